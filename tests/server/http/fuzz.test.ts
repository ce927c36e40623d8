import fc from 'fast-check';
import type { LightMyRequestResponse } from 'fastify';
import { sql } from 'kysely';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type EndpointName, endpoints } from '../../../common/endpoints.js';
import type { Db } from '../../../content-server/src/db/index.js';
import { awardsForm, directoryForm } from '../../../content-server/src/members/submissions.js';
import { DEMO_MOBILE } from '../../../content-server/src/seed/accounts.js';
import { seedNewSections } from '../../../content-server/src/seed/index.js';
import {
  bodyText,
  memberWithSession,
  snapshot,
  type TestServer,
  tableNames,
  testServer,
} from '../../support/server-helpers.js';

/**
 * Generated requests against every path of the content server, on the demo content. Whatever
 * comes in: no 5xx, every refusal a JSON `{status, statusMessage}`, and nothing stored changes
 * unless the request was accepted (`status` 200), with the exceptions below.
 */

/**
 * What a refused request may still write, and why. Sign-in counts every failed try of a
 * 10-digit number up front; a wrong one-time password counts against the code and the number;
 * whatever would hash a password takes from its network's and number's budgets first.
 */
const WRITES_ON_REFUSAL: Partial<Record<string, readonly string[]>> = {
  [endpoints.signIn.path]: ['signin_failures', 'rate_counters'],
  // Look-ups (is this number or address registered?) are counted per network, answered or not.
  [endpoints.otpCreation.path]: ['rate_counters'],
  [endpoints.forgotPassword.path]: ['rate_counters'],
  // New phones per network and new tokens per phone are counted, taken or not.
  [endpoints.notification.path]: ['rate_counters'],
  [endpoints.signUp.path]: ['otp_codes', 'otp_guard', 'rate_counters'],
  [endpoints.checkPassword.path]: ['otp_codes', 'otp_guard', 'otp_wrong_tries', 'rate_counters'],
};

/** Tables that only the publishing tool writes: no request may ever change them. */
const CONTENT = [
  'news',
  'notifications',
  'events',
  'event_likes',
  'event_reminders',
  'member_roster',
  'roster_departures',
  'chamber_settings',
  'photo_albums',
  'photos',
  'video_albums',
  'videos',
  'schema_migrations',
  'seeds_done',
];

/** The fields each envelope endpoint takes, by path. */
const FIELDS: Record<string, readonly string[]> = {
  [endpoints.notification.path]: ['registeredId', 'deviceId'],
  [endpoints.signIn.path]: ['mobileNo', 'password'],
  [endpoints.otpCreation.path]: ['mobileNo', 'emailId'],
  [endpoints.signUp.path]: ['name', 'password', 'mobileNo', 'emailId', 'otp'],
  [endpoints.forgotPassword.path]: ['mobileNo'],
  [endpoints.checkPassword.path]: ['chpassword', 'mobileNo', 'otp'],
  [endpoints.news.path]: ['newsId'],
  [endpoints.event.path]: ['eventId', 'visitorId'],
  [endpoints.albumPhotos.path]: ['visitorId', 'albumId'],
  [endpoints.albumVideos.path]: ['albumId'],
  [endpoints.directory.path]: ['visitorId', ...directoryForm.fields.map((f) => f.field)],
  [endpoints.awards.path]: ['visitorId', ...awardsForm.fields.map((f) => f.field)],
  [endpoints.directorySearch.path]: ['visitorId', 'query', 'page'],
  [endpoints.directoryEntry.path]: ['visitorId', 'entryId'],
  [endpoints.myDirectory.path]: ['visitorId'],
  [endpoints.eventRegistration.path]: ['eventId', 'visitorId'],
  [endpoints.eventRegister.path]: ['eventId', 'visitorId'],
  [endpoints.eventCancel.path]: ['eventId', 'visitorId'],
  [endpoints.eventWaitingList.path]: ['eventId', 'visitorId'],
  [endpoints.myEvents.path]: ['visitorId'],
  [endpoints.eventCalendar.path]: ['eventId'],
  [endpoints.memberCard.path]: ['visitorId'],
  [endpoints.memberProfile.path]: ['visitorId'],
  [endpoints.memberDevice.path]: ['deviceId', 'visitorId'],
  [endpoints.webPush.path]: ['deviceId', 'endpoint', 'p256dh', 'auth'],
};

const ALL = Object.values(endpoints).map((e) => e.path);
const POSTED = (Object.keys(endpoints) as EndpointName[]).filter((name) => endpoints[name].kind !== 'list');
const groupOf = (path: string) =>
  (Object.values(endpoints).find((e) => e.path === path) as { group?: string } | undefined)?.group ?? 'none';
const GROUPS = [...new Set(POSTED.map((name) => groupOf(endpoints[name].path)))];

let server: TestServer;
let visitorId: string;

/** Every change to a stored row, logged per table by triggers (an update that changes nothing isn't one). */
async function watchChanges(db: Db): Promise<() => Promise<string[]>> {
  const tables = await tableNames(db);
  if (db.dialect === 'postgres') {
    await sql`CREATE TABLE fuzz_changes (tbl TEXT NOT NULL)`.execute(db);
    await sql`CREATE FUNCTION fuzz_log() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN INSERT INTO fuzz_changes VALUES (TG_TABLE_NAME); RETURN NULL; END $$`.execute(db);
    for (const name of tables) {
      const table = sql.table(name);
      await sql`CREATE TRIGGER fuzz_write AFTER INSERT OR DELETE ON ${table}
        FOR EACH ROW EXECUTE FUNCTION fuzz_log()`.execute(db);
      await sql`CREATE TRIGGER fuzz_change AFTER UPDATE ON ${table}
        FOR EACH ROW WHEN (OLD.* IS DISTINCT FROM NEW.*) EXECUTE FUNCTION fuzz_log()`.execute(db);
    }
  } else {
    await sql`CREATE TEMP TABLE fuzz_changes (tbl TEXT NOT NULL)`.execute(db);
    for (const name of tables) {
      const { rows } = await sql<{ name: string }>`SELECT name FROM pragma_table_info(${name})`.execute(db);
      const changed = sql.join(
        rows.map((c) => sql`OLD.${sql.ref(c.name)} IS NOT NEW.${sql.ref(c.name)}`),
        sql` OR `,
      );
      const log = sql`BEGIN INSERT INTO fuzz_changes VALUES (${sql.lit(name)}); END`;
      const main = sql.raw(`main."${name}"`);
      await sql`CREATE TEMP TRIGGER ${sql.ref(`fuzz_i_${name}`)} AFTER INSERT ON ${main} ${log}`.execute(db);
      await sql`CREATE TEMP TRIGGER ${sql.ref(`fuzz_d_${name}`)} AFTER DELETE ON ${main} ${log}`.execute(db);
      await sql`CREATE TEMP TRIGGER ${sql.ref(`fuzz_u_${name}`)} AFTER UPDATE ON ${main} WHEN ${changed} ${log}`.execute(
        db,
      );
    }
  }
  return async () => {
    const { rows } = await sql<{ tbl: string }>`SELECT DISTINCT tbl FROM fuzz_changes ORDER BY tbl`.execute(db);
    await sql`DELETE FROM fuzz_changes`.execute(db);
    return rows.map((r) => r.tbl);
  };
}

/** The first ids of each table the requests name, read once the demo content is in. */
const knownIds: Record<string, string[]> = {};

let changes: () => Promise<string[]>;
let contentBefore: Record<string, unknown[]>;
/** The answers seen per method and path: HTTP status, or 200/<status> for an outcome. */
let seen = new Map<string, Set<string>>();

beforeAll(async () => {
  server = await testServer({ seed: (db, now) => seedNewSections(db, now) });
  ({ visitorId } = await memberWithSession(server.db, server.clock.now));
  for (const table of ['news', 'events', 'photo_albums', 'video_albums', 'directory_entries'] as const) {
    const rows = await server.db.selectFrom(table).select('id').orderBy('id').limit(3).execute();
    knownIds[table] = rows.map((r) => String(r.id));
  }
  contentBefore = pick(await snapshot(server.db), CONTENT);
  changes = await watchChanges(server.db);
});
afterAll(async () => {
  await server?.app.close();
});

function pick<T>(record: Record<string, T>, keys: string[]): Record<string, T> {
  return Object.fromEntries(keys.map((k) => [k, record[k]]));
}

interface Fuzzed {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE' | 'OPTIONS' | 'HEAD';
  path: string;
  query?: string;
  contentType?: string;
  headers?: Record<string, string>;
  payload?: string | Buffer;
}

type Answer = { status?: unknown; statusMessage?: unknown };

/** Sends one request and checks the answer and what it did to the store. */
async function send(request: Fuzzed): Promise<void> {
  let response: LightMyRequestResponse;
  try {
    response = await server.app.inject({
      method: request.method,
      url: request.path + (request.query ?? ''),
      headers: {
        ...request.headers,
        ...(request.contentType === undefined ? {} : { 'content-type': request.contentType }),
      },
      ...(request.payload === undefined ? {} : { payload: request.payload }),
    });
  } catch (error) {
    throw new Error(`the server threw: ${String(error)}`);
  }
  const changed = await changes();
  const code = response.statusCode;
  expect(code, 'no 5xx').toBeLessThan(500);
  let body: Answer | null = null;
  // Preflights are answered by the CORS layer, in its own words; HEAD and 204 carry no body.
  if (request.method !== 'HEAD' && request.method !== 'OPTIONS' && code !== 204) {
    expect(String(response.headers['content-type'])).toMatch(/^application\/json/);
    body = JSON.parse(bodyText(response)) as Answer;
    expect(typeof body, 'a JSON object').toBe('object');
  }
  if (code >= 400 && body) {
    expect(body.status).toBe(code);
    expect(typeof body.statusMessage).toBe('string');
  }
  // Only a POST can be accepted; what it may write then is its endpoint's business.
  const accepted = request.method === 'POST' && code === 200 && (body?.status === undefined || body.status === 200);
  const mayWrite = accepted ? undefined : (WRITES_ON_REFUSAL[request.path] ?? []);
  if (mayWrite) {
    expect(
      changed.filter((t) => !mayWrite.includes(t)),
      `refused (${code} ${String(body?.status)}) and still wrote`,
    ).toEqual([]);
  }
  expect(
    changed.filter((t) => CONTENT.includes(t)),
    'content tables are the publishing tool’s',
  ).toEqual([]);
  const outcome = typeof body?.status === 'number' && code === 200 ? `200/${body.status}` : String(code);
  const outcomes = seen.get(`${request.method} ${request.path}`) ?? new Set<string>();
  outcomes.add(outcome);
  seen.set(`${request.method} ${request.path}`, outcomes);
}

// ---- what the requests are made of ----

/** Texts that mean something to the server, so that generated bodies get past the first check. */
function meaningful(): string[] {
  const ids = (table: string) => knownIds[table];
  return [
    visitorId,
    `${visitorId}x`,
    DEMO_MOBILE,
    '9876543210',
    '9123456780',
    'meera.kulkarni@example.org',
    'new.member@example.org',
    'velmora-demo',
    'password',
    'Kesar-Mango-42',
    '1234',
    '0000',
    'Meera Kulkarni',
    'www.velmora.example.org',
    '9820012345',
    ...ids('news'),
    ...ids('events'),
    ...ids('photo_albums'),
    ...ids('video_albums'),
    ...ids('directory_entries'),
    'agro',
    'mumbai textiles',
    '"*',
    'VC1.1.99999.AAAAAAAAAAAAAAAAAAAAAA',
    '0',
    '-1',
    '99999999999999999999',
  ];
}

const ODD = [
  '',
  ' ',
  '\u0000',
  '\ud800',
  '\udfff\ud800',
  '\u202eevil',
  '\ufeff',
  'e\u0301',
  '\u{1F600}\u{1F3FD}',
  '९८७६५४३२१०',
  '９８７６５４３２１０',
  '98765 43210',
  '+919876543210',
  '1e3',
  '0x1F',
  '%00',
  '../../etc/passwd',
  "' OR 1=1 --",
  '"; DROP TABLE members; --',
  '__proto__',
  'constructor',
  'toString',
  '{{7*7}}',
  '<script>alert(1)</script>',
  'a@b.co\nBcc: x@example.org',
];

function valueArb(pool: string[]) {
  const text = fc.oneof(
    { weight: 4, arbitrary: fc.constantFrom(...pool) },
    { weight: 3, arbitrary: fc.string({ maxLength: 30 }) },
    { weight: 2, arbitrary: fc.string({ unit: 'binary', maxLength: 30 }) },
    { weight: 1, arbitrary: fc.string({ unit: 'grapheme', maxLength: 12 }) },
    { weight: 2, arbitrary: fc.constantFrom(...ODD) },
    { weight: 1, arbitrary: fc.constantFrom(...pool).map((v) => ` ${v} `) },
    // Around the longest field, and far past it.
    { weight: 1, arbitrary: fc.integer({ min: 1990, max: 2010 }).map((n) => '9'.repeat(n)) },
    { weight: 1, arbitrary: fc.integer({ min: 2001, max: 70_000 }).map((n) => 'x'.repeat(n)) },
  );
  return fc.oneof(
    { weight: 12, arbitrary: text },
    { weight: 1, arbitrary: fc.integer() },
    { weight: 1, arbitrary: fc.double() },
    { weight: 1, arbitrary: fc.boolean() },
    { weight: 1, arbitrary: fc.constant(null) },
    { weight: 1, arbitrary: fc.array(text, { maxLength: 3 }) },
    { weight: 1, arbitrary: fc.dictionary(fc.string({ maxLength: 6 }), text, { maxKeys: 3 }) },
  );
}

/** A valid-looking envelope object for each path: generated bodies change a few of its fields. */
function baseFields(path: string): Record<string, string> | undefined {
  const first = (table: string) => knownIds[table][0];
  const form = (f: typeof directoryForm) =>
    Object.fromEntries(
      f.fields.map((x) => [
        x.field,
        x.kind === 'email' ? 'priya.deshmukh@example.org' : x.kind === 'mobile' ? '9820012345' : 'Deshmukh Agro',
      ]),
    );
  const bases: Record<string, Record<string, string>> = {
    [endpoints.notification.path]: { registeredId: 'token-abc', deviceId: 'device-1' },
    [endpoints.signIn.path]: { mobileNo: DEMO_MOBILE, password: 'velmora-demo' },
    [endpoints.otpCreation.path]: { mobileNo: '9123456780', emailId: 'new.member@example.org' },
    [endpoints.signUp.path]: {
      name: 'Anil Shetty',
      password: 'Kesar-Mango-42',
      mobileNo: '9123456780',
      emailId: 'new.member@example.org',
      otp: '1234',
    },
    [endpoints.forgotPassword.path]: { mobileNo: DEMO_MOBILE },
    [endpoints.checkPassword.path]: { chpassword: 'Kesar-Mango-42', mobileNo: DEMO_MOBILE, otp: '1234' },
    [endpoints.news.path]: { newsId: first('news') },
    [endpoints.event.path]: { eventId: first('events'), visitorId },
    [endpoints.albumPhotos.path]: { visitorId, albumId: first('photo_albums') },
    [endpoints.albumVideos.path]: { albumId: first('video_albums') },
    [endpoints.directory.path]: { visitorId, ...form(directoryForm) },
    [endpoints.awards.path]: { visitorId, ...form(awardsForm) },
    [endpoints.directorySearch.path]: { visitorId, query: 'agro', page: '0' },
    [endpoints.directoryEntry.path]: { visitorId, entryId: first('directory_entries') },
    [endpoints.myDirectory.path]: { visitorId },
    [endpoints.eventRegistration.path]: { eventId: first('events'), visitorId },
    [endpoints.eventRegister.path]: { eventId: first('events'), visitorId },
    [endpoints.eventCancel.path]: { eventId: first('events'), visitorId },
    [endpoints.eventWaitingList.path]: { eventId: first('events'), visitorId },
    [endpoints.myEvents.path]: { visitorId },
    [endpoints.eventCalendar.path]: { eventId: first('events') },
    [endpoints.memberCard.path]: { visitorId },
    [endpoints.memberProfile.path]: { visitorId },
    [endpoints.memberDevice.path]: { deviceId: 'device-1', visitorId },
    [endpoints.webPush.path]: {
      deviceId: 'device-1',
      endpoint: 'https://fcm.googleapis.com/fcm/send/abc',
      p256dh: `B${'A'.repeat(86)}`,
      auth: 'AAAAAAAAAAAAAAAAAAAAAA',
    },
  };
  return bases[path];
}

/** The fields of one envelope object: a valid one with a few changed, or any subset, plus strays. */
function fieldsArb(path: string, pool: string[]) {
  // The list endpoints take no body; theirs get one all the same.
  const names = FIELDS[path] ?? ['visitorId', 'id'];
  const value = valueArb(pool);
  const base = baseFields(path) ?? {};
  const nearValid = fc
    .tuple(
      fc.subarray([...names], { maxLength: Math.min(3, names.length) }),
      fc.array(value, { minLength: 3, maxLength: 3 }),
      fc.subarray([...names], { maxLength: 1 }),
    )
    .map(([changed, values, dropped]) => {
      const out: Record<string, unknown> = { ...base };
      changed.forEach((name, i) => {
        out[name] = values[i];
      });
      for (const name of dropped) delete out[name];
      return out;
    });
  const anySubset = fc.record(Object.fromEntries(names.map((n) => [n, value])), { requiredKeys: [] });
  const strays = fc.dictionary(fc.oneof(fc.string({ maxLength: 8 }), fc.constantFrom(...names)), value, {
    maxKeys: 2,
  });
  return fc.oneof(
    { weight: 3, arbitrary: nearValid },
    { weight: 2, arbitrary: anySubset },
    { weight: 1, arbitrary: fc.tuple(nearValid, strays).map(([f, s]) => ({ ...s, ...f })) },
  );
}

/** An envelope for `path`: right or wrong group, one object or another number of them, or other shapes. */
function envelopeArb(path: string, pool: string[]) {
  const group = groupOf(path);
  const fields = fieldsArb(path, pool);
  const value = valueArb(pool);
  return fc.oneof(
    { weight: 6, arbitrary: fields.map((f) => ({ [group]: [f] })) },
    { weight: 2, arbitrary: fc.array(fields, { maxLength: 4 }).map((list) => ({ [group]: list })) },
    {
      weight: 1,
      arbitrary: fc
        .tuple(fc.constantFrom(...GROUPS, group.toLowerCase(), group.toUpperCase(), `${group} `, ''), fields)
        .map(([g, f]) => ({ [g]: [f] })),
    },
    { weight: 1, arbitrary: fields.map((f) => ({ [group]: f })) },
    { weight: 1, arbitrary: value.map((v) => ({ [group]: v })) },
    { weight: 1, arbitrary: fc.array(value, { maxLength: 3 }).map((list) => ({ [group]: list })) },
    {
      weight: 1,
      arbitrary: fc
        .tuple(fields, fc.dictionary(fc.string({ maxLength: 6 }), value, { minKeys: 1, maxKeys: 2 }))
        .map(([f, extra]) => ({ ...extra, [group]: [f] })),
    },
    { weight: 1, arbitrary: fc.jsonValue({ maxDepth: 4 }) },
    { weight: 1, arbitrary: fc.constantFrom([{ [group]: [] }], 'text', 42, null, true, []) },
  );
}

/** Text that JSON.stringify never writes: duplicate keys, deep nesting, cut-off or trailing text, proto keys, bad bytes. */
function mangledArb(path: string, pool: string[]) {
  const group = groupOf(path);
  const fields = fieldsArb(path, pool);
  const q = (v: unknown) => JSON.stringify(v) ?? 'null';
  const envelope = envelopeArb(path, pool).map(q);
  const names = FIELDS[path] ?? ['visitorId'];
  return fc.oneof(
    // The group twice: which one counts is the parser's business, never a crash.
    fc.tuple(fields, fields).map(([a, b]) => `{${q(group)}:[${q(a)}],${q(group)}:[${q(b)}]}`),
    // A field twice inside the one object.
    fc
      .tuple(fields, fc.constantFrom(...names), valueArb(pool))
      .map(([f, name, v]) => `{${q(group)}:[{${q(name)}:${q(v)},${q(f).slice(1)}]}`),
    // Deep nesting, as deep as 64 KiB allows and deeper.
    fc
      .tuple(fc.integer({ min: 1, max: 40_000 }), fc.boolean())
      .map(([depth, arrays]) =>
        arrays
          ? `{${q(group)}:${'['.repeat(depth)}${']'.repeat(depth)}}`
          : `{${q(group)}:[${'{"a":'.repeat(depth)}1${'}'.repeat(depth)}]}`,
      ),
    fc
      .tuple(fields, fc.constantFrom('__proto__', 'constructor', 'prototype'))
      .map(([f, key]) => `{${q(key)}:{"polluted":true,"prototype":{"polluted":true}},${q(group)}:[${q(f)}]}`),
    fc.tuple(fields).map(([f]) => `{${q(group)}:[{"__proto__":{"isAdmin":true},${q(f).slice(1)}]}`),
    // Cut off, with trailing text, behind a byte-order mark, in odd white space.
    fc.tuple(envelope, fc.nat()).map(([text, cut]) => text.slice(0, cut % Math.max(text.length, 1))),
    fc.tuple(envelope, fc.string({ maxLength: 5 })).map(([text, tail]) => `${text}${tail}`),
    envelope.map((text) => `\ufeff${text}`),
    envelope.map((text) => `\u00a0${text}\u2028`),
    fc.tuple(fields).map(([f]) => `{${q(group)}:[${q(f).replace(/:"/, ':"\\ud800\\u0000')}]}`),
    fc.constantFrom('', ' ', 'null', '[]', '{}', '""', '{"', '{"a":1e999}', '[1,]', '{,}', 'NaN', '-'),
    // Bytes that are not UTF-8, inside and around JSON.
    fc.uint8Array({ maxLength: 200 }).map((bytes) => Buffer.from(bytes)),
    envelope.map((text) => Buffer.concat([Buffer.from(text), Buffer.from([0xff, 0xfe, 0xc0, 0x80])])),
    envelope.map((text) => {
      const bytes = Buffer.from(text);
      if (bytes.length > 4) bytes[Math.floor(bytes.length / 2)] = 0xc3;
      return bytes;
    }),
  );
}

const CONTENT_TYPES = [
  'application/json',
  'application/json; charset=utf-8',
  'Application/JSON',
  'application/json; charset=utf-16',
  'application/json; charset=latin1',
  'application/vnd.api+json',
  'application/json-patch+json',
  'text/plain',
  'text/html',
  'application/x-www-form-urlencoded',
  'multipart/form-data; boundary=velmora',
  'application/octet-stream',
  '',
  ';;;',
  'application/json; boundary="',
];

beforeEach(() => {
  seen = new Map();
});
afterEach(async () => {
  // Nothing at all reached the chamber's content.
  expect(pick(await snapshot(server.db), CONTENT)).toEqual(contentBefore);
});

/** Each envelope endpoint answered at least once past its body check. */
function expectHandlersReached(): void {
  for (const name of POSTED) {
    const outcomes = [...(seen.get(`POST ${endpoints[name].path}`) ?? [])];
    expect(
      outcomes.some((o) => !['400', '413', '415'].includes(o)),
      `${name}: ${outcomes.join(' ')}`,
    ).toBe(true);
  }
}

describe('fuzzed requests', () => {
  it('envelopes of every shape, to every endpoint that takes one', async () => {
    const pool = meaningful();
    for (const name of POSTED) {
      const path = endpoints[name].path;
      await fc.assert(
        fc.asyncProperty(envelopeArb(path, pool), async (body) => {
          await send({ method: 'POST', path, contentType: 'application/json', payload: JSON.stringify(body) });
        }),
        { numRuns: 550 },
      );
    }
    expectHandlersReached();
  }, 120_000);

  it('raw text no serialiser writes, to every path', async () => {
    const pool = meaningful();
    const arb = fc.constantFrom(...ALL).chain((path) =>
      fc.record({
        path: fc.constant(path),
        method: fc.constantFrom('POST' as const, 'POST' as const, 'GET' as const),
        payload: mangledArb(path, pool),
      }),
    );
    await fc.assert(
      fc.asyncProperty(arb, async ({ path, method, payload }) => {
        await send({ method, path, contentType: 'application/json', payload });
      }),
      { numRuns: 3000 },
    );
  }, 120_000);

  it('every path with every method, content type and query string', async () => {
    const pool = meaningful();
    const arb = fc.constantFrom(...ALL).chain((path) =>
      fc.record({
        path: fc.constant(path),
        method: fc.constantFrom(
          'GET' as const,
          'POST' as const,
          'PUT' as const,
          'DELETE' as const,
          'OPTIONS' as const,
          'HEAD' as const,
        ),
        contentType: fc.option(fc.constantFrom(...CONTENT_TYPES), { nil: undefined }),
        headers: fc.record(
          {
            origin: fc.constantFrom('http://evil.example.org', 'null', 'capacitor://localhost', 'http://localhost', ''),
            host: fc.constantFrom('', 'evil.example.org', '[::1]:8080', 'a'.repeat(300), 'x:99999', 'h\u0000st'),
            'access-control-request-method': fc.constantFrom('POST', 'GET', 'DELETE', ''),
            'accept-encoding': fc.constantFrom('gzip', 'br', 'identity;q=0', '*'),
            'content-length': fc.constantFrom('0', '-1', '999999', 'abc'),
          },
          { requiredKeys: [] },
        ),
        query: fc.option(
          fc.oneof(
            fc.string({ maxLength: 20 }).map((s) => `?${s}`),
            fc.constantFrom('?', '?__proto__[x]=1', '?a=%', '?a=%E0%A4', '/', '%2F..', '?visitorId=x'),
          ),
          { nil: undefined },
        ),
        payload: fc.option(
          fc.oneof(
            path in FIELDS ? envelopeArb(path, pool).map((b) => JSON.stringify(b) ?? '') : fc.constant('{}'),
            fc.string({ maxLength: 40 }),
            fc.integer({ min: 65_000, max: 70_000 }).map((n) => `{"a":"${'x'.repeat(n)}"}`),
          ),
          { nil: undefined },
        ),
      }),
    );
    await fc.assert(
      fc.asyncProperty(arb, async (request) => {
        await send(request);
      }),
      { numRuns: 1500 },
    );
  }, 120_000);
});
