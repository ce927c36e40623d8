import { contains } from '../../db/contains.js';
import type { Executor } from '../../db/index.js';
import { recordId } from '../../lib/record-id.js';
import { pushReach } from '../../push/queue.js';
import { redirect } from '../auth.js';
import type { Office } from '../context.js';
import { listingOf, mobileDigits, pageOf } from '../listing.js';
import { countOf, istTime } from './dashboard.js';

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

/** Members newest first, or those whose name, e-mail or mobile number holds `q` (a number as pasted, +91 and all). */
export function membersQuery(db: Executor, q: string) {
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
    .orderBy('m.id', 'desc');
  const text = q.trim();
  if (text) {
    const digits = mobileDigits(text);
    query = query.where((eb) =>
      eb.or([
        contains('m.name', text),
        contains('m.email', text),
        ...(digits.length >= 3 ? [contains('m.mobile_no', digits)] : []),
      ]),
    );
  }
  return query;
}

const memberRow = (r: {
  id: number;
  name: string;
  mobile_no: string;
  email: string;
  created_at: number;
  blocked_at: number | null;
  last_seen: unknown;
  sessions: unknown;
}): MemberRow => ({
  ...r,
  last_seen: r.last_seen === null ? null : Number(r.last_seen),
  sessions: Number(r.sessions),
});

export async function findMembers(db: Executor, q: string, limit: number, offset = 0): Promise<MemberRow[]> {
  return (await membersQuery(db, q).limit(limit).offset(offset).execute()).map(memberRow);
}

/** Everything the console knows of one member: their account, registrations, directory entries, devices and roster row. */
export async function memberRecord(db: Executor, id: number) {
  const [member] = (await membersQuery(db, '').where('m.id', '=', id).execute()).map(memberRow);
  if (!member) return undefined;
  const registrations = await db
    .selectFrom('event_registrations as r')
    .innerJoin('events as e', 'e.id', 'r.event_id')
    .select(['e.id', 'e.title', 'e.start_date', 'e.start_time', 'r.registered_at', 'r.checked_in_at', 'r.walk_in'])
    .where('r.member_id', '=', id)
    .orderBy('e.start_date', 'desc')
    .orderBy('e.id', 'desc')
    .execute();
  const entries = await db
    .selectFrom('directory_entries')
    .select(['id', 'company', 'name', 'listing', 'submitted_at'])
    .where('member_id', '=', id)
    .orderBy('submitted_at', 'desc')
    .orderBy('id', 'desc')
    .execute();
  const devices = await db
    .selectFrom('member_devices as md')
    .leftJoin('devices as d', 'd.device_id', 'md.device_id')
    .leftJoin('web_push_subscriptions as w', 'w.device_id', 'md.device_id')
    .select([
      'md.device_id',
      'md.linked_at',
      'd.registration_token',
      'd.updated_at as phone_at',
      'w.updated_at as web_at',
    ])
    .where('md.member_id', '=', id)
    .orderBy('md.linked_at', 'desc')
    .execute();
  const roster = await db
    .selectFrom('member_roster')
    .selectAll()
    .where('mobile_no', '=', member.mobile_no)
    .executeTakeFirst();
  return {
    member,
    registrations,
    entries,
    devices: devices.map((d) => ({
      linkedAt: d.linked_at,
      // The browsers' stand-in tokens reach no phone: named for what the sender can do with them.
      kind:
        d.web_at !== null
          ? 'web app, notifications on'
          : d.registration_token && !(d.registration_token.startsWith('web-') && d.registration_token.length === 36)
            ? 'phone, notifications on'
            : 'no notifications',
      renewedAt: d.phone_at ?? d.web_at,
    })),
    roster: roster ?? null,
  };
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
    const listing = listingOf(request.query);
    const page = await pageOf(membersQuery(db, listing.q), listing);
    return office.render(request, reply, 'members', {
      title: 'Members',
      q: listing.q,
      page,
      rows: page.rows.map(memberRow),
      total: await countOf(db, 'members'),
      istTime,
    });
  });

  office.get('/members/:id', 'office', async ({ request, reply }) => {
    const id = recordId((request.params as { id: string }).id);
    const found = id === null ? undefined : await memberRecord(db, id);
    if (!found)
      return office.render(request, reply, 'error', { title: 'Not found', message: 'There is no such member.' }, 404);
    return office.render(request, reply, 'member', {
      title: `Member: ${found.member.name}`,
      ...found,
      istTime,
      mayAudit: request.staffSession?.staff.role === 'admin',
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
      redirect(
        reply,
        form.text('from') === 'member'
          ? `/office/members/${id}?notice=${notice}`
          : `/office/members?q=${encodeURIComponent(member.mobile_no)}&notice=${notice}`,
      );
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
