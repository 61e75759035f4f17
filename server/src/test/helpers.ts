// Builders for the service tests: a service on a fresh database (a file, or a PostgreSQL database
// under `npm run test:pg`), tokens signed with the test's own key (production mode) or
// unsigned the way the emulator makes them, a fake link generator, pushes kept in memory, the
// captured log, and attendee records.
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import { createLocalJWKSet, exportJWK, generateKeyPair, type JWTPayload, SignJWT } from 'jose';
import { sql } from 'kysely';
import pg from 'pg';
import { afterAll, afterEach } from 'vitest';
import { buildServer } from '../app.ts';
import { configFromEnv, type Env, type ServerConfig } from '../config.ts';
import { type Db, migrateToLatest, openDatabase } from '../db/database.ts';
import { insertParticipantIfAbsent, type NewParticipant, type Participant } from '../db/participants.ts';
import type { AccountLookup, AccountStatus } from '../http/account-status.ts';
import type { MailKind, MailLinks } from '../mail/links.ts';
import { memoryPusher } from '../push/pusher.ts';
import { type Account, firebaseClaims, PROJECT_ID, unsignedToken } from './tokens.ts';

export { type Account, firebaseClaims, PROJECT_ID, unsignedToken } from './tokens.ts';

export const EMULATOR_HOST = '127.0.0.1:9199';
const KID = 'test-key';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const clean of cleanups.splice(0).reverse()) await clean();
});

export function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'velora-server-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** The PostgreSQL the service tests keep their data in instead of SQLite files, when it is set. */
// Set by `npm run test:pg` only: a plain unit run stays on SQLite even where TEST_DATABASE_URL is
// exported for that later run.
export const TEST_DATABASE_URL = process.env.VELORA_POSTGRES_TEST_URL?.trim() || undefined;
export const onPostgres = TEST_DATABASE_URL !== undefined;

let admin: pg.Pool | undefined;
let template: Promise<string> | undefined;

function postgresAdmin(): pg.Pool {
  if (!TEST_DATABASE_URL) throw new Error('TEST_DATABASE_URL is not set');
  admin ??= new pg.Pool({ connectionString: TEST_DATABASE_URL, max: 2, allowExitOnIdle: true });
  return admin;
}

function postgresUrlOf(database: string): string {
  const url = new URL(TEST_DATABASE_URL ?? '');
  url.pathname = `/${database}`;
  return url.href;
}

const uniqueName = (kind: string) => `velora_${kind}_${randomBytes(8).toString('hex')}`;

// Text sorts by its bytes, as SQLite sorts it, whatever the server's own locale.
const EMPTY_DATABASE = "template template0 encoding 'UTF8' lc_collate 'C' lc_ctype 'C'";

/**
 * Drops a test's database. A connection the role may not end (a maintenance worker that has just
 * come in) can keep it; it is left for the run's clean-up, which drops everything the role owns.
 */
async function dropQuietly(pool: pg.Pool, name: string): Promise<void> {
  try {
    await pool.query(`drop database if exists ${name} with (force)`);
  } catch (err) {
    console.warn(`left test database ${name}: ${err instanceof Error ? err.message : String(err)}`);
  }
}

// A copy of a database whose schema is in place costs a fraction of migrating each one afresh.
function migratedTemplate(): Promise<string> {
  template ??= (async () => {
    const name = uniqueName('template');
    await postgresAdmin().query(`create database ${name} ${EMPTY_DATABASE}`);
    const db = openDatabase({ databaseFile: '', databaseUrl: postgresUrlOf(name) });
    try {
      await migrateToLatest(db);
    } finally {
      await db.destroy();
    }
    return name;
  })();
  return template;
}

afterAll(async () => {
  const made = template;
  template = undefined;
  if (made) await dropQuietly(postgresAdmin(), await made);
  await admin?.end();
  admin = undefined;
});

/**
 * The address of a database of the test's own on the test PostgreSQL, dropped after the test:
 * migrated like the service's, or empty.
 */
export async function tempPostgresUrl(opts: { empty?: boolean } = {}): Promise<string> {
  const pool = postgresAdmin();
  const name = uniqueName('test');
  const from = opts.empty ? EMPTY_DATABASE : `template ${await migratedTemplate()}`;
  await pool.query(`create database ${name} ${from}`);
  cleanups.push(() => dropQuietly(pool, name));
  return postgresUrlOf(name);
}

/** An empty database for a test that opens its own: a temporary file, or one on PostgreSQL. */
export async function tempDatabase(): Promise<Db> {
  const databaseFile = join(tempDir(), 'velora.db');
  const databaseUrl = onPostgres ? await tempPostgresUrl({ empty: true }) : undefined;
  const db = openDatabase({ databaseFile, databaseUrl });
  cleanups.push(() => db.destroy());
  return db;
}

const keys = (async () => {
  const signing = await generateKeyPair('RS256');
  const other = await generateKeyPair('RS256');
  const publicJwk = { ...(await exportJWK(signing.publicKey)), kid: KID, alg: 'RS256', use: 'sig' };
  return { signing, other, jwks: createLocalJWKSet({ keys: [publicJwk] }) };
})();

/** An RS256 token signed with the key the test service trusts (or another one). */
export async function signedToken(
  claims: JWTPayload = firebaseClaims(),
  opts: { forged?: boolean } = {},
): Promise<string> {
  const k = await keys;
  return new SignJWT(claims)
    .setProtectedHeader({ alg: 'RS256', kid: KID, typ: 'JWT' })
    .sign(opts.forged ? k.other.privateKey : k.signing.privateKey);
}

export const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

export interface FakeMailLinks extends MailLinks {
  calls: { kind: MailKind; email: string }[];
}

/** Links for the given addresses only, as the identity service would answer. */
export function fakeMailLinks(known: string[]): FakeMailLinks {
  const calls: FakeMailLinks['calls'] = [];
  return {
    calls,
    async link(kind, email) {
      calls.push({ kind, email });
      if (!known.includes(email)) return null;
      return `http://${EMULATOR_HOST}/emulator/action?mode=${kind === 'verify' ? 'verifyEmail' : 'resetPassword'}&oobCode=SECRET-${calls.length}`;
    },
  };
}

export interface FakeAccounts {
  lookup: AccountStatus;
  /** Every uid looked up, in order. */
  calls: string[];
  /** The state the identity service reports for the uid from now on; 'active' unless set. */
  set(uid: string, state: AccountLookup): void;
}

/** The identity service's view of the accounts: everyone active unless a test says otherwise. */
export function fakeAccounts(): FakeAccounts {
  const states = new Map<string, AccountLookup>();
  const calls: string[] = [];
  return {
    calls,
    async lookup(uid) {
      calls.push(uid);
      return states.get(uid) ?? 'active';
    },
    set: (uid, state) => void states.set(uid, state),
  };
}

export interface TestService {
  app: FastifyInstance;
  config: ServerConfig;
  dataDir: string;
  accounts: FakeAccounts;
  /** Everything logged so far, one JSON line per entry. */
  log(): string;
  /** A request with the bearer token of the account (a valid token of the service's mode). */
  as(account: Account, options: InjectOptions): Promise<LightMyRequestResponse>;
}

export async function testService(
  opts: { mode?: 'production' | 'emulator'; env?: Env; config?: Partial<ServerConfig> } = {},
): Promise<TestService> {
  const mode = opts.mode ?? 'production';
  const dataDir = tempDir();
  const staticDir = join(dataDir, 'static');
  mkdirSync(staticDir);
  let logged = '';
  const accounts = fakeAccounts();
  const logStream = new Writable({
    write(chunk, _enc, done) {
      logged += chunk.toString();
      done();
    },
  });
  const config: ServerConfig = {
    ...configFromEnv({
      DATA_DIR: dataDir,
      STATIC_DIR: staticDir,
      FIREBASE_PROJECT_ID: PROJECT_ID,
      NODE_ENV: 'test',
      // As a deployment should: the addresses sanctions hold to are kept only as keyed hashes.
      SANCTION_KEY_SECRET: 'a-sanction-key-secret-for-the-service-tests',
      ...(mode === 'emulator' ? { FIREBASE_AUTH_EMULATOR_HOST: EMULATOR_HOST } : {}),
      ...(onPostgres ? { DATABASE_URL: await tempPostgresUrl() } : {}),
      ...opts.env,
    }),
    jwks: mode === 'production' ? (await keys).jwks : undefined,
    mailLinks: fakeMailLinks([]),
    pusher: memoryPusher(),
    accountStatus: accounts.lookup,
    logStream,
    ...opts.config,
  };
  const app = await buildServer(config);
  cleanups.push(() => app.close());
  return {
    app,
    config,
    dataDir,
    accounts,
    log: () => logged,
    async as(account, options) {
      const claims = firebaseClaims(account);
      const token = mode === 'production' ? await signedToken(claims) : unsignedToken(claims);
      return app.inject({ ...options, headers: { ...options.headers, ...bearer(token) } });
    },
  };
}

/** A record with every field unset, for tables of cases that set only what they test. */
export function blankParticipant(uid: string, over: Partial<Participant> = {}): Participant {
  return {
    uid,
    full_name: null,
    name: null,
    email: null,
    mobile: null,
    profession: null,
    designation: null,
    company_name: null,
    city: null,
    state: null,
    years_of_experience: null,
    business_activities: null,
    goal_for_orv: null,
    open_to_collaborate: false,
    specialisation: [],
    linkedin_url: null,
    twitter_url: null,
    website_url: null,
    ai_project_1_title: null,
    ai_project_1_link: null,
    ai_project_2_title: null,
    ai_project_2_link: null,
    ai_project_3_title: null,
    ai_project_3_link: null,
    is_ambassador: false,
    profile_photo_url: null,
    photo_url: null,
    google_photo_url: null,
    visiting_card_front: null,
    visiting_card_back: null,
    hidden_from_directory: false,
    ...over,
  };
}

/** Puts attendee records straight into the service's database, in one transaction. */
export async function addAttendees(db: Db, ...records: NewParticipant[]): Promise<void> {
  const now = new Date().toISOString();
  await db.transaction().execute(async (trx) => {
    for (const r of records) await insertParticipantIfAbsent(trx, r, now);
  });
}

/** Every row of every table, each as JSON in a fixed order: shows that a request changed nothing. */
export async function tableRows(db: Db): Promise<Record<string, string[]>> {
  const all: Record<string, string[]> = {};
  for (const table of await db.introspection.getTables()) {
    if (table.isView) continue;
    const { rows } = await sql<Record<string, unknown>>`select * from ${sql.table(table.name)}`.execute(db);
    all[table.name] = rows.map((row) => JSON.stringify(row)).sort();
  }
  return all;
}
