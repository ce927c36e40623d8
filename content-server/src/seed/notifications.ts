import type { Executor } from '../db/index.js';
import { dateText } from '../lib/event-dates.js';

const HOUR = 3_600_000;

/** The chamber's demo notices, newest first. */
const notices: Array<{ title: string; message: string; hoursAgo: number }> = [
  {
    title: 'Diwali Milan + Excellence Awards night',
    message: 'Join us at Chamber House on Friday at 7 pm. Entry with your member card; one guest per member.',
    hoursAgo: 3,
  },
  {
    title: 'Budget memorandum submitted',
    message: 'The chamber’s twelve proposals for the state budget went to the finance department today.',
    hoursAgo: 27,
  },
  {
    title: 'सदस्य सूचना: Marathi + Hindi help at the front desk',
    message: 'आमच्या सेवा आता मराठी आणि हिंदीत — ask for Sunita at the front desk, Monday to Friday.',
    hoursAgo: 50,
  },
  {
    title: 'Renewal reminder',
    message: 'Membership fees for 2027 are due by 31 January. Renew at the secretariat or by bank transfer.',
    hoursAgo: 75,
  },
  {
    title: 'Helpdesk on Saturdays',
    message: 'The GST and customs helpdesk is now also open on Saturdays, 10 am to 1 pm.',
    hoursAgo: 120,
  },
  {
    title: 'Nairobi delegation: last places',
    message: 'Four places remain on the March trade delegation. Send your company profile to the international desk.',
    hoursAgo: 170,
  },
  {
    title: 'Water supply works on Harbour Road',
    message:
      'Chamber House will close at 4 pm on Wednesday for municipal water works. The helpdesk reopens on Thursday.',
    hoursAgo: 230,
  },
  {
    title: 'Mentoring cohort applications',
    message: 'The Women Entrepreneurs’ Forum takes applications for its mentoring cohort until 31 January.',
    hoursAgo: 300,
  },
  {
    title: 'New members this month',
    message: 'Welcome to the 27 firms that joined the chamber in December, from Pune, Nashik, Thane and Mumbai.',
    hoursAgo: 410,
  },
  {
    title: 'Certificate of origin counter',
    message: 'Certificates of origin are issued at counter 3 from 10 am to 5 pm; apply online a day ahead.',
    hoursAgo: 520,
  },
];

export async function seedNotifications(db: Executor, now: number): Promise<void> {
  const rows = notices.map((notice) => {
    const published = now - notice.hoursAgo * HOUR;
    return { title: notice.title, message: notice.message, created_on: dateText(published), published_at: published };
  });
  await db.insertInto('notifications').values(rows).execute();
}
