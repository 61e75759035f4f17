// What a reminder does for each attendee it reaches, by their settings: a feed item unless their
// feed leaves reminders out; a push unless they switched reminders' pushes off; and in their quiet
// hours a push held until the hours end, then sent if what it reminds of has not started by then.
import type { FastifyBaseLogger } from 'fastify';
import type { Db, Executor } from '../db/database.ts';
import { pushTargetsOf } from '../db/devices.ts';
import {
  claimHeldPush,
  dropStartedHolds,
  type HeldKind,
  heldPushesOf,
  holdPush,
  isStillDue,
} from '../db/held-pushes.ts';
import { notificationSettingsOfMany } from '../db/notification-settings.ts';
import { insertNotification, type NewNotification } from '../db/notifications.ts';
import { eventZone } from '../db/programme.ts';
import { defaultNotificationSettings, pushFate } from '../domain/notification-settings.ts';
import { deliverPush } from './dispatch.ts';
import type { Push, Pusher } from './pusher.ts';

/** What one reminder is of: a session or a meeting, at the start it reminds of. */
export interface Reminded {
  kind: HeldKind;
  id: number;
  /** UTC ISO text. */
  starts_at: string;
}

export interface Reminder {
  uid: string;
  notice: NewNotification;
  push: { title: string; body: string };
}

export interface Filed {
  /** Whose feeds gained the reminder. */
  fed: string[];
  /** The pushes to send once the transaction is stored. */
  pushNow: Reminder[];
}

const asPush = (p: { title: string; body: string }): Push => ({
  title: p.title,
  body: p.body,
  data: { type: 'general', from_uid: '', from_name: '' },
});

/** Writes the claimed reminders' feed items and held pushes, in the claim's transaction. */
export async function fileReminders(
  trx: Executor,
  of: Reminded,
  reminders: readonly Reminder[],
  now: number,
): Promise<Filed> {
  if (reminders.length === 0) return { fed: [], pushNow: [] };
  const stamp = new Date(now).toISOString();
  const settings = await notificationSettingsOfMany(
    trx,
    reminders.map((r) => r.uid),
  );
  const zone = await eventZone(trx);
  const filed: Filed = { fed: [], pushNow: [] };
  for (const r of reminders) {
    const own = settings.get(r.uid) ?? defaultNotificationSettings();
    if (own.feed.reminders) {
      await insertNotification(trx, r.notice, stamp);
      filed.fed.push(r.uid);
    }
    const fate = pushFate(own, 'reminders', new Date(now), zone);
    if (fate === 'send') filed.pushNow.push(r);
    else if (fate === 'quiet')
      await holdPush(trx, { uid: r.uid, kind: of.kind, subject_id: of.id, starts_at: of.starts_at, ...r.push }, stamp);
  }
  return filed;
}

async function pushTo(db: Executor, pusher: Pusher, log: FastifyBaseLogger, uid: string, push: Push): Promise<void> {
  for (const device of await pushTargetsOf(db, uid)) await deliverPush(db, pusher, log, device, push);
}

export async function sendReminderPushes(
  db: Executor,
  pusher: Pusher,
  log: FastifyBaseLogger,
  reminders: readonly Reminder[],
): Promise<void> {
  for (const r of reminders) await pushTo(db, pusher, log, r.uid, asPush(r.push));
}

/**
 * Sends the held pushes of this kind whose attendee's quiet hours are over, each by whichever
 * instance takes it first; drops those whose start has come, whose attendee switched reminders'
 * pushes off meanwhile, or whose session or meeting moved or went. Answers whom it pushed.
 */
export async function releaseHeldPushes(
  db: Db,
  pusher: Pusher,
  log: FastifyBaseLogger,
  kind: HeldKind,
  now: number,
): Promise<string[]> {
  await dropStartedHolds(db, kind, new Date(now).toISOString());
  const held = await heldPushesOf(db, kind);
  if (held.length === 0) return [];
  const settings = await notificationSettingsOfMany(db, [...new Set(held.map((h) => h.uid))]);
  const zone = await eventZone(db);
  const pushed: string[] = [];
  for (const h of held) {
    const fate = pushFate(settings.get(h.uid) ?? defaultNotificationSettings(), 'reminders', new Date(now), zone);
    if (fate === 'quiet') continue;
    if (!(await claimHeldPush(db, h.id))) continue;
    if (fate === 'off' || !(await isStillDue(db, h))) continue;
    await pushTo(db, pusher, log, h.uid, asPush(h));
    pushed.push(h.uid);
  }
  return pushed;
}
