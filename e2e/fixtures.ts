// The journeys' test function: every context starts as an attendee who has already been offered
// today's install nudge, so the nudge's sheet does not cover what a journey is doing. The nudge's
// own journey opens its contexts without this.
import { type Browser, type BrowserContext, type BrowserContextOptions, test as base } from '@playwright/test';
import { E2E, PHONE } from './env.ts';

/** Runs in the page before the app: today's nudge (UTC, by the page's own clock) was shown. */
export function seenNudgeToday(): void {
  localStorage.setItem('orv-install-nudge-date', new Date().toISOString().slice(0, 10));
}

export async function markNudgeSeen(context: BrowserContext): Promise<BrowserContext> {
  await context.addInitScript(seenNudgeToday);
  return context;
}

/** A phone context of its own, for a second attendee or a clock of its own. */
export async function phoneContext(browser: Browser, options: BrowserContextOptions = {}): Promise<BrowserContext> {
  return markNudgeSeen(await browser.newContext({ baseURL: E2E.baseURL, ...PHONE, ...options }));
}

export const test = base.extend({
  context: async ({ context }, use) => {
    await use(await markNudgeSeen(context));
  },
});

export { expect } from '@playwright/test';
