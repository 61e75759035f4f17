// Meetings as the service hands them out and the app and the console read them. Times are ISO
// 8601 with the event zone's offset.

export type MeetingStatus = 'pending' | 'booked';

export interface MeetingSlot {
  starts_at: string;
  ends_at: string;
  /** One of the asker's saved sessions runs then; the slot may still be offered. */
  busy_with_session?: boolean;
}

export interface Meeting {
  id: number;
  status: MeetingStatus;
  with_uid: string;
  with_name: string;
  /** Who sent the request. */
  direction: 'sent' | 'received';
  /** Whose answer the request waits for. */
  awaiting: 'me' | 'them';
  starts_at?: string;
  ends_at?: string;
  spot?: string;
  area?: string | null;
  /** The times on offer while the request is open. */
  proposed?: string[];
  note?: string | null;
}

export interface MeetingHours {
  day: string;
  from: string;
  to: string;
}

export interface MeetingSpot {
  name: string;
  area?: string | null;
}

export interface MeetingSettings {
  hours: MeetingHours[];
  slot_minutes: number;
  spots: MeetingSpot[];
}
