/*
 * Words the push results that other commands print, and shows how far the queued pushes have got.
 * The report functions only format counts handed to them; `status` is the one part that reads the
 * database, and it lays its rows out as a table whose widths come from the data.
 */
import { pushCount, pushProgress, type Queued } from '../push/queue.js';
import type { Command, CommandContext } from './command.js';
import { subcommands } from './subcommands.js';

export const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

/** What publishing with a push queued, in a line. */
export function pushReport(queued: Queued | null): string {
  // Null and zero differ: null means nothing was queued at all, while zero recipients means a push
  // was wanted but nobody is registered to get it.
  if (queued === null) return 'Not sent as a push.';
  if (queued.phones + queued.browsers === 0) return 'No phone or web app is registered, so no push was queued.';
  return `Its push is queued for ${plural(queued.phones, 'phone', 'phones')} and ${plural(queued.browsers, 'web app', 'web apps')}; npm run content -- push status shows how far it has got.`;
}

/** What changing an event's date, time or place told its registered members, in a line. */
export function reminderReport(queued: Queued): string {
  return `Its registered members are told of the change: a push is queued for ${plural(queued.phones, 'phone', 'phones')} and ${plural(queued.browsers, 'web app', 'web apps')}.`;
}

/** What taking an item down did to its pushes, in a line. */
export function withdrawnReport(withdrawn: number): string {
  return `${withdrawn} of its pushes had not gone out yet and will not.`;
}

/**
 * How many pushes `status` lists without `--all`.
 */
const SHOWN = 20;

async function status(context: CommandContext): Promise<void> {
  const all = context.switches?.has('--all') ?? false;
  const rows = await pushProgress(context.db, all ? {} : { limit: SHOWN });
  if (!rows.length) {
    context.out('No pushes yet.');
    return;
  }
  // These names are both the keys read from each row and the column headings, so a heading always
  // matches its numbers.
  const columns = ['queued', 'sent', 'failed', 'removed'] as const;
  const items = rows.map((r) => `${r.source} ${r.sourceId}`);
  // The 4 is the length of the heading `item`, the least width the column may have; the id column
  // does the same for `push`.
  const itemWidth = Math.max(4, ...items.map((i) => i.length));
  // Each column is as wide as its longest entry, heading included: `sent` over the counts 7 and
  // 12000 becomes 5 wide.
  const widths = columns.map((c) => Math.max(c.length, ...rows.map((r) => String(r[c]).length)));
  const idWidth = Math.max(4, ...rows.map((r) => String(r.messageId).length));
  const line = (id: string, item: string, counts: string[], title: string) =>
    [id.padStart(idWidth), item.padEnd(itemWidth), ...counts.map((c, i) => c.padStart(widths[i])), title].join('  ');
  context.out(line('push', 'item', [...columns], 'title'));
  rows.forEach((r, i) => {
    context.out(
      line(
        String(r.messageId),
        items[i],
        columns.map((c) => String(r[c])),
        r.title,
      ),
    );
  });
  // With `--all` the rows are already everything, so the second query is skipped. Otherwise, 35
  // pushes with 20 shown are reported as 15 older ones.
  const total = all ? rows.length : await pushCount(context.db);
  if (total > rows.length) context.out(`${total - rows.length} older pushes: "push status --all" shows them too.`);
}

export const pushCommand: Command = subcommands(
  'push',
  'how far the pushes have got: queued, sent, failed, and recipients removed because the push service reported them gone',
  { status: { args: '[--all]', run: status } },
);
