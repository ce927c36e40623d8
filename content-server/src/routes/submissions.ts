import type { FastifyPluginAsync } from 'fastify';
import { sql } from 'kysely';
import { email, mobileNumber } from '../../../src/accounts/rules.js';
import type { Db } from '../db/index.js';
import { envelopeSchema, fieldsOf } from '../envelope.js';
import { resolveVisitor } from '../sessions.js';

/** How the server judges one field; the rules are the app's own. */
type FieldKind = 'text' | 'email' | 'number' | 'optional';

export interface FormField {
  /** The request's field name, exactly as the app sends it. */
  field: string;
  column: string;
  /** The caption on the app's form, used as the export's column heading. */
  caption: string;
  kind: FieldKind;
}

export interface SubmissionForm {
  path: string;
  group: string;
  table: string;
  /** In the order of the form on screen. */
  fields: readonly FormField[];
}

const f = (field: string, column: string, caption: string, kind: FieldKind = 'text'): FormField => ({
  field,
  column,
  caption,
  kind,
});

export const directoryForm: SubmissionForm = {
  path: '/JSON/insert_directory.php',
  group: 'Directory',
  table: 'directory_entries',
  fields: [
    f('businessName', 'name', 'Name'),
    f('businessDesignation', 'designation', 'Designation'),
    f('businessCompany', 'company', 'Company Name'),
    f('businessActivity', 'business_activity', 'Business Activity'),
    f('businessEnquiry', 'business_interest', 'Business Interest'),
    f('businessEmail', 'email', 'E-mail', 'email'),
    f('businessWebPage', 'web_page', 'Web Page', 'optional'),
    f('businessMobile', 'mobile', 'Mobile No', 'number'),
    f('businessOffice', 'office', 'Office No', 'number'),
    f('businessAddress', 'address', 'Address'),
    f('businessPostalCode', 'postal_code', 'Postal Code'),
    f('businessCity', 'city', 'City'),
    f('businessState', 'state', 'State'),
    f('businessCountry', 'country', 'Country'),
  ],
};

export const awardsForm: SubmissionForm = {
  path: '/JSON/insert_awards.php',
  group: 'Awards',
  table: 'awards_applications',
  fields: [
    f('awardsName', 'name', 'Name'),
    f('awardsDesignation', 'designation', 'Designation'),
    f('awardsCompany', 'company', 'Company Name'),
    f('awardsActivity', 'business_activity', 'Business Activity'),
    f('awardsEmail', 'email', 'E-mail', 'email'),
    f('awardsWebPage', 'web_page', 'Web Page', 'optional'),
    f('awardsMobile', 'mobile', 'Mobile No', 'number'),
    f('awardsOffice', 'office', 'Office No', 'number'),
    f('awardsAddress', 'address', 'Address'),
    f('awardsPostalCode', 'postal_code', 'Postal Code'),
    f('awardsCity', 'city', 'City'),
    f('awardsState', 'state', 'State'),
    f('awardsCountry', 'country', 'Country'),
  ],
};

/** A second identical submission this soon after the first is the same press twice. */
export const DUPLICATE_WINDOW_MS = 60_000;

/** The app's number inputs hold at most 10 characters, so its rule lets only ten digits through. */
const NUMBER_MAX = 10;

export type Verdict = { status: 200 } | { status: 201 | 202; statusMessage: string };

/**
 * Judges the fields as the app's form does: every field but the web page must be there and not
 * empty (202), the e-mail and the numbers must pass the app's rules (201). The web page is taken
 * as typed: the app sends it even when its own check fails.
 */
export function judge(form: SubmissionForm, values: Partial<Record<string, string>>): Verdict {
  const missing = form.fields.filter((x) => x.kind !== 'optional' && !values[x.field]).map((x) => x.field);
  if (missing.length > 0) {
    return { status: 202, statusMessage: `Please fill all the details: ${missing.join(', ')}.` };
  }
  const improper = form.fields
    .filter((x) => {
      const value = values[x.field] as string;
      if (x.kind === 'email') return email(value) !== null;
      if (x.kind === 'number') return mobileNumber(value) !== null || value.length > NUMBER_MAX;
      return false;
    })
    .map((x) => x.field);
  if (improper.length > 0) {
    return { status: 201, statusMessage: `Please enter proper details: ${improper.join(', ')}.` };
  }
  return { status: 200 };
}

/** Stores one submission unless the member sent the very same one within the window. */
function storer(db: Db, form: SubmissionForm) {
  const table = form.table as 'directory_entries' | 'awards_applications';
  return (memberId: number, values: Partial<Record<string, string>>, now: number): Promise<boolean> => {
    const row: Record<string, string> = {};
    for (const x of form.fields) row[x.column] = values[x.field] ?? '';
    // Committed (and, with synchronous=FULL, on disk) before the caller answers. The member's
    // lock makes a double press that reaches two instances take turns, so one of them sees the other.
    return db.write(
      async (trx) => {
        const same = await trx
          .selectFrom(table)
          .select('id')
          .where('member_id', '=', memberId)
          .where('submitted_at', '>', now - DUPLICATE_WINDOW_MS)
          .where('submitted_at', '<=', now)
          .where((eb) => eb.and(Object.entries(row).map(([column, value]) => eb(sql.ref(column), '=', value))))
          .limit(1)
          .executeTakeFirst();
        if (same) return false;
        await trx
          .insertInto(table)
          .values({ member_id: memberId, ...row, submitted_at: now })
          .execute();
        return true;
      },
      { lock: [`submission:${table}:${memberId}`] },
    );
  };
}

function submissionRoute(form: SubmissionForm): FastifyPluginAsync {
  const names = ['visitorId', ...form.fields.map((x) => x.field)];
  // Nothing is required by the schema: a missing field is an outcome (202), not a malformed body.
  const schema = { body: envelopeSchema(form.group, names, []) };
  return async (app) => {
    const { db, clock } = app.deps;
    const store = storer(db, form);
    app.post(form.path, { schema }, async (request) => {
      const values = fieldsOf<string>(request, form.group);
      const now = clock();
      const memberId = await resolveVisitor(db, values.visitorId, now);
      if (memberId === null) {
        return { status: 201, statusMessage: 'Please sign in again: this session is not known.' };
      }
      const verdict = judge(form, values);
      if (verdict.status !== 200) return verdict;
      const stored = await store(memberId, values, now);
      request.log.info({ form: form.group, memberId, stored }, 'submission received');
      return { status: 200, statusMessage: 'Thank you for your response.' };
    });
  };
}

export const submissions: FastifyPluginAsync = async (app) => {
  await app.register(submissionRoute(directoryForm));
  await app.register(submissionRoute(awardsForm));
};
