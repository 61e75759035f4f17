import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { type Browser, type BrowserContext, type BrowserContextOptions, expect, type Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { adminRequest, type CreatedAccount, createAccount, idTokenFor, signInTokens } from '../scripts/emulator.ts';
import { openDatabase } from '../server/src/db/database.ts';
import { insertMessage } from '../server/src/db/messages.ts';
import { insertNotification, type NewNotification } from '../server/src/db/notifications.ts';
import { insertParticipantIfAbsent, type NewParticipant } from '../server/src/db/participants.ts';
import { E2E } from './env.ts';
import { phoneContext } from './fixtures.ts';

const emulator = { url: E2E.emulatorURL, projectId: E2E.projectId };
const googleLoader = readFileSync(join(import.meta.dirname, 'fixtures/google-loader-stand-in.js'), 'utf8');

let seq = 0;
export function uniqueEmail(prefix = 'attendee'): string {
  seq += 1;
  return `${prefix}.${Date.now().toString(36)}${process.pid}${seq}@example.com`;
}

/** A verified e-mail account made through the emulator's admin API. */
export function newAccount(opts: { displayName?: string; verified?: boolean } = {}): Promise<CreatedAccount> {
  return createAccount(emulator, { email: uniqueEmail(), password: 'secret-pass-1', ...opts });
}

/** A verified account carrying the organiser claim, as an event's admin would set it. */
export async function newOrganiser(displayName = 'Event Organiser'): Promise<CreatedAccount> {
  const account = await newAccount({ displayName });
  await adminRequest(emulator, 'POST', `/identitytoolkit.googleapis.com/v1/projects/${E2E.projectId}/accounts:update`, {
    localId: account.uid,
    customAttributes: JSON.stringify({ organiser: true }),
  });
  return account;
}

/** Lets the Google pop-up run without internet: a stand-in for Google's loader script. */
export async function offlineGoogle(context: BrowserContext): Promise<void> {
  await context.route(/^https:\/\/apis\.google\.com\/js\/api\.js/, (r) =>
    r.fulfill({ body: googleLoader, contentType: 'text/javascript' }),
  );
  await context.route(/^https:\/\/(fonts\.googleapis\.com|fonts\.gstatic\.com|unpkg\.com)\//, (r) => r.abort());
}

export function signInScreen(page: Page) {
  return {
    email: page.getByLabel('Email'),
    password: page.getByLabel('Password'),
    submit: page.getByRole('button', { name: 'Sign in', exact: true }),
    create: page.getByRole('button', { name: 'Create account', exact: true }),
    toggle: page.getByRole('button', { name: /New here\? Create an account|Already have an account\? Sign in/ }),
    forgot: page.getByRole('button', { name: /Forgot password\?|Sending\.\.\./ }),
    google: page.getByRole('button', { name: 'Continue with Google' }),
    error: page.locator('#auth-screen [role="alert"]'),
  };
}

export async function signInWithEmail(page: Page, email: string, password: string): Promise<void> {
  const s = signInScreen(page);
  await s.email.fill(email);
  await s.password.fill(password);
  await s.submit.click();
  await expect(page.locator('#main-screen')).toBeVisible();
}

export { toast } from './screens.ts';

/** The newest message of the service's dev outbox for an address. */
export function outboxLink(email: string, kind: 'verify' | 'reset'): string | undefined {
  const dir = join(E2E.dataDir, 'outbox');
  let files: string[] = [];
  try {
    files = readdirSync(dir).sort();
  } catch {
    return undefined;
  }
  for (const f of files.reverse()) {
    const m = JSON.parse(readFileSync(join(dir, f), 'utf8')) as { to: string; kind: string; link: string };
    if (m.to === email && m.kind === kind) return m.link;
  }
  return undefined;
}

/** Reads the service's own database, as the organiser would. */
export function dbGet<T>(sql: string, ...params: unknown[]): T | undefined {
  const db = new Database(join(E2E.dataDir, 'velora.db'), { readonly: true, fileMustExist: true });
  try {
    return db.prepare(sql).get(...params) as T | undefined;
  } finally {
    db.close();
  }
}

/** The greeting an attendee in India sees at this moment. */
export function greetingsNow(): string[] {
  const hourIn = (d: Date) =>
    Number(new Intl.DateTimeFormat('en-GB', { hour: 'numeric', hourCycle: 'h23', timeZone: 'Asia/Kolkata' }).format(d));
  const word = (h: number) => (h < 12 ? 'Good morning' : h < 17 ? 'Good afternoon' : 'Good evening');
  // Either side of a minute, in case the hour turns during the journey.
  return [...new Set([word(hourIn(new Date(Date.now() - 60_000))), word(hourIn(new Date(Date.now() + 60_000)))])];
}

/**
 * Calls the service as the attendee would, with a fresh ID token from the emulator; `service` is
 * the address of the instance to call when the journey runs more than one.
 */
export async function apiAs(
  account: CreatedAccount,
  method: string,
  path: string,
  body?: unknown,
  service = E2E.baseURL,
): Promise<{ status: number; body: unknown }> {
  const token = await idTokenFor(emulator, account.email, account.password);
  const res = await fetch(`${service}/api${path}`, {
    method,
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  return { status: res.status, body: text ? JSON.parse(text) : null };
}

/** The record the app registers at a first sign-in, made directly. */
export async function registerViaApi(account: CreatedAccount, service = E2E.baseURL): Promise<void> {
  const r = await apiAs(
    account,
    'POST',
    '/register',
    { full_name: account.displayName ?? '', email: account.email, google_photo_url: null },
    service,
  );
  if (r.status >= 300) throw new Error(`register answered ${r.status}`);
}

type StorageState = Exclude<BrowserContextOptions['storageState'], string | undefined>;

/**
 * A device that already holds the attendee's session, as the identity SDK keeps it in page
 * storage, after the service has seen the sign-in as the app reports it (login, registration).
 */
export async function storedSession(account: CreatedAccount, service = E2E.baseURL): Promise<StorageState> {
  await apiAs(account, 'POST', '/track-login', {}, service);
  const exists = (await apiAs(account, 'GET', '/me/exists', undefined, service)).body as {
    has_profile?: boolean;
  } | null;
  if (exists?.has_profile !== true) await registerViaApi(account, service);
  const t = await signInTokens(emulator, account.email, account.password);
  const claims = JSON.parse(Buffer.from(t.idToken.split('.')[1] ?? '', 'base64url').toString('utf8'));
  const now = Date.now();
  const user = {
    uid: t.localId,
    email: account.email,
    emailVerified: claims.email_verified === true,
    isAnonymous: false,
    displayName: account.displayName,
    providerData: [
      {
        providerId: 'password',
        uid: account.email,
        email: account.email,
        displayName: account.displayName ?? null,
        photoURL: null,
        phoneNumber: null,
      },
    ],
    stsTokenManager: {
      refreshToken: t.refreshToken,
      accessToken: t.idToken,
      expirationTime: now + Number(t.expiresIn) * 1000,
    },
    createdAt: String(now),
    lastLoginAt: String(now),
    apiKey: E2E.apiKey,
    appName: '[DEFAULT]',
  };
  return {
    cookies: [],
    origins: [
      {
        origin: E2E.baseURL,
        localStorage: [{ name: `firebase:authUser:${E2E.apiKey}:[DEFAULT]`, value: JSON.stringify(user) }],
      },
    ],
  };
}

/** A signed-in attendee in a browser context of their own, opened on a device that held the session. */
export async function signedIn(browser: Browser, account: CreatedAccount): Promise<Page> {
  const context = await phoneContext(browser, { storageState: await storedSession(account) });
  const page = await context.newPage();
  await page.goto('/');
  await expect(page.locator('#main-screen')).toBeVisible();
  return page;
}

/** Gives an attendee a full profile through the service's own repository, as the seed does. */
export async function seedAttendee(account: CreatedAccount, fields: Omit<NewParticipant, 'uid'>): Promise<void> {
  const db = openDatabase(join(E2E.dataDir, 'velora.db'));
  try {
    await insertParticipantIfAbsent(
      db,
      { uid: account.uid, email: account.email, full_name: account.displayName ?? null, ...fields },
      new Date().toISOString(),
    );
  } finally {
    await db.destroy();
  }
  // A record written behind the service's back reaches its kept matches only once they are 30 s
  // old; an empty save through the service makes it read this one at once.
  await apiAs(account, 'PUT', '/me', {});
}

/** A request from `a` that `b` accepts, both through the service. */
export async function connectViaApi(a: CreatedAccount, b: CreatedAccount, service = E2E.baseURL): Promise<void> {
  const sent = await apiAs(a, 'POST', '/me/connections', { to_uid: b.uid }, service);
  const id = (sent.body as { id?: number } | null)?.id;
  if (sent.status !== 201 || id === undefined) throw new Error(`connection request answered ${sent.status}`);
  const answered = await apiAs(b, 'PUT', `/me/connections/${id}`, { status: 'accepted' }, service);
  if (answered.status !== 200) throw new Error(`accepting answered ${answered.status}`);
}

/** Asha and Bilal, registered and connected, their names marked with `tag`. */
export async function connectedPair(tag: string, service = E2E.baseURL): Promise<[CreatedAccount, CreatedAccount]> {
  const a = await newAccount({ displayName: `Asha Menon ${tag}` });
  const b = await newAccount({ displayName: `Bilal Khan ${tag}` });
  await registerViaApi(a, service);
  await registerViaApi(b, service);
  await connectViaApi(a, b, service);
  return [a, b];
}

/** Puts a notification in an attendee's feed, as the organiser's tools would. */
export async function seedNotification(account: CreatedAccount, n: Omit<NewNotification, 'uid'>): Promise<void> {
  const db = openDatabase(join(E2E.dataDir, 'velora.db'));
  try {
    await insertNotification(db, { uid: account.uid, ...n }, new Date().toISOString());
  } finally {
    await db.destroy();
  }
}

/** Stores a thread as if its messages had been sent at their times, oldest first. */
export async function seedMessages(
  list: { from: CreatedAccount; to: CreatedAccount; content: string; created_at: string }[],
): Promise<void> {
  const db = openDatabase(join(E2E.dataDir, 'velora.db'));
  try {
    await db.transaction().execute(async (trx) => {
      for (const m of list) {
        await insertMessage(trx, { from_uid: m.from.uid, to_uid: m.to.uid, content: m.content }, m.created_at);
      }
    });
  } finally {
    await db.destroy();
  }
}

/** Whether the app has kept the record under `key` for offline use. */
export function isKept(page: Page, key: string): Promise<boolean> {
  return page.evaluate(
    (k) =>
      new Promise<boolean>((resolve, reject) => {
        const open = indexedDB.open('velora-offline');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const count = db.transaction('records').objectStore('records').count(k);
          count.onsuccess = () => {
            db.close();
            resolve(count.result > 0);
          };
          count.onerror = () => reject(count.error);
        };
      }),
    key,
  );
}
