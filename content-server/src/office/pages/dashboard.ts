import type { Executor } from '../../db/index.js';
import { directoryCounts } from '../../members/directory.js';
import { auditEntries } from '../../publishing/audit.js';
import { pushReach } from '../../push/queue.js';
import { mayOpen } from '../auth.js';
import type { Office } from '../context.js';
import { linkArea, shownEntries } from './audit.js';

const WEEK_MS = 7 * 86_400_000;
/** India has no summer time: the chamber's clock is always UTC+05:30. */
const IST_OFFSET_MS = 330 * 60_000;
const WEEKS_SHOWN = 12;

/** Monday 00:00 chamber time of the week `ms` falls in. */
export function weekStart(ms: number): number {
  const local = ms + IST_OFFSET_MS;
  const day = Math.floor(local / 86_400_000);
  // 1970-01-01 was a Thursday: day 0 is weekday 3 counted from Monday.
  const monday = day - ((day + 3) % 7);
  return monday * 86_400_000 - IST_OFFSET_MS;
}

/** Sign-ups per week for the last `weeks` weeks, oldest first, empty weeks included. */
export async function signUpsPerWeek(db: Executor, now: number, weeks = WEEKS_SHOWN) {
  const first = weekStart(now) - (weeks - 1) * WEEK_MS;
  const rows = await db.selectFrom('members').select('created_at').where('created_at', '>=', first).execute();
  const counts = Array.from({ length: weeks }, (_, i) => ({ week: first + i * WEEK_MS, count: 0 }));
  for (const { created_at } of rows) {
    const index = Math.floor((weekStart(created_at) - first) / WEEK_MS);
    if (index >= 0 && index < weeks) counts[index].count += 1;
  }
  return counts;
}

export async function countOf(db: Executor, table: 'members'): Promise<number> {
  const row = await db
    .selectFrom(table)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Awards applications no one has marked handled; directory entries count by their one state instead. */
export async function newSubmissions(db: Executor, kind: 'awards'): Promise<number> {
  const table = 'awards_applications';
  const row = await db
    .selectFrom(table)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('submission_states')
            .select('entry_id')
            .where('kind', '=', kind)
            .whereRef('submission_states.entry_id', '=', `${table}.id`),
        ),
      ),
    )
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export const istDay = (ms: number) => new Date(ms + IST_OFFSET_MS).toISOString().slice(0, 10);
export const istTime = (ms: number) => new Date(ms + IST_OFFSET_MS).toISOString().slice(0, 16).replace('T', ' ');

export function dashboardPages(office: Office): void {
  const { db, clock } = office;
  office.get('/', 'any', async ({ request, reply }) => {
    const staff = request.staffSession?.staff;
    if (!staff) return;
    const now = clock();
    const weeks = await signUpsPerWeek(db, now);
    const entries = await auditEntries(db, { limit: 10, staffId: staff.role === 'admin' ? undefined : staff.id });
    // Read as the audit log reads them, with links only to pages this person may open.
    const changes = (await shownEntries(db, entries)).map((c) => ({
      ...c,
      about: { ...c.about, href: c.about.href && mayOpen(staff.role, linkArea(c.about.href)) ? c.about.href : null },
    }));
    return office.render(request, reply, 'dashboard', {
      title: 'Dashboard',
      members: await countOf(db, 'members'),
      reach: await pushReach(db),
      directory: await directoryCounts(db),
      newAwards: await newSubmissions(db, 'awards'),
      weeks: weeks.map((w) => ({ ...w, label: istDay(w.week) })),
      changes,
      allChanges: staff.role === 'admin',
      istTime,
      pageScripts: ['dashboard'],
    });
  });
}
