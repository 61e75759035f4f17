/*
 * Exercises the biometric app lock against a fake native facility, a fake logout and toast, and
 * page storage that can be made to fail. The storage key 'app_lock' is the switch: tests seed it
 * or let toggleAppLock write it, then check prompts, sign-outs, toasts and what storage holds. The
 * module under test keeps its flags between tests, so clearing storage alone does not reset them.
 * Prompt tests therefore run on fake timers and let the guard expire before the next one starts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setOfflineOwner } from '../core/offline.ts';
import { sessionMark } from '../core/session.ts';
import { keepHomePicture } from '../core/start-picture.ts';
import {
  bioAvailable,
  biometricAvailable,
  isAppLockOn,
  maybeAppLock,
  readLockState,
  toggleAppLock,
} from './app-lock.ts';

/**
 * Vitest lifts vi.mock calls above the imports, so the object their factories read has to be
 * hoisted as well.
 */
const fake = vi.hoisted(() => ({
  bio: undefined as undefined | { isAvailable: ReturnType<typeof vi.fn>; verify: ReturnType<typeof vi.fn> },
  doLogout: vi.fn(),
  toast: vi.fn(),
  storageFault: null as null | { op: 'get' | 'set'; error: Error },
}));

vi.mock('../platform/native.ts', () => ({
  isNative: true,
  // Reads the field on each call, so a test can swap or remove the facility after the module has
  // loaded.
  nativeBiometric: () => fake.bio,
  nativePreferences: () => undefined,
}));
// The page's storage, with a fault that can be switched on per operation.
vi.mock('../platform/web.ts', () => {
  const guard = (op: 'get' | 'set') => {
    if (fake.storageFault?.op === op) throw fake.storageFault.error;
  };
  return {
    pageStorage: {
      get(key: string) {
        guard('get');
        return localStorage.getItem(key);
      },
      set(key: string, value: string) {
        guard('set');
        localStorage.setItem(key, value);
      },
      del: (key: string) => localStorage.removeItem(key),
    },
  };
});
// The factory hands over this very mock function, so tests must reset it in place; assigning a new
// one to the field would not reach the module.
vi.mock('../core/logout.ts', () => ({ doLogout: fake.doLogout }));
vi.mock('../core/toast.ts', () => ({ toast: fake.toast }));

function biometric(verify: () => Promise<void> = async () => {}) {
  return { isAvailable: vi.fn(async () => true), verify: vi.fn(verify) };
}

beforeEach(() => {
  localStorage.clear();
  document.body.innerHTML = '';
  fake.bio = biometric();
  // The reset also drops the configured result, so the resolved promise has to be set again.
  fake.doLogout.mockReset().mockResolvedValue(undefined);
  fake.toast.mockReset();
  fake.storageFault = null;
});

describe('biometricAvailable', () => {
  it.each([
    ['no facility', undefined, false],
    ['a facility reporting availability', async () => true, true],
    ['a facility reporting none', async () => false, false],
    ['a facility whose question fails', () => Promise.reject(new Error('no hardware')), false],
  ])('answers for %s', async (_name, isAvailable, expected) => {
    // For the first row the undefined function short-circuits, which leaves no facility at all.
    fake.bio = isAvailable && { isAvailable: vi.fn(isAvailable), verify: vi.fn() };
    expect(await biometricAvailable()).toBe(expected);
  });
});

describe('readLockState', () => {
  it('keeps the availability and the stored switch', async () => {
    localStorage.setItem('app_lock', '1');
    await readLockState();
    expect([bioAvailable(), isAppLockOn()]).toEqual([true, true]);

    // The second pass starts from two true flags, proving that a reread clears them as well as
    // sets them.
    localStorage.removeItem('app_lock');
    fake.bio = undefined;
    await readLockState();
    expect([bioAvailable(), isAppLockOn()]).toEqual([false, false]);
  });

  it('lets a store that refuses to be read fail', async () => {
    fake.storageFault = { op: 'get', error: new DOMException('blocked', 'SecurityError') };
    await expect(readLockState()).rejects.toThrow('blocked');
  });
});

describe('maybeAppLock', () => {
  beforeEach(() => {
    // The fake clock must be in place before maybeAppLock schedules its guard timer, or advancing
    // time would not fire it.
    vi.useFakeTimers();
  });

  afterEach(async () => {
    // let the prompt guard of a test run out before the next one
    await vi.advanceTimersByTimeAsync(600);
    vi.useRealTimers();
  });

  it.each([
    ['the lock is off', false, true],
    ['the wrapper offers no biometric prompt', true, false],
  ])('shows no prompt when %s', async (_name, lockOn, facility) => {
    if (lockOn) localStorage.setItem('app_lock', '1');
    // Keeps hold of the mock before the facility is removed, so the assertion below still has
    // something to inspect.
    const bio = fake.bio!;
    if (!facility) fake.bio = undefined;
    await maybeAppLock();
    expect(bio.verify).not.toHaveBeenCalled();
    expect(fake.doLogout).not.toHaveBeenCalled();
  });

  it('unlocks on success and signs out on a cancelled check', async () => {
    localStorage.setItem('app_lock', '1');
    await maybeAppLock();
    expect(fake.bio!.verify).toHaveBeenCalledWith('Unlock Velora', 'Velora');
    expect(fake.doLogout).not.toHaveBeenCalled();

    // Without this wait the guard from the first prompt would still be up, and the second call
    // would return before verifying.
    await vi.advanceTimersByTimeAsync(600);
    fake.bio = biometric(() => Promise.reject(new Error('User cancelled')));
    await maybeAppLock();
    expect(fake.doLogout).toHaveBeenCalledTimes(1);
    expect(localStorage.getItem('app_lock')).toBe('1');
  });

  it('swallows the foreground report for 600 ms after the prompt closed', async () => {
    localStorage.setItem('app_lock', '1');
    await maybeAppLock();
    // At 599 ms the guard still holds and the count stays at 1; one more millisecond reaches 600,
    // the timer fires and the next call prompts again.
    await vi.advanceTimersByTimeAsync(599);
    await maybeAppLock();
    expect(fake.bio!.verify).toHaveBeenCalledTimes(1);

    await vi.advanceTimersByTimeAsync(1);
    await maybeAppLock();
    expect(fake.bio!.verify).toHaveBeenCalledTimes(2);
  });

  it('does not stack a second prompt on an open one', async () => {
    localStorage.setItem('app_lock', '1');
    let close!: () => void;
    fake.bio = biometric(
      () =>
        new Promise<void>((r) => {
          close = r;
        }),
    );
    const first = maybeAppLock();
    // Advancing by zero lets pending promise callbacks run, so the first call gets past its
    // storage read and opens the prompt before the second begins.
    await vi.advanceTimersByTimeAsync(0);
    await maybeAppLock();
    expect(fake.bio.verify).toHaveBeenCalledTimes(1);
    // The guard timer starts only once the check settles; a prompt left open would keep blocking
    // prompts in later tests.
    close();
    await first;
  });
});

describe('toggleAppLock', () => {
  it('turns the lock on after the check and off without one', async () => {
    await toggleAppLock();
    expect(fake.bio!.verify).toHaveBeenCalledWith('Enable app lock', 'Velora');
    expect(localStorage.getItem('app_lock')).toBe('1');
    expect(isAppLockOn()).toBe(true);
    expect(fake.toast).toHaveBeenLastCalledWith('App lock enabled', 'ok');

    await toggleAppLock();
    expect(fake.bio!.verify).toHaveBeenCalledTimes(1);
    expect(localStorage.getItem('app_lock')).toBeNull();
    expect(isAppLockOn()).toBe(false);
    expect(fake.toast).toHaveBeenLastCalledWith('App lock disabled', 'ok');
  });

  it('forgets the picture of Home as it turns the lock on, so the next start shows nothing before the check', async () => {
    const keepPicture = () => {
      setOfflineOwner('asha');
      keepHomePicture(
        { home: '<section>Your stats</section>', name: 'Asha Rao', avatar: '', theme: 'dark' },
        sessionMark(),
      );
    };
    keepPicture();
    // Confirms the picture really was stored; otherwise its absence after the toggle would prove
    // nothing.
    expect(Object.keys(localStorage)).toEqual(['orv-home-picture']);
    await toggleAppLock();
    expect(Object.keys(localStorage)).toEqual(['app_lock']);

    // A check that fails leaves the lock off, and the picture where it was.
    await toggleAppLock();
    // The toggle just above switched the lock off again, so the next one is an attempt to turn it
    // on and does reach the failing check.
    keepPicture();
    fake.bio = biometric(() => Promise.reject(new Error('not recognised')));
    await toggleAppLock();
    expect(Object.keys(localStorage)).toEqual(['orv-home-picture']);
  });

  it('leaves the lock off when the check fails', async () => {
    fake.bio = biometric(() => Promise.reject(new Error('not recognised')));
    await toggleAppLock();
    expect(localStorage.getItem('app_lock')).toBeNull();
    expect(isAppLockOn()).toBe(false);
    expect(fake.toast).toHaveBeenCalledWith('Verification failed', 'err');
    // A single toast shows that the failed check returns early, reaching neither the success
    // message nor the outer error handler.
    expect(fake.toast).toHaveBeenCalledTimes(1);
  });

  it('turns the lock on without a check when the wrapper offers no prompt', async () => {
    fake.bio = undefined;
    await toggleAppLock();
    expect(localStorage.getItem('app_lock')).toBe('1');
    expect(fake.toast).toHaveBeenCalledWith('App lock enabled', 'ok');
    localStorage.removeItem('app_lock');
  });

  it('reports a store that refuses the write and keeps the state', async () => {
    // Brings the in-memory flag in line with the emptied storage, since the preceding test leaves
    // it true.
    await readLockState();
    // Only writes fail, so the toggle still reads the switch and passes the check before it hits
    // the error.
    fake.storageFault = { op: 'set', error: new DOMException('quota exceeded', 'QuotaExceededError') };
    await toggleAppLock();
    expect(isAppLockOn()).toBe(false);
    expect(fake.toast).toHaveBeenCalledWith('quota exceeded', 'err');
  });
});
