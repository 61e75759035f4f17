/*
 * Checks how an account's state is found, remembered and bounded in age. Two lookups, one over
 * HTTP to the Auth emulator and one through a mocked Admin SDK, turn their replies into `active`,
 * `disabled` or `deleted`, some with a valid-since time. `cachedAccountStatus` wraps any such
 * lookup with a per-uid memory, a retry pause and a time limit, while `accountBars` keeps one list
 * for all attendees. Time is moved by hand, through fake timers or an injected clock, so the
 * limits are tested to the millisecond.
 */
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { configFromEnv } from '../config.ts';
import type { BarredAccounts } from '../db/safety.ts';
import { fakeAccounts } from '../test/helpers.ts';
import {
  type AccountLookup,
  type AccountState,
  accountBars,
  adminAccountStatus,
  cachedAccountStatus,
  emulatorAccountStatus,
  LOOKUP_RETRY_MS,
  LOOKUP_TIMEOUT_MS,
} from './account-status.ts';

/**
 * Vitest hoists `vi.mock` above this declaration, so the factories may not read `getUser` while
 * they run. It is read only inside the function `getAuth` returns from, once that is called.
 */
const getUser = vi.fn();
// With no existing app reported and a bare object returned for a new one, the lookup runs without
// credentials or network.
vi.mock('firebase-admin/app', () => ({
  applicationDefault: () => ({}),
  getApps: () => [],
  initializeApp: () => ({ name: 'velora-accounts' }),
}));
vi.mock('firebase-admin/auth', () => ({ getAuth: () => ({ getUser }) }));

// Fake time and a mocked `getUser` answer would otherwise carry over into the next test.
afterEach(() => {
  vi.useRealTimers();
  getUser.mockReset();
});

const TTL_MS = 300_000;

describe('remembered account states', () => {
  it('ask once per uid within the bound, and take a change in after it', async () => {
    // Only `Date` is faked, so promises and real timers go on working while the test moves the
    // clock.
    vi.useFakeTimers({ toFake: ['Date'] });
    const accounts = fakeAccounts();
    const status = cachedAccountStatus(accounts.lookup, { ttlMs: TTL_MS });
    for (let i = 0; i < 20; i++) expect(await status('priya')).toBe('active');
    expect(await status('arjun')).toBe('active');
    expect(accounts.calls).toEqual(['priya', 'arjun']);

    accounts.set('priya', 'disabled');
    // One millisecond short of the bound the old state still holds; the next step lands exactly on
    // it, and there the entry already counts as expired.
    vi.setSystemTime(Date.now() + TTL_MS - 1);
    expect(await status('priya')).toBe('active');
    vi.setSystemTime(Date.now() + 1);
    expect(await status('priya')).toBe('disabled');
    expect(accounts.calls).toEqual(['priya', 'arjun', 'priya']);
  });

  it('share one lookup among requests that arrive together', async () => {
    let release: (state: AccountState) => void = () => {};
    const lookup = vi.fn(() => new Promise<AccountState>((done) => (release = done)));
    const status = cachedAccountStatus(lookup, { ttlMs: TTL_MS });
    const waiting = [status('priya'), status('priya'), status('priya')];
    // Waits until the lookup has really begun, so the fourth check joins one in flight instead of
    // arriving with the first three.
    await vi.waitFor(() => expect(lookup).toHaveBeenCalled());
    waiting.push(status('priya'));
    release('deleted');
    expect(await Promise.all(waiting)).toEqual(['deleted', 'deleted', 'deleted', 'deleted']);
    expect(await status('priya')).toBe('deleted');
    expect(lookup).toHaveBeenCalledTimes(1);
  });

  it('forget the least recently used uid first when full', async () => {
    const accounts = fakeAccounts();
    // Eviction by age of entry alone would drop `a` for `c`, and the calls would read a, b, c, a,
    // b.
    const status = cachedAccountStatus(accounts.lookup, { ttlMs: TTL_MS, size: 2 });
    for (const uid of ['a', 'b', 'a', 'c', 'a', 'b']) await status(uid);
    // b made room for c, then c for b again; a was used throughout and stayed.
    expect(accounts.calls).toEqual(['a', 'b', 'c', 'b']);
  });
});

describe('the barred accounts each request is checked against', () => {
  const BOUND_MS = 5000;
  // Fills only the suspended uids; the other three sets stay empty, so a bar in these tests can
  // come from nothing else.
  const listOf = (suspended: string[]): BarredAccounts => ({
    suspendedUids: new Set(suspended),
    suspendedKeys: new Set(),
    deletedUids: new Set(),
    deletedHashes: new Set(),
  });
  /** A list read by hand: each read waits until `answer` settles it. */
  function heldReads() {
    const reads: { answer(list: BarredAccounts): void; fail(err: Error): void }[] = [];
    const read = () =>
      new Promise<BarredAccounts>((answer, fail) => {
        reads.push({ answer, fail });
      });
    return { reads, read };
  }

  it('are read once for every attendee within the bound, and again after it', async () => {
    // The clock is passed in as a function, so moving time is a plain assignment and needs no fake
    // timers.
    let clock = 0;
    let suspended = ['m'];
    const read = vi.fn(async () => listOf(suspended));
    const bars = accountBars(read, BOUND_MS, () => clock);
    const uids = [...Array.from({ length: 50 }, (_, i) => `attendee-${i}`), 'm'];
    const bar = await Promise.all(uids.map((uid) => bars.barOf(uid)));
    // The 50 ordinary attendees yield `undefined`, which the filter removes, leaving the single
    // bar for `m`.
    expect(bar.filter(Boolean)).toEqual(['suspended']);
    expect(read).toHaveBeenCalledTimes(1);

    suspended = ['m', 'attendee-7'];
    // At 4999 the first list still answers, although the suspension has already changed; at 5000
    // the list is read again.
    clock = BOUND_MS - 1;
    expect(await bars.barOf('attendee-7')).toBeUndefined();
    clock = BOUND_MS;
    expect(await bars.barOf('attendee-7')).toBe('suspended');
    expect(read).toHaveBeenCalledTimes(2);
  });

  it('count the bound from when the read began, however long it took', async () => {
    let clock = 0;
    const { reads, read } = heldReads();
    const bars = accountBars(read, BOUND_MS, () => clock);
    const first = bars.barOf('m');
    clock = 3000;
    reads[0].answer(listOf([]));
    expect(await first).toBeUndefined();
    // The read began at 0 and was answered at 3000. Counted from the answer, the list would hold
    // until 8000 and no second read would start here.
    clock = BOUND_MS;
    const second = bars.barOf('m');
    // Nothing is awaited between the check and this line, so `barOf` has to start its read
    // synchronously.
    expect(reads).toHaveLength(2);
    reads[1].answer(listOf(['m']));
    expect(await second).toBe('suspended');
  });

  it('are read afresh after a bar, and a read begun before it is not trusted', async () => {
    const { reads, read } = heldReads();
    const bars = accountBars(read, BOUND_MS, () => 0);
    const before = bars.barOf('m');
    // Drops the read still in flight, so the next check starts its own instead of joining one that
    // may predate the bar.
    bars.forget();
    const after = bars.barOf('m');
    expect(reads).toHaveLength(2);
    reads[1].answer(listOf(['m']));
    expect(await after).toBe('suspended');
    // The older read answers last. Its own caller gets that result, but it must not replace the
    // newer list, which the next check shows by still finding `m` suspended without a third read.
    reads[0].answer(listOf([]));
    expect(await before).toBeUndefined();
    expect(await bars.barOf('m')).toBe('suspended');
    expect(reads).toHaveLength(2);

    // The clock stands still at 0, so only `forget` can cause this third read; it discards a
    // finished list as well as a pending one.
    bars.forget();
    const again = bars.barOf('m');
    reads[2].answer(listOf([]));
    expect(await again).toBeUndefined();
  });

  it('share one read among checks that arrive together; a failed read fails them and is tried again', async () => {
    const { reads, read } = heldReads();
    const bars = accountBars(read, BOUND_MS, () => 0);
    const together = [bars.barOf('a'), bars.barOf('b'), bars.barOf('m')];
    expect(reads).toHaveLength(1);
    reads[0].fail(new Error('database unavailable'));
    // All three checks waited on the same read, so each one rejects with its error; no check
    // passes as unbarred.
    for (const check of together) await expect(check).rejects.toThrow('database unavailable');
    // The failure isn't remembered: the next check reads again at once, with the clock unmoved.
    // Account lookups differ here, as they pause before a retry.
    const next = bars.barOf('m');
    expect(reads).toHaveLength(2);
    reads[1].answer(listOf(['m']));
    expect(await next).toBe('suspended');
  });
});

describe('an identity service that cannot be asked', () => {
  // A lookup that works until `goDown` is called and then throws. `told` collects the failure
  // count handed to each warning.
  const outage = () => {
    let down = false;
    const accounts = fakeAccounts();
    const lookup = vi.fn(async (uid: string) => {
      if (down) throw new Error('connect ECONNREFUSED');
      return accounts.lookup(uid);
    });
    const told: number[] = [];
    const status = cachedAccountStatus(lookup, {
      ttlMs: TTL_MS,
      onLookupFailed: (_err, failures) => told.push(failures),
    });
    return { accounts, lookup, status, told, goDown: () => (down = true) };
  };

  // With no earlier state the answer falls back to `active`; otherwise the last known state
  // stands, so an outage never lets a refused account back in.
  it.each<[string, AccountState | undefined, AccountState]>([
    ['lets an attendee never looked up through', undefined, 'active'],
    ['keeps an active account active', 'active', 'active'],
    ['keeps a disabled account refused', 'disabled', 'disabled'],
    ['keeps a deleted account refused', 'deleted', 'deleted'],
  ])('%s', async (_name, before, during) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const o = outage();
    if (before) {
      o.accounts.set('priya', before);
      expect(await o.status('priya')).toBe(before);
    }
    o.goDown();
    // Moves exactly to the expiry of the remembered state, so the next check has to try the lookup
    // and meets the failure.
    vi.setSystemTime(Date.now() + TTL_MS);
    expect(await o.status('priya')).toBe(during);
    expect(o.told).toEqual([1]);
  });

  it('is asked again only after the retry pause, and warned about once per pause', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const o = outage();
    o.goDown();
    // Three uids make three failed lookups, yet only the first gives a warning. The ten further
    // checks of `a` fall within its pause and ask nothing.
    for (const uid of ['a', 'b', 'c']) await o.status(uid);
    for (let i = 0; i < 10; i++) await o.status('a');
    expect(o.lookup).toHaveBeenCalledTimes(3);
    expect(o.told).toEqual([1]);

    vi.setSystemTime(Date.now() + LOOKUP_RETRY_MS);
    await o.status('a');
    expect(o.lookup).toHaveBeenCalledTimes(4);
    // Two failures went untold during the pause; the warning after it counts them with its own.
    expect(o.told).toEqual([1, 3]);
  });

  it('holds no request longer than the lookup time limit', async () => {
    // All timers are faked here, not just `Date`, because the time limit has to fire while the
    // lookup's promise never settles.
    vi.useFakeTimers();
    const told: unknown[] = [];
    const status = cachedAccountStatus(() => new Promise<AccountState>(() => {}), {
      ttlMs: TTL_MS,
      onLookupFailed: (err) => told.push(err),
    });
    const answer = status('priya');
    // The async form also lets pending promise callbacks run, so a warning given too early would
    // already be in `told`.
    await vi.advanceTimersByTimeAsync(LOOKUP_TIMEOUT_MS - 1);
    expect(told).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(await answer).toBe('active');
    expect(String(told[0])).toMatch(/no answer within 5000 ms/);
  });

  it('is trusted again as soon as it answers', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    let down = true;
    const status = cachedAccountStatus(
      async () => {
        if (down) throw new Error('timeout');
        return 'disabled';
      },
      { ttlMs: TTL_MS },
    );
    expect(await status('priya')).toBe('active');
    down = false;
    // Only the retry pause passes, not the full bound: an `active` assumed during an outage is
    // held no longer than that.
    vi.setSystemTime(Date.now() + LOOKUP_RETRY_MS);
    expect(await status('priya')).toBe('disabled');
  });
});

describe('the Auth emulator lookup', () => {
  async function emulator(answer: (body: unknown) => [number, unknown]) {
    // Records each request as received, so the tests can check path, authorization and body as
    // well as the reading of the reply.
    const seen: { url?: string; auth?: string; body: unknown }[] = [];
    const server = createServer(async (req: IncomingMessage, res) => {
      let raw = '';
      for await (const chunk of req) raw += chunk;
      const body = JSON.parse(raw);
      seen.push({ url: req.url, auth: req.headers.authorization, body });
      const [status, reply] = answer(body);
      res.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify(reply));
    });
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    const { port } = server.address() as AddressInfo;
    return { host: `127.0.0.1:${port}`, seen, close: () => new Promise((done) => server.close(done)) };
  }

  // A reply without the asked uid means `deleted`, even if it lists some other account.
  // `validSince` arrives as a string of seconds and comes out as a number; for a disabled account
  // it is left out, as the account is refused anyway.
  it.each<[string, unknown, AccountLookup]>([
    ['an account', { users: [{ localId: 'priya', email: 'p@firm.in' }] }, 'active'],
    ['a disabled account', { users: [{ localId: 'priya', disabled: true }] }, 'disabled'],
    ['no account', { kind: 'identitytoolkit#GetAccountInfoResponse' }, 'deleted'],
    ['only another account', { users: [{ localId: 'arjun' }] }, 'deleted'],
    [
      'an account whose sessions were revoked',
      { users: [{ localId: 'priya', validSince: '1767225600' }] },
      { state: 'active', validSinceS: 1767225600 },
    ],
    [
      'a disabled account with a valid-since time',
      { users: [{ localId: 'priya', disabled: true, validSince: '5' }] },
      'disabled',
    ],
  ])('reads %s', async (_name, reply, state) => {
    const e = await emulator(() => [200, reply]);
    try {
      expect(await emulatorAccountStatus(e.host, 'demo-x')('priya')).toEqual(state);
      expect(e.seen).toEqual([
        {
          url: '/identitytoolkit.googleapis.com/v1/projects/demo-x/accounts:lookup',
          auth: 'Bearer owner',
          body: { localId: ['priya'] },
        },
      ]);
    } finally {
      await e.close();
    }
  });

  it('fails, rather than answering deleted, when the emulator refuses', async () => {
    // A 500 carries no `users` either, so a lookup that ignored the status would take it for a
    // deleted account.
    const e = await emulator(() => [500, { error: { message: 'INTERNAL' } }]);
    try {
      await expect(emulatorAccountStatus(e.host, 'demo-x')('priya')).rejects.toThrow(/500/);
    } finally {
      await e.close();
    }
  });
});

describe('the Admin SDK lookup', () => {
  // The SDK gives the valid-since time as a date string, which has to come out as the same seconds
  // the emulator case expects, 1767225600.
  it.each<[string, () => Promise<unknown>, AccountLookup]>([
    ['an account', async () => ({ uid: 'priya', disabled: false }), 'active'],
    ['a disabled account', async () => ({ uid: 'priya', disabled: true }), 'disabled'],
    [
      'an account whose sessions were revoked',
      async () => ({ uid: 'priya', disabled: false, tokensValidAfterTime: 'Thu, 01 Jan 2026 00:00:00 GMT' }),
      { state: 'active', validSinceS: 1767225600 },
    ],
    [
      'no account',
      async () => {
        // The SDK reports a missing user by rejecting, and the `code` is what tells this apart
        // from other failures.
        throw Object.assign(new Error('no user'), { code: 'auth/user-not-found' });
      },
      'deleted',
    ],
  ])('reads %s', async (_name, answer, state) => {
    getUser.mockImplementation(answer);
    expect(await adminAccountStatus('velora-prod')('priya')).toEqual(state);
    expect(getUser).toHaveBeenCalledWith('priya');
  });

  it('passes other failures on, so they do not count as a deleted account', async () => {
    // Same shape of error but another code, so it must reject; the cache then treats it as an
    // outage and keeps the last known state.
    getUser.mockRejectedValue(Object.assign(new Error('quota'), { code: 'auth/internal-error' }));
    await expect(adminAccountStatus('velora-prod')('priya')).rejects.toThrow('quota');
  });
});

describe('the staleness bound', () => {
  it('is five minutes unless ACCOUNT_STATUS_TTL_S says otherwise', () => {
    expect(configFromEnv({}).accountStatusTtlS).toBe(300);
    expect(configFromEnv({ ACCOUNT_STATUS_TTL_S: '0' }).accountStatusTtlS).toBe(0);
    // Covers a negative, a word, a fraction and one second more than a day (86,400 s). Each must
    // stop the configuration with an error naming the variable, not fall back to 300.
    for (const bad of ['-1', 'five', '1.5', '86401']) {
      expect(() => configFromEnv({ ACCOUNT_STATUS_TTL_S: bad })).toThrow(/ACCOUNT_STATUS_TTL_S/);
    }
  });
});
