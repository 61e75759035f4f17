// What an attendee's notification settings let through: which category a notice belongs to, and
// whether a moment falls in their quiet hours.
import type { FeedCategory, NotificationSettings, PushCategory, QuietHours } from '../wire/notification-settings.ts';

export const PUSH_CATEGORIES: readonly PushCategory[] = ['messages', 'requests', 'announcements', 'reminders'];
export const FEED_CATEGORIES: readonly FeedCategory[] = ['messages', 'requests', 'announcements'];

/** Everything on and no quiet hours: what an attendee gets until they choose otherwise. */
export function defaultNotificationSettings(): NotificationSettings {
  return {
    push: { messages: true, requests: true, announcements: true, reminders: true },
    feed: { messages: true, requests: true, announcements: true },
    quiet_hours: null,
  };
}

const CATEGORY_OF_TYPE: Record<string, FeedCategory> = {
  new_message: 'messages',
  connection_request: 'requests',
  connection_accepted: 'requests',
  general: 'announcements',
  meeting_request: 'requests',
  meeting_booked: 'requests',
  meeting_declined: 'requests',
  meeting_proposed: 'requests',
  meeting_cancelled: 'requests',
};

/** The category a notice of this type belongs to; kinds no switch covers have none. */
export function categoryOf(type: string): FeedCategory | undefined {
  return CATEGORY_OF_TYPE[type];
}

export const TIME_OF_DAY = /^(?:[01]\d|2[0-3]):[0-5]\d$/;

function minutesOf(hhmm: string): number {
  return Number(hhmm.slice(0, 2)) * 60 + Number(hhmm.slice(3, 5));
}

/** The time of day of `at` in `zone`, in minutes after midnight. */
export function minuteOfDay(at: Date, zone: string): number {
  const parts = new Intl.DateTimeFormat('en-GB', {
    timeZone: zone,
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }).formatToParts(at);
  const part = (type: string) => Number(parts.find((p) => p.type === type)?.value ?? 0);
  return part('hour') * 60 + part('minute');
}

/** Whether `at` falls in the quiet hours, read in the event's zone; the end minute is no longer quiet. */
export function isQuietAt(quiet: QuietHours | null, at: Date, zone: string): boolean {
  if (!quiet) return false;
  const from = minutesOf(quiet.from);
  const to = minutesOf(quiet.to);
  const now = minuteOfDay(at, zone);
  return from < to ? now >= from && now < to : now >= from || now < to;
}

/** Whether a push of the category may go out at `at` under the settings. */
export function allowsPush(settings: NotificationSettings, category: PushCategory, at: Date, zone: string): boolean {
  return settings.push[category] && !isQuietAt(settings.quiet_hours, at, zone);
}
