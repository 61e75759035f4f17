// The polls while an organiser's announcement goes out to 5,000 attendees and their devices: the
// fan-out runs in the background of the service that answers the polls, so their p99 should stay
// where it is without it.
import { upsertDevice } from '../server/src/db/devices.ts';
import { LARGE_MESSAGING, seedLargeEvent } from '../server/src/seed/large-event.ts';
import { emulatorToken, withBenchService } from './bench-service.ts';
import { type PacedRequest, paced } from './service-load.ts';
import { percentile } from './stats.ts';

/**
 * Used both as the uid in the token and as the name in the address listed under ORGANISER_EMAILS,
 * so the two must stay in step.
 */
const ORGANISER = 'organiser';

export interface AnnouncementLoadFigures {
  /**
   * Taken from the finished announcement as the service reports it, not from the number seeded.
   */
  attendees: number;
  devices: number;
  idleP99: number;
  duringP99: number;
  /** From the send to the last push, in ms. */
  fanOutMs: number;
}

/**
 * Runs the same polls twice against one service, first alone and then with an announcement sent in
 * the middle, so the two p99 figures differ only by the fan-out and the noise of the run.
 */
export async function measureAnnouncementLoad(
  opts: { pollsPerSecond?: number; seconds?: number } = {},
): Promise<AnnouncementLoadFigures> {
  const pollsPerSecond = opts.pollsPerSecond ?? 1000;
  const seconds = opts.seconds ?? 6;
  return withBenchService(
    async (db) => {
      const seeded = await seedLargeEvent(db, { attendees: 5000, messaging: LARGE_MESSAGING });
      const now = new Date().toISOString();
      // One transaction for all the devices saves a commit per attendee.
      await db.transaction().execute(async (trx) => {
        for (const [i, uid] of seeded.uids.entries()) {
          await upsertDevice(
            trx,
            uid,
            {
              device_id: `bench-device-${i}`,
              platform: 'android',
              model: 'Pixel',
              manufacturer: 'Google',
              os_name: 'android',
              os_version: '15',
              app_version: 24,
              app_version_name: '2.0.0',
              fcm_token: `bench-token-${i}`,
            },
            now,
          );
        }
      });
      return seeded;
    },
    async (server, seeded) => {
      const busiest = seeded.messaging?.busiest ?? [];
      const auth = (uid: string) => ({ authorization: `Bearer ${emulatorToken(uid)}` });
      // Two requests per attendee, side by side, so both kinds of poll are equally frequent in the
      // list.
      const polls: PacedRequest[] = busiest.flatMap((uid) => [
        { key: 'unread', path: '/api/me/conversations/unread', method: 'GET' as const, headers: auth(uid) },
        { key: 'notifications', path: '/api/me/notifications?limit=50', method: 'GET' as const, headers: auth(uid) },
      ]);
      const all = (t: Record<string, number[]>) => [...(t.unread ?? []), ...(t.notifications ?? [])];
      const idle = percentile(all(await paced(server.url, pollsPerSecond, seconds, polls)), 99);

      const organiser = { ...auth(ORGANISER), 'content-type': 'application/json' };
      // Deliberately not awaited yet: the load has to be running while the announcement is sent
      // below.
      const during = paced(server.url, pollsPerSecond, seconds, polls);
      // Past the paced client's second of warm-up, so the fan-out falls in the measured part.
      await new Promise((r) => setTimeout(r, 1200));
      const t0 = performance.now();
      const sent = await fetch(`${server.url}/api/organiser/announcements`, {
        method: 'POST',
        headers: organiser,
        body: JSON.stringify({ title: 'Keynote moves to Hall B', body: 'The 10:00 keynote is now in Hall B.' }),
      });
      // 202 means accepted and not finished, which is why the loop below waits for the result.
      if (sent.status !== 202) throw new Error(`the announcement answered ${sent.status}: ${await sent.text()}`);
      let reach = { attendees: 0, devices: 0, finished_at: null as string | null };
      // Asks every 50 ms, so fanOutMs can read high by about that much plus one request. These few
      // reads add slightly to the measured load.
      while (!reach.finished_at) {
        await new Promise((r) => setTimeout(r, 50));
        const res = await fetch(`${server.url}/api/organiser/announcements`, { headers: organiser });
        reach = ((await res.json()) as { announcements: (typeof reach)[] }).announcements[0];
      }
      const fanOutMs = performance.now() - t0;
      // The load may outlast the fan-out, so its figure covers the whole paced run and not only
      // the time of the pushes.
      const duringP99 = percentile(all(await during), 99);
      return { attendees: reach.attendees, devices: reach.devices, idleP99: idle, duringP99, fanOutMs };
    },
    { ORGANISER_EMAILS: `${ORGANISER}@bench.test` },
  );
}

// Measures only when run directly; importing the function starts nothing.
if (import.meta.url === `file://${process.argv[1]}`) {
  console.log(JSON.stringify(await measureAnnouncementLoad(), null, 2));
}
