// The organiser console's records as the service answers them and the console reads them, and the
// limits both check. No runtime imports: the console takes the limits from here as they are.

export interface DayCount {
  day: string;
  count: number;
}

/** The event in figures, as the database counts them. */
export interface EventFigures {
  attendees: number;
  published: number;
  connections: number;
  messages: number;
  downloads: { source: string; count: number }[];
  signups_per_day: DayCount[];
  connections_per_day: DayCount[];
}

/** Imported addresses, and how many of them have signed up. */
export interface ExpectedCounts {
  expected: number;
  claimed: number;
}

/** What `GET /api/organiser/overview` answers: with the event's zone, whose days the charts count. */
export type Overview = EventFigures & ExpectedCounts & { timezone?: string };

export interface AttendeeRow {
  uid: string;
  full_name: string | null;
  company_name: string | null;
  city: string | null;
  email: string | null;
  created_at: string;
  last_seen: string | null;
  is_ambassador: boolean;
  hidden_from_directory: boolean;
  /** Hidden by the organisers, which the attendee's own switch cannot lift. */
  hidden_by_organisers: boolean;
  suspended: boolean;
  /** False for an imported address nobody has signed up with yet (no uid then). */
  signed_up: boolean;
  /** When they came through the door, if they have. */
  checked_in_at?: string | null;
}

export const ATTENDEE_SORTS = ['name', 'company', 'city', 'email', 'signed_up', 'last_seen'] as const;
export type AttendeeSort = (typeof ATTENDEE_SORTS)[number];
export const ATTENDEE_FILTERS = ['champion', 'hidden', 'suspended', 'signed_up', 'not_signed_up'] as const;
export type AttendeeFilter = (typeof ATTENDEE_FILTERS)[number];

/** What an imported row may fill in; the wire names of the profile. */
export interface ExpectedProfile {
  full_name: string;
  email: string;
  company_name?: string;
  designation?: string;
  profession?: string;
  city?: string;
  state?: string;
  mobile?: string;
  specialisation?: string[];
}

/** A check or an import of expected attendees. */
export interface AttendeeImportOutcome {
  rows: number;
  /** New addresses, and addresses imported before whose rows are replaced (nobody claimed them yet). */
  added: number;
  updated: number;
  /** The rows left alone because their attendee has signed up, each by its row. */
  skipped: string[];
  /** How the file was read, when that is not the plain way. */
  notes: string[];
  /** The first rows of a check, as they would be stored. */
  preview?: ExpectedProfile[];
  written: boolean;
}

export interface AuditEntry {
  id: number;
  actor: string;
  action: string;
  detail: Record<string, unknown>;
  created_at: string;
}

export type { Announcement } from './announcements.ts';

/** Announcement lengths, counted in characters (an emoji is one). */
export const TITLE_MAX = 80;
export const BODY_MAX = 500;
/** Where an announcement may lead inside the app: Home or the Connect tab. */
export const ANNOUNCEMENT_LINKS = ['dashboard', 'connections'] as const;
export type AnnouncementLink = (typeof ANNOUNCEMENT_LINKS)[number];

export interface MasterSpecialisation {
  name: string;
  position: number;
  is_active: boolean;
}

/** A value of the master list as the console lists it, with how many profiles hold it. */
export interface MasterRow extends MasterSpecialisation {
  holders: number;
}

/** A specialisation's length in characters. */
export const SPECIALISATION_MAX = 60;
