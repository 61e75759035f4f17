// The sign-in form on a phone that never opened the app (no session, nothing cached), on a slow
// mobile network and CPU (Lighthouse's mobile figures, applied by the browser), beside static
// pages of the same bytes from the same service. Each run is a fresh browser context.
import { randomBytes } from 'node:crypto';
import { rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Browser, CDPSession } from '@playwright/test';
import { throttling } from 'lighthouse/core/config/constants.js';
import { E2E, PHONE } from '../e2e/env.ts';
import { median } from './stats.ts';

const E2E_BUILD = resolve(import.meta.dirname, '../dist/e2e');
const SLOW = throttling.mobileSlow4G;
const KBPS = 1024 / 8;

// Notes the first frame in which the form's e-mail field (or a static page's last line) is laid
// out and shown, with what the page had received by then.
const WATCH_SHOWN = `(() => {
  const frame = () => {
    const el = document.querySelector('#auth-screen input[type="email"], #static-end');
    if (el && el.getClientRects().length > 0 && el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) {
      const at = performance.now();
      const [nav] = performance.getEntriesByType('navigation');
      const files = performance.getEntriesByType('resource').filter((e) => e.responseEnd <= at);
      const heads = files.map((e) => e.transferSize - e.encodedBodySize).sort((a, b) => a - b);
      window.__shown = {
        at,
        bytes: files.reduce((n, e) => n + e.transferSize, nav.transferSize),
        pageBody: nav.encodedBodySize,
        pageHead: nav.transferSize - nav.encodedBodySize,
        fileHead: heads.length ? heads[Math.floor(heads.length / 2)] : 0,
      };
      return;
    }
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})();`;

interface Shown {
  at: number;
  /** Received before the form showed, headers included. */
  bytes: number;
  pageBody: number;
  pageHead: number;
  /** The middle header size of the files. */
  fileHead: number;
}

export interface SignInFigures {
  ratio: number;
  appMs: number;
  /** A static page as heavy: its HTML as long as the app's, then one stylesheet with the rest. */
  staticMs: number;
  /** The same bytes in one HTML file. */
  oneFileMs: number;
  bytes: number;
  staticBytes: number;
  oneFileBytes: number;
}

/** Lighthouse's slow 4G and 4× slower CPU on the page of `cdp`, or back to none. */
export async function throttleLikeAPhone(cdp: CDPSession, on: boolean): Promise<void> {
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: on ? SLOW.requestLatencyMs : 0,
    downloadThroughput: on ? SLOW.downloadThroughputKbps * KBPS : -1,
    uploadThroughput: on ? SLOW.uploadThroughputKbps * KBPS : -1,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: on ? SLOW.cpuSlowdownMultiplier : 1 });
}

async function shownAt(browser: Browser, path: string): Promise<Shown> {
  const context = await browser.newContext({ baseURL: E2E.baseURL, ...PHONE });
  try {
    await context.addInitScript(WATCH_SHOWN);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await throttleLikeAPhone(cdp, true);
    await page.goto(path, { waitUntil: 'commit' });
    await page.waitForFunction(() => (window as unknown as { __shown?: unknown }).__shown !== undefined, null, {
      timeout: 60_000,
    });
    return await page.evaluate(() => (window as unknown as { __shown: Shown }).__shown);
  } finally {
    await context.close();
  }
}

/** Random text of `n` characters, which no compression shrinks much. */
const filler = (n: number) => randomBytes(Math.max(0, n)).toString('base64').slice(0, Math.max(0, n));

export async function measureSignIn(browser: Browser, runs = 5): Promise<SignInFigures> {
  const stem = `bench-sign-in-${process.pid}`;
  const files = [`${stem}.html`, `${stem}.css`, `${stem}-one.html`].map((f) => join(E2E_BUILD, f));
  try {
    const first = await shownAt(browser, '/');
    const head = '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Static</title>';
    const tail = '</p><p id="static-end">Sign in</p></body></html>';
    // The page's HTML as long as the app's, its stylesheet holding the rest of what the app received.
    const linked = `${head}<link rel="stylesheet" href="/${stem}.css"></head><body><p>`;
    writeFileSync(files[0], linked + filler(first.pageBody - linked.length - tail.length) + tail);
    const sheet = first.bytes - first.pageHead - first.pageBody - first.fileHead;
    writeFileSync(files[1], `/*${filler(sheet - 4)}*/`);
    const one = `${head}</head><body><p>`;
    writeFileSync(files[2], one + filler(first.bytes - first.pageHead - one.length - tail.length) + tail);

    const app: Shown[] = [];
    const still: Shown[] = [];
    const oneFile: Shown[] = [];
    for (let i = 0; i < runs; i++) {
      app.push(await shownAt(browser, '/'));
      still.push(await shownAt(browser, `/${stem}.html`));
      oneFile.push(await shownAt(browser, `/${stem}-one.html`));
    }
    const at = (list: Shown[]) => median(list.map((s) => s.at));
    const bytes = (list: Shown[]) => median(list.map((s) => s.bytes));
    return {
      ratio: median(app.map((a, i) => a.at / still[i].at)),
      appMs: at(app),
      staticMs: at(still),
      oneFileMs: at(oneFile),
      bytes: bytes(app),
      staticBytes: bytes(still),
      oneFileBytes: bytes(oneFile),
    };
  } finally {
    for (const f of files) rmSync(f, { force: true });
  }
}
