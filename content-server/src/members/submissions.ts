// The directory and awards forms as the server takes them: the app's own field rules, storing
// a submission once (a double press or a day's flood stored no more), and their CSV export for
// the publishing tool and the office console.
import { sql } from 'kysely';
import { endpoints } from '../../../common/endpoints.js';
import {
  awardsFields,
  directoryFields,
  type FormField,
  fieldRule,
  holdsRequest,
  type SubmissionFields,
} from '../../../common/forms.js';
import { MOBILE_INPUT_LENGTH } from '../../../common/rules.js';
import type { Db } from '../db/index.js';
import type { SubmittedText } from '../db/schema.js';
import { csvFile } from '../lib/csv.js';
import { istTime } from '../lib/event-dates.js';

export interface SubmissionForm {
  path: string;
  group: string;
  table: string;
  /** In the order of the form on screen; the captions head the export's columns. */
  fields: readonly FormField[];
}

function submissionForm(form: SubmissionFields, table: string): SubmissionForm {
  const { path, group } = endpoints[form.endpoint];
  return { path, group, table, fields: form.fields };
}

export const directoryForm = submissionForm(directoryFields, 'directory_entries');
export const awardsForm = submissionForm(awardsFields, 'awards_applications');

/** A second identical submission this soon after the first is the same press twice. */
export const DUPLICATE_WINDOW_MS = 60_000;

/** Entries one member may send with one form in any 24 hours: far more than anyone needs. */
export const ENTRIES_PER_DAY = 10;
const DAY = 86_400_000;

export type Verdict = { status: 200 } | { status: 201 | 202; statusMessage: string };

/**
 * Judges the fields with the app's own rules: every field whose failed check holds the app's
 * request back must be there and not empty (202), and must pass its rule (201); a number must
 * also fit the app's input. The web page is taken as typed: the app sends it even when its own
 * check fails.
 */
export function judge(form: SubmissionForm, values: Partial<Record<string, string>>): Verdict {
  const judged = form.fields.filter(holdsRequest);
  const missing = judged.filter((x) => !values[x.field]).map((x) => x.field);
  if (missing.length > 0) {
    return { status: 202, statusMessage: `Please fill all the details: ${missing.join(', ')}.` };
  }
  const improper = judged
    .filter((x) => {
      const value = values[x.field] as string;
      if (fieldRule(x)(value) !== null) return true;
      return x.kind === 'mobile' && value.length > MOBILE_INPUT_LENGTH;
    })
    .map((x) => x.field);
  if (improper.length > 0) {
    return { status: 201, statusMessage: `Please enter proper details: ${improper.join(', ')}.` };
  }
  return { status: 200 };
}

export type Stored = { stored: true } | { stored: false; duplicate: true } | { stored: false; fullUntil: number };

/**
 * Stores one submission unless the member sent the very same one within the window, or has
 * sent the day's most with this form already.
 */
export function submissionStorer(db: Db, form: SubmissionForm) {
  const table = form.table as 'directory_entries' | 'awards_applications';
  return (memberId: number, values: Partial<Record<string, string>>, now: number): Promise<Stored> => {
    const row: Record<string, string> = {};
    for (const x of form.fields) row[x.column] = values[x.field] ?? '';
    // Committed (and, with synchronous=FULL, on disk) before the caller answers. The member's
    // lock makes a double press that reaches two instances take turns, so one of them sees the other.
    return db.write(
      async (trx): Promise<Stored> => {
        const same = await trx
          .selectFrom(table)
          .select('id')
          .where('member_id', '=', memberId)
          .where('submitted_at', '>', now - DUPLICATE_WINDOW_MS)
          .where('submitted_at', '<=', now)
          // The form's own columns, named by the shared field table, never by anything typed.
          .where((eb) => eb.and(Object.entries(row).map(([column, value]) => eb(sql.ref(column), '=', value))))
          .limit(1)
          .executeTakeFirst();
        if (same) return { stored: false, duplicate: true };
        const sent = await trx
          .selectFrom(table)
          .select('submitted_at')
          .where('member_id', '=', memberId)
          .where('submitted_at', '>', now - DAY)
          .orderBy('submitted_at', 'desc')
          .limit(ENTRIES_PER_DAY)
          .execute();
        if (sent.length >= ENTRIES_PER_DAY) {
          return { stored: false, fullUntil: (sent.at(-1) as { submitted_at: number }).submitted_at + DAY };
        }
        await trx
          .insertInto(table)
          // The form's columns are its table's own: the migration made them from the same field table.
          .values({ member_id: memberId, ...(row as SubmittedText), submitted_at: now })
          .execute();
        return { stored: true };
      },
      { lock: [`submission:${table}:${memberId}`] },
    );
  };
}

export interface EntryRow {
  id: number;
  submitted_at: number;
  member_mobile: string | null;
  member_name: string | null;
  [column: string]: string | number | null;
}

/** A form's CSV export (heading first, oldest entry first); the tool and the office console both write this. */
export function entriesCsv(form: SubmissionForm, rows: readonly EntryRow[]): string {
  return csvFile([
    ['Entry', 'Submitted (IST)', 'Member mobile', 'Member name', ...form.fields.map((x) => x.caption)],
    ...rows.map((row) => [
      row.id,
      istTime(row.submitted_at),
      row.member_mobile,
      row.member_name,
      ...form.fields.map((x) => row[x.column]),
    ]),
  ]);
}
