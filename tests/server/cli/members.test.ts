/*
 * Drives the directory, registrations and roster commands in-process and checks the lines they
 * print, the errors they reject with and what they leave in the database. Each test starts on a
 * fresh test database and server. The member's side goes through the JSON endpoints with
 * postEnvelope, the operator's side through run, and both meet in that one database, so a change
 * made on one side is checked from the other. The tables of refusals hold wrong arguments beside
 * the message expected, and some compare a snapshot of the database before and after.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { commands } from '../../../content-server/src/cli/commands.js';
import { chamberDateAfter } from '../../../content-server/src/lib/event-dates.js';
import { csvRecords } from '../../../content-server/src/members/roster.js';
import { appOrigins } from '../../../content-server/src/publishing/app-origins.js';
import { sqlRows } from '../../support/raw-sql.js';
import {
  memberWithSession,
  postEnvelope,
  snapshot,
  type TestServer,
  testDatabase,
  testServer,
} from '../../support/server-helpers.js';

let server: TestServer;
let dataDir: string;
// The database comes first because the server is handed a connection to it. Its folder is kept
// too: run uses it as the working directory and the roster tests put their files there.
beforeEach(async () => {
  const database = await testDatabase();
  dataDir = database.dataDir;
  server = await testServer({ db: await database.connect() });
});

/**
 * Calls a command from the command table with the server's own database, settings and clock, so
 * command and endpoints agree on the time. Printed lines are collected and returned; when the
 * command rejects, the rejection reaches the caller and the lines are lost.
 */
async function run(name: string, ...args: string[]): Promise<string[]> {
  const lines: string[] = [];
  await commands[name].run({
    db: server.db,
    settings: server.app.deps.settings,
    args,
    now: server.clock.now,
    cwd: dataDir,
    origins: appOrigins(server.app.deps.settings, {}),
    out: (line) => lines.push(line),
  });
  return lines;
}

/**
 * Sends an entry as a member would and hands back its id as a string, the form in which the
 * commands take their arguments.
 */
async function sendEntry(visitorId: string, company: string) {
  const fields = {
    businessName: 'Kavita Shah',
    businessDesignation: 'Owner',
    businessCompany: company,
    businessActivity: 'Tiles',
    businessEnquiry: 'Builders',
    businessEmail: 'kavita@example.org',
    businessWebPage: '',
    businessMobile: '9820012345',
    businessOffice: '2240012345',
    businessAddress: '1 Road',
    businessPostalCode: '363641',
    businessCity: 'Morbi',
    businessState: 'Gujarat',
    businessCountry: 'India',
  };
  expect(
    (await postEnvelope(server.app, '/JSON/insert_directory.php', 'Directory', { visitorId, ...fields })).json().status,
  ).toBe(200);
  // The highest id is taken for the entry just sent, which holds only while nothing else inserts
  // an entry between the post and this query.
  const row = await server.db
    .selectFrom('directory_entries')
    .select('id')
    .orderBy('id', 'desc')
    .executeTakeFirstOrThrow();
  return String(row.id);
}

/**
 * Searches as the member and keeps the company names alone, so an empty array means that the entry
 * cannot be found by members.
 */
const found = async (visitorId: string, query: string) =>
  (await postEnvelope(server.app, '/JSON/directory_search.php', 'search', { visitorId, query }))
    .json()
    .entries.map((e: { company: string }) => e.company);

describe('directory review', () => {
  it('lists a sent entry once approved, with staff corrections, and not once withdrawn', async () => {
    const { visitorId } = await memberWithSession(server.db, server.clock.now);
    const id = await sendEntry(visitorId, 'Shah Ceramcs');
    expect(await run('directory', 'list', 'waiting')).toEqual([`#${id}  waiting    Shah Ceramcs (Kavita Shah), Morbi`]);
    // The search word is the part of the company name that is spelt correctly, so the empty result
    // comes from the entry still waiting and not from the misspelling.
    expect(await found(visitorId, 'shah')).toEqual([]);
    // The note arrives as five separate arguments; the show command below prints them joined by
    // single blanks.
    expect(await run('directory', 'send-back', id, 'Please', 'check', 'the', 'company', 'name.')).toEqual([
      `Directory entry ${id} is sent back to the member with the note.`,
    ]);
    expect(await run('directory', 'show', id)).toContain('  note to the member: Please check the company name.');
    // Staff correct and approve the entry while it is sent back: the member need not send it again
    // first.
    await run('directory', 'edit', id, 'businessCompany=Shah Ceramics');
    await run('directory', 'approve', id);
    expect(await found(visitorId, 'ceramics')).toEqual(['Shah Ceramics']);
    await run('directory', 'withdraw', id);
    expect(await found(visitorId, 'ceramics')).toEqual([]);
    expect((await run('directory', 'show', id))[0]).toMatch(new RegExp(`^#${id}  withdrawn`));
    // Each change is in the audit log, as the operator's at the terminal.
    const log = (await sqlRows(server.db, 'SELECT action, subject, actor FROM audit_log ORDER BY id')) as Array<{
      action: string;
      subject: string;
      actor: string;
    }>;
    expect(log.map((r) => `${r.action} ${r.subject}`)).toEqual([
      `directory.send-back directory ${id}`,
      `directory.edit directory ${id}`,
      `directory.approve directory ${id}`,
      `directory.withdraw directory ${id}`,
    ]);
    // Only the start of the actor is compared; what stands in the brackets is left open.
    expect(log.every((r) => r.actor.startsWith('publishing tool ('))).toBe(true);
  });

  // No entry is sent in these cases, so "edit 1" and "send-back 1" must fail on their arguments
  // before the entry is looked up; otherwise the message would be that there is no such entry.
  it.each([
    { args: ['approve', 'x'], message: /whole number/ },
    { args: ['withdraw', '99'], message: /no directory entry 99/ },
    { args: ['edit', '1'], message: /Name the fields/ },
    { args: ['edit', '1', 'businessEmail'], message: /not field=value/ },
    { args: ['list', 'pending'], message: /one of waiting, listed, sent_back, withdrawn/ },
    { args: ['send-back', '1'], message: /Write a note/ },
    { args: ['publish', '1'], message: /has no subcommand "publish"/ },
  ])('refuses directory $args', async ({ args, message }) => {
    await expect(run('directory', ...args)).rejects.toThrow(message);
  });
});

describe('registrations and the door', () => {
  it('lists the waiting list, and more places set by the tool go to it first', async () => {
    const now = server.clock.now;
    // With a capacity of 1, the first of the three members below takes the place and the other two
    // have to wait.
    const { id } = await server.db
      .insertInto('events')
      .values({ title: 'AGM', start_date: chamberDateAfter(now, 2), capacity: 1, created_at: now, updated_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    const eventId = String(id);
    // Within this test the name hides the join imported from node:path.
    const join = (visitorId: string) =>
      postEnvelope(server.app, '/JSON/event_waiting_list.php', 'registration', { eventId, visitorId });
    const people = [];
    // Each request is awaited before the next, because the places on the waiting list follow the
    // order of arrival.
    for (const mobile of ['9000000011', '9000000012', '9000000013']) {
      const m = await memberWithSession(server.db, now, mobile);
      people.push(m);
      await join(m.visitorId);
    }
    // The third member asks a second time and keeps place 2; the list below still shows two people
    // waiting, not three.
    expect((await join(people[2].visitorId)).json()).toMatchObject({ status: 200, registration: { waitingPlace: 2 } });
    expect(await run('registrations', 'list', eventId)).toEqual([
      '1 registered, 0 checked in',
      '9000000011  Test Member',
      '2 on the waiting list',
      '1. 9000000012  Test Member',
      '2. 9000000013  Test Member',
    ]);
    // Going from 1 place to 2 frees one. It is offered to the first in line until a deadline and
    // not filled at once, so that member still counts among the two waiting.
    await run('registrations', 'places', eventId, '2');
    const listed = await run('registrations', 'list', eventId);
    // The first two lines, the counts and the registered member, are skipped. The deadline is
    // matched by its shape only, weekday, date and time.
    expect(listed.slice(2)).toEqual([
      '2 on the waiting list',
      expect.stringMatching(/^1\. 9000000012 {2}Test Member {2}place offered until \w+day, \d+ \w+ \d{4}, \d\d:\d\d$/),
      '2. 9000000013  Test Member',
    ]);
  });

  it('sets places, lists and exports registrations, checks a card in once', async () => {
    const now = server.clock.now;
    const { id } = await server.db
      .insertInto('events')
      .values({ title: 'AGM', start_date: chamberDateAfter(now, 2), created_at: now, updated_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    const eventId = String(id);
    // The event was inserted without a capacity; this limits it to one place, so that the second
    // registration below finds it full.
    expect(await run('registrations', 'places', eventId, '1')).toEqual([`Event ${eventId} has 1 places.`]);
    const a = await memberWithSession(server.db, now, '9000000001');
    const b = await memberWithSession(server.db, now, '9000000002');
    const register = (visitorId: string) =>
      postEnvelope(server.app, '/JSON/event_register.php', 'registration', { eventId, visitorId });
    // The first member gets the only place (200); the second is answered 202 and is not registered
    // until the limit is lifted.
    expect((await register(a.visitorId)).json().status).toBe(200);
    expect((await register(b.visitorId)).json().status).toBe(202);
    // The word "none" removes the limit, after which the same request from the second member
    // succeeds.
    await run('registrations', 'places', eventId, 'none');
    expect((await register(b.visitorId)).json().status).toBe(200);

    const cardOf = async (visitorId: string) =>
      (await postEnvelope(server.app, '/JSON/member_card.php', 'card', { visitorId })).json().card;
    const cardA = await cardOf(a.visitorId);
    // The card is shown first by its token and then by its number. Both lead to the same member,
    // so the second check-in is refused as a repeat.
    expect(await run('registrations', 'check-in', eventId, cardA.token)).toEqual(['Welcome, Test Member: checked in.']);
    await expect(run('registrations', 'check-in', eventId, cardA.number)).rejects.toThrow(/already been checked in/);
    // Blocked in the office console's Members page.
    const block = (memberId: number, at: number | null) =>
      server.db.updateTable('members').set({ blocked_at: at }).where('id', '=', memberId).execute();
    // Blocked before the card is asked for, this member gets no card at all, though the
    // registration remains and is counted below.
    await block(b.memberId, now);
    const cardB = await cardOf(b.visitorId);
    expect(cardB).toBeUndefined();
    const c = await memberWithSession(server.db, now, '9000000003');
    // Here the card is fetched before the block, since afterwards none would be given. That tests
    // the other path: a card already in hand is refused at the door.
    const cardC = await cardOf(c.visitorId);
    await block(c.memberId, now);
    await expect(run('registrations', 'check-in', eventId, cardC.token)).rejects.toThrow(/blocked/);
    await block(c.memberId, null);
    // The card number is passed in pieces, split at its hyphens, and is still recognised. This
    // member never registered, so the check-in counts as one at the door.
    expect(await run('registrations', 'check-in', eventId, ...cardC.number.split('-'))).toEqual([
      'Welcome, Test Member: checked in at the door (not registered).',
    ]);

    const listed = await run('registrations', 'list', eventId);
    // Registered are the first and second member, checked in are the first and third: someone
    // admitted at the door does not raise the registered count.
    expect(listed[0]).toBe('2 registered, 2 checked in');
    // The file in one piece, as the office console sends it: a byte-order mark, each record ended with CRLF.
    const exported = await run('registrations', 'export', eventId);
    expect(exported).toHaveLength(1);
    // One heading and three records of eight quoted cells each, one record for each member who
    // registered or came to the door.
    expect(exported[0]).toMatch(/^\uFEFF"Name",("[^"]*",?){7}\r\n(("[^"]*",?){8}\r\n){3}$/);
    const csv = csvRecords(exported[0]);
    expect(csv[0]).toEqual([
      'Name',
      'Company',
      'Mobile',
      'E-mail',
      'Registered (IST)',
      'Present',
      'Checked in (IST)',
      'At the door',
    ]);
    // The columns picked are mobile, present, check-in time and at the door. The time is only
    // tested for being filled in, which must go together with "yes" under present.
    expect(csv.slice(1).map((r) => [r[2], r[5], r[6] !== '', r[7]])).toEqual([
      ['9000000001', 'yes', true, ''],
      ['9000000002', 'no', false, ''],
      ['9000000003', 'yes', true, 'yes'],
    ]);
  });

  it.each([
    { args: ['places', '1', 'many'], message: /whole number/ },
    { args: ['places', '424242', '5'], message: /no event 424242/ },
    { args: ['check-in', '1', 'VC1.1.1.AAAAAAAAAAAAAAAAAAAAAA'], message: /not genuine/ },
    { args: ['check-in', '1', 'hello'], message: /not a Velmora membership card/ },
  ])('refuses registrations $args', async ({ args, message }) => {
    // The snapshot shows that a refused command wrote nothing before it failed, which the error
    // message alone would not prove.
    const before = await snapshot(server.db);
    await expect(run('registrations', ...args)).rejects.toThrow(message);
    expect(await snapshot(server.db)).toEqual(before);
  });
});

describe('roster', () => {
  it('imports a file, edits a line, turns members-only sign-up on and off', async () => {
    const file = join(dataDir, 'roster.csv');
    // The file has a byte-order mark, CRLF line ends, capitalised headings and a day-first date,
    // and the import must take them all. The date is shown later in the form YYYY-MM-DD.
    writeFileSync(
      file,
      '\ufeffMobile,Name,Company,Category,Valid until\r\n9123400001,Anil Shetty,Shetty Foods,Small Industries,31/03/2027\r\n',
    );
    expect(await run('roster', 'import', file)).toEqual(['1 added, 0 brought up to date.']);
    // Only the named fields change; the name and company shown below are still those from the
    // file.
    await run('roster', 'set', '9123400001', 'category=Corporate', 'validUntil=2028-03-31');
    expect(await run('roster', 'show', '9123400001')).toEqual([
      '  mobileNo   9123400001',
      '  name       Anil Shetty',
      '  company    Shetty Foods',
      '  category   Corporate',
      '  validUntil 2028-03-31',
    ]);
    await run('roster', 'members-only', 'on');
    // Asks for a sign-up code. With members-only on, a number missing from the roster is answered
    // 202 and a listed one 200; once it is off, an unlisted number gets 200 too.
    const ask = (mobileNo: string) =>
      postEnvelope(server.app, '/JSON/otpCreation.php', 'otp', { mobileNo, emailId: `${mobileNo}@example.org` });
    expect((await ask('9123400002')).json().status).toBe(202);
    expect((await ask('9123400001')).json().status).toBe(200);
    expect((await run('roster', 'list'))[0]).toBe('1 on the roster; sign-up is for members only.');
    await run('roster', 'remove', '9123400001');
    await run('roster', 'members-only', 'off');
    expect((await ask('9123400003')).json().status).toBe(200);
  });

  it.each([
    {
      text: 'mobile,name\n9123400001,Good Line\n12,Bad Line\n',
      message: 'bad.csv (nothing was imported): line 3: "12" is not a 10-digit mobile number',
    },
    {
      text: 'mobile,name,company\n9123400001,Good Line,\n9123400002,"Shah, Kavita,Shah Ceramics\n9123400003,Asha Rao,\n',
      message: 'bad.csv (nothing was imported): line 3: a cell opens with a quote (") that is never closed',
    },
    {
      text: 'mobile,name\n9123400001,Good Line\n9123400002,Asha\u0000Rao\n',
      message: 'bad.csv (nothing was imported): line 3: the name holds a NUL character, which the roster cannot keep',
    },
  ])('imports nothing from a file with a mistake: $message', async ({ text, message }) => {
    // A bare name is looked up in the working directory run passes, and the message repeats it as
    // typed.
    const file = 'bad.csv';
    writeFileSync(join(dataDir, file), text);
    await expect(run('roster', 'import', file)).rejects.toThrow(message);
    expect(await server.db.selectFrom('member_roster').selectAll().execute()).toEqual([]);
  });

  it('refuses at the door a member taken off the roster, until the roster has them again', async () => {
    const file = join(dataDir, 'roster.csv');
    writeFileSync(file, 'Mobile,Name\n9123400001,Anil Shetty\n');
    await run('roster', 'import', file);
    const now = server.clock.now;
    const member = await memberWithSession(server.db, now, '9123400001');
    const { card } = (
      await postEnvelope(server.app, '/JSON/member_card.php', 'card', { visitorId: member.visitorId })
    ).json();
    const event = async (title: string) => {
      const values = { title, start_date: chamberDateAfter(now, 0), created_at: now, updated_at: now };
      return String((await server.db.insertInto('events').values(values).returning('id').executeTakeFirstOrThrow()).id);
    };
    // Two events are needed because a second check-in at the same one would be refused as a repeat
    // and hide the roster check. Both start today by the server's clock.
    const [first, second] = [await event('Monday'), await event('Tuesday')];
    expect(await run('registrations', 'check-in', first, card.token)).toHaveLength(1);
    await run('roster', 'remove', '9123400001');
    const before = await snapshot(server.db);
    await expect(run('registrations', 'check-in', second, card.number)).rejects.toThrow(
      'This member is no longer on the chamber’s roster. Please refer the member to the secretariat. (Test Member)',
    );
    expect(await snapshot(server.db)).toEqual(before);
    // Importing the same file puts the member back, and the card issued before the removal works
    // again without a new one.
    await run('roster', 'import', file);
    expect(await run('registrations', 'check-in', second, card.number)).toEqual([
      'Welcome, Test Member: checked in at the door (not registered).',
    ]);
  });

  // In the third case a valid name does not save the line from a bad date. In the fourth the
  // number is not on the roster yet, so a company alone would make a line without a name.
  it.each([
    { args: ['set', '12', 'name=X'], message: /10-digit/ },
    { args: ['set', '9123400001', 'colour=red'], message: /Unknown field/ },
    { args: ['set', '9123400001', 'name=X', 'validUntil=soon'], message: /not a date/ },
    { args: ['set', '9123400001', 'company=X'], message: /name is empty/ },
    { args: ['members-only', 'yes'], message: /on\|off/ },
    { args: ['import', '/nonexistent/file.csv'], message: /Cannot read/ },
  ])('refuses roster $args', async ({ args, message }) => {
    await expect(run('roster', ...args)).rejects.toThrow(message);
  });
});
