// The polls every signed-in device sends: the chat-unread total and the notification feed, under
// 50 concurrent connections against a large event (5,000 attendees, 100,000 messages), beside a
// bare Fastify JSON route on the same machine as the baseline. The service and the bare route run
// in processes of their own; the load comes from worker threads of this one. The bare route and
// the polls take turns over a few rounds, so that a busy spell of the machine weighs on both, and
// each figure is the median of its rounds.
import autocannon, { type Result } from 'autocannon';
import { LARGE_MESSAGING, seedLargeEvent } from '../server/src/seed/large-event.ts';
import { emulatorToken, withBareRoute, withBenchService } from './bench-service.ts';
import { median } from './stats.ts';

export interface LoadFigures {
  /** Mean requests per second over the run. */
  rps: number;
  /** Milliseconds. */
  p50: number;
  p99: number;
  requests: number;
}

export interface MessagingFigures {
  attendees: number;
  messages: number;
  connections: number;
  seconds: number;
  rounds: number;
  baseline: LoadFigures;
  /** The unread poll's throughput ÷ the bare route's, the median of the rounds. */
  unreadRatio: number;
  unread: LoadFigures;
  notifications: LoadFigures;
}

export interface MessagingOptions {
  attendees?: number;
  /** Concurrent connections. */
  connections?: number;
  /** Seconds of each measured run, after a one-second warm-up. */
  seconds?: number;
  rounds?: number;
}

async function load(url: string, connections: number, seconds: number, headers: Record<string, string> = {}) {
  const result: Result = await autocannon({
    url,
    connections,
    duration: seconds,
    workers: 2,
    headers,
    warmup: { connections, duration: 1 },
  });
  if (result.errors > 0 || result.non2xx > 0) {
    throw new Error(`${url}: ${result.errors} connection errors and ${result.non2xx} answers outside 2xx`);
  }
  return {
    rps: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    requests: result['2xx'],
  };
}

function medianOf(runs: LoadFigures[]): LoadFigures {
  return {
    rps: median(runs.map((r) => r.rps)),
    p50: median(runs.map((r) => r.p50)),
    p99: median(runs.map((r) => r.p99)),
    requests: median(runs.map((r) => r.requests)),
  };
}

export async function measureMessaging(opts: MessagingOptions = {}): Promise<MessagingFigures> {
  const attendees = opts.attendees ?? 5000;
  const connections = opts.connections ?? 50;
  const seconds = opts.seconds ?? 3;
  const rounds = opts.rounds ?? 3;
  return withBareRoute((bare) =>
    withBenchService(
      (db) => seedLargeEvent(db, { attendees, messaging: LARGE_MESSAGING }),
      async (server, seeded) => {
        const busiest = seeded.messaging?.busiest[0];
        if (!busiest) throw new Error('the large event has no messaging');
        const headers = { authorization: `Bearer ${emulatorToken(busiest)}` };
        const runs: { baseline: LoadFigures; unread: LoadFigures; notifications: LoadFigures }[] = [];
        for (let i = 0; i < rounds; i++) {
          runs.push({
            baseline: await load(`${bare}/`, connections, seconds),
            unread: await load(`${server.url}/api/me/conversations/unread`, connections, seconds, headers),
            notifications: await load(`${server.url}/api/me/notifications?limit=50`, connections, seconds, headers),
          });
        }
        return {
          attendees,
          messages: seeded.messaging?.messages ?? 0,
          connections,
          seconds,
          rounds,
          baseline: medianOf(runs.map((r) => r.baseline)),
          unreadRatio: median(runs.map((r) => r.unread.rps / r.baseline.rps)),
          unread: medianOf(runs.map((r) => r.unread)),
          notifications: medianOf(runs.map((r) => r.notifications)),
        };
      },
    ),
  );
}

if (import.meta.url === `file://${process.argv[1]}`) {
  console.log(JSON.stringify(await measureMessaging(), null, 2));
}
