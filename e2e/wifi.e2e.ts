// Venue Wi-Fi at its worst: a phone that has never run the app, a network that comes and goes, and
// screens that must say so in the attendee's words.
import type { Browser, Page, Route } from '@playwright/test';
import type { CreatedAccount } from '../scripts/emulator.ts';
import { E2E } from './env.ts';
import { expect, phoneContext, test } from './fixtures.ts';
import {
  apiAs,
  connectedPair,
  isKept,
  newAccount,
  registerViaApi,
  seedMessages,
  signInWithEmail,
  toast,
} from './helpers.ts';
import { chat, composer, directory, home, messages, profile, sheet, tab } from './screens.ts';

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

/**
 * Runs in the page before the app: every text the page ever shows is noted, toasts that came and
 * went included, and each text the toast held on its own.
 */
function noteEveryText(): void {
  const seen: string[] = [];
  const toasts: string[] = [];
  Object.assign(window, { __seenTexts: seen, __toasts: toasts });
  new MutationObserver((records) => {
    for (const r of records) {
      if (r.type === 'characterData') seen.push(r.target.textContent ?? '');
      for (const n of r.addedNodes) seen.push(n.textContent ?? '');
      const toast = document.getElementById('toast')?.textContent?.trim();
      if (toast && toasts.at(-1) !== toast) toasts.push(toast);
    }
  }).observe(document, { subtree: true, childList: true, characterData: true });
}

const PLATFORM_TEXT = /Failed to fetch|NetworkError|Load failed/;

/** Neither the page now nor anything it showed on the way held the browser's own words for a failure. */
async function expectNoPlatformText(page: Page): Promise<void> {
  const now = await page.evaluate(() => document.body.textContent ?? '');
  const shown = await page.evaluate(() => (window as unknown as { __seenTexts: string[] }).__seenTexts);
  expect(now).not.toMatch(PLATFORM_TEXT);
  expect(shown.filter((t) => PLATFORM_TEXT.test(t))).toEqual([]);
}

/** A phone that has never run the app, signed in through the sign-in screen, with Home drawn live. */
async function firstSignIn(browser: Browser, account: CreatedAccount, name: string): Promise<Page> {
  const context = await phoneContext(browser);
  await context.addInitScript(noteEveryText);
  const page = await context.newPage();
  await page.goto('/');
  await signInWithEmail(page, account.email, account.password);
  await expect(page.locator('#top-name')).toHaveText(name);
  await expect(home(page).getByTestId('stat-connected')).toBeVisible();
  return page;
}

const NEEDS_NETWORK = "You're offline — this needs the network";

test('offline from the first sign-in, a typed code, a stranger and the AI Projects tab say what the network is needed for, never the browser', async ({
  browser,
}) => {
  const tag = Date.now().toString(36).slice(-5);
  const asha = await newAccount({ displayName: `Asha Fresh ${tag}` });
  const ravi = await newAccount({ displayName: `Ravi Builder ${tag}` });
  await registerViaApi(asha);
  await registerViaApi(ravi);
  await apiAs(ravi, 'PUT', '/me', { city: 'Pune', ai_project_1_title: `Ledger bot ${tag}` });

  const page = await firstSignIn(browser, asha, `Asha Fresh ${tag}`);
  await expect(home(page).getByRole('button', { name: /^View all \d+ projects$/ })).toBeVisible();
  await expect.poll(() => isKept(page, `${asha.uid}|answer|showcase`)).toBe(true);
  const shownOnHome =
    (await home(page).getByTestId('project-card').first().locator('.project-title').textContent()) ?? '';
  expect(shownOnHome).not.toBe('');
  await page.context().setOffline(true);

  await home(page).getByRole('button', { name: /^Scan/ }).click();
  const scanner = page.locator('#scanner');
  await scanner.getByRole('textbox', { name: 'Enter code' }).fill(`${E2E.baseURL}/profile.html?uid=${ravi.uid}`);
  await scanner.getByRole('button', { name: 'Go' }).click();
  await expect(scanner).toContainText(NEEDS_NETWORK);
  await scanner.getByRole('button', { name: 'Close' }).click();
  await expect(scanner).toBeHidden();

  // The showcase Home drew stands in for the tab.
  await tab(page, 'AI Projects').click();
  const projects = page.locator('#view-projects');
  const card = projects.getByTestId('project-card').filter({ hasText: shownOnHome });
  await expect(card.first()).toBeVisible();
  await expect(projects.getByText("Couldn't load")).toHaveCount(0);

  // Nobody is a connection yet: nothing of their profiles is on the phone.
  await card.first().click();
  await expect(sheet(page).getByRole('heading', { name: "Couldn't load profile" })).toBeVisible();
  await expect(sheet(page)).toContainText(NEEDS_NETWORK);
  await expectNoPlatformText(page);
  await page.context().close();
});

test("offline, a connection's profile reads as seen last with the note on it", async ({ browser }) => {
  const tag = Date.now().toString(36).slice(-5);
  const [asha, ravi] = await connectedPair(tag);
  await apiAs(ravi, 'PUT', '/me', { city: 'Pune', profession: 'Chartered Accountant' });
  await apiAs(asha, 'PUT', `/me/notes/${ravi.uid}`, { note: `Wants the GST bot demo ${tag}`, tags: ['follow up'] });

  const page = await firstSignIn(browser, asha, `Asha Menon ${tag}`);
  await tab(page, 'Connect').click();
  const conn = page.locator('#view-connections');
  const open = () => conn.getByRole('button', { name: new RegExp(`Bilal Khan ${tag}`) }).click();
  await open();
  const note = sheet(page).getByRole('textbox', { name: /note/i });
  await expect(note).toHaveValue(`Wants the GST bot demo ${tag}`);
  await page.keyboard.press('Escape');
  await expect(sheet(page)).toBeHidden();

  await page.context().setOffline(true);
  await open();
  await expect(sheet(page).getByRole('heading', { name: `Bilal Khan ${tag}` })).toBeVisible();
  await expect(sheet(page)).toContainText('Pune');
  await expect(note).toHaveValue(`Wants the GST bot demo ${tag}`);
  await expect(sheet(page)).toContainText('follow up');
  await expectNoPlatformText(page);
  await page.context().close();
});

test('a directory search offline and the directory on a flaky network say so in plain words and find the attendee once through', async ({
  browser,
}) => {
  const tag = Date.now().toString(36).slice(-5);
  const asha = await newAccount({ displayName: `Asha Search ${tag}` });
  const kiran = await newAccount({ displayName: `Kiran Quill ${tag}` });
  await registerViaApi(asha);
  await registerViaApi(kiran);

  const page = await firstSignIn(browser, asha, `Asha Search ${tag}`);
  await tab(page, 'Directory').click();
  const view = directory(page);
  await expect(view.getByRole('article').first()).toBeVisible();
  const field = view.getByPlaceholder('Search by name, city, company...');

  await page.context().setOffline(true);
  await field.fill(`Kiran Quill ${tag}`);
  await expect(view).toContainText(NEEDS_NETWORK);
  await expect(field).toHaveValue(`Kiran Quill ${tag}`);
  await expectNoPlatformText(page);

  // Back on a network that drops every other request to the directory, the first one included.
  let asked = 0;
  await page.context().route('**/api/directory?**', (route) => {
    asked += 1;
    return asked % 2 === 1 ? route.abort('connectionreset') : route.continue();
  });
  await page.context().setOffline(false);
  const kiranCard = view.getByRole('article').filter({ hasText: `Kiran Quill ${tag}` });
  await expect(async () => {
    if ((await kiranCard.count()) === 0) await field.press('Enter');
    await expect(kiranCard).toHaveCount(1, { timeout: 2000 });
  }).toPass({ timeout: 20_000 });
  await expect(field).toHaveValue(`Kiran Quill ${tag}`);
  expect(asked).toBeGreaterThan(1);
  await expectNoPlatformText(page);
  await page.context().close();
});

/** Opens Bilal's thread, loses the network and answers him: the answer waits to be sent. */
async function answerOffline(page: Page, tag: string): Promise<void> {
  await page.getByRole('button', { name: 'Messages' }).click();
  await chat(page)
    .getByRole('button', { name: new RegExp(`Bilal Khan ${tag}`) })
    .click();
  await expect(messages(page).first()).toContainText(`Coffee at the expo? ${tag}`);
  await page.context().setOffline(true);
  await composer(page).fill('Yes, at four');
  await chat(page).getByRole('button', { name: 'Send' }).click();
  await expect(messages(page).nth(1)).toContainText('waiting to send');
  await chat(page).getByRole('button', { name: 'Back' }).click();
  await chat(page).getByRole('button', { name: 'Back' }).click();
}

test('signing out with a message still waiting asks first, stays signed in on no, and sends it once online', async ({
  browser,
}) => {
  const tag = Date.now().toString(36).slice(-5);
  const [asha, bilal] = await connectedPair(tag);
  await seedMessages([
    { from: bilal, to: asha, content: `Coffee at the expo? ${tag}`, created_at: new Date().toISOString() },
  ]);
  const page = await firstSignIn(browser, asha, `Asha Menon ${tag}`);
  const asked: string[] = [];
  page.on('dialog', (d) => {
    asked.push(d.message());
    void d.dismiss();
  });
  await answerOffline(page, tag);
  await expect(chat(page)).toBeHidden();

  await tab(page, 'Profile').click();
  await page.getByRole('button', { name: 'Sign out' }).click();
  await expect.poll(() => asked).toEqual(['Not sent yet: 1 message. Signing out now discards it. Sign out anyway?']);
  await expect(page.locator('#main-screen')).toBeVisible();
  await expect(page.locator('#auth-screen')).toBeHidden();
  await expect(page.locator('#top-name')).toHaveText(`Asha Menon ${tag}`);

  await page.context().setOffline(false);
  await expect
    .poll(async () => {
      const thread = (await apiAs(bilal, 'GET', `/me/conversations/${asha.uid}/messages?limit=30`)).body as {
        messages: { content: string }[];
      };
      return thread.messages.map((m) => m.content);
    })
    .toEqual([`Coffee at the expo? ${tag}`, 'Yes, at four']);
  // Nothing waits any more: signing out asks nothing.
  await page.getByRole('button', { name: 'Sign out' }).click();
  await expect(page.locator('#auth-screen')).toBeVisible();
  expect(asked).toHaveLength(1);
  await page.context().close();
});

test('a connection request made offline shows as waiting to send, on the Connect tab and on the profile, then as pending once sent', async ({
  browser,
}) => {
  const tag = Date.now().toString(36).slice(-5);
  const asha = await newAccount({ displayName: `Asha Asks ${tag}` });
  const kiran = await newAccount({ displayName: `Kiran Quill ${tag}` });
  await registerViaApi(asha);
  await registerViaApi(kiran);
  await apiAs(kiran, 'PUT', '/me', { city: 'Goa', profession: 'Auditor' });

  const page = await firstSignIn(browser, asha, `Asha Asks ${tag}`);
  await tab(page, 'Directory').click();
  const view = directory(page);
  await view.getByPlaceholder('Search by name, city, company...').fill(`Kiran Quill ${tag}`);
  const card = view.getByRole('article').filter({ hasText: `Kiran Quill ${tag}` });
  await expect(card).toHaveCount(1);
  await card.click();
  await expect(sheet(page).getByRole('heading', { name: `Kiran Quill ${tag}` })).toBeVisible();

  await page.context().setOffline(true);
  await sheet(page).getByRole('button', { name: 'Connect' }).click();
  await sheet(page).getByRole('button', { name: 'Send request' }).click();
  await expect(toast(page)).toHaveText("Offline — your request will be sent when you're back online");
  await expect(sheet(page)).toBeHidden();

  await tab(page, 'Connect').click();
  const conn = page.locator('#view-connections');
  const sent = conn.getByRole('region', { name: 'Sent (1)' });
  await expect(sent).toContainText(`Kiran Quill ${tag}`);
  await expect(sent).toContainText('waiting to send');
  // Her profile, opened again, says the same instead of offering Connect.
  await sent.getByRole('button', { name: new RegExp(`Kiran Quill ${tag}`) }).click();
  await expect(sheet(page).getByRole('heading', { name: `Kiran Quill ${tag}` })).toBeVisible();
  await expect(sheet(page).getByText('waiting to send')).toBeVisible();
  await expect(sheet(page).getByRole('button', { name: 'Connect' })).toHaveCount(0);
  await page.keyboard.press('Escape');
  await expect(sheet(page)).toBeHidden();

  await page.context().setOffline(false);
  await expect(sent).toContainText('Pending');
  await expect(sent).not.toContainText('waiting to send');
  const record = (await apiAs(kiran, 'GET', '/me/connections')).body as { received: { from_uid: string }[] };
  expect(record.received.map((r) => r.from_uid)).toEqual([asha.uid]);
  await expectNoPlatformText(page);
  await page.context().close();
});

test('a profile save on a slow network that is online is never announced as offline', async ({ browser }) => {
  const tag = Date.now().toString(36).slice(-5);
  const [asha, bilal] = await connectedPair(tag);
  await seedMessages([
    { from: bilal, to: asha, content: `Coffee at the expo? ${tag}`, created_at: new Date().toISOString() },
  ]);
  const page = await firstSignIn(browser, asha, `Asha Menon ${tag}`);
  await answerOffline(page, tag);

  // The network comes back slow: each write takes seconds, while reads answer at once.
  const slow = async (route: Route) => {
    await new Promise((r) => setTimeout(r, 4_000));
    await route.continue().catch(() => {});
  };
  await page
    .context()
    .route('**/api/me', (route) => (route.request().method() === 'PUT' ? slow(route) : route.continue()));
  await page
    .context()
    .route(`**/api/me/conversations/${bilal.uid}/messages`, (route) =>
      route.request().method() === 'POST' ? slow(route) : route.continue(),
    );
  await page.context().setOffline(false);
  await tab(page, 'Profile').click();
  await expect(page.getByText('Offline — showing what you saw last')).toBeHidden();
  await profile(page).getByRole('button', { name: 'Edit', exact: true }).first().click();
  const editor = sheet(page);
  await editor.getByLabel('City', { exact: true }).fill('Mumbai');
  await editor.getByRole('button', { name: 'Save changes' }).click();
  await expect(toast(page)).toHaveText('Profile updated', { timeout: 20_000 });
  await expect(profile(page)).toContainText('Mumbai');
  const toasts = await page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts);
  expect(toasts.filter((t) => /offline/i.test(t))).toEqual([]);
  expect(toasts.at(-1)).toBe('Profile updated');
  await page.context().close();
});
