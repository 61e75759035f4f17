// Live delivery in the journeys: how many streams an instance holds for an attendee, and an
// attendee's open thread on Playwright's clock with the stream up.
import { type Browser, expect, type Page } from '@playwright/test';
import type { CreatedAccount } from '../scripts/emulator.ts';
import { E2E } from './env.ts';
import { phoneContext } from './fixtures.ts';
import { storedSession } from './helpers.ts';
import { chat, messages } from './screens.ts';

/** How many live streams the instance at `service` holds open for the attendee. */
export async function openStreams(account: CreatedAccount, service = E2E.baseURL): Promise<number> {
  const res = await fetch(`${service}/dev/live-streams?uid=${encodeURIComponent(account.uid)}`);
  return ((await res.json()) as { open: number }).open;
}

/**
 * The attendee signed in on Playwright's clock, with the thread with the partner open (one message
 * in it) and the stream up. With `proxy` the page reaches the service through that HTTP proxy,
 * and `service` is the instance it ends up at.
 */
export async function threadOpenOnClock(
  browser: Browser,
  account: CreatedAccount,
  partnerName: string,
  opts: { service?: string; proxy?: string } = {},
): Promise<Page> {
  const context = await phoneContext(browser, {
    storageState: await storedSession(account, opts.service),
    ...(opts.proxy ? { proxy: { server: opts.proxy } } : {}),
  });
  const page = await context.newPage();
  await page.clock.install();
  await page.goto('/');
  await expect(page.locator('#main-screen')).toBeVisible();
  await page.getByRole('button', { name: 'Messages' }).click();
  await chat(page)
    .getByRole('button', { name: new RegExp(partnerName) })
    .click();
  await expect(messages(page)).toHaveCount(1);
  await expect.poll(() => openStreams(account, opts.service)).toBe(1);
  return page;
}
