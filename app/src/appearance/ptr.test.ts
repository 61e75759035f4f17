/*
 * Checks pull-to-refresh at two levels. The first group feeds hand-made events through the pure
 * step function and compares the look, the text and the refresh flag. The second mounts a page,
 * installs the gesture and sends touch events to the scroll area, with a fake service answering
 * the reloads. The current view and the tab loaders come from a replaced shell module, so a test
 * decides when a refresh ends.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Participant } from '../core/participant.ts';
import { endSession, session } from '../core/session.ts';
import { fakeService, json, mountPage } from '../core/test-support.ts';

/**
 * Hoisted along with the mock below: vi.mock is moved above the rest of the file, so an ordinary
 * const might not be initialised yet when the mocked module is used.
 */
const fake = vi.hoisted(() => ({
  view: 'profile',
  loaders: {} as Record<string, () => Promise<void>>,
}));

// The proxy looks a loader up at each access, so a test can assign a whole new fake.loaders after
// ptr.ts has imported LOADERS.
vi.mock('../core/shell.ts', () => ({
  curView: () => fake.view,
  LOADERS: new Proxy({}, { get: (_t, key: string) => fake.loaders[key] }),
}));

const { initPTR, PTR_START, ptrStep } = await import('./ptr.ts');
type PtrEvent = Parameters<typeof ptrStep>[1];

/** Runs a gesture from rest: start at y=100 with the area at `scrollTop`, then moves, then the lift. */
function gesture(moves: number[], lift: number, scrollTop = 0) {
  const seen: string[] = [];
  const events: PtrEvent[] = [
    { type: 'start', y: 100, scrollTop },
    ...moves.map((y): PtrEvent => ({ type: 'move', y, scrollTop: 0 })),
  ];
  let state = PTR_START;
  for (const e of events) {
    state = ptrStep(state, e).state;
    // The state keeps its last text when it returns to rest, so the text says nothing there and
    // only the look is recorded.
    seen.push(state.look === 'rest' ? 'rest' : state.text);
  }
  const end = ptrStep(state, { type: 'end', y: lift });
  // The entry for the start event is dropped, which leaves one item per move.
  return { seen: seen.slice(1), refresh: end.refresh, after: end.state };
}

describe('pull-to-refresh gesture', () => {
  // Distances are y minus 100 and both thresholds are strict: 130 gives 30 and 180 gives 80, and
  // neither passes. When the finger comes back from 190 to 150, the lift decides with 50, not the
  // furthest point reached with 90.
  it.each([
    ['29 px stays at rest', [129], 129, ['rest'], false],
    ['exactly 30 px does not start the pull', [130], 130, ['rest'], false],
    ['31 px starts it', [131], 131, ['Pull to refresh'], false],
    ['exactly 80 px does not refresh', [179, 180], 180, ['Pull to refresh', 'Pull to refresh'], false],
    ['81 px offers and does the refresh', [181], 181, ['Release to refresh'], true],
    ['back from past 80 to 50 does not refresh', [190, 150], 150, ['Release to refresh', 'Pull to refresh'], false],
    ['back from past 30 to 30 returns to rest', [140, 130], 130, ['Pull to refresh', 'rest'], false],
  ])('%s', (_name, moves, lift, seen, refresh) => {
    const r = gesture(moves, lift);
    expect(r.seen).toEqual(seen);
    expect(r.refresh).toBe(refresh);
    expect(r.after).toMatchObject({ startY: 0, pulling: false, look: refresh ? 'refreshing' : 'rest' });
  });

  it('ignores a pull that starts scrolled down, even when the content reaches the top during the drag', () => {
    // A start at scrollTop 120 stores startY 0, the unarmed value, so the moves leave the state
    // untouched, even the one 300 px down.
    const r = gesture([150, 250, 400], 400, 120);
    expect(r.seen).toEqual(['rest', 'rest', 'rest']);
    expect(r.refresh).toBe(false);
  });

  it('follows the distance back to "Pull to refresh" while the upward drag scrolls the content', () => {
    let s = ptrStep(PTR_START, { type: 'start', y: 100, scrollTop: 0 }).state;
    s = ptrStep(s, { type: 'move', y: 190, scrollTop: 0 }).state;
    expect(s.text).toBe('Release to refresh');
    // The distance is now 60 and the area is scrolled by 30. Only the pulling flag lets this move
    // still update the text; a pull that had not begun would be ignored here.
    s = ptrStep(s, { type: 'move', y: 160, scrollTop: 30 }).state;
    expect([s.look, s.text]).toEqual(['pulling', 'Pull to refresh']);
    expect(ptrStep(s, { type: 'end', y: 160 }).refresh).toBe(false);
  });

  it('does not arm a touch that starts at vertical position 0', () => {
    // A start at y=0 cannot be told from the unarmed value 0, so the move of 200 px that follows
    // does nothing.
    let s = ptrStep(PTR_START, { type: 'start', y: 0, scrollTop: 0 }).state;
    s = ptrStep(s, { type: 'move', y: 200, scrollTop: 0 }).state;
    expect(s.look).toBe('rest');
    expect(ptrStep(s, { type: 'end', y: 200 }).refresh).toBe(false);
  });
});

describe('pull-to-refresh on the main scroll area', () => {
  const area = () => document.getElementById('main-scroll')!;
  const ptr = () => document.querySelector<HTMLElement>('[data-testid="ptr"]')!;

  function touch(type: string, y: number) {
    const list = [{ clientY: y }];
    // At the lift, touches is empty and the finger is found in changedTouches, as in a browser.
    // The touchend handler reads its position from there and would otherwise treat the lift as a
    // cancel.
    area().dispatchEvent(
      Object.assign(new Event(type), { touches: type === 'touchend' ? [] : list, changedTouches: list }),
    );
  }

  function pull(to: number) {
    touch('touchstart', 100);
    touch('touchmove', to);
    touch('touchend', to);
  }

  /** A tab loader that settles only when told. */
  function heldLoader() {
    // Resolvers queue up in the order of the calls, so finishNext settles the oldest load still
    // open.
    const finish: (() => void)[] = [];
    const loader = vi.fn(() => new Promise<void>((resolve) => finish.push(resolve)));
    return { loader, finishNext: () => finish.shift()?.() };
  }

  const me = (full_name: string) => ({ uid: 'u1', full_name }) as Participant;

  beforeEach(() => {
    mountPage();
    // This installs again only because the earlier indicator host is no longer in the document.
    // The gesture state lives in the module and is not reset here, so each test has to end at
    // rest.
    initPTR();
    session.ME = me('Asha Rao');
    session.COMPLETENESS = { score: 40, missing: ['Photo'] };
    fake.view = 'profile';
  });

  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('draws its indicator at rest just above the scroll area', () => {
    expect(area().previousElementSibling?.firstElementChild).toBe(ptr());
    expect(ptr().classList.contains('ptr-rest')).toBe(true);
    // The initial text shows because no pull has run yet; after a refresh the resting state would
    // keep the refreshing text.
    expect(ptr().textContent?.trim()).toBe('Pull to refresh');
  });

  it('reloads the own record, the completeness and then the tab showing, at rest only once the tab has loaded', async () => {
    const svc = fakeService({
      'GET /me': () => json(200, me('Asha R.')),
      'GET /me/completeness': () => json(200, { score: 70, missing: [] }),
    });
    const tab = heldLoader();
    fake.loaders = { profile: tab.loader };

    touch('touchstart', 100);
    touch('touchmove', 190);
    expect(ptr().classList.contains('ptr-pulling')).toBe(true);
    expect(ptr().textContent?.trim()).toBe('Release to refresh');
    touch('touchend', 190);
    expect(ptr().classList.contains('ptr-refreshing')).toBe(true);
    expect(ptr().textContent?.trim()).toBe('Refreshing...');

    await vi.waitFor(() => expect(tab.loader).toHaveBeenCalledTimes(1));
    // The two requests go out one after the other, and the tab loader is called only after both
    // have settled.
    expect(svc.calls.map((c) => `${c.method} ${c.path}`)).toEqual(['GET /me', 'GET /me/completeness']);
    expect(session.ME?.full_name).toBe('Asha R.');
    expect(session.COMPLETENESS).toEqual({ score: 70, missing: [] });
    expect(ptr().classList.contains('ptr-refreshing')).toBe(true);

    tab.finishNext();
    await vi.waitFor(() => expect(ptr().classList.contains('ptr-rest')).toBe(true));
  });

  it('keeps the previous records when their reloads fail, and still reloads the tab', async () => {
    fakeService({ 'GET /me': () => json(500, { error: 'Down' }), 'GET /me/completeness': () => json(500) });
    const tab = heldLoader();
    fake.loaders = { profile: tab.loader };
    pull(200);
    await vi.waitFor(() => expect(tab.loader).toHaveBeenCalledTimes(1));
    expect(session.ME?.full_name).toBe('Asha Rao');
    expect(session.COMPLETENESS).toEqual({ score: 40, missing: ['Photo'] });
    tab.finishNext();
    await vi.waitFor(() => expect(ptr().classList.contains('ptr-rest')).toBe(true));
  });

  it('lets a second pull during a refresh start another reload of the current tab', async () => {
    const svc = fakeService({
      'GET /me': () => json(200, me('Asha Rao')),
      'GET /me/completeness': () => json(200, { score: 40, missing: [] }),
    });
    const tab = heldLoader();
    fake.view = 'home';
    fake.loaders = { home: tab.loader };
    pull(200);
    await vi.waitFor(() => expect(tab.loader).toHaveBeenCalledTimes(1));
    // A refresh under way does not block the gesture: the lift passes 80 px again and starts a
    // reload of its own, with its own two requests.
    pull(200);
    await vi.waitFor(() => expect(tab.loader).toHaveBeenCalledTimes(2));
    expect(svc.calls.filter((c) => c.path === '/me')).toHaveLength(2);
    tab.finishNext();
    tab.finishNext();
    await vi.waitFor(() => expect(ptr().classList.contains('ptr-rest')).toBe(true));
  });

  it('does not bring the records back when the attendee signs out while they reload', async () => {
    let answerMe: (r: Response) => void = () => {};
    fakeService({
      'GET /me': () => new Promise<Response>((resolve) => (answerMe = resolve)),
      'GET /me/completeness': () => json(200, { score: 70, missing: [] }),
    });
    const tab = heldLoader();
    fake.loaders = { profile: tab.loader };
    pull(200);
    endSession();
    session.ME = null;
    session.COMPLETENESS = null;
    // The answer comes after the session ended, so the mark taken at the start of the refresh no
    // longer matches and the record is dropped.
    answerMe(json(200, me('Asha Rao')));
    await vi.waitFor(() => expect(ptr().classList.contains('ptr-rest')).toBe(true));
    expect(session.ME).toBeNull();
    expect(session.COMPLETENESS).toBeNull();
    // nor reloads a tab that belongs to nobody now
    expect(tab.loader).not.toHaveBeenCalled();
  });

  it('refreshes nothing after a short pull', async () => {
    const svc = fakeService({});
    const tab = heldLoader();
    fake.loaders = { profile: tab.loader };
    pull(180);
    // The pull was exactly 80 px. Waiting one timer turn gives a wrongly started reload the chance
    // to show up in the calls.
    await new Promise((r) => setTimeout(r, 0));
    expect(ptr().classList.contains('ptr-rest')).toBe(true);
    expect(svc.calls).toEqual([]);
    expect(tab.loader).not.toHaveBeenCalled();
  });
});
