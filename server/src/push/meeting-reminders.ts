// Reminders ten minutes before a booked meeting, to both attendees, once. Each instance looks now
// and then; the meeting's reminder is claimed by a conditional update in the transaction that
// writes the feed items, so only the instance whose claim lands reminds, and a moved meeting is
// reminded of again at its new time.
import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../db/database.ts';
import { pushTargetsOf } from '../db/devices.ts';
import { claimMeetingReminder, meetingsToRemind, namesOf, spotsById } from '../db/meetings.ts';
import { insertNotification } from '../db/notifications.ts';
import { programmeSettings } from '../db/programme.ts';
import { MEETINGS_LINK } from '../domain/meetings.ts';
import { wallClock } from '../domain/programme-times.ts';
import { deliverPush } from './dispatch.ts';
import { REMINDER_CHECK_MS, REMINDER_LEAD_MS } from './programme-reminders.ts';
import type { Pusher } from './pusher.ts';
import { reminderRound } from './reminder-round.ts';

export interface MeetingReminders {
  /** Reminds of every meeting starting within the lead of `now`; answers the attendees reminded. */
  tick(now?: number): Promise<string[]>;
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
      const spot = (m.spot_id !== null && spots.get(m.spot_id)?.name) || '';
      const sides = [
        { uid: m.from_uid, other: names.get(m.to_uid) ?? 'Attendee' },
        { uid: m.to_uid, other: names.get(m.from_uid) ?? 'Attendee' },
      ];
      const claimed = await db.transaction().execute(async (trx) => {
        if (!(await claimMeetingReminder(trx, m.id, m.starts_at ?? '', stamp))) return false;
        for (const s of sides)
          await insertNotification(
            trx,
            {
              uid: s.uid,
              type: 'meeting_reminder',
              message: meetingReminderMessage(s.other, spot),
              actor_name: `Meeting with ${s.other}`,
              link: MEETINGS_LINK,
            },
            stamp,
          );
        return true;
      });
      if (!claimed) continue;
      const uids = sides.map((s) => s.uid);
      reminded.push(...uids);
      onFed(uids);
      const at = wallClock(timezone, Date.parse(m.starts_at ?? '')).time;
      for (const s of sides)
        for (const device of await pushTargetsOf(db, s.uid))
          await deliverPush(db, pusher, log, device, {
            title: `Meeting with ${s.other}`,
            body: `${at} at ${spot}`,
            data: { type: 'general', from_uid: '', from_name: '' },
          });
    }
    return reminded;
  }

  const round = reminderRound(
    REMINDER_CHECK_MS,
    () => tick(),
    (err) => log.warn({ err }, 'meeting reminders not sent'),
  );
  return { tick, start: round.start, stop: round.stop };
}
