import type { Db, Executor } from '../db/index.js';
import { isIsoDate } from '../event-dates.js';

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

/** RFC 4180 records: quoted cells may hold commas, quotes ("") and line breaks. */
export function csvRecords(text: string): string[][] {
  const records: string[][] = [];
  let record: string[] = [];
  let cell = '';
  let quoted = false;
  let i = text.charCodeAt(0) === 0xfeff ? 1 : 0;
  for (; i < text.length; i++) {
    const c = text[i];
    if (quoted) {
      if (c === '"' && text[i + 1] === '"') {
        cell += '"';
        i++;
      } else if (c === '"') quoted = false;
      else cell += c;
    } else if (c === '"' && cell === '') quoted = true;
    else if (c === ',') {
      record.push(cell);
      cell = '';
    } else if (c === '\n' || c === '\r') {
      if (c === '\r' && text[i + 1] === '\n') i++;
      record.push(cell);
      records.push(record);
      record = [];
      cell = '';
    } else cell += c;
  }
  if (cell !== '' || record.length > 0) {
    record.push(cell);
    records.push(record);
  }
  return records.filter((r) => r.some((value) => value.trim() !== ''));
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

/** Indian mobile numbers as spreadsheets hold them: with +91, 0, blanks or dashes. */
export function rosterMobile(text: string): string | null {
  const digits = text.replace(/[\s().-]/g, '').replace(/^(?:\+91|0091|91(?=\d{10}$)|0(?=\d{10}$))/, '');
  return /^[0-9]{10}$/.test(digits) ? digits : null;
}

/** Reads a roster file; every line that cannot be taken is reported, with its line number. */
export function parseRoster(text: string): { entries: RosterEntry[]; mistakes: string[] } {
  const [head, ...rows] = csvRecords(text);
  if (!head) return { entries: [], mistakes: ['The file is empty.'] };
  const columns = head.map((h) => HEADINGS[h.toLowerCase().replace(/[^a-z]/g, '')]);
  const missing = (['mobileNo', 'name'] as const).filter((c) => !columns.includes(c));
  if (missing.length > 0) {
    return {
      entries: [],
      mistakes: [
        `The first line must name the columns: mobile number, name, company, category, valid until (missing: ${missing.join(', ')}).`,
      ],
    };
  }
  const entries = new Map<string, RosterEntry>();
  const lines = new Map<string, number>();
  const mistakes: string[] = [];
  rows.forEach((row, index) => {
    const line = index + 2;
    const cell = (key: keyof RosterEntry) => {
      const at = columns.indexOf(key);
      return at < 0 ? '' : (row[at] ?? '').trim();
    };
    const mobileNo = rosterMobile(cell('mobileNo'));
    const validUntil = rosterDate(cell('validUntil'));
    const name = cell('name');
    if (mobileNo === null) mistakes.push(`line ${line}: "${cell('mobileNo')}" is not a 10-digit mobile number`);
    else if (name === '') mistakes.push(`line ${line}: the name is empty`);
    else if (validUntil === null)
      mistakes.push(`line ${line}: "${cell('validUntil')}" is not a date (YYYY-MM-DD or DD/MM/YYYY)`);
    else if (lines.has(mobileNo)) mistakes.push(`line ${line}: ${mobileNo} is already on line ${lines.get(mobileNo)}`);
    else {
      lines.set(mobileNo, line);
      entries.set(mobileNo, { mobileNo, name, company: cell('company'), category: cell('category'), validUntil });
    }
  });
  return { entries: [...entries.values()], mistakes };
}

/** Adds the entries to the roster, or brings existing ones up to date; returns how many of each. */
export async function importRoster(db: Db, entries: readonly RosterEntry[], now: number) {
  return db.write(async (trx) => {
    const known = new Set(
      (await trx.selectFrom('member_roster').select('mobile_no').execute()).map((r) => r.mobile_no),
    );
    let added = 0;
    for (const entry of entries) {
      if (!known.has(entry.mobileNo)) added++;
      const values = {
        name: entry.name,
        company: entry.company,
        category: entry.category,
        valid_until: entry.validUntil,
        updated_at: now,
      };
      await trx
        .insertInto('member_roster')
        .values({ mobile_no: entry.mobileNo, ...values })
        .onConflict((oc) => oc.column('mobile_no').doUpdateSet(values))
        .execute();
    }
    return { added, updated: entries.length - added };
  });
}

export async function rosterEntry(db: Executor, mobileNo: string): Promise<RosterEntry | undefined> {
  const row = await db.selectFrom('member_roster').selectAll().where('mobile_no', '=', mobileNo).executeTakeFirst();
  return (
    row && {
      mobileNo: row.mobile_no,
      name: row.name,
      company: row.company,
      category: row.category,
      validUntil: row.valid_until,
    }
  );
}

export async function removeFromRoster(db: Db, mobileNo: string): Promise<boolean> {
  const result = await db.deleteFrom('member_roster').where('mobile_no', '=', mobileNo).executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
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

export async function setMembersOnlySignUp(db: Db, on: boolean): Promise<void> {
  const value = on ? 'on' : 'off';
  await db
    .insertInto('chamber_settings')
    .values({ name: MEMBERS_ONLY, value })
    .onConflict((oc) => oc.column('name').doUpdateSet({ value }))
    .execute();
}
