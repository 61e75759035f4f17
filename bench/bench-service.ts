// The service as the benchmarks run it: in a process of its own, so that its memory and its
// thread are not shared with the seed or the load generator; on a free port, with a temporary
// database seeded before it starts, in emulator mode so that unsigned tokens made here are
// accepted, and logging as a deployment does.
import { type ChildProcess, type StdioOptions, spawn } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { freePort } from '../scripts/free-port.ts';
import { type Db, migrateToLatest, openDatabase } from '../server/src/db/database.ts';

const ROOT = resolve(import.meta.dirname, '..');
const PROJECT = 'demo-velora-bench';
const READY_WITHIN_MS = 60_000;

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

/** The service's settings under the benchmarks. */
function benchEnv(dir: string, port: number, extra: Record<string, string> = {}): Record<string, string> {
  return {
    PORT: String(port),
    HOST: '127.0.0.1',
    DATA_DIR: dir,
    STATIC_DIR: join(dir, 'no-client'),
    FIREBASE_PROJECT_ID: PROJECT,
    FIREBASE_AUTH_EMULATOR_HOST: '127.0.0.1:9',
    NODE_ENV: 'bench',
    LOG_LEVEL: 'info',
    // The load comes from one address and a few dozen attendees, far above an attendee's pace.
    RATE_MESSAGES_PER_MINUTE: '1000000',
    RATE_MESSAGES_PER_CLIENT_PER_MINUTE: '1000000',
    RATE_UPLOADS_PER_HOUR: '1000000',
    RATE_UPLOADS_PER_CLIENT_PER_HOUR: '1000000',
    RATE_REQUESTS_PER_HOUR: '1000000',
    RATE_REQUESTS_PER_CLIENT_PER_HOUR: '1000000',
    RATE_READS_PER_MINUTE: '1000000',
    RATE_WRITES_PER_MINUTE: '1000000',
    RATE_WRITES_PER_CLIENT_PER_MINUTE: '1000000',
    // The paced clients open as many connections as the requests in flight, all from one address.
    MAX_CONNECTIONS_PER_CLIENT: '0',
    ...extra,
  };
}

export interface BenchService {
  /** The address it listens on, e.g. http://127.0.0.1:41234. */
  url: string;
  pid: number;
}

export interface ProcessMemory {
  /** Bytes resident now. */
  rss: number;
  /** Bytes resident at the most so far. */
  peak: number;
}

/** What the process holds in memory, from the kernel's own account of it. */
export function processMemory(pid: number): ProcessMemory {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kib = (field: string) => {
    const m = new RegExp(`^${field}:\\s+(\\d+) kB$`, 'm').exec(status);
    if (!m) throw new Error(`/proc/${pid}/status has no ${field}`);
    return Number(m[1]) * 1024;
  };
  return { rss: kib('VmRSS'), peak: kib('VmHWM') };
}

/** A TypeScript file of this repository run by Node with the tsx loader, in one process. */
function runTs(file: string, env: Record<string, string>, stdio: StdioOptions): ChildProcess {
  // Not the tsx command: it starts the script in a second process, whose memory would not be
  // the one measured.
  // BENCH_CPU_PROF=<folder> keeps a CPU profile of each process there, written when it stops.
  const profile = process.env.BENCH_CPU_PROF ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_CPU_PROF}`] : [];
  return spawn(process.execPath, [...profile, '--import', 'tsx', file], {
    cwd: ROOT,
    env: { PATH: process.env.PATH ?? '', ...env },
    stdio,
  });
}

function exited(child: ChildProcess): Promise<void> {
  return child.exitCode !== null || child.signalCode !== null
    ? Promise.resolve()
    : new Promise((done) => child.once('exit', () => done()));
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  child.kill('SIGTERM');
  const killed = setTimeout(() => child.kill('SIGKILL'), 10_000);
  await exited(child);
  clearTimeout(killed);
}

function logTail(file: string): string {
  try {
    return readFileSync(file, 'utf8').split('\n').slice(-20).join('\n');
  } catch {
    return '(no log)';
  }
}

async function whenListening(child: ChildProcess, url: string, log: string): Promise<void> {
  const deadline = Date.now() + READY_WITHIN_MS;
  while (Date.now() < deadline) {
    if (child.exitCode !== null || child.signalCode !== null) {
      throw new Error(`the service stopped before listening:\n${logTail(log)}`);
    }
    try {
      // Any answer will do; the route needs a sign-in.
      await (await fetch(`${url}/api/me`)).arrayBuffer();
      return;
    } catch {
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  throw new Error(`the service did not listen within ${READY_WITHIN_MS / 1000} s:\n${logTail(log)}`);
}

/** Starts the service on `dir` with `env` on a free port, and waits until it listens. */
async function startBenchService(dir: string, env: Record<string, string>, name: string) {
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const log = join(dir, `${name}.log`);
  const out = openSync(log, 'a');
  const child = runTs('server/src/main.ts', benchEnv(dir, port, env), ['ignore', out, out]);
  closeSync(out);
  try {
    await whenListening(child, url, log);
    if (child.pid === undefined) throw new Error('the service has no process id');
    return { service: { url, pid: child.pid }, stop: () => stop(child) };
  } catch (err) {
    await stop(child);
    throw err;
  }
}

/**
 * Seeds a fresh database with `seed`, starts the service on it in a child process, runs
 * `measure` against it, then stops the service and removes its data.
 */
export async function withBenchService<S, T>(
  seed: (db: Db) => Promise<S>,
  measure: (service: BenchService, seeded: S) => Promise<T>,
  env: Record<string, string> = {},
): Promise<T> {
  const dir = mkdtempSync(join(tmpdir(), 'velora-bench-db-'));
  try {
    const db = openDatabase(join(dir, 'velora.db'));
    let seeded: S;
    try {
      await migrateToLatest(db);
      seeded = await seed(db);
    } finally {
      await db.destroy();
    }
    const started = await startBenchService(dir, env, 'service');
    try {
      return await measure(started.service, seeded);
    } finally {
      await started.stop();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Starts `count` instances of the service on the shared engines `env` names (DATABASE_URL,
 * REDIS_URL) and one shared data folder, runs `measure` against them, then stops them.
 */
export async function withBenchInstances<T>(
  count: number,
  env: Record<string, string>,
  measure: (services: BenchService[]) => Promise<T>,
): Promise<T> {
  const dir = mkdtempSync(join(tmpdir(), 'velora-bench-shared-'));
  const started: Awaited<ReturnType<typeof startBenchService>>[] = [];
  try {
    // One after the other: the first runs the migrations.
    for (let i = 0; i < count; i++) started.push(await startBenchService(dir, env, `instance-${i + 1}`));
    return await measure(started.map((s) => s.service));
  } finally {
    await Promise.all(started.map((s) => s.stop()));
    rmSync(dir, { recursive: true, force: true });
  }
}

/** A TypeScript file of bench/ in a process of its own that prints its first line when ready. */
export async function withBenchProcess<T>(
  file: string,
  env: Record<string, string>,
  measure: (said: string, child: ChildProcess) => Promise<T>,
): Promise<T> {
  const child = runTs(file, env, ['pipe', 'pipe', 'inherit']);
  try {
    const said = await firstLine(child, file);
    return await measure(said, child);
  } finally {
    await stop(child);
  }
}

function firstLine(child: ChildProcess, file: string): Promise<string> {
  return new Promise<string>((done, fail) => {
    let said = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      said += chunk.toString();
      if (said.includes('\n')) done(said.split('\n')[0].trim());
    });
    child.once('exit', (code) => fail(new Error(`${file} stopped (${code}) before it was ready`)));
  });
}

/** Runs `measure` against a bare Fastify JSON route in a child process: the baseline of a load row. */
export async function withBareRoute<T>(measure: (base: string) => Promise<T>): Promise<T> {
  return withBenchProcess('bench/bare-route.ts', {}, (base) => measure(base));
}
