// One instance under a day's attendees: each holds a live stream, polls the unread total every
// 60 s and the notifications every 30 s, sends a message every 2 minutes and opens a directory
// page every 3 minutes. The figure is the p99 of all those requests at a given number of
// attendees, against the 100 ms they must stay within.
import { LARGE_MESSAGING, seedLargeEvent } from '../server/src/seed/large-event.ts';
import { emulatorToken, withBenchService } from './bench-service.ts';
import { openStreams } from './live-streams.ts';
import { type PacedRequest, paced } from './service-load.ts';
import { percentile } from './stats.ts';

export interface AttendeeMixFigures {
  attendees: number;
  requestsPerSecond: number;
  p99: number;
}

// In every six minutes: six unread polls, twelve notification polls, three sends, two pages.
const PATTERN = [
  ...Array(6).fill('unread'),
  ...Array(12).fill('notifications'),
  ...Array(3).fill('send'),
  ...Array(2).fill('directory'),
] as const;
const PATTERN_SECONDS = 360;

/** Requests a second that `attendees` make together at the pattern's pace. */
export function mixRate(attendees: number): number {
  return Math.max(1, Math.round((attendees * PATTERN.length) / PATTERN_SECONDS));
}

/**
 * The mix's requests: attendees take their turns in order, each with the next kind of the
 * pattern; sends come from `busiest`, the attendees who hold conversations, each to the attendee
 * as many places on as there are of them.
 */
export function mixRequests(uids: string[], busiest: string[], limit = 20_000): PacedRequest[] {
  const auth = (uid: string) => ({ authorization: `Bearer ${emulatorToken(uid)}` });
  const requests: PacedRequest[] = [];
  for (let i = 0; i < uids.length * PATTERN.length && requests.length < limit; i++) {
    const uid = uids[i % uids.length];
    const kind = PATTERN[i % PATTERN.length];
    if (kind === 'unread') {
      requests.push({ key: 'unread', path: '/api/me/conversations/unread', method: 'GET', headers: auth(uid) });
    } else if (kind === 'notifications') {
      requests.push({
        key: 'notifications',
        path: '/api/me/notifications?limit=50',
        method: 'GET',
        headers: auth(uid),
      });
    } else if (kind === 'directory') {
      requests.push({ key: 'directory', path: '/api/directory?page=1&limit=20', method: 'GET', headers: auth(uid) });
    } else {
      const h = i % busiest.length;
      requests.push({
        key: 'send',
        path: `/api/me/conversations/${uids[busiest.length + h]}/messages`,
        method: 'POST',
        headers: { ...auth(busiest[h]), 'content-type': 'application/json' },
        body: JSON.stringify({ content: 'See you at the GST session' }),
      });
    }
  }
  return requests;
}

export async function measureAttendeeMix(attendees = 5000, seconds = 8): Promise<AttendeeMixFigures> {
  return withBenchService(
    (db) => seedLargeEvent(db, { attendees, messaging: LARGE_MESSAGING }),
    async (server, seeded) => {
      const busiest = seeded.messaging?.busiest ?? [];
      if (busiest.length === 0) throw new Error('the large event has no messaging');
      const close = await openStreams(server.url, seeded.uids);
      try {
        const requestsPerSecond = mixRate(attendees);
        const times = await paced(server.url, requestsPerSecond, seconds, mixRequests(seeded.uids, busiest));
        return { attendees, requestsPerSecond, p99: percentile(Object.values(times).flat(), 99) };
      } finally {
        close();
      }
    },
  );
}

if (import.meta.url === `file://${process.argv[1]}`) {
  console.log(JSON.stringify(await measureAttendeeMix(Number(process.argv[2] ?? 5000)), null, 2));
}
