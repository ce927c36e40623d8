import type { Generated } from 'kysely';

/** The console's own tables. */
export interface StaffTable {
  id: Generated<number>;
  name: string;
  email: string;
  role: 'admin' | 'editor' | 'office';
  password_hash: string | null;
  totp_secret: string | null;
  totp_last_step: Generated<number>;
  enrol_token_hash: string | null;
  enrol_expires_at: number | null;
  disabled_at: number | null;
  created_at: number;
  updated_at: number;
}

export interface StaffRecoveryCodeTable {
  id: Generated<number>;
  staff_id: number;
  code_hash: string;
  used_at: number | null;
}

export interface StaffSessionTable {
  token_hash: string;
  staff_id: number;
  created_at: number;
  last_used_at: number;
}

export interface StaffSigninFailureTable {
  subject: string;
  failures: number;
  last_failure_at: number;
  blocked_until: Generated<number>;
}

export interface AuditLogTable {
  id: Generated<number>;
  at: number;
  staff_id: number | null;
  actor: string;
  action: string;
  subject: string;
  before_json: string | null;
  after_json: string | null;
}

export interface SubmissionStateTable {
  kind: 'directory' | 'awards';
  entry_id: number;
  handled_at: number;
  handled_by: number | null;
}

export interface StaffPasskeyTable {
  id: Generated<number>;
  staff_id: number;
  credential_id: string;
  public_key: string;
  counter: number;
  transports: string;
  name: string;
  created_at: number;
  last_used_at: number | null;
}

export interface StaffChallengeTable {
  subject: string;
  challenge: string;
  expires_at: number;
}

/** The parts of the app's tables the console reads and changes. */
export interface MemberTable {
  id: Generated<number>;
  name: string;
  mobile_no: string;
  email: string;
  password_hash: string;
  created_at: number;
  blocked_at: number | null;
}

export interface MemberSessionTable {
  token_hash: string;
  member_id: number;
  created_at: number;
  last_used_at: number;
}

export interface DeviceTokenTable {
  token_hash: string;
  member_id: number;
}

export interface DeviceTable {
  device_id: string;
  registration_token: string;
  registered_at: number;
  updated_at: number;
}

export interface NewsTable {
  id: Generated<number>;
  title: string;
  image_link: string;
  date_text: string;
  created_on: string;
  audio_link: string | null;
  description: string;
  source: string;
  author: string;
  tagline: string;
  likes: number;
  comments: number;
  in_slider: number;
  published_at: number;
}

export interface NotificationTable {
  id: Generated<number>;
  title: string;
  message: string;
  created_on: string;
  published_at: number;
}

export interface EventTable {
  id: Generated<number>;
  title: string;
  image_link: string;
  venue: string;
  start_date: string;
  start_time: string;
  end_time: string;
  description: string;
  tagline: string;
  map_link: string;
  likes: number;
  comments: number;
  created_at: number;
  updated_at: number;
}

export interface AlbumTable {
  id: Generated<number>;
  name: string;
  cover_link: string;
  position: number;
  created_at: number;
}

export interface PhotoTable {
  id: Generated<number>;
  album_id: number;
  link: string;
  caption: string;
  position: number;
}

export interface VideoTable {
  id: Generated<number>;
  album_id: number;
  link: string;
  preview_link: string;
  caption: string;
  position: number;
}

/** A submission row: the form's text columns and when it came in. */
export interface SubmissionTable {
  id: Generated<number>;
  member_id: number | null;
  name: string;
  designation: string;
  company: string;
  business_activity: string;
  business_interest: string;
  email: string;
  web_page: string;
  mobile: string;
  office: string;
  address: string;
  postal_code: string;
  city: string;
  state: string;
  country: string;
  submitted_at: number;
}

export interface OfficeSchema {
  staff: StaffTable;
  staff_recovery_codes: StaffRecoveryCodeTable;
  staff_sessions: StaffSessionTable;
  staff_signin_failures: StaffSigninFailureTable;
  audit_log: AuditLogTable;
  submission_states: SubmissionStateTable;
  staff_passkeys: StaffPasskeyTable;
  staff_challenges: StaffChallengeTable;
  members: MemberTable;
  sessions: MemberSessionTable;
  devices: DeviceTable;
  device_tokens: DeviceTokenTable;
  news: NewsTable;
  notifications: NotificationTable;
  events: EventTable;
  photo_albums: AlbumTable;
  photos: PhotoTable;
  video_albums: AlbumTable;
  videos: VideoTable;
  /** `listing`: sent ('new'), listed in Find a Business ('approved') or taken off it ('withdrawn'). */
  directory_entries: SubmissionTable & {
    listing: Generated<'new' | 'approved' | 'withdrawn'>;
    reviewed_at: number | null;
  };
  awards_applications: Omit<SubmissionTable, 'business_interest'>;
}
