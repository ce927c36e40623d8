import { sql } from 'kysely';
import { fieldRule } from '../../../common/forms.js';
import { MOBILE_INPUT_LENGTH } from '../../../common/rules.js';
import type { Db, Executor } from '../db/index.js';
import type { DirectoryState } from '../db/schema.js';
import { type ChangedBy, recordChange } from '../publishing/audit.js';
import { directoryForm, judge } from './submissions.js';

/** Entries on one page of the directory list. */
export const DIRECTORY_PAGE_SIZE = 20;

/** Words a search takes into account at most; more only narrow it further. */
const MAX_TERMS = 8;

/**
 * The words of a search as the index holds them: runs of letters, digits and their marks,
 * lower-cased, Latin accents taken off. Everything else (quotes, operators, punctuation) only separates words, so nothing
 * a member types reaches the search engine as syntax.
 */
export function searchTerms(query: string): string[] {
  const words =
    query
      .normalize('NFKC')
      .toLowerCase()
      .match(/[\p{L}\p{N}\p{M}]+/gu) ?? [];
  // Accents of Latin letters go, as the index drops them: "creme" and "crème" find the same.
  const plain = words.map((word) =>
    word
      .normalize('NFD')
      .replace(/[\u0300-\u036f]/g, '')
      .normalize('NFC'),
  );
  return [...new Set(plain.filter(Boolean))].slice(0, MAX_TERMS);
}

/** SQLite FTS5: every word as a quoted prefix ("deshmukh"* "agro"*), all of them needed. */
export function ftsQuery(terms: readonly string[]): string {
  return terms.map((term) => `"${term}"*`).join(' ');
}

/** PostgreSQL: every word as a prefix (deshmukh:* & agro:*), all of them needed. */
export function tsQuery(terms: readonly string[]): string {
  return terms.map((term) => `${term}:*`).join(' & ');
}

export interface DirectoryListing {
  id: number;
  name: string;
  company: string;
  business_activity: string;
  city: string;
}

/** One page of the approved entries whose words start with every word of `query`, by company and name. */
export async function searchDirectory(
  db: Db,
  query: string,
  page: number,
): Promise<{ entries: DirectoryListing[]; more: boolean }> {
  const terms = searchTerms(query);
  let select = db
    .selectFrom('directory_entries as e')
    .select(['e.id', 'e.name', 'e.company', 'e.business_activity', 'e.city'])
    .where('e.listing', '=', 'approved');
  if (terms.length > 0) {
    select =
      db.dialect === 'postgres'
        ? select.where(sql<boolean>`e.search @@ to_tsquery('simple', ${tsQuery(terms)})`)
        : select.where(
            'e.id',
            'in',
            db
              .selectFrom(sql`directory_search`.as('s'))
              .select(sql<number>`s.rowid`.as('id'))
              .where(sql<boolean>`directory_search MATCH ${ftsQuery(terms)}`),
          );
  }
  // The order of the listed-entries index, spelt as each database built it.
  const caseless = (column: string) =>
    db.dialect === 'postgres' ? sql`lower(${sql.ref(column)})` : sql`${sql.ref(column)} COLLATE NOCASE`;
  const rows = (await select
    .orderBy(caseless('e.company'))
    .orderBy(caseless('e.name'))
    .orderBy('e.id')
    .limit(DIRECTORY_PAGE_SIZE + 1)
    .offset(page * DIRECTORY_PAGE_SIZE)
    .execute()) as DirectoryListing[];
  return { entries: rows.slice(0, DIRECTORY_PAGE_SIZE), more: rows.length > DIRECTORY_PAGE_SIZE };
}

/** The columns of a directory entry as the member sent them, in the form's order. */
export const ENTRY_COLUMNS = directoryForm.fields.map((f) => f.column);

export type DirectoryEntry = {
  id: number;
  listing: DirectoryState;
  member_id: number | null;
  submitted_at: number;
} & Record<string, string | number | null>;

/** One entry in whatever state it is. */
export async function directoryEntry(db: Executor, id: number): Promise<DirectoryEntry | undefined> {
  return (await db
    .selectFrom('directory_entries')
    .select(['id', 'listing', 'member_id', 'submitted_at', ...ENTRY_COLUMNS.map((c) => sql.ref(c).as(c))])
    .where('id', '=', id)
    .executeTakeFirst()) as DirectoryEntry | undefined;
}

/** Entries in one state (or all), newest first. */
export async function directoryEntries(
  db: Executor,
  state: DirectoryState | null,
  limit = 50,
): Promise<DirectoryEntry[]> {
  let select = db
    .selectFrom('directory_entries')
    .select(['id', 'listing', 'member_id', 'submitted_at', ...ENTRY_COLUMNS.map((c) => sql.ref(c).as(c))]);
  if (state) select = select.where('listing', '=', state);
  return (await select
    .orderBy('submitted_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .execute()) as DirectoryEntry[];
}

/** Why a staff change to an entry could not be made. */
export class DirectoryError extends Error {}

/**
 * Sets an entry's state: approved lists it, withdrawn takes it off the list. Withdrawing works
 * only on a listed entry; approving a withdrawn entry lists it again.
 */
export async function setDirectoryState(
  db: Db,
  id: number,
  state: 'approved' | 'withdrawn',
  now: number,
  by?: ChangedBy,
) {
  return db.write(async (trx) => {
    const entry = await directoryEntry(trx, id);
    if (!entry) throw new DirectoryError(`There is no directory entry ${id}.`);
    if (entry.listing === state) throw new DirectoryError(`Directory entry ${id} is already ${state}.`);
    if (state === 'withdrawn' && entry.listing !== 'approved') {
      throw new DirectoryError(`Directory entry ${id} is not listed, so there is nothing to withdraw.`);
    }
    await trx.updateTable('directory_entries').set({ listing: state, reviewed_at: now }).where('id', '=', id).execute();
    if (by) {
      await recordChange(trx, {
        ...by,
        action: state === 'approved' ? 'directory.approve' : 'directory.withdraw',
        subject: `directory ${id}`,
        before: { listing: entry.listing },
        after: { listing: state },
      });
    }
    return { before: entry.listing, after: state };
  });
}

/** The fields staff may correct, by the captions of the member's form. */
export const EDITABLE = Object.fromEntries(directoryForm.fields.map((f) => [f.field, f]));

/**
 * Corrects fields of an entry (before approving it, or while it is listed). Values are checked by
 * the same rules the member's form has: a required field stays filled, e-mail and numbers stay valid.
 */
export async function editDirectoryEntry(db: Db, id: number, changes: Record<string, string>, by?: ChangedBy) {
  const unknown = Object.keys(changes).filter((k) => !Object.hasOwn(EDITABLE, k));
  if (unknown.length > 0) {
    throw new DirectoryError(
      `Unknown field${unknown.length === 1 ? '' : 's'} ${unknown.join(', ')}; the fields are ${Object.keys(EDITABLE).join(', ')}.`,
    );
  }
  return db.write(async (trx) => {
    const entry = await directoryEntry(trx, id);
    if (!entry) throw new DirectoryError(`There is no directory entry ${id}.`);
    const merged = Object.fromEntries(
      directoryForm.fields.map((f) => [f.field, changes[f.field] ?? String(entry[f.column] ?? '')]),
    );
    const verdict = judge(directoryForm, merged);
    if (verdict.status !== 200) throw new DirectoryError(verdict.statusMessage);
    const set = Object.fromEntries(Object.entries(changes).map(([field, value]) => [EDITABLE[field].column, value]));
    if (Object.keys(set).length > 0) {
      await trx.updateTable('directory_entries').set(set).where('id', '=', id).execute();
      if (by) {
        const was = Object.fromEntries(Object.keys(changes).map((field) => [field, entry[EDITABLE[field].column]]));
        await recordChange(trx, {
          ...by,
          action: 'directory.edit',
          subject: `directory ${id}`,
          before: was,
          after: changes,
        });
      }
    }
    return directoryEntry(trx, id);
  });
}

/** The longest value staff may give a field of an entry. */
export const ENTRY_VALUE_MAX = 500;

/**
 * What is wrong with each field of an entry as staff corrected it, by the member form's own
 * rules (and the length its number inputs take); the web page must pass its rule here too, since
 * staff can fix it. An empty result: the entry may be stored.
 */
export function entryProblems(values: Record<string, string>): Record<string, string> {
  const problems: Record<string, string> = {};
  for (const field of directoryForm.fields) {
    const value = values[field.field] ?? '';
    const message = fieldRule(field)(value);
    if (message) problems[field.field] = message;
    else if (field.kind === 'mobile' && value.length > MOBILE_INPUT_LENGTH)
      problems[field.field] = `At most ${MOBILE_INPUT_LENGTH} characters: write the number without blanks or dashes.`;
    else if (value.length > ENTRY_VALUE_MAX) problems[field.field] = `At most ${ENTRY_VALUE_MAX} characters.`;
  }
  return problems;
}
