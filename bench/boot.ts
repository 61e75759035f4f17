// Boot with a restored session: a reload of a signed-in page until the main screen shows and
// Home's first section is drawn, beside a static page of the same bytes from the same service;
// then the same boot with the service stalled (no answer ever comes), Home drawn from what the
// attendee saw last.
import { randomBytes } from 'node:crypto';
import { rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { E2E } from '../e2e/env.ts';
import type { BenchBrowser } from './draw.ts';
import { median } from './stats.ts';

const E2E_BUILD = resolve(import.meta.dirname, '../dist/e2e');

// Notes in the page the moment the main screen is visible with Home drawn.
const WATCH_BOOT = `(() => {
  const check = () => {
    if (window.__booted !== undefined) return;
    if (!document.querySelector('#view-home .home-banner')) return;
    const main = document.getElementById('main-screen');
    if (!main || main.hidden || main.getClientRects().length === 0) return;
    window.__booted = performance.now();
  };
  new MutationObserver(check).observe(document, { childList: true, subtree: true, attributes: true });
})();`;

export interface BootFigures {
  ratio: number;
  appMs: number;
  staticMs: number;
  bytes: number;
  /** To a drawn Home while the service never answers. */
  stalledMs: number;
}

async function bootOnce(page: import('@playwright/test').Page): Promise<number> {
  await page.goto('/');
  await page.reload();
  await page.waitForFunction(() => (window as unknown as { __booted?: number }).__booted !== undefined);
  return page.evaluate(() => (window as unknown as { __booted: number }).__booted);
}

export async function measureBoot(bench: BenchBrowser, runs = 7): Promise<BootFigures> {
  const { context, page } = await bench.signedInPage();
  const name = `bench-static-${process.pid}.html`;
  const file = join(E2E_BUILD, name);
  try {
    // Every run fetches its bytes: nothing from the HTTP cache, for the app and the static page alike.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await context.addInitScript(WATCH_BOOT);

    // The app's own bytes as a boot loads them: its HTML, scripts and styles from this origin.
    let bytes = 0;
    const count = async (res: import('@playwright/test').Response) => {
      const type = res.request().resourceType();
      if (!res.url().startsWith(E2E.baseURL) || !['document', 'script', 'stylesheet'].includes(type)) return;
      bytes += (await res.body().catch(() => Buffer.alloc(0))).length;
    };
    page.on('response', count);
    await page.reload();
    await page.waitForFunction(() => (window as unknown as { __booted?: number }).__booted !== undefined);
    page.off('response', count);

    const head = '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Static</title></head><body><p>';
    const tail = '</p></body></html>';
    const fill = randomBytes(bytes)
      .toString('base64')
      .slice(0, Math.max(0, bytes - head.length - tail.length));
    writeFileSync(file, head + fill + tail);

    const app: number[] = [];
    const still: number[] = [];
    // The API's requests pass a route in both boots, so the stalled one differs only in the answers.
    await page.route('**/api/**', (r) => r.continue());
    for (let i = 0; i < runs; i++) {
      app.push(await bootOnce(page));

      await page.goto(`/${name}`, { waitUntil: 'load' });
      still.push(
        await page.evaluate(
          () => (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).loadEventStart,
        ),
      );
    }
    const ratios = app.map((a, i) => a / still[i]);

    // The service stalls: every request of the API is held and never answered.
    const stalled: number[] = [];
    await page.unrouteAll({ behavior: 'ignoreErrors' });
    await page.route('**/api/**', () => {});
    for (let i = 0; i < runs; i++) stalled.push(await bootOnce(page));
    await page.unrouteAll({ behavior: 'ignoreErrors' });
    return { ratio: median(ratios), appMs: median(app), staticMs: median(still), bytes, stalledMs: median(stalled) };
  } finally {
    rmSync(file, { force: true });
    await context.close();
  }
}
