/*
 * Drives the Home tab in a mounted page against a fake service and checks what it draws, what it
 * keeps for other screens and what it stores for the next start. A test installs its routes, calls
 * loadHome, then reads the DOM, the spies or the shared state that Home wrote. Session, caches,
 * kept records and localStorage belong to the whole module graph, so they are put back before each
 * test. The groups differ in their source: fresh answers, answers kept from an earlier visit, and
 * the delayed picture, which needs a fake clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { assemble } from '../assembly.ts';
import type { Participant } from '../core/participant.ts';
import type { ConnectionItem } from '../core/shared-state.ts';
import {
  deferred,
  fakeService,
  flush,
  json,
  keptRecords,
  memoryRecords,
  mountPage,
  type Route,
  squash,
} from '../core/test-support.ts';

/**
 * vi.mock calls are moved above the imports, and the static import of the assembly can already run
 * their factories. The spies those factories return must exist by then, which vi.hoisted ensures
 * and a plain const would not.
 */
const go = vi.hoisted(() => vi.fn());
const viewProfile = vi.hoisted(() => vi.fn(async (_uid: string) => {}));
const openVisitingCardUpload = vi.hoisted(() => vi.fn());

// The factory imports its helper itself, because it can run before this file's static imports are
// bound.
vi.mock('../platform/idb.ts', async () => (await import('../core/test-support.ts')).offlineRecordsModule());
vi.mock('../platform/identity.ts', () => ({ currentUser: () => null, signOutIdentity: async () => {} }));
vi.mock('../platform/native.ts', () => ({
  nativePreferences: () => undefined,
  isNative: false,
  nativeBarcodeScan: () => undefined,
  nativeBiometric: () => undefined,
}));
vi.mock('../core/shell.ts', () => ({ go }));
vi.mock('../directory/profile-viewer.ts', () => ({ viewProfile }));
vi.mock('../profile/uploads.ts', () => ({ openVisitingCardUpload }));

/**
 * These are the same module instances that Home uses, so a value set on session or shared here is
 * what loadHome sees, and what loadHome writes can be read back here.
 */
const { loadHome } = await import('./home.ts');
const { session } = await import('../core/session.ts');
const { shared } = await import('../core/shared-state.ts');
const { resetBellForTests } = await import('../core/badges.ts');
const { closeSheet } = await import('../core/sheet.ts');
const { setOfflineOwner } = await import('../core/offline.ts');
// Loaded up front, so the showcase request of every build goes out before its test ends.
await import('./showcase.ts');

const participant = (over: Partial<Participant> = {}): Participant => ({ uid: 'u', full_name: 'Asha Rao', ...over });
/**
 * Pending by default: a plain conn() in the received list adds one to the pending count, and a
 * test overrides status to keep it out.
 */
const conn = (over: Partial<ConnectionItem> = {}): ConnectionItem => ({ id: 1, status: 'pending', ...over });

/**
 * The defaults give the plainest Home: score 100 leaves out the completeness card and the empty
 * list leaves out the matches. A test's own routes are spread last, so they replace the default of
 * the same key. The result carries the calls made, for tests that check what was asked.
 */
function service(over: Record<string, Route> = {}) {
  return fakeService({
    'GET /directory/stats': () => json(200, { total_published: 120, cities: 14 }),
    'GET /me/completeness': () => json(200, { score: 100, missing: [] }),
    'GET /me/connections': () => json(200, { sent: [], received: [], accepted: [] }),
    'GET /matches': () => json(200, []),
    'GET /directory/showcase': () => json(200, { participants: [], total: 0 }),
    ...over,
  });
}

/**
 * Looked up on each call, since every test mounts the page again and a held element would belong
 * to an earlier one.
 */
const view = () => document.getElementById('view-home')!;
// Exactly as a tile reads, white space around it included.
const stat = (id: string) => view().querySelector(`[data-testid="${id}"]`)?.textContent;
const buttons = () => [...view().querySelectorAll('button')];
/**
 * Matches on the beginning because a tile's text runs on into its subtitle: "Connections" finds
 * "Connections Manage" as well as "Connections 2 pending".
 */
const button = (startsWith: string) => buttons().find((b) => squash(b).startsWith(startsWith));
const heading = (name: string) => [...view().querySelectorAll('h2, h3')].find((h) => squash(h) === name);
const completenessCard = () => heading('Complete your profile')?.closest('section');
const footer = () => squash(view().querySelector('.home-footer'));
const matchRows = () => [...view().querySelectorAll<HTMLElement>('.match-row')];

/**
 * Holds a fake answer back until the test calls open, which fixes the order in which overlapping
 * requests finish. The Promise executor runs at once, so open is assigned before it is returned.
 */
function gate() {
  let open!: () => void;
  const opened = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { open, opened };
}

// Hand-overs to other screens reach their modules (or their stand-ins above).
assemble();

// Home's build counter is private to its module and keeps rising from test to test, so a test may
// rely on one build being newer than another but not on a build's number.
beforeEach(() => {
  keptRecords.current = memoryRecords();
  setOfflineOwner(null);
  mountPage();
  localStorage.clear();
  resetBellForTests();
  session.ME = null;
  session.COMPLETENESS = null;
  shared._connCache = null;
  shared._matchCache = null;
  go.mockClear();
  viewProfile.mockClear();
  closeSheet();
});

afterEach(async () => {
  // One turn of the timer queue lets work that a test did not wait for, such as the showcase,
  // finish while the stubbed globals are still in place.
  await new Promise((r) => setTimeout(r, 0));
  vi.unstubAllGlobals();
});

describe('Home dashboard', () => {
  it('draws the sections in order, with the own numbers and the nudge cards below the matches', async () => {
    // Score 60 is below the limit of 80, so the card shows. Of the three received requests the
    // declined one does not count, which gives 2 pending, and the single accepted one gives 1
    // connected. The sent list is left out on purpose of the shape: Home reads a missing list as
    // empty.
    service({
      'GET /me/completeness': () => json(200, { score: 60, missing: ['Photo'] }),
      'GET /me/connections': () =>
        json(200, {
          received: [conn({ full_name: 'Ravi' }), conn({ id: 2 }), conn({ id: 3, status: 'declined' })],
          accepted: [conn({ id: 4, status: 'accepted' })],
        }),
      'GET /matches': () => json(200, [participant()]),
    });
    await loadHome();

    expect(squash(view().querySelector('.home-banner'))).toBe('AI PROJECT SHOWCASE & NETWORKING Velora');
    // querySelectorAll answers in document order whatever the order of the selectors, so this list
    // is the layout itself. Containers are named by id because their content comes from elsewhere.
    const order = [...view().querySelectorAll('h2, h3, #home-daily-cards, #home-showcase, .home-footer')].map((el) =>
      el.id ? `#${el.id}` : squash(el),
    );
    expect(order).toEqual([
      'Velora',
      'Your stats',
      'Complete your profile',
      'Quick actions',
      'Smart matches for you',
      '#home-daily-cards',
      '#home-showcase',
      'Attendees: 120 | Cities: 14',
    ]);
    expect([stat('stat-profile'), stat('stat-connected'), stat('stat-pending')]).toEqual([
      '60% Profile',
      '1 Connected',
      '2 Pending',
    ]);
    // The daily cards are built without arguments, after loadHome has stored the answers and drawn
    // their container. Built any earlier they would have neither.
    expect(squash(view().querySelector('#home-daily-cards'))).toContain('Complete your profile (60%)');
    expect(view().querySelector('#home-showcase')?.childElementCount).toBe(0);
  });

  // The rows sit on both edges of two strict comparisons. The card needs score < 80, so 79 shows
  // it and 80 does not, even with Photo missing. The "+more" needs more than three missing items,
  // so four give three names and "+more" while three give just the names.
  it.each([
    ['79 shows the card without a Missing line', 79, [], true, null],
    ['80 leaves the card out', 80, ['Photo'], false, null],
    [
      'four missing show three and +more',
      10,
      ['Photo', 'City', 'LinkedIn', 'Bio'],
      true,
      'Missing: Photo, City, LinkedIn +more',
    ],
    ['three missing show all three', 10, ['Photo', 'City', 'LinkedIn'], true, 'Missing: Photo, City, LinkedIn'],
  ])('completeness score %s', async (_name, score, missing, shown, missingLine) => {
    service({ 'GET /me/completeness': () => json(200, { score, missing }) });
    await loadHome();

    const card = completenessCard();
    expect(!!card).toBe(shown);
    // A row that expects no card is finished here; the rest reads inside the card.
    if (!card) return;
    expect(squash(card)).toContain('A complete profile helps others find and connect with you.');
    const bar = card.querySelector<HTMLElement>('[role="progressbar"] > *');
    expect(bar?.style.getPropertyValue('--progress')).toBe(`${score}%`);
    const line = [...card.querySelectorAll('p')].map(squash).find((t) => t.startsWith('Missing'));
    // find gives undefined when there is no such paragraph, and the table says null for that case.
    expect(line ?? null).toBe(missingLine);
    (button('Edit profile') as HTMLButtonElement).click();
    expect(go).toHaveBeenCalledWith('profile');
  });

  // The tile counts pending entries of the received list only. In the second row the accepted
  // request with id 3 drops out, leaving 2; a count of 0 switches the text to Manage.
  it.each([
    ['no pending request reads Manage', [conn({ status: 'declined' })], 'Connections Manage'],
    [
      'two pending requests read 2 pending',
      [conn(), conn({ id: 2 }), conn({ id: 3, status: 'accepted' })],
      'Connections 2 pending',
    ],
  ])('Connections tile: %s', async (_name, received, label) => {
    service({ 'GET /me/connections': () => json(200, { received, accepted: [] }) });
    await loadHome();
    expect(squash(button('Connections'))).toBe(label);
  });

  it('sends the quick actions to their tabs and sheets', async () => {
    service({
      'GET /me/qr': () => json(200, { qr_data_url: 'data:image/png;base64,iVBORw0KGgo=' }),
      'GET /matches': () => json(200, [participant({ full_name: 'Dev Mehta' })]),
    });
    await loadHome();
    const tiles = [...view().querySelectorAll('.quick-actions button')].map(squash);
    expect(tiles).toEqual([
      'Directory Browse attendees',
      'Connections Manage',
      'My QR Share profile',
      'Matches Smart suggestions',
      'My Card Upload visiting card',
      'Scan Scan a badge',
    ]);

    button('Directory')!.click();
    button('Connections')!.click();
    // The whole call list is compared, so an extra or swapped tab change fails too.
    expect(go.mock.calls).toEqual([['directory'], ['connections']]);

    const sheet = document.getElementById('sheet-panel')!;
    button('My QR')!.click();
    // The tile's handler discards the promise of showQR, so the test has nothing to await and
    // polls for the result instead.
    await vi.waitFor(() => expect(sheet.querySelector('.share-qr img')).not.toBeNull());
    expect(squash(sheet.querySelector('h2'))).toBe('My QR Code');
    // Tapped while the QR sheet is still open: both draw into the same panel, and waiting for the
    // match's name makes sure the title read next is the new one.
    button('Matches')!.click();
    await vi.waitFor(() => expect(squash(sheet)).toContain('Dev Mehta'));
    expect(squash(sheet.querySelector('h2'))).toBe('Smart matches');
    closeSheet();

    button('My Card')!.click();
    await vi.waitFor(() => expect(openVisitingCardUpload).toHaveBeenCalledOnce());
    // This page has no camera: the scanner opens on the typed code.
    button('Scan')!.click();
    const scanner = document.getElementById('scanner')!;
    await vi.waitFor(() => expect(squash(scanner)).toContain('No camera found'));
    expect(scanner.hidden).toBe(false);
    // Still just the two calls from Directory and Connections: the other four tiles open something
    // over Home and leave the tab as it is.
    expect(go).toHaveBeenCalledTimes(2);
    // A tile built without a handler carries aria-disabled, so an empty list means that every tile
    // was given one.
    expect(buttons().filter((b) => b.hasAttribute('aria-disabled'))).toEqual([]);
  });

  it('opens the profile viewer from a smart match row', async () => {
    service({ 'GET /matches': () => json(200, [participant({ uid: 'm1' }), participant({ uid: 'm2' })]) });
    await loadHome();
    const rows = matchRows();
    expect(rows.map((r) => r.tagName)).toEqual(['BUTTON', 'BUTTON']);
    // The second row is tapped so that a handler bound to the first match, or to a shared
    // variable, would show up as the wrong uid.
    rows[1].click();
    await vi.waitFor(() => expect(viewProfile.mock.calls).toEqual([['m2']]));
  });

  it('fills the showcase once its own request returns, without being waited for', async () => {
    const answer = gate();
    const { calls } = service({
      'GET /directory/showcase': async () => {
        await answer.opened;
        return json(200, { participants: [participant({ uid: 'p1', ai_project_1_title: 'Audit bot' })], total: 1 });
      },
    });
    // This resolves with the gate still shut. If loadHome waited for the showcase, the test would
    // hang here.
    await loadHome();
    const showcase = view().querySelector('#home-showcase')!;
    await vi.waitFor(() => expect(calls.map((c) => c.path)).toContain('/directory/showcase?limit=5'));
    expect(showcase.childElementCount).toBe(0);

    answer.open();
    await vi.waitFor(() => expect(squash(showcase)).toContain('Innovation Showcase'));
    expect(squash(showcase)).toContain('Audit bot');
  });

  // Each build draws its showcase container under its own key, so a newer build replaces the
  // element instead of reusing it. An older request still holds the replaced element and fills
  // that one, outside the page.
  it("never lets an older build's showcase answer land in a newer build's container", async () => {
    const late = gate();
    const secondBuild = gate();
    let asked = 0;
    let statsAsked = 0;
    service({
      // Two builds overlap: the second one draws the tab after the first has asked for its showcase.
      'GET /directory/stats': async () => {
        statsAsked += 1;
        // Both runs ask for the stats in the order they were started, so the second request
        // belongs to the second run. Holding it lets the first run draw and ask for its showcase
        // beforehand.
        if (statsAsked === 2) await secondBuild.opened;
        return json(200, {});
      },
      'GET /directory/showcase': async () => {
        asked += 1;
        if (asked === 1) {
          await late.opened;
          // A bare list, where the default route answers an object with participants: the showcase
          // is expected to draw from either.
          return json(200, [participant({ uid: 'old', ai_project_1_title: 'Old build project' })]);
        }
        return json(200, [participant({ uid: 'new', ai_project_1_title: 'New build project' })]);
      },
    });
    const first = loadHome();
    const second = loadHome();
    await first;
    // The second run may go on only once the first showcase request is counted; otherwise the
    // count could not tell which build is asking.
    await vi.waitFor(() => expect(asked).toBe(1));
    secondBuild.open();
    await second;
    const showcase = () => view().querySelector('#home-showcase')!;
    await vi.waitFor(() => expect(squash(showcase())).toContain('New build project'));

    late.open();
    // Gives the late answer a full turn to be drawn. Without it the checks below would pass simply
    // because nothing had happened yet.
    await new Promise((r) => setTimeout(r, 0));
    expect(view().querySelectorAll('#home-showcase')).toHaveLength(1);
    expect(squash(showcase())).toContain('New build project');
    expect(squash(showcase())).not.toContain('Old build project');
  });

  it('lists the first three matches, names as text, with the second line and a champion badge', async () => {
    const matches = [
      participant({ full_name: '<img src=x onerror=alert(1)>', profession: 'CA', city: 'Mumbai', is_ambassador: true }),
      participant({ full_name: 'Dev Mehta', city: 'Pune', specialisation: ['Audit', 'Tax'] }),
      participant({ full_name: 'Nina Shah', profession: 'CFO' }),
      participant({ full_name: 'Fourth Person' }),
    ];
    // Four matches go in and Home takes the first three, so "Fourth Person" must not appear.
    service({ 'GET /matches': () => json(200, matches) });
    await loadHome();

    const rows = matchRows();
    expect(rows.map((r) => squash(r.querySelector('.match-name')))).toEqual([
      '<img src=x onerror=alert(1)> Champion',
      'Dev Mehta',
      'Nina Shah',
    ]);
    // The separator comes only between two values that are set: profession and city give "CA -
    // Mumbai", and one alone stands without a dash. The text is compared unsquashed, so stray
    // white space fails as well.
    expect(rows.map((r) => r.querySelector('.match-sub')?.textContent)).toEqual(['CA - Mumbai', 'Pune', 'CFO']);
    expect([...rows[1].querySelectorAll('.chip')].map(squash)).toEqual(['Audit', 'Tax']);
    // Had the name been parsed as HTML, it would have left this image element in the page.
    expect(view().querySelector('img[src="x"]')).toBeNull();
  });

  it.each([
    ['a body that is not a list', () => json(200, { matches: [participant()] })],
    ['an empty list', () => json(200, [])],
  ])('leaves out the smart matches for %s', async (_name, answer) => {
    service({ 'GET /matches': answer });
    await loadHome();
    expect(heading('Smart matches for you')).toBeUndefined();
    // The cache holds an empty list even after an odd body, so other screens can read it as a
    // list.
    expect(shared._matchCache).toEqual([]);
  });

  // An absent count and a count of 0 both read "-", because the text depends on the value being
  // truthy; fields Home does not know are ignored.
  it.each([
    [{ total_published: 0, cities: 5 }, 'Attendees: - | Cities: 5'],
    [{ cities: 0 }, 'Attendees: - | Cities: -'],
    [{ total_published: 120, cities: 14, other: 1 }, 'Attendees: 120 | Cities: 14'],
  ])('footer of %o reads "%s"', async (stats, line) => {
    service({ 'GET /directory/stats': () => json(200, stats) });
    await loadHome();
    expect(footer()).toBe(line);
  });

  it.each([
    ['answers 500', () => json(500, { error: 'Down' })],
    ['cannot be reached', () => Promise.reject(new TypeError('Failed to fetch'))],
    ['answers 200 without a body', () => new Response(null, { status: 200 })],
    ['answers 200 with a body that is not JSON', () => new Response('<html></html>', { status: 200 })],
  ] as [string, Route][])('still shows its frame when every request %s', async (_name, answer) => {
    // Old values are planted first to show that a failed load overwrites them: score 95 must
    // become 0 and the one pending request must be gone, with nothing kept from an earlier visit
    // to take their place.
    session.COMPLETENESS = { score: 95, missing: [] };
    shared._connCache = { received: [conn()] };
    service({
      'GET /directory/stats': answer,
      'GET /me/completeness': answer,
      'GET /me/connections': answer,
      'GET /matches': answer,
    });
    await loadHome();

    expect(squash(view().querySelector('.home-banner'))).toBe('AI PROJECT SHOWCASE & NETWORKING Velora');
    expect([stat('stat-profile'), stat('stat-connected'), stat('stat-pending')]).toEqual([
      '0% Profile',
      '0 Connected',
      '0 Pending',
    ]);
    expect(completenessCard()).toBeTruthy();
    // The fallback score of 0 brings up the card, but its missing list is empty, so the card has
    // no Missing line.
    expect(squash(completenessCard())).not.toContain('Missing');
    expect(view().querySelectorAll('.quick-actions button')).toHaveLength(6);
    expect(heading('Smart matches for you')).toBeUndefined();
    expect(footer()).toBe('Attendees: - | Cities: -');
    expect(session.COMPLETENESS).toEqual({ score: 0, missing: [] });
    expect(shared._connCache).toEqual({ sent: [], received: [], accepted: [] });
    expect(shared._matchCache).toEqual([]);
    expect(document.getElementById('nav-badge-connections')?.hidden).toBe(true);
  });

  it('keeps what it received for the other screens and shows the pending count on the Connect tab', async () => {
    const connections = { sent: [], received: [conn(), conn({ id: 2 })], accepted: [] };
    const matches = [participant({ uid: 'm1' })];
    service({
      'GET /me/completeness': () => json(200, { score: 70, missing: ['Photo'] }),
      'GET /me/connections': () => json(200, connections),
      'GET /matches': () => json(200, matches),
    });
    await loadHome();

    expect(session.COMPLETENESS).toEqual({ score: 70, missing: ['Photo'] });
    expect(shared._connCache).toEqual(connections);
    expect(shared._matchCache).toEqual(matches);
    const badge = document.getElementById('nav-badge-connections')!;
    expect([badge.textContent, badge.hidden]).toEqual(['2', false]);
  });

  it('shows placeholders while its requests run together, the showcase and Now & next with them, and settles once the tab is drawn', async () => {
    const answers = gate();
    // Makes routes that share one gate, so a single open releases all four answers together.
    const held =
      (body: unknown): Route =>
      async () => {
        await answers.opened;
        return json(200, body);
      };
    const { calls } = service({
      'GET /directory/stats': held({ total_published: 3, cities: 1 }),
      'GET /me/completeness': held({ score: 100, missing: [] }),
      'GET /me/connections': held({ received: [] }),
      'GET /matches': held([]),
    });
    let settled = false;
    const run = loadHome().then(() => {
      settled = true;
    });

    // Checked with no await since the call, so the requests must all leave in the synchronous part
    // of loadHome. Sorted, because their order among themselves does not matter.
    expect(calls.map((c) => c.path).sort()).toEqual([
      '/directory/showcase?limit=5',
      '/directory/stats',
      '/matches',
      '/me/completeness',
      '/me/connections',
      '/me/schedule',
      '/programme',
    ]);
    // One block on top, a row of three and one below: 1 + 3 + 1.
    expect(view().querySelectorAll('.skel')).toHaveLength(5);
    await Promise.resolve();
    expect(settled).toBe(false);

    answers.open();
    await run;
    expect(view().querySelectorAll('.skel')).toHaveLength(0);
    expect(footer()).toBe('Attendees: 3 | Cities: 1');
  });

  // Nothing in loadHome compares builds before its final draw; it only checks the session. The
  // second run draws 222 while the first is held, then the first finishes and draws its 111 over
  // it.
  it('lets the run that finishes last draw the tab, even when it started first', async () => {
    const slow = gate();
    let runs = 0;
    service({
      'GET /directory/stats': async () => {
        runs += 1;
        if (runs === 1) {
          await slow.opened;
          return json(200, { total_published: 111 });
        }
        return json(200, { total_published: 222 });
      },
    });
    const first = loadHome();
    await loadHome();
    expect(footer()).toBe('Attendees: 222 | Cities: -');

    slow.open();
    await first;
    expect(footer()).toBe('Attendees: 111 | Cities: -');
  });
});

describe('Home from what the attendee saw last', () => {
  // A function and not a ready promise, so that each request gets its own rejection and none sits
  // unhandled before it is used.
  const unreachable = () => Promise.reject(new TypeError('Failed to fetch'));

  // Plays an earlier visit by asha with numbers unlike the defaults (99 and 9, not 120 and 14), so
  // a footer shows which source it came from. loadHome does not wait for its answers to be stored,
  // hence the flush before the stubs are removed.
  async function seenBefore() {
    setOfflineOwner('asha');
    service({
      'GET /directory/stats': () => json(200, { total_published: 99, cities: 9 }),
      'GET /me/connections': () => json(200, { received: [conn(), conn({ id: 2 })] }),
      'GET /matches': () => json(200, [participant({ full_name: 'Ravi Iyer' })]),
    });
    await loadHome();
    await flush();
    vi.unstubAllGlobals();
  }

  it('is drawn while the answers are on their way, then replaced by the fresh ones', async () => {
    await seenBefore();
    const stats = deferred();
    // The held stats keep loadHome waiting for its whole set of answers, which leaves time for the
    // kept ones to be read and drawn.
    service({ 'GET /directory/stats': () => stats.promise, 'GET /matches': () => json(200, []) });
    const loading = loadHome();
    await flush();
    expect(footer()).toBe('Attendees: 99 | Cities: 9');
    expect(squash(view().querySelector('.match-list'))).toContain('Ravi Iyer');
    stats.resolve(json(200, { total_published: 120, cities: 14 }));
    await loading;
    expect(footer()).toBe('Attendees: 120 | Cities: 14');
    expect(stat('stat-pending')).toBe('0 Pending');
    // An empty list is a real answer, so it removes the section instead of leaving the kept match
    // in place.
    expect(view().querySelector('.match-list')).toBeNull();
  });

  it('stands in for every answer that never came, and only for those', async () => {
    await seenBefore();
    // the dead network found after the error came: the line says what the request client found last
    const unreachableLater = () =>
      new Promise<Response>((_, fail) => setTimeout(() => void unreachable().catch(fail), 0));
    service({
      'GET /directory/stats': unreachableLater,
      'GET /me/connections': unreachableLater,
      // an error is an answer: the fallback shows, not what was seen before
      'GET /matches': () => json(500, { error: 'Matching is down' }),
    });
    await loadHome();
    expect(footer()).toBe('Attendees: 99 | Cities: 9');
    expect(stat('stat-pending')).toBe('2 Pending');
    expect(document.getElementById('nav-badge-connections')?.textContent).toBe('2');
    // Ravi Iyer was kept and could have been drawn in the meantime, but the 500 counts as
    // reachable: its place goes to the empty fallback, not to the kept list.
    expect(view().querySelector('.match-list')).toBeNull();
    expect(document.getElementById('offline-line')?.hidden).toBe(false);
  });

  it('is never drawn for another attendee', async () => {
    await seenBefore();
    setOfflineOwner('ravi');
    // Only the stats fail here. Kept answers are looked up for the current owner, so ravi finds
    // none of asha's and both counts fall back to "-".
    service({ 'GET /directory/stats': unreachable });
    await loadHome();
    expect(footer()).toBe('Attendees: - | Cities: -');
  });
});

describe('the picture of Home for the next start', () => {
  // Gives null when nothing is stored, so a test can check for absence without a parse error.
  const picture = () => JSON.parse(localStorage.getItem('orv-home-picture') ?? 'null');

  beforeEach(async () => {
    // the app lock's code in, so asking whether the lock is on takes no loading
    await (await import('../core/screens.ts')).isAppLockOn();
    vi.useFakeTimers();
    setOfflineOwner('asha');
  });

  // Runs before the outer afterEach, which waits on a setTimeout that would never fire under the
  // fake clock.
  afterEach(() => {
    vi.useRealTimers();
  });

  // The clock has to be turned before loadHome is awaited, or a zero-delay timer it depends on
  // would never run. Advancing by 0 adds no time, so the picture's delay still has its full second
  // to go.
  async function drawHome(over: Record<string, Route> = {}) {
    service(over);
    const loading = loadHome();
    await vi.advanceTimersByTimeAsync(0);
    await loading;
  }

  it('is taken a second after Home is drawn from fresh answers, with the top bar and the theme', async () => {
    document.getElementById('top-name')!.textContent = 'Asha Rao';
    document.documentElement.dataset.theme = 'dark';
    await drawHome();
    // 999 ms and then 1 ms more meet the delay of 1000 ms exactly, pinning it from both sides.
    await vi.advanceTimersByTimeAsync(999);
    expect(picture()).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(picture()).toMatchObject({ owner: 'asha', name: 'Asha Rao', theme: 'dark' });
    // The picture holds Home as markup, so it is parsed into a detached element to read its
    // footer.
    const shown = document.createElement('div');
    shown.innerHTML = picture().home;
    expect(squash(shown.querySelector('.home-footer'))).toBe('Attendees: 120 | Cities: 14');
  });

  // The two cases stop at different points. With an answer missing the picture is never scheduled;
  // with the lock on, the timer does run and gives up when it asks about the lock.
  it.each([
    ['an answer never came', { 'GET /directory/stats': () => Promise.reject(new TypeError('Failed to fetch')) }, false],
    ['the app lock is on', {}, true],
  ])('is not taken when %s', async (_, over, lock) => {
    if (lock) {
      localStorage.setItem('app_lock', '1');
      const { readLockState } = await import('../core/screens.ts');
      await readLockState();
    }
    await drawHome(over);
    await vi.advanceTimersByTimeAsync(1000);
    expect(picture()).toBeNull();
    // The lock state is read again after the key is removed, so the next test starts with the lock
    // off.
    if (lock) {
      localStorage.removeItem('app_lock');
      const { readLockState } = await import('../core/screens.ts');
      await readLockState();
    }
  });

  it('gives way entirely to the first Home drawn over it', async () => {
    // Imitates the page as a restart shows it, with markup and a marker attribute that lit-html
    // did not render. Its render leaves existing content of a container alone, so the old markup
    // has to be cleared before the first draw or it would stay beside the new Home.
    view().innerHTML = '<section class="home-stale"><button type="button">Edit profile</button></section>';
    view().setAttribute('data-picture', '');
    await drawHome();
    expect(view().querySelector('.home-stale')).toBeNull();
    expect(view().hasAttribute('data-picture')).toBe(false);
    expect(footer()).toBe('Attendees: 120 | Cities: 14');
  });
});
