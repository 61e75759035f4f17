import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { API_ROOT } from '../config.ts';
import { session } from '../core/session.ts';
import { getDeviceInfo, getOrCreateDeviceId, registerDevice } from './device.ts';

const fake = vi.hoisted(() => ({
  isNative: false,
  platform: undefined as string | undefined,
  ua: '',
  randomUUID: vi.fn(() => '3f2b8c1e-9d4a-4e7b-8a6f-1c2d3e4f5a6b'),
}));

vi.mock('../platform/native.ts', () => ({
  get isNative() {
    return fake.isNative;
  },
  platformName: () => fake.platform,
  nativePreferences: () => undefined,
}));
vi.mock('../platform/identity.ts', () => ({ currentUser: () => null, signOutIdentity: async () => {} }));
vi.mock('../platform/web.ts', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../platform/web.ts')>()),
  userAgent: () => fake.ua,
  randomUUID: fake.randomUUID,
}));

const UA = {
  androidWebView:
    'Mozilla/5.0 (Linux; Android 14; Pixel 7 Build/UQ1A.240205.004; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/122.0.6261.119 Mobile Safari/537.36',
  androidChrome:
    'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Mobile Safari/537.36',
  iPhone:
    'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4_1 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4.1 Mobile/15E148 Safari/604.1',
  iPad: 'Mozilla/5.0 (iPad; CPU OS 16_6 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/16.6 Mobile/15E148 Safari/604.1',
  windows:
    'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Safari/537.36',
  mac: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Safari/605.1.15',
};

describe('getDeviceInfo', () => {
  it.each([
    ['an Android WebView with Build', UA.androidWebView, ['Pixel 7', 'unknown', 'Android', '14']],
    ['an Android browser without Build', UA.androidChrome, ['unknown', 'unknown', 'Android', '10']],
    ['an iPhone', UA.iPhone, ['iPhone', 'Apple', 'iOS', '17.4.1']],
    ['an iPad', UA.iPad, ['iPad', 'Apple', 'iOS', '16.6']],
    ['a Windows desktop', UA.windows, ['Desktop', 'unknown', 'Windows', '10.0']],
    ['a Mac', UA.mac, ['Mac', 'Apple', 'macOS', '10.15.7']],
    ['a text matching no rule', 'curl/8.5.0', ['unknown', 'unknown', 'unknown', '']],
    ['no text', '', ['unknown', 'unknown', 'unknown', '']],
    // the Android rule comes first, so an Android text naming Windows stays Android
    [
      'Android before Windows',
      'Mozilla/5.0 (Linux; Android 9; Windows Phone Build/X)',
      ['Windows Phone', 'unknown', 'Android', '9'],
    ],
  ])('reads %s', (_name, ua, [model, manufacturer, os_name, os_version]) => {
    expect(getDeviceInfo(ua)).toEqual({ model, manufacturer, os_name, os_version });
  });
});

describe('device registration', () => {
  let bodies: unknown[];
  let answer: () => Promise<Response>;

  beforeEach(() => {
    localStorage.clear();
    session.JWT = 'token-1';
    fake.isNative = false;
    fake.platform = undefined;
    fake.ua = UA.windows;
    fake.randomUUID.mockClear();
    bodies = [];
    answer = async () => new Response('{}', { status: 200 });
    vi.stubGlobal(
      'fetch',
      vi.fn(async (url: string, init: RequestInit) => {
        expect([init.method, url]).toEqual(['POST', `${API_ROOT}/device/register`]);
        bodies.push(JSON.parse(String(init.body)));
        return answer();
      }),
    );
  });

  afterEach(() => {
    vi.unstubAllGlobals();
    session.JWT = null;
  });

  it('creates the device id once and sends the same one on every registration', async () => {
    const id = await getOrCreateDeviceId();
    expect(id).toBe('dev_3f2b8c1e-9d4a-4e7b-8a6f-1c2d3e4f5a6b');
    expect(localStorage.getItem('orv-device-id')).toBe(id);
    await registerDevice();
    await registerDevice();
    expect(fake.randomUUID).toHaveBeenCalledTimes(1);
    expect(bodies.map((b) => (b as { device_id: string }).device_id)).toEqual([id, id]);
  });

  it('sends the body fields in order, with the build number as a number', async () => {
    await registerDevice();
    const body = bodies[0] as Record<string, unknown>;
    expect(Object.keys(body)).toEqual([
      'device_id',
      'platform',
      'model',
      'manufacturer',
      'os_name',
      'os_version',
      'app_version',
      'app_version_name',
    ]);
    expect(body).toMatchObject({ platform: 'web', model: 'Desktop', os_name: 'Windows', app_version: 24 });
    expect(body.app_version_name).toBe('2.0.0');
  });

  it.each([
    ['a browser', false, 'ios', 'web'],
    ['the wrapper reporting its platform', true, 'ios', 'ios'],
    ['the wrapper reporting none', true, undefined, 'android'],
  ])('names the platform in %s', async (_name, native, reported, platform) => {
    fake.isNative = native;
    fake.platform = reported;
    await registerDevice();
    expect((bodies[0] as { platform: string }).platform).toBe(platform);
  });

  it.each([
    ['a refused request', async () => new Response('{"error":"Database down"}', { status: 500 })],
    ['an unreachable service', () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('swallows %s', async (_name, failing) => {
    answer = failing;
    await expect(registerDevice()).resolves.toBeUndefined();
    expect(bodies).toHaveLength(1);
  });
});
