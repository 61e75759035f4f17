// The polls every signed-in device sends: the chat-unread total and the notification feed, under
// 50 concurrent connections against a large event (5,000 attendees, 100,000 messages), beside a
// bare Fastify JSON route on the same machine as the baseline. The load comes from worker
// threads, so the service keeps its own thread as it would in production.
import autocannon, { type Result } from 'autocannon';
import { LARGE_MESSAGING, seedLargeEvent } from '../server/src/seed-large.ts';
import { emulatorToken, withBareRoute, withBenchService } from './bench-service.ts';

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
  baseline: LoadFigures;
  unread: LoadFigures;
  notifications: LoadFigures;
}

export interface MessagingOptions {
  attendees?: number;
  /** Concurrent connections. */
  connections?: number;
  /** Seconds of each measured run, after a one-second warm-up. */
  seconds?: number;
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

function measureBaseline(connections: number, seconds: number): Promise<LoadFigures> {
  return withBareRoute((base) => load(`${base}/`, connections, seconds));
}

export async function measureMessaging(opts: MessagingOptions = {}): Promise<MessagingFigures> {
  const attendees = opts.attendees ?? 5000;
  const connections = opts.connections ?? 50;
  const seconds = opts.seconds ?? 5;
  const baseline = await measureBaseline(connections, seconds);
  return withBenchService(async (server) => {
    const seeded = await seedLargeEvent(server.db, { attendees, messaging: LARGE_MESSAGING });
    const busiest = seeded.messaging?.busiest[0];
    if (!busiest) throw new Error('the large event has no messaging');
    const headers = { authorization: `Bearer ${emulatorToken(busiest)}` };
    const unread = await load(`${server.url}/api/me/conversations/unread`, connections, seconds, headers);
    const notifications = await load(`${server.url}/api/me/notifications?limit=50`, connections, seconds, headers);
    return {
      attendees,
      messages: seeded.messaging?.messages ?? 0,
      connections,
      seconds,
      baseline,
      unread,
      notifications,
    };
  });
}

if (import.meta.url === `file://${process.argv[1]}`) {
  console.log(JSON.stringify(await measureMessaging(), null, 2));
}
