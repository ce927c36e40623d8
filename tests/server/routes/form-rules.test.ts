import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  awardsFields,
  directoryFields,
  type FieldKind,
  type FormField,
  fieldRule,
  holdsRequest,
  type SubmissionFields,
} from '../../../common/forms';
import { awardsForm, directoryForm } from '../../../content-server/src/members/submissions.js';
import { memberWithSession, postEnvelope, rowsOf, type TestServer, testServer } from '../../support/server-helpers.js';

/**
 * Both sides of the submission forms over one table: each field tried with values its check
 * refuses and values it lets through. The app's checks are the rules of `common/forms.ts`
 * (the app builds them from the same table); what the app would not send, the content server
 * must refuse, and what it sends, the server must take.
 */

/** Values a member can type into each kind of field (a number input holds at most 10 characters). */
const tried: Record<FieldKind, readonly string[]> = {
  text: ['', ' ', 'Deshmukh Agro Exports'],
  email: [
    '',
    'priya',
    'priya@example.info',
    'priya+dir@example.org',
    'priya++dir@example.org',
    'priya@konkanagro.online',
    'priya@xn--mnchen-3ya.xn--p1ai',
    'priya..d@example.org',
    'priya@example.org ',
    'Priya.D@Example.info.in',
    'priya-d_99@deshmukh-agro.co.in',
  ],
  mobile: ['', '982001234', '98200I2345', '(982)00123', '982 001 23', '9820012345'],
  web: ['', 'velmora', 'ftp://velmora.org', ' velmora.org', 'www.velmora.org/about us', 'https://velmora.org'],
};

/** A value of each kind that every check lets through. */
const passing: Record<FieldKind, string> = {
  text: 'Deshmukh Agro Exports',
  email: 'priya@example.org',
  mobile: '9820012345',
  web: 'www.deshmukh-agro.example.org',
};

const forms = [
  { name: 'directory', fields: directoryFields, server: directoryForm },
  { name: 'awards', fields: awardsFields, server: awardsForm },
] as const;

/** What the app does with the form when `field` holds `value` and every other field passes. */
function appSends(form: SubmissionFields, field: FormField, value: string): boolean {
  return form.checkOrder.every((each) => {
    const typed = each === field ? value : passing[each.kind];
    return fieldRule(each)(typed) === null || !holdsRequest(each);
  });
}

let server: TestServer;
let visitorId: string;
beforeEach(async () => {
  server = await testServer();
  ({ visitorId } = await memberWithSession(server.db, server.clock.now));
});
afterEach(async () => {
  await server.app.close();
});

describe.each(forms)('the $name form, on both sides', ({ fields, server: form }) => {
  const cases = fields.fields.flatMap((field) =>
    tried[field.kind].map((value) => ({ field, value, sends: appSends(fields, field, value) })),
  );
  const stored = async () => (await rowsOf(server.db, form.table)).length;

  it('takes the form with every field passing', async () => {
    const values = Object.fromEntries(fields.requestOrder.map((f) => [f.field, passing[f.kind]]));
    const res = await postEnvelope(server.app, form.path, form.group, { visitorId, ...values });
    expect(res.json()).toMatchObject({ status: 200 });
  });

  it.each(cases)(
    '$field.field = $value: the server refuses it if the app would not send it',
    async ({ field, value, sends }) => {
      const values = Object.fromEntries(
        fields.requestOrder.map((f) => [f.field, f === field ? value : passing[f.kind]]),
      );
      const before = await stored();
      const res = await postEnvelope(server.app, form.path, form.group, { visitorId, ...values });
      const body = res.json() as { status: number; statusMessage: string };
      if (sends) {
        expect(body.status).toBe(200);
        expect(await stored()).toBe(before + 1);
      } else {
        expect([201, 202]).toContain(body.status);
        expect(body.statusMessage).toContain(field.field);
        expect(await stored()).toBe(before);
      }
    },
  );

  it('tries every field with a value its check refuses, and only the web page is sent all the same', () => {
    for (const field of fields.fields) {
      const refused = tried[field.kind].filter((value) => fieldRule(field)(value) !== null);
      expect(refused.length, field.field).toBeGreaterThan(0);
      expect(
        refused.every((value) => appSends(fields, field, value)),
        field.field,
      ).toBe(!holdsRequest(field));
    }
  });
});
