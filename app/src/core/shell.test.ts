import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { html } from 'lit-html';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred, fakeService, json, keptRecords, memoryRecords, mountPage } from './test-support.ts';

interface FakeUser {
  displayName: string | null;
  photoURL: string | null;
  getIdToken: (force?: boolean) => Promise<string>;
}

const fake = vi.hoisted(() => ({
  user: null as FakeUser | null,
  firstAuthReport: vi.fn(async (): Promise<unknown> => null),
  currentUser: vi.fn((): unknown => null),
  signOutIdentity: vi.fn(async () => {}),
  hideNativeSplash: vi.fn(async () => {}),
  exitApp: vi.fn(async () => {}),
  reloadPage: vi.fn(),
}));

const screens = vi.hoisted(() => ({
  registerDevice: vi.fn(async () => {}),
  readLockState: vi.fn(async () => {}),
  isAppLockOn: vi.fn(async () => false),
  maybeAppLock: vi.fn(async () => {}),
  loadHome: vi.fn(async () => {}),
  preloadHome: vi.fn(),
  warmScreens: vi.fn(async () => {}),
  loadDirectory: vi.fn(async () => {}),
  loadProjects: vi.fn(async () => {}),
  loadConnections: vi.fn(async () => {}),
  loadProfile: vi.fn(async () => {}),
  editProfile: vi.fn(async () => {}),
  openChatOverlay: vi.fn(async () => {}),
  openNotifPanel: vi.fn(async () => {}),
  pollChatUnread: vi.fn(async () => {}),
  startNotifPolling: vi.fn(async () => {}),
  initPushNotifications: vi.fn(async () => {}),
  scheduleEngagementNotifs: vi.fn(async () => {}),
  drawKeptHome: vi.fn(async () => false),
  isTabCodeMissing: vi.fn((_key: string) => false),
}));

vi.mock('../platform/identity.ts', () => ({
  firstAuthReport: fake.firstAuthReport,
  currentUser: fake.currentUser,
  signOutIdentity: fake.signOutIdentity,
}));
vi.mock('../platform/native.ts', () => ({
  nativePreferences: () => undefined,
  setStatusBar: async () => {},
  hideNativeSplash: fake.hideNativeSplash,
  exitApp: fake.exitApp,
}));
vi.mock('../platform/web.ts', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../platform/web.ts')>()),
  prefersDark: () => false,
  reloadPage: fake.reloadPage,
}));
vi.mock('./screens.ts', () => screens);
vi.mock('../platform/idb.ts', async () => (await import('./test-support.ts')).offlineRecordsModule());

const shell = await import('./shell.ts');
const { endRestore, endSession, session } = await import('./session.ts');
const { registerLayer } = await import('./layers.ts');
const { setOfflineOwner } = await import('./offline.ts');
const { api } = await import('./api.ts');
const { closeSheet, openSheet } = await import('./sheet.ts');
const { closeImgViewer, openImgViewer } = await import('./image-viewer.ts');
const { boot, curView, enterApp, go, greetingFor, handleAppStateChange, handleBackButton, attachNav } = shell;

const byId = (id: string) => document.getElementById(id)!;
const text = (id: string) => byId(id).textContent?.trim();
const visible = (id: string) => !byId(id).hidden;
const tab = (key: string) => byId(`tab-${key}`);
const topAvatar = () => byId('top-avatar');

function signedInUser(over: Partial<FakeUser> = {}): FakeUser {
  return { displayName: 'Priya Shah', photoURL: null, getIdToken: vi.fn(async () => 'token-1'), ...over };
}

function withUser(user: FakeUser | null) {
  fake.user = user;
  fake.firstAuthReport.mockImplementation(async () => user);
  fake.currentUser.mockImplementation(() => fake.user);
}

beforeEach(() => {
  // a start a test left half-way holds no request of the next
  endRestore();
  keptRecords.current = memoryRecords();
  mountPage();
  attachNav();
  localStorage.clear();
  session.JWT = null;
  session.ME = null;
  withUser(null);
  go('home');
  vi.clearAllMocks();
  screens.isAppLockOn.mockImplementation(async () => false);
});

afterEach(() => {
  closeSheet();
  closeImgViewer();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('greeting', () => {
  it.each([
    [0, 'Good morning'],
    [11, 'Good morning'],
    [12, 'Good afternoon'],
    [16, 'Good afternoon'],
    [17, 'Good evening'],
    [23, 'Good evening'],
  ])('at %s o’clock is %s', (hour, greeting) => {
    expect(greetingFor(hour)).toBe(greeting);
  });
});

describe('tabs', () => {
  const selected = () =>
    ['home', 'directory', 'projects', 'connections', 'profile'].filter(
      (k) => tab(k).getAttribute('aria-selected') === 'true' && tab(k).classList.contains('is-active'),
    );
  const shownViews = () => [...document.querySelectorAll<HTMLElement>('[role="tabpanel"]')].filter((v) => !v.hidden);

  it('has the five items in order, each a tab controlling its view', () => {
    expect(
      [...document.querySelectorAll('[role="tab"]')].map((t) => [
        t.textContent?.trim(),
        t.getAttribute('aria-controls'),
      ]),
    ).toEqual([
      ['Home', 'view-home'],
      ['Directory', 'view-directory'],
      ['AI Projects', 'view-projects'],
      ['Connect', 'view-connections'],
      ['Profile', 'view-profile'],
    ]);
  });

  it('highlights the tab, shows only its view, scrolls to the top and starts its loader', () => {
    byId('main-scroll').scrollTop = 300;
    tab('connections').click();
    expect(curView()).toBe('connections');
    expect(selected()).toEqual(['connections']);
    expect(shownViews().map((v) => v.id)).toEqual(['view-connections']);
    expect(byId('main-scroll').scrollTop).toBe(0);
    expect(screens.loadConnections).toHaveBeenCalledOnce();
  });

  it('reloads the current tab when its highlighted item is tapped', () => {
    tab('profile').click();
    byId('main-scroll').scrollTop = 120;
    tab('profile').click();
    expect(screens.loadProfile).toHaveBeenCalledTimes(2);
    expect(byId('main-scroll').scrollTop).toBe(0);
  });

  it('does not wait for the loader, and a failing loader leaves the tab shown', async () => {
    screens.loadDirectory.mockImplementationOnce(() => Promise.reject(new Error('offline')));
    go('directory');
    await Promise.resolve();
    expect(visible('view-directory')).toBe(true);
  });

  it('moves focus between the tabs with the arrow keys; only the current tab is in the tab order', () => {
    tab('home').focus();
    tab('home').dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowLeft', bubbles: true }));
    expect(document.activeElement).toBe(tab('profile'));
    expect(['home', 'directory', 'profile'].map((k) => tab(k).getAttribute('tabindex'))).toEqual(['0', '-1', '-1']);
  });
});

describe('back button', () => {
  let notifOpen = false;
  let chatOpen = false;
  const chatBack = vi.fn();
  const closeNotif = vi.fn(() => {
    notifOpen = false;
  });

  beforeEach(() => {
    notifOpen = false;
    chatOpen = false;
    registerLayer('notifPanel', { isOpen: () => notifOpen, close: closeNotif });
    registerLayer('chat', { isOpen: () => chatOpen, close: vi.fn(), back: chatBack });
  });

  it('on Home with nothing open exits the app', () => {
    handleBackButton();
    expect(fake.exitApp).toHaveBeenCalledOnce();
  });

  it('on another tab goes to Home', () => {
    go('projects');
    handleBackButton();
    expect(curView()).toBe('home');
    expect(screens.loadHome).toHaveBeenCalledOnce();
    expect(fake.exitApp).not.toHaveBeenCalled();
  });

  it('with the notification panel and the chat open closes only the panel', () => {
    notifOpen = true;
    chatOpen = true;
    handleBackButton();
    expect(closeNotif).toHaveBeenCalledOnce();
    expect(chatBack).not.toHaveBeenCalled();
    handleBackButton();
    expect(chatBack).toHaveBeenCalledOnce();
  });

  it('with a sheet over the chat closes the sheet first, then steps back in the chat', () => {
    chatOpen = true;
    openSheet(html`<h2>Report Meera Iyer</h2>`);
    handleBackButton();
    expect(visible('sheet')).toBe(false);
    expect(chatBack).not.toHaveBeenCalled();
    handleBackButton();
    expect(chatBack).toHaveBeenCalledOnce();
  });

  it('closes the sheet before leaving the tab', () => {
    go('directory');
    openSheet(html`<h2>Filter</h2>`);
    handleBackButton();
    expect(visible('sheet')).toBe(false);
    expect(curView()).toBe('directory');
  });

  it('with a session sheet over the programme closes the sheet, then the programme, then leaves the tab', () => {
    let programmeOpen = true;
    registerLayer('programme', {
      isOpen: () => programmeOpen,
      close: () => {
        programmeOpen = false;
      },
    });
    go('directory');
    openSheet(html`<h2>Opening keynote</h2>`);
    handleBackButton();
    expect([visible('sheet'), programmeOpen, curView()]).toEqual([false, true, 'directory']);
    handleBackButton();
    expect([programmeOpen, curView()]).toEqual([false, 'directory']);
    handleBackButton();
    expect(curView()).toBe('home');
  });

  it('with the image viewer over a sheet closes the sheet and leaves the viewer', () => {
    openSheet(html`<h2>Visiting card</h2>`);
    openImgViewer(['https://x/front.jpg']);
    handleBackButton();
    expect(visible('sheet')).toBe(false);
    expect(visible('img-viewer')).toBe(true);
    expect(fake.exitApp).not.toHaveBeenCalled();
  });
});

describe('returning to the foreground', () => {
  it.each([
    ['active and signed in', true, 'token', 1],
    ['inactive', false, 'token', 0],
    ['active but signed out', true, null, 0],
  ])('%s', (_name, active, jwt, prompts) => {
    session.JWT = jwt;
    handleAppStateChange(active);
    expect(screens.maybeAppLock).toHaveBeenCalledTimes(prompts);
  });
});

describe('start-up', () => {
  it('before the first entry shows "Welcome", "Attendee" and the avatar "A", and the version on the splash', () => {
    void boot();
    expect(text('top-greeting')).toBe('Welcome');
    expect(text('top-name')).toBe('Attendee');
    expect(topAvatar().textContent?.trim()).toBe('A');
    expect(text('splash-version')).toBe('v2.0.0');
    expect(visible('splash')).toBe(true);
    expect(visible('app')).toBe(false);
  });

  it('without a signed-in user shows the sign-in screen, and no lock even when the lock is on', async () => {
    screens.isAppLockOn.mockImplementation(async () => true);
    await boot();
    expect(visible('splash')).toBe(false);
    expect(visible('app')).toBe(true);
    expect(visible('auth-screen')).toBe(true);
    expect(visible('main-screen')).toBe(false);
    expect(session.JWT).toBeNull();
    expect(fake.hideNativeSplash).toHaveBeenCalledOnce();
    expect(screens.maybeAppLock).not.toHaveBeenCalled();
  });

  it('with a user while the service is unreachable enters with the identity name and no own record', async () => {
    withUser(signedInUser());
    const svc = fakeService({
      'GET /me': () => {
        throw new TypeError('Failed to fetch');
      },
    });
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2025, 11, 10, 9, 30));
    await boot();
    expect(visible('main-screen')).toBe(true);
    expect(visible('auth-screen')).toBe(false);
    expect(visible('splash')).toBe(false);
    expect(text('top-greeting')).toBe('Good morning');
    expect(text('top-name')).toBe('Priya Shah');
    expect(topAvatar().textContent?.trim()).toBe('PS');
    expect(session.ME).toBeNull();
    expect(session.JWT).toBe('token-1');
    expect(localStorage.getItem('jwt')).toBe('token-1');
    expect(svc.calls[0].headers.authorization).toBe('Bearer token-1');
    expect(screens.registerDevice).toHaveBeenCalledOnce();
    expect(curView()).toBe('home');
    expect(screens.loadHome).toHaveBeenCalledOnce();
  });

  it('shows "Attendee" when neither the record nor the account has a name', async () => {
    withUser(signedInUser({ displayName: null }));
    fakeService({ 'GET /me': () => json(500, { error: 'down' }) });
    await boot();
    expect(text('top-name')).toBe('Attendee');
  });

  it('takes the name and picture from the own record', async () => {
    withUser(signedInUser({ photoURL: 'https://g/account.jpg' }));
    fakeService({
      'GET /me': () => json(200, { uid: 'u1', full_name: 'Priya S. Shah', google_photo_url: 'https://g/record.jpg' }),
    });
    await boot();
    expect(session.ME).toEqual({ uid: 'u1', full_name: 'Priya S. Shah', google_photo_url: 'https://g/record.jpg' });
    expect(text('top-name')).toBe('Priya S. Shah');
    expect(topAvatar().querySelector('img')?.getAttribute('src')).toBe('https://g/record.jpg');
  });

  it("starts fetching Home's code before the own record answers, and not without a session", async () => {
    const me = deferred();
    withUser(signedInUser());
    fakeService({ 'GET /me': () => me.promise });
    const booting = boot();
    await vi.waitFor(() => expect(screens.preloadHome).toHaveBeenCalled());
    expect(screens.loadHome).not.toHaveBeenCalled();
    me.resolve(json(200, { uid: 'u1', full_name: 'Priya Shah' }));
    await booting;
    expect(screens.loadHome).toHaveBeenCalled();

    // Signed out on this device: nothing stored, nobody restored.
    screens.preloadHome.mockClear();
    localStorage.clear();
    withUser(null);
    await boot();
    expect(screens.preloadHome).not.toHaveBeenCalled();
  });

  it('shows the initials when the top-bar picture fails, even with an account photo', async () => {
    withUser(signedInUser({ photoURL: 'https://g/account.jpg' }));
    fakeService({ 'GET /me': () => json(200, { full_name: 'Meera Iyer', photo_url: 'https://p/gone.jpg' }) });
    await boot();
    const img = topAvatar().querySelector('img')!;
    expect(img.getAttribute('src')).toBe('https://p/gone.jpg');
    img.dispatchEvent(new Event('error'));
    expect(img.hidden).toBe(true);
    expect(topAvatar().querySelector('.avatar-initials')?.textContent).toBe('MI');
  });

  it('falls back to the stored token when none can be had', async () => {
    localStorage.setItem('jwt', 'stored-token');
    withUser(
      signedInUser({
        getIdToken: async () => {
          throw new Error('network');
        },
      }),
    );
    const svc = fakeService({ 'GET /me': () => json(200, { full_name: 'P' }) });
    await boot();
    expect(session.JWT).toBe('stored-token');
    expect(svc.calls[0].headers.authorization).toBe('Bearer stored-token');
  });

  it('locks a cold start with a signed-in user when the lock is on, after the main screen shows', async () => {
    withUser(signedInUser());
    fakeService({ 'GET /me': () => json(200, {}) });
    screens.isAppLockOn.mockImplementation(async () => true);
    screens.maybeAppLock.mockImplementation(async () => {
      expect(visible('main-screen')).toBe(true);
      expect(visible('splash')).toBe(false);
    });
    await boot();
    expect(screens.maybeAppLock).toHaveBeenCalledOnce();
  });

  it('signs out when entering fails, and the sign-in screen shows as the splash goes', async () => {
    withUser(signedInUser());
    fake.currentUser.mockImplementation(() => {
      throw new Error('identity client broke');
    });
    fakeService({ 'GET /me': () => json(200, {}) });
    await boot();
    expect(fake.signOutIdentity).toHaveBeenCalledOnce();
    expect(session.JWT).toBeNull();
    expect(localStorage.getItem('jwt')).toBeNull();
    expect(visible('auth-screen')).toBe(true);
    expect(visible('main-screen')).toBe(false);
    expect(visible('splash')).toBe(false);
  });

  it('keeps the splash with a message and "Try again" when storage refuses to be read', async () => {
    screens.readLockState.mockImplementationOnce(() => Promise.reject(new DOMException('blocked', 'SecurityError')));
    await boot();
    expect(visible('splash')).toBe(true);
    expect(visible('app')).toBe(false);
    expect(fake.firstAuthReport).not.toHaveBeenCalled();
    expect(byId('splash-status').querySelector('[role="alert"]')?.textContent).toBe(
      'Velora could not start: this browser is blocking site storage. Allow storage for this site, then try again.',
    );
    byId('splash-status').querySelector<HTMLButtonElement>('button')!.click();
    expect(fake.reloadPage).toHaveBeenCalledOnce();
  });

  it('puts up the sign-in screen while the identity client loads on a device that holds no session', async () => {
    let report: (user: null) => void = () => {};
    fake.firstAuthReport.mockImplementation(() => new Promise((resolve) => (report = resolve)));
    const booted = boot();
    await vi.waitFor(() => expect(fake.firstAuthReport).toHaveBeenCalled());
    expect(visible('app')).toBe(true);
    expect(visible('auth-screen')).toBe(true);
    expect(visible('splash')).toBe(false);
    report(null);
    await booted;
    expect(visible('auth-screen')).toBe(true);
  });

  it('puts up the sign-in screen while the lock state is still being read on a device that holds no session', async () => {
    let read: () => void = () => {};
    screens.readLockState.mockImplementationOnce(() => new Promise<void>((resolve) => (read = resolve)));
    const booted = boot();
    await vi.waitFor(() => expect(visible('auth-screen')).toBe(true));
    expect(visible('app')).toBe(true);
    expect(visible('splash')).toBe(false);
    // Whether a session comes back is asked only once the lock is known.
    expect(fake.firstAuthReport).not.toHaveBeenCalled();
    read();
    await booted;
    expect(fake.firstAuthReport).toHaveBeenCalledOnce();
    expect(visible('auth-screen')).toBe(true);
  });

  it('takes the sign-in screen down for the splash and its message when the identity client cannot load', async () => {
    fake.firstAuthReport.mockImplementation(() => Promise.reject(new TypeError('Failed to fetch')));
    await boot();
    expect(visible('splash')).toBe(true);
    expect(visible('app')).toBe(false);
    expect(byId('splash-status').querySelector('[role="alert"]')?.textContent).toBe(
      "Velora could not start: the sign-in service can't be reached. Check your connection and try again.",
    );
  });

  it('keeps the splash while a held session is restored, and says so when the identity client cannot load', async () => {
    localStorage.setItem('jwt', 'token-0');
    let fail: (err: Error) => void = () => {};
    fake.firstAuthReport.mockImplementation(() => new Promise((_, reject) => (fail = reject)));
    const booted = boot();
    await vi.waitFor(() => expect(fake.firstAuthReport).toHaveBeenCalled());
    expect(visible('splash')).toBe(true);
    expect(visible('auth-screen')).toBe(false);
    fail(new TypeError('Failed to fetch dynamically imported module'));
    await booted;
    expect(byId('splash-status').querySelector('[role="alert"]')?.textContent).toBe(
      "Velora could not start: the sign-in service can't be reached. Check your connection and try again.",
    );
  });
});

describe('the picture of Home put up before the app ran', () => {
  const KEPT_HOME = readFileSync(resolve(import.meta.dirname, '../../public/kept-home.js'), 'utf8');

  /** A restart of a device whose attendee has not signed out: public/kept-home.js runs first. */
  function pictureUp() {
    document.documentElement.removeAttribute('data-start-picture');
    localStorage.setItem('jwt', 'token-0');
    localStorage.setItem(
      'orv-home-picture',
      JSON.stringify({
        owner: 'asha',
        format: 2,
        home: '<p class="picture">Your stats</p>',
        name: 'Asha Rao',
        avatar: '<b>AR</b>',
      }),
    );
    mountPage();
    attachNav();
    new Function(KEPT_HOME)();
    setOfflineOwner('asha');
  }

  function tap(el: HTMLElement) {
    el.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
  }

  /** Runs kept-home.js from a script tag naming the files of a start with a session, as the build writes it. */
  function runKeptHomeNaming() {
    const tag = document.createElement('script');
    tag.dataset.sessionScripts = '/assets/identity-client.js /assets/home.js';
    tag.dataset.homeStyles = '/assets/home.css';
    Object.defineProperty(document, 'currentScript', { value: tag, configurable: true });
    try {
      new Function(KEPT_HOME)();
    } finally {
      Object.defineProperty(document, 'currentScript', { value: null, configurable: true });
    }
  }
  const linked = (rel: string) =>
    [...document.head.querySelectorAll<HTMLLinkElement>(`link[rel="${rel}"]`)].map((l) => l.getAttribute('href'));

  it.each([
    { styles: 'load', drawn: 'Your stats' },
    { styles: 'fail', drawn: undefined },
  ])("asks for the session files at once, and draws only with Home's styles in (they $styles)", ({ styles, drawn }) => {
    const settings = (window as unknown as { happyDOM: { settings: { handleDisabledFileLoadingAsSuccess: boolean } } })
      .happyDOM.settings;
    settings.handleDisabledFileLoadingAsSuccess = styles === 'load';
    try {
      document.head.replaceChildren();
      pictureUp();
      byId('view-home').replaceChildren();
      byId('main-screen').hidden = true;
      document.documentElement.removeAttribute('data-start-picture');
      runKeptHomeNaming();
      expect(linked('modulepreload')).toEqual(['/assets/identity-client.js', '/assets/home.js']);
      expect(linked('stylesheet')).toEqual(['/assets/home.css']);
      return vi.waitFor(() => {
        expect(byId('view-home').querySelector('.picture')?.textContent).toBe(drawn);
        expect(visible('main-screen')).toBe(drawn !== undefined);
      });
    } finally {
      settings.handleDisabledFileLoadingAsSuccess = false;
    }
  });

  it('asks for none of them where no session is held, so the sign-in screen waits for nothing', () => {
    document.head.replaceChildren();
    mountPage();
    runKeptHomeNaming();
    expect(linked('modulepreload')).toEqual([]);
    expect(linked('stylesheet')).toEqual([]);
    localStorage.setItem('jwt', 'token-0');
    runKeptHomeNaming();
    expect(linked('modulepreload')).toEqual(['/assets/identity-client.js', '/assets/home.js']);
  });

  it('goes, with everything kept, when nobody is signed in after all', async () => {
    pictureUp();
    tap(tab('connections'));
    await boot();
    expect(byId('view-home').innerHTML).toBe('');
    expect(byId('view-home').hasAttribute('data-picture')).toBe(false);
    expect(document.querySelector('[data-picture-avatar]')).toBeNull();
    expect(visible('main-screen')).toBe(false);
    expect(visible('auth-screen')).toBe(true);
    expect(localStorage.getItem('orv-home-picture')).toBeNull();
    expect(byId('app').hasAttribute('data-drawn')).toBe(true);
    expect(screens.loadConnections).not.toHaveBeenCalled();
  });

  it('gives way to the splash when storage refuses to be read', async () => {
    pictureUp();
    screens.readLockState.mockImplementationOnce(() => Promise.reject(new DOMException('blocked', 'SecurityError')));
    await boot();
    expect(visible('splash')).toBe(true);
    expect(visible('app')).toBe(false);
    expect(byId('view-home').querySelector('.picture')).toBeNull();
  });

  it.each([
    ['drawn at once from what was kept', true],
    ['not drawn before the session is back', false],
  ])('plays a tab tapped on it once the app runs, and the tab stays open after entry (Home %s)', async (_, kept) => {
    pictureUp();
    screens.drawKeptHome.mockImplementation(async () => kept);
    withUser(signedInUser());
    fakeService({ 'GET /me': () => json(200, { uid: 'asha', full_name: 'Asha Rao' }) });
    tap(tab('connections'));
    expect(curView()).toBe('home');
    await boot();
    expect(curView()).toBe('connections');
    expect(visible('view-connections')).toBe(true);
    expect(tab('connections').getAttribute('aria-selected')).toBe('true');
    // one avatar, the app's own
    expect(document.querySelectorAll('.top-bar [data-picture-avatar]')).toHaveLength(0);
    expect(topAvatar().hidden).toBe(false);
    expect(topAvatar().textContent?.trim()).toBe('AR');
  });

  it.each([
    ['a restored start, Home drawn from what was kept', true],
    ['a start with nothing kept to draw', false],
  ])("fetches the screens' code a couple of files at a time only on %s", async (_, kept) => {
    // a start of its own, after whoever entered before
    endSession();
    pictureUp();
    screens.drawKeptHome.mockImplementation(async () => kept);
    withUser(signedInUser());
    fakeService({ 'GET /me': () => json(200, { uid: 'asha', full_name: 'Asha Rao' }) });
    await boot();
    expect(screens.warmScreens.mock.calls).toEqual([[kept]]);
    // the next entry, after a sign-in on this page, is a first one again
    endSession();
    await enterApp();
    expect(screens.warmScreens.mock.calls).toEqual([[kept], [false]]);
  });

  it('keeps the session when a tab asks the service while the identity check is slow', async () => {
    pictureUp();
    screens.drawKeptHome.mockImplementation(async () => true);
    let reported!: (user: FakeUser | null) => void;
    const reportPromise = new Promise<FakeUser | null>((r) => {
      reported = r;
    });
    const user = signedInUser({ getIdToken: vi.fn(async () => 'token-1') });
    fake.user = user;
    fake.firstAuthReport.mockImplementation(() => reportPromise);
    fake.currentUser.mockImplementation(() => null);
    const svc = fakeService({
      'GET /me': () => json(200, { uid: 'asha', full_name: 'Asha Rao' }),
      'GET /me/connections': (req) => json(req.headers.authorization ? 200 : 401, { received: [] }),
    });
    screens.loadConnections.mockImplementation(async () => {
      await api('/me/connections');
    });
    const booting = boot();
    await vi.waitFor(() => expect(byId('main-screen').inert).toBe(false));
    tab('connections').click();
    await new Promise((r) => setTimeout(r, 20));
    expect(svc.calls.filter((c) => c.path === '/me/connections')).toHaveLength(0);
    fake.currentUser.mockImplementation(() => user);
    reported(user);
    await booting;
    const asked = svc.calls.filter((c) => c.path === '/me/connections');
    expect(asked.length).toBeGreaterThan(0);
    expect(asked.every((c) => c.headers.authorization === 'Bearer token-1')).toBe(true);
    expect(session.JWT).toBe('token-1');
    expect(fake.signOutIdentity).not.toHaveBeenCalled();
    expect(visible('auth-screen')).toBe(false);
  });
});

describe('entering after a sign-in', () => {
  it('hides the sign-in screen, shows the main screen and goes Home from any tab', async () => {
    withUser(signedInUser());
    fakeService({ 'GET /me': () => json(200, { full_name: 'Priya Shah' }) });
    byId('auth-screen').hidden = false;
    go('profile');
    // the last attendee signed out from Profile
    endSession();
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2025, 11, 10, 17, 0));
    await enterApp();
    expect(visible('auth-screen')).toBe(false);
    expect(visible('main-screen')).toBe(true);
    expect(text('top-greeting')).toBe('Good evening');
    expect(curView()).toBe('home');
  });
});

describe('switching tabs', () => {
  it('goes back to the top while the tab left is still the one shown, then shows the new one', () => {
    go('home');
    const scroll = byId('main-scroll');
    const shownAtScroll: string[] = [];
    Object.defineProperty(scroll, 'scrollTop', {
      configurable: true,
      get: () => 0,
      set: () => shownAtScroll.push(['home', 'directory'].filter((k) => visible(`view-${k}`)).join()),
    });
    try {
      go('directory', false);
      expect(shownAtScroll).toEqual(['home']);
      expect(visible('view-directory')).toBe(true);
      expect(visible('view-home')).toBe(false);
    } finally {
      delete (scroll as { scrollTop?: number }).scrollTop;
    }
  });
});

describe('the polls and the top bar', () => {
  it('starts the notification poll and one chat-unread poll a minute, each entry replacing the last', async () => {
    withUser(signedInUser());
    fakeService({ 'GET /me': () => json(200, { full_name: 'Priya Shah' }) });
    vi.useFakeTimers();
    try {
      await enterApp();
      expect(screens.startNotifPolling).toHaveBeenCalledOnce();
      expect(screens.pollChatUnread).toHaveBeenCalledOnce();
      // signed out and in again: still one repeating poll
      await enterApp();
      expect(screens.startNotifPolling).toHaveBeenCalledTimes(2);
      expect(screens.pollChatUnread).toHaveBeenCalledTimes(2);
      await vi.advanceTimersByTimeAsync(59999);
      expect(screens.pollChatUnread).toHaveBeenCalledTimes(2);
      await vi.advanceTimersByTimeAsync(1);
      expect(screens.pollChatUnread).toHaveBeenCalledTimes(3);
      await vi.advanceTimersByTimeAsync(60000);
      expect(screens.pollChatUnread).toHaveBeenCalledTimes(4);
    } finally {
      vi.useRealTimers();
    }
  });

  it('starts push and the reminders on every entry, after the chat-unread poll and without waiting for them', async () => {
    withUser(signedInUser());
    fakeService({ 'GET /me': () => json(200, { full_name: 'Priya Shah' }) });
    const order: string[] = [];
    screens.pollChatUnread.mockImplementation(async () => void order.push('unread'));
    // neither ever settles: entering must not wait for them
    const neverSettles = (step: string) => () => {
      order.push(step);
      return new Promise<void>(() => {});
    };
    screens.initPushNotifications.mockImplementation(neverSettles('push'));
    screens.scheduleEngagementNotifs.mockImplementation(neverSettles('reminders'));
    vi.useFakeTimers();
    try {
      await enterApp();
      await enterApp();
      expect(order).toEqual(['unread', 'push', 'reminders', 'unread', 'push', 'reminders']);
    } finally {
      screens.pollChatUnread.mockImplementation(async () => {});
      vi.useRealTimers();
    }
  });

  it('opens the chat list from the chat button and the panel from the bell', () => {
    byId('btn-chat').click();
    expect(screens.openChatOverlay).toHaveBeenCalledOnce();
    expect(screens.openNotifPanel).not.toHaveBeenCalled();
    byId('btn-bell').click();
    expect(screens.openNotifPanel).toHaveBeenCalledOnce();
  });
});

it('opens the profile editor 300 ms after switching to the Profile tab', async () => {
  vi.useFakeTimers();
  try {
    shell.openProfileEditor();
    expect(curView()).toBe('profile');
    expect(screens.loadProfile).toHaveBeenCalledOnce();
    await vi.advanceTimersByTimeAsync(299);
    expect(screens.editProfile).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(screens.editProfile).toHaveBeenCalledOnce();
  } finally {
    vi.useRealTimers();
  }
});

describe('a page from before a deploy', () => {
  // one listener for the page, as at start-up
  beforeAll(() => shell.reloadOnStaleBuild());

  beforeEach(() => {
    sessionStorage.clear();
    fake.reloadPage.mockClear();
  });

  afterEach(() => {
    vi.restoreAllMocks();
  });

  const chunkFails = async () => {
    window.dispatchEvent(new Event('vite:preloadError'));
    await vi.waitFor(() => expect(fetch).toHaveBeenCalled());
    await new Promise((r) => setTimeout(r, 0));
  };

  it('reloads once when a code chunk is gone while the site answers, and not again for the same build', async () => {
    fakeService({});
    await chunkFails();
    expect(fake.reloadPage).toHaveBeenCalledOnce();
    // the reloaded page is still the old build: it must not reload for ever
    window.dispatchEvent(new Event('vite:preloadError'));
    await new Promise((r) => setTimeout(r, 0));
    expect(fake.reloadPage).toHaveBeenCalledOnce();
  });

  it('stays on the page when the chunk failed for want of an answer, and reloads once the site answers', async () => {
    const svc = fakeService({});
    svc.fetch.mockImplementationOnce(() => Promise.reject(new TypeError('Failed to fetch')));
    await chunkFails();
    expect(fake.reloadPage).not.toHaveBeenCalled();
    await chunkFails();
    expect(fake.reloadPage).toHaveBeenCalledOnce();
  });

  it('does not even ask while the browser reports no network', async () => {
    const svc = fakeService({});
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    window.dispatchEvent(new Event('vite:preloadError'));
    await new Promise((r) => setTimeout(r, 10));
    expect(svc.fetch).not.toHaveBeenCalled();
    expect(fake.reloadPage).not.toHaveBeenCalled();
  });
});

describe('the network coming back', () => {
  it('loads the tab whose code could not be fetched, and leaves a loaded tab alone', async () => {
    session.JWT = 'token';
    fakeService({});
    go('directory');
    screens.loadDirectory.mockClear();
    screens.isTabCodeMissing.mockImplementation((key) => key === 'directory');
    shell.handleBackOnline();
    expect(screens.loadDirectory).toHaveBeenCalledOnce();
    screens.isTabCodeMissing.mockImplementation(() => false);
    shell.handleBackOnline();
    expect(screens.loadDirectory).toHaveBeenCalledOnce();
  });
});
