// Blocks and reports as the service answers them and the app and the console read them, with the
// reasons a report may give and the length of its note. No runtime imports.

export const REPORT_REASONS = ['spam', 'harassment', 'fake_profile', 'inappropriate', 'other'] as const;
export type ReportReason = (typeof REPORT_REASONS)[number];

/** A report's note, in characters. */
export const REPORT_NOTE_MAX = 1000;

export type ReportStatus = 'open' | 'dismissed' | 'hidden' | 'suspended';

/** A report as the organisers read it. */
export interface ReportView {
  id: number;
  status: ReportStatus;
  reason: string;
  note: string | null;
  created_at: string;
  resolved_at: string | null;
  reporter_uid: string;
  reporter_name: string | null;
  target_uid: string;
  target_name: string | null;
  message_id: number | null;
  message_content: string | null;
}

/** Someone the attendee blocked, with the public fields of a directory row. */
export interface BlockedAttendee {
  uid: string;
  full_name: string | null;
  profession: string | null;
  city: string | null;
  profile_photo_url: string | null;
  google_photo_url: string | null;
  blocked_at: string;
}
