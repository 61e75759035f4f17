// The service's settings, read once from the environment. Tests build a config the same way and
// replace the outside world (Google's key set, the mail-link generator, the log stream) in it.
import { readFileSync } from 'node:fs';
import { isAbsolute, join, resolve } from 'node:path';
import type { JWTVerifyGetKey } from 'jose';
import type { AccountDeleter, AccountStatus } from './http/account-status.ts';
import type { MailLinks } from './mail/links.ts';
import type { MailTransport } from './mail/mailer.ts';
import type { Timer } from './mail/outbox.ts';
import type { Pusher } from './push/pusher.ts';

export interface ServerConfig {
  port: number;
  host: string;
  dataDir: string;
  databaseFile: string;
  /** A PostgreSQL address; when set the service keeps its data there instead of in the file. */
  databaseUrl?: string;
  /**
   * A Redis address; with it several instances share rate-limit counters, the last-seen throttle
   * and live events.
   */
  redisUrl?: string;
  projectId: string;
  /** `host:port` of the Auth emulator; its presence puts the service in emulator mode. */
  authEmulatorHost?: string;
  staticDir: string;
  smtpUrl?: string;
  mailFrom?: string;
  /** The service's own public origin, as the browser sees it. */
  publicBase: string;
  /** The event site's origin: public profile links and their QR codes point there. */
  siteBase: string;
  /** Where the app package is published; the download link redirects there. */
  apkUrl?: string;
  authDomain: string;
  corsOrigins: string[];
  /** Verification mails, and apart from them reset mails, one client may ask for one e-mail address per hour. */
  rateMailPerHour: number;
  /** The same for all clients together: far higher, so strangers cannot use up the owner's mails. */
  rateMailPerAddressPerHour: number;
  /** Mail requests per client address and hour. */
  rateMailPerClientPerHour: number;
  /** Signed-in reads (GET) an attendee may make per minute: far above a person's pace. */
  rateReadsPerMinute: number;
  /** Connection requests an attendee may send per hour. */
  rateRequestsPerHour: number;
  /** Connection requests per client address and hour. */
  rateRequestsPerClientPerHour: number;
  /** Messages an attendee may send per minute. */
  rateMessagesPerMinute: number;
  /** Messages per client address and minute. */
  rateMessagesPerClientPerMinute: number;
  /** Photo and visiting-card uploads an attendee may make per hour. */
  rateUploadsPerHour: number;
  /** Uploads per client address and hour. */
  rateUploadsPerClientPerHour: number;
  /** Badge scans an attendee may make per hour. */
  rateScansPerHour: number;
  /** Badge scans per client address and hour. */
  rateScansPerClientPerHour: number;
  /** Data exports an attendee may ask for per day. */
  rateExportsPerDay: number;
  /** Signed-in changes of any kind (saves, notes, read marks, blocks, devices) an attendee may make per minute. */
  rateWritesPerMinute: number;
  /** The same per client address (an IPv6 /64 counts as one) and minute. */
  rateWritesPerClientPerMinute: number;
  /** Which proxies in front may name the client (Fastify's `trustProxy`): off, or their addresses. */
  trustProxy: false | string[];
  /** The longest a request may take to arrive, headers and body, in ms. */
  requestTimeoutMs: number;
  /** How long a connection may stay silent, in ms. */
  connectionTimeoutMs: number;
  /** How long an idle kept-alive connection is held open for the next request, in ms. */
  keepAliveTimeoutMs: number;
  /** Open connections per client address; 0 for no cap. Not applied behind a trusted proxy. */
  maxConnectionsPerClient: number;
  /**
   * Open connections in all, below the process's descriptor limit; past it the connection idle
   * the longest is closed to make room.
   */
  maxOpenConnections: number;
  nodeEnv: string;
  logLevel: string;
  /** A Firebase service account file; with it pushes go out through Cloud Messaging. */
  fcmServiceAccountFile?: string;
  /** Verified e-mail addresses (lower-cased) that may use the organiser console. */
  organiserEmails: string[];
  /**
   * The secret that keys the e-mail addresses sanctions hold to (HMAC), so a deleted account's
   * address is not kept; without it the address itself is kept.
   */
  sanctionKeySecret?: string;
  /** How a suspended attendee reaches the organisers (an address or a phone number); else none. */
  organiserContact?: string;
  /** How long a looked-up account state (active, disabled, deleted) is trusted, in seconds. */
  accountStatusTtlS: number;
  /** How often an open live stream carries a heartbeat, in ms: below every idle time-out on the way. */
  liveHeartbeatMs: number;
  /** Fault tests only (NODE_ENV=test): how long the writer thread holds a batch before its commit, in ms. */
  writerCommitDelayMs: number;

  /** Google's published keys; tests put their own key here. */
  jwks?: JWTVerifyGetKey;
  /** Where verification and reset links come from; tests put a fake here. */
  mailLinks?: MailLinks;
  /** Delivery of a composed mail; by default SMTP when configured, else the outbox folder. */
  mailTransport?: MailTransport;
  /** Delivery of a push; by default Cloud Messaging when configured, else the push outbox folder. */
  pusher?: Pusher;
  /** Whether an account is still active; by default the identity service is asked. */
  accountStatus?: AccountStatus;
  /** Deletion of an identity account; by default the identity service is asked. */
  deleteAccount?: AccountDeleter;
  /** Log destination; tests capture it. */
  logStream?: NodeJS.WritableStream;
  /** The clock the mail outbox's sender waits on; tests drive it by hand. */
  mailTimer?: Timer;
}

export type Env = Record<string, string | undefined>;

export const EMULATOR_IN_PRODUCTION = 'Refusing to start: the Auth emulator is configured and NODE_ENV=production';
export const EMULATOR_OFF_LOOPBACK =
  'Refusing to start: the Auth emulator is configured, which accepts unsigned tokens, so HOST must be a loopback address (127.0.0.1, ::1 or localhost)';

export const EMULATOR_BEHIND_PROXY =
  'Refusing to start: the Auth emulator is configured, which accepts unsigned tokens, so TRUST_PROXY must not be set: a proxy in front would carry anyone to it';
export const EMULATOR_OVER_HTTPS =
  'Refusing to start: the Auth emulator is configured, which accepts unsigned tokens, so PUBLIC_BASE must not be an https address: that is a public deployment';

/** Whether the address only this machine can reach. */
export function isLoopbackHost(host: string): boolean {
  const h = host
    .trim()
    .toLowerCase()
    .replace(/^\[(.*)\]$/, '$1');
  return h === 'localhost' || h === '::1' || /^127(\.\d{1,3}){3}$/.test(h) || /^::ffff:127(\.\d{1,3}){3}$/.test(h);
}

/**
 * Emulator mode accepts unsigned tokens, so it runs only where it was asked for by name and
 * nobody but this machine can reach it; any other combination refuses to start.
 */
export function assertSafeMode(
  config: Pick<ServerConfig, 'authEmulatorHost' | 'nodeEnv' | 'host' | 'trustProxy' | 'publicBase'>,
): void {
  if (!config.authEmulatorHost) return;
  if (config.nodeEnv.trim().toLowerCase() === 'production') throw new Error(EMULATOR_IN_PRODUCTION);
  if (!isLoopbackHost(config.host)) throw new Error(EMULATOR_OFF_LOOPBACK);
  // A proxy or an https address in front means the world reaches it, whatever HOST says.
  if (config.trustProxy) throw new Error(EMULATOR_BEHIND_PROXY);
  if (/^https:/i.test(config.publicBase)) throw new Error(EMULATOR_OVER_HTTPS);
}

export function isEmulatorMode(config: Pick<ServerConfig, 'authEmulatorHost'>): boolean {
  return Boolean(config.authEmulatorHost);
}

function text(env: Env, key: string): string | undefined {
  const v = env[key]?.trim();
  return v ? v : undefined;
}

function whole(env: Env, key: string, fallback: number, min: number, max: number): number {
  const raw = text(env, key);
  if (raw === undefined) return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < min || n > max)
    throw new Error(`${key} must be a whole number from ${min} to ${max}`);
  return n;
}

export const TRUST_PROXY_REFUSED =
  'TRUST_PROXY must be the addresses (or address ranges) of the proxies in front, separated by commas';

/**
 * Off unless set: then the proxies' addresses. A bare hop count is not taken: it cannot tell the
 * proxy from a client that sends the header itself, and Fastify trusts nobody for one.
 */
function trustProxy(env: Env): false | string[] {
  const raw = text(env, 'TRUST_PROXY');
  if (raw === undefined || raw.toLowerCase() === 'false') return false;
  const list = raw
    .split(',')
    .map((a) => a.trim())
    .filter(Boolean);
  // Trusting every sender would let anyone name any address.
  if (
    list.some(
      (a) => !/^(?=.*[.:])[0-9a-f:.]+(\/\d{1,3})?$/i.test(a) && !['loopback', 'linklocal', 'uniquelocal'].includes(a),
    )
  )
    throw new Error(TRUST_PROXY_REFUSED);
  return list;
}

export const SANCTION_KEY_MIN = 32;
export const SANCTION_KEY_REFUSED = `SANCTION_KEY_SECRET must be at least ${SANCTION_KEY_MIN} characters`;

function sanctionKeySecret(env: Env): string | undefined {
  const raw = text(env, 'SANCTION_KEY_SECRET');
  if (raw !== undefined && raw.length < SANCTION_KEY_MIN) throw new Error(SANCTION_KEY_REFUSED);
  return raw;
}

export const DATABASE_URL_REFUSED = 'DATABASE_URL must be a postgres:// or postgresql:// address';

// The address holds the database password, so no message repeats it.
export const REDIS_URL_REFUSED = 'REDIS_URL must be a redis:// or rediss:// address';

function redisUrl(env: Env): string | undefined {
  const raw = text(env, 'REDIS_URL');
  if (raw === undefined) return undefined;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error(REDIS_URL_REFUSED);
  }
  if (url.protocol !== 'redis:' && url.protocol !== 'rediss:') throw new Error(REDIS_URL_REFUSED);
  return raw;
}

function postgresUrl(env: Env): string | undefined {
  const raw = text(env, 'DATABASE_URL');
  if (raw === undefined) return undefined;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error(DATABASE_URL_REFUSED);
  }
  if (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:') throw new Error(DATABASE_URL_REFUSED);
  return raw;
}

function withoutTrailingSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

function absoluteHttpUrl(env: Env, key: string): string | undefined {
  const raw = text(env, key);
  if (raw === undefined) return undefined;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error(`${key} must be an absolute http(s) address`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new Error(`${key} must be an absolute http(s) address`);
  return url.href;
}

// Descriptors kept back for what is not a connection: the database, uploads, logs, Redis, mail.
const DESCRIPTORS_KEPT = 256;

/** The process's limit of open files, where the system tells it (Linux); else undefined. */
export function openFileLimit(limits = '/proc/self/limits'): number | undefined {
  try {
    const line = /^Max open files\s+(\d+|unlimited)/m.exec(readFileSync(limits, 'utf8'));
    if (!line || line[1] === 'unlimited') return undefined;
    return Number(line[1]);
  } catch {
    return undefined;
  }
}

function defaultOpenConnections(): number {
  const limit = openFileLimit();
  return limit === undefined ? 10_000 : Math.max(64, limit - DESCRIPTORS_KEPT);
}

/** The data folder the service uses; the organiser's command defaults to the same one. */
export function dataDirFromEnv(env: Env = process.env, cwd: string = process.cwd()): string {
  return resolve(cwd, text(env, 'DATA_DIR') ?? 'data');
}

export function configFromEnv(env: Env = process.env, cwd: string = process.cwd()): ServerConfig {
  const host = text(env, 'HOST') ?? '127.0.0.1';
  const port = whole(env, 'PORT', 8787, 0, 65535);
  const dataDir = dataDirFromEnv(env, cwd);
  const databaseFile = text(env, 'DATABASE_FILE');
  const projectId = text(env, 'FIREBASE_PROJECT_ID') ?? 'demo-velora';
  const smtpUrl = text(env, 'SMTP_URL');
  const mailFrom = text(env, 'MAIL_FROM');
  if (smtpUrl && !mailFrom) throw new Error('MAIL_FROM is required when SMTP_URL is set');

  const fcmFile = text(env, 'FCM_SERVICE_ACCOUNT_FILE');

  const publicBase = withoutTrailingSlash(text(env, 'PUBLIC_BASE') ?? `http://${host}:${port}`);
  const config: ServerConfig = {
    port,
    host,
    dataDir,
    databaseFile: databaseFile
      ? isAbsolute(databaseFile)
        ? databaseFile
        : resolve(cwd, databaseFile)
      : join(dataDir, 'velora.db'),
    databaseUrl: postgresUrl(env),
    redisUrl: redisUrl(env),
    projectId,
    authEmulatorHost: text(env, 'FIREBASE_AUTH_EMULATOR_HOST'),
    staticDir: resolve(cwd, text(env, 'STATIC_DIR') ?? 'dist/app'),
    smtpUrl,
    mailFrom,
    publicBase,
    siteBase: withoutTrailingSlash(text(env, 'SITE_BASE') ?? publicBase),
    apkUrl: absoluteHttpUrl(env, 'APK_URL'),
    authDomain: text(env, 'FIREBASE_AUTH_DOMAIN') ?? `${projectId}.firebaseapp.com`,
    corsOrigins: (text(env, 'CORS_ORIGINS') ?? '')
      .split(',')
      .map((o) => withoutTrailingSlash(o.trim()))
      .filter(Boolean),
    rateMailPerHour: whole(env, 'RATE_MAIL_PER_HOUR', 5, 1, 1_000_000),
    rateMailPerAddressPerHour: whole(env, 'RATE_MAIL_PER_ADDRESS_PER_HOUR', 50, 1, 1_000_000),
    rateMailPerClientPerHour: whole(env, 'RATE_MAIL_PER_CLIENT_PER_HOUR', 30, 1, 1_000_000),
    // An attendee's app polls a few times a minute and a person browses a few pages more; a
    // script reading in a loop is stopped within the minute.
    rateReadsPerMinute: whole(env, 'RATE_READS_PER_MINUTE', 300, 1, 1_000_000),
    rateRequestsPerHour: whole(env, 'RATE_REQUESTS_PER_HOUR', 20, 1, 1_000_000),
    rateMessagesPerMinute: whole(env, 'RATE_MESSAGES_PER_MINUTE', 30, 1, 1_000_000),
    rateUploadsPerHour: whole(env, 'RATE_UPLOADS_PER_HOUR', 20, 1, 1_000_000),
    // A scan can connect two attendees at once, so it is budgeted like a request: a busy
    // networking hour in person, not a script walking through the badges.
    rateScansPerHour: whole(env, 'RATE_SCANS_PER_HOUR', 60, 1, 1_000_000),
    // At a venue hundreds of attendees reach the service from one Wi-Fi address, so an address
    // may do ten attendees' worth: enough for a busy hall, still a stop for one machine working
    // through many accounts.
    rateRequestsPerClientPerHour: whole(env, 'RATE_REQUESTS_PER_CLIENT_PER_HOUR', 200, 1, 1_000_000),
    rateMessagesPerClientPerMinute: whole(env, 'RATE_MESSAGES_PER_CLIENT_PER_MINUTE', 300, 1, 1_000_000),
    rateUploadsPerClientPerHour: whole(env, 'RATE_UPLOADS_PER_CLIENT_PER_HOUR', 200, 1, 1_000_000),
    rateScansPerClientPerHour: whole(env, 'RATE_SCANS_PER_CLIENT_PER_HOUR', 600, 1, 1_000_000),
    rateExportsPerDay: whole(env, 'RATE_EXPORTS_PER_DAY', 3, 1, 1_000_000),
    // Two changes a second for a whole minute is beyond any person's taps; a venue address may
    // again do ten attendees' worth.
    rateWritesPerMinute: whole(env, 'RATE_WRITES_PER_MINUTE', 120, 1, 1_000_000),
    rateWritesPerClientPerMinute: whole(env, 'RATE_WRITES_PER_CLIENT_PER_MINUTE', 1200, 1, 1_000_000),
    trustProxy: trustProxy(env),
    // Long enough for a photo over slow venue Wi-Fi; a body trickled in a byte at a time is cut.
    requestTimeoutMs: whole(env, 'REQUEST_TIMEOUT_S', 60, 1, 3600) * 1000,
    connectionTimeoutMs: whole(env, 'CONNECTION_TIMEOUT_S', 30, 1, 3600) * 1000,
    keepAliveTimeoutMs: whole(env, 'KEEP_ALIVE_TIMEOUT_S', 5, 1, 3600) * 1000,
    // A venue's Wi-Fi puts hundreds of attendees behind one address, each with a few connections.
    maxConnectionsPerClient: whole(env, 'MAX_CONNECTIONS_PER_CLIENT', 500, 0, 1_000_000),
    maxOpenConnections: whole(env, 'MAX_OPEN_CONNECTIONS', defaultOpenConnections(), 1, 1_000_000),
    nodeEnv: text(env, 'NODE_ENV') ?? 'development',
    logLevel: text(env, 'LOG_LEVEL') ?? 'info',
    fcmServiceAccountFile: fcmFile ? resolve(cwd, fcmFile) : undefined,
    sanctionKeySecret: sanctionKeySecret(env),
    accountStatusTtlS: whole(env, 'ACCOUNT_STATUS_TTL_S', 300, 0, 86_400),
    organiserEmails: (text(env, 'ORGANISER_EMAILS') ?? '')
      .split(',')
      .map((e) => e.trim().toLowerCase())
      .filter(Boolean),
    organiserContact: text(env, 'ORGANISER_CONTACT'),
    liveHeartbeatMs: whole(env, 'LIVE_HEARTBEAT_S', 25, 1, 3600) * 1000,
    writerCommitDelayMs: text(env, 'NODE_ENV') === 'test' ? whole(env, 'WRITER_COMMIT_DELAY_MS', 0, 0, 60_000) : 0,
  };
  assertSafeMode(config);
  return config;
}
