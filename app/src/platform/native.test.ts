import { afterEach, describe, expect, it, vi } from 'vitest';

/** Loads the seam afresh over a bridge offering `plugins` (no bridge at all when `native` is false). */
async function seamWith(plugins: Record<string, unknown>, native = true) {
  vi.resetModules();
  vi.stubGlobal('Capacitor', {
    isNativePlatform: () => native,
    isPluginAvailable: (name: string) => name in plugins,
    Plugins: plugins,
  });
  return import('./native.ts');
}

afterEach(() => {
  vi.unstubAllGlobals();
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
