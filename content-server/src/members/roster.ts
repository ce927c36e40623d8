import type { Db, Executor } from '../db/index.js';
import { chamberInstant, isIsoDate } from '../lib/event-dates.js';
import { type ChangedBy, recordChange } from '../publishing/audit.js';

/** One member of the chamber as the roster lists them. */
export interface RosterEntry {
  mobileNo: string;
  name: string;
  company: string;
  category: string;
  /** YYYY-MM-DD, or empty when the roster gives no end. */
  validUntil: string;
}

/** The roster's columns, as staff's spreadsheet heads them (case and blanks do not matter). */
const HEADINGS: Record<string, keyof RosterEntry> = {
  mobile: 'mobileNo',
  mobileno: 'mobileNo',
  mobilenumber: 'mobileNo',
  name: 'name',
  company: 'company',
  category: 'category',
  validuntil: 'validUntil',
};

/** One CSV record and the line of the file it starts on (counted from 1). */
export interface CsvRecord {
  line: number;
  cells: string[];
}

/** A CSV text's records; `openQuote` is the line of a quote that is never closed (null when none). */
export interface CsvText {
  records: CsvRecord[];
  /** Everything from that quote on would be one cell, so it is no record at all. */
  openQuote: number | null;
}

/**
 * RFC 4180 records: quoted cells may hold commas, quotes ("") and line breaks. Each keeps the line
 * it starts on, so that a mistake is reported where staff see it in the file, blank lines and
 * cells of several lines included.
 */
export function csvRecordLines(text: string): CsvText {
  const records: CsvRecord[] = [];
  let record: string[] = [];
  let cell = '';
  let quoted = false;
  let quoteLine = 0;
  let line = 1;
  let start = 1;
  let i = text.charCodeAt(0) === 0xfeff ? 1 : 0;
  for (; i < text.length; i++) {
    const c = text[i];
    if (quoted) {
      if (c === '"' && text[i + 1] === '"') {
        cell += '"';
        i++;
      } else if (c === '"') quoted = false;
      else {
        if (c === '\n' || (c === '\r' && text[i + 1] !== '\n')) line++;
        cell += c;
      }
    } else if (c === '"' && cell === '') {
      quoted = true;
      quoteLine = line;
    } else if (c === ',') {
      record.push(cell);
      cell = '';
    } else if (c === '\n' || c === '\r') {
      if (c === '\r' && text[i + 1] === '\n') i++;
      record.push(cell);
      records.push({ line: start, cells: record });
      record = [];
      cell = '';
      line++;
      start = line;
    } else cell += c;
  }
  if (quoted) return { records: nonBlank(records), openQuote: quoteLine };
  if (cell !== '' || record.length > 0) {
    record.push(cell);
    records.push({ line: start, cells: record });
  }
  return { records: nonBlank(records), openQuote: null };
}

const nonBlank = (records: CsvRecord[]) => records.filter((r) => r.cells.some((value) => value.trim() !== ''));

/** The records of a CSV text, without their line numbers; a quote never closed is an error. */
export function csvRecords(text: string): string[][] {
  const { records, openQuote } = csvRecordLines(text);
  if (openQuote !== null) throw new Error(`the quote opened on line ${openQuote} is never closed`);
  return records.map((r) => r.cells);
}

/** A spreadsheet's date: 2027-03-31 or 31/03/2027 (day first, as written in India). */
export function rosterDate(text: string): string | null {
  const value = text.trim();
  if (value === '') return '';
  if (isIsoDate(value)) return value;
  const dmy = /^(\d{1,2})[/.-](\d{1,2})[/.-](\d{4})$/.exec(value);
  if (!dmy) return null;
  const iso = `${dmy[3]}-${dmy[2].padStart(2, '0')}-${dmy[1].padStart(2, '0')}`;
  return isIsoDate(iso) ? iso : null;
}

/** When a membership valid until `validUntil` ends: after that day, chamber time; null for no end. */
export function membershipEndsAt(validUntil: string): number | null {
  return validUntil ? chamberInstant(validUntil, '00:00') + 86_400_000 : null;
}

/** Indian mobile numbers as spreadsheets hold them: with +91, 0, blanks or dashes. */
export function rosterMobile(text: string): string | null {
  const digits = text.replace(/[\s().-]/g, '').replace(/^(?:\+91|0091|91(?=\d{10}$)|0(?=\d{10}$))/, '');
  return /^[0-9]{10}$/.test(digits) ? digits : null;
}

/** The longest name, company or category the roster keeps. */
export const ROSTER_TEXT_MAX = 200;

/** The roster's fields as its mistakes name them. */
const FIELD_NAMES: Record<keyof RosterEntry, string> = {
  mobileNo: 'mobile number',
  name: 'name',
  company: 'company',
  category: 'category',
  validUntil: 'valid-until date',
};

/**
 * What no field of a member's request may hold (see http/envelope.ts), nor a roster's cell: NUL,
 * which no form can type and PostgreSQL cannot store.
 */
const holdsRefused = (value: string) => value.includes('\u0000');

const refusedCharacter = (what: string) => `the ${what} holds a NUL character, which the roster cannot keep`;

/**
 * One member of the roster from the cells staff gave (a line of the file or the console's form),
 * or what is wrong with it.
 */
export function rosterLine(cells: Record<keyof RosterEntry, string>): RosterEntry | string {
  const refused = (Object.keys(FIELD_NAMES) as Array<keyof RosterEntry>).find((key) => holdsRefused(cells[key]));
  if (refused) return refusedCharacter(FIELD_NAMES[refused]);
  const mobileNo = rosterMobile(cells.mobileNo);
  const validUntil = rosterDate(cells.validUntil);
  const [name, company, category] = [cells.name, cells.company, cells.category].map((v) => v.trim());
  if (mobileNo === null) return `"${cells.mobileNo.trim()}" is not a 10-digit mobile number`;
  if (name === '') return 'the name is empty';
  if (validUntil === null) return `"${cells.validUntil.trim()}" is not a date (YYYY-MM-DD or DD/MM/YYYY)`;
  const long = (
    [
      ['name', name],
      ['company', company],
      ['category', category],
    ] as const
  ).find(([, v]) => v.length > ROSTER_TEXT_MAX);
  if (long) return `the ${long[0]} is longer than ${ROSTER_TEXT_MAX} characters`;
  return { mobileNo, name, company, category, validUntil };
}

/** Reads a roster file; every line that cannot be taken is reported, with its line number in the file. */
export function parseRoster(text: string): { entries: RosterEntry[]; mistakes: string[] } {
  const { records, openQuote } = csvRecordLines(text);
  // The rest of the file after such a quote is one cell: nothing of it is taken.
  const unclosed = openQuote === null ? [] : [`line ${openQuote}: a cell opens with a quote (") that is never closed`];
  const [head, ...rows] = records;
  if (!head) return { entries: [], mistakes: unclosed.length ? unclosed : ['The file is empty.'] };
  const columns = head.cells.map((h) => HEADINGS[h.toLowerCase().replace(/[^a-z]/g, '')]);
  const missing = (['mobileNo', 'name'] as const).filter((c) => !columns.includes(c));
  if (missing.length > 0) {
    return {
      entries: [],
      mistakes: [
        `The first line must name the columns: mobile number, name, company, category, valid until (missing: ${missing.join(', ')}).`,
        ...unclosed,
      ],
    };
  }
  const entries = new Map<string, RosterEntry>();
  const lines = new Map<string, number>();
  const mistakes: string[] = [];
  const heading = head.cells.findIndex((h) => holdsRefused(h));
  if (heading >= 0) mistakes.push(`line ${head.line}: ${refusedCharacter(`heading of column ${heading + 1}`)}`);
  for (const { line, cells: row } of rows) {
    // Cells the roster does not read (other columns, a column given twice) are held to its rule too.
    const unread = (at: number) => columns[at] === undefined || columns.indexOf(columns[at]) !== at;
    const refused = row.findIndex((value, at) => unread(at) && holdsRefused(value));
    if (refused >= 0) {
      mistakes.push(`line ${line}: ${refusedCharacter(`cell of column ${refused + 1}`)}`);
      continue;
    }
    const cell = (key: keyof RosterEntry) => {
      const at = columns.indexOf(key);
      return at < 0 ? '' : (row[at] ?? '');
    };
    const entry = rosterLine({
      mobileNo: cell('mobileNo'),
      name: cell('name'),
      company: cell('company'),
      category: cell('category'),
      validUntil: cell('validUntil'),
    });
    if (typeof entry === 'string') mistakes.push(`line ${line}: ${entry}`);
    else if (lines.has(entry.mobileNo))
      mistakes.push(`line ${line}: ${entry.mobileNo} is already on line ${lines.get(entry.mobileNo)}`);
    else {
      lines.set(entry.mobileNo, line);
      entries.set(entry.mobileNo, entry);
    }
  }
  mistakes.push(...unclosed);
  return { entries: unclosed.length ? [] : [...entries.values()], mistakes };
}

const rosterRow = (entry: RosterEntry) => ({
  name: entry.name,
  company: entry.company,
  category: entry.category,
  valid_until: entry.validUntil,
});

/** How many added members an import's audit entry names; a larger import names these and counts the rest. */
const LOGGED_NAMES = 2000;

/** Adds the entries to the roster, or brings existing ones up to date; returns how many of each. */
export async function importRoster(db: Db, entries: readonly RosterEntry[], now: number, by?: ChangedBy) {
  return db.write(
    async (trx) => {
      const known = new Set(
        (await trx.selectFrom('member_roster').select('mobile_no').execute()).map((r) => r.mobile_no),
      );
      let added = 0;
      const addedNames: string[] = [];
      for (const entry of entries) {
        if (!known.has(entry.mobileNo)) {
          added++;
          if (addedNames.length < LOGGED_NAMES) addedNames.push(`${entry.name} (${entry.mobileNo})`);
        }
        const values = { ...rosterRow(entry), updated_at: now };
        await trx
          .insertInto('member_roster')
          .values({ mobile_no: entry.mobileNo, ...values })
          .onConflict((oc) => oc.column('mobile_no').doUpdateSet(values))
          .execute();
      }
      await backOnRoster(
        trx,
        entries.map((e) => e.mobileNo),
      );
      const counts = { added, updated: entries.length - added };
      if (by) {
        // Who was added, so that the log answers "since when is this member on the roster".
        const named = {
          ...counts,
          addedMembers: addedNames,
          ...(added > addedNames.length ? { addedNotNamed: added - addedNames.length } : {}),
        };
        await recordChange(trx, { ...by, action: 'roster.import', subject: 'roster', before: null, after: named });
      }
      return counts;
    },
    { lock: [ROSTER_LOCK] },
  );
}

/** Changes to the roster take turns, so a preview's counts and the import that follows agree. */
const ROSTER_LOCK = 'member-roster';

export interface RosterChanges {
  added: RosterEntry[];
  changed: Array<{ before: RosterEntry; after: RosterEntry }>;
  unchanged: number;
}

const sameEntry = (a: RosterEntry, b: RosterEntry) =>
  a.name === b.name && a.company === b.company && a.category === b.category && a.validUntil === b.validUntil;

/** What importing the entries would do to the roster as it stands: nothing is stored. */
export async function rosterChanges(db: Executor, entries: readonly RosterEntry[]): Promise<RosterChanges> {
  const current = new Map(
    (await db.selectFrom('member_roster').selectAll().execute()).map((r) => [r.mobile_no, fromRow(r)]),
  );
  const changes: RosterChanges = { added: [], changed: [], unchanged: 0 };
  for (const after of entries) {
    const before = current.get(after.mobileNo);
    if (!before) changes.added.push(after);
    else if (sameEntry(before, after)) changes.unchanged++;
    else changes.changed.push({ before, after });
  }
  return changes;
}

function fromRow(row: {
  mobile_no: string;
  name: string;
  company: string;
  category: string;
  valid_until: string;
}): RosterEntry {
  return {
    mobileNo: row.mobile_no,
    name: row.name,
    company: row.company,
    category: row.category,
    validUntil: row.valid_until,
  };
}

/**
 * Adds one member to the roster (`adding`: refused if the number is on it already) or changes
 * one; false when there is nothing to change (a number not on it, or already on it).
 */
export async function saveRosterEntry(
  db: Db,
  entry: RosterEntry,
  adding: boolean,
  now: number,
  by?: ChangedBy,
): Promise<boolean> {
  return db.write(
    async (trx) => {
      const before = await rosterEntry(trx, entry.mobileNo);
      if (adding === (before !== undefined)) return false;
      if (before) {
        await trx
          .updateTable('member_roster')
          .set({ ...rosterRow(entry), updated_at: now })
          .where('mobile_no', '=', entry.mobileNo)
          .execute();
      } else {
        await trx
          .insertInto('member_roster')
          .values({ mobile_no: entry.mobileNo, ...rosterRow(entry), updated_at: now })
          .execute();
        await backOnRoster(trx, [entry.mobileNo]);
      }
      if (by) {
        const action = before ? 'roster.change' : 'roster.add';
        await recordChange(trx, { ...by, action, subject: `roster ${entry.mobileNo}`, before, after: entry });
      }
      return true;
    },
    { lock: [ROSTER_LOCK] },
  );
}

/** Numbers on the roster again are no longer ones that left it. */
async function backOnRoster(trx: Executor, mobileNos: readonly string[]): Promise<void> {
  // In slices, within the bound parameters a statement may have on either database.
  for (let at = 0; at < mobileNos.length; at += 500) {
    await trx
      .deleteFrom('roster_departures')
      .where('mobile_no', 'in', mobileNos.slice(at, at + 500))
      .execute();
  }
}

/**
 * Where a member's number stands on the roster: on it (with the entry), taken off it, or never
 * on it (a member who signed up while sign-up was open to all, not yet added).
 */
export async function rosterStanding(
  db: Executor,
  mobileNo: string,
): Promise<{ on: RosterEntry } | { left: number } | { never: true }> {
  const entry = await rosterEntry(db, mobileNo);
  if (entry) return { on: entry };
  const left = await db
    .selectFrom('roster_departures')
    .select('left_at')
    .where('mobile_no', '=', mobileNo)
    .executeTakeFirst();
  return left ? { left: Number(left.left_at) } : { never: true };
}

export async function rosterEntry(db: Executor, mobileNo: string): Promise<RosterEntry | undefined> {
  const row = await db.selectFrom('member_roster').selectAll().where('mobile_no', '=', mobileNo).executeTakeFirst();
  return row && fromRow(row);
}

/** Takes a number off the roster: from now on its member's card is refused at the door. */
export async function removeFromRoster(db: Db, mobileNo: string, now: number, by?: ChangedBy): Promise<boolean> {
  return db.write(
    async (trx) => {
      const before = await rosterEntry(trx, mobileNo);
      if (!before) return false;
      await trx.deleteFrom('member_roster').where('mobile_no', '=', mobileNo).execute();
      await trx
        .insertInto('roster_departures')
        .values({ mobile_no: mobileNo, left_at: now })
        .onConflict((oc) => oc.column('mobile_no').doUpdateSet({ left_at: now }))
        .execute();
      if (by) {
        await recordChange(trx, { ...by, action: 'roster.remove', subject: `roster ${mobileNo}`, before, after: null });
      }
      return true;
    },
    { lock: [ROSTER_LOCK] },
  );
}

/** What a number off the roster is told while sign-up is for members only. */
export const OFF_ROSTER =
  'This mobile number is not on the chamber’s member roster: sign-up is open to members only. If you are a member, please ask the secretariat to add your number.';

const MEMBERS_ONLY = 'members_only_signup';

/** Whether sign-up is open only to numbers on the roster (off unless staff turned it on). */
export async function membersOnlySignUp(db: Executor): Promise<boolean> {
  const row = await db
    .selectFrom('chamber_settings')
    .select('value')
    .where('name', '=', MEMBERS_ONLY)
    .executeTakeFirst();
  return row?.value === 'on';
}

export async function setMembersOnlySignUp(db: Db, on: boolean, by?: ChangedBy): Promise<void> {
  const value = on ? 'on' : 'off';
  await db.write(async (trx) => {
    const before = await membersOnlySignUp(trx);
    await trx
      .insertInto('chamber_settings')
      .values({ name: MEMBERS_ONLY, value })
      .onConflict((oc) => oc.column('name').doUpdateSet({ value }))
      .execute();
    if (by) {
      await recordChange(trx, {
        ...by,
        action: 'roster.members-only',
        subject: 'sign-up',
        before: { membersOnly: before },
        after: { membersOnly: on },
      });
    }
  });
}
