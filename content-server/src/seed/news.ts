import type { Db } from '../db/index.js';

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
}

const items: NewsSeed[] = [
  {
    title: 'Velmora Chamber opens its new Members’ Business Centre',
    image: 'media/news/business-centre.jpg',
    daysAgo: 1,
    description:
      '<p>The Velmora Chamber of Commerce and Industry opened its new Members’ Business Centre on the ground floor of Chamber House. Members can book meeting rooms, use the hot desks and meet visiting trade delegations free of charge.</p><p>Bookings open through the secretariat from Monday.</p>',
    source: 'Velmora Chamber Secretariat',
    author: 'Anita Rao',
    tagline: 'A new home for members’ meetings',
  },
  {
    title: 'Export outlook 2027: members see steady demand from the Gulf and ASEAN',
    image: 'media/news/export-outlook.jpg',
    daysAgo: 4,
    description:
      '<p>The chamber’s annual survey of 312 exporting members points to steady order books for 2027, led by engineering goods, processed foods and textiles.</p>',
    source: 'Velmora Economic Desk',
    author: 'Rahul Menon',
    tagline: 'Annual export survey',
  },
  {
    title: 'Women Entrepreneurs’ Forum: applications open for the mentoring cohort',
    image: 'media/news/women-forum.jpg',
    daysAgo: 9,
    description:
      '<p>Thirty founders will be paired with senior members for a six-month mentoring programme. The forum meets on the first Thursday of every month.</p>',
    source: 'Women Entrepreneurs’ Forum',
    author: 'Meera Iyer',
    tagline: 'Mentoring for growing firms',
  },
];

export function seedNews(db: Db, now: number): void {
  const insert = db.prepare(
    `INSERT INTO news (title, image_link, date_text, created_on, audio_link, description, source, author, tagline, published_at)
     VALUES (@title, @image, @dateText, @createdOn, @audio, @description, @source, @author, @tagline, @publishedAt)`,
  );
  for (const item of items) {
    const published = new Date(now - item.daysAgo * DAY);
    const dateText = published.toLocaleDateString('en-GB', { day: 'numeric', month: 'long', year: 'numeric' });
    insert.run({
      title: item.title,
      image: item.image,
      dateText,
      createdOn: dateText,
      audio: item.audio ?? null,
      description: item.description,
      source: item.source,
      author: item.author,
      tagline: item.tagline,
      publishedAt: published.getTime(),
    });
  }
}
