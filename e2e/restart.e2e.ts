// The first second of a restart: the picture of Home put up before the app runs, taps made on it,
// the identity check, and what a sign-out leaves on the sign-in form.
import type { Browser, Page } from '@playwright/test';
import type { CreatedAccount } from '../scripts/emulator.ts';
import { expect, phoneContext, test } from './fixtures.ts';
import { connectViaApi, newAccount, registerViaApi, seedAttendee, signInScreen, storedSession } from './helpers.ts';
import { home, selected, tab } from './screens.ts';

const picture = (page: Page) => page.evaluate(() => localStorage.getItem('orv-home-picture'));

/** Asha, connected to Ravi, on a phone that has drawn her Home once and kept its picture. */
async function ashaWithPicture(browser: Browser): Promise<{ page: Page; asha: CreatedAccount; ravi: CreatedAccount }> {
  const tag = Date.now().toString(36).slice(-5);
  const asha = await newAccount({ displayName: `Asha Restart ${tag}` });
  const ravi = await newAccount({ displayName: `Ravi Restart ${tag}` });
  await registerViaApi(asha);
  await seedAttendee(ravi, { city: 'Pune', profession: 'Chartered Accountant' });
  await connectViaApi(asha, ravi);
  const context = await phoneContext(browser, { storageState: await storedSession(asha) });
  const page = await context.newPage();
  await page.goto('/');
  await expect(home(page).getByTestId('stat-connected')).toHaveText(/^1\s*Connected$/);
  await expect.poll(() => picture(page)).not.toBeNull();
  return { page, asha, ravi };
}

/**
 * What the page reports as an error: uncaught failures and console errors (a refused style among
 * them). Photos of other attendees are theirs to get right: the journeys share one event, and one
 * of them gives an attendee a photo address that leads nowhere.
 */
function collectErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('console', (m) => {
    if (m.type() !== 'error') return;
    const from = new URL(m.location().url || 'about:blank', page.url());
    const ownFile = /^\/(assets\/|api\/|kept-home\.js|$)/.test(from.pathname);
    if (m.text().startsWith('Failed to load resource') && !ownFile) return;
    errors.push(`${m.text()} (${from.pathname})`);
  });
  return errors;
}

/** The service has heard the app's first poll of the feed: the entry is done. */
const feedPolled = (page: Page) => page.waitForResponse((r) => r.url().includes('/api/me/notifications'));

test('a tab tapped the moment a slowed restart shows Home opens that tab, and stays open', async ({ browser }) => {
  const { page, ravi } = await ashaWithPicture(browser);
  const box = await tab(page, 'Connect').boundingBox();
  if (!box) throw new Error('the Connect tab has no box');
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  // A slow phone on venue Wi-Fi: the app's code comes in some moments after the page.
  await page.route(/\/assets\/main-[^/]+\.js$/, async (route) => {
    await new Promise((r) => setTimeout(r, 500));
    await route.continue();
  });
  const entered = feedPolled(page);
  await page.reload({ waitUntil: 'commit' });
  await page.locator('#view-home[data-picture]').waitFor({ state: 'attached' });
  // A finger on the tab the moment Home shows, whatever the app is doing.
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
  await selected(page, 'Connect');
  const connect = page.locator('#view-connections');
  await expect(connect).toBeVisible();
  await expect(connect.getByText(ravi.displayName ?? '')).toBeVisible();
  await entered;
  await selected(page, 'Connect');
  await expect(page.locator('#view-home')).toBeHidden();
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await page.context().close();
});

test('after three restarts the top bar holds one avatar and the page reports no error', async ({ browser }) => {
  const { page, asha } = await ashaWithPicture(browser);
  const errors = collectErrors(page);
  for (let start = 1; start <= 3; start++) {
    await test.step(`restart ${start}`, async () => {
      await page.reload();
      await expect(page.locator('#view-home[data-picture]')).toHaveCount(0);
      await expect(home(page).getByTestId('stat-connected')).toHaveText(/^1\s*Connected$/);
      await expect(page.locator('.top-bar [data-picture-avatar]')).toHaveCount(0);
      await expect(page.locator('#top-avatar > *')).toHaveCount(1);
      await expect(page.locator('#top-name')).toHaveText(asha.displayName ?? '');
      // the next start's picture, taken a second after the live draw, holds one avatar too
      await expect
        .poll(async () => {
          const kept = JSON.parse((await picture(page)) ?? '{}') as { avatar?: string };
          return page.evaluate((markup) => {
            const t = document.createElement('template');
            t.innerHTML = markup;
            return t.content.children.length;
          }, kept.avatar ?? '');
        })
        .toBe(1);
    });
  }
  // the chat and bell buttons are still on a 390 px screen
  for (const id of ['#btn-chat', '#btn-bell']) {
    const box = await page.locator(id).boundingBox();
    expect(box && box.x + box.width).toBeLessThanOrEqual(390);
  }
  expect(errors).toEqual([]);
  await page.context().close();
});

test('a tap during a slow identity check keeps the session', async ({ browser }) => {
  const { page, ravi } = await ashaWithPicture(browser);
  const refused: string[] = [];
  page.on('response', (r) => {
    if (r.url().includes('/api/') && r.status() === 401) refused.push(r.url());
  });
  let release = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  // The identity service takes its time to confirm the restored account.
  await page.route('**/accounts:lookup**', async (route) => {
    await held;
    await route.continue();
  });
  await page.reload();
  await expect(home(page).getByTestId('stat-connected')).toHaveText(/^1\s*Connected$/);
  await expect(page.locator('#main-screen')).toHaveJSProperty('inert', false);
  await tab(page, 'Connect').click();
  await selected(page, 'Connect');
  release();
  await expect(page.locator('#view-connections').getByText(ravi.displayName ?? '')).toBeVisible();
  await expect(page.locator('#auth-screen')).toBeHidden();
  await selected(page, 'Connect');
  expect(refused).toEqual([]);
  await page.context().close();
});

test('what is typed into the sign-in form after a sign-out stays through the polls', async ({ browser }) => {
  const account = await newAccount();
  await registerViaApi(account);
  const context = await phoneContext(browser, { storageState: await storedSession(account) });
  const page = await context.newPage();
  await page.clock.install();
  await page.goto('/');
  await expect(page.locator('#main-screen')).toBeVisible();
  await tab(page, 'Profile').click();
  await page.getByRole('button', { name: 'Sign out' }).click();
  const s = signInScreen(page);
  await expect(s.submit).toBeVisible();
  await s.toggle.click();
  await s.email.fill('next.attendee@example.com');
  await s.password.fill('typed-not-sent');
  await expect(s.create).toBeVisible();
  for (let tick = 1; tick <= 2; tick++) {
    const polled = page.waitForResponse((r) => r.url().includes('/api/me/notifications'));
    await page.clock.fastForward(60_000);
    expect((await polled).status()).toBe(401);
  }
  await expect(s.email).toHaveValue('next.attendee@example.com');
  await expect(s.password).toHaveValue('typed-not-sent');
  await expect(s.create).toBeVisible();
  await context.close();
});
