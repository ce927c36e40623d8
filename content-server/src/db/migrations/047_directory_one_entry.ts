import type { Migration } from './terms.js';

/** The entry's text columns as they stood when this was written: a later field needs a migration of its own. */
const TEXT_COLUMNS = [
  'name',
  'designation',
  'company',
  'business_activity',
  'business_interest',
  'email',
  'web_page',
  'mobile',
  'office',
  'address',
  'postal_code',
  'city',
  'state',
  'country',
];

/** The state each old one becomes: 'new' waited for review whether or not someone had marked it handled. */
const RENAMED = `CASE listing WHEN 'approved' THEN 'listed' WHEN 'withdrawn' THEN 'withdrawn' ELSE 'waiting' END`;

export const directoryOneEntry: Migration = {
  version: 47,
  name: '047_directory_one_entry',
  statements: (t) => {
    const now =
      t.dialect === 'postgres' ? '(extract(epoch FROM now()) * 1000)::bigint' : "(unixepoch('subsec') * 1000)";
    const pairs = TEXT_COLUMNS.map((c) => `'${c}', d.${c}`).join(', ');
    const fields = t.dialect === 'postgres' ? `json_build_object(${pairs})::text` : `json_object(${pairs})`;
    // The entry a member keeps: their newest listed one, or their newest one when none is listed.
    const kept = (member: string) => `(SELECT k.id FROM directory_entries k WHERE k.member_id = ${member}
      ORDER BY CASE WHEN k.listing = 'approved' THEN 0 ELSE 1 END, k.submitted_at DESC, k.id DESC LIMIT 1)`;
    return [
      // Every text an entry had before the member's latest send, or before staff merged it: the
      // review page shows what changed, and nothing a member sent is ever thrown away.
      `CREATE TABLE directory_entry_history (
        id ${t.id},
        entry_id ${t.ref} NOT NULL REFERENCES directory_entries (id) ON DELETE CASCADE,
        fields_json TEXT NOT NULL,
        sent_at ${t.time} NOT NULL,
        listing TEXT NOT NULL,
        review_note TEXT,
        reviewed_at ${t.time},
        replaced_at ${t.time} NOT NULL
      )`,
      'CREATE INDEX directory_entry_history_entry ON directory_entry_history (entry_id, replaced_at)',
      // A member's several entries become one: the others go into its history, oldest first.
      `INSERT INTO directory_entry_history (entry_id, fields_json, sent_at, listing, review_note, reviewed_at, replaced_at)
        SELECT ${kept('d.member_id')}, ${fields}, d.submitted_at, ${RENAMED.replace('listing', 'd.listing')}, NULL, d.reviewed_at, ${now}
        FROM directory_entries d
        WHERE d.member_id IS NOT NULL AND d.id <> ${kept('d.member_id')}
        ORDER BY d.submitted_at, d.id`,
      `DELETE FROM directory_entries WHERE member_id IS NOT NULL AND id <> ${kept('directory_entries.member_id')}`,
      // One state per entry, and the old inbox flag folded into it.
      `ALTER TABLE directory_entries ADD COLUMN listing_next TEXT NOT NULL DEFAULT 'waiting'
        CHECK (listing_next IN ('waiting', 'listed', 'sent_back', 'withdrawn'))`,
      `UPDATE directory_entries SET listing_next = ${RENAMED}`,
      `UPDATE directory_entries SET reviewed_at = (SELECT s.handled_at FROM submission_states s
        WHERE s.kind = 'directory' AND s.entry_id = directory_entries.id) WHERE reviewed_at IS NULL`,
      "DELETE FROM submission_states WHERE kind = 'directory'",
      'DROP INDEX directory_entries_listed',
      ...(t.dialect === 'postgres' ? ['DROP INDEX directory_entries_search'] : []),
      'ALTER TABLE directory_entries DROP COLUMN listing',
      'ALTER TABLE directory_entries RENAME COLUMN listing_next TO listing',
      // What staff write when they send an entry back; the member reads it on their Directory screen.
      'ALTER TABLE directory_entries ADD COLUMN review_note TEXT',
      `CREATE INDEX directory_entries_listed ON directory_entries (listing, ${t.caseless('company')}, ${t.caseless('name')}, id)`,
      ...(t.dialect === 'postgres'
        ? [`CREATE INDEX directory_entries_search ON directory_entries USING GIN (search) WHERE listing = 'listed'`]
        : []),
      // One entry per member; entries of no member (the demo's, a removed member's) are each their own.
      'DROP INDEX directory_entries_member',
      'CREATE UNIQUE INDEX directory_entries_one_per_member ON directory_entries (member_id)',
    ];
  },
};
