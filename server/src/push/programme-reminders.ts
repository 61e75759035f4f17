// Reminders ten minutes before a saved session starts. Every instance looks now and then for
// sessions about to start; the reminder of each attendee and start is claimed by a row with a
// unique key in the same transaction that writes the feed item (or holds the push for the end of
// quiet hours), so whichever instance claims it first reminds, and no restart or second instance
// reminds again.
import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../db/database.ts';
import { pushTargetsOf } from '../db/devices.ts';
import { claimReminders, programmeSettings, sessionsStartingBetween } from '../db/programme.ts';
import { wallClock } from '../domain/programme-times.ts';
import { deliverPush, pushableAmong } from './dispatch.ts';
import type { Push, Pusher } from './pusher.ts';
import { fileReminders, releaseHeldPushes, sendReminderPushes } from './reminder-pushes.ts';
import { reminderRound } from './reminder-round.ts';

export const REMINDER_LEAD_MS = 10 * 60_000;
/** How often each instance looks; well inside the lead, so a reminder is never late by much. */
export const REMINDER_CHECK_MS = 30_000;

export interface ProgrammeReminders {
  /** Pushes a change of a session to the devices of those who saved it; returns at once. */
  pushNotice(notice: { uids: string[]; title: string; message: string }): void;
  /** Resolves once every change push started so far has been sent or given up. */
  settled(): Promise<void>;
  /** Reminds of every session starting within the lead of `now`; answers the attendees reminded. */
  tick(now?: number): Promise<string[]>;
  /** Sends the held pushes whose quiet hours are over by `now`; answers the attendees pushed. */
  releaseHeld(now?: number): Promise<string[]>;
  start(): void;
  stop(): Promise<void>;
}

export function reminderMessage(room: string): string {
  return `Starts in 10 minutes in ${room}`;
}

export function programmeReminders(
  db: Db,
  pusher: Pusher,
  log: FastifyBaseLogger,
  /** Told the attendees whose feeds gained a reminder. */
  onFed: (uids: string[]) => void,
): ProgrammeReminders {
  const pending = new Set<Promise<void>>();

  async function pushTo(uids: readonly string[], push: Push): Promise<void> {
    for (const uid of uids)
      for (const device of await pushTargetsOf(db, uid)) await deliverPush(db, pusher, log, device, push);
  }

  async function tick(now = Date.now()): Promise<string[]> {
    const from = new Date(now).toISOString();
    const to = new Date(now + REMINDER_LEAD_MS).toISOString();
    const due = await sessionsStartingBetween(db, from, to);
    if (due.length === 0) return [];
    const { timezone } = await programmeSettings(db);
    const reminded: string[] = [];
    for (const s of due) {
      const stamp = new Date(now).toISOString();
      const message = reminderMessage(s.room);
      const push = { title: s.title, body: `${wallClock(timezone, Date.parse(s.starts_at)).time} in ${s.room}` };
      const { claimed, filed } = await db.transaction().execute(async (trx) => {
        const uids = await claimReminders(trx, s, stamp);
        const reminders = uids.map((uid) => ({
          uid,
          notice: { uid, type: 'programme_reminder', message, actor_name: s.title },
          push,
        }));
        return {
          claimed: uids,
          filed: await fileReminders(trx, { kind: 'session', id: s.id, starts_at: s.starts_at }, reminders, now),
        };
      });
      if (claimed.length === 0) continue;
      reminded.push(...claimed);
      if (filed.fed.length) onFed(filed.fed);
      await sendReminderPushes(db, pusher, log, filed.pushNow);
    }
    return reminded;
  }

  async function settled(): Promise<void> {
    while (pending.size) await Promise.allSettled([...pending]);
  }

  const releaseHeld = (now = Date.now()) => releaseHeldPushes(db, pusher, log, 'session', now);

  const round = reminderRound(
    REMINDER_CHECK_MS,
    async () => {
      // The pushes quiet hours held back, then the reminders now due; one failing leaves the other.
      await releaseHeld().catch((err: unknown) => log.warn({ err }, 'held programme reminders not pushed'));
      await tick();
    },
    (err) => log.warn({ err }, 'programme reminders not sent'),
  );

  return {
    pushNotice(notice) {
      const push: Push = {
        title: notice.title,
        body: notice.message,
        data: { type: 'general', from_uid: '', from_name: '' },
      };
      // Those who switched change pushes off, or are in their quiet hours, get none.
      const run = pushableAmong(db, notice.uids, 'changes', new Date())
        .then((uids) => pushTo(uids, push))
        .catch((err: unknown) => log.warn({ err }, 'programme change not pushed'))
        .finally(() => pending.delete(run));
      pending.add(run);
    },
    tick,
    releaseHeld,
    start: round.start,
    settled,
    async stop() {
      await round.stop();
      await settled();
    },
  };
}
