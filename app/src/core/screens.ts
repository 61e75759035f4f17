// Hand-overs from the core to the screens. Each wrapper loads its screen on first use and calls it
// by name, so the core never imports a screen and a screen may use the core freely.
//
// The screens are found with import.meta.glob rather than a literal import(): both load the module
// lazily in its own chunk, but Biome's cycle check counts a literal import() as an edge, so a screen
// that imports `go` or `toast` would close a reported cycle through these wrappers.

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
type VersionGateScreen = typeof import('../release/version-gate.ts');
type InstallNudgeScreen = typeof import('../release/install-nudge.ts');
type PtrScreen = typeof import('../appearance/ptr.ts');
type SafetyScreen = typeof import('../safety/safety.ts');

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
const versionGateScreen = screen(import.meta.glob<VersionGateScreen>('../release/version-gate.ts'));
const installNudgeScreen = screen(import.meta.glob<InstallNudgeScreen>('../release/install-nudge.ts'));
const ptrScreen = screen(import.meta.glob<PtrScreen>('../appearance/ptr.ts'));
const safetyScreen = screen(import.meta.glob<SafetyScreen>('../safety/safety.ts'));

/** Tells the service which device and build the attendee is on. Never fails. */
export async function registerDevice(): Promise<void> {
  try {
    await (await deviceScreen()).registerDevice();
  } catch {
    // registration is best effort, also when its code cannot be loaded
  }
}

/** Reads whether biometrics are available and whether the app lock is on. Storage failures reach the caller. */
export async function readLockState(): Promise<void> {
  await (await appLockScreen()).readLockState();
}

export async function isAppLockOn(): Promise<boolean> {
  return (await appLockScreen()).isAppLockOn();
}

export async function maybeAppLock(): Promise<void> {
  await (await appLockScreen()).maybeAppLock();
}

/** The settings row's switch: turns the app lock on (after a biometric check) or off. */
export async function toggleAppLock(): Promise<void> {
  await (await appLockScreen()).toggleAppLock();
}

/** The device registration body without a push token. Storage failures reach the caller. */
export async function deviceRegistrationBody(): Promise<Awaited<ReturnType<DeviceScreen['deviceRegistrationBody']>>> {
  return (await deviceScreen()).deviceRegistrationBody();
}

/** Asks for push permission, registers and attaches the push handlers once per run. Never fails. */
export async function initPushNotifications(): Promise<void> {
  try {
    await (await pushScreen()).initPushNotifications();
  } catch {
    // push is background work; the next entry tries again
  }
}

/** Schedules the engagement reminders unless a batch is pending. Never fails. */
export async function scheduleEngagementNotifs(): Promise<void> {
  try {
    await (await remindersScreen()).scheduleEngagementNotifs();
  } catch {
    // reminders are background work; the next entry tries again
  }
}

/**
 * Starts fetching Home's code while a restored session is still being checked, so that the main
 * screen does not wait for it after the own record arrives. Never fails; the tab's loader retries.
 */
export function preloadHome(): void {
  homeScreen().catch(() => {
    // offline or a stale build: loadHome reports it when the tab opens
  });
}

// Tab loaders: each settles when its requests have completed.

export async function loadHome(): Promise<void> {
  await (await homeScreen()).loadHome();
}

export async function loadDirectory(): Promise<void> {
  await (await directoryScreen()).loadDirectory();
}

/** Loads the specialisation master list into `_allSpecs`; a failure leaves it empty. */
export async function loadSpecFilters(): Promise<void> {
  await (await directoryScreen()).loadSpecFilters();
}

export async function loadProjects(): Promise<void> {
  await (await showcaseScreen()).loadProjects();
}

export async function loadConnections(): Promise<void> {
  await (await connectionsScreen()).loadConnections();
}

export async function loadProfile(): Promise<void> {
  await (await profileScreen()).loadProfile();
}

// Hand-overs between screens.

/** Opens an attendee's profile in the sheet; never fails. */
export async function viewProfile(uid: string): Promise<void> {
  await (await viewerScreen()).viewProfile(uid);
}

export async function sendConnect(uid: string): Promise<void> {
  (await connectionsScreen()).sendConnect(uid);
}

export async function acceptConn(id: number | string): Promise<void> {
  await (await connectionsScreen()).acceptConn(id);
}

export async function showMatches(): Promise<void> {
  await (await shareScreen()).showMatches();
}

export async function showQR(): Promise<void> {
  await (await shareScreen()).showQR();
}

export async function shareProfile(): Promise<void> {
  await (await shareScreen()).shareProfile();
}

export async function downloadVCard(uid: string): Promise<void> {
  await (await shareScreen()).downloadVCard(uid);
}

/** Fills Home's showcase container (the one given) when its request returns. */
export async function loadAIProjects(container: HTMLElement | null): Promise<void> {
  await (await showcaseScreen()).loadAIProjects(container);
}

export async function showAllAIProjects(): Promise<void> {
  await (await showcaseScreen()).showAllAIProjects();
}

/** Opens the chat overlay on the conversation list. */
export async function openChatOverlay(): Promise<void> {
  (await chatScreen()).openChatOverlay();
}

/** Opens the chat overlay straight on the thread with `uid`. */
export async function openChatWith(uid: string, name: string, photo?: string | null): Promise<void> {
  (await chatScreen()).openChatWith(uid, name, photo);
}

/**
 * Polls the open thread at once when its partner is `uid`; answers whether it did. The check and
 * the poll happen together, on the chat state as it is when asked.
 */
export async function pollOpenThreadWith(uid: string): Promise<boolean> {
  const chat = await chatScreen();
  if (!chat.isChatThreadOpenWith(uid)) return false;
  void chat._pollNewMessages();
  return true;
}

/** Refreshes the top bar's chat dot from the service's unread total; never fails. */
export async function pollChatUnread(): Promise<void> {
  try {
    await (await chatScreen()).pollChatUnread();
  } catch {
    // the dot keeps its last state
  }
}

/** Starts the notification poll, replacing a running one; never fails. */
export async function startNotifPolling(): Promise<void> {
  try {
    (await notificationsScreen()).startNotifPolling();
  } catch {
    // the bell keeps its last state until the next entry
  }
}

export async function openNotifPanel(): Promise<void> {
  (await notificationsScreen()).openNotifPanel();
}

/** Redraws the Profile tab from the own record as it is held. */
export async function renderProfile(): Promise<void> {
  (await profileScreen()).renderProfile();
}

/** Opens the profile editor in the sheet. */
export async function editProfile(): Promise<void> {
  await (await editorScreen()).editProfile();
}

export async function uploadPhoto(): Promise<void> {
  await (await uploadsScreen()).uploadPhoto();
}

export async function openVisitingCardUpload(): Promise<void> {
  (await uploadsScreen()).openVisitingCardUpload();
}

/** Creates the version gate's state, checks at once, then every 30 minutes and on return to the page. */
export async function initVersionGate(): Promise<void> {
  (await versionGateScreen()).initVersionGate();
}

/** One version check; `manual` for the one the attendee asked for. Never fails. */
export async function checkForUpdate(manual = false): Promise<void> {
  await (await versionGateScreen()).checkForUpdate(manual);
}

export async function initInstallNudge(): Promise<void> {
  (await installNudgeScreen()).initInstallNudge();
}

/** Installs pull-to-refresh on the main scroll area. */
export async function initPTR(): Promise<void> {
  (await ptrScreen()).initPTR();
}

// Safety: blocking, reporting, hiding from the directory, deleting the account.

/** Asks whether to block the attendee, saying what a block does. */
export async function confirmBlock(uid: string, name: string): Promise<void> {
  (await safetyScreen()).confirmBlock({ uid, name });
}

/** Opens the report sheet for the attendee's profile, or for one of their messages. */
export async function openReport(uid: string, name: string, messageId: number | null = null): Promise<void> {
  (await safetyScreen()).openReport({ uid, name }, messageId);
}

export async function showBlockedAttendees(): Promise<void> {
  await (await safetyScreen()).showBlockedAttendees();
}

export async function toggleHiddenFromDirectory(): Promise<void> {
  await (await safetyScreen()).toggleHiddenFromDirectory();
}

export async function confirmDeleteAccount(): Promise<void> {
  (await safetyScreen()).confirmDeleteAccount();
}

/** Leaves the open thread with `uid` for the conversation list, which no longer holds it. */
export async function leaveChatWith(uid: string): Promise<void> {
  const chat = await chatScreen();
  if (chat.isChatThreadOpenWith(uid)) chat.chatGoBack();
}
