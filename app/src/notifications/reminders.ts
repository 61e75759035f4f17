// Engagement reminders: eight local notifications, one an hour after the attendee opens the main
// screen, each inviting them back to one part of the app. Only inside the native wrapper.
import type { NotificationSettingsAnswer, QuietHours } from '../../../server/src/wire/notification-settings.ts';
import { api } from '../core/api.ts';
import { showMatches } from '../core/screens.ts';
import { go } from '../core/shell.ts';
import { isNative, type NativeLocalNotification, nativeLocalNotifications } from '../platform/native.ts';

type ReminderAction = 'profile' | 'matches' | 'directory' | 'connections';

interface EngageMsg {
  title: string;
  body: string;
  action: ReminderAction;
}

export const _ENGAGE_MSGS: readonly EngageMsg[] = [
  {
    title: 'Complete your profile',
    body: 'A complete profile gets 3x more connections. Add your specialisations, AI projects, and photo.',
    action: 'profile',
  },
  {
    title: 'Discover smart matches',
    body: 'We found attendees who share your specialisations. Check your smart matches now.',
    action: 'matches',
  },
  {
    title: 'Browse the community',
    body: 'New attendees are joining Velora every hour. Explore the directory and connect.',
    action: 'directory',
  },
  {
    title: 'Upload your visiting card',
    body: 'Share your visiting card digitally — attendees can save your contact instantly.',
    action: 'profile',
  },
  {
    title: 'Add your AI project',
    body: "Showcase what you're building with AI. Your project appears in the Innovation Showcase.",
    action: 'profile',
  },
  {
    title: 'Check your connections',
    body: 'You may have new connection requests waiting. Stay on top of your network.',
    action: 'connections',
  },
  {
    title: 'Share your profile',
    body: 'Share your Velora profile QR code with fellow AI builders.',
    action: 'profile',
  },
  {
    title: 'Network smarter with AI matching',
    body: 'Our algorithm matches you with attendees in your specialisation. See who you should meet.',
    action: 'matches',
  },
];

const FIRST_ID = 9000;
/** Ids from 9000 up to (not including) this one belong to the reminders. */
const RESERVED_END = 9100;
const BATCH_SIZE = 8;
const HOUR_MS = 3600000;
const SMALL_ICON = 'ic_stat_icon_config_sample';
const ICON_COLOR = '#F5A623';

let _tapHandlerAttached = false;

// Decide

const MINUTE_MS = 60000;

/** The time of day of `at` in `zone`, in minutes after midnight. */
function minuteOfDay(at: number, zone: string): number {
  const parts = new Intl.DateTimeFormat('en-GB', {
    timeZone: zone,
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }).formatToParts(new Date(at));
  const part = (type: string) => Number(parts.find((p) => p.type === type)?.value ?? 0);
  return part('hour') * 60 + part('minute');
}

const minutesOf = (hhmm: string) => Number(hhmm.slice(0, 2)) * 60 + Number(hhmm.slice(3, 5));

/** When a reminder due at `at` (ms) may show: at once, or where the quiet hours it falls in end. */
export function reminderTime(at: number, quiet: QuietHours | null, zone: string): number {
  if (!quiet) return at;
  const from = minutesOf(quiet.from);
  const to = minutesOf(quiet.to);
  const now = minuteOfDay(at, zone);
  const isQuiet = from < to ? now >= from && now < to : now >= from || now < to;
  if (!isQuiet) return at;
  const start = at - (at % MINUTE_MS);
  return start + ((to - now + 1440) % 1440) * MINUTE_MS;
}

/**
 * The eight reminders of a batch scheduled at `now` (ms): reminder i comes (i + 1) hours later.
 * One that falls in quiet hours waits until they end, and those after it keep an hour apart.
 */
function buildReminders(now: number, quiet: QuietHours | null, zone: string): NativeLocalNotification[] {
  let last = now;
  return Array.from({ length: BATCH_SIZE }, (_, i) => {
    const msg = _ENGAGE_MSGS[i % _ENGAGE_MSGS.length];
    last = reminderTime(Math.max(now + (i + 1) * HOUR_MS, last + HOUR_MS), quiet, zone);
    return {
      id: FIRST_ID + i,
      title: msg.title,
      body: msg.body,
      schedule: { at: new Date(last) },
      smallIcon: SMALL_ICON,
      iconColor: ICON_COLOR,
      extra: { action: msg.action },
    };
  });
}

/** Whether any pending local notification belongs to a running batch of reminders. */
function hasPendingReminder(pending: readonly { id: unknown }[]): boolean {
  return pending.some((n) => {
    const id = Number(n?.id);
    return id >= FIRST_ID && id < RESERVED_END;
  });
}

// Act

/** A tapped reminder opens the part of the app it invites back to. */
function routeReminderTap(extra: unknown): void {
  const action = extra && typeof extra === 'object' ? (extra as { action?: unknown }).action : undefined;
  if (action === 'matches') void showMatches();
  else if (action === 'directory' || action === 'connections' || action === 'profile') go(action);
}

/** Schedules a fresh batch unless one is still pending. Never fails. */
export async function scheduleEngagementNotifs(): Promise<void> {
  if (!isNative) return;
  const local = nativeLocalNotifications();
  if (!local) return;
  try {
    let perm = (await local.checkPermissions())?.display;
    if (perm === 'prompt' || perm === 'prompt-with-rationale') perm = (await local.requestPermissions())?.display;
    if (perm !== 'granted') return;
    if (hasPendingReminder((await local.getPending())?.notifications ?? [])) return;
    // Without the settings (offline at start) the reminders keep to the defaults: on, no quiet hours.
    const settings = await api<NotificationSettingsAnswer>('/me/notification-settings').catch(() => null);
    if (settings?.push?.reminders === false) return;
    const quiet = settings?.quiet_hours ?? null;
    await local.schedule({ notifications: buildReminders(Date.now(), quiet, settings?.time_zone ?? 'Asia/Kolkata') });
    // one handler for the life of the process, so each tap is routed once
    if (!_tapHandlerAttached) {
      _tapHandlerAttached = true;
      await local.onActionPerformed((a) => routeReminderTap(a?.notification?.extra));
    }
  } catch {
    // a refused permission or a failing schedule waits for the next entry
  }
}

export function resetRemindersForTests(): void {
  _tapHandlerAttached = false;
}
