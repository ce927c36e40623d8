import { sql } from 'kysely';
import { fieldRule } from '../../../common/forms.js';
import { MOBILE_INPUT_LENGTH } from '../../../common/rules.js';
import type { Db, Dialect, Executor } from '../db/index.js';
import type { DirectoryState, SubmittedText } from '../db/schema.js';
import { type ChangedBy, recordChange } from '../publishing/audit.js';
import { directoryForm, ENTRIES_PER_DAY, judge, type Stored } from './submissions.js';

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

/** One page of the listed entries whose words start with every word of `query`, by company and name. */
export async function searchDirectory(
  db: Db,
  query: string,
  page: number,
): Promise<{ entries: DirectoryListing[]; more: boolean }> {
  const terms = searchTerms(query);
  let select = db
    .selectFrom('directory_entries as e')
    .select(['e.id', 'e.name', 'e.company', 'e.business_activity', 'e.city'])
    .where('e.listing', '=', 'listed');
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
  reviewed_at: number | null;
  review_note: string | null;
} & Record<string, string | number | null>;

const ENTRY_SELECT = ['id', 'listing', 'member_id', 'submitted_at', 'reviewed_at', 'review_note'] as const;
const entryColumns = () => [...ENTRY_SELECT, ...ENTRY_COLUMNS.map((c) => sql.ref(c).as(c))];

/** One entry in whatever state it is. */
export async function directoryEntry(db: Executor, id: number): Promise<DirectoryEntry | undefined> {
  return (await db.selectFrom('directory_entries').select(entryColumns()).where('id', '=', id).executeTakeFirst()) as
    | DirectoryEntry
    | undefined;
}

/** The one entry of a member, if they have sent one. */
export async function memberDirectoryEntry(db: Executor, memberId: number): Promise<DirectoryEntry | undefined> {
  return (await db
    .selectFrom('directory_entries')
    .select(entryColumns())
    .where('member_id', '=', memberId)
    .executeTakeFirst()) as DirectoryEntry | undefined;
}

/**
 * An entry read to be changed, by its id or its member's. On PostgreSQL its row stays locked to
 * the end of the transaction, so that a member's send and a staff decision on the same entry take
 * turns (SQLite's write lock already makes every write take its turn).
 */
async function entryToChange(
  trx: Executor,
  dialect: Dialect,
  key: { id: number } | { memberId: number },
): Promise<DirectoryEntry | undefined> {
  return (await trx
    .selectFrom('directory_entries')
    .select(entryColumns())
    .$if('id' in key, (q) => q.where('id', '=', (key as { id: number }).id))
    .$if('memberId' in key, (q) => q.where('member_id', '=', (key as { memberId: number }).memberId))
    .$if(dialect === 'postgres', (q) => q.forUpdate())
    .executeTakeFirst()) as DirectoryEntry | undefined;
}

/** A staff change made on a page showing an earlier send of the entry than the one now stored. */
function sentSince(entry: DirectoryEntry, seen: number | undefined): boolean {
  return seen !== undefined && seen !== entry.submitted_at;
}

const SENT_AGAIN = (id: number) =>
  `The member sent directory entry ${id} again since this page was opened: look at what changed, then decide.`;

/** Entries in one state (or all), newest first. */
export async function directoryEntries(
  db: Executor,
  state: DirectoryState | null,
  limit = 50,
): Promise<DirectoryEntry[]> {
  let select = db.selectFrom('directory_entries').select(entryColumns());
  if (state) select = select.where('listing', '=', state);
  return (await select
    .orderBy('submitted_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .execute()) as DirectoryEntry[];
}

/** How many entries stand in each state: the same rule the console's lists filter by. */
export async function directoryCounts(db: Executor): Promise<Record<DirectoryState, number>> {
  const rows = await db
    .selectFrom('directory_entries')
    .select(['listing', (eb) => eb.fn.countAll<number>().as('n')])
    .groupBy('listing')
    .execute();
  const counts: Record<DirectoryState, number> = { waiting: 0, listed: 0, sent_back: 0, withdrawn: 0 };
  for (const row of rows) counts[row.listing] = Number(row.n);
  return counts;
}

/** An earlier text of an entry: what it said, and where it stood when the member replaced it. */
export interface EarlierText {
  id: number;
  text: Record<string, string>;
  sentAt: number;
  listing: DirectoryState;
  note: string | null;
  reviewedAt: number | null;
  replacedAt: number;
}

/** The texts an entry had before, newest first. */
export async function entryHistory(db: Executor, entryId: number): Promise<EarlierText[]> {
  const rows = await db
    .selectFrom('directory_entry_history')
    .selectAll()
    .where('entry_id', '=', entryId)
    .orderBy('replaced_at', 'desc')
    .orderBy('id', 'desc')
    .execute();
  return rows.map((row) => {
    let parsed: unknown = {};
    try {
      parsed = JSON.parse(row.fields_json);
    } catch {
      // Written only by this module and the migration; an unreadable row still shows as empty.
    }
    const text = Object.fromEntries(
      ENTRY_COLUMNS.map((c) => [c, String((parsed as Record<string, unknown> | null)?.[c] ?? '')]),
    );
    return {
      id: row.id,
      text,
      sentAt: row.sent_at,
      listing: row.listing,
      note: row.review_note,
      reviewedAt: row.reviewed_at,
      replacedAt: row.replaced_at,
    };
  });
}

/**
 * The earlier text a reviewer compares the entry with: the one staff last looked at (it was
 * listed, sent back or withdrawn when the member replaced it), or, for an entry never reviewed,
 * the one sent just before.
 */
export function comparedText(history: readonly EarlierText[]): EarlierText | undefined {
  return history.find((h) => h.listing !== 'waiting') ?? history[0];
}

/** The text columns of an entry, as stored. */
const textOf = (entry: Record<string, unknown>) =>
  Object.fromEntries(ENTRY_COLUMNS.map((c) => [c, String(entry[c] ?? '')]));

async function keepEarlier(trx: Executor, entry: DirectoryEntry, now: number): Promise<void> {
  await trx
    .insertInto('directory_entry_history')
    .values({
      entry_id: entry.id,
      fields_json: JSON.stringify(textOf(entry)),
      sent_at: entry.submitted_at,
      listing: entry.listing,
      review_note: entry.review_note,
      reviewed_at: entry.reviewed_at,
      replaced_at: now,
    })
    .execute();
}

/** Sends one member may make with the directory form in any 24 hours: far more than anyone needs. */
const DAY = 86_400_000;

/**
 * Stores a member's directory form as their one entry: the first send makes it, every later one
 * updates it in place (its earlier text kept in the history) and puts it back to waiting for
 * review, off Find a Business until staff list it again. Sending the same text again while it
 * waits or is listed changes nothing.
 */
export function directoryStorer(db: Db) {
  return (memberId: number, values: Partial<Record<string, string>>, now: number): Promise<Stored> => {
    const text: Record<string, string> = {};
    for (const x of directoryForm.fields) text[x.column] = values[x.field] ?? '';
    // The form's columns are its table's own: the migration made them from the same field table.
    const row = text as SubmittedText & { business_interest: string };
    return db.write(
      async (trx): Promise<Stored> => {
        const entry = await entryToChange(trx, db.dialect, { memberId });
        if (!entry) {
          await trx
            .insertInto('directory_entries')
            .values({ member_id: memberId, ...row, submitted_at: now, listing: 'waiting' })
            .execute();
          return { stored: true };
        }
        const same = ENTRY_COLUMNS.every((c) => String(entry[c] ?? '') === text[c]);
        if (same && (entry.listing === 'waiting' || entry.listing === 'listed')) {
          return { stored: false, duplicate: true };
        }
        const earlier = await trx
          .selectFrom('directory_entry_history')
          .select('sent_at')
          .where('entry_id', '=', entry.id)
          .where('sent_at', '>', now - DAY)
          .orderBy('sent_at', 'desc')
          .limit(ENTRIES_PER_DAY)
          .execute();
        const sends = [
          ...(entry.submitted_at > now - DAY ? [entry.submitted_at] : []),
          ...earlier.map((e) => e.sent_at),
        ];
        if (sends.length >= ENTRIES_PER_DAY) {
          return { stored: false, fullUntil: Math.min(...sends.slice(0, ENTRIES_PER_DAY)) + DAY };
        }
        await keepEarlier(trx, entry, now);
        await trx
          .updateTable('directory_entries')
          .set({ ...row, submitted_at: now, listing: 'waiting', review_note: null })
          .where('id', '=', entry.id)
          .execute();
        return { stored: true };
      },
      // Two sends of one member take turns, also on two instances: one finds the other's entry.
      { lock: [`submission:directory_entries:${memberId}`] },
    );
  };
}

/** Why a staff change to an entry could not be made. */
export class DirectoryError extends Error {}

/** The longest note staff may send back with an entry. */
export const NOTE_MAX = 1000;

/** What staff may do to an entry, and from which states. */
const MOVES: Record<Exclude<DirectoryState, 'waiting'>, { from: readonly DirectoryState[]; action: string }> = {
  // The action keeps the name earlier entries of the audit log have.
  listed: { from: ['waiting', 'sent_back', 'withdrawn'], action: 'directory.approve' },
  sent_back: { from: ['waiting', 'listed'], action: 'directory.send-back' },
  withdrawn: { from: ['listed'], action: 'directory.withdraw' },
};

// biome-ignore lint/suspicious/noControlCharactersInRegex: these are exactly what is removed
const CONTROL = /[\u0000-\u0009\u000b-\u001f\u007f-\u009f]/g;

/** A note as it is kept: control characters out (line breaks stay), blanks at the ends trimmed. */
export function cleanNote(note: string): string {
  return note.replace(/\r\n?/g, '\n').replace(CONTROL, ' ').trim();
}

/**
 * Staff's decision on an entry: list it in Find a Business, send it back to the member with a
 * note (off the list until they send it again), or withdraw a listed one. Only the moves in
 * `MOVES` are made; anything else is refused with the reason, and nothing changes.
 */
export async function setDirectoryState(
  db: Db,
  id: number,
  state: Exclude<DirectoryState, 'waiting'>,
  now: number,
  by?: ChangedBy,
  note = '',
  /** When the page staff decided on was of the send made at this time: a later send is looked at first. */
  seen?: number,
) {
  const move = MOVES[state];
  const kept = state === 'sent_back' ? cleanNote(note) : null;
  if (kept === '') throw new DirectoryError('Write a note that tells the member what to change.');
  if (kept !== null && kept.length > NOTE_MAX) {
    throw new DirectoryError(`The note is longer than ${NOTE_MAX} characters.`);
  }
  return db.write(async (trx) => {
    const entry = await entryToChange(trx, db.dialect, { id });
    if (!entry) throw new DirectoryError(`There is no directory entry ${id}.`);
    if (sentSince(entry, seen)) throw new DirectoryError(SENT_AGAIN(id));
    if (entry.listing === state) throw new DirectoryError(`Directory entry ${id} is already ${WORDS[state]}.`);
    if (!move.from.includes(entry.listing)) {
      throw new DirectoryError(
        state === 'withdrawn'
          ? `Directory entry ${id} is not listed, so there is nothing to withdraw.`
          : `Directory entry ${id} is ${WORDS[entry.listing]}: it cannot be ${WORDS[state]} now.`,
      );
    }
    await trx
      .updateTable('directory_entries')
      .set({ listing: state, reviewed_at: now, review_note: kept })
      .where('id', '=', id)
      .execute();
    if (by) {
      await recordChange(trx, {
        ...by,
        action: move.action,
        subject: `directory ${id}`,
        before: { listing: entry.listing },
        after: kept === null ? { listing: state } : { listing: state, note: kept },
      });
    }
    return { before: entry.listing, after: state };
  });
}

/** The states in the words staff and members read. */
export const WORDS: Record<DirectoryState, string> = {
  waiting: 'waiting for review',
  listed: 'listed',
  sent_back: 'sent back',
  withdrawn: 'withdrawn',
};

/** The fields staff may correct, by the captions of the member's form. */
export const EDITABLE = Object.fromEntries(directoryForm.fields.map((f) => [f.field, f]));

/**
 * Corrects fields of an entry (before approving it, or while it is listed). Values are checked by
 * the same rules the member's form has: a required field stays filled, e-mail and numbers stay valid.
 */
export async function editDirectoryEntry(
  db: Db,
  id: number,
  changes: Record<string, string>,
  by?: ChangedBy,
  /** As for `setDirectoryState`: the send the correction was made on. */
  seen?: number,
) {
  const unknown = Object.keys(changes).filter((k) => !Object.hasOwn(EDITABLE, k));
  if (unknown.length > 0) {
    throw new DirectoryError(
      `Unknown field${unknown.length === 1 ? '' : 's'} ${unknown.join(', ')}; the fields are ${Object.keys(EDITABLE).join(', ')}.`,
    );
  }
  return db.write(async (trx) => {
    const entry = await entryToChange(trx, db.dialect, { id });
    if (!entry) throw new DirectoryError(`There is no directory entry ${id}.`);
    if (sentSince(entry, seen)) throw new DirectoryError(SENT_AGAIN(id));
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
