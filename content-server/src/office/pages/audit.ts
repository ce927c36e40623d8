import { contains } from '../../db/contains.js';
import type { Executor } from '../../db/index.js';
import type { RemovedKind } from '../../db/schema.js';
import { istTime as istSeconds } from '../../lib/event-dates.js';
import { type AuditEntry, auditQuery } from '../../publishing/audit.js';
import type { Area } from '../auth.js';
import type { Office } from '../context.js';
import { listingOf, mobileDigits, pageOf } from '../listing.js';

/** A stored JSON value as readable lines, "key: value". */
export function readable(json: string | null): string {
  if (json === null) return '';
  try {
    const value = JSON.parse(json) as unknown;
    if (value && typeof value === 'object' && !Array.isArray(value)) {
      return Object.entries(value)
        .map(([key, v]) => `${key}: ${typeof v === 'string' ? v : JSON.stringify(v)}`)
        .join('\n');
    }
    return JSON.stringify(value);
  } catch {
    return json;
  }
}

/** What each kind of change is called in the log; a change not named here shows its own name. */
const ACTIONS: Record<string, string> = {
  'news.add': 'Published a news item',
  'news.edit': 'Changed a news item',
  'news.remove': 'Removed a news item',
  'news.restore': 'Restored a news item',
  'notifications.add': 'Published a notification',
  'notifications.edit': 'Changed a notification',
  'notifications.remove': 'Removed a notification',
  'notifications.restore': 'Restored a notification',
  'events.add': 'Published an event',
  'events.edit': 'Changed an event',
  'events.remove': 'Removed an event',
  'events.restore': 'Restored an event',
  'event.places': 'Changed the places at an event',
  'gallery.album-add': 'Made a photo album',
  'gallery.album-edit': 'Changed a photo album',
  'gallery.album-remove': 'Removed a photo album',
  'photo_albums.restore': 'Restored a photo album',
  'gallery.video-add': 'Added a video',
  'gallery.video-remove': 'Removed a video',
  'videos.restore': 'Restored a video',
  'push.queue': 'Sent a push notification',
  'registration.check-in': 'Checked a member in',
  'registrations.export': 'Exported the registrations',
  'directory.approve': 'Listed a directory entry',
  'directory.send-back': 'Sent a directory entry back to the member',
  'directory.withdraw': 'Withdrew a directory entry',
  'directory.edit': 'Corrected a directory entry',
  'roster.import': 'Imported the roster',
  'roster.add': 'Added a member to the roster',
  'roster.edit': 'Changed a member on the roster',
  'roster.remove': 'Took a member off the roster',
  'roster.members-only': 'Changed who may sign up',
  'roster.export': 'Exported the roster',
  'removed.purge': 'Purged what was removed more than 30 days ago',
  'member.block': 'Blocked a member',
  'member.unblock': 'Unblocked a member',
  'member.end-sessions': 'Ended a member’s sessions',
  'staff.add': 'Added a staff account',
  'staff.role': 'Changed a staff role',
  'staff.disable': 'Disabled a staff account',
  'staff.enable': 'Enabled a staff account',
  'staff.enrolment-link': 'Made a new enrolment link',
  'staff.enrol': 'Enrolled',
  'staff.passkey-add': 'Added a passkey',
  'staff.password': 'Changed the password',
  'staff.recovery-codes': 'Renewed the recovery codes',
};

/** The words subjects are written with ("event 13"), and which table names them. */
type SubjectKind =
  'news' | 'notification' | 'event' | 'photo album' | 'video' | 'member' | 'staff' | 'directory' | 'roster';
const SUBJECT = /^(news|notification|event|photo album|video|member|staff|directory|roster) (\d{1,16})$/;

/** Subjects that name a whole list rather than one thing. */
const LISTS: Record<string, { text: string; href: string }> = {
  roster: { text: 'The roster', href: '/office/roster' },
  'directory entries': { text: 'Directory entries', href: '/office/submissions/directory' },
  'awards entries': { text: 'Awards applications', href: '/office/submissions/awards' },
  'removed items': { text: 'Removed items', href: '/office/removed' },
};

const REMOVED_KIND: Partial<Record<SubjectKind, RemovedKind>> = {
  news: 'news',
  notification: 'notifications',
  event: 'events',
  'photo album': 'photo_albums',
  video: 'videos',
};

const ITEM_PATHS: Partial<Record<SubjectKind, (id: string) => string>> = {
  news: (id) => `/office/news/${id}`,
  notification: (id) => `/office/notifications/${id}`,
  event: (id) => `/office/events/${id}`,
  'photo album': (id) => `/office/gallery/albums/${id}`,
  video: () => '/office/gallery',
  member: (id) => `/office/members/${id}`,
  directory: (id) => `/office/submissions/directory/${id}`,
  roster: (mobile) => `/office/roster/${mobile}`,
};

/** Names of the things an entry's subject and values refer to, looked up for a whole page at once. */
interface Names {
  items: Map<string, string>;
  removed: Set<string>;
  members: Map<number, string>;
  staff: Map<number, { name: string; email: string }>;
}

const key = (kind: SubjectKind, id: string) => `${kind} ${id}`;
const ids = (values: string[]) => [...new Set(values.map(Number).filter((n) => Number.isSafeInteger(n) && n > 0))];

/** A moment in chamber time to the minute, as the console shows times. */
const istTime = (ms: number) => istSeconds(ms).slice(0, 16);

/** Values in an entry that name a member, by the keys changes store them under. */
const MEMBER_KEYS = new Set(['member', 'memberId', 'member_id']);

function parsed(json: string | null): Record<string, unknown> | null {
  if (json === null) return null;
  try {
    const value = JSON.parse(json) as unknown;
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

async function namesFor(db: Executor, rows: AuditEntry[]): Promise<Names> {
  const wanted = new Map<SubjectKind, string[]>();
  const want = (kind: SubjectKind, id: string) => wanted.set(kind, [...(wanted.get(kind) ?? []), id]);
  for (const row of rows) {
    const match = SUBJECT.exec(row.subject);
    if (match) want(match[1] as SubjectKind, match[2]);
    for (const values of [parsed(row.before_json), parsed(row.after_json)]) {
      for (const [k, v] of Object.entries(values ?? {})) if (MEMBER_KEYS.has(k)) want('member', String(v));
    }
    if (row.staff_id !== null) want('staff', String(row.staff_id));
  }
  const names: Names = { items: new Map(), removed: new Set(), members: new Map(), staff: new Map() };
  const of = (kind: SubjectKind) => ids(wanted.get(kind) ?? []);
  const titled = async (kind: SubjectKind, table: 'news' | 'notifications' | 'events') => {
    const list = of(kind);
    if (!list.length) return;
    for (const r of await db.selectFrom(table).select(['id', 'title']).where('id', 'in', list).execute())
      names.items.set(key(kind, String(r.id)), r.title);
  };
  await titled('news', 'news');
  await titled('notification', 'notifications');
  await titled('event', 'events');
  if (of('photo album').length) {
    for (const r of await db
      .selectFrom('photo_albums')
      .select(['id', 'name'])
      .where('id', 'in', of('photo album'))
      .execute())
      names.items.set(key('photo album', String(r.id)), r.name);
  }
  if (of('video').length) {
    for (const r of await db.selectFrom('videos').select(['id', 'caption']).where('id', 'in', of('video')).execute())
      names.items.set(key('video', String(r.id)), r.caption);
  }
  if (of('directory').length) {
    for (const r of await db
      .selectFrom('directory_entries')
      .select(['id', 'company', 'name'])
      .where('id', 'in', of('directory'))
      .execute())
      names.items.set(key('directory', String(r.id)), r.company || r.name);
  }
  const mobiles = (wanted.get('roster') ?? []).filter((m) => /^\d{10}$/.test(m));
  if (mobiles.length) {
    for (const r of await db
      .selectFrom('member_roster')
      .select(['mobile_no', 'name'])
      .where('mobile_no', 'in', [...new Set(mobiles)])
      .execute())
      names.items.set(key('roster', r.mobile_no), r.name);
  }
  // Removed items are named from what was kept of them, and link to where they can be put back.
  const gone = [...removedCandidates(wanted, names)];
  if (gone.length) {
    const kept = await db
      .selectFrom('removed_items')
      .select(['kind', 'item_id', 'title'])
      .where((eb) => eb.or(gone.map(([kind, id]) => eb.and([eb('kind', '=', kind), eb('item_id', '=', id)]))))
      .execute();
    for (const r of kept) {
      const word = (Object.entries(REMOVED_KIND).find(([, k]) => k === r.kind)?.[0] ?? 'news') as SubjectKind;
      names.items.set(key(word, String(r.item_id)), r.title);
      names.removed.add(key(word, String(r.item_id)));
    }
  }
  if (of('member').length) {
    for (const r of await db.selectFrom('members').select(['id', 'name']).where('id', 'in', of('member')).execute())
      names.members.set(r.id, r.name);
  }
  if (of('staff').length) {
    for (const r of await db
      .selectFrom('staff')
      .select(['id', 'name', 'email'])
      .where('id', 'in', of('staff'))
      .execute())
      names.staff.set(r.id, { name: r.name, email: r.email });
  }
  return names;
}

/** Content subjects whose item is not in its table now: perhaps it waits among the removed. */
function* removedCandidates(wanted: Map<SubjectKind, string[]>, names: Names): Generator<[RemovedKind, number]> {
  for (const [kind, table] of Object.entries(REMOVED_KIND) as Array<[SubjectKind, RemovedKind]>) {
    for (const id of ids(wanted.get(kind) ?? [])) if (!names.items.has(key(kind, String(id)))) yield [table, id];
  }
}

/** A key as words: "checkedIn" and "checked_in" read "checked in". */
const words = (k: string) =>
  k
    .replace(/_/g, ' ')
    .replace(/([a-z])([A-Z])/g, '$1 $2')
    .toLowerCase();

const LONGEST_VALUE = 300;

/** A moment in milliseconds, stored under a key that names a time. */
const isMoment = (k: string, v: unknown) =>
  typeof v === 'number' && v > 946_684_800_000 && v < 32_503_680_000_000 && /(^at$|_at$|At$|^until$|time$)/.test(k);

/** The name an entry stored beside a member's number, for when their account is gone. */
const storedName = (values: Record<string, unknown> | null) => {
  const name = values?.memberName ?? values?.name;
  return typeof name === 'string' && name ? name : null;
};

function valueText(k: string, v: unknown, names: Names, values: Record<string, unknown> | null = null): string {
  if (v === null || v === undefined) return '—';
  if (MEMBER_KEYS.has(k)) {
    const name = names.members.get(Number(v)) ?? storedName(values);
    return name ? name : `member no. ${v} (no longer signed up)`;
  }
  if (isMoment(k, v)) return `${istTime(v as number)} IST`;
  if (typeof v === 'boolean') return v ? 'yes' : 'no';
  if (Array.isArray(v) && v.every((x) => typeof x === 'string')) return v.join(', ');
  const text = typeof v === 'string' ? v : JSON.stringify(v);
  return text.length > LONGEST_VALUE ? `${text.slice(0, LONGEST_VALUE)}…` : text;
}

/** One line of what changed: a value before and after, or one that was only set or only there before. */
export interface Change {
  label: string;
  before: string | null;
  after: string | null;
}

/** An entry's values side by side, key by key, in words; values that did not change are left out of a change. */
export function changesOf(entry: Pick<AuditEntry, 'before_json' | 'after_json'>, names: Names = NO_NAMES): Change[] {
  const before = parsed(entry.before_json);
  const after = parsed(entry.after_json);
  if (!before && !after) {
    // A value that is not an object is shown as it was stored.
    const text = (json: string | null) => (json === null ? null : readable(json));
    return entry.before_json || entry.after_json
      ? [{ label: 'value', before: text(entry.before_json), after: text(entry.after_json) }]
      : [];
  }
  const keys = [...new Set([...Object.keys(before ?? {}), ...Object.keys(after ?? {})])];
  const out: Change[] = [];
  for (const k of keys) {
    const had = before && Object.hasOwn(before, k) ? valueText(k, before[k], names, before) : null;
    const has = after && Object.hasOwn(after, k) ? valueText(k, after[k], names, after) : null;
    // In a change of both, a value that stayed is the context ("member"), shown once.
    if (before && after && had === has) out.push({ label: words(k), before: null, after: has });
    else out.push({ label: words(k), before: had, after: has });
  }
  return out;
}

const NO_NAMES: Names = { items: new Map(), removed: new Set(), members: new Map(), staff: new Map() };

/** An entry as the log shows it. */
export interface ShownEntry {
  id: number;
  when: string;
  who: string;
  whoDetail: string;
  what: string;
  action: string;
  /** What it was about, named, with where the console shows it (none for a thing that has no page). */
  about: { text: string; href: string | null; note: string };
  /** The member the change was for, when it names one (a check-in, a registration). */
  member: { name: string; href: string | null } | null;
  changes: Change[];
}

export function shownEntry(row: AuditEntry, names: Names): ShownEntry {
  const staff = row.staff_id === null ? undefined : names.staff.get(row.staff_id);
  const match = SUBJECT.exec(row.subject);
  let about: ShownEntry['about'] = { text: row.subject, href: null, note: '' };
  if (match) {
    const [, kind, id] = match as unknown as [string, SubjectKind, string];
    const k = key(kind, id);
    const kindWord = kind === 'directory' ? 'directory entry' : kind === 'roster' ? 'roster' : kind;
    const values = parsed(row.before_json) ?? parsed(row.after_json) ?? {};
    if (kind === 'member') {
      const name = names.members.get(Number(id));
      about = {
        text: name ? `Member ${name}` : `Member no. ${id}`,
        href: name ? (ITEM_PATHS.member?.(id) ?? null) : null,
        note: name ? '' : 'no longer signed up',
      };
    } else if (kind === 'staff') {
      const person = names.staff.get(Number(id));
      about = { text: person ? `Staff ${person.name} (${person.email})` : `Staff no. ${id}`, href: null, note: '' };
    } else if (names.removed.has(k)) {
      about = {
        text: `${capital(kindWord)} “${names.items.get(k)}”`,
        href: '/office/removed',
        note: 'removed; can be restored',
      };
    } else if (names.items.has(k)) {
      about = { text: `${capital(kindWord)} “${names.items.get(k)}”`, href: ITEM_PATHS[kind]?.(id) ?? null, note: '' };
    } else {
      // Gone for good: named from what the entry itself kept.
      const title = values.title ?? values.name ?? values.caption;
      about = {
        text: typeof title === 'string' ? `${capital(kindWord)} “${title}”` : `${capital(kindWord)} no. ${id}`,
        href: null,
        note: kind === 'roster' ? '' : 'no longer there',
      };
      if (kind === 'roster') about = { text: `Roster: ${id}`, href: null, note: 'no longer on the roster' };
    }
  } else if (Object.hasOwn(LISTS, row.subject)) {
    about = { ...LISTS[row.subject], note: '' };
  }
  return {
    id: row.id,
    when: istTime(row.at),
    who: staff ? staff.name : row.actor,
    whoDetail: staff ? staff.email : '',
    what: ACTIONS[row.action] ?? row.action,
    action: row.action,
    about,
    member: memberOf(row, names),
    changes: changesOf(row, names),
  };
}

function memberOf(row: AuditEntry, names: Names): ShownEntry['member'] {
  if (row.subject.startsWith('member ')) return null;
  for (const values of [parsed(row.after_json), parsed(row.before_json)]) {
    for (const [k, v] of Object.entries(values ?? {})) {
      if (!MEMBER_KEYS.has(k)) continue;
      const name = names.members.get(Number(v));
      if (name) return { name, href: `/office/members/${Number(v)}` };
      return { name: storedName(values) ?? `member no. ${v}`, href: null };
    }
  }
  return null;
}

const capital = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);

/**
 * Subjects and stored values a search names by title or name rather than by its own words: an
 * event's title finds the entries about "event 13", a member's name or number the check-ins that
 * stored only their number.
 */
async function relatedTo(db: Executor, text: string): Promise<{ subjects: string[]; values: string[] }> {
  const q = text.trim();
  if (q.length < 2) return { subjects: [], values: [] };
  const limit = 50;
  const subjects: string[] = [];
  for (const [table, word] of [
    ['news', 'news'],
    ['notifications', 'notification'],
    ['events', 'event'],
  ] as const) {
    for (const r of await db.selectFrom(table).select('id').where(contains('title', q)).limit(limit).execute())
      subjects.push(`${word} ${r.id}`);
  }
  const digits = mobileDigits(q);
  const members = await db
    .selectFrom('members')
    .select('id')
    .where((eb) => eb.or([contains('name', q), ...(digits.length >= 3 ? [contains('mobile_no', digits)] : [])]))
    .limit(limit)
    .execute();
  const values: string[] = [];
  for (const m of members) {
    subjects.push(`member ${m.id}`);
    values.push(`"member":${m.id},`, `"member":${m.id}}`);
  }
  return { subjects, values };
}

/** Entries as the log shows them, the names they refer to looked up once for them all. */
export async function shownEntries(db: Executor, rows: AuditEntry[]): Promise<ShownEntry[]> {
  const names = await namesFor(db, rows);
  return rows.map((row) => shownEntry(row, names));
}

/** The area of the console a link of the log opens, so that a page shows only the links its reader may follow. */
export function linkArea(href: string): Area {
  return /^\/office\/(members|submissions|roster|registrations)\b/.test(href) ? 'office' : 'content';
}

export function auditPages(office: Office): void {
  office.get('/audit', 'admin', async ({ request, reply }) => {
    const listing = listingOf(request.query);
    const q = listing.q.trim();
    const page = await pageOf(
      auditQuery(office.db, { search: q || undefined, related: q ? await relatedTo(office.db, q) : undefined }),
      listing,
    );
    const names = await namesFor(office.db, page.rows);
    return office.render(request, reply, 'audit', {
      title: 'Audit log',
      q: listing.q,
      page,
      rows: page.rows.map((row) => shownEntry(row, names)),
    });
  });
}
