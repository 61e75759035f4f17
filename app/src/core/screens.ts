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

// Tab loaders: each settles when its requests have completed.

export async function loadHome(): Promise<void> {
  await (await homeScreen()).loadHome();
}

export function loadDirectory(): Promise<void> {
  // The Directory tab is not built yet: its view stays empty.
  return Promise.resolve();
}

export function loadProjects(): Promise<void> {
  // The AI Projects tab is not built yet: its view stays empty.
  return Promise.resolve();
}

export async function loadConnections(): Promise<void> {
  await (await connectionsScreen()).loadConnections();
}

export function loadProfile(): Promise<void> {
  // The Profile tab is not built yet: its view stays empty.
  return Promise.resolve();
}
