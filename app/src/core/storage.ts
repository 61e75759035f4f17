import { nativePreferences } from '../platform/native.ts';
import { pageStorage } from '../platform/web.ts';

/**
 * Every key the app stores, with its store. `LS` keys live in the native preferences store inside
 * the wrapper (page storage in a browser, or when the native store fails); `page` keys always live
 * in the page's storage and are read synchronously through `pageStore`.
 */
const KEYS = {
  jwt: { key: 'jwt', store: 'LS', owner: 'session' },
  appLock: { key: 'app_lock', store: 'LS', owner: 'app lock' },
  theme: { key: 'orv-theme', store: 'LS', owner: 'theme' },
  deviceId: { key: 'orv-device-id', store: 'LS', owner: 'device registration' },
  verifySent: { key: 'orv-verify-sent', store: 'LS', owner: 'sign-in' },
  dailyNotifs: { key: 'orv-daily-notifs', store: 'page', owner: 'daily nudge cards' },
  updateSnooze: { key: 'orv-update-snooze', store: 'page', owner: 'version gate' },
  updateSeen: { key: 'orv-update-seen', store: 'page', owner: 'version gate' },
  updateDl: { key: 'orv-update-dl', store: 'page', owner: 'version gate' },
  installNudgeDate: { key: 'orv-install-nudge-date', store: 'page', owner: 'install nudge' },
  homePicture: { key: 'orv-home-picture', store: 'page', owner: 'offline records' },
} as const;

type KeyName = keyof typeof KEYS;
type LSKey = {
  [K in KeyName]: (typeof KEYS)[K]['store'] extends 'LS' ? (typeof KEYS)[K]['key'] : never;
}[KeyName];
export type PageKey = {
  [K in KeyName]: (typeof KEYS)[K]['store'] extends 'page' ? (typeof KEYS)[K]['key'] : never;
}[KeyName];

/** The app's store: native preferences when offered and working, else the page's storage. */
export const LS = {
  async get(key: LSKey): Promise<string | null> {
    const native = nativePreferences();
    if (native) {
      try {
        return await native.get(key);
      } catch {
        // a failing native store falls back to the page's storage, silently
      }
    }
    return pageStorage.get(key);
  },
  async set(key: LSKey, value: string): Promise<void> {
    const native = nativePreferences();
    if (native) {
      try {
        await native.set(key, value);
        return;
      } catch {
        // as above
      }
    }
    pageStorage.set(key, value);
  },
  async del(key: LSKey): Promise<void> {
    const native = nativePreferences();
    if (native) {
      try {
        await native.del(key);
        return;
      } catch {
        // as above
      }
    }
    pageStorage.del(key);
  },
};

/** Keys that always live in the page's storage, read and written synchronously. */
export const pageStore = {
  get: (key: PageKey): string | null => pageStorage.get(key),
  set: (key: PageKey, value: string): void => pageStorage.set(key, value),
  del: (key: PageKey): void => pageStorage.del(key),
};
