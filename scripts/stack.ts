// The local demo stack: the Auth emulator, the service with its database under data/, and the
// demo event seeded on first run. Shared by npm start and npm run dev.
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { startServer } from '../server/src/app.ts';
import { configFromEnv } from '../server/src/config.ts';
import { seedDemoEvent } from '../server/src/seed/demo-event.ts';
import { adminRequest, createAccount, type Emulator, findAccountByEmail, startEmulator } from './emulator.ts';

export const ROOT = resolve(import.meta.dirname, '..');
const DATA_DIR = join(ROOT, 'data');
const PROJECT_ID = 'demo-velora';
const DEMO_FILE = join(DATA_DIR, 'demo-accounts.json');

interface DemoAccount {
  uid: string;
  email: string;
  password: string;
  full_name: string;
  /** Carries the organiser claim: signs in to the organiser console. */
  organiser?: boolean;
}

const DEMO_PEOPLE = [
  { email: 'priya.sharma@demo.velora.events', full_name: 'Priya Sharma' },
  { email: 'arjun.menon@demo.velora.events', full_name: 'Arjun Menon' },
  { email: 'organiser@demo.velora.events', full_name: 'Demo Organiser', organiser: true },
];

/** Gives the account the custom claim `organiser: true`, as an event's admin would in Firebase. */
async function markOrganiser(emu: Emulator, uid: string): Promise<void> {
  await adminRequest(emu, 'POST', `/identitytoolkit.googleapis.com/v1/projects/${emu.projectId}/accounts:update`, {
    localId: uid,
    customAttributes: JSON.stringify({ organiser: true }),
  });
}

/**
 * The demo accounts live only in the local emulator. Their password is made at random on first
 * run and kept in data/, so no password is built into the code.
 */
async function ensureDemoAccounts(emu: Emulator): Promise<DemoAccount[]> {
  const saved: DemoAccount[] = existsSync(DEMO_FILE) ? JSON.parse(readFileSync(DEMO_FILE, 'utf8')) : [];
  const out: DemoAccount[] = [];
  for (const person of DEMO_PEOPLE) {
    const known = saved.find((a) => a.email === person.email);
    const existing = await findAccountByEmail(emu, person.email);
    const organiser = person.organiser === true ? { organiser: true } : {};
    if (known && existing) {
      if (person.organiser) await markOrganiser(emu, existing.localId);
      out.push({ ...known, ...organiser, uid: existing.localId });
      continue;
    }
    const password = known?.password ?? `velora-${randomBytes(6).toString('base64url')}`;
    const created = await createAccount(emu, { email: person.email, password, displayName: person.full_name });
    if (person.organiser) await markOrganiser(emu, created.uid);
    out.push({ uid: created.uid, email: person.email, password, full_name: person.full_name, ...organiser });
  }
  writeFileSync(DEMO_FILE, `${JSON.stringify(out, null, 2)}\n`, { mode: 0o600 });
  return out;
}

export interface Stack {
  url: string;
  accounts: DemoAccount[];
  stop(): Promise<void>;
}

export async function startStack(opts: { staticDir: string; corsOrigins?: string[] }): Promise<Stack> {
  const emulator = await startEmulator({
    projectId: PROJECT_ID,
    port: 9099,
    hubPort: 4400,
    loggingPort: 4500,
    workDir: join(DATA_DIR, '.emulator'),
    persistDir: join(DATA_DIR, 'emulator'),
  });
  let server: Awaited<ReturnType<typeof startServer>> | undefined;
  try {
    const config = configFromEnv({
      ...process.env,
      HOST: process.env.HOST ?? '127.0.0.1',
      PORT: process.env.PORT ?? '8787',
      DATA_DIR,
      STATIC_DIR: opts.staticDir,
      FIREBASE_PROJECT_ID: PROJECT_ID,
      FIREBASE_AUTH_EMULATOR_HOST: emulator.host,
      FIREBASE_AUTH_DOMAIN: '127.0.0.1',
      CORS_ORIGINS: (opts.corsOrigins ?? []).join(','),
      // The terminal shows what to open, not every request.
      LOG_LEVEL: process.env.LOG_LEVEL ?? 'warn',
    });
    server = await startServer(config);
    const accounts = await ensureDemoAccounts(emulator);
    // The organiser runs the event; the demo's attendees are the others.
    await seedDemoEvent(server.db, { accounts: accounts.filter((a) => !a.organiser) });
    const running = server;
    return {
      url: running.url,
      accounts,
      async stop() {
        await running.close();
        await emulator.stop();
      },
    };
  } catch (err) {
    await server?.close().catch(() => {});
    await emulator.stop();
    throw err;
  }
}

/** Stops the stack once on Ctrl-C or SIGTERM; a second signal does not cut the emulator's export short. */
export function stopOnSignal(stop: () => Promise<void>): void {
  let stopping = false;
  const onSignal = () => {
    if (stopping) return;
    stopping = true;
    console.log('\nStopping Velora (saving the emulator accounts)…');
    stop()
      .then(() => process.exit(0))
      .catch((err) => {
        console.error(err);
        process.exit(1);
      });
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
}

export function printAccounts(stack: Stack): void {
  console.log('\nDemo accounts (e-mail / password):');
  for (const a of stack.accounts.filter((x) => !x.organiser))
    console.log(`  ${a.email}  /  ${a.password}   (${a.full_name})`);
  for (const a of stack.accounts.filter((x) => x.organiser)) {
    console.log(`\nOrganiser console: ${stack.url}/organiser/`);
    console.log(`  ${a.email}  /  ${a.password}   (${a.full_name}, an organiser)`);
  }
  console.log(
    `\nMails the service would send (verification, password reset) land in data/outbox/ and at ${stack.url}/dev/outbox`,
  );
}
