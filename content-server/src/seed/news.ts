import type { Executor } from '../db/index.js';
import { dateText } from '../lib/event-dates.js';

const DAY = 86_400_000;

interface NewsSeed {
  title: string;
  image: string;
  daysAgo: number;
  description: string;
  source: string;
  author: string;
  tagline: string;
  audio?: string;
  likes: number;
  comments: number;
}

/** The chamber's demo news, newest first. Pictures and the recording are in media/news/. */
const items: NewsSeed[] = [
  {
    title: 'Velmora Chamber opens its new Members’ Business Centre',
    image: 'media/news/business-centre.jpg',
    daysAgo: 1,
    description:
      '<p>The Velmora Chamber of Commerce and Industry opened its new Members’ Business Centre on the ground floor of Chamber House, Fort. Members can book the four meeting rooms, use the twenty hot desks and meet visiting trade delegations free of charge on working days from 9 am to 7 pm.</p><p>Bookings open through the secretariat from Monday. Each member firm may reserve up to eight hours a month; longer bookings are charged at the rates on the notice board.</p>',
    source: 'Velmora Chamber Secretariat',
    author: 'Anita Rao',
    tagline: 'A new home for members’ meetings',
    likes: 86,
    comments: 12,
  },
  {
    title: 'Weekly bulletin: members’ proposals for the state budget',
    image: 'media/news/budget-bulletin.jpg',
    daysAgo: 2,
    audio: 'media/news/budget-bulletin.mp3',
    description:
      '<p>The chamber’s pre-budget consultation with the Maharashtra finance department took place at Chamber House this week. Members from textiles, engineering and logistics put forward twelve proposals.</p><ul><li>Faster refunds of input tax credit for exporters</li><li>A single window for warehouse approvals</li><li>Stamp duty relief on MSME loan documents</li></ul><p>Listen to the bulletin above, or ask the secretariat for the full memorandum.</p>',
    source: 'Velmora Policy Cell',
    author: 'Kiran Deshpande',
    tagline: 'This week’s audio bulletin',
    likes: 41,
    comments: 5,
  },
  {
    title: 'Export outlook 2027: members see steady demand from the Gulf and ASEAN',
    image: 'media/news/export-outlook.jpg',
    daysAgo: 4,
    description:
      '<p>The chamber’s annual survey of 312 exporting members points to steady order books for 2027, led by engineering goods, processed foods and textiles. Two in three respondents expect higher shipments to the Gulf, and more than half to the ASEAN markets.</p><p>Freight costs and the time taken to clear containers at the port remain the members’ chief concerns.</p>',
    source: 'Velmora Economic Desk',
    author: 'Rahul Menon',
    tagline: 'Annual export survey',
    likes: 64,
    comments: 9,
  },
  {
    title: 'GST and customs helpdesk now open on Saturdays',
    image: 'media/news/gst-helpdesk.jpg',
    daysAgo: 6,
    description:
      '<p>From January the chamber’s helpdesk for GST returns, e-invoicing and customs documentation will also be open on Saturdays from 10 am to 1 pm. Members may walk in at Chamber House or book a telephone consultation of twenty minutes.</p><p>Please bring your GSTIN and the documents in question.</p>',
    source: '',
    author: 'Farah Shaikh',
    tagline: 'More hours for members’ tax questions',
    likes: 37,
    comments: 3,
  },
  {
    title: 'Women Entrepreneurs’ Forum: applications open for the mentoring cohort',
    image: 'media/news/women-forum.jpg',
    daysAgo: 9,
    description:
      '<p>Thirty founders will be paired with senior members for a six-month mentoring programme covering finance, exports and hiring. The forum meets on the first Thursday of every month at Chamber House.</p><p>Applications close on 31 January.</p>',
    source: 'Women Entrepreneurs’ Forum',
    author: 'Meera Iyer',
    tagline: 'Mentoring for growing firms',
    likes: 112,
    comments: 21,
  },
  {
    title: 'Port logistics roundtable agrees on a faster clearance pilot',
    image: 'media/news/port-roundtable.jpg',
    daysAgo: 12,
    description:
      '<p>Shipping lines, customs brokers and members met the port authority at the chamber’s logistics roundtable. They agreed on a three-month pilot of pre-arrival processing for members’ containers, with a target of clearance within 48 hours.</p>',
    source: 'Velmora Logistics Committee',
    author: '',
    tagline: 'Clearance within 48 hours',
    likes: 29,
    comments: 4,
  },
  {
    title: 'Trade delegation to Nairobi: twenty places for members',
    image: 'media/news/trade-delegation.jpg',
    daysAgo: 16,
    description:
      '<p>The chamber will lead a five-day business delegation to Nairobi in March, with buyer meetings in pharmaceuticals, agricultural machinery and textiles. Twenty places are open to members; the chamber arranges visas and the meeting schedule.</p>',
    source: 'Velmora International Desk',
    author: 'Sanjay Kulkarni',
    tagline: 'East Africa business visit',
    likes: 53,
    comments: 7,
  },
  {
    title: 'Apprenticeship scheme places 140 trainees with member firms',
    image: 'media/news/apprenticeships.jpg',
    daysAgo: 21,
    description:
      '<p>The chamber’s apprenticeship scheme with six industrial training institutes in Mumbai and Thane has placed 140 trainees with member firms this year, most of them in machining, electrical work and warehouse operations.</p><p>Member firms that wish to take trainees next year can register with the skills cell.</p>',
    source: 'Velmora Skills Cell',
    author: 'Prakash Jadhav',
    tagline: 'Skills for members’ workshops',
    likes: 75,
    comments: 6,
  },
];

export async function seedNews(db: Executor, now: number): Promise<void> {
  const rows = items.map((item) => {
    const published = now - item.daysAgo * DAY;
    const text = dateText(published);
    return {
      title: item.title,
      image_link: item.image,
      date_text: text,
      created_on: text,
      audio_link: item.audio ?? null,
      description: item.description,
      source: item.source,
      author: item.author,
      tagline: item.tagline,
      likes: item.likes,
      comments: item.comments,
      published_at: published,
    };
  });
  await db.insertInto('news').values(rows).execute();
}
