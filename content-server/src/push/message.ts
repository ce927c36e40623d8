import { decodeEntities } from '../lib/plain-text.js';

/** What is pushed: the same for every recipient of one notice, news item or event reminder. */
export interface PushContent {
  title: string;
  /** The first line of the item's text, as plain text; may be empty. */
  body: string;
  /** A repeat with the same key replaces the earlier push on the phone instead of stacking. */
  collapseKey: string;
  /** The item the push announces: the app opens it when the member taps the push. */
  about: PushAbout;
}

/** What a push is about: a notice or news item sent to all, or an event whose reminders go to its registered members. */
export type PushSourceKind = 'notification' | 'news' | 'event';

export interface PushAbout {
  kind: PushSourceKind;
  id: number;
}

/** A published item that can go out as a push. `text` is its message or description, markup or plain text. */
export interface PushSource {
  kind: PushSourceKind;
  id: number;
  title: string;
  text: string;
}

// Both the Android and the APNs payload are capped at 4096 bytes. Title and body share what is
// left after the fixed members (collapse ids, tags, the APNs wrapper) with room to spare; the
// title is capped on its own so a long one can't crowd out the body. Sizes are counted as the
// characters take in the JSON text, escapes included.
export const TEXT_BUDGET_BYTES = 3584;
export const TITLE_MAX_BYTES = 256;

const ELLIPSIS = '…';

/** The push for a published notice or news item. */
export function pushContentFor(source: PushSource): PushContent {
  const title = fitText(collapseSpaces(source.title), TITLE_MAX_BYTES);
  const body = fitText(firstLine(source.text), TEXT_BUDGET_BYTES - jsonBytes(title));
  return {
    title,
    body,
    collapseKey: collapseKeyFor(source.kind, source.id),
    about: { kind: source.kind, id: source.id },
  };
}

/** One key per item; notices, news items and events are numbered apart, so the kind is part of it. */
export function collapseKeyFor(kind: PushSourceKind, id: number): string {
  return `${kind}-${id}`;
}

const BLOCK_BREAK =
  /<\s*br\s*\/?>|<\s*\/?\s*(?:p|div|li|ul|ol|h[1-6]|blockquote|pre|tr|table|section|article|header|footer|hr)\b[^>]*>/gi;

/** The first line of text that has anything in it, from markup or plain text. */
export function firstLine(text: string): string {
  const plain = text
    .replace(/<\s*(script|style)\b[^>]*>[\s\S]*?<\s*\/\s*\1\s*>/gi, '')
    .replace(/<!--[\s\S]*?-->/g, '')
    .replace(BLOCK_BREAK, '\n')
    .replace(/<[^>]*>/g, '');
  for (const line of plain.split(/\r\n|\r|\n/)) {
    const clean = collapseSpaces(decodeEntities(line));
    if (clean) return clean;
  }
  return '';
}

function collapseSpaces(text: string): string {
  // Control characters have no business in a notification line.
  return text
    .replace(/\p{Cc}/gu, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

/** Bytes the text takes inside a JSON string: UTF-8, with escapes. */
export function jsonBytes(text: string): number {
  return Buffer.byteLength(JSON.stringify(text)) - 2;
}

const graphemes = new Intl.Segmenter('en', { granularity: 'grapheme' });

/** The text, or as much of it as fits in `maxBytes` followed by an ellipsis, cut between characters as shown. */
export function fitText(text: string, maxBytes: number): string {
  if (jsonBytes(text) <= maxBytes) return text;
  const room = maxBytes - jsonBytes(ELLIPSIS);
  if (room <= 0) return '';
  let used = 0;
  let kept = '';
  for (const { segment } of graphemes.segment(text)) {
    const size = jsonBytes(segment);
    if (used + size > room) break;
    used += size;
    kept += segment;
  }
  return `${kept.trimEnd()}${ELLIPSIS}`;
}
