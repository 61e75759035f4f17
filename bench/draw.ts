// Drawing in Chromium, against the same DOM built by hand in the same page: the Directory tab's
// first page of 20 cards, the AI Projects tab with 200 attendees, and a chat thread holding 300
// messages redrawn when a poll brings one more. The answers are served from memory, so the figures
// are the app's own work, not the network's.
import { type Browser, type BrowserContext, chromium, type Page } from '@playwright/test';
import { findChromium } from '../e2e/chromium.ts';
import { E2E, PHONE } from '../e2e/env.ts';
import { markNudgeSeen } from '../e2e/fixtures.ts';
import globalSetup from '../e2e/global-setup.ts';
import { newAccount, signInWithEmail } from '../e2e/helpers.ts';
import type { CreatedAccount } from '../scripts/emulator.ts';
import { median } from './stats.ts';

export function participants(n: number, from = 0) {
  return Array.from({ length: n }, (_, k) => {
    const i = from + k;
    return {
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
    };
  });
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

/** The browser the drawing, boot and heap figures share, on the browser tests' own service. */
export interface BenchBrowser {
  browser: Browser;
  account: CreatedAccount;
  /** A phone context of its own, signed in through the sign-in screen (as `account` when given). */
  signedInPage(as?: CreatedAccount): Promise<{ context: BrowserContext; page: Page }>;
}

// Stamps when each answer reached the page, so a drawing is timed from its data, not the tap.
const STAMP_ANSWERS = `(() => {
  const plain = window.fetch;
  window.__answers = [];
  window.fetch = async function (...args) {
    const res = await plain.apply(this, args);
    const url = typeof args[0] === 'string' ? args[0] : String(args[0]?.url ?? args[0]);
    window.__answers.push({ url, at: performance.now() });
    return res;
  };
})();`;

export async function withBenchBrowser<T>(measure: (b: BenchBrowser) => Promise<T>): Promise<T> {
  const teardown = await globalSetup();
  try {
    const browser = await chromium.launch({ executablePath: findChromium() });
    try {
      const account = await newAccount({ displayName: 'Bench Person' });
      const signedInPage = async (as = account) => {
        const context = await markNudgeSeen(await browser.newContext({ baseURL: E2E.baseURL, ...PHONE }));
        // tsx names the functions it compiles with a helper that the page does not have.
        await context.addInitScript('globalThis.__name = (f) => f');
        const page = await context.newPage();
        await page.goto('/');
        await signInWithEmail(page, as.email, as.password);
        return { context, page };
      };
      return await measure({ browser, account, signedInPage });
    } finally {
      await browser.close();
    }
  } finally {
    await teardown();
  }
}

export interface DrawPair {
  /** From the answer (or the tap, if later) to the drawn DOM laid out. */
  app: number;
  /** The same DOM built with createElement and laid out. */
  hand: number;
}

export interface DrawRatio {
  /** Median of the runs' app ÷ hand. */
  ratio: number;
  appMs: number;
  handMs: number;
}

export interface DrawFigures {
  directory20: number;
  projects200: number;
  thread30: number;
  thread300: number;
  ratios: { directory20: DrawRatio; projects200: DrawRatio; threadRedraw300: DrawRatio };
}

interface DrawWatch {
  view: string;
  selector: string;
  count: number;
  /** Part of the address of the answer the drawing waits on. */
  answer: string;
  /** A tab to tap once watching. */
  tab?: string;
}

/**
 * Starts watching `view` in the page; the returned promise gives the app's time and the hand-built
 * copy's. Watching starts before whatever brings the data in, so a quick answer is never missed.
 */
async function watchDraw(page: Page, watch: DrawWatch): Promise<() => Promise<DrawPair>> {
  await page.evaluate(({ view, selector, count, answer, tab }) => {
    type Node0 = { ns: string; tag: string; attrs: [string, string][]; kids: (Node0 | string)[] };
    const w = window as unknown as {
      __answers: { url: string; at: number }[];
      __draw: Promise<{ app: number; hand: number }>;
    };
    const plan = (el: Element): Node0 => ({
      ns: el.namespaceURI ?? '',
      tag: el.localName,
      attrs: [...el.attributes].map((a) => [a.name, a.value]),
      kids: [...el.childNodes].flatMap((n): (Node0 | string)[] => {
        if (n.nodeType === Node.ELEMENT_NODE) return [plan(n as Element)];
        return n.nodeType === Node.TEXT_NODE ? [n.textContent ?? ''] : [];
      }),
    });
    const HTML = 'http://www.w3.org/1999/xhtml';
    const build = (p: Node0): Element => {
      const el = p.ns === HTML ? document.createElement(p.tag) : document.createElementNS(p.ns, p.tag);
      for (const [name, value] of p.attrs) el.setAttribute(name, value);
      for (const k of p.kids) el.appendChild(typeof k === 'string' ? document.createTextNode(k) : build(k));
      return el;
    };
    // The copy stands where the app's view stands, with its id and classes, so the same rules apply.
    const byHand = (root: HTMLElement): number => {
      const p = plan(root);
      const shown = root.style.display;
      const times: number[] = [];
      for (let i = 0; i < 3; i++) {
        root.style.display = 'none';
        const t0 = performance.now();
        const copy = build(p) as HTMLElement;
        root.after(copy);
        void copy.offsetHeight;
        times.push(performance.now() - t0);
        copy.remove();
        root.style.display = shown;
      }
      return times.sort((a, b) => a - b)[1];
    };
    const root = document.getElementById(view) as HTMLElement;
    const t0 = performance.now();
    w.__draw = new Promise((resolve) => {
      new MutationObserver((_, obs) => {
        if (root.querySelectorAll(selector).length < count) return;
        obs.disconnect();
        void root.offsetHeight;
        const end = performance.now();
        const answered = w.__answers.filter((a) => a.url.includes(answer) && a.at >= t0).pop()?.at ?? t0;
        resolve({ app: end - Math.max(t0, answered), hand: byHand(root) });
      }).observe(root, { childList: true, subtree: true, characterData: true });
    });
    if (tab) {
      const button = [...document.querySelectorAll<HTMLElement>('[role="tab"]')].find(
        (b) => b.textContent?.trim() === tab,
      ) as HTMLElement;
      button.click();
    }
  }, watch);
  return () => page.evaluate(() => (window as unknown as { __draw: Promise<DrawPair> }).__draw);
}

const ratioOf = (pairs: DrawPair[]): DrawRatio => ({
  ratio: median(pairs.map((p) => p.app / p.hand)),
  appMs: median(pairs.map((p) => p.app)),
  handMs: median(pairs.map((p) => p.hand)),
});

export async function measureDraw(bench: BenchBrowser, runs = 5): Promise<DrawFigures> {
  const { context, page } = await bench.signedInPage();
  try {
    await context.addInitScript(STAMP_ANSWERS);
    await page.reload();
    await page.locator('#main-screen').waitFor();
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
    const pairTab = async (tab: string, view: string, selector: string, count: number) => {
      await page.getByRole('tablist').getByRole('tab', { name: 'Home' }).click();
      const drawn = await watchDraw(page, { view, selector, count, answer: '/directory?', tab });
      return drawn();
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
    const messages = page.locator('#chat-overlay [data-testid="chat-message"]');
    const closeChat = async () => {
      // Back to the list, then closed.
      await page.keyboard.press('Escape');
      await page.keyboard.press('Escape');
      await page.locator('#chat-overlay').waitFor({ state: 'hidden' });
    };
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
      await closeChat();
      return ms;
    };
    // The thread's own poll brings the one new message; the redraw is timed from its answer.
    const pairRedraw = async () => {
      held = 300;
      await page.getByRole('button', { name: 'Messages' }).click();
      await page
        .locator('#chat-overlay')
        .getByRole('button', { name: /Bench Partner/ })
        .click();
      await page.waitForFunction(
        () => document.querySelectorAll('#chat-overlay [data-testid="chat-message"]').length >= 300,
      );
      const drawn = await watchDraw(page, {
        view: 'chat-overlay',
        selector: '[data-testid="chat-message"]',
        count: 301,
        answer: '/messages?',
      });
      held = 301;
      const pair = await drawn();
      await messages.nth(300).waitFor();
      await closeChat();
      return pair;
    };

    const dir: number[] = [];
    const projects: number[] = [];
    const dirPairs: DrawPair[] = [];
    const projectPairs: DrawPair[] = [];
    for (let i = 0; i < runs; i++) {
      dir.push(await timeTab('Directory', 'view-directory', 'article', 20));
      projects.push(await timeTab('AI Projects', 'view-projects', '[data-testid="project-card"]', 300));
      dirPairs.push(await pairTab('Directory', 'view-directory', 'article', 20));
      projectPairs.push(await pairTab('AI Projects', 'view-projects', '[data-testid="project-card"]', 300));
    }
    const thread30: number[] = [];
    const thread300: number[] = [];
    const redraws: DrawPair[] = [];
    for (let i = 0; i < runs; i++) {
      thread30.push(await timeThread(30));
      thread300.push(await timeThread(300));
      redraws.push(await pairRedraw());
    }
    return {
      directory20: median(dir),
      projects200: median(projects),
      thread30: median(thread30),
      thread300: median(thread300),
      ratios: {
        directory20: ratioOf(dirPairs),
        projects200: ratioOf(projectPairs),
        threadRedraw300: ratioOf(redraws),
      },
    };
  } finally {
    await context.close();
  }
}
