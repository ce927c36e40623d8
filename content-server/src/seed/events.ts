import type { Executor } from '../db/index.js';
import { chamberDateAfter } from '../lib/event-dates.js';

interface EventSeed {
  title: string;
  image: string;
  /** Days from the seeding date: positive upcoming, negative past. */
  inDays: number;
  startTime: string;
  endTime: string;
  venue: string;
  description: string;
  tagline: string;
  map?: string;
  likes: number;
  comments: number;
}

// The chamber's own house has one address, and one map: the one Contact Us shows.
const CHAMBER_HOUSE_MAP = 'media/map/office.html';

const items: EventSeed[] = [
  {
    title: 'Union Budget 2027 Decoded: Post-Budget Interactive Session',
    image: 'media/events/budget-session.jpg',
    inDays: 4,
    startTime: '18:00',
    endTime: '20:30',
    venue: '<strong>Auditorium, Velmora Chamber House</strong><br>14 Harbour Road, Fort, Mumbai 400 001',
    description:
      '<p>The chamber’s Taxation Committee walks members through the Union Budget: changes to direct taxes, customs duties on inputs, and what the new incentives for manufacturing mean for small and mid-sized firms.</p><p><strong>Speakers:</strong> CA Nandini Kulkarni (Chair, Taxation Committee) and Dr Arvind Deshpande, economist.</p><p>Entry is free for members; please register with the secretariat at <a href="mailto:events@velmora.example.org">events@velmora.example.org</a>.</p>',
    tagline: 'What the Budget means for your business',
    map: CHAMBER_HOUSE_MAP,
    likes: 42,
    comments: 6,
  },
  {
    title: 'Export Credit and Insurance Cover: Workshop for MSME Exporters',
    image: 'media/events/export-credit.jpg',
    inDays: 11,
    startTime: '10:00',
    endTime: '13:00',
    venue: 'Members’ Business Centre, Velmora Chamber House, Fort, Mumbai',
    description:
      '<p>A practical morning on pre-shipment and post-shipment credit, export credit insurance and the paperwork banks ask for. Officers from two public-sector banks will take questions on live cases.</p><ul><li>Packing credit in rupees and foreign currency</li><li>Insuring buyers in new markets</li><li>Interest equalisation: who qualifies</li></ul><p>Seats are limited to 60; members first.</p>',
    tagline: 'Finance your next shipment with confidence',
    likes: 18,
    comments: 2,
  },
  {
    title: 'Gulf Trade Delegation: Briefing for Participating Members',
    image: 'media/events/gulf-delegation.jpg',
    inDays: 19,
    startTime: '16:00',
    endTime: '',
    venue: 'Committee Room 2, Velmora Chamber House, Fort, Mumbai',
    description:
      '<p>Members travelling with the chamber’s trade delegation to Dubai and Muscat meet the delegation leader for the programme, the business-to-business meetings already fixed and the visa formalities.</p><p>Please bring two passport-size photographs and a copy of your company profile.</p>',
    tagline: 'Dubai and Muscat, business-to-business meetings',
    likes: 11,
    comments: 1,
  },
  {
    title: 'Women Entrepreneurs’ Forum: Monthly Meet on Scaling Up',
    image: 'media/events/women-forum.jpg',
    inDays: 30,
    startTime: '11:00',
    endTime: '13:30',
    venue: 'The Sea Lounge, Hotel Arabian Crest, Marine Drive, Mumbai',
    description:
      '<p>This month’s meet asks three founders how they took their firms from one city to five: hiring the first managers, raising working capital and keeping quality as volumes grow.</p><p>Followed by lunch and the mentoring circles of the forum’s new cohort.</p>',
    tagline: 'From one city to five',
    likes: 27,
    comments: 4,
  },
  {
    title: 'Velmora Excellence Awards 2027: Last Day for Nominations',
    image: 'media/events/awards-nominations.jpg',
    inDays: 45,
    startTime: '',
    endTime: '',
    venue: 'Online through the Awards form in this app, or at the chamber secretariat',
    description:
      '<p>Nominations for the Velmora Excellence Awards close today. Awards are given in twelve categories, among them Exporter of the Year, Best Small Enterprise, Innovation in Manufacturing and Excellence in Corporate Social Responsibility.</p><p>Members may nominate their own firm or another member’s. The jury’s shortlist will be announced next month.</p>',
    tagline: 'Twelve categories, one evening of recognition',
    likes: 35,
    comments: 3,
  },
  {
    title: 'GST Compliance Clinic with the Indirect Taxes Committee',
    image: 'media/events/gst-clinic.jpg',
    inDays: 62,
    startTime: '15:00',
    endTime: '17:30',
    venue: 'Members’ Business Centre, Velmora Chamber House, Fort, Mumbai',
    description:
      '<p>Bring your questions on returns, input tax credit, e-invoicing and notices. Members of the Indirect Taxes Committee will hold one-to-one sessions of fifteen minutes each.</p><p>Book a slot with the secretariat; walk-ins are seen as time allows.</p>',
    tagline: 'One-to-one answers on returns and notices',
    likes: 9,
    comments: 0,
  },
  {
    title: 'Diwali Networking Evening',
    image: 'media/events/diwali-evening.jpg',
    inDays: -6,
    startTime: '19:00',
    endTime: '22:00',
    venue: 'Lawns of the Velmora Gymkhana, Churchgate, Mumbai',
    description:
      '<p>More than 400 members and their families joined the chamber’s Diwali evening, with music by the Mumbai Youth Orchestra and stalls by members of the Women Entrepreneurs’ Forum.</p><p>Thank you to everyone who came, and to our volunteers.</p>',
    tagline: 'An evening of lights with members and families',
    likes: 88,
    comments: 14,
  },
  {
    title: 'Digital Payments for Small Retailers: Seminar',
    image: 'media/events/digital-payments.jpg',
    inDays: -18,
    startTime: '14:30',
    endTime: '17:00',
    venue: 'Auditorium, Velmora Chamber House, Fort, Mumbai',
    description:
      '<p>Retailers and distributors heard how instant payments, QR codes and small-ticket credit are changing the counter. The session ended with a clinic on settlement disputes and chargebacks.</p>',
    tagline: 'Faster payments at the counter',
    likes: 23,
    comments: 5,
  },
  {
    title: 'Ports and Logistics Roundtable',
    image: 'media/events/ports-roundtable.jpg',
    inDays: -33,
    startTime: '10:30',
    endTime: '13:00',
    venue: 'Conference Hall, Port Users’ Centre, Nhava Sheva, Navi Mumbai',
    description:
      '<p>Shipping lines, freight forwarders and exporters discussed container dwell times, the new rail sidings and the chamber’s proposals to the port trust. The chamber will send the roundtable’s recommendations to the port trust this month.</p>',
    tagline: 'Cutting dwell times at the port',
    likes: 16,
    comments: 2,
  },
  {
    title: 'Annual General Meeting of Members 2026',
    image: 'media/events/annual-general-meeting.jpg',
    inDays: -55,
    startTime: '17:00',
    endTime: '19:00',
    venue: '<strong>Auditorium, Velmora Chamber House</strong><br>14 Harbour Road, Fort, Mumbai 400 001',
    description:
      '<p>Members adopted the annual report and the audited accounts, and elected the Managing Committee for the coming year. The President’s address set out the chamber’s priorities: faster dispute resolution, export promotion and skills for small firms.</p><p>The minutes are available from the secretariat.</p>',
    tagline: 'Annual report, accounts and elections',
    map: CHAMBER_HOUSE_MAP,
    likes: 31,
    comments: 7,
  },
  {
    title: 'Start-up Funding Conclave',
    image: 'media/events/startup-conclave.jpg',
    inDays: -80,
    startTime: '09:30',
    endTime: '18:00',
    venue: 'Grand Ballroom, Hotel Arabian Crest, Marine Drive, Mumbai',
    description:
      '<p>Twenty start-ups pitched to angel networks and venture funds. Panels covered term sheets, valuation in a tight market and grants for deep-technology firms.</p>',
    tagline: 'Founders meet investors',
    likes: 54,
    comments: 9,
  },
  {
    title: 'Monsoon-Ready Supply Chains: Panel Discussion',
    image: 'media/events/monsoon-supply-chains.jpg',
    inDays: -120,
    startTime: '16:00',
    endTime: '18:00',
    venue: 'Committee Room 1, Velmora Chamber House, Fort, Mumbai',
    description:
      '<p>Warehouse owners, transporters and insurers shared how they plan for the rains: stock cover, alternate routes and claims for flood damage.</p>',
    tagline: 'Planning for the rains',
    likes: 12,
    comments: 1,
  },
];

/** Six upcoming and six past events around the seeding date. */
export async function seedEvents(db: Executor, now: number): Promise<void> {
  const rows = items.map((item) => ({
    title: item.title,
    image_link: item.image,
    venue: item.venue,
    start_date: chamberDateAfter(now, item.inDays),
    start_time: item.startTime,
    end_time: item.endTime,
    description: item.description,
    tagline: item.tagline,
    map_link: item.map ?? '',
    likes: item.likes,
    comments: item.comments,
    created_at: now,
    updated_at: now,
  }));
  await db.insertInto('events').values(rows).execute();
}
