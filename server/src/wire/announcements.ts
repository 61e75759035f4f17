// The announcements the console writes and lists, as the service and the console both read them.

/** Whom an announcement is for: everyone when empty; each field given narrows it further. */
export interface AnnouncementAudience {
  city?: string;
  specialisation?: string;
}

export interface AnnouncementDraft {
  title: string;
  body: string;
  link?: string | null;
  audience?: AnnouncementAudience;
  /** Comes through attendees' muted announcements and quiet hours. */
  urgent?: boolean;
  /** The day and clock time (YYYY-MM-DDTHH:MM) in the event's zone; absent or null for at once. */
  send_at?: string | null;
}

/** How many it would reach now: feeds, and registered devices a push can go to. */
export interface AnnouncementReach {
  attendees: number;
  devices: number;
}

export interface Announcement {
  id: number;
  title: string;
  body: string;
  link: string | null;
  sent_by: string;
  audience: AnnouncementAudience;
  urgent: boolean;
  /** ISO 8601; null when sent at once. */
  send_at: string | null;
  attendees: number;
  devices: number;
  created_at: string;
  finished_at: string | null;
}
