/*
 * Drives the request client through a faked service and checks what goes out, what comes back and
 * when a refusal ends the session. A test puts a token in the shared `session`, chooses the
 * identity user, fakes the answers by method and path, then calls `api`, `postForm` or `askAhead`
 * and reads the recorded calls. The session, the stored keys and the sign-out listeners live in
 * modules shared by the whole run, so the hooks reset state around each test. Tests that begin a
 * restore, fake timers or block storage undo that themselves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred, type FakeRequest, fakeService, flush, json } from './test-support.ts';

/**
 * Hoisted because `vi.mock` factories run before the module's ordinary constants exist; a plain
 * `const` here would not yet be initialised when a factory needs it.
 */
const identity = vi.hoisted(() => ({
  user: null as null | { getIdToken: (force?: boolean) => Promise<string> },
  signOutIdentity: vi.fn(async () => {}),
}));

vi.mock('../platform/identity.ts', () => ({
  // Read through a function, so a user that a test assigns later is the one the client finds at
  // the moment of a 401.
  currentUser: () => identity.user,
  signOutIdentity: identity.signOutIdentity,
}));
// Without native preferences the token is expected in `localStorage`, which is where the tests
// below read `jwt` back.
vi.mock('../platform/native.ts', () => ({ nativePreferences: () => undefined }));

/**
 * Loaded once the mocks are registered, so the client binds to the replaced identity. Both imports
 * share one `session` object: a token written by a test is the one `send` reads.
 */
const { AHEAD_KEPT_MS, ApiError, api, askAhead, messageOf, postForm } = await import('./api.ts');
const { beginRestore, endRestore, endSession, onSignOut, session } = await import('./session.ts');

/**
 * The token source is wrapped in a mock so a test can check both that a refresh was forced with
 * `true` and that none was tried.
 */
function userWithToken(next: () => Promise<string>) {
  return { getIdToken: vi.fn(next) };
}

/** A service that accepts only the token "fresh" on GET /me. */
function meWantsFresh(okAnswer: (req: FakeRequest) => Response = () => json(200, { uid: 'u1' })) {
  // Any other token gets a 401, which starts the refresh. `okAnswer` decides what the repeated
  // request meets, so a test can let the new token through and still have the request refused for
  // another reason.
  return fakeService({
    'GET /me': (req) =>
      req.headers.authorization === 'Bearer fresh' ? okAnswer(req) : json(401, { error: 'bad token' }),
  });
}

// Each test starts signed in with a token that `meWantsFresh` refuses and with no identity user,
// so a 401 ends the session unless the test supplies a user. `mockClear` forgets the calls but
// keeps the async implementation that sign-out awaits.
beforeEach(() => {
  localStorage.clear();
  session.JWT = 'stale';
  session.ME = null;
  identity.user = null;
  identity.signOutIdentity.mockClear();
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('api requests', () => {
  it('sends JSON content type on a GET without a body, and the bearer token', async () => {
    const svc = fakeService({ 'GET /me': () => json(200, { uid: 'u1' }) });
    expect(await api('/me')).toEqual({ uid: 'u1' });
    // The headers are compared in full, so an additional header would fail here. Their names
    // appear in lower case in the record although `send` writes `Content-Type`.
    expect(svc.calls).toEqual([
      expect.objectContaining({
        method: 'GET',
        path: '/me',
        body: undefined,
        headers: { 'content-type': 'application/json', authorization: 'Bearer stale' },
      }),
    ]);
    // The recorded path leaves out the API root, so the raw first argument of `fetch` is checked
    // to prove that the root is put in front.
    expect(String(svc.fetch.mock.calls[0][0])).toBe('http://api.test/api/me');
  });

  it('goes out without an Authorization header when signed out', async () => {
    // The null is passed on to `send` as its token. A default parameter replaces only `undefined`,
    // so null stays null and no header is written.
    session.JWT = null;
    const svc = fakeService({ 'GET /directory': () => json(200, []) });
    await api('/directory?page=1&limit=20');
    expect(svc.calls[0].headers).toEqual({ 'content-type': 'application/json' });
    expect(svc.calls[0].path).toBe('/directory?page=1&limit=20');
  });

  // `send` tests for null and undefined, not for emptiness: `{}` still goes out as the two
  // characters `{}`, while null means no body at all.
  it.each([
    ['an empty object', {}, '{}'],
    ['a record', { to_uid: 'u2', message: 'Hi & hello' }, '{"to_uid":"u2","message":"Hi & hello"}'],
    ['null', null, undefined],
  ])('sends %s as the body', async (_name, body, sent) => {
    const svc = fakeService({ 'POST /me/connections': () => json(201, { id: 7 }) });
    await api('/me/connections', { method: 'POST', body });
    expect(svc.calls[0].body).toBe(sent);
  });
});

describe('api answers', () => {
  // `readJson` turns an empty text into null and also catches the parse error, so `<html>` with
  // status 200 resolves to null instead of failing. Callers must therefore expect null even on
  // success.
  it.each([
    ['204 without body', () => new Response(null, { status: 204 }), null],
    ['200 with an empty body', () => new Response('', { status: 200 }), null],
    ['200 with a body that is not JSON', () => new Response('<html>', { status: 200 }), null],
    ['200 with JSON', () => json(200, { has_profile: true }), { has_profile: true }],
  ])('%s yields the parsed body or none', async (_name, answer, expected) => {
    fakeService({ 'GET /me/exists': answer });
    expect(await api('/me/exists')).toEqual(expected);
  });

  // `errorText` takes the first non-empty string, `error` before `message`. With `error` empty and
  // `message` "Bad input" it skips the first and gives the second; with `{ detail: 1 }` it finds
  // neither and the status fills the text.
  it.each([
    ['error and message', () => json(500, { error: 'Database down', message: 'ignored' }), 'Database down'],
    ['only message', () => json(500, { message: 'Try later' }), 'Try later'],
    ['an empty error and a message', () => json(400, { error: '', message: 'Bad input' }), 'Bad input'],
    ['a body that is not JSON', () => new Response('oops', { status: 500 }), 'Request failed (500)'],
    ['JSON without a text', () => json(404, { detail: 1 }), 'Request failed (404)'],
  ])(
    'a failure status with %s fails with the right text and keeps the attendee signed in',
    async (_n, answer, text) => {
      fakeService({ 'GET /me': answer });
      await expect(api('/me')).rejects.toThrow(text);
      expect(session.JWT).toBe('stale');
      expect(identity.signOutIdentity).not.toHaveBeenCalled();
    },
  );

  it('passes the caller’s signal and hands back the platform’s own failure unchanged', async () => {
    const offline = new TypeError('Failed to fetch');
    const svc = fakeService({
      'GET /profile/u2': () => {
        throw offline;
      },
    });
    const ctrl = new AbortController();
    // `toBe` asks for the very same error object. `messageOf` recognises silence by finding that
    // object in a `WeakSet`, so a wrapped or copied error would lose the offline text.
    await expect(api('/profile/u2', { signal: ctrl.signal })).rejects.toBe(offline);
    expect(svc.calls[0].signal).toBe(ctrl.signal);
    expect(session.JWT).toBe('stale');
    expect(identity.signOutIdentity).not.toHaveBeenCalled();
  });
});

describe('the text an attendee reads for a failure', () => {
  // Turns the rejection into a value, after the error has passed through `api` and been marked
  // there if no answer came. A request that succeeds by mistake gives undefined, which reads as an
  // empty text.
  const failureOf = async (answer: () => Response | Promise<Response>, path = '/me') => {
    fakeService({ [`GET ${path}`]: answer });
    return api(path).then(
      () => undefined,
      (err: unknown) => err,
    );
  };

  // Two rows hold a `TypeError` and read differently: the one that came through `api` was marked
  // as unanswered and reads as offline, the one made directly was not and gives an empty text. The
  // class of the error alone does not decide.
  it.each<[string, () => Promise<unknown>, string]>([
    [
      'no answer at all',
      () => failureOf(() => Promise.reject(new TypeError('Failed to fetch'))),
      "You're offline — this needs the network",
    ],
    ["the service's refusal", () => failureOf(() => json(404, { error: 'Attendee not found' })), 'Attendee not found'],
    ['a bare status', () => failureOf(() => json(502)), 'Request failed (502)'],
    ['the caller giving up', async () => new DOMException('signal is aborted without reason', 'AbortError'), ''],
    ['a fault in the code', async () => new TypeError("Cannot read properties of undefined (reading 'uid')"), ''],
    [
      'a failure the screen names',
      async () => new Error('Request timed out — check your connection'),
      'Request timed out — check your connection',
    ],
    ['a refusal without words', async () => new ApiError('', 400), ''],
  ])('for %s is fit to show', async (_name, failure, text) => {
    expect(messageOf(await failure())).toBe(text);
  });

  // Uploads bypass `send`, so `postForm` has to mark the failure itself; without that the
  // `TypeError` would read as an empty text.
  it('reads an upload that got no answer as being offline', async () => {
    fakeService({ 'POST /me/photo': () => Promise.reject(new TypeError('Failed to fetch')) });
    const err = await postForm('/me/photo', new FormData()).catch((e: unknown) => e);
    expect(messageOf(err)).toBe("You're offline — this needs the network");
  });
});

describe('api on a refused token', () => {
  it('refreshes once and answers the repeated request, keeping the new token', async () => {
    const user = userWithToken(async () => 'fresh');
    identity.user = user;
    const ctrl = new AbortController();
    const svc = meWantsFresh();
    expect(await api('/me', { signal: ctrl.signal })).toEqual({ uid: 'u1' });
    expect(user.getIdToken).toHaveBeenCalledWith(true);
    // The order shows the whole path: "stale" is refused, the forced refresh gives "fresh", and
    // the repeat picks it up from `session.JWT`, which must be set before the second `send`.
    expect(svc.calls.map((c) => c.headers.authorization)).toEqual(['Bearer stale', 'Bearer fresh']);
    // The repeat carries the same signal, so a caller can still cancel after the refresh.
    expect(svc.calls[1].signal).toBe(ctrl.signal);
    expect(session.JWT).toBe('fresh');
    expect(localStorage.getItem('jwt')).toBe('fresh');
  });

  it('repeats the same method and body', async () => {
    identity.user = userWithToken(async () => 'fresh');
    const svc = fakeService({
      'PUT /me': (req) => (req.headers.authorization === 'Bearer fresh' ? json(200, {}) : json(401)),
    });
    await api('/me', { method: 'PUT', body: { city: 'Pune' } });
    expect(svc.calls.map((c) => [c.method, c.body])).toEqual([
      ['PUT', '{"city":"Pune"}'],
      ['PUT', '{"city":"Pune"}'],
    ]);
  });

  // Only a final 401 means the token is bad. Here the second answer is a 403, so its own text
  // reaches the caller and the refreshed token stays.
  it('fails with the repeated answer’s own text when it is refused otherwise, without signing out', async () => {
    identity.user = userWithToken(async () => 'fresh');
    meWantsFresh(() => json(403, { error: 'Not connected' }));
    await expect(api('/me')).rejects.toThrow('Not connected');
    expect(session.JWT).toBe('fresh');
    expect(identity.signOutIdentity).not.toHaveBeenCalled();
  });

  // The last column counts requests. Without a user, or when the refresh throws, the client gives
  // up before repeating, so 1; with "still-bad" the repeat goes out and meets a second 401, so 2.
  it.each([
    ['there is no identity user', null, 1],
    [
      'the refresh fails',
      userWithToken(async () => {
        throw new Error('network');
      }),
      1,
    ],
    ['the token is refused again', userWithToken(async () => 'still-bad'), 2],
  ])('signs out with "Session expired" when %s', async (_name, user, requests) => {
    localStorage.setItem('jwt', 'stale');
    // A setting that belongs to the device, not to the session: sign-out must remove `jwt` and
    // leave this key in place.
    localStorage.setItem('app_lock', '1');
    identity.user = user;
    session.ME = { uid: 'u1' };
    const svc = meWantsFresh();
    await expect(api('/me')).rejects.toThrow('Session expired');
    expect(svc.calls).toHaveLength(requests);
    expect(session).toEqual({ JWT: null, ME: null, COMPLETENESS: null });
    expect(localStorage.getItem('jwt')).toBeNull();
    expect(localStorage.getItem('app_lock')).toBe('1');
    expect(identity.signOutIdentity).toHaveBeenCalledOnce();
  });

  // A lost network is treated differently by attempt: the first passes the platform's error on,
  // while a failure of the repeat lands in the refresh's `catch` and expires the session, unless
  // the caller had cancelled.
  it('signs out when the repeated request cannot be completed', async () => {
    identity.user = userWithToken(async () => 'fresh');
    fakeService({
      'GET /me': (req) => {
        if (req.headers.authorization === 'Bearer fresh') throw new TypeError('Failed to fetch');
        return json(401);
      },
    });
    await expect(api('/me')).rejects.toThrow('Session expired');
    expect(session.JWT).toBeNull();
    expect(identity.signOutIdentity).toHaveBeenCalledOnce();
  });

  it('keeps the session when the caller cancels the repeated request', async () => {
    identity.user = userWithToken(async () => 'fresh');
    const ctrl = new AbortController();
    const cancelled = new DOMException('The operation was aborted.', 'AbortError');
    fakeService({
      'GET /profile/u2': (req) => {
        if (req.headers.authorization !== 'Bearer fresh') return json(401);
        // The abort must come before the throw, because the client tells a cancelled repeat from a
        // broken one by looking at `signal.aborted` when it catches the error.
        ctrl.abort();
        throw cancelled;
      },
    });
    await expect(api('/profile/u2', { signal: ctrl.signal })).rejects.toBe(cancelled);
    expect(session.JWT).toBe('fresh');
    expect(localStorage.getItem('jwt')).toBe('fresh');
    expect(identity.signOutIdentity).not.toHaveBeenCalled();
  });

  it('signs out when the refreshed token cannot be stored', async () => {
    identity.user = userWithToken(async () => 'fresh');
    const svc = meWantsFresh();
    // The new token is already in `session.JWT` when storing it throws. The failure falls into the
    // same `catch` as a failed refresh, before the repeat is sent, hence one request and a token
    // back at null.
    const blocked = vi.spyOn(localStorage, 'setItem').mockImplementation(() => {
      throw new DOMException('blocked', 'SecurityError');
    });
    try {
      await expect(api('/me')).rejects.toThrow('Session expired');
    } finally {
      // The shared `afterEach` undoes stubbed globals, not spies, so a storage left blocked would
      // break the tests that follow.
      blocked.mockRestore();
    }
    expect(svc.calls).toHaveLength(1);
    expect(session.JWT).toBeNull();
  });
});

describe('api without a session', () => {
  const signOuts = vi.fn();
  // Registered once while the tests are collected and not removed, so it also hears sign-outs of
  // other blocks; the hook below clears the count before each test here.
  onSignOut(signOuts);

  beforeEach(() => signOuts.mockClear());

  // With no token and no restore, `sentFor` is null, so `expire` throws its 401 without logging
  // out. Asking twice shows that a repeated poll changes nothing either.
  it('ends nothing on a 401 while no one is signed in (a poll behind the sign-in screen)', async () => {
    session.JWT = null;
    fakeService({ 'GET /notifications': () => json(401, { error: 'Sign in first' }) });
    for (let tick = 0; tick < 2; tick++) {
      await expect(api('/notifications')).rejects.toMatchObject({ status: 401 });
    }
    expect(signOuts).not.toHaveBeenCalled();
    expect(identity.signOutIdentity).not.toHaveBeenCalled();
  });

  it('ends nothing on a 401 that comes after the attendee signed out', async () => {
    const answer = deferred();
    fakeService({ 'GET /me/chat-unread': () => answer.promise });
    const asked = api('/me/chat-unread');
    // Lets the request leave with the mark of the session that is still open; the sign-out then
    // happens while the answer is pending.
    await flush();
    session.JWT = null;
    endSession();
    // Drops the sign-out this test made itself, so the check below counts only one caused by the
    // late 401.
    signOuts.mockClear();
    answer.resolve(json(401));
    await expect(asked).rejects.toMatchObject({ status: 401 });
    expect(signOuts).not.toHaveBeenCalled();
    expect(identity.signOutIdentity).not.toHaveBeenCalled();
  });

  /** A token of the emulator's form that expires `inMs` from now. */
  const tokenExpiringIn = (inMs: number, name = 'kept') =>
    `h.${btoa(JSON.stringify({ exp: Math.floor((Date.now() + inMs) / 1000), n: name }))}.s`;

  it('sends a request asked while the session is restored with the token the device kept, at once', async () => {
    session.JWT = null;
    const kept = tokenExpiringIn(30 * 60_000);
    beginRestore(kept);
    const svc = fakeService({ 'GET /me': () => json(200, { uid: 'u1' }) });
    expect(await api('/me')).toEqual({ uid: 'u1' });
    expect(svc.calls.map((c) => c.headers.authorization)).toEqual([`Bearer ${kept}`]);
    // Closes the restore, which is module state; left open, it would affect requests of later
    // tests that start without a token.
    endRestore();
  });

  it('asks again with the restored token when the kept one is refused, and signs nobody out', async () => {
    session.JWT = null;
    const kept = tokenExpiringIn(30 * 60_000);
    beginRestore(kept);
    const svc = fakeService({
      'GET /me': (req) => (req.headers.authorization === 'Bearer restored' ? json(200, { uid: 'u1' }) : json(401)),
    });
    const asked = api('/me');
    await flush();
    // One call so far: after the refusal the client waits for the restore to end instead of
    // refreshing or expiring.
    expect(svc.calls).toHaveLength(1);
    // The token has to be in place before `endRestore`, since the waiting request then looks at
    // `session.JWT` and fails as expired if it is still null.
    session.JWT = 'restored';
    endRestore();
    expect(await asked).toEqual({ uid: 'u1' });
    expect(svc.calls.map((c) => c.headers.authorization)).toEqual([`Bearer ${kept}`, 'Bearer restored']);
    expect(signOuts).not.toHaveBeenCalled();
  });

  it('does not send a kept token that is about to expire: the request waits for the restored one', async () => {
    session.JWT = null;
    // Thirty seconds of life is too little for the kept token to be used, whereas the thirty
    // minutes above are enough. The request then waits as if the device had kept none.
    beginRestore(tokenExpiringIn(30_000));
    const svc = fakeService({ 'GET /me': () => json(200, { uid: 'u1' }) });
    const asked = api('/me');
    await flush();
    expect(svc.calls).toHaveLength(0);
    session.JWT = 'restored';
    endRestore();
    await asked;
    expect(svc.calls.map((c) => c.headers.authorization)).toEqual(['Bearer restored']);
  });

  it('holds a request asked while the session is restored until its token is back', async () => {
    session.JWT = null;
    beginRestore();
    const svc = fakeService({ 'GET /me/connections': () => json(200, { received: [] }) });
    const asked = api('/me/connections');
    await flush();
    expect(svc.calls).toHaveLength(0);
    session.JWT = 'restored';
    endRestore();
    expect(await asked).toEqual({ received: [] });
    expect(svc.calls.map((c) => c.headers.authorization)).toEqual(['Bearer restored']);
    expect(signOuts).not.toHaveBeenCalled();
  });
});

describe('multipart uploads', () => {
  it('send the form with the bearer token only, so the browser writes the multipart type', async () => {
    const svc = fakeService({ 'POST /me/photo': () => json(200, { photo_url: 'https://cdn.test/p.jpg' }) });
    const form = new FormData();
    form.append('photo', new File(['x'], 'me.jpg', { type: 'image/jpeg' }));
    expect(await postForm('/me/photo', form)).toEqual({ photo_url: 'https://cdn.test/p.jpg' });
    expect(svc.calls[0]).toMatchObject({ method: 'POST', headers: { authorization: 'Bearer stale' } });
    // The form reaches `fetch` as the same object, not serialised, which lets the browser choose
    // the boundary and write the matching content type.
    expect(svc.fetch.mock.calls[0][1]?.body).toBe(form);
  });

  it('treat a refused token as a plain failure: no refresh, no repeat, no sign-out', async () => {
    // A user who could deliver a new token is present on purpose: the checks below then prove that
    // the upload does not ask for one, rather than that it could not.
    identity.user = userWithToken(async () => 'fresh');
    const svc = fakeService({ 'POST /me/visiting-card': () => json(401, { error: 'Unauthorized' }) });
    await expect(postForm('/me/visiting-card', new FormData())).rejects.toThrow('Unauthorized');
    expect(svc.calls).toHaveLength(1);
    expect(identity.user.getIdToken).not.toHaveBeenCalled();
    expect(identity.signOutIdentity).not.toHaveBeenCalled();
    expect(session.JWT).toBe('stale');
  });

  // Uploads read only `error`, so "boom" under `message` is not shown, unlike in `api`. A 2xx
  // answer must also carry an object: null from the 204 and the string "ok" both count as failed.
  it.each([
    ['a refusal with only a message', () => json(500, { message: 'boom' })],
    ['a 2xx answer without a body', () => new Response(null, { status: 204 })],
    ['a 2xx answer that is not an object', () => json(200, 'ok')],
  ])('fail with "Upload failed" on %s', async (_name, answer) => {
    fakeService({ 'POST /me/photo': answer });
    await expect(postForm('/me/photo', new FormData())).rejects.toThrow('Upload failed');
  });
});

describe('a suspended account', () => {
  it('puts up the one suspended screen with the organisers contact, whichever request meets it', async () => {
    const { mountPage, squash } = await import('./test-support.ts');
    mountPage();
    const refused = { error: 'Your account is suspended - contact the organisers', contact: 'help@summit.in' };
    fakeService({ 'GET /me': () => json(403, refused), 'GET /directory': () => json(403, refused) });
    await expect(api('/me')).rejects.toMatchObject({ status: 403 });
    await expect(api('/directory')).rejects.toMatchObject({ status: 403 });
    const screen = document.getElementById('suspended') as HTMLElement;
    expect(screen.hidden).toBe(false);
    // Two refused requests still leave a single dialog, so showing the screen again must not add
    // another.
    expect(screen.querySelectorAll('[role="dialog"]')).toHaveLength(1);
    expect(squash(screen)).toBe(
      'Account suspended Your account is suspended - contact the organisers Organisers: help@summit.in Try again Sign out',
    );
    expect(document.getElementById('app')?.hasAttribute('inert')).toBe(true);
    expect(document.activeElement?.textContent?.trim()).toBe('Try again');
    // Ending the session must also take the screen down, or it would cover the sign-in form.
    endSession();
    expect(screen.hidden).toBe(true);
  });

  // The status alone does not raise the suspended screen; the body's text must equal the client's
  // constant for it, so this 403 is an ordinary failure.
  it('leaves an ordinary refusal to the screen that asked', async () => {
    const { mountPage } = await import('./test-support.ts');
    mountPage();
    fakeService({ 'GET /organiser/me': () => json(403, { error: 'Organisers only' }) });
    await expect(api('/organiser/me')).rejects.toMatchObject({ message: 'Organisers only' });
    expect((document.getElementById('suspended') as HTMLElement).hidden).toBe(true);
  });
});

describe('an answer asked ahead', () => {
  const schedule = () =>
    fakeService({
      'GET /me/schedule': () => json(200, { session_ids: [4] }),
      'PUT /me/schedule/5': () => json(200, {}),
    });
  // Compares the whole path, so the write to `/me/schedule/5` is not counted as a read of the
  // schedule.
  const asked = (svc: ReturnType<typeof fakeService>) => svc.calls.filter((c) => c.path === '/me/schedule').length;

  // The second `askAhead` finds the path already held and does nothing. The first read removes the
  // entry as it takes the answer, so two calls and one read cost one request, and the next read
  // costs a second.
  it('is the answer of the screen that reads it next, asked once', async () => {
    const svc = schedule();
    askAhead('/me/schedule');
    askAhead('/me/schedule');
    expect(await api('/me/schedule')).toEqual({ session_ids: [4] });
    expect(asked(svc)).toBe(1);
    // read once: the next reader asks afresh
    await api('/me/schedule');
    expect(asked(svc)).toBe(2);
  });

  // The two rows drop the held answer differently: a write clears every held answer at once, while
  // after a sign-out the entry is found but its session mark no longer matches, so it is discarded
  // on reading.
  it.each<[string, () => unknown]>([
    ['a write made meanwhile', () => api('/me/schedule/5', { method: 'PUT' })],
    ['a sign-out meanwhile', () => endSession()],
  ])('is asked for again after %s', async (_, meanwhile) => {
    const svc = schedule();
    askAhead('/me/schedule');
    await flush();
    await meanwhile();
    // Gives the sign-out row a token again for the final read. The held answer still carries the
    // ended session's mark, so it is not handed to the new one.
    session.JWT = 'stale';
    await api('/me/schedule');
    expect(asked(svc)).toBe(2);
  });

  it('is dropped when no screen read it in time', async () => {
    // Must precede `askAhead`, whose expiry timer would otherwise run on the real clock. Advancing
    // by exactly `AHEAD_KEPT_MS` fires it, and the read that follows makes the second request.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      const svc = schedule();
      askAhead('/me/schedule');
      await vi.advanceTimersByTimeAsync(AHEAD_KEPT_MS);
      await api('/me/schedule');
      expect(asked(svc)).toBe(2);
    } finally {
      vi.useRealTimers();
    }
  });
});
