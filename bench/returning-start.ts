// A returning start to a complete Home: what a phone that opened the app before transfers, and
// when the last of Home's answers has arrived and been drawn.
import type { Page } from '@playwright/test';
import { E2E } from '../e2e/env.ts';
import { apiAs, newAccount } from '../e2e/helpers.ts';
import type { BenchBrowser } from './draw.ts';
import { median } from './stats.ts';

/** The answers a complete Home is drawn from: the own record, its sections, the showcase, the programme. */
export const HOME_ANSWERS = [
  '/me',
  '/directory/stats',
  '/me/completeness',
  '/me/connections',
  '/matches',
  '/directory/showcase',
  '/programme',
  '/me/schedule',
] as const;

// Notes in the page when the last of Home's answers has been read and drawn: the drawing runs in
// the same task as the read, so the moment is taken once that task is over, at its last change of
// Home (or at the read, when the answer changed nothing drawn).
export const WATCH_HOME = `(() => {
  const wanted = new Set(${JSON.stringify(HOME_ANSWERS)});
  const arrived = new Map();
  let lastDraw = 0;
  new MutationObserver((records) => {
    const home = document.getElementById('view-home');
    if (home && records.some((r) => home.contains(r.target))) lastDraw = performance.now();
  }).observe(document, { childList: true, subtree: true, characterData: true });
  const text = Response.prototype.text;
  Response.prototype.text = async function () {
    const body = await text.call(this);
    const url = new URL(this.url);
    const path = url.pathname.replace(/^\\/api(?=\\/)/, '');
    if (url.pathname.startsWith('/api/') && wanted.has(path) && !arrived.has(path)) {
      const at = performance.now();
      arrived.set(path, at);
      if (arrived.size === wanted.size) {
        // An answer read ahead of its screen is drawn later: Home is complete once the showcase
        // is drawn too (or, should it never come, ten seconds on, reported without it).
        const shown = () => document.querySelector('#view-home [data-testid="showcase"]') !== null;
        const settle = (showcase) => {
          if (window.__homeDone !== undefined) return;
          window.__homeDone = Math.max(at, lastDraw);
          window.__homeShowcase = showcase;
        };
        setTimeout(() => {
          if (shown()) return settle(true);
          const watch = new MutationObserver(() => {
            if (!shown()) return;
            watch.disconnect();
            lastDraw = performance.now();
            settle(true);
          });
          watch.observe(document, { childList: true, subtree: true });
          setTimeout(() => {
            watch.disconnect();
            settle(false);
          }, 10000);
        }, 0);
      }
    }
    return body;
  };
})();`;

/** Waits until the page has read and drawn all of Home's answers; gives the moment and whether the showcase was in. */
export async function homeDone(page: Page): Promise<{ at: number; showcase: boolean }> {
  await page.waitForFunction(() => (window as unknown as { __homeDone?: number }).__homeDone !== undefined);
  return page.evaluate(() => {
    const w = window as unknown as { __homeDone: number; __homeShowcase: boolean };
    return { at: w.__homeDone, showcase: w.__homeShowcase };
  });
}

export interface ReturningBytes {
  /** Bytes received (headers and bodies as sent, compressed) from the start until Home was complete. */
  bytes: number;
  /** Of them, from the service (the app's files and its API) and from the identity emulator. */
  service: number;
  identity: number;
  /** Requests that carried them, and how many of those came from the HTTP cache or as 304s. */
  requests: number;
  cached: number;
  apiBytes: number;
  homeMs: number;
}

interface Transfer {
  url: string;
  /** Bytes as they came in, each with its monotonic time in seconds. */
  parts: { at: number; bytes: number }[];
  cached: boolean;
}

// How long the attendee had Home open before leaving the app: long enough for it to be kept as seen.
const DWELL_MS = 2000;

// An attendee whose Home has every section: figures, smart matches from shared specialisations.
const PROFILE = {
  profession: 'Chartered Accountant',
  designation: 'Audit Manager',
  company_name: 'Example & Co LLP',
  city: 'Mumbai',
  state: 'Maharashtra',
  specialisation: ['Audit & Assurance', 'GST', 'Taxation'],
  business_activities: 'Statutory audits of listed companies and their GST reconciliations.',
  goal_for_orv: 'Compare notes on sampling journal entries with AI.',
  years_of_experience: 9,
  open_to_collaborate: true,
};

/** An attendee with a full profile, signed in through the sign-in screen on a phone of their own. */
export async function returningAttendee(bench: BenchBrowser) {
  const account = await newAccount({ displayName: 'Returning Attendee' });
  const signedIn = await bench.signedInPage(account);
  const saved = await apiAs(account, 'PUT', '/me', PROFILE);
  if (saved.status !== 200) throw new Error(`the profile save answered ${saved.status}`);
  return signedIn;
}

/**
 * A phone that opened the app before opens it again: the HTTP cache holds the app's files as that
 * visit left them (no service worker: the browser tests block it), the page's storage holds the
 * session and Home as last seen. Counts every byte received, from the navigation until the last of
 * Home's answers is drawn.
 */
export async function measureReturningStart(
  bench: BenchBrowser,
  runs = 5,
): Promise<{ median: ReturningBytes; runs: ReturningBytes[] }> {
  const { context, page } = await returningAttendee(bench);
  const serviceOrigin = E2E.baseURL;
  const identityOrigin = E2E.emulatorURL;
  try {
    await context.addInitScript(WATCH_HOME);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    let transfers = new Map<string, Transfer>();
    // Monotonic seconds ↔ wall-clock milliseconds, from the navigation's own request.
    let clock: { mono: number; wall: number } | null = null;
    cdp.on('Network.requestWillBeSent', (e) => {
      if (!clock && e.type === 'Document') clock = { mono: e.timestamp, wall: e.wallTime * 1000 };
      if (!transfers.has(e.requestId)) transfers.set(e.requestId, { url: e.request.url, parts: [], cached: false });
    });
    const got = (id: string, at: number, bytes: number) => transfers.get(id)?.parts.push({ at, bytes });
    const sumOf = (t: Transfer) => t.parts.reduce((n, p) => n + p.bytes, 0);
    cdp.on('Network.requestServedFromCache', (e) => {
      const t = transfers.get(e.requestId);
      if (t) t.cached = true;
    });
    cdp.on('Network.responseReceived', (e) => {
      const t = transfers.get(e.requestId);
      if (!t) return;
      if (e.response.fromDiskCache || e.response.fromServiceWorker || e.response.status === 304) t.cached = true;
      got(e.requestId, e.timestamp, e.response.encodedDataLength - sumOf(t));
    });
    cdp.on('Network.dataReceived', (e) => got(e.requestId, e.timestamp, e.encodedDataLength));
    // The total of a finished request is the browser's own count; what it adds comes in at the end.
    cdp.on('Network.loadingFinished', (e) => {
      const t = transfers.get(e.requestId);
      if (t) got(e.requestId, e.timestamp, e.encodedDataLength - sumOf(t));
    });

    // The visit before: Home drawn from fresh answers and kept as seen.
    await page.goto('/');
    await homeDone(page);
    await page.waitForTimeout(DWELL_MS);

    const all: ReturningBytes[] = [];
    for (let i = 0; i < runs; i++) {
      transfers = new Map();
      clock = null;
      await page.goto('/');
      const done = await homeDone(page);
      if (!done.showcase) console.log('  a returning start completed Home without its showcase');
      const doneWall = await page.evaluate((at) => performance.timeOrigin + at, done.at);
      // Bytes still arriving for what the page has already seen are in by now.
      await page.waitForTimeout(200);
      const start = clock as { mono: number; wall: number } | null;
      if (!start) throw new Error('The returning start made no navigation request');
      const wallOf = (mono: number) => start.wall + (mono - start.mono) * 1000;
      const counted = [...transfers.values()]
        .map((t) => ({ ...t, parts: t.parts.filter((p) => wallOf(p.at) <= doneWall) }))
        .filter((t) => t.parts.length > 0);
      const sum = (list: Transfer[]) => list.reduce((n, t) => n + sumOf(t), 0);
      const from = (origin: string) => counted.filter((t) => t.url.startsWith(origin));
      all.push({
        bytes: sum(counted),
        service: sum(from(serviceOrigin)),
        identity: sum(from(identityOrigin)),
        requests: counted.length,
        cached: counted.filter((t) => t.cached).length,
        apiBytes: sum(from(`${serviceOrigin}/api/`)),
        homeMs: done.at,
      });
      await page.waitForTimeout(DWELL_MS);
    }
    const mid = median(all.map((r) => r.bytes));
    return { median: all.find((r) => r.bytes === mid) as ReturningBytes, runs: all };
  } finally {
    await context.close();
  }
}
