// An organiser's announcement reaching its audience (everyone, or a city or specialisation): a
// `general` item in each feed, then a push to each registered device. It runs in the background in
// small batches, yielding between them, so the polls of thousands of devices are answered while it
// goes out. One set for later waits until its time; every instance looks for due ones now and then,
// and the claim on each batch keeps it to one feed item and one push per device all the same.
import type { FastifyBaseLogger } from 'fastify';
import type { Executor } from '../db/database.ts';
import type { PushTarget } from '../db/devices.ts';
import { announcementFeedMuted, notificationSettingsOfMany } from '../db/notification-settings.ts';
import { announcementProgress, inAudience, unfinishedAnnouncements } from '../db/organiser.ts';
import { eventZone } from '../db/programme.ts';
import { allowsPush } from '../domain/notification-settings.ts';
import { DEFAULT_ZONE } from '../domain/programme-times.ts';
import { deliverPush } from './dispatch.ts';
import type { Push, Pusher } from './pusher.ts';

/** Feeds written per transaction. */
export const ANNOUNCE_BATCH = 500;
/** Pushes claimed and sent at once: what a stop in the middle can cost at most. */
export const PUSHES_AT_ONCE = 50;
/** How often each instance looks for announcements whose time has come. */
export const SCHEDULE_CHECK_MS = 30_000;

export interface AnnouncementNotice {
  id: number;
  title: string;
  body: string;
  link: string | null;
}

export interface Announcer {
  /** Starts the fan-out of a stored announcement; returns at once. */
  start(notice: AnnouncementNotice): void;
  /** Goes on with the announcements a stop cut short, and starts those whose time has come. */
  resume(): Promise<void>;
  /** Looks for due announcements every so often, until `stop`. */
  watch(): void;
  stop(): void;
  /** Resolves once every fan-out started so far has finished. */
  settled(): Promise<void>;
}

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** A batch another run claimed first: this run rolls its own copy back and reads on from there. */
class TakenElsewhere extends Error {}

/**
 * Moves the announcement's mark from `from` to `to`, adding `n` to its count, only if the mark is
 * still at `from`: the claim of one batch. Of several runs (a restart, other instances) reading
 * the same batch, exactly one moves the mark; the others find it moved and go on after it.
 */
async function claimBatch(
  ex: Executor,
  id: number,
  mark: 'fed_through' | 'pushed_through',
  from: string,
  to: string,
  n: number,
): Promise<boolean> {
  const count = mark === 'fed_through' ? 'attendees' : 'devices';
  const result = await ex
    .updateTable('announcements')
    .set((eb) => ({ [mark]: to, [count]: eb(count, '+', n) }))
    .where('id', '=', id)
    .where(mark, '=', from)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/**
 * Writes the feed items and sends the pushes, from where any earlier or parallel run got to;
 * answers the reach. Each batch of feed items is claimed and written in one transaction, so
 * nobody is fed twice; each small batch of pushes is claimed before it is sent, so a device is
 * never pushed twice (a stop in the middle of one loses what it had not sent yet instead).
 */
export async function fanOutAnnouncement(
  db: Executor,
  pusher: Pusher,
  log: FastifyBaseLogger,
  a: AnnouncementNotice,
  /** Told the attendees of each batch once their items are stored. */
  onFed?: (uids: string[]) => void,
): Promise<{ attendees: number; devices: number }> {
  let progress = await announcementProgress(db, a.id);
  if (!progress) return { attendees: 0, devices: 0 };
  const { audience, urgent } = progress;
  for (;;) {
    const after = progress.fed_through;
    const batch = await db
      .selectFrom('participants')
      .select('uid')
      .where((eb) => inAudience(eb, audience))
      .where('uid', '>', after)
      .orderBy('uid')
      .limit(ANNOUNCE_BATCH)
      .execute();
    if (batch.length === 0) break;
    const now = new Date().toISOString();
    const last = batch[batch.length - 1].uid;
    // Those who keep announcements out of their feed are passed over, not counted as reached;
    // an urgent one reaches them all the same.
    const muted = new Set(
      urgent
        ? []
        : (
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
    try {
      await db.transaction().execute(async (trx) => {
        if (!(await claimBatch(trx, a.id, 'fed_through', after, last, fed.length))) throw new TakenElsewhere();
        if (fed.length === 0) return;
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
      });
      onFed?.(fed.map((p) => p.uid));
    } catch (err) {
      if (!(err instanceof TakenElsewhere)) throw err;
    }
    progress = (await announcementProgress(db, a.id)) ?? progress;
    await nextTurn();
  }

  const push: Push = { title: a.title, body: a.body, data: { type: 'general', from_uid: '', from_name: '' } };
  for (;;) {
    const afterDevice = progress.pushed_through;
    const rows = await db
      .selectFrom('devices')
      .innerJoin('participants', 'participants.uid', 'devices.uid')
      .select(['devices.device_id', 'devices.fcm_token', 'devices.uid'])
      .where((eb) => inAudience(eb, audience))
      .where('devices.device_id', '>', afterDevice)
      .where('devices.fcm_token', 'is not', null)
      .where('devices.signed_out_at', 'is', null)
      .orderBy('devices.device_id')
      .limit(PUSHES_AT_ONCE)
      .execute();
    if (rows.length === 0) break;
    // Devices whose attendee muted announcements, or is in quiet hours, get no push unless it is urgent.
    const settings = urgent ? new Map() : await notificationSettingsOfMany(db, [...new Set(rows.map((r) => r.uid))]);
    const at = new Date();
    const zone = settings.size > 0 ? await eventZone(db) : DEFAULT_ZONE;
    const wanted = (uid: string) => {
      const own = settings.get(uid);
      return !own || allowsPush(own, 'announcements', at, zone);
    };
    const targets = rows.flatMap((r): PushTarget[] =>
      r.fcm_token && wanted(r.uid) ? [{ device_id: r.device_id, fcm_token: r.fcm_token }] : [],
    );
    const last = rows[rows.length - 1].device_id;
    if (await claimBatch(db, a.id, 'pushed_through', afterDevice, last, targets.length)) {
      await Promise.all(targets.map((d) => deliverPush(db, pusher, log, d, push)));
    }
    progress = (await announcementProgress(db, a.id)) ?? progress;
    await nextTurn();
  }
  await db
    .updateTable('announcements')
    .set({ finished_at: new Date().toISOString() })
    .where('id', '=', a.id)
    .where('finished_at', 'is', null)
    .execute();
  const reach = (await announcementProgress(db, a.id)) ?? progress;
  return { attendees: reach.attendees, devices: reach.devices };
}

export function announcer(
  db: Executor,
  pusher: Pusher,
  log: FastifyBaseLogger,
  onFed?: (uids: string[]) => void,
): Announcer {
  const pending = new Set<Promise<void>>();
  const running = new Set<number>();
  let timer: ReturnType<typeof setInterval> | undefined;
  return {
    async resume() {
      for (const a of await unfinishedAnnouncements(db)) if (!running.has(a.id)) this.start(a);
    },
    watch() {
      this.stop();
      timer = setInterval(() => {
        this.resume().catch((err: unknown) => log.error({ err }, 'due announcements not looked up'));
      }, SCHEDULE_CHECK_MS);
      timer.unref?.();
    },
    stop() {
      if (timer !== undefined) clearInterval(timer);
      timer = undefined;
    },
    start(notice) {
      running.add(notice.id);
      const run = fanOutAnnouncement(db, pusher, log, notice, onFed)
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
