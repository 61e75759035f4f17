// Directory search at the service: 5,000 seeded attendees, real HTTP, authenticated as one of them.
import { seedLargeEvent } from '../server/src/seed/large-event.ts';
import { emulatorToken, withBenchService } from './bench-service.ts';
import { percentile } from './stats.ts';

export interface SearchFigures {
  attendees: number;
  requests: number;
  p50: number;
  p95: number;
}

export async function measureDirectorySearch(attendees = 5000, requests = 400): Promise<SearchFigures> {
  return withBenchService(
    (db) => seedLargeEvent(db, { attendees }),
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
      return { attendees, requests, p50: percentile(times, 50), p95: percentile(times, 95) };
    },
  );
}
