import ICAL from 'ical.js';
import { expect } from 'vitest';

/** Lines as RFC 5545 §3.1 counts them: octets of UTF-8, split at CRLF. */
function octetLines(text: string): Buffer[] {
  const bytes = Buffer.from(text, 'utf8');
  const lines: Buffer[] = [];
  let start = 0;
  for (let at = bytes.indexOf('\r\n'); at !== -1; at = bytes.indexOf('\r\n', start)) {
    lines.push(bytes.subarray(start, at));
    start = at + 2;
  }
  expect(start, 'the file ends with CRLF').toBe(bytes.length);
  return lines;
}

/**
 * Checks a calendar file's folding (no line over 75 octets, CRLF and one space before each
 * continuation, no fold inside a character) and returns its one event as a strict parser reads it.
 */
export function foldedEvent(text: string): ICAL.Component {
  // A fold between the two halves of a surrogate pair would leave lone ones, written as U+FFFD.
  expect(/\p{Cs}/u.test(text), 'no broken character').toBe(false);
  const strict = new TextDecoder('utf-8', { fatal: true });
  const lines = octetLines(text);
  for (const line of lines) {
    // Each line alone is whole UTF-8: a fold inside a character would leave half of it at either end.
    expect(() => strict.decode(line), `"${line}" is whole UTF-8`).not.toThrow();
    expect(line.length, `"${line}" has ${line.length} octets`).toBeLessThanOrEqual(75);
    expect(line.includes('\r') || line.includes('\n'), 'no bare CR or LF').toBe(false);
  }
  expect(lines[0].toString()).toBe('BEGIN:VCALENDAR');
  expect(
    lines.filter((line) => line[0] === 0x09),
    'continuations start with a space',
  ).toEqual([]);
  const vevent = new ICAL.Component(ICAL.parse(text)).getFirstSubcomponent('vevent');
  expect(vevent).not.toBeNull();
  return vevent as ICAL.Component;
}

/** The content lines with the folds undone (RFC 5545 §3.1: a CRLF followed by one space or tab goes). */
export const unfolded = (text: string): string[] => text.replace(/\r\n[ \t]/g, '').split('\r\n');

/** The lines one property is folded over as written: its first line and the continuations after it. */
export function foldedLines(text: string, name: string): string[] {
  const lines = text.split('\r\n');
  const first = lines.findIndex((line) => line.startsWith(`${name}:`));
  expect(first, `a ${name} line`).toBeGreaterThan(-1);
  const end = lines.findIndex((line, i) => i > first && !line.startsWith(' '));
  return lines.slice(first, end);
}
