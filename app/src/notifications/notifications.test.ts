/*
 * Drives the notification centre on a mounted page against a fake service and checks what an
 * attendee would see: the bell, the panel, the item buttons and the toasts. Tests set the feed
 * with `serve` or `openWith`, act through clicks, key events or the clock, and read the DOM back
 * through small readers such as `items` and `bell`. Navigation and the connections loader are
 * spies in `fake`, so a hand-over shows as a recorded call. The notification state and
 * `shared._connCache` outlive a test, so the hooks reset them. The service must be in place before
 * polling starts or the panel opens, because both fetch at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ConnectionsRecord } from '../core/shared-state.ts';
import { deferred, fakeService, flush, json, mountPage, type Route } from '../core/test-support.ts';
import type { NotificationFeed, ServerNotification } from './notifications.ts';

/**
 * Vitest moves `vi.mock` calls above the imports, so the spies their factories use have to be
 * hoisted too. The screen spies are async because the code chains `.catch` onto
 * `loadConnections()` and `openChatWith()`; a spy that returned undefined would throw there.
 */
const fake = vi.hoisted(() => ({
  go: vi.fn(),
  viewProfile: vi.fn(async (_uid: string) => {}),
  openChatWith: vi.fn(async (_uid: string, _name: string) => {}),
  loadConnections: vi.fn(async () => {}),
  openMySchedule: vi.fn(async () => {}),
}));

vi.mock('../platform/identity.ts', () => ({ currentUser: () => null, signOutIdentity: async () => {} }));
vi.mock('../platform/native.ts', () => ({ nativePreferences: () => undefined }));
vi.mock('../core/shell.ts', () => ({ go: fake.go }));
vi.mock('../core/screens.ts', () => ({
  viewProfile: fake.viewProfile,
  openChatWith: fake.openChatWith,
  loadConnections: fake.loadConnections,
  openMySchedule: fake.openMySchedule,
}));

/**
 * Loaded once for the whole run, so its module state, layer registration and sign-out handler are
 * shared by the tests below. The namespace is kept as well because `unknownRequests` is called
 * through it.
 */
const notifications = await import('./notifications.ts');
const { openNotifPanel, resetNotificationsForTests, startNotifPolling } = notifications;
const { shared } = await import('../core/shared-state.ts');
const { resetBellForTests, setLiveDailyCards } = await import('../core/badges.ts');
const { isLayerOpen, layer } = await import('../core/layers.ts');
const { endSession } = await import('../core/session.ts');

/**
 * Restarts at 1 before each test, which is what lets expectations name "Attendee 1" or "Attendee
 * 3" literally.
 */
let nextId = 1;
/**
 * Builds an unread connection request, with `over` replacing single fields. The number is used up
 * even when `over` brings its own id, and the default message keeps the numbered name: overriding
 * `actor_name` alone still leaves "Attendee 1 sent you a connection request". The creation time
 * lies five minutes and one second back, so the age is already past the five-minute mark when it
 * is drawn as "5m".
 */
function notif(over: Partial<ServerNotification> = {}): ServerNotification {
  const id = nextId++;
  return {
    id,
    type: 'connection_request',
    actor_uid: `u${id}`,
    actor_name: `Attendee ${id}`,
    message: `Attendee ${id} sent you a connection request`,
    is_read: false,
    created_at: new Date(Date.now() - 5 * 60_000 - 1000).toISOString(),
    ...over,
  };
}

/** A service that answers `feed` for the notification feed, with any further routes. */
function serve(feed: NotificationFeed | Route, more: Record<string, Route> = {}) {
  // A function is used as the route itself, so a test can answer successive requests differently.
  // A plain feed is wrapped so that an answer is built per request, which matters because polling,
  // opening and reloading may each read one. An entry in `more` under the same key would replace
  // this route.
  const route: Route = typeof feed === 'function' ? feed : () => json(200, feed);
  return fakeService({ 'GET /me/notifications': route, ...more });
}

const root = () => document.getElementById('notif-panel')!;
/**
 * Reads a hidden badge as null whatever text it still holds, so expectations compare what is
 * visible.
 */
const bell = () => {
  const badge = document.getElementById('bell-badge')!;
  return { badge: badge.hidden ? null : badge.textContent, dot: !document.getElementById('bell-dot')!.hidden };
};
const tabs = () => [...root().querySelectorAll<HTMLElement>('[role="tab"]')];
/**
 * Matches by prefix because the unread count sits in the same button: with twelve unread the text
 * of the Connections tab is "Connections12".
 */
const tab = (label: string) => tabs().find((t) => t.textContent?.trim().startsWith(label))!;
/** Closes the panel with its Back button. */
const closeNotifPanel = () => root().querySelector<HTMLButtonElement>('.notif-back')!.click();
const tabBadge = (label: string) => tab(label).querySelector('.notif-tab-badge')?.textContent ?? null;
/**
 * Returns the full button text, count included, so comparing it with a bare label works only while
 * the selected tab has no badge.
 */
const selectedTab = () =>
  tabs()
    .find((t) => t.getAttribute('aria-selected') === 'true')
    ?.textContent?.trim();
const itemEls = () => [...root().querySelectorAll<HTMLElement>('[data-testid="notif-item"]')];
/**
 * Flattens each drawn item into plain data. The icon search needs the trailing hyphen to skip the
 * shared `notif-icon` class, and the button list leaves out `.notif-open`, which is the item's own
 * text rather than an action.
 */
const items = () =>
  itemEls().map((el) => ({
    title: el.querySelector('.notif-name')?.textContent ?? '',
    line: el.querySelector('.notif-msg')?.textContent ?? '',
    icon: [...el.querySelector('.notif-icon')!.classList].find((c) => c.startsWith('notif-icon-')),
    unread: el.classList.contains('is-unread'),
    buttons: [...el.querySelectorAll('button:not(.notif-open)')].map((b) => b.textContent?.trim()),
  }));
const emptyCard = () => {
  const card = root().querySelector('.empty-state');
  return card && { title: card.querySelector('h3')?.textContent, line: card.querySelector('p')?.textContent ?? '' };
};
const toastNow = () => {
  const el = document.getElementById('toast')!;
  const kind = el.classList.contains('toast-ok') ? 'ok' : el.classList.contains('toast-err') ? 'err' : '';
  return { text: el.textContent, kind };
};
/**
 * Finds a button by its exact trimmed text and throws when there is none, so a missing button
 * fails with its name instead of a null error at the click.
 */
function button(within: HTMLElement, text: string): HTMLButtonElement {
  const found = [...within.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent?.trim() === text);
  if (!found) throw new Error(`no button ${text}`);
  return found;
}

/**
 * Opening draws at once but only starts the request, so the flush is needed before the fetched
 * list can be read. Calling this while the panel is open does not open it again; it just loads the
 * new feed.
 */
async function openWith(feed: NotificationFeed | Route, more: Record<string, Route> = {}) {
  const service = serve(feed, more);
  openNotifPanel();
  await flush();
  return service;
}

// A null connections record makes a request offer View and stops the code from looking up unknown
// requests, so tests that need Accept and Decline must set the record themselves. Clearing the
// mocks wipes recorded calls but keeps the spies' default implementations.
beforeEach(() => {
  mountPage();
  resetBellForTests();
  shared._connCache = null;
  nextId = 1;
  vi.clearAllMocks();
});

// The notification reset comes first because it clears the poll's interval. In tests with a fake
// clock that interval belongs to the fake timers, so it has to be cleared before the real ones
// return.
afterEach(() => {
  resetNotificationsForTests();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('the bell', () => {
  // A missing count goes through `Number(undefined)`, which is NaN, and `readFeed` turns that into
  // 0, so the last two rows end in the same bell.
  it.each([
    ['9+ above nine', 10, '9+', true],
    ['the number up to nine', 9, '9', true],
    ['nothing at zero', 0, null, false],
    ['nothing without a count', undefined, null, false],
  ])('shows %s', async (_name, unread_count, badge, dot) => {
    serve({ notifications: [], unread_count });
    startNotifPolling();
    await flush();
    expect(bell()).toEqual({ badge, dot });
  });

  // The dot has two sources, unread notifications and live daily cards, so a zero count from the
  // poll must not switch it off while a card is live.
  it('keeps its dot for the daily cards while nothing is unread', async () => {
    setLiveDailyCards(1);
    serve({ notifications: [], unread_count: 0 });
    startNotifPolling();
    await flush();
    expect(bell()).toEqual({ badge: null, dot: true });
  });
});

describe('the panel', () => {
  it('is a dialog over the main screen that the back arrow and the back button close', async () => {
    // Focus is placed on the bell before opening because the panel notes where focus should return
    // at that moment; the check after Back relies on it.
    document.getElementById('btn-bell')!.focus();
    await openWith({ notifications: [] });

    expect(root().hidden).toBe(false);
    expect(root().getAttribute('role')).toBe('dialog');
    expect(root().getAttribute('aria-modal')).toBe('true');
    expect(root().getAttribute('aria-label')).toBe('Notifications');
    expect(document.getElementById('app')!.hasAttribute('inert')).toBe(true);
    expect(isLayerOpen('notifPanel')).toBe(true);
    expect(button(root(), 'Mark all read').disabled).toBe(false);

    root().querySelector<HTMLButtonElement>('[aria-label="Back"]')!.click();
    expect(root().hidden).toBe(true);
    expect(document.activeElement?.id).toBe('btn-bell');
    expect(document.getElementById('app')!.hasAttribute('inert')).toBe(false);

    openNotifPanel();
    layer('notifPanel')!.close();
    expect(isLayerOpen('notifPanel')).toBe(false);

    openNotifPanel();
    // The key event starts on the back button and has to bubble, since the listener sits on the
    // panel's wrapper element.
    root()
      .querySelector('.notif-back')!
      .dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(isLayerOpen('notifPanel')).toBe(false);
  });

  it('lists the feed in order with the icon, title, line, time and unread mark of each item', async () => {
    await openWith({
      notifications: [
        notif({ actor_name: '<img src=x onerror=alert(1)>' }),
        notif({ type: 'connection_accepted', message: 'Ravi accepted your request', is_read: true }),
        notif({ type: 'new_message', message: 'Hello there' }),
        notif({ type: 'announcement', actor_uid: null, actor_name: null, message: 'Keynote at 10' }),
      ],
    });

    // Without a connections record the request falls back to View. The announcement has no
    // `actor_uid`, and `actionFor` offers no button in that case whatever the type.
    expect(items()).toEqual([
      {
        title: '<img src=x onerror=alert(1)>',
        line: 'Attendee 1 sent you a connection request',
        icon: 'notif-icon-request',
        unread: true,
        buttons: ['View'],
      },
      {
        title: 'Attendee 2',
        line: 'Ravi accepted your request',
        icon: 'notif-icon-accepted',
        unread: false,
        buttons: ['View profile'],
      },
      { title: 'Attendee 3', line: 'Hello there', icon: 'notif-icon-message', unread: true, buttons: ['Reply'] },
      { title: '', line: 'Keynote at 10', icon: 'notif-icon-general', unread: true, buttons: [] },
    ]);
    // lit-html inserts the name as text, so the markup in it shows as characters and creates no
    // element.
    expect(root().querySelector('img')).toBeNull();
    expect(itemEls()[0].querySelector('.notif-time')?.textContent).toBe('5m');
  });

  it('groups the tabs, shows their own empty texts, and keeps the chosen tab across openings', async () => {
    const feed = {
      notifications: [
        notif({ type: 'connection_accepted' }),
        notif({ type: 'announcement' }),
        notif({ type: 'connection_request' }),
      ],
    };
    await openWith(feed);
    expect(selectedTab()).toBe('All');
    expect(items().map((i) => i.title)).toEqual(['Attendee 1', 'Attendee 2', 'Attendee 3']);

    tab('Connections').click();
    expect(tab('Connections').getAttribute('aria-selected')).toBe('true');
    expect(tab('All').getAttribute('aria-selected')).toBe('false');
    expect(items().map((i) => i.title)).toEqual(['Attendee 1', 'Attendee 3']);

    // The tab list handles the key: it moves from index 1 to index 2, selects that tab and then
    // focuses it, so selection and focus are checked together.
    tab('Connections').dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowRight', bubbles: true }));
    expect(selectedTab()).toBe('Messages');
    expect(document.activeElement).toBe(tab('Messages'));
    expect(items()).toEqual([]);
    expect(emptyCard()).toEqual({
      title: 'No messages',
      line: 'Chat messages from your connections will appear here.',
    });
    expect(root().querySelector('.notif-empty-bell')).not.toBeNull();

    // The chosen tab is checked twice, straight after reopening and again once the fresh feed has
    // arrived, because storing a feed must not reset it.
    closeNotifPanel();
    openNotifPanel();
    expect(selectedTab()).toBe('Messages');
    await flush();
    expect(selectedTab()).toBe('Messages');
    expect(emptyCard()?.title).toBe('No messages');
  });

  it.each([
    ['all', 'No notifications yet', 'Connection requests, messages, and updates will appear here.'],
    ['connections', 'No connection notifications', 'When someone sends you a request or accepts yours, it shows here.'],
  ] as const)('says so when the %s tab is empty', async (key, title, line) => {
    // For the Connections tab the feed holds one message, which shows that the empty text depends
    // on the filtered group and not on the feed being empty.
    await openWith({ notifications: key === 'all' ? [] : [notif({ type: 'new_message' })] });
    tab(key === 'all' ? 'All' : 'Connections').click();
    expect(emptyCard()).toEqual({ title, line });
  });

  it('counts unread connection and message notifications on their tabs, uncapped', async () => {
    // Both connection types count towards one tab. Indexes 0 to 11 are unread, giving 12; among
    // the messages below only index 0 is, giving 1.
    const connections = Array.from({ length: 20 }, (_, i) =>
      notif({ type: i % 2 ? 'connection_accepted' : 'connection_request', is_read: i >= 12 }),
    );
    const messages = Array.from({ length: 10 }, (_, i) => notif({ type: 'new_message', is_read: i > 0 }));
    const others = Array.from({ length: 20 }, () => notif({ type: 'announcement' }));
    // The service's count of 3 deliberately disagrees with the 33 unread entries in the list. The
    // bell repeats the service's number, while the tabs count the list themselves.
    await openWith({ notifications: [...connections, ...messages, ...others], unread_count: 3 });

    expect(tabBadge('Connections')).toBe('12');
    expect(tabBadge('Messages')).toBe('1');
    expect(tabBadge('All')).toBeNull();
    expect(bell().badge).toBe('3');

    await openWith({ notifications: [notif({ is_read: true })] });
    expect(tabBadge('Connections')).toBeNull();
  });

  it('shows a failed load in the list and keeps the held feed and the badges', async () => {
    await openWith({ notifications: [notif()], unread_count: 1 });
    closeNotifPanel();

    // A failed load replaces just the list area. The stored feed, the unread count and the tab
    // counts are left alone, so the earlier values are still expected.
    await openWith(() => json(500, { error: 'Server down' }));
    expect(emptyCard()).toEqual({ title: "Couldn't load", line: 'Server down' });
    expect(tabBadge('Connections')).toBe('1');
    expect(bell().badge).toBe('1');

    // Choosing a tab, even the one already selected, switches the list area back from the error to
    // the held feed without a new request.
    tab('All').click();
    expect(items().map((i) => i.title)).toEqual(['Attendee 1']);
  });
});

describe('a tap on an item', () => {
  // The second link contains both "connections" and "dashboard", so it pins the order of the
  // checks: tested the other way round, it would open Home. An empty link returns before the panel
  // is closed.
  it.each([
    ['without a link keeps the panel open', '', true, null],
    ['about connections opens the Connect tab, before dashboard', '/dashboard/connections', false, 'connections'],
    ['about the dashboard opens Home', '/dashboard', false, 'home'],
    ['elsewhere only closes the panel', 'https://example.com/agenda', false, null],
  ])('%s', async (_name, link, staysOpen, tabOpened) => {
    const service = await openWith({ notifications: [notif({ type: 'announcement', link })] });
    itemEls()[0].querySelector<HTMLElement>('.notif-open')!.click();

    expect(isLayerOpen('notifPanel')).toBe(staysOpen);
    expect(fake.go.mock.calls).toEqual(tabOpened ? [[tabOpened]] : []);
    // the tap does not mark anything read
    expect(service.calls.every((c) => c.method === 'GET')).toBe(true);
  });

  it('about a meeting opens My schedule', async () => {
    await openWith({ notifications: [notif({ type: 'meeting_booked', actor_uid: 'ravi', link: 'meetings' })] });
    itemEls()[0].querySelector<HTMLElement>('.notif-open')!.click();
    expect(isLayerOpen('notifPanel')).toBe(false);
    expect(fake.openMySchedule).toHaveBeenCalledTimes(1);
  });
});

describe('the actions of an item', () => {
  // The sender here matches the `from_uid` default of `cache` below. That match is how a
  // notification finds its connection id, c7, which then appears in the path of the PUT.
  const request = (over: Partial<ServerNotification> = {}) =>
    notif({
      id: 'n1',
      actor_uid: 'meera',
      actor_name: 'Meera',
      message: 'Meera sent you a connection request',
      ...over,
    });
  const cache = (status: string, from_uid = 'meera'): ConnectionsRecord => ({
    received: [{ id: 'c7', from_uid, to_uid: 'me', status }],
  });

  // Accept and Decline need a received request that is pending and comes from the same uid as the
  // notification; each further row breaks one of these conditions and falls back to View.
  it.each([
    ['a pending request from the sender', cache('pending'), ['Accept', 'Decline']],
    ['a request no longer pending', cache('accepted'), ['View']],
    ['a pending request from someone else', cache('pending', 'ravi'), ['View']],
    ['no connections record', null, ['View']],
  ])('offers the right buttons for %s', async (_name, conns, buttons) => {
    shared._connCache = conns;
    await openWith({ notifications: [request()] });
    expect(items()[0].buttons).toEqual(buttons);
  });

  it('hands over to the Connect tab, the profile and the chat without counting as a tap on the item', async () => {
    // The items carry a dashboard link on purpose: if a click on an action button bubbled up to
    // its item, `go('home')` would be recorded, and the last check would catch it.
    await openWith({
      notifications: [
        request({ link: '/dashboard' }),
        notif({ type: 'connection_accepted', actor_uid: 'ravi', link: '/dashboard' }),
        notif({ type: 'new_message', actor_uid: 'sana', actor_name: 'Sana', link: '/dashboard' }),
        notif({ type: 'new_message', actor_uid: 'anon', actor_name: null }),
      ],
    });
    // The elements are captured once and reused after reopening. Closing hides the panel without
    // removing its content, and lit-html updates the same nodes in place when the feed is drawn
    // again.
    const [viewItem, profileItem, replyItem, anonItem] = itemEls();

    button(viewItem, 'View').click();
    expect(fake.go.mock.calls).toEqual([['connections']]);
    expect(isLayerOpen('notifPanel')).toBe(false);

    openNotifPanel();
    button(profileItem, 'View profile').click();
    expect(fake.viewProfile).toHaveBeenCalledWith('ravi');
    expect(isLayerOpen('notifPanel')).toBe(false);

    openNotifPanel();
    button(replyItem, 'Reply').click();
    expect(isLayerOpen('notifPanel')).toBe(false);
    // The panel is already closed by the previous reply, yet the hidden button still works, since
    // closing a closed panel does nothing. A null name reaches the chat as an empty string.
    button(anonItem, 'Reply').click();
    expect(fake.openChatWith.mock.calls).toEqual([
      ['sana', 'Sana'],
      ['anon', ''],
    ]);
    expect(fake.go).not.toHaveBeenCalledWith('home');
  });

  /** Serves `first` for the first feed request and `later` for every one after it. */
  function feeds(first: NotificationFeed, later: () => Promise<Response>) {
    // The first request is the panel's own load and the second is the reload after an answer, so a
    // count of 2 shows that the reload has started.
    let gets = 0;
    const service = serve(() => (++gets === 1 ? json(200, first) : later()), {
      'PUT /me/connections/c7': () => json(200, { ok: true }),
    });
    return { service, gets: () => gets };
  }

  it('rewrites an accepted request at once, then reloads the feed and the connections', async () => {
    shared._connCache = cache('pending');
    // Holding the reload back keeps the locally rewritten item on screen long enough to check it
    // before the service's version replaces it.
    const reload = deferred();
    const { service, gets } = feeds({ notifications: [request()], unread_count: 1 }, () => reload.promise);
    openNotifPanel();
    await flush();

    button(itemEls()[0], 'Accept').click();
    await flush();

    expect(service.calls.find((c) => c.method === 'PUT')?.body).toBe('{"status":"accepted"}');
    expect(toastNow()).toEqual({ text: 'Connection accepted', kind: 'ok' });
    expect(items()[0]).toEqual({
      title: 'Meera',
      line: 'Meera is now connected with you',
      icon: 'notif-icon-accepted',
      unread: false,
      buttons: ['View profile'],
    });
    expect(gets()).toBe(2);
    expect(fake.loadConnections).toHaveBeenCalledTimes(1);

    reload.resolve(json(200, { notifications: [request({ message: 'From the service' })], unread_count: 1 }));
    await flush();
    expect(items()[0].line).toBe('From the service');
  });

  it('never offers a declined request again, and redraws once the feed and the connections have answered', async () => {
    shared._connCache = cache('pending');
    const reload = deferred();
    const conns = deferred();
    // The refreshed record arrives only when the test releases it, so the two answers can be
    // forced into the order that matters: feed first, connections second.
    fake.loadConnections.mockImplementationOnce(async () => {
      await conns.promise;
      shared._connCache = cache('declined');
    });
    const { service, gets } = feeds({ notifications: [request()] }, () => reload.promise);
    openNotifPanel();
    await flush();

    button(itemEls()[0], 'Decline').click();
    await flush();

    expect(service.calls.find((c) => c.method === 'PUT')?.body).toBe('{"status":"declined"}');
    expect(toastNow()).toEqual({ text: 'Request declined', kind: 'ok' });
    // The held record still says pending here, so `actionFor` alone would offer the answer again.
    // The id kept in `answered` is what turns the buttons into View. The type stays a request,
    // hence the unchanged line.
    expect(items()[0]).toMatchObject({ line: 'Meera sent you a connection request', unread: false, buttons: ['View'] });
    expect(gets()).toBe(2);
    expect(fake.loadConnections).toHaveBeenCalledTimes(1);

    // The feed comes back first, while the held record still has the request pending.
    reload.resolve(json(200, { notifications: [request({ is_read: true, message: 'From the service' })] }));
    await flush();
    expect(items()[0]).toMatchObject({ line: 'Meera sent you a connection request', buttons: ['View'] });

    // The resolved value is ignored; releasing the promise lets the spy store the declined record,
    // and only then have both parts of the reload settled and the list is redrawn.
    conns.resolve(json(200));
    await flush();
    expect(items()[0]).toMatchObject({ line: 'From the service', unread: false, buttons: ['View'] });
  });

  it.each([
    ['accepting', 'Accept', 'PUT /me/connections/c7', () => json(500, { error: 'Server down' }), 'Server down'],
    ['declining', 'Decline', 'PUT /me/connections/c7', () => json(409, {}), 'Request failed (409)'],
    [
      'marking all read',
      'Mark all read',
      'POST /me/notifications/read-all',
      () => json(500, {}),
      'Request failed (500)',
    ],
    [
      'marking all read offline',
      'Mark all read',
      'POST /me/notifications/read-all',
      () => Promise.reject(new TypeError('Failed to fetch')),
      "You're offline — this needs the network",
    ],
  ])('reports a failure of %s and changes nothing', async (_name, label, route, answer, message) => {
    // The record is pending so that Accept and Decline exist to be clicked, and so that the final
    // check can find Accept enabled again. Both buttons are disabled while an answer is under way,
    // and the failure path has to release them.
    shared._connCache = cache('pending');
    await openWith({ notifications: [request()], unread_count: 1 }, { [route]: answer });
    const before = items();

    button(root(), label).click();
    await flush();

    expect(toastNow()).toEqual({ text: message, kind: 'err' });
    expect(items()).toEqual(before);
    expect(bell().badge).toBe('1');
    expect(button(itemEls()[0], 'Accept').disabled).toBe(false);
    expect(fake.loadConnections).not.toHaveBeenCalled();
  });
});

describe('mark all read', () => {
  it('marks every item read and clears the bell and the tab badges', async () => {
    const service = await openWith(
      { notifications: [notif(), notif({ type: 'new_message' }), notif({ is_read: true })], unread_count: 2 },
      { 'POST /me/notifications/read-all': () => json(200, { ok: true }) },
    );
    root().querySelector<HTMLButtonElement>('.notif-read-all')!.click();
    await flush();

    // The POST is the last call made: items, bell and tab badges are cleared from the held state,
    // with no reload of the feed.
    expect(service.calls.at(-1)).toMatchObject({ method: 'POST', path: '/me/notifications/read-all', body: undefined });
    expect(items().map((i) => i.unread)).toEqual([false, false, false]);
    expect(bell()).toEqual({ badge: null, dot: false });
    expect([tabBadge('Connections'), tabBadge('Messages')]).toEqual([null, null]);
    expect(toastNow()).toEqual({ text: 'All marked as read', kind: 'ok' });
  });

  it('still asks the service when nothing is unread', async () => {
    const service = await openWith({ notifications: [] }, { 'POST /me/notifications/read-all': () => json(200) });
    button(root(), 'Mark all read').click();
    await flush();

    expect(service.calls.filter((c) => c.method === 'POST')).toHaveLength(1);
    expect(toastNow()).toEqual({ text: 'All marked as read', kind: 'ok' });
  });
});

describe('the poll', () => {
  it('runs once at each start and then every 30 seconds, one poll at a time', async () => {
    // Only the timer functions are faked, so `Date` stays real for the fixtures' creation times.
    // The async advance also lets pending promises run between timers, which takes the place of
    // `flush` in these tests.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const service = serve({ notifications: [], unread_count: 0 });
    const gets = () => service.calls.filter((c) => c.path === '/me/notifications?limit=50').length;

    startNotifPolling();
    // Each start fetches at once, which makes two requests, but the second start clears the first
    // interval. After 30 seconds the total is therefore 3; with both intervals alive it would be
    // 4.
    startNotifPolling();
    await vi.advanceTimersByTimeAsync(0);
    expect(gets()).toBe(2);

    // Stops one millisecond short of the interval, so the next step pins the period at exactly
    // 30000.
    await vi.advanceTimersByTimeAsync(29999);
    expect(gets()).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(gets()).toBe(3);
    await vi.advanceTimersByTimeAsync(30000);
    expect(gets()).toBe(4);
  });

  it('fails quietly, and redraws the list only while the panel shows', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    let answer: () => Response | Promise<Response> = () =>
      json(200, { notifications: [notif({ actor_name: 'First' })], unread_count: 4 });
    // The route reads `answer` on each request, so reassigning the variable changes what the next
    // poll receives.
    serve(() => answer());
    startNotifPolling();
    openNotifPanel();
    await vi.advanceTimersByTimeAsync(0);
    expect(items().map((i) => i.title)).toEqual(['First']);

    answer = () => json(500, { error: 'Server down' });
    await vi.advanceTimersByTimeAsync(30000);
    expect(bell().badge).toBe('4');
    expect(items().map((i) => i.title)).toEqual(['First']);
    expect(toastNow().text).toBe('');

    answer = () => json(200, { notifications: [notif({ actor_name: 'Second' })], unread_count: 1 });
    await vi.advanceTimersByTimeAsync(30000);
    expect(items().map((i) => i.title)).toEqual(['Second']);

    // With the panel closed the poll still stores the feed and updates the bell, but it skips the
    // drawing, so the hidden list keeps "Second" although "Third" is already held.
    closeNotifPanel();
    answer = () => json(200, { notifications: [notif({ actor_name: 'Third' })], unread_count: 2 });
    await vi.advanceTimersByTimeAsync(30000);
    expect(bell().badge).toBe('2');
    expect(items().map((i) => i.title)).toEqual(['Second']);
  });
});

describe('a request that arrives with the poll', () => {
  it('refreshes the connections record once, then offers Accept and Decline', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    // An empty record differs from null here: with null there is nothing to compare the feed with,
    // and no refresh would be made.
    shared._connCache = { received: [], sent: [] };
    fake.loadConnections.mockImplementationOnce(async () => {
      shared._connCache = { received: [{ id: 'c9', from_uid: 'ravi', to_uid: 'me', status: 'pending' }] };
    });
    const arrived = notif({ id: 'n9', actor_uid: 'ravi', actor_name: 'Ravi' });
    let feed: ServerNotification[] = [];
    serve(() => json(200, { notifications: feed, unread_count: feed.length }));
    startNotifPolling();
    openNotifPanel();
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.loadConnections).not.toHaveBeenCalled();

    feed = [arrived];
    await vi.advanceTimersByTimeAsync(30000);
    expect(fake.loadConnections).toHaveBeenCalledTimes(1);
    expect(items()[0]).toMatchObject({ title: 'Ravi', buttons: ['Accept', 'Decline'] });

    // Known now, or withdrawn meanwhile: either way the record is not fetched for it again.
    shared._connCache = { received: [] };
    // Two more polls pass with the request missing from the record again. Its id is remembered in
    // `refreshedFor`, so the loader stays at one call instead of running on every poll.
    await vi.advanceTimersByTimeAsync(60000);
    expect(fake.loadConnections).toHaveBeenCalledTimes(1);
    expect(items()[0].buttons).toEqual(['View']);
  });

  it.each([
    ['a request the record holds', { received: [{ id: 'c1', from_uid: 'u1', status: 'pending' }] }, []],
    ['a request the record does not hold', { received: [] }, ['n1']],
    ['no record held yet', null, []],
  ] as [string, ConnectionsRecord | null, string[]][])('looks up %s', (_name, conns, ids) => {
    // The second entry is left out because it is read and the third because it is a message, so
    // the outcome of each row depends on n1 alone.
    const list = [
      notif({ id: 'n1', actor_uid: 'u1' }),
      notif({ id: 'n2', actor_uid: 'u2', is_read: true }),
      notif({ id: 'n3', actor_uid: 'u3', type: 'new_message' }),
    ];
    expect(notifications.unknownRequests(list, conns).map((n) => n.id)).toEqual(ids);
  });
});

describe('a feed that holds more than notifications', () => {
  it('leaves out entries that are not records and shows the rest', async () => {
    const kept = notif({ actor_name: 'Kept' });
    // The empty array is the subtle entry: `typeof []` is "object", so it needs its own check to
    // be dropped. The bell still shows the service's count, as that is read separately from the
    // list.
    await openWith({
      notifications: [null, 7, 'x', [], kept] as unknown as ServerNotification[],
      unread_count: 1,
    });
    expect(items().map((i) => i.title)).toEqual(['Kept']);
    expect(bell().badge).toBe('1');
    expect(tabBadge('Connections')).toBe('1');
  });
});

describe('signing out', () => {
  it('forgets the feed, ignores answers still on their way, and keeps the poll running', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const late = deferred();
    let gets = 0;
    const feed = () => json(200, { notifications: [notif({ actor_name: 'Previous' })], unread_count: 5 });
    // The first request is the poll's and the second the panel's load, held back until after
    // sign-out. Later ones stay unanswered, so nothing but that late answer could fill the bell
    // again.
    const service = serve(() => (++gets === 1 ? feed() : gets === 2 ? late.promise : new Promise<Response>(() => {})));
    startNotifPolling();
    openNotifPanel();
    await vi.advanceTimersByTimeAsync(0);
    expect(bell().badge).toBe('5');

    closeNotifPanel();
    endSession();
    expect(bell()).toEqual({ badge: null, dot: false });
    // This answer carries a count of 5 but belongs to the ended session. The mark taken before the
    // request no longer matches, so it is dropped before anything is stored.
    late.resolve(feed());
    await vi.advanceTimersByTimeAsync(0);
    expect(bell().badge).toBeNull();

    openNotifPanel();
    expect(root().textContent).not.toContain('Previous');

    // Taken after the reopened panel has sent its own request, so the increase can only come from
    // the interval, which signing out leaves running.
    const before = service.calls.length;
    await vi.advanceTimersByTimeAsync(30000);
    expect(service.calls.length).toBeGreaterThan(before);
  });
});
