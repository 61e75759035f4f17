// An open thread after the network comes back: the phone loses its network long enough for the
// live stream to drop, the partner writes meanwhile through the service, and the time runs from
// the network's return until the new message is drawn in the open thread.
import { performance } from 'node:perf_hooks';
import type { Page } from '@playwright/test';
import { E2E } from '../e2e/env.ts';
import { phoneContext } from '../e2e/fixtures.ts';
import { apiAs, connectedPair, storedSession } from '../e2e/helpers.ts';
import { openStreams } from '../e2e/live.ts';
import { chat, messages } from '../e2e/screens.ts';
import type { CreatedAccount } from '../scripts/emulator.ts';
import type { BenchBrowser } from './draw.ts';
import { median } from './stats.ts';

export interface CatchUpFigures {
  ms: number;
  runs: number[];
  /** How long each drop lasted once the service had let the stream go. */
  offlineMs: number;
}

// Long enough offline that the stream's own retries have backed off to seconds.
const OFFLINE_MS = 6000;

async function say(from: CreatedAccount, to: CreatedAccount, content: string): Promise<void> {
  const sent = await apiAs(from, 'POST', `/me/conversations/${encodeURIComponent(to.uid)}/messages`, { content });
  if (sent.status !== 201) throw new Error(`a send answered ${sent.status}`);
}

async function until(check: () => Promise<boolean>, what: string, timeoutMs = 30_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Starts watching for a message holding `text` in the open thread; the page notes when it is drawn. */
async function watchFor(page: Page, text: string): Promise<() => Promise<number>> {
  await page.evaluate((text) => {
    const w = window as unknown as { __caughtUp: Promise<number> };
    const root = document.getElementById('chat-overlay') as HTMLElement;
    const drawn = () =>
      [...root.querySelectorAll('[data-testid="chat-message"]')].some((m) => m.textContent?.includes(text));
    if (drawn()) throw new Error('The message was drawn while the phone was offline');
    w.__caughtUp = new Promise<number>((resolve) => {
      new MutationObserver((_, obs) => {
        if (!drawn()) return;
        obs.disconnect();
        resolve(performance.timeOrigin + performance.now());
      }).observe(root, { childList: true, subtree: true, characterData: true });
    });
  }, text);
  return () => page.evaluate(() => (window as unknown as { __caughtUp: Promise<number> }).__caughtUp);
}

export async function measureCatchUp(bench: BenchBrowser, runs = 5): Promise<CatchUpFigures> {
  const tag = Date.now().toString(36).slice(-5);
  const [partner, attendee] = await connectedPair(tag);
  await say(partner, attendee, 'Namaste, are you at the summit?');
  const context = await phoneContext(bench.browser, { storageState: await storedSession(attendee) });
  await context.addInitScript('globalThis.__name = (f) => f');
  try {
    const page = await context.newPage();
    await page.goto('/');
    await page.locator('#main-screen').waitFor();
    await page.getByRole('button', { name: 'Messages' }).click();
    await chat(page)
      .getByRole('button', { name: new RegExp(`Asha Menon ${tag}`) })
      .click();
    await messages(page).first().waitFor();

    const times: number[] = [];
    for (let i = 0; i < runs; i++) {
      await until(async () => (await openStreams(attendee)) === 1, 'the live stream to open');
      // The phone's network goes, and with it the connection the stream was on: the browser's
      // offline mode leaves an open connection be, so the service cuts it as a lost network would.
      await context.setOffline(true);
      await fetch(`${E2E.baseURL}/dev/live-streams?uid=${encodeURIComponent(attendee.uid)}`, { method: 'DELETE' });
      await until(async () => (await openStreams(attendee)) === 0, 'the service to let the stream go');
      const text = `Back online? (${i + 1})`;
      await say(partner, attendee, text);
      await new Promise((r) => setTimeout(r, OFFLINE_MS));
      const drawn = await watchFor(page, text);
      const back = performance.timeOrigin + performance.now();
      await context.setOffline(false);
      times.push((await drawn()) - back);
    }
    return { ms: median(times), runs: times, offlineMs: OFFLINE_MS };
  } finally {
    await context.close();
  }
}
