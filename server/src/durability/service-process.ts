// The real service as a child process on a database file of its own, for tests that kill it and
// start it again, and a plain HTTP client that reports a lost connection as an error.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { freePort } from '../../../scripts/free-port.ts';
import { type Db, migrateToLatest, openDatabase } from '../db/database.ts';
import { firebaseClaims, PROJECT_ID, unsignedToken } from '../test/tokens.ts';

const ROOT = resolve(import.meta.dirname, '../../..');
const START_TIMEOUT_MS = 30_000;

export { freePort };

export function workDir(): { dir: string; remove(): void } {
  const dir = mkdtempSync(join(tmpdir(), 'velora-durability-'));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

export const databaseFile = (dataDir: string) => join(dataDir, 'velora.db');

/** Creates the database in `dataDir` and lets `fill` put records in before the service starts. */
export async function prepareDatabase(dataDir: string, fill: (db: Db) => Promise<void>): Promise<void> {
  const db = openDatabase(databaseFile(dataDir));
  try {
    await migrateToLatest(db);
    await fill(db);
  } finally {
    await db.destroy();
  }
}

export interface ServiceProcess {
  readonly port: number;
  /** What the service wrote to its error stream, for a failure's message. */
  errors(): string;
  /** SIGKILL, then waits until the process is gone. */
  kill(): Promise<void>;
  exited(): boolean;
}

const running = new Set<ChildProcess>();
// Whatever a test does, no service outlives the test run.
process.once('exit', () => {
  for (const child of running) child.kill('SIGKILL');
});

/** Kills every service still running; for `afterEach`. */
export async function killAllServices(): Promise<void> {
  await Promise.all([...running].map((child) => stopChild(child)));
}

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) {
    running.delete(child);
    return Promise.resolve();
  }
  return new Promise((done) => {
    child.once('exit', () => {
      running.delete(child);
      done();
    });
    child.kill('SIGKILL');
  });
}

/** Starts server/src/main.ts on `dataDir` and waits until it answers on `port`. */
export async function startService(
  dataDir: string,
  port: number,
  env: Record<string, string> = {},
): Promise<ServiceProcess> {
  // A service left over from before the kill would answer in the new one's place.
  if (await answers(port)) throw new Error(`Something still answers on port ${port}`);
  // Node with the tsx loader, not the tsx command: that one runs the service in a second process,
  // which a SIGKILL of the first would leave running.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: ROOT,
    stdio: ['ignore', 'ignore', 'pipe'],
    env: {
      ...process.env,
      NODE_ENV: 'test',
      HOST: '127.0.0.1',
      PORT: String(port),
      DATA_DIR: dataDir,
      STATIC_DIR: join(dataDir, 'static'),
      FIREBASE_PROJECT_ID: PROJECT_ID,
      // Nothing listens there: unsigned tokens are accepted and account look-ups fail open.
      FIREBASE_AUTH_EMULATOR_HOST: `127.0.0.1:${await freePort()}`,
      LOG_LEVEL: 'error',
      RATE_MESSAGES_PER_MINUTE: '1000000',
      RATE_MESSAGES_PER_CLIENT_PER_MINUTE: '1000000',
      RATE_REQUESTS_PER_HOUR: '1000000',
      RATE_REQUESTS_PER_CLIENT_PER_HOUR: '1000000',
      RATE_WRITES_PER_MINUTE: '1000000',
      RATE_WRITES_PER_CLIENT_PER_MINUTE: '1000000',
      ...env,
    },
  });
  running.add(child);
  let errors = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    errors = (errors + chunk.toString()).slice(-20_000);
  });
  const service: ServiceProcess = {
    port,
    errors: () => errors,
    kill: () => stopChild(child),
    exited: () => child.exitCode !== null || child.signalCode !== null,
  };
  const started = Date.now();
  while (Date.now() - started < START_TIMEOUT_MS) {
    if (service.exited()) throw new Error(`The service exited during start-up:\n${errors}`);
    try {
      await request(port, 'GET', '/api/health-check-unknown');
      return service;
    } catch {
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  await service.kill();
  throw new Error(`The service did not answer on port ${port}:\n${errors}`);
}

function answers(port: number): Promise<boolean> {
  return request(port, 'GET', '/api/health-check-unknown').then(
    () => true,
    () => false,
  );
}

/** The bearer token of the attendee, as the emulator would issue it. */
export const tokenOf = (uid: string) => unsignedToken(firebaseClaims({ uid }));

export interface Answer {
  status: number;
  body: unknown;
}

const REQUEST_TIMEOUT_MS = 15_000;

/** One request; a lost connection or a timeout rejects. */
export function request(
  port: number,
  method: string,
  path: string,
  opts: { token?: string; body?: unknown; agent?: http.Agent } = {},
): Promise<Answer> {
  const payload = opts.body === undefined ? undefined : JSON.stringify(opts.body);
  return new Promise((done, fail) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method,
        path,
        agent: opts.agent ?? false,
        timeout: REQUEST_TIMEOUT_MS,
        headers: {
          ...(opts.token ? { authorization: `Bearer ${opts.token}` } : {}),
          ...(payload === undefined
            ? {}
            : { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) }),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('error', fail);
        res.on('aborted', () => fail(new Error('answer cut off')));
        res.on('end', () => {
          if (!res.complete) return fail(new Error('answer cut off'));
          const text = Buffer.concat(chunks).toString();
          let body: unknown = text;
          try {
            body = JSON.parse(text);
          } catch {
            // not JSON: kept as text for the failure message
          }
          done({ status: res.statusCode ?? 0, body });
        });
      },
    );
    req.on('timeout', () => req.destroy(new Error('request timed out')));
    req.on('error', fail);
    req.end(payload);
  });
}
