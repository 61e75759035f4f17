import { beforeEach, describe, expect, it, vi } from 'vitest';
import { mountPage } from './core/test-support.ts';

const fake = vi.hoisted(() => ({
  log: [] as string[],
  identityFails: false,
  isNative: false,
  appEvents: true,
  back: undefined as undefined | (() => void),
  appState: undefined as undefined | ((active: boolean) => void),
}));

vi.mock('./platform/identity.ts', () => ({
  initIdentity: () => {
    fake.log.push('initIdentity');
    if (fake.identityFails) throw new Error('firebase could not load');
  },
}));
vi.mock('./identity/sign-in.ts', () => ({ attachSignIn: () => fake.log.push('attachSignIn') }));
vi.mock('./core/sheet.ts', () => ({ attachSheet: () => fake.log.push('attachSheet') }));
vi.mock('./core/shell.ts', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./core/shell.ts')>()),
  attachNav: () => fake.log.push('attachNav'),
  boot: async () => {
    fake.log.push('boot');
  },
}));
vi.mock('./core/screens.ts', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./core/screens.ts')>()),
  initPTR: async () => fake.log.push('initPTR'),
  initVersionGate: async () => fake.log.push('initVersionGate'),
  initInstallNudge: async () => fake.log.push('initInstallNudge'),
}));
vi.mock('./platform/web.ts', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./platform/web.ts')>()),
  captureInstallPrompt: () => fake.log.push('captureInstallPrompt'),
  registerServiceWorker: (native: boolean) => fake.log.push(`registerServiceWorker(${native})`),
}));
vi.mock('./platform/native.ts', () => ({
  get isNative() {
    return fake.isNative;
  },
  hasAppEvents: () => fake.appEvents,
  onBackButton: async (h: () => void) => {
    fake.log.push('onBackButton');
    fake.back = h;
    return { remove() {} };
  },
  onAppStateChange: async (h: (active: boolean) => void) => {
    fake.log.push('onAppStateChange');
    fake.appState = h;
    return { remove() {} };
  },
  nativePreferences: () => undefined,
  setStatusBar: async () => {},
  hideNativeSplash: async () => {},
  exitApp: async () => {},
}));

async function load(): Promise<void> {
  vi.resetModules();
  await import('./main.ts');
  await new Promise((r) => setTimeout(r, 0));
}

beforeEach(() => {
  mountPage();
  fake.log = [];
  fake.identityFails = false;
  fake.isNative = false;
  fake.appEvents = true;
});

describe('load steps', () => {
  it('run in order inside the native wrapper, back button before the foreground handler', async () => {
    fake.isNative = true;
    await load();
    expect(fake.log).toEqual([
      'initIdentity',
      'attachSignIn',
      'attachSheet',
      'attachNav',
      'initPTR',
      'boot',
      'onBackButton',
      'captureInstallPrompt',
      'initVersionGate',
      'initInstallNudge',
      'registerServiceWorker(true)',
      'onAppStateChange',
    ]);
    expect(typeof fake.back).toBe('function');
  });

  it.each([
    ['in a browser', false, true],
    ['without app events', true, false],
  ])('register no native handlers %s', async (_name, native, events) => {
    fake.isNative = native;
    fake.appEvents = events;
    await load();
    expect(fake.log).not.toContain('onBackButton');
    expect(fake.log).not.toContain('onAppStateChange');
  });

  it('stop with a message on the splash when the identity client cannot start', async () => {
    fake.identityFails = true;
    await load();
    expect(fake.log).toEqual(['initIdentity']);
    expect(document.getElementById('splash')!.hidden).toBe(false);
    expect(document.querySelector('#splash [role="alert"]')?.textContent).toBe(
      "Velora could not start: the sign-in service can't be reached. Check your connection and try again.",
    );
    expect(document.querySelector('#splash button')?.textContent).toBe('Try again');
  });
});
