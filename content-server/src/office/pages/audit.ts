import { recordId } from '../../lib/record-id.js';
import { auditEntries } from '../../publishing/audit.js';
import type { Office } from '../context.js';
import { istTime } from './dashboard.js';

const PAGE_SIZE = 100;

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

export function auditPages(office: Office): void {
  office.get('/audit', 'admin', async ({ request, reply }) => {
    const query = request.query as Record<string, string | undefined>;
    const q = (query.q ?? '').slice(0, 200);
    const rows = await auditEntries(office.db, {
      limit: PAGE_SIZE + 1,
      search: q || undefined,
      before: recordId(query.before) ?? undefined,
    });
    return office.render(request, reply, 'audit', {
      title: 'Audit log',
      q,
      rows: rows.slice(0, PAGE_SIZE),
      older: rows.length > PAGE_SIZE ? rows[PAGE_SIZE - 1].id : null,
      istTime,
      readable,
    });
  });
}
