import type { FastifyReply, FastifyRequest } from 'fastify';
import { recordId } from '../../lib/record-id.js';
import {
  DirectoryError,
  directoryEntry,
  editDirectoryEntry,
  entryProblems,
  setDirectoryState,
} from '../../members/directory.js';
import { directoryForm } from '../../members/submissions.js';
import { redirect } from '../auth.js';
import type { Office } from '../context.js';

/** Review of the directory: staff correct an entry, approve it into Find a Business, withdraw it. */
export function directoryPages(office: Office): void {
  const { raw: db, clock } = office;

  const entryOf = async (params: unknown) => {
    const { kind, id } = params as { kind: string; id: string };
    const n = recordId(id);
    if (kind !== 'directory' || n === null) return undefined;
    return directoryEntry(db, n);
  };
  const notFound = (request: FastifyRequest, reply: FastifyReply) =>
    office.render(request, reply, 'error', { title: 'Not found', message: 'There is no such entry.' }, 404);

  const editor = (
    request: FastifyRequest,
    reply: FastifyReply,
    id: number,
    values: Record<string, string>,
    problems: Record<string, string> = {},
    problem = '',
    status = 200,
  ) =>
    office.render(
      request,
      reply,
      'directory-edit',
      { title: `Correct directory entry ${id}`, id, fields: directoryForm.fields, values, problems, problem },
      status,
    );

  office.get('/submissions/:kind/:id/edit', 'office', async ({ request, reply }) => {
    const entry = await entryOf(request.params);
    if (!entry) return notFound(request, reply);
    const values = Object.fromEntries(directoryForm.fields.map((f) => [f.field, String(entry[f.column] ?? '')]));
    return editor(request, reply, entry.id, values);
  });

  office.post('/submissions/:kind/:id/edit', 'office', async ({ request, reply, form }) => {
    const entry = await entryOf(request.params);
    if (!entry) return notFound(request, reply);
    const values = Object.fromEntries(directoryForm.fields.map((f) => [f.field, form.text(f.field).trim()]));
    const problems = entryProblems(values);
    if (Object.keys(problems).length > 0) {
      const count = Object.keys(problems).length;
      const problem = `${count} field${count === 1 ? ' needs' : 's need'} correcting; nothing was saved.`;
      return editor(request, reply, entry.id, values, problems, problem, 400);
    }
    // Only what staff changed, so the audit log shows the correction and nothing else.
    const changes = Object.fromEntries(
      directoryForm.fields
        .filter((f) => values[f.field] !== String(entry[f.column] ?? ''))
        .map((f) => [f.field, values[f.field]]),
    );
    try {
      await editDirectoryEntry(db, entry.id, changes, { who: office.who(request), at: clock() });
    } catch (error) {
      if (error instanceof DirectoryError) return editor(request, reply, entry.id, values, {}, error.message, 400);
      throw error;
    }
    return redirect(reply, `/office/submissions/directory/${entry.id}?notice=saved`);
  });

  office.post('/submissions/:kind/:id/listing', 'office', async ({ request, reply, form }) => {
    const entry = await entryOf(request.params);
    if (!entry) return notFound(request, reply);
    const listing = form.text('listing');
    if (listing !== 'approved' && listing !== 'withdrawn') {
      return office.render(request, reply, 'error', { title: 'Not possible', message: 'Unknown action.' }, 400);
    }
    const now = clock();
    try {
      await setDirectoryState(db, entry.id, listing, now, { who: office.who(request), at: now });
    } catch (error) {
      if (error instanceof DirectoryError) {
        return office.render(request, reply, 'error', { title: 'Not possible', message: error.message }, 409);
      }
      throw error;
    }
    // Reviewed is handled: the inbox's "new" is what no one has looked at yet.
    await office.db
      .insertInto('submission_states')
      .values({
        kind: 'directory',
        entry_id: entry.id,
        handled_at: now,
        handled_by: request.staffSession?.staff.id ?? null,
      })
      .onConflict((oc) => oc.columns(['kind', 'entry_id']).doNothing())
      .execute();
    return redirect(reply, `/office/submissions/directory/${entry.id}?notice=${listing}`);
  });
}
