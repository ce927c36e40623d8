import type { FastifyReply, FastifyRequest } from 'fastify';
import { marked } from 'marked';
import { contains } from '../../db/contains.js';
import type { Schema } from '../../db/index.js';
import { chamberDate, dateText, displayDate, isIsoDate, isTime } from '../../lib/event-dates.js';
import { recordId } from '../../lib/record-id.js';
import { registrantCounts, registrants } from '../../members/events.js';
import { changeItem, type ItemChanges, type NewItem, publishItem, removeItem } from '../../publishing/store.js';
import { mayOpen, redirect } from '../auth.js';
import type { Office } from '../context.js';
import type { Form } from '../form.js';
import { listingOf, pageOf } from '../listing.js';
import { MediaWrites, PICTURE_WIDTHS, pictureForApp, UploadProblem } from '../media.js';
import { istTime } from './dashboard.js';
import { dayMoment } from './news.js';
import { addedNotice, itemPath, itemPushes } from './pushes.js';

/** How a field is shown and read; `body` is the one formatted text of an item (Markdown or markup). */
export interface FieldSpec {
  name: string;
  label: string;
  kind: 'text' | 'body' | 'date' | 'time' | 'picture' | 'url' | 'number';
  required?: boolean;
  max?: number;
  hint?: string;
}

type EditorTable = 'events' | 'notifications';
type EditorColumn = keyof Schema['events'] | keyof Schema['notifications'];
/** A row as the pages show it, of either table. */
type Row = Record<string, string | number | null> & { id: number };

interface EditorKind<T extends EditorTable> {
  /** The address under /office/ and the audit log's word. */
  path: T;
  table: T;
  title: string;
  one: string;
  fields: FieldSpec[];
  /** Newest first for notifications, soonest last for events. */
  order: Array<[keyof Schema[T] & EditorColumn, 'asc' | 'desc']>;
  /** What the list shows of a row beside its title. */
  when(row: Row): string;
  blank(now: number): Record<string, string>;
  draftOf(row: Row): Record<string, string>;
  /** A new item's columns from the form; throws UploadProblem with a message for the person. */
  values(office: Office, form: Form, media: MediaWrites, now: number): Promise<NewItem<T>>;
  /** The columns the form changes of `current`; throws UploadProblem likewise. */
  changes(office: Office, form: Form, media: MediaWrites, now: number, current: Row): Promise<ItemChanges<T>>;
}

const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

function text(form: Form, spec: { name: string; label: string; max?: number; required?: boolean }): string {
  const value = form.text(spec.name).trim();
  if (spec.required && !value) throw new UploadProblem(`Please fill in “${spec.label}”.`);
  const max = spec.max ?? 500;
  if (value.length > max) throw new UploadProblem(`“${spec.label}” can have at most ${max} characters.`);
  if (LONE_SURROGATE.test(value)) throw new UploadProblem(`“${spec.label}” holds a broken character.`);
  return value;
}

/**
 * The formatted text as markup, and the Markdown it was made from (null for markup, which is taken
 * as it stands: the app sanitises it).
 */
function body(form: Form): { html: string; markdown: string | null } {
  const source = form.text('body');
  if (source.length > 100_000) throw new UploadProblem('The text can have at most 100,000 characters.');
  if (form.text('format') === 'markup') return { html: source, markdown: null };
  return { html: (marked.parse(source, { async: false }) as string).trim(), markdown: source };
}

/** A new picture from the form, a web address, or the one the item has. */
async function picture(
  office: Office,
  form: Form,
  media: MediaWrites,
  section: string,
  current: string,
  required: boolean,
): Promise<string> {
  const upload = form.files.find((f) => f.field === 'picture');
  if (upload) {
    const done = await pictureForApp(upload, PICTURE_WIDTHS.events);
    return media.write(section, upload.filename, '.jpg', done.data);
  }
  const address = office.address(form.text('pictureAddress'), 'picture', 'picture');
  const link = address || current;
  if (required && !link) throw new UploadProblem('Please choose a picture.');
  return link;
}

/** The most places an event can have: more than any hall of the chamber's holds. */
export const MAX_PLACES = 100_000;

/** The places at an event from the form: empty for no limit, else a whole number. */
export function places(value: string): number | null {
  const text = value.trim();
  if (text === '') return null;
  if (!/^\d{1,6}$/.test(text) || Number(text) > MAX_PLACES) {
    throw new UploadProblem(
      `“Places” must be a whole number from 0 to ${MAX_PLACES.toLocaleString('en-GB')}, or empty for no limit.`,
    );
  }
  return Number(text);
}

/** An event's columns from the form: all of them but those a new event is given once. */
async function eventColumns(office: Office, form: Form, media: MediaWrites, now: number, current?: Row) {
  const title = text(form, { name: 'title', label: 'Title', max: 300, required: true });
  const date = form.text('date').trim();
  if (!isIsoDate(date)) throw new UploadProblem('Please give the date as a day (YYYY-MM-DD).');
  const [start, end] = ['startTime', 'endTime'].map((name) => form.text(name).trim());
  for (const [value, label] of [
    [start, 'Starts at'],
    [end, 'Ends at'],
  ] as const) {
    if (value && !isTime(value)) throw new UploadProblem(`“${label}” must be a time written HH:MM (24-hour).`);
  }
  if (end && !start) throw new UploadProblem('An event with an end time needs a start time.');
  if (start && end && end <= start) throw new UploadProblem('The event must end after it starts.');
  const venueSource = text(form, { name: 'venue', label: 'Venue', max: 1000 });
  const description = body(form);
  return {
    title,
    start_date: date,
    start_time: start,
    end_time: end,
    venue: venueSource ? (marked.parseInline(venueSource, { async: false }) as string).trim() : '',
    venue_markdown: venueSource,
    tagline: text(form, { name: 'tagline', label: 'Tagline' }),
    capacity: places(form.text('capacity')),
    map_link: office.address(form.text('map'), 'page', 'map'),
    description: description.html,
    markdown: description.markdown,
    image_link: await picture(office, form, media, 'events', String(current?.image_link ?? ''), true),
    updated_at: now,
  };
}

const events: EditorKind<'events'> = {
  path: 'events',
  table: 'events',
  title: 'Events',
  one: 'event',
  order: [
    ['start_date', 'desc'],
    ['start_time', 'desc'],
    ['id', 'desc'],
  ],
  fields: [
    { name: 'title', label: 'Title', kind: 'text', required: true, max: 300 },
    { name: 'date', label: 'Date (chamber time, Mumbai)', kind: 'date', required: true },
    {
      name: 'startTime',
      label: 'Starts at',
      kind: 'time',
      hint: '24-hour time in Mumbai, such as 18:30; leave empty if not known.',
    },
    { name: 'endTime', label: 'Ends at', kind: 'time', hint: '24-hour time, such as 20:00.' },
    {
      name: 'venue',
      label: 'Venue',
      kind: 'text',
      max: 1000,
      hint: 'Inline Markdown works: **Committee Room 1**, Chamber House.',
    },
    { name: 'tagline', label: 'Tagline', kind: 'text' },
    {
      name: 'capacity',
      label: 'Places',
      kind: 'number',
      hint: 'How many members may register in the app; leave empty for no limit.',
    },
    { name: 'picture', label: 'Picture', kind: 'picture', required: true },
    {
      name: 'map',
      label: 'Map address',
      kind: 'url',
      hint: 'The web address of an embeddable map page; empty for none.',
    },
    { name: 'body', label: 'Description', kind: 'body' },
  ],
  when: (row) =>
    `${displayDate(String(row.start_date))}${row.start_time ? `, ${row.start_time}${row.end_time ? `–${row.end_time}` : ''}` : ''}`,
  blank: (now) => ({ date: chamberDate(now), format: 'markdown' }),
  draftOf: (row) => ({
    title: String(row.title),
    date: String(row.start_date),
    startTime: String(row.start_time),
    endTime: String(row.end_time),
    venue: String(row.venue_markdown ?? row.venue),
    tagline: String(row.tagline),
    capacity: row.capacity === null ? '' : String(row.capacity),
    map: String(row.map_link),
    body: String(row.markdown ?? row.description),
    format: row.markdown === null ? 'markup' : 'markdown',
    image_link: String(row.image_link),
  }),
  async values(office, form, media, now) {
    return { ...(await eventColumns(office, form, media, now)), created_at: now, likes: 0, comments: 0 };
  },
  changes: eventColumns,
};

/** A notification's columns from the form, new or changed. */
async function notificationColumns(_office: Office, form: Form) {
  const title = text(form, { name: 'title', label: 'Title', max: 500, required: true });
  const at = dayMoment(form.text('date').trim());
  if (at === null) throw new UploadProblem('Please give the date as a day (YYYY-MM-DD).');
  const { html: message, markdown } = body(form);
  if (message.length > 5000) throw new UploadProblem('The message can have at most 5,000 characters.');
  return { title, message, markdown, published_at: at, created_on: dateText(at) };
}

const notifications: EditorKind<'notifications'> = {
  path: 'notifications',
  table: 'notifications',
  title: 'Notifications',
  one: 'notification',
  order: [
    ['published_at', 'desc'],
    ['id', 'desc'],
  ],
  fields: [
    { name: 'title', label: 'Title', kind: 'text', required: true, max: 500 },
    { name: 'date', label: 'Date', kind: 'date', required: true },
    { name: 'body', label: 'Message', kind: 'body' },
  ],
  when: (row) => String(row.created_on),
  // A new notice goes out as a push unless the box is cleared.
  blank: (now) => ({ date: chamberDate(now), format: 'markdown', push: 'yes' }),
  draftOf: (row) => ({
    title: String(row.title),
    date: chamberDate(Number(row.published_at)),
    body: String(row.markdown ?? row.message),
    format: row.markdown === null ? 'markup' : 'markdown',
  }),
  values: notificationColumns,
  changes: notificationColumns,
};

/** Beside an event's places: how many have registered, and the list for those who may see it. */
async function registrationsNote(office: Office, request: FastifyRequest, eventId: number) {
  const counts = registrantCounts(await registrants(office.raw, eventId));
  const role = request.staffSession?.staff.role;
  return {
    count: counts.registered + counts.walkIns,
    text: `${counts.registered} registered so far${counts.checkedIn ? `, ${counts.checkedIn} checked in` : ''}.`,
    link: role && mayOpen(role, 'office') ? `/office/registrations/${eventId}` : '',
  };
}

export function editorPages(office: Office): void {
  kindPages(office, events);
  kindPages(office, notifications);
}

/** One kind's list, editor and changes. */
function kindPages<T extends EditorTable>(office: Office, kind: EditorKind<T>): void {
  const { db, settings, clock } = office;
  // Queries over either table (Kysely builds none over a table still generic); what is written is the kind's own.
  const table: EditorTable = kind.table;
  const find = async (id: string): Promise<Row | undefined> => {
    const n = recordId(id);
    if (n === null) return undefined;
    return db.selectFrom(table).selectAll().where('id', '=', n).executeTakeFirst();
  };
  // Announced to every phone when published, if the staffer asks (news goes out from the tool).
  const pushed = kind.table === 'notifications' || kind.table === 'events';
  const editor = async (
    request: FastifyRequest,
    reply: FastifyReply,
    draft: Record<string, string>,
    id: number | null,
    problem = '',
    status = 200,
  ) =>
    office.render(
      request,
      reply,
      'content-edit',
      {
        title: id ? `Edit ${kind.one}` : `New ${kind.one}`,
        kind,
        draft,
        id,
        problem,
        registrations: kind.table === 'events' && id ? await registrationsNote(office, request, id) : null,
        pageScripts: ['editor'],
        pushed,
        // An event's pushes are its reminders: the day before, and when it moved.
        pushes:
          id && (pushed || kind.table === 'events')
            ? await itemPushes(office, kind.table === 'notifications' ? 'notification' : 'event', id)
            : [],
        itemPath,
        istTime,
      },
      status,
    );
  const draftFrom = (form: Form, current?: Row) => ({
    ...Object.fromEntries(Object.entries(form.fields).map(([k, v]) => [k, v[0] ?? ''])),
    image_link: String(current?.image_link ?? ''),
  });
  const notFound = (request: FastifyRequest, reply: FastifyReply) =>
    office.render(request, reply, 'error', { title: 'Not found', message: `There is no such ${kind.one}.` }, 404);

  office.get(`/${kind.path}`, 'content', async ({ request, reply }) => {
    const listing = listingOf(request.query);
    let query = db.selectFrom(table).selectAll();
    for (const [column, direction] of kind.order) query = query.orderBy(column, direction);
    if (listing.q.trim()) query = query.where(contains('title', listing.q.trim()));
    const page = await pageOf(query, listing);
    return office.render(request, reply, 'content-list', {
      title: kind.title,
      kind,
      q: listing.q,
      rows: page.rows,
      page,
    });
  });

  office.get(`/${kind.path}/new`, 'content', ({ request, reply }) => editor(request, reply, kind.blank(clock()), null));

  office.get(`/${kind.path}/:id`, 'content', async ({ request, reply }) => {
    const row = await find((request.params as { id: string }).id);
    if (!row) return notFound(request, reply);
    return editor(request, reply, kind.draftOf(row), row.id);
  });

  office.post(`/${kind.path}`, 'content', async ({ request, reply, form }) => {
    const media = new MediaWrites(settings.mediaDir);
    try {
      const values = await kind.values(office, form, media, clock());
      const push = pushed && form.has('push');
      const { id, queued } = await publishItem(office.raw, kind.table, values, office.who(request), clock(), { push });
      if (push) office.wakePush();
      return redirect(reply, `/office/${kind.path}/${id}?${addedNotice(queued)}`);
    } catch (error) {
      media.undo();
      if (error instanceof UploadProblem) return editor(request, reply, draftFrom(form), null, error.message, 400);
      throw error;
    }
  });

  office.post(`/${kind.path}/:id`, 'content', async ({ request, reply, form }) => {
    const current = await find((request.params as { id: string }).id);
    if (!current) return notFound(request, reply);
    const media = new MediaWrites(settings.mediaDir);
    try {
      const values = await kind.changes(office, form, media, clock(), current);
      const changed = await changeItem(office.raw, kind.table, current.id, values, office.who(request), clock());
      // An event moved: its registered members' reminder goes out now rather than at the sender's next look.
      if (changed ? changed.reminder?.queued : null) office.wakePush();
      return redirect(reply, `/office/${kind.path}/${current.id}?notice=saved`);
    } catch (error) {
      media.undo();
      if (error instanceof UploadProblem)
        return editor(request, reply, draftFrom(form, current), current.id, error.message, 400);
      throw error;
    }
  });

  office.post(`/${kind.path}/:id/remove`, 'content', async ({ request, reply }) => {
    const current = await find((request.params as { id: string }).id);
    if (!current) return notFound(request, reply);
    const removed = await removeItem(office.raw, kind.table, current.id, office.who(request), clock());
    const notice = removed !== false && removed.withdrawn > 0 ? 'removed-withdrawn' : 'removed';
    return redirect(reply, `/office/${kind.path}?notice=${notice}`);
  });
}
