import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { commands } from '../../content-server/src/admin/index.js';
import { csvCell, istTime } from '../../content-server/src/admin/submissions.js';
import type { SqliteHandle } from '../../content-server/src/db/index.js';
import { memberWithSession, postEnvelope, type TestServer, testServer } from './helpers.js';

let server: TestServer;
beforeEach(async () => {
  server = await testServer();
});
afterEach(async () => {
  await server.app.close();
});

async function run(name: string, ...args: string[]): Promise<string[]> {
  const lines: string[] = [];
  await commands[name].run({
    db: server.db.sqlite as SqliteHandle,
    settings: server.app.deps.settings,
    args,
    now: server.clock.now,
    out: (line) => lines.push(line),
  });
  return lines;
}

/** RFC 4180 reader, to show that what we write reads back cell for cell. */
function parseCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quoted) {
      if (c === '"' && text[i + 1] === '"') {
        cell += '"';
        i++;
      } else if (c === '"') quoted = false;
      else cell += c;
    } else if (c === '"') quoted = true;
    else if (c === ',') {
      row.push(cell);
      cell = '';
    } else if (c === '\n') {
      row.push(cell);
      rows.push(row);
      row = [];
      cell = '';
    } else cell += c;
  }
  return rows;
}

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
  it.each([
    ['plain text stays bare', 'Mumbai', 'Mumbai'],
    ['a comma is quoted', 'Khan, Mistry', '"Khan, Mistry"'],
    ['quotes are doubled', 'the "new" plant', '"the ""new"" plant"'],
    ['a line break is quoted', 'a\nb', '"a\nb"'],
    ['edge blanks are kept by quoting', ' x ', '" x "'],
    ['a formula gets an apostrophe', '=1+2', "'=1+2"],
    ['plus, minus and at too', '+91', "'+91"],
    ['minus', '-2+3', "'-2+3"],
    ['at', '@SUM(A1)', "'@SUM(A1)"],
    ['a formula behind blanks', '  =1', "'  =1"],
    ['a leading tab', '\tx', "'\tx"],
    ['a full-width equals sign', '＝1+2', "'＝1+2"],
    ['a formula and a quote', '=HYPERLINK("x")', '"\'=HYPERLINK(""x"")"'],
    ['an e-mail is not a formula', 'a@b.org', 'a@b.org'],
  ])('%s', (_name, value, cell) => {
    expect(csvCell(value)).toBe(cell);
  });

  it('writes numbers and empty members as they are', () => {
    expect(csvCell(12)).toBe('12');
    expect(csvCell(null)).toBe('');
  });
});

describe('export', () => {
  it('writes every directory entry as CSV that reads back cell for cell, formulas defused', async () => {
    const { visitorId } = await memberWithSession(server.db, server.clock.now, '9811122233');
    await postEnvelope(server.app, '/JSON/insert_directory.php', 'Directory', directory(visitorId));
    server.clock.advance(61_000);
    await postEnvelope(
      server.app,
      '/JSON/insert_directory.php',
      'Directory',
      directory(visitorId, { businessCity: 'Pune' }),
    );
    const lines = await run('export', 'directory');
    expect(lines[0].startsWith('\uFEFF')).toBe(true);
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
    expect(table[2][15]).toBe('Pune');
  });

  it('writes the awards applications without a business interest, and only a heading when empty', async () => {
    const lines = await run('export', 'awards');
    expect(lines).toHaveLength(1);
    expect(lines[0]).not.toContain('Business Interest');
    expect(lines[0]).toContain('Business Activity');
  });

  it('refuses an unknown list by name', async () => {
    await expect(run('export', 'members')).rejects.toThrow(/directory\|awards/);
    await expect(run('export')).rejects.toThrow(/directory\|awards/);
  });

  it('shows times on the chamber clock', () => {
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
    const lines = await run('entries', 'directory', '1');
    expect(lines[0]).toMatch(/^#2 {2}\d{4}-\d\d-\d\d \d\d:\d\d:\d\d IST {2}member 9811122233$/);
    expect(lines).toContain('    Name:               Second  [31mentry');
    expect(lines.join('\n')).not.toContain('\u001b');
    expect(lines).toHaveLength(1 + 14);
    expect(await run('entries', 'awards')).toEqual(['No awards entries yet.']);
    await expect(run('entries', 'directory', 'lots')).rejects.toThrow();
  });

  it('lists registered devices', async () => {
    expect(await run('devices')).toEqual(['0 registered devices']);
    await postEnvelope(server.app, '/JSON/notification.php', 'id', { registeredId: 'tok-1', deviceId: 'dev-1' });
    const lines = await run('devices');
    expect(lines[0]).toBe('1 registered device');
    expect(lines[1]).toContain('dev-1');
    expect(lines[1]).toContain('tok-1');
  });
});
