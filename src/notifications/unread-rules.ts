import { readListValue } from '../server/read';

/** A notice's mark: its texts as sent (the list carries no identifier), folded into a short text. */
export function noticeKey(entry: unknown): string {
  const text = ['title', 'createdOn', 'message'].map((k) => readListValue(entry, k)).join('\u0000');
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) hash = Math.imul(hash ^ text.charCodeAt(i), 0x01000193) >>> 0;
  return `${hash.toString(36)}${text.length.toString(36)}`;
}

/** Notices on the list now that were not there when it was last opened; every one if it never was. */
export function unreadCount(now: readonly string[], seen: readonly string[] | null): number {
  if (seen === null) return now.length;
  const known = new Set(seen);
  return now.filter((key) => !known.has(key)).length;
}

/** The badge text: the count, "99+" past that. */
export function badgeText(count: number): string {
  return count > 99 ? '99+' : String(count);
}
