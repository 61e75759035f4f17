import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { assemble } from '../assembly.ts';
import { fakeService, flush, json, mountPage, squash } from '../core/test-support.ts';
import { CameraError } from '../platform/camera.ts';

const viewProfile = vi.hoisted(() => vi.fn(async (_uid: string, _options?: { intro?: string }) => {}));
const openInNewTab = vi.hoisted(() => vi.fn((_url: string) => {}));
const openCamera = vi.hoisted(() => vi.fn());
const nativeScan = vi.hoisted(() => ({ current: undefined as undefined | (() => Promise<string | null>) }));

vi.mock('../platform/identity.ts', () => ({ currentUser: () => null, signOutIdentity: async () => {} }));
vi.mock('../directory/profile-viewer.ts', () => ({ viewProfile }));
vi.mock('../platform/web.ts', () => ({ openInNewTab }));
vi.mock('../platform/native.ts', () => ({
  get isNative() {
    return nativeScan.current !== undefined;
  },
  nativeBarcodeScan: () => nativeScan.current,
}));
vi.mock('../platform/camera.ts', async (original) => ({
  ...(await original<typeof import('../platform/camera.ts')>()),
  openCamera,
}));

const { openScanner, isScannerOpen, closeScanner } = await import('./scanner.ts');
const { session } = await import('../core/session.ts');

const layer = () => document.getElementById('scanner')!;
const toastText = () => document.getElementById('toast')!.textContent;
const button = (name: string) =>
  [...layer().querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent?.trim() === name);

async function enter(code: string) {
  const input = layer().querySelector<HTMLInputElement>('#scan-code')!;
  input.value = code;
  input.dispatchEvent(new Event('input'));
  layer()
    .querySelector('form')!
    .dispatchEvent(new Event('submit', { cancelable: true }));
  await flush();
}

// Hand-overs to other screens reach their modules (or their stand-ins above).
assemble();

beforeEach(() => {
  mountPage();
  session.ME = { uid: 'u-me', full_name: 'Asha Rao' };
  openCamera.mockRejectedValue(new CameraError('denied'));
  nativeScan.current = undefined;
});

afterEach(() => {
  closeScanner();
  vi.unstubAllGlobals();
  vi.clearAllMocks();
});

function serveAttendee(scan: { connected: boolean }, request = () => json(201, { ok: true, id: 5 })) {
  return fakeService({
    'GET /profile/u-arjun': () => json(200, { uid: 'u-arjun', full_name: 'Arjun Menon' }),
    'POST /me/scans': () => json(200, scan),
    'POST /me/connections': request,
  });
}

describe('the badge scanner', () => {
  it('explains a refused camera and still takes a typed profile link', async () => {
    const service = serveAttendee({ connected: false });
    await openScanner();
    expect(layer().hidden).toBe(false);
    expect(squash(layer())).toContain('Allow the camera to scan badges');
    expect(button('Try again')).toBeDefined();

    await enter('http://site.test/profile.html?uid=u-arjun');
    // A scan not yet answered by one of theirs asks them to connect, with no introduction to write.
    expect(service.calls.map((c) => [c.method, c.path, c.body])).toEqual([
      ['POST', '/me/scans', JSON.stringify({ uid: 'u-arjun' })],
      ['GET', '/profile/u-arjun', undefined],
      ['POST', '/me/connections', JSON.stringify({ to_uid: 'u-arjun' })],
    ]);
    expect(toastText()).toBe('Connection request sent to Arjun Menon');
    expect(isScannerOpen()).toBe(false);
    expect(layer().hidden).toBe(true);
    expect(viewProfile).toHaveBeenCalledWith('u-arjun');
  });

  it('says so when scanning back connected the two, asking nothing more', async () => {
    const service = serveAttendee({ connected: true });
    await openScanner();
    await enter('u-arjun');
    expect(toastText()).toBe("You're now connected with Arjun Menon");
    expect(service.calls.filter((c) => c.path === '/me/connections')).toEqual([]);
    expect(viewProfile).toHaveBeenCalledWith('u-arjun');
  });

  it.each([
    ['a request already waiting', 409, 'A request is already waiting - check your Connect tab', ''],
    ['a refused request', 429, 'Too many requests - try again later', 'Too many requests - try again later'],
  ])('opens the profile after %s, saying only what it cannot show', async (_name, status, error, said) => {
    serveAttendee({ connected: false }, () => json(status, { error }));
    await openScanner();
    await enter('u-arjun');
    expect(toastText()).toBe(said);
    expect(viewProfile).toHaveBeenCalledWith('u-arjun');
  });

  it.each([
    ['a link of another site', 'https://evil.example/win', 'https://evil.example/win'],
    ['a javascript: address', 'javascript:alert(1)', null],
    ['words', 'Wi-Fi password 1234', null],
  ])('tells %s is no attendee, offering to open only an http(s) address', async (_name, code, url) => {
    const service = fakeService({});
    await openScanner();
    await enter(code);
    expect(squash(layer())).toContain("This code isn't a Velora attendee");
    expect(service.calls).toEqual([]);
    if (url) {
      expect(squash(layer().querySelector('.scan-url'))).toBe(url);
      button('Open link')!.click();
      expect(openInNewTab).toHaveBeenCalledWith(url);
    } else {
      expect(button('Open link')).toBeUndefined();
    }
  });

  it('tells an unknown uid is no attendee, and the own code is the own', async () => {
    fakeService({ 'POST /me/scans': () => json(404, { error: 'Attendee not found' }) });
    await openScanner();
    await enter('nobody');
    expect(squash(layer())).toContain("This code isn't a Velora attendee");
    await enter('http://site.test/profile.html?uid=u-me');
    expect(squash(layer())).toContain("That's your own code");
    expect(viewProfile).not.toHaveBeenCalled();
  });

  it("says a hidden attendee's profile is private, without opening it, and scans again", async () => {
    const service = fakeService({
      'POST /me/scans': () => json(200, { connected: false, private: true }),
      'GET /profile/u-hema': () => json(404, { error: 'Attendee not found' }),
    });
    await openScanner();
    await enter('http://site.test/profile.html?uid=u-hema');
    expect(squash(layer().querySelector('.scan-message'))).toBe(
      "This attendee's profile is private — ask them to scan your code Scan again",
    );
    expect(service.calls.map((c) => [c.method, c.path])).toEqual([['POST', '/me/scans']]);
    expect(isScannerOpen()).toBe(true);
    expect(viewProfile).not.toHaveBeenCalled();
    button('Scan again')!.click();
    await flush();
    expect(squash(layer())).toContain('Allow the camera to scan badges');
  });

  it('tells a phone without a camera to type the code', async () => {
    openCamera.mockRejectedValue(new CameraError('absent'));
    await openScanner();
    expect(squash(layer())).toContain('No camera found');
    expect(button('Try again')).toBeUndefined();
  });

  it("takes the wrapper's own scanner first, and its closing closes the scanner", async () => {
    serveAttendee({ connected: false });
    nativeScan.current = async () => 'http://site.test/profile.html?uid=u-arjun';
    await openScanner();
    await flush();
    expect(viewProfile).toHaveBeenCalledWith('u-arjun');
    expect(openCamera).not.toHaveBeenCalled();

    nativeScan.current = async () => null;
    await openScanner();
    expect(isScannerOpen()).toBe(false);
  });

  it('falls back to the camera view when the native scanner cannot run', async () => {
    nativeScan.current = async () => {
      throw new Error('no module');
    };
    await openScanner();
    await flush();
    expect(openCamera).toHaveBeenCalledOnce();
    expect(squash(layer())).toContain('Allow the camera to scan badges');
  });
});
