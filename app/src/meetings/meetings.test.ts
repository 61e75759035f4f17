/*
 * Checks meeting requests from both ends: asking for a meeting in the sheet, answering one in the
 * schedule list, and answering while offline. Each test sets the service's answers by method and
 * path, works the real page through clicks and input events, then compares the DOM, the toast and
 * the recorded calls. The page and session are shared module state, set up before each test and
 * torn down after it. A flush follows each action, because requests and redraws finish
 * asynchronously.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeService, flush, json, keptRecords, memoryRecords, mountPage, squash } from '../core/test-support.ts';

vi.mock('../platform/identity.ts', () => ({
  currentUser: () => null,
  firstAuthReport: async () => null,
  signOutIdentity: async () => {},
}));
// Kept records go through this module, so the offline tests can supply records in memory.
vi.mock('../platform/idb.ts', async () => (await import('../core/test-support.ts')).offlineRecordsModule());

/**
 * Imported dynamically, so the platform mocks are in place when these modules load.
 */
const { requestMeeting, mountMeetings, toggledChoice } = await import('./meetings.ts');
const { endSession, session } = await import('../core/session.ts');
const { closeSheet } = await import('../core/sheet.ts');
const { setOfflineOwner } = await import('../core/offline.ts');
const { flushQueue, registerQueuedKind } = await import('../core/queue.ts');
const { registerScreens } = await import('../core/screens.ts');
const { queuedMeetingChange } = await import('./queued.ts');

const DAY = '2030-02-14';
/**
 * at('10:00') gives 2030-02-14T10:00:00+05:30. The offset is that of Asia/Kolkata, the zone the
 * service answers with, so the labels expected below read 10:00 too.
 */
const at = (hhmm: string) => `${DAY}T${hhmm}:00+05:30`;
/**
 * The busy key is left out rather than sent as false when no session overlaps.
 */
const slot = (hhmm: string, end: string, busy = false) => ({
  starts_at: at(hhmm),
  ends_at: at(end),
  ...(busy ? { busy_with_session: true } : {}),
});

const panel = () => document.getElementById('sheet-panel')!;
/**
 * A string must equal the whole label, while a pattern may match part of it, as /10:40/ finds
 * "Accept Thu, Feb 14, 10:40 AM".
 */
const button = (root: Element, text: string | RegExp) =>
  [...root.querySelectorAll('button')].find((b) =>
    typeof text === 'string' ? squash(b) === text : text.test(squash(b)),
  )!;
const toastText = () => document.getElementById('toast')!.textContent;
const boxes = () => [...panel().querySelectorAll<HTMLInputElement>('input[type="checkbox"]')];

/**
 * A pending request received from another attendee, awaiting an answer. The overrides are spread
 * last, so they win, even one set to undefined. The name is markup on purpose, to show that it is
 * drawn as text.
 */
function request(over: object = {}) {
  return {
    id: 7,
    status: 'pending',
    with_uid: 'asha',
    with_name: '<img src=x onerror=alert(1)>',
    direction: 'received',
    awaiting: 'me',
    proposed: [at('10:00'), at('10:40')],
    note: 'About audit bots',
    ...over,
  };
}

beforeEach(() => {
  mountPage();
  session.JWT = 'token';
});

afterEach(() => {
  // The sheet and session are ended while the test's fetch is still in place; the globals come
  // back last.
  closeSheet();
  endSession();
  vi.unstubAllGlobals();
});

describe('the request sheet', () => {
  it('offers the free times, marks a saved session, takes up to three and sends them with the note', async () => {
    const svc = fakeService({
      'GET /me/meetings/days': () => json(200, { days: [DAY] }),
      'GET /me/meetings/slots': () =>
        json(200, {
          timezone: 'Asia/Kolkata',
          slots: [slot('10:00', '10:20'), slot('10:20', '10:40', true), slot('10:40', '11:00'), slot('11:00', '11:20')],
        }),
      'POST /me/meetings': () => json(201, request({ direction: 'sent', awaiting: 'them' })),
      'GET /me/meetings': () => json(200, { timezone: 'Asia/Kolkata', meetings: [] }),
    });
    await requestMeeting('ravi', 'Ravi Kumar');
    await flush();
    expect(squash(panel().querySelector('h2'))).toBe('Request a meeting');
    expect(squash(panel().querySelector('.mt-with'))).toBe('With Ravi Kumar');
    expect(svc.calls.map((c) => c.path)).toContain(`/me/meetings/slots?with=ravi&day=${DAY}`);
    const labels = [...panel().querySelectorAll('.mt-slot')].map(squash);
    // \s accepts whichever space the date formatter puts before AM, since some runtimes use a
    // narrow no-break one.
    expect(labels[1]).toMatch(/^10:20\sAM – 10:40\sAM You have a session then$/);
    expect(button(panel(), 'Send request').disabled).toBe(true);

    const note = panel().querySelector('textarea')!;
    note.value = '  Audit bots  ';
    // Setting value from a script fires no event, so the page learns of the text only through this
    // one.
    note.dispatchEvent(new Event('input'));
    // Ticked out of order: 11:00, 10:00, then 10:40. The request below must still list them by
    // time. The flush lets each redraw finish before the next box is looked up.
    for (const i of [3, 0, 2]) {
      boxes()[i].click();
      await flush();
    }
    // The note typed stays as it was through the redraws.
    expect(panel().querySelector('textarea')).toBe(note);
    expect(note.value).toBe('  Audit bots  ');
    // With three chosen the one left over, at index 1, is disabled, while the chosen ones stay
    // enabled so that they can be taken off.
    expect(boxes().map((b) => b.disabled)).toEqual([false, true, false, false]);
    expect(squash(panel().querySelector('[aria-live="polite"]'))).toBe('3 of 3 chosen');

    button(panel(), 'Send request').click();
    await flush();
    const sent = svc.calls.find((c) => c.method === 'POST' && c.path === '/me/meetings')!;
    expect(JSON.parse(sent.body!)).toEqual({
      to_uid: 'ravi',
      slots: [at('10:00'), at('10:40'), at('11:00')],
      note: 'Audit bots',
    });
    expect(toastText()).toBe('Meeting request sent');
  });

  it('says so when no meeting times are open, and when the times cannot be loaded', async () => {
    fakeService({ 'GET /me/meetings/days': () => json(200, { days: [] }) });
    await requestMeeting('ravi', 'Ravi Kumar');
    await flush();
    expect(squash(panel().querySelector('.mt-picker p'))).toBe('No meeting times are open yet.');
    // Closed so that the second request opens a new sheet and loads its times again, this time
    // with a fetch that fails.
    closeSheet();
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => Promise.reject(new TypeError('Failed to fetch'))),
    );
    await requestMeeting('ravi', 'Ravi Kumar');
    await flush();
    expect(squash(panel().querySelector('[role="alert"]'))).toBe(
      "Couldn't load the free times — check your connection",
    );
  });

  it.each([
    ['adds a time', [], 'a', ['a']],
    ['takes a chosen time off', ['a', 'b'], 'a', ['b']],
    ['keeps three when a fourth is tapped', ['a', 'b', 'c'], 'd', ['a', 'b', 'c']],
  ])('%s', (_case, chosen, tapped, expected) => {
    // Covers the three outcomes: a new time is appended, a chosen one is removed, and a fourth
    // leaves the choice unchanged.
    expect(toggledChoice(chosen, tapped)).toEqual(expected);
  });
});

describe('the meeting requests in My schedule', () => {
  it('lists a request with its times as text and books the one accepted', async () => {
    // Replaced by the PUT handler, so a list loaded after the answer shows the booking as the
    // service would.
    let meetings: object[] = [request()];
    const svc = fakeService({
      'GET /me/meetings': () => json(200, { timezone: 'Asia/Kolkata', meetings }),
      'PUT /me/meetings/7': () => {
        meetings = [
          request({
            status: 'booked',
            starts_at: at('10:40'),
            ends_at: at('11:00'),
            spot: 'Table 1',
            area: 'Foyer',
            proposed: undefined,
          }),
        ];
        return json(200, meetings[0]);
      },
    });
    const box = document.createElement('div');
    document.body.append(box);
    await mountMeetings(box);
    await flush();
    expect(squash(box.querySelector('#mt-requests-title'))).toBe('Meeting requests');
    const item = box.querySelector('[data-testid="meeting-request"]')!;
    expect(squash(item.querySelector('.mt-item-title'))).toBe('<img src=x onerror=alert(1)> asked to meet');
    // No image element may exist, which proves the name was not parsed as HTML.
    expect(box.querySelector('img')).toBeNull();
    expect([...item.querySelectorAll('button')].map(squash)).toEqual([
      expect.stringMatching(/^Accept Thu, Feb 14, 10:00\sAM$/),
      expect.stringMatching(/^Accept Thu, Feb 14, 10:40\sAM$/),
      'Other times',
      'Decline',
    ]);
    button(item, /10:40/).click();
    await flush();
    const put = svc.calls.find((c) => c.method === 'PUT')!;
    expect(JSON.parse(put.body!)).toEqual({ action: 'accept', starts_at: at('10:40') });
    expect(toastText()).toMatch(/^Meeting booked: Thu, Feb 14, 10:40\sAM at Table 1$/);
    const booked = box.querySelector('[data-testid="meeting"]')!;
    expect(squash(booked.querySelector('.mt-where'))).toBe('Table 1, Foyer');
    // Nothing of the accepted request may remain among those awaiting an answer.
    expect(squash(box.querySelector('[data-testid="meeting-request"]'))).toBe('');
  });

  it('tells of a time taken meanwhile and keeps the request open for another choice', async () => {
    // The list keeps returning the same pending request, so after the refusal both times are still
    // on offer.
    fakeService({
      'GET /me/meetings': () => json(200, { timezone: 'Asia/Kolkata', meetings: [request()] }),
      'PUT /me/meetings/7': () => json(409, { error: 'That time is no longer free' }),
    });
    const box = document.createElement('div');
    document.body.append(box);
    await mountMeetings(box);
    await flush();
    button(box, /10:00/).click();
    await flush();
    expect(toastText()).toBe('That time is no longer free');
    const again = button(box, /10:40/);
    // The buttons must not stay disabled after a refused answer, or the attendee could not choose
    // the other time.
    expect(again.disabled).toBe(false);
  });
});

describe('an answer given offline', () => {
  beforeEach(() => {
    // Set before the owner, so that records kept for that owner have somewhere to go.
    keptRecords.current = memoryRecords();
    setOfflineOwner('ravi');
    // The queue handler and the screen are registered by hand, since this file does not run the
    // app's assembly.
    registerQueuedKind('meeting', queuedMeetingChange);
    registerScreens({ meetings: () => import('./meetings.ts') });
  });
  afterEach(() => {
    setOfflineOwner(null);
    keptRecords.current = null;
  });

  it('waits in the queue, and a time taken on its way is told plainly and the list shown afresh', async () => {
    fakeService({ 'GET /me/meetings': () => json(200, { timezone: 'Asia/Kolkata', meetings: [request()] }) });
    const box = document.createElement('div');
    document.body.append(box);
    await mountMeetings(box);
    await flush();
    // The list was loaded online; from here each fetch rejects with a TypeError, as a browser does
    // when the network is gone.
    vi.unstubAllGlobals();
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => {
        throw new TypeError('Failed to fetch');
      }),
    );
    button(box, /10:40/).click();
    await flush();
    expect(toastText()).toBe('Saved — it is sent when you are back online');

    vi.unstubAllGlobals();
    // A new service with its own call record: whatever it lists was sent after the connection
    // returned.
    const svc = fakeService({
      'GET /me/meetings': () => json(200, { timezone: 'Asia/Kolkata', meetings: [request()] }),
      'PUT /me/meetings/7': () => json(409, { error: 'That time is no longer free' }),
    });
    await flushQueue();
    await flush();
    // Exactly one PUT, with the time chosen offline, shows that the answer was kept whole and sent
    // once.
    expect(svc.calls.filter((c) => c.method === 'PUT').map((c) => JSON.parse(c.body!))).toEqual([
      { action: 'accept', starts_at: at('10:40') },
    ]);
    expect(toastText()).toBe('Meeting not sent: That time is no longer free');
    // This GET can only be a reload, because the first list came from the earlier service.
    expect(svc.calls.some((c) => c.method === 'GET' && c.path === '/me/meetings')).toBe(true);
    expect(button(box, /10:00/).disabled).toBe(false);
  });
});
