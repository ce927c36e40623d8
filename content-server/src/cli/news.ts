/*
 * Lists, adds, edits and removes rows of the `news` table, taking their content from a file.
 * Adding and editing share one path: `check` turns the file into a `Checked`, the picture is
 * encoded, and then, inside `MediaFiles.during`, `withMedia` fills in the links and the row is
 * written. Keep that order, because everything that can fail without touching the media folder
 * comes before the first copy. Edits pass on only the columns the file names, while `storeAdded`
 * fills the gaps with defaults.
 */
import { basename, extname } from 'node:path';
import { dateText } from '../lib/event-dates.js';
import { toolUser } from '../publishing/audit.js';
import { MediaFiles, type MediaSource, safeStem } from '../publishing/media-files.js';
import { PICTURE_WIDTHS, pictureFileForApp } from '../publishing/pictures.js';
import { changeItem, publishItem, removeItem } from '../publishing/store.js';
import type { Queued } from '../push/queue.js';
import type { Command, CommandContext } from './command.js';
import { type ContentFile, FieldReader, numberArgument, readContentFile } from './content-file.js';
import { pushReport, withdrawnReport } from './push.js';
import { subcommands } from './subcommands.js';

/**
 * The field names handed to `FieldReader`. Each has its own reading step in `check`, so a new
 * field needs both.
 */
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
  /**
   * The list is sorted by this number. `date_text` is made from it with `dateText`, so the two
   * must be set together.
   */
  published_at: number;
  description: string;
  markdown: string;
  source: string;
  author: string;
  tagline: string;
  likes: number;
  comments: number;
  in_slider: number;
}>;

/** What a news file says, checked whole; its media are checked but not copied yet. */
interface Checked {
  changes: Changes;
  picture?: MediaSource;
  /** `null`: take the recording off the item. */
  audio?: MediaSource | null;
}

function check(file: ContentFile, context: CommandContext, adding: boolean): Checked {
  const fields = new FieldReader(file, KEYS, 'a news item');
  const changes: Changes = {};
  const title = fields.text('title', 500);
  // An absent title is `undefined` and passes both branches, which on an edit leaves the title
  // alone. A title of spaces is a mistake even then.
  if (title !== undefined && !title.trim()) fields.mistake('"title" must not be empty');
  else if (title !== undefined) changes.title = title.trim();
  if (adding && !fields.has('title')) fields.mistake('"title" is needed');

  const picture = fields.media('picture', 'picture', 'picture', context);
  // Null means the field was given but empty. A picture cannot be taken off an item, whereas for
  // `audio` the same null is kept and removes the recording.
  if (picture === null) fields.mistake('"picture" must not be empty');
  if (adding && !fields.has('picture')) fields.mistake('"picture" is needed');
  const audio = fields.media('audio', 'recording', 'recording', context);

  const day = fields.day('date');
  if (day !== undefined) {
    changes.published_at = day;
    changes.date_text = dateText(day);
    changes.created_on = changes.date_text;
  }
  const createdOn = fields.text('createdOn', 200);
  // Must come after the date, which also sets `created_on`: when a file gives both, the date
  // decides `published_at` and `date_text`, and this text replaces `created_on`.
  if (createdOn !== undefined) changes.created_on = createdOn.trim();
  for (const key of ['source', 'author', 'tagline'] as const) {
    const value = fields.text(key, 500);
    if (value !== undefined) changes[key] = value.trim();
  }
  for (const key of ['likes', 'comments'] as const) {
    const value = fields.count(key);
    if (value !== undefined) changes[key] = value;
  }
  const slider = fields.flag('slider');
  if (slider !== undefined) changes.in_slider = slider ? 1 : 0;
  // Markup from the file comes first; a `description` field is read only when there is none.
  const description = file.markup ?? fields.text('description');
  if (description !== undefined) changes.description = description;
  if (file.markdown !== undefined) changes.markdown = file.markdown;
  // Comes last, once each field has been read and each mistake noted; the changes are returned
  // only if this call does not throw.
  fields.finish();
  return { changes, picture: picture ?? undefined, audio };
}

/** The stored link of checked media: the address as it is, or a copy in media/news/ (a picture as re-encoded). */
function stored(source: MediaSource, files: MediaFiles, encoded?: Buffer): string {
  if ('address' in source) return source.address;
  // The stored name starts from the source file's name without folder or extension:
  // `photos/hall.png` gives `hall`. An encoded picture then gets `.jpg` whatever it was before.
  const stem = safeStem(basename(source.path, extname(source.path)));
  // The same file published again is used where it already is.
  return encoded ? files.writeOnce(encoded, 'news', stem, '.jpg') : files.copyOnce(source.path, 'news', stem);
}

/** The checked changes with their media copied in; undone by `files` if a later step fails. */
function withMedia({ changes, picture, audio }: Checked, files: MediaFiles, encoded?: Buffer): Changes {
  const out = { ...changes };
  if (picture) out.image_link = stored(picture, files, encoded);
  // Three cases: `undefined` leaves the column out, null clears it, and a source is stored.
  // Recordings are passed without encoded bytes, so they are copied as they are.
  if (audio !== undefined) out.audio_link = audio === null ? null : stored(audio, files);
  return out;
}

async function list({ db, out }: CommandContext): Promise<void> {
  // The id settles the order of items with the same date, newest first.
  const rows = await db
    .selectFrom('news')
    .select(['id', 'date_text', 'title', 'audio_link', 'in_slider'])
    .orderBy('published_at', 'desc')
    .orderBy('id', 'desc')
    .execute();
  if (!rows.length) out('No news items.');
  for (const row of rows) {
    // The slider is marked only when an item is not in it, since new items are in it by default.
    const marks = [row.audio_link ? 'audio' : '', row.in_slider ? '' : 'not in slider'].filter(Boolean);
    out(
      `${String(row.id).padStart(4)}  ${row.date_text.padEnd(18)}  ${row.title}${marks.length ? `  [${marks.join(', ')}]` : ''}`,
    );
  }
}

/**
 * Not `async`, so a mistake throws straight from the call; the `async` `run` in `subcommands`
 * turns it into a rejection.
 */
function add(context: CommandContext): Promise<void> {
  // A mistake in the file is reported before anything else happens.
  const checked = check(readContentFile(context.cwd, context.args[0]), context, true);
  return storeAdded(context, checked);
}

async function storeAdded(context: CommandContext, checked: Checked): Promise<void> {
  const push = context.switches?.has('--push') ?? false;
  // Declared outside the callback because `during` hands back only the id, and the report below
  // needs this as well.
  let queued: Queued | null = null;
  // Encoding comes before `during`, so a picture that cannot be encoded fails before any file is
  // copied or row written.
  const encoded = await pictureFileForApp(checked.picture, PICTURE_WIDTHS.news);
  const id = await MediaFiles.during(context.settings.mediaDir, async (files) => {
    const changes = withMedia(checked, files, encoded);
    const publishedAt = changes.published_at ?? context.now;
    const text = changes.date_text ?? dateText(publishedAt);
    // The casts on title and picture hold because `check` was called with `adding` true, which
    // notes a mistake when either is missing. The other columns get a default.
    const row = {
      title: changes.title as string,
      image_link: changes.image_link as string,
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
    const added = await publishItem(context.db, 'news', row, toolUser(), context.now, { push });
    queued = added.queued;
    return added.id;
  });
  context.out(`Added news item ${id}.`);
  if (push) context.out(pushReport(queued));
}

async function edit(context: CommandContext): Promise<void> {
  const [number, file] = context.args;
  const id = numberArgument(number, 'a news item', 'news list');
  // The number is checked before the file is read, so a wrong number is reported first.
  if (!(await context.db.selectFrom('news').select('id').where('id', '=', id).executeTakeFirst())) {
    throw new Error(`There is no news item ${id}.`);
  }
  const checked = check(readContentFile(context.cwd, file), context, false);
  // Compares `audio` with `undefined` because null is a real change: a file that only removes the
  // recording must pass.
  if (!Object.keys(checked.changes).length && !checked.picture && checked.audio === undefined) {
    throw new Error(`${file} changes nothing.`);
  }
  return (async () => {
    const encoded = await pictureFileForApp(checked.picture, PICTURE_WIDTHS.news);
    await MediaFiles.during(context.settings.mediaDir, async (files) => {
      await changeItem(context.db, 'news', id, withMedia(checked, files, encoded), toolUser(), context.now);
    });
    context.out(`Updated news item ${id}.`);
  })();
}

async function remove(context: CommandContext): Promise<void> {
  const id = numberArgument(context.args[0], 'a news item', 'news list');
  const removed = await removeItem(context.db, 'news', id, toolUser(), context.now);
  if (!removed) throw new Error(`There is no news item ${id}.`);
  context.out(`Removed news item ${id}.`);
  // Nothing is said when no waiting push was withdrawn, as 0 is falsy.
  if (removed.withdrawn) context.out(withdrawnReport(removed.withdrawn));
}

/**
 * The `args` texts are more than help: `subcommands` counts the required arguments and finds the
 * switches in them, so rewording one changes what is accepted.
 */
export const newsCommand: Command = subcommands('news', 'the news items of the News list and the home slider', {
  list: { args: '', run: list },
  add: { args: '<item.md|item.json> [--push]', run: add },
  edit: { args: '<number> <item.md|item.json>', run: edit },
  remove: { args: '<number>', run: remove },
});
