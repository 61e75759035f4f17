// The service under the outside attacks it must shrug off, against a large event (5,000
// attendees): the unread poll's p99 at a steady rate when idle, while two clients send 1 MB
// nested bodies in a loop, while one attendee floods /matches, and (p50) while one attendee
// loops profile saves and two clients read matches; and /matches throughput on its own. The service runs in a process of its own; the paced poll and autocannon run in worker
// threads, the two body senders in this thread.
import { connect, type Socket } from 'node:net';
import autocannon from 'autocannon';
import { LARGE_MESSAGING, seedLargeEvent } from '../server/src/seed/large-event.ts';
import { emulatorToken, withBenchService } from './bench-service.ts';
import { type PacedRequest, paced } from './service-load.ts';
import { percentile } from './stats.ts';

export interface HostileLoadFigures {
  pollsPerSecond: number;
  seconds: number;
  /** Milliseconds. */
  idleP99: number;
  nestedP99: number;
  floodP99: number;
  /** Bodies the two senders sent, and the answers (0: the connection closed under the upload). */
  nestedSent: number;
  nestedStatuses: number[];
  /** /matches throughput, 50 connections, 300 attendees in turn. */
  matchesRps: number;
  matchesP99: number;
  /** The unread poll's p50 idle and while one attendee loops profile saves beside two match readers. */
  idleP50: number;
  savingP50: number;
  /** Profile saves answered and refused past the budget, and match reads answered, in that phase. */
  saves: number;
  savesRefused: number;
  matchReads: number;
  /** The flood's answers: within the read budget, and refused past it. */
  floodAnswered: number;
  floodRefused: number;
  /** The unread poll's p99 while slow connections from many addresses are held open. */
  slowP99: number;
  /** Slow connections opened, and those the service still held when the poll ended. */
  slowOpened: number;
  slowHeld: number;
}

const SLOW_ADDRESSES = 50;
const SLOW_PER_ADDRESS = 200;

/**
 * Opens `perAddress` connections from each of `addresses` loopback addresses (127.0.2.x), each
 * sending the start of a request's head and nothing more, as a slow attacker does. Settles once
 * every connection is open or refused; `held()` counts those still open.
 */
async function holdSlowConnections(url: string, addresses: number, perAddress: number) {
  const { hostname, port } = new URL(url);
  const sockets: Socket[] = [];
  const opened = await Promise.all(
    Array.from({ length: addresses * perAddress }, (_, i) => {
      const localAddress = `127.0.2.${1 + (i % addresses)}`;
      return new Promise<boolean>((resolve) => {
        const socket = connect({ host: hostname, port: Number(port), localAddress }, () => {
          socket.write('GET /api/me HTTP/1.1\r\nHost: bench\r\n');
          resolve(true);
        });
        socket.on('error', () => resolve(false));
        sockets.push(socket);
      });
    }),
  );
  return {
    opened: opened.filter(Boolean).length,
    held: () => sockets.filter((s) => !s.destroyed && !s.readableEnded).length,
    close: () => {
      for (const s of sockets) s.destroy();
    },
  };
}

// 1 MB: 500,000 opening brackets and as many closing ones.
const NESTED = `${'['.repeat(500_000)}${']'.repeat(500_000)}`;

/** Sends `request` again and again, one at a time, until told to stop; counts the answers. */
async function loop(
  request: (turn: number) => Promise<Response>,
  until: () => boolean,
): Promise<{ answered: number; refused: number }> {
  const counts = { answered: 0, refused: 0 };
  for (let turn = 0; !until(); turn++) {
    const res = await request(turn);
    await res.arrayBuffer();
    if (res.ok) counts.answered++;
    else if (res.status === 429) counts.refused++;
  }
  return counts;
}

const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));

async function sendNested(url: string, until: () => boolean, statuses: Set<number>): Promise<number> {
  let sent = 0;
  while (!until()) {
    try {
      const res = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: NESTED });
      await res.arrayBuffer();
      statuses.add(res.status);
    } catch {
      // The service closed the connection before the whole body was sent.
      statuses.add(0);
    }
    sent++;
  }
  return sent;
}

export async function measureHostileLoad(
  opts: { pollsPerSecond?: number; seconds?: number } = {},
): Promise<HostileLoadFigures> {
  const pollsPerSecond = opts.pollsPerSecond ?? 200;
  const seconds = opts.seconds ?? 5;
  return withBenchService(
    (db) => seedLargeEvent(db, { attendees: 5000, messaging: LARGE_MESSAGING }),
    async (server, seeded) => {
      const busiest = seeded.messaging?.busiest ?? [];
      if (busiest.length === 0) throw new Error('the large event has no messaging');
      const auth = (uid: string) => ({ authorization: `Bearer ${emulatorToken(uid)}` });
      const polls: PacedRequest[] = busiest.map((uid) => ({
        key: 'unread',
        path: '/api/me/conversations/unread',
        method: 'GET',
        headers: auth(uid),
      }));
      const poll = async () => (await paced(server.url, pollsPerSecond, seconds, polls)).unread;

      const idle = await poll();

      // Two clients, no token: one at a path with no route, one at a route that needs a sign-in.
      let done = false;
      const statuses = new Set<number>();
      const senders = Promise.all([
        sendNested(`${server.url}/api/nosuch`, () => done, statuses),
        sendNested(`${server.url}/api/me/connections`, () => done, statuses),
      ]);
      const nested = await poll();
      done = true;
      const nestedSent = (await senders).reduce((a, b) => a + b, 0);

      // One attendee, not among the pollers, reads /matches as fast as 10 connections allow.
      const flooder = seeded.uids.find((uid) => !busiest.includes(uid));
      if (!flooder) throw new Error('every attendee polls');
      const flood = autocannon({
        url: `${server.url}/api/matches`,
        connections: 10,
        duration: seconds + 1,
        workers: 1,
        headers: auth(flooder),
      });
      const flooded = await poll();
      const floodResult = await flood;

      // Enough attendees that none of them reaches the read budget.
      const viewers = seeded.uids.filter((uid) => uid !== flooder && !busiest.includes(uid)).slice(0, 300);

      // One attendee saves the profile in a loop (a changed city each time) while two attendees
      // read their matches as often as the read budget lets them (five a second).
      let saving = true;
      const stopped = () => !saving;
      const json = { 'content-type': 'application/json' };
      const saver = loop(
        (turn) =>
          fetch(`${server.url}/api/me`, {
            method: 'PUT',
            headers: { ...auth(flooder), ...json },
            body: JSON.stringify({ city: turn % 2 ? 'Pune' : 'Nagpur' }),
          }),
        stopped,
      );
      const readers = viewers.slice(0, 2).map((reader) =>
        loop(async () => {
          await pause(200);
          return fetch(`${server.url}/api/matches`, { headers: auth(reader) });
        }, stopped),
      );
      const whileSaving = await poll();
      saving = false;
      const [saves, ...reads] = await Promise.all([saver, ...readers]);

      // 10,000 slow connections from 50 addresses: the polls from elsewhere are answered, none reset
      // (a failed poll fails the run).
      const slow = await holdSlowConnections(server.url, SLOW_ADDRESSES, SLOW_PER_ADDRESS);
      const whileSlow = await poll();
      const slowHeld = slow.held();
      slow.close();

      const matches = await autocannon({
        url: `${server.url}/api/matches`,
        connections: 50,
        duration: seconds,
        workers: 2,
        requests: viewers.map((uid) => ({ method: 'GET', path: '/api/matches', headers: auth(uid) })),
        warmup: { connections: 50, duration: 1 },
      });
      if (matches.errors > 0 || matches.non2xx > 0) {
        throw new Error(`/matches: ${matches.errors} connection errors and ${matches.non2xx} answers outside 2xx`);
      }
      return {
        pollsPerSecond,
        seconds,
        idleP99: percentile(idle, 99),
        nestedP99: percentile(nested, 99),
        floodP99: percentile(flooded, 99),
        nestedSent,
        nestedStatuses: [...statuses].sort(),
        matchesRps: matches.requests.average,
        matchesP99: matches.latency.p99,
        idleP50: percentile(idle, 50),
        savingP50: percentile(whileSaving, 50),
        saves: saves.answered,
        savesRefused: saves.refused,
        matchReads: reads.reduce((a, b) => a + b.answered, 0),
        floodAnswered: floodResult['2xx'],
        floodRefused: floodResult.non2xx,
        slowP99: percentile(whileSlow, 99),
        slowOpened: slow.opened,
        slowHeld,
      };
    },
    // The read and write budgets as deployed: the flood and the save loop are what they are for.
    { RATE_READS_PER_MINUTE: '300', RATE_WRITES_PER_MINUTE: '120' },
  );
}

if (import.meta.url === `file://${process.argv[1]}`) {
  console.log(JSON.stringify(await measureHostileLoad(), null, 2));
}
