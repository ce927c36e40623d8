/*
 * Checks the news list, the news detail and the notifications list through requests injected into
 * the app. A server is built and seeded before each test, so a test may delete or add rows as it
 * likes. Expectations come from two sides: what the routes send, and what server.db holds for the
 * same items. Ids leave the routes as decimal text but are numbers in the table, so they are
 * converted wherever the two sides meet.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { seedNews } from '../../../content-server/src/seed/news.js';
import { seedNotifications } from '../../../content-server/src/seed/notifications.js';
import { postEnvelope, snapshot, type TestServer, testServer } from '../../support/server-helpers.js';

/**
 * Replaced before each test, so the helpers read it when they are called instead of keeping a
 * copy.
 */
let server: TestServer;
beforeEach(async () => {
  server = await testServer({
    seed: async (db, now) => {
      await seedNews(db, now);
      await seedNotifications(db, now);
    },
  });
});
// Waits for the close, so one test's server has shut down before the next one is built.
afterEach(async () => {
  await server.app.close();
});

/**
 * A cast over parsed JSON that checks nothing at run time; the tests themselves have to prove the
 * shape.
 */
type ListItem = Record<string, string>;

/**
 * Asserts the status here, so a failing route shows as a wrong status and not as a missing array
 * in the caller. The order of the response is kept, and the ordering tests depend on that.
 */
async function newsList(): Promise<ListItem[]> {
  const res = await server.app.inject({ method: 'GET', url: '/JSON/qv_news_json.php' });
  expect(res.statusCode).toBe(200);
  return (res.json() as { newsInformation: ListItem[] }).newsInformation;
}

/**
 * Writes past the routes and returns the id the database gave. The picture and date text are the
 * same for each row, so they can't influence the order a test sees.
 */
async function addNews(title: string, publishedAt: number): Promise<number> {
  const { id } = await server.db
    .insertInto('news')
    .values({ title, image_link: 'media/news/x.jpg', date_text: 'some day', published_at: publishedAt })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

describe('news list', () => {
  it('sends every item newest first, with the members the app reads and absolute pictures', async () => {
    const items = await newsList();
    // The lower bound keeps the loop below from passing on an empty list, while leaving the seed
    // free to grow.
    expect(items.length).toBeGreaterThanOrEqual(8);
    for (const item of items) {
      // Arrays are compared in order, so this fixes the sequence of the members as well as their
      // names; an extra column slipping into the answer fails here.
      expect(Object.keys(item)).toEqual([
        'id',
        'newsTitle',
        'imageLink',
        'date',
        'description',
        'source',
        'author',
        'tagline',
      ]);
      expect(item.imageLink).toMatch(/^http:\/\/.+\/media\/news\/.+\.jpg$/);
      expect(item.id).toMatch(/^\d+$/);
    }
    // The answer carries no publication time, so it is looked up item by item, in the order the
    // items were sent.
    const published: number[] = [];
    for (const item of items) {
      const row = await server.db
        .selectFrom('news')
        .select('published_at')
        .where('id', '=', Number(item.id))
        .executeTakeFirstOrThrow();
      published.push(row.published_at);
    }
    // Sorts a copy, because sort works in place and the array would otherwise be compared with
    // itself. Equal times pass in either order here; the next test settles ties.
    expect(published).toEqual([...published].sort((a, b) => b - a));
  });

  it('orders by publication, and items published at the same moment newest-added first', async () => {
    await server.db.deleteFrom('news').execute();
    const old = await addNews('Older', 1000);
    const first = await addNews('Same moment, added first', 5000);
    const second = await addNews('Same moment, added second', 5000);
    const newest = await addNews('Newest', 9000);
    // With times 9000, 5000, 5000 and 1000, the tie at 5000 goes to the row added second.
    expect((await newsList()).map((i) => i.id)).toEqual([newest, second, first, old].map(String));
  });

  it('seeds one item with a recording, one without a source and one without an author', async () => {
    const items = await newsList();
    // A missing source or author is sent as an empty string; null or an absent member would not be
    // counted by these filters.
    expect(items.filter((i) => i.source === '')).toHaveLength(1);
    expect(items.filter((i) => i.author === '')).toHaveLength(1);
    // The list doesn't send the recording, so the table is asked. Comparing the whole array also
    // proves that just one item has one, stored as a relative path.
    const recorded = await server.db
      .selectFrom('news')
      .select('audio_link')
      .where('audio_link', 'is not', null)
      .execute();
    expect(recorded).toEqual([{ audio_link: 'media/news/budget-bulletin.mp3' }]);
  });

  it('answers an empty list when there is no news', async () => {
    await server.db.deleteFrom('news').execute();
    expect(await newsList()).toEqual([]);
  });
});

describe('news detail', () => {
  it('answers status 200 with the item, counts as numbers and absolute links', async () => {
    // Taking the newest item from the list lets the detail be compared with it member by member.
    // It has to be an item without a recording, since audioLink is expected to be empty.
    const [first] = await newsList();
    const res = await postEnvelope(server.app, '/JSON/news.php', 'news', { newsId: first.id });
    expect(res.statusCode).toBe(200);
    const body = res.json() as { status: number; news: Record<string, unknown> };
    expect(body.status).toBe(200);
    // Further members are tolerated, but a count sent as text, such as '3', fails
    // expect.any(Number).
    expect(body.news).toMatchObject({
      id: first.id,
      newsTitle: first.newsTitle,
      imageLink: first.imageLink,
      description: first.description,
      source: first.source,
      author: first.author,
      createdOn: expect.any(String),
      audioLink: '',
      NoOflikes: expect.any(Number),
      comments: expect.any(Number),
    });
  });

  it('gives the recording as an absolute link that the server serves', async () => {
    const { id } = await server.db
      .selectFrom('news')
      .select('id')
      .where('audio_link', 'is not', null)
      .executeTakeFirstOrThrow();
    const res = await postEnvelope(server.app, '/JSON/news.php', 'news', { newsId: String(id) });
    const audio = (res.json() as { news: { audioLink: string } }).news.audioLink;
    expect(audio).toBe('http://127.0.0.1:8080/media/news/budget-bulletin.mp3');
    // Injection needs just the path, so the host is dropped from the absolute link.
    const file = await server.app.inject({ method: 'GET', url: new URL(audio).pathname });
    expect(file.statusCode).toBe(200);
    expect(file.headers['content-type']).toBe('audio/mpeg');
    // rawPayload is the undecoded buffer, so its length is a count of bytes.
    expect(file.rawPayload.length).toBeLessThan(200_000);
  });

  // These ids are well-formed strings, hence 404 and not 400. They must not be read loosely:
  // Number('01') and parseInt('1 OR 1=1') both give 1, and Number('') gives 0.
  it.each([
    ['an id that names no item', '999999'],
    ['zero', '0'],
    ['an empty id', ''],
    ['an id that is not digits', '1 OR 1=1'],
    ['a negative id', '-1'],
    ['an id with a leading zero', '01'],
  ])('%s: status 404, nothing changed', async (_name, newsId) => {
    // Taken before the request, so that a write made while refusing shows up as a difference.
    const before = await snapshot(server.db);
    const res = await postEnvelope(server.app, '/JSON/news.php', 'news', { newsId });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ status: 404, statusMessage: expect.any(String) });
    expect(await snapshot(server.db)).toEqual(before);
  });

  it('an id of more digits than a number holds names no item, not the one it would be rounded to', async () => {
    // 2^53: what 9007199254740993 becomes as a JavaScript number.
    await server.db
      .insertInto('news')
      .values({ id: 2 ** 53, title: 'Rounded to', image_link: 'media/news/x.jpg', published_at: server.clock.now })
      .execute();
    const res = await postEnvelope(server.app, '/JSON/news.php', 'news', { newsId: '9007199254740993' });
    // Converting with Number would land on the row just inserted and answer 200.
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ status: 404, statusMessage: 'There is no such news item.' });
  });

  it.each([
    ['no newsId', { news: [{}] }],
    ['a number for newsId', { news: [{ newsId: 1 }] }],
    ['another group', { events: [{ newsId: '1' }] }],
    ['an extra field', { news: [{ newsId: '1', visitorId: 'x' }] }],
  ])('%s: 400 in the JSON error form', async (_name, payload) => {
    // Injected directly, because the malformed body has to go out exactly as written.
    const res = await server.app.inject({ method: 'POST', url: '/JSON/news.php', payload });
    expect(res.statusCode).toBe(400);
    expect((res.json() as { status: number }).status).toBe(400);
  });

  it('keeps the home slider working beside the news routes', async () => {
    const res = await server.app.inject({ method: 'GET', url: '/JSON/qv_newsSlider_json.php' });
    const slides = (res.json() as { newsInformation: ListItem[] }).newsInformation;
    expect(slides.map((s) => s.id)).toEqual((await newsList()).map((i) => i.id));
  });
});

describe('notifications list', () => {
  type Notice = { title: string; message: string; createdOn: string };
  async function notices(): Promise<Notice[]> {
    const res = await server.app.inject({ method: 'GET', url: '/JSON/qv_notification_json.php' });
    expect(res.statusCode).toBe(200);
    return (res.json() as { notification: Notice[] }).notification;
  }

  it('sends ten notices newest first, every text percent-encoded as a URI component', async () => {
    const list = await notices();
    expect(list).toHaveLength(10);
    // This query has no tie-break, so the comparison relies on the seeded notices having different
    // publication times.
    const rows = await server.db
      .selectFrom('notifications')
      .select(['title', 'message', 'created_on'])
      .orderBy('published_at', 'desc')
      .execute();
    expect(list).toEqual(
      rows.map((r) => ({
        title: encodeURIComponent(r.title),
        message: encodeURIComponent(r.message),
        createdOn: encodeURIComponent(r.created_on),
      })),
    );
  });

  it('encodes a plus sign and non-ASCII text so that decoding gives them back', async () => {
    const list = await notices();
    // The titles are still encoded here: %2B is the plus sign, and %E0%A4 begins many Devanagari
    // letters in UTF-8.
    const both = list.find((n) => n.title.includes('%2B') && /%E0%A4/.test(n.title));
    expect(both).toBeDefined();
    for (const notice of list) {
      // These are the characters encodeURIComponent leaves alone, plus the percent sign. A bare
      // plus would fail; form decoding would turn it into a space.
      for (const text of Object.values(notice)) expect(text).toMatch(/^[A-Za-z0-9\-_.!~*'()%]*$/);
    }
    expect(decodeURIComponent(both?.title ?? '')).toBe('सदस्य सूचना: Marathi + Hindi help at the front desk');
  });

  it('orders by publication and answers an empty list when there are none', async () => {
    await server.db.deleteFrom('notifications').execute();
    // Inserted as 100, 300, 200, so neither insertion order nor its reverse gives the expected
    // list.
    await server.db
      .insertInto('notifications')
      .values([
        { title: 'Old', message: 'm', created_on: '1 May 2026', published_at: 100 },
        { title: 'New', message: 'm', created_on: '2 May 2026', published_at: 300 },
        { title: 'Middle', message: 'm', created_on: '1 May 2026', published_at: 200 },
      ])
      .execute();
    expect((await notices()).map((n) => n.title)).toEqual(['New', 'Middle', 'Old']);
    await server.db.deleteFrom('notifications').execute();
    expect(await notices()).toEqual([]);
  });
});
