import { contains, type OfficeDb } from './db.js';

export interface Change {
  at: number;
  staffId: number | null;
  /** Who: a staff member's e-mail address, or the publishing tool. */
  actor: string;
  /** What was done, e.g. "news.edit". */
  action: string;
  /** What it was done to, e.g. "news 12". */
  subject: string;
  before: unknown;
  after: unknown;
}

/** Secrets never go into the log, whichever change they come with. */
const HIDDEN = new Set(['password_hash', 'totp_secret', 'enrol_token_hash', 'code_hash']);

function json(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  return JSON.stringify(value, (key, v) => (HIDDEN.has(key) ? undefined : v));
}

export async function recordChange(db: OfficeDb, change: Change): Promise<void> {
  await db
    .insertInto('audit_log')
    .values({
      at: change.at,
      staff_id: change.staffId,
      actor: change.actor,
      action: change.action,
      subject: change.subject,
      before_json: json(change.before),
      after_json: json(change.after),
    })
    .execute();
}

export interface AuditEntry {
  id: number;
  at: number;
  actor: string;
  action: string;
  subject: string;
  before_json: string | null;
  after_json: string | null;
}

export async function auditEntries(
  db: OfficeDb,
  options: { limit: number; before?: number; actor?: string; search?: string; staffId?: number },
): Promise<AuditEntry[]> {
  let query = db
    .selectFrom('audit_log')
    .select(['id', 'at', 'actor', 'action', 'subject', 'before_json', 'after_json'])
    .orderBy('id', 'desc')
    .limit(options.limit);
  if (options.before) query = query.where('id', '<', options.before);
  if (options.staffId !== undefined) query = query.where('staff_id', '=', options.staffId);
  if (options.search) {
    const text = options.search;
    query = query.where((eb) => eb.or([contains('actor', text), contains('action', text), contains('subject', text)]));
  }
  return query.execute();
}
