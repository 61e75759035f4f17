// Pushes for the notifications that requests, answers and messages raise, sent to every device
// the recipient is signed in on. They go out after the change is stored and never hold up or
// fail the request that raised them.
import type { FastifyBaseLogger } from 'fastify';
import type { Executor } from '../db/database.ts';
import { dropPushToken, type PushTarget, pushTargetsOf } from '../db/devices.ts';
import { notificationSettingsOfMany } from '../db/notification-settings.ts';
import type { NewNotification } from '../db/notifications.ts';
import { eventZone } from '../db/programme.ts';
import { allowsPush, categoryOf } from '../domain/notification-settings.ts';
import { DEFAULT_ZONE } from '../domain/programme-times.ts';
import type { NotificationCategory } from '../wire/notification-settings.ts';
import type { Push, PushData, Pusher } from './pusher.ts';

export const REQUEST_TITLE = 'New connection request';
export const ACCEPTED_TITLE = 'Connection accepted';
export const MESSAGE_TITLE = 'New message';

const PUSHED = new Set<string>(['connection_request', 'connection_accepted', 'new_message']);

/** Meeting notices push with their own titles and open the app at the meetings. */
export const MEETING_TITLES: Record<string, string> = {
  meeting_request: 'Meeting request',
  meeting_booked: 'Meeting booked',
  meeting_declined: 'Meeting declined',
  meeting_proposed: 'New meeting times',
  meeting_cancelled: 'Meeting cancelled',
};

/** The push for a notification, or none for the kinds that stay in the feed only. */
export function pushFor(notice: NewNotification): Push | null {
  const meeting = MEETING_TITLES[notice.type];
  if (meeting)
    return {
      title: meeting,
      body: notice.message,
      data: { type: 'general', from_uid: notice.actor_uid ?? '', from_name: notice.actor_name?.trim() ?? '' },
    };
  if (!PUSHED.has(notice.type)) return null;
  const type = notice.type as PushData['type'];
  const name = notice.actor_name?.trim() ?? '';
  const title =
    type === 'new_message' ? name || MESSAGE_TITLE : type === 'connection_request' ? REQUEST_TITLE : ACCEPTED_TITLE;
  return { title, body: notice.message, data: { type, from_uid: notice.actor_uid ?? '', from_name: name } };
}

/** Pushes one notice has under way at once, however many devices its recipient is signed in on. */
export const PUSHES_PER_NOTICE = 4;

export interface PushDispatcher {
  /** Starts the pushes for a notification that is already stored; returns at once. */
  notify(notice: NewNotification): void;
  /** Resolves once every push started so far has been delivered or given up. */
  settled(): Promise<void>;
}

function withoutToken(text: string, token: string): string {
  return token ? text.split(token).join('[token]') : text;
}

/** Sends one push to one device; a token the push service no longer knows is forgotten. Never throws. */
export async function deliverPush(
  db: Executor,
  pusher: Pusher,
  log: FastifyBaseLogger,
  device: PushTarget,
  push: Push,
): Promise<void> {
  try {
    const outcome = await pusher.send({ ...push, device_id: device.device_id, token: device.fcm_token });
    if (outcome === 'unregistered') {
      await dropPushToken(db, device.device_id, device.fcm_token);
      log.info({ device_id: device.device_id }, 'push token no longer registered; removed');
    }
  } catch (err) {
    const e = err as { code?: unknown; message?: unknown } | null;
    log.warn(
      {
        device_id: device.device_id,
        code: typeof e?.code === 'string' ? e.code : undefined,
        reason: withoutToken(String(e?.message ?? err), device.fcm_token),
      },
      'push not delivered',
    );
  }
}

/**
 * Those among `uids` a push of the category may reach at `at`: switched on and outside their quiet
 * hours, which are read in the event's zone.
 */
export async function pushableAmong(
  db: Executor,
  uids: readonly string[],
  category: NotificationCategory,
  at: Date,
): Promise<string[]> {
  const settings = await notificationSettingsOfMany(db, uids);
  // The zone is asked for only when someone has quiet hours.
  const zone = [...settings.values()].some((s) => s.quiet_hours) ? await eventZone(db) : DEFAULT_ZONE;
  return uids.filter((uid) => {
    const own = settings.get(uid);
    return !own || allowsPush(own, category, at, zone);
  });
}

export function pushDispatcher(db: Executor, pusher: Pusher, log: FastifyBaseLogger): PushDispatcher {
  const pending = new Set<Promise<void>>();
  const deliver = (device: PushTarget, push: Push) => deliverPush(db, pusher, log, device, push);

  async function fanOut(recipient: string, type: string, push: Push): Promise<void> {
    // A muted category, or the recipient's quiet hours, make no push at all; the feed still has it.
    const category = categoryOf(type);
    if (category && (await pushableAmong(db, [recipient], category, new Date())).length === 0) return;
    const devices = await pushTargetsOf(db, recipient);
    let next = 0;
    // Each lane takes the next device once its push is done; a delivery never throws.
    const lane = async () => {
      while (next < devices.length) await deliver(devices[next++], push);
    };
    await Promise.all(Array.from({ length: Math.min(PUSHES_PER_NOTICE, devices.length) }, lane));
  }

  return {
    notify(notice) {
      const push = pushFor(notice);
      if (!push) return;
      const run = fanOut(notice.uid, notice.type, push)
        .catch((err: unknown) => log.warn({ err }, 'pushes not sent'))
        .finally(() => pending.delete(run));
      pending.add(run);
    },
    async settled() {
      while (pending.size) await Promise.allSettled([...pending]);
    },
  };
}
