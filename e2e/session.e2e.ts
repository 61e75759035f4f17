/*
 * Checks what a signed-in attendee sees after a reload, with the service up and with it
 * unreachable, and that a display name is treated as plain text. Each test creates an account and
 * signs in through the form first, then changes the conditions or inspects the page.
 */
import { expect, test } from './fixtures.ts';
import { newAccount, signInWithEmail } from './helpers.ts';

test('a reload restores the session without the sign-in screen', async ({ page }) => {
  const account = await newAccount({ displayName: 'Anita Desai' });
  await page.goto('/');
  await signInWithEmail(page, account.email, account.password);

  const signInShown: boolean[] = [];
  // The exposed function outlives navigations, so calls made during the reload still reach this
  // array in the test process.
  await page.exposeFunction('reportSignIn', (shown: boolean) => signInShown.push(shown));
  // Registered after signing in, so it runs in the reloaded document and the first, legitimate
  // showing of the form is not recorded.
  await page.addInitScript(() => {
    // Watches, from the first paint, whether the sign-in screen ever shows during the reload.
    const watch = () => {
      const el = document.getElementById('auth-screen');
      if (!el) return;
      new MutationObserver(() => {
        if (!el.hidden) (window as unknown as { reportSignIn(v: boolean): void }).reportSignIn(true);
      }).observe(el, { attributes: true });
    };
    document.addEventListener('DOMContentLoaded', watch);
  });
  await page.reload();
  await expect(page.locator('#main-screen')).toBeVisible();
  await expect(page.locator('#top-name')).toHaveText('Anita Desai');
  await expect(page.locator('#auth-screen')).toBeHidden();
  expect(signInShown).toEqual([]);
});

test('with the service unreachable a restored attendee still reaches the main screen', async ({ page, context }) => {
  const account = await newAccount({ displayName: 'Kavya Nair' });
  await page.goto('/');
  await signInWithEmail(page, account.email, account.password);

  // Set only now, since signing in needs the API. Page files still load; just the API calls fail,
  // so the name and initials below cannot come from them.
  await context.route('**/api/**', (r) => r.abort('connectionrefused'));
  await page.reload();
  await expect(page.locator('#main-screen')).toBeVisible();
  await expect(page.locator('#splash')).toBeHidden();
  await expect(page.locator('#top-name')).toHaveText('Kavya Nair');
  // Initials of the two names: Kavya Nair gives KN.
  await expect(page.locator('#top-avatar')).toHaveText('KN');
});

test('a display name that looks like markup shows as text and runs nothing', async ({ page }) => {
  const name = '<img src=x onerror=alert(1)>';
  const account = await newAccount({ displayName: name });
  const dialogs: string[] = [];
  // Attached before the page loads. Once a listener exists, each dialog has to be closed by it or
  // the page would hang.
  page.on('dialog', (d) => {
    dialogs.push(d.message());
    void d.dismiss();
  });
  await page.goto('/');
  await signInWithEmail(page, account.email, account.password);
  await expect(page.locator('#top-name')).toHaveText(name);
  await expect(page.locator('img[src="x"]')).toHaveCount(0);
  // An image error fires asynchronously, so the test leaves it 300 ms before concluding that no
  // dialog came.
  await page.waitForTimeout(300);
  expect(dialogs).toEqual([]);
});
