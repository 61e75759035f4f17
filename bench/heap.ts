// The page's JS heap once an attendee has paged through the directory and looked at profiles,
// after a forced garbage collection, so it is what the app keeps, not what it has yet to free.
import type { BenchBrowser } from './draw.ts';
import { participants } from './draw.ts';

const PAGES = 10;
/**
 * The profile loop opens every seventh card, the last at index 19 * 7 = 133, so PAGES * PAGE_SIZE
 * (200) must stay above that or the click waits for a card that never comes.
 */
const PROFILES = 20;
const PAGE_SIZE = 20;

export async function measureHeap(bench: BenchBrowser): Promise<{ mb: number }> {
  const { context, page } = await bench.signedInPage();
  try {
    // 220: one page beyond the 200 cards loaded, so the list is still incomplete after the last
    // page.
    const total = PAGES * PAGE_SIZE + PAGE_SIZE;
    await context.route('**/api/directory?*', (route) => {
      // A missing or unreadable page counts as 1; page 3 starts at bench-40, so no uid repeats
      // across pages.
      const n = Number(new URL(route.request().url()).searchParams.get('page')) || 1;
      const body = { participants: participants(PAGE_SIZE, (n - 1) * PAGE_SIZE), total };
      return route.fulfill({ body: JSON.stringify(body), contentType: 'application/json' });
    });
    await context.route('**/api/profile/*', (route) => {
      const uid = decodeURIComponent(new URL(route.request().url()).pathname.split('/').pop() ?? '');
      // The number in the uid rebuilds the same attendee the card showed: bench-27 gives
      // participants(1, 27)[0].
      const i = Number(uid.replace('bench-', '')) || 0;
      return route.fulfill({ body: JSON.stringify(participants(1, i)[0]), contentType: 'application/json' });
    });

    await page.getByRole('tablist').getByRole('tab', { name: 'Directory' }).click();
    const cards = page.locator('#view-directory article');
    await cards.nth(PAGE_SIZE - 1).waitFor();
    // The tab itself brings page 1. Waiting for the page's last card (index 39 for page 2) keeps
    // clicks from overtaking the answers.
    for (let p = 2; p <= PAGES; p++) {
      await page.locator('#view-directory').getByRole('button', { name: 'Load more' }).click();
      await cards.nth(p * PAGE_SIZE - 1).waitFor();
    }
    const sheet = page.locator('#sheet-panel');
    for (let i = 0; i < PROFILES; i++) {
      await cards
        .nth(i * 7)
        .locator('.dir-open')
        .click();
      await sheet.locator('.pv-actions').waitFor();
      await page.keyboard.press('Escape');
      // Until the sheet is hidden, the next round's wait could be met by the profile still
      // showing.
      await sheet.waitFor({ state: 'hidden' });
    }

    const cdp = await context.newCDPSession(page);
    await cdp.send('HeapProfiler.enable');
    // Must come before the reading, as usedSize also counts garbage not yet collected.
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = await cdp.send('Runtime.getHeapUsage');
    return { mb: usedSize / 1024 / 1024 };
  } finally {
    await context.close();
  }
}
