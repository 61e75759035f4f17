/*
 * Runs the offline queue against a faked service and in-memory records, with its retry timers
 * driven by hand. Before each test the records are emptied and the modules imported anew, so the
 * queue's module-level state starts clean. A test typically fills the queue while fetch fails,
 * installs a service that answers, runs a round, then checks the requests sent, the toasts shown
 * and what is left waiting. The token and the offline owner must be set before any action: a round
 * sends nothing without the first, and nothing is saved without the second.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  deferred,
  type FakeRequest,
  fakeService,
  json,
  keptRecords,
  memoryRecords,
  mountPage,
} from './test-support.ts';

/**
 * Created through `vi.hoisted` because `vi.mock` calls are moved above the imports, where an
 * ordinary constant would not exist yet.
 */
const loadConnections = vi.hoisted(() => vi.fn(async () => {}));
vi.mock('../platform/idb.ts', async () => (await import('./test-support.ts')).offlineRecordsModule());
vi.mock('../platform/identity.ts', () => ({ currentUser: () => null, signOutIdentity: async () => {} }));
vi.mock('../platform/native.ts', () => ({ nativePreferences: () => undefined }));
vi.mock('./screens.ts', () => ({ loadConnections, registerScreens: () => {} }));

/**
 * Types alone, which load nothing at run time; the modules themselves come from the dynamic
 * imports in `restart`.
 */
type Queue = typeof import('./queue.ts');
type Offline = typeof import('./offline.ts');
type Session = typeof import('./session.ts');
/**
 * Reassigned by `restart`, so tests go through `q.` each time; a function pulled out earlier would
 * still work on the previous instance's items and timers.
 */
let q: Queue;
let offline: Offline;
let s: Session;

/** A fresh start of the app on the same device: the modules anew, the records as they were. */
async function restart() {
  // Without this the imports below would return the cached modules, and `_items` would survive the
  // supposed restart. The kept records are not touched here, so a saved queue can be loaded again.
  vi.resetModules();
  q = await import('./queue.ts');
  (await import('../assembly.ts')).assemble();
  offline = await import('./offline.ts');
  s = await import('./session.ts');
  // `flush` loops only while a token is set, and `save` writes only for a named owner, under the
  // key `asha|queue`.
  s.session.JWT = 'token';
  offline.setOfflineOwner('asha');
}

const toastText = () => document.getElementById('toast')?.textContent;
/**
 * Fails the way `fetch` does when the network is gone, with a TypeError instead of a response that
 * carries a status.
 */
const unreachable = () => Promise.reject(new TypeError('Failed to fetch'));
/** Every toast shown while `run` runs, in order. */
async function toastsDuring(run: () => Promise<void>): Promise<string[]> {
  const toasts: string[] = [];
  // The callback runs once per batch of mutations, as a microtask, and reads the text as it stands
  // then. Two toasts set in the same synchronous stretch would be recorded as the later text twice
  // at most, not as two texts.
  const observer = new MutationObserver(() => toasts.push(toastText() ?? ''));
  observer.observe(document.getElementById('toast')!, { childList: true, characterData: true, subtree: true });
  await run();
  // Lets a pending observer callback run first, since `disconnect` discards records not yet
  // delivered.
  await Promise.resolve();
  observer.disconnect();
  return toasts;
}
const sent = (calls: FakeRequest[]) => calls.map((c) => `${c.method} ${c.path} ${c.body ?? ''}`.trim());

const REQUEST = { kind: 'connect', method: 'POST', path: '/me/connections', body: { to_uid: 'ravi' } } as const;
const ANSWER = { kind: 'answer', method: 'PUT', path: '/me/connections/7', body: { status: 'accepted' } } as const;
const PROFILE = { kind: 'profile', method: 'PUT', path: '/me', body: { city: 'Pune' } } as const;
const MESSAGE = {
  kind: 'message',
  method: 'POST',
  path: '/me/conversations/ravi/messages',
  body: { content: 'Lunch?', client_id: 'c-1' },
} as const;

/** Queues the three actions while the service cannot be reached. */
async function queueThree() {
  // The first action tries the service, fails and sets the 5 s retry timer. The other two find
  // something waiting and go straight behind it. That timer is still pending when this returns,
  // which the test of the pauses counts on.
  const offlineService = fakeService({});
  offlineService.fetch.mockImplementation(unreachable);
  for (const a of [REQUEST, ANSWER, PROFILE]) await q.sendOrQueue(a);
  // Joins any round the last `enqueue` started, so no attempt is still running when the failing
  // fetch is taken away.
  await q.flushQueue();
  vi.unstubAllGlobals();
}

beforeEach(async () => {
  // Must come before the queue sets a timer, so that a retry fires only when a test moves the
  // clock.
  vi.useFakeTimers();
  keptRecords.current = memoryRecords();
  mountPage();
  await restart();
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('the queue of actions taken offline', () => {
  it('sends what waits in the order it was done, once, and empties', async () => {
    await queueThree();
    expect(q.queuedActions().map((a) => a.kind)).toEqual(['connect', 'answer', 'profile']);
    const service = fakeService({
      'POST /me/connections': () => json(201, { ok: true, id: 9 }),
      'PUT /me/connections/7': () => json(200, { ok: true }),
      'PUT /me': () => json(200, { ok: true }),
    });
    await q.flushQueue();
    expect(sent(service.calls)).toEqual([
      'POST /me/connections {"to_uid":"ravi"}',
      'PUT /me/connections/7 {"status":"accepted"}',
      'PUT /me {"city":"Pune"}',
    ]);
    expect(q.queuedActions()).toEqual([]);
    // A second round finds nothing waiting, so the count stays at three: sent actions really left
    // the queue.
    await q.flushQueue();
    expect(service.calls).toHaveLength(3);
  });

  it('goes on sending when the screen that queued one cannot tell of it', async () => {
    await queueThree();
    // Handlers are kept in a map by kind, so this replaces the one registered for `connect`. That
    // is why its toast is absent below while the other two appear.
    q.registerQueuedKind('connect', {
      onSent() {
        throw new Error('the tab is gone');
      },
    });
    const service = fakeService({
      'POST /me/connections': () => json(201, { ok: true, id: 9 }),
      'PUT /me/connections/7': () => json(200, { ok: true }),
      'PUT /me': () => json(200, { ok: true }),
    });
    const toasts = await toastsDuring(() => q.flushQueue());
    expect(service.calls).toHaveLength(3);
    expect(toasts).toEqual(['Connection accepted', 'Profile updated']);
    expect(q.queuedActions()).toEqual([]);
  });

  it('outlasts a restart of the app, in order', async () => {
    await queueThree();
    await restart();
    const service = fakeService({
      'POST /me/connections': () => json(201, {}),
      'PUT /me/connections/7': () => json(200, {}),
      'PUT /me': () => json(200, {}),
    });
    // The new instance has loaded for nobody yet, so `startQueue` reads the saved list before it
    // sends.
    await q.startQueue();
    expect(service.calls.map((c) => c.path)).toEqual(['/me/connections', '/me/connections/7', '/me']);
  });

  it('puts an action behind the ones waiting, even when the service is back', async () => {
    await queueThree();
    const service = fakeService({
      'POST /me/connections': () => json(201, {}),
      'PUT /me/connections/7': () => json(200, {}),
      'PUT /me': () => json(200, {}),
      'PUT /me/connections/8': () => json(200, {}),
    });
    // Another path than the waiting answer's, so it is appended rather than put in its place. The
    // result is returned without waiting for the round that `enqueue` starts; the next line joins
    // that round.
    const answer = await q.sendOrQueue({ ...ANSWER, path: '/me/connections/8' });
    await q.flushQueue();
    // no answer has come since the network went: it is still offline as far as the app can tell
    expect(answer).toEqual({ queued: true, offline: true });
    expect(service.calls.map((c) => c.path)).toEqual([
      '/me/connections',
      '/me/connections/7',
      '/me',
      '/me/connections/8',
    ]);
  });

  it('keeps one answer per request and one profile save: the later takes the place of the earlier', async () => {
    await queueThree();
    const offlineService = fakeService({});
    offlineService.fetch.mockImplementation(unreachable);
    // Same kind and path as the answer at index 1, so it overwrites that slot and keeps its place
    // between the request and the profile. The service stays unreachable so that nothing leaves
    // before the list is read.
    await q.sendOrQueue({ ...ANSWER, body: { status: 'declined' } });
    await q.sendOrQueue({ ...PROFILE, body: { city: 'Goa' } });
    await q.flushQueue();
    expect(q.queuedActions().map((a) => `${a.path} ${JSON.stringify(a.body)}`)).toEqual([
      '/me/connections {"to_uid":"ravi"}',
      '/me/connections/7 {"status":"declined"}',
      '/me {"city":"Goa"}',
    ]);
  });

  const note = (uid: string, text: string) =>
    ({ kind: 'note', method: 'PUT', path: `/me/notes/${uid}`, body: { note: text, tags: [] } }) as const;
  const message = (text: string, client_id: string) => ({ ...MESSAGE, body: { content: text, client_id } });
  // The last column is how many actions stay queued. Kind and path decide, and only for answers,
  // profiles, notes and schedules; messages and connection requests are kept even when their paths
  // are equal.
  it.each([
    ['two messages to the same person both wait', message('Lunch?', 'c-1'), message('At 1?', 'c-2'), 2],
    ['the same message text twice still waits twice', message('Hi', 'c-1'), message('Hi', 'c-2'), 2],
    ['requests to two people both wait', REQUEST, { ...REQUEST, body: { to_uid: 'meera' } }, 2],
    ['answers to two requests both wait', ANSWER, { ...ANSWER, path: '/me/connections/8' }, 2],
    ['notes on two people both wait', note('ravi', 'CFO'), note('meera', 'Audit'), 2],
    ['a later note on the same person takes the place of the first', note('ravi', 'CFO'), note('ravi', 'CEO'), 1],
  ] as const)('offline, %s', async (_name, first, second, count) => {
    const offlineService = fakeService({});
    offlineService.fetch.mockImplementation(unreachable);
    await q.sendOrQueue(first);
    await q.sendOrQueue(second);
    await q.flushQueue();
    const kept = q.queuedActions().map((a) => a.body);
    expect(kept).toEqual(count === 2 ? [first.body, second.body] : [second.body]);
  });

  it.each([
    ['the service unreachable', unreachable],
    ['the service failing', () => json(503, { error: 'Down for a moment' })],
    ['too many requests', () => json(429, { error: 'Slow down' })],
  ])('with %s, keeps the action and all after it and tries again after 5, 15, 30 and 60 s', async (_name, first) => {
    await queueThree();
    // Attempts 1 to 4 fail and the fifth succeeds. The direct flush is attempt 1; the timer left
    // by `queueThree` gives attempt 2 after 5 s, and the following failures set pauses of 15, 30
    // and 60 s.
    let failures = 4;
    const service = fakeService({
      'POST /me/connections': () => (failures-- > 0 ? first() : json(201, {})),
      'PUT /me/connections/7': () => json(200, {}),
      'PUT /me': () => json(200, {}),
    });
    await q.flushQueue();
    const attempts = () => service.calls.filter((c) => c.path === '/me/connections').length;
    expect(attempts()).toBe(1);
    // A retry ends the round at once, so the answer and the profile are not sent ahead of the
    // failed request.
    expect(service.calls).toHaveLength(1);
    for (const [wait, count] of [
      [5_000, 2],
      [15_000, 3],
      [30_000, 4],
    ] as const) {
      // Stopping 1 ms short shows that the attempt does not come early; the next millisecond
      // brings it.
      await vi.advanceTimersByTimeAsync(wait - 1);
      expect(attempts()).toBe(count - 1);
      await vi.advanceTimersByTimeAsync(1);
      expect(attempts()).toBe(count);
    }
    await vi.advanceTimersByTimeAsync(59_999);
    expect(service.calls).toHaveLength(4);
    await vi.advanceTimersByTimeAsync(1);
    expect(service.calls.map((c) => c.path)).toEqual([...Array(5).fill('/me/connections'), '/me/connections/7', '/me']);
    expect(q.queuedActions()).toEqual([]);
  });

  // For an answer, 404 and 409 both count as a conflict, but only 409 makes the queue read the
  // connections record. In the last row id 7 is listed as accepted, matching the path's final
  // segment and the status asked for, so the conflict becomes a success.
  it.each([
    [
      'a withdrawn request',
      404,
      { error: 'Connection request not found' },
      {},
      'This request was withdrawn — nothing was changed',
    ],
    [
      'a request declined meanwhile on another phone',
      409,
      { error: 'This request was already answered' },
      { received: [], accepted: [] },
      'This request was already answered',
    ],
    [
      'a request this very answer reached before its reply was lost',
      409,
      { error: 'This request was already answered' },
      { accepted: [{ id: 7, status: 'accepted' }] },
      'Connection accepted',
    ],
  ])('settles an answer to %s once, with a clear toast, and goes on', async (_name, status, body, record, text) => {
    await queueThree();
    const service = fakeService({
      'POST /me/connections': () => json(201, {}),
      'PUT /me/connections/7': () => json(status, body),
      'GET /me/connections': () => json(200, record),
      'PUT /me': () => json(200, {}),
    });
    expect(await toastsDuring(() => q.flushQueue())).toEqual(['Connection request sent', text, 'Profile updated']);
    expect(service.calls.filter((c) => c.path === '/me/connections/7')).toHaveLength(1);
    expect(q.queuedActions()).toEqual([]);
    expect(loadConnections).toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(60_000);
    // The GET that checks a 409 is left out. Three writes after a full minute, the longest pause,
    // mean no retry was left behind.
    expect(service.calls.filter((c) => c.method !== 'GET')).toHaveLength(3);
  });

  it('tells a refused request and goes on', async () => {
    await queueThree();
    // The same 409 is a plain refusal for a connection request: it is dropped and the round
    // carries on.
    fakeService({
      'POST /me/connections': () => json(409, { error: 'You are already connected' }),
      'PUT /me/connections/7': () => json(200, {}),
      'PUT /me': () => json(200, {}),
    });
    const toasts = await toastsDuring(() => q.flushQueue());
    expect(toasts).toEqual(['You are already connected', 'Connection accepted', 'Profile updated']);
  });

  it('holds a refused message until the attendee asks again, then sends it with the same client id', async () => {
    const offlineService = fakeService({});
    offlineService.fetch.mockImplementation(unreachable);
    await q.sendOrQueue(MESSAGE);
    await q.sendOrQueue(PROFILE);
    await q.flushQueue();
    vi.unstubAllGlobals();
    let refuse = true;
    const service = fakeService({
      'POST /me/conversations/ravi/messages': () => (refuse ? json(403, { error: 'Not connected' }) : json(201, {})),
      'PUT /me': () => json(200, {}),
    });
    await q.flushQueue();
    // A refused message stays with its reason but no longer counts as waiting, so the round passes
    // over it and sends the profile.
    expect(q.queuedActions().map((a) => [a.kind, a.state, a.error])).toEqual([['message', 'refused', 'Not connected']]);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(service.calls).toHaveLength(2);
    refuse = false;
    // Puts the same item back to waiting with its body unchanged, which is why the client id below
    // is still `c-1`.
    await q.retryQueued(q.queuedActions()[0].id);
    expect(sent(service.calls).at(-1)).toBe(
      'POST /me/conversations/ravi/messages {"content":"Lunch?","client_id":"c-1"}',
    );
    expect(q.queuedActions()).toEqual([]);
  });

  it('keeps nothing of an answer that arrives after sign-out for the attendee who enters next', async () => {
    const offlineService = fakeService({});
    offlineService.fetch.mockImplementation(unreachable);
    await q.sendOrQueue(REQUEST);
    await q.flushQueue();
    vi.unstubAllGlobals();
    const late = deferred();
    fakeService({ 'POST /me/connections': () => late.promise });
    const sending = q.flushQueue();
    // Lets the round get as far as its request, so that the sign-out falls while the answer is
    // outstanding.
    await vi.advanceTimersByTimeAsync(0);

    s.session.JWT = null;
    s.endSession();
    await offline.wipeOfflineState();
    s.session.JWT = 'token';
    offline.setOfflineOwner('ravi');
    // Ravi's start joins the round still waiting for Asha's answer.
    const ravisStart = q.startQueue();
    await vi.advanceTimersByTimeAsync(0);
    const told: unknown[] = [];
    // Added once Ravi's queue has loaded, so whatever it hears would come from Asha's late answer.
    q.onQueueChange((sentAction) => told.push(sentAction));

    const toasts = await toastsDuring(async () => {
      late.resolve(json(201, { ok: true, id: 9 }));
      await sending;
      await ravisStart;
    });
    expect(toasts).toEqual([]);
    expect(told).toEqual([]);
    // After the answer the old round sees that its session is over and returns before it reports
    // or saves; the extra round Ravi's start asked for then finds an empty queue.
    expect(q.queuedActions()).toEqual([]);
    expect([...keptRecords.current!.map.keys()].filter((k) => k.startsWith('asha'))).toEqual([]);
  });

  it('is wiped at sign-out and sends nothing of the attendee who left', async () => {
    await queueThree();
    s.session.JWT = null;
    s.endSession();
    await offline.wipeOfflineState();
    expect(keptRecords.current!.map.size).toBe(0);
    s.session.JWT = 'token';
    offline.setOfflineOwner('ravi');
    // Has no routes, so a leftover action would show up as a recorded call.
    const service = fakeService({});
    await q.startQueue();
    expect(service.calls).toEqual([]);
  });
});
