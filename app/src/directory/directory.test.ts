/*
 * Drives the Directory tab through the real page body and a fake fetch, then checks both what is
 * drawn and which addresses were requested. Tests start the tab with loadDirectory or go, act
 * through DOM events on its field, buttons and sheet, and let pending answers run with flush.
 * Deferred answers put the arrival order in the test's hands, which is how late and overtaken
 * responses are covered. The app's modules are loaded once and keep their state between tests, so
 * the hooks reset the page, the master list, the sheet, the session, the clock and fetch. The last
 * group also fills the offline records, which hold nothing for the groups before it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { assemble } from '../assembly.ts';
import type { Participant } from '../core/participant.ts';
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
} from '../core/test-support.ts';

/**
 * Vitest moves vi.mock calls above the imports, so the mock their factory hands out is made with
 * vi.hoisted. That way it exists by the time an import first asks for the profile viewer.
 */
const viewProfile = vi.hoisted(() => vi.fn(async (_uid: string) => {}));

// Replaces the whole identity module with a signed-out one, so no test depends on a real identity
// provider.
vi.mock('../platform/identity.ts', () => ({
  currentUser: () => null,
  firstAuthReport: async () => null,
  signOutIdentity: async () => {},
}));
vi.mock('./profile-viewer.ts', () => ({ viewProfile }));

/**
 * Both the tests and the assembled app get these modules from the same registry, so changing
 * shared._allSpecs here changes the list the tab itself reads.
 */
const { countText, dirQuery, loadDirectory, loadSpecFilters, readSpecs } = await import('./directory.ts');
const { shared } = await import('../core/shared-state.ts');
const { closeSheet, isSheetOpen } = await import('../core/sheet.ts');
const { endSession } = await import('../core/session.ts');
const { go } = await import('../core/shell.ts');

/**
 * Restarts at 1 for each test and runs on across the pages of one test, so names tell the order of
 * loading: after a first page of 20, the next card is Attendee 21.
 */
let nextUid = 1;
/**
 * The overrides are spread last, so a test can replace the generated name with an empty one or set
 * a field to null. The counter moves on even when both uid and name are overridden.
 */
function attendee(over: Partial<Participant> = {}): Participant {
  const n = nextUid++;
  return { uid: `u${n}`, full_name: `Attendee ${n}`, ...over };
}
const attendees = (n: number) => Array.from({ length: n }, () => attendee());

/**
 * Stands in for the flush of the test support, which waits on setTimeout and would hang once a
 * test has installed fake timers. Advancing the fake clock by 0 ms runs promise callbacks and
 * timers already due, yet leaves a pending 400 ms debounce unfired.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) {
    if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(0);
    else await new Promise((r) => setTimeout(r, 0));
  }
};

/**
 * These readers query the document on each call, because mountPage replaces the whole body and a
 * kept element would belong to an earlier test.
 */
const view = () => document.getElementById('view-directory')!;
const panel = () => document.getElementById('sheet-panel')!;
const field = () => view().querySelector<HTMLInputElement>('input')!;
const cards = () => [...view().querySelectorAll('article')];
const names = () => cards().map((c) => squash(c.querySelector('h3')));
const count = () => squash(view().querySelector('.dir-count'));
const below = () => squash(view().querySelector('.dir-below'));
const filterButton = () => view().querySelector<HTMLButtonElement>('.dir-filter')!;
/**
 * Gives undefined when there is no such button, which tests use to check that none is offered. A
 * disabled button is still found.
 */
const loadMore = () => [...view().querySelectorAll('button')].find((b) => squash(b) === 'Load more');
/**
 * Title and text of the card that serves both an empty result and a failed load; null when neither
 * is showing.
 */
const emptyCard = () => {
  const card = view().querySelector('.empty-state');
  return card ? [squash(card.querySelector('h3')), squash(card.querySelector('p'))] : null;
};

/**
 * Matches the whole folded text, not a part of it, and throws with the name, so a missing button
 * fails here and not as a click on undefined.
 */
function button(root: HTMLElement, name: string): HTMLButtonElement {
  const found = [...root.querySelectorAll<HTMLButtonElement>('button')].find((b) => squash(b) === name);
  if (!found) throw new Error(`no button ${name}`);
  return found;
}

/**
 * Replaces the field's entire text, so typing Ra and then Rao leaves Rao. Setting value from
 * script fires no event, hence the explicit input event that the debounce listens for.
 */
function type(text: string): void {
  field().value = text;
  field().dispatchEvent(new Event('input', { bubbles: true }));
}

/**
 * A scripted key event triggers no browser default such as submitting a form, so whatever follows
 * comes from the app's own key handling.
 */
function pressEnter(): void {
  field().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
}

/** The directory requests as they left the app, query and all, exactly as encoded. */
function directoryRequests(service: ReturnType<typeof fakeService>): string[] {
  // Reads the raw arguments of fetch and not the recorded path, because that path has been through
  // the URL parser, which may re-encode characters such as the apostrophe. Requests for the master
  // list are left out; failed and unanswered directory requests count.
  return service.fetch.mock.calls
    .map(([input]) => String(input))
    .filter((url) => url.includes('/api/directory'))
    .map((url) => url.slice(url.indexOf('/directory')));
}

/** A service whose directory answers with `pages(req)`, and masters with `masters`. */
function serve(pages: Route, masters: Route = () => json(200, { masters: [] })) {
  // Route keys carry no query, so one handler answers every page and search and has to tell them
  // apart from the request. The master list is empty unless a test gives one.
  return fakeService({ 'GET /directory': pages, 'GET /masters': masters });
}

/**
 * The page number from the query: /directory?page=2&limit=20 gives 2. A query without a page would
 * give 0, since Number(null) is 0.
 */
const pageOf = (req: FakeRequest) => Number(new URLSearchParams(req.path.split('?')[1]).get('page'));

// Hand-overs to other screens reach their modules (or their stand-ins above).
assemble();

// The fresh page body comes without the containers' earlier contents, but module state survives
// it, so the master list, the uid counter and the recorded calls are reset by hand.
beforeEach(() => {
  mountPage();
  shared._allSpecs = [];
  nextUid = 1;
  viewProfile.mockClear();
});

// The sheet and the session are closed first, while the test's own clock and fetch are still in
// place; only then do the real ones return.
afterEach(() => {
  closeSheet();
  endSession();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('the directory query', () => {
  // Empty search and filter are left out entirely, while blanks count as text and are sent. The
  // encoding is that of encodeURIComponent: a blank becomes %20 and not a plus sign, ü becomes its
  // UTF-8 bytes C3 BC, and the marks -_.!~*'() stay. A lone surrogate would make that function
  // throw, so it has to be replaced by U+FFFD, bytes EF BF BD, beforehand.
  it.each([
    ['no search, no filter', 1, '', '', '/directory?page=1&limit=20'],
    ['a later page', 3, '', '', '/directory?page=3&limit=20'],
    ['an ampersand in the search', 1, 'a&b', '', '/directory?page=1&limit=20&search=a%26b'],
    ['blanks alone, sent as typed', 1, '   ', '', '/directory?page=1&limit=20&search=%20%20%20'],
    ['blanks around a word, not trimmed', 1, ' Pune ', '', '/directory?page=1&limit=20&search=%20Pune%20'],
    [
      'blanks and an ampersand in the filter',
      1,
      '',
      'Audit & Tax',
      '/directory?page=1&limit=20&specialisation=Audit%20%26%20Tax',
    ],
    ['search before specialisation', 2, 'Rao', 'GST', '/directory?page=2&limit=20&search=Rao&specialisation=GST'],
    ['the marks left as they are', 1, "A-z_0.9!~*'()", '', "/directory?page=1&limit=20&search=A-z_0.9!~*'()"],
    ['reserved characters', 1, '+/?#=%', '', '/directory?page=1&limit=20&search=%2B%2F%3F%23%3D%25'],
    [
      'letters beyond ASCII as UTF-8 bytes',
      1,
      'Müller ₹',
      '',
      '/directory?page=1&limit=20&search=M%C3%BCller%20%E2%82%B9',
    ],
    ['a lone surrogate as the replacement character', 1, 'a\uD800', '', '/directory?page=1&limit=20&search=a%EF%BF%BD'],
  ])('%s', (_name, page, search, spec, expected) => {
    expect(dirQuery(page, search, spec)).toBe(expected);
  });

  // Checks that nothing between the query builder and fetch encodes the text again: a second pass
  // would turn a%26b into a%2526b.
  it('goes over the wire as built', async () => {
    const service = serve(() => json(200, { participants: [] }));
    await loadDirectory();
    type('a&b');
    pressEnter();
    await flush();
    expect(directoryRequests(service)).toEqual([
      '/directory?page=1&limit=20',
      '/directory?page=1&limit=20&search=a%26b',
    ]);
  });
});

describe('the count text', () => {
  // The plus sign means more may follow, and the plural depends on the loaded number alone, so one
  // loaded attendee with more to come reads 1+ attendee. Zero gives no text, whatever the second
  // argument.
  it.each([
    [0, true, ''],
    [0, false, ''],
    [1, false, '1 attendee'],
    [1, true, '1+ attendee'],
    [20, true, '20+ attendees'],
    [20, false, '20 attendees'],
    [37, false, '37 attendees'],
  ])('%i loaded, more to come %s: "%s"', (n, more, text) => {
    expect(countText(n, more)).toBe(text);
  });
});

describe('the Directory tab', () => {
  // The load is left unawaited while its answer is held back, so the placeholders can be
  // inspected; awaiting it before the answer is released would never finish.
  it('shows the search bar, the filter "All", placeholders, then the first page', async () => {
    const answer = deferred();
    serve(() => answer.promise);
    const done = loadDirectory();
    expect(field().placeholder).toBe('Search by name, city, company...');
    expect(button(view(), 'All').classList.contains('is-active')).toBe(false);
    expect(count()).toBe('');
    // The four placeholders of the new tab give way at once to the three of the page request.
    expect(view().querySelectorAll('.dir-list .skel')).toHaveLength(3);
    answer.resolve(json(200, { participants: attendees(3) }));
    await done;
    expect(names()).toEqual(['Attendee 1', 'Attendee 2', 'Attendee 3']);
    expect(count()).toBe('3 attendees');
    // Three attendees are fewer than the page limit of 20, so the list counts as complete without
    // asking for a second page.
    expect(below()).toBe('All attendees loaded');
  });

  // The first row carries both keys with an empty data list, so it also fixes the precedence:
  // participants is read before data.
  it.each([
    ['under participants', (list: Participant[]) => ({ participants: list, data: [] })],
    ['under data', (list: Participant[]) => ({ data: list })],
    ['as the body itself', (list: Participant[]) => list],
  ])('reads the page %s', async (_name, wrap) => {
    serve(() => json(200, wrap([attendee({ full_name: 'Meera Iyer' })])));
    await loadDirectory();
    expect(names()).toEqual(['Meera Iyer']);
    expect(count()).toBe('1 attendee');
  });

  // The closing line All attendees loaded belongs to a list with cards; an empty result shows only
  // the card that says so.
  it('says so when nothing is found, with no count and nothing below', async () => {
    serve(() => json(200, { participants: [] }));
    await loadDirectory();
    expect(emptyCard()).toEqual(['No attendees found', 'Try a different search or filter.']);
    expect(count()).toBe('');
    expect(below()).toBe('');
  });
});

describe('a directory card', () => {
  async function oneCard(over: Partial<Participant>): Promise<HTMLElement> {
    serve(() => json(200, { participants: [attendee(over)] }));
    await loadDirectory();
    return cards()[0];
  }
  // A missing element and an empty one both come out as null, so the tests below accept either for
  // a line that has nothing to say.
  const line = (card: HTMLElement, cls: string) => squash(card.querySelector(cls)) || null;

  // Five specialisations give three chips and a fourth for the rest, 5 - 3 = 2, written +2.
  it('shows the avatar, the name with the badge, the lines, the tags and the actions', async () => {
    const card = await oneCard({
      full_name: 'Meera Iyer',
      is_ambassador: true,
      designation: 'Partner',
      company_name: 'Iyer & Co',
      city: 'Pune',
      state: 'Maharashtra',
      specialisation: ['GST', 'Audit', 'Tax', 'Forensics', 'IFRS'],
      linkedin_url: 'https://linkedin.com/in/meera',
    });
    expect(card.querySelector<HTMLElement>('.avatar')!.style.getPropertyValue('--av-size')).toBe('56px');
    expect(squash(card.querySelector('h3'))).toBe('Meera Iyer');
    expect(squash(card.querySelector('.dir-name-row'))).toBe('Meera Iyer Champion');
    expect(line(card, '.dir-role')).toBe('Partner · Iyer & Co');
    expect(line(card, '.dir-place')).toBe('Pune, Maharashtra');
    expect([...card.querySelectorAll('.chip')].map(squash)).toEqual(['GST', 'Audit', 'Tax', '+2']);
    expect(squash(card.querySelector('.dir-card-actions'))).toBe('View Profile LinkedIn');
    // One control opens the profile, the other the address: none inside another.
    const controls = [...card.querySelectorAll('button, a, [role="button"]')];
    // View Profile appears in the card's text but not among its controls: the name is the one
    // button that opens the profile. Turning that text into a second control, or nesting LinkedIn
    // inside the name's button, would break this.
    expect(controls.map(squash)).toEqual(['Meera Iyer', 'LinkedIn']);
    expect(controls[0].querySelector('button')).toBeNull();
  });

  it.each([
    ['designation and company', { designation: 'Partner', company_name: 'Iyer & Co' }, 'Partner · Iyer & Co'],
    ['company alone', { company_name: 'Iyer & Co' }, 'Iyer & Co'],
    ['designation alone', { designation: 'Partner' }, 'Partner'],
    ['neither', {}, null],
  ])('writes the designation line from %s', async (_name, over, expected) => {
    expect(line(await oneCard(over), '.dir-role')).toBe(expected);
  });

  // The state is only ever an addition to the city: on its own it gives no location line.
  it.each([
    ['city and state', { city: 'Pune', state: 'Maharashtra' }, 'Pune, Maharashtra'],
    ['city alone', { city: 'Pune' }, 'Pune'],
    ['state without a city', { state: 'Maharashtra' }, null],
  ])('writes the location line from %s', async (_name, over, expected) => {
    expect(line(await oneCard(over), '.dir-place')).toBe(expected);
  });

  // The click is followed by a flush because the hand-over to the profile screen need not happen
  // within the click itself.
  it('opens the profile from the name, which stands for the whole card', async () => {
    const card = await oneCard({ uid: 'u-meera', full_name: 'Meera Iyer' });
    button(card, 'Meera Iyer').click();
    await flush();
    expect(viewProfile).toHaveBeenCalledWith('u-meera');
  });

  // With an empty name the button has no text for a screen reader to announce, so its label has to
  // come from aria-label.
  it('names the card\'s control "View Profile" when the attendee has no name', async () => {
    const card = await oneCard({ full_name: '' });
    expect(card.querySelector('button')!.getAttribute('aria-label')).toBe('View Profile');
  });

  // window.open is mocked to open nothing and return null, which is also what browsers return when
  // noopener is asked for. The unchanged card list and closed sheet show that the click did not
  // reach the profile as well.
  it('opens LinkedIn in a new tab without opening the profile', async () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    const card = await oneCard({ linkedin_url: 'https://linkedin.com/in/meera' });
    button(card, 'LinkedIn').click();
    expect(open).toHaveBeenCalledWith('https://linkedin.com/in/meera', '_blank', 'noopener,noreferrer');
    expect(viewProfile).not.toHaveBeenCalled();
    expect(isSheetOpen()).toBe(false);
    expect(cards()).toHaveLength(1);
  });

  // The address must be present and not a script address before the button is drawn. The View
  // Profile text stays in each case.
  it.each([
    ['a script address', 'javascript:alert(1)'],
    ['an empty address', ''],
    ['no address', null],
  ])('offers no LinkedIn button for %s', async (_name, url) => {
    const card = await oneCard({ linkedin_url: url });
    expect(squash(card.querySelector('.dir-card-actions'))).toBe('View Profile');
  });

  // Equality with the text content proves the markup arrived as characters: had it been parsed,
  // the heading would hold an image element and no text. The query for that image checks the same
  // from the other side.
  it('shows hostile names and places as text', async () => {
    const evil = '<img src=x onerror=alert(1)>';
    const card = await oneCard({ full_name: evil, designation: evil, city: evil, specialisation: [evil] });
    expect(card.querySelector('img[src="x"]')).toBeNull();
    expect(squash(card.querySelector('h3'))).toBe(evil);
    expect(line(card, '.dir-role')).toBe(evil);
  });
});

describe('paging', () => {
  // A page of 20 equals the limit, so more may follow and the count carries a plus sign. The third
  // page brings 5, which ends the list at 20 + 20 + 5 = 45 and drops the plus.
  it('replaces with page 1 and appends later pages until a short one', async () => {
    const service = serve((req) => json(200, { participants: attendees(pageOf(req) === 3 ? 5 : 20) }));
    await loadDirectory();
    expect(cards()).toHaveLength(20);
    expect(count()).toBe('20+ attendees');
    loadMore()!.click();
    await flush();
    expect(cards()).toHaveLength(40);
    expect(names()[20]).toBe('Attendee 21');
    loadMore()!.click();
    await flush();
    expect(cards()).toHaveLength(45);
    expect(count()).toBe('45 attendees');
    expect(below()).toBe('All attendees loaded');
    // Cutting at the first ampersand keeps only the page number, which must rise by one with each
    // tap.
    expect(directoryRequests(service).map((q) => q.split('&')[0])).toEqual([
      '/directory?page=1',
      '/directory?page=2',
      '/directory?page=3',
    ]);
  });

  // When the total is a multiple of 20, a full page cannot tell that it is the last. The end shows
  // only after one more request comes back empty: the 20 cards stay and the count changes from 20+
  // to 20.
  it('ends the list on an empty page after a full one', async () => {
    serve((req) => json(200, { participants: pageOf(req) === 1 ? attendees(20) : [] }));
    await loadDirectory();
    loadMore()!.click();
    await flush();
    expect(cards()).toHaveLength(20);
    expect(count()).toBe('20 attendees');
    expect(below()).toBe('All attendees loaded');
  });

  // Page 2 is held open across both taps. A disabled button ignores click(), so the second tap
  // adds no request: one for page 1 and one for page 2. Page 2 is full as well, so the button
  // comes back enabled.
  it('keeps the cards while a later page loads and takes one "Load more" at a time', async () => {
    const page2 = deferred();
    const service = serve((req) => (pageOf(req) === 1 ? json(200, { participants: attendees(20) }) : page2.promise));
    await loadDirectory();
    loadMore()!.click();
    await flush();
    expect(cards()).toHaveLength(20);
    expect(loadMore()!.disabled).toBe(true);
    loadMore()!.click();
    await flush();
    page2.resolve(json(200, { participants: attendees(20) }));
    await flush();
    expect(directoryRequests(service)).toHaveLength(2);
    expect(cards()).toHaveLength(40);
    expect(loadMore()!.disabled).toBe(false);
  });

  // A failed page must not advance the paging: the next tap asks for page 2 again, otherwise those
  // 20 attendees would be skipped for good. The flag is read on every request, so changing it
  // between the taps makes the retry succeed.
  it('shows a failed later page, keeps count and "Load more", and asks for that page again', async () => {
    let failPage2 = true;
    const service = serve((req) => {
      const page = pageOf(req);
      if (page === 2 && failPage2) return json(500, { error: 'The service is resting' });
      return json(200, { participants: attendees(20) });
    });
    await loadDirectory();
    loadMore()!.click();
    await flush();
    expect(emptyCard()).toEqual(["Couldn't load directory", 'The service is resting']);
    expect(count()).toBe('20+ attendees');
    expect(loadMore()!.disabled).toBe(false);

    failPage2 = false;
    loadMore()!.click();
    await flush();
    expect(cards()).toHaveLength(40);
    expect(directoryRequests(service).map((q) => q.split('&')[0])).toEqual([
      '/directory?page=1',
      '/directory?page=2',
      '/directory?page=2',
    ]);
  });

  // The card shows the service's own words when it sends them, here under message and in the test
  // above under error. A successful status without a usable list, or without any body, is a
  // failure too and not an empty directory.
  it.each([
    ['an error', () => json(503, { message: 'Down for maintenance' }), 'Down for maintenance'],
    ['a body without a list', () => json(200, { total: 4 }), 'Empty response from server'],
    ['no body at all', () => json(200), 'Empty response from server'],
  ])('reports a first page that fails with %s', async (_name, route, message) => {
    serve(route);
    await loadDirectory();
    expect(emptyCard()).toEqual(["Couldn't load directory", message]);
  });
});

describe('searching', () => {
  // The keystrokes fall at 0, 150 and 300 ms, and each restarts the wait, so the search is due at
  // 700 ms. At 699 ms only the first load has gone out; one more millisecond sends a single
  // request with the last text.
  it('sends one request 400 ms after the last of quick keystrokes', async () => {
    vi.useFakeTimers();
    const service = serve(() => json(200, { participants: [] }));
    await loadDirectory();
    type('R');
    await vi.advanceTimersByTimeAsync(150);
    type('Ra');
    await vi.advanceTimersByTimeAsync(150);
    type('Rao');
    await vi.advanceTimersByTimeAsync(399);
    expect(directoryRequests(service)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(directoryRequests(service)).toEqual(['/directory?page=1&limit=20', '/directory?page=1&limit=20&search=Rao']);
  });

  // The spy watches the field of the first load, so it proves that a second load adds no listener
  // to that element. The list of requests completes the check: two loads and exactly one search.
  it('attaches the debounce once however often it is asked to', async () => {
    vi.useFakeTimers();
    const service = serve(() => json(200, { participants: [] }));
    await loadDirectory();
    const listen = vi.spyOn(field(), 'addEventListener');
    await loadDirectory();
    expect(listen).not.toHaveBeenCalled();
    type('Rao');
    await vi.advanceTimersByTimeAsync(400);
    expect(directoryRequests(service)).toEqual([
      '/directory?page=1&limit=20',
      '/directory?page=1&limit=20',
      '/directory?page=1&limit=20&search=Rao',
    ]);
  });

  // The fake clock never advances by 400 ms here, so both searches come from Enter and the button,
  // not from the debounce. The first two requests, the load and the choice of the filter, are cut
  // off before comparing.
  it('searches at once on Enter and on the search button, keeping the filter', async () => {
    vi.useFakeTimers();
    const service = serve(() => json(200, { participants: [] }));
    await loadDirectory();
    // Set after the load, because loading the tab also fetches the master list, empty here, into
    // this same place.
    shared._allSpecs = ['GST'];
    filterButton().click();
    button(panel(), 'GST').click();
    await flush();
    type('Rao');
    pressEnter();
    await flush();
    type('Rao ');
    view().querySelector<HTMLButtonElement>('button[aria-label="Search"]')!.click();
    await flush();
    expect(directoryRequests(service).slice(2)).toEqual([
      '/directory?page=1&limit=20&search=Rao&specialisation=GST',
      '/directory?page=1&limit=20&search=Rao%20&specialisation=GST',
    ]);
  });

  // An emptied field has to remove the parameter altogether; search= with nothing after it would
  // be a different request.
  it('sends no search parameter once the field is emptied', async () => {
    const service = serve(() => json(200, { participants: [] }));
    await loadDirectory();
    type('Rao');
    pressEnter();
    type('');
    pressEnter();
    await flush();
    expect(directoryRequests(service).at(-1)).toBe('/directory?page=1&limit=20');
  });

  // Three requests are open at once, for no search, Ra and Rao, each answer kept under its search
  // text. The newest is answered first, then the older ones arrive, one with cards and one with an
  // error. Neither may touch the screen, so both success and failure have to check that they are
  // still current.
  it('drops the answer of a search that is no longer current', async () => {
    const answers = new Map<string, ReturnType<typeof deferred>>();
    serve((req) => {
      const search = new URLSearchParams(req.path.split('?')[1]).get('search') ?? '';
      const answer = deferred();
      answers.set(search, answer);
      return answer.promise;
    });
    const loading = loadDirectory();
    type('Ra');
    pressEnter();
    type('Rao');
    pressEnter();
    await flush();
    answers.get('Rao')!.resolve(json(200, { participants: [attendee({ full_name: 'Kabir Rao' })] }));
    await flush();
    answers.get('Ra')!.resolve(json(200, { participants: [attendee({ full_name: 'Ravi Menon' })] }));
    answers.get('')!.resolve(json(500, { error: 'Too late to matter' }));
    await flush();
    // The first load can be awaited only now, since its own answer was held back until just above.
    await loading;
    expect(names()).toEqual(['Kabir Rao']);
    expect(count()).toBe('1 attendee');
  });

  // Compares the element itself and not just its text: a redraw that replaced the field with an
  // equal one would lose the focus and the caret while the attendee types.
  it('keeps the focused field in place while results redraw', async () => {
    const service = serve(() => json(200, { participants: attendees(2) }));
    await loadDirectory();
    const before = field();
    before.focus();
    type('Rao');
    pressEnter();
    await flush();
    expect(directoryRequests(service)).toHaveLength(2);
    expect(field()).toBe(before);
    expect(document.activeElement).toBe(before);
    expect(before.value).toBe('Rao');
  });
});

describe('the specialisation filter', () => {
  // Each row as its text and whether it is marked; the presence of an icon in the row is what
  // counts as the mark.
  const rows = () => [...panel().querySelectorAll('li button')].map((b) => [squash(b), !!b.querySelector('svg')]);

  it('lists "All specialisations" and the master list, the selection marked', async () => {
    serve(() => json(200, { participants: [] }));
    await loadDirectory();
    shared._allSpecs = ['GST', 'Audit & Assurance'];
    filterButton().click();
    expect(squash(panel().querySelector('h2'))).toBe('Filter by specialisation');
    expect(rows()).toEqual([
      ['All specialisations', true],
      ['GST', false],
      ['Audit & Assurance', false],
    ]);
    button(panel(), 'Done').click();
    expect(isSheetOpen()).toBe(false);
  });

  // Choosing a row closes the sheet, puts the choice on the filter button and loads page 1 again.
  // All specialisations clears the filter, so the last request carries no such parameter and does
  // not send the label as a value.
  it('applies a specialisation and takes it off again with "All specialisations"', async () => {
    const service = serve(() => json(200, { participants: [] }));
    await loadDirectory();
    shared._allSpecs = ['GST', 'Audit & Assurance'];
    filterButton().click();
    button(panel(), 'Audit & Assurance').click();
    await flush();
    expect(isSheetOpen()).toBe(false);
    expect(squash(filterButton())).toBe('Audit & Assurance');
    expect(filterButton().classList.contains('is-active')).toBe(true);

    filterButton().click();
    expect(rows()[2]).toEqual(['Audit & Assurance', true]);
    expect(rows()[0]).toEqual(['All specialisations', false]);
    button(panel(), 'All specialisations').click();
    await flush();
    expect(squash(filterButton())).toBe('All');
    expect(filterButton().classList.contains('is-active')).toBe(false);
    expect(directoryRequests(service).slice(1)).toEqual([
      '/directory?page=1&limit=20&specialisation=Audit%20%26%20Assurance',
      '/directory?page=1&limit=20',
    ]);
  });

  // The sheet opens while the master list is still held back, so it has only the fixed row. It
  // keeps the rows it was opened with: the list's arrival does not redraw an open sheet.
  it('offers "All specialisations" alone while the master list has not arrived', async () => {
    const masters = deferred();
    serve(
      () => json(200, { participants: [] }),
      () => masters.promise,
    );
    shared._allSpecs = [];
    const done = loadDirectory();
    filterButton().click();
    expect(rows()).toEqual([['All specialisations', true]]);
    masters.resolve(json(200, { masters: [{ value: 'GST' }] }));
    await done;
    expect(rows()).toEqual([['All specialisations', true]]);
  });

  // Only entries marked is_active: false are dropped for being inactive; a missing flag counts as
  // active. Null entries and empty values are skipped, and a masters field that is not a list
  // gives no specialisations. The empty body is the JSON text null.
  it.each([
    [
      'under masters, inactive entries dropped',
      { masters: [{ value: 'GST', is_active: true }, { value: 'Old', is_active: false }, { value: 'Audit' }] },
      ['GST', 'Audit'],
    ],
    ['as the body itself', [{ value: 'Tax' }, { value: 'IFRS', is_active: false }], ['Tax']],
    [
      'with entries that carry no value',
      { masters: [null, { is_active: true }, { value: '' }, { value: 'GST' }] },
      ['GST'],
    ],
    ['neither a list nor holding one', { masters: 'GST' }, []],
    ['an empty body', null, []],
  ])('reads the master list %s', async (_name, body, expected) => {
    expect(readSpecs(body)).toEqual(expected);
    fakeService({ 'GET /masters': () => json(200, body) });
    // A leftover value shows that the list is replaced, not added to, even when the new one is
    // empty.
    shared._allSpecs = ['Stale'];
    await loadSpecFilters();
    expect(shared._allSpecs).toEqual(expected);
  });

  // The filter is an extra to the directory, so its failure may not reject and upset the load. It
  // also clears the old list instead of leaving Stale on offer.
  it('empties the master list when it cannot be loaded, and never fails', async () => {
    fakeService({ 'GET /masters': () => json(500, { error: 'Down' }) });
    shared._allSpecs = ['Stale'];
    await expect(loadSpecFilters()).resolves.toBeUndefined();
    expect(shared._allSpecs).toEqual([]);
  });
});

describe('leaving the tab', () => {
  // Goes through the shell's go and not loadDirectory, because it is the change of tab that
  // discards the state. Search, filter and a second page are all set up first, so each has
  // something to lose.
  it('clears the field, the filter and the pages on coming back', async () => {
    const service = fakeService({
      'GET /directory': (req) => json(200, { participants: attendees(pageOf(req) === 1 ? 20 : 3) }),
      'GET /masters': () => json(200, { masters: [{ value: 'GST' }] }),
      'GET /me/connections': () => json(200, {}),
    });
    go('directory');
    await flush();
    type('Rao');
    pressEnter();
    filterButton().click();
    button(panel(), 'GST').click();
    await flush();
    loadMore()!.click();
    await flush();
    const oldField = field();

    go('connections');
    // Waits until the other tab has sent its own request, which shows that the switch has really
    // taken place before the directory is opened again.
    await vi.waitFor(() => expect(service.calls.at(-1)?.path).toBe('/me/connections'));
    await flush();
    go('directory');
    await flush();
    expect(field()).not.toBe(oldField);
    expect(field().value).toBe('');
    expect(squash(filterButton())).toBe('All');
    // Back to the first page alone: the three attendees of page 2 are gone from the earlier 23.
    expect(cards()).toHaveLength(20);
    expect(directoryRequests(service).at(-1)).toBe('/directory?page=1&limit=20');
  });

  // The first load gets the held answer and the second is served at once. When the old page
  // finally arrives it must not replace or extend the newer list, although both asked for the same
  // address.
  it('drops a page that arrives after the tab was rebuilt', async () => {
    const first = deferred();
    let calls = 0;
    serve(() => {
      calls += 1;
      return calls === 1 ? first.promise : json(200, { participants: [attendee({ full_name: 'Fresh Face' })] });
    });
    const stale = loadDirectory();
    await loadDirectory();
    first.resolve(json(200, { participants: [attendee({ full_name: 'Old News' })] }));
    await stale;
    expect(names()).toEqual(['Fresh Face']);
  });
});

describe('what is typed', () => {
  /** A service whose unsearched pages wait to be answered; a search finds Kabir Rao at once. */
  function slowFirstPage() {
    // Unsearched requests queue up here. They are later answered with 20 attendees, so a stale
    // page that got through would be plain to see next to the single search result.
    const late: ReturnType<typeof deferred>[] = [];
    const service = fakeService({
      'GET /directory': (req) => {
        if (new URLSearchParams(req.path.split('?')[1]).has('search')) {
          return json(200, { participants: [attendee({ full_name: 'Kabir Rao' })] });
        }
        const answer = deferred();
        late.push(answer);
        return answer.promise;
      },
      'GET /masters': () => json(200, { masters: [{ value: 'GST' }] }),
      'GET /me/connections': () => json(200, {}),
    });
    const answerLate = async () => {
      // splice(0) empties the queue while handing over its contents, so no answer is given twice
      // and requests made afterwards wait for the next call.
      for (const a of late.splice(0)) a.resolve(json(200, { participants: attendees(20) }));
      await flush();
    };
    return { service, answerLate };
  }

  it.each([
    ['shown again after another tab', 'connections'],
    ['tapped again while it shows', 'directory'],
  ] as const)(
    'keeps what is typed the moment the tab is %s, with its focus, and searches for it',
    async (_name, before) => {
      const { service, answerLate } = slowFirstPage();
      go('directory');
      await flush();
      await answerLate();
      go(before);
      await flush();
      // Typed before the tab's own code has run again.
      go('directory');
      // Nothing is awaited between opening the tab and typing, so the text lands before the tab's
      // load has had its turn. That load has to pick up the text and search for it, not clear the
      // field as it does on a plain return to the tab.
      const typedInto = field();
      typedInto.focus();
      type('Rao');
      await flush();
      await answerLate();
      expect(field()).toBe(typedInto);
      expect(document.activeElement).toBe(typedInto);
      expect(field().value).toBe('Rao');
      expect(directoryRequests(service)).toContain('/directory?page=1&limit=20&search=Rao');
      expect(names()).toEqual(['Kabir Rao']);
    },
  );

  // Ra has already been searched for when Rao is typed, and its debounce is still waiting when the
  // tab loads again. The reload must read the field as it stands now, not the last search, and
  // keep the GST filter.
  it('keeps what is typed through a reload of the showing tab, which searches for it with the filter in force', async () => {
    vi.useFakeTimers();
    const { service, answerLate } = slowFirstPage();
    void loadDirectory();
    await answerLate();
    filterButton().click();
    button(panel(), 'GST').click();
    await flush();
    const typedInto = field();
    typedInto.focus();
    type('Ra');
    await vi.advanceTimersByTimeAsync(400);
    type('Rao');
    // The service is back before the debounce has fired: the tab loads again.
    const reload = loadDirectory();
    await flush();
    expect(directoryRequests(service).at(-1)).toBe('/directory?page=1&limit=20&search=Rao&specialisation=GST');
    await answerLate();
    await reload;
    expect(field()).toBe(typedInto);
    expect(document.activeElement).toBe(typedInto);
    expect(field().value).toBe('Rao');
    expect(squash(filterButton())).toBe('GST');
    expect(names()).toEqual(['Kabir Rao']);
    await vi.advanceTimersByTimeAsync(400);
    // Letting the leftover debounce time pass must not repeat the search the reload has already
    // made. The ampersand in the pattern ends the word, so the earlier search for Ra is not
    // counted.
    expect(directoryRequests(service).filter((q) => q.includes('search=Rao&'))).toHaveLength(1);
  });
});

// Vitest hoists this call, so it holds for the whole file despite its place here. Its factory
// imports the helper itself, since it may run before the file's own imports are ready. Until a
// test gives keptRecords a store, reads find nothing and writes are dropped.
vi.mock('../platform/idb.ts', async () => (await import('../core/test-support.ts')).offlineRecordsModule());

const { setOfflineOwner } = await import('../core/offline.ts');

describe('the first directory page as seen last', () => {
  // Exactly a full page of 20, which coming from the service would offer Load more; that makes its
  // absence below meaningful.
  const seen = Array.from({ length: 20 }, (_, i) => ({ uid: `p${i}`, full_name: `Seen ${i}` }));
  const settle = () => new Promise((r) => setTimeout(r, 0));

  // Fills the records the way the app does: with a store and an owner in place, one successful
  // load runs, and the extra turns let its write finish. The fake service is then removed, and
  // each test brings its own.
  beforeEach(async () => {
    keptRecords.current = memoryRecords();
    setOfflineOwner('asha');
    fakeService({ 'GET /directory': () => json(200, { participants: seen }), 'GET /masters': () => json(200, []) });
    await loadDirectory();
    for (let i = 0; i < 5; i++) await settle();
    vi.unstubAllGlobals();
  });

  // Takes the owner and the store away again, so that no kept page appears in a test that does not
  // expect one.
  afterEach(() => {
    setOfflineOwner(null);
    keptRecords.current = null;
  });

  it('shows while the page is on its way, without "Load more", then the fresh page', async () => {
    const page = deferred();
    fakeService({ 'GET /directory': () => page.promise, 'GET /masters': () => json(200, []) });
    const loading = loadDirectory();
    for (let i = 0; i < 5; i++) await settle();
    expect(names()).toHaveLength(20);
    expect(names()[0]).toBe('Seen 0');
    expect(loadMore()).toBeUndefined();
    page.resolve(json(200, { participants: [{ uid: 'n', full_name: 'Fresh One' }] }));
    await loading;
    expect(names()).toEqual(['Fresh One']);
  });

  it('is drawn at once when the tab opens again, in the same turn as the tap, then the fresh page', async () => {
    const page = deferred();
    fakeService({ 'GET /directory': () => page.promise, 'GET /masters': () => json(200, []) });
    const view = document.getElementById('view-directory')!;
    // The callback can stay empty because takeRecords collects the changes directly, before the
    // browser would deliver them. Nodes added and removed again within the same turn are still
    // recorded, so even placeholders that were up for a moment would be found.
    const watching = new MutationObserver(() => {});
    watching.observe(view, { childList: true, subtree: true });
    const loading = loadDirectory();
    // Checked without any await after the call, so the cards must be drawn synchronously; a read
    // from the offline records would come a turn too late.
    expect(names()).toHaveLength(20);
    expect(loadMore()).toBeUndefined();
    // drawn once: no placeholders went up before it
    const added = watching.takeRecords().flatMap((r) => [...r.addedNodes]);
    watching.disconnect();
    expect(added.filter((n) => n instanceof Element && (n.matches('.skel') || !!n.querySelector('.skel')))).toEqual([]);
    page.resolve(json(200, { participants: [{ uid: 'n', full_name: 'Fresh One' }] }));
    await loading;
    expect(names()).toEqual(['Fresh One']);
  });

  // A rejected fetch means the service was not reached, and the 20 kept cards remain. A 500 is an
  // answer from the service and outranks them, so the cards go and the count with them.
  it.each([
    ['stands in when the service cannot be reached', () => Promise.reject(new TypeError('Failed to fetch')), 20],
    ["gives way to the service's refusal", () => json(500, { error: 'Rebuilding' }), 0],
  ])('%s', async (_name, answer: Route, shown) => {
    fakeService({ 'GET /directory': answer, 'GET /masters': () => json(200, []) });
    await loadDirectory();
    expect(names()).toHaveLength(shown);
    if (shown === 0) expect(count()).toBe('');
  });

  // The kept page belongs to the unsearched directory. Even though it holds an attendee named Seen
  // 3, a search that cannot reach the service must show no names, not the kept list as if it were
  // the result.
  it('is not drawn for a search', async () => {
    fakeService({
      'GET /directory': () => Promise.reject(new TypeError('Failed to fetch')),
      'GET /masters': () => json(200, []),
    });
    await loadDirectory();
    // Sets the text without an input event, so no debounce starts and Enter alone sends the
    // search.
    field().value = 'Seen 3';
    field().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    for (let i = 0; i < 5; i++) await settle();
    expect(names()).toEqual([]);
  });
});
