import type { Browser, Page } from '@playwright/test';
import type { CreatedAccount } from '../scripts/emulator.ts';
import { E2E } from './env.ts';
import { expect, phoneContext, test } from './fixtures.ts';
import { apiAs, connectViaApi, newAccount, registerViaApi, storedSession } from './helpers.ts';
import { chat, messages } from './screens.ts';

/** How many live streams the service holds open for the attendee. */
async function openStreams(account: CreatedAccount): Promise<number> {
  const res = await fetch(`${E2E.baseURL}/dev/live-streams?uid=${encodeURIComponent(account.uid)}`);
  return ((await res.json()) as { open: number }).open;
}

async function pair(tag: string): Promise<[CreatedAccount, CreatedAccount]> {
  const a = await newAccount({ displayName: `Asha Menon ${tag}` });
  const b = await newAccount({ displayName: `Bilal Khan ${tag}` });
  await registerViaApi(a);
  await registerViaApi(b);
  await connectViaApi(a, b);
  return [a, b];
}

/** B signed in on Playwright's clock, with the thread with A open and B's stream up. */
async function threadOpenOnClock(browser: Browser, b: CreatedAccount, partnerName: string): Promise<Page> {
  const context = await phoneContext(browser, { storageState: await storedSession(b) });
  const page = await context.newPage();
  await page.clock.install();
  await page.goto('/');
  await expect(page.locator('#main-screen')).toBeVisible();
  await page.getByRole('button', { name: 'Messages' }).click();
  await chat(page)
    .getByRole('button', { name: new RegExp(partnerName) })
    .click();
  await expect(messages(page)).toHaveCount(1);
  await expect.poll(() => openStreams(b)).toBe(1);
  return page;
}

const say = async (from: CreatedAccount, to: CreatedAccount, content: string) => {
  const sent = await apiAs(from, 'POST', `/me/conversations/${encodeURIComponent(to.uid)}/messages`, { content });
  expect(sent.status).toBe(201);
};

test("a message reaches the partner's open thread at once, while the thread's poll is held", async ({ browser }) => {
  const tag = Date.now().toString(36).slice(-5);
  const [a, b] = await pair(tag);
  await say(a, b, 'Namaste Bilal');
  const pageB = await threadOpenOnClock(browser, b, `Asha Menon ${tag}`);
  // From here on B's page clock stands still: its ten-second thread poll never comes round.
  await pageB.clock.pauseAt(Date.now() + 1000);

  await say(a, b, 'Are you at the GST session?');
  await expect(messages(pageB)).toHaveCount(2, { timeout: 1000 });
  await expect(messages(pageB).last()).toContainText('Are you at the GST session?');
  await expect(messages(pageB).last()).toHaveClass(/is-received/);
  await pageB.context().close();
});

test('with the stream cut and kept down, the next poll still brings the message', async ({ browser }) => {
  const tag = Date.now().toString(36).slice(-5);
  const [a, b] = await pair(tag);
  await say(a, b, 'Namaste Bilal');
  const pageB = await threadOpenOnClock(browser, b, `Asha Menon ${tag}`);

  // The network drops the stream and refuses it from now on.
  await pageB.route('**/api/me/events**', (route) => route.abort());
  await fetch(`${E2E.baseURL}/dev/live-streams?uid=${encodeURIComponent(b.uid)}`, { method: 'DELETE' });
  await expect.poll(() => openStreams(b)).toBe(0);

  await say(a, b, 'Lunch at the expo hall?');
  await pageB.clock.fastForward(10_000);
  await expect(messages(pageB)).toHaveCount(2);
  await expect(messages(pageB).last()).toContainText('Lunch at the expo hall?');
  expect(await openStreams(b)).toBe(0);
  await pageB.context().close();
});

test('signing out closes the stream, and the service lets it go', async ({ browser }) => {
  const tag = Date.now().toString(36).slice(-5);
  const [, b] = await pair(tag);
  const context = await phoneContext(browser, { storageState: await storedSession(b) });
  const page = await context.newPage();
  await page.goto('/');
  await expect(page.locator('#main-screen')).toBeVisible();
  await expect.poll(() => openStreams(b)).toBe(1);

  await page.getByRole('tab', { name: 'Profile' }).click();
  await page.getByRole('button', { name: 'Sign out' }).click();
  await expect(page.locator('#auth-screen')).toBeVisible();
  await expect.poll(() => openStreams(b)).toBe(0);
  await context.close();
});
