/*
 * Checks how members' submissions and devices reach staff: first the CSV writer by itself, then
 * the export, entries and devices commands. Submissions go in through the JSON endpoints and come
 * out through run, which collects what a command prints. The CSV tests write text and read it back
 * with independent parsers, so that quoting, line ends and the apostrophe before formulas are
 * judged by a reader and not by the writer's own idea of them. Each test has its own server,
 * closed afterwards.
 */
import { spawnSync } from 'node:child_process';
import { parse } from 'csv-parse/sync';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { commands } from '../../../content-server/src/cli/commands.js';
import { csvCell, csvFile } from '../../../content-server/src/lib/csv.js';
import { istTime } from '../../../content-server/src/lib/event-dates.js';
import { appOrigins } from '../../../content-server/src/publishing/app-origins.js';
import { registerPhone, registerSubscription } from '../../../content-server/src/push/recipients.js';
import { memberWithSession, postEnvelope, type TestServer, testServer } from '../../support/server-helpers.js';

let server: TestServer;
beforeEach(async () => {
  server = await testServer();
});
// Each test opens a server of its own, so each must be closed or its resources would pile up over
// the run.
afterEach(async () => {
  await server.app.close();
});

/**
 * Gives the command the test server's database, settings and clock, and returns the lines it
 * prints; a refusal comes through as a rejected promise.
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
const parseCsv = (text: string): string[][] => parse(text, { bom: true, record_delimiter: '\r\n' });

/**
 * Builds a submission whose defaults already hold the hard cases: a comma, quotes, a line break
 * and a formula. The overrides are spread last and so replace the defaults.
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
  // The rule the table pins down: spaces and tabs at the start are skipped, and if =, +, -, @ or
  // the full-width equals sign follows, an apostrophe goes before the whole cell. A tab or
  // carriage return at the very start gets one as well, even in front of plain text. A line feed
  // is not skipped, and formula signs later in the cell change nothing.
  it.each([
    ['plain text is quoted too', 'Mumbai', '"Mumbai"'],
    ['a comma stays in its cell', 'Khan, Mistry', '"Khan, Mistry"'],
    ['quotes are doubled', 'the "new" plant', '"the ""new"" plant"'],
    ['a line break stays in its cell', 'a\nb', '"a\nb"'],
    ['edge blanks are kept', ' x ', '" x "'],
    ['empty', '', '""'],
    ['only blanks', '   ', '"   "'],
    ['a formula gets an apostrophe', '=1+2', `"'=1+2"`],
    ['plus, minus and at too', '+91', `"'+91"`],
    ['minus', '-2+3', `"'-2+3"`],
    ['a negative number typed is text, and defused like any', '-5', `"'-5"`],
    ['at', '@SUM(A1)', `"'@SUM(A1)"`],
    ['a formula behind blanks: the apostrophe before them', '  =1', `"'  =1"`],
    ['a formula behind a tab: the apostrophe before it', '\t=1+1', `"'\t=1+1"`],
    ['a formula behind spaces and tabs', ' \t =1', `"' \t =1"`],
    ['a leading tab', '\tx', `"'\tx"`],
    ['a leading carriage return', '\r=1', `"'\r=1"`],
    ['a full-width equals sign', '＝1+2', `"'＝1+2"`],
    ['a formula and a quote', '=HYPERLINK("x")', `"'=HYPERLINK(""x"")"`],
    ['a line break is no blank before a formula', '\n=1', '"\n=1"'],
    ['a formula on a later line is left as it is', 'Line one\n=2', '"Line one\n=2"'],
    ['and so is a CRLF in a cell', 'Line one\r\n+4', '"Line one\r\n+4"'],
    ['after a semicolon, inside the cell', "India;=cmd|' /C calc'!A0", `"India;=cmd|' /C calc'!A0"`],
    ['after a comma', 'Pune,+1', '"Pune,+1"'],
    ['after a tab', 'a\t-1', '"a\t-1"'],
    ['after a quote', 'say "=1"', '"say ""=1"""'],
    ['an e-mail is not a formula', 'a@b.org', '"a@b.org"'],
    ['a dash inside a word is not one either', 'Khan-Mistry', '"Khan-Mistry"'],
  ])('%s', async (_name, value, cell) => {
    expect(csvCell(value)).toBe(cell);
  });

  it('writes numbers and empty members quoted as well', async () => {
    expect(csvCell(12)).toBe('"12"');
    // A real number is written without an apostrophe, while the text "-5" in the table above gets
    // one: the type decides, not the look.
    expect(csvCell(-5)).toBe('"-5"');
    expect(csvCell(null)).toBe('""');
  });

  // What members may type, and how it reads back: as typed, with an apostrophe in front of a formula only.
  const typed: Array<[string, string]> = [
    ['Mumbai', 'Mumbai'],
    ['Khan, Mistry & "Associates"', 'Khan, Mistry & "Associates"'],
    ['=1+1', "'=1+1"],
    ['  =1+1', "'  =1+1"],
    ['\t=1+1', "'\t=1+1"],
    ['Line one\r\n+4', 'Line one\r\n+4'],
    ['Line one\n=2', 'Line one\n=2'],
    ['-5', "'-5"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['', ''],
    ['   ', '   '],
    ["India;=cmd|' /C calc'!A0", "India;=cmd|' /C calc'!A0"],
    ['\r@SUM(A1)', "'\r@SUM(A1)"],
  ];
  // Built once and read by the tests below. The running number and the closing "end" frame each
  // typed value, so a cell that split or merged would shift its neighbours and show up.
  const file = csvFile([['#', 'Typed', 'After'], ...typed.map(([value], i) => [i + 1, value, 'end'])]);

  it('ends every record with CRLF, the last one too, after a byte-order mark', () => {
    expect(file.startsWith('\uFEFF"#","Typed","After"\r\n')).toBe(true);
    expect(file.endsWith('"end"\r\n')).toBe(true);
    // Outside the quotes every line break is CRLF: each record is one heading or typed value's line.
    const outside = file.slice(1).replace(/"(?:[^"]|"")*"/g, 'x');
    // The 13 typed values and the heading give 14 times "x,x,x"; the empty string at the end is
    // what follows the last CRLF.
    expect(outside.split('\r\n')).toEqual([...Array(typed.length + 1).fill('x,x,x'), '']);
  });

  it('reads back cell for cell with an RFC 4180 parser, each cell as typed', () => {
    // With CRLF set as the only record end, a lone line feed within a cell cannot be taken for a
    // new record.
    const table = parse(file, { bom: true, record_delimiter: '\r\n' }) as string[][];
    expect(table).toHaveLength(typed.length + 1);
    expect(table.slice(1).map((row) => row[1])).toEqual(typed.map(([, shown]) => shown));
    expect(table.slice(1).map((row) => row[2])).toEqual(typed.map(() => 'end'));
  });

  // Runs while the tests are being collected, because skipIf needs its answer then. Where python3
  // cannot be started the status is null, so the test is skipped and does not fail.
  const python = spawnSync('python3', ['-c', 'import csv'], { encoding: 'utf8' }).status === 0;
  it.skipIf(!python)('reads back cell for cell with Python’s csv module', () => {
    // The utf-8-sig encoding drops the byte-order mark, the empty newline setting keeps line
    // breaks in cells as they are, and strict makes the reader raise an error on malformed
    // quoting.
    const script = [
      'import csv, io, json, sys',
      "rows = list(csv.reader(io.TextIOWrapper(sys.stdin.buffer, encoding='utf-8-sig', newline=''), strict=True))",
      'json.dump(rows, sys.stdout)',
    ].join('\n');
    const run = spawnSync('python3', ['-c', script], { input: file, encoding: 'utf8' });
    // Checked before the output is parsed, so a Python error is shown as itself and not as a JSON
    // failure.
    expect(run.stderr).toBe('');
    const table = JSON.parse(run.stdout) as string[][];
    expect(table[0]).toEqual(['#', 'Typed', 'After']);
    expect(table.slice(1).map((row) => row[1])).toEqual(typed.map(([, shown]) => shown));
  });
});

describe('export', () => {
  it('writes every directory entry as CSV that reads back cell for cell, formulas defused', async () => {
    const { visitorId } = await memberWithSession(server.db, server.clock.now, '9811122233');
    await postEnvelope(server.app, '/JSON/insert_directory.php', 'Directory', directory(visitorId));
    // Moves the clock on by 61 seconds, which gives the two entries different times; the first row
    // below is expected at the current time less 61 000 ms.
    server.clock.advance(61_000);
    // A member has one entry: the second is another member's.
    const second = await memberWithSession(server.db, server.clock.now, '9811122234');
    await postEnvelope(
      server.app,
      '/JSON/insert_directory.php',
      'Directory',
      directory(second.visitorId, {
        businessCity: 'Pune',
        businessCountry: "India;=cmd|' /C calc'!A0",
        businessAddress: 'Line one\r\n+4',
        businessActivity: '\t=1+1',
      }),
    );
    // The whole file in one piece, written as it is: every record ended with CRLF.
    const lines = await run('export', 'directory');
    expect(lines).toHaveLength(1);
    const [file] = lines;
    expect(file.startsWith('\uFEFF"Entry",')).toBe(true);
    expect(file.endsWith('\r\n')).toBe(true);
    const table = parseCsv(file);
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
    // The heading and two entries, the older one first.
    expect(table).toHaveLength(3);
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
    // Columns are counted from 0 in the heading above: 15 is the city, 17 the country, 13 the
    // address and 7 the business activity.
    expect(table[2][15]).toBe('Pune');
    // Only a cell's start is a cell's start: the rest of what the member typed is theirs, line breaks too.
    expect(table[2][17]).toBe("India;=cmd|' /C calc'!A0");
    expect(table[2][13]).toBe('Line one\r\n+4');
    expect(table[2][7]).toBe("'\t=1+1");
  });

  it('writes the awards applications without a business interest, and only a heading when empty', async () => {
    // No awards application has been sent in this test, so the file is the heading alone: one
    // line, with its CRLF.
    const lines = await run('export', 'awards');
    expect(lines).toHaveLength(1);
    expect(lines[0]).not.toContain('Business Interest');
    expect(lines[0]).toContain('Business Activity');
    expect(lines[0]).toMatch(/^\uFEFF[^\r\n]*\r\n$/);
  });

  it('refuses an unknown list by name', async () => {
    // An unknown or missing list name brings up the usage of both lists, the second indented by
    // seven blanks to stand under the first.
    const usage = /usage: npm run content -- export directory\n {7}npm run content -- export awards$/;
    await expect(run('export', 'members')).rejects.toThrow(usage);
    await expect(run('export')).rejects.toThrow(usage);
    // With a known list and one argument too many, the message ends after that list's own usage.
    await expect(run('export', 'directory', 'extra')).rejects.toThrow(/usage: npm run content -- export directory$/);
  });

  it('shows times on the chamber clock', async () => {
    // Months count from 0 in Date.UTC, so 11 is December. India is 5 hours 30 minutes ahead, which
    // turns 09:00 UTC into 14:30.
    expect(istTime(Date.UTC(2026, 11, 22, 9, 0, 0))).toBe('2026-12-22 14:30:00');
  });
});

describe('entries and devices', () => {
  it('lists the latest entries, newest first, with control characters made harmless', async () => {
    const { visitorId } = await memberWithSession(server.db, server.clock.now, '9811122233');
    await postEnvelope(server.app, '/JSON/insert_directory.php', 'Directory', directory(visitorId));
    server.clock.advance(61_000);
    // A member has one entry: the second is another member's.
    const second = await memberWithSession(server.db, server.clock.now, '9811122234');
    await postEnvelope(
      server.app,
      '/JSON/insert_directory.php',
      'Directory',
      directory(second.visitorId, { businessName: 'Second \u001b[31mentry' }),
    );
    // The 1 limits the list to a single entry, so entry 2, the newer one, appears and entry 1 does
    // not.
    const lines = await run('entries', 'directory', '1');
    expect(lines[0]).toMatch(/^#2 {2}\d{4}-\d\d-\d\d \d\d:\d\d:\d\d IST {2}member 9811122234$/);
    // The escape character becomes a blank, which makes two with the one typed before it. The rest
    // of the sequence stays as harmless text.
    expect(lines).toContain('    Name:               Second  [31mentry');
    expect(lines.join('\n')).not.toContain('\u001b');
    // One heading line and one line for each of the 14 business fields.
    expect(lines).toHaveLength(1 + 14);
    expect(await run('entries', 'awards')).toEqual(['No awards entries yet.']);
    await expect(run('entries', 'directory', 'lots')).rejects.toThrow();
  });

  it('lists registered devices', async () => {
    expect(await run('devices')).toEqual(['0 phones and 0 web apps']);
    await postEnvelope(server.app, '/JSON/notification.php', 'id', { registeredId: 'tok-1', deviceId: 'dev-1' });
    const lines = await run('devices');
    expect(lines[0]).toBe('1 phone and 0 web apps');
    expect(lines[1]).toContain('dev-1');
    expect(lines[1]).toContain('tok-1');
  });

  it('counts the phones and web apps a push reaches, and lists the stand-ins as getting none', async () => {
    const standIn = `web-${'3f'.repeat(16)}`;
    // The registration times differ by a millisecond each, so the newest-first order expected
    // below is fixed and does not depend on ties.
    await registerPhone(server.db, 'dev-1', 'tok-1', server.clock.now);
    await registerPhone(server.db, 'dev-2', 'tok-2', server.clock.now + 1);
    await registerPhone(server.db, 'bridge-1', standIn, server.clock.now + 2);
    await registerSubscription(
      server.db,
      'browser-1',
      { endpoint: 'https://fcm.googleapis.com/fcm/send/b1', keys: { p256dh: 'P', auth: 'A' } },
      server.clock.now,
    );
    const lines = await run('devices');
    expect(lines[0]).toBe('2 phones and 1 web app');
    expect(
      lines.slice(1).map((line) => [line.split('  ')[0], line.endsWith('(browser stand-in, gets no push)')]),
    ).toEqual([
      ['bridge-1', true],
      ['dev-2', false],
      ['dev-1', false],
    ]);
  });
});
