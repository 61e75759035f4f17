/*
 * Drives one browser page as the receiver of a connection request, while the sender's part goes
 * through the API. The receiver signs in, accepts the request from the notification panel, marks a
 * later announcement read and follows the accepted item's link. After the answer, the bell, the
 * Connect badge and the item itself must all agree. The steps build on each other: the
 * announcement is seeded once the bell is empty, so the next count of 1 belongs to it.
 */
import { expect, test } from './fixtures.ts';
import { apiAs, newAccount, registerViaApi, seedNotification, signInWithEmail, toast } from './helpers.ts';

test('a request in the panel: accept it, mark all read, and follow its link to the Connect tab', async ({ page }) => {
  // Five base-36 digits of the millisecond clock repeat only after 36^5 ms, about 16.8 hours,
  // which keeps names from nearby runs apart.
  const tag = Date.now().toString(36).slice(-5);
  const a = await newAccount({ displayName: `Esha Nair ${tag}` });
  const b = await newAccount({ displayName: `Farhan Ali ${tag}` });
  await registerViaApi(a);
  await registerViaApi(b);
  expect((await apiAs(a, 'POST', '/me/connections', { to_uid: b.uid })).status).toBe(201);

  // Installed before the page loads, so that the app's timers run on the clock that fastForward
  // moves later.
  await page.clock.install();
  await page.goto('/');
  await signInWithEmail(page, b.email, b.password);
  // Home has fetched the connections record the panel's answers rely on.
  await expect(page.locator('#nav-badge-connections')).toHaveText('1');
  const bell = page.locator('#bell-badge');
  await expect(bell).toHaveText('1');

  await page.getByRole('button', { name: 'Notifications' }).click();
  const panel = page.locator('#notif-panel');
  const tabs = panel.getByRole('tablist');
  await expect(tabs.getByRole('tab', { name: /Connections/ })).toContainText('1');
  await tabs.getByRole('tab', { name: /Connections/ }).click();
  // Both wordings contain the sender's name, so this locator still finds the item after Accept
  // rewrites it.
  const item = panel.getByTestId('notif-item').filter({ hasText: `Esha Nair ${tag}` });
  await expect(item).toContainText('sent you a connection request');
  await expect(item).toHaveClass(/is-unread/);

  await item.getByRole('button', { name: 'Accept' }).click();
  await expect(toast(page)).toHaveText('Connection accepted');
  await expect(item).toContainText(`Esha Nair ${tag} is now connected with you`);
  await expect(item.locator('.notif-icon-accepted')).toBeVisible();
  await expect(item).not.toHaveClass(/is-unread/);
  await expect(item.getByRole('button', { name: 'Accept' })).toHaveCount(0);
  await expect(bell).toBeHidden();
  await expect(page.locator('#nav-badge-connections')).toBeHidden();

  // An announcement arrives with the next poll, half a minute later.
  await seedNotification(b, { type: 'announcement', message: `Keynote moves to Hall B ${tag}`, link: 'dashboard' });
  await page.clock.fastForward(30_000);
  await expect(bell).toHaveText('1');
  await tabs.getByRole('tab', { name: 'All' }).click();
  const news = panel.getByTestId('notif-item').filter({ hasText: `Keynote moves to Hall B ${tag}` });
  await expect(news).toHaveClass(/is-unread/);
  await panel.getByRole('button', { name: 'Mark all read' }).click();
  await expect(toast(page)).toHaveText('All marked as read');
  await expect(bell).toBeHidden();
  await expect(news).not.toHaveClass(/is-unread/);

  await item.locator('.notif-open').click();
  await expect(panel).toBeHidden();
  await expect(page.getByRole('tablist').getByRole('tab', { name: 'Connect' })).toHaveAttribute(
    'aria-selected',
    'true',
  );
  await expect(page.locator('#view-connections').getByText(`Esha Nair ${tag}`)).toBeVisible();
});
