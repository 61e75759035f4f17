// axe-core over every screen of the app, in the light and the dark palette: no serious or
// critical finding anywhere.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect, phoneContext, test } from './fixtures.ts';
import { longValuesCast, tour } from './tour.ts';

/** The serious and critical findings on the page as it stands, one line per rule and element. */
export async function axeFindings(page: Page, screen: string): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${screen}: ${v.id} at ${n.target.join(' ')} - ${n.failureSummary ?? ''}`));
}

for (const palette of ['light', 'dark'] as const) {
  test(`axe finds nothing serious on any screen in the ${palette} palette`, async ({ browser }) => {
    test.setTimeout(180_000);
    const cast = await longValuesCast();
    const context = await phoneContext(browser);
    await context.addInitScript((theme) => localStorage.setItem('orv-theme', theme), palette);
    const page = await context.newPage();
    const findings: string[] = [];
    await tour(page, cast, async (screen) => {
      await expect(page.locator('html')).toHaveAttribute('data-theme', palette);
      findings.push(...(await axeFindings(page, screen)));
    });
    expect(findings).toEqual([]);
    await context.close();
  });
}
