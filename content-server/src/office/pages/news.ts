import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Selectable } from 'kysely';
import { marked } from 'marked';
import { contains } from '../../db/contains.js';
import type { Schema } from '../../db/index.js';
import { dateText } from '../../lib/event-dates.js';
import { recordId } from '../../lib/record-id.js';
import { changeItem, publishItem, removeItem } from '../../publishing/store.js';
import { redirect } from '../auth.js';
import type { Office } from '../context.js';
import type { Form } from '../form.js';
import { listingOf, pageOf } from '../listing.js';
import { MediaWrites, PICTURE_WIDTHS, pictureForApp, recordingType, UploadProblem } from '../media.js';
import { istDay, istTime } from './dashboard.js';
import { addedNotice, itemPath, itemPushes } from './pushes.js';

type NewsRow = Selectable<Schema['news']>;
type NewsValues = Omit<NewsRow, 'id' | 'likes' | 'comments'>;

/** The form's fields as they stand, to show again with a problem. */
interface Draft {
  title: string;
  body: string;
  format: 'markdown' | 'markup';
  date: string;
  source: string;
  author: string;
  tagline: string;
  slider: boolean;
  /** A new item: send it as a push too. */
  push: boolean;
  pictureAddress: string;
  image_link: string;
  audio_link: string | null;
}

const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

function text(form: Form, name: string, max: number, label: string): string {
  const value = form.text(name).trim();
  if (value.length > max) throw new UploadProblem(`The ${label} can have at most ${max} characters.`);
  if (LONE_SURROGATE.test(value)) throw new UploadProblem(`The ${label} holds a broken character.`);
  return value;
}

/** A calendar day as the moment it is filed under (noon in Mumbai), as the publishing tool files it. */
export function dayMoment(day: string): number | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  if (!match) return null;
  const at = Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3]), 6, 30);
  return new Date(at).getUTCDate() === Number(match[3]) ? at : null;
}

function draftOf(form: Form, current?: NewsRow): Draft {
  return {
    title: form.text('title'),
    body: form.text('body'),
    format: form.text('format') === 'markup' ? 'markup' : 'markdown',
    date: form.text('date'),
    source: form.text('source'),
    author: form.text('author'),
    tagline: form.text('tagline'),
    slider: form.has('slider'),
    push: form.has('push'),
    pictureAddress: form.text('pictureAddress'),
    image_link: current?.image_link ?? '',
    audio_link: current?.audio_link ?? null,
  };
}

function draftFromRow(row: NewsRow): Draft {
  return {
    title: row.title,
    // Written in Markdown, it is shown as it was written.
    body: row.markdown ?? row.description,
    format: row.markdown === null ? 'markup' : 'markdown',
    date: istDay(row.published_at),
    source: row.source,
    author: row.author,
    tagline: row.tagline,
    slider: row.in_slider === 1,
    push: false,
    pictureAddress: '',
    image_link: row.image_link,
    audio_link: row.audio_link,
  };
}

/** The item's columns from the form; uploads are checked, re-encoded and written through `media`. */
async function valuesFrom(
  office: Office,
  form: Form,
  media: MediaWrites,
  mediaDirSection: string,
  current?: NewsRow,
): Promise<NewsValues> {
  const title = text(form, 'title', 500, 'title');
  if (!title) throw new UploadProblem('Please give the item a title.');
  const body = form.text('body');
  if (body.length > 100_000) throw new UploadProblem('The text can have at most 100,000 characters.');
  const markdown = form.text('format') === 'markup' ? null : body;
  const description = markdown === null ? body : (marked.parse(markdown, { async: false }) as string).trim();
  const publishedAt = dayMoment(form.text('date').trim());
  if (publishedAt === null) throw new UploadProblem('Please give the date as a day (YYYY-MM-DD).');

  let image_link = current?.image_link ?? '';
  const picture = form.files.find((f) => f.field === 'picture');
  const address = text(form, 'pictureAddress', 2000, 'picture address');
  if (picture) {
    const done = await pictureForApp(picture, PICTURE_WIDTHS.news);
    image_link = media.write(mediaDirSection, picture.filename, '.jpg', done.data);
  } else if (address) {
    image_link = office.address(address, 'picture', 'picture');
  }
  if (!image_link) throw new UploadProblem('Please choose a picture for the item.');

  let audio_link = current?.audio_link ?? null;
  const recording = form.files.find((f) => f.field === 'audio');
  if (recording) audio_link = media.copy(mediaDirSection, recording.filename, recordingType(recording), recording.path);
  else if (form.has('removeAudio')) audio_link = null;

  const date = dateText(publishedAt);
  return {
    title,
    image_link,
    audio_link,
    description,
    markdown,
    date_text: date,
    created_on: date,
    published_at: publishedAt,
    source: text(form, 'source', 500, 'source'),
    author: text(form, 'author', 500, 'author'),
    tagline: text(form, 'tagline', 500, 'tagline'),
    in_slider: form.has('slider') ? 1 : 0,
  };
}

export function newsPages(office: Office): void {
  const { db, settings, clock } = office;

  async function item(id: string): Promise<NewsRow | undefined> {
    const n = recordId(id);
    if (n === null) return undefined;
    return db.selectFrom('news').selectAll().where('id', '=', n).executeTakeFirst();
  }

  const editor = async (
    request: FastifyRequest,
    reply: FastifyReply,
    draft: Draft,
    id: number | null,
    problem = '',
    status = 200,
  ) =>
    office.render(
      request,
      reply,
      'news-edit',
      {
        title: id ? 'Edit news item' : 'New news item',
        draft,
        id,
        problem,
        pageScripts: ['editor'],
        pushes: id ? await itemPushes(office, 'news', id) : [],
        itemPath,
        istTime,
      },
      status,
    );

  const notFound = (request: FastifyRequest, reply: FastifyReply) =>
    office.render(request, reply, 'error', { title: 'Not found', message: 'There is no such news item.' }, 404);

  office.get('/news', 'content', async ({ request, reply }) => {
    const listing = listingOf(request.query);
    let query = db
      .selectFrom('news')
      .select(['id', 'title', 'image_link', 'date_text', 'in_slider', 'audio_link'])
      .orderBy('published_at', 'desc')
      .orderBy('id', 'desc');
    if (listing.q.trim()) query = query.where(contains('title', listing.q.trim()));
    const page = await pageOf(query, listing);
    return office.render(request, reply, 'news-list', { title: 'News', q: listing.q, rows: page.rows, page });
  });

  office.get('/news/new', 'content', ({ request, reply }) =>
    editor(
      request,
      reply,
      {
        title: '',
        body: '',
        format: 'markdown',
        date: istDay(clock()),
        source: '',
        author: '',
        tagline: '',
        slider: true,
        // A news item goes out as a push only when asked.
        push: false,
        pictureAddress: '',
        image_link: '',
        audio_link: null,
      },
      null,
    ),
  );

  office.get('/news/:id', 'content', async ({ request, reply }) => {
    const row = await item((request.params as { id: string }).id);
    if (!row) return notFound(request, reply);
    return editor(request, reply, draftFromRow(row), row.id);
  });

  office.post('/news', 'content', async ({ request, reply, form }) => {
    const media = new MediaWrites(settings.mediaDir);
    try {
      const values = await valuesFrom(office, form, media, 'news');
      const push = form.has('push');
      const { id, queued } = await publishItem(
        office.raw,
        'news',
        { ...values, likes: 0, comments: 0 },
        office.who(request),
        clock(),
        { push },
      );
      if (push) office.wakePush();
      return redirect(reply, `/office/news/${id}?${addedNotice(queued)}`);
    } catch (error) {
      media.undo();
      if (error instanceof UploadProblem) return editor(request, reply, draftOf(form), null, error.message, 400);
      throw error;
    }
  });

  office.post('/news/:id', 'content', async ({ request, reply, form }) => {
    const current = await item((request.params as { id: string }).id);
    if (!current) return notFound(request, reply);
    const media = new MediaWrites(settings.mediaDir);
    try {
      const values = await valuesFrom(office, form, media, 'news', current);
      await changeItem(office.raw, 'news', current.id, values, office.who(request), clock());
      return redirect(reply, `/office/news/${current.id}?notice=saved`);
    } catch (error) {
      media.undo();
      if (error instanceof UploadProblem)
        return editor(request, reply, draftOf(form, current), current.id, error.message, 400);
      throw error;
    }
  });

  office.post('/news/:id/remove', 'content', async ({ request, reply }) => {
    const current = await item((request.params as { id: string }).id);
    if (!current) return notFound(request, reply);
    const removed = await removeItem(office.raw, 'news', current.id, office.who(request), clock());
    return redirect(
      reply,
      `/office/news?notice=${removed !== false && removed.withdrawn > 0 ? 'removed-withdrawn' : 'removed'}`,
    );
  });
}
