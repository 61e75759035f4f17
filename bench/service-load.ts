// The service under a steady mix, as a busy event day loads it: the unread and notification polls
// at a fixed rate with message sends alongside (beside a bare Fastify route at the same rate), the
// directory with and without a search, the memory it holds afterwards, and the avatar bytes of
// one directory page of attendees with uploaded photos. The service and the bare route run in
// processes of their own, so the memory figure is the service's alone and the paced clients (worker
// threads of this process) do not take their time.
import { Worker } from 'node:worker_threads';
import sharp from 'sharp';
import { LARGE_MESSAGING, seedLargeEvent } from '../server/src/seed/large-event.ts';
import { type BenchService, emulatorToken, processMemory, withBareRoute, withBenchService } from './bench-service.ts';
import { median, percentile } from './stats.ts';

export interface ServiceLoadFigures {
  pollsPerSecond: number;
  sendsPerSecond: number;
  seconds: number;
  /** Milliseconds, all polls together and each kind. */
  pollP99: number;
  unreadP99: number;
  notificationsP99: number;
  /** The bare route at the same rate and with the same client. */
  bareP99: number;
  sendP99: number;
  /**
   * The polls' p99 ÷ the bare route's, the median of the rounds: each round runs the bare route
   * and then the mix, so that a busy spell of the machine weighs on both sides of one ratio.
   */
  pollToBare: number;
  rounds: { bareP99: number; pollP99: number; sendP99: number }[];
  directoryP95: number;
  directorySearchP95: number;
  /** Bytes the service process holds after the load runs, and at its most. */
  rss: number;
  rssPeak: number;
  /** Bytes of the photos one directory page of 20 attendees lists. */
  avatarBytes: number;
  avatars: number;
}

export interface PacedRequest {
  key: string;
  path: string;
  method: 'GET' | 'POST';
  headers: Record<string, string>;
  body?: string;
}

// Plain JavaScript, so the worker needs no loader. Requests leave on schedule whatever the answers
// do; the latency of each is from its own start. The first second warms up in the same worker and
// is not counted: its connections and its fetch are then open and loaded, and the service has
// seen every token, as on a day that is already under way.
const PACED_CLIENT = `
const { parentPort, workerData } = require('node:worker_threads');
const { base, rate, warmup, seconds, requests } = workerData;
const total = rate * (warmup + seconds);
const times = {};
let sent = 0, failed = '', pending = 0;
const start = performance.now();
function one(r, counted) {
  pending++;
  const t0 = performance.now();
  fetch(base + r.path, { method: r.method, headers: r.headers, body: r.body })
    .then(async (res) => {
      await res.arrayBuffer();
      if (!res.ok && !failed) failed = r.method + ' ' + r.path + ' answered ' + res.status;
      if (counted) (times[r.key] ??= []).push(performance.now() - t0);
    })
    .catch((err) => { if (!failed) failed = String(err); })
    .finally(() => { if (--pending === 0 && sent >= total) parentPort.postMessage({ times, failed }); });
}
const tick = setInterval(() => {
  const due = Math.min(total, Math.floor(((performance.now() - start) / 1000) * rate));
  for (; sent < due; sent++) one(requests[sent % requests.length], sent >= rate * warmup);
  if (sent >= total) clearInterval(tick);
}, 2);
`;

/** Sends `requests` in turn at `rate` a second: a second of warm-up, then `seconds` measured. */
export function paced(
  base: string,
  rate: number,
  seconds: number,
  requests: PacedRequest[],
): Promise<Record<string, number[]>> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(PACED_CLIENT, {
      eval: true,
      workerData: { base, rate, warmup: 1, seconds, requests },
    });
    worker.once('message', ({ times, failed }: { times: Record<string, number[]>; failed: string }) => {
      void worker.terminate();
      if (failed) reject(new Error(failed));
      else resolve(times);
    });
    worker.once('error', reject);
  });
}

async function bareP99(base: string, rate: number, seconds: number): Promise<number> {
  const get: PacedRequest = { key: 'bare', path: '/', method: 'GET', headers: {} };
  return percentile((await paced(base, rate, seconds, [get])).bare, 99);
}

/** A camera-like 1200×1200 JPEG: soft shapes with sensor noise, as a phone photo compresses. */
async function cameraPhoto(seed: number): Promise<Buffer> {
  const size = 1200;
  const pixels = Buffer.alloc(size * size * 3);
  let state = seed * 2654435761;
  const noise = () => {
    state = (state * 1103515245 + 12345) >>> 0;
    return ((state >>> 16) % 25) - 12;
  };
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const i = (y * size + x) * 3;
      const face = Math.hypot(x - 600, y - 520) < 330 ? 60 : 0;
      pixels[i] = Math.max(0, Math.min(255, 90 + face + ((x + seed * 37) % 400) / 4 + noise()));
      pixels[i + 1] = Math.max(0, Math.min(255, 80 + face / 2 + y / 8 + noise()));
      pixels[i + 2] = Math.max(0, Math.min(255, 120 - face / 2 + ((x * y) % 997) / 20 + noise()));
    }
  }
  return sharp(pixels, { raw: { width: size, height: size, channels: 3 } })
    .jpeg({ quality: 90 })
    .toBuffer();
}

function photoForm(photo: Buffer): { body: Blob; headers: Record<string, string> } {
  const boundary = `----velora-bench-${Math.random().toString(16).slice(2)}`;
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="photo"; filename="me.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`;
  const body = new Blob([head, new Uint8Array(photo), `\r\n--${boundary}--\r\n`]);
  return { body, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

async function directoryP95(server: BenchService, token: string, queries: string[], requests: number) {
  const run = async (q: string) => {
    const t0 = performance.now();
    const res = await fetch(`${server.url}/api/directory?${q}`, { headers: { authorization: `Bearer ${token}` } });
    await res.arrayBuffer();
    if (!res.ok) throw new Error(`directory answered ${res.status} for ${q}`);
    return performance.now() - t0;
  };
  for (let i = 0; i < 30; i++) await run(queries[i % queries.length]);
  const times: number[] = [];
  for (let i = 0; i < requests; i++) times.push(await run(queries[i % queries.length]));
  return percentile(times, 95);
}

async function avatarBytes(server: BenchService, viewer: string): Promise<{ bytes: number; avatars: number }> {
  const pageOf = async () => {
    const res = await fetch(`${server.url}/api/directory?page=1&limit=20`, {
      headers: { authorization: `Bearer ${emulatorToken(viewer)}` },
    });
    if (!res.ok) throw new Error(`directory answered ${res.status}`);
    return (await res.json()) as {
      participants: { uid: string; profile_photo_url: string | null; photo_url: string | null }[];
    };
  };
  const listed = (await pageOf()).participants;
  for (const [i, p] of listed.entries()) {
    const { body, headers } = photoForm(await cameraPhoto(i + 1));
    const res = await fetch(`${server.url}/api/me/photo`, {
      method: 'POST',
      body,
      headers: { ...headers, authorization: `Bearer ${emulatorToken(p.uid)}` },
    });
    if (!res.ok) throw new Error(`photo upload answered ${res.status}: ${await res.text()}`);
  }
  let bytes = 0;
  let avatars = 0;
  for (const p of (await pageOf()).participants) {
    const url = p.profile_photo_url ?? p.photo_url;
    if (!url) continue;
    // The stored address carries the public base; the file is fetched from this service.
    const res = await fetch(`${server.url}${new URL(url).pathname}`);
    if (!res.ok) throw new Error(`${url} answered ${res.status}`);
    bytes += (await res.arrayBuffer()).byteLength;
    avatars++;
  }
  return { bytes, avatars };
}

export async function measureServiceLoad(
  opts: { pollsPerSecond?: number; sendsPerSecond?: number; seconds?: number; rounds?: number } = {},
): Promise<ServiceLoadFigures> {
  const pollsPerSecond = opts.pollsPerSecond ?? 1000;
  const sendsPerSecond = opts.sendsPerSecond ?? 200;
  const seconds = opts.seconds ?? 4;
  const roundCount = opts.rounds ?? 3;
  return withBareRoute((bareRoute) =>
    withBenchService(
      (db) => seedLargeEvent(db, { attendees: 5000, messaging: LARGE_MESSAGING }),
      async (server, seeded) => {
        const busiest = seeded.messaging?.busiest ?? [];
        if (busiest.length === 0) throw new Error('the large event has no messaging');
        const auth = (uid: string) => ({ authorization: `Bearer ${emulatorToken(uid)}` });
        const polls: PacedRequest[] = busiest.flatMap((uid) => [
          { key: 'unread', path: '/api/me/conversations/unread', method: 'GET' as const, headers: auth(uid) },
          { key: 'notifications', path: '/api/me/notifications?limit=50', method: 'GET' as const, headers: auth(uid) },
        ]);
        // Each of the busiest attendees holds a conversation with the attendee 50 places on.
        const sends: PacedRequest[] = busiest.map((uid, i) => ({
          key: 'send',
          path: `/api/me/conversations/${seeded.uids[busiest.length + i]}/messages`,
          method: 'POST',
          headers: { ...auth(uid), 'content-type': 'application/json' },
          body: JSON.stringify({ content: 'Are you at the GST session after lunch?' }),
        }));
        const rounds: ServiceLoadFigures['rounds'] = [];
        const polled: Record<string, number[]> = { unread: [], notifications: [], send: [] };
        for (let r = 0; r < roundCount; r++) {
          // Just before the mix, so that both see the machine as it is then.
          const bare = await bareP99(bareRoute, pollsPerSecond, seconds);
          const [pollTimes, sendTimes] = await Promise.all([
            paced(server.url, pollsPerSecond, seconds, polls),
            paced(server.url, sendsPerSecond, seconds, sends),
          ]);
          polled.unread.push(...pollTimes.unread);
          polled.notifications.push(...pollTimes.notifications);
          polled.send.push(...sendTimes.send);
          rounds.push({
            bareP99: bare,
            pollP99: percentile([...pollTimes.unread, ...pollTimes.notifications], 99),
            sendP99: percentile(sendTimes.send, 99),
          });
        }

        const viewer = seeded.uids[0];
        const token = emulatorToken(viewer);
        const plain = await directoryP95(server, token, ['page=1&limit=20', 'page=2&limit=20', 'page=3&limit=20'], 300);
        const searched = await directoryP95(
          server,
          token,
          ['page=1&limit=20&search=sharma', 'page=1&limit=20&search=mumbai', 'page=1&limit=20&search=an'],
          300,
        );
        const memory = processMemory(server.pid);
        const avatars = await avatarBytes(server, viewer);
        return {
          pollsPerSecond,
          sendsPerSecond,
          seconds,
          pollP99: median(rounds.map((r) => r.pollP99)),
          unreadP99: percentile(polled.unread, 99),
          notificationsP99: percentile(polled.notifications, 99),
          bareP99: median(rounds.map((r) => r.bareP99)),
          sendP99: median(rounds.map((r) => r.sendP99)),
          pollToBare: median(rounds.map((r) => r.pollP99 / r.bareP99)),
          rounds,
          directoryP95: plain,
          directorySearchP95: searched,
          rss: memory.rss,
          rssPeak: memory.peak,
          avatarBytes: avatars.bytes,
          avatars: avatars.avatars,
        };
      },
    ),
  );
}

if (import.meta.url === `file://${process.argv[1]}`) {
  console.log(JSON.stringify(await measureServiceLoad(), null, 2));
}
