import { sql } from 'kysely';
import { contains } from '../../db/contains.js';
import type { Executor } from '../../db/index.js';
import type { DirectoryState } from '../../db/schema.js';
import { recordId } from '../../lib/record-id.js';
import { awardsForm, directoryForm, entriesCsv, type SubmissionForm } from '../../members/submissions.js';
import { redirect } from '../auth.js';
import type { Office } from '../context.js';
import { istTime } from './dashboard.js';
import { LISTING_BADGE, LISTING_WORDS, showDirectoryReview } from './directory.js';

type Kind = 'directory' | 'awards';

const KINDS: Record<Kind, { form: SubmissionForm; title: string; one: string }> = {
  directory: { form: directoryForm, title: 'Directory entries', one: 'Directory entry' },
  awards: { form: awardsForm, title: 'Awards applications', one: 'Awards application' },
};

const PAGE_SIZE = 50;
const SEARCHED = ['name', 'company', 'email', 'mobile', 'city', 'designation'];

const isListing = (value: string | undefined): value is DirectoryState => Object.hasOwn(LISTING_WORDS, value ?? '');

interface EntryRow {
  id: number;
  submitted_at: number;
  member_mobile: string | null;
  member_name: string | null;
  handled_at: number | null;
  handled_by_name: string | null;
  [column: string]: string | number | null;
}

/** The entries of one kind, newest first, with their state; `filter` narrows them. */
export async function submissionEntries(
  db: Executor,
  kind: Kind,
  filter: {
    q?: string;
    state?: 'new' | 'handled' | '';
    /** Directory entries only: the entry's one state. */
    listing?: DirectoryState | '';
    id?: number;
    limit?: number;
    offset?: number;
    oldestFirst?: boolean;
  },
): Promise<EntryRow[]> {
  const { form } = KINDS[kind];
  const table = form.table as 'directory_entries';
  let query = db
    .selectFrom(`${table} as e`)
    .leftJoin('members as m', 'm.id', 'e.member_id')
    .leftJoin('submission_states as s', (join) => join.onRef('s.entry_id', '=', 'e.id').on('s.kind', '=', kind))
    .leftJoin('staff as h', 'h.id', 's.handled_by')
    .select([
      'e.id',
      'e.submitted_at',
      'm.mobile_no as member_mobile',
      'm.name as member_name',
      's.handled_at',
      'h.name as handled_by_name',
    ])
    .select(form.fields.map((x) => sql.ref<string>(`e.${x.column}`).as(x.column)))
    .$if(kind === 'directory', (q) =>
      q.select(['e.listing', 'e.review_note', 'e.reviewed_at']).select((eb) =>
        // Earlier texts: a waiting entry with any is a change of one sent before.
        eb
          .selectFrom('directory_entry_history as h')
          .select((h) => h.fn.countAll<number>().as('n'))
          .whereRef('h.entry_id', '=', 'e.id')
          .as('earlier_texts'),
      ),
    );
  if (kind === 'directory' && filter.listing) query = query.where('e.listing', '=', filter.listing);
  if (filter.id !== undefined) query = query.where('e.id', '=', filter.id);
  // The inbox's new and handled are the awards applications'; a directory entry has its one state.
  if (kind === 'awards' && filter.state === 'new') query = query.where('s.handled_at', 'is', null);
  if (kind === 'awards' && filter.state === 'handled') query = query.where('s.handled_at', 'is not', null);
  const q = filter.q?.trim();
  if (q) query = query.where((eb) => eb.or(SEARCHED.map((column) => contains(`e.${column}`, q))));
  const order = filter.oldestFirst ? 'asc' : 'desc';
  query = query.orderBy('e.submitted_at', order).orderBy('e.id', order);
  if (filter.limit !== undefined) query = query.limit(filter.limit).offset(filter.offset ?? 0);
  return query.execute();
}

/** The export: every entry, oldest first, as the publishing tool writes it. */
export async function submissionsCsv(db: Executor, kind: Kind): Promise<string> {
  const rows = await submissionEntries(db, kind, { oldestFirst: true });
  return entriesCsv(KINDS[kind].form, rows);
}

function kindOf(value: string): Kind | null {
  return value === 'directory' || value === 'awards' ? value : null;
}

export function submissionPages(office: Office): void {
  const { db, clock } = office;

  office.get('/submissions/:kind', 'office', async ({ request, reply }) => {
    const raw = (request.params as { kind: string }).kind;
    const csv = raw.endsWith('.csv');
    const kind = kindOf(csv ? raw.slice(0, -4) : raw);
    if (!kind)
      return office.render(request, reply, 'error', { title: 'Not found', message: 'There is no such list.' }, 404);
    if (csv) {
      const text = await submissionsCsv(db, kind);
      await office.audit(request, `${kind}.export`, `${kind} entries`, null, { format: 'csv' });
      return reply
        .type('text/csv; charset=utf-8')
        .header('Content-Disposition', `attachment; filename="velmora-${kind}-${istTime(clock()).slice(0, 10)}.csv"`)
        .send(text);
    }
    const query = request.query as Record<string, string | undefined>;
    const q = (query.q ?? '').slice(0, 200);
    const state = kind === 'awards' && (query.state === 'new' || query.state === 'handled') ? query.state : '';
    const listing = kind === 'directory' && isListing(query.listing) ? query.listing : '';
    const page = Math.max(1, Math.min(10_000, Number.parseInt(query.page ?? '1', 10) || 1));
    const rows = await submissionEntries(db, kind, {
      q,
      state,
      listing,
      limit: PAGE_SIZE + 1,
      offset: (page - 1) * PAGE_SIZE,
    });
    return office.render(request, reply, 'submissions', {
      title: KINDS[kind].title,
      kind,
      q,
      state,
      listing,
      listingWords: LISTING_WORDS,
      listingBadge: LISTING_BADGE,
      page,
      rows: rows.slice(0, PAGE_SIZE),
      more: rows.length > PAGE_SIZE,
      istTime,
      search: (changes: Record<string, string | number>) => {
        const values = Object.entries({ q, state, listing, page, ...changes }).map(
          ([k, v]) => [k, String(v)] as [string, string],
        );
        return `?${new URLSearchParams(values.filter(([k, v]) => v !== '' && !(k === 'page' && v === '1')))}`;
      },
    });
  });

  office.get('/submissions/:kind/:id', 'office', async ({ request, reply }) => {
    const params = request.params as { kind: string; id: string };
    const kind = kindOf(params.kind);
    const id = recordId(params.id);
    const [row] = kind && id !== null ? await submissionEntries(db, kind, { id }) : [];
    if (!kind || id === null || !row)
      return office.render(request, reply, 'error', { title: 'Not found', message: 'There is no such entry.' }, 404);
    if (kind === 'directory') return showDirectoryReview(office, request, reply, id);
    return office.render(request, reply, 'submission', {
      title: `${KINDS[kind].one} ${id}`,
      kind,
      row,
      fields: KINDS[kind].form.fields,
      listTitle: KINDS[kind].title,
      listingWords: LISTING_WORDS,
      istTime,
    });
  });

  office.post('/submissions/:kind/:id/state', 'office', async ({ request, reply, form }) => {
    const params = request.params as { kind: string; id: string };
    const kind = kindOf(params.kind);
    const id = recordId(params.id);
    // A directory entry is reviewed by its one state (pages/directory.ts), not marked handled.
    const [row] = kind === 'awards' && id !== null ? await submissionEntries(db, kind, { id }) : [];
    if (!kind || id === null || !row)
      return office.render(request, reply, 'error', { title: 'Not found', message: 'There is no such entry.' }, 404);
    const handled = form.text('state') === 'handled';
    const before = { state: row.handled_at === null ? 'new' : 'handled' };
    if (handled && row.handled_at === null) {
      await db
        .insertInto('submission_states')
        .values({ kind, entry_id: id, handled_at: clock(), handled_by: request.staffSession?.staff.id ?? null })
        .onConflict((oc) => oc.columns(['kind', 'entry_id']).doNothing())
        .execute();
    } else if (!handled && row.handled_at !== null) {
      await db.deleteFrom('submission_states').where('kind', '=', kind).where('entry_id', '=', id).execute();
    }
    await office.audit(request, `${kind}.${handled ? 'handled' : 'reopened'}`, `${kind} ${id}`, before, {
      state: handled ? 'handled' : 'new',
    });
    return redirect(reply, `/office/submissions/${kind}/${id}?notice=${handled ? 'handled' : 'reopened'}`);
  });
}
