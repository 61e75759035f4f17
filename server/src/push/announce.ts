// An organiser's announcement reaching everyone: a `general` item in every attendee's feed, then a
// push to every registered device. It runs in the background in small batches, yielding between
// them, so the polls of thousands of devices are answered while it goes out.
import type { FastifyBaseLogger } from 'fastify';
import type { Executor } from '../db/database.ts';
import type { PushTarget } from '../db/devices.ts';
import { updateAnnouncementReach } from '../db/organiser.ts';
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
  /** Resolves once every fan-out started so far has finished. */
  settled(): Promise<void>;
}

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Writes the feed items and sends the pushes; answers the reach. */
export async function fanOutAnnouncement(
  db: Executor,
  pusher: Pusher,
  log: FastifyBaseLogger,
  a: AnnouncementNotice,
): Promise<{ attendees: number; devices: number }> {
  let attendees = 0;
  let after = '';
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
    await db.transaction().execute(async (trx) => {
      await trx
        .insertInto('notifications')
        .values(
          batch.map((p) => ({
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
      attendees += batch.length;
      await updateAnnouncementReach(trx, a.id, { attendees, devices: 0 });
    });
    after = batch[batch.length - 1].uid;
    await nextTurn();
  }

  const push: Push = { title: a.title, body: a.body, data: { type: 'general', from_uid: '', from_name: '' } };
  let devices = 0;
  let afterDevice = '';
  for (;;) {
    const rows = await db
      .selectFrom('devices')
      .select(['device_id', 'fcm_token'])
      .where('device_id', '>', afterDevice)
      .where('fcm_token', 'is not', null)
      .where('signed_out_at', 'is', null)
      .orderBy('device_id')
      .limit(ANNOUNCE_BATCH)
      .execute();
    if (rows.length === 0) break;
    const targets = rows.flatMap((r): PushTarget[] =>
      r.fcm_token ? [{ device_id: r.device_id, fcm_token: r.fcm_token }] : [],
    );
    for (let i = 0; i < targets.length; i += PUSHES_AT_ONCE) {
      await Promise.all(targets.slice(i, i + PUSHES_AT_ONCE).map((d) => deliverPush(db, pusher, log, d, push)));
    }
    devices += targets.length;
    afterDevice = rows[rows.length - 1].device_id;
    await updateAnnouncementReach(db, a.id, { attendees, devices });
    await nextTurn();
  }
  await updateAnnouncementReach(db, a.id, { attendees, devices, finished_at: new Date().toISOString() });
  return { attendees, devices };
}

export function announcer(db: Executor, pusher: Pusher, log: FastifyBaseLogger): Announcer {
  const pending = new Set<Promise<void>>();
  return {
    start(notice) {
      const run = fanOutAnnouncement(db, pusher, log, notice)
        .then((reach) => log.info({ announcement: notice.id, ...reach }, 'announcement sent'))
        .catch((err: unknown) => log.error({ err, announcement: notice.id }, 'announcement not finished'))
        .finally(() => pending.delete(run));
      pending.add(run);
    },
    async settled() {
      while (pending.size) await Promise.allSettled([...pending]);
    },
  };
}
