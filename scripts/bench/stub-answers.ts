// Answers for the benchmark's stand-in content server: a long news list and a short slider.

const topics = [
  'Export Credit Clinic',
  'GST Helpdesk',
  'Women Entrepreneurs’ Forum',
  'MSME Finance Day',
  'Logistics and Ports Round Table',
  'Young Leaders’ Circle',
  'Textile Exporters’ Meet',
  'Digital Payments Workshop',
  'Budget Review Session',
  'Skills and Apprenticeship Fair',
  'Trade Delegation to Nairobi',
  'Startup Investor Evening',
  'Food Processing Conclave',
  'Green Factories Programme',
  'Arbitration and Contracts Seminar',
  'Members’ Annual Dinner',
];
const happenings = [
  'opens registrations for the',
  'reports on the',
  'announces dates for the',
  'thanks members for a full house at the',
  'publishes the papers of the',
  'adds seats to the',
  'invites speakers for the',
  'shares photographs from the',
];
const places = ['Mumbai', 'Pune', 'Nashik', 'Thane', 'Navi Mumbai', 'Aurangabad', 'Nagpur', 'Kolhapur'];
const desks = [
  ['Velmora Chamber Secretariat', 'Anita Rao'],
  ['Velmora Economic Desk', 'Rahul Menon'],
  ['Women Entrepreneurs’ Forum', 'Meera Iyer'],
  ['Velmora Trade Services', 'Farhan Qureshi'],
  ['Velmora Policy Cell', 'Sunita Deshpande'],
];
const months = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];

/** Card identifiers are these numbers, so the page can be asked whether the whole list is in. */
export const FIRST_NEWS_ID = 50001;

/** `count` news items in the content server's list form, pictures at `picture`. */
export function newsList(count: number, picture: string): { newsInformation: unknown[] } {
  const items = [];
  for (let i = 0; i < count; i++) {
    const topic = topics[i % topics.length];
    const happening = happenings[Math.floor(i / topics.length) % happenings.length];
    const place = places[Math.floor(i / (topics.length * happenings.length)) % places.length];
    const [source, author] = desks[i % desks.length];
    const day = 1 + (i % 28);
    const month = months[11 - (Math.floor(i / 28) % 12)];
    const year = 2026 - Math.floor(i / (28 * 12));
    items.push({
      id: String(FIRST_NEWS_ID + i),
      newsTitle: `Velmora Chamber ${happening} ${topic}, ${place}`,
      imageLink: picture,
      date: `${day} ${month} ${year}`,
      description: `<p>The ${topic} in ${place} brought together members from trade, industry and the professions. The secretariat will circulate the notes to every member firm.</p>`,
      source,
      author,
      tagline: topic,
    });
  }
  return { newsInformation: items };
}

export function sliderList(count: number, picture: string): { newsInformation: unknown[] } {
  const list = newsList(count, picture).newsInformation as Array<Record<string, string>>;
  return { newsInformation: list.map(({ id, newsTitle, imageLink }) => ({ id, newsTitle, imageLink })) };
}

/** A small drawn picture for the cards and slides (a skyline over the sea). */
export const pictureSvg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 400 200" width="400" height="200">
<rect width="400" height="200" fill="#0b4f6c"/><rect y="150" width="400" height="50" fill="#0a3d52"/>
<g fill="#f4d35e"><rect x="40" y="80" width="30" height="70"/><rect x="80" y="60" width="24" height="90"/>
<rect x="112" y="95" width="40" height="55"/><rect x="250" y="70" width="28" height="80"/><rect x="286" y="90" width="50" height="60"/></g>
<circle cx="330" cy="45" r="18" fill="#ee964b"/></svg>`;
