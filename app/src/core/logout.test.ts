/*
 * Runs `doLogout` on a mounted page against a fake service, with the identity and native modules
 * mocked. Two things are pinned down: the device is unregistered before the token is dropped, and
 * the sign-in screen appears whether the service answers, refuses, fails, hangs or is not asked.
 * Token, storage and page are set up anew before each test, because signing out changes all three.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred, fakeService, json, mountPage } from './test-support.ts';

const fake = vi.hoisted(() => ({ signOutIdentity: vi.fn(async () => {}) }));

vi.mock('../platform/identity.ts', () => ({ currentUser: () => null, signOutIdentity: fake.signOutIdentity }));
vi.mock('../platform/native.ts', () => ({ nativePreferences: () => undefined }));

const { doLogout } = await import('./logout.ts');
const { session } = await import('./session.ts');

const signedOut = () => !document.getElementById('auth-screen')!.hidden;

beforeEach(() => {
  mountPage();
  // Hidden by hand so that `signedOut` starts out false and turns true through `showSignInScreen`.
  document.getElementById('auth-screen')!.hidden = true;
  localStorage.clear();
  // The token is kept both in storage and in `session`, and signing out clears the two in separate
  // steps.
  localStorage.setItem('jwt', 'token-1');
  localStorage.setItem('orv-device-id', 'dev_42');
  session.JWT = 'token-1';
  fake.signOutIdentity.mockClear();
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('signing out detaches this device', () => {
  it('tells the service with the device id while the token still identifies the attendee', async () => {
    let tokenWhenSent: string | null = null;
    const service = fakeService({
      'POST /device/unregister': () => {
        // Captured while the request is being handled; once `doLogout` resolves, the session's
        // token is already null.
        tokenWhenSent = session.JWT;
        return json(200, {});
      },
    });
    await doLogout();
    expect(service.calls.map((c) => [c.method, c.path, c.body, c.headers.authorization])).toEqual([
      ['POST', '/device/unregister', '{"device_id":"dev_42"}', 'Bearer token-1'],
    ]);
    expect(tokenWhenSent).toBe('token-1');
    expect([session.JWT, localStorage.getItem('jwt'), signedOut()]).toEqual([null, null, true]);
  });

  // A 401 or 500 still resolves the plain `fetch`, while the unreachable service rejects it and
  // the `catch` in `unregisterDevice` absorbs that.
  it.each([
    ['refuses the token', () => json(401, { error: 'Invalid token' })],
    ['fails', () => json(500, { error: 'Internal error' })],
    ['cannot be reached', () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('signs out once when the service %s', async (_name, answer) => {
    fakeService({ 'POST /device/unregister': answer });
    await doLogout();
    expect(signedOut()).toBe(true);
    expect(session.JWT).toBeNull();
    expect(fake.signOutIdentity).toHaveBeenCalledOnce();
  });

  it('waits at most two seconds for a service that does not answer', async () => {
    vi.useFakeTimers();
    const hanging = deferred();
    const service = fakeService({ 'POST /device/unregister': () => hanging.promise });
    let done = false;
    void doLogout().then(() => {
      done = true;
    });
    // The request never settles, so the timer decides the race: at 2000 ms it aborts the request
    // and lets signing out go on.
    await vi.advanceTimersByTimeAsync(1999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
    expect(signedOut()).toBe(true);
    expect(service.calls[0].signal?.aborted).toBe(true);
  });

  // Without a device id `unregisterDevice` stops before its request; without a token it is not
  // called at all.
  it.each([
    ['no device was ever registered', () => localStorage.removeItem('orv-device-id')],
    ['nobody is signed in', () => (session.JWT = null)],
  ])('sends nothing when %s', async (_name, arrange) => {
    arrange();
    const service = fakeService({});
    await doLogout();
    expect(service.calls).toEqual([]);
    expect(signedOut()).toBe(true);
  });
});
