/*
 * Checks the browser helpers of web.ts by swapping the browser objects they use for stubs or
 * spies, then asserting on both the answer and the calls made. Most helpers look up `navigator`,
 * `crypto` or the build flags when they are called, so a stub set inside a test takes effect
 * without reloading the module. The install prompt is the exception to this independence: its
 * listener and its single held event live in the module and carry over from test to test, so those
 * tests depend on their order.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  canWebShare,
  captureInstallPrompt,
  confirmDialog,
  downloadFile,
  pickFile,
  promptInstall,
  randomUUID,
  registerServiceWorker,
  webShare,
  writeClipboard,
} from './web.ts';

const data = { title: 'Asha Rao - Velora', text: 'Check out my profile on Velora', url: 'https://site.test/p' };

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.unstubAllEnvs();
});

describe('Web Share', () => {
  it('is not offered, and shares nothing, where the browser has no share sheet', async () => {
    vi.stubGlobal('navigator', {});
    expect(canWebShare()).toBe(false);
    expect(await webShare(data)).toBe(false);
  });

  // The helper turns any rejection into false, so a cancelled and a refused sheet give the same
  // answer; only a resolved share gives true.
  it.each([
    ['shared', () => Promise.resolve(), true],
    ['cancelled', () => Promise.reject(new DOMException('Share canceled', 'AbortError')), false],
    ['refused', () => Promise.reject(new DOMException('no activation', 'NotAllowedError')), false],
  ])('answers whether it was %s', async (_name, outcome, shared) => {
    const share = vi.fn(outcome);
    vi.stubGlobal('navigator', { share });
    expect(canWebShare()).toBe(true);
    expect(await webShare(data)).toBe(shared);
    expect(share).toHaveBeenCalledWith(data);
  });
});

describe('clipboard', () => {
  it('writes the text', async () => {
    const writeText = vi.fn(async () => {});
    vi.stubGlobal('navigator', { clipboard: { writeText } });
    await writeClipboard('https://site.test/p');
    expect(writeText).toHaveBeenCalledWith('https://site.test/p');
  });

  // The two rows fail in different places: with no clipboard the helper throws its own error,
  // while a refused write passes on the browser's rejection.
  it.each([
    ['there is no clipboard', {}],
    ['the write is refused', { clipboard: { writeText: () => Promise.reject(new DOMException('denied')) } }],
  ])('fails when %s', async (_name, nav) => {
    vi.stubGlobal('navigator', nav);
    await expect(writeClipboard('x')).rejects.toThrow();
  });
});

describe('download as a file', () => {
  it('clicks a download link to the data under the given name, leaves none behind and releases the data', () => {
    // Fake timers must be in place before the download starts, because the address is released by
    // a ten-second timer that `runAllTimers` fires at once.
    vi.useFakeTimers();
    const createObjectURL = vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:test/1');
    const revokeObjectURL = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
    const clicked: { href: string; download: string; inPage: boolean }[] = [];
    // The link's state is copied during the click, since it is removed right afterwards and
    // `isConnected` would then read false. A plain `function` is needed to receive the link as
    // `this`.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push({ href: this.href, download: this.download, inPage: this.isConnected });
    });
    const card = new Blob(['BEGIN:VCARD'], { type: 'text/vcard' });

    downloadFile('abc.vcf', card);

    expect(createObjectURL).toHaveBeenCalledWith(card);
    expect(clicked).toEqual([{ href: 'blob:test/1', download: 'abc.vcf', inPage: true }]);
    expect(document.querySelector('a[download]')).toBeNull();
    vi.runAllTimers();
    expect(revokeObjectURL).toHaveBeenCalledWith('blob:test/1');
  });
});

describe('file picker', () => {
  /** Opens the picker and answers the hidden input it put in the page and clicked. */
  function openPicker(accept: string) {
    const clicked: HTMLInputElement[] = [];
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
      clicked.push(this);
    });
    // The promise's executor runs synchronously, so the input is already in the page on the next
    // line, while `picked` stays pending until a change or cancel event.
    const picked = pickFile(accept);
    const input = document.querySelector<HTMLInputElement>('input[type="file"]')!;
    expect(clicked).toEqual([input]);
    return { picked, input };
  }

  // An input left by a failed test would be found first by the next `querySelector`, so leftovers
  // are cleared.
  afterEach(() => {
    for (const input of document.querySelectorAll('input[type="file"]')) input.remove();
  });

  it('answers the chosen file and leaves no picker behind, so the same file counts next time', async () => {
    const photo = new File(['x'], 'me.jpg', { type: 'image/jpeg' });
    const { picked, input } = openPicker('image/*');
    expect([input.accept, input.hidden]).toEqual(['image/*', true]);
    // An own property shadows the browser's `files` getter, which gives the change handler a
    // chosen file to read.
    Object.defineProperty(input, 'files', { value: [photo], configurable: true });
    input.dispatchEvent(new Event('change'));
    expect(await picked).toBe(photo);
    expect(document.querySelector('input[type="file"]')).toBeNull();

    const again = openPicker('image/*');
    expect(again.input).not.toBe(input);
    Object.defineProperty(again.input, 'files', { value: [photo], configurable: true });
    again.input.dispatchEvent(new Event('change'));
    expect(await again.picked).toBe(photo);
  });

  it('answers null when the picker is closed without a file', async () => {
    const { picked, input } = openPicker('image/*');
    input.dispatchEvent(new Event('cancel'));
    expect(await picked).toBeNull();
    expect(document.querySelector('input[type="file"]')).toBeNull();
  });
});

describe('confirmation dialog', () => {
  it.each([true, false])('answers the attendee’s choice (%s)', (agreed) => {
    const confirm = vi.fn(() => agreed);
    vi.stubGlobal('confirm', confirm);
    expect(confirmDialog('Remove your visiting card?')).toBe(agreed);
    expect(confirm).toHaveBeenCalledWith('Remove your visiting card?');
  });
});

describe('install prompt', () => {
  /** The browser announcing that the page can be installed; the attendee will answer `outcome`. */
  function announce(outcome: 'accepted' | 'dismissed') {
    // The event must be cancelable, or `preventDefault` would leave `defaultPrevented` false.
    const e = Object.assign(new Event('beforeinstallprompt', { cancelable: true }), {
      prompt: vi.fn(async () => {}),
      userChoice: Promise.resolve({ outcome }),
    });
    window.dispatchEvent(e);
    return e;
  }

  // Runs once while the tests are collected, so one listener serves the whole group; the first
  // test relies on nothing having been announced yet.
  captureInstallPrompt();

  it('has nothing to show before the browser announces one', async () => {
    expect(await promptInstall()).toBeNull();
  });

  it('holds the announcement instead of the browser’s own banner, shows it once and forgets it', async () => {
    const held = announce('accepted');
    expect(held.defaultPrevented).toBe(true);
    expect(held.prompt).not.toHaveBeenCalled();

    expect(await promptInstall()).toBe(true);
    expect(held.prompt).toHaveBeenCalledTimes(1);
    expect(await promptInstall()).toBeNull();
    expect(held.prompt).toHaveBeenCalledTimes(1);
  });

  it('shows the latest announcement and answers false when the attendee dismisses it', async () => {
    // Only one event is held, so the second announcement replaces the first.
    const older = announce('accepted');
    const latest = announce('dismissed');
    expect(await promptInstall()).toBe(false);
    expect(latest.prompt).toHaveBeenCalledTimes(1);
    expect(older.prompt).not.toHaveBeenCalled();
  });
});

describe('offline worker registration', () => {
  // Columns are the case, the `PROD` flag, whether it runs in the wrapper, and the expected
  // `register` arguments, with undefined meaning no call.
  it.each([
    ['a built app in a browser', true, false, ['/sw.js', { scope: '/' }]],
    ['a built app inside the native wrapper', true, true, undefined],
    ['the development server', false, false, undefined],
  ])('for %s', (_name, built, native, registered) => {
    vi.stubEnv('PROD', built);
    const register = vi.fn(async () => ({}));
    vi.stubGlobal('navigator', { serviceWorker: { register } });
    registerServiceWorker(native);
    if (registered) expect(register).toHaveBeenCalledWith(...registered);
    else expect(register).not.toHaveBeenCalled();
  });
});

describe('random ids', () => {
  // The fixed 4 and the [89ab] digit come from masking bytes 6 and 8: a random 0xff becomes 0x4f
  // and 0xbf.
  const V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

  it('makes version-4 UUIDs from random bytes where the page cannot make one', () => {
    // Pages that are not secure have getRandomValues but no randomUUID.
    const real = globalThis.crypto;
    // `real` is taken before stubbing; reading `globalThis.crypto` inside the stub would make it
    // call itself.
    vi.stubGlobal('crypto', { getRandomValues: (a: Uint8Array) => real.getRandomValues(a) });
    const ids = [randomUUID(), randomUUID()];
    expect(ids[0]).toMatch(V4);
    expect(ids[1]).toMatch(V4);
    expect(ids[1]).not.toBe(ids[0]);
  });
});
