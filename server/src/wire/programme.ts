// The programme as the service hands it out and the app and the console read it. Times are
// ISO 8601 with the event zone's offset; the app draws them in that zone.

export interface Speaker {
  /** Set for a speaker who is an attendee: their profile opens from the session. */
  uid?: string;
  name: string;
  designation?: string;
  /** An attendee speaker's e-mail, in the organisers' answers only. */
  email?: string;
}

export type SessionStatus = 'scheduled' | 'cancelled';

export interface ProgrammeSession {
  id: number;
  title: string;
  description: string;
  starts_at: string;
  ends_at: string;
  room: string;
  track: string | null;
  speakers: Speaker[];
  status: SessionStatus;
  /** How many attendees saved it; in the organisers' answers. */
  saved_count?: number;
}

export interface ProgrammeRoom {
  id: number;
  name: string;
}

export interface ProgrammeTrack {
  id: number;
  name: string;
  colour: string;
}

export interface Programme {
  timezone: string;
  /** YYYY-MM-DD, in order. */
  days: string[];
  rooms: ProgrammeRoom[];
  tracks: ProgrammeTrack[];
  /** In time order. */
  sessions: ProgrammeSession[];
}

/** What the attendee saved, as `GET /api/me/schedule` answers. */
export interface MySchedule {
  session_ids: number[];
}

/** A check or an import of a programme file. */
export interface ProgrammeImportOutcome {
  rows: number;
  /** What each row will do (or did): create or change a session. */
  changes: { row: number; action: 'create' | 'update'; title: string }[];
  written: boolean;
}

/** Two sessions in one room at overlapping times. */
export interface RoomClash {
  room: string;
  session_ids: [number, number];
}
