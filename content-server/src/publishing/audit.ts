// Reading the audit log; entries are written with each change (store.ts).

import { contains } from '../db/contains.js';
import type { Executor } from '../db/index.js';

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
  db: Executor,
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
