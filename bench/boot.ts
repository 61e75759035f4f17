// Boot with a restored session: a reload of a signed-in page until the main screen shows and
// Home's first section is drawn, and until the last of Home's answers is in and drawn, beside a
// static page of the same bytes from the same service; then the same boot with the service
// stalled (no answer ever comes), Home drawn from what the attendee saw last.
import { randomBytes } from 'node:crypto';
import { rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { E2E } from '../e2e/env.ts';
import type { BenchBrowser } from './draw.ts';
import { homeDone, returningAttendee, WATCH_HOME } from './returning-start.ts';
import { throttleLikeAPhone } from './sign-in.ts';
import { median } from './stats.ts';

const E2E_BUILD = resolve(import.meta.dirname, '../dist/e2e');

// Notes in the page the moment the main screen is visible with Home drawn (its picture from the
// last visit counts), and the moment the app has drawn a live Home of its own.
const WATCH_BOOT = `(() => {
  const check = () => {
    if (window.__live !== undefined) return;
    if (!document.querySelector('#view-home .home-banner')) return;
    const main = document.getElementById('main-screen');
    if (!main || main.hidden || main.getClientRects().length === 0) return;
    if (window.__booted === undefined) {
      window.__booted = performance.now();
      window.__pictured = document.querySelector('#view-home[data-picture]') !== null;
    }
    if (!main.inert && !document.querySelector('#view-home[data-picture]')) window.__live = performance.now();
  };
  new MutationObserver(check).observe(document, { childList: true, subtree: true, attributes: true });
})();`;

/** One way of loading the app and its static twin: on loopback as it is, or as a phone on the venue's network. */
export interface BootPair {
  ratio: number;
  appMs: number;
  staticMs: number;
  /** All of Home's answers in and drawn, beside the same static page. */
  answersRatio: number;
  answersMs: number;
}

export interface BootFigures extends BootPair {
  bytes: number;
  /** The same runs on Lighthouse's slow 4G and 4× slower CPU, applied by the browser. */
  phone: BootPair;
  /** To a drawn Home through a route that passes the API's requests on, and one that holds them. */
  answeringMs: number;
  stalledMs: number;
}

// How long the attendee had Home open before leaving the app: long enough for it to be kept as seen.
const DWELL_MS = 2000;

/** One boot after a visit; with `answered`, also when the last of Home's answers was drawn. */
async function bootOnce(
  page: import('@playwright/test').Page,
  answered = false,
): Promise<{ at: number; home: number }> {
  await page.goto('/');
  await page.waitForFunction(() => (window as unknown as { __booted?: number }).__booted !== undefined);
  await page.waitForTimeout(DWELL_MS);
  await page.reload();
  await page.waitForFunction(() => (window as unknown as { __booted?: number }).__booted !== undefined);
  const [at, pictured] = await page.evaluate(() => {
    const w = window as unknown as { __booted: number; __pictured: boolean };
    return [w.__booted, w.__pictured] as const;
  });
  if (!pictured) console.log(`  a boot drew Home without its picture (${at.toFixed(1)} ms)`);
  if (!answered) return { at, home: Number.NaN };
  const home = await homeDone(page);
  if (!home.showcase) console.log(`  a boot completed Home without its showcase (${home.at.toFixed(1)} ms)`);
  return { at, home: home.at };
}

export async function measureBoot(bench: BenchBrowser, runs = 7): Promise<BootFigures> {
  const { context, page } = await returningAttendee(bench);
  const name = `bench-static-${process.pid}.html`;
  const file = join(E2E_BUILD, name);
  try {
    // Every run fetches its bytes: nothing from the HTTP cache, for the app and the static page alike.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await context.addInitScript(WATCH_BOOT);
    await context.addInitScript(WATCH_HOME);

    // The app's own bytes as a boot loads them: its HTML, scripts and styles from this origin.
    let bytes = 0;
    const bodies: Promise<void>[] = [];
    const count = (res: import('@playwright/test').Response) => {
      const type = res.request().resourceType();
      if (!res.url().startsWith(E2E.baseURL) || !['document', 'script', 'stylesheet'].includes(type)) return;
      bodies.push(
        res.body().then(
          (b) => {
            bytes += b.length;
          },
          () => undefined,
        ),
      );
    };
    page.on('response', count);
    // Until the app has drawn a live Home: a picture of Home from the last visit may come before
    // the scripts, but they are what the boot loads.
    await page.reload();
    await page.waitForFunction(() => (window as unknown as { __live?: number }).__live !== undefined);
    page.off('response', count);
    await Promise.all(bodies);

    const head = '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Static</title></head><body><p>';
    const tail = '</p></body></html>';
    const fill = randomBytes(bytes)
      .toString('base64')
      .slice(0, Math.max(0, bytes - head.length - tail.length));
    writeFileSync(file, head + fill + tail);

    // Nothing between the page and the service here: a route would hold up each of the app's
    // files and not the static page's one.
    const pairs = async (n: number): Promise<BootPair> => {
      const app: number[] = [];
      const answers: number[] = [];
      const still: number[] = [];
      for (let i = 0; i < n; i++) {
        const boot = await bootOnce(page, true);
        app.push(boot.at);
        answers.push(boot.home);

        await page.goto(`/${name}`, { waitUntil: 'load' });
        still.push(
          await page.evaluate(
            () => (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).loadEventStart,
          ),
        );
      }
      return {
        ratio: median(app.map((a, i) => a / still[i])),
        appMs: median(app),
        staticMs: median(still),
        answersRatio: median(answers.map((a, i) => a / still[i])),
        answersMs: median(answers),
      };
    };
    const loopback = await pairs(runs);
    await throttleLikeAPhone(cdp, true);
    const phone = await pairs(Math.min(runs, 5));
    await throttleLikeAPhone(cdp, false);

    // The API's requests pass a route in both of these boots, so the stalled one differs only in
    // the answers: every request of the API is held and never answered.
    const answering: number[] = [];
    await page.route('**/api/**', (r) => r.continue());
    for (let i = 0; i < runs; i++) answering.push((await bootOnce(page)).at);
    const stalled: number[] = [];
    await page.unrouteAll({ behavior: 'ignoreErrors' });
    await page.route('**/api/**', () => {});
    for (let i = 0; i < runs; i++) stalled.push((await bootOnce(page)).at);
    await page.unrouteAll({ behavior: 'ignoreErrors' });
    return {
      ...loopback,
      phone,
      bytes,
      answeringMs: median(answering),
      stalledMs: median(stalled),
    };
  } finally {
    rmSync(file, { force: true });
    await context.close();
  }
}
