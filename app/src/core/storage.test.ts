/*
 * Exercises the key store in its two settings, page storage alone and a native preferences store
 * in front of it, and then a sign-out in each. The mocked platform module hands out whatever the
 * shared holder contains at the moment of the call, and `LS` asks for it on every operation, so a
 * test changes stores by assigning the holder, without loading the modules again. Before each test
 * the page storage is cleared, a new fake store is built and the holder is emptied.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeService, json } from './test-support.ts';

/** A native preferences store whose operations can be made to fail one by one. */
function fakeNativeStore() {
  const data = new Map<string, string>();
  const failing = new Set<'get' | 'set' | 'del'>();
  // Called inside the async operations, so the throw reaches `LS` as a rejected promise, which its
  // awaited try block catches.
  const guard = (op: 'get' | 'set' | 'del') => {
    if (failing.has(op)) throw new Error(`native ${op} failed`);
  };
  return {
    data,
    failing,
    store: {
      get: vi.fn(async (key: string) => {
        guard('get');
        return data.get(key) ?? null;
      }),
      set: vi.fn(async (key: string, value: string) => {
        guard('set');
        data.set(key, value);
      }),
      del: vi.fn(async (key: string) => {
        guard('del');
        data.delete(key);
      }),
    },
  };
}

/**
 * Vitest moves `vi.mock` calls above the imports, so the holder their factory uses has to be
 * hoisted as well.
 */
const fake = vi.hoisted(() => ({ native: undefined as ReturnType<typeof fakeNativeStore>['store'] | undefined }));

vi.mock('../platform/native.ts', () => ({ nativePreferences: () => fake.native }));
vi.mock('../platform/identity.ts', () => ({ signOutIdentity: vi.fn(async () => {}) }));

const { LS, pageStore } = await import('./storage.ts');
const { doLogout } = await import('./logout.ts');
const { session } = await import('./session.ts');

let native: ReturnType<typeof fakeNativeStore>;

beforeEach(() => {
  localStorage.clear();
  native = fakeNativeStore();
  fake.native = undefined;
});

describe('LS in a browser', () => {
  it('keeps every key in the page storage', async () => {
    await LS.set('orv-theme', 'dark');
    pageStore.set('orv-update-seen', '25');
    expect(localStorage.getItem('orv-theme')).toBe('dark');
    expect(await LS.get('orv-theme')).toBe('dark');
    await LS.del('orv-theme');
    expect(localStorage.getItem('orv-theme')).toBeNull();
    expect(pageStore.get('orv-update-seen')).toBe('25');
  });

  it('lets a failure of the page storage reach the caller', async () => {
    const blocked = vi.spyOn(localStorage, 'setItem').mockImplementation(() => {
      throw new DOMException('blocked', 'SecurityError');
    });
    try {
      await expect(LS.set('jwt', 't')).rejects.toThrow('blocked');
    } finally {
      // Restored even when the expectation fails, or later tests would find `setItem` still
      // blocked.
      blocked.mockRestore();
    }
  });
});

describe('LS inside the native wrapper', () => {
  // Runs after the outer `beforeEach`, so `native` is already this test's own empty store.
  beforeEach(() => {
    fake.native = native.store;
  });

  it('keeps the LS keys in the native store and the page keys in the page storage', async () => {
    for (const key of ['jwt', 'app_lock', 'orv-theme', 'orv-device-id'] as const) await LS.set(key, `v-${key}`);
    pageStore.set('orv-daily-notifs', '{}');
    // A Map lists its keys in insertion order, so this also fixes the order of the four writes.
    expect([...native.data.keys()]).toEqual(['jwt', 'app_lock', 'orv-theme', 'orv-device-id']);
    expect(Object.keys(localStorage)).toEqual(['orv-daily-notifs']);
    expect(await LS.get('app_lock')).toBe('v-app_lock');
  });

  it('puts a value in the page storage when the native write fails; a later native read does not see it', async () => {
    native.failing.add('set');
    await LS.set('orv-theme', 'dark');
    expect(localStorage.getItem('orv-theme')).toBe('dark');
    native.failing.clear();
    // The native read now succeeds with null. That counts as an answer, and only a throw makes
    // `LS` turn to the page storage, where 'dark' still lies.
    expect(await LS.get('orv-theme')).toBeNull();
  });

  it('reads and deletes in the page storage when the native store fails', async () => {
    // Written directly, because `LS.set` would put it in the native store, which still works here.
    localStorage.setItem('jwt', 'from-page');
    native.failing.add('get');
    expect(await LS.get('jwt')).toBe('from-page');
    native.failing.add('del');
    await LS.del('jwt');
    expect(localStorage.getItem('jwt')).toBeNull();
  });

  it('yields none for a key never written, from either store', async () => {
    expect(await LS.get('orv-device-id')).toBeNull();
    // The first read got its null from the native store; this one throws there and gets it from
    // the page storage.
    native.failing.add('get');
    expect(await LS.get('orv-device-id')).toBeNull();
  });
});

describe('signing out', () => {
  it.each([
    ['in a browser', false],
    ['inside the native wrapper', true],
  ])('removes only the stored token %s', async (_name, inWrapper) => {
    fake.native = inWrapper ? native.store : undefined;
    await LS.set('jwt', 'token');
    await LS.set('app_lock', '1');
    await LS.set('orv-theme', 'dark');
    await LS.set('orv-device-id', 'dev_1');
    pageStore.set('orv-update-snooze', '123');
    session.JWT = 'token';
    // the sign-out tells the service to detach this device; its answer does not matter here
    const service = fakeService({ 'POST /device/unregister': () => json(200, { ok: true }) });
    await doLogout();
    expect(service.calls.map((c) => `${c.method} ${c.path}`)).toEqual(['POST /device/unregister']);
    vi.unstubAllGlobals();
    // Read back through `LS` with the holder unchanged, so each case checks the store it wrote to.
    expect(await LS.get('jwt')).toBeNull();
    expect([await LS.get('app_lock'), await LS.get('orv-theme'), await LS.get('orv-device-id')]).toEqual([
      '1',
      'dark',
      'dev_1',
    ]);
    expect(pageStore.get('orv-update-snooze')).toBe('123');
  });
});
