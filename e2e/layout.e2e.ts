// Every screen on a 390 × 844 phone with long real-world values: nothing is wider than the card
// that holds it, and the names on the Connect tab are shown whole, measured from the boxes.
import type { Locator } from '@playwright/test';
import { expect, phoneContext, test } from './fixtures.ts';
import { longValuesCast, tour } from './tour.ts';

/** Elements that stick out of their card (or of the screen), named with the amount. */
function overflowing(scope: Locator): Promise<string[]> {
  return scope.evaluate((root) => {
    const name = (el: Element) =>
      `${el.tagName.toLowerCase()}${[...el.classList].map((c) => `.${c}`).join('')}`.slice(0, 80);
    const isCard = (el: Element) => {
      const s = getComputedStyle(el);
      return (
        Number.parseFloat(s.borderLeftWidth) > 0 || Number.parseFloat(s.borderRightWidth) > 0 || s.boxShadow !== 'none'
      );
    };
    const viewport = document.documentElement.clientWidth;
    const out: string[] = [];
    for (const el of [root, ...root.querySelectorAll('*')]) {
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0 || getComputedStyle(el).visibility === 'hidden') continue;
      if (box.left < -1 || box.right > viewport + 1) out.push(`${name(el)} leaves the screen`);
      let card: Element | null = el.parentElement;
      while (card && card !== root && !isCard(card)) card = card.parentElement;
      if (card && card !== root) {
        const c = card.getBoundingClientRect();
        const over = Math.max(c.left - box.left, box.right - c.right);
        if (over > 1) out.push(`${name(el)} sticks out of ${name(card)} by ${Math.round(over)} px`);
      }
    }
    return [...new Set(out)];
  });
}

test('every screen at 390 × 844 with long values: nothing wider than its card, names whole', async ({ browser }) => {
  test.setTimeout(180_000);
  const cast = await longValuesCast();
  const context = await phoneContext(browser);
  const page = await context.newPage();
  const findings: string[] = [];
  await tour(page, cast, async (screen, scope) => {
    findings.push(...(await overflowing(scope)).map((f) => `${screen}: ${f}`));
    if (process.env.LAYOUT_SHOTS) {
      await page.setViewportSize({ width: 390, height: 2400 });
      await scope.screenshot({ path: `test-results/shots/${screen}.png` });
      await page.setViewportSize({ width: 390, height: 844 });
    }
    if (screen === 'chat thread' || screen === 'visiting card sheet') {
      // Where a toast would show, it covers none of the controls or messages the attendee uses.
      const covered = await scope.evaluate((root) => {
        const t = (document.getElementById('toast') as HTMLElement).getBoundingClientRect();
        return [...root.querySelectorAll('button, textarea, input, [data-testid="chat-message"]')]
          .filter((el) => {
            const b = el.getBoundingClientRect();
            return b.width > 0 && b.left < t.right && t.left < b.right && b.top < t.bottom && t.top < b.bottom;
          })
          .map((el) => el.textContent?.trim() || el.getAttribute('aria-label') || el.tagName);
      });
      if (covered.length > 0) findings.push(`${screen}: a toast would cover ${covered.join(', ')}`);
    }
    if (screen === 'directory') {
      // The search placeholder fits its field whole, the last dot included.
      const fit = await scope.getByRole('searchbox').evaluate((input: HTMLInputElement) => {
        const s = getComputedStyle(input);
        const ctx = document.createElement('canvas').getContext('2d') as CanvasRenderingContext2D;
        ctx.font = `${s.fontWeight} ${s.fontSize} ${s.fontFamily}`;
        const room = input.clientWidth - Number.parseFloat(s.paddingLeft) - Number.parseFloat(s.paddingRight);
        return { text: ctx.measureText(input.placeholder).width, room };
      });
      if (fit.text > fit.room) findings.push(`directory: the placeholder needs ${fit.text} px of ${fit.room}`);
      // A specialisation too long for one line wraps inside its card instead of losing its end.
      const chips = scope.locator('.dir-card .chip');
      await expect(chips.filter({ hasText: 'International Tax & Transfer Pricing' })).toHaveCount(3);
      for (const chip of await chips.all()) {
        const cut = await chip.evaluate((el) => el.scrollWidth > el.clientWidth + 1);
        if (cut) findings.push(`directory: the chip "${await chip.textContent()}" is cut`);
      }
    }
    if (screen === 'Profile') {
      // The links start where their card's title does, with no list indent.
      const links = scope.locator('.pf-links');
      const [head, link] = await Promise.all([
        links.locator('.card-title').boundingBox(),
        links.getByRole('link').first().boundingBox(),
      ]);
      if (head && link && Math.abs(link.x - head.x) > 1)
        findings.push(`Profile: links indented by ${link.x - head.x} px`);
      // A line typed in business activities starts a line on screen.
      const typed = scope.locator('.pf-row', { hasText: 'Business activities' }).locator('dd');
      const starts = await typed.evaluate((dd) => {
        const walker = document.createTreeWalker(dd, NodeFilter.SHOW_TEXT);
        let text = walker.nextNode() as Text | null;
        while (text && !text.data.includes('Transfer pricing')) text = walker.nextNode() as Text | null;
        if (!text) return false;
        const at = text.data.indexOf('Transfer pricing');
        const range = document.createRange();
        range.setStart(text, at);
        range.setEnd(text, at + 1);
        return Math.abs(range.getBoundingClientRect().left - dd.getBoundingClientRect().left) <= 1;
      });
      if (!starts) findings.push('Profile: the line breaks typed in business activities are lost');
      // The completeness title has its own room beside the ring, clear of the button.
      const title = await scope.locator('.pf-complete .card-title').boundingBox();
      const button = await scope.locator('.pf-complete').getByRole('button', { name: 'Complete' }).boundingBox();
      if (title && button) {
        const apart =
          title.x + title.width <= button.x ||
          button.y >= title.y + title.height ||
          title.y >= button.y + button.height;
        if (!apart) findings.push('Profile: the completeness title runs under the "Complete" button');
      }
    }
    if (screen === 'Connect') {
      // Every row's name and profession line is readable whole, wrapped if need be.
      const rows = scope.locator('.conn-row');
      await expect(rows).toHaveCount(3);
      for (const line of await scope.locator('.conn-name, .conn-line').all()) {
        const cut = await line.evaluate(
          (el) => el.scrollWidth > el.clientWidth + 1 || getComputedStyle(el).textOverflow === 'ellipsis',
        );
        if (cut) findings.push(`Connect: "${await line.textContent()}" is cut`);
      }
      for (const who of [
        'Sneha Krishnamurthy-Venkataraman',
        'Sneha Kulkarni-Deshpande Ramachandran',
        'Bhavanishankar Raghunathan Subramaniam',
      ]) {
        await expect(scope.getByText(`${who} ${cast.tag}`, { exact: true })).toBeVisible();
      }
    }
  });
  expect(findings).toEqual([]);
  await context.close();
});
