/*
 * Runs two Playwright journeys over the Home tab, each on a fresh account that signs in by e-mail.
 * The first signs in online, empties what the browser kept, cuts off the API and reloads, so that
 * Home has to draw from its fallbacks. The second holds the page's clock and takes the daily cards
 * through a dismissal, a change of day and a dismissal of all four, checking the bell's dot along
 * the way. In both the order matters: sign-in needs a working API, and the clock has to be
 * installed before the page loads.
 */
import { expect, test } from './fixtures.ts';
import { newAccount, signInWithEmail } from './helpers.ts';
import { home, tab } from './screens.ts';

test('Home still shows its frame with "-" counts when every request fails and nothing was kept', async ({
  page,
  context,
}) => {
  const account = await newAccount({ displayName: 'Farah Khan' });
  await page.goto('/');
  await signInWithEmail(page, account.email, account.password);
  await expect(home(page).getByText('Your stats')).toBeVisible();
  // What Home drew is kept for offline use, and held while the app runs; a start with none of it
  // kept shows the fallbacks.
  await page.evaluate(() => localStorage.removeItem('orv-home-picture'));
  await page.evaluate(
    () =>
      new Promise((resolve, reject) => {
        const req = indexedDB.deleteDatabase('velora-offline');
        req.onsuccess = resolve;
        req.onerror = reject;
        // A page that still holds the database open blocks the deletion, which then waits for that
        // connection to close. The reload below closes it, so a blocked request counts as done
        // here; waiting for success could hang.
        req.onblocked = resolve;
      }),
  );

  // Set after sign-in, which needs the API. The pattern covers paths with /api/ in them, so the
  // reload can still fetch the page itself.
  await context.route('**/api/**', (r) => r.abort('connectionrefused'));
  await page.reload();
  await tab(page, 'Home').click();
  const h = home(page);
  await expect(h.getByText('AI PROJECT SHOWCASE & NETWORKING')).toBeVisible();
  await expect(h.getByTestId('stat-profile')).toHaveText(/^0%\s*Profile$/);
  await expect(h.getByTestId('stat-connected')).toHaveText(/^0\s*Connected$/);
  await expect(h.getByTestId('stat-pending')).toHaveText(/^0\s*Pending$/);
  await expect(h.getByRole('heading', { name: 'Complete your profile' })).toBeVisible();
  // The card's heading stays, but without a profile there is no list of missing fields to name.
  await expect(h.getByText(/^Missing:/)).toHaveCount(0);
  for (const action of ['Directory', 'Connections', 'My QR', 'Matches', 'My Card']) {
    await expect(h.getByRole('button', { name: new RegExp(`^${action}`) })).toBeVisible();
  }
  await expect(h.getByText('Attendees: - | Cities: -')).toBeVisible();
});

test('daily cards show for a new attendee, stay away for the day once dismissed and light the bell', async ({
  page,
}) => {
  await page.clock.install();
  const account = await newAccount({ displayName: 'Ishaan Gupta' });
  await page.goto('/');
  await signInWithEmail(page, account.email, account.password);
  const cards = home(page).getByTestId('daily-card');
  const titles = ['Complete your profile', 'Grow your network', 'Add your LinkedIn', 'Showcase your AI work'];
  await expect(cards).toHaveCount(4);
  // Matching by index checks the order of the cards as well as their titles.
  for (const [i, title] of titles.entries()) await expect(cards.nth(i)).toContainText(title);
  const dot = page.locator('#bell-dot');
  await expect(dot).toBeVisible();

  const grow = cards.filter({ hasText: 'Grow your network' });
  await grow.getByRole('button', { name: 'Dismiss' }).click();
  await expect(grow).toHaveCount(0);
  await tab(page, 'Home').click();
  await expect(cards).toHaveCount(3);
  await expect(cards.filter({ hasText: 'Grow your network' })).toHaveCount(0);

  // The next local day the card is back.
  await page.clock.setSystemTime(Date.now() + 24 * 60 * 60 * 1000);
  await tab(page, 'Home').click();
  await expect(cards.filter({ hasText: 'Grow your network' })).toHaveCount(1);
  await expect(cards).toHaveCount(4);

  // The dot has to outlast all dismissals but the last: it is checked with 4, 3, 2 and 1 cards
  // left, and is hidden once the count reaches 0.
  for (let left = 4; left > 0; left--) {
    await expect(dot).toBeVisible();
    await cards.first().getByRole('button', { name: 'Dismiss' }).click();
    await expect(cards).toHaveCount(left - 1);
  }
  await expect(dot).toBeHidden();
});
