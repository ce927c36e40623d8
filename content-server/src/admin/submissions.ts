import type { SqliteHandle as Db } from '../db/index.js';
import { awardsForm, directoryForm, type SubmissionForm } from '../routes/submissions.js';
import type { Command, CommandContext } from './index.js';

const forms: Record<string, SubmissionForm> = { directory: directoryForm, awards: awardsForm };

/** India has no summer time: the chamber's clock is always UTC+05:30. */
const IST_OFFSET_MS = 330 * 60_000;

export function istTime(ms: number): string {
  return new Date(ms + IST_OFFSET_MS).toISOString().slice(0, 19).replace('T', ' ');
}

// A spreadsheet treats a cell that starts with one of these as a formula (the full-width forms too).
const FORMULA_START = /^\s*[=+\-@＝＋－＠]|^[\t\r]/;

/**
 * One CSV cell (RFC 4180). A value that a spreadsheet would run as a formula gets a leading
 * apostrophe, so what a member typed is shown, never evaluated.
 */
export function csvCell(value: string | number | null): string {
  let text = value === null ? '' : String(value);
  if (typeof value === 'string' && FORMULA_START.test(text)) text = `'${text}`;
  return /[",\r\n]/.test(text) || text !== text.trim() ? `"${text.replaceAll('"', '""')}"` : text;
}

export function csvRow(values: ReadonlyArray<string | number | null>): string {
  return values.map(csvCell).join(',');
}

interface EntryRow {
  id: number;
  submitted_at: number;
  member_mobile: string | null;
  member_name: string | null;
  [column: string]: string | number | null;
}

function entries(db: Db, form: SubmissionForm, order: 'ASC' | 'DESC', limit = -1): EntryRow[] {
  const columns = form.fields.map((x) => `e.${x.column}`).join(', ');
  return db
    .prepare(
      `SELECT e.id, e.submitted_at, m.mobile_no AS member_mobile, m.name AS member_name, ${columns}
       FROM ${form.table} e LEFT JOIN members m ON m.id = e.member_id
       ORDER BY e.submitted_at ${order}, e.id ${order} LIMIT ?`,
    )
    .all(limit) as EntryRow[];
}

function formOf(context: CommandContext, command: string): SubmissionForm {
  const form = forms[context.args[0] ?? ''];
  if (!form) throw new Error(`usage: npm run content -- ${command} ${Object.keys(forms).join('|')}`);
  return form;
}

/** Control characters would let a stored value rewrite the operator's terminal. */
function printable(value: string | number | null): string {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: these are exactly what is removed
  return String(value ?? '').replace(/[\u0000-\u001f\u007f-\u009f]/g, ' ');
}

const exportCommand: Command = {
  help: 'directory|awards: every entry as CSV, oldest first (… export directory > directory.csv)',
  run(context) {
    const form = formOf(context, 'export');
    const rows = entries(context.db, form, 'ASC');
    // The byte-order mark makes spreadsheet programs read the file as UTF-8.
    context.out(
      `\uFEFF${csvRow(['Entry', 'Submitted (IST)', 'Member mobile', 'Member name', ...form.fields.map((x) => x.caption)])}`,
    );
    for (const row of rows) {
      context.out(
        csvRow([
          row.id,
          istTime(row.submitted_at),
          row.member_mobile,
          row.member_name,
          ...form.fields.map((x) => row[x.column]),
        ]),
      );
    }
  },
};

const entriesCommand: Command = {
  help: 'directory|awards [N]: the latest N entries, newest first (20 unless given)',
  run(context) {
    const form = formOf(context, 'entries');
    const limit = context.args[1] === undefined ? 20 : Number(context.args[1]);
    if (!Number.isInteger(limit) || limit < 1) throw new Error('N must be a whole number above 0');
    const rows = entries(context.db, form, 'DESC', limit);
    if (rows.length === 0) {
      context.out(`No ${context.args[0]} entries yet.`);
      return;
    }
    for (const row of rows) {
      context.out(
        `#${row.id}  ${istTime(row.submitted_at)} IST  member ${printable(row.member_mobile ?? '(removed)')}`,
      );
      for (const x of form.fields) context.out(`    ${`${x.caption}:`.padEnd(19)} ${printable(row[x.column])}`);
    }
  },
};

const devicesCommand: Command = {
  help: 'the phones registered for push notifications, latest first',
  run(context) {
    const rows = context.db
      .prepare('SELECT device_id, registration_token, registered_at, updated_at FROM devices ORDER BY updated_at DESC')
      .all() as Array<{ device_id: string; registration_token: string; registered_at: number; updated_at: number }>;
    context.out(`${rows.length} registered device${rows.length === 1 ? '' : 's'}`);
    for (const row of rows) {
      context.out(
        `${printable(row.device_id)}  first ${istTime(row.registered_at)}  token of ${istTime(row.updated_at)}  ${printable(row.registration_token)}`,
      );
    }
  },
};

export const submissionCommands: Record<string, Command> = {
  export: exportCommand,
  entries: entriesCommand,
  devices: devicesCommand,
};
