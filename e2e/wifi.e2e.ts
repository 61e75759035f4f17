// Venue Wi-Fi at its worst: a phone that has never run the app, a network that comes and goes, and
// screens that must say so in the attendee's words.
import { expect, phoneContext, test } from './fixtures.ts';
import { newAccount, signInWithEmail } from './helpers.ts';
import { directory, tab } from './screens.ts';

test('a first visit that loses the network right after signing in keeps the app, says what is missing and loads it when the network is back', async ({
  browser,
}) => {
  const tag = Date.now().toString(36).slice(-5);
  const asha = await newAccount({ displayName: `Asha First ${tag}` });
  const context = await phoneContext(browser);
  const page = await context.newPage();
  await page.goto('/');
  const loads: string[] = [];
  page.on('framenavigated', (frame) => {
    if (frame === page.mainFrame()) loads.push(frame.url());
  });
  // The network goes the moment the sign-in is through, as the first screen's code is asked for.
  const code = /\/assets\/[^/]+\.(js|css)$/;
  await page.route(code, async (route) => {
    await context.setOffline(true);
    await route.abort('internetdisconnected');
  });
  await signInWithEmail(page, asha.email, asha.password);
  await expect(page.locator('#top-name')).toHaveText(`Asha First ${tag}`);
  await tab(page, 'Directory').click();
  const view = directory(page);
  await expect(view.getByRole('heading', { name: "The directory isn't on this phone yet" })).toBeVisible();
  await expect(view).toContainText(
    "It needs the network to load the first time. It will open by itself when you're back online.",
  );
  await expect(page.getByText('Failed to fetch')).toHaveCount(0);

  await page.unroute(code);
  await context.setOffline(false);
  await expect(view.getByPlaceholder('Search by name, city, company...')).toBeVisible();
  await expect(view.getByRole('heading', { name: "The directory isn't on this phone yet" })).toHaveCount(0);
  // Nothing ever reloaded into the browser's own error page.
  expect(loads).toEqual([]);
  await context.close();
});
