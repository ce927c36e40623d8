import { dateText } from '../seed/news.js';
import {
  AUDIO_TYPES,
  type ContentFile,
  countField,
  dayField,
  flagField,
  idArgument,
  MediaCopier,
  PICTURE_TYPES,
  readContentFile,
  textField,
} from './content-file.js';
import type { Command, CommandContext } from './index.js';
import { subcommands } from './subcommands.js';

const USAGE = {
  list: 'news list',
  add: 'news add <item.md|item.json>',
  edit: 'news edit <id> <item.md|item.json>',
  remove: 'news remove <id>',
};

const KEYS = [
  'title',
  'picture',
  'audio',
  'date',
  'createdOn',
  'source',
  'author',
  'tagline',
  'likes',
  'comments',
  'slider',
  'description',
];

/** The columns a content file sets; only what the file names. */
type Changes = Partial<{
  title: string;
  image_link: string;
  audio_link: string | null;
  date_text: string;
  created_on: string;
  published_at: number;
  description: string;
  source: string;
  author: string;
  tagline: string;
  likes: number;
  comments: number;
  in_slider: number;
}>;

function changesFrom(file: ContentFile, media: MediaCopier): Changes {
  const { fields, folder } = file;
  const unknown = Object.keys(fields).filter((key) => !KEYS.includes(key));
  if (unknown.length) throw new Error(`Unknown field ${unknown.join(', ')}; a news item has ${KEYS.join(', ')}`);
  const changes: Changes = {};
  const title = textField(fields, 'title', 500);
  if (title !== undefined) {
    if (!title.trim()) throw new Error('"title" must not be empty');
    changes.title = title.trim();
  }
  const picture = textField(fields, 'picture', 2000);
  if (picture !== undefined) {
    const link = media.link(picture, folder, PICTURE_TYPES, 'picture');
    if (!link) throw new Error('"picture" must not be empty');
    changes.image_link = link;
  }
  const audio = textField(fields, 'audio', 2000);
  // An empty audio field takes the recording off the item.
  if (audio !== undefined) changes.audio_link = media.link(audio, folder, AUDIO_TYPES, 'recording') || null;
  const day = dayField(fields, 'date');
  if (day !== undefined) {
    changes.published_at = day;
    changes.date_text = dateText(day);
    changes.created_on = changes.date_text;
  }
  const createdOn = textField(fields, 'createdOn', 200);
  if (createdOn !== undefined) changes.created_on = createdOn.trim();
  for (const key of ['source', 'author', 'tagline'] as const) {
    const value = textField(fields, key, 500);
    if (value !== undefined) changes[key] = value.trim();
  }
  for (const key of ['likes', 'comments'] as const) {
    const value = countField(fields, key);
    if (value !== undefined) changes[key] = value;
  }
  const slider = flagField(fields, 'slider');
  if (slider !== undefined) changes.in_slider = slider ? 1 : 0;
  const description = file.markup ?? textField(fields, 'description');
  if (description !== undefined) changes.description = description;
  return changes;
}

/** Runs `change` with the media copies undone if it throws. */
function withMedia<T>(context: CommandContext, change: (media: MediaCopier) => T): T {
  const media = new MediaCopier(context.settings.mediaDir, 'news');
  try {
    return change(media);
  } catch (error) {
    media.undo();
    throw error;
  }
}

function list({ db, out }: CommandContext): void {
  const rows = db
    .prepare('SELECT id, date_text, title, audio_link, in_slider FROM news ORDER BY published_at DESC, id DESC')
    .all() as Array<{ id: number; date_text: string; title: string; audio_link: string | null; in_slider: number }>;
  if (!rows.length) out('No news items.');
  for (const row of rows) {
    const marks = [row.audio_link ? 'audio' : '', row.in_slider ? '' : 'not in slider'].filter(Boolean);
    out(
      `${String(row.id).padStart(4)}  ${row.date_text.padEnd(18)}  ${row.title}${marks.length ? `  [${marks.join(', ')}]` : ''}`,
    );
  }
}

function add(context: CommandContext): void {
  const [file] = context.args;
  if (!file) throw new Error(`usage: ${USAGE.add}`);
  const content = readContentFile(file);
  const id = withMedia(context, (media) => {
    const changes = changesFrom(content, media);
    if (changes.title === undefined) throw new Error('A news item needs a "title"');
    if (changes.image_link === undefined) throw new Error('A news item needs a "picture"');
    const publishedAt = changes.published_at ?? context.now;
    const text = changes.date_text ?? dateText(publishedAt);
    const row = {
      title: changes.title,
      image_link: changes.image_link,
      audio_link: changes.audio_link ?? null,
      date_text: text,
      created_on: changes.created_on ?? text,
      description: changes.description ?? '',
      source: changes.source ?? '',
      author: changes.author ?? '',
      tagline: changes.tagline ?? '',
      likes: changes.likes ?? 0,
      comments: changes.comments ?? 0,
      in_slider: changes.in_slider ?? 1,
      published_at: publishedAt,
    };
    const info = context.db
      .prepare(
        `INSERT INTO news (title, image_link, audio_link, date_text, created_on, description, source, author, tagline, likes, comments, in_slider, published_at)
         VALUES (@title, @image_link, @audio_link, @date_text, @created_on, @description, @source, @author, @tagline, @likes, @comments, @in_slider, @published_at)`,
      )
      .run(row);
    return Number(info.lastInsertRowid);
  });
  context.out(`Added news item ${id}.`);
}

function edit(context: CommandContext): void {
  const [idText, file] = context.args;
  const id = idArgument(idText, USAGE.edit);
  if (!file) throw new Error(`usage: ${USAGE.edit}`);
  if (!context.db.prepare('SELECT 1 FROM news WHERE id = ?').get(id)) throw new Error(`There is no news item ${id}.`);
  const content = readContentFile(file);
  withMedia(context, (media) => {
    const changes = changesFrom(content, media);
    const columns = Object.keys(changes);
    if (!columns.length) throw new Error(`${file} changes nothing`);
    // Column names come from our own list above, never from the file.
    const set = columns.map((column) => `${column} = @${column}`).join(', ');
    context.db.prepare(`UPDATE news SET ${set} WHERE id = @id`).run({ ...changes, id });
  });
  context.out(`Updated news item ${id}.`);
}

function remove(context: CommandContext): void {
  const id = idArgument(context.args[0], USAGE.remove);
  const info = context.db.prepare('DELETE FROM news WHERE id = ?').run(id);
  if (!info.changes) throw new Error(`There is no news item ${id}.`);
  context.out(`Removed news item ${id}.`);
}

export const newsCommand: Command = subcommands(USAGE, { list, add, edit, remove });
