/*
 * Exercises the attendee project showcase on Home, in the sheet and on the tab, by drawing into a
 * test page and reading back what landed in the DOM. Requests are answered by a fake service, and
 * the profile viewer and the shell are replaced by recording functions, so a tap is checked
 * through the uid it hands over. The page, the sheet, the session and the offline store are shared
 * module state, so hooks around the tests put them back to a known start. Tests that care about
 * timing hold an answer open, look at the page, then release it. The shuffle is pinned down twice,
 * with fixed random values for exact orders and with a seeded generator for its statistics.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { assemble } from '../assembly.ts';
import type { Participant } from '../core/participant.ts';
import { fakeService, json, keptRecords, memoryRecords, mountPage, type Route, squash } from '../core/test-support.ts';

/**
 * Hoisted because vi.mock factories are moved above the ordinary constants of the module; a plain
 * const here would not be initialised yet when a factory reads it.
 */
const fake = vi.hoisted(() => ({
  go: vi.fn(),
  openProfileEditor: vi.fn(),
  viewProfile: vi.fn(async (_uid: string) => {}),
}));

vi.mock('../platform/identity.ts', () => ({ currentUser: () => null, signOutIdentity: async () => {} }));
vi.mock('../platform/native.ts', () => ({ nativePreferences: () => undefined }));
vi.mock('../platform/idb.ts', async () => (await import('../core/test-support.ts')).offlineRecordsModule());
vi.mock('../core/shell.ts', () => ({ go: fake.go, openProfileEditor: fake.openProfileEditor }));
vi.mock('../directory/profile-viewer.ts', () => ({ viewProfile: fake.viewProfile }));
vi.mock('../platform/idb.ts', async () => (await import('../core/test-support.ts')).offlineRecordsModule());

const { loadAIProjects, loadProjects, showAllAIProjects, shuffle } = await import('./showcase.ts');
const { avatarHtml } = await import('../core/display.ts');
const { session, sessionMark } = await import('../core/session.ts');
const { keepAnswer, setOfflineOwner } = await import('../core/offline.ts');
const { closeSheet, isSheetOpen, openSheet } = await import('../core/sheet.ts');
const { html, render } = await import('lit-html');

/**
 * Spelled out here instead of imported, so a changed limit or order in the code makes the path
 * expectations fail.
 */
const HOME_PATH = '/directory/showcase?limit=5';
const SHEET_PATH = '/directory/showcase?limit=200&order=name';
const TAB_PATH = '/directory?limit=200&page=1';

/** An attendee whose slot-1 project is "Project {n}". */
const creator = (n: number, over: Partial<Participant> = {}): Participant => ({
  uid: `u${n}`,
  full_name: `Creator ${n}`,
  ai_project_1_title: `Project ${n}`,
  ...over,
});
/**
 * Numbers start at 1, so creators(3) yields uids u1 to u3 with titles "Project 1" to "Project 3".
 */
const creators = (count: number) => Array.from({ length: count }, (_, i) => creator(i + 1));

/**
 * A function and not a constant, so the lookup runs against the page mounted at that moment and
 * not against one from an earlier test.
 */
const panel = () => document.getElementById('sheet-panel')!;
const tab = () => document.getElementById('view-projects')!;
const cards = (root: Element) => [...root.querySelectorAll<HTMLElement>('[data-testid="project-card"]')];
const titles = (root: Element) => cards(root).map((c) => squash(c.querySelector('.project-title')));
/**
 * Matches the whole squashed label, so a missing button gives undefined, which the "Add your AI
 * project" test relies on.
 */
const buttonIn = (root: Element, name: string) =>
  [...root.querySelectorAll<HTMLButtonElement>('button')].find((b) => squash(b) === name);

/**
 * The route is named without its query; the recorded calls still carry the query, which is what
 * the path checks compare.
 */
function serve(body: unknown, path = '/directory') {
  return fakeService({ [`GET ${path}`]: () => json(200, body) });
}

/**
 * Returns once loadAIProjects has settled, so callers can read the cards without polling.
 */
async function home(body: unknown): Promise<HTMLElement> {
  serve(body, '/directory/showcase');
  const container = document.createElement('div');
  document.body.append(container);
  await loadAIProjects(container);
  return container;
}

/**
 * A route whose answer the test releases by hand, which makes the state between request and answer
 * observable.
 */
function held() {
  let answer!: (r: Response) => void;
  const route: Route = () =>
    new Promise<Response>((r) => {
      // The resolver exists only once the route has been called, so the load must be started
      // before answer() is used. A second request would replace it and leave the first one
      // pending.
      answer = r;
    });
  // Wrapped in a function so that the resolver is looked up at release time; returning `answer`
  // directly would hand out undefined.
  return { route, answer: (r: Response) => answer(r) };
}

/** A small seeded generator, so the statistics below come out the same on every run. */
function mulberry32(seed: number): () => number {
  let a = seed;
  return () => {
    // The bitwise or with 0 wraps the state to 32 bits, so it stays an exact integer however many
    // numbers are drawn.
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // The unsigned shift makes the value 0 to 4294967295, and dividing by 4294967296 keeps it
    // below 1, as Math.random does. A result of exactly 1 would make shuffle pick index i + 1, one
    // past its range.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

// Hand-overs to other screens reach their modules (or their stand-ins above).
assemble();

beforeEach(() => {
  mountPage();
  closeSheet();
  // The session object outlives a single test, and the tab reads ME to decide whether to offer the
  // "Add your AI project" button.
  session.ME = null;
});

afterEach(() => {
  // The sheet test installs fake timers; left in place they would stall the polling and timeouts
  // of later tests.
  vi.useRealTimers();
  vi.unstubAllGlobals();
  // Clears recorded calls as well, which the exact call lists and counts below depend on.
  vi.resetAllMocks();
});

describe('Home showcase', () => {
  // The button needs more projects than Home shows, so a total of 5 gives none. A total is
  // believed only when it is a whole number no smaller than the entries received: 2 with six
  // entries falls back to 6, while 12 with five entries stands.
  it.each([
    ['five projects in all', { participants: creators(5), total: 5 }, 5, null],
    ['five of 12', { participants: creators(5), total: 12 }, 5, 'View all 12 projects'],
    ['a kept list of six without a total', { participants: creators(6) }, 5, 'View all 6 projects'],
    ['a total below what came', { participants: creators(6), total: 2 }, 5, 'View all 6 projects'],
  ])('with %s shows %i cards and the button %s', async (_name, body, shown, button) => {
    const container = await home(body);

    expect(squash(container.querySelector('h2'))).toBe('Innovation Showcase');
    expect(squash(container.querySelector('h3'))).toBe('AI Projects by Attendees');
    expect(squash(container.querySelector('.showcase-text'))).toBe(
      'What CA professionals are building with AI - from audit bots to tax automation.',
    );
    expect(cards(container)).toHaveLength(shown);
    // Cards are buttons too, so the label filter separates "View all" from them.
    const viewAll = [...container.querySelectorAll('button')].map(squash).filter((t) => t.startsWith('View all'));
    expect(viewAll).toEqual(button ? [button] : []);
  });

  it('asks for just the five it shows, and opens the sheet with every project from "View all"', async () => {
    // One route serves both queries and tells them apart by path: 7 attendees for the sheet, 5 for
    // Home. The 7 on the button therefore comes from `total`, not from the length of Home's list.
    const { calls } = fakeService({
      'GET /directory/showcase': (req) =>
        json(200, { participants: creators(req.path === SHEET_PATH ? 7 : 5), total: 7 }),
    });
    const container = document.createElement('div');
    await loadAIProjects(container);
    expect(calls.map((c) => c.path)).toEqual([HOME_PATH]);

    buttonIn(container, 'View all 7 projects')!.click();
    // The click starts the sheet load without returning its promise, so the test polls for the
    // cards.
    await vi.waitFor(() => expect(cards(panel())).toHaveLength(7));
    expect(isSheetOpen()).toBe(true);
    expect(calls.map((c) => c.path)).toEqual([HOME_PATH, SHEET_PATH]);
  });

  it('orders the five by Math.random, drawn fresh for every build', async () => {
    // Always the last position: every swap is a no-op and the service's order stays.
    vi.spyOn(Math, 'random').mockReturnValue(0.999);
    expect(titles(await home(creators(6)))).toEqual(['Project 1', 'Project 2', 'Project 3', 'Project 4', 'Project 5']);
    // Always the first position: 1..6 becomes 2,3,4,5,6,1.
    vi.spyOn(Math, 'random').mockReturnValue(0);
    expect(titles(await home(creators(6)))).toEqual(['Project 2', 'Project 3', 'Project 4', 'Project 5', 'Project 6']);
  });

  // The three rows end in different ways: a refusal is caught, a `participants` that is no array
  // reads as null, and a valid list yields no entries because Home looks at slot 1 only.
  it.each([
    ['the request fails', () => json(500, { error: 'Down' })],
    ['the answer holds no list', () => json(200, { participants: 'none' })],
    ['nobody has a slot-1 project', () => json(200, [creator(1, { ai_project_1_title: '', ai_project_2_title: 'X' })])],
  ] as [string, Route][])('shows nothing when %s', async (_name, route) => {
    fakeService({ 'GET /directory/showcase': route });
    const container = document.createElement('div');
    await loadAIProjects(container);
    expect(container.childElementCount).toBe(0);
  });

  it('takes the kept list down when the fresh answer has no project left', async () => {
    // The kept list needs a store and an owner in place before keepAnswer is called.
    keptRecords.current = memoryRecords();
    setOfflineOwner('u-me');
    keepAnswer('showcase', creators(3), sessionMark());
    const fresh = held();
    fakeService({ 'GET /directory/showcase': fresh.route });
    const container = document.createElement('div');
    const loading = loadAIProjects(container);
    // Waiting here fixes the order: the kept list is drawn first, and only then does the fresh
    // answer arrive. Released earlier, the fresh answer could settle the load and the kept list
    // would be skipped.
    await vi.waitFor(() => expect(cards(container)).toHaveLength(3));

    // This is a valid list without a usable title, so drawShowcase runs and renders nothing over
    // the three cards. A null list would clear them by another branch.
    fresh.answer(json(200, [creator(1, { ai_project_1_title: '' })]));
    await loading;
    expect(cards(container)).toHaveLength(0);
    expect(squash(container)).toBe('');
    // The shared hooks do not touch the offline owner, so this test hands it back itself.
    setOfflineOwner(null);
  });

  it('opens the creator profile on a tap of a card', async () => {
    const container = await home([creator(1)]);
    cards(container)[0].click();
    await vi.waitFor(() => expect(fake.viewProfile.mock.calls).toEqual([['u1']]));
  });
});

describe('the shuffle', () => {
  it('puts each of three items in each position about a third of the time', () => {
    // Seeded, so chance cannot make the statistic pass on one run and fail on the next.
    const random = vi.spyOn(Math, 'random').mockImplementation(mulberry32(20260214));
    const runs = 6000;
    const seen = [
      [0, 0, 0],
      [0, 0, 0],
      [0, 0, 0],
    ];
    for (let r = 0; r < runs; r++) {
      // Each item equals its starting index, so seen[item][position] counts how often the item
      // from one place ends up in another.
      shuffle([0, 1, 2]).forEach((item, position) => {
        seen[item][position] += 1;
      });
    }
    // Three items need two swaps, at i = 2 and i = 1, and so two draws per run; 6000 runs make
    // 12000.
    expect(random).toHaveBeenCalledTimes(runs * 2);
    // Each of the nine cells should hold about 6000 / 3 = 2000.
    const expected = runs / 3;
    // Rows and columns each add up to the number of runs, which leaves (3 - 1) × (3 - 1) = 4 cells
    // free to vary.
    const chiSquare = seen.flat().reduce((sum, n) => sum + (n - expected) ** 2 / expected, 0);
    // 18.47 is the 0.1 % point for four degrees of freedom; a swap range one too wide scores in the hundreds.
    expect(chiSquare).toBeLessThan(18.47);
  });

  it('leaves the list it was given as it was', () => {
    const list = [1, 2, 3, 4];
    vi.spyOn(Math, 'random').mockReturnValue(0);
    // With j at 0 throughout, the copy goes 4,2,3,1, then 3,2,4,1, then 2,3,4,1.
    expect(shuffle(list)).toEqual([2, 3, 4, 1]);
    expect(list).toEqual([1, 2, 3, 4]);
  });
});

describe('a project card', () => {
  it('shows the specialisation, the title, the link as text and the creator, as one button', async () => {
    const container = await home([
      creator(1, {
        full_name: '<img src=x onerror=alert(1)>',
        specialisation: ['Audit', 'Tax'],
        ai_project_1_link: 'https://ledger.example/demo',
        profession: 'CA',
      }),
    ]);
    const [card] = cards(container);
    expect(card.tagName).toBe('BUTTON');
    expect(card.getAttribute('type')).toBe('button');
    // The whole card is a button, and HTML allows no link or button inside one, so the project
    // link has to be plain text.
    expect(card.querySelector('a, button')).toBeNull();
    // Two specialisations go in and only the first comes out. On Home the line under the name
    // repeats it, and the profession "CA" does not appear.
    expect(
      ['.project-spec', '.project-title', '.project-link', '.project-name', '.project-sub'].map((s) =>
        squash(card.querySelector(s)),
      ),
    ).toEqual(['Audit', 'Project 1', 'https://ledger.example/demo', '<img src=x onerror=alert(1)>', 'Audit']);
    // lit-html inserts the name as text, so its angle brackets create no element.
    expect(container.querySelector('img[src="x"]')).toBeNull();
  });

  // The card splits at the blank character alone and drops empty pieces: "Asha  Rao" gives A and
  // R, while a tab or line break leaves one piece and so one initial. The shared avatar counts
  // those as separators too, and shows "A" when there is no name.
  it.each([
    ['a tab between the names', 'Asha\tRao', 'A', 'AR'],
    ['single blanks, three words', 'asha rani rao', 'AR', 'AR'],
    ['a run of blanks', 'Asha  Rao', 'AR', 'AR'],
    ['a line break between the names', 'Asha\nRao', 'A', 'AR'],
    ['no name', '', '', 'A'],
  ])('takes its own initials for %s, unlike the shared avatar', async (_name, full_name, onCard, onAvatar) => {
    const container = await home([creator(1, { full_name })]);
    expect(cards(container)[0].querySelector('.avatar-initials')?.textContent).toBe(onCard);

    const avatar = document.createElement('div');
    render(avatarHtml({ full_name }), avatar);
    expect(avatar.querySelector('.avatar-initials')?.textContent).toBe(onAvatar);
  });

  it('gives a creator without name or photo an empty circle and an empty name line', async () => {
    const container = await home([creator(1, { full_name: undefined })]);
    const [card] = cards(container);
    expect(card.querySelector('.avatar-initials')?.textContent).toBe('');
    expect(card.querySelector('.avatar img')).toBeNull();
    expect(card.querySelector('.project-name')?.textContent).toBe('');
  });

  // Only the uploaded and the account photo count, in that order. The second row sets photo_url as
  // well, to show that it does not win over the account photo.
  it.each([
    [
      'the uploaded photo first',
      { profile_photo_url: 'https://p.test/a.jpg', google_photo_url: 'https://g.test/b.jpg' },
      'https://p.test/a.jpg',
    ],
    [
      'the account photo next',
      { photo_url: 'https://p.test/c.jpg', google_photo_url: 'https://g.test/b.jpg' },
      'https://g.test/b.jpg',
    ],
    ['no photo for photo_url alone', { photo_url: 'https://p.test/c.jpg' }, null],
  ])('shows %s', async (_name, photos, src) => {
    const container = await home([creator(1, photos)]);
    // A card without a photo has no img element, so the missing attribute becomes null to match
    // the table.
    expect(cards(container)[0].querySelector('img')?.getAttribute('src') ?? null).toBe(src);
  });

  it('falls back to the initials when the photo fails to load', async () => {
    const container = await home([creator(1, { profile_photo_url: 'https://p.test/gone.jpg' })]);
    const img = cards(container)[0].querySelector('img')!;
    // The initials are in the markup under the photo from the start, so the error handler only has
    // to hide the image. "Creator 1" gives C1.
    img.dispatchEvent(new Event('error'));
    expect(img.hidden).toBe(true);
    expect(cards(container)[0].querySelector('.avatar-initials')?.textContent).toBe('C1');
  });

  it('sizes the avatar 34 on Home and 38 on the tab', async () => {
    const container = await home([creator(1)]);
    // Home's cards are already drawn, so changing the service now affects only the tab.
    serve([creator(1)]);
    await loadProjects();
    const size = (root: Element) => {
      const style = root.querySelector<HTMLElement>('[data-testid="project-card"] .avatar')!.style;
      return [style.getPropertyValue('--av-size'), style.getPropertyValue('--av-font')];
    };
    expect(size(container)).toEqual(['34px', '11px']);
    expect(size(tab())).toEqual(['38px', '12px']);
  });
});

describe('all-projects sheet', () => {
  it('lists every slot-1 project in the service order and opens a profile 300 ms after closing', async () => {
    // Installed before the card is tapped, because the hand-over delay must be scheduled on the
    // fake clock.
    vi.useFakeTimers();
    const answer = held();
    const { calls } = fakeService({ 'GET /directory/showcase': answer.route });
    const opening = showAllAIProjects();
    // The heading has no count yet; it is known only once the list has arrived.
    expect([...panel().querySelectorAll('h2, p')].map(squash)).toEqual([
      'AI Projects',
      'What CA professionals are building with AI.',
    ]);
    expect(panel().querySelectorAll('.skel')).toHaveLength(3);

    // This answer carries its list under `data`, the second place readAttendees looks. Seven
    // attendees come in, but the seventh has nothing in slot 1, so the heading says 6.
    answer.answer(
      json(200, { data: [...creators(6), creator(7, { ai_project_1_title: null, ai_project_2_title: 'Y' })] }),
    );
    await opening;
    expect(calls.map((c) => c.path)).toEqual([SHEET_PATH]);
    expect(squash(panel().querySelector('h2'))).toBe('AI Projects (6)');
    expect(titles(panel())).toEqual(['Project 1', 'Project 2', 'Project 3', 'Project 4', 'Project 5', 'Project 6']);
    expect(buttonIn(panel(), 'Close')).toBeTruthy();

    cards(panel())[2].click();
    expect(isSheetOpen()).toBe(false);
    // One millisecond short of the delay nothing may have opened; the next step reaches 300.
    await vi.advanceTimersByTimeAsync(299);
    expect(fake.viewProfile).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.viewProfile.mock.calls).toEqual([['u3']]);
  });

  it('says there are no projects yet', async () => {
    serve([creator(1, { ai_project_1_title: '' })], '/directory/showcase');
    await showAllAIProjects();
    // The empty sheet drops both the count and the introductory line, so that line is absent from
    // this list.
    expect([...panel().querySelectorAll('h2, h3, p')].map(squash)).toEqual([
      'AI Projects',
      'No projects yet',
      'Be the first to add an AI project to your profile.',
    ]);
  });

  // Both cases land in the same catch: a refusal rejects in api, and a body without a list is
  // turned into an error by fetchAttendees. The sheet discards the message, so "Down" must not
  // show up.
  it.each([
    ['a failed request', () => json(500, { error: 'Down' })],
    ['an answer without a list', () => json(200, { total: 3 })],
  ] as [string, Route][])('shows "Couldn\'t load" without detail for %s', async (_name, route) => {
    fakeService({ 'GET /directory/showcase': route });
    await showAllAIProjects();
    expect([...panel().querySelectorAll('h2, h3, p')].map(squash)).toEqual(["Couldn't load"]);
    buttonIn(panel(), 'Close')!.click();
    expect(isSheetOpen()).toBe(false);
  });

  it('drops a list that arrives after the sheet was closed or replaced', async () => {
    const first = held();
    fakeService({ 'GET /directory/showcase': first.route });
    const closed = showAllAIProjects();
    // Closing while the request is still pending makes the mark from openSheet stale, so the late
    // list must not reopen the sheet.
    closeSheet();
    first.answer(json(200, creators(2)));
    await closed;
    expect(isSheetOpen()).toBe(false);

    const second = held();
    fakeService({ 'GET /directory/showcase': second.route });
    const replaced = showAllAIProjects();
    // Replacing the sheet is the other way to outdate the mark. This time a sheet is open when the
    // list arrives, so checking merely for an open sheet would not be enough.
    openSheet(html`<h2>Edit profile</h2><textarea></textarea>`);
    const typing = panel().querySelector('textarea')!;
    typing.value = 'unsaved words';
    second.answer(json(200, creators(2)));
    await replaced;
    expect(squash(panel().querySelector('h2'))).toBe('Edit profile');
    // Compares the node itself: a redraw with the same markup could still lose the typed text,
    // which lives on the element and not in the template.
    expect(panel().querySelector('textarea')).toBe(typing);
    expect(typing.value).toBe('unsaved words');
  });
});

describe('AI Projects tab', () => {
  const count = () => tab().querySelector('[data-testid="project-count"]')?.textContent?.trim();

  it('lists every slot in order; slots 2 and 3 alone show on the tab twice and never on Home or in the sheet', async () => {
    // The middle attendee has no slot-1 title, which separates the tab, reading three slots, from
    // Home and the sheet, reading only the first.
    const attendees = [
      creator(1, { ai_project_2_title: 'Project 1b' }),
      { uid: 'late', full_name: 'Late Starter', ai_project_2_title: 'Slot two', ai_project_3_title: 'Slot three' },
      creator(3),
    ];
    const { calls } = serve({ participants: attendees });
    await loadProjects();
    expect(calls.map((c) => c.path)).toEqual([TAB_PATH]);
    // Attendees form the outer loop and slots the inner one, so "Project 1b" follows "Project 1"
    // before the next attendee begins.
    expect(titles(tab())).toEqual(['Project 1', 'Project 1b', 'Slot two', 'Slot three', 'Project 3']);

    const container = await home(attendees);
    await showAllAIProjects();
    for (const root of [container, panel()]) {
      expect(cards(root).map((c) => squash(c.querySelector('.project-name')))).not.toContain('Late Starter');
    }
  });

  // The number and the cards come from the same entries. Three titles from one attendee count as
  // 3, and a link without a title makes no entry, so the count is 0.
  it.each([
    ['none', []],
    ['one attendee with three', [creator(1, { ai_project_2_title: 'B', ai_project_3_title: 'C' })]],
    ['a link without a title', [creator(1, { ai_project_1_title: null, ai_project_1_link: 'https://x.test' })]],
  ])('counts exactly the cards below: %s', async (_name, attendees) => {
    serve(attendees);
    await loadProjects();
    expect(count()).toBe(String(cards(tab()).length));
  });

  it('says there are no projects yet, under a count of 0', async () => {
    serve([]);
    await loadProjects();
    expect(count()).toBe('0');
    expect([...tab().querySelectorAll('.empty-state h3, .empty-state p')].map(squash)).toEqual([
      'No projects yet',
      'Be the first to add an AI project to your profile.',
    ]);
  });

  it('shows the profession and city under the creator, and opens the profile on a tap', async () => {
    serve([creator(1, { profession: 'CA', city: 'Pune' }), creator(2, { city: 'Delhi' })]);
    await loadProjects();
    // Empty parts are dropped before joining, so a creator with only a city gets "Delhi" without a
    // stray separator.
    expect(cards(tab()).map((c) => c.querySelector('.project-sub')?.textContent)).toEqual(['CA · Pune', 'Delhi']);
    cards(tab())[1].click();
    await vi.waitFor(() => expect(fake.viewProfile.mock.calls).toEqual([['u2']]));
  });

  it.each([
    ['the own record is not loaded', null, true],
    ['the own record has no project title', { uid: 'me', ai_project_1_link: 'https://x.test' }, true],
    ['any own slot has a title', { uid: 'me', ai_project_3_title: 'Mine' }, false],
  ])('offers "Add your AI project" when %s: %s', async (_name, me, offered) => {
    // Set before loading, because the tab checks the own record while it builds its content, not
    // on the tap.
    session.ME = me;
    serve([creator(1)]);
    await loadProjects();
    const intro = tab().querySelector('.projects-intro')!;
    expect(squash(intro.querySelector('h2'))).toBe('Innovation Showcase');
    const add = buttonIn(intro, 'Add your AI project');
    expect(!!add).toBe(offered);
    // Does nothing when the button is absent, so the count of 0 also covers the row where it is
    // not offered.
    add?.click();
    expect(fake.openProfileEditor).toHaveBeenCalledTimes(offered ? 1 : 0);
  });

  it('shows placeholders under its heading while loading', async () => {
    const answer = held();
    fakeService({ 'GET /directory': answer.route });
    const loading = loadProjects();
    // The placeholders are rendered before loadProjects first awaits anything, so they can be read
    // straight after the call.
    expect(squash(tab().querySelector('h1'))).toBe('AI Projects');
    expect(tab().querySelectorAll('.skel')).toHaveLength(4);
    answer.answer(json(200, []));
    await loading;
    expect(tab().querySelectorAll('.skel')).toHaveLength(0);
  });

  // Unlike the sheet, the tab prints the reason: the service's own error text for a refusal, or a
  // fixed line when the answer holds no list.
  it.each([
    [
      'the error message of a failed request',
      () => json(502, { error: 'Directory is resting' }),
      'Directory is resting',
    ],
    ['a detail line for an answer without a list', () => json(200, { ok: true }), 'Unexpected answer from the service'],
  ] as [string, Route, string][])('shows "Couldn\'t load" over %s', async (_name, route, detail) => {
    fakeService({ 'GET /directory': route });
    await loadProjects();
    expect(squash(tab().querySelector('h1'))).toBe('AI Projects');
    expect([...tab().querySelectorAll('.empty-state h3, .empty-state p')].map(squash)).toEqual([
      "Couldn't load",
      detail,
    ]);
  });
});

describe('AI Projects tab with no network', () => {
  // Fetch rejects with a TypeError when no response arrives. This differs from an error status,
  // after which no kept list is used.
  const offline = () => Promise.reject(new TypeError('Failed to fetch'));
  const failure = () => [...tab().querySelectorAll('.empty-state h3, .empty-state p')].map(squash);

  // Runs after the outer hook, so each test here starts with a mounted page, an empty store and an
  // owner for the kept lists.
  beforeEach(() => {
    keptRecords.current = memoryRecords();
    setOfflineOwner('asha');
  });

  afterEach(() => {
    setOfflineOwner(null);
    keptRecords.current = null;
  });

  // The three stages build on one store, so their order matters: nothing kept, then only Home's
  // list, then the tab's own list as well.
  it("shows the list seen last, else Home's showcase seen last, and says it needs the network when neither is kept", async () => {
    fakeService({ 'GET /directory': offline });
    await loadProjects();
    expect(failure()).toEqual(["Couldn't load", "You're offline — this needs the network"]);

    // Loading Home with a working service keeps its answer, the only list the tab can fall back on
    // at this point.
    await home({ participants: [creator(7)] });
    fakeService({ 'GET /directory': offline });
    await loadProjects();
    expect(titles(tab())).toEqual(['Project 7']);

    // A successful tab load keeps its own list, which is read ahead of Home's. The final check
    // therefore expects both of creator 1's slots and no "Project 7".
    serve({ participants: [creator(1, { ai_project_2_title: 'Project 1b' })] });
    await loadProjects();
    fakeService({ 'GET /directory': offline });
    await loadProjects();
    expect(titles(tab())).toEqual(['Project 1', 'Project 1b']);
  });
});
