/*
 * Lists, adds, edits and removes rows of the `notifications` table from a content file. `check`
 * turns the file into column changes, which `add` completes with defaults and `edit` passes on as
 * they are. There are no media, so a checked file goes straight to the store functions. Adding
 * queues a push unless `--no-push` is given, the reverse of news items, where a push must be asked
 * for.
 */
import { dateText } from '../lib/event-dates.js';
import { toolUser } from '../publishing/audit.js';
import { changeItem, publishItem, removeItem } from '../publishing/store.js';
import type { Command, CommandContext } from './command.js';
import { type ContentFile, FieldReader, numberArgument, readContentFile } from './content-file.js';
import { pushReport, withdrawnReport } from './push.js';
import { subcommands } from './subcommands.js';

const KEYS = ['title', 'message', 'date', 'createdOn'];

type Changes = Partial<{ title: string; message: string; markdown: string; created_on: string; published_at: number }>;

/**
 * With `adding` false a missing title is fine and stays out of the result, so an edit does not
 * touch it. An empty title is a mistake in both cases.
 */
function check(file: ContentFile, adding: boolean): Changes {
  const fields = new FieldReader(file, KEYS, 'a notification');
  const changes: Changes = {};
  const title = fields.text('title', 500);
  if (title !== undefined && !title.trim()) fields.mistake('"title" must not be empty');
  else if (title !== undefined) changes.title = title.trim();
  if (adding && !fields.has('title')) fields.mistake('"title" is needed');
  // Markup from the file wins over a `message` field, which is then not read.
  const message = file.markup ?? fields.text('message', 5000);
  if (message !== undefined) changes.message = message.trim();
  if (file.markdown !== undefined) changes.markdown = file.markdown;
  const day = fields.day('date');
  if (day !== undefined) {
    changes.published_at = day;
    changes.created_on = dateText(day);
  }
  // Read after the date so that its text replaces the one made from the date; `published_at` still
  // follows the date.
  const createdOn = fields.text('createdOn', 200);
  if (createdOn !== undefined) changes.created_on = createdOn.trim();
  // Has to stay last, so that mistakes from all the fields above are noted before the changes are
  // handed back.
  fields.finish();
  return changes;
}

async function list({ db, out }: CommandContext): Promise<void> {
  // Sorted by `published_at`, not by the printed `created_on`, which may be free text. The id
  // orders notices of the same moment.
  const rows = await db
    .selectFrom('notifications')
    .select(['id', 'created_on', 'title'])
    .orderBy('published_at', 'desc')
    .orderBy('id', 'desc')
    .execute();
  if (!rows.length) out('No notifications.');
  for (const row of rows) out(`${String(row.id).padStart(4)}  ${row.created_on.padEnd(18)}  ${row.title}`);
}

async function add(context: CommandContext): Promise<void> {
  const changes = check(readContentFile(context.cwd, context.args[0]), true);
  const publishedAt = changes.published_at ?? context.now;
  // The title cast rests on `check` having run with `adding` true. Without a date, `context.now`
  // gives both the sorting time and the printed text, so the two agree.
  const row = {
    title: changes.title as string,
    message: changes.message ?? '',
    created_on: changes.created_on ?? dateText(publishedAt),
    published_at: publishedAt,
  };
  // The optional chaining makes a context without switches count as a wish to push.
  const push = !context.switches?.has('--no-push');
  const { id, queued } = await publishItem(context.db, 'notifications', row, toolUser(), context.now, { push });
  context.out(`Added notification ${id}.`);
  // Printed in either case: `pushReport` has its own sentence for a null queue.
  context.out(pushReport(queued));
}

async function edit(context: CommandContext): Promise<void> {
  const [number, file] = context.args;
  const id = numberArgument(number, 'a notification', 'notifications list');
  // Looked up first so that an unknown number is reported before any mistake in the file.
  if (!(await context.db.selectFrom('notifications').select('id').where('id', '=', id).executeTakeFirst())) {
    throw new Error(`There is no notification ${id}.`);
  }
  const changes = check(readContentFile(context.cwd, file), false);
  // A file that names no field is refused, which keeps an empty change from reaching `changeItem`.
  if (!Object.keys(changes).length) throw new Error(`${file} changes nothing.`);
  await changeItem(context.db, 'notifications', id, changes, toolUser(), context.now);
  context.out(`Updated notification ${id}.`);
}

async function remove(context: CommandContext): Promise<void> {
  const id = numberArgument(context.args[0], 'a notification', 'notifications list');
  const removed = await removeItem(context.db, 'notifications', id, toolUser(), context.now);
  if (!removed) throw new Error(`There is no notification ${id}.`);
  context.out(`Removed notification ${id}.`);
  // A count of 0 prints nothing.
  if (removed.withdrawn) context.out(withdrawnReport(removed.withdrawn));
}

export const notificationsCommand: Command = subcommands('notifications', 'the notices of the Notifications list', {
  list: { args: '', run: list },
  add: { args: '<notice.md|notice.json> [--no-push]', run: add },
  edit: { args: '<number> <notice.md|notice.json>', run: edit },
  remove: { args: '<number>', run: remove },
});
