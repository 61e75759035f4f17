// Row shapes as stored. Booleans are 0/1 integers and lists JSON text, so SQLite and PostgreSQL
// hold the same records; the repositories convert them at their edge.
import type { ColumnType, Generated } from 'kysely';
import type { SessionStatus } from '../wire/programme.ts';
import type { ReportStatus } from '../wire/safety.ts';

export interface ParticipantsTable {
  uid: string;
  full_name: string | null;
  name: string | null;
  email: string | null;
  mobile: string | null;
  profession: string | null;
  designation: string | null;
  company_name: string | null;
  city: string | null;
  state: string | null;
  years_of_experience: number | null;
  business_activities: string | null;
  goal_for_orv: string | null;
  open_to_collaborate: ColumnType<number, number | undefined, number>;
  specialisation: ColumnType<string, string | undefined, string>;
  linkedin_url: string | null;
  twitter_url: string | null;
  website_url: string | null;
  ai_project_1_title: string | null;
  ai_project_1_link: string | null;
  ai_project_2_title: string | null;
  ai_project_2_link: string | null;
  ai_project_3_title: string | null;
  ai_project_3_link: string | null;
  is_ambassador: ColumnType<number, number | undefined, number>;
  profile_photo_url: string | null;
  photo_url: string | null;
  google_photo_url: string | null;
  visiting_card_front: string | null;
  visiting_card_back: string | null;
  created_at: string;
  updated_at: string;
  /** Trimmed, lower-cased copies of the fields the directory search looks in. */
  search_full_name: ColumnType<string, string | undefined, string>;
  search_city: ColumnType<string, string | undefined, string>;
  search_company_name: ColumnType<string, string | undefined, string>;
  search_designation: ColumnType<string, string | undefined, string>;
  search_profession: ColumnType<string, string | undefined, string>;
  /** 1 while the attendee keeps out of the directory, matches, showcase and public page. */
  hidden_from_directory: ColumnType<number, number | undefined, number>;
  /** The attendee's own switch, and the organisers' mark: `hidden_from_directory` is either. */
  hidden_by_attendee: ColumnType<number, number | undefined, number>;
  hidden_by_organisers: ColumnType<number, number | undefined, number>;
}

/** One row per specialisation an attendee lists, for the directory filter. */
export interface ParticipantSpecialisationsTable {
  uid: string;
  specialisation: string;
}

export interface LoginsTable {
  uid: string;
  last_login_at: string;
  login_count: Generated<number>;
}

export interface DevicesTable {
  device_id: string;
  uid: string;
  platform: string;
  model: string;
  manufacturer: string;
  os_name: string;
  os_version: string;
  app_version: number;
  app_version_name: string;
  fcm_token: string | null;
  updated_at: string;
  /** When its attendee signed out on it; cleared by the next registration. */
  signed_out_at: ColumnType<string | null, string | null | undefined, string | null>;
}

export type ConnectionStatus = 'pending' | 'accepted' | 'declined';

export interface ConnectionsTable {
  id: Generated<number>;
  from_uid: string;
  to_uid: string;
  status: ConnectionStatus;
  message: string | null;
  created_at: string;
  updated_at: string;
}

export interface NotificationsTable {
  id: Generated<number>;
  /** The recipient. */
  uid: string;
  type: string;
  message: string;
  actor_uid: string | null;
  actor_name: string | null;
  link: string | null;
  is_read: ColumnType<number, number | undefined, number>;
  created_at: string;
}

export interface MessagesTable {
  id: Generated<number>;
  /** The pair of attendees, as `conversationKey` writes it. */
  conversation: string;
  from_uid: string;
  to_uid: string;
  content: string;
  is_read: ColumnType<number, number | undefined, number>;
  created_at: string;
  /** The id the sender's app gave the send, unique per sender; null when it gave none. */
  client_id: ColumnType<string | null, string | null | undefined, string | null>;
  /** 1 once its sender deleted the account: the content is gone. */
  deleted: ColumnType<number, number | undefined, number>;
}

/** One row for each side of a pair that has exchanged messages. */
export interface ConversationsTable {
  /** The attendee whose list holds the row. */
  uid: string;
  other_uid: string;
  last_message_id: number;
}

export interface PresenceTable {
  uid: string;
  last_seen: string;
}

/** A verification or reset mail asked for and not yet sent. */
export interface MailOutboxTable {
  id: Generated<number>;
  kind: 'verify' | 'reset';
  /** The address as the attendee typed it, trimmed. */
  email: string;
  attempts: ColumnType<number, number | undefined, number>;
  /** When the next try is due; a sender that takes the mail moves it on, so no other takes it too. */
  next_attempt_at: string;
  created_at: string;
}

export interface DownloadCountsTable {
  source: string;
  count: number;
}

/** An attendee's private note and tags on one of their connections; nobody else reads them. */
export interface ContactNotesTable {
  uid: string;
  other_uid: string;
  note: string;
  /** JSON list of texts. */
  tags: string;
  updated_at: string;
}

/** The last time `uid` scanned the badge of `scanned_uid`. */
export interface ScansTable {
  uid: string;
  scanned_uid: string;
  scanned_at: string;
}

export interface BlocksTable {
  blocker_uid: string;
  blocked_uid: string;
  created_at: string;
}

export type { ReportStatus } from '../wire/safety.ts';

export interface ReportsTable {
  id: Generated<number>;
  reporter_uid: string;
  target_uid: string;
  message_id: number | null;
  reason: string;
  note: string | null;
  /** The reported message as it read when its sender deleted the account; null until then. */
  message_text: ColumnType<string | null, string | null | undefined, string | null>;
  status: ColumnType<ReportStatus, ReportStatus | undefined, ReportStatus>;
  created_at: string;
  resolved_at: ColumnType<string | null, string | null | undefined, string | null>;
}

export interface SuspensionsTable {
  uid: string;
  suspended_at: string;
}

/** Identity accounts whose records are gone but whose deletion in the identity service failed. */
export interface PendingIdentityDeletionsTable {
  uid: string;
  requested_at: string;
  attempts: ColumnType<number, number | undefined, number>;
  last_error: string | null;
}

/** A deleted account, by the SHA-256 of its uid: refused on every instance while its tokens live. */
export interface AccountTombstonesTable {
  uid_hash: string;
  deleted_at: string;
}

/** The keyed form of an account's verified e-mail address, which sanctions also hold to. */
export interface EmailKeysTable {
  uid: string;
  email_key: string;
}

/** The specialisation master list, in the order the app offers it. */
export interface SpecialisationsTable {
  name: string;
  position: number;
  is_active: ColumnType<number, number | undefined, number>;
}

/** One organiser action: who, what, when. */
export interface AuditLogTable {
  id: Generated<number>;
  /** The organiser's account; null for the organiser command. */
  actor_uid: string | null;
  /** Whom to name: the organiser's e-mail, or the command and the machine's user. */
  actor: string;
  action: string;
  /** JSON text: what the action was about. */
  detail: string;
  created_at: string;
}

/** An attendee an organiser's import expects, pre-filling the profile at the first sign-up. */
export interface ExpectedAttendeesTable {
  /** Trimmed and lower-cased. */
  email: string;
  /** JSON text: the profile fields to fill. */
  profile: string;
  imported_at: string;
  /** The account that signed up with the address, once one has. */
  claimed_by: ColumnType<string | null, string | null | undefined, string | null>;
}

export interface AnnouncementsTable {
  id: Generated<number>;
  title: string;
  body: string;
  link: string | null;
  sent_by: string;
  /** How many feeds and devices it has reached so far. */
  attendees: ColumnType<number, number | undefined, number>;
  devices: ColumnType<number, number | undefined, number>;
  /** The uid of the last attendee fed, and the id of the last device pushed to. */
  fed_through: ColumnType<string, string | undefined, string>;
  pushed_through: ColumnType<string, string | undefined, string>;
  created_at: string;
  finished_at: ColumnType<string | null, string | null | undefined, string | null>;
  /** The console's key for the request that made it, so a repeat sends nothing. */
  idempotency_key: ColumnType<string | null, string | null | undefined, string | null>;
  /** JSON text: whom it is for (`{}` everyone, else `city`, `specialisation`). */
  audience: ColumnType<string, string | undefined, string>;
  /** 1 when it comes through attendees' muted announcements and quiet hours. */
  urgent: ColumnType<number, number | undefined, number>;
  /** When it goes out; null for at once. */
  send_at: ColumnType<string | null, string | null | undefined, string | null>;
}

/** The event's time zone and days; one row. */
export interface ProgrammeSettingsTable {
  id: string;
  timezone: string;
  /** JSON list of YYYY-MM-DD. */
  days: string;
  version: ColumnType<number, number | undefined, number>;
}

export interface ProgrammeRoomsTable {
  id: Generated<number>;
  name: string;
}

export interface ProgrammeTracksTable {
  id: Generated<number>;
  name: string;
  colour: string;
}

export type { SessionStatus } from '../wire/programme.ts';

export interface ProgrammeSessionsTable {
  id: Generated<number>;
  title: string;
  description: string;
  /** UTC instants as ISO text. */
  starts_at: string;
  ends_at: string;
  room_id: number;
  track_id: number | null;
  /** JSON list of speakers. */
  speakers: string;
  status: SessionStatus;
  updated_at: string;
}

export interface ScheduleSavesTable {
  uid: string;
  session_id: number;
  saved_at: string;
}

/** The secret that finds an attendee's calendar feed. */
export interface CalendarLinksTable {
  uid: string;
  token: string;
  created_at: string;
}

/** A reminder sent: one per attendee and session start, claimed before it is sent. */
export interface ProgrammeRemindersTable {
  session_id: number;
  uid: string;
  starts_at: string;
  sent_at: string;
}

/** The switches as 0/1; an attendee without a row has everything on. */
export interface NotificationSettingsTable {
  uid: string;
  push_messages: number;
  push_requests: number;
  push_announcements: number;
  push_reminders: number;
  feed_messages: number;
  feed_requests: number;
  feed_announcements: number;
  push_changes: number;
  feed_reminders: number;
  feed_changes: number;
  /** HH:MM in the event's zone; both null when there are no quiet hours. */
  quiet_from: string | null;
  quiet_to: string | null;
  updated_at: string;
}

/** A reminder's push waiting for the end of its attendee's quiet hours. */
export interface HeldPushesTable {
  id: Generated<number>;
  uid: string;
  kind: 'session' | 'meeting';
  subject_id: number;
  /** UTC instant as ISO text. */
  starts_at: string;
  title: string;
  body: string;
  held_at: string;
}

/** The meeting hours, as JSON of { day, from, to }, and the slot length; one row. */
export interface MeetingSettingsTable {
  id: string;
  slot_minutes: number;
  hours: string;
}

export interface MeetingSpotsTable {
  id: Generated<number>;
  name: string;
  area: string | null;
  retired: ColumnType<number, number | undefined, number>;
  position: ColumnType<number, number | undefined, number>;
}

export interface MeetingsTable {
  id: Generated<number>;
  from_uid: string;
  to_uid: string;
  status: 'pending' | 'booked' | 'declined' | 'cancelled';
  proposed_by: string;
  /** JSON list of UTC ISO instants. */
  proposed: string;
  note: string | null;
  starts_at: string | null;
  ends_at: string | null;
  spot_id: number | null;
  reminded_at: ColumnType<string | null, string | null | undefined, string | null>;
  created_at: string;
  updated_at: string;
}

/** What a booked meeting holds at its start: each attendee ("uid:…") and its spot ("spot:…"). */
export interface MeetingHoldsTable {
  meeting_id: number;
  holder: string;
  starts_at: string;
}

export interface CheckInsTable {
  id: Generated<number>;
  uid: string | null;
  /** Lower-cased; set for someone checked in before they have an account. */
  email: string | null;
  full_name: string | null;
  walk_in: number;
  checked_in_by: string;
  checked_in_at: string;
}

export interface OrganiserRolesTable {
  /** Lower-cased. */
  email: string;
  role: string;
  invited_by: string;
  created_at: string;
}

export interface Database {
  participants: ParticipantsTable;
  participant_specialisations: ParticipantSpecialisationsTable;
  logins: LoginsTable;
  devices: DevicesTable;
  connections: ConnectionsTable;
  notifications: NotificationsTable;
  messages: MessagesTable;
  conversations: ConversationsTable;
  presence: PresenceTable;
  download_counts: DownloadCountsTable;
  mail_outbox: MailOutboxTable;
  contact_notes: ContactNotesTable;
  scans: ScansTable;
  blocks: BlocksTable;
  reports: ReportsTable;
  suspensions: SuspensionsTable;
  pending_identity_deletions: PendingIdentityDeletionsTable;
  email_keys: EmailKeysTable;
  account_tombstones: AccountTombstonesTable;
  specialisations: SpecialisationsTable;
  audit_log: AuditLogTable;
  expected_attendees: ExpectedAttendeesTable;
  announcements: AnnouncementsTable;
  programme_settings: ProgrammeSettingsTable;
  programme_rooms: ProgrammeRoomsTable;
  programme_tracks: ProgrammeTracksTable;
  programme_sessions: ProgrammeSessionsTable;
  schedule_saves: ScheduleSavesTable;
  calendar_links: CalendarLinksTable;
  programme_reminders: ProgrammeRemindersTable;
  notification_settings: NotificationSettingsTable;
  held_pushes: HeldPushesTable;
  meeting_settings: MeetingSettingsTable;
  meeting_spots: MeetingSpotsTable;
  meetings: MeetingsTable;
  meeting_holds: MeetingHoldsTable;
  check_ins: CheckInsTable;
  organiser_roles: OrganiserRolesTable;
}
