/*
 * Drives the export sheet through a mounted page, from the tap on Download to the saved file, with
 * the service, the sign-in and the platform's save and share calls replaced. Each test opens the
 * sheet, clicks its button, waits with flush and reads what the panel shows. The value of
 * native.share picks the path: undefined leads to a browser download, a function to the share
 * sheet. Session, sheet and mock state are shared between tests, so the hooks reset them around
 * each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeService, flush, json, mountPage, squash } from '../core/test-support.ts';

/**
 * Vitest lifts vi.mock calls above the imports, so the objects their factories read have to be
 * hoisted as well or they could be read before they are set.
 */
const web = vi.hoisted(() => ({ downloadFile: vi.fn((_name: string, _data: Blob) => {}) }));
const native = vi.hoisted(() => ({
  share: undefined as undefined | ((name: string, data: Blob, title: string) => Promise<void>),
}));

vi.mock('../platform/identity.ts', () => ({
  currentUser: () => null,
  firstAuthReport: async () => null,
  signOutIdentity: async () => {},
}));
// Keeps the rest of the real module and replaces only downloadFile, so the test can inspect the
// Blob it is given.
vi.mock('../platform/web.ts', async (original) => ({ ...(await original<object>()), ...web }));
vi.mock('../platform/native.ts', async (original) => ({
  ...(await original<object>()),
  // Reads native.share at call time, so a test can switch to the share path after the module has
  // loaded.
  nativeShareFile: () => native.share,
}));

const { openMyData } = await import('./my-data.ts');
const { session, endSession } = await import('../core/session.ts');
const { closeSheet, isSheetOpen } = await import('../core/sheet.ts');

const panel = () => document.getElementById('sheet-panel')!;
const button = (name: string) =>
  [...panel().querySelectorAll<HTMLButtonElement>('button')].find((b) => squash(b) === name);

/** An answer whose body the test hands over piece by piece. */
function trickle() {
  // ReadableStream runs start inside its constructor, so push is assigned before trickle returns.
  // Pushing null closes the stream, which ends the read loop in receive.
  let push!: (bytes: Uint8Array | null) => void;
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      push = (bytes) => (bytes ? controller.enqueue(bytes) : controller.close());
    },
  });
  return { response: new Response(body, { status: 200, headers: { 'Content-Type': 'application/zip' } }), push };
}

beforeEach(() => {
  mountPage();
  session.JWT = 'token';
  web.downloadFile.mockClear();
  native.share = undefined;
});

afterEach(() => {
  closeSheet();
  endSession();
  vi.unstubAllGlobals();
});

describe('Settings → Download my data', () => {
  it('shows how much has arrived, then saves the ZIP as a download', async () => {
    const answer = trickle();
    const { calls } = fakeService({ 'GET /me/export': () => answer.response });
    openMyData();
    button('Download')!.click();
    await flush();
    expect(calls[0].headers.authorization).toBe('Bearer token');
    // The button is already busy before the first byte, because download draws its receiving state
    // before it awaits fetch.
    expect(button('Downloading…')?.disabled).toBe(true);
    answer.push(new Uint8Array(300 * 1024));
    await flush();
    expect(squash(panel().querySelector('.md-status'))).toBe('Preparing your data… 300 KB received');
    // The count is a running total: 300 KB + 1024 KB = 1324 KB, and 1324 / 1024 = 1.29, shown as
    // 1.3 MB.
    answer.push(new Uint8Array(1024 * 1024));
    await flush();
    expect(squash(panel().querySelector('.md-status'))).toBe('Preparing your data… 1.3 MB received');
    answer.push(null);
    await flush();
    expect(web.downloadFile).toHaveBeenCalledOnce();
    const [name, zip] = web.downloadFile.mock.calls[0];
    expect([name, zip.size, zip.type]).toEqual(['velora-my-data.zip', 1324 * 1024, 'application/zip']);
    expect(isSheetOpen()).toBe(false);
    expect(squash(document.getElementById('toast'))).toBe('Your data is ready');
  });

  it('hands the ZIP to the share sheet inside the app', async () => {
    const shared: [string, number, string][] = [];
    native.share = async (name, data, title) => void shared.push([name, data.size, title]);
    fakeService({ 'GET /me/export': () => new Response(new Uint8Array(10), { status: 200 }) });
    openMyData();
    button('Download')!.click();
    await flush();
    expect(shared).toEqual([['velora-my-data.zip', 10, 'Download my data']]);
    expect(web.downloadFile).not.toHaveBeenCalled();
  });

  it('says why when the service refuses, and offers to try again', async () => {
    fakeService({
      'GET /me/export': () =>
        json(429, { error: 'You have downloaded your data several times today - try again in 24 hours' }),
    });
    openMyData();
    button('Download')!.click();
    await flush();
    expect(squash(panel().querySelector('[role="alert"]'))).toBe(
      'You have downloaded your data several times today - try again in 24 hours',
    );
    expect(button('Try again')?.disabled).toBe(false);
    expect(web.downloadFile).not.toHaveBeenCalled();
  });

  it('says the connection is missing when the request cannot go', async () => {
    // fetch rejects with a TypeError when a request cannot go, and download chooses the connection
    // wording by that type, not by the error's text.
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => Promise.reject(new TypeError('Failed to fetch'))),
    );
    openMyData();
    button('Download')!.click();
    await flush();
    expect(squash(panel().querySelector('[role="alert"]'))).toBe("Couldn't download your data - check your connection");
  });
});
