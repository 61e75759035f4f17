/*
 * Checks the functions through which the app reaches screens whose code is loaded on demand. The
 * app lock is mocked to work, while five other modules are mocked to fail on import, so the same
 * calls can be seen handing over, telling the attendee, or staying silent. The later groups
 * register their own loaders in place of the real table to count fetches and measure how many run
 * at once. Registered loaders outlast a test, so those groups come after the ones that need the
 * real table.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { mountPage } from './test-support.ts';

const appLock = vi.hoisted(() => ({
  readLockState: vi.fn(async () => {}),
  isAppLockOn: vi.fn(() => true),
  bioAvailable: vi.fn(() => false),
  maybeAppLock: vi.fn(async () => {}),
}));

vi.mock('../identity/app-lock.ts', () => appLock);
// Screens whose code cannot be fetched, as after a deploy or on a flaky network.
const unreachable = vi.hoisted(() => () => {
  throw new TypeError('Failed to fetch dynamically imported module');
});
vi.mock('../identity/device.ts', unreachable);
vi.mock('../messaging/chat.ts', unreachable);
vi.mock('../notifications/notifications.ts', unreachable);
vi.mock('../profile/editor.ts', unreachable);
vi.mock('../connections/connections.ts', unreachable);

const screens = await import('./screens.ts');
// Registers the app's real table of loaders, whose imports then meet the mocks above.
screens.registerScreens((await import('../assembly.ts')).SCREENS);

const toast = () => document.getElementById('toast')!;

beforeEach(() => {
  // Clears the recorded calls, which the once-only checks depend on, but keeps the mocked answers.
  vi.clearAllMocks();
  mountPage();
});

describe('hand-overs to the identity screens', () => {
  it('reach the app lock by name', async () => {
    await screens.readLockState();
    expect(await screens.isAppLockOn()).toBe(true);
    expect(await screens.appLockSetting()).toEqual({ offered: false, on: true });
    await screens.maybeAppLock();
    expect(appLock.readLockState).toHaveBeenCalledOnce();
    expect(appLock.maybeAppLock).toHaveBeenCalledOnce();
  });

  it('let a storage failure of the lock state reach boot', async () => {
    // Rejects a single call; later ones resolve again.
    appLock.readLockState.mockRejectedValueOnce(new DOMException('blocked', 'SecurityError'));
    await expect(screens.readLockState()).rejects.toThrow('blocked');
  });
});

describe('a screen whose code cannot load', () => {
  it.each<[string, () => Promise<unknown>]>([
    ['the chat button', () => screens.openChatOverlay()],
    ['the bell', () => screens.openNotifPanel()],
    ['"Message" on a profile', () => screens.openChatWith('u1', 'Ravi')],
    ['"Edit profile"', () => screens.editProfile()],
  ])('tells the attendee who tapped %s, and reports nothing done', async (_name, tapped) => {
    // The promise resolves although the load failed, so a tap handler that does not catch leaves
    // no unhandled rejection.
    await expect(tapped()).resolves.toBeUndefined();
    expect(toast().textContent).toBe("Couldn't open — check your connection");
    expect(toast().classList.contains('toast-err')).toBe(true);
  });

  it('says in the tab what is missing and that it comes with the network, and tries again on a tap', async () => {
    const view = document.getElementById('view-connections')!;
    await expect(screens.loadConnections()).resolves.toBeUndefined();
    expect(view.querySelector('h2')?.textContent).toBe("Connect isn't on this phone yet");
    expect(view.querySelector('p')?.textContent).toBe(
      "It needs the network to load the first time. It will open by itself when you're back online.",
    );
    expect(view.querySelector('[role="status"]')).not.toBeNull();
    expect(screens.isTabCodeMissing('connections')).toBe(true);
    expect(screens.isTabCodeMissing('home')).toBe(false);
    const again = view.querySelector('button')!;
    expect(again.textContent?.trim()).toBe('Try again');
    again.click();
    // The click starts a load the test has no promise for, hence the polling. A single heading
    // shows that the notice was not added a second time.
    await vi.waitFor(() => expect(view.querySelectorAll('h2')).toHaveLength(1));
    expect(view.querySelector('h2')?.textContent).toBe("Connect isn't on this phone yet");
  });

  // This work runs without a tap, so a failed load shows no toast. The last column is what the
  // caller gets instead: `false` for the open thread, otherwise undefined.
  it.each<[string, () => Promise<unknown>, unknown]>([
    ['a device registration', () => screens.registerDevice(), undefined],
    ['the chat-unread poll', () => screens.pollChatUnread(), undefined],
    ['the notification poll', () => screens.startNotifPolling(), undefined],
    ['a message push for the open thread', () => screens.pollOpenThreadWith('u1'), false],
    ['the device registration body', () => screens.deviceRegistrationBody(), undefined],
  ])('stays silent for %s', async (_name, work, answer) => {
    await expect(work()).resolves.toBe(answer);
    expect(toast().textContent).toBe('');
  });
});

describe('a screen whose code has loaded', () => {
  // Code fetched for the first time settles a task later, as a dynamic import does.
  const inATask = <T>(code: T) => new Promise<T>((resolve) => setTimeout(() => resolve(code), 0));

  it('opens again within the tap, before the browser draws another frame', async () => {
    const directory = { loadDirectory: vi.fn(async () => {}), loadSpecFilters: vi.fn(async () => {}) };
    const fetches = vi.fn(() => inATask(directory));
    screens.registerScreens({ directory: fetches });
    await screens.loadDirectory();
    // Deliberately not awaited: awaiting could let a task pass and hide a second trip through the
    // loader.
    void screens.loadDirectory();
    // only the jobs queued by this tap have run: no task, so no frame, has come between
    for (let i = 0; i < 5; i++) await Promise.resolve();
    expect(directory.loadDirectory).toHaveBeenCalledTimes(2);
    expect(fetches).toHaveBeenCalledOnce();
  });

  it('is fetched again after a fetch that failed', async () => {
    const directory = { loadDirectory: vi.fn(async () => {}), loadSpecFilters: vi.fn(async () => {}) };
    const fetches = vi
      .fn<() => Promise<typeof directory>>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockImplementation(() => inATask(directory));
    screens.registerScreens({ directory: fetches });
    await screens.loadDirectory();
    expect(screens.isTabCodeMissing('directory')).toBe(true);
    await screens.loadDirectory();
    expect(directory.loadDirectory).toHaveBeenCalledOnce();
    // One failed fetch and one good one: the failure was not remembered as the screen's code.
    expect(fetches).toHaveBeenCalledTimes(2);
  });
});

describe("the screens' code fetched at entry", () => {
  // Its length, 18, is also the peak expected when everything is fetched at once.
  const NAMES = [
    'directory',
    'viewer',
    'showcase',
    'connections',
    'profile',
    'editor',
    'uploads',
    'chat',
    'notifications',
    'share',
    'scanner',
    'notes',
    'export',
    'safety',
    'notificationSettings',
    'myData',
    'programme',
    'meetings',
  ] as const;

  // The second column is the argument to `warmScreens`, the third the highest number of loads that
  // may overlap.
  it.each([
    ['a first sign-in: all at once', false, NAMES.length],
    ['a restored start: a couple at a time', true, screens.WARM_AT_ONCE],
  ])('on %s', async (_, few, most) => {
    let inFlight = 0;
    let peak = 0;
    const fetched: string[] = [];
    const loaders = Object.fromEntries(
      NAMES.map((name) => [
        name,
        async () => {
          inFlight += 1;
          peak = Math.max(peak, inFlight);
          // Holds the load open for a moment so that overlapping ones are counted. If two start
          // before either ends, `inFlight` reaches 2 and `peak` keeps that value after both
          // finish.
          await new Promise((r) => setTimeout(r, 1));
          inFlight -= 1;
          fetched.push(name);
          return {};
        },
      ]),
    );
    // The cast is needed because these loaders resolve to empty objects rather than real screen
    // modules.
    screens.registerScreens(loaders as never);
    await screens.warmScreens(few);
    // An exact match, so it fails when too many run together and also when fewer do than allowed.
    expect(peak).toBe(most);
    // Both sides are sorted because the order of finishing does not matter, only that each name
    // was fetched exactly once.
    expect(fetched.sort()).toEqual([...NAMES].sort());
  });
});
