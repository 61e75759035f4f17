/*
 * Checks the frame around the screens: tab switching, scrolling back to the top, and how long
 * toasts stay. The tab test needs a signed-in account, while the toast test works from the sign-in
 * screen and drives a fake clock.
 */
import { expect, test } from './fixtures.ts';
import { newAccount, signInScreen, signInWithEmail, toast } from './helpers.ts';

/**
 * Pairs each tab's label with the suffix of its view's id, so 'Connect' belongs to
 * #view-connections.
 */
const TABS = [
  ['Home', 'home'],
  ['Directory', 'directory'],
  ['AI Projects', 'projects'],
  ['Connect', 'connections'],
  ['Profile', 'profile'],
] as const;

test('the five tabs switch and highlight, and tapping the current tab scrolls it back to the top', async ({ page }) => {
  const account = await newAccount({ displayName: 'Sanjay Rao' });
  await page.goto('/');
  await signInWithEmail(page, account.email, account.password);
  const nav = page.getByRole('tablist');
  await expect(nav.getByRole('tab', { name: 'Home' })).toHaveAttribute('aria-selected', 'true');

  for (const [label, view] of TABS) {
    await nav.getByRole('tab', { name: label }).click();
    await expect(nav.getByRole('tab', { name: label })).toHaveAttribute('aria-selected', 'true');
    // Exactly one selected tab shows that the previous one lost its highlight.
    await expect(nav.getByRole('tab', { selected: true })).toHaveCount(1);
    await expect(page.locator(`#view-${view}`)).toBeVisible();
    for (const [, other] of TABS) if (other !== view) await expect(page.locator(`#view-${other}`)).toBeHidden();
  }

  const scroll = page.locator('#main-scroll');
  // The tabs of this build are still empty: give the scroll area something to scroll.
  await scroll.evaluate((el) => {
    const filler = document.createElement('div');
    filler.style.height = '4000px';
    el.append(filler);
    el.scrollTop = 600;
  });
  expect(await scroll.evaluate((el) => el.scrollTop)).toBeGreaterThan(0);
  // Profile is already current because the loop ended on it. If TABS gets another last entry, this
  // tap switches tabs instead.
  await nav.getByRole('tab', { name: 'Profile' }).click();
  await expect.poll(() => scroll.evaluate((el) => el.scrollTop)).toBe(0);
});

test('a second toast 2000 ms after the first replaces it and stays its full 2600 ms', async ({ page }) => {
  // Installed before the page loads, so the toast timers run on the fake clock.
  await page.clock.install();
  await page.goto('/');
  const s = signInScreen(page);
  await s.email.fill('nobody@example.com');
  await page.clock.pauseAt(Date.now() + 60_000);

  await s.forgot.click();
  await expect(toast(page)).toHaveText('Password reset email sent - check your inbox');
  // With the clock paused, waiting for the label lets the request finish before time moves on; the
  // same wait after the second tap pins that toast's start at 2000 ms.
  await expect(s.forgot).toHaveText('Forgot password?');
  await page.clock.runFor(2000);
  await s.forgot.click();
  await expect(s.forgot).toHaveText('Forgot password?');
  await expect(toast(page)).toBeVisible();

  // The first toast would have gone at 2600 ms; the second keeps it up until 4600 ms.
  await page.clock.runFor(600);
  await expect(toast(page)).toBeVisible();
  // Now at 2000 + 600 + 1999 = 4599 ms, which is 2599 ms into the second toast; one more
  // millisecond ends it.
  await page.clock.runFor(1999);
  await expect(toast(page)).toBeVisible();
  await page.clock.runFor(1);
  await expect(toast(page)).toBeHidden();
});
