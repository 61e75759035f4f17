// Each attendee's notification settings, stored as one row of 0/1 switches.
import { CATEGORIES, defaultNotificationSettings } from '../domain/notification-settings.ts';
import type {
  NotificationCategory,
  NotificationSettings,
  NotificationSettingsChange,
} from '../wire/notification-settings.ts';
import type { Executor } from './database.ts';
import type { NotificationSettingsTable } from './types.ts';

type Row = NotificationSettingsTable;
type Channel = 'push' | 'feed';
type SwitchColumn = `${Channel}_${NotificationCategory}`;

const columnOf = (channel: Channel, category: NotificationCategory): SwitchColumn => `${channel}_${category}`;

function switchColumns(value: (channel: Channel, c: NotificationCategory) => boolean): Record<SwitchColumn, number> {
  const columns = {} as Record<SwitchColumn, number>;
  for (const channel of ['push', 'feed'] as const)
    for (const c of CATEGORIES) columns[columnOf(channel, c)] = value(channel, c) ? 1 : 0;
  return columns;
}

function fromRow(r: Row): NotificationSettings {
  const switches = (channel: Channel) =>
    Object.fromEntries(CATEGORIES.map((c) => [c, r[columnOf(channel, c)] === 1])) as Record<
      NotificationCategory,
      boolean
    >;
  return {
    push: switches('push'),
    feed: switches('feed'),
    quiet_hours: r.quiet_from && r.quiet_to ? { from: r.quiet_from, to: r.quiet_to } : null,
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
  const found = new Map<string, NotificationSettings>();
  for (let i = 0; i < uids.length; i += 500) {
    const rows = await ex
      .selectFrom('notification_settings')
      .selectAll()
      .where('uid', 'in', uids.slice(i, i + 500))
      .execute();
    for (const r of rows) found.set(r.uid, fromRow(r));
  }
  return found;
}

/**
 * Stores the switches the save names and the quiet hours; a switch it leaves out keeps its value,
 * or stays on for an attendee saving for the first time. Answers the settings as they now are.
 */
export async function saveNotificationSettings(
  ex: Executor,
  uid: string,
  change: NotificationSettingsChange,
  now: string,
): Promise<NotificationSettings> {
  const fresh = defaultNotificationSettings();
  const row: Row = {
    uid,
    ...switchColumns((channel, c) => change[channel][c] ?? fresh[channel][c]),
    quiet_from: change.quiet_hours?.from ?? null,
    quiet_to: change.quiet_hours?.to ?? null,
    updated_at: now,
  };
  const leftOut = new Set<string>(
    (['push', 'feed'] as const).flatMap((channel) =>
      CATEGORIES.filter((c) => change[channel][c] === undefined).map((c) => columnOf(channel, c)),
    ),
  );
  const changes: Partial<Row> = Object.fromEntries(
    Object.entries(row).filter(([column]) => column !== 'uid' && !leftOut.has(column)),
  );
  await ex
    .insertInto('notification_settings')
    .values(row)
    .onConflict((oc) => oc.column('uid').doUpdateSet(changes))
    .execute();
  return notificationSettingsOf(ex, uid);
}

/** Whether the attendee's feed takes notices of the category. */
export async function feedTakes(ex: Executor, uid: string, category: NotificationCategory): Promise<boolean> {
  return (await feedTakers(ex, [uid], category)).includes(uid);
}

/** Those among `uids` whose feed takes notices of the category, in the order given. */
export async function feedTakers(
  ex: Executor,
  uids: readonly string[],
  category: NotificationCategory,
): Promise<string[]> {
  if (uids.length === 0) return [];
  const muted = new Set<string>();
  for (let i = 0; i < uids.length; i += 500) {
    const rows = await ex
      .selectFrom('notification_settings')
      .select('uid')
      .where('uid', 'in', uids.slice(i, i + 500))
      .where(columnOf('feed', category), '=', 0)
      .execute();
    for (const r of rows) muted.add(r.uid);
  }
  return uids.filter((u) => !muted.has(u));
}

/** A select of the attendees whose feed leaves announcements out. */
export function announcementFeedMuted(ex: Executor) {
  return ex.selectFrom('notification_settings').select('uid').where('feed_announcements', '=', 0);
}
