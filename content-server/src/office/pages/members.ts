import { contains } from '../../db/contains.js';
import type { Executor } from '../../db/index.js';
import { recordId } from '../../lib/record-id.js';
import { pushReach } from '../../push/queue.js';
import { redirect } from '../auth.js';
import type { Office } from '../context.js';
import { countOf, istTime } from './dashboard.js';

const PAGE_SIZE = 50;

export interface MemberRow {
  id: number;
  name: string;
  mobile_no: string;
  email: string;
  created_at: number;
  blocked_at: number | null;
  last_seen: number | null;
  sessions: number;
}

export async function findMembers(db: Executor, q: string, limit: number, offset = 0): Promise<MemberRow[]> {
  let query = db
    .selectFrom('members as m')
    .select(['m.id', 'm.name', 'm.mobile_no', 'm.email', 'm.created_at', 'm.blocked_at'])
    .select((eb) => [
      eb
        .selectFrom('sessions as s')
        .select((e) => e.fn.max('s.last_used_at').as('x'))
        .whereRef('s.member_id', '=', 'm.id')
        .as('last_seen'),
      eb
        .selectFrom('sessions as s')
        .select((e) => e.fn.countAll().as('n'))
        .whereRef('s.member_id', '=', 'm.id')
        .as('sessions'),
    ])
    .orderBy('m.created_at', 'desc')
    .orderBy('m.id', 'desc')
    .limit(limit)
    .offset(offset);
  const text = q.trim();
  if (text) {
    const digits = text.replace(/\D/g, '');
    query = query.where((eb) =>
      eb.or([
        contains('m.name', text),
        contains('m.email', text),
        ...(digits.length >= 3 ? [contains('m.mobile_no', digits)] : []),
      ]),
    );
  }
  const rows = await query.execute();
  return rows.map((r) => ({
    ...r,
    last_seen: r.last_seen === null ? null : Number(r.last_seen),
    sessions: Number(r.sessions),
  }));
}

async function memberById(db: Executor, id: number) {
  return db
    .selectFrom('members')
    .select(['id', 'name', 'mobile_no', 'email', 'blocked_at'])
    .where('id', '=', id)
    .executeTakeFirst();
}

export function memberPages(office: Office): void {
  const { db, clock } = office;

  office.get('/members', 'office', async ({ request, reply }) => {
    const query = request.query as Record<string, string | undefined>;
    const q = (query.q ?? '').slice(0, 200);
    const page = Math.max(1, Math.min(10_000, Number.parseInt(query.page ?? '1', 10) || 1));
    const rows = await findMembers(db, q, PAGE_SIZE + 1, (page - 1) * PAGE_SIZE);
    return office.render(request, reply, 'members', {
      title: 'Members',
      q,
      page,
      rows: rows.slice(0, PAGE_SIZE),
      more: rows.length > PAGE_SIZE,
      total: await countOf(db, 'members'),
      istTime,
    });
  });

  office.post('/members/:id', 'office', async ({ request, reply, form }) => {
    const id = recordId((request.params as { id: string }).id);
    const member = id === null ? undefined : await memberById(db, id);
    if (id === null || !member)
      return office.render(request, reply, 'error', { title: 'Not found', message: 'There is no such member.' }, 404);
    const action = form.text('action');
    const subject = `member ${id}`;
    const before = { mobile: member.mobile_no, blocked: member.blocked_at !== null };
    const back = (notice: string) =>
      redirect(reply, `/office/members?q=${encodeURIComponent(member.mobile_no)}&notice=${notice}`);
    if (action === 'block') {
      await db.transaction().execute(async (trx) => {
        await trx.updateTable('members').set({ blocked_at: clock() }).where('id', '=', id).execute();
        await trx.deleteFrom('sessions').where('member_id', '=', id).execute();
        // Their phones' sign-in tokens are trusted no more either.
        await trx.deleteFrom('device_tokens').where('member_id', '=', id).execute();
      });
      await office.audit(request, 'member.block', subject, before, { ...before, blocked: true, sessions: 'ended' });
      return back('blocked');
    }
    if (action === 'unblock') {
      await db.updateTable('members').set({ blocked_at: null }).where('id', '=', id).execute();
      await office.audit(request, 'member.unblock', subject, before, { ...before, blocked: false });
      return back('unblocked');
    }
    if (action === 'end-sessions') {
      const ended = await db.deleteFrom('sessions').where('member_id', '=', id).executeTakeFirst();
      await db.deleteFrom('device_tokens').where('member_id', '=', id).execute();
      await office.audit(request, 'member.end-sessions', subject, before, {
        ...before,
        sessionsEnded: Number(ended.numDeletedRows),
      });
      return back('sessions-ended');
    }
    return office.render(request, reply, 'error', { title: 'Not possible', message: 'Unknown action.' }, 400);
  });

  office.get('/devices', 'office', async ({ request, reply }) => {
    // Counted as the sender reaches them, so the figures agree with what a push is queued to.
    const total = await pushReach(db);
    const recent = await pushReach(db, clock() - 30 * 86_400_000);
    return office.render(request, reply, 'devices', { title: 'Devices', total, recent });
  });
}
