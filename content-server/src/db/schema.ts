import type { Generated } from 'kysely';

/**
 * The tables as the queries see them. Times are milliseconds since the epoch (BIGINT on
 * PostgreSQL, read back as numbers); flags are 0/1 integers on both databases.
 */
export interface Schema {
  schema_migrations: { version: number; name: string };
  seeds_done: { name: string; at: number };
  /** One row; bumped in the same transaction as every change to the content tables. */
  content_version: { id: number; version: number };

  members: {
    id: Generated<number>;
    name: string;
    mobile_no: string;
    email: string;
    password_hash: string;
    created_at: number;
    blocked_at: Generated<number | null>;
  };
  sessions: { token_hash: string; member_id: number; created_at: number; last_used_at: number };
  devices: { device_id: string; registration_token: string; registered_at: number; updated_at: number };

  otp_codes: {
    id: Generated<number>;
    mobile_no: string;
    purpose: 'signup' | 'reset';
    code_mac: Buffer;
    created_at: number;
    expires_at: number;
    wrong_tries: Generated<number>;
    spent_at: number | null;
  };
  otp_sends: {
    mobile_no: string;
    address: string;
    sent_at: number;
    email: Generated<string>;
    purpose: Generated<string>;
  };
  otp_wrong_tries: { mobile_no: string; address: string; tried_at: number };
  rate_counters: { name: string; window_start: number; hits: number };
  device_tokens: {
    token_hash: string;
    member_id: number;
    created_at: number;
    last_used_at: number;
    failures: Generated<number>;
  };
  otp_guard: {
    mobile_no: string;
    wrong_in_row: Generated<number>;
    locks: Generated<number>;
    locked_until: Generated<number>;
  };
  signin_failures: { mobile_no: string; failures: number; last_failure_at: number; blocked_until: Generated<number> };

  news: {
    id: Generated<number>;
    title: string;
    image_link: string;
    date_text: Generated<string>;
    created_on: Generated<string>;
    audio_link: string | null;
    description: Generated<string>;
    source: Generated<string>;
    author: Generated<string>;
    tagline: Generated<string>;
    likes: Generated<number>;
    comments: Generated<number>;
    in_slider: Generated<number>;
    published_at: number;
  };
  notifications: {
    id: Generated<number>;
    title: string;
    message: Generated<string>;
    created_on: Generated<string>;
    published_at: number;
  };
  events: {
    id: Generated<number>;
    title: string;
    image_link: Generated<string>;
    venue: Generated<string>;
    start_date: string;
    start_time: Generated<string>;
    end_time: Generated<string>;
    description: Generated<string>;
    tagline: Generated<string>;
    map_link: Generated<string>;
    likes: Generated<number>;
    comments: Generated<number>;
    /** Places at the event; null: no limit. */
    capacity: Generated<number | null>;
    created_at: number;
    updated_at: number;
  };
  event_likes: { event_id: number; member_id: number; liked_at: number };

  photo_albums: {
    id: Generated<number>;
    name: string;
    cover_link: string;
    position: Generated<number>;
    created_at: number;
  };
  photos: {
    id: Generated<number>;
    album_id: number;
    link: string;
    caption: Generated<string>;
    position: Generated<number>;
  };
  video_albums: {
    id: Generated<number>;
    name: string;
    cover_link: string;
    position: Generated<number>;
    created_at: number;
  };
  videos: {
    id: Generated<number>;
    album_id: number;
    link: string;
    preview_link: string;
    caption: Generated<string>;
    position: Generated<number>;
  };

  push_messages: {
    id: Generated<number>;
    source: 'notification' | 'news' | 'event';
    source_id: number;
    title: string;
    body: string;
    collapse_key: string;
    created_at: number;
  };
  push_outbox: {
    id: Generated<number>;
    message_id: number;
    kind: 'fcm' | 'webpush';
    recipient: string;
    p256dh: string | null;
    auth: string | null;
    state: Generated<'queued' | 'sent' | 'failed' | 'removed'>;
    attempts: Generated<number>;
    queued_at: number;
    next_attempt_at: number;
    lease_owner: string | null;
    lease_until: number | null;
    last_error: string | null;
    done_at: number | null;
  };
  web_push_subscriptions: {
    device_id: string;
    endpoint: string;
    p256dh: string;
    auth: string;
    registered_at: number;
    updated_at: number;
  };
  push_gone: { kind: 'fcm' | 'webpush'; recipient_hash: string; removed_at: number };
  push_sender: { id: number; owner: string | null; lease_until: number };

  /** Also `listing` (a DirectoryState, 'new' at first) and `reviewed_at`: the directory's review by staff. */
  directory_entries: SubmissionRow;
  awards_applications: SubmissionRow;

  event_registrations: {
    event_id: number;
    member_id: number;
    registered_at: number;
    checked_in_at: number | null;
    walk_in: Generated<number>;
  };
  event_reminders: { event_id: number; kind: 'day-before' | 'changed'; reminder_key: string; queued_at: number };
  member_roster: {
    mobile_no: string;
    name: string;
    company: Generated<string>;
    category: Generated<string>;
    /** YYYY-MM-DD, the last day of the membership; empty when the roster gives none. */
    valid_until: Generated<string>;
    updated_at: number;
  };
  chamber_settings: { name: string; value: string };
  /** Numbers taken off the roster and not put on it again. */
  roster_departures: { mobile_no: string; left_at: number };
  member_devices: { device_id: string; member_id: number; linked_at: number };
}

/** Where a directory entry stands: sent, listed by staff, or taken off the list again. */
export type DirectoryState = 'new' | 'approved' | 'withdrawn';

/** A member's form as stored: the form's own columns (see the submission forms) around these. */
export interface SubmissionRow {
  id: Generated<number>;
  member_id: number | null;
  submitted_at: number;
  [column: string]: string | number | null | Generated<number>;
}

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
