// CSV files for spreadsheet programs, as the publishing tool and the office console export them.
// Kept on its own, importing nothing, so that both sides can use it wherever their files go.

/** What a cell holds: text as stored, a number of our own (an entry's id), or nothing. */
export type CsvValue = string | number | null;

/**
 * A cell a spreadsheet could run as a formula: one starting with =, +, -, @ (the full-width forms
 * too), also behind blanks, which some programs drop before they look; or one starting with a tab
 * or carriage return, which some drop too. The blanks are spaces and tabs, not line breaks: a cell
 * of several lines is read from its first character.
 */
const FORMULA = /^[^\S\r\n\u2028\u2029]*[=+\-@＝＋－＠]|^[\t\r]/u;

/**
 * One CSV cell (RFC 4180), always in double quotes, the quotes in it doubled. A cell a spreadsheet
 * could run as a formula gets an apostrophe in front of everything, blanks too, so what a member
 * typed is shown, never run; nothing else in it changes, line breaks included. Numbers are ours and
 * written as they are (a stored "-5" is text and gets its apostrophe).
 */
export function csvCell(value: CsvValue): string {
  const text =
    value === null ? '' : typeof value === 'number' ? String(value) : FORMULA.test(value) ? `'${value}` : value;
  return `"${text.replaceAll('"', '""')}"`;
}

/** One record: its cells, comma-separated, without the line break. */
export function csvRow(values: readonly CsvValue[]): string {
  return values.map(csvCell).join(',');
}

/**
 * A whole CSV file: a byte-order mark, which makes spreadsheet programs read it as UTF-8, then
 * every record ended with CRLF (RFC 4180), the last one too.
 */
export function csvFile(rows: ReadonlyArray<readonly CsvValue[]>): string {
  return `\uFEFF${rows.map((row) => `${csvRow(row)}\r\n`).join('')}`;
}
