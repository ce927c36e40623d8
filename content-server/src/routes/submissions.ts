/*
 * Takes in two forms, the directory entry and the awards application, through one route builder. A
 * request passes the sign-in check, then judge, then the form's storer, and each step can end it
 * with its own status. The forms differ only in their definition, their storer and the closing
 * thanks.
 */
import type { FastifyPluginAsync } from 'fastify';
import { DIRECTORY_THANKS } from '../../../common/directory.js';
import { resolveVisitor } from '../accounts/sessions.js';
import { envelopeSchema, fieldsOf, signInAgain } from '../http/envelope.js';
import { directoryStorer } from '../members/directory.js';
import {
  awardsForm,
  directoryForm,
  ENTRIES_PER_DAY,
  judge,
  type SubmissionForm,
  submissionStorer,
} from '../members/submissions.js';
import { waitText } from './accounts.js';

function submissionRoute(form: SubmissionForm): FastifyPluginAsync {
  // The visitorId travels in the same group as the form's own fields, so the envelope must know it
  // too.
  const names = ['visitorId', ...form.fields.map((x) => x.field)];
  // Nothing is required by the schema: a missing field is an outcome (202), not a malformed body.
  const schema = { body: envelopeSchema(form.group, names, []) };
  return async (app) => {
    // Runs once per form at registration, so the storer is chosen there and reused for each
    // request.
    const { db, clock } = app.deps;
    // A member has one directory entry, updated in place; awards applications pile up as sent.
    const store = form === directoryForm ? directoryStorer(db) : submissionStorer(db, form);
    app.post(form.path, { schema }, async (request, reply) => {
      const values = fieldsOf<string>(request, form.group);
      const now = clock();
      const memberId = await resolveVisitor(db, values.visitorId, now);
      if (memberId === null) return signInAgain(reply);
      const verdict = judge(form, values);
      // A verdict other than 200 is already a complete answer and goes out as it is, with nothing
      // stored.
      if (verdict.status !== 200) return verdict;
      const outcome = await store(memberId, values, now);
      // The storer reports a used-up daily allowance by fullUntil; the difference from now is the
      // wait told to the member.
      if ('fullUntil' in outcome) {
        return {
          status: 203,
          statusMessage: `You have sent ${ENTRIES_PER_DAY} entries with this form today, the most we take from one member in a day. Please try again in ${waitText(outcome.fullUntil - now)}.`,
        };
      }
      request.log.info({ form: form.group, memberId, stored: outcome.stored }, 'submission received');
      return { status: 200, statusMessage: form === directoryForm ? DIRECTORY_THANKS : 'Thank you for your response.' };
    });
  };
}

export const submissions: FastifyPluginAsync = async (app) => {
  await app.register(submissionRoute(directoryForm));
  await app.register(submissionRoute(awardsForm));
};
