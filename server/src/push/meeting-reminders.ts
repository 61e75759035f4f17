// Reminders ten minutes before a booked meeting, to both attendees, once. Each instance looks now
// and then; the meeting's reminder is claimed by a conditional update in the transaction that
// writes the feed items and holds the pushes of those in quiet hours, so only the instance whose
// claim lands reminds, and a moved meeting is reminded of again at its new time.
import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../db/database.ts';
import { claimMeetingReminder, meetingsToRemind, namesOf, spotsById } from '../db/meetings.ts';
import { programmeSettings } from '../db/programme.ts';
import { MEETINGS_LINK } from '../domain/meetings.ts';
import { wallClock } from '../domain/programme-times.ts';
import { REMINDER_CHECK_MS, REMINDER_LEAD_MS } from './programme-reminders.ts';
import type { Pusher } from './pusher.ts';
import { fileReminders, releaseHeldPushes, sendReminderPushes } from './reminder-pushes.ts';
import { reminderRound } from './reminder-round.ts';

export interface MeetingReminders {
  /** Reminds of every meeting starting within the lead of `now`; answers the attendees reminded. */
  tick(now?: number): Promise<string[]>;
  /** Sends the held pushes whose quiet hours are over by `now`; answers the attendees pushed. */
  releaseHeld(now?: number): Promise<string[]>;
  start(): void;
  stop(): Promise<void>;
}

export function meetingReminderMessage(other: string, spot: string): string {
  return `Your meeting with ${other} starts in 10 minutes at ${spot}`;
}

export function meetingReminders(
  db: Db,
  pusher: Pusher,
  log: FastifyBaseLogger,
  onFed: (uids: string[]) => void,
): MeetingReminders {
  async function tick(now = Date.now()): Promise<string[]> {
    const stamp = new Date(now).toISOString();
    const due = await meetingsToRemind(db, stamp, new Date(now + REMINDER_LEAD_MS).toISOString());
    if (due.length === 0) return [];
    const { timezone } = await programmeSettings(db);
    const names = await namesOf(db, [...new Set(due.flatMap((m) => [m.from_uid, m.to_uid]))]);
    const spots = await spotsById(
      db,
      due.flatMap((m) => (m.spot_id === null ? [] : [m.spot_id])),
    );
    const reminded: string[] = [];
    for (const m of due) {
      const startsAt = m.starts_at ?? '';
      const spot = (m.spot_id !== null && spots.get(m.spot_id)?.name) || '';
      const at = wallClock(timezone, Date.parse(startsAt)).time;
      const reminders = [
        { uid: m.from_uid, other: names.get(m.to_uid) ?? 'Attendee' },
        { uid: m.to_uid, other: names.get(m.from_uid) ?? 'Attendee' },
      ].map(({ uid, other }) => ({
        uid,
        notice: {
          uid,
          type: 'meeting_reminder',
          message: meetingReminderMessage(other, spot),
          actor_name: `Meeting with ${other}`,
          link: MEETINGS_LINK,
        },
        push: { title: `Meeting with ${other}`, body: `${at} at ${spot}` },
      }));
      const filed = await db.transaction().execute(async (trx) => {
        if (!(await claimMeetingReminder(trx, m.id, startsAt, stamp))) return undefined;
        return fileReminders(trx, { kind: 'meeting', id: m.id, starts_at: startsAt }, reminders, now);
      });
      if (!filed) continue;
      reminded.push(...reminders.map((r) => r.uid));
      if (filed.fed.length) onFed(filed.fed);
      await sendReminderPushes(db, pusher, log, filed.pushNow);
    }
    return reminded;
  }

  const releaseHeld = (now = Date.now()) => releaseHeldPushes(db, pusher, log, 'meeting', now);

  const round = reminderRound(
    REMINDER_CHECK_MS,
    async () => {
      // The pushes quiet hours held back, then the reminders now due; one failing leaves the other.
      await releaseHeld().catch((err: unknown) => log.warn({ err }, 'held meeting reminders not pushed'));
      await tick();
    },
    (err) => log.warn({ err }, 'meeting reminders not sent'),
  );
  return { tick, releaseHeld, start: round.start, stop: round.stop };
}
