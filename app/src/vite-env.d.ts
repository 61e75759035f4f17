/// <reference types="vite/client" />

interface ImportMetaEnv {
  /**
   * Vite exposes only variables with its VITE_ prefix to client code; each is a string, or
   * undefined when the environment doesn't set it.
   */
  readonly VITE_API_BASE?: string;
  readonly VITE_SITE_BASE?: string;
  readonly VITE_FIREBASE_API_KEY?: string;
  readonly VITE_FIREBASE_AUTH_DOMAIN?: string;
  readonly VITE_FIREBASE_PROJECT_ID?: string;
  readonly VITE_FIREBASE_APP_ID?: string;
  readonly VITE_AUTH_EMULATOR_URL?: string;
  readonly VITE_GOOGLE_WEB_CLIENT_ID?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}
