// The service as the benchmarks run it: in this process, on a free port, with a temporary
// database, in emulator mode so that unsigned tokens made here are accepted.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify from 'fastify';
import { type RunningServer, startServer } from '../server/src/app.ts';
import { configFromEnv } from '../server/src/config.ts';

const PROJECT = 'demo-velora-bench';

/** An unsigned token as the Auth emulator issues them. */
export function emulatorToken(uid: string): string {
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

/** Runs `measure` against a fresh service and removes its database afterwards. */
export async function withBenchService<T>(measure: (server: RunningServer) => Promise<T>): Promise<T> {
  const dir = mkdtempSync(join(tmpdir(), 'velora-bench-db-'));
  try {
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
      return await measure(server);
    } finally {
      await server.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Runs `measure` against a bare Fastify JSON route on a free port: the baseline of a load row. */
export async function withBareRoute<T>(measure: (base: string) => Promise<T>): Promise<T> {
  const bare = Fastify({ logger: false });
  bare.get('/', async () => ({ ok: true }));
  await bare.listen({ port: 0, host: '127.0.0.1' });
  try {
    const address = bare.server.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    return await measure(`http://127.0.0.1:${port}`);
  } finally {
    await bare.close();
  }
}
