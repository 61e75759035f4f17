// One e2e build, one Auth emulator and one service for the whole run, on their own ports.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { mkdirSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { startEmulator } from '../scripts/emulator.ts';
import { migrateToLatest, openDatabase } from '../server/src/db/database.ts';
import { seedDemoEvent } from '../server/src/seed/demo-event.ts';
import { E2E, JOURNEY_SERVICE_ENV } from './env.ts';

const ROOT = resolve(import.meta.dirname, '..');

async function waitFor(url: string, child: ChildProcess, timeoutMs: number): Promise<void> {
  const started = Date.now();
  while (Date.now() - started < timeoutMs) {
    if (child.exitCode !== null) throw new Error(`The service exited during start-up (code ${child.exitCode})`);
    try {
      await fetch(url);
      return;
    } catch {
      await new Promise((r) => setTimeout(r, 200));
    }
  }
  throw new Error(`The service did not answer at ${url}`);
}

export default async function globalSetup(): Promise<() => Promise<void>> {
  const build = spawnSync(join(ROOT, 'node_modules/.bin/vite'), ['build', '--mode', 'e2e', '--logLevel', 'warn'], {
    cwd: ROOT,
    stdio: 'inherit',
    // The build's addresses follow the run's ports (set beside app/.env.e2e's defaults).
    env: {
      ...process.env,
      VITE_API_BASE: E2E.baseURL,
      VITE_SITE_BASE: E2E.baseURL,
      VITE_AUTH_EMULATOR_URL: E2E.emulatorURL,
    },
  });
  if (build.status !== 0) throw new Error('The e2e build of the client failed');

  rmSync(E2E.workDir, { recursive: true, force: true });
  mkdirSync(E2E.dataDir, { recursive: true });
  const emulator = await startEmulator({
    projectId: E2E.projectId,
    port: E2E.emulatorPort,
    hubPort: E2E.hubPort,
    loggingPort: E2E.loggingPort,
    workDir: join(E2E.workDir, 'emulator'),
  });

  // The journeys meet the demo event's attendees (directory pages, showcase) beside their own.
  const db = openDatabase(join(E2E.dataDir, 'velora.db'));
  try {
    await migrateToLatest(db);
    await seedDemoEvent(db);
  } finally {
    await db.destroy();
  }

  // Node with the tsx loader: one process, so a kill reaches the service itself.
  const service = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: ROOT,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: {
      ...process.env,
      NODE_ENV: 'test',
      HOST: '127.0.0.1',
      PORT: String(E2E.servicePort),
      DATA_DIR: E2E.dataDir,
      ...JOURNEY_SERVICE_ENV,
      FIREBASE_AUTH_EMULATOR_HOST: emulator.host,
    },
  });
  try {
    await waitFor(`${E2E.baseURL}/api/health-check-unknown`, service, 30_000);
  } catch (err) {
    service.kill('SIGKILL');
    await emulator.stop();
    throw err;
  }

  return async () => {
    await new Promise<void>((done) => {
      if (service.exitCode !== null) return done();
      service.once('exit', () => done());
      service.kill('SIGTERM');
    });
    await emulator.stop();
  };
}
