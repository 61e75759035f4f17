// Idle live event streams held open at once by one instance, and the memory it then holds: each
// stream a device of its own (five per attendee), all opened from this process over plain HTTP.
import http from 'node:http';
import { emulatorToken, processMemory, withBenchService } from './bench-service.ts';

export interface LiveStreamFigures {
  streams: number;
  /**
   * Bytes the service holds: settled before the streams open, and settled with every stream
   * open; right when the last one opened, and at its most.
   */
  rssIdle: number;
  rssOpen: number;
  rssJustOpened: number;
  rssPeak: number;
  /** Milliseconds until every stream had its first bytes. */
  openMs: number;
}

const DEVICES_PER_ATTENDEE = 5;
/**
 * How long the service is left before its memory is read: longer than a heartbeat, so every
 * stream has carried one, and long enough for the garbage of the opening burst (thousands of
 * requests in a few seconds) to be collected and handed back, as on a day once devices are back.
 */
const SETTLE_MS = 30_000;

const settled = () => new Promise((done) => setTimeout(done, SETTLE_MS));

/** Opens one stream per given attendee device, a few hundred at a time; answers how to close them all. */
export async function openStreams(url: string, uids: string[]): Promise<() => void> {
  const { hostname, port } = new URL(url);
  const open: http.ClientRequest[] = [];
  const opening: Promise<void>[] = [];
  for (let i = 0; i < uids.length; i++) {
    const uid = uids[i];
    opening.push(
      new Promise((done, fail) => {
        const req = http.get(
          {
            host: hostname,
            port,
            path: `/api/me/events?device=d${i}`,
            agent: false,
            headers: { authorization: `Bearer ${emulatorToken(uid)}` },
          },
          (res) => {
            if (res.statusCode !== 200) fail(new Error(`a stream answered ${res.statusCode}`));
            res.once('data', () => done());
            res.resume();
          },
        );
        req.on('error', fail);
        open.push(req);
      }),
    );
    // A few hundred at a time, as devices come back after a venue's Wi-Fi returns.
    if (opening.length % 500 === 0) await Promise.all(opening.slice(-500));
  }
  await Promise.all(opening);
  return () => {
    for (const req of open) req.destroy();
  };
}

export async function measureLiveStreams(streams = 10_000): Promise<LiveStreamFigures> {
  return withBenchService(
    async () => undefined,
    async (server) => {
      await settled();
      const rssIdle = processMemory(server.pid).rss;
      const t0 = performance.now();
      const uids = Array.from({ length: streams }, (_, i) => `stream-${Math.floor(i / DEVICES_PER_ATTENDEE)}`);
      const close = await openStreams(server.url, uids);
      try {
        const openMs = performance.now() - t0;
        const rssJustOpened = processMemory(server.pid).rss;
        await settled();
        const memory = processMemory(server.pid);
        return { streams, rssIdle, rssOpen: memory.rss, rssJustOpened, rssPeak: memory.peak, openMs };
      } finally {
        close();
      }
    },
  );
}

if (import.meta.url === `file://${process.argv[1]}`) {
  console.log(JSON.stringify(await measureLiveStreams(), null, 2));
}
