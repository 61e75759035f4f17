// What an attendee's notification settings let through: which category a notice belongs to, and
// whether a moment falls in their quiet hours.
import type { NotificationCategory, NotificationSettings, QuietHours } from '../wire/notification-settings.ts';

export const CATEGORIES: readonly NotificationCategory[] = [
  'messages',
  'requests',
  'announcements',
  'reminders',
  'changes',
];

/** The switches every app sends with a save; the others came later and an older app leaves them out. */
export const ALWAYS_SENT = {
  push: ['messages', 'requests', 'announcements', 'reminders'],
  feed: ['messages', 'requests', 'announcements'],
} as const satisfies Record<'push' | 'feed', readonly NotificationCategory[]>;

const everything = (): Record<NotificationCategory, boolean> => ({
  messages: true,
  requests: true,
  announcements: true,
  reminders: true,
  changes: true,
});

/** Everything on and no quiet hours: what an attendee gets until they choose otherwise. */
export function defaultNotificationSettings(): NotificationSettings {
  return { push: everything(), feed: everything(), quiet_hours: null };
}

const CATEGORY_OF_TYPE: Record<string, NotificationCategory> = {
  new_message: 'messages',
  connection_request: 'requests',
  connection_accepted: 'requests',
  general: 'announcements',
  meeting_request: 'requests',
  meeting_booked: 'requests',
  meeting_declined: 'requests',
  programme_reminder: 'reminders',
  meeting_reminder: 'reminders',
  programme_change: 'changes',
  // New times on offer, or a meeting off: both change what the attendee had planned.
  meeting_proposed: 'changes',
  meeting_cancelled: 'changes',
};

/** The category a notice of this type belongs to; kinds no switch covers have none. */
export function categoryOf(type: string): NotificationCategory | undefined {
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

/** What becomes of a push of the category at `at`: sent, kept back by quiet hours, or switched off. */
export function pushFate(
  settings: NotificationSettings,
  category: NotificationCategory,
  at: Date,
  zone: string,
): 'send' | 'quiet' | 'off' {
  if (!settings.push[category]) return 'off';
  return isQuietAt(settings.quiet_hours, at, zone) ? 'quiet' : 'send';
}

/** Whether a push of the category may go out at `at` under the settings. */
export function allowsPush(
  settings: NotificationSettings,
  category: NotificationCategory,
  at: Date,
  zone: string,
): boolean {
  return pushFate(settings, category, at, zone) === 'send';
}
