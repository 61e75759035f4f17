import { resolve } from 'node:path';
import { defineConfig, loadEnv } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

const appDir = resolve(import.meta.dirname, 'app');
const REQUIRED = [
  'VITE_API_BASE',
  'VITE_SITE_BASE',
  'VITE_FIREBASE_API_KEY',
  'VITE_FIREBASE_AUTH_DOMAIN',
  'VITE_FIREBASE_PROJECT_ID',
  'VITE_FIREBASE_APP_ID',
];
const NAVY = '#0A1628';
// What the service answers itself: the installed app's worker must pass these to the network.
const SERVICE_PATHS = [/^\/api(\/|$)/, /^\/uploads(\/|$)/, /^\/version\.json/, /^\/profile\.html/];
// The browser tests' build plays the native wrapper with a controllable fake bridge.
const FAKE_NATIVE_RUNTIME = resolve(import.meta.dirname, 'e2e/fake-native/runtime.ts');
const OUT_DIR: Record<string, string> = {
  production: 'dist/app',
  development: 'dist/local',
  e2e: 'dist/e2e',
};

export default defineConfig(({ mode, command }) => {
  const env = loadEnv(mode, appDir, 'VITE_');
  if (command === 'build' && mode === 'production') {
    const missing = REQUIRED.filter((k) => !env[k]);
    if (missing.length) throw new Error(`Production build needs these settings: ${missing.join(', ')}`);
    if (env.VITE_AUTH_EMULATOR_URL)
      throw new Error('A production build must not name the Auth emulator (VITE_AUTH_EMULATOR_URL)');
  }
  return {
    root: appDir,
    envDir: appDir,
    resolve: {
      alias:
        mode === 'e2e'
          ? [
              {
                find: /^(?:.*\/)?capacitor-runtime\.ts$/,
                replacement: FAKE_NATIVE_RUNTIME,
              },
            ]
          : [],
    },
    build: {
      outDir: resolve(import.meta.dirname, OUT_DIR[mode] ?? `dist/${mode}`),
      emptyOutDir: true,
      target: 'es2022',
      sourcemap: false,
    },
    plugins: [
      VitePWA({
        // Registered by the app itself: only in a browser, never inside the native wrapper.
        injectRegister: false,
        registerType: 'autoUpdate',
        // The shell's own patterns below already take the icons and the manifest.
        includeManifestIcons: false,
        manifest: {
          name: 'Velora',
          short_name: 'Velora',
          description: 'Velora: the attendee app of the AI for accountancy summit.',
          theme_color: NAVY,
          background_color: NAVY,
          display: 'standalone',
          start_url: '/',
          scope: '/',
          icons: [
            { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
            { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
            { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
          ],
        },
        workbox: {
          // Only the app shell is kept; answers of the service always come from the network.
          globPatterns: ['**/*.{js,css,html,svg,png,ico}'],
          globIgnores: ['**/version.json'],
          navigateFallback: '/index.html',
          // Without the allowlist the worker would answer the profile page, the package link and
          // uploads with the app.
          navigateFallbackAllowlist: [/^\/$/],
          navigateFallbackDenylist: SERVICE_PATHS,
          cleanupOutdatedCaches: true,
          clientsClaim: true,
          skipWaiting: true,
        },
      }),
    ],
    server: { host: '127.0.0.1', port: 5173, strictPort: true },
  };
});
