import { randomBytes } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import { basename, dirname, extname, resolve } from 'node:path';
import { marked } from 'marked';
import type { SqliteHandle as Db } from '../db/index.js';
import { chamberDate, displayDate, isIsoDate, isTime } from '../event-dates.js';
import { holdsWhatItsNameSays, MediaFiles, safeStem, storedExt } from './content-file.js';
import type { Command, CommandContext } from './index.js';

/**
 * `events add <file>`, `events edit <id> <file>`, `events remove <id>`, `events list`.
 * The file is JSON (markup as it stands) or Markdown with a front-matter block (the body
 * becomes the description; the venue may use inline Markdown).
 */

/** What a publishing file may set. */
export interface EventFile {
  title?: string;
  date?: string;
  startTime?: string;
  endTime?: string;
  venue?: string;
  tagline?: string;
  description?: string;
  /** A picture file next to the event file, or an http(s) address. */
  picture?: string;
  /** A self-contained map page next to the event file, an http(s) address, or '' for none. */
  map?: string;
}

const KEYS: ReadonlyArray<keyof EventFile> = [
  'title',
  'date',
  'startTime',
  'endTime',
  'venue',
  'tagline',
  'description',
  'picture',
  'map',
];

const PICTURE_TYPES = ['.jpg', '.jpeg', '.png', '.gif', '.webp'];
const MAP_TYPES = ['.html', '.htm'];
const PICTURE_MAX = 5 * 1024 * 1024;
const MAP_MAX = 1024 * 1024;

export class PublishError extends Error {}

/** Reads a JSON or Markdown publishing file into the fields it sets. */
export function readEventFile(file: string): EventFile {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    throw new PublishError(`Cannot read ${file}.`);
  }
  const ext = extname(file).toLowerCase();
  if (ext === '.json') return fromJson(text, file);
  if (ext === '.md' || ext === '.markdown') return fromMarkdown(text, file);
  throw new PublishError(`${file}: use a .json or .md file.`);
}

function fromJson(text: string, file: string): EventFile {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch (error) {
    throw new PublishError(`${file} is not valid JSON: ${(error as Error).message}`);
  }
  if (typeof data !== 'object' || data === null || Array.isArray(data)) {
    throw new PublishError(`${file}: expected one JSON object.`);
  }
  const out: EventFile = {};
  for (const [key, value] of Object.entries(data)) {
    if (!KEYS.includes(key as keyof EventFile)) throw new PublishError(`${file}: unknown field "${key}".`);
    if (typeof value !== 'string') throw new PublishError(`${file}: "${key}" must be text.`);
    out[key as keyof EventFile] = value;
  }
  return out;
}

function fromMarkdown(text: string, file: string): EventFile {
  const match = /^\uFEFF?---\r?\n([\s\S]*?)\r?\n---[ \t]*(?:\r?\n|$)([\s\S]*)$/.exec(text);
  if (!match) throw new PublishError(`${file}: a Markdown file starts with a front-matter block between --- lines.`);
  const out: EventFile = {};
  for (const line of match[1].split(/\r?\n/)) {
    if (!line.trim() || line.trimStart().startsWith('#')) continue;
    const pair = /^\s*([A-Za-z]+)\s*:\s*(.*?)\s*$/.exec(line);
    if (!pair) throw new PublishError(`${file}: cannot read the front-matter line "${line}".`);
    const key = pair[1] as keyof EventFile;
    if (!KEYS.includes(key) || key === 'description') throw new PublishError(`${file}: unknown field "${pair[1]}".`);
    out[key] = unquote(pair[2]);
  }
  if (out.venue !== undefined) out.venue = (marked.parseInline(out.venue, { async: false }) as string).trim();
  const body = match[2].trim();
  if (body) out.description = (marked.parse(body, { async: false }) as string).trim();
  return out;
}

function unquote(value: string): string {
  if (value.length >= 2 && /^(["']).*\1$/.test(value)) {
    return value[0] === '"' ? (JSON.parse(value) as string) : value.slice(1, -1);
  }
  return value;
}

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
}

function isWebAddress(value: string): boolean {
  try {
    const url = new URL(value);
    return (url.protocol === 'https:' || url.protocol === 'http:') && !!url.hostname;
  } catch {
    return false;
  }
}

/** Checks the fields; throws with every fault listed. `complete` for a new event. */
export function checkEventFile(fields: EventFile, complete: boolean): void {
  const faults: string[] = [];
  if (complete || fields.title !== undefined) {
    if (!fields.title?.trim()) faults.push('"title" is needed.');
    else if (fields.title.length > 300) faults.push('"title" is longer than 300 characters.');
  }
  if (complete || fields.date !== undefined) {
    if (!fields.date || !isIsoDate(fields.date)) faults.push('"date" must be a date written YYYY-MM-DD.');
  }
  for (const key of ['startTime', 'endTime'] as const) {
    const value = fields[key];
    if (value && !isTime(value)) faults.push(`"${key}" must be a 24-hour time HH:MM, or empty.`);
  }
  if (complete && !fields.picture) faults.push('"picture" is needed.');
  if (fields.picture !== undefined && !fields.picture) faults.push('"picture" cannot be empty.');
  if (faults.length) throw new PublishError(faults.join('\n'));
}

/** Copies a local media file into media/<folder>/ under a name of our own; returns the stored path. */
function copyMedia(source: string, files: MediaFiles, folder: 'events' | 'map', title: string): string {
  const ext = extname(source).toLowerCase();
  const kinds = folder === 'events' ? PICTURE_TYPES : MAP_TYPES;
  if (!kinds.includes(ext)) throw new PublishError(`${basename(source)}: use a ${kinds.join(', ')} file.`);
  let size: number;
  try {
    const info = statSync(source);
    if (!info.isFile()) throw new Error('not a file');
    size = info.size;
  } catch {
    throw new PublishError(`${source} is not a file that can be read.`);
  }
  const max = folder === 'events' ? PICTURE_MAX : MAP_MAX;
  if (size > max) throw new PublishError(`${basename(source)} is larger than ${max / 1024 / 1024} MB.`);
  if (folder === 'events' && !holdsWhatItsNameSays(source)) {
    throw new PublishError(`${basename(source)} is not a ${ext.slice(1).toUpperCase()} picture.`);
  }
  const name = `${safeStem(title, 'event', 40)}-${randomBytes(3).toString('hex')}${storedExt(ext)}`;
  return files.copy(source, folder, name);
}

/** Turns checked fields into column values, copying local media. */
function toColumns(fields: EventFile, fileDir: string, files: MediaFiles, title: string): Partial<EventColumns> {
  const out: Partial<EventColumns> = {};
  if (fields.title !== undefined) out.title = fields.title.trim();
  if (fields.date !== undefined) out.start_date = fields.date;
  if (fields.startTime !== undefined) out.start_time = fields.startTime;
  if (fields.endTime !== undefined) out.end_time = fields.endTime;
  if (fields.venue !== undefined) out.venue = fields.venue;
  if (fields.tagline !== undefined) out.tagline = fields.tagline;
  if (fields.description !== undefined) out.description = fields.description;
  if (fields.picture !== undefined) {
    out.image_link = isWebAddress(fields.picture)
      ? fields.picture
      : copyMedia(resolve(fileDir, fields.picture), files, 'events', title);
  }
  if (fields.map !== undefined) {
    out.map_link =
      fields.map === ''
        ? ''
        : isWebAddress(fields.map)
          ? fields.map
          : copyMedia(resolve(fileDir, fields.map), files, 'map', title);
  }
  return out;
}

function parseId(text: string | undefined): number {
  if (!text || !/^\d{1,15}$/.test(text)) throw new PublishError('Give the event id as a number (see "events list").');
  return Number(text);
}

interface Listed {
  id: number;
  title: string;
  start_date: string;
  start_time: string;
}

function whenText(row: { start_date: string }, now: number): string {
  return `${row.start_date >= chamberDate(now) ? 'upcoming' : 'past'}, ${displayDate(row.start_date)}`;
}

export function addEvent(db: Db, mediaDir: string, file: string, now: number): number {
  const fields = readEventFile(file);
  checkEventFile(fields, true);
  const files = new MediaFiles(mediaDir);
  try {
    const columns = toColumns(fields, dirname(resolve(file)), files, fields.title as string);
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
      ...columns,
    };
    const info = db
      .prepare(
        `INSERT INTO events (title, image_link, venue, start_date, start_time, end_time, description, tagline, map_link, created_at, updated_at)
         VALUES (@title, @image_link, @venue, @start_date, @start_time, @end_time, @description, @tagline, @map_link, @now, @now)`,
      )
      .run({ ...row, now });
    return Number(info.lastInsertRowid);
  } catch (error) {
    files.undo();
    throw error;
  }
}

export function editEvent(db: Db, mediaDir: string, id: number, file: string, now: number): void {
  const existing = db.prepare('SELECT title FROM events WHERE id = ?').get(id) as { title: string } | undefined;
  if (!existing) throw new PublishError(`There is no event with id ${id}.`);
  const fields = readEventFile(file);
  checkEventFile(fields, false);
  const files = new MediaFiles(mediaDir);
  try {
    const columns = toColumns(fields, dirname(resolve(file)), files, fields.title ?? existing.title);
    const names = Object.keys(columns) as Array<keyof EventColumns>;
    if (!names.length) throw new PublishError(`${file} sets no field; nothing changed.`);
    // Column names come from our own list, never from the file.
    const sets = names.map((name) => `${name} = @${name}`).join(', ');
    db.prepare(`UPDATE events SET ${sets}, updated_at = @now WHERE id = @id`).run({ ...columns, now, id });
  } catch (error) {
    files.undo();
    throw error;
  }
}

export function removeEvent(db: Db, id: number): string {
  const existing = db.prepare('SELECT title FROM events WHERE id = ?').get(id) as { title: string } | undefined;
  if (!existing) throw new PublishError(`There is no event with id ${id}.`);
  db.prepare('DELETE FROM events WHERE id = ?').run(id);
  return existing.title;
}

export function listEvents(db: Db): Listed[] {
  return db
    .prepare('SELECT id, title, start_date, start_time FROM events ORDER BY start_date DESC, start_time DESC, id DESC')
    .all() as Listed[];
}

function run({ db, settings, args, now, out }: CommandContext): void {
  const [action, ...rest] = args;
  switch (action) {
    case 'add': {
      if (rest.length !== 1) throw new PublishError('usage: events add <file.json|file.md>');
      const id = addEvent(db, settings.mediaDir, rest[0], now);
      const row = db.prepare('SELECT title, start_date FROM events WHERE id = ?').get(id) as Listed;
      out(`Added event ${id}: ${row.title} (${whenText(row, now)}).`);
      return;
    }
    case 'edit': {
      if (rest.length !== 2) throw new PublishError('usage: events edit <id> <file.json|file.md>');
      const id = parseId(rest[0]);
      editEvent(db, settings.mediaDir, id, rest[1], now);
      const row = db.prepare('SELECT title, start_date FROM events WHERE id = ?').get(id) as Listed;
      out(`Updated event ${id}: ${row.title} (${whenText(row, now)}).`);
      return;
    }
    case 'remove': {
      if (rest.length !== 1) throw new PublishError('usage: events remove <id>');
      const id = parseId(rest[0]);
      const title = removeEvent(db, id);
      out(`Removed event ${id}: ${title}. Its media files stay in the media folder.`);
      return;
    }
    case 'list': {
      const rows = listEvents(db);
      if (!rows.length) out('No events.');
      const today = chamberDate(now);
      for (const row of rows) {
        const when = `${row.start_date} ${row.start_time || '     '}`;
        out(
          `${String(row.id).padStart(4)}  ${when}  ${row.start_date >= today ? 'upcoming' : 'past    '}  ${row.title}`,
        );
      }
      return;
    }
    default:
      throw new PublishError('usage: events add <file> | events edit <id> <file> | events remove <id> | events list');
  }
}

export const eventsCommand: Command = {
  help: 'add <file> | edit <id> <file> | remove <id> | list: publish the chamber’s events',
  run,
};
