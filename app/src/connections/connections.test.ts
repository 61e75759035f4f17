/*
 * Checks the connections tab and the send-request sheet mostly from outside: a test gives a fake
 * service its answers by method and path, runs an exported function or clicks a control, then
 * reads the headings, rows, badge, toast and recorded calls. The modules run for real except for
 * identity and the device's record store, which are mocked. State lives in the shared cache, the
 * session and the page, so it is reset before each test and the session is ended after it. Answers
 * held back with deferred() expose what the page shows while a call is still out. The later suites
 * add an owner for offline records, so that kept records and queued requests come into play.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { assemble } from '../assembly.ts';
import type { ConnectionItem, ConnectionsRecord } from '../core/shared-state.ts';
import {
  deferred,
  fakeService,
  flush,
  json,
  keptRecords,
  memoryRecords,
  mountPage,
  squash,
} from '../core/test-support.ts';

// Vitest moves this call above the imports, so it already holds when assemble() and the modules
// below are loaded. Nobody is signed in as far as identity is concerned, and the tests put their
// own values into session instead.
vi.mock('../platform/identity.ts', () => ({
  currentUser: () => null,
  firstAuthReport: async () => null,
  signOutIdentity: async () => {},
}));

/**
 * These are the same module instances the app code uses, so writing session.ME or reading
 * shared._connCache here touches the very state the tab works on.
 */
const { acceptConn, connectedParty, loadConnections, requestBody, sendConnect } = await import('./connections.ts');
const { shared } = await import('../core/shared-state.ts');
const { session } = await import('../core/session.ts');
const { closeSheet, isSheetOpen, openSheet } = await import('../core/sheet.ts');
const { endSession } = await import('../core/session.ts');
const { html } = await import('lit-html');

/**
 * Set back to 1 before each test. Records built while the file is being collected, in an it.each
 * table or in `seen`, take their numbers before the first reset, so an id may turn up again in
 * another test.
 */
let nextId = 1;
/**
 * By default a pending request from someone else to 'me'. Fields in `over` win, even when they are
 * undefined, which is how a test gets a record without a status. An id given there does not change
 * the sender: conn({ id: 7 }) as a test's first record has id 7 but from_uid 'f1'.
 */
function conn(over: Partial<ConnectionItem> = {}): ConnectionItem {
  const id = nextId++;
  return { id, from_uid: `f${id}`, to_uid: 'me', status: 'pending', full_name: `Attendee ${id}`, ...over };
}

const view = () => document.getElementById('view-connections')!;
const panel = () => document.getElementById('sheet-panel')!;
const badge = () => document.getElementById('nav-badge-connections')!;
/**
 * In page order, with runs of white space made one space, so line breaks in a template do not
 * matter. Comparing the whole list also proves that a section is absent.
 */
const headings = () => [...view().querySelectorAll('h1, h2')].map((h) => h.textContent?.replace(/\s+/g, ' ').trim());
const toastNow = () => {
  const el = document.getElementById('toast')!;
  const kind = el.classList.contains('toast-ok') ? 'ok' : el.classList.contains('toast-err') ? 'err' : '';
  return { text: el.textContent, kind };
};

/** The rows of the section headed `title`: name, second line and the texts of its chips. */
function rows(title: RegExp) {
  // Finds the first section whose heading matches. Headings end in a count, as in "Sent (1)", so
  // callers match on the start only. A missing section gives null, which differs from a section
  // with an empty list; a missing second line or chip reads as ''.
  const section = [...view().querySelectorAll('section')].find((s) =>
    title.test(s.querySelector('h2')?.textContent ?? ''),
  );
  if (!section) return null;
  expect(section.querySelector('ul')).not.toBeNull();
  return [...section.querySelectorAll('li')].map((li) => ({
    name: li.querySelector('.conn-name')?.textContent,
    line: li.querySelector('.conn-line')?.textContent ?? '',
    chip: li.querySelector('.chip')?.textContent?.trim() ?? '',
  }));
}

/**
 * What a screen reader announces for a control: its label, else its content with the hidden parts
 * left out and each picture by its own label.
 */
function spoken(el: Element): string {
  // Collects the words in page order. The walk starts at the children, because the control's own
  // label is dealt with at the end, where it replaces the content altogether.
  const words: string[] = [];
  const walk = (n: Node): void => {
    if (n.nodeType === Node.TEXT_NODE) words.push(n.textContent ?? '');
    // Text nodes leave here too, having added their words above. A hidden element is dropped with
    // its whole subtree.
    if (!(n instanceof Element) || n.getAttribute('aria-hidden') === 'true') return;
    if (n.getAttribute('role') === 'img') words.push(` ${n.getAttribute('aria-label') ?? ''} `);
    else for (const child of n.childNodes) walk(child);
    // A space after each element keeps neighbouring blocks apart: a name and a second line read
    // "Ravi Menon CA - Pune", not "Ravi MenonCA - Pune". Surplus spaces are folded at the end.
    words.push(' ');
  };
  for (const child of el.childNodes) walk(child);
  return el.getAttribute('aria-label') ?? words.join('').replace(/\s+/g, ' ').trim();
}

function button(root: HTMLElement, name: string): HTMLButtonElement {
  const all = [...root.querySelectorAll<HTMLButtonElement>('button')];
  // The label goes before the text and the match is exact. "Accept Meera Iyer" therefore finds one
  // row's button although the text on it is just "Accept".
  const found = all.find((b) => (b.getAttribute('aria-label') ?? b.textContent?.trim()) === name);
  if (!found) throw new Error(`no button ${name}`);
  return found;
}

/** A service that answers the connections record `record`. */
function serve(record: unknown) {
  return fakeService({ 'GET /me/connections': () => json(200, record) });
}

// Hand-overs to other screens reach their modules (or their stand-ins above).
assemble();

// session.ME starts as null, meaning the own record is not loaded. Tests in which the other party
// must be worked out from the two ends of a connection set it themselves.
beforeEach(() => {
  mountPage();
  shared._connCache = null;
  session.ME = null;
  nextId = 1;
});

// Runs after a failed test as well, so fake timers, stubbed globals, an open sheet or a waiting
// answer do not leak into the next one.
afterEach(() => {
  closeSheet();
  endSession();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('the Connect tab', () => {
  it('shows the heading and three placeholders while the record loads', async () => {
    // The answer is held back so the state before it can be seen. The heading and placeholders are
    // checked with no await after the call, so loadConnections has to draw them before it first
    // waits.
    const answer = deferred();
    fakeService({ 'GET /me/connections': () => answer.promise });
    const done = loadConnections();
    expect(headings()).toEqual(['Connections']);
    expect(view().querySelectorAll('.skel')).toHaveLength(3);
    answer.resolve(json(200, { received: [conn()] }));
    await done;
    expect(view().querySelectorAll('.skel')).toHaveLength(0);
  });

  it('lists pending received, connected and pending sent requests in counted sections', async () => {
    // Each list mixes in a status that could mislead. Of three received one is declined, leaving
    // 2; of two sent one is already accepted, leaving 1. Both accepted entries count although one
    // says declined and one has no status, since being in that list is what makes a connection.
    const record: ConnectionsRecord = {
      received: [
        conn({ full_name: 'Meera Iyer', profession: 'Chartered Accountant', city: 'Pune' }),
        conn({ full_name: 'Declined Dev', status: 'declined' }),
        conn({ full_name: 'Kabir Shah' }),
      ],
      accepted: [
        conn({ full_name: 'Ravi Menon', status: 'declined' }),
        conn({ full_name: 'Anya Das', status: undefined }),
      ],
      sent: [conn({ full_name: 'Sana Khan', from_uid: 'me' }), conn({ full_name: 'Old Ask', status: 'accepted' })],
    };
    serve(record);
    await loadConnections();

    expect(headings()).toEqual(['Connections', 'Pending requests (2)', 'Connected (2)', 'Sent (1)']);
    expect(rows(/^Pending/)).toEqual([
      { name: 'Meera Iyer', line: 'Chartered Accountant - Pune', chip: '' },
      { name: 'Kabir Shah', line: '', chip: '' },
    ]);
    expect(rows(/^Connected/)).toEqual([
      { name: 'Ravi Menon', line: '', chip: 'Connected' },
      { name: 'Anya Das', line: '', chip: 'Connected' },
    ]);
    expect(rows(/^Sent/)).toEqual([{ name: 'Sana Khan', line: '', chip: 'Pending' }]);

    const accept = button(view(), 'Accept Meera Iyer');
    expect(accept.textContent?.trim()).toBe('Accept');
    expect(button(view(), 'Decline Meera Iyer').textContent?.trim()).toBe('Decline');
    // Only pending requests carry answers; sent rows are no controls, and without the own record
    // neither are connected rows whose other party cannot be told apart; the fifth is the export.
    expect(view().querySelectorAll('button, [role="button"]')).toHaveLength(5);

    // The cache holds the record as the service gave it, answered requests included; the filtering
    // is done for display only. The badge counts the two pending received requests, not the three
    // received.
    expect(shared._connCache).toEqual(record);
    expect(badge().textContent).toBe('2');
  });

  it('leaves out an empty section', async () => {
    // The received list is not empty here, but its one request is declined, so the section goes as
    // well. A section depends on what is left after filtering, not on the length of the list.
    serve({ accepted: [conn({ full_name: 'Ravi Menon' })], received: [conn({ status: 'declined' })] });
    await loadConnections();
    expect(headings()).toEqual(['Connections', 'Connected (1)']);
  });

  it.each([
    ['profession and city', { profession: 'CA', city: 'Pune' }, 'CA - Pune'],
    ['profession only', { profession: 'CA', city: '' }, 'CA'],
    ['city only', { profession: null, city: 'Pune' }, 'Pune'],
    ['neither', {}, ''],
  ])('writes the second line from %s', async (_name, fields, line) => {
    // The dash appears only between two non-empty parts. An empty string, null and a missing field
    // are treated alike, so no row shows a dangling " - " or the word "null".
    serve({ accepted: [conn(fields)] });
    await loadConnections();
    expect(rows(/^Connected/)![0].line).toBe(line);
  });

  it('shows names and places as text, never as markup', async () => {
    // The markup goes through three places: the name, the second line and the button's label. Had
    // any of them been parsed as HTML, an img with src "x" would exist or the text would no longer
    // match character for character.
    const evil = '<img src=x onerror=alert(1)>';
    serve({ received: [conn({ full_name: evil, city: evil })] });
    await loadConnections();
    expect(view().querySelector('img[src="x"]')).toBeNull();
    expect(rows(/^Pending/)![0]).toMatchObject({ name: evil, line: evil });
    expect(button(view(), `Accept ${evil}`)).toBeTruthy();
  });

  it.each([
    ['three empty lists', { sent: [], received: [], accepted: [] }],
    ['no lists at all', {}],
    ['only answered requests', { received: [conn({ status: 'declined' })], sent: [conn({ status: 'declined' })] }],
  ])('offers the directory when there is nothing to list (%s)', async (_name, record) => {
    // Lists that are missing altogether must work like empty ones, and lists holding only answered
    // requests count as nothing to show. The tab switch is checked right after the click, so it
    // may not wait for the directory to load.
    serve(record);
    await loadConnections();
    expect(headings()).toEqual(['Connections', 'No connections yet']);
    expect(view().textContent).toContain('Browse the directory to find and connect with fellow attendees.');
    button(view(), 'Browse directory').click();
    expect(document.getElementById('tab-directory')!.getAttribute('aria-selected')).toBe('true');
    expect(document.getElementById('view-directory')!.hidden).toBe(false);
    expect(view().hidden).toBe(true);
  });

  it('replaces the whole tab with "Couldn\'t load" and keeps the cache and the badge', async () => {
    serve({ received: [conn(), conn(), conn()] });
    await loadConnections();
    // Compared by identity further down, so even an equal copy written by the failed load would be
    // noticed. The badge likewise keeps the 3 from the first load.
    const before = shared._connCache;
    fakeService({ 'GET /me/connections': () => json(500, { error: 'The service is resting' }) });
    await loadConnections();

    expect(headings()).toEqual(["Couldn't load"]);
    expect(view().querySelector('.empty-state p')?.textContent).toBe('The service is resting');
    expect(shared._connCache).toBe(before);
    expect(badge().textContent).toBe('3');
    expect(badge().hidden).toBe(false);
  });

  it.each([
    [9, '9'],
    [10, '9+'],
    [0, ''],
  ])('shows %i pending requests on the badge as "%s"', async (n, text) => {
    // A stale visible "4" is planted first, so the case with no requests proves that the badge is
    // emptied and hidden rather than just left untouched. The extra declined request must not
    // count: with n = 9 ten are received, yet the badge says "9" and not "9+".
    badge().textContent = '4';
    badge().hidden = false;
    const received = [...Array.from({ length: n }, () => conn()), conn({ status: 'declined' })];
    serve({ received });
    await loadConnections();
    expect(badge().textContent).toBe(text);
    expect(badge().hidden).toBe(text === '');
  });

  it('forgets the attendee on sign-out, also an answer that arrives afterwards', async () => {
    serve({ accepted: [conn({ full_name: 'Ravi Menon' })] });
    await loadConnections();
    const late = deferred();
    fakeService({ 'GET /me/connections': () => late.promise });
    const done = loadConnections();
    // The session ends while the second load is still out. The view must be empty at once, and the
    // answer that arrives later may change neither the view nor the cache, or the previous
    // attendee's connections would show to whoever comes next.
    endSession();
    expect(view().textContent?.trim()).toBe('');
    // Taken after the sign-out, so the comparison is with what signing out left behind, not with
    // the record loaded earlier.
    const before = shared._connCache;
    late.resolve(json(200, { received: [conn({ full_name: 'Late Lata' })] }));
    await done;
    expect(view().textContent).not.toContain('Late Lata');
    expect(shared._connCache).toBe(before);
  });
});

describe('whose profile a connected row stands for', () => {
  // The table fixes the order of choice: other_uid, then uid, then whichever end is not the
  // attendee. From 'me' to 't' with own uid 'me' gives 't'. When only the ends are known and the
  // own uid is not, the result is undefined, because a guess could open the attendee's own
  // profile.
  it.each<[string, ConnectionItem, string | undefined, string | undefined]>([
    ['other_uid, own record loaded', { other_uid: 'o', from_uid: 'me', to_uid: 't' }, 'me', 'o'],
    ['other_uid, own record not loaded', { other_uid: 'o', from_uid: 'f', to_uid: 't' }, undefined, 'o'],
    ['uid, own record not loaded', { uid: 'u', from_uid: 'f', to_uid: 't' }, undefined, 'u'],
    ['both ends only, the attendee sent it', { from_uid: 'me', to_uid: 't' }, 'me', 't'],
    ['both ends only, the attendee received it', { from_uid: 'f', to_uid: 'me' }, 'me', 'f'],
    ['both ends only, own record not loaded', { from_uid: 'me', to_uid: 't' }, undefined, undefined],
  ])('%s', (_name, item, own, expected) => {
    expect(connectedParty(item, own)).toBe(expected);
  });
});

describe('a connected row', () => {
  const openers = () => [...view().querySelectorAll<HTMLElement>('[role="button"]')];
  // Keeps only the profile calls, so other requests the tab makes do not disturb the comparison.
  const profileRequests = (service: ReturnType<typeof fakeService>) =>
    service.calls.filter((c) => c.path.startsWith('/profile/')).map((c) => c.path);

  it("is one control that opens the other party's profile, by tap or by keyboard", async () => {
    // Needed for the first row, which carries only its two ends: 'me' is ruled out and 'u-ravi'
    // remains. The second row has other_uid and would work without it; its empty name falls back
    // to "Attendee".
    session.ME = { uid: 'me' };
    const service = fakeService({
      'GET /me/connections': () =>
        json(200, {
          accepted: [
            conn({ full_name: 'Ravi Menon', from_uid: 'me', to_uid: 'u-ravi', profession: 'CA', city: 'Pune' }),
            conn({ other_uid: 'u-anya', full_name: '' }),
          ],
        }),
      'GET /profile/u-ravi': () => json(200, { uid: 'u-ravi', full_name: 'Ravi Menon' }),
      'GET /profile/u-anya': () => json(200, { uid: 'u-anya', full_name: 'Anya Das' }),
    });
    await loadConnections();
    const [ravi, anya] = openers();
    // Named by what it shows, so the name a voice user reads off the row works.
    expect([spoken(ravi), spoken(anya)]).toEqual(['Ravi Menon CA - Pune', 'Attendee']);
    expect(ravi.tabIndex).toBe(0);
    expect(ravi.querySelector('button, a')).toBeNull();

    ravi.click();
    // The profile viewer is a screen loaded on first use through a dynamic import, so the test
    // waits for the request itself instead of a fixed number of turns.
    await vi.waitFor(() => expect(profileRequests(service)).toEqual(['/profile/u-ravi']));
    anya.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    // Tab must only move the focus. It is sent before the check, so a second profile request
    // caused by it would make the list of paths too long.
    anya.dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab', bubbles: true }));
    await vi.waitFor(() => expect(profileRequests(service)).toEqual(['/profile/u-ravi', '/profile/u-anya']));
    await vi.waitFor(() => expect(panel().querySelector('h2')?.textContent).toBe('Anya Das'));
  });

  it('is no control when the other party cannot be told apart', async () => {
    // The own record is not loaded here, so 'me' means nothing to the tab and either end might be
    // the other party. The row is still listed, only without the role that opens a profile.
    fakeService({ 'GET /me/connections': () => json(200, { accepted: [conn({ from_uid: 'me', to_uid: 'u-ravi' })] }) });
    await loadConnections();
    expect(openers()).toHaveLength(0);
    expect(rows(/^Connected/)).toHaveLength(1);
  });
});

describe('pending and sent rows', () => {
  it("open the requester's or the addressee's profile, with the answers beside and not inside", async () => {
    session.ME = { uid: 'me' };
    // The other party is a different end in each list: the sender of a received request, the
    // addressee of a sent one. The defaults of conn() would give no useful profile path, so both
    // ends are written out.
    const service = fakeService({
      'GET /me/connections': () =>
        json(200, {
          received: [conn({ full_name: 'Sneha Kulkarni', from_uid: 'u-sneha', to_uid: 'me' })],
          sent: [conn({ full_name: 'Ravi Menon', from_uid: 'me', to_uid: 'u-ravi' })],
        }),
      'GET /profile/u-sneha': () => json(200, { uid: 'u-sneha', full_name: 'Sneha Kulkarni' }),
      'GET /profile/u-ravi': () => json(200, { uid: 'u-ravi', full_name: 'Ravi Menon' }),
    });
    await loadConnections();
    const openers = [...view().querySelectorAll<HTMLElement>('[role="button"]')];
    expect(openers.map(spoken)).toEqual(['Sneha Kulkarni', 'Ravi Menon']);
    expect(openers.map((o) => o.querySelector('button, a'))).toEqual([null, null]);
    // An answer button inside the opener would be a control within a control, and a tap on Accept
    // could open the profile as well.
    expect(button(view(), 'Accept Sneha Kulkarni').closest('[role="button"]')).toBeNull();

    openers[0].click();
    await vi.waitFor(() => expect(service.calls.some((c) => c.path === '/profile/u-sneha')).toBe(true));
    openers[1].dispatchEvent(new KeyboardEvent('keydown', { key: ' ', bubbles: true }));
    await vi.waitFor(() => expect(service.calls.some((c) => c.path === '/profile/u-ravi')).toBe(true));
  });
});

describe('answering a request', () => {
  it.each([
    ['Accept', 'accepted', 'Connection accepted'],
    ['Decline', 'declined', 'Declined'],
  ])('%s sends the answer, confirms it and reloads the tab', async (label, status, confirmation) => {
    const item = conn({ id: 7, full_name: 'Meera Iyer' });
    const put = deferred();
    let loads = 0;
    const service = fakeService({
      'GET /me/connections': () => {
        loads += 1;
        // The second load returns the request in the accepted list for both answers, even with
        // status 'declined'. That is enough for this test, since the tab lists what is in accepted
        // whatever its status, so both cases end with "Connected (1)".
        return json(200, loads === 1 ? { received: [item] } : { accepted: [{ ...item, status }] });
      },
      'PUT /me/connections/7': () => put.promise,
    });
    await loadConnections();

    button(view(), `${label} Meera Iyer`).click();
    await flush();
    // Both buttons of the row are held while the answer is out, not just the one pressed, so a
    // contradicting second answer cannot follow the first.
    expect(button(view(), 'Accept Meera Iyer').disabled).toBe(true);
    expect(button(view(), 'Decline Meera Iyer').disabled).toBe(true);

    put.resolve(json(200, { ok: true }));
    await flush();
    expect(toastNow()).toEqual({ text: confirmation, kind: 'ok' });
    const sent = service.calls.find((c) => c.method === 'PUT');
    expect(JSON.parse(sent?.body ?? 'null')).toEqual({ status });
    expect(loads).toBe(2);
    expect(headings()).toEqual(['Connections', 'Connected (1)']);
  });

  it('reports a failed answer, reloads nothing and gives the buttons back', async () => {
    const other = conn({ full_name: 'Kabir Shah' });
    const service = fakeService({
      'GET /me/connections': () => json(200, { received: [conn({ id: 7, full_name: 'Meera Iyer' }), other] }),
      'PUT /me/connections/7': () => json(409, { error: 'Already answered' }),
    });
    await loadConnections();
    // Called directly rather than through the button. A 409 is a reply from the service, so it
    // counts as a refusal: the answer is not kept for later and the row can be tried again.
    await acceptConn(7);

    expect(toastNow()).toEqual({ text: 'Already answered', kind: 'err' });
    expect(service.calls.filter((c) => c.method === 'GET' && c.path === '/me/connections')).toHaveLength(1);
    expect(button(view(), 'Accept Meera Iyer').disabled).toBe(false);
    expect(button(view(), 'Decline Meera Iyer').disabled).toBe(false);
    expect(headings()).toContain('Pending requests (2)');
  });

  it('keeps the answer for later when the service cannot be reached, its buttons held', async () => {
    fakeService({
      'GET /me/connections': () => json(200, { received: [conn({ id: 7, full_name: 'Meera Iyer' })] }),
      'PUT /me/connections/7': () => {
        // fetch rejects with a TypeError when the network fails, and this imitates it. Unlike an
        // error status it means the service never replied, so the answer is queued and the toast
        // is a confirmation, not an error.
        throw new TypeError('Failed to fetch');
      },
    });
    await loadConnections();
    button(view(), 'Decline Meera Iyer').click();
    await flush();
    expect(toastNow()).toEqual({ text: "Offline — your answer will be sent when you're back online", kind: 'ok' });
    expect(button(view(), 'Accept Meera Iyer').disabled).toBe(true);
    expect(button(view(), 'Decline Meera Iyer').disabled).toBe(true);
    // what waits is forgotten at sign-out, so it reaches no later test
    endSession();
  });

  it('keeps only its own row busy and encodes the key into the path', async () => {
    const put = deferred();
    // The id contains a slash and a space. Unencoded, 'a/b c' would add a path segment and miss
    // the route; encoded it becomes 'a%2Fb%20c'.
    const service = fakeService({
      'GET /me/connections': () =>
        json(200, { received: [conn({ id: 'a/b c', full_name: 'Meera Iyer' }), conn({ full_name: 'Kabir Shah' })] }),
      'PUT /me/connections/a%2Fb%20c': () => put.promise,
    });
    await loadConnections();
    button(view(), 'Decline Meera Iyer').click();
    await flush();
    expect(button(view(), 'Decline Meera Iyer').disabled).toBe(true);
    expect(button(view(), 'Decline Kabir Shah').disabled).toBe(false);
    put.resolve(json(200, {}));
    await flush();
    // Reads of the notes are left out, so the order can be checked exactly: load, answer, load
    // again.
    expect(service.calls.filter((c) => c.path !== '/me/notes').map((c) => `${c.method} ${c.path}`)).toEqual([
      'GET /me/connections',
      'PUT /me/connections/a%2Fb%20c',
      'GET /me/connections',
    ]);
  });

  it('leaves an open sheet as it is', async () => {
    fakeService({
      'GET /me/connections': () => json(200, {}),
      'PUT /me/connections/7': () => json(200, {}),
    });
    openSheet(html`<h2>Someone's profile</h2>`);
    // No row with this id is on the page, and the sheet has nothing to do with the answer.
    // Answering must not close a sheet the attendee is reading.
    await acceptConn(7);
    expect(isSheetOpen()).toBe(true);
    expect(panel().textContent).toContain("Someone's profile");
  });
});

describe('the send-request sheet', () => {
  const field = () => panel().querySelector('textarea')!;
  const sendButton = () => button(panel(), 'Send request');
  const posted = (service: ReturnType<typeof fakeService>) =>
    service.calls.filter((c) => c.method === 'POST').map((c) => JSON.parse(c.body ?? 'null'));

  it('asks for an optional introduction and cancels by closing', () => {
    sendConnect('u42');
    expect(isSheetOpen()).toBe(true);
    expect(panel().querySelector('h2')?.textContent).toBe('Send connection request');
    expect(panel().textContent).toContain('Add an optional message to introduce yourself.');
    expect(field().getAttribute('rows')).toBe('3');
    expect(field().placeholder).toBe("Hi, I'd like to connect with you at Velora...");
    expect(field().value).toBe('');
    button(panel(), 'Cancel').click();
    expect(isSheetOpen()).toBe(false);
  });

  it.each([
    ['nothing typed', '', { to_uid: 'u42' }],
    ['blanks only', '   \t ', { to_uid: 'u42' }],
    ['blanks and line breaks around text', '\n  Hello from Pune \n\n', { to_uid: 'u42', message: 'Hello from Pune' }],
    ['line breaks inside kept', ' Hi\nthere ', { to_uid: 'u42', message: 'Hi\nthere' }],
  ])('sends the introduction trimmed (%s)', async (_name, typed, body) => {
    // Trimming touches the ends only, so a line break inside the text survives. Blanks alone trim
    // to nothing, and then the message key is left out of the body instead of being sent as an
    // empty string.
    expect(requestBody('u42', typed)).toEqual(body);
    const service = fakeService({ 'POST /me/connections': () => json(201, {}) });
    sendConnect('u42');
    // No input event is fired, so the sheet has to read the field at the moment of sending.
    field().value = typed;
    sendButton().click();
    await flush();
    expect(posted(service)).toEqual([body]);
  });

  it('confirms a sent request and closes, without reloading anything', async () => {
    const answer = deferred();
    const service = fakeService({ 'POST /me/connections': () => answer.promise });
    shared._connCache = { sent: [] };
    sendConnect('u42');
    field().value = 'Hello';
    sendButton().click();
    // Checked straight after the click: the button is held before the service replies, so a double
    // tap cannot send the request twice.
    expect(sendButton().disabled).toBe(true);
    answer.resolve(json(201, { id: 9 }));
    await flush();
    expect(toastNow()).toEqual({ text: 'Connection request sent', kind: 'ok' });
    expect(isSheetOpen()).toBe(false);
    // A single POST and nothing else. The cache set beforehand stays as it was, which shows that
    // the sheet neither reloads the record nor adds the new request to it.
    expect(service.calls.map((c) => c.method)).toEqual(['POST']);
    expect(shared._connCache).toEqual({ sent: [] });
  });

  it('reports a failure and keeps the sheet and the text', async () => {
    fakeService({ 'POST /me/connections': () => json(409, { error: 'Request already sent' }) });
    sendConnect('u42');
    field().value = 'Hello there';
    sendButton().click();
    await flush();
    expect(toastNow()).toEqual({ text: 'Request already sent', kind: 'err' });
    expect(isSheetOpen()).toBe(true);
    expect(field().value).toBe('Hello there');
    expect(sendButton().disabled).toBe(false);
  });

  it('"Cancel" closes and shows the attendee\'s profile again 300 ms later', async () => {
    // Fake timers go in before the sheet opens, so the delay started by Cancel is under the test's
    // control. At 299 ms nothing has been asked; one more millisecond makes 300 and the profile is
    // requested.
    vi.useFakeTimers();
    const service = fakeService({ 'GET /profile/u42': () => json(200, { uid: 'u42', full_name: 'Meera Iyer' }) });
    sendConnect('u42');
    button(panel(), 'Cancel').click();
    expect(isSheetOpen()).toBe(false);
    await vi.advanceTimersByTimeAsync(299);
    expect(service.calls).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await vi.waitFor(() => expect(service.calls.map((c) => c.path)).toEqual(['/profile/u42']));
    await vi.waitFor(() => expect(panel().querySelector('h2')?.textContent).toBe('Meera Iyer'));
    expect(isSheetOpen()).toBe(true);
  });

  it('leaves a sheet opened since the request went out as it is', async () => {
    const answer = deferred();
    fakeService({ 'POST /me/connections': () => answer.promise });
    sendConnect('u42');
    sendButton().click();
    // The second sheet replaces the first while the first request is still out. When that answer
    // comes, it must not close this sheet, clear its draft or leave its button held, as it belongs
    // to a sheet that is gone.
    sendConnect('u77');
    field().value = 'For the second one';
    answer.resolve(json(201, {}));
    await flush();
    expect(isSheetOpen()).toBe(true);
    expect(field().value).toBe('For the second one');
    expect(sendButton().disabled).toBe(false);
  });
});

// Vitest moves this to the top too, so it also holds for the tests above. The helper is imported
// inside the factory because the file's own imports are not ready when the factory may run.
vi.mock('../platform/idb.ts', async () => (await import('../core/test-support.ts')).offlineRecordsModule());

const { setOfflineOwner } = await import('../core/offline.ts');
const { flushQueue } = await import('../core/queue.ts');

describe('the Connect tab from the record seen last', () => {
  const seen = {
    received: [conn({ full_name: 'Meera Shah' })],
    accepted: [conn({ status: 'accepted', full_name: 'Ravi Iyer' })],
  };

  // The owner is set before loading, so that the record is kept under that name, and flush() lets
  // the saving finish. The stubs are then removed, since each test brings a service of its own.
  beforeEach(async () => {
    keptRecords.current = memoryRecords();
    setOfflineOwner('asha');
    serve(seen);
    await loadConnections();
    await flush();
    vi.unstubAllGlobals();
  });

  afterEach(() => {
    setOfflineOwner(null);
    keptRecords.current = null;
  });

  it('shows it while the record is on its way, then the fresh one', async () => {
    // The kept record fills the wait and is then replaced as a whole: the fresh record is empty,
    // so both sections disappear rather than being merged with the old rows.
    const answer = deferred();
    fakeService({ 'GET /me/connections': () => answer.promise });
    const loading = loadConnections();
    await flush();
    expect(headings()).toEqual(['Connections', 'Pending requests (1)', 'Connected (1)']);
    answer.resolve(json(200, { received: [], accepted: [], sent: [] }));
    await loading;
    expect(headings()).toEqual(['Connections', 'No connections yet']);
  });

  it.each([
    [
      'stands in when the service cannot be reached',
      () => Promise.reject(new TypeError('Failed to fetch')),
      ['Connections', 'Pending requests (1)', 'Connected (1)'],
    ],
    [
      "gives way to the service's refusal",
      () => json(503, { error: 'Connections are being counted' }),
      ["Couldn't load"],
    ],
  ])('%s', async (_name, answer, shown) => {
    // The two failures differ in kind. A rejected call means no reply, so the record seen last
    // remains useful; a 503 is a reply, and its refusal is shown in place of the older record.
    fakeService({ 'GET /me/connections': answer });
    await loadConnections();
    expect(headings()).toEqual(shown);
  });
});

describe('a request made offline', () => {
  beforeEach(() => {
    keptRecords.current = memoryRecords();
    setOfflineOwner('asha');
    session.ME = { uid: 'me' };
    session.JWT = 'token';
  });

  afterEach(() => {
    setOfflineOwner(null);
    keptRecords.current = null;
  });

  it('shows under Sent as waiting to send, then as the service lists it once it has gone', async () => {
    const kabir = { full_name: 'Kabir Shah', profession: 'Auditor', city: 'Goa' };
    const offline = () => Promise.reject(new TypeError('Failed to fetch'));
    fakeService({ 'GET /me/connections': () => json(200, {}), 'POST /me/connections': offline });
    await loadConnections();
    // The third argument carries the person's name, profession and city. The service knows nothing
    // of the request yet, so the waiting row can only be drawn from these.
    sendConnect('u-kabir', '', kabir);
    button(panel(), 'Send request').click();
    await flush();
    expect(toastNow()).toEqual({ text: "Offline — your request will be sent when you're back online", kind: 'ok' });
    expect(rows(/^Sent/)).toEqual([{ name: 'Kabir Shah', line: 'Auditor - Goa', chip: 'waiting to send' }]);

    const service = fakeService({
      'POST /me/connections': () => json(201, {}),
      'GET /me/connections': () => json(200, { sent: [conn({ ...kabir, from_uid: 'me', to_uid: 'u-kabir' })] }),
    });
    // Sends what waited. The test does not call loadConnections again, so the new row must come
    // from the reload that follows a successful send.
    await flushQueue();
    await flush();
    expect(service.calls.filter((c) => c.method === 'POST').map((c) => c.body)).toEqual(['{"to_uid":"u-kabir"}']);
    // Still one row: the waiting entry has given way to the one the service lists, and the two do
    // not stand side by side. The chip is what tells them apart.
    expect(rows(/^Sent/)).toEqual([{ name: 'Kabir Shah', line: 'Auditor - Goa', chip: 'Pending' }]);
  });
});

describe('narrowing the connected list by the own notes', () => {
  const names = () => rows(/^Connected/)?.map((r) => r.name) ?? [];

  it('filters by a tag and by words of the note, and says when nothing matches', async () => {
    session.ME = { uid: 'me' };
    fakeService({
      'GET /me/connections': () =>
        json(200, {
          accepted: [
            conn({ other_uid: 'u-ravi', full_name: 'Ravi Menon', status: 'accepted' }),
            conn({ other_uid: 'u-anya', full_name: 'Anya Das', status: 'accepted' }),
            conn({ other_uid: 'u-kabir', full_name: 'Kabir Shah', status: 'accepted' }),
          ],
        }),
      'GET /me/notes': () =>
        json(200, {
          notes: [
            { uid: 'u-ravi', note: 'Wants the GST bot demo', tags: ['follow up', 'hiring'] },
            { uid: 'u-anya', note: 'Audit partner, GST too', tags: ['Follow up'] },
          ],
        }),
    });
    await loadConnections();
    expect(names()).toEqual(['Ravi Menon', 'Anya Das', 'Kabir Shah']);
    expect(squash(view().querySelector('.conn-tags'))).toBe('follow up · hiring');
    const chips = () => [...view().querySelectorAll<HTMLButtonElement>('[aria-label="Filter by tag"] button')];
    // "follow up" and "Follow up" count as one tag, shown in the spelling met first, so three tags
    // in the notes make two chips.
    expect(chips().map((b) => b.textContent?.trim())).toEqual(['follow up', 'hiring']);

    chips()[1].click();
    expect(names()).toEqual(['Ravi Menon']);
    expect(chips()[1].getAttribute('aria-pressed')).toBe('true');
    // Chosen is told by a mark, not by colour alone.
    expect(chips().map((b) => b.querySelector('svg') !== null)).toEqual([false, true]);
    // A second tap on the chosen chip lifts the filter. The next tap picks "follow up", which must
    // also find Anya, whose note spells it with a capital.
    chips()[1].click();
    chips()[0].click();
    expect(names()).toEqual(['Ravi Menon', 'Anya Das']);

    const search = view().querySelector<HTMLInputElement>('input[type="search"]')!;
    // Each word must occur in the note, in any order and any case. Ravi's note has "GST" but not
    // "audit"; Anya's "Audit partner, GST too" has both. The tag chosen above is still on and fits
    // her as well.
    search.value = 'gst AUDIT';
    search.dispatchEvent(new Event('input'));
    expect(names()).toEqual(['Anya Das']);
    search.value = 'payroll';
    search.dispatchEvent(new Event('input'));
    expect(view().textContent).toContain('No connection matches');
    // The heading still counts every connection.
    expect(headings()).toContain('Connected (3)');
  });

  it('keeps the search being typed, its focus and the list while a refresh brings the record again', async () => {
    session.ME = { uid: 'me' };
    const ravi = conn({ other_uid: 'u-ravi', full_name: 'Ravi Menon', status: 'accepted' });
    const kabir = conn({ other_uid: 'u-kabir', full_name: 'Kabir Shah', status: 'accepted' });
    const anya = conn({ other_uid: 'u-anya', full_name: 'Anya Das', status: 'accepted' });
    const fresh = deferred();
    let asked = 0;
    fakeService({
      'GET /me/connections': () => (++asked === 1 ? json(200, { accepted: [ravi, kabir] }) : fresh.promise),
      'GET /me/notes': () =>
        json(200, {
          notes: [
            { uid: 'u-ravi', note: 'Wants the GST bot demo', tags: [] },
            { uid: 'u-anya', note: 'GST audit partner', tags: [] },
          ],
        }),
    });
    await loadConnections();
    const search = view().querySelector<HTMLInputElement>('input[type="search"]')!;
    search.focus();
    search.value = 'gst';
    search.dispatchEvent(new Event('input'));
    expect(names()).toEqual(['Ravi Menon']);

    // Someone accepted a request: the tab loads the record again while the attendee types.
    const refresh = loadConnections();
    await flush();
    const field = view().querySelector<HTMLInputElement>('input[type="search"]');
    // The very same element, not just an equal one: a field drawn anew, or placeholders put in its
    // place, would lose the focus and the cursor while the attendee types.
    expect(field).toBe(search);
    expect(document.activeElement).toBe(search);
    expect(names()).toEqual(['Ravi Menon']);
    fresh.resolve(json(200, { accepted: [ravi, kabir, anya] }));
    await refresh;
    expect(view().querySelector('input[type="search"]')).toBe(search);
    expect(document.activeElement).toBe(search);
    expect(search.value).toBe('gst');
    // The filter is applied to the new record too. Anya's note contains "GST", so she joins the
    // list; Kabir has no note and stays out, though the heading counts him among the three.
    expect(names()).toEqual(['Ravi Menon', 'Anya Das']);
    expect(headings()).toContain('Connected (3)');
  });

  it('lists every connection when the notes cannot be read', async () => {
    fakeService({
      'GET /me/connections': () => json(200, { accepted: [conn({ other_uid: 'u-ravi', full_name: 'Ravi Menon' })] }),
      'GET /me/notes': () => json(500, { error: 'Down' }),
    });
    await loadConnections();
    expect(names()).toEqual(['Ravi Menon']);
  });
});
