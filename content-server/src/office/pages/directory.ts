import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Executor } from '../../db/index.js';
import type { DirectoryState } from '../../db/schema.js';
import { recordId } from '../../lib/record-id.js';
import {
  comparedText,
  DirectoryError,
  directoryEntry,
  ENTRY_COLUMNS,
  editDirectoryEntry,
  entryHistory,
  entryProblems,
  NOTE_MAX,
  setDirectoryState,
} from '../../members/directory.js';
import { directoryForm } from '../../members/submissions.js';
import { redirect } from '../auth.js';
import type { Office } from '../context.js';
import { istTime } from './dashboard.js';

/** Earlier texts shown on the review page at most; the rest stay in the database. */
const HISTORY_SHOWN = 20;

/**
 * What the review page shows beside the entry: the earlier text it is compared with (the one staff
 * last reviewed, else the one sent before), the fields that differ from it, and the earlier texts.
 */
export async function directoryReview(db: Executor, id: number) {
  const entry = await directoryEntry(db, id);
  const history = await entryHistory(db, id);
  const earlier = comparedText(history);
  const changed =
    entry && earlier ? ENTRY_COLUMNS.filter((c) => String(entry[c] ?? '') !== (earlier.text[c] ?? '')) : [];
  return { earlier, changed, history: history.slice(0, HISTORY_SHOWN), sends: history.length + 1 };
}

/** Where a directory entry stands, in the words staff read; the address names it as stored. */
export const LISTING_WORDS: Record<DirectoryState, string> = {
  waiting: 'waiting',
  listed: 'listed',
  sent_back: 'sent back',
  withdrawn: 'withdrawn',
};
/** The badge each state wears: waiting ones ask for a look, listed ones are done, withdrawn ones off. */
export const LISTING_BADGE: Record<DirectoryState, string> = {
  waiting: 'new',
  listed: 'done',
  sent_back: 'new',
  withdrawn: 'off',
};

/** The review page of one entry, with a problem and the note staff typed when a decision was refused. */
export async function showDirectoryReview(
  office: Office,
  request: FastifyRequest,
  reply: FastifyReply,
  id: number,
  refused: { problem: string; note: string } | null = null,
  status = 200,
) {
  const entry = await directoryEntry(office.db, id);
  if (!entry) {
    return office.render(request, reply, 'error', { title: 'Not found', message: 'There is no such entry.' }, 404);
  }
  const member =
    entry.member_id === null
      ? undefined
      : await office.db
          .selectFrom('members')
          .select(['name', 'mobile_no'])
          .where('id', '=', entry.member_id)
          .executeTakeFirst();
  return office.render(
    request,
    reply,
    'directory-review',
    {
      title: `Directory entry ${id}`,
      entry,
      member,
      ...(await directoryReview(office.db, id)),
      fields: directoryForm.fields,
      listingWords: LISTING_WORDS,
      listingBadge: LISTING_BADGE,
      noteMax: NOTE_MAX,
      problem: refused?.problem ?? '',
      note: refused?.note ?? '',
      istTime,
    },
    status,
  );
}

/** The time of the send a page showed, as its form posts it back; anything else is no time. */
const seenOf = (text: string): number | undefined => (/^\d{1,15}$/.test(text) ? Number(text) : undefined);

/** What a staff decision may set, as the review page's buttons post it. */
const DECISIONS: Record<string, Exclude<DirectoryState, 'waiting'>> = {
  listed: 'listed',
  sent_back: 'sent_back',
  withdrawn: 'withdrawn',
};

/** Review of the directory: staff correct an entry, list it in Find a Business, send it back with a note, withdraw it. */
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
    seen: number,
    problems: Record<string, string> = {},
    problem = '',
    status = 200,
  ) =>
    office.render(
      request,
      reply,
      'directory-edit',
      { title: `Correct directory entry ${id}`, id, fields: directoryForm.fields, values, seen, problems, problem },
      status,
    );

  office.get('/submissions/:kind/:id/edit', 'office', async ({ request, reply }) => {
    const entry = await entryOf(request.params);
    if (!entry) return notFound(request, reply);
    const values = Object.fromEntries(directoryForm.fields.map((f) => [f.field, String(entry[f.column] ?? '')]));
    return editor(request, reply, entry.id, values, entry.submitted_at);
  });

  office.post('/submissions/:kind/:id/edit', 'office', async ({ request, reply, form }) => {
    const entry = await entryOf(request.params);
    if (!entry) return notFound(request, reply);
    const values = Object.fromEntries(directoryForm.fields.map((f) => [f.field, form.text(f.field).trim()]));
    const problems = entryProblems(values);
    if (Object.keys(problems).length > 0) {
      const count = Object.keys(problems).length;
      const problem = `${count} field${count === 1 ? ' needs' : 's need'} correcting; nothing was saved.`;
      return editor(
        request,
        reply,
        entry.id,
        values,
        seenOf(form.text('seen')) ?? entry.submitted_at,
        problems,
        problem,
        400,
      );
    }
    // Only what staff changed, so the audit log shows the correction and nothing else.
    const changes = Object.fromEntries(
      directoryForm.fields
        .filter((f) => values[f.field] !== String(entry[f.column] ?? ''))
        .map((f) => [f.field, values[f.field]]),
    );
    try {
      await editDirectoryEntry(
        db,
        entry.id,
        changes,
        { who: office.who(request), at: clock() },
        seenOf(form.text('seen')),
      );
    } catch (error) {
      // What staff typed stays on the form; saving again is made on the send now stored.
      if (error instanceof DirectoryError) {
        return editor(request, reply, entry.id, values, entry.submitted_at, {}, error.message, 409);
      }
      throw error;
    }
    return redirect(reply, `/office/submissions/directory/${entry.id}?notice=saved`);
  });

  office.post('/submissions/:kind/:id/listing', 'office', async ({ request, reply, form }) => {
    const entry = await entryOf(request.params);
    if (!entry) return notFound(request, reply);
    const choice = form.text('listing');
    const listing = Object.hasOwn(DECISIONS, choice) ? DECISIONS[choice] : null;
    if (listing === null) {
      return office.render(request, reply, 'error', { title: 'Not possible', message: 'Unknown action.' }, 400);
    }
    const now = clock();
    const note = form.text('note');
    try {
      await setDirectoryState(
        db,
        entry.id,
        listing,
        now,
        { who: office.who(request), at: now },
        note,
        seenOf(form.text('seen')),
      );
    } catch (error) {
      // The page again, saying why, with the note as typed: nothing staff wrote is lost.
      if (error instanceof DirectoryError) {
        return showDirectoryReview(office, request, reply, entry.id, { problem: error.message, note }, 409);
      }
      throw error;
    }
    return redirect(reply, `/office/submissions/directory/${entry.id}?notice=${listing.replace('_', '-')}`);
  });
}
