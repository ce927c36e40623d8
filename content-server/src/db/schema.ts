import type { Generated } from 'kysely';

/**
 * How a column is stored, in the words of the migrations' terms (migrations/terms.ts):
 * - `id`: an integer key that numbers itself (INTEGER PRIMARY KEY; BIGINT identity on PostgreSQL);
 * - `bigint`: a time in milliseconds since the epoch (`t.time`) or a reference to an id (`t.ref`):
 *   INTEGER on SQLite, BIGINT on PostgreSQL, read back as numbers (see `pgTypesOf` in index.ts);
 * - `integer`: INTEGER on both (counts, positions, and flags as 0/1);
 * - `text`: TEXT on both; `bytes`: BLOB on SQLite, BYTEA on PostgreSQL (a Buffer).
 */
export type ColumnKind = 'id' | 'bigint' | 'integer' | 'text' | 'bytes';

/**
 * One column as the migrations make it: how it is stored, whether it may hold NULL, and whether
 * the database fills it when an insert leaves it out (a DEFAULT, or an id numbering itself).
 * `T` is the value's type as the queries see it; it exists at compile time only.
 */
export class Column<T = unknown, Nullable extends boolean = boolean, Defaulted extends boolean = boolean> {
  declare readonly type: T;
  constructor(
    readonly kind: ColumnKind,
    readonly nullable: Nullable,
    readonly defaulted: Defaulted,
  ) {}
  /** The column may hold NULL (no NOT NULL in its migration). */
  orNull(): Column<T, true, Defaulted> {
    return new Column(this.kind, true, this.defaulted);
  }
  /** The column has a DEFAULT: an insert may leave it out. */
  withDefault(): Column<T, Nullable, true> {
    return new Column(this.kind, this.nullable, true);
  }
}

const id = () => new Column<number, false, true>('id', false, true);
/** Milliseconds since the epoch. */
const time = () => new Column<number, false, false>('bigint', false, false);
/** A reference to another table's id. */
const ref = () => new Column<number, false, false>('bigint', false, false);
const integer = () => new Column<number, false, false>('integer', false, false);
/** Text; `T` narrows it to the values the column's CHECK allows. */
const text = <T extends string = string>() => new Column<T, false, false>('text', false, false);
const bytes = () => new Column<Buffer, false, false>('bytes', false, false);

/** What can be removed and put back again: each the table its items are in. */
export type RemovedKind = 'news' | 'notifications' | 'events' | 'photo_albums' | 'videos';

/**
 * Where a member's one directory entry stands: waiting for review (after every send), listed in
 * Find a Business, sent back to the member with a note, or taken off the list by staff.
 */
export type DirectoryState = 'waiting' | 'listed' | 'sent_back' | 'withdrawn';

/** The awards form's own columns (common/forms.ts: each field's `column`); the directory form's have `business_interest` too. */
const awardsFormColumns = {
  name: text(),
  designation: text(),
  company: text(),
  business_activity: text(),
  email: text(),
  web_page: text(),
  mobile: text(),
  office: text(),
  address: text(),
  postal_code: text(),
  city: text(),
  state: text(),
  country: text(),
};
const directoryFormColumns = { ...awardsFormColumns, business_interest: text() };
/** What a member's form stores, by column: the awards form's columns, and the directory's `business_interest` besides. */
export type SubmittedText = { [Name in keyof typeof awardsFormColumns]: string } & { business_interest?: string };

/**
 * Every table and column the migrations make, on both databases: the one description the typed
 * `Schema` below is derived from, and that tests/server/db/schema.test.ts compares with each
 * migrated database's own catalogue. A column added by a migration goes here too, or that test fails.
 */
export const TABLES = {
  /** Made by `migrate` itself: the versions a database has had. */
  schema_migrations: { version: integer(), name: text() },
  /** Which demo sections a database has had. */
  seeds_done: { name: text(), at: time() },
  /** One row; bumped in the same transaction as every change to the content tables. */
  content_version: { id: integer(), version: time() },

  members: {
    id: id(),
    name: text(),
    mobile_no: text(),
    email: text(),
    password_hash: text(),
    created_at: time(),
    /** A blocked member cannot sign in. */
    blocked_at: time().orNull(),
  },
  /** visitorId tokens, stored only as their SHA-256 hash. */
  sessions: { token_hash: text(), member_id: ref(), created_at: time(), last_used_at: time() },
  /** Push registrations: one row per device. */
  devices: { device_id: text(), registration_token: text(), registered_at: time(), updated_at: time() },

  otp_codes: {
    id: id(),
    mobile_no: text(),
    purpose: text<'signup' | 'reset'>(),
    code_mac: bytes(),
    created_at: time(),
    expires_at: time(),
    wrong_tries: integer().withDefault(),
    /** Used, replaced by a newer code, or tried wrongly too often. */
    spent_at: time().orNull(),
  },
  otp_sends: {
    mobile_no: text(),
    address: text(),
    sent_at: time(),
    email: text().withDefault(),
    purpose: text().withDefault(),
  },
  otp_wrong_tries: { mobile_no: text(), address: text(), tried_at: time() },
  rate_counters: { name: text(), window_start: time(), hits: integer() },
  device_tokens: {
    token_hash: text(),
    member_id: ref(),
    created_at: time(),
    last_used_at: time(),
    failures: integer().withDefault(),
  },
  otp_guard: {
    mobile_no: text(),
    wrong_in_row: integer().withDefault(),
    locks: integer().withDefault(),
    locked_until: time().withDefault(),
  },
  signin_failures: {
    mobile_no: text(),
    failures: integer(),
    last_failure_at: time(),
    blocked_until: time().withDefault(),
  },

  news: {
    id: id(),
    title: text(),
    image_link: text(),
    date_text: text().withDefault(),
    created_on: text().withDefault(),
    audio_link: text().orNull(),
    description: text().withDefault(),
    source: text().withDefault(),
    author: text().withDefault(),
    tagline: text().withDefault(),
    likes: integer().withDefault(),
    comments: integer().withDefault(),
    in_slider: integer().withDefault(),
    published_at: time(),
    /** The Markdown `description` was made from; null when it was written as markup. */
    markdown: text().orNull(),
  },
  notifications: {
    id: id(),
    title: text(),
    message: text().withDefault(),
    created_on: text().withDefault(),
    published_at: time(),
    /** The Markdown `message` was made from; null when it was written as markup. */
    markdown: text().orNull(),
  },
  events: {
    id: id(),
    title: text(),
    image_link: text().withDefault(),
    venue: text().withDefault(),
    /** YYYY-MM-DD, chamber time. */
    start_date: text(),
    /** HH:MM (24-hour) or empty, as is `end_time`. */
    start_time: text().withDefault(),
    end_time: text().withDefault(),
    description: text().withDefault(),
    tagline: text().withDefault(),
    map_link: text().withDefault(),
    likes: integer().withDefault(),
    comments: integer().withDefault(),
    created_at: time(),
    updated_at: time(),
    /** Places at the event; null: no limit. */
    capacity: integer().orNull(),
    /** The Markdown `description` and `venue` were made from; null when written as markup. */
    markdown: text().orNull(),
    venue_markdown: text().orNull(),
  },
  event_likes: { event_id: ref(), member_id: ref(), liked_at: time() },

  photo_albums: {
    id: id(),
    name: text(),
    cover_link: text(),
    position: integer().withDefault(),
    created_at: time(),
  },
  photos: {
    id: id(),
    album_id: ref(),
    link: text(),
    caption: text().withDefault(),
    position: integer().withDefault(),
  },
  video_albums: {
    id: id(),
    name: text(),
    cover_link: text(),
    position: integer().withDefault(),
    created_at: time(),
  },
  videos: {
    id: id(),
    album_id: ref(),
    link: text(),
    preview_link: text(),
    caption: text().withDefault(),
    position: integer().withDefault(),
  },

  push_messages: {
    id: id(),
    source: text<'notification' | 'news' | 'event'>(),
    source_id: ref(),
    title: text(),
    body: text(),
    collapse_key: text(),
    created_at: time(),
  },
  push_outbox: {
    id: id(),
    message_id: ref(),
    kind: text<'fcm' | 'webpush'>(),
    recipient: text(),
    p256dh: text().orNull(),
    auth: text().orNull(),
    state: text<'queued' | 'sent' | 'failed' | 'removed'>().withDefault(),
    attempts: integer().withDefault(),
    queued_at: time(),
    next_attempt_at: time(),
    lease_owner: text().orNull(),
    lease_until: time().orNull(),
    last_error: text().orNull(),
    done_at: time().orNull(),
  },
  web_push_subscriptions: {
    device_id: text(),
    endpoint: text(),
    p256dh: text(),
    auth: text(),
    registered_at: time(),
    updated_at: time(),
  },
  push_gone: { kind: text<'fcm' | 'webpush'>(), recipient_hash: text(), removed_at: time() },
  /** One row: which server process sends for this database, under a lease it renews. */
  push_sender: { id: integer(), owner: text().orNull(), lease_until: time() },

  directory_entries: {
    id: id(),
    member_id: ref().orNull(),
    ...directoryFormColumns,
    /** When the member last sent it: an entry is updated in place, its earlier texts kept in the history. */
    submitted_at: time(),
    reviewed_at: time().orNull(),
    /** The one state of the entry; only 'listed' is found in Find a Business. */
    listing: text<DirectoryState>().withDefault(),
    /** Staff's note to the member when they send the entry back. */
    review_note: text().orNull(),
  },
  /** The texts an entry had before the member sent it again, with the state and note they had then. */
  directory_entry_history: {
    id: id(),
    entry_id: ref(),
    /** The entry's text columns as JSON, by column name. */
    fields_json: text(),
    sent_at: time(),
    listing: text<DirectoryState>(),
    review_note: text().orNull(),
    reviewed_at: time().orNull(),
    replaced_at: time(),
  },
  awards_applications: {
    id: id(),
    member_id: ref().orNull(),
    ...awardsFormColumns,
    submitted_at: time(),
  },

  staff: {
    id: id(),
    name: text(),
    email: text(),
    role: text<'admin' | 'editor' | 'office'>(),
    password_hash: text().orNull(),
    totp_secret: text().orNull(),
    totp_last_step: time().withDefault(),
    enrol_token_hash: text().orNull(),
    enrol_expires_at: time().orNull(),
    disabled_at: time().orNull(),
    created_at: time(),
    updated_at: time(),
  },
  staff_recovery_codes: { id: id(), staff_id: ref(), code_hash: text(), used_at: time().orNull() },
  staff_sessions: { token_hash: text(), staff_id: ref(), created_at: time(), last_used_at: time() },
  staff_signin_failures: {
    subject: text(),
    failures: integer(),
    last_failure_at: time(),
    blocked_until: time().withDefault(),
  },
  /** Every change made through the console or the publishing tool, with the values before and after (JSON). */
  audit_log: {
    id: id(),
    at: time(),
    staff_id: ref().orNull(),
    actor: text(),
    action: text(),
    subject: text(),
    before_json: text().orNull(),
    after_json: text().orNull(),
  },
  /** Directory entries and awards applications the office has handled; an entry without a row is new. */
  submission_states: {
    kind: text<'directory' | 'awards'>(),
    entry_id: ref(),
    handled_at: time(),
    handled_by: ref().orNull(),
  },
  staff_passkeys: {
    id: id(),
    staff_id: ref(),
    credential_id: text(),
    public_key: text(),
    counter: time().withDefault(),
    transports: text().withDefault(),
    name: text(),
    created_at: time(),
    last_used_at: time().orNull(),
  },
  staff_challenges: { subject: text(), challenge: text(), expires_at: time() },
  staff_devices: {
    token_hash: text(),
    staff_id: ref(),
    created_at: time(),
    last_used_at: time(),
    failures: integer().withDefault(),
  },

  event_registrations: {
    event_id: ref(),
    member_id: ref(),
    registered_at: time(),
    checked_in_at: time().orNull(),
    /** Checked in at the door without a registration (0/1). */
    walk_in: integer().withDefault(),
  },
  /** Members waiting for a place at a full event; the first may hold an offer of a freed place. */
  event_waiting_list: {
    event_id: ref(),
    member_id: ref(),
    joined_at: time(),
    /** The order of the list: the lowest is first. */
    queue_rank: time(),
    offered_at: time().orNull(),
    offer_expires_at: time().orNull(),
  },
  event_reminders: {
    event_id: ref(),
    kind: text<'day-before' | 'changed'>(),
    reminder_key: text(),
    queued_at: time(),
  },
  member_roster: {
    mobile_no: text(),
    name: text(),
    company: text().withDefault(),
    category: text().withDefault(),
    /** YYYY-MM-DD, the last day of the membership; empty when the roster gives none. */
    valid_until: text().withDefault(),
    updated_at: time(),
  },
  chamber_settings: { name: text(), value: text() },
  /** Numbers taken off the roster and not put on it again. */
  roster_departures: { mobile_no: text(), left_at: time() },
  member_devices: { device_id: text(), member_id: ref(), linked_at: time() },
  /** Items staff removed, with the rows that went with them, kept 30 days to be put back (publishing/removal.ts). */
  removed_items: {
    id: id(),
    kind: text<RemovedKind>(),
    item_id: ref(),
    title: text(),
    removed_at: time(),
    staff_id: ref().orNull(),
    actor: text(),
    row_json: text(),
    kept_json: text(),
  },
};

/**
 * What a database keeps beside the tables above for its own search index, reached only through
 * `sql` (members/directory.ts), so not in `Schema`: on PostgreSQL the generated tsvector column
 * `directory_entries.search`; on SQLite the full-text table `directory_search` and its shadow
 * tables, which are left out of a database's list of tables (tests/support/databases.ts).
 */
export const SEARCH_INDEX_COLUMNS = {
  sqlite: {},
  postgres: { directory_entries: ['search'] },
} as const satisfies Record<'sqlite' | 'postgres', Partial<Record<keyof typeof TABLES, readonly string[]>>>;

type ValueOf<C> = C extends Column<infer T, infer Nullable> ? (Nullable extends true ? T | null : T) : never;
type FieldOf<C> = C extends Column<unknown, boolean, true> ? Generated<ValueOf<C>> : ValueOf<C>;

/**
 * The tables as the queries see them (Kysely), derived from `TABLES`: the routes, the staff
 * console, the publishing tool, the push sender and the seed all use this one. Times are
 * milliseconds since the epoch (BIGINT on PostgreSQL, read back as numbers); flags are 0/1
 * integers on both databases. `Generated` columns may be left out of an insert.
 */
export type Schema = {
  [Table in keyof typeof TABLES]: { [Name in keyof (typeof TABLES)[Table]]: FieldOf<(typeof TABLES)[Table][Name]> };
};

/** The tables whose rows the list answers are made of: a change to any of them moves the content version. */
export const CONTENT_TABLES = [
  'news',
  'notifications',
  'events',
  'photo_albums',
  'photos',
  'video_albums',
  'videos',
] as const satisfies ReadonlyArray<keyof Schema>;
