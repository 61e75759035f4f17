/*
 * Covers the ways in: signing up with a verified address, refused attempts, Google sign-in and the
 * password reset. The tests act through the form and then confirm the effect elsewhere, in the
 * outbox, the database or the list of requests the page made.
 */
import { expect, phoneContext, test } from './fixtures.ts';
import {
  dbGet,
  greetingsNow,
  newAccount,
  offlineGoogle,
  outboxLink,
  signInScreen,
  toast,
  uniqueEmail,
} from './helpers.ts';

/**
 * Listed in the order a first Google sign-in calls them; the Google test compares against this
 * order.
 */
const API_PATHS = ['/api/track-login', '/api/me/exists', '/api/register'];

/**
 * Starts recording at the call and returns a live array that keeps filling, so call it before the
 * page navigates. Only the path is kept, without host or query.
 */
function recordApi(page: import('@playwright/test').Page): string[] {
  const seen: string[] = [];
  page.on('request', (r) => {
    const path = new URL(r.url()).pathname;
    if (path.startsWith('/api/')) seen.push(path);
  });
  return seen;
}

test('a new attendee signs up, verifies from the outbox and lands on the main screen', async ({ page, request }) => {
  const email = uniqueEmail('newcomer');
  const password = 'secret-pass-1';
  await page.goto('/');
  const s = signInScreen(page);
  // Switches the form from signing in to creating an account.
  await s.toggle.click();
  await s.email.fill(email);
  await s.password.fill(password);
  await s.create.click();

  await expect(toast(page)).toHaveText('Verification email sent - verify, then sign in');
  await expect(s.submit).toBeVisible();
  await expect(s.toggle).toHaveText('New here? Create an account');
  // Both fields keep their values, so the attendee can sign in after verifying without typing
  // again.
  await expect(s.email).toHaveValue(email);
  await expect(s.password).toHaveValue(password);

  await s.submit.click();
  await expect(s.error).toHaveText('Please verify your email first. Check your inbox for the verification link.');
  await expect(page.locator('#main-screen')).toBeHidden();

  // The mail is sent in the background, just after the answer.
  await expect.poll(() => outboxLink(email, 'verify'), { message: 'a verification mail in the outbox' }).toBeTruthy();
  // Read again because the poll only asserts and gives no value back.
  const link = outboxLink(email, 'verify');
  // Opening the link outside the page verifies the address and leaves the form as it was.
  expect((await request.get(link as string)).ok()).toBe(true);

  await s.submit.click();
  await expect(page.locator('#main-screen')).toBeVisible();
  // Anchored at both ends, so the greeting must be one of the accepted ones and nothing more.
  await expect(page.locator('#top-greeting')).toHaveText(new RegExp(`^(${greetingsNow().join('|')})$`));
  // This sign-up never asks for a name, so the general word stands in.
  await expect(page.locator('#top-name')).toHaveText('Attendee');

  const record = dbGet<{ uid: string; email: string }>('SELECT uid, email FROM participants WHERE email = ?', email);
  expect(record?.email).toBe(email);
  const uid = record?.uid;
  // One, although submit was pressed twice: the attempt refused for an unverified address is not
  // counted.
  expect(dbGet<{ login_count: number }>('SELECT login_count FROM logins WHERE uid = ?', uid)?.login_count).toBe(1);
  // Polled, since the device row may be written after the main screen appears.
  await expect
    .poll(() =>
      dbGet<{ platform: string; app_version: number }>('SELECT platform, app_version FROM devices WHERE uid = ?', uid),
    )
    .toEqual({ platform: 'web', app_version: 24 });
});

test('a wrong password and empty fields are refused with their messages', async ({ page }) => {
  const account = await newAccount();
  await page.goto('/');
  const s = signInScreen(page);
  await expect(s.submit).toBeVisible();

  // Attached once the form is showing, so the requests that load the page are not counted.
  const requests: string[] = [];
  page.on('request', (r) => requests.push(r.url()));
  await s.submit.click();
  await expect(s.error).toHaveText('Enter email and password.');
  // An address of spaces alone counts as empty and, like the blank form, must be refused without
  // any request.
  await s.email.fill('   ');
  await s.password.fill('anything');
  await s.submit.click();
  await expect(s.error).toHaveText('Enter email and password.');
  expect(requests).toEqual([]);

  await s.email.fill(account.email);
  await s.password.fill('not-the-password');
  await s.submit.click();
  await expect(s.error).toHaveText('Wrong email or password.');
  await expect(s.submit).toBeEnabled();
  await expect(page.locator('#main-screen')).toBeHidden();
});

test('Google sign-in registers a first-time attendee and not a known one', async ({ browser }) => {
  const email = uniqueEmail('google');
  const first = await phoneContext(browser);
  await offlineGoogle(first);
  const page = await first.newPage();
  const calls = recordApi(page);
  await page.goto('/');
  // The wait is set up before the click; a popup opening sooner than the listener would be missed.
  const popupOpened = page.waitForEvent('popup');
  await signInScreen(page).google.click();
  const popup = await popupOpened;
  await popup.locator('#add-account-button').click();
  await popup.locator('#email-input').fill(email);
  await popup.locator('#display-name-input').fill('Meera Iyer');
  await popup.locator('#sign-in').click();

  await expect(page.locator('#main-screen')).toBeVisible();
  await expect(page.locator('#top-name')).toHaveText('Meera Iyer');
  // The filter keeps order and repeats, so this demands each of the three calls once and in
  // sequence.
  expect(calls.filter((p) => API_PATHS.includes(p))).toEqual(API_PATHS);
  expect(dbGet<{ full_name: string }>('SELECT full_name FROM participants WHERE email = ?', email)?.full_name).toBe(
    'Meera Iyer',
  );
  await first.close();

  // A fresh context carries no session, so this is a real second sign-in by an account the service
  // already knows.
  const again = await phoneContext(browser);
  await offlineGoogle(again);
  const page2 = await again.newPage();
  const calls2 = recordApi(page2);
  await page2.goto('/');
  const popup2Opened = page2.waitForEvent('popup');
  await signInScreen(page2).google.click();
  const popup2 = await popup2Opened;
  await popup2.locator('li.js-reuse-account', { hasText: email }).click();
  await expect(page2.locator('#main-screen')).toBeVisible();
  await expect(page2.locator('#top-name')).toHaveText('Meera Iyer');
  // The same start, but an existing attendee must not cause a call to /api/register.
  expect(calls2.filter((p) => API_PATHS.includes(p))).toEqual(['/api/track-login', '/api/me/exists']);
  await again.close();
});

test('forgot password asks for an address first, then confirms the mail', async ({ page }) => {
  const account = await newAccount();
  await page.goto('/');
  const s = signInScreen(page);
  const resets: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/send-password-reset-email')) resets.push(r.url());
  });

  await s.forgot.click();
  await expect(s.error).toHaveText('Enter your email address first, then tap Forgot password.');
  // Without an address, no reset request may leave the page.
  expect(resets).toEqual([]);

  // The spaces around the address must not stop the reset from going through.
  await s.email.fill(`  ${account.email} `);
  await s.forgot.click();
  await expect(toast(page)).toHaveText('Password reset email sent - check your inbox');
  await expect(s.error).toBeHidden();
  await expect(s.forgot).toHaveText('Forgot password?');
  await expect(s.forgot).toBeEnabled();
  // One tap, one request: the refused first tap added none.
  expect(resets).toHaveLength(1);
  // The mail can reach the outbox after the toast, hence the poll.
  await expect.poll(() => outboxLink(account.email, 'reset')).toContain('oobCode=');
});
