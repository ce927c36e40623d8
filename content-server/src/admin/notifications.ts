import { dateText } from '../seed/news.js';
import { type ContentFile, dayField, idArgument, readContentFile, textField } from './content-file.js';
import type { Command, CommandContext } from './index.js';
import { subcommands } from './subcommands.js';

const USAGE = {
  list: 'notifications list',
  add: 'notifications add <notice.md|notice.json>',
  edit: 'notifications edit <id> <notice.md|notice.json>',
  remove: 'notifications remove <id>',
};

const KEYS = ['title', 'message', 'date', 'createdOn'];

type Changes = Partial<{ title: string; message: string; created_on: string; published_at: number }>;

function changesFrom(file: ContentFile): Changes {
  const { fields } = file;
  const unknown = Object.keys(fields).filter((key) => !KEYS.includes(key));
  if (unknown.length) throw new Error(`Unknown field ${unknown.join(', ')}; a notification has ${KEYS.join(', ')}`);
  const changes: Changes = {};
  const title = textField(fields, 'title', 500);
  if (title !== undefined) {
    if (!title.trim()) throw new Error('"title" must not be empty');
    changes.title = title.trim();
  }
  const message = file.markup ?? textField(fields, 'message', 5000);
  if (message !== undefined) changes.message = message.trim();
  const day = dayField(fields, 'date');
  if (day !== undefined) {
    changes.published_at = day;
    changes.created_on = dateText(day);
  }
  const createdOn = textField(fields, 'createdOn', 200);
  if (createdOn !== undefined) changes.created_on = createdOn.trim();
  return changes;
}

function list({ db, out }: CommandContext): void {
  const rows = db
    .prepare('SELECT id, created_on, title FROM notifications ORDER BY published_at DESC, id DESC')
    .all() as Array<{ id: number; created_on: string; title: string }>;
  if (!rows.length) out('No notifications.');
  for (const row of rows) out(`${String(row.id).padStart(4)}  ${row.created_on.padEnd(18)}  ${row.title}`);
}

function add(context: CommandContext): void {
  const [file] = context.args;
  if (!file) throw new Error(`usage: ${USAGE.add}`);
  const changes = changesFrom(readContentFile(file));
  if (changes.title === undefined) throw new Error('A notification needs a "title"');
  const publishedAt = changes.published_at ?? context.now;
  const info = context.db
    .prepare(
      'INSERT INTO notifications (title, message, created_on, published_at) VALUES (@title, @message, @created_on, @published_at)',
    )
    .run({
      title: changes.title,
      message: changes.message ?? '',
      created_on: changes.created_on ?? dateText(publishedAt),
      published_at: publishedAt,
    });
  context.out(`Added notification ${Number(info.lastInsertRowid)}.`);
}

function edit(context: CommandContext): void {
  const [idText, file] = context.args;
  const id = idArgument(idText, USAGE.edit);
  if (!file) throw new Error(`usage: ${USAGE.edit}`);
  if (!context.db.prepare('SELECT 1 FROM notifications WHERE id = ?').get(id)) {
    throw new Error(`There is no notification ${id}.`);
  }
  const changes = changesFrom(readContentFile(file));
  const columns = Object.keys(changes);
  if (!columns.length) throw new Error(`${file} changes nothing`);
  // Column names come from our own list above, never from the file.
  const set = columns.map((column) => `${column} = @${column}`).join(', ');
  context.db.prepare(`UPDATE notifications SET ${set} WHERE id = @id`).run({ ...changes, id });
  context.out(`Updated notification ${id}.`);
}

function remove(context: CommandContext): void {
  const id = idArgument(context.args[0], USAGE.remove);
  const info = context.db.prepare('DELETE FROM notifications WHERE id = ?').run(id);
  if (!info.changes) throw new Error(`There is no notification ${id}.`);
  context.out(`Removed notification ${id}.`);
}

export const notificationsCommand: Command = subcommands(USAGE, { list, add, edit, remove });
