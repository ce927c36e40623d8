import { type DirectoryStanding, STANDING_TEXT } from '../../common/directory';
import { directoryFields } from '../../common/forms';
import { readObject, readText, statusOf } from '../server/read';

/** What the Directory screen decides of the member's own entry without the server: pure, so it is tested on its own. */

/** The member's entry as the server gives it; `null` when they have sent none. */
export interface MyEntry {
  state: DirectoryStanding;
  note: string;
  fields: Record<string, string>;
}

/** Reads the answer of `myDirectory`: `undefined` when it is not one. */
export function readMyEntry(body: unknown): MyEntry | null | undefined {
  if (statusOf(body) !== 200 || typeof body !== 'object' || body === null || !('entry' in body)) return undefined;
  if ((body as { entry: unknown }).entry === null) return null;
  const entry = readObject(body, 'entry');
  const state = readText(entry, 'state');
  const fieldsFrom = readObject(entry, 'fields');
  if (!state || !Object.hasOwn(STANDING_TEXT, state) || !fieldsFrom) return undefined;
  const fields: Record<string, string> = {};
  for (const { field } of directoryFields.fields) fields[field] = readText(fieldsFrom, field) ?? '';
  return { state: state as DirectoryStanding, note: readText(entry, 'note') ?? '', fields };
}

/** The entry's business in one line: company, then who and where ("Shah Ceramics · Kavita Shah, Morbi"). */
export function businessLine(entry: MyEntry): string {
  const { businessCompany, businessName, businessCity } = entry.fields;
  const who = [businessName, businessCity].filter(Boolean).join(', ');
  return [businessCompany, who].filter(Boolean).join(' · ');
}
