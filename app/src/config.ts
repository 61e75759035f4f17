// Build constants. Values come from the VITE_* settings of the build (see vite.config.ts); a
// deployment builds once with its own values and the bundle carries no runtime configuration.
const env = import.meta.env;

export const APP_VERSION = 24;
export const APP_VERSION_NAME = '2.0.0';

/** Base address of the backend service; the API root is this followed by "/api". */
export const API_BASE: string = env.VITE_API_BASE ?? '';
export const API_ROOT = `${API_BASE}/api`;
/** Base address of the event web site (version manifest, public profile page, package link). */
export const SITE_BASE: string = env.VITE_SITE_BASE ?? '';
export const VERSION_URL = `${SITE_BASE}/version.json`;
export const VERSION_CHECK_INTERVAL = 30 * 60 * 1000;

export const FIREBASE_CONFIG = {
  apiKey: env.VITE_FIREBASE_API_KEY ?? '',
  authDomain: env.VITE_FIREBASE_AUTH_DOMAIN ?? '',
  projectId: env.VITE_FIREBASE_PROJECT_ID ?? '',
  appId: env.VITE_FIREBASE_APP_ID ?? '',
};

/** The event's Google web client, which the native Google sign-in signs in for; empty when not set. */
export const GOOGLE_WEB_CLIENT_ID: string = env.VITE_GOOGLE_WEB_CLIENT_ID ?? '';

/** Set only in dev and test builds; a production build refuses it. */
export const AUTH_EMULATOR_URL: string | undefined = env.VITE_AUTH_EMULATOR_URL || undefined;
