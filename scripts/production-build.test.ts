import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { EXAMPLE_SETTINGS } from './example-deployment.ts';

const ROOT = resolve(import.meta.dirname, '..');
const outDirs: string[] = [];

function build(env: Record<string, string | undefined>) {
  const outDir = mkdtempSync(join(tmpdir(), 'velora-prod-'));
  outDirs.push(outDir);
  const clean = Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith('VITE_')));
  const r = spawnSync(join(ROOT, 'node_modules/.bin/vite'), ['build', '--outDir', outDir, '--logLevel', 'error'], {
    cwd: ROOT,
    env: { ...clean, ...env, NODE_ENV: 'production' },
    encoding: 'utf8',
  });
  return { status: r.status, output: `${r.stdout}${r.stderr}`, outDir };
}

function bundleText(dir: string): string {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile() && /\.(js|html|css)$/.test(e.name))
    .map((e) => readFileSync(join(e.parentPath, e.name), 'utf8'))
    .join('\n');
}

afterAll(() => {
  for (const d of outDirs) rmSync(d, { recursive: true, force: true });
});

describe('the production build', () => {
  it('carries the deployment settings and no emulator address, dev address or test fake', () => {
    const r = build(EXAMPLE_SETTINGS);
    expect(r.status, r.output).toBe(0);
    const text = bundleText(r.outDir);
    expect(text).toContain('https://api.summit.example.org');
    expect(text).toContain('summit-example.firebaseapp.com');
    for (const banned of [
      '127.0.0.1',
      ':9099',
      ':9199',
      'demo-velora',
      'fake-native',
      '__fakeNative',
      'demo-api-key',
    ]) {
      expect(text, `bundle mentions ${banned}`).not.toContain(banned);
    }

    // The organiser console is its own page: nothing the attendee app loads, now or later, and
    // nothing its worker keeps names a console file.
    const assets = readdirSync(join(r.outDir, 'assets')).filter((f) => /\.(js|css)$/.test(f));
    const consoleFiles = assets.filter((f) => f.startsWith('organiser'));
    expect(consoleFiles.some((f) => f.startsWith('organiser-charts'))).toBe(true);
    const attendee = [
      'index.html',
      'sw.js',
      ...assets.filter((f) => !f.startsWith('organiser')).map((f) => `assets/${f}`),
    ];
    for (const file of attendee) {
      const body = readFileSync(join(r.outDir, file), 'utf8');
      for (const c of consoleFiles) expect(body, `${file} names ${c}`).not.toContain(c);
      expect(body, `${file} holds the chart library`).not.toMatch(/uplot/i);
    }
    expect(readFileSync(join(r.outDir, 'organiser.html'), 'utf8')).toMatch(/assets\/organiser-[\w-]+\.js/);
  }, 120_000);

  it.each([
    ['a missing setting', { ...EXAMPLE_SETTINGS, VITE_FIREBASE_APP_ID: undefined }, /VITE_FIREBASE_APP_ID/],
    ['the emulator', { ...EXAMPLE_SETTINGS, VITE_AUTH_EMULATOR_URL: 'http://127.0.0.1:9099' }, /emulator/],
  ])(
    'refuses to build with %s',
    (_name, env, message) => {
      const r = build(env);
      expect(r.status).not.toBe(0);
      expect(r.output).toMatch(message);
    },
    120_000,
  );
});
