// Drawing in Chromium: the Directory tab's first page of 20 cards and the AI Projects tab with 200
// attendees, timed in the page from the tap to the last card on screen. The answers are served
// from memory, so the figure is the app's own work, not the network's.
import { chromium } from '@playwright/test';
import { findChromium } from '../e2e/chromium.ts';
import { E2E, PHONE } from '../e2e/env.ts';
import { markNudgeSeen } from '../e2e/fixtures.ts';
import globalSetup from '../e2e/global-setup.ts';
import { newAccount, signInWithEmail } from '../e2e/helpers.ts';

function participants(n: number) {
  return Array.from({ length: n }, (_, i) => ({
    uid: `bench-${i}`,
    full_name: `Attendee Number ${i}`,
    designation: 'Audit Manager',
    company_name: 'Example & Co LLP',
    city: 'Mumbai',
    state: 'Maharashtra',
    profession: 'Chartered Accountant',
    specialisation: ['Audit & Assurance', 'GST', 'Data Analytics', 'Taxation', 'IFRS'],
    linkedin_url: 'https://www.linkedin.com/in/example',
    is_ambassador: i % 7 === 0,
    ai_project_1_title: `Audit bot ${i}`,
    ai_project_1_link: 'https://example.org/bot',
    ai_project_2_title: i % 2 ? `GST reconciler ${i}` : null,
  }));
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

function thread(n: number) {
  const start = Date.now() - n * 60_000;
  return {
    has_more: false,
    messages: Array.from({ length: n }, (_, i) => ({
      id: i + 1,
      from_uid: i % 2 ? 'bench-partner' : 'bench-me',
      to_uid: i % 2 ? 'bench-me' : 'bench-partner',
      content: `Message ${i + 1}: shall we compare how our audit bots sample journal entries?`,
      created_at: new Date(start + i * 60_000).toISOString(),
    })),
  };
}

export interface DrawFigures {
  directory20: number;
  projects200: number;
  thread30: number;
  thread300: number;
}

export async function measureDraw(runs = 5): Promise<DrawFigures> {
  const teardown = await globalSetup();
  const browser = await chromium.launch({ executablePath: findChromium() });
  try {
    const context = await markNudgeSeen(await browser.newContext({ baseURL: E2E.baseURL, ...PHONE }));
    // tsx names the functions it compiles with a helper that the page does not have.
    await context.addInitScript('globalThis.__name = (f) => f');
    const page = await context.newPage();
    const account = await newAccount({ displayName: 'Bench Person' });
    await page.goto('/');
    await signInWithEmail(page, account.email, account.password);
    const page20 = JSON.stringify({ participants: participants(20), total: 20 });
    const page200 = JSON.stringify({ participants: participants(200), total: 200 });
    await context.route('**/api/directory?*', (route) => {
      const big = new URL(route.request().url()).searchParams.get('limit') === '200';
      return route.fulfill({ body: big ? page200 : page20, contentType: 'application/json' });
    });

    const timeTab = async (tab: string, view: string, selector: string, count: number) => {
      await page.getByRole('tablist').getByRole('tab', { name: 'Home' }).click();
      return page.evaluate(
        ({ tab, view, selector, count }) =>
          new Promise<number>((resolve) => {
            const root = document.getElementById(view) as HTMLElement;
            const button = [...document.querySelectorAll<HTMLElement>('[role="tab"]')].find(
              (b) => b.textContent?.trim() === tab,
            ) as HTMLElement;
            const t0 = performance.now();
            const done = () => root.querySelectorAll(selector).length >= count;
            new MutationObserver((_, obs) => {
              if (done()) {
                obs.disconnect();
                resolve(performance.now() - t0);
              }
            }).observe(root, { childList: true, subtree: true });
            button.click();
          }),
        { tab, view, selector, count },
      );
    };
    // The thread opens from a one-row list; the held messages are drawn whole.
    let held = 30;
    await context.route('**/api/me/conversations', (route) =>
      route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({
          conversations: [{ other_uid: 'bench-partner', full_name: 'Bench Partner', last_message: 'Hello' }],
        }),
      }),
    );
    await context.route('**/api/me/conversations/*/messages?*', (route) =>
      route.fulfill({ contentType: 'application/json', body: JSON.stringify(thread(held)) }),
    );
    await context.route('**/api/me/conversations/*/read', (route) => route.fulfill({ body: '{}' }));
    const timeThread = async (count: number) => {
      held = count;
      await page.getByRole('button', { name: 'Messages' }).click();
      const row = page.locator('#chat-overlay').getByRole('button', { name: /Bench Partner/ });
      await row.waitFor();
      const ms = await page.evaluate(
        (count) =>
          new Promise<number>((resolve) => {
            const root = document.getElementById('chat-overlay') as HTMLElement;
            const button = root.querySelector<HTMLElement>('.chat-row') as HTMLElement;
            const t0 = performance.now();
            new MutationObserver((_, obs) => {
              if (root.querySelectorAll('[data-testid="chat-message"]').length >= count) {
                obs.disconnect();
                resolve(performance.now() - t0);
              }
            }).observe(root, { childList: true, subtree: true });
            button.click();
          }),
        count,
      );
      // Back to the list, then closed.
      await page.keyboard.press('Escape');
      await page.keyboard.press('Escape');
      await page.locator('#chat-overlay').waitFor({ state: 'hidden' });
      return ms;
    };

    const dir: number[] = [];
    const projects: number[] = [];
    for (let i = 0; i < runs; i++) {
      dir.push(await timeTab('Directory', 'view-directory', 'article', 20));
      projects.push(await timeTab('AI Projects', 'view-projects', '[data-testid="project-card"]', 300));
    }
    const thread30: number[] = [];
    const thread300: number[] = [];
    for (let i = 0; i < runs; i++) {
      thread30.push(await timeThread(30));
      thread300.push(await timeThread(300));
    }
    return {
      directory20: median(dir),
      projects200: median(projects),
      thread30: median(thread30),
      thread300: median(thread300),
    };
  } finally {
    await browser.close();
    await teardown();
  }
}
