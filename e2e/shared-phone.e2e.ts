// One phone at a help desk, two attendees in turn, and a venue network that drops things: nothing
// of the first attendee reaches the second, and every tap that cannot be served says so.
import type { Page } from '@playwright/test';
import { E2E } from './env.ts';
import { expect, phoneContext, test } from './fixtures.ts';
import { apiAs, newAccount, registerViaApi, seedMessages, signInScreen, signInWithEmail, toast } from './helpers.ts';

const navBadge = (page: Page) => page.locator('#nav-badge-connections');
const bellBadge = (page: Page) => page.locator('#bell-badge');
const chatDot = (page: Page) => page.locator('#chat-dot');
const pendingTile = (page: Page) => page.locator('#view-home [data-testid="stat-pending"] .stat-num');

test("the next attendee on a shared phone sees nothing of the last one's requests, feed, thread or figures", async ({
  page,
}) => {
  test.setTimeout(90_000);
  const tag = Date.now().toString(36).slice(-5);
  const asha = await newAccount({ displayName: `Asha Rao ${tag}` });
  const ravi = await newAccount({ displayName: `Ravi Menon ${tag}` });
  const bina = await newAccount({ displayName: `Bina Shah ${tag}` });
  await registerViaApi(asha);
  await registerViaApi(ravi);
  const sent = await apiAs(ravi, 'POST', '/me/connections', { to_uid: asha.uid });
  expect(sent.status).toBe(201);
  await seedMessages([
    { from: ravi, to: asha, content: `Lunch at the expo hall? ${tag}`, created_at: new Date().toISOString() },
  ]);

  // Asha signs in with her address and password and sees her pending request.
  await page.goto('/');
  await signInWithEmail(page, asha.email, asha.password);
  await expect(navBadge(page)).toHaveText('1');
  await expect(pendingTile(page)).toHaveText('1');
  await expect(bellBadge(page)).toBeVisible();
  await expect(chatDot(page)).toBeVisible();

  // She signs out; the form the next person finds is empty and in sign-in mode.
  await page.getByRole('tab', { name: 'Profile' }).click();
  await page.getByRole('button', { name: 'Sign out' }).click();
  const form = signInScreen(page);
  await expect(page.locator('#auth-screen')).toBeVisible();
  await expect(form.email).toHaveValue('');
  await expect(form.password).toHaveValue('');
  await expect(form.error).toBeHidden();
  await expect(form.submit).toBeVisible();

  // Bina signs in on a slow network: her connections take six seconds.
  let heldBack = 0;
  await page.route('**/api/me/connections', async (route) => {
    heldBack += 1;
    await new Promise((r) => setTimeout(r, 6000));
    await route.continue().catch(() => {});
  });
  await signInWithEmail(page, bina.email, bina.password);
  await expect(page.locator('#top-name')).toHaveText(`Bina Shah ${tag}`);
  await expect(navBadge(page)).toBeHidden();
  await expect(bellBadge(page)).toBeHidden();
  await expect(chatDot(page)).toBeHidden();
  await expect(page.locator('#view-home')).not.toContainText(`Ravi Menon ${tag}`);
  // Once her own answer is in, her figures are hers.
  await expect(pendingTile(page)).toHaveText('0', { timeout: 15_000 });
  expect(heldBack).toBeGreaterThan(0);
  await expect(navBadge(page)).toBeHidden();

  await page.getByRole('button', { name: 'Notifications' }).click();
  const panel = page.locator('#notif-panel');
  await expect(panel).toBeVisible();
  await expect(panel).not.toContainText(`Ravi Menon ${tag}`);
  await panel.getByRole('button', { name: 'Back' }).click();
  await expect(panel).toBeHidden();

  await page.getByRole('tab', { name: 'Connect' }).click();
  await expect(page.locator('#view-connections')).not.toContainText(`Ravi Menon ${tag}`);
  await expect(page.locator('#view-connections')).not.toContainText('Loading', { timeout: 15_000 });
  await expect(page.locator('#view-connections')).not.toContainText(`Ravi Menon ${tag}`);

  await page.getByRole('button', { name: 'Messages' }).click();
  const chat = page.locator('#chat-overlay');
  await expect(chat).toBeVisible();
  await expect(chat).not.toContainText(`Ravi Menon ${tag}`);
  await expect(chat).not.toContainText(`Lunch at the expo hall? ${tag}`);
});

test('a screen whose code cannot be fetched: the page reloads once, then the tap says so and nothing breaks', async ({
  browser,
}) => {
  const account = await newAccount({ displayName: 'Dev Patel' });
  const context = await phoneContext(browser);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  let loads = 0;
  page.on('load', () => {
    loads += 1;
  });
  // As after a deploy: the page asks for chunks of its own build that are no longer there.
  await page.route(/\/assets\/(chat|notifications)-[^/]*\.js$/, (route) => route.abort('connectionrefused'));
  await page.goto('/');
  await signInWithEmail(page, account.email, account.password);
  await expect.poll(() => loads, { timeout: 15_000 }).toBe(2);
  await expect(page.locator('#main-screen')).toBeVisible();

  await page.getByRole('button', { name: 'Messages' }).click();
  await expect(toast(page)).toHaveText("Couldn't open — check your connection");
  await expect(page.locator('#chat-overlay')).toBeHidden();
  await page.getByRole('button', { name: 'Notifications' }).click();
  await expect(toast(page)).toHaveText("Couldn't open — check your connection");
  await expect(page.locator('#notif-panel')).toBeHidden();

  await page.waitForTimeout(500);
  expect(loads).toBe(2);
  expect(errors).toEqual([]);
  await context.close();
});

test('with the identity service unreachable, signing in says so in plain words', async ({ page }) => {
  const account = await newAccount({ displayName: 'Isha Kapoor' });
  await page.goto('/');
  // The shared emulator stays up for the journeys beside this one: only this page loses it.
  await page.route(`${E2E.emulatorURL}/**`, (route) => route.abort('connectionrefused'));
  const form = signInScreen(page);
  await form.email.fill(account.email);
  await form.password.fill(account.password);
  await form.submit.click();
  await expect(form.error).toHaveText('No connection — check your network and try again');
  await expect(form.submit).toBeEnabled();
  await expect(page.locator('#main-screen')).toBeHidden();
});
