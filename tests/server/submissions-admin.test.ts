/*
 * Tests the admin commands that read what members and phones have sent: the CSV export, the list
 * of latest entries and the list of devices, with the cell and time formatting beneath them. Data
 * goes in through the app's HTTP routes, then a command runs on the same database and its output
 * lines are collected and checked. The CSV tests hold two rules together: a parser must read the
 * text back cell for cell, and no cell may begin as a formula, whichever separator a spreadsheet
 * splits on. The server is new for each test, so the expected entry numbers start at 1.
 */
import { parse } from 'csv-parse/sync';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { commands } from '../../content-server/src/admin/index.js';
import { csvCell, csvRow, istTime } from '../../content-server/src/admin/submissions.js';
import { appOrigins } from '../../content-server/src/publishing/app-origins.js';
import { memberWithSession, postEnvelope, type TestServer, testServer } from './helpers.js';

let server: TestServer;
beforeEach(async () => {
  server = await testServer();
});
afterEach(async () => {
  await server.app.close();
});

/**
 * Collects what the command prints instead of writing it to the console. An error in the command
 * rejects this promise, which the usage tests rely on.
 */
async function run(name: string, ...args: string[]): Promise<string[]> {
  const lines: string[] = [];
  await commands[name].run({
    db: server.db,
    settings: server.app.deps.settings,
    args,
    now: server.clock.now,
    cwd: process.cwd(),
    origins: appOrigins(server.app.deps.settings, {}),
    out: (line) => lines.push(line),
  });
  return lines;
}

/** Our export read back by a well-kept CSV parser, as RFC 4180 has it. */
const parseCsv = (text: string): string[][] => parse(text, { bom: true });

/**
 * The sample values carry the hard cases for CSV: a comma in the company, quotes in the enquiry, a
 * line break in the address and a formula as web page. Overrides come last and so replace them.
 */
const directory = (visitorId: string, overrides: Record<string, string> = {}) => ({
  visitorId,
  businessName: 'Farah Khan',
  businessDesignation: 'Partner',
  businessCompany: 'Khan, Mistry & Associates',
  businessEmail: 'farah@khanmistry.example.org',
  businessMobile: '9833012345',
  businessActivity: 'Chartered accountants',
  businessEnquiry: 'Clients exporting to "new" markets',
  businessCity: 'Mumbai',
  businessWebPage: '=HYPERLINK("https://evil.example.net","Click")',
  businessOffice: '2240123456',
  businessAddress: '3rd floor, Nariman Bhavan\nNariman Point',
  businessPostalCode: '400021',
  businessState: 'Maharashtra',
  businessCountry: 'India',
  ...overrides,
});

describe('csv cells', () => {
  // The third column is the raw cell with its outer quotes. An apostrophe goes in wherever a
  // formula could begin, at the start or after a separator, line end or quote, and ahead of any
  // blanks there. For example, say "=1" first becomes say "'=1", then its quotes are doubled and
  // the whole is quoted.
  it.each([
    ['plain text is quoted too', 'Mumbai', '"Mumbai"'],
    ['a comma stays in its cell', 'Khan, Mistry', '"Khan, Mistry"'],
    ['quotes are doubled', 'the "new" plant', '"the ""new"" plant"'],
    ['a line break stays in its cell', 'a\nb', '"a\nb"'],
    ['edge blanks are kept', ' x ', '" x "'],
    ['a formula gets an apostrophe', '=1+2', `"'=1+2"`],
    ['plus, minus and at too', '+91', `"'+91"`],
    ['minus', '-2+3', `"'-2+3"`],
    ['at', '@SUM(A1)', `"'@SUM(A1)"`],
    ['a formula behind blanks', '  =1', `"'  =1"`],
    ['a leading tab', '\tx', `"'\tx"`],
    ['a full-width equals sign', '＝1+2', `"'＝1+2"`],
    ['a formula and a quote', '=HYPERLINK("x")', `"'=HYPERLINK(""x"")"`],
    ['a formula after a semicolon', "India;=cmd|' /C calc'!A0", `"India;'=cmd|' /C calc'!A0"`],
    ['after a comma', 'Pune,+1', `"Pune,'+1"`],
    ['after a tab', 'a\t-1', `"a\t'-1"`],
    ['after a line break', 'one\n@two', `"one\n'@two"`],
    ['after a carriage return', '\r=1', `"\r'=1"`],
    ['after a quote', 'say "=1"', `"say ""'=1"""`],
    ['after a separator and blanks', '; -1', `";' -1"`],
    ['an e-mail is not a formula', 'a@b.org', '"a@b.org"'],
    ['a dash inside a word is not one either', 'Khan-Mistry', '"Khan-Mistry"'],
  ])('%s', async (_name, value, cell) => {
    expect(csvCell(value)).toBe(cell);
  });

  it('writes numbers and empty members quoted as well', async () => {
    expect(csvCell(12)).toBe('"12"');
    // An empty value still yields a quoted cell, so a row keeps its number of columns.
    expect(csvCell(null)).toBe('""');
  });

  // What members may type, where a spreadsheet could split it into cells of its own, and how it reads back.
  const hostile: Array<[string, string]> = [
    ["India;=cmd|' /C calc'!A0", "India;'=cmd|' /C calc'!A0"],
    ['Pune,=1+2', "Pune,'=1+2"],
    ['Tab\t=SUM(A1)', "Tab\t'=SUM(A1)"],
    ['Line one\n=HYPERLINK("https://evil.example.net")', 'Line one\n\'=HYPERLINK("https://evil.example.net")'],
    ['Line one\r\n+1', "Line one\r'\n'+1"],
    ['Carriage\r-1', "Carriage\r'-1"],
    ['\t=2', "\t'=2"],
    ['\r@SUM(A1)', "\r'@SUM(A1)"],
    ['say "=1" twice', 'say "\'=1" twice'],
    [';  -1', ";'  -1"],
    ['  ＠A1', "'  ＠A1"],
    ['Khan, Mistry & Associates', 'Khan, Mistry & Associates'],
  ];
  // The typed value stands between two plain cells, so a value that broke out of its quotes would
  // shift its neighbours. In the CR LF case both characters are followed by an apostrophe, which
  // covers the plus sign whichever of them ends a row.
  const text = `${hostile.map(([typed], i) => csvRow([i + 1, typed, 'end'])).join('\n')}\n`;
  // Matches a formula sign, ASCII or full-width, behind any blanks and quotes. The apostrophe is
  // not among the skipped characters, so a defused cell does not match.
  const formula = /^[\s"]*[=+\-@＝＋－＠]/;

  it('reads back cell for cell with our separator, each hostile cell shown as text', async () => {
    const table = parse(text, { delimiter: ',' }) as string[][];
    expect(table.map((row) => row[1])).toEqual(hostile.map(([, shown]) => shown));
    expect(table.flat().filter((cell) => formula.test(cell))).toEqual([]);
  });

  it.each([
    ['comma', ','],
    ['semicolon', ';'],
    ['tab', '\t'],
  ])('gives no formula to a spreadsheet that splits on a %s, with or without our quotes', async (_name, delimiter) => {
    // With quote set to false the parser treats quotes as ordinary characters: it splits inside
    // quoted text and leaves the quote at the front of a cell, which is why the formula pattern
    // skips quotes.
    for (const quote of ['"', false] as const) {
      // Splitting at the wrong separator gives rows of uneven length and quotes in the middle of
      // cells; without the relax options the parser would throw before the cells could be checked.
      const table = parse(text, {
        delimiter,
        quote,
        record_delimiter: ['\r\n', '\n', '\r'],
        relax_quotes: true,
        relax_column_count: true,
        skip_empty_lines: true,
      }) as string[][];
      // Guards the next check, which would also pass on an empty table.
      expect(table.length).toBeGreaterThanOrEqual(hostile.length);
      expect(table.flat().filter((cell) => formula.test(cell))).toEqual([]);
    }
  });
});

describe('export', () => {
  it('writes every directory entry as CSV that reads back cell for cell, formulas defused', async () => {
    const { visitorId } = await memberWithSession(server.db, server.clock.now, '9811122233');
    await postEnvelope(server.app, '/JSON/insert_directory.php', 'Directory', directory(visitorId));
    // Puts 61 seconds between the two entries; the time expected in the first row is worked back
    // from the clock by the same amount.
    server.clock.advance(61_000);
    await postEnvelope(
      server.app,
      '/JSON/insert_directory.php',
      'Directory',
      directory(visitorId, { businessCity: 'Pune', businessCountry: "India;=cmd|' /C calc'!A0" }),
    );
    const lines = await run('export', 'directory');
    expect(lines[0].startsWith('\uFEFF')).toBe(true);
    // The byte order mark is one character, so slice(1) removes exactly that. The collected lines
    // carry no line ends, hence the join.
    const table = parseCsv(`${lines.join('\n').slice(1)}\n`);
    expect(table[0]).toEqual([
      'Entry',
      'Submitted (IST)',
      'Member mobile',
      'Member name',
      'Name',
      'Designation',
      'Company Name',
      'Business Activity',
      'Business Interest',
      'E-mail',
      'Web Page',
      'Mobile No',
      'Office No',
      'Address',
      'Postal Code',
      'City',
      'State',
      'Country',
    ]);
    // A heading and two entries: the line break inside the address does not start a new row.
    expect(table).toHaveLength(3);
    // The export runs from oldest to newest, so the first entry comes right after the heading.
    expect(table[1]).toEqual([
      '1',
      istTime(server.clock.now - 61_000),
      '9811122233',
      'Test Member',
      'Farah Khan',
      'Partner',
      'Khan, Mistry & Associates',
      'Chartered accountants',
      'Clients exporting to "new" markets',
      'farah@khanmistry.example.org',
      `'=HYPERLINK("https://evil.example.net","Click")`,
      '9833012345',
      '2240123456',
      '3rd floor, Nariman Bhavan\nNariman Point',
      '400021',
      'Mumbai',
      'Maharashtra',
      'India',
    ]);
    // Counting from 0, column 15 is the city and column 17 the country.
    expect(table[2][15]).toBe('Pune');
    expect(table[2][17]).toBe("India;'=cmd|' /C calc'!A0");
    // Opened by a program that splits on semicolons, the country is text all the same.
    const bySemicolon = parse(lines.slice(1).join('\n'), {
      delimiter: ';',
      relax_quotes: true,
      relax_column_count: true,
    });
    expect(bySemicolon.flat().filter((cell: string) => /^[\s"]*[=+\-@]/.test(cell))).toEqual([]);
  });

  it('writes the awards applications without a business interest, and only a heading when empty', async () => {
    const lines = await run('export', 'awards');
    // Nothing was submitted in this test, so the heading is the whole output.
    expect(lines).toHaveLength(1);
    expect(lines[0]).not.toContain('Business Interest');
    expect(lines[0]).toContain('Business Activity');
  });

  it('refuses an unknown list by name', async () => {
    // Without the m flag the closing $ means the end of the whole message. A missing or unknown
    // list name shows both usages; a known name with an extra argument shows the usage of that
    // list alone.
    const usage = /usage: npm run content -- export directory\n {7}npm run content -- export awards$/;
    await expect(run('export', 'members')).rejects.toThrow(usage);
    await expect(run('export')).rejects.toThrow(usage);
    await expect(run('export', 'directory', 'extra')).rejects.toThrow(/usage: npm run content -- export directory$/);
  });

  it('shows times on the chamber clock', async () => {
    // Months count from 0 in Date.UTC, so 11 is December; 09:00 UTC plus 5 hours 30 minutes is
    // 14:30.
    expect(istTime(Date.UTC(2026, 11, 22, 9, 0, 0))).toBe('2026-12-22 14:30:00');
  });
});

describe('entries and devices', () => {
  it('lists the latest entries, newest first, with control characters made harmless', async () => {
    const { visitorId } = await memberWithSession(server.db, server.clock.now, '9811122233');
    await postEnvelope(server.app, '/JSON/insert_directory.php', 'Directory', directory(visitorId));
    server.clock.advance(61_000);
    await postEnvelope(
      server.app,
      '/JSON/insert_directory.php',
      'Directory',
      directory(visitorId, { businessName: 'Second \u001b[31mentry' }),
    );
    // The last argument limits the list to one entry, so of the two stored the newer, #2, is
    // shown.
    const lines = await run('entries', 'directory', '1');
    expect(lines[0]).toMatch(/^#2 {2}\d{4}-\d\d-\d\d \d\d:\d\d:\d\d IST {2}member 9811122233$/);
    // The escape character becomes a blank, which gives two blanks in a row; the harmless rest of
    // the sequence stays readable.
    expect(lines).toContain('    Name:               Second  [31mentry');
    expect(lines.join('\n')).not.toContain('\u001b');
    // One heading line and one line for each of the 14 form fields, the address with its line
    // break included.
    expect(lines).toHaveLength(1 + 14);
    expect(await run('entries', 'awards')).toEqual(['No awards entries yet.']);
    // A count that is not a number is refused and does not fall back to a default.
    await expect(run('entries', 'directory', 'lots')).rejects.toThrow();
  });

  it('lists registered devices', async () => {
    // The empty case also pins the plural, against the singular for one device below.
    expect(await run('devices')).toEqual(['0 registered devices']);
    await postEnvelope(server.app, '/JSON/notification.php', 'id', { registeredId: 'tok-1', deviceId: 'dev-1' });
    const lines = await run('devices');
    expect(lines[0]).toBe('1 registered device');
    expect(lines[1]).toContain('dev-1');
    expect(lines[1]).toContain('tok-1');
  });
});
