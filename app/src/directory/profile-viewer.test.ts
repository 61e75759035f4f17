/*
 * Runs the profile viewer against a faked service and reads back what it drew in the sheet's
 * panel. Tests set up replies with `serve` or `fakeService`, call `viewProfile`, then check the
 * panel's text, the recorded requests and the toast. Identity, kept records, the vCard download
 * and the chat are replaced before the modules that use them load; the sheet, session and screens
 * are the real ones. The page and the own record are set up anew for each test, and sheet,
 * session, timers and stubbed globals are put back after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { assemble } from '../assembly.ts';
import type { Participant } from '../core/participant.ts';
import type { ConnectionItem, ConnectionsRecord } from '../core/shared-state.ts';
import {
  deferred,
  type FakeRequest,
  fakeService,
  json,
  keptRecords,
  memoryRecords,
  mountPage,
  type Route,
  squash,
  viewerImages,
} from '../core/test-support.ts';

/**
 * Vitest lifts `vi.mock` calls above the imports, so a spy that a mock factory names has to be
 * created through `vi.hoisted` to exist by the time the factory runs.
 */
const downloadVCard = vi.hoisted(() => vi.fn(async (_uid: string) => {}));
const openChatWith = vi.hoisted(() => vi.fn((_uid: string, _name: string) => {}));

// The identity platform reports nobody, so who is signed in depends only on what a test writes
// into `session`.
vi.mock('../platform/identity.ts', () => ({
  currentUser: () => null,
  firstAuthReport: async () => null,
  signOutIdentity: async () => {},
}));
vi.mock('./share.ts', () => ({ downloadVCard }));
// The factory imports the helper itself because it can run while this file's own imports are still
// loading, when the imported names are not yet usable.
vi.mock('../platform/idb.ts', async () => (await import('../core/test-support.ts')).offlineRecordsModule());
vi.mock('../messaging/chat.ts', () => ({ openChatWith, leaveThreadWith: () => {} }));

const { relationshipWith, viewProfile } = await import('./profile-viewer.ts');
const { session } = await import('../core/session.ts');
const { closeSheet, isSheetOpen, openSheet } = await import('../core/sheet.ts');
const { closeImgViewer, isImgViewerOpen } = await import('../core/image-viewer.ts');
const { endSession } = await import('../core/session.ts');
const { html } = await import('lit-html');
const { setOfflineOwner } = await import('../core/offline.ts');

const U = 'u-meera';
const ME = { uid: 'u-me', full_name: 'Asha Rao' };

/**
 * The overrides are spread last, so they win over the defaults, even when a test passes null or an
 * empty string.
 */
const person = (over: Partial<Participant> = {}): Participant => ({ uid: U, full_name: 'Meera Iyer', ...over });
/**
 * A bare item is pending and names nobody. A test has to say which side the attendee is on,
 * through `uid`, `from_uid` or `to_uid`, before the item can match.
 */
const conn = (over: Partial<ConnectionItem> = {}): ConnectionItem => ({ id: 1, status: 'pending', ...over });

/** A request that never answers and fails once its caller gives up. */
const hang: Route = (req) =>
  new Promise((_, reject) => {
    // The viewer sets its timed-out flag before it aborts, so this AbortError is swapped for the
    // time-out message and does not reach the error card. A request sent without a signal would
    // stay pending for good.
    req.signal?.addEventListener('abort', () => reject(new DOMException('The operation was aborted.', 'AbortError')));
  });

/**
 * Lets chains of awaits run to their end: ten turns of the event loop, since one request can lead
 * to another and then to a redraw. Under fake timers a plain `setTimeout` would never fire, so the
 * clock is advanced by 0 ms instead, which runs what is due without using up any of a time limit
 * under test.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) {
    if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(0);
    else await new Promise((r) => setTimeout(r, 0));
  }
};

const panel = () => document.getElementById('sheet-panel')!;
const sectionTitles = () => [...panel().querySelectorAll('h3')].map(squash);
/**
 * Matches the whole heading text and gives null when there is no such section, so that a test can
 * assert its absence.
 */
const section = (title: string) =>
  [...panel().querySelectorAll('section')].find((s) => squash(s.querySelector('h3')) === title) ?? null;
const details = () =>
  [...panel().querySelectorAll('.pv-details > div')].map((row) => [
    squash(row.querySelector('dt')),
    squash(row.querySelector('dd')),
  ]);
/** The action row as a person sees it: each control's text, and whether it is a button. */
const actions = () =>
  [...panel().querySelector('.pv-actions')!.children].map((el) => {
    // The "More" button shares its wrapper with the folded menu. Reading the wrapper's text would
    // mix in "Report" and "Block", so only its first button counts and the entry comes out as
    // "[More]".
    const control = el.classList.contains('more-wrap') ? el.querySelector('button') : el;
    return control?.tagName === 'BUTTON' ? `[${squash(control)}]` : squash(el);
  });
const errorCard = () => [
  squash(panel().querySelector('.empty-state h2')),
  squash(panel().querySelector('.empty-state p')),
];
const toastNow = () => document.getElementById('toast')!.textContent;

/**
 * Finds a button by its label as assistive technology would: `aria-label` wins over the text, and
 * the match is exact. The first match is taken, and a missing button throws at once, so a test
 * fails on the name and not on a null.
 */
function button(name: string): HTMLButtonElement {
  const found = [...panel().querySelectorAll<HTMLButtonElement>('button')].find(
    (b) => (b.getAttribute('aria-label') ?? squash(b)) === name,
  );
  if (!found) throw new Error(`no button ${name}`);
  return found;
}

/**
 * Sets up the two reads that an opening makes. A function is used as the route itself; anything
 * else becomes a 200 reply with that value as JSON. `more` is spread last, so it can add routes or
 * replace these two.
 */
function serve(profile: Route | Participant | null, connections: Route | ConnectionsRecord = {}, more = {}) {
  const asRoute = (v: Route | unknown): Route => (typeof v === 'function' ? (v as Route) : () => json(200, v));
  return fakeService({
    [`GET /profile/${U}`]: asRoute(profile),
    'GET /me/connections': asRoute(connections),
    ...more,
  });
}

const paths = (service: ReturnType<typeof fakeService>) =>
  service.calls.map((c: FakeRequest) => `${c.method} ${c.path}`);

// Hand-overs to other screens reach their modules (or their stand-ins above).
assemble();

// The own record is copied so that a test changing it cannot alter `ME` for the next one. It has
// to be someone other than `U`, or the viewer would decide no relationship and draw neither
// "Connect" nor "More".
beforeEach(() => {
  mountPage();
  session.ME = { ...ME };
  downloadVCard.mockClear();
});

// All of this is shared by the whole file: an open sheet, a session, fake timers or a stubbed
// global would otherwise carry over into the next test.
afterEach(() => {
  closeImgViewer();
  closeSheet();
  endSession();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('where the attendee stands with a profile', () => {
  // The rows pin down the order of precedence: accepted, then sent, then received. Being in the
  // accepted list is enough whatever the status, while sent and received items count only when
  // pending. No third argument is passed, so "waiting" cannot come up here; the offline request
  // test near the end covers it.
  it.each<[string, ConnectionsRecord, string]>([
    ['connected through uid', { accepted: [conn({ uid: U, status: 'accepted' })] }, 'connected'],
    ['connected through from_uid', { accepted: [conn({ from_uid: U, to_uid: 'u-me' })] }, 'connected'],
    [
      'connected through to_uid, whatever the status',
      { accepted: [conn({ to_uid: U, status: 'declined' })] },
      'connected',
    ],
    ['not connected through other_uid alone', { accepted: [conn({ other_uid: U })] }, 'none'],
    ['a request sent', { sent: [conn({ to_uid: U })] }, 'sent'],
    [
      'a request sent beats an incoming one',
      { received: [conn({ id: 5, from_uid: U })], sent: [conn({ to_uid: U })] },
      'sent',
    ],
    ['connected beats a request sent', { accepted: [conn({ uid: U })], sent: [conn({ to_uid: U })] }, 'connected'],
    ['a declined request sent is none', { sent: [conn({ to_uid: U, status: 'declined' })] }, 'none'],
    ['an incoming request', { received: [conn({ id: 5, from_uid: U })] }, 'incoming'],
    ['an answered incoming request is none', { received: [conn({ from_uid: U, status: 'accepted' })] }, 'none'],
    ['someone else entirely', { accepted: [conn({ uid: 'u-other' })], sent: [conn({ to_uid: 'u-other' })] }, 'none'],
    ['no lists at all', {}, 'none'],
  ])('%s', (_name, record, kind) => {
    // Only the kind is compared, because an incoming request also carries its id, which the next
    // test checks.
    expect(relationshipWith(U, record).kind).toBe(kind);
  });

  // Item 3 is from the right person but declined, so it is passed over; 4 is the first pending one
  // and ends the search before 5. The id matters because "Accept" sends its answer to that
  // request.
  it('accepts the first pending request from the attendee', () => {
    const record = {
      received: [
        conn({ id: 3, from_uid: U, status: 'declined' }),
        conn({ id: 4, from_uid: U }),
        conn({ id: 5, from_uid: U }),
      ],
    };
    expect(relationshipWith(U, record)).toEqual({ kind: 'incoming', id: 4 });
  });
});

describe('opening a profile', () => {
  // `viewProfile` opens the sheet before its first await, so the placeholders can be checked
  // straight after the call. Holding the reply back keeps them on screen for as long as the test
  // needs.
  it('shows two placeholders while the profile loads', async () => {
    const answer = deferred();
    serve(() => answer.promise);
    const done = viewProfile(U);
    expect(isSheetOpen()).toBe(true);
    // The heights come from `skel(30)` and `skel(200)`, read back from the custom property each
    // block carries.
    const blocks = [...panel().querySelectorAll<HTMLElement>('.skel')].map((b) => b.style.getPropertyValue('--skel-h'));
    expect(blocks).toEqual(['30px', '200px']);
    answer.resolve(json(200, person()));
    await done;
    expect(panel().querySelectorAll('.skel')).toHaveLength(0);
  });

  // Each row lists the controls in drawing order, with buttons in brackets and plain states
  // without. In "request sent" the attendee has also sent a request, yet no "Accept" appears,
  // because the sent one is looked at first. "Message" needs a connection, while the meeting and
  // "More" buttons need only a decided relationship.
  it.each<[string, ConnectionsRecord, string[]]>([
    [
      'connected',
      { accepted: [conn({ from_uid: U })] },
      ['Connected', '[Message]', '[Request a meeting]', '[Save contact]', '[More]'],
    ],
    [
      'request sent',
      { sent: [conn({ to_uid: U })], received: [conn({ from_uid: U })] },
      ['Pending', '[Request a meeting]', '[Save contact]', '[More]'],
    ],
    [
      'incoming request',
      { received: [conn({ from_uid: U })] },
      ['[Accept]', '[Request a meeting]', '[Save contact]', '[More]'],
    ],
    ['none', {}, ['[Connect]', '[Request a meeting]', '[Save contact]', '[More]']],
  ])('draws the action row for %s', async (_name, record, row) => {
    serve(person(), record);
    await viewProfile(U);
    expect(actions()).toEqual(row);
  });

  // The sheet is closed in the click handler itself, so that is checked at once; the chat is
  // reached through another module, so its call is waited for.
  it('"Message" closes the sheet and opens the chat with the attendee shown', async () => {
    serve(person(), { accepted: [conn({ uid: U })] });
    await viewProfile(U);
    button('Message').click();
    expect(isSheetOpen()).toBe(false);
    await vi.waitFor(() => expect(openChatWith).toHaveBeenCalledWith(U, 'Meera Iyer'));
  });

  // These are the two cases in which no relationship is decided. The service would answer with an
  // accepted connection, so if the viewer asked after all, both the row and the exact list of
  // requests would show it.
  it.each([
    ['the own profile', { ...ME }, ME.uid],
    ['no own record', null, U],
  ])('shows no relationship and asks for no connections for %s', async (_name, me, uid) => {
    session.ME = me;
    const service = fakeService({
      [`GET /profile/${uid}`]: () => json(200, person({ uid })),
      'GET /me/connections': () => json(200, { accepted: [conn({ uid })] }),
    });
    await viewProfile(uid);
    expect(actions()).toEqual(['[Save contact]']);
    expect(paths(service)).toEqual([`GET /profile/${uid}`]);
  });

  // A failed connections read counts as having no connections, which leads to "none" and so to
  // "Connect". The four calls show the order within an opening, profile first and then
  // connections, and that the second opening reuses neither reply.
  it('asks for the connections afresh on every opening and offers "Connect" when they fail', async () => {
    const service = serve(person(), () => json(500, { error: 'Down' }));
    await viewProfile(U);
    await viewProfile(U);
    expect(actions()).toEqual(['[Connect]', '[Request a meeting]', '[Save contact]', '[More]']);
    expect(paths(service)).toEqual([
      `GET /profile/${U}`,
      'GET /me/connections',
      `GET /profile/${U}`,
      'GET /me/connections',
    ]);
  });

  // The slashes become %2F and the question mark %3F, while the dots stay. Unencoded, `a/../me?x`
  // would collapse to `/profile/me` with a query, which is a different resource.
  it('puts the uid into the path as one segment', async () => {
    const service = fakeService({ 'GET /profile/a%2F..%2Fme%3Fx': () => json(200, person({ uid: 'a/../me?x' })) });
    await viewProfile('a/../me?x');
    expect(paths(service)[0]).toBe('GET /profile/a%2F..%2Fme%3Fx');
    expect(squash(panel().querySelector('h2'))).toBe('Meera Iyer');
  });
});

describe('the action row', () => {
  // The menu is always in the page and only its `hidden` attribute changes, so the element looked
  // up here stays valid across redraws.
  it('"More" unfolds "Report" and "Block"; Escape folds it without closing the sheet', async () => {
    serve(person());
    await viewProfile(U);
    const menu = panel().querySelector<HTMLElement>('[role="menu"]')!;
    expect(menu.hidden).toBe(true);
    button('More').click();
    expect(menu.hidden).toBe(false);
    expect(button('More').getAttribute('aria-expanded')).toBe('true');
    expect([...menu.querySelectorAll('[role="menuitem"]')].map(squash)).toEqual(['Report', 'Block']);
    expect(document.activeElement?.textContent).toBe('Report');
    // The key handler sits on the wrapper around the menu, so the event has to bubble to reach it.
    // The handler then stops it there, which keeps this Escape from closing the sheet as well.
    menu.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(menu.hidden).toBe(true);
    expect(isSheetOpen()).toBe(true);
  });

  it('"Block" asks first, saying what it does, then blocks and closes the sheet', async () => {
    const service = serve(person(), {}, { 'POST /me/blocks': () => json(200, { ok: true }) });
    await viewProfile(U);
    button('More').click();
    button('Block').click();
    await vi.waitFor(() => expect(squash(panel().querySelector('h2'))).toBe('Block Meera Iyer?'));
    expect(squash(panel())).toContain('They are not told.');
    // Choosing "Block" in the menu must only ask; nothing may have been posted yet.
    expect(service.calls.some((c) => c.method === 'POST')).toBe(false);
    // By now the panel shows the question, so this finds the confirming button and not the menu
    // item of the same name.
    button('Block').click();
    await vi.waitFor(() => expect(isSheetOpen()).toBe(false));
    const post = service.calls.find((c) => c.method === 'POST');
    expect([post?.path, JSON.parse(post?.body ?? 'null')]).toEqual(['/me/blocks', { uid: U }]);
    expect(toastNow()).toBe('Meera Iyer is blocked');
  });

  it('"Report" opens the report sheet for the profile', async () => {
    serve(person());
    await viewProfile(U);
    button('More').click();
    button('Report').click();
    await vi.waitFor(() => expect(squash(panel().querySelector('h2'))).toBe('Report Meera Iyer'));
  });

  // The reply to the PUT is held back so that the busy state can be observed. Accepting does not
  // work out the relationship again: the row keeps the one found when the sheet was opened, so
  // "Accept" is drawn once more after the answer.
  it('"Accept" answers the first pending request, keeps the sheet and keeps offering "Accept"', async () => {
    const put = deferred();
    const service = serve(
      person(),
      { received: [conn({ id: 9, from_uid: U })] },
      { 'PUT /me/connections/9': () => put.promise },
    );
    await viewProfile(U);
    button('Accept').click();
    // Other reads of the sheet may go out after it; the answer is what must have gone.
    await vi.waitFor(() => expect(service.calls.some((c) => c.method === 'PUT')).toBe(true));
    // The row is redrawn as busy before the request is awaited, which stops a second click from
    // sending a second answer.
    expect(button('Accept').disabled).toBe(true);
    put.resolve(json(200, {}));
    // The record is read afresh after the answer (a busy machine may let a background read in too).
    await vi.waitFor(() =>
      expect(service.calls.filter((c) => c.path === '/me/connections').length).toBeGreaterThanOrEqual(2),
    );
    // The toast and the final redraw come after the last awaited reply, so they need a few more
    // turns.
    await flush();
    expect(toastNow()).toBe('Connection accepted');
    expect(isSheetOpen()).toBe(true);
    expect(actions()).toEqual(['[Accept]', '[Request a meeting]', '[Save contact]', '[More]']);
    expect(button('Accept').disabled).toBe(false);
    const answer = service.calls.find((c) => c.method === 'PUT');
    expect(JSON.parse(answer?.body ?? 'null')).toEqual({ status: 'accepted' });
  });

  // Without an `intro` option the introduction starts empty, and the request then carries no
  // `message` key at all; `toEqual` on the whole body pins that down.
  it('"Connect" turns the sheet into the send-request sheet for the attendee', async () => {
    const service = serve(person(), {}, { 'POST /me/connections': () => json(201, {}) });
    await viewProfile(U);
    button('Connect').click();
    await vi.waitFor(() => expect(squash(panel().querySelector('h2'))).not.toBe('Meera Iyer'));
    expect(squash(panel().querySelector('h2'))).toBe('Send connection request');
    button('Send request').click();
    await flush();
    expect(JSON.parse(service.calls.find((c) => c.method === 'POST')?.body ?? 'null')).toEqual({ to_uid: U });
  });

  // The `intro` option is followed all the way: from `viewProfile` into the action row's state, on
  // to the text field, and out as `message` in the request.
  it('"Connect" from a scanned badge starts the introduction, and "Cancel" keeps it', async () => {
    const service = serve(person(), {}, { 'POST /me/connections': () => json(201, {}) });
    await viewProfile(U, { intro: 'We met at the summit' });
    button('Connect').click();
    await vi.waitFor(() => expect(squash(panel().querySelector('h2'))).toBe('Send connection request'));
    expect(panel().querySelector('textarea')!.value).toBe('We met at the summit');
    button('Send request').click();
    await flush();
    expect(JSON.parse(service.calls.find((c) => c.method === 'POST')?.body ?? 'null')).toEqual({
      to_uid: U,
      message: 'We met at the summit',
    });
  });

  // The empty note section is drawn with the profile, for a connection only, and its content is
  // filled in later by a separate read. Hence the wait for the text.
  it('offers a private note on a connection only', async () => {
    serve(
      person(),
      { accepted: [conn({ uid: U, status: 'accepted' })] },
      {
        [`GET /me/notes/${U}`]: () => json(200, { note: 'Wants a demo', tags: ['hiring'] }),
      },
    );
    await viewProfile(U);
    await vi.waitFor(() =>
      expect(panel().querySelector<HTMLTextAreaElement>('.pv-notes textarea')?.value).toBe('Wants a demo'),
    );
    expect(squash(panel().querySelector('.pv-notes'))).toContain('Private note');
    serve(person(), { received: [conn({ from_uid: U })] });
    await viewProfile(U);
    // No wait is needed here: the section is either drawn together with the profile or not at all,
    // and an incoming request is not a connection.
    expect(panel().querySelector('.pv-notes')).toBeNull();
  });

  it('"Save contact" saves the card of the attendee and leaves the sheet open', async () => {
    serve(person());
    await viewProfile(U);
    button('Save contact').click();
    await flush();
    expect(downloadVCard).toHaveBeenCalledWith(U);
    expect(isSheetOpen()).toBe(true);
    // The button is disabled while the download runs, so this shows that the row was redrawn once
    // it had finished.
    expect(button('Save contact').disabled).toBe(false);
  });

  it('"Close" closes the sheet', async () => {
    serve(person());
    await viewProfile(U);
    button('Close').click();
    expect(isSheetOpen()).toBe(false);
  });
});

describe('the profile sheet', () => {
  // Clearing the own record keeps relationships out of these tests: no connections are read, no
  // note is mounted, and what the sheet shows depends on the profile's fields alone. It may be
  // called twice in one test to compare two profiles.
  async function open(over: Partial<Participant>): Promise<void> {
    session.ME = null;
    serve(person(over));
    await viewProfile(U);
  }
  // An element that is missing and one that is blank both come out as null, so one expected value
  // covers "nothing is shown".
  const text = (cls: string) => squash(panel().querySelector(cls)) || null;

  it('shows the hero: avatar, name and badge, role, company and place', async () => {
    await open({
      is_ambassador: true,
      profession: 'Chartered Accountant',
      designation: 'Partner',
      company_name: 'Iyer & Co',
      city: 'Pune',
      state: 'Maharashtra',
    });
    expect(panel().querySelector<HTMLElement>('.avatar')!.style.getPropertyValue('--av-size')).toBe('72px');
    expect(squash(panel().querySelector('h2'))).toBe('Meera Iyer');
    expect(text('.pv-name-row')).toBe('Meera Iyer Champion');
    expect(text('.pv-role')).toBe('Chartered Accountant - Partner');
    expect(text('.pv-company')).toBe('Iyer & Co');
    expect(text('.pv-place')).toBe('Pune, Maharashtra');
    expect(panel().getAttribute('aria-label')).toBe('Meera Iyer');
  });

  // The " - " may appear only between two values, so a single one must come out without a
  // separator.
  it.each([
    ['profession alone', { profession: 'CA' }, 'CA'],
    ['designation alone', { designation: 'Partner' }, 'Partner'],
    ['neither', {}, null],
  ])('writes the role line from %s', async (_name, over, expected) => {
    await open(over);
    expect(text('.pv-role')).toBe(expected);
  });

  // An empty string and null both count as not set, so neither leaves a stray comma or an empty
  // line.
  it.each([
    ['a state without a city', { state: 'Maharashtra' }, 'Maharashtra'],
    ['a city alone', { city: 'Pune' }, 'Pune'],
    ['neither', { city: '', state: null }, null],
  ])('writes the place line from %s', async (_name, over, expected) => {
    await open(over);
    expect(text('.pv-place')).toBe(expected);
  });

  it('lists every specialisation, with no limit, and leaves the section out without any', async () => {
    await open({ specialisation: ['GST', 'Audit', 'Tax', 'Forensics', 'IFRS'] });
    expect([...section('Specialisations')!.querySelectorAll('.chip')].map(squash)).toEqual([
      'GST',
      'Audit',
      'Tax',
      'Forensics',
      'IFRS',
    ]);
    // An empty list has to drop the heading too, not leave a titled section with nothing in it.
    await open({ specialisation: [] });
    expect(section('Specialisations')).toBeNull();
  });

  // City and state get a row each here, although the hero joins them into one line. The experience
  // text is the number followed by "years" in every case, so 1 gives "1 years".
  it.each<[string, Partial<Participant>, string[][]]>([
    [
      'every detail',
      {
        city: 'Pune',
        state: 'Maharashtra',
        years_of_experience: 12,
        goal_for_orv: 'Meet AI vendors',
        open_to_collaborate: true,
      },
      [
        ['City', 'Pune'],
        ['State', 'Maharashtra'],
        ['Experience', '12 years'],
        ['Goal for ORV', 'Meet AI vendors'],
        ['Open to collaborate', 'Yes'],
      ],
    ],
    ['one year, as "1 years"', { years_of_experience: 1 }, [['Experience', '1 years']]],
  ])('fills the details card with %s', async (_name, over, rows) => {
    await open(over);
    expect(panel().querySelector('.pv-details')).not.toBeNull();
    expect(details()).toEqual(rows);
  });

  // Zero years is falsy and gives no row, and collaboration gives one only for exactly `true`.
  // With no rows left, the card itself is dropped.
  it.each<[string, Partial<Participant>]>([
    ['no experience for 0 and not open to collaborate', { years_of_experience: 0, open_to_collaborate: false }],
    ['nothing at all', {}],
  ])('leaves the details card out for %s, rather than an empty card', async (_name, over) => {
    await open(over);
    // Guards the next check: in a panel that had drawn nothing, the card would be missing too.
    expect(squash(panel().querySelector('h2'))).not.toBe('');
    expect(panel().querySelector('.pv-details')).toBeNull();
  });

  // The middle address is not http(s), so its row disappears and the website moves up to index 1.
  it('shows the links in order, each opening a new tab, and drops what is not http(s)', async () => {
    // Replaced so that the click opens no real window and its arguments can be read. The click
    // handler cancels the link's own navigation and opens the tab itself.
    const openTab = vi.spyOn(window, 'open').mockReturnValue(null);
    await open({
      linkedin_url: 'https://linkedin.com/in/meera',
      twitter_url: 'javascript:alert(1)',
      website_url: 'http://iyer.example',
    });
    const rows = [...section('Links')!.querySelectorAll('li')];
    expect(rows.map(squash)).toEqual(['LinkedIn https://linkedin.com/in/meera', 'Website http://iyer.example']);
    const link = rows[1].querySelector('a')!;
    expect([link.getAttribute('href'), link.getAttribute('target'), link.getAttribute('rel')]).toEqual([
      'http://iyer.example',
      '_blank',
      'noopener noreferrer',
    ]);
    link.click();
    expect(openTab).toHaveBeenCalledWith('http://iyer.example', '_blank', 'noopener,noreferrer');
    expect(panel().querySelector('a[href^="javascript"]')).toBeNull();
  });

  it.each([
    ['no addresses', {}],
    ['only unsafe ones', { linkedin_url: 'javascript:alert(1)', website_url: 'data:text/html,hi' }],
  ])('leaves the links out with %s', async (_name, over) => {
    await open(over);
    expect(section('Links')).toBeNull();
  });

  // A project needs a title to be listed, so the second, which has only a link, is left out while
  // the first and third keep their order. The address is drawn as plain text, hence no anchor or
  // button in the section.
  it('lists the AI projects with their links as text', async () => {
    await open({
      ai_project_1_title: 'Invoice reader',
      ai_project_1_link: 'https://example.com/reader',
      ai_project_2_link: 'https://example.com/orphan',
      ai_project_3_title: 'GST bot',
    });
    const cards = [...section('AI Projects')!.querySelectorAll('.pv-project')];
    expect(cards.map(squash)).toEqual(['Invoice reader https://example.com/reader', 'GST bot']);
    expect(section('AI Projects')!.querySelector('a, button')).toBeNull();
  });

  it('orders the sections and leaves out what is empty', async () => {
    await open({ specialisation: ['GST'], website_url: 'https://x.example', ai_project_1_title: 'Bot' });
    expect(sectionTitles()).toEqual(['Specialisations', 'Links', 'AI Projects']);
    await open({});
    expect(sectionTitles()).toEqual([]);
  });

  describe('the visiting card', () => {
    // Gives source and caption for each picture, and an empty list when the section is missing.
    const images = () =>
      [...(section('Visiting Card')?.querySelectorAll('figure') ?? [])].map((f) => [
        f.querySelector('img')!.getAttribute('src'),
        squash(f.querySelector('figcaption')),
      ]);

    // Both pictures open the same list of two and differ only in the starting index, 1 for the
    // back and 0 for the front. The expected pairs are the list followed by that index.
    it('shows front and back captioned, each opening the viewer at itself', async () => {
      await open({ visiting_card_front: 'https://cdn.example/f.jpg', visiting_card_back: 'https://cdn.example/b.jpg' });
      expect(images()).toEqual([
        ['https://cdn.example/f.jpg', 'Front'],
        ['https://cdn.example/b.jpg', 'Back'],
      ]);
      button('Visiting card, back').click();
      expect(isImgViewerOpen()).toBe(true);
      expect(viewerImages()).toEqual([['https://cdn.example/f.jpg', 'https://cdn.example/b.jpg'], 1]);
      button('Visiting card, front').click();
      expect(viewerImages()[1]).toBe(0);
    });

    // The unusable back address is dropped before the list is built, which leaves one picture.
    // With nothing to tell apart, the caption is empty and the button is called just "Visiting
    // card".
    it('shows a front alone uncaptioned, opening the viewer on it alone', async () => {
      await open({ visiting_card_front: 'https://cdn.example/f.jpg', visiting_card_back: 'javascript:alert(1)' });
      expect(images()).toEqual([['https://cdn.example/f.jpg', '']]);
      button('Visiting card').click();
      expect(viewerImages()).toEqual([['https://cdn.example/f.jpg'], 0]);
    });

    // The front decides whether the section exists at all: without a usable one, even a good back
    // picture is not shown.
    it.each([
      ['a back without a front', { visiting_card_back: 'https://cdn.example/b.jpg' }],
      ['a front that is no image address', { visiting_card_front: 'javascript:alert(1)' }],
    ])('is left out for %s', async (_name, over) => {
      await open(over);
      expect(section('Visiting Card')).toBeNull();
    });
  });

  // Had the text been parsed as markup, an image with the source "x" would exist and the heading
  // would be blank. Finding the literal characters in the heading shows that it was inserted as
  // text.
  it('shows hostile names and texts as text', async () => {
    const evil = '<img src=x onerror=alert(1)>';
    await open({
      full_name: evil,
      company_name: evil,
      goal_for_orv: evil,
      ai_project_1_title: evil,
      specialisation: [evil],
    });
    expect(panel().querySelector('img[src="x"]')).toBeNull();
    expect(squash(panel().querySelector('h2'))).toBe(evil);
    expect(text('.pv-company')).toBe(evil);
  });
});

describe('a profile that cannot be loaded', () => {
  // Fake timers have to be on before the opening, or the limit would be set on the real clock. The
  // first request hangs until it is aborted; the second waits for the test to answer it.
  it('times out after ten seconds, and "Retry" starts again with a new limit', async () => {
    vi.useFakeTimers();
    const second = deferred();
    let calls = 0;
    serve((req) => {
      calls += 1;
      return calls === 1 ? hang(req) : second.promise;
    });
    // Not awaited, because the call settles only once the clock is moved further down.
    void viewProfile(U);
    // One millisecond short of the limit the placeholders must still be there; the next one makes
    // it 10000 and brings the error card.
    await vi.advanceTimersByTimeAsync(9999);
    expect(panel().querySelectorAll('.skel')).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(errorCard()).toEqual(["Couldn't load profile", 'Request timed out — check your connection']);

    button('Retry').click();
    await flush();
    expect(calls).toBe(2);
    expect(isSheetOpen()).toBe(true);
    // The retry has its own 10000 ms. Still loading after 9999 more shows that the first limit
    // does not count against it.
    await vi.advanceTimersByTimeAsync(9999);
    expect(panel().querySelectorAll('.skel')).toHaveLength(2);
    second.resolve(json(200, person()));
    await flush();
    expect(squash(panel().querySelector('h2'))).toBe('Meera Iyer');
    // Moves the clock well past the second limit. The timer is cleared once a reply is in, so the
    // profile stays and no late time-out replaces it.
    await vi.advanceTimersByTimeAsync(10000);
    expect(squash(panel().querySelector('h2'))).toBe('Meera Iyer');
  });

  // The first two replies succeed as requests but hold no usable profile, since one without a
  // `uid` is treated like an empty one. The other two show the service's own error text, or the
  // status when there is none.
  it.each([
    ['an empty reply', () => json(200), 'Empty response from server'],
    ['a reply without uid', () => json(200, { full_name: 'Nobody' }), 'Empty response from server'],
    ['the service refusing', () => json(404, { error: 'Attendee not found' }), 'Attendee not found'],
    ['a bare failure', () => json(502), 'Request failed (502)'],
  ])('says so for %s', async (_name, route, message) => {
    serve(route);
    await viewProfile(U);
    expect(errorCard()).toEqual(["Couldn't load profile", message]);
    button('Close').click();
    expect(isSheetOpen()).toBe(false);
  });
});

describe("a connection's profile with no network", () => {
  // Gives the replaced record store a fresh in-memory backing and names an owner for it. Both are
  // set back to null afterwards, so the other groups run without kept records.
  beforeEach(() => {
    keptRecords.current = memoryRecords();
    setOfflineOwner('asha');
  });

  afterEach(() => {
    setOfflineOwner(null);
    keptRecords.current = null;
  });

  // The visit online has to come first: because the two are connected, it keeps the profile, and
  // it keeps the connections as well. Offline, both are needed, since the kept profile is shown
  // only if the kept connections or a waiting request still tie the two together.
  it('shows the one seen last with its note, and says it needs the network for anyone not kept', async () => {
    serve(
      person({ city: 'Pune' }),
      { accepted: [conn({ status: 'accepted', from_uid: U, to_uid: ME.uid })] },
      { [`GET /me/notes/${U}`]: () => json(200, { note: 'Wants the GST bot demo', tags: ['follow up'] }) },
    );
    await viewProfile(U);
    // The viewer does not wait for its records to be written, so they are given time to land
    // before the network goes away.
    await flush();
    closeSheet();

    // A rejected `fetch` with a TypeError is how a browser reports that there is no network, as
    // opposed to a reply with an error status.
    fakeService({}).fetch.mockImplementation(() => Promise.reject(new TypeError('Failed to fetch')));
    await viewProfile(U);
    await flush();
    expect(squash(panel().querySelector('h2'))).toBe('Meera Iyer');
    expect(panel().querySelector<HTMLTextAreaElement>('.pv-notes textarea')?.value).toBe('Wants the GST bot demo');
    expect(squash(panel().querySelector('.pv-notes'))).toContain('follow up');
    closeSheet();

    // Nothing was kept for this uid, so there is no copy to fall back on and the error card
    // appears.
    await viewProfile('u-stranger');
    expect(errorCard()).toEqual(["Couldn't load profile", "You're offline — this needs the network"]);
  });
});

describe('a request made offline', () => {
  beforeEach(() => {
    keptRecords.current = memoryRecords();
    setOfflineOwner('asha');
    session.JWT = 'token';
  });

  afterEach(() => {
    setOfflineOwner(null);
    keptRecords.current = null;
  });

  // The attendee is no connection, so opening the profile keeps no copy; pressing "Connect" does.
  // The request that fails to go out stays queued, and from then on it decides the relationship,
  // both with the network and without.
  it('shows on the profile as waiting to send, online and offline, in place of Connect', async () => {
    const offline = () => Promise.reject(new TypeError('Failed to fetch'));
    serve(person({ city: 'Pune' }), {}, { 'POST /me/connections': offline });
    await viewProfile(U);
    button('Connect').click();
    await vi.waitFor(() => expect(squash(panel().querySelector('h2'))).toBe('Send connection request'));
    button('Send request').click();
    await flush();
    expect(toastNow()).toBe("Offline — your request will be sent when you're back online");

    // The profile loads again, but posting still fails, so the request cannot leave the queue in
    // the meantime.
    serve(person({ city: 'Pune' }), {}, { 'POST /me/connections': offline });
    await viewProfile(U);
    await flush();
    // There are no brackets because this is a plain state and not a button: there is nothing to
    // press while the request waits.
    expect(actions()).toContain('waiting to send');
    expect(actions()).not.toContain('[Connect]');
    closeSheet();

    // Now every request fails, so the profile has to come from the copy kept when "Connect" was
    // pressed.
    fakeService({}).fetch.mockImplementation(offline);
    await viewProfile(U);
    await flush();
    expect(squash(panel().querySelector('h2'))).toBe('Meera Iyer');
    expect(actions()).toContain('waiting to send');
  });
});

describe('a late result', () => {
  // The first opening is still waiting when the second takes over the sheet. Awaiting `late` makes
  // sure it has run to its end, so the heading shows that its result was really discarded and not
  // merely still on its way.
  it('is dropped when another profile was opened meanwhile', async () => {
    const first = deferred();
    fakeService({
      [`GET /profile/${U}`]: () => first.promise,
      'GET /profile/u-kabir': () => json(200, person({ uid: 'u-kabir', full_name: 'Kabir Shah' })),
      'GET /me/connections': () => json(200, {}),
    });
    const late = viewProfile(U);
    await viewProfile('u-kabir');
    first.resolve(json(200, person()));
    await late;
    expect(squash(panel().querySelector('h2'))).toBe('Kabir Shah');
  });

  // The viewer checks that the sheet is still its own on both ways out. The first half takes the
  // successful one, where the profile must not reopen a closed sheet; the second takes the failing
  // one, where the error card must not cover what is now shown.
  it('is dropped when the sheet was closed or shows something else', async () => {
    const answers = [deferred(), deferred()];
    let n = 0;
    // Each opening takes the next held reply, so index 0 belongs to the closed sheet and index 1
    // to the replaced one.
    serve(() => answers[n++].promise);
    const closed = viewProfile(U);
    closeSheet();
    answers[0].resolve(json(200, person()));
    await closed;
    expect(isSheetOpen()).toBe(false);

    const replaced = viewProfile(U);
    openSheet(html`<h2>Filter by specialisation</h2>`);
    answers[1].resolve(json(404, { error: 'Attendee not found' }));
    await replaced;
    expect(squash(panel().querySelector('h2'))).toBe('Filter by specialisation');
  });
});
