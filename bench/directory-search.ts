// Directory search at the service: 5,000 seeded attendees, real HTTP, authenticated as one of them;
// optionally with blocks between attendees, some of them the searcher's own, both ways.
import type { Db } from '../server/src/db/database.ts';
import { seedLargeEvent } from '../server/src/seed/large-event.ts';
import { emulatorToken, withBenchService } from './bench-service.ts';
import { percentile } from './stats.ts';

export interface SearchFigures {
  attendees: number;
  blocks: number;
  requests: number;
  p50: number;
  p95: number;
}

/** `count` distinct blocks: 20 of the searcher's own (half each way), the rest between others. */
async function seedBlocks(db: Db, uids: readonly string[], count: number): Promise<void> {
  if (count === 0) return;
  const now = new Date().toISOString();
  const pairs = new Map<string, { blocker_uid: string; blocked_uid: string; created_at: string }>();
  const add = (blocker: string, blocked: string) => {
    if (blocker !== blocked)
      pairs.set(`${blocker}|${blocked}`, { blocker_uid: blocker, blocked_uid: blocked, created_at: now });
  };
  for (let i = 1; i <= 20; i++) i % 2 ? add(uids[0], uids[i]) : add(uids[i], uids[0]);
  // Round k has every attendee block the one k + 1 places on, so every run seeds the same blocks.
  const n = uids.length;
  for (let i = 0; pairs.size < count && i < n * (n - 1); i++) add(uids[i % n], uids[(i + 1 + Math.floor(i / n)) % n]);
  const rows = [...pairs.values()];
  for (let i = 0; i < rows.length; i += 500)
    await db
      .insertInto('blocks')
      .values(rows.slice(i, i + 500))
      .execute();
}

export async function measureDirectorySearch(attendees = 5000, requests = 400, blocks = 0): Promise<SearchFigures> {
  return withBenchService(
    async (db) => {
      const seeded = await seedLargeEvent(db, { attendees });
      await seedBlocks(db, seeded.uids, blocks);
      return seeded;
    },
    async (server, { uids }) => {
      const headers = { Authorization: `Bearer ${emulatorToken(uids[0])}`, 'Content-Type': 'application/json' };
      const queries = [
        'page=1&limit=20',
        'page=1&limit=20&search=sharma',
        'page=1&limit=20&search=mumbai',
        'page=2&limit=20&search=chartered',
        'page=1&limit=20&search=an',
        'page=1&limit=20&specialisation=GST',
        'page=1&limit=20&search=pune&specialisation=Taxation',
        'page=3&limit=20&search=audit',
        'page=1&limit=20&search=zzzz-nobody',
      ];
      const run = async (q: string) => {
        const t0 = performance.now();
        const res = await fetch(`${server.url}/api/directory?${q}`, { headers });
        await res.arrayBuffer();
        if (!res.ok) throw new Error(`directory answered ${res.status} for ${q}`);
        return performance.now() - t0;
      };
      for (let i = 0; i < 50; i++) await run(queries[i % queries.length]);
      const times: number[] = [];
      for (let i = 0; i < requests; i++) times.push(await run(queries[i % queries.length]));
      return { attendees, blocks, requests, p50: percentile(times, 50), p95: percentile(times, 95) };
    },
  );
}
