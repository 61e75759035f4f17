// Drawing in Chromium: the Directory tab's first page of 20 cards and the AI Projects tab with 200
// attendees, timed in the page from the tap to the last card on screen. The answers are served
// from memory, so the figure is the app's own work, not the network's.
import { chromium } from '@playwright/test';
import { findChromium } from '../e2e/chromium.ts';
import { E2E, PHONE } from '../e2e/env.ts';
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

export interface DrawFigures {
  directory20: number;
  projects200: number;
}

export async function measureDraw(runs = 5): Promise<DrawFigures> {
  const teardown = await globalSetup();
  const browser = await chromium.launch({ executablePath: findChromium() });
  try {
    const context = await browser.newContext({ baseURL: E2E.baseURL, ...PHONE });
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
    const dir: number[] = [];
    const projects: number[] = [];
    for (let i = 0; i < runs; i++) {
      dir.push(await timeTab('Directory', 'view-directory', 'article', 20));
      projects.push(await timeTab('AI Projects', 'view-projects', '[data-testid="project-card"]', 300));
    }
    return { directory20: median(dir), projects200: median(projects) };
  } finally {
    await browser.close();
    await teardown();
  }
}
