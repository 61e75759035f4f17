// A controllable stand-in for the native wrapper's bridge, built into the browser tests' app in
// place of the real runtime. Inert unless the page set `window.__fakeNativeConfig` before the app
// loaded: then it plays an Android phone with every plugin the app uses, and `window.__fakeNative`
// lets a test drive it.
import type { CapacitorBridge, PluginListenerHandle } from '../../app/src/platform/capacitor-runtime.ts';

export type FakePermission = 'granted' | 'denied' | 'prompt' | 'prompt-with-rationale';
/**
 * `fail` rejects with a message alone; `cancel` also carries the plugin's cancel code, so the app
 * can tell the two apart.
 */
export type FakeOutcome = 'succeed' | 'fail' | 'cancel';
/**
 * `createFake` must have an entry for each of these names, as its table is typed by them; a name
 * added here without one does not compile.
 */
export type FakePluginName =
  | 'App'
  | 'Preferences'
  | 'StatusBar'
  | 'SplashScreen'
  | 'Share'
  | 'LocalNotifications'
  | 'PushNotifications'
  | 'NativeBiometric'
  | 'SocialLogin'
  | 'BarcodeScanner';

/**
 * The fake keeps this very object and reads most fields when a method is called, so a change
 * applies to later calls. `without`, `preferences` and the starting permissions are read once,
 * when the fake is made.
 */
export interface FakeNativeConfig {
  /** Plugins the phone lacks. */
  without?: FakePluginName[];
  biometricAvailable?: boolean;
  biometric?: FakeOutcome;
  /** How long the biometric prompt stays up before it answers (none). */
  biometricDelayMs?: number;
  /** The permission as first read; "prompt" until decided. */
  pushPermission?: FakePermission;
  localPermission?: FakePermission;
  /** What the attendee answers when asked. */
  pushAnswer?: 'granted' | 'denied';
  /**
   * Counts only while the permission is undecided; when absent, asking grants it.
   */
  localAnswer?: 'granted' | 'denied';
  /** Issued as soon as the app registers for pushes. */
  pushToken?: string;
  share?: FakeOutcome;
  /**
   * Makes get, set and remove reject. The test's own `preferences()` still reads the store.
   */
  preferencesFail?: boolean;
  /** The Google ID token the native sign-in yields; absent: the attendee cancels. */
  googleIdToken?: string;
  /** The text of the QR code the native scanner reads; absent: the attendee closes the scanner. */
  barcode?: string;
  /** Preferences present at start. */
  preferences?: Record<string, string>;
}

export interface FakeLocalNotification {
  id: number;
  title?: string;
  body?: string;
  extra?: unknown;
  schedule?: { at?: string | Date };
  [field: string]: unknown;
}

export interface FakePush {
  title?: string;
  body?: string;
  data?: Record<string, unknown>;
}

/**
 * One call the app made to a plugin. For `addListener`, `args` holds just the event name, not the
 * handler.
 */
export interface FakeCall {
  plugin: string;
  method: string;
  args: unknown[];
}

export interface FakeNativeControls {
  /** Changes how the phone answers from now on (permissions: as read from now on). */
  configure(patch: Partial<FakeNativeConfig>): void;
  pressBack(): void;
  setAppActive(isActive: boolean): void;
  issuePushToken(token: string): void;
  deliverPush(push: FakePush): void;
  tapPush(push: FakePush): void;
  pendingLocal(): FakeLocalNotification[];
  /** Puts notifications on the pending list, as if an earlier run had scheduled them. */
  scheduleLocal(list: FakeLocalNotification[]): void;
  /** Delivers the pending notification `id` (it leaves the pending list); true when it was pending. */
  deliverLocal(id: number): boolean;
  tapLocal(notification: FakeLocalNotification): void;
  shared(): unknown[];
  preferences(): Record<string, string>;
  calls(plugin?: string, method?: string): FakeCall[];
}

/**
 * The page sets the first before the app asks for the runtime; `getRuntime` fills in the second
 * when it builds the fake.
 */
declare global {
  interface Window {
    __fakeNativeConfig?: FakeNativeConfig;
    __fakeNative?: FakeNativeControls;
  }
}

type Handler = (payload: unknown) => void;

/**
 * The error has a `code` only when one is given, so a plain failure has no such property at all.
 */
function rejection(message: string, code?: string): Promise<never> {
  return Promise.reject(Object.assign(new Error(message), code ? { code } : {}));
}

/**
 * All the phone's state lives in this closure. The bridge is the app's side of it and the controls
 * are the test's, so what one changes the other sees on its next call.
 */
function createFake(config: FakeNativeConfig): { bridge: CapacitorBridge; controls: FakeNativeControls } {
  const log: FakeCall[] = [];
  const listeners = new Map<string, Set<Handler>>();
  const prefs = new Map(Object.entries(config.preferences ?? {}));
  let pending: FakeLocalNotification[] = [];
  const shared: unknown[] = [];
  const perms = { push: config.pushPermission ?? 'prompt', local: config.localPermission ?? 'prompt' };
  // A notification with a known id replaces the old one: pending 1 and 2, adding 2 and 3, leaves
  // 1, the new 2 and 3.
  const addPending = (list: FakeLocalNotification[]) => {
    const ids = new Set(list.map((n) => n.id));
    pending = [...pending.filter((n) => !ids.has(n.id)), ...list];
  };

  const emit = (plugin: string, event: string, payload: unknown) => {
    // Goes over a copy, so a handler that removes itself or adds another does not change this
    // round. An event nobody listens for is dropped, not kept for later listeners.
    for (const h of [...(listeners.get(`${plugin}.${event}`) ?? [])]) h(payload);
  };
  // Gives a rejected promise for `fail` and `cancel`, and undefined for success or no setting.
  // Callers must await or return it for the rejection to reach the app.
  const outcome = (o: FakeOutcome | undefined, what: string, cancelCode: string) =>
    o === 'fail'
      ? rejection(`${what} failed`)
      : o === 'cancel'
        ? rejection(`${what} cancelled`, cancelCode)
        : undefined;
  // A decided permission sticks: once denied, asking again returns "denied" even if the set answer
  // is "granted". Only `configure` can change it then.
  const ask = (kind: 'push' | 'local', answer: 'granted' | 'denied' | undefined) => {
    if (perms[kind] === 'prompt' || perms[kind] === 'prompt-with-rationale') perms[kind] = answer ?? 'granted';
    return perms[kind];
  };
  // `result` runs only when the store works, so a failing set or remove leaves the stored values
  // as they were.
  const prefsStore = async <T>(result: () => T) =>
    config.preferencesFail ? rejection('Preferences unavailable') : result();

  type Methods = Record<string, (...args: never[]) => unknown>;
  const impl: Record<FakePluginName, Methods> = {
    App: { exitApp: async () => undefined },
    Preferences: {
      get: ({ key }: { key: string }) => prefsStore(() => ({ value: prefs.get(key) ?? null })),
      set: ({ key, value }: { key: string; value: string }) => prefsStore(() => void prefs.set(key, value)),
      remove: ({ key }: { key: string }) => prefsStore(() => void prefs.delete(key)),
    },
    StatusBar: { setStyle: async () => undefined, setBackgroundColor: async () => undefined },
    SplashScreen: { hide: async () => undefined },
    Share: {
      share: async (options: unknown) => {
        // A failed or cancelled share throws here, so `shared` lists only those that went through.
        await outcome(config.share, 'Share', 'CANCELED');
        shared.push(options);
        return {};
      },
    },
    LocalNotifications: {
      checkPermissions: async () => ({ display: perms.local }),
      requestPermissions: async () => ({ display: ask('local', config.localAnswer) }),
      getPending: async () => ({ notifications: pending.map((n) => ({ ...n })) }),
      schedule: async ({ notifications }: { notifications: FakeLocalNotification[] }) => {
        addPending(notifications);
        return { notifications: notifications.map((n) => ({ id: n.id })) };
      },
    },
    PushNotifications: {
      checkPermissions: async () => ({ receive: perms.push }),
      requestPermissions: async () => ({ receive: ask('push', config.pushAnswer) }),
      register: async () => {
        if (perms.push !== 'granted') return rejection('Push permission not granted');
        const token = config.pushToken;
        // The token arrives as an event after `register` has returned, not as its result. Without
        // a configured token registration still succeeds, and the app hears nothing until
        // `issuePushToken`.
        if (token) setTimeout(() => emit('PushNotifications', 'registration', { value: token }), 0);
      },
    },
    NativeBiometric: {
      isAvailable: async () => ({ isAvailable: config.biometricAvailable ?? true, biometryType: 3 }),
      verifyIdentity: async () => {
        // The outcome is read after this delay, so a test can still decide it with `configure`
        // while the prompt is up.
        if (config.biometricDelayMs) await new Promise((r) => setTimeout(r, config.biometricDelayMs));
        return outcome(config.biometric ?? 'succeed', 'Authentication', '16');
      },
    },
    SocialLogin: {
      login: async () =>
        config.googleIdToken
          ? { provider: 'google', result: { idToken: config.googleIdToken } }
          : rejection('Sign-in cancelled', '12501'),
    },
    BarcodeScanner: {
      isSupported: async () => ({ supported: true }),
      isGoogleBarcodeScannerModuleAvailable: async () => ({ available: true }),
      installGoogleBarcodeScannerModule: async () => undefined,
      scan: async () =>
        config.barcode === undefined
          ? rejection('scan canceled.')
          : { barcodes: [{ rawValue: config.barcode, format: 'QR_CODE' }] },
    },
  };

  const plugins: Record<string, unknown> = {};
  for (const [name, methods] of Object.entries(impl)) {
    // A plugin left out here has no entry in `plugins`, so `isPluginAvailable` also answers false
    // for it.
    if (config.without?.includes(name as FakePluginName)) continue;
    const logged: Record<string, unknown> = {
      // Listeners are kept under plugin and event together, such as "App.backButton", the same key
      // `emit` looks up. The same handler added twice is held, and called, once.
      addListener: async (event: string, handler: Handler): Promise<PluginListenerHandle> => {
        log.push({ plugin: name, method: 'addListener', args: [event] });
        const key = `${name}.${event}`;
        const set = listeners.get(key) ?? new Set<Handler>();
        listeners.set(key, set.add(handler));
        return { remove: async () => void set.delete(handler) };
      },
    };
    for (const [method, fn] of Object.entries(methods)) {
      logged[method] = (...args: never[]) => {
        // Logged before the method runs, so calls that go on to reject are in the log too.
        log.push({ plugin: name, method, args });
        return fn(...args);
      };
    }
    plugins[name] = logged;
  }

  const bridge: CapacitorBridge = {
    isNativePlatform: () => true,
    getPlatform: () => 'android',
    isPluginAvailable: (name) => name in plugins,
    Plugins: plugins,
  };
  const controls: FakeNativeControls = {
    configure: (patch) => {
      // Changes the object the plugin methods read from. A field given as undefined overwrites the
      // old value, so `{ pushToken: undefined }` takes the token away.
      Object.assign(config, patch);
      // Permissions were copied into `perms` at the start, so patching the config alone would not
      // change what the app reads.
      if (patch.pushPermission) perms.push = patch.pushPermission;
      if (patch.localPermission) perms.local = patch.localPermission;
    },
    pressBack: () => emit('App', 'backButton', { canGoBack: false }),
    setAppActive: (isActive) => emit('App', 'appStateChange', { isActive }),
    issuePushToken: (value) => emit('PushNotifications', 'registration', { value }),
    deliverPush: (push) => emit('PushNotifications', 'pushNotificationReceived', { id: 'push', ...push }),
    tapPush: (push) =>
      emit('PushNotifications', 'pushNotificationActionPerformed', { actionId: 'tap', notification: push }),
    pendingLocal: () => pending.map((n) => ({ ...n })),
    scheduleLocal: addPending,
    deliverLocal: (id) => {
      // A shorter list afterwards means the id was pending. No event is sent to the app; a tap is
      // a separate step.
      const before = pending.length;
      pending = pending.filter((n) => n.id !== id);
      return pending.length < before;
    },
    // Works for any notification passed in, pending or not, and leaves the pending list alone.
    tapLocal: (notification) =>
      emit('LocalNotifications', 'localNotificationActionPerformed', { actionId: 'tap', notification }),
    shared: () => [...shared],
    preferences: () => Object.fromEntries(prefs),
    // A filter that is left out matches everything, so `calls()` returns the whole log in the
    // order the calls were made.
    calls: (plugin, method) => log.filter((c) => (!plugin || c.plugin === plugin) && (!method || c.method === method)),
  };
  return { bridge, controls };
}

/**
 * Kept for the life of the page, so every caller shares one set of listeners, permissions and
 * stored values.
 */
let fake: CapacitorBridge | undefined;

/**
 * The first call that finds a config builds the fake and hands its controls to the page; later
 * calls return the same bridge. Until then it returns undefined and looks again next time, and it
 * can also be called where there is no `window`.
 */
export function getRuntime(): CapacitorBridge | undefined {
  if (fake) return fake;
  const config = typeof window === 'undefined' ? undefined : window.__fakeNativeConfig;
  if (!config) return undefined;
  const { bridge, controls } = createFake(config);
  window.__fakeNative = controls;
  fake = bridge;
  return fake;
}
