/*
 * Drives the viewer through the DOM of a mounted page: each test opens it with `openImgViewer`,
 * then reads the `#img-viewer` element, since the list and the index are private to the module.
 * Clicks go to the rendered elements, so the handlers in the template are covered too. The open
 * flag and the layer registry outlast a single test, which is why the layers are closed after each
 * one.
 */
import { html } from 'lit-html';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { closeImgViewer, openImgViewer } from './image-viewer.ts';
import { closeAllLayers } from './layers.ts';
import { closeSheet, openSheet } from './sheet.ts';
import { mountPage } from './test-support.ts';

const viewer = () => document.getElementById('img-viewer')!;
const image = () => viewer().querySelector<HTMLImageElement>('.iv-img');
const dots = () => [...viewer().querySelectorAll<HTMLButtonElement>('.iv-dot')];
const marked = () => dots().map((d) => d.getAttribute('aria-current') === 'true');

beforeEach(() => {
  mountPage();
});

afterEach(() => {
  // Left open, the module's flag would make the next `openImgViewer` skip `showLayer`, and the
  // viewer would not be unhidden.
  closeImgViewer();
  closeSheet();
});

describe('image viewer', () => {
  it('opens a front and a back at index 1 on the back, with the second dot marked', () => {
    openImgViewer(['https://x/front.jpg', 'https://x/back.jpg'], 1);
    expect(viewer().hidden).toBe(false);
    expect(image()!.getAttribute('src')).toBe('https://x/back.jpg');
    expect(marked()).toEqual([false, true]);
  });

  it('shows no dots for a single image and starts at index 0', () => {
    openImgViewer(['https://x/front.jpg']);
    expect(image()!.getAttribute('src')).toBe('https://x/front.jpg');
    expect(dots()).toHaveLength(0);
  });

  it('switches image with a tap on a dot', () => {
    openImgViewer(['https://x/a.jpg', 'https://x/b.jpg', 'https://x/c.jpg']);
    // The click runs `_ivGo(2)`, which redraws synchronously, so nothing has to be awaited.
    dots()[2].click();
    expect(image()!.getAttribute('src')).toBe('https://x/c.jpg');
    expect(marked()).toEqual([false, false, true]);
    dots()[0].click();
    expect(marked()).toEqual([true, false, false]);
  });

  it('replaces list, index and dots on a new opening', () => {
    openImgViewer(['https://x/a.jpg', 'https://x/b.jpg'], 1);
    // Opened while still open: `idx` falls back to 0, so the earlier index 1 cannot point past the
    // one-image list.
    openImgViewer(['https://x/only.jpg']);
    expect(image()!.getAttribute('src')).toBe('https://x/only.jpg');
    expect(dots()).toHaveLength(0);
  });

  it('closes on the backdrop and the close button, not on the image or the dots', () => {
    openImgViewer(['https://x/a.jpg', 'https://x/b.jpg']);
    // Both clicks bubble up to the backdrop's handler, which ignores them because `closest` finds
    // `.iv-img` or `.iv-dots`.
    image()!.click();
    dots()[1].click();
    expect(viewer().hidden).toBe(false);
    viewer().querySelector<HTMLElement>('.iv-backdrop')!.click();
    expect(viewer().hidden).toBe(true);
    openImgViewer(['https://x/a.jpg']);
    viewer().querySelector<HTMLButtonElement>('button[aria-label="Close"]')!.click();
    expect(viewer().hidden).toBe(true);
  });

  it('lies over the sheet, which stays as it was beneath and usable again after closing', () => {
    openSheet(html`<h2>Visiting card</h2>`);
    openImgViewer(['https://x/a.jpg']);
    const sheet = document.getElementById('sheet')!;
    expect(sheet.hasAttribute('inert')).toBe(true);
    expect(viewer().hasAttribute('inert')).toBe(false);
    closeImgViewer();
    expect(sheet.hidden).toBe(false);
    expect(sheet.hasAttribute('inert')).toBe(false);
    // With the viewer gone the sheet is the topmost open dialog again, so what precedes it in the
    // body stays inert.
    expect(document.getElementById('app')!.hasAttribute('inert')).toBe(true);
  });

  it('shows no image for an address that is not an image', () => {
    openImgViewer(['javascript:alert(1)']);
    expect(image()).toBeNull();
  });

  it('is closed by a sign-out', () => {
    openImgViewer(['https://x/a.jpg']);
    closeAllLayers();
    expect(viewer().hidden).toBe(true);
  });
});
