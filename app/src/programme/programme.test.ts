/*
 * Exercises the programme screen, its session sheet and Home's card through the DOM, with the
 * service, identity and record store replaced by fakes. A test mounts a page, gives the service
 * its routes, opens a view, clicks or types, then reads the text drawn or the calls the service
 * received. Answers arrive through promises, so flush comes between an action that asks the
 * service and the check on its result. The modules under test keep their state between calls,
 * which is why sheets, session, offline owner and globals are put back after a test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeService, flush, json, keptRecords, memoryRecords, mountPage, squash } from '../core/test-support.ts';

vi.mock('../platform/identity.ts', () => ({
  currentUser: () => null,
  firstAuthReport: async () => null,
  signOutIdentity: async () => {},
}));
// The factory imports the helper by itself because vi.mock is hoisted above the file's imports.
vi.mock('../platform/idb.ts', async () => (await import('../core/test-support.ts')).offlineRecordsModule());

/**
 * Loaded dynamically, after the mocks are in place, so that these modules and what they import get
 * the mocked identity and record store.
 */
const { openProgramme, closeProgramme, loadNowNext, zoneDiffers } = await import('./programme.ts');
const { endSession, session } = await import('../core/session.ts');
const { answerKey, setOfflineOwner } = await import('../core/offline.ts');
const { closeSheet } = await import('../core/sheet.ts');

/**
 * The default runs 09:30 to 10:15 in Kolkata and has one speaker with a uid and one without, which
 * takes both branches of the sheet's speaker list. Fields in over replace the defaults.
 */
const session_ = (over: object) => ({
  id: 1,
  title: 'Opening keynote',
  description: 'Why AI, and why now',
  starts_at: '2030-02-14T09:30:00+05:30',
  ends_at: '2030-02-14T10:15:00+05:30',
  room: 'Hall A',
  track: 'Audit',
  speakers: [{ uid: 'meera', name: 'Meera Iyer', designation: 'CFO' }, { name: 'Dr Rao' }],
  status: 'scheduled',
  ...over,
});

/**
 * Sessions 1 and 2 share 10:00 to 10:15 on the first day, and session 3 is alone on the second.
 * The title of session 2 is markup, to show that titles are drawn as text.
 */
const PROGRAMME = {
  timezone: 'Asia/Kolkata',
  days: ['2030-02-14', '2030-02-15'],
  rooms: [{ id: 1, name: 'Hall A' }],
  tracks: [
    { id: 1, name: 'Audit', colour: '#0e7490' },
    { id: 2, name: 'Tax', colour: '#b45309' },
  ],
  sessions: [
    session_({}),
    session_({
      id: 2,
      title: '<img src=x onerror=alert(1)>',
      starts_at: '2030-02-14T10:00:00+05:30',
      ends_at: '2030-02-14T11:00:00+05:30',
      track: 'Tax',
      speakers: [],
    }),
    session_({
      id: 3,
      title: 'Closing panel',
      starts_at: '2030-02-15T16:00:00+05:30',
      ends_at: '2030-02-15T17:00:00+05:30',
      speakers: [],
    }),
  ],
};

const layer = () => document.getElementById('programme')!;
const panel = () => document.getElementById('sheet-panel')!;
const titles = () => [...layer().querySelectorAll('.prog-title')].map((t) => t.textContent);
/**
 * Matches the whole visible text or the aria-label. With no match the result is undefined despite
 * the assertion, which is what lets a test use toBeDefined on it.
 */
const button = (root: Element, text: string) =>
  [...root.querySelectorAll('button')].find((b) => squash(b) === text || b.getAttribute('aria-label') === text)!;
const toastText = () => document.getElementById('toast')!.textContent;

/**
 * The saved list is fixed for the life of the fake: a PUT is answered but does not change what GET
 * /me/schedule returns.
 */
function serve(saved: number[] = []) {
  return fakeService({
    'GET /programme': () => json(200, PROGRAMME),
    'GET /me/schedule': () => json(200, { session_ids: saved }),
    'PUT /me/schedule/1': () => json(200, { session_id: 1, saved: true }),
    'PUT /me/schedule/2': () => json(200, { session_id: 2, saved: true }),
    'GET /programme/sessions/1/connections': () => json(200, { session_id: 1, count: 2 }),
  });
}

beforeEach(() => {
  mountPage();
  session.JWT = 'token';
});

afterEach(() => {
  closeSheet();
  endSession();
  vi.unstubAllGlobals();
});

// The test run's locale is the platform default (en-US); the journeys run the app in en-IN.
describe('the programme screen', () => {
  it('shows the day chosen, filters by track and search, and draws titles as text', async () => {
    serve();
    await openProgramme();
    await flush();
    expect(
      [...layer().querySelectorAll('[role="tab"]')].map((t) => [squash(t), t.getAttribute('aria-selected')]),
    ).toEqual([
      ['Thu, Feb 14', 'true'],
      ['Fri, Feb 15', 'false'],
    ]);
    // The first day is chosen because firstDay falls back to it when today is not one of the
    // programme's days.
    expect(titles()).toEqual(['Opening keynote', '<img src=x onerror=alert(1)>']);
    expect(layer().querySelector('img')).toBeNull();
    const first = squash(layer().querySelector('[data-testid="prog-row"]'));
    // The optional whitespace before am allows for the ordinary or narrow space that different
    // locale data puts there, and the i flag for either case.
    expect(first).toMatch(/^9:30\s?am – 10:15\s?am Opening keynote Hall A · Audit Meera Iyer, Dr Rao$/i);
    // The phone's zone here is that of the test process, so this needs a run whose clock has
    // Kolkata's offset in February.
    expect(layer().querySelector('[data-testid="prog-zone"]')).toBeNull();

    const select = layer().querySelector<HTMLSelectElement>('select')!;
    select.value = 'Tax';
    select.dispatchEvent(new Event('change'));
    expect(titles()).toEqual(['<img src=x onerror=alert(1)>']);
    // An empty track turns the filter off, so the search below starts from the whole day again.
    select.value = '';
    select.dispatchEvent(new Event('change'));

    const search = layer().querySelector<HTMLInputElement>('input[type="search"]')!;
    search.focus();
    // Found through the speaker "Dr Rao": the search ignores case and looks in speaker names as
    // well as titles.
    search.value = 'rao';
    search.dispatchEvent(new Event('input'));
    expect(titles()).toEqual(['Opening keynote']);
    // The field the attendee types in is the same one after the redraw.
    expect(document.activeElement).toBe(search);
    search.value = '';
    search.dispatchEvent(new Event('input'));

    button(layer(), 'Fri, Feb 15').click();
    expect(titles()).toEqual(['Closing panel']);
  });

  it('saves from the session sheet and lists My schedule in time order, flagging overlaps', async () => {
    // Session 3 is saved from the start, so My schedule later holds sessions from both days.
    const svc = serve([3]);
    await openProgramme();
    await flush();
    layer().querySelectorAll<HTMLButtonElement>('[data-testid="prog-row"]')[0].click();
    await flush();
    expect(squash(panel().querySelector('.prog-friends'))).toBe('2 of your connections saved this');
    expect([...panel().querySelectorAll('.prog-speaker-list li')].map(squash)).toEqual(['Meera Iyer CFO', 'Dr Rao']);
    button(panel(), 'Add to my schedule').click();
    await flush();
    expect(svc.calls.some((c) => c.method === 'PUT' && c.path === '/me/schedule/1')).toBe(true);
    expect(toastText()).toBe('Added to my schedule');
    // The label changes in the open sheet because drawSheet redraws its actions after the save.
    expect(button(panel(), 'Remove from my schedule')).toBeDefined();
    closeSheet();

    layer().querySelectorAll<HTMLButtonElement>('[data-testid="prog-row"]')[1].click();
    // No flush is needed first: the sheet's buttons are drawn in the same turn as the click on the
    // row. Only the count of connections comes later, and a failure there stays inside
    // loadFriends.
    button(panel(), 'Add to my schedule').click();
    await flush();
    closeSheet();

    button(layer(), 'My schedule').click();
    expect(titles()).toEqual(['Opening keynote', '<img src=x onerror=alert(1)>', 'Closing panel']);
    // 09:30 is before 11:00 and 10:00 is before 10:15, so the two overlap and each names the
    // other. The closing panel, a day later, gets no flag.
    expect([...layer().querySelectorAll('.prog-flag-clash')].map((f) => f.textContent)).toEqual([
      'Overlaps <img src=x onerror=alert(1)>',
      'Overlaps Opening keynote',
    ]);
    expect([...layer().querySelectorAll('.prog-day')].map((d) => d.textContent)).toEqual([
      'Thu, Feb 14',
      'Fri, Feb 15',
    ]);
  });

  it('names the zone when the phone keeps another, and only then', () => {
    const at = new Date('2030-02-14T04:00:00Z');
    expect(zoneDiffers('Asia/Kolkata', at, 'Asia/Kolkata')).toBe(false);
    // Two names for one zone: the strings differ but the offsets are equal, so nothing needs
    // naming.
    expect(zoneDiffers('Asia/Kolkata', at, 'Asia/Calcutta')).toBe(false);
    expect(zoneDiffers('Asia/Kolkata', at, 'Europe/London')).toBe(true);
  });
});

describe('the programme on venue Wi-Fi', () => {
  beforeEach(() => {
    keptRecords.current = memoryRecords();
    setOfflineOwner('asha');
  });
  afterEach(() => {
    setOfflineOwner(null);
    keptRecords.current = null;
  });

  it('draws the programme seen last and queues a save until the network is back', async () => {
    serve([]);
    await openProgramme();
    await flush();
    closeProgramme();
    vi.unstubAllGlobals();
    // A rejected fetch with a TypeError is how a browser reports that the network could not be
    // reached.
    const offline = vi.fn(async () => {
      throw new TypeError('Failed to fetch');
    });
    vi.stubGlobal('fetch', offline);

    await openProgramme();
    await flush();
    // closeProgramme leaves the programme in memory, so reopening draws it at once and the failed
    // request does not replace it with an error.
    expect(titles()).toEqual(['Opening keynote', '<img src=x onerror=alert(1)>']);
    layer().querySelectorAll<HTMLButtonElement>('[data-testid="prog-row"]')[0].click();
    await flush();
    button(panel(), 'Add to my schedule').click();
    await flush();
    expect(toastText()).toBe('Saved — it reaches your schedule when you are back online');
    closeSheet();
    // The flag comes from the set changed at the tap, before the service has heard of it.
    expect(squash(layer().querySelector('[data-testid="prog-row"]'))).toContain('Saved');

    vi.unstubAllGlobals();
    const svc = serve([]);
    const { flushQueue } = await import('../core/queue.ts');
    await flushQueue();
    await flush();
    // One tap offline leads to exactly one PUT once the queue is flushed.
    expect(svc.calls.filter((c) => c.method === 'PUT').map((c) => c.path)).toEqual(['/me/schedule/1']);
  });
});

describe("Home's programme tile and Now & next card", () => {
  let tile: HTMLElement;
  let card: HTMLElement;
  beforeEach(() => {
    tile = document.createElement('div');
    card = document.createElement('div');
    document.body.append(tile, card);
    // Only Date is faked. Real timers keep running, so waiting for promises and timeouts works as
    // usual.
    vi.useFakeTimers({ toFake: ['Date'] });
    // 10:05 in Kolkata: the keynote and the 10:00 session are on, the closing panel is next.
    vi.setSystemTime(new Date('2030-02-14T04:35:00Z'));
  });
  afterEach(() => vi.useRealTimers());

  it('shows neither before a programme is published', async () => {
    fakeService({
      'GET /programme': () => json(200, { ...PROGRAMME, sessions: [] }),
      'GET /me/schedule': () => json(200, { session_ids: [] }),
    });
    await loadNowNext(tile, card);
    expect([tile.textContent?.trim(), card.textContent?.trim()]).toEqual(['', '']);
  });

  it('asks the service at once on a start, and the programme seen last never replaces its answer', async () => {
    keptRecords.current = memoryRecords();
    setOfflineOwner('asha');
    try {
      // What the last run of the app kept.
      await keptRecords.current.put(answerKey('asha', 'programme'), { at: Date.now(), body: PROGRAMME });
      await keptRecords.current.put(answerKey('asha', 'schedule'), { at: Date.now(), body: { session_ids: [] } });
      const moved = PROGRAMME.sessions.map((s) => (s.id === 1 ? { ...s, title: 'Opening keynote, now in Hall B' } : s));
      const svc = fakeService({
        'GET /programme': () => json(200, { ...PROGRAMME, sessions: moved }),
        'GET /me/schedule': () => json(200, { session_ids: [] }),
      });
      // Reading what was kept is slow on a busy phone.
      let read: (v?: unknown) => void = () => {};
      // Holds back reads of the kept records until read is called, so the service's answer is sure
      // to arrive first.
      keptRecords.readsWait = new Promise((resolve) => (read = resolve));
      const loaded = loadNowNext(tile, card);
      await flush();
      expect(svc.calls.map((c) => c.path)).toEqual(['/programme', '/me/schedule']);
      expect(squash(card)).toContain('Opening keynote, now in Hall B');
      read();
      // loadNowNext waits for the kept read too, so by now the late, older programme has had its
      // chance to draw over the new one.
      await loaded;
      expect(squash(card)).toContain('Opening keynote, now in Hall B');
    } finally {
      // Undone here because this group has no afterEach for the offline records, and a failed
      // check must not leave them to the next test.
      keptRecords.readsWait = null;
      setOfflineOwner(null);
      keptRecords.current = null;
    }
  });

  it('asks the service once for Home drawn twice while the answer is on its way, and afresh after', async () => {
    const svc = fakeService({
      'GET /programme': () => json(200, PROGRAMME),
      'GET /me/schedule': () => json(200, { session_ids: [] }),
    });
    const asked = () => svc.calls.filter((c) => c.path === '/programme').length;
    // Both calls start before any answer and in the same session, so the second takes the first
    // one's promise.
    await Promise.all([loadNowNext(tile, card), loadNowNext(tile, card)]);
    expect(asked()).toBe(1);
    expect(squash(card)).toContain('Closing panel');
    await loadNowNext(tile, card);
    expect(asked()).toBe(2);
  });

  it('shows what is on now and next, saved sessions first, and opens the programme', async () => {
    serve([2]);
    await loadNowNext(tile, card);
    expect(squash(tile)).toBe('Programme Sessions & my schedule');
    const groups = [...card.querySelectorAll('ul')].map((ul) =>
      [...ul.querySelectorAll('.prog-title')].map((t) => t.textContent),
    );
    expect(squash(card.querySelector('h2'))).toBe('Now & next');
    expect([...card.querySelectorAll('h3')].map(squash)).toEqual(['Now', 'Next']);
    // At 10:05 both morning sessions are on. Session 2 leads because it is saved, although it
    // started half an hour after the keynote.
    expect(groups).toEqual([['<img src=x onerror=alert(1)>', 'Opening keynote'], ['Closing panel']]);
    tile.querySelector('button')!.click();
    await flush();
    expect(layer().hidden).toBe(false);
  });
});
