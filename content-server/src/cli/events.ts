// `events add <file>`, `events edit <number> <file>`, `events remove <number>`, `events list`. The
// file is JSON (markup as it stands) or Markdown with a front-matter block (the body becomes the
// description; the venue may use inline Markdown).
import { randomBytes } from 'node:crypto';
import { marked } from 'marked';
import type { Db } from '../db/index.js';
import { chamberDate, displayDate, isIsoDate, isTime } from '../lib/event-dates.js';
import { toolUser } from '../publishing/audit.js';
import { MediaFiles, type MediaSource, safeStem } from '../publishing/media-files.js';
import { storedExtension } from '../publishing/media-types.js';
import { PICTURE_WIDTHS, pictureFileForApp } from '../publishing/pictures.js';
import { addItem, changeItem, removeItem } from '../publishing/store.js';
import type { Command, CommandContext } from './command.js';
import { type ContentFile, FieldReader, numberArgument, readContentFile } from './content-file.js';
import { reminderReport, withdrawnReport } from './push.js';
import { subcommands } from './subcommands.js';

/**
 * The only field names an event file may use. `FieldReader` notes a mistake for any other key, so
 * a field newly read in `check` must be added here as well.
 */
const KEYS = ['title', 'date', 'startTime', 'endTime', 'venue', 'tagline', 'description', 'picture', 'map'];

/** The stored row's editable columns. */
interface EventColumns {
  title: string;
  start_date: string;
  start_time: string;
  end_time: string;
  venue: string;
  tagline: string;
  description: string;
  image_link: string;
  map_link: string;
  /**
   * The text that `description` was rendered from; `check` sets it only for a Markdown file with a
   * body.
   */
  markdown: string;
  venue_markdown: string;
}

/** What an event file says, checked whole; its media are checked but not copied yet. */
interface Checked {
  /**
   * Holds a key only for what the file gives: `add` fills the rest with empty text, while `edit`
   * passes on just these.
   */
  columns: Partial<EventColumns>;
  picture?: MediaSource;
  /** `null`: no map. */
  map?: MediaSource | null;
}

/**
 * Notes mistakes as it goes and throws them together at `finish`, so a result comes back only for
 * a file that is right throughout. `adding` makes title, date and picture compulsory; in an edit a
 * missing field is simply left out.
 */
function check(file: ContentFile, context: CommandContext, adding: boolean): Checked {
  const fields = new FieldReader(file, KEYS, 'an event');
  const columns: Partial<EventColumns> = {};
  const title = fields.text('title', 300);
  // `text` gives `undefined` both for a missing field and for one it has already noted as wrong,
  // so neither gets a second message here.
  if (title !== undefined && !title.trim()) fields.mistake('"title" must not be empty');
  else if (title !== undefined) columns.title = title.trim();
  // `has` looks at the raw field, so a title of the wrong type is reported once and not also as
  // missing.
  if (adding && !fields.has('title')) fields.mistake('"title" is needed');

  const date = fields.text('date');
  if (date !== undefined && !isIsoDate(date)) fields.mistake('"date" must be a date written YYYY-MM-DD');
  else if (date !== undefined) columns.start_date = date;
  if (adding && !fields.has('date')) fields.mistake('"date" is needed');

  for (const [key, column] of [
    ['startTime', 'start_time'],
    ['endTime', 'end_time'],
  ] as const) {
    const value = fields.text(key);
    // Empty text skips the time check and is stored, so an empty `startTime:` in an edit clears
    // the time, whereas leaving the line out keeps it.
    if (value && !isTime(value)) fields.mistake(`"${key}" must be a 24-hour time HH:MM, or empty`);
    else if (value !== undefined) columns[column] = value;
  }
  const venue = fields.text('venue');
  if (venue !== undefined) {
    // Inline rendering adds no paragraph around the text: "*Main* Hall" gets only its emphasis
    // marked up. A venue in a JSON file is taken as markup already.
    columns.venue = file.format === 'markdown' ? (marked.parseInline(venue, { async: false }) as string).trim() : venue;
    if (file.format === 'markdown') columns.venue_markdown = venue;
  }
  const tagline = fields.text('tagline');
  if (tagline !== undefined) columns.tagline = tagline;
  // `KEYS` has to allow `description` for JSON files, so the Markdown case is turned away here.
  if (file.format === 'markdown' && fields.has('description')) {
    fields.mistake('in a Markdown file the description is the text after the front matter, not a field');
  }
  // A Markdown file with an empty body has no markup, so an edit with it doesn't touch the
  // description; an empty `description` in a JSON file does replace it.
  const description = file.format === 'markdown' ? file.markup : fields.text('description');
  if (description !== undefined) columns.description = description;
  if (file.markdown !== undefined) columns.markdown = file.markdown;

  const picture = fields.media('picture', 'picture', 'picture', context);
  // `media` gives `null` for an empty field and `undefined` for a missing or wrong one. An event
  // can't lose its picture, so `null` is a mistake here; for the map below it means "take the map
  // away".
  if (picture === null) fields.mistake('"picture" must not be empty');
  if (adding && !fields.has('picture')) fields.mistake('"picture" is needed');
  const map = fields.media('map', 'page', 'map', context);
  // Has to follow the last read, or mistakes noted later would never be thrown. Past this point
  // the picture can't be `null`.
  fields.finish();
  return { columns, picture: picture ?? undefined, map };
}

/** The stored link of checked media: the address as it is, or a copy under a name of our own (a picture as re-encoded). */
function stored(
  source: MediaSource,
  files: MediaFiles,
  folder: 'events' | 'map',
  title: string,
  encoded?: Buffer,
): string {
  if ('address' in source) return source.address;
  // Three random bytes add six hex digits, so two files made from the same title are very unlikely
  // to share a name.
  const stem = `${safeStem(title, 'event', 40)}-${randomBytes(3).toString('hex')}`;
  // Encoded bytes are stored as .jpg whatever the source's extension was; a map file comes without
  // them and is copied as it is.
  if (encoded) return files.write(folder, `${stem}.jpg`, encoded);
  return files.copy(source.path, folder, `${stem}${storedExtension(source.path)}`);
}

/**
 * Writes files, so it is called only inside `MediaFiles.during`, once the whole event file has
 * passed `check`.
 */
function withMedia(
  { columns, picture, map }: Checked,
  files: MediaFiles,
  title: string,
  encoded?: Buffer,
): Partial<EventColumns> {
  const out = { ...columns };
  if (picture) out.image_link = stored(picture, files, 'events', title, encoded);
  // Three cases: `undefined` leaves `map_link` out, `null` sets it to empty text, and a source
  // stores its link.
  if (map !== undefined) out.map_link = map === null ? '' : stored(map, files, 'map', title);
  return out;
}

interface Listed {
  id: number;
  title: string;
  start_date: string;
  start_time: string;
}

/**
 * Dates written YYYY-MM-DD sort as text in calendar order, so a plain comparison will do. An event
 * dated today still counts as upcoming.
 */
function whenText(row: { start_date: string }, now: number): string {
  return `${row.start_date >= chamberDate(now) ? 'upcoming' : 'past'}, ${displayDate(row.start_date)}`;
}

/**
 * Reads the row back after a write, so that the message shows what is stored; it throws if the row
 * isn't there.
 */
const listed = (db: Db, id: number): Promise<Listed> =>
  db
    .selectFrom('events')
    .select(['id', 'title', 'start_date', 'start_time'])
    .where('id', '=', id)
    .executeTakeFirstOrThrow();

const titled = (db: Db, id: number): Promise<{ title: string } | undefined> =>
  db.selectFrom('events').select('title').where('id', '=', id).executeTakeFirst();

async function add(context: CommandContext): Promise<void> {
  const { db, now } = context;
  const checked = check(readContentFile(context.cwd, context.args[0]), context, true);
  // Encoding comes before `during`, so a picture that fails to encode stops the command before any
  // media file is written.
  const encoded = await pictureFileForApp(checked.picture, PICTURE_WIDTHS.events);
  const id = await MediaFiles.during(context.settings.mediaDir, async (files) => {
    // The empty values come first so that the spread at the end overrides them; a column the file
    // doesn't give is stored as empty text. The title cast holds because `check` insists on a
    // title when adding.
    const row = {
      title: '',
      start_date: '',
      start_time: '',
      end_time: '',
      venue: '',
      tagline: '',
      description: '',
      image_link: '',
      map_link: '',
      ...withMedia(checked, files, checked.columns.title as string, encoded),
    };
    return await addItem(db, 'events', { ...row, created_at: now, updated_at: now }, toolUser(), now);
  });
  const row = await listed(db, id);
  context.out(`Added event ${id}: ${row.title} (${whenText(row, now)}).`);
}

async function edit(context: CommandContext): Promise<void> {
  const { db, now } = context;
  const [number, file] = context.args;
  const id = numberArgument(number, 'an event', 'events list');
  const existing = await titled(db, id);
  if (!existing) throw new Error(`There is no event ${id}.`);
  const checked = check(readContentFile(context.cwd, file), context, false);
  // The map is compared with `undefined` because `null` is a real change: a file holding only an
  // empty `map` removes the map.
  if (!Object.keys(checked.columns).length && !checked.picture && checked.map === undefined) {
    throw new Error(`${file} sets no field; nothing changed.`);
  }
  const encoded = await pictureFileForApp(checked.picture, PICTURE_WIDTHS.events);
  const changed = await MediaFiles.during(context.settings.mediaDir, async (files) => {
    // New media files are named after the new title, or after the stored one if the file doesn't
    // change it.
    const columns = withMedia(checked, files, checked.columns.title ?? existing.title, encoded);
    return changeItem(db, 'events', id, { ...columns, updated_at: now }, toolUser(), now);
  });
  const row = await listed(db, id);
  context.out(`Updated event ${id}: ${row.title} (${whenText(row, now)}).`);
  // Only when there was someone to tell: most events have no one registered on a phone.
  const queued = changed ? changed.reminder?.queued : null;
  if (queued) context.out(reminderReport(queued));
}

async function remove({ db, args, out, now }: CommandContext): Promise<void> {
  const id = numberArgument(args[0], 'an event', 'events list');
  // Read before the removal, since the closing message still needs the title.
  const existing = await titled(db, id);
  if (!existing) throw new Error(`There is no event ${id}.`);
  const removed = await removeItem(db, 'events', id, toolUser(), now);
  out(`Removed event ${id}: ${existing.title}. Its media files stay in the media folder.`);
  if (removed && removed.withdrawn > 0) out(withdrawnReport(removed.withdrawn));
}

async function list({ db, now, out }: CommandContext): Promise<void> {
  // Latest first; the number settles ties between events with the same date and time, so the order
  // stays the same from run to run.
  const rows: Listed[] = await db
    .selectFrom('events')
    .select(['id', 'title', 'start_date', 'start_time'])
    .orderBy('start_date', 'desc')
    .orderBy('start_time', 'desc')
    .orderBy('id', 'desc')
    .execute();
  if (!rows.length) out('No events.');
  const today = chamberDate(now);
  for (const row of rows) {
    // Five spaces take the place of an empty time, the width of HH:MM, to keep the columns in
    // line.
    const when = `${row.start_date} ${row.start_time || '     '}`;
    out(`${String(row.id).padStart(4)}  ${when}  ${row.start_date >= today ? 'upcoming' : 'past    '}  ${row.title}`);
  }
}

export const eventsCommand: Command = subcommands('events', 'the chamber’s upcoming and past events', {
  list: { args: '', run: list },
  add: { args: '<event.md|event.json>', run: add },
  edit: { args: '<number> <event.md|event.json>', run: edit },
  remove: { args: '<number>', run: remove },
});
