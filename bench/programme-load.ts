// The programme at the size of a large summit: 300 sessions in 12 rooms, 5,000 attendees. How big
// its answer is once compressed, and how long saves take when every attendee saves at once.
import { gzipSync } from 'node:zlib';
import { insertRoom, insertSession, insertTrack } from '../server/src/db/programme.ts';
import { seedLargeEvent } from '../server/src/seed/large-event.ts';
import { emulatorToken, withBenchService } from './bench-service.ts';
import { percentile } from './stats.ts';

/**
 * At 12 rooms these fill 25 time slots, which the seeding spreads over three days as 9, 9 and 7.
 */
export const PROGRAMME_SESSIONS = 300;
const ROOMS = 12;
/** Saves in flight at once; the rest start as each one returns. */
const IN_FLIGHT = 256;

export interface ProgrammeLoadFigures {
  sessions: number;
  /** The answer's bytes as sent with gzip, and as JSON. */
  gzipBytes: number;
  rawBytes: number;
  saves: number;
  /**
   * In milliseconds, from sending a save until its answer's body has been read, so the wait behind
   * the other saves in flight counts too.
   */
  saveP95: number;
  saveP50: number;
  /** From the first save to the last answer, in ms. */
  allSavedMs: number;
}

/**
 * The first callback seeds the event and hands its attendee and session ids to the second, which
 * sizes the programme answer before the saves start, so that request never competes with them.
 */
export async function measureProgrammeLoad(attendees = 5000): Promise<ProgrammeLoadFigures> {
  return withBenchService(
    async (db) => {
      const { uids } = await seedLargeEvent(db, { attendees });
      const now = new Date().toISOString();
      const ids: number[] = [];
      // Rooms and tracks go in first because each session row carries their ids.
      await db.transaction().execute(async (trx) => {
        const rooms: number[] = [];
        for (let r = 1; r <= ROOMS; r++) rooms.push(await insertRoom(trx, `Hall ${r}`));
        const tracks = [
          await insertTrack(trx, 'Audit', '#0e7490'),
          await insertTrack(trx, 'Tax', '#b45309'),
          await insertTrack(trx, 'AI in practice', '#4f46e5'),
        ];
        for (let i = 0; i < PROGRAMME_SESSIONS; i++) {
          // Three days of 09:00 to 17:20 IST in 40-minute slots, one session per room and slot.
          const slot = Math.floor(i / ROOMS);
          const day = Math.floor(slot / 9);
          // Starts are 50 minutes apart and sessions last 40. For i = 130, slot is 10 and day is
          // 1, so it starts at 04:20 UTC on 15 February, in Hall 11.
          const start = Date.UTC(2030, 1, 14 + day, 3, 30) + (slot % 9) * 50 * 60_000;
          ids.push(
            await insertSession(
              trx,
              {
                title: `Session ${i + 1}: how firms put AI to work in ${['audit', 'tax', 'advisory'][i % 3]}`,
                description:
                  'Practitioners show what they built, what it cost, what the regulator asked, and what they would do differently next time.',
                starts_at: new Date(start).toISOString(),
                ends_at: new Date(start + 40 * 60_000).toISOString(),
                room_id: rooms[i % ROOMS],
                track_id: tracks[i % tracks.length],
                speakers: [
                  { uid: uids[i % uids.length], name: `Speaker ${i + 1}`, designation: 'Partner' },
                  { name: `Guest ${i + 1}`, designation: 'Chief Financial Officer' },
                ],
                status: 'scheduled',
              },
              now,
            ),
          );
        }
      });
      return { uids, ids };
    },
    async (server, { uids, ids }) => {
      const auth = (uid: string) => ({ authorization: `Bearer ${emulatorToken(uid)}` });
      const answer = await fetch(`${server.url}/api/programme`, { headers: auth(uids[0]) });
      const body = await answer.text();
      const rawBytes = Buffer.byteLength(body);
      // fetch has already undone any compression, so the text is gzipped again here to get its
      // compressed size.
      const gzipBytes = gzipSync(body, { level: 6 }).length;

      const took: number[] = [];
      let next = 0;
      const t0 = performance.now();
      const worker = async () => {
        while (next < uids.length) {
          // No await stands between the check and this increment, so no two workers take the same
          // attendee.
          const i = next++;
          const started = performance.now();
          // Sessions are dealt out in turn: with 5,000 attendees, the first 200 sessions get 17
          // saves each and the other 100 get 16.
          const res = await fetch(`${server.url}/api/me/schedule/${ids[i % ids.length]}`, {
            method: 'PUT',
            headers: auth(uids[i]),
          });
          await res.arrayBuffer();
          // One failed save rejects the whole measurement, so figures that are returned cover one
          // save per attendee.
          if (res.status !== 200) throw new Error(`a save answered ${res.status}`);
          took.push(performance.now() - started);
        }
      };
      // With fewer than 256 attendees, the surplus workers find nothing left and finish at once.
      await Promise.all(Array.from({ length: IN_FLIGHT }, worker));
      return {
        sessions: ids.length,
        gzipBytes,
        rawBytes,
        saves: took.length,
        saveP95: percentile(took, 95),
        saveP50: percentile(took, 50),
        allSavedMs: performance.now() - t0,
      };
    },
  );
}

// Measures only when run as a script; importing the module starts nothing.
if (import.meta.url === `file://${process.argv[1]}`) {
  console.log(JSON.stringify(await measureProgrammeLoad(), null, 2));
}
