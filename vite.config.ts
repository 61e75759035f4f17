import { resolve } from 'node:path';
import { defineConfig, loadEnv } from 'vite';

const appDir = resolve(import.meta.dirname, 'app');
const REQUIRED = [
  'VITE_API_BASE',
  'VITE_SITE_BASE',
  'VITE_FIREBASE_API_KEY',
  'VITE_FIREBASE_AUTH_DOMAIN',
  'VITE_FIREBASE_PROJECT_ID',
  'VITE_FIREBASE_APP_ID',
];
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
    build: {
      outDir: resolve(import.meta.dirname, OUT_DIR[mode] ?? `dist/${mode}`),
      emptyOutDir: true,
      target: 'es2022',
      sourcemap: false,
    },
    server: { host: '127.0.0.1', port: 5173, strictPort: true },
  };
});
