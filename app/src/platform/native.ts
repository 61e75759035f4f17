// The only door to the native wrapper's facilities. Each facility is looked up when it is used
// and counts as offered only inside the wrapper and when its plugin is there; callers take the
// browser's way (or leave the feature out) when a function here answers `undefined`/false.
import { GOOGLE_WEB_CLIENT_ID } from '../config.ts';
import { getRuntime, type PluginListenerHandle } from './capacitor-runtime.ts';

const runtime = getRuntime();

/** Decided once at load: true only inside the native wrapper. */
export const isNative: boolean = (() => {
  try {
    return !!runtime?.isNativePlatform();
  } catch {
    return false;
  }
})();

// biome-ignore lint/suspicious/noExplicitAny: plugin shapes are owned by the native side
type AnyPlugin = Record<string, (...args: any[]) => any>;

function plugin(name: string): AnyPlugin | undefined {
  if (!isNative || !runtime) return undefined;
  try {
    if (runtime.isPluginAvailable && !runtime.isPluginAvailable(name)) return undefined;
    const p = runtime.Plugins?.[name];
    return p && typeof p === 'object' ? (p as AnyPlugin) : undefined;
  } catch {
    return undefined;
  }
}

/** The platform name the bridge reports ("android", "ios"), or undefined when it reports none. */
export function platformName(): string | undefined {
  if (!isNative) return undefined;
  try {
    const name = runtime?.getPlatform?.();
    return typeof name === 'string' && name ? name : undefined;
  } catch {
    return undefined;
  }
}

/** Native preferences store, or undefined when the wrapper does not offer one. Operations may reject. */
export function nativePreferences():
  | {
      get(key: string): Promise<string | null>;
      set(key: string, value: string): Promise<void>;
      del(key: string): Promise<void>;
    }
  | undefined {
  const p = plugin('Preferences');
  if (!p) return undefined;
  return {
    async get(key) {
      const r = await p.get({ key });
      return r && typeof r.value === 'string' ? r.value : null;
    },
    async set(key, value) {
      await p.set({ key, value });
    },
    async del(key) {
      await p.remove({ key });
    },
  };
}

/** Sets the status bar's style and colour when the wrapper has one; every failure is ignored. */
export async function setStatusBar(style: 'DARK' | 'LIGHT', color: string): Promise<void> {
  const p = plugin('StatusBar');
  if (!p) return;
  try {
    await p.setStyle({ style });
    await p.setBackgroundColor({ color });
  } catch {
    // the theme still applies without a status bar
  }
}

/** Hides the native splash screen when there is one; failures are ignored. */
export async function hideNativeSplash(): Promise<void> {
  const p = plugin('SplashScreen');
  if (!p) return;
  try {
    await p.hide();
  } catch {
    // nothing to hide, or the wrapper already did
  }
}

/** Whether the bridge offers app events (back button, foreground). */
export function hasAppEvents(): boolean {
  return !!plugin('App');
}

/** Registers a hardware back button handler; resolves undefined when not offered or on failure. */
export async function onBackButton(handler: () => void): Promise<PluginListenerHandle | undefined> {
  const p = plugin('App');
  if (!p) return undefined;
  try {
    return await p.addListener('backButton', () => handler());
  } catch {
    return undefined;
  }
}

/** Registers an app state handler (active / inactive); resolves undefined when not offered or on failure. */
export async function onAppStateChange(
  handler: (isActive: boolean) => void,
): Promise<PluginListenerHandle | undefined> {
  const p = plugin('App');
  if (!p) return undefined;
  try {
    return await p.addListener('appStateChange', (s: { isActive?: boolean }) => handler(!!s?.isActive));
  } catch {
    return undefined;
  }
}

export async function exitApp(): Promise<void> {
  const p = plugin('App');
  if (!p) return;
  try {
    await p.exitApp();
  } catch {
    // the wrapper refused to exit; stay on Home
  }
}

/**
 * The native Google sign-in, when offered: resolves the Google ID token. Rejects with the plugin's
 * error (a `code` of "12501" means the user cancelled).
 */
export function nativeGoogleSignIn(): (() => Promise<string>) | undefined {
  const p = plugin('SocialLogin');
  if (!p) return undefined;
  return async () => {
    await initSocialLogin(p);
    const r = await p.login({ provider: 'google', options: {} });
    const token = r?.result?.idToken ?? r?.idToken;
    if (typeof token !== 'string' || !token) throw new Error('Google sign-in failed');
    return token;
  };
}

let _socialLoginReady: Promise<void> | null = null;

// The plugin signs in for the event's Google web client, told once per run before the first login.
function initSocialLogin(p: AnyPlugin): Promise<void> {
  if (!GOOGLE_WEB_CLIENT_ID) return Promise.resolve();
  _socialLoginReady ??= Promise.resolve(p.initialize({ google: { webClientId: GOOGLE_WEB_CLIENT_ID } })).catch(() => {
    // a failed set-up shows as the login's own failure; the next attempt tries again
    _socialLoginReady = null;
  });
  return _socialLoginReady;
}

/** Native biometric facility, or undefined when not offered. */
export function nativeBiometric():
  | { isAvailable(): Promise<boolean>; verify(reason: string, title: string): Promise<void> }
  | undefined {
  const p = plugin('NativeBiometric');
  if (!p) return undefined;
  return {
    async isAvailable() {
      const r = await p.isAvailable();
      return !!r?.isAvailable;
    },
    async verify(reason, title) {
      await p.verifyIdentity({ reason, title });
    },
  };
}

interface NativeShareOptions {
  title: string;
  text: string;
  url?: string;
  /** The share sheet's own heading (Android). */
  dialogTitle: string;
}

/**
 * The native share sheet, when offered: resolves once shared; rejects when the attendee cancels
 * or the sheet fails (callers catch it).
 */
export function nativeShare(): ((options: NativeShareOptions) => Promise<void>) | undefined {
  const p = plugin('Share');
  if (!p) return undefined;
  return async (options) => {
    await p.share(options);
  };
}

/**
 * Hands a file to the native share sheet, when the wrapper offers both a file store and sharing:
 * the file is written to the app's cache first, since the sheet takes files by address. Resolves
 * once shared; rejects when the attendee cancels or writing fails.
 */
export function nativeShareFile(): ((name: string, data: Blob, dialogTitle: string) => Promise<void>) | undefined {
  const files = plugin('Filesystem');
  const share = plugin('Share');
  if (!files || !share) return undefined;
  return async (name, data, dialogTitle) => {
    const bytes = new Uint8Array(await data.arrayBuffer());
    let binary = '';
    for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    const written = await files.writeFile({ path: name, data: btoa(binary), directory: 'CACHE' });
    await share.share({ title: name, files: [written.uri], dialogTitle });
  };
}

/**
 * The wrapper's own barcode scanner (ML Kit), when offered: opens the system's scanning screen and
 * resolves the first QR code's text, or null when the attendee closed it without one. Rejects
 * when the scanner cannot run (the caller opens the browser camera instead).
 */
export function nativeBarcodeScan(): (() => Promise<string | null>) | undefined {
  const p = plugin('BarcodeScanner');
  if (!p) return undefined;
  return async () => {
    const supported = await p.isSupported();
    if (supported && supported.supported === false) throw new Error('Barcode scanning is not supported');
    if (platformName() === 'android') {
      // Android's scanning screen is a Google Play module fetched on first use; until it is there
      // the browser camera scans instead.
      const module = await p.isGoogleBarcodeScannerModuleAvailable();
      if (!module?.available) {
        void Promise.resolve(p.installGoogleBarcodeScannerModule()).catch(() => undefined);
        throw new Error('The scanning module is not installed yet');
      }
    }
    let result: { barcodes?: { rawValue?: string }[] } | undefined;
    try {
      result = await p.scan({ formats: ['QR_CODE'] });
    } catch (err) {
      // The plugin rejects a closed scanner with this message; any other failure is real.
      if (err instanceof Error && /cancel/i.test(err.message)) return null;
      throw err;
    }
    const text = result?.barcodes?.find((b) => typeof b?.rawValue === 'string')?.rawValue;
    return text ?? null;
  };
}

/** A permission as the plugins report it; the "prompt" states mean not decided yet. */
type NativePermissionState = 'granted' | 'denied' | 'prompt' | 'prompt-with-rationale';

async function listen<T>(
  p: AnyPlugin,
  event: string,
  handler: (payload: T) => void,
): Promise<PluginListenerHandle | undefined> {
  try {
    return await p.addListener(event, handler);
  } catch {
    return undefined;
  }
}

/** A push as the PushNotifications plugin delivers it. */
interface NativePushNotification {
  id?: string;
  title?: string;
  body?: string;
  data?: Record<string, unknown>;
}

/** The PushNotifications plugin's own operations and events, by their own names. */
export interface NativePush {
  checkPermissions(): Promise<{ receive: NativePermissionState }>;
  requestPermissions(): Promise<{ receive: NativePermissionState }>;
  register(): Promise<void>;
  /** A push token was issued (also a renewed one). */
  onRegistration(handler: (token: { value: string }) => void): Promise<PluginListenerHandle | undefined>;
  onRegistrationError(handler: (error: { error: string }) => void): Promise<PluginListenerHandle | undefined>;
  /** A push arrived while the app is in the foreground. */
  onPushReceived(handler: (push: NativePushNotification) => void): Promise<PluginListenerHandle | undefined>;
  /** The attendee tapped a push. */
  onPushActionPerformed(
    handler: (action: { actionId: string; notification: NativePushNotification }) => void,
  ): Promise<PluginListenerHandle | undefined>;
}

/**
 * Push notifications, or undefined when the wrapper does not offer them. Operations may reject;
 * a listener that cannot be attached resolves undefined.
 */
export function nativePush(): NativePush | undefined {
  const p = plugin('PushNotifications');
  if (!p) return undefined;
  return {
    checkPermissions: async () => p.checkPermissions(),
    requestPermissions: async () => p.requestPermissions(),
    register: async () => {
      await p.register();
    },
    onRegistration: (handler) => listen(p, 'registration', handler),
    onRegistrationError: (handler) => listen(p, 'registrationError', handler),
    onPushReceived: (handler) => listen(p, 'pushNotificationReceived', handler),
    onPushActionPerformed: (handler) => listen(p, 'pushNotificationActionPerformed', handler),
  };
}

/** A local notification as the LocalNotifications plugin takes it: delivered once at `schedule.at`. */
export interface NativeLocalNotification {
  id: number;
  title: string;
  body: string;
  schedule?: { at: Date; repeats?: boolean; allowWhileIdle?: boolean };
  smallIcon?: string;
  iconColor?: string;
  extra?: unknown;
}

/** The LocalNotifications plugin's own operations and tap event, by their own names. */
interface NativeLocalNotifications {
  checkPermissions(): Promise<{ display: NativePermissionState }>;
  requestPermissions(): Promise<{ display: NativePermissionState }>;
  /** Schedules the whole list in one call. */
  schedule(options: { notifications: NativeLocalNotification[] }): Promise<{ notifications: { id: number }[] }>;
  /** The notifications still waiting to be delivered. */
  getPending(): Promise<{ notifications: { id: number; title?: string; body?: string; extra?: unknown }[] }>;
  /** The attendee tapped a delivered notification. */
  onActionPerformed(
    handler: (action: { actionId: string; notification: NativeLocalNotification }) => void,
  ): Promise<PluginListenerHandle | undefined>;
}

/**
 * Local notifications, or undefined when the wrapper does not offer them. Operations may reject;
 * a listener that cannot be attached resolves undefined.
 */
export function nativeLocalNotifications(): NativeLocalNotifications | undefined {
  const p = plugin('LocalNotifications');
  if (!p) return undefined;
  return {
    checkPermissions: async () => p.checkPermissions(),
    requestPermissions: async () => p.requestPermissions(),
    schedule: async (options) => p.schedule(options),
    getPending: async () => p.getPending(),
    onActionPerformed: (handler) => listen(p, 'localNotificationActionPerformed', handler),
  };
}

/**
 * Hands a link to the system as a file download (inside the wrapper, through a hidden link marked
 * as a download). False outside the wrapper, where the caller opens the link itself.
 */
export function nativeSystemDownload(url: string): boolean {
  if (!isNative || typeof document === 'undefined') return false;
  try {
    const a = document.createElement('a');
    a.href = url;
    a.download = '';
    a.hidden = true;
    document.body.append(a);
    a.click();
    a.remove();
    return true;
  } catch {
    return false;
  }
}
