import { afterEach, describe, expect, it, vi } from 'vitest';

/** Loads the seam afresh over a bridge offering `plugins` (a browser's bridge when `native` is false). */
async function seamWith(plugins: Record<string, unknown>, native = true) {
  vi.resetModules();
  vi.doMock('./capacitor-runtime.ts', () => ({
    getRuntime: () => ({
      isNativePlatform: () => native,
      isPluginAvailable: (name: string) => name in plugins,
      Plugins: plugins,
    }),
  }));
  return import('./native.ts');
}

afterEach(() => {
  vi.doUnmock('./capacitor-runtime.ts');
  vi.unstubAllGlobals();
  delete window.__fakeNative;
});

describe('native share sheet', () => {
  it('hands title, text, address and dialog title to the Share plugin', async () => {
    const share = vi.fn(async () => ({ activityType: 'mail' }));
    const { nativeShare } = await seamWith({ Share: { share } });
    const options = { title: 'T', text: 'X', url: 'https://site.test/p', dialogTitle: 'Share your profile' };
    await nativeShare()!(options);
    expect(share).toHaveBeenCalledWith(options);
  });

  it('lets a cancelled share reach the caller as a rejection', async () => {
    const { nativeShare } = await seamWith({
      Share: { share: async () => Promise.reject(new Error('Share canceled')) },
    });
    await expect(nativeShare()!({ title: 'T', text: 'X', dialogTitle: 'D' })).rejects.toThrow('Share canceled');
  });

  it.each([
    ['the wrapper lacks the plugin', {}, true],
    ['the page runs in a browser', { Share: { share: async () => ({}) } }, false],
  ])('is not offered when %s', async (_name, plugins, native) => {
    const { nativeShare } = await seamWith(plugins, native);
    expect(nativeShare()).toBeUndefined();
  });
});

/** A plugin whose `addListener` records its handlers by event name. */
function listening(methods: Record<string, unknown> = {}) {
  const handlers = new Map<string, (payload: unknown) => void>();
  const handle = { remove: vi.fn() };
  const addListener = vi.fn(async (event: string, h: (payload: unknown) => void) => {
    handlers.set(event, h);
    return handle;
  });
  return { plugin: { ...methods, addListener }, handlers, handle };
}

describe('push and local notifications', () => {
  it("answer the plugins' permissions and hand registration and schedules to them", async () => {
    const register = vi.fn(async () => undefined);
    const schedule = vi.fn(async (o: { notifications: { id: number }[] }) => ({
      notifications: o.notifications.map((n) => ({ id: n.id })),
    }));
    const { nativePush, nativeLocalNotifications } = await seamWith({
      PushNotifications: {
        checkPermissions: async () => ({ receive: 'prompt' }),
        requestPermissions: async () => ({ receive: 'granted' }),
        register,
      },
      LocalNotifications: {
        checkPermissions: async () => ({ display: 'denied' }),
        getPending: async () => ({ notifications: [{ id: 9003 }] }),
        schedule,
      },
    });
    const push = nativePush()!;
    expect(await push.checkPermissions()).toEqual({ receive: 'prompt' });
    expect(await push.requestPermissions()).toEqual({ receive: 'granted' });
    await push.register();
    expect(register).toHaveBeenCalledOnce();

    const local = nativeLocalNotifications()!;
    expect(await local.checkPermissions()).toEqual({ display: 'denied' });
    expect(await local.getPending()).toEqual({ notifications: [{ id: 9003 }] });
    const at = new Date(Date.UTC(2026, 0, 1, 10));
    const reminder = { id: 9000, title: 'T', body: 'B', schedule: { at }, extra: { action: 'profile' } };
    expect(await local.schedule({ notifications: [reminder] })).toEqual({ notifications: [{ id: 9000 }] });
    expect(schedule).toHaveBeenCalledWith({ notifications: [reminder] });
  });

  it.each([
    ['PushNotifications', 'onRegistration', 'registration', { value: 'tok-1' }],
    ['PushNotifications', 'onRegistrationError', 'registrationError', { error: 'no network' }],
    ['PushNotifications', 'onPushReceived', 'pushNotificationReceived', { id: '1', body: 'Hi', data: { type: 'x' } }],
    [
      'PushNotifications',
      'onPushActionPerformed',
      'pushNotificationActionPerformed',
      { actionId: 'tap', notification: { id: '1', data: { type: 'new_message', from_uid: 'u2' } } },
    ],
    [
      'LocalNotifications',
      'onActionPerformed',
      'localNotificationActionPerformed',
      { actionId: 'tap', notification: { id: 9001, extra: { action: 'matches' } } },
    ],
  ])('%s.%s listens to "%s" and hands its payload on', async (name, method, event, payload) => {
    const { plugin, handlers, handle } = listening();
    const seam = await seamWith({ [name]: plugin });
    const facility = (name === 'PushNotifications'
      ? seam.nativePush()
      : seam.nativeLocalNotifications()) as unknown as Record<string, (h: (p: unknown) => void) => Promise<unknown>>;
    const handler = vi.fn();
    expect(await facility[method](handler)).toBe(handle);
    handlers.get(event)!(payload);
    expect(handler).toHaveBeenCalledWith(payload);
  });

  it('turns a plugin that throws into a rejection, and a listener that cannot attach into undefined', async () => {
    const broken = () => {
      throw new Error('not implemented');
    };
    const { nativePush, nativeLocalNotifications } = await seamWith({
      PushNotifications: {
        checkPermissions: broken,
        register: async () => Promise.reject(new Error('no')),
        addListener: broken,
      },
      LocalNotifications: { schedule: broken, addListener: async () => Promise.reject(new Error('no')) },
    });
    const push = nativePush()!;
    const local = nativeLocalNotifications()!;
    await expect(push.checkPermissions()).rejects.toThrow('not implemented');
    await expect(push.register()).rejects.toThrow('no');
    await expect(local.schedule({ notifications: [] })).rejects.toThrow('not implemented');
    expect(await push.onRegistration(() => {})).toBeUndefined();
    expect(await local.onActionPerformed(() => {})).toBeUndefined();
  });

  it.each([
    ['the wrapper lacks the plugins', {}, true],
    [
      'the page runs in a browser',
      { PushNotifications: listening().plugin, LocalNotifications: listening().plugin },
      false,
    ],
  ])('are not offered when %s', async (_name, plugins, native) => {
    const { nativePush, nativeLocalNotifications } = await seamWith(plugins, native);
    expect(nativePush()).toBeUndefined();
    expect(nativeLocalNotifications()).toBeUndefined();
  });
});

describe('system download', () => {
  it('activates a hidden download link inside the wrapper and leaves nothing behind', async () => {
    const clicked: { href: string; download: boolean; hidden: boolean; attached: boolean }[] = [];
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push({
        href: this.href,
        download: this.hasAttribute('download'),
        hidden: this.hidden,
        attached: this.isConnected,
      });
    });
    const { nativeSystemDownload } = await seamWith({});
    const url = 'https://api.summit.test/api/download/apk?source=app-force-update';
    expect(nativeSystemDownload(url)).toBe(true);
    expect(clicked).toEqual([{ href: url, download: true, hidden: true, attached: true }]);
    expect(document.querySelector('a[download]')).toBeNull();
  });

  it('is refused outside the wrapper, where the caller opens the link itself', async () => {
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(() => {});
    const { nativeSystemDownload } = await seamWith({}, false);
    expect(nativeSystemDownload('https://api.summit.test/api/download/apk?source=x')).toBe(false);
    expect(click).not.toHaveBeenCalled();
  });
});

describe("the browser tests' fake wrapper", () => {
  /** Loads the seam over the fake runtime, with `config` set as a test's init script would. */
  async function seamOverFake(config?: object) {
    vi.resetModules();
    if (config) vi.stubGlobal('__fakeNativeConfig', config);
    const fake = await import('../../../e2e/fake-native/runtime.ts');
    vi.doMock('./capacitor-runtime.ts', () => fake);
    return import('./native.ts');
  }

  it('is inert without a config: the app takes its browser paths', async () => {
    const seam = await seamOverFake();
    expect(seam.isNative).toBe(false);
    expect(seam.platformName()).toBeUndefined();
    expect(seam.nativePush()).toBeUndefined();
    expect(seam.nativePreferences()).toBeUndefined();
    expect(window.__fakeNative).toBeUndefined();
  });

  it('when configured, plays an Android phone the tests can drive through the seam', async () => {
    const seam = await seamOverFake({ pushAnswer: 'granted', pushToken: 'tok-1', without: ['Share'] });
    const fake = window.__fakeNative!;
    expect(seam.isNative).toBe(true);
    expect(seam.platformName()).toBe('android');
    expect(seam.nativeShare()).toBeUndefined();

    const push = seam.nativePush()!;
    const tokens: string[] = [];
    const taps: unknown[] = [];
    await push.onRegistration((t) => tokens.push(t.value));
    await push.onPushActionPerformed((a) => taps.push(a.notification.data));
    expect(await push.checkPermissions()).toEqual({ receive: 'prompt' });
    expect(await push.requestPermissions()).toEqual({ receive: 'granted' });
    await push.register();
    await new Promise((r) => setTimeout(r, 0));
    fake.issuePushToken('tok-2');
    fake.tapPush({ data: { type: 'connection_accepted' } });
    expect(tokens).toEqual(['tok-1', 'tok-2']);
    expect(taps).toEqual([{ type: 'connection_accepted' }]);

    const prefs = seam.nativePreferences()!;
    await prefs.set('k', 'v');
    expect(fake.preferences()).toEqual({ k: 'v' });
    fake.configure({ preferencesFail: true, biometric: 'cancel' });
    await expect(prefs.get('k')).rejects.toThrow();
    await expect(seam.nativeBiometric()!.verify('Unlock Velora', 'Velora')).rejects.toThrow();
    expect(fake.calls('PushNotifications', 'register')).toHaveLength(1);
  });
});

describe('native Google sign-in', () => {
  afterEach(() => {
    vi.doUnmock('../config.ts');
  });

  it("tells the plugin the event's web client once, then answers the ID token of each login", async () => {
    vi.resetModules();
    vi.doMock('../config.ts', async (importOriginal) => ({
      ...(await importOriginal<typeof import('../config.ts')>()),
      GOOGLE_WEB_CLIENT_ID: 'web-client.apps.example',
    }));
    const initialize = vi.fn(async () => undefined);
    const login = vi.fn(async () => ({ provider: 'google', result: { idToken: 'google-id-token' } }));
    const { nativeGoogleSignIn } = await seamWith({ SocialLogin: { initialize, login } });
    const signIn = nativeGoogleSignIn()!;
    expect([await signIn(), await signIn()]).toEqual(['google-id-token', 'google-id-token']);
    expect(initialize).toHaveBeenCalledTimes(1);
    expect(initialize).toHaveBeenCalledWith({ google: { webClientId: 'web-client.apps.example' } });
    expect(login).toHaveBeenCalledTimes(2);
  });

  it('lets a cancelled login reach the caller with its code', async () => {
    const login = vi.fn(async () => Promise.reject(Object.assign(new Error('cancelled'), { code: '12501' })));
    const { nativeGoogleSignIn } = await seamWith({ SocialLogin: { login } });
    await expect(nativeGoogleSignIn()!()).rejects.toMatchObject({ code: '12501' });
  });
});
