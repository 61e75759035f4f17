/*
 * Runs the web app inside a fake native phone and checks what it does with the bridge: app lock,
 * back button, pushes, reminders, sharing, stored preferences and device registration. A test
 * describes the phone in a configuration, signs in through the real form, and then plays the
 * system's part by pressing back, delivering a push or returning to the foreground. The fake
 * records the plugin calls, so a test can count them as well as look at the screen. Where
 * something must not happen, the test waits a short real time before counting.
 */
import type { Page } from '@playwright/test';
import sharp from 'sharp';
import type { CreatedAccount } from '../scripts/emulator.ts';
import { idTokenFor } from '../scripts/emulator.ts';
import { E2E } from './env.ts';
import { expect, test } from './fixtures.ts';
import { apiAs, connectViaApi, dbGet, newAccount, registerViaApi, signInWithEmail, toast } from './helpers.ts';
import { type FakeNativeConfig, native, nativePhone } from './native.ts';
import { chat, selected, tab } from './screens.ts';

/**
 * The configuration is handed over before the page exists, so the app finds the fake phone ready
 * when it loads. The caller closes the context.
 */
async function phone(
  browser: import('@playwright/test').Browser,
  account: CreatedAccount,
  config: FakeNativeConfig = {},
): Promise<Page> {
  const context = await nativePhone(browser, config);
  const page = await context.newPage();
  await page.goto('/');
  await signInWithEmail(page, account.email, account.password);
  return page;
}

/**
 * Switching the lock on and unlocking go through the same plugin call, so the prompts are told
 * apart by the reason they show.
 */
const prompts = async (page: Page, reason: string) =>
  (await native.calls(page, 'NativeBiometric', 'verifyIdentity')).filter(
    (c) => (c.args[0] as { reason?: string })?.reason === reason,
  ).length;

test('the app lock: cold start prompts after the main screen, cancel signs out, one prompt per 600 ms', async ({
  browser,
}) => {
  const a = await newAccount({ displayName: 'Om Prakash' });
  const page = await phone(browser, a, { biometricAvailable: true, biometric: 'succeed' });
  await tab(page, 'Profile').click();
  await page
    .locator('#view-profile')
    .getByRole('button', { name: /^Lock: Off$/ })
    .click();
  await expect(toast(page)).toHaveText('App lock enabled');
  expect(await prompts(page, 'Enable app lock')).toBe(1);

  // A foreground return prompts; another within 600 ms of the prompt closing does not.
  await native.setAppActive(page, true);
  await expect.poll(() => prompts(page, 'Unlock Velora')).toBe(1);
  await native.setAppActive(page, true);
  // Gives an unwanted prompt time to appear; counting straight away would prove nothing.
  await page.waitForTimeout(200);
  expect(await prompts(page, 'Unlock Velora')).toBe(1);
  // Together with the 200 ms above this makes about 900 ms, well past the 600 ms pause, so the
  // next return has to prompt.
  await page.waitForTimeout(700);
  await native.setAppActive(page, true);
  await expect.poll(() => prompts(page, 'Unlock Velora')).toBe(2);

  // Cold start: the stored switch comes with the phone's preferences. The prompt stays up a
  // moment, as a person takes to cancel it, so the main screen beneath it can be seen.
  const stored = await native.preferences(page);
  // The switch must have reached the phone's store, because the cold start below knows of it only
  // from there.
  expect(stored.app_lock).toBe('1');
  // Runs before the page's own scripts on the next load, so the app starts with the saved
  // preferences. The values are passed in as an argument because the function runs in the page and
  // cannot see the test's variables.
  await page.context().addInitScript((prefs) => {
    window.__fakeNativeConfig = {
      ...window.__fakeNativeConfig,
      preferences: prefs,
      biometric: 'cancel',
      biometricDelayMs: 1500,
    };
  }, stored);
  await page.reload();
  await expect(page.locator('#main-screen')).toBeVisible();
  // The count starts afresh with the reloaded page, so one prompt is expected here and not three.
  await expect.poll(() => prompts(page, 'Unlock Velora')).toBe(1);
  // The cancelled prompt ends the session: the sign-in screen replaces the main one.
  await expect(page.locator('#auth-screen')).toBeVisible();
  await expect(page.locator('#main-screen')).toBeHidden();
  await page.context().close();
});

async function uploadCard(account: CreatedAccount): Promise<void> {
  const token = await idTokenFor({ url: E2E.emulatorURL, projectId: E2E.projectId }, account.email, account.password);
  const form = new FormData();
  // A plain generated picture is enough, since the tests only need the card to exist.
  const side = await sharp({ create: { width: 600, height: 350, channels: 3, background: '#345' } })
    .png()
    .toBuffer();
  form.append('front', new Blob([new Uint8Array(side)], { type: 'image/png' }), 'front.png');
  // No content type is set by hand: fetch adds it for the form, including the boundary that
  // separates the parts.
  const res = await fetch(`${E2E.baseURL}/api/me/visiting-card`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}` },
    body: form,
  });
  // Stops at once, so a missing card does not show up later as a missing button.
  if (!res.ok) throw new Error(`card upload answered ${res.status}`);
}

test('the back button closes the panel, then the chat step by step, then the sheet, then goes Home, then exits', async ({
  browser,
}) => {
  const tag = Date.now().toString(36).slice(-5);
  const a = await newAccount({ displayName: `Pia Sen ${tag}` });
  const b = await newAccount({ displayName: `Ravi Das ${tag}` });
  await registerViaApi(a);
  await registerViaApi(b);
  await connectViaApi(a, b);
  // Gives the thread a line of text by which the test can tell whether it is still open.
  await apiAs(b, 'POST', `/me/conversations/${a.uid}/messages`, { content: 'See you at the GST track' });
  // Puts a front side on the profile, which the image viewer step further down opens.
  await uploadCard(a);
  const page = await phone(browser, a);

  await page.getByRole('button', { name: 'Messages' }).click();
  await chat(page)
    .getByRole('button', { name: new RegExp(`Ravi Das ${tag}`) })
    .click();
  await expect(chat(page).getByText('See you at the GST track')).toBeVisible();
  // The bell lies beneath the chat; the panel can still open over it (a push, say).
  await page.locator('#btn-bell').dispatchEvent('click');
  await expect(page.locator('#notif-panel')).toBeVisible();

  await native.pressBack(page);
  await expect(page.locator('#notif-panel')).toBeHidden();
  // Only the panel went; the thread beneath it is untouched by the first press.
  await expect(chat(page).getByText('See you at the GST track')).toBeVisible();
  await native.pressBack(page);
  await expect(chat(page).getByRole('button', { name: new RegExp(`Ravi Das ${tag}`) })).toBeVisible();
  // The second press led from the thread to the list, and this third one closes the chat.
  await native.pressBack(page);
  await expect(chat(page)).toBeHidden();

  await tab(page, 'Directory').click();
  await page.locator('#view-directory').getByRole('article').first().getByRole('button').first().click();
  await expect(page.locator('#sheet')).toBeVisible();
  await native.pressBack(page);
  await expect(page.locator('#sheet')).toBeHidden();
  // Closing the sheet used up the press, so the tab has not changed.
  await selected(page, 'Directory');

  // The image viewer is not the back button's: the tab goes Home beneath it.
  await tab(page, 'Profile').click();
  await page.locator('#view-profile').getByRole('button', { name: 'Visiting card, front' }).click();
  await expect(page.locator('#img-viewer')).toBeVisible();
  await native.pressBack(page);
  await selected(page, 'Home');
  await expect(page.locator('#img-viewer')).toBeVisible();
  await page.locator('#img-viewer').getByRole('button', { name: 'Close' }).click();

  // Five presses so far, and none has left the app. The sixth comes on Home with nothing open, and
  // only that one exits.
  expect(await native.calls(page, 'App', 'exitApp')).toHaveLength(0);
  await native.pressBack(page);
  await expect.poll(async () => (await native.calls(page, 'App', 'exitApp')).length).toBe(1);
  await page.context().close();
});

test('pushes: the open thread polls at once, others toast, taps open the Connect tab or a thread', async ({
  browser,
}) => {
  const tag = Date.now().toString(36).slice(-5);
  const a = await newAccount({ displayName: `Sara Lal ${tag}` });
  const b = await newAccount({ displayName: `Tej Bhat ${tag}` });
  await registerViaApi(a);
  await registerViaApi(b);
  await connectViaApi(a, b);
  // The tag makes the token unique, so the database query below can match only this phone.
  const token = `fcm-${tag}`;
  const page = await phone(browser, b, { pushPermission: 'prompt', pushAnswer: 'granted', pushToken: token });
  // The token reaches the service with this phone's device.
  await expect
    .poll(
      () => dbGet<{ n: number }>('select count(*) as n from devices where uid = ? and fcm_token = ?', b.uid, token)?.n,
    )
    .toBe(1);

  await apiAs(a, 'POST', `/me/conversations/${b.uid}/messages`, { content: 'First hello' });
  await page.getByRole('button', { name: 'Messages' }).click();
  await chat(page)
    .getByRole('button', { name: new RegExp(`Sara Lal ${tag}`) })
    .click();
  await expect(chat(page).getByText('First hello')).toBeVisible();

  // The message is stored before the push is delivered, so the fetch that the push causes will
  // find it.
  await apiAs(a, 'POST', `/me/conversations/${b.uid}/messages`, { content: 'Second hello' });
  // Listening begins before the push, because a request already sent cannot be waited for.
  const polled = page.waitForRequest((r) => r.url().includes(`/api/me/conversations/${a.uid}/messages`));
  await native.deliverPush(page, {
    title: `Sara Lal ${tag}`,
    body: 'Second hello',
    data: { type: 'new_message', from_uid: a.uid, from_name: `Sara Lal ${tag}` },
  });
  await polled;
  await expect(chat(page).getByText('Second hello')).toBeVisible();
  // The message is already in front of the reader, so no toast is wanted; the pattern covers both
  // class names.
  await expect(toast(page)).not.toHaveClass(/is-shown|show/);

  // A push about something else shows its text as a toast and also refreshes the unread count. The
  // path is compared exactly, so the thread's own requests do not match.
  const unread = page.waitForRequest((r) => new URL(r.url()).pathname === '/api/me/conversations/unread');
  await native.deliverPush(page, {
    title: 'Connection accepted',
    body: 'Uma Rao accepted your connection request',
    data: { type: 'connection_accepted', from_uid: 'someone-else', from_name: 'Uma Rao' },
  });
  await expect(toast(page)).toHaveText('Uma Rao accepted your connection request');
  await unread;

  // One press leaves the thread and the other closes the list, so the taps below start with the
  // chat closed.
  await native.pressBack(page);
  await native.pressBack(page);
  await expect(chat(page)).toBeHidden();
  await native.tapPush(page, { data: { type: 'connection_accepted', from_uid: a.uid } });
  await selected(page, 'Connect');

  // The sender's uid alone is enough to open the right thread from outside the chat.
  await native.tapPush(page, { data: { type: 'new_message', from_uid: a.uid } });
  await expect(chat(page)).toBeVisible();
  await expect(chat(page).getByText('Second hello')).toBeVisible();
  // No name came with the push: the thread's title is empty.
  await expect(chat(page).locator('.chat-title')).toHaveText('');
  await page.context().close();
});

test('reminders: eight an hour apart, none again while pending, 9099 blocks and 9100 does not', async ({ browser }) => {
  const a = await newAccount({ displayName: 'Veda Joshi' });
  // Taken before signing in, so it is surely earlier than the moment the reminders are scheduled.
  const started = Date.now();
  const page = await phone(browser, a, { localPermission: 'granted' });
  await expect.poll(async () => (await native.pendingLocal(page)).length).toBe(8);
  const pending = await native.pendingLocal(page);
  expect(pending.map((n) => n.id)).toEqual([9000, 9001, 9002, 9003, 9004, 9005, 9006, 9007]);
  pending.forEach((n, i) => {
    const at = new Date(n.schedule?.at ?? 0).getTime();
    // The scheduling happened somewhere between `started` and now, which gives both bounds. The
    // first reminder, for instance, is due no earlier than one hour after `started`, less a
    // second, and no later than one hour from now. A missing time counts as 1970 and fails.
    expect(at - started).toBeGreaterThanOrEqual((i + 1) * 3_600_000 - 1000);
    expect(at - Date.now()).toBeLessThanOrEqual((i + 1) * 3_600_000);
  });

  // Signed out and in again within the eight hours: nothing new is scheduled.
  await tab(page, 'Profile').click();
  await page.locator('#view-profile .pf-signout').click();
  await signInWithEmail(page, a.email, a.password);
  await page.waitForTimeout(500);
  // Still one call in all: the eight reminders were scheduled together, and the second sign-in
  // added none.
  expect(await native.calls(page, 'LocalNotifications', 'schedule')).toHaveLength(1);

  await native.tapLocal(page, pending[3]);
  await selected(page, 'Profile');
  await page.context().close();

  // The two ids sit on either side of the limit. A pending 9099 is taken for one of the app's
  // reminders and stops the scheduling; 9100 is ignored.
  for (const [id, scheduled] of [
    [9099, 0],
    [9100, 1],
  ] as const) {
    const context = await nativePhone(browser, { localPermission: 'granted' });
    const p = await context.newPage();
    await p.goto('/');
    // Planted before signing in, since that is when the app looks for pending reminders. Planting
    // is not counted as a plugin call, so 9099 leaves the total at 0.
    await native.scheduleLocal(p, [{ id, title: 'From an earlier run' }]);
    await signInWithEmail(p, a.email, a.password);
    await p.waitForTimeout(800);
    expect(await native.calls(p, 'LocalNotifications', 'schedule')).toHaveLength(scheduled);
    await context.close();
  }
});

test('native Save contact shares the card; a failing preferences store falls back to page storage', async ({
  browser,
}) => {
  const a = await newAccount({ displayName: 'Wasim Akram' });
  const page = await phone(browser, a, { share: 'succeed', preferencesFail: true });
  await tab(page, 'Directory').click();
  const first = page.locator('#view-directory').getByRole('article').first();
  // Whoever comes first in the directory will do, so the name is read from the card and compared
  // with the share title afterwards.
  const name = (await first.getByRole('heading').first().innerText()).trim();
  await first.getByRole('button').first().click();
  await page.locator('#sheet').getByRole('button', { name: 'Save contact' }).click();
  await expect(toast(page)).toHaveText('Contact shared');
  const shared = (await native.shared(page)) as { title?: string; text?: string }[];
  // The last share is the one this click caused.
  expect(shared.at(-1)?.title).toBe(`Save Contact — ${name}`);
  expect(shared.at(-1)?.text).toContain('BEGIN:VCARD');

  // The phone's store refused every write, so the session token went to page storage.
  expect(await page.evaluate(() => localStorage.getItem('jwt'))).toBeTruthy();
  // Nothing may have reached the phone's store, which shows that the token above was not simply
  // written to both places.
  expect(await native.preferences(page)).toEqual({});
  await page.context().close();
});

test('device registration sends the platform name the bridge reports', async ({ browser }) => {
  const a = await newAccount({ displayName: 'Yash Gupta' });
  const context = await nativePhone(browser);
  const page = await context.newPage();
  // Set up before the page loads, so the registration cannot go out unseen.
  const registered = page.waitForRequest((r) => new URL(r.url()).pathname === '/api/device/register');
  await page.goto('/');
  await signInWithEmail(page, a.email, a.password);
  const body = (await registered).postDataJSON() as { platform?: string };
  // The name comes from the fake bridge, which reports android when the test configures nothing.
  expect(body.platform).toBe('android');
  await context.close();
});
