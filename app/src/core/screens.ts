// Hand-overs from the core to the screens. Each wrapper loads its screen on first use and calls it
// by name, so the core never imports a screen and a screen may use the core freely.
//
// The screens are found with import.meta.glob rather than a literal import(): both load the module
// lazily in its own chunk, but Biome's cycle check counts a literal import() as an edge, so a screen
// that imports `go` or `toast` would close a reported cycle through these wrappers.

import { html, render } from 'lit-html';
import type { ConnectionItem } from './shared-state.ts';
import { toast } from './toast.ts';

type AppLockScreen = typeof import('../identity/app-lock.ts');
type DeviceScreen = typeof import('../identity/device.ts');
type HomeScreen = typeof import('../home/home.ts');
type ConnectionsScreen = typeof import('../connections/connections.ts');
type DirectoryScreen = typeof import('../directory/directory.ts');
type ViewerScreen = typeof import('../directory/profile-viewer.ts');
type ShareScreen = typeof import('../directory/share.ts');
type ShowcaseScreen = typeof import('../home/showcase.ts');
type ChatScreen = typeof import('../messaging/chat.ts');
type NotificationsScreen = typeof import('../notifications/notifications.ts');
type PushScreen = typeof import('../notifications/push.ts');
type RemindersScreen = typeof import('../notifications/reminders.ts');
type ProfileScreen = typeof import('../profile/profile.ts');
type EditorScreen = typeof import('../profile/editor.ts');
type UploadsScreen = typeof import('../profile/uploads.ts');
type NotificationSettingsScreen = typeof import('../profile/notification-settings.ts');
type MyDataScreen = typeof import('../profile/my-data.ts');
type VersionGateScreen = typeof import('../release/version-gate.ts');
type InstallNudgeScreen = typeof import('../release/install-nudge.ts');
type PtrScreen = typeof import('../appearance/ptr.ts');
type ScannerScreen = typeof import('../meet/scanner.ts');
type NotesScreen = typeof import('../meet/notes.ts');
type ExportScreen = typeof import('../meet/export.ts');
type SafetyScreen = typeof import('../safety/safety.ts');
type ProgrammeScreen = typeof import('../programme/programme.ts');

/** The one loader a single-file glob yields. */
function screen<T>(found: Record<string, () => Promise<T>>): () => Promise<T> {
  const [load] = Object.values(found);
  if (!load) throw new Error('A screen module is missing from the build');
  return load;
}

const appLockScreen = screen(import.meta.glob<AppLockScreen>('../identity/app-lock.ts'));
const deviceScreen = screen(import.meta.glob<DeviceScreen>('../identity/device.ts'));
const homeScreen = screen(import.meta.glob<HomeScreen>('../home/home.ts'));
const connectionsScreen = screen(import.meta.glob<ConnectionsScreen>('../connections/connections.ts'));
const directoryScreen = screen(import.meta.glob<DirectoryScreen>('../directory/directory.ts'));
const viewerScreen = screen(import.meta.glob<ViewerScreen>('../directory/profile-viewer.ts'));
const shareScreen = screen(import.meta.glob<ShareScreen>('../directory/share.ts'));
const showcaseScreen = screen(import.meta.glob<ShowcaseScreen>('../home/showcase.ts'));
const chatScreen = screen(import.meta.glob<ChatScreen>('../messaging/chat.ts'));
const notificationsScreen = screen(import.meta.glob<NotificationsScreen>('../notifications/notifications.ts'));
const pushScreen = screen(import.meta.glob<PushScreen>('../notifications/push.ts'));
const remindersScreen = screen(import.meta.glob<RemindersScreen>('../notifications/reminders.ts'));
const profileScreen = screen(import.meta.glob<ProfileScreen>('../profile/profile.ts'));
const editorScreen = screen(import.meta.glob<EditorScreen>('../profile/editor.ts'));
const uploadsScreen = screen(import.meta.glob<UploadsScreen>('../profile/uploads.ts'));
const notificationSettingsScreen = screen(
  import.meta.glob<NotificationSettingsScreen>('../profile/notification-settings.ts'),
);
const myDataScreen = screen(import.meta.glob<MyDataScreen>('../profile/my-data.ts'));
const versionGateScreen = screen(import.meta.glob<VersionGateScreen>('../release/version-gate.ts'));
const installNudgeScreen = screen(import.meta.glob<InstallNudgeScreen>('../release/install-nudge.ts'));
const ptrScreen = screen(import.meta.glob<PtrScreen>('../appearance/ptr.ts'));
const scannerScreen = screen(import.meta.glob<ScannerScreen>('../meet/scanner.ts'));
const notesScreen = screen(import.meta.glob<NotesScreen>('../meet/notes.ts'));
const exportScreen = screen(import.meta.glob<ExportScreen>('../meet/export.ts'));
const safetyScreen = screen(import.meta.glob<SafetyScreen>('../safety/safety.ts'));
const programmeScreen = screen(import.meta.glob<ProgrammeScreen>('../programme/programme.ts'));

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
export async function deviceRegistrationBody(): Promise<
  Awaited<ReturnType<DeviceScreen['deviceRegistrationBody']>> | undefined
> {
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
];

/**
 * Fetches the code of every screen a tap opens while the network is there, so a network lost
 * later still opens them. Silent: what fails is fetched again on the tap.
 */
export async function warmScreens(): Promise<void> {
  await Promise.allSettled(TAPPED_SCREENS.map((load) => load()));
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

export interface ViewProfileOptions {
  /** The introduction "Connect" starts with (a scanned badge: "We met at the summit"). */
  intro?: string;
}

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

/** Opens the programme over the main screen. */
export async function openProgramme(): Promise<void> {
  await tap(programmeScreen, (p) => p.openProgramme());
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
