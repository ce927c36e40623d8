/**
 * Reading values out of responses. A text value is read as the text it is: the reader never
 * strips or rewrites characters, so quotes, backslashes and line breaks survive.
 */

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The member `key` of `from` as text: a string unchanged, a number as its decimal digits,
 * null as "null", true/false as words. `undefined` when `from` is not an object or lacks the
 * member: the response is then malformed and its handling ends.
 */
export function readText(from: unknown, key: string): string | undefined {
  if (!isObject(from) || !Object.hasOwn(from, key)) return undefined;
  const value = from[key];
  if (typeof value === 'string') return value;
  if (value === undefined) return undefined;
  // Numbers, null, booleans and (unexpected) objects as their JSON text without quote marks.
  return JSON.stringify(value).replaceAll('"', '');
}

/** Reads several members at once; `undefined` if any is missing. */
export function readTexts<K extends string>(from: unknown, keys: readonly K[]): Record<K, string> | undefined {
  const out = {} as Record<K, string>;
  for (const key of keys) {
    const value = readText(from, key);
    if (value === undefined) return undefined;
    out[key] = value;
  }
  return out;
}

/** The member `key` of `from` as an object, or `undefined`. */
export function readObject(from: unknown, key: string): Record<string, unknown> | undefined {
  if (!isObject(from)) return undefined;
  const value = from[key];
  return isObject(value) ? value : undefined;
}

/** A collection sent as an array or as an object keyed by position; `undefined` if neither. */
export function readList(from: unknown, key: string): unknown[] | undefined {
  if (!isObject(from)) return undefined;
  const value = from[key];
  if (Array.isArray(value)) return value;
  if (isObject(value)) {
    return Object.keys(value)
      .filter((k) => /^\d+$/.test(k))
      .sort((a, b) => Number(a) - Number(b))
      .map((k) => value[k]);
  }
  return undefined;
}

/** A link or markup member used unchanged: a string, or absent (`null`) for anything else. */
export function readRaw(from: unknown, key: string): string | null {
  if (!isObject(from)) return null;
  const value = from[key];
  return typeof value === 'string' ? value : null;
}

/** A list value used as it stands: text unchanged, a number as its digits, anything else as nothing. */
export function readListValue(entry: unknown, key: string): string {
  if (!isObject(entry)) return '';
  const value = entry[key];
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  return '';
}

/** The outcome number of a response; only a JSON number counts. */
export function statusOf(body: unknown): number | undefined {
  if (!isObject(body)) return undefined;
  return typeof body.status === 'number' ? body.status : undefined;
}
