/*
 * Follows one connection request from its creation through the API to its acceptance in the
 * browser, with a separate signed-in page for each attendee. The request is made before B's page
 * opens, so B starts with it pending, and A's page opens after B has accepted, so A starts with
 * the finished connection. Both pages then go to Home, whose figure has to agree with the Connect
 * tab.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import { apiAs, newAccount, registerViaApi, signedIn, toast } from './helpers.ts';
import { tab } from './screens.ts';

const connectedStat = (page: Page) => page.locator('#view-home').getByTestId('stat-connected');

test('a request is accepted on the Connect tab and both attendees see the connection', async ({ browser }) => {
  const a = await newAccount({ displayName: 'Aarav Kapoor' });
  const b = await newAccount({ displayName: 'Bhavna Rao' });
  await registerViaApi(a);
  await registerViaApi(b);
  expect((await apiAs(a, 'POST', '/me/connections', { to_uid: b.uid })).status).toBe(201);

  const pageB = await signedIn(browser, b);
  // The badge sits outside the Connect view, so it can be read before that tab is opened and again
  // after the request is answered.
  const badge = pageB.locator('#nav-badge-connections');
  await expect(badge).toHaveText('1');
  await tab(pageB, 'Connect').click();
  const view = pageB.locator('#view-connections');
  await expect(view.getByRole('heading', { name: 'Pending requests (1)' })).toBeVisible();
  await expect(view.getByText('Aarav Kapoor')).toBeVisible();

  // The request's row opens the sender's profile, so they are seen before being accepted.
  await view.getByRole('button', { name: /^Aarav Kapoor/ }).click();
  const viewer = pageB.locator('#sheet-panel');
  await expect(viewer.getByRole('heading', { name: 'Aarav Kapoor' })).toBeVisible();
  await viewer.getByRole('button', { name: 'Close', exact: true }).click();
  await expect(pageB.locator('#sheet')).toBeHidden();

  await view.getByRole('button', { name: /^Accept/ }).click();
  await expect(toast(pageB)).toHaveText('Connection accepted');
  await expect(view.getByRole('heading', { name: 'Connected (1)' })).toBeVisible();
  // The pattern leaves out the number, so a leftover "Pending requests (0)" would fail too.
  await expect(view.getByRole('heading', { name: /Pending requests/ })).toHaveCount(0);
  await expect(badge).toBeHidden();

  const pageA = await signedIn(browser, a);
  await tab(pageA, 'Connect').click();
  const viewA = pageA.locator('#view-connections');
  await expect(viewA.getByRole('heading', { name: 'Connected (1)' })).toBeVisible();
  await expect(viewA.getByText('Bhavna Rao')).toBeVisible();

  await tab(pageA, 'Home').click();
  // The anchors keep a figure such as 11 from passing as 1.
  await expect(connectedStat(pageA)).toHaveText(/^1\s*Connected$/);
  await tab(pageB, 'Home').click();
  await expect(connectedStat(pageB)).toHaveText(/^1\s*Connected$/);
  await pageA.context().close();
  await pageB.context().close();
});
