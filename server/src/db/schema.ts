// Table shapes as Kysely sees them. Times are ISO text on SQLite and timestamptz (Date) on
// PostgreSQL; flags are 0/1 integers on both. Repository functions turn rows into plain values.
import type { ColumnType, Generated } from 'kysely';

/** Written as ISO text; read back as text (SQLite) or Date (PostgreSQL). */
export type Time = ColumnType<string | Date, string, string>;
export type NullableTime = ColumnType<string | Date | null, string | null, string | null>;
/** 0 or 1: better-sqlite3 cannot bind booleans, so both dialects store integers. */
export type Flag = ColumnType<number, number, number>;

export interface InstitutionsTable {
  id: Generated<number>;
  name: string;
  image: string | null;
  created_at: Time;
}

export interface ConstituenciesTable {
  id: Generated<number>;
  constituency: string;
  ps_code: string;
}

export type MemberStatus = 'pending' | 'approved';

export interface MembersTable {
  id: Generated<number>;
  name: string;
  phone: string;
  /** Trimmed and lower-cased; unique. */
  email: string;
  /** Year-month-day. */
  dob: string;
  gender: string;
  region: string;
  constituency_id: number | null;
  /** The constituency's name as the member record shows it. */
  constituency: string;
  polling_station: string;
  course: string;
  institution_id: number;
  year_joined: number;
  /** Path relative to the storage folder, or null for none. */
  image: string | null;
  membership_id: string | null;
  status: MemberStatus;
  /** Null until the organisation issues a password. */
  password_hash: string | null;
  must_change_password: Flag;
  created_at: Time;
  approved_at: NullableTime;
  approved_by: number | null;
  /** Set when staff refuse the application; the account stays "pending". */
  refused_at: NullableTime;
  refusal_reason: string | null;
  refused_by: number | null;
  /** Set while the membership is suspended: no login, no session. */
  suspended_at: NullableTime;
  suspension_reason: string | null;
  suspended_by: number | null;
}

export interface SessionsTable {
  id: Generated<number>;
  /** sha256 of the token, hex; the token itself is never stored. */
  token_hash: string;
  member_id: number;
  created_at: Time;
  expires_at: Time;
  revoked_at: NullableTime;
}

/** Milliseconds since 1970 in a bigint column, which PostgreSQL hands back as text. */
export type Millis = ColumnType<number | string, number, number>;

export interface LoginFailuresTable {
  /** "p:", "a:" or "i:" and a sha256: one account from one address, one account, one address. */
  bucket: string;
  failures: number;
  /** No attempt for this account from this address before then ("p" rows only). */
  blocked_until: Millis;
  /** From then on the row counts for nothing and may be deleted. */
  expires_at: Millis;
  /** Attempts let in and not yet settled ("p" rows only); counts for nothing from pending_until on. */
  pending: ColumnType<number, number | undefined, number>;
  pending_until: ColumnType<number | string, number | undefined, number>;
}

export interface GroupsTable {
  id: Generated<number>;
  institution_id: number;
  /** The year group; 0 for an institution-wide group. */
  year: number;
  name: string;
  /** Messages in the group so far; the seq of its newest message. */
  message_count: Generated<number>;
  created_at: Time;
}

export interface GroupMessagesTable {
  id: Generated<number>;
  group_id: number;
  seq: number;
  member_id: number;
  session_id: number | null;
  body: string;
  type: Generated<string>;
  created_at: Time;
  /** The sending device's own id for the message; null when it gave none. */
  client_id: Generated<string | null>;
}

export type NotificationType = 'News' | 'New Member' | 'Event' | 'Dues';

export interface NotificationsTable {
  id: Generated<number>;
  institution_id: number;
  type: NotificationType;
  /** Who or what the entry is about (an applicant's name, "ORVA"). */
  name: string;
  activity: string;
  description: string;
  /** A path under the API base for news and events; the institution's name for new members. */
  link: string;
  created_at: Time;
  /** Set for a notification to one member only (a dues reminder). */
  member_id: Generated<number | null>;
  /** The applicant a "New Member" notification is about. */
  applicant_id: Generated<number | null>;
}

export interface NotificationReadsTable {
  member_id: number;
  last_seen_id: number;
  seen_at: Time;
}

export interface ReportsTable {
  id: Generated<number>;
  reporter_id: number;
  reported_id: number;
  reason: string;
  created_at: Time;
  resolved_at: NullableTime;
  resolution_note: string | null;
  resolved_by: number | null;
}

export interface NewsTable {
  id: Generated<number>;
  title: string;
  /** Simple HTML as the organisation writes it. */
  content: string;
  /** An http(s) address, or "" for none. */
  source: string;
  /** Paths relative to the storage folder, or null for none. */
  image: string | null;
  file: string | null;
  share_count: Generated<number>;
  /** Kept by the database itself with every like and comment added or removed. */
  like_count: Generated<number>;
  comment_count: Generated<number>;
  /** The date as members see it ("20 Dec 2026"), in the organisation's time zone. */
  published: string;
  created_at: Time;
}

export interface NewsLikesTable {
  news_id: number;
  member_id: number;
  created_at: Time;
}

export interface NewsCommentsTable {
  id: Generated<number>;
  news_id: number;
  member_id: number;
  comment: string;
  created_at: Time;
}

export interface PostersTable {
  id: Generated<number>;
  image: string;
  /** 0 or 1. */
  active: Generated<number>;
  created_at: Time;
}

export interface EventsTable {
  id: Generated<number>;
  name: string;
  venue: string;
  /** Path relative to the storage folder, or null for none. */
  image: string | null;
  starts_at: Time;
  ends_at: Time;
  created_at: Time;
}

export interface MeetingPlacesTable {
  id: Generated<number>;
  institution_id: number;
  name: string;
  /** "HH:MM" in the organisation's time zone. */
  start_time: string;
  end_time: string;
  /** Decimal degrees as checked text, handed out exactly as stored. */
  latitude: string;
  longitude: string;
  description: string;
  created_at: Time;
}

/** 'phone': confirming a member's new phone number. */
export type CodePurpose = 'register' | 'recover' | 'phone';

export interface PhoneCodesTable {
  id: Generated<number>;
  /** The phone in its stored form (0XXXXXXXXX). */
  phone: string;
  purpose: CodePurpose;
  /** sha256 of salt, purpose, phone and code, hex. */
  code_hash: string;
  salt: string;
  attempts: number;
  created_at: Time;
  expires_at: Time;
  used_at: NullableTime;
  /** The member asking for a phone change ('phone' codes only). */
  member_id: number | null;
}

export interface RequestLimitsTable {
  /** "<what>:<phone or address>". */
  bucket: string;
  window_start: Time;
  hits: number;
}

export interface RecoveryHandlesTable {
  handle: string;
  member_id: number;
  created_at: Time;
  expires_at: Time;
}

export interface UploadTokensTable {
  /** sha256 of the token, hex. */
  token_hash: string;
  member_id: number;
  created_at: Time;
  expires_at: Time;
  /** Uploads the token has let through. */
  uses: Generated<number>;
}

export interface InstitutionDuesTable {
  institution_id: number;
  /** The dues a member owes in total, in pesewas. */
  dues_pesewas: number;
  /** What a member must have paid for the membership card, in pesewas (whole cedis). */
  threshold_pesewas: number;
  updated_at: Time;
}

export type PaymentStatus = 'PENDING' | 'SUCCESSFUL' | 'FAILED';

export interface PaymentsTable {
  id: Generated<number>;
  /** Our own unique id for the payment: the provider's idempotency key and the app's transaction id. */
  reference: string;
  member_id: number;
  /** The app's key for the screen attempt; unique per member, so a repeat finds this row. */
  client_key: string;
  /** The provider the payment went to ("sandbox", "http"). */
  provider: string;
  operator: string;
  /** The payer's number in the local ten-digit form. */
  phone: string;
  voucher: string | null;
  amount_pesewas: number;
  status: PaymentStatus;
  /** 1 once the provider has accepted the request; until then a repeat sends it again. */
  submitted: Flag;
  provider_ref: string | null;
  created_at: Time;
  settled_at: NullableTime;
  /** What settled it: initiation, callback, check, reconcile or manual. */
  settled_by: string | null;
  /** The receipt's file name, set when the payment succeeds. */
  receipt: string | null;
  /** momo: mobile money; cash: recorded by the treasurer; waived: dues waived (no money, no receipt). */
  kind: Generated<PaymentKind>;
  /** The staff account that recorded a cash payment or a waiver. */
  recorded_by: number | null;
  /** Cash: who received the money. */
  received_by: string | null;
  /** Cash: the day it was paid (YYYY-MM-DD). */
  paid_on: string | null;
  /** Cash: the treasurer's note; waiver: its reason. */
  note: string | null;
  /** 1 while a pending payment's last request provably never reached the provider. */
  unsent: Generated<number>;
}

export type PaymentKind = 'momo' | 'cash' | 'waived';

/** Each member's last dues reminder. */
export interface DuesRemindersTable {
  member_id: number;
  sent_at: Time;
  /** The staff member's e-mail. */
  sent_by: string;
}

export type SmsKind = 'approval' | 'refusal' | 'code' | 'recovery' | 'password' | 'reminder' | 'phone-change';
/** queued: due at next_try_at; sending: claimed; sent, failed (given up), dropped (superseded): done. */
export type SmsState = 'queued' | 'sending' | 'sent' | 'failed' | 'dropped';

export interface SmsOutboxTable {
  id: Generated<number>;
  recipient: string;
  /** Sealed with the secret key; null once the row is done. */
  sealed_text: string | null;
  kind: SmsKind;
  member_id: number | null;
  supersede_key: string | null;
  state: SmsState;
  tries: number;
  uncertain: Flag;
  next_try_at: Time;
  give_up_at: NullableTime;
  claim: string | null;
  lease_until: NullableTime;
  /** The last try's outcome in words (never the text). */
  result: string | null;
  created_at: Time;
  done_at: NullableTime;
}

export type PushProviderName = 'expo' | 'webpush';

export interface PushDevicesTable {
  id: Generated<number>;
  member_id: number;
  session_id: number | null;
  provider: PushProviderName;
  /** The Expo token, or the Web Push endpoint. */
  address: string;
  p256dh: string | null;
  auth: string | null;
  created_at: Time;
  last_used_at: Time;
}

export interface PushSettingsTable {
  member_id: number;
  news: Flag;
  events: Flag;
  chat: Flag;
  dues: Flag;
}

export interface PushOutboxTable {
  id: Generated<number>;
  device_id: number;
  member_id: number;
  kind: string;
  title: string;
  body: string;
  /** The PushTarget as JSON. */
  target: string;
  fold_key: string | null;
  folded: Generated<number>;
  state: SmsState;
  tries: Generated<number>;
  next_try_at: Time;
  claim: string | null;
  lease_until: NullableTime;
  result: string | null;
  receipt_id: string | null;
  created_at: Time;
  done_at: NullableTime;
}

export interface MemberCardsTable {
  member_id: number;
  /** Random; the verification page's address carries it. */
  verify_token: string;
  created_at: Time;
}

export type StaffRole = 'administrator' | 'editor' | 'membership-officer' | 'treasurer';

export interface StaffTable {
  id: Generated<number>;
  /** Trimmed and lower-cased; unique. */
  email: string;
  /** Null until the setup link is used. */
  password_hash: string | null;
  /** The TOTP secret, encrypted; null until enrolment is confirmed. */
  totp_secret: string | null;
  totp_pending: string | null;
  totp_last_step: Millis | null;
  /** sha256 of the one-time setup link's token, hex; null once used. */
  setup_token_hash: string | null;
  setup_expires_ms: Millis | null;
  created_at: Time;
}

export interface StaffRolesTable {
  staff_id: number;
  role: StaffRole;
}

export interface StaffRecoveryCodesTable {
  id: Generated<number>;
  staff_id: number;
  /** sha256 of the code, hex. */
  code_hash: string;
  used_at: NullableTime;
}

export type StaffSessionStage = 'password' | 'full';

export interface StaffSessionsTable {
  id: Generated<number>;
  token_hash: string;
  staff_id: number;
  stage: StaffSessionStage;
  created_ms: Millis;
  seen_ms: Millis;
  revoked_ms: Millis | null;
}

export interface AuditLogTable {
  id: Generated<number>;
  at: Time;
  /** The staff account that made the change; null for the content command. */
  staff_id: number | null;
  /** The staff member's e-mail, or the command that made the change. */
  actor: string;
  kind: string;
  record_type: string;
  record_id: string;
  /** The record's values before and after, as JSON; null where there was none. */
  before_json: string | null;
  after_json: string | null;
}

/** One row: moved by the database whenever news, their likes or comments, or posters change. */
export interface FeedVersionTable {
  id: number;
  /** bigint: text on PostgreSQL. */
  version: number | string;
}

export interface EventRsvpsTable {
  event_id: number;
  member_id: number;
  /** 1: going, 0: not going. */
  going: number;
  answered_at: Time;
}

/** An event's day-before reminder: the start it was sent for, when and to how many. */
export interface EventRemindersTable {
  event_id: number;
  starts_at: Time;
  sent_at: Time;
  members: number;
}

export interface Database {
  staff: StaffTable;
  staff_roles: StaffRolesTable;
  staff_recovery_codes: StaffRecoveryCodesTable;
  staff_sessions: StaffSessionsTable;
  audit_log: AuditLogTable;
  institution_dues: InstitutionDuesTable;
  payments: PaymentsTable;
  dues_reminders: DuesRemindersTable;
  sms_outbox: SmsOutboxTable;
  push_devices: PushDevicesTable;
  push_settings: PushSettingsTable;
  push_outbox: PushOutboxTable;
  member_cards: MemberCardsTable;
  institutions: InstitutionsTable;
  constituencies: ConstituenciesTable;
  members: MembersTable;
  sessions: SessionsTable;
  login_failures: LoginFailuresTable;
  groups: GroupsTable;
  group_messages: GroupMessagesTable;
  news: NewsTable;
  news_likes: NewsLikesTable;
  news_comments: NewsCommentsTable;
  posters: PostersTable;
  feed_version: FeedVersionTable;
  notifications: NotificationsTable;
  notification_reads: NotificationReadsTable;
  reports: ReportsTable;
  events: EventsTable;
  event_rsvps: EventRsvpsTable;
  event_reminders: EventRemindersTable;
  meeting_places: MeetingPlacesTable;
  phone_codes: PhoneCodesTable;
  request_limits: RequestLimitsTable;
  recovery_handles: RecoveryHandlesTable;
  upload_tokens: UploadTokensTable;
}
