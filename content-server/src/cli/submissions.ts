/*
 * Terminal commands that print members' form submissions and the devices registered for push. The
 * table of forms drives two of them: each form becomes a subcommand whose run function loads its
 * rows through one shared query, then writes them as CSV or as captioned lines. The devices
 * command stands apart, with its own query and a head count from the push queue. Text goes out
 * through the context's `out`, and bad arguments are refused before the database is asked.
 */
import { sql } from 'kysely';
import type { Db } from '../db/index.js';
import { istTime } from '../lib/event-dates.js';
import { awardsForm, directoryForm, type EntryRow, entriesCsv, type SubmissionForm } from '../members/submissions.js';
import { pushReach, REAL_PHONE } from '../push/queue.js';
import { type Command, type CommandContext, UsageError } from './command.js';
import { plural } from './push.js';
import { subcommands } from './subcommands.js';

/**
 * Each key is the word typed after the command and the name in the "No … entries yet." message. A
 * form added here appears under both commands, but its table must also join the cast in `entries`.
 */
const forms: Record<string, SubmissionForm> = { directory: directoryForm, awards: awardsForm };

/**
 * The left join keeps entries whose member row is gone, with a null mobile number and name. The id
 * follows the same direction as the time, so entries submitted at the same moment keep a fixed
 * order. Without `limit`, every row is returned.
 */
async function entries(db: Db, form: SubmissionForm, order: 'asc' | 'desc', limit?: number): Promise<EntryRow[]> {
  const table = form.table as 'directory_entries' | 'awards_applications';
  const rows = await db
    .selectFrom(db.dynamic.table(table).as('e'))
    .leftJoin('members as m', 'm.id', 'e.member_id')
    .select(['e.id', 'e.submitted_at', 'm.mobile_no as member_mobile', 'm.name as member_name'])
    // The form's own columns, named by the shared field table, never by anything typed.
    .select(form.fields.map((x) => sql.ref<string>(`e.${x.column}`).as(x.column)))
    .orderBy('e.submitted_at', order)
    .orderBy('e.id', order)
    .$if(limit !== undefined, (query) => query.limit(limit as number))
    .execute();
  return rows as EntryRow[];
}

/** Control characters would let a stored value rewrite the operator's terminal. */
function printable(value: string | number | null): string {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: these are exactly what is removed
  return String(value ?? '').replace(/[\u0000-\u001f\u007f-\u009f]/g, ' ');
}

/** Every entry of a form as CSV, oldest first. */
function exportForm(form: SubmissionForm) {
  return async (context: CommandContext): Promise<void> => {
    context.out(entriesCsv(form, await entries(context.db, form, 'asc')));
  };
}

/** The latest N entries of a form, newest first, for reading in a terminal. */
function listEntries(name: string, form: SubmissionForm) {
  return async (context: CommandContext): Promise<void> => {
    const [count] = context.args;
    // No argument gives 20 and "25" gives 25; "abc", "-3", "1.5" or seven digits become 0, which
    // the next check refuses along with a typed "0".
    const limit = count === undefined ? 20 : /^\d{1,6}$/.test(count) ? Number(count) : 0;
    if (limit < 1) throw new Error('N must be a whole number above 0.');
    const rows = await entries(context.db, form, 'desc', limit);
    if (rows.length === 0) {
      context.out(`No ${name} entries yet.`);
      return;
    }
    for (const row of rows) {
      context.out(
        `#${row.id}  ${istTime(row.submitted_at)} IST  member ${printable(row.member_mobile ?? '(removed)')}`,
      );
      // Padding to 19 characters lines the values up; a line break inside a value becomes a space,
      // so each field stays on one line.
      for (const x of form.fields) context.out(`    ${`${x.caption}:`.padEnd(19)} ${printable(row[x.column])}`);
    }
  };
}

const byForm = (
  action: (name: string, form: SubmissionForm) => (context: CommandContext) => Promise<void>,
  args: string,
) => Object.fromEntries(Object.entries(forms).map(([name, form]) => [name, { args, run: action(name, form) }]));

export const exportCommand: Command = subcommands(
  'export',
  'every directory entry or awards application as CSV, oldest first (… export directory > directory.csv)',
  byForm((_name, form) => exportForm(form), ''),
);

export const entriesCommand: Command = subcommands(
  'entries',
  'the latest N directory entries or awards applications, newest first (20 unless given)',
  byForm(listEntries, '[N]'),
);

export const devicesCommand: Command = {
  summary: 'the phones registered for push notifications, latest first',
  usage: ['devices'],
  async run(context) {
    // `this` is the command object, so `run` must be called as its method, not detached from it.
    if (context.args.length) throw new UsageError(this.usage);
    const rows = await context.db
      .selectFrom('devices')
      .selectAll()
      .select(sql<number>`CASE WHEN ${REAL_PHONE} THEN 1 ELSE 0 END`.as('reached'))
      .orderBy('updated_at', 'desc')
      .execute();
    // Counted as a push reaches them; the stand-ins are listed, but said to get none.
    const { phones, browsers } = await pushReach(context.db);
    context.out(`${plural(phones, 'phone', 'phones')} and ${plural(browsers, 'web app', 'web apps')}`);
    for (const row of rows) {
      context.out(
        `${printable(row.device_id)}  first ${istTime(row.registered_at)}  token of ${istTime(row.updated_at)}  ${printable(row.registration_token)}${Number(row.reached) ? '' : '  (browser stand-in, gets no push)'}`,
      );
    }
  },
};
