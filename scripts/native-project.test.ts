// The Android project a phone would get: the Capacitor CLI (which needs Node 22, installed from
// the npm registry into a folder of its own) adds and syncs the platform for a production build,
// in a temporary copy of the project. Gradle needs the internet and is not run.
import { spawnSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EXAMPLE_SETTINGS } from './example-deployment.ts';

const ROOT = resolve(import.meta.dirname, '..');
const NODE22_DIR = join(tmpdir(), 'velora-node22');
const NODE22_PACKAGE = `node-${process.platform}-${process.arch}`;

function run(cmd: string, args: string[], cwd: string, env: NodeJS.ProcessEnv = process.env): string {
  const r = spawnSync(cmd, args, { cwd, env, encoding: 'utf8', timeout: 240_000 });
  const output = `${r.stdout ?? ''}${r.stderr ?? ''}`;
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(' ')} failed (${r.status ?? r.signal}):\n${output}`);
  return output;
}

/**
 * A Node 22 binary beside the machine's own Node, installed once per machine: into a folder of
 * this run's own, then moved into place, so two runs at once never install over each other.
 */
function node22Bin(): string {
  const binOf = (dir: string) => join(dir, 'node_modules', NODE22_PACKAGE, 'bin');
  if (!existsSync(join(binOf(NODE22_DIR), 'node'))) {
    const mine = `${NODE22_DIR}.${process.pid}`;
    rmSync(mine, { recursive: true, force: true });
    mkdirSync(mine, { recursive: true });
    writeFileSync(join(mine, 'package.json'), '{"private":true}\n');
    run('npm', ['install', '--no-save', '--no-package-lock', '--no-audit', '--no-fund', `${NODE22_PACKAGE}@22`], mine);
    try {
      renameSync(mine, NODE22_DIR);
    } catch {
      // Another run put its own in place first (this one serves as well), or a folder left
      // half-filled by a stopped run is in the way (this run then uses its own).
      if (!existsSync(join(binOf(NODE22_DIR), 'node'))) return binOf(mine);
      rmSync(mine, { recursive: true, force: true });
    }
  }
  return binOf(NODE22_DIR);
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => relative(dir, join(e.parentPath, e.name)))
    .sort();
}

/** The plugin names the app asks the bridge for, read from the seam itself. */
function pluginsTheAppReaches(): string[] {
  const source = readFileSync(join(ROOT, 'app/src/platform/native.ts'), 'utf8');
  return [...new Set([...source.matchAll(/\bplugin\('(\w+)'\)/g)].map((m) => m[1] as string))].sort();
}

/** The name a listed native plugin class registers with the bridge, read from its source. */
function registeredName(pkg: string, classpath: string): string | undefined {
  const base = join(ROOT, 'node_modules', pkg, 'android/src/main');
  for (const lang of ['java', 'kotlin']) {
    for (const ext of ['java', 'kt']) {
      const file = join(base, lang, `${classpath.replaceAll('.', '/')}.${ext}`);
      if (!existsSync(file)) continue;
      return readFileSync(file, 'utf8').match(/@CapacitorPlugin\(\s*name\s*=\s*"(\w+)"/)?.[1];
    }
  }
  return undefined;
}

let work = '';
let web = '';
let android = '';

beforeAll(() => {
  work = mkdtempSync(join(tmpdir(), 'velora-native-'));
  for (const f of ['package.json', 'capacitor.config.ts']) writeFileSync(join(work, f), readFileSync(join(ROOT, f)));
  symlinkSync(join(ROOT, 'node_modules'), join(work, 'node_modules'), 'dir');
  web = join(work, 'dist/app');
  const clean = Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith('VITE_')));
  run(join(ROOT, 'node_modules/.bin/vite'), ['build', '--outDir', web, '--emptyOutDir', '--logLevel', 'error'], ROOT, {
    ...clean,
    ...EXAMPLE_SETTINGS,
    NODE_ENV: 'production',
  });
  const env = { ...process.env, PATH: `${node22Bin()}:${process.env.PATH}`, CI: 'true' };
  const cap = join(ROOT, 'node_modules/@capacitor/cli/bin/capacitor');
  run('node', [cap, 'add', 'android'], work, env);
  run('node', [cap, 'sync', 'android'], work, env);
  android = join(work, 'android/app/src/main');
}, 300_000);

afterAll(() => {
  if (work) rmSync(work, { recursive: true, force: true });
});

describe('the generated Android project', () => {
  it('carries every file of the production build as its web assets', () => {
    const assets = join(android, 'assets/public');
    // The CLI adds its two empty Cordova stubs beside the build.
    const copied = filesUnder(assets).filter((f) => !['cordova.js', 'cordova_plugins.js'].includes(f));
    expect(copied).toEqual(filesUnder(web));
    expect(readFileSync(join(assets, 'index.html'), 'utf8')).toBe(readFileSync(join(web, 'index.html'), 'utf8'));
  });

  it('registers a native plugin for every plugin the app reaches', () => {
    const listed = JSON.parse(readFileSync(join(android, 'assets/capacitor.plugins.json'), 'utf8')) as {
      pkg: string;
      classpath: string;
    }[];
    const registered = listed.map((p) => registeredName(p.pkg, p.classpath));
    const reached = pluginsTheAppReaches();
    expect(reached).toContain('PushNotifications');
    for (const name of reached) expect(registered, `no native plugin registers ${name}`).toContain(name);
  });

  it('takes the app id and name from the Capacitor settings', () => {
    const config = JSON.parse(readFileSync(join(android, 'assets/capacitor.config.json'), 'utf8'));
    expect(config).toMatchObject({ appId: 'org.velora.summit', appName: 'Velora' });
    expect(readFileSync(join(work, 'android/app/build.gradle'), 'utf8')).toMatch(/applicationId "org\.velora\.summit"/);
    expect(readFileSync(join(android, 'res/values/strings.xml'), 'utf8')).toContain(
      '<string name="app_name">Velora</string>',
    );
  });
});
