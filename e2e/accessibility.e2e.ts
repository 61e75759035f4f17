// axe-core over every screen of the app, in the light and the dark palette: no serious or
// critical finding anywhere. The version gate's overlays have theirs with the release journeys.
import { axeFindings, chosenTheme, PALETTES } from './axe.ts';
import { expect, phoneContext, test } from './fixtures.ts';
import { longValuesCast, tour } from './tour.ts';

for (const palette of PALETTES) {
  test(`axe finds nothing serious on any screen in the ${palette} palette`, async ({ browser }) => {
    test.setTimeout(180_000);
    const cast = await longValuesCast();
    const context = await phoneContext(browser);
    await context.addInitScript(chosenTheme, palette);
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
