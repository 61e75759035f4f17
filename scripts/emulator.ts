// Starts and stops the Firebase Auth emulator, and talks to its admin REST API (accounts,
// out-of-band codes, project config). Used by npm start, npm run dev, the browser tests and the
// benchmarks, each with its own ports and project id.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

const ROOT = resolve(import.meta.dirname, '..');
const FIREBASE_BIN = join(ROOT, 'node_modules', '.bin', 'firebase');

export interface EmulatorOptions {
  projectId: string;
  port: number;
  hubPort: number;
  loggingPort: number;
  /** Folder where the emulator's config and logs go. */
  workDir: string;
  /** Keep accounts across restarts: import from and export to this folder. */
  persistDir?: string;
  /** Print the emulator's own output (npm start keeps it quiet). */
  verbose?: boolean;
}

export interface Emulator {
  host: string;
  url: string;
  projectId: string;
  stop(): Promise<void>;
}

async function waitForHttp(url: string, child: ChildProcess, timeoutMs: number): Promise<void> {
  const started = Date.now();
  let exited = false;
  child.once('exit', () => {
    exited = true;
  });
  while (Date.now() - started < timeoutMs) {
    if (exited) throw new Error('The Auth emulator exited during start-up');
    try {
      const res = await fetch(url);
      if (res.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`The Auth emulator did not answer at ${url} within ${timeoutMs} ms`);
}

export async function startEmulator(opts: EmulatorOptions): Promise<Emulator> {
  mkdirSync(opts.workDir, { recursive: true });
  const configPath = join(opts.workDir, 'firebase.json');
  writeFileSync(
    configPath,
    JSON.stringify({
      emulators: {
        auth: { port: opts.port, host: '127.0.0.1' },
        hub: { port: opts.hubPort, host: '127.0.0.1' },
        logging: { port: opts.loggingPort, host: '127.0.0.1' },
        ui: { enabled: false },
        singleProjectMode: true,
      },
    }),
  );
  const args = ['emulators:start', '--only', 'auth', '--project', opts.projectId, '--config', configPath];
  if (opts.persistDir) {
    mkdirSync(opts.persistDir, { recursive: true });
    if (existsSync(join(opts.persistDir, 'firebase-export-metadata.json'))) args.push('--import', opts.persistDir);
    args.push('--export-on-exit', opts.persistDir);
  }
  // Detached: a Ctrl-C in the terminal must not reach it; we signal it once ourselves, since a
  // second SIGINT aborts its export and the accounts would be lost.
  const child = spawn(FIREBASE_BIN, args, {
    cwd: opts.workDir,
    detached: true,
    stdio: opts.verbose ? 'inherit' : 'ignore',
    env: { ...process.env, CI: 'true' },
  });
  const host = `127.0.0.1:${opts.port}`;
  const url = `http://${host}`;
  try {
    await waitForHttp(`${url}/`, child, 60_000);
  } catch (err) {
    if (child.exitCode === null) child.kill('SIGKILL');
    throw err;
  }
  const emulator: Emulator = {
    host,
    url,
    projectId: opts.projectId,
    stop: () =>
      new Promise<void>((done) => {
        if (child.exitCode !== null || child.signalCode !== null) return done();
        const force = setTimeout(() => child.kill('SIGKILL'), 15_000);
        child.once('exit', () => {
          clearTimeout(force);
          done();
        });
        child.kill('SIGINT');
      }),
  };
  // New real projects protect against e-mail enumeration; the demo behaves the same way.
  await adminRequest(emulator, 'PATCH', `/emulator/v1/projects/${opts.projectId}/config`, {
    emailPrivacyConfig: { enableImprovedEmailPrivacy: true },
  });
  return emulator;
}

type Target = Pick<Emulator, 'url' | 'projectId'>;

export async function adminRequest(emu: Target, method: string, path: string, body?: unknown): Promise<unknown> {
  const res = await fetch(emu.url + path, {
    method,
    headers: { Authorization: 'Bearer owner', 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  if (!res.ok) throw new Error(`Auth emulator ${method} ${path} answered ${res.status}: ${text}`);
  return text ? JSON.parse(text) : null;
}

export interface CreatedAccount {
  uid: string;
  email: string;
  password: string;
  displayName?: string;
}

/** Creates an e-mail-and-password account, verified unless told otherwise. */
export async function createAccount(
  emu: Target,
  account: { email: string; password: string; displayName?: string; verified?: boolean },
): Promise<CreatedAccount> {
  const created = (await adminRequest(emu, 'POST', '/identitytoolkit.googleapis.com/v1/accounts:signUp?key=any', {
    email: account.email,
    password: account.password,
    displayName: account.displayName,
    returnSecureToken: true,
  })) as { localId: string };
  if (account.verified !== false) {
    await adminRequest(emu, 'POST', `/identitytoolkit.googleapis.com/v1/projects/${emu.projectId}/accounts:update`, {
      localId: created.localId,
      emailVerified: true,
    });
  }
  return { uid: created.localId, email: account.email, password: account.password, displayName: account.displayName };
}

export interface SignInTokens {
  localId: string;
  idToken: string;
  refreshToken: string;
  /** Seconds, as text. */
  expiresIn: string;
}

/** Signs in through the emulator's REST API: the tokens the identity SDK would hold. */
export async function signInTokens(emu: Target, email: string, password: string): Promise<SignInTokens> {
  return (await adminRequest(emu, 'POST', '/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=any', {
    email,
    password,
    returnSecureToken: true,
  })) as SignInTokens;
}

/** Signs in through the emulator's REST API and answers an ID token for the account. */
export async function idTokenFor(emu: Target, email: string, password: string): Promise<string> {
  return (await signInTokens(emu, email, password)).idToken;
}

export async function findAccountByEmail(emu: Target, email: string): Promise<{ localId: string } | undefined> {
  const res = (await adminRequest(
    emu,
    'POST',
    `/identitytoolkit.googleapis.com/v1/projects/${emu.projectId}/accounts:lookup`,
    {
      email: [email],
    },
  )) as { users?: { localId: string }[] };
  return res.users?.[0];
}
