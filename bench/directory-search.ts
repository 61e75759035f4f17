// Directory search at the service: 5,000 seeded attendees, real HTTP, authenticated as one of them.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from '../server/src/app.ts';
import { configFromEnv } from '../server/src/config.ts';
import { seedLargeEvent } from '../server/src/seed-large.ts';

const PROJECT = 'demo-velora-bench';

/** An unsigned token as the Auth emulator issues them; the bench service runs in emulator mode. */
function emulatorToken(uid: string): string {
  const now = Math.floor(Date.now() / 1000);
  const part = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64url');
  const claims = {
    iss: `https://securetoken.google.com/${PROJECT}`,
    aud: PROJECT,
    sub: uid,
    auth_time: now - 60,
    iat: now - 60,
    exp: now + 3000,
    email: `${uid}@bench.test`,
    email_verified: true,
    firebase: { sign_in_provider: 'google.com' },
  };
  return `${part({ alg: 'none', typ: 'JWT' })}.${part(claims)}.`;
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

export interface SearchFigures {
  attendees: number;
  requests: number;
  p50: number;
  p95: number;
}

export async function measureDirectorySearch(attendees = 5000, requests = 400): Promise<SearchFigures> {
  const dir = mkdtempSync(join(tmpdir(), 'velora-bench-db-'));
  const server = await startServer(
    configFromEnv({
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dir,
      STATIC_DIR: join(dir, 'no-client'),
      FIREBASE_PROJECT_ID: PROJECT,
      FIREBASE_AUTH_EMULATOR_HOST: '127.0.0.1:9',
      NODE_ENV: 'bench',
      LOG_LEVEL: 'silent',
    }),
  );
  try {
    const { uids } = await seedLargeEvent(server.db, { attendees });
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
    times.sort((a, b) => a - b);
    return { attendees, requests, p50: percentile(times, 50), p95: percentile(times, 95) };
  } finally {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
