import type { Executor } from '../db/index.js';
import { chamberDateAfter } from '../lib/event-dates.js';
import { DEMO_MOBILE } from './accounts.js';

type Listing = [
  name: string,
  designation: string,
  company: string,
  activity: string,
  interest: string,
  city: string,
  state: string,
];

// Businesses of the demo directory, as members sent them; all listed by staff.
const listings: Listing[] = [
  [
    'Priya Deshmukh',
    'Managing Director',
    'Deshmukh Agro Exports',
    'Organic produce exports',
    'Buyers in the Gulf',
    'Pune',
    'Maharashtra',
  ],
  [
    'Rakesh Mehta',
    'Partner',
    'Mehta & Sons Textiles',
    'Cotton and linen fabrics',
    'European retailers',
    'Surat',
    'Gujarat',
  ],
  [
    'Anjali Iyer',
    'Founder',
    'Coastal Logistics',
    'Freight forwarding and customs',
    'Exporters of perishables',
    'Mumbai',
    'Maharashtra',
  ],
  [
    'Farhan Sheikh',
    'Director',
    'Sheikh Engineering Works',
    'Precision machined parts',
    'Automotive suppliers',
    'Nashik',
    'Maharashtra',
  ],
  [
    'Lakshmi Narayanan',
    'Chief Executive',
    'Narayanan Spices',
    'Spice processing and packing',
    'Importers in Europe',
    'Kochi',
    'Kerala',
  ],
  [
    'Vikram Joshi',
    'Proprietor',
    'Joshi Printing Press',
    'Offset and digital printing',
    'Publishers and brands',
    'Mumbai',
    'Maharashtra',
  ],
  [
    'Sunita Rao',
    'Managing Partner',
    'Rao Chartered Accountants',
    'Audit, taxation and GST',
    'Growing firms',
    'Bengaluru',
    'Karnataka',
  ],
  [
    'Arjun Kapoor',
    'Director',
    'Kapoor Solar Systems',
    'Rooftop solar installation',
    'Factories and warehouses',
    'Ahmedabad',
    'Gujarat',
  ],
  [
    'Meenal Patil',
    'Founder',
    'Patil Ayurvedic Products',
    'Herbal cosmetics',
    'Distributors abroad',
    'Kolhapur',
    'Maharashtra',
  ],
  [
    'Thomas D’Souza',
    'General Manager',
    'Harbour Marine Services',
    'Ship repair and supplies',
    'Shipping lines',
    'Mumbai',
    'Maharashtra',
  ],
  [
    'Neha Agarwal',
    'Co-founder',
    'Agarwal Software Labs',
    'Software for small factories',
    'Manufacturers',
    'Pune',
    'Maharashtra',
  ],
  ['Élise Fernandes', 'Owner', 'Café Fernandes Roasters', 'Coffee roasting', 'Hotels and cafés', 'Panaji', 'Goa'],
];

const slug = (text: string) =>
  text
    .toLowerCase()
    .replace(/[^a-z]+/g, '.')
    .replace(/^\.|\.$/g, '');

export async function seedDirectory(db: Executor, now: number): Promise<void> {
  const rows = listings.map(([name, designation, company, activity, interest, city, state], i) => ({
    member_id: null,
    name,
    designation,
    company,
    business_activity: activity,
    business_interest: interest,
    email: `${slug(name)}@example.org`,
    web_page: `https://${slug(company).replace(/\./g, '-')}.example.org`,
    mobile: `98200${String(10001 + i * 37).padStart(5, '0')}`,
    office: `22400${String(12001 + i * 11).padStart(5, '0')}`,
    address: `${12 + i * 3}, Business Park Road`,
    postal_code: String(400001 + i * 7),
    city,
    state,
    country: 'India',
    submitted_at: now - (listings.length - i) * 86_400_000,
    listing: 'listed' as const,
    reviewed_at: now,
  }));
  await db.insertInto('directory_entries').values(rows).execute();
}

/** The demo member on the roster, so that the membership card shows a category and a validity. */
export async function seedRoster(db: Executor, now: number): Promise<void> {
  await db
    .insertInto('member_roster')
    .values([
      {
        mobile_no: DEMO_MOBILE,
        name: 'Meera Kulkarni',
        company: 'Kulkarni Industries',
        category: 'Medium Industries',
        valid_until: chamberDateAfter(now, 300),
        updated_at: now,
      },
    ])
    .onConflict((oc) => oc.doNothing())
    .execute();
  // Places at the first upcoming events: the budget session seats 60, the export workshop 40.
  const upcoming = await db
    .selectFrom('events')
    .select('id')
    .where('start_date', '>=', chamberDateAfter(now, 0))
    .orderBy('start_date')
    .orderBy('id')
    .limit(2)
    .execute();
  for (const [i, event] of upcoming.entries()) {
    await db
      .updateTable('events')
      .set({ capacity: i === 0 ? 60 : 40 })
      .where('id', '=', event.id)
      .execute();
  }
}
