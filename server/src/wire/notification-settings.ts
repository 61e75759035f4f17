// What an attendee chooses to reach them, as the app and the service exchange it.

/** The kinds of notice an attendee can switch, each with a switch for pushes and one for the feed. */
export type NotificationCategory = 'messages' | 'requests' | 'announcements' | 'reminders' | 'changes';

/** Times of day as HH:MM in the event's zone; `from` after `to` runs across midnight. */
export interface QuietHours {
  from: string;
  to: string;
}

export interface NotificationSettings {
  push: Record<NotificationCategory, boolean>;
  feed: Record<NotificationCategory, boolean>;
  quiet_hours: QuietHours | null;
}

/**
 * A save: apps that came before the reminders' feed switch and the programme and meeting changes
 * leave those switches out, and they stay as they were.
 */
export interface NotificationSettingsChange {
  push: Partial<Record<NotificationCategory, boolean>>;
  feed: Partial<Record<NotificationCategory, boolean>>;
  quiet_hours: QuietHours | null;
}

/** The settings as the service answers them, with the zone their quiet hours are read in. */
export interface NotificationSettingsAnswer extends NotificationSettings {
  time_zone: string;
}
