import type { FastifyPluginAsync } from 'fastify';
import { endpoints } from '../../../common/endpoints.js';
import { resolveVisitor } from '../accounts/sessions.js';
import { envelopeSchema, fieldsOf, signInAgain } from '../http/envelope.js';
import { recordId } from '../lib/record-id.js';
import { directoryEntry, memberDirectoryEntry, searchDirectory } from '../members/directory.js';
import { directoryForm } from '../members/submissions.js';

const SEARCH = ['visitorId', 'query', 'page'] as const;
const ENTRY = ['visitorId', 'entryId'] as const;
const VISITOR = ['visitorId'] as const;

/** Longest search the app sends; its field holds no more. */
export const QUERY_MAX = 100;
/** Pages beyond this are refused as malformed: 20 a page, far more entries than the chamber has. */
const PAGE = '^(?:0|[1-9][0-9]{0,3})$';

/** The member directory: listed entries, searched as members type, for signed-in members only. */
export const directory: FastifyPluginAsync = async (app) => {
  const { db, clock } = app.deps;

  app.post(
    endpoints.directorySearch.path,
    {
      schema: {
        body: envelopeSchema('search', SEARCH, ['visitorId'], {
          query: { maxLength: QUERY_MAX },
          page: { pattern: PAGE },
        }),
      },
    },
    async (request, reply) => {
      const { visitorId, query = '', page = '0' } = fieldsOf<(typeof SEARCH)[number]>(request, 'search');
      if ((await resolveVisitor(db, visitorId, clock())) === null) return signInAgain(reply);
      const found = await searchDirectory(db, query, Number(page));
      return {
        status: 200,
        page: Number(page),
        more: found.more,
        entries: found.entries.map((e) => ({
          id: String(e.id),
          name: e.name,
          company: e.company,
          activity: e.business_activity,
          city: e.city,
        })),
      };
    },
  );

  app.post(
    endpoints.directoryEntry.path,
    { schema: { body: envelopeSchema('entry', ENTRY, ['visitorId', 'entryId']) } },
    async (request, reply) => {
      const { visitorId, entryId } = fieldsOf<(typeof ENTRY)[number]>(request, 'entry');
      if ((await resolveVisitor(db, visitorId, clock())) === null) return signInAgain(reply);
      const id = recordId(entryId);
      const entry = id === null ? undefined : await directoryEntry(db, id);
      if (entry?.listing !== 'listed') {
        return reply.code(404).send({ status: 404, statusMessage: 'This business is not listed in the directory.' });
      }
      const text = (column: string) => String(entry[column] ?? '');
      // Only what the member sent to be listed: nothing from their account.
      return {
        status: 200,
        entry: {
          id: String(entry.id),
          name: text('name'),
          designation: text('designation'),
          company: text('company'),
          activity: text('business_activity'),
          interest: text('business_interest'),
          email: text('email'),
          webPage: text('web_page'),
          mobile: text('mobile'),
          office: text('office'),
          address: text('address'),
          postalCode: text('postal_code'),
          city: text('city'),
          state: text('state'),
          country: text('country'),
        },
      };
    },
  );

  // The member's own entry: its state, staff's note when sent back, and the text as the form's
  // fields, so the Directory screen can show it and start the form from it.
  app.post(
    endpoints.myDirectory.path,
    { schema: { body: envelopeSchema('myDirectory', VISITOR, ['visitorId']) } },
    async (request, reply) => {
      const { visitorId } = fieldsOf<(typeof VISITOR)[number]>(request, 'myDirectory');
      const memberId = await resolveVisitor(db, visitorId, clock());
      if (memberId === null) return signInAgain(reply);
      const entry = await memberDirectoryEntry(db, memberId);
      if (!entry) return { status: 200, entry: null };
      return {
        status: 200,
        entry: {
          id: String(entry.id),
          state: entry.listing,
          note: entry.listing === 'sent_back' ? (entry.review_note ?? '') : '',
          sentAt: entry.submitted_at,
          fields: Object.fromEntries(directoryForm.fields.map((f) => [f.field, String(entry[f.column] ?? '')])),
        },
      };
    },
  );
};
