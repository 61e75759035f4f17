// What an attendee chooses to reach them, as the app and the service exchange it.

/** The kinds of notice an attendee can switch; reminders are the app's own and make no feed item. */
export type PushCategory = 'messages' | 'requests' | 'announcements' | 'reminders';
export type FeedCategory = Exclude<PushCategory, 'reminders'>;

/** Times of day as HH:MM in the event's zone; `from` after `to` runs across midnight. */
export interface QuietHours {
  from: string;
  to: string;
}

export interface NotificationSettings {
  push: Record<PushCategory, boolean>;
  feed: Record<FeedCategory, boolean>;
  quiet_hours: QuietHours | null;
}

/** The settings as the service answers them, with the zone their quiet hours are read in. */
export interface NotificationSettingsAnswer extends NotificationSettings {
  time_zone: string;
}
