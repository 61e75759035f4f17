// Whether the account behind a valid token may still use the service: an account deleted or
// disabled in the identity service is refused even while its last token has time left.

import type { FastifyReply, FastifyRequest } from 'fastify';
import { isEmulatorMode, type ServerConfig } from '../config.ts';
import { type AccountBar, type BarredAccounts, barIn } from '../db/safety.ts';
import { lazyAdminAuth } from './admin-auth.ts';
import { INVALID_SESSION } from './auth.ts';
import { type EmailKeyer, verifiedKeyOf } from './email-keys.ts';

export type AccountState = 'active' | 'disabled' | 'deleted';

/**
 * An active account whose sessions were revoked (a password change, a sign-out everywhere): only
 * a sign-in at or after `validSinceS` (seconds) is still good.
 */
export interface RevokedBefore {
  state: 'active';
  validSinceS: number;
}

export type AccountLookup = AccountState | RevokedBefore;

/** The account's state as the identity service reports it now; rejects when it cannot be asked. */
export type AccountStatus = (uid: string) => Promise<AccountLookup>;

const activeSince = (validSinceS: number): AccountLookup =>
  Number.isFinite(validSinceS) && validSinceS > 0
    ? { state: 'active', validSinceS: Math.floor(validSinceS) }
    : 'active';

export const ACCOUNT_STATUS_CACHE_SIZE = 10_000;
/** After a failed lookup the identity service is asked again no sooner than this. */
export const LOOKUP_RETRY_MS = 30_000;
/** A lookup slower than this counts as failed, so a stalled identity service holds no request. */
export const LOOKUP_TIMEOUT_MS = 5_000;

function withinTimeout<T>(work: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, fail) => {
    timer = setTimeout(() => fail(new Error(`no answer within ${LOOKUP_TIMEOUT_MS} ms`)), LOOKUP_TIMEOUT_MS);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/** Asks the emulator's admin REST API, as the Admin SDK would; its address comes from the config. */
export function emulatorAccountStatus(emulatorHost: string, projectId: string): AccountStatus {
  const url = `http://${emulatorHost}/identitytoolkit.googleapis.com/v1/projects/${encodeURIComponent(projectId)}/accounts:lookup`;
  return async (uid) => {
    const res = await fetch(url, {
      method: 'POST',
      headers: { Authorization: 'Bearer owner', 'Content-Type': 'application/json' },
      body: JSON.stringify({ localId: [uid] }),
    });
    if (!res.ok) throw new Error(`The Auth emulator refused the account lookup (${res.status})`);
    const body = (await res.json()) as {
      users?: { localId?: unknown; disabled?: unknown; validSince?: unknown }[];
    } | null;
    const user = body?.users?.find((u) => u.localId === uid);
    if (!user) return 'deleted';
    if (user.disabled === true) return 'disabled';
    return typeof user.validSince === 'string' ? activeSince(Number(user.validSince)) : 'active';
  };
}

/** The Admin SDK, loaded only when an account is first looked up. */
export function adminAccountStatus(projectId: string): AccountStatus {
  const getAdminAuth = lazyAdminAuth(projectId);
  return async (uid) => {
    const admin = await getAdminAuth();
    try {
      const user = await admin.getUser(uid);
      if (user.disabled) return 'disabled';
      return user.tokensValidAfterTime ? activeSince(Date.parse(user.tokensValidAfterTime) / 1000) : 'active';
    } catch (err) {
      if ((err as { code?: unknown }).code === 'auth/user-not-found') return 'deleted';
      throw err;
    }
  };
}

export interface StatusCacheOptions {
  /** How stale a remembered state may be before the identity service is asked again. */
  ttlMs: number;
  size?: number;
  /**
   * Told of failed lookups, at most once per `LOOKUP_RETRY_MS` so an outage does not flood the
   * log: the latest error and how many lookups failed since the last time it was told.
   */
  onLookupFailed?: (err: unknown, failures: number) => void;
}

interface Remembered {
  state: AccountLookup | undefined;
  freshUntil: number;
  pending?: Promise<AccountLookup>;
}

/**
 * Asks the identity service about each uid at most once per `ttlMs`, so polls every few seconds
 * cost one lookup per attendee and staleness bound; a change made in the identity service takes
 * effect within that bound. Lookups of one uid under way at once share one request; the least
 * recently used uid is forgotten first.
 *
 * A failed lookup does not sign anyone out: an identity service that cannot be reached is no
 * reason to think the account is gone. The last known state stands (a known disabled or deleted
 * account stays refused); an attendee with none is let through. Either way the lookup is retried
 * no sooner than `LOOKUP_RETRY_MS`, so an outage does not add a failing call to every request.
 */
export function cachedAccountStatus(lookup: AccountStatus, options: StatusCacheOptions): AccountStatus {
  const { ttlMs, size = ACCOUNT_STATUS_CACHE_SIZE, onLookupFailed } = options;
  const known = new Map<string, Remembered>();
  let failures = 0;
  let toldAt = Number.NEGATIVE_INFINITY;
  const failed = (err: unknown) => {
    failures++;
    if (Date.now() - toldAt < LOOKUP_RETRY_MS) return;
    toldAt = Date.now();
    onLookupFailed?.(err, failures);
    failures = 0;
  };
  const remember = (uid: string, entry: Remembered) => {
    known.delete(uid);
    known.set(uid, entry);
    if (known.size > size) known.delete(known.keys().next().value as string);
  };

  return (uid) => {
    const hit = known.get(uid);
    if (hit) remember(uid, hit);
    if (hit?.pending) return hit.pending;
    if (hit && Date.now() < hit.freshUntil) return Promise.resolve(hit.state ?? 'active');

    const last = hit?.state;
    const pending = Promise.resolve()
      .then(() => withinTimeout(lookup(uid)))
      .then(
        (state) => {
          remember(uid, { state, freshUntil: Date.now() + ttlMs });
          return state;
        },
        (err: unknown) => {
          failed(err);
          remember(uid, { state: last, freshUntil: Date.now() + Math.min(ttlMs, LOOKUP_RETRY_MS) });
          return last ?? 'active';
        },
      );
    remember(uid, { state: last, freshUntil: 0, pending });
    return pending;
  };
}

/** The lookup of the service's mode, or the one the config brings (tests), behind the cache. */
export function accountStatusFor(
  config: ServerConfig,
  onLookupFailed: StatusCacheOptions['onLookupFailed'],
): AccountStatus {
  const lookup =
    config.accountStatus ??
    (isEmulatorMode(config)
      ? emulatorAccountStatus(config.authEmulatorHost as string, config.projectId)
      : adminAccountStatus(config.projectId));
  return cachedAccountStatus(lookup, { ttlMs: config.accountStatusTtlS * 1000, onLookupFailed });
}

/** Deletes the identity account; an account that is gone already counts as deleted. */
export type AccountDeleter = (uid: string) => Promise<void>;

/** The emulator's admin REST API, as the Admin SDK would call it. */
export function emulatorAccountDeleter(emulatorHost: string, projectId: string): AccountDeleter {
  const url = `http://${emulatorHost}/identitytoolkit.googleapis.com/v1/projects/${encodeURIComponent(projectId)}/accounts:delete`;
  return async (uid) => {
    const res = await fetch(url, {
      method: 'POST',
      headers: { Authorization: 'Bearer owner', 'Content-Type': 'application/json' },
      body: JSON.stringify({ localId: uid }),
    });
    if (res.ok) return;
    const text = await res.text().catch(() => '');
    if (text.includes('USER_NOT_FOUND')) return;
    throw new Error(`The Auth emulator refused the account deletion (${res.status})`);
  };
}

/** The Admin SDK, loaded on first use. */
export function adminAccountDeleter(projectId: string): AccountDeleter {
  const getAdminAuth = lazyAdminAuth(projectId);
  return async (uid) => {
    const admin = await getAdminAuth();
    try {
      await admin.deleteUser(uid);
    } catch (err) {
      if ((err as { code?: unknown }).code !== 'auth/user-not-found') throw err;
    }
  };
}

/** The deleter of the service's mode, or the one the config brings (tests). */
export function accountDeleterFor(config: ServerConfig): AccountDeleter {
  const remove =
    config.deleteAccount ??
    (isEmulatorMode(config)
      ? emulatorAccountDeleter(config.authEmulatorHost as string, config.projectId)
      : adminAccountDeleter(config.projectId));
  return (uid) => withinTimeout(remove(uid));
}

export const ACCOUNT_SUSPENDED = 'Your account is suspended - contact the organisers';

/** How long a suspension or a deletion made elsewhere may take to count here. */
export const ACCOUNT_BAR_TTL_MS = 5_000;

export interface AccountBars {
  /** Why the account is no longer served, by a list read at most the bound ago. */
  barOf(uid: string, emailKey?: string): Promise<AccountBar | undefined>;
  /** An account was just barred: the next check reads the list afresh. */
  forget(): void;
}

/**
 * The barred accounts, read for every attendee at once and at most once per `ttlMs`, so the
 * polls of every signed-in device do not each ask the database. Checks that arrive during a read
 * share it; a failed read fails them, and the next check reads again. The bound counts from when
 * the read began, so a bar committed after it is never trusted away for longer.
 */
export function accountBars(
  read: () => Promise<BarredAccounts>,
  ttlMs = ACCOUNT_BAR_TTL_MS,
  now: () => number = Date.now,
): AccountBars {
  let list: BarredAccounts | undefined;
  let freshUntil = Number.NEGATIVE_INFINITY;
  let reading: Promise<BarredAccounts> | undefined;
  const current = (): BarredAccounts | Promise<BarredAccounts> => {
    if (list && now() < freshUntil) return list;
    if (reading) return reading;
    const startedAt = now();
    const started: Promise<BarredAccounts> = read().then(
      (fresh) => {
        // A bar made during the read may be missing from it: the next check reads again.
        if (reading === started) {
          list = fresh;
          freshUntil = startedAt + ttlMs;
          reading = undefined;
        }
        return fresh;
      },
      (err: unknown) => {
        if (reading === started) reading = undefined;
        throw err;
      },
    );
    reading = started;
    return started;
  };
  return {
    async barOf(uid, emailKey) {
      return barIn(await current(), uid, emailKey);
    },
    forget() {
      freshUntil = Number.NEGATIVE_INFINITY;
      reading = undefined;
    },
  };
}

/**
 * An onRequest hook behind the identity check: a suspended account is refused, and a deleted one
 * (whichever instance deleted it) is refused like a gone one (its last token may still have time left,
 * and a request must not write its records back). A deletion here counts at once.
 */
export function refuseBarredAccounts(
  bars: AccountBars,
  deletedHere: ReadonlySet<string>,
  emailKey: EmailKeyer,
  contact?: string,
) {
  const barOf = async (uid: string, key: string | undefined): Promise<AccountBar | undefined> =>
    deletedHere.has(uid) ? 'deleted' : bars.barOf(uid, key);
  return async function checkAccountBar(request: FastifyRequest, reply: FastifyReply): Promise<void> {
    const uid = request.user?.uid;
    if (!uid) return;
    // A suspension holds to the address too: a new account with it is suspended as well.
    const bar = await barOf(uid, verifiedKeyOf(emailKey, request.user));
    if (bar === 'suspended') {
      return reply.code(403).send(contact ? { error: ACCOUNT_SUSPENDED, contact } : { error: ACCOUNT_SUSPENDED });
    }
    if (bar !== 'deleted') return;
    // Deleting again finds nothing to delete.
    if (request.method === 'DELETE' && request.routeOptions.url === '/api/me') {
      return reply.code(404).send({ error: 'Profile not found' });
    }
    return reply.code(401).send({ error: INVALID_SESSION });
  };
}
