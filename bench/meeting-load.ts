// Meetings booked at the busiest moment: 1,000 attendees, each asked by the next for a meeting,
// all accepting at once. Every accept takes the holds of both attendees and a spot in one
// transaction; the figure is how long an accept takes while all the others race it.
import { insertMeeting, replaceSpots, saveMeetingSettings } from '../server/src/db/meetings.ts';
import { seedLargeEvent } from '../server/src/seed/large-event.ts';
import { emulatorToken, withBenchService } from './bench-service.ts';
import { percentile } from './stats.ts';

const DAY = '2030-02-14';
const SLOT_MINUTES = 20;
/** 09:00 to 17:20 in the event's zone: 25 slots, which 1,000 requests fill evenly. */
const SLOTS = 25;
const SPOTS = 50;
/** Accepts in flight at once; the rest start as each one returns. */
const IN_FLIGHT = 256;

export interface MeetingLoadFigures {
  attendees: number;
  booked: number;
  refused: number;
  acceptP95: number;
  acceptP50: number;
  /** From the first accept to the last answer, in ms. */
  allBookedMs: number;
}

export async function measureMeetingLoad(attendees = 1000): Promise<MeetingLoadFigures> {
  return withBenchService(
    async (db) => {
      const { uids } = await seedLargeEvent(db, { attendees });
      const now = new Date().toISOString();
      // 09:00 IST is 03:30 UTC.
      const slotAt = (i: number) => new Date(Date.UTC(2030, 1, 14, 3, 30) + (i % SLOTS) * SLOT_MINUTES * 60_000);
      const requests: { id: number; addressee: string; starts_at: string }[] = [];
      await db.transaction().execute(async (trx) => {
        await saveMeetingSettings(trx, {
          hours: [{ day: DAY, from: '09:00', to: '17:20' }],
          slot_minutes: SLOT_MINUTES,
        });
        await replaceSpots(
          trx,
          Array.from({ length: SPOTS }, (_, i) => ({ name: `Table ${i + 1}`, area: i < 25 ? 'Foyer' : 'Terrace' })),
        );
        // Attendee i asks attendee i + 1, so each is asked once and asks once, at two different times.
        for (let i = 0; i < uids.length; i++) {
          const to = uids[(i + 1) % uids.length];
          const at = slotAt(i).toISOString();
          const id = await insertMeeting(trx, { from_uid: uids[i], to_uid: to, proposed: [at], note: null }, now);
          requests.push({ id, addressee: to, starts_at: at });
        }
      });
      return { uids, requests };
    },
    async (server, { uids, requests }) => {
      const took: number[] = [];
      let refused = 0;
      let next = 0;
      const t0 = performance.now();
      const worker = async () => {
        while (next < requests.length) {
          const r = requests[next++];
          const started = performance.now();
          const res = await fetch(`${server.url}/api/me/meetings/${r.id}`, {
            method: 'PUT',
            headers: { authorization: `Bearer ${emulatorToken(r.addressee)}`, 'content-type': 'application/json' },
            body: JSON.stringify({ action: 'accept', starts_at: r.starts_at }),
          });
          await res.arrayBuffer();
          if (res.status === 409) refused += 1;
          else if (res.status !== 200) throw new Error(`an accept answered ${res.status}`);
          took.push(performance.now() - started);
        }
      };
      await Promise.all(Array.from({ length: IN_FLIGHT }, worker));
      return {
        attendees: uids.length,
        booked: took.length - refused,
        refused,
        acceptP95: percentile(took, 95),
        acceptP50: percentile(took, 50),
        allBookedMs: performance.now() - t0,
      };
    },
  );
}

if (import.meta.url === `file://${process.argv[1]}`) {
  console.log(JSON.stringify(await measureMeetingLoad(), null, 2));
}
