/*
 * Drives a real browser through the event site's version gate, manual update check, install nudge,
 * pull to refresh and offline start. The gate journeys put a manifest in the data folder, open a
 * page on a fake clock, jump to the next half-hourly check and look at the overlay that results.
 * The manifest is a single file shared by these tests, so the up-to-date one is put back after
 * each of them. A wait for a check is set up before the step that triggers it, otherwise the
 * answer could pass unseen.
 */
import { spawnSync } from 'node:child_process';
import { renameSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Browser, BrowserContext, CDPSession, Page } from '@playwright/test';
import { axeFindings, chosenTheme, PALETTES } from './axe.ts';
import { E2E, PHONE } from './env.ts';
import { expect, test } from './fixtures.ts';
import { newAccount, signInWithEmail, toast } from './helpers.ts';

// These journeys change the event site's manifest, which every open page reads: one at a time.
test.describe.configure({ mode: 'serial' });

const ROOT = resolve(import.meta.dirname, '..');
const MANIFEST = join(E2E.dataDir, 'site', 'version.json');
/**
 * The resting state, which the tests spread and override field by field. The name 2.0.0 equals the
 * version the page reports as its own, so this manifest offers no update.
 */
const UP_TO_DATE = { latestVersion: 24, latestVersionName: '2.0.0', minVersion: 1 };
const HALF_HOUR = 30 * 60_000;

/** Replaces the manifest in one step, as an organiser's editor would save it. */
function setManifest(manifest: Record<string, unknown>): void {
  // The temporary file sits beside the target, so the rename stays on one file system and a page
  // reads either the old JSON or the new one, never half of it.
  const tmp = `${MANIFEST}.${process.pid}.tmp`;
  writeFileSync(tmp, JSON.stringify(manifest));
  renameSync(tmp, MANIFEST);
}

/** The organiser's own command, against the journeys' data folder, by an organiser who names themself. */
function organiser(...args: string[]): void {
  // The call blocks until the command has ended, so the next step of a test sees its result. The
  // working directory is the root because the script path is relative to it.
  const run = spawnSync(join(ROOT, 'node_modules/.bin/tsx'), ['scripts/organiser.ts', ...args, '--data', E2E.dataDir], {
    cwd: ROOT,
    encoding: 'utf8',
    env: { ...process.env, ORGANISER_EMAIL: 'release.desk@velora.events' },
  });
  // A command that could not start, or was killed by a signal, has status null, so it throws here
  // as well.
  if (run.status !== 0) throw new Error(`organiser ${args.join(' ')} failed: ${run.stderr}`);
}

/** Resolves when the page has fetched the manifest once more (the next check has its answer). */
function nextCheck(page: Page): Promise<unknown> {
  // Only the path is compared, so a query string on the request does not matter. The listener
  // starts with the call, which is why callers keep the promise, act, and await it last.
  return page.waitForResponse((r) => new URL(r.url()).pathname === '/version.json');
}

async function openOnClock(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  // Installed before the navigation, so the timers the app sets while loading already run on the
  // fake clock and can be fast-forwarded.
  await page.clock.install();
  const checked = nextCheck(page);
  await page.goto('/');
  await checked;
  return page;
}

// Runs after a failed test too, so a manifest with maintenance or a forced update does not leak
// into the next one.
test.afterEach(() => setManifest(UP_TO_DATE));

test('maintenance covers even the splash; a forced update stays once shown', async ({ context }) => {
  organiser('version', '--maintenance', 'on', '--maintenance-message', 'Back after the keynote');
  const page = await openOnClock(context);
  const maintenance = page.locator('#maintenance');
  await expect(maintenance.getByRole('heading', { name: 'Under maintenance' })).toBeVisible();
  await expect(maintenance).toContainText('Back after the keynote');
  // Above the splash and everything else but the toast.
  const z = await page.evaluate(() =>
    ['maintenance', 'splash', 'force-update'].map((id) =>
      Number(getComputedStyle(document.getElementById(id) as HTMLElement).zIndex),
    ),
  );
  // The values come in the order of the ids: maintenance, splash, force-update. A z-index of auto
  // would turn into NaN and fail both comparisons.
  expect(z[0]).toBeGreaterThan(z[1]);
  expect(z[0]).toBeGreaterThan(z[2]);

  organiser('version', '--maintenance', 'off');
  await maintenance.getByRole('button', { name: 'Try again' }).click();
  await expect(maintenance).toBeHidden();
  await expect(toast(page)).toHaveText("You're on the latest version (v2.0.0)");

  setManifest({
    ...UP_TO_DATE,
    minVersion: 30,
    latestVersion: 30,
    latestVersionName: '3.0.0',
    releaseNotes: ['Faster chat'],
  });
  // Waiting for the answer matters most where nothing should change: without it, the later "still
  // visible" or "still hidden" checks could pass before the page had read the new manifest.
  let checked = nextCheck(page);
  await page.clock.fastForward(HALF_HOUR);
  await checked;
  const force = page.locator('#force-update');
  await expect(force.getByRole('heading', { name: 'Update required' })).toBeVisible();
  await expect(force).toContainText('v2.0.0');
  await expect(force).toContainText('v3.0.0');
  await expect(force.getByText('Faster chat')).toBeVisible();

  // The manifest no longer asks for an update, yet the overlay has to survive the next check.
  setManifest(UP_TO_DATE);
  checked = nextCheck(page);
  await page.clock.fastForward(HALF_HOUR);
  await checked;
  await expect(force.getByRole('heading', { name: 'Update required' })).toBeVisible();

  const opened = context.waitForEvent('page');
  await force.getByRole('button', { name: 'Update now' }).click();
  expect(new URL((await opened).url()).searchParams.get('source')).toBe('app-force-update');
  await expect(force.getByRole('button', { name: /Downloading…/ })).toBeDisabled();
  // Eight seconds on the fake clock bring the button back, so someone whose download went wrong
  // can try again.
  await page.clock.fastForward(8000);
  await expect(force.getByRole('button', { name: 'Update now' })).toBeEnabled();
});

test('a recommended update: what is new, Later, the banner once, critical despite the snooze', async ({ context }) => {
  setManifest({ ...UP_TO_DATE, latestVersion: 25, latestVersionName: '2.1.0', urgency: 'recommended' });
  const page = await openOnClock(context);
  const whatsNew = page.locator('#whats-new');
  const banner = page.locator('#update-banner');
  await expect(whatsNew.getByRole('heading', { name: "What's new" })).toBeVisible();
  await expect(whatsNew).toContainText('v2.1.0 available • You have v2.0.0');
  // The manifest carries no release notes here, so the sheet shows its fallback text.
  await expect(whatsNew.getByText('Bug fixes and improvements')).toBeVisible();
  await whatsNew.getByRole('button', { name: 'Later' }).click();
  await expect(whatsNew).toBeHidden();

  // Snoozed: the half-hourly check stays quiet.
  let checked = nextCheck(page);
  await page.clock.fastForward(HALF_HOUR);
  await checked;
  await expect(whatsNew).toBeHidden();
  await expect(banner).toBeHidden();

  // Critical ignores the snooze: the version was seen, so the banner.
  setManifest({ ...UP_TO_DATE, latestVersion: 25, latestVersionName: '2.1.0', urgency: 'critical' });
  checked = nextCheck(page);
  await page.clock.fastForward(HALF_HOUR);
  await checked;
  await expect(banner.getByText('New version available')).toBeVisible();
  await banner.getByRole('button', { name: 'Close' }).click();
  await expect(banner).toBeHidden();

  // Once per run: the next check does not bring it back.
  checked = nextCheck(page);
  await page.clock.fastForward(HALF_HOUR);
  await checked;
  await expect(banner).toBeHidden();

  // Past the four hours, in a new run: recommended and seen gives the banner once.
  setManifest({ ...UP_TO_DATE, latestVersion: 25, latestVersionName: '2.1.0', urgency: 'recommended' });
  // Three half-hour jumps have passed since "Later", so this one brings the total to five and a
  // half hours. The wait is set up after the jump and before the reload, as it is the new run's
  // check that counts.
  await page.clock.fastForward(4 * 60 * 60_000);
  checked = nextCheck(page);
  await page.reload();
  await checked;
  await expect(banner.getByText('New version available')).toBeVisible();
  await banner.getByRole('button', { name: 'Close' }).click();

  // A newer version, never seen: the sheet again, and "Update now" starts the download.
  setManifest({ ...UP_TO_DATE, latestVersion: 26, latestVersionName: '2.2.0', urgency: 'recommended' });
  checked = nextCheck(page);
  await page.clock.fastForward(HALF_HOUR);
  await checked;
  await expect(whatsNew.getByRole('heading', { name: "What's new" })).toBeVisible();
  const opened = context.waitForEvent('page');
  const update = whatsNew.getByRole('button', { name: 'Update now' });
  await update.click();
  const tab = await opened;
  expect(new URL(tab.url()).pathname).toBe('/api/download/apk');
  expect(new URL(tab.url()).searchParams.get('source')).toBe('app-soft-update');
  await expect(whatsNew).toBeHidden();
  // The download is marked for a day, which keeps the automatic prompts quiet.
  const [mark, now] = await page.evaluate(() => [Number(localStorage.getItem('orv-update-dl')), Date.now()]);
  // The mark is an end time, one day after the click. Both numbers are read in the page, on the
  // same fake clock: two seconds after the click the difference is 86,398,000, within the minute
  // allowed.
  expect(mark - now).toBeGreaterThan(86_400_000 - 60_000);
  expect(mark - now).toBeLessThanOrEqual(86_400_000);
});

for (const palette of PALETTES) {
  test(`axe finds nothing serious on the version gate's overlays in the ${palette} palette`, async ({ context }) => {
    // Added to the context before a page exists, so the palette is already chosen when each of the
    // three pages below loads.
    await context.addInitScript(chosenTheme, palette);
    const findings: string[] = [];
    // Findings are gathered over the four screens and compared once at the end, so one run reports
    // them all.
    const check = async (page: Page, screen: string, overlay: string, heading: string | RegExp) => {
      await expect(page.locator(overlay).getByText(heading).first()).toBeVisible();
      await expect(page.locator('html')).toHaveAttribute('data-theme', palette);
      // Lets fades finish, so that axe measures settled colours. A cancelled animation rejects its
      // promise, hence the catch; an endless one would keep this waiting.
      await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))));
      findings.push(...(await axeFindings(page, screen)));
    };

    setManifest({ ...UP_TO_DATE, maintenance: true, maintenanceMessage: 'Back after the keynote' });
    let page = await openOnClock(context);
    await check(page, 'maintenance', '#maintenance', 'Under maintenance');
    await page.close();

    setManifest({
      ...UP_TO_DATE,
      minVersion: 30,
      latestVersion: 30,
      latestVersionName: '3.0.0',
      releaseNotes: ['Faster chat'],
    });
    page = await openOnClock(context);
    await check(page, 'forced update', '#force-update', 'Update required');
    await page.close();

    setManifest({ ...UP_TO_DATE, latestVersion: 25, latestVersionName: '2.1.0', urgency: 'recommended' });
    page = await openOnClock(context);
    await check(page, "what's new", '#whats-new', "What's new");
    // Marks version 25 as seen, so the critical manifest that follows brings the banner and not
    // the sheet again.
    await page.locator('#whats-new').getByRole('button', { name: 'Later' }).click();
    setManifest({ ...UP_TO_DATE, latestVersion: 25, latestVersionName: '2.1.0', urgency: 'critical' });
    const checked = nextCheck(page);
    await page.clock.fastForward(HALF_HOUR);
    await checked;
    await check(page, 'update banner', '#update-banner', 'New version available');

    expect(findings).toEqual([]);
  });
}

test('"Check now" while the site is down reads "Checking…" until the fourth attempt fails', async ({ context }) => {
  const account = await newAccount({ displayName: 'Manu Verma' });
  const page = await openOnClock(context);
  await signInWithEmail(page, account.email, account.password);
  await page.getByRole('tablist').getByRole('tab', { name: 'Profile' }).click();
  const button = page.locator('#view-profile #check-update');
  await expect(button).toHaveText('Check now');

  // Counting starts after the page has loaded and signed in, so its first, successful check is not
  // among the attempts.
  let attempts = 0;
  await context.route('**/version.json?*', (route) => {
    attempts += 1;
    return route.abort('connectionrefused');
  });
  await button.click();
  await expect(button).toHaveText('Checking…');
  await expect(button).toBeDisabled();
  await expect.poll(() => attempts).toBe(1);
  // Each pause is three times the one before, 65 seconds in all. The count is confirmed after each
  // jump, because the next pause can begin only once the attempt before it has failed.
  for (const [wait, expected] of [
    [5000, 2],
    [15000, 3],
    [45000, 4],
  ] as const) {
    await expect(button).toHaveText('Checking…');
    await page.clock.fastForward(wait);
    await expect.poll(() => attempts).toBe(expected);
  }
  await expect(toast(page)).toHaveText('Could not reach update server');
  await expect(button).toHaveText('Check now');
  await expect(button).toBeEnabled();
});

test('the install nudge shows once per UTC day, 3 s after load', async ({ browser }) => {
  // A context of its own, without the journeys' "already offered today".
  const context = await browser.newContext({ baseURL: E2E.baseURL, ...PHONE });
  const page = await context.newPage();
  // Paused, so that only the fast-forwards move time: a busy machine cannot slip past the 3 s.
  await page.clock.install({ time: new Date('2026-12-22T22:59:00Z') });
  // The clock can only be paused at a later moment than its own, so it was installed a minute
  // earlier.
  await page.clock.pauseAt(new Date('2026-12-22T23:00:00Z'));
  await page.goto('/');
  const sheet = page.locator('#install-nudge');
  const title = sheet.getByRole('heading', { name: 'Get the Velora app' });
  // 2900 ms is just short of the three seconds and 200 more makes 3100, so the two checks close in
  // on the limit from both sides.
  await page.clock.fastForward(2900);
  await expect(title).toBeHidden();
  await page.clock.fastForward(200);
  await expect(title).toBeVisible();
  await sheet.getByRole('button', { name: /Add to Home/ }).click();
  await expect(sheet).toBeHidden();
  await expect(toast(page)).toHaveText('Open your browser menu and tap "Add to Home Screen"');

  await page.reload();
  await page.clock.fastForward(5000);
  await expect(title).toBeHidden();

  // After midnight UTC, which is morning in India: a new day, a new offer.
  await page.clock.setSystemTime(new Date('2026-12-23T00:30:00Z'));
  // In India 23:00 UTC is 04:30 on the 23rd and 00:30 UTC is 06:00 on that same date, so a nudge
  // counted by Indian days would stay hidden here.
  await page.reload();
  await page.clock.fastForward(3100);
  await expect(title).toBeVisible();
  await sheet.getByRole('button', { name: 'Not now' }).click();
  await expect(sheet).toBeHidden();
  await context.close();
});

/** Real touches on the phone's screen through the browser's input pipeline. */
async function drag(cdp: CDPSession, x: number, from: number, to: number): Promise<void> {
  // The same id in each event makes the moves one finger, and the fixed x keeps the drag vertical.
  const point = (y: number) => [{ x, y, id: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(from) });
  const steps = 6;
  // From 300 to 420 the finger passes 320, 340, 360, 380 and 400, and the sixth move lands exactly
  // on the end.
  for (let i = 1; i <= steps; i++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: point(from + ((to - from) * i) / steps),
    });
  }
  // The protocol wants an empty list of points when the last finger lifts.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

test('pulling the tab down past 80 refreshes it; 30 exactly or a pull from further down does not', async ({ page }) => {
  const account = await newAccount({ displayName: 'Nisha Kulkarni' });
  await page.goto('/');
  await signInWithEmail(page, account.email, account.password);
  await page.getByRole('tablist').getByRole('tab', { name: 'Directory' }).click();
  await expect(page.locator('#view-directory').getByRole('article').first()).toBeVisible();
  const cdp = await page.context().newCDPSession(page);
  const seen: string[] = [];
  page.on('request', (r) => {
    const url = new URL(r.url());
    if (url.pathname.startsWith('/api/')) seen.push(url.pathname);
  });
  const indicator = page.getByTestId('ptr');

  await drag(cdp, 200, 300, 330);
  // An absent request cannot be awaited, so the test gives one a moment to appear.
  await page.waitForTimeout(300);
  expect(seen).toEqual([]);

  await drag(cdp, 200, 300, 420);
  // The pull is 120 long, past the 80. Other requests and any order are accepted, as long as these
  // three are among them.
  await expect.poll(() => seen).toEqual(expect.arrayContaining(['/api/me', '/api/me/completeness', '/api/directory']));
  await expect(indicator).toHaveClass(/ptr-rest/);
  await expect(page.locator('#view-directory').getByRole('article').first()).toBeVisible();

  // Scrolled down first: nothing, even when the drag would reach the top.
  seen.length = 0;
  await page.locator('#main-scroll').evaluate((el) => {
    el.scrollTop = 400;
  });
  // This drag is 200 long, more than enough at the top, so only the scroll position can hold the
  // refresh back.
  await drag(cdp, 200, 300, 500);
  await page.waitForTimeout(300);
  expect(seen.filter((p) => p === '/api/me')).toEqual([]);
});

async function offlineContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({ baseURL: E2E.baseURL, ...PHONE, serviceWorkers: 'allow' });
}

test('after one online load the app opens offline', async ({ browser }) => {
  const context = await offlineContext(browser);
  const page = await context.newPage();
  await page.goto('/');
  await expect(page.locator('#auth-screen')).toBeVisible();
  // The worker has taken the page over once its shell is stored.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    // A page loaded before the worker existed may have no controller even when the worker is
    // ready. Checking first avoids waiting for a change that has already happened.
    if (!navigator.serviceWorker.controller) {
      await new Promise((r) => navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }));
    }
  });
  // Cut off only now, because the reload has to be answered by the worker.
  await context.setOffline(true);
  await page.reload();
  await expect(page.locator('#auth-screen')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Sign in', exact: true })).toBeVisible();
  await context.close();
});
