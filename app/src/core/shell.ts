// The frame every screen runs in: start-up, entering the main screen, the five tabs, the top bar
// and the native back button and foreground events.
import { html, render } from 'lit-html';
import { APP_VERSION, APP_VERSION_NAME, VERSION_URL } from '../config.ts';
import { currentUser, firstAuthReport } from '../platform/identity.ts';
import { exitApp, hideNativeSplash } from '../platform/native.ts';
import { isOnline, onChunkLoadError, reloadPage, tabStorage } from '../platform/web.ts';
import { api, isUnreachable } from './api.ts';
import { avatarFor, firstSet } from './display.ts';
import { isLayerOpen, layer } from './layers.ts';
import { startLive } from './live.ts';
import { doLogout, showSignInScreen } from './logout.ts';
import { keepAnswer, keptAnswer, lastOfflineOwner, setOfflineOwner } from './offline.ts';
import type { Participant } from './participant.ts';
import { flushQueue, startQueue } from './queue.ts';
import { isServiceUnreachable } from './reachability.ts';
import {
  drawKeptHome,
  editProfile,
  initPushNotifications,
  isAppLockOn,
  isTabCodeMissing,
  loadConnections,
  loadDirectory,
  loadHome,
  loadProfile,
  loadProjects,
  maybeAppLock,
  openChatOverlay,
  openNotifPanel,
  pollChatUnread,
  preloadHome,
  readLockState,
  registerDevice,
  scheduleEngagementNotifs,
  startNotifPolling,
  warmScreens,
} from './screens.ts';
import {
  beginRestore,
  endRestore,
  endSession,
  isCurrentSession,
  onSignOut,
  restoreToken,
  session,
  sessionMark,
} from './session.ts';
import {
  dropHeldTaps,
  homeContainer,
  isPictureUp,
  takeDownPictureAvatar,
  takeOverFromPicture,
} from './start-picture.ts';
import { LS } from './storage.ts';
import { tabKeyTarget } from './tablist.ts';
import { initTheme } from './theme.ts';

type ViewKey = 'home' | 'directory' | 'projects' | 'connections' | 'profile';

/** The tabs in the order of the bottom navigation. */
const VIEWS: readonly ViewKey[] = ['home', 'directory', 'projects', 'connections', 'profile'];

/** What fills each tab; every loader settles when its requests have completed. */
export const LOADERS: Record<ViewKey, () => Promise<void>> = {
  home: loadHome,
  directory: loadDirectory,
  projects: loadProjects,
  connections: loadConnections,
  profile: loadProfile,
};

const TOP_AVATAR_SIZE = 40;
const CHAT_UNREAD_EVERY_MS = 60000;

let _chatUnreadTimer: ReturnType<typeof setInterval> | null = null;

let _curView: ViewKey = 'home';

export function curView(): ViewKey {
  return _curView;
}

// Decide

export function greetingFor(hour: number): string {
  if (hour < 12) return 'Good morning';
  if (hour < 17) return 'Good afternoon';
  return 'Good evening';
}

// Draw

function byId(id: string): HTMLElement | null {
  return document.getElementById(id);
}

function setTopBarName(name: string): void {
  const el = byId('top-name');
  if (el) el.textContent = name;
}

/** The own avatar in the top bar: the picture, or the initials of `name` without one or when it fails. */
export function setTopBarAvatar(photoUrl: string | null | undefined, name: string): void {
  takeDownPictureAvatar();
  const el = byId('top-avatar');
  if (el) render(avatarFor(photoUrl, name, TOP_AVATAR_SIZE), el);
}

/**
 * The top bar's name line and avatar (initials from the same name): `name`, else the own record's,
 * with the identity account standing in for what the record lacks.
 */
export function drawTopBarIdentity(name?: string): void {
  const me = session.ME;
  const user = currentUser();
  name ||= firstSet(me?.full_name, user?.displayName) || 'Attendee';
  setTopBarName(name);
  setTopBarAvatar(firstSet(me?.photo_url, me?.google_photo_url, user?.photoURL), name);
}

function setGreeting(text: string): void {
  const el = byId('top-greeting');
  if (el) el.textContent = text;
}

function showMainScreen(): void {
  byId('auth-screen')?.setAttribute('hidden', '');
  const main = byId('main-screen');
  main?.removeAttribute('hidden');
  if (main) main.inert = false;
  // The live screen takes over from the start's picture, with the tap made on it.
  takeOverFromPicture();
}

/** Whether the start showed a picture of Home that the app then took down. */
let _pictureDropped = false;

/**
 * Takes down the picture of Home the start showed before this code ran (public/kept-home.js),
 * when the app does not draw Home after all; answers whether it was up.
 */
function dropStartPicture(): boolean {
  const view = byId('view-home');
  if (!view?.hasAttribute('data-picture')) return false;
  _pictureDropped = true;
  dropHeldTaps();
  homeContainer();
  takeDownPictureAvatar();
  const main = byId('main-screen');
  main?.setAttribute('hidden', '');
  if (main) main.inert = false;
  byId('app')?.setAttribute('hidden', '');
  byId('splash')?.removeAttribute('hidden');
  return true;
}

function revealApp(): void {
  byId('splash')?.setAttribute('hidden', '');
  byId('app')?.removeAttribute('hidden');
}

type StartupFailure = 'storage' | 'identity' | 'other';

const STARTUP_FAILURES: Record<StartupFailure, string> = {
  storage:
    'Velora could not start: this browser is blocking site storage. Allow storage for this site, then try again.',
  identity: "Velora could not start: the sign-in service can't be reached. Check your connection and try again.",
  other: 'Velora could not start. Check your connection and try again.',
};

/** Keeps the splash up with a way out when the app cannot start, saying what failed. */
export function showStartupError(cause: StartupFailure = 'other'): void {
  endRestore();
  byId('app')?.setAttribute('data-drawn', '');
  dropStartPicture();
  // The sign-in screen may be up already: it cannot work without what failed.
  byId('app')?.setAttribute('hidden', '');
  const splash = byId('splash');
  const slot = byId('splash-status');
  splash?.removeAttribute('hidden');
  if (!splash || !slot) return;
  splash.classList.add('splash-failed');
  render(
    html`<p class="splash-error" role="alert">${STARTUP_FAILURES[cause]}</p>
      <button type="button" class="btn btn-primary" @click=${reloadPage}>Try again</button>`,
    slot,
  );
}

// Act

const STALE_RELOAD_KEY = 'orv-stale-reload';

/** Whether the event site answers at all, whatever it says: a reload would then reach a build. */
async function siteAnswers(): Promise<boolean> {
  if (!isOnline()) return false;
  try {
    await fetch(`${VERSION_URL}?t=${Date.now()}`, { cache: 'no-store' });
    return true;
  } catch {
    return false;
  }
}

/**
 * A page from before a deploy asks for code chunks that no longer exist: it reloads itself once to
 * fetch the new build. Once per build and tab, so a chunk that stays unreachable cannot loop; the
 * failed tap still says "Couldn't open" meanwhile. Only while the site answers: a chunk that failed
 * for want of a network would reload into the browser's error page, so the app stays and the tab
 * waits for the network instead.
 */
export function reloadOnStaleBuild(): void {
  let checking = false;
  onChunkLoadError(() => {
    if (checking || tabStorage.get(STALE_RELOAD_KEY) === String(APP_VERSION)) return;
    checking = true;
    void siteAnswers().then((answers) => {
      checking = false;
      if (answers && tabStorage.set(STALE_RELOAD_KEY, String(APP_VERSION))) reloadPage();
    });
  });
}

/** Switches to the tab `view` and starts its loader (unless `load` is false: it is under way). */
export function go(view: ViewKey, load = true): void {
  _curView = view;
  // Back to the top before the panels change, while the page is laid out as it was: after the
  // change this would lay out the new tab once more before it has even drawn.
  const scroll = byId('main-scroll');
  if (scroll) scroll.scrollTop = 0;
  for (const key of VIEWS) {
    const on = key === view;
    const tab = byId(`tab-${key}`);
    if (tab) {
      tab.setAttribute('aria-selected', String(on));
      tab.setAttribute('tabindex', on ? '0' : '-1');
      tab.classList.toggle('is-active', on);
    }
    const panel = byId(`view-${key}`);
    if (panel) panel.hidden = !on;
  }
  if (!load) return;
  LOADERS[view]().catch(() => {
    // each tab reports its own failures in its view
  });
}

const EDITOR_AFTER_SWITCH_MS = 300;

/** Switches to the Profile tab and opens the profile editor 300 ms later, over the drawn tab. */
export function openProfileEditor(): void {
  go('profile');
  setTimeout(() => void editProfile(), EDITOR_AFTER_SWITCH_MS);
}

function onTabKeydown(e: KeyboardEvent): void {
  const tabs = VIEWS.map((k) => byId(`tab-${k}`)).filter((t): t is HTMLElement => !!t);
  const to = tabKeyTarget(e.key, tabs.indexOf(e.target as HTMLElement), tabs.length);
  if (to < 0) return;
  e.preventDefault();
  tabs[to].focus();
}

/**
 * Wires the bottom navigation (a tap, Enter or Space opens a tab, the arrow keys move between
 * them) and the top bar's chat and bell buttons.
 */
export function attachNav(): void {
  byId('btn-chat')?.addEventListener('click', () => void openChatOverlay());
  byId('btn-bell')?.addEventListener('click', () => void openNotifPanel());
  for (const key of VIEWS) byId(`tab-${key}`)?.addEventListener('click', () => go(key));
  document.querySelector('.bottom-nav [role="tablist"]')?.addEventListener('keydown', (e) => {
    onTabKeydown(e as KeyboardEvent);
  });
}

function isRecord(v: unknown): v is Participant {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

interface OwnRecordAnswer {
  me: Participant | null;
  unreachable: boolean;
}

function fetchOwnRecord(mark: number): Promise<OwnRecordAnswer> {
  return api<Participant>('/me').then(
    (me) => {
      keepAnswer('me', me, mark);
      return { me, unreachable: false };
    },
    (err: unknown) => {
      // without the own record the top bar falls back to the identity account and the tabs load what they can
      return { me: null, unreachable: isUnreachable(err) };
    },
  );
}

/** What a restored start asked the service for before the identity check was back. */
let _early: { mark: number; me: Promise<OwnRecordAnswer>; view: ViewKey } | null = null;

/**
 * A restored start with a token still good: the own record and the open tab's answers are asked
 * for at once, beside the identity check, instead of after it. A refused token still ends the
 * session when the check is back.
 */
function askEarly(): void {
  if (_entered || _early || !restoreToken()) return;
  const mark = sessionMark();
  _early = { mark, me: fetchOwnRecord(mark), view: _curView };
  LOADERS[_curView]().catch(() => {
    // each tab reports its own failures in its view
  });
}

async function enterStage1(): Promise<void> {
  _entered = true;
  showMainScreen();
  setGreeting(greetingFor(new Date().getHours()));
  const mark = sessionMark();
  setOfflineOwner(currentUser()?.uid);
  const early = _early && isCurrentSession(_early.mark) ? _early : null;
  _early = null;
  const fresh = early ? early.me : fetchOwnRecord(mark);
  const kept = await keptAnswer('me');
  if (isRecord(kept) && isCurrentSession(mark)) {
    // Home opens at once from what this attendee saw last; the service's answer replaces it when it comes.
    session.ME = kept;
    void fresh.then((answer) => {
      if (answer.unreachable || !isCurrentSession(mark)) return;
      session.ME = answer.me;
      drawTopBarIdentity();
    });
  } else {
    session.ME = (await fresh).me;
  }
  drawTopBarIdentity();
  void registerDevice();
  // A tab the attendee opened while the session was being restored stays open; one whose answers
  // were asked for early is not asked again.
  go(_curView, early?.view !== _curView);
  void startNotifPolling();
}

async function enterStage2(): Promise<void> {
  // What starts only once the own record and Home are under way: the chat-unread poll (one at a
  // time: a new entry replaces the last one's), push notifications and engagement reminders.
  if (_chatUnreadTimer) clearInterval(_chatUnreadTimer);
  void pollChatUnread();
  _chatUnreadTimer = setInterval(() => void pollChatUnread(), CHAT_UNREAD_EVERY_MS);
  void initPushNotifications();
  void scheduleEngagementNotifs();
  // What the attendee did offline last time waits in the queue: it goes now, in order.
  void startQueue();
  startLive();
}

/** Opens the main screen for the signed-in attendee; every entry runs both stages. */
export async function enterApp(): Promise<void> {
  // The screens' code comes in beside Home's first answers, while the network is known to be there;
  // a couple of files at a time on a start that drew Home from what was seen last.
  void warmScreens(_keptDrawn);
  _keptDrawn = false;
  await enterStage1();
  await enterStage2();
}

async function storedToken(): Promise<string | null> {
  try {
    return await LS.get('jwt');
  } catch {
    return null;
  }
}

let _entered = false;
/** Whether this start drew Home from what the attendee saw last, before the session was back. */
let _keptDrawn = false;

/**
 * On a device whose attendee has not signed out, the main screen opens at once with Home as they
 * saw it last, while the identity service restores the session; nothing is asked of the service
 * until it has. Not while the app lock is on: the lock comes first.
 */
async function drawKeptStart(lastOwner: Promise<string | null>): Promise<boolean> {
  const drawn = await drawKeptHomeFirst(lastOwner);
  _keptDrawn = drawn;
  // From here on the app draws for itself: no picture of Home goes up any more, and one that is
  // up stays only under the Home just drawn.
  byId('app')?.setAttribute('data-drawn', '');
  if (!drawn && !_entered) dropStartPicture();
  return drawn;
}

async function drawKeptHomeFirst(lastOwner: Promise<string | null>): Promise<boolean> {
  if (!(await storedToken()) || (await isAppLockOn())) return false;
  const owner = await lastOwner;
  if (!owner || _entered) return false;
  setOfflineOwner(owner);
  const me = await keptAnswer('me');
  if (_entered) return false;
  if (!(await drawKeptHome()) || _entered) return false;
  showMainScreen();
  setGreeting(greetingFor(new Date().getHours()));
  if (isRecord(me)) {
    const name = firstSet(me.full_name) || 'Attendee';
    setTopBarName(name);
    setTopBarAvatar(firstSet(me.photo_url, me.google_photo_url), name);
  }
  revealApp();
  return true;
}

/** Start-up: theme, lock state, the identity service's first report, then the main or the sign-in screen. */
export async function boot(): Promise<void> {
  const version = byId('splash-version');
  if (version) version.textContent = `v${APP_VERSION_NAME}`;
  // The picture's avatar stands until the app knows the attendee.
  if (!isPictureUp()) setTopBarAvatar(null, 'Attendee');
  // On a device that held a session, Home's code and what its attendee saw last come in while the
  // session is restored; requests made meanwhile wait for its token.
  const restoring = storedToken().then((token) => {
    if (!token) return false;
    beginRestore(token);
    preloadHome();
    return true;
  });
  const lastOwner = lastOfflineOwner();
  // The theme and the lock state are the first reads of the page's storage; the lock's code comes
  // in a file of its own, which the sign-in screen does not wait for.
  const lockRead = readLockState().then(
    () => true,
    () => false,
  );
  try {
    await initTheme();
  } catch {
    showStartupError('storage');
    return;
  }
  const held = await restoring;
  // Nothing says a session is held here: the sign-in screen goes up while the identity client loads.
  if (!held && !isPictureUp()) {
    showSignInScreen();
    revealApp();
  }
  if (!(await lockRead)) {
    showStartupError('storage');
    return;
  }
  const early = drawKeptStart(lastOwner).then((drawn) => {
    if (drawn) askEarly();
    return drawn;
  });
  let user: Awaited<ReturnType<typeof firstAuthReport>>;
  try {
    user = await firstAuthReport();
  } catch {
    showStartupError('identity');
    return;
  }
  // No session to wait for: what was asked meanwhile goes as it is.
  if (!user) endRestore();
  await early;
  if (user) {
    preloadHome();
    try {
      session.JWT = await user.getIdToken(false);
      await LS.set('jwt', session.JWT);
    } catch {
      // offline at start: the stored token serves until the request client refreshes it
      session.JWT = await storedToken();
    }
    endRestore();
    try {
      await enterApp();
    } catch {
      await doLogout();
    }
  } else {
    // The session was not restored after all: what was drawn early is forgotten like at a sign-out,
    // so the next attendee to sign in here sees none of it.
    // A picture of Home shown for a session that is gone goes with everything kept for it.
    dropStartPicture();
    if ((await early) || _pictureDropped) endSession();
    showSignInScreen();
  }
  revealApp();
  void hideNativeSplash();
  // A cold start gets no foreground event, so this is the only lock on it.
  if (session.JWT && (await isAppLockOn())) runAppLock();
}

function runAppLock(): void {
  maybeAppLock().catch(() => {
    // the lock signs out by itself when verification fails; nothing else to report
  });
}

/** Hardware back button: notification panel, scanner, chat, sheet, the programme, then Home, then exit. */
export function handleBackButton(): void {
  if (isLayerOpen('notifPanel')) {
    layer('notifPanel')?.close();
    return;
  }
  if (isLayerOpen('scanner')) {
    layer('scanner')?.close();
    return;
  }
  // The sheet lies above the chat (a report or a block opened from a thread): it goes first.
  if (isLayerOpen('sheet')) {
    layer('sheet')?.close();
    return;
  }
  if (isLayerOpen('chat')) {
    const chat = layer('chat');
    if (chat?.back) chat.back();
    else chat?.close();
    return;
  }
  if (isLayerOpen('programme')) {
    layer('programme')?.close();
    return;
  }
  if (_curView !== 'home') {
    go('home');
    return;
  }
  void exitApp();
}

/**
 * The browser reports the network is back: what waits in the queue is sent, and the tab that
 * showed what the attendee saw last, or whose code could not be fetched, loads afresh.
 */
export function handleBackOnline(): void {
  if (!session.JWT) return;
  void flushQueue();
  if (!isServiceUnreachable() && !isTabCodeMissing(_curView)) return;
  LOADERS[_curView]().catch(() => {
    // each tab reports its own failures in its view
  });
}

onSignOut(() => {
  // The next attendee starts on Home, and nothing asked early for the last one is used.
  _curView = 'home';
  _early = null;
  _entered = false;
  _keptDrawn = false;
});

/** The app reports it is active again: the lock guards a signed-in session. */
export function handleAppStateChange(isActive: boolean): void {
  if (isActive && session.JWT) runAppLock();
}
