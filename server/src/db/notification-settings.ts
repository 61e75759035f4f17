// Each attendee's notification settings, stored as one row of 0/1 switches.
import { defaultNotificationSettings } from '../domain/notification-settings.ts';
import type { FeedCategory, NotificationSettings } from '../wire/notification-settings.ts';
import type { Executor } from './database.ts';
import type { NotificationSettingsTable } from './types.ts';

type Row = NotificationSettingsTable;

function fromRow(r: Row): NotificationSettings {
  return {
    push: {
      messages: r.push_messages === 1,
      requests: r.push_requests === 1,
      announcements: r.push_announcements === 1,
      reminders: r.push_reminders === 1,
    },
    feed: {
      messages: r.feed_messages === 1,
      requests: r.feed_requests === 1,
      announcements: r.feed_announcements === 1,
    },
    quiet_hours: r.quiet_from && r.quiet_to ? { from: r.quiet_from, to: r.quiet_to } : null,
  };
}

const bit = (on: boolean) => (on ? 1 : 0);

function toRow(uid: string, s: NotificationSettings, now: string): Row {
  return {
    uid,
    push_messages: bit(s.push.messages),
    push_requests: bit(s.push.requests),
    push_announcements: bit(s.push.announcements),
    push_reminders: bit(s.push.reminders),
    feed_messages: bit(s.feed.messages),
    feed_requests: bit(s.feed.requests),
    feed_announcements: bit(s.feed.announcements),
    quiet_from: s.quiet_hours?.from ?? null,
    quiet_to: s.quiet_hours?.to ?? null,
    updated_at: now,
  };
}

/** The attendee's settings; everything on for one who never changed them. */
export async function notificationSettingsOf(ex: Executor, uid: string): Promise<NotificationSettings> {
  const row = await ex.selectFrom('notification_settings').selectAll().where('uid', '=', uid).executeTakeFirst();
  return row ? fromRow(row) : defaultNotificationSettings();
}

/** The settings of those attendees among `uids` who changed any; the rest have the defaults. */
export async function notificationSettingsOfMany(
  ex: Executor,
  uids: readonly string[],
): Promise<Map<string, NotificationSettings>> {
  if (uids.length === 0) return new Map();
  const rows = await ex.selectFrom('notification_settings').selectAll().where('uid', 'in', uids).execute();
  return new Map(rows.map((r) => [r.uid, fromRow(r)]));
}

export async function saveNotificationSettings(
  ex: Executor,
  uid: string,
  settings: NotificationSettings,
  now: string,
): Promise<void> {
  const { uid: _key, ...changes } = toRow(uid, settings, now);
  await ex
    .insertInto('notification_settings')
    .values(toRow(uid, settings, now))
    .onConflict((oc) => oc.column('uid').doUpdateSet(changes))
    .execute();
}

/** Whether the attendee's feed takes notices of the category. */
export async function feedTakes(ex: Executor, uid: string, category: FeedCategory): Promise<boolean> {
  const row = await ex
    .selectFrom('notification_settings')
    .select(`feed_${category}` as const)
    .where('uid', '=', uid)
    .executeTakeFirst();
  return row === undefined || Object.values(row)[0] === 1;
}

/** A select of the attendees whose feed leaves announcements out. */
export function announcementFeedMuted(ex: Executor) {
  return ex.selectFrom('notification_settings').select('uid').where('feed_announcements', '=', 0);
}
