import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mountPage } from '../core/test-support.ts';

const fake = vi.hoisted(() => ({
  native: false,
  installPrompt: null as boolean | null,
  openInNewTab: vi.fn(),
  promptInstall: vi.fn(),
}));

vi.mock('../platform/native.ts', () => ({
  get isNative() {
    return fake.native;
  },
}));
vi.mock('../platform/web.ts', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../platform/web.ts')>()),
  openInNewTab: fake.openInNewTab,
  promptInstall: fake.promptInstall,
}));

const { initInstallNudge } = await import('./install-nudge.ts');

const KEY = 'orv-install-nudge-date';
const nudge = () => document.getElementById('install-nudge')!;
const button = (text: string) =>
  Array.from(nudge().querySelectorAll('button')).find((b) => b.textContent?.includes(text))!;
const toastText = () => document.getElementById('toast')!.textContent;

/** A page load at `iso` (UTC): sets the nudge up and lets `ms` pass. */
async function loadAt(iso: string, ms = 3000) {
  vi.setSystemTime(new Date(iso));
  initInstallNudge();
  await vi.advanceTimersByTimeAsync(ms);
}

beforeEach(() => {
  mountPage();
  localStorage.clear();
  vi.useFakeTimers();
  fake.native = false;
  fake.openInNewTab.mockReset();
  fake.promptInstall.mockReset().mockImplementation(async () => fake.installPrompt);
});

afterEach(() => {
  button('Not now')?.click();
  vi.useRealTimers();
});

describe('install nudge', () => {
  it('shows 3000 ms after load and records the UTC day only then', async () => {
    await loadAt('2025-03-10T10:00:00Z', 2999);
    expect(nudge().hidden).toBe(true);
    expect(localStorage.getItem(KEY)).toBeNull();

    await vi.advanceTimersByTimeAsync(1);
    expect(nudge().hidden).toBe(false);
    expect(localStorage.getItem(KEY)).toBe('2025-03-10');
    expect(nudge().textContent?.replace(/\s+/g, ' ')).toContain(
      'Get the Velora app Install for faster access, offline support, and a native experience at the summit. ' +
        'Download APK Android app (3 MB) Add to Home Install as web app Not now',
    );
  });

  it('shows once per UTC day: not again that day, again after UTC midnight on the same local date', async () => {
    // 05:00 and 06:00 in India on 11 March fall either side of midnight UTC
    await loadAt('2025-03-10T23:30:00Z');
    expect(nudge().hidden).toBe(false);
    button('Not now').click();

    await loadAt('2025-03-10T23:50:00Z');
    expect(nudge().hidden).toBe(true);

    await loadAt('2025-03-11T00:30:00Z');
    expect(nudge().hidden).toBe(false);
    expect(localStorage.getItem(KEY)).toBe('2025-03-11');
  });

  it('offers itself again on a later load that day when the page closed within the delay', async () => {
    await loadAt('2025-03-10T10:00:00Z', 1000);
    vi.clearAllTimers();
    await loadAt('2025-03-10T10:05:00Z');
    expect(nudge().hidden).toBe(false);
  });

  it('never shows or stores anything inside the native wrapper', async () => {
    fake.native = true;
    await loadAt('2025-03-10T10:00:00Z', 60_000);
    expect(nudge().hidden).toBe(true);
    expect(localStorage.getItem(KEY)).toBeNull();
  });

  it('"Download APK" closes it and opens the package link in a new tab', async () => {
    await loadAt('2025-03-10T10:00:00Z');
    button('Download APK').click();
    expect(nudge().hidden).toBe(true);
    expect(fake.openInNewTab).toHaveBeenCalledWith('http://api.test/api/download/apk?source=daily-nudge');
  });

  it.each([
    ['a held install prompt shows it', true, ''],
    ['no held prompt gives the menu hint', null, 'Open your browser menu and tap "Add to Home Screen"'],
  ])('"Add to Home" with %s', async (_name, prompt, hint) => {
    fake.installPrompt = prompt;
    await loadAt('2025-03-10T10:00:00Z');
    button('Add to Home').click();
    await vi.advanceTimersByTimeAsync(0);
    expect(nudge().hidden).toBe(true);
    expect(fake.promptInstall).toHaveBeenCalledTimes(1);
    expect(toastText()).toBe(hint);
    expect(fake.openInNewTab).not.toHaveBeenCalled();
  });

  it('closes on "Not now" and on a backdrop tap, not on a tap inside the sheet', async () => {
    await loadAt('2025-03-10T10:00:00Z');
    nudge().querySelector<HTMLElement>('.nudge-panel')!.click();
    expect(nudge().hidden).toBe(false);
    nudge().querySelector<HTMLElement>('.sheet-backdrop')!.click();
    expect(nudge().hidden).toBe(true);

    localStorage.clear();
    await loadAt('2025-03-10T11:00:00Z');
    button('Not now').click();
    expect(nudge().hidden).toBe(true);
    expect(fake.openInNewTab).not.toHaveBeenCalled();
    expect(fake.promptInstall).not.toHaveBeenCalled();
  });
});
