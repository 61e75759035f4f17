// Hand-overs from the core to the screens. The core knows each screen only by the few calls it
// makes of it, declared here; the app registers a loader for each screen (assembly.ts), and each wrapper loads
// its screen on first use and calls it by name. A screen may use the core freely, and reaches
// another screen only through these wrappers.

import { html, render } from 'lit-html';
import type { ConnectionItem } from './shared-state.ts';
import { toast } from './toast.ts';

export interface ViewProfileOptions {
  /** The introduction "Connect" starts with (a scanned badge: "We met at the summit"). */
  intro?: string;
}

/** What the core asks of each screen. */
export interface AppLockScreen {
  readLockState(): Promise<void>;
  isAppLockOn(): boolean;
  bioAvailable(): boolean;
  maybeAppLock(): Promise<void>;
  toggleAppLock(): Promise<void>;
}
export interface DeviceScreen {
  registerDevice(): Promise<void>;
  /** The body of a device registration, without a push token. */
  deviceRegistrationBody(): Promise<object>;
}
export interface HomeScreen {
  loadHome(): Promise<void>;
  drawKeptHome(): Promise<boolean>;
}
export interface ConnectionsScreen {
  loadConnections(): Promise<void>;
  sendConnect(uid: string, intro?: string, person?: ConnectionItem): void;
  acceptConn(id: number | string): Promise<void>;
}
export interface DirectoryScreen {
  loadDirectory(): Promise<void>;
  loadSpecFilters(): Promise<void>;
}
export interface ViewerScreen {
  viewProfile(uid: string, options?: ViewProfileOptions): Promise<void>;
}
export interface ShareScreen {
  showMatches(): Promise<void>;
  showQR(): Promise<void>;
  shareProfile(): Promise<void>;
  downloadVCard(uid: string): Promise<void>;
}
export interface ShowcaseScreen {
  loadProjects(): Promise<void>;
  loadAIProjects(container?: HTMLElement | null): Promise<void>;
  showAllAIProjects(): Promise<void>;
}
export interface ChatScreen {
  openChatOverlay(): void;
  openChatWith(uid: string, name: string): void;
  pollOpenThreadWith(uid: string): boolean;
  pollChatUnread(): Promise<void>;
  leaveThreadWith(uid: string): void;
}
export interface NotificationsScreen {
  startNotifPolling(): void;
  refreshNotifFeed(): Promise<void>;
  openNotifPanel(): void;
}
export interface PushScreen {
  initPushNotifications(): Promise<void>;
}
export interface RemindersScreen {
  scheduleEngagementNotifs(): Promise<void>;
}
export interface ProfileScreen {
  loadProfile(): Promise<void>;
  renderProfile(): void;
}
export interface EditorScreen {
  editProfile(): Promise<void>;
}
export interface UploadsScreen {
  uploadPhoto(): Promise<void>;
  openVisitingCardUpload(): void;
}
export interface VersionGateScreen {
  initVersionGate(): void;
  checkForUpdate(manual?: boolean): Promise<void>;
}
export interface InstallNudgeScreen {
  initInstallNudge(): void;
}
export interface PtrScreen {
  initPTR(): void;
}
export interface ScannerScreen {
  openScanner(): Promise<void>;
}
export interface NotesScreen {
  mountContactNotes(container: HTMLElement, uid: string, isShowing: () => boolean): Promise<void>;
}
export interface ExportScreen {
  exportContacts(): void;
}
export interface NotificationSettingsScreen {
  openNotificationSettings(): void;
}
export interface MyDataScreen {
  openMyData(): void;
}
export interface ProgrammeScreen {
  openProgramme(): Promise<void>;
  openMySchedule(): Promise<void>;
  loadNowNext(tile: HTMLElement | null, card: HTMLElement | null): Promise<void>;
  refreshOpenProgramme(): Promise<void>;
}
export interface MeetingsScreen {
  requestMeeting(uid: string, name: string): Promise<void>;
  mountMeetings(container: HTMLElement): Promise<void>;
  refreshMeetings(): Promise<void>;
}
export interface SafetyScreen {
  confirmBlock(target: { uid: string; name: string }): void;
  openReport(target: { uid: string; name: string }, messageId?: number | null): void;
  showBlockedAttendees(): Promise<void>;
  toggleHiddenFromDirectory(): Promise<void>;
  confirmDeleteAccount(): void;
}

/**
 * Where each screen's code comes from: a loader that fetches its module, in a chunk of its own.
 * A new screen adds its interface above, its key here and its loader in assembly.ts.
 */
export interface ScreenLoaders {
  appLock: () => Promise<AppLockScreen>;
  device: () => Promise<DeviceScreen>;
  home: () => Promise<HomeScreen>;
  connections: () => Promise<ConnectionsScreen>;
  directory: () => Promise<DirectoryScreen>;
  viewer: () => Promise<ViewerScreen>;
  share: () => Promise<ShareScreen>;
  showcase: () => Promise<ShowcaseScreen>;
  chat: () => Promise<ChatScreen>;
  notifications: () => Promise<NotificationsScreen>;
  push: () => Promise<PushScreen>;
  reminders: () => Promise<RemindersScreen>;
  profile: () => Promise<ProfileScreen>;
  editor: () => Promise<EditorScreen>;
  uploads: () => Promise<UploadsScreen>;
  versionGate: () => Promise<VersionGateScreen>;
  installNudge: () => Promise<InstallNudgeScreen>;
  ptr: () => Promise<PtrScreen>;
  scanner: () => Promise<ScannerScreen>;
  notes: () => Promise<NotesScreen>;
  export: () => Promise<ExportScreen>;
  safety: () => Promise<SafetyScreen>;
  notificationSettings: () => Promise<NotificationSettingsScreen>;
  myData: () => Promise<MyDataScreen>;
  programme: () => Promise<ProgrammeScreen>;
  meetings: () => Promise<MeetingsScreen>;
}

type ScreenName = keyof ScreenLoaders;

const _loaders: Partial<ScreenLoaders> = {};

/**
 * Each screen's code once it has loaded. A fresh `import()` of loaded code still settles a task
 * later, after the browser has drawn a frame of the tab with its old content; the code at hand
 * settles before the frame, so a tab opened again draws in the tap's own frame.
 */
const _loaded = new Map<ScreenName, Promise<unknown>>();

/** Names the loader of each screen given; the app gives them all at start, a test may give its own. */
export function registerScreens(loaders: Partial<ScreenLoaders>): void {
  Object.assign(_loaders, loaders);
  for (const name of Object.keys(loaders) as ScreenName[]) _loaded.delete(name);
}

/** The loader of the screen `name`; one never registered fails like code that cannot load. */
function screen<K extends ScreenName>(name: K): ScreenLoaders[K] {
  const load = (() => {
    const at = _loaded.get(name);
    if (at) return at;
    const registered = _loaders[name];
    if (!registered) return Promise.reject(new Error(`No code is registered for the ${name} screen`));
    const loading: Promise<unknown> = registered().then((code) => {
      // once loaded, later opens take the code at hand
      _loaded.set(name, Promise.resolve(code));
      return code;
    });
    return loading;
  }) as ScreenLoaders[K];
  return load;
}

const appLockScreen = screen('appLock');
const deviceScreen = screen('device');
const homeScreen = screen('home');
const connectionsScreen = screen('connections');
const directoryScreen = screen('directory');
const viewerScreen = screen('viewer');
const shareScreen = screen('share');
const showcaseScreen = screen('showcase');
const chatScreen = screen('chat');
const notificationsScreen = screen('notifications');
const pushScreen = screen('push');
const remindersScreen = screen('reminders');
const profileScreen = screen('profile');
const editorScreen = screen('editor');
const uploadsScreen = screen('uploads');
const versionGateScreen = screen('versionGate');
const installNudgeScreen = screen('installNudge');
const ptrScreen = screen('ptr');
const scannerScreen = screen('scanner');
const notesScreen = screen('notes');
const exportScreen = screen('export');
const safetyScreen = screen('safety');
const notificationSettingsScreen = screen('notificationSettings');
const myDataScreen = screen('myData');
const programmeScreen = screen('programme');
const meetingsScreen = screen('meetings');

// The two rules for a hand-over whose screen code cannot be loaded (a flaky venue network, or a
// page cached before a deploy asking for a chunk that is gone).

/**
 * A hand-over the attendee tapped for: when the screen's code cannot load, a toast says so and
 * nothing is reported as done (answers `undefined`). The screen's own failures reach the caller.
 */
async function tap<S, R>(load: () => Promise<S>, use: (screen: S) => R): Promise<Awaited<R> | undefined> {
  let target: S;
  try {
    target = await load();
  } catch {
    toast("Couldn't open — check your connection", 'err');
    return undefined;
  }
  return await use(target);
}

type TabKey = 'home' | 'directory' | 'projects' | 'connections' | 'profile';

const TAB_NAMES: Record<TabKey, string> = {
  home: 'Home',
  directory: 'The directory',
  projects: 'AI Projects',
  connections: 'Connect',
  profile: 'Your profile',
};

/** The tabs whose code could not be fetched the last time they were opened. */
const _missingTabs = new Set<TabKey>();

/** Whether the tab `key` is waiting for its code: it loads once the network is back. */
export function isTabCodeMissing(key: string): boolean {
  return _missingTabs.has(key as TabKey);
}

/**
 * A tab opened (a tap, or the entry going Home): when its code cannot load, the tab itself says
 * what is missing and that it comes with the network, with a way to try again at once.
 */
async function tabOpen<S>(key: TabKey, load: () => Promise<S>, use: (screen: S) => unknown, again: () => unknown) {
  let target: S;
  try {
    target = await load();
  } catch {
    _missingTabs.add(key);
    const view = document.getElementById(`view-${key}`);
    if (view && !view.hasAttribute('data-picture')) {
      render(
        html`<div class="card empty-state" role="status">
          <h2 class="card-title">${TAB_NAMES[key]} isn't on this phone yet</h2>
          <p>It needs the network to load the first time. It will open by itself when you're back online.</p>
          <button type="button" class="btn btn-outline" @click=${() => void again()}>Try again</button>
        </div>`,
        view,
      );
    }
    return;
  }
  _missingTabs.delete(key);
  await use(target);
}

/**
 * Background work (init calls, polls, start-up reads): when the screen's code cannot load it stays
 * silent and answers `fallback`; the next entry or round tries again.
 */
async function background<S, R>(load: () => Promise<S>, use: (screen: S) => R, fallback?: Awaited<R>) {
  let target: S;
  try {
    target = await load();
  } catch {
    return fallback;
  }
  return await use(target);
}

/** Tells the service which device and build the attendee is on. Never fails. */
export async function registerDevice(): Promise<void> {
  await background(deviceScreen, (d) => d.registerDevice());
}

/** Reads whether biometrics are available and whether the app lock is on. Storage failures reach the caller. */
export async function readLockState(): Promise<void> {
  await background(appLockScreen, (l) => l.readLockState());
}

export async function isAppLockOn(): Promise<boolean> {
  return (await background(appLockScreen, (l) => l.isAppLockOn(), false)) ?? false;
}

export async function maybeAppLock(): Promise<void> {
  await background(appLockScreen, (l) => l.maybeAppLock());
}

/**
 * What the settings row shows: whether the app lock is offered here and whether it is on; nothing
 * when its code cannot load.
 */
export async function appLockSetting(): Promise<{ offered: boolean; on: boolean } | undefined> {
  return background(appLockScreen, (l) => ({ offered: l.bioAvailable(), on: l.isAppLockOn() }));
}

/** The settings row's switch: turns the app lock on (after a biometric check) or off. */
export async function toggleAppLock(): Promise<void> {
  await tap(appLockScreen, (l) => l.toggleAppLock());
}

/** The device registration body without a push token; none when its code cannot load. Storage failures reach the caller. */
export async function deviceRegistrationBody(): Promise<object | undefined> {
  return background(deviceScreen, (d) => d.deviceRegistrationBody());
}

/** Asks for push permission, registers and attaches the push handlers once per run. Never fails. */
export async function initPushNotifications(): Promise<void> {
  await background(pushScreen, (p) => p.initPushNotifications());
}

/** Schedules the engagement reminders unless a batch is pending. Never fails. */
export async function scheduleEngagementNotifs(): Promise<void> {
  await background(remindersScreen, (r) => r.scheduleEngagementNotifs());
}

/**
 * Starts fetching Home's code while a restored session is still being checked, so that the main
 * screen does not wait for it after the own record arrives. Never fails; the tab's loader retries.
 */
export function preloadHome(): void {
  void background(homeScreen, () => undefined);
}

/** The code of every screen a tap opens. */
const TAPPED_SCREENS: readonly (() => Promise<unknown>)[] = [
  directoryScreen,
  viewerScreen,
  showcaseScreen,
  connectionsScreen,
  profileScreen,
  editorScreen,
  uploadsScreen,
  chatScreen,
  notificationsScreen,
  shareScreen,
  scannerScreen,
  notesScreen,
  exportScreen,
  safetyScreen,
  notificationSettingsScreen,
  myDataScreen,
  programmeScreen,
  meetingsScreen,
];

/** Files a restored start fetches at a time, leaving the browser's other connections to the API. */
export const WARM_AT_ONCE = 2;

/**
 * Fetches the code of every screen a tap opens while the network is there, so a network lost
 * later still opens them. Silent: what fails is fetched again on the tap. A first sign-in asks for
 * all of it at once; with `few`, a start whose phone most likely holds the code from the last visit
 * asks a couple at a time, so on a slow network Home's own requests do not queue behind it.
 */
export async function warmScreens(few = false): Promise<void> {
  if (!few) {
    await Promise.allSettled(TAPPED_SCREENS.map((load) => load()));
    return;
  }
  const waiting = [...TAPPED_SCREENS];
  const lane = async () => {
    for (let load = waiting.shift(); load; load = waiting.shift()) await load().catch(() => undefined);
  };
  await Promise.all(Array.from({ length: WARM_AT_ONCE }, lane));
}

/** Draws Home from what the attendee saw last, asking nothing; answers whether it drew. Never fails. */
export async function drawKeptHome(): Promise<boolean> {
  const drawn: boolean | undefined = await background(homeScreen, (h) => h.drawKeptHome());
  return drawn ?? false;
}

// Tab loaders: each settles when its requests have completed.

export async function loadHome(): Promise<void> {
  await tabOpen('home', homeScreen, (h) => h.loadHome(), loadHome);
}

export async function loadDirectory(): Promise<void> {
  await tabOpen('directory', directoryScreen, (d) => d.loadDirectory(), loadDirectory);
}

/** Loads the specialisation master list into `_allSpecs`; a failure leaves it empty. */
export async function loadSpecFilters(): Promise<void> {
  await background(directoryScreen, (d) => d.loadSpecFilters());
}

export async function loadProjects(): Promise<void> {
  await tabOpen('projects', showcaseScreen, (s) => s.loadProjects(), loadProjects);
}

export async function loadConnections(): Promise<void> {
  await tabOpen('connections', connectionsScreen, (c) => c.loadConnections(), loadConnections);
}

/** Refreshes the connections record, the Connect badge and the tab in the background; never fails. */
export async function refreshConnections(): Promise<void> {
  await background(connectionsScreen, (c) => c.loadConnections().catch(() => undefined));
}

export async function loadProfile(): Promise<void> {
  await tabOpen('profile', profileScreen, (p) => p.loadProfile(), loadProfile);
}

// Hand-overs between screens.

/** Opens an attendee's profile in the sheet; never fails. */
export async function viewProfile(uid: string, options?: ViewProfileOptions): Promise<void> {
  await tap(viewerScreen, (v) => (options ? v.viewProfile(uid, options) : v.viewProfile(uid)));
}

/** The send-request sheet for `uid`, its introduction starting as `intro`; `person` names them while a request waits. */
export async function sendConnect(uid: string, intro = '', person?: ConnectionItem): Promise<void> {
  await tap(connectionsScreen, (c) => c.sendConnect(uid, intro, person));
}

/** Opens the badge scanner. */
export async function openScanner(): Promise<void> {
  await tap(scannerScreen, (s) => s.openScanner());
}

/** Fills `container` with the private note and tags on the connection `uid` while `isShowing` holds. */
export async function mountContactNotes(container: HTMLElement, uid: string, isShowing: () => boolean): Promise<void> {
  await background(notesScreen, (n) => n.mountContactNotes(container, uid, isShowing));
}

/** Opens the sheet that exports the connections as a spreadsheet and as contact cards. */
export async function exportContacts(): Promise<void> {
  await tap(exportScreen, (e) => e.exportContacts());
}

export async function acceptConn(id: number | string): Promise<void> {
  await tap(connectionsScreen, (c) => c.acceptConn(id));
}

/** Opens the request sheet: the free slots with the attendee, a note, and the send. */
export async function requestMeeting(uid: string, name: string): Promise<void> {
  await tap(meetingsScreen, (m) => m.requestMeeting(uid, name));
}

/** Draws the meeting requests and booked meetings into My schedule; silent when its code cannot load. */
export async function mountMeetings(container: HTMLElement): Promise<void> {
  await background(meetingsScreen, (m) => m.mountMeetings(container));
}

/** Meetings changed on the service: a shown list fetches them again. */
export async function refreshMeetings(): Promise<void> {
  await background(meetingsScreen, (m) => m.refreshMeetings());
}

/** Opens the programme over the main screen. */
export async function openProgramme(): Promise<void> {
  await tap(programmeScreen, (p) => p.openProgramme());
}

/** Opens the programme at My schedule, with its meeting requests and meetings. */
export async function openMySchedule(): Promise<void> {
  await tap(programmeScreen, (p) => p.openMySchedule());
}

/** Fills Home's Programme tile and its "Now & next" card once a programme is published; silent otherwise. */
export async function loadNowNext(tile: HTMLElement | null, card: HTMLElement | null): Promise<void> {
  await background(programmeScreen, (p) => p.loadNowNext(tile, card));
}

/** The programme changed: an open programme fetches it again. */
export async function refreshOpenProgramme(): Promise<void> {
  await background(programmeScreen, (p) => p.refreshOpenProgramme());
}

export async function showMatches(): Promise<void> {
  await tap(shareScreen, (s) => s.showMatches());
}

export async function showQR(): Promise<void> {
  await tap(shareScreen, (s) => s.showQR());
}

export async function shareProfile(): Promise<void> {
  await tap(shareScreen, (s) => s.shareProfile());
}

export async function downloadVCard(uid: string): Promise<void> {
  await tap(shareScreen, (s) => s.downloadVCard(uid));
}

/** Fills Home's showcase container (the one given) when its request returns. */
export async function loadAIProjects(container: HTMLElement | null): Promise<void> {
  await background(showcaseScreen, (s) => s.loadAIProjects(container));
}

export async function showAllAIProjects(): Promise<void> {
  await tap(showcaseScreen, (s) => s.showAllAIProjects());
}

/** Opens the chat overlay on the conversation list. */
export async function openChatOverlay(): Promise<void> {
  await tap(chatScreen, (c) => c.openChatOverlay());
}

/** Opens the chat overlay straight on the thread with `uid`. */
export async function openChatWith(uid: string, name: string): Promise<void> {
  await tap(chatScreen, (c) => c.openChatWith(uid, name));
}

/** Polls the open thread at once when its partner is `uid`; answers whether it did. */
export async function pollOpenThreadWith(uid: string): Promise<boolean> {
  return (await background(chatScreen, (c) => c.pollOpenThreadWith(uid), false)) ?? false;
}

/** Refreshes the top bar's chat dot from the service's unread total; never fails. */
export async function pollChatUnread(): Promise<void> {
  await background(chatScreen, (c) => c.pollChatUnread());
}

/** Starts the notification poll, replacing a running one; never fails. */
export async function startNotifPolling(): Promise<void> {
  await background(notificationsScreen, (n) => n.startNotifPolling());
}

/** One fetch of the notification feed, as the poll makes it (the bell, and the panel if open); never fails. */
export async function refreshNotifFeed(): Promise<void> {
  await background(notificationsScreen, (n) => n.refreshNotifFeed());
}

export async function openNotifPanel(): Promise<void> {
  await tap(notificationsScreen, (n) => n.openNotifPanel());
}

/** Redraws the Profile tab from the own record as it is held. */
export async function renderProfile(): Promise<void> {
  await background(profileScreen, (p) => p.renderProfile());
}

/** Opens the profile editor in the sheet. */
export async function editProfile(): Promise<void> {
  await tap(editorScreen, (e) => e.editProfile());
}

export async function uploadPhoto(): Promise<void> {
  await tap(uploadsScreen, (u) => u.uploadPhoto());
}

export async function openVisitingCardUpload(): Promise<void> {
  await tap(uploadsScreen, (u) => u.openVisitingCardUpload());
}

/** Opens Settings → Notifications. */
export async function openNotificationSettings(): Promise<void> {
  await tap(notificationSettingsScreen, (n) => n.openNotificationSettings());
}

/** Opens Settings → Download my data. */
export async function openMyData(): Promise<void> {
  await tap(myDataScreen, (m) => m.openMyData());
}

/** Creates the version gate's state, checks at once, then every 30 minutes and on return to the page. */
export async function initVersionGate(): Promise<void> {
  await background(versionGateScreen, (v) => v.initVersionGate());
}

/** One version check; `manual` for the one the attendee asked for (a tap). Never fails. */
export async function checkForUpdate(manual = false): Promise<void> {
  const check = (v: VersionGateScreen) => v.checkForUpdate(manual);
  await (manual ? tap(versionGateScreen, check) : background(versionGateScreen, check));
}

export async function initInstallNudge(): Promise<void> {
  await background(installNudgeScreen, (n) => n.initInstallNudge());
}

/** Installs pull-to-refresh on the main scroll area. */
export async function initPTR(): Promise<void> {
  await background(ptrScreen, (p) => p.initPTR());
}

// Safety: blocking, reporting, hiding from the directory, deleting the account.

/** Asks whether to block the attendee, saying what a block does. */
export async function confirmBlock(uid: string, name: string): Promise<void> {
  await tap(safetyScreen, (s) => s.confirmBlock({ uid, name }));
}

/** Opens the report sheet for the attendee's profile, or for one of their messages. */
export async function openReport(uid: string, name: string, messageId: number | null = null): Promise<void> {
  await tap(safetyScreen, (s) => s.openReport({ uid, name }, messageId));
}

export async function showBlockedAttendees(): Promise<void> {
  await tap(safetyScreen, (s) => s.showBlockedAttendees());
}

export async function toggleHiddenFromDirectory(): Promise<void> {
  await tap(safetyScreen, (s) => s.toggleHiddenFromDirectory());
}

export async function confirmDeleteAccount(): Promise<void> {
  await tap(safetyScreen, (s) => s.confirmDeleteAccount());
}

/** Leaves the open thread with `uid` for the conversation list, which no longer holds it. Never fails. */
export async function leaveChatWith(uid: string): Promise<void> {
  await background(chatScreen, (chat) => chat.leaveThreadWith(uid));
}
