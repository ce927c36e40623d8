/*
 * Sends each endpoint that takes a visitorId a well-formed request under a live, an unknown, an
 * empty and a lapsed session, and compares the database before and after each refusal. The
 * `requests` table drives the generated tests. Two guard tests keep it complete: one matches the
 * server's POST routes to the shared endpoint index, the other finds out by probing which indexed
 * endpoints accept a visitorId. Each test starts on a new seeded server with one signed-in member,
 * and the request builders are called inside the tests, once beforeEach has filled in the ids they
 * use.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type EnvelopeEndpoint, endpoints, SESSION_ENDED } from '../../../common/endpoints';
import { SESSION_IDLE_MS } from '../../../content-server/src/accounts/sessions.js';
import { register } from '../../../content-server/src/members/events.js';
import { seedNewSections } from '../../../content-server/src/seed/index.js';
import { insertEvent } from '../../support/events.js';
import {
  memberWithSession,
  postEnvelope,
  snapshot,
  type TestServer,
  testServer,
} from '../../support/server-helpers.js';

/**
 * Every endpoint that takes a visitorId tells a member whose session has ended to sign in again,
 * in an answer of its own; the app then ends on the sign-in form.
 */

/** What the requests name: an upcoming event open to the member, one they registered for, a listed business. */
interface Named {
  open: string;
  registered: string;
  business: string;
}
/**
 * A builder and not a fixed object: the table is made when the module loads, while the session id
 * and the row ids exist only after beforeEach.
 */
type Request = (visitorId: string, named: Named) => Record<string, string>;

/** A request each endpoint would answer 200 with a live session. */
const requests: Partial<Record<EnvelopeEndpoint, Request>> = {
  event: (visitorId) => ({ eventId: '1', visitorId }),
  albumPhotos: (visitorId) => ({ visitorId, albumId: '1' }),
  directory: (visitorId) => ({
    visitorId,
    businessName: 'Priya Nair',
    businessDesignation: 'Director',
    businessCompany: 'Konkan Agro Foods',
    businessEmail: 'priya@konkanagro.info',
    businessMobile: '9820012345',
    businessActivity: 'Food processing',
    businessEnquiry: 'Exports to the Gulf',
    businessCity: 'Ratnagiri',
    businessWebPage: 'www.konkanagro.info',
    businessOffice: '2352234567',
    businessAddress: 'Plot 7, MIDC',
    businessPostalCode: '415639',
    businessState: 'Maharashtra',
    businessCountry: 'India',
  }),
  awards: (visitorId) => ({
    visitorId,
    awardsName: 'Priya Nair',
    awardsDesignation: 'Director',
    awardsCompany: 'Konkan Agro Foods',
    awardsEmail: 'priya@konkanagro.info',
    awardsMobile: '9820012345',
    awardsActivity: 'Food processing',
    awardsCity: 'Ratnagiri',
    awardsWebPage: 'www.konkanagro.info',
    awardsOffice: '2352234567',
    awardsAddress: 'Plot 7, MIDC',
    awardsPostalCode: '415639',
    awardsState: 'Maharashtra',
    awardsCountry: 'India',
  }),
  directorySearch: (visitorId) => ({ visitorId, query: 'agro', page: '0' }),
  directoryEntry: (visitorId, { business }) => ({ visitorId, entryId: business }),
  myDirectory: (visitorId) => ({ visitorId }),
  eventRegistration: (visitorId, { open }) => ({ eventId: open, visitorId }),
  eventRegister: (visitorId, { open }) => ({ eventId: open, visitorId }),
  // Cancelling needs an event the member is already registered for, so this entry takes that one
  // and not the open one.
  eventCancel: (visitorId, { registered }) => ({ eventId: registered, visitorId }),
  eventWaitingList: (visitorId, { open }) => ({ eventId: open, visitorId }),
  myEvents: (visitorId) => ({ visitorId }),
  memberCard: (visitorId) => ({ visitorId }),
  memberProfile: (visitorId) => ({ visitorId }),
  memberDevice: (visitorId) => ({ deviceId: 'phone-of-the-member', visitorId }),
};
/**
 * Object.entries gives plain string keys; the cast brings back the endpoint names that `send` and
 * `endpoints[name]` need.
 */
const named = Object.entries(requests) as Array<[EnvelopeEndpoint, Request]>;

let server: TestServer;
let visitorId: string;
let ids: Named;
beforeEach(async () => {
  server = await testServer({ seed: seedNewSections });
  const member = await memberWithSession(server.db, server.clock());
  visitorId = member.visitorId;
  // The id is a number for `register` and goes back to a string in `ids`, since request fields are
  // strings.
  const registered = Number(await insertEvent(server.db, server.clock(), {}));
  // Checked here so that a failed registration shows up in the setup and not as a puzzling failure
  // of the cancel request.
  expect((await register(server.db, registered, member.memberId, server.clock())).outcome).toBe('registered');
  // One listed entry is enough. Ordering by id makes the same choice each time, and OrThrow stops
  // the setup if the seed holds none.
  const business = await server.db
    .selectFrom('directory_entries')
    .select('id')
    .where('listing', '=', 'listed')
    .orderBy('id')
    .executeTakeFirstOrThrow();
  ids = {
    open: await insertEvent(server.db, server.clock(), { title: 'Export Workshop' }),
    registered: String(registered),
    business: String(business.id),
  };
});
afterEach(async () => {
  await server.app.close();
});

const send = (name: EnvelopeEndpoint, fields: Record<string, string>) =>
  postEnvelope(server.app, endpoints[name].path, endpoints[name].group, fields);

describe('a session that has ended', () => {
  it('is probed on every endpoint the server takes a body at: each is in the endpoint index', () => {
    // printRoutes returns text, so the pattern picks out each `/JSON/` path and the methods in
    // brackets after it; a route shown with `(GET, HEAD)` is then dropped by the POST filter.
    const posted = [...server.app.printRoutes({ commonPrefix: false }).matchAll(/(\/JSON\/\S+) \(([^)]*)\)/g)]
      .filter(([, , methods]) => methods.split(', ').includes('POST'))
      .map(([, path]) => path);
    // Entries of kind `list` are left out, so the comparison also fails if one of them gains a
    // POST route.
    const indexed = Object.values(endpoints)
      .filter((endpoint) => endpoint.kind !== 'list')
      .map((endpoint) => endpoint.path);
    expect(posted.sort()).toEqual(indexed.sort());
  });

  it('is what every endpoint taking a visitorId is tested for here', async () => {
    // An endpoint that takes no visitorId refuses the field as one it does not know, once the
    // fields it requires are there.
    const taking: string[] = [];
    for (const [name, endpoint] of Object.entries(endpoints)) {
      if (endpoint.kind === 'list') continue;
      const fields: Record<string, string> = { visitorId: 'not-a-session' };
      // Learns the required fields from the validator's own message, one per round. If it says
      // `must have required property 'eventId'`, eventId is set to '1' and the request goes out
      // again. The `in` check ends the loop when a name already filled in comes back.
      for (;;) {
        const res = await postEnvelope(server.app, endpoint.path, endpoint.group, fields);
        const required = /must have required property '([^']+)'/.exec(res.json().statusMessage ?? '')?.[1];
        if (required && !(required in fields)) {
          fields[required] = '1';
          continue;
        }
        // Only a complaint about additional properties counts as not knowing visitorId; an
        // endpoint that answers in another way is taken to accept it.
        if (!/additional properties/.test(res.json().statusMessage ?? '')) taking.push(name);
        break;
      }
    }
    // Works in both directions: an endpoint that begins to take a visitorId fails here until it
    // has a builder, and so does a builder whose endpoint does not take one.
    expect(taking.sort()).toEqual(named.map(([name]) => name).sort());
  });

  for (const [name, fields] of named) {
    // Proves the built request good in its other fields, so that the refusals below can be put
    // down to the visitorId.
    it(`${endpoints[name].path} answers a live session 200`, async () => {
      const res = await send(name, fields(visitorId, ids));
      expect(res.json()).toMatchObject({ status: 200 });
    });

    // The ids are functions because they must run inside the test: `visitorId` and `server` are
    // not set while the tests are being declared.
    for (const [kind, id] of [
      ['unknown', () => 'not-a-session'],
      ['empty', () => ''],
      [
        'lapsed',
        () => {
          // One second past the idle limit. The id itself stays the same; only its session has
          // become too old.
          server.clock.advance(SESSION_IDLE_MS + 1000);
          return visitorId;
        },
      ],
    ] as const) {
      it(`${endpoints[name].path} asks an ${kind} visitorId to sign in again and changes nothing`, async () => {
        const given = id();
        const before = await snapshot(server.db);
        const res = await send(name, fields(given, ids));
        expect(res.statusCode).toBe(SESSION_ENDED.status);
        expect(res.json()).toEqual({ status: SESSION_ENDED.status, statusMessage: 'Please sign in again.' });
        // A lapsed session is gone for good; nothing else is written.
        const after = await snapshot(server.db);
        // The refused request itself removes the lapsed row. Sessions are then blanked on both
        // sides, so this expected loss does not disturb the comparison of the other tables.
        if (kind === 'lapsed') expect(after.sessions).toHaveLength(before.sessions.length - 1);
        expect({ ...after, sessions: [] }).toEqual({ ...before, sessions: [] });
      });
    }
  }

  it('after a password change on another phone', async () => {
    // Takes the place of the password change: with the rows gone, the visitorId the member still
    // holds names no session.
    await server.db.deleteFrom('sessions').execute();
    for (const [name, fields] of named) {
      expect((await send(name, fields(visitorId, ids))).json(), name).toEqual(SESSION_ENDED);
    }
  });

  it('the event detail is still for a reader who names no member', async () => {
    // Leaves visitorId out altogether. That differs from sending it empty, which the tests above
    // expect to be refused.
    const res = await send('event', { eventId: '1' });
    expect(res.json()).toMatchObject({ status: 200, events: { eventLike: '0' } });
  });
});
