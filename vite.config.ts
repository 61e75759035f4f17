import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { brotliCompressSync, gzipSync, constants as zlib } from 'node:zlib';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

const appDir = resolve(import.meta.dirname, 'app');
// The organiser console is a page of its own; its entry and its lazy files are named organiser…,
// so the attendee app's worker leaves them out and the size figures can tell them apart.
const CONSOLE_PREFIX = 'organiser';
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
const SERVICE_PATHS = [
  /^\/api(\/|$)/,
  /^\/uploads(\/|$)/,
  /^\/version\.json/,
  /^\/profile\.html/,
  /^\/delete-account\.html/,
];
// The browser tests' build plays the native wrapper with a controllable fake bridge.
const FAKE_NATIVE_RUNTIME = resolve(import.meta.dirname, 'e2e/fake-native/runtime.ts');
const OUT_DIR: Record<string, string> = {
  production: 'dist/app',
  development: 'dist/local',
  e2e: 'dist/e2e',
};

// Text files the service sends already compressed when the browser accepts it; below about a
// kilobyte the saving does not pay for the extra header and file.
const COMPRESSIBLE = /\.(?:js|css|html|svg|json|webmanifest)$/;
const COMPRESS_FROM = 1024;

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? filesUnder(join(dir, e.name)) : [join(dir, e.name)],
  );
}

/**
 * Home is the first tab of every entry and the one drawn from what the attendee saw last; the
 * identity client restores the session. On a device that holds a session, kept-home.js asks for
 * their files as soon as the page is read; the build names them on its script tag. Nobody else
 * waits for them: the sign-in screen's first paint takes neither.
 */
function preloadHome(): Plugin {
  let base = '/';
  return {
    name: 'velora:preload-home',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.bundle || !ctx.filename.endsWith('index.html')) return html;
        const chunks = Object.values(ctx.bundle);
        const entry = (name: string) =>
          chunks.find((c) => c.type === 'chunk' && c.facadeModuleId?.endsWith(name) && !c.isEntry);
        const scripts = new Set<string>();
        const styles = new Set<string>();
        for (const name of ['/src/platform/identity-client.ts', '/src/home/home.ts']) {
          const chunk = entry(name);
          if (chunk?.type !== 'chunk') continue;
          for (const f of [chunk.fileName, ...chunk.imports]) if (!html.includes(f)) scripts.add(`${base}${f}`);
          for (const f of chunk.viteMetadata?.importedCss ?? []) styles.add(`${base}${f}`);
        }
        const named = `<script src="${base}kept-home.js" data-session-scripts="${[...scripts].join(' ')}" data-home-styles="${[...styles].join(' ')}"></script>`;
        return html.replace(/<script src="\/kept-home\.js"><\/script>/, named);
      },
    },
  };
}

/** Writes a .br and a .gz beside each text file of the build, once the service worker is written too. */
function precompressed(): Plugin {
  let outDir = '';
  return {
    name: 'velora:precompressed',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        for (const file of filesUnder(outDir)) {
          if (!COMPRESSIBLE.test(file) || statSync(file).size < COMPRESS_FROM) continue;
          const raw = readFileSync(file);
          const br = brotliCompressSync(raw, {
            params: {
              [zlib.BROTLI_PARAM_MODE]: zlib.BROTLI_MODE_TEXT,
              [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY,
              [zlib.BROTLI_PARAM_SIZE_HINT]: raw.length,
            },
          });
          const gz = gzipSync(raw, { level: 9 });
          // A variant no smaller than the file would only cost the browser time.
          if (br.length < raw.length) writeFileSync(`${file}.br`, br);
          if (gz.length < raw.length) writeFileSync(`${file}.gz`, gz);
        }
      },
    },
  };
}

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
      rollupOptions: {
        input: { main: resolve(appDir, 'index.html'), organiser: resolve(appDir, 'organiser.html') },
      },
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
          // The console is never part of the installed attendee app.
          globIgnores: ['**/version.json', 'organiser.html', `assets/${CONSOLE_PREFIX}*`],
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
      preloadHome(),
      precompressed(),
    ],
    server: { host: '127.0.0.1', port: 5173, strictPort: true },
  };
});
