// The audit log: every change of content, members or staff writes its entry in the change's own
// transaction, through either door (the publishing tool and the office console); the console reads them.
import { userInfo } from 'node:os';
import { contains } from '../db/contains.js';
import type { Executor } from '../db/index.js';

/** Who makes a change: a signed-in staff member, or the person at the publishing tool. */
export interface Who {
  staffId: number | null;
  actor: string;
}

/** Who makes a staff change, and when: its audit entry goes into the change's own transaction. */
export interface ChangedBy {
  who: Who;
  at: number;
}

/** The operator at the terminal, as the audit log names them. */
export function toolUser(): Who {
  let name = 'unknown';
  try {
    name = userInfo().username;
  } catch {
    // No user name on this system: the log still says the change came from the tool.
  }
  return { staffId: null, actor: `publishing tool (${name})` };
}

/** Secrets never go into the log, whichever change they come with. */
const HIDDEN = new Set(['password_hash', 'totp_secret', 'enrol_token_hash', 'code_hash']);

const json = (value: unknown) =>
  value === undefined || value === null ? null : JSON.stringify(value, (key, v) => (HIDDEN.has(key) ? undefined : v));

/** Writes one audit entry (inside the caller's transaction, if any). */
export async function recordChange(
  db: Executor,
  entry: { at: number; who: Who; action: string; subject: string; before: unknown; after: unknown },
): Promise<void> {
  await db
    .insertInto('audit_log')
    .values({
      at: entry.at,
      staff_id: entry.who.staffId,
      actor: entry.who.actor,
      action: entry.action,
      subject: entry.subject,
      before_json: json(entry.before),
      after_json: json(entry.after),
    })
    .execute();
}

export interface AuditEntry {
  id: number;
  at: number;
  staff_id: number | null;
  actor: string;
  action: string;
  subject: string;
  before_json: string | null;
  after_json: string | null;
}

/** The log newest first, by one staff member, about one subject, or matching a search in any of its text. */
export function auditQuery(
  db: Executor,
  options: {
    search?: string;
    staffId?: number;
    subject?: string;
    /** Found besides the search: entries about these subjects, or whose values hold one of these texts. */
    related?: { subjects: string[]; values: string[] };
  } = {},
) {
  let query = db
    .selectFrom('audit_log')
    .select(['id', 'at', 'staff_id', 'actor', 'action', 'subject', 'before_json', 'after_json'])
    .orderBy('id', 'desc');
  if (options.staffId !== undefined) query = query.where('staff_id', '=', options.staffId);
  if (options.subject) query = query.where('subject', '=', options.subject);
  if (options.search) {
    const text = options.search;
    query = query.where((eb) =>
      eb.or([
        contains('actor', text),
        contains('action', text),
        contains('subject', text),
        contains('before_json', text),
        contains('after_json', text),
        ...(options.related?.subjects.length ? [eb('subject', 'in', options.related.subjects)] : []),
        ...(options.related?.values ?? []).flatMap((v) => [contains('before_json', v), contains('after_json', v)]),
      ]),
    );
  }
  return query;
}

export async function auditEntries(
  db: Executor,
  options: { limit: number; before?: number; actor?: string; search?: string; staffId?: number },
): Promise<AuditEntry[]> {
  let query = auditQuery(db, options).limit(options.limit);
  if (options.before) query = query.where('id', '<', options.before);
  return query.execute();
}
