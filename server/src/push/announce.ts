// An organiser's announcement reaching everyone: a `general` item in every attendee's feed, then a
// push to every registered device. It runs in the background in small batches, yielding between
// them, so the polls of thousands of devices are answered while it goes out.
import type { FastifyBaseLogger } from 'fastify';
import type { Executor } from '../db/database.ts';
import type { PushTarget } from '../db/devices.ts';
import { announcementFeedMuted, notificationSettingsOfMany } from '../db/notification-settings.ts';
import { announcementProgress, unfinishedAnnouncements, updateAnnouncementReach } from '../db/organiser.ts';
import { allowsPush } from '../domain/notification-settings.ts';
import { deliverPush } from './dispatch.ts';
import type { Push, Pusher } from './pusher.ts';

/** Feeds written per transaction, and devices pushed to per round. */
export const ANNOUNCE_BATCH = 500;
/** Pushes under way at once. */
const PUSHES_AT_ONCE = 50;

export interface AnnouncementNotice {
  id: number;
  title: string;
  body: string;
  link: string | null;
}

export interface Announcer {
  /** Starts the fan-out of a stored announcement; returns at once. */
  start(notice: AnnouncementNotice): void;
  /** Goes on with the announcements a stop cut short. */
  resume(): Promise<void>;
  /** Resolves once every fan-out started so far has finished. */
  settled(): Promise<void>;
}

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Writes the feed items and sends the pushes, from where an earlier run stopped; answers the
 * reach. Each batch of feed items is written with the progress in one transaction, so nobody is
 * fed twice; a stop in the middle of a batch of pushes sends that batch again.
 */
export async function fanOutAnnouncement(
  db: Executor,
  pusher: Pusher,
  log: FastifyBaseLogger,
  a: AnnouncementNotice,
  /** Told the attendees of each batch once their items are stored. */
  onFed?: (uids: string[]) => void,
  /** The event's, in which the attendees' quiet hours are read. */
  timeZone = 'Asia/Kolkata',
): Promise<{ attendees: number; devices: number }> {
  const progress = await announcementProgress(db, a.id);
  if (!progress) return { attendees: 0, devices: 0 };
  let { attendees, devices } = progress;
  let after = progress.fed_through;
  for (;;) {
    const batch = await db
      .selectFrom('participants')
      .select('uid')
      .where('uid', '>', after)
      .orderBy('uid')
      .limit(ANNOUNCE_BATCH)
      .execute();
    if (batch.length === 0) break;
    const now = new Date().toISOString();
    // Those who keep announcements out of their feed are passed over, not counted as reached.
    const muted = new Set(
      (
        await announcementFeedMuted(db)
          .where(
            'uid',
            'in',
            batch.map((p) => p.uid),
          )
          .execute()
      ).map((r) => r.uid),
    );
    const fed = batch.filter((p) => !muted.has(p.uid));
    await db.transaction().execute(async (trx) => {
      if (fed.length > 0)
        await trx
          .insertInto('notifications')
          .values(
            fed.map((p) => ({
              uid: p.uid,
              type: 'general',
              message: a.body,
              actor_uid: null,
              actor_name: a.title,
              link: a.link,
              is_read: 0,
              created_at: now,
            })),
          )
          .execute();
      attendees += fed.length;
      after = batch[batch.length - 1].uid;
      await updateAnnouncementReach(trx, a.id, { attendees, fed_through: after });
    });
    onFed?.(fed.map((p) => p.uid));
    await nextTurn();
  }

  const push: Push = { title: a.title, body: a.body, data: { type: 'general', from_uid: '', from_name: '' } };
  let afterDevice = progress.pushed_through;
  for (;;) {
    const rows = await db
      .selectFrom('devices')
      .select(['device_id', 'fcm_token', 'uid'])
      .where('device_id', '>', afterDevice)
      .where('fcm_token', 'is not', null)
      .where('signed_out_at', 'is', null)
      .orderBy('device_id')
      .limit(ANNOUNCE_BATCH)
      .execute();
    if (rows.length === 0) break;
    // Devices whose attendee muted announcements, or is in quiet hours, get no push.
    const settings = await notificationSettingsOfMany(db, [...new Set(rows.map((r) => r.uid))]);
    const at = new Date();
    const wanted = (uid: string) => {
      const own = settings.get(uid);
      return !own || allowsPush(own, 'announcements', at, timeZone);
    };
    const targets = rows.flatMap((r): PushTarget[] =>
      r.fcm_token && wanted(r.uid) ? [{ device_id: r.device_id, fcm_token: r.fcm_token }] : [],
    );
    for (let i = 0; i < targets.length; i += PUSHES_AT_ONCE) {
      await Promise.all(targets.slice(i, i + PUSHES_AT_ONCE).map((d) => deliverPush(db, pusher, log, d, push)));
    }
    devices += targets.length;
    afterDevice = rows[rows.length - 1].device_id;
    await updateAnnouncementReach(db, a.id, { devices, pushed_through: afterDevice });
    await nextTurn();
  }
  await updateAnnouncementReach(db, a.id, { finished_at: new Date().toISOString() });
  return { attendees, devices };
}

export function announcer(
  db: Executor,
  pusher: Pusher,
  log: FastifyBaseLogger,
  onFed?: (uids: string[]) => void,
  timeZone?: string,
): Announcer {
  const pending = new Set<Promise<void>>();
  const running = new Set<number>();
  return {
    async resume() {
      for (const a of await unfinishedAnnouncements(db)) if (!running.has(a.id)) this.start(a);
    },
    start(notice) {
      running.add(notice.id);
      const run = fanOutAnnouncement(db, pusher, log, notice, onFed, timeZone)
        .then((reach) => log.info({ announcement: notice.id, ...reach }, 'announcement sent'))
        .catch((err: unknown) => log.error({ err, announcement: notice.id }, 'announcement not finished'))
        .finally(() => {
          pending.delete(run);
          running.delete(notice.id);
        });
      pending.add(run);
    },
    async settled() {
      while (pending.size) await Promise.allSettled([...pending]);
    },
  };
}
