/*
 * Plays chat journeys between two attendees in real browser pages: a message and its reply, paging
 * back through a long thread, markup shown as text, and a thread between people who are not
 * connected. Each test makes its own accounts, puts a clock-based tag in their names so its rows
 * can be told from other tests' rows, and then opens the app on a page whose clock it controls.
 * Data is seeded or posted through the service before the page that must show it is opened.
 * Jumping the page's clock forward reaches the unread and thread polls without waiting real
 * minutes.
 */
import type { Browser, Page } from '@playwright/test';
import type { CreatedAccount } from '../scripts/emulator.ts';
import { expect, phoneContext, test } from './fixtures.ts';
import {
  apiAs,
  connectedPair,
  newAccount,
  registerViaApi,
  seedMessages,
  seedNotification,
  storedSession,
  toast,
} from './helpers.ts';
import { chat, chatDot, composer, messages, sheet, tab } from './screens.ts';

/** A signed-in attendee whose page runs on Playwright's clock, so the polls can be moved on. */
async function signedInOnClock(browser: Browser, account: CreatedAccount): Promise<Page> {
  const context = await phoneContext(browser, { storageState: await storedSession(account) });
  const page = await context.newPage();
  // The clock has to be installed before the page loads: timers the app starts at load are then
  // the controlled ones, and fastForward can fire them.
  await page.clock.install();
  await page.goto('/');
  await expect(page.locator('#main-screen')).toBeVisible();
  return page;
}

async function openProfileFromDirectory(page: Page, name: string): Promise<void> {
  await tab(page, 'Directory').click();
  const dir = page.locator('#view-directory');
  await dir.getByPlaceholder('Search by name, city, company...').fill(name);
  const card = dir.getByRole('article').filter({ hasText: name });
  // Waits until the search has narrowed the list to one card; a click on a locator that still
  // matched several would be refused.
  await expect(card).toHaveCount(1);
  await card.getByRole('button', { name }).click();
  await expect(sheet(page).getByRole('heading', { name })).toBeVisible();
}

test('two connections chat: the message reaches the other side, the dot lights and clears', async ({ browser }) => {
  // The last five base-36 digits of the time in milliseconds. They repeat after 36^5 ms, nearly 17
  // hours, so runs close together get different names.
  const tag = Date.now().toString(36).slice(-5);
  const [a, b] = await connectedPair(tag);
  const pageA = await signedInOnClock(browser, a);
  const pageB = await signedInOnClock(browser, b);
  // The starting point: with nothing sent yet the dot is dark, so its lighting further down comes
  // from A's message.
  await expect(chatDot(pageB)).toBeHidden();

  await openProfileFromDirectory(pageA, `Bilal Khan ${tag}`);
  await sheet(pageA).getByRole('button', { name: 'Message' }).click();
  await expect(sheet(pageA)).toBeHidden();
  await expect(chat(pageA).getByText(`Say hello to Bilal Khan ${tag}`)).toBeVisible();
  await composer(pageA).fill('  Namaste Bilal, shall we compare audit bots?  ');
  await chat(pageA).getByRole('button', { name: 'Send' }).click();
  await expect(messages(pageA)).toHaveCount(1);
  await expect(messages(pageA).first()).toContainText('Namaste Bilal, shall we compare audit bots?');
  await expect(messages(pageA).first()).toHaveClass(/is-sent/);
  await expect(composer(pageA)).toHaveValue('');

  // B's unread poll runs once a minute.
  await pageB.clock.fastForward(60_000);
  await expect(chatDot(pageB)).toBeVisible();
  await pageB.getByRole('button', { name: 'Messages' }).click();
  const row = chat(pageB).getByRole('button', { name: new RegExp(`Asha Menon ${tag}`) });
  await expect(row.getByTestId('chat-unread')).toHaveText('1');
  await expect(row.locator('.chat-preview.is-unread')).toBeVisible();
  await row.click();
  await expect(messages(pageB).first()).toContainText('Namaste Bilal');
  await expect(messages(pageB).first()).toHaveClass(/is-received/);
  await composer(pageB).fill('Yes, tomorrow at the GST session.');
  await chat(pageB).getByRole('button', { name: 'Send' }).click();
  // One received and one sent: B's own reply joins the thread beside A's message.
  await expect(messages(pageB)).toHaveCount(2);

  // A's open thread polls every ten seconds.
  await pageA.clock.fastForward(10_000);
  // A's page was neither reloaded nor touched since sending, so the poll is what brings the reply
  // in.
  await expect(messages(pageA)).toHaveCount(2);
  await expect(messages(pageA).last()).toContainText('Yes, tomorrow at the GST session.');
  await expect(messages(pageA).last()).toHaveClass(/is-received/);

  // Back to the list, then closed: the dot is refreshed at once (the thread was read).
  await chat(pageB).getByRole('button', { name: 'Back' }).click();
  await chat(pageB).getByRole('button', { name: 'Back' }).click();
  await expect(chat(pageB)).toBeHidden();
  await expect(chatDot(pageB)).toBeHidden();
  await pageA.context().close();
  await pageB.context().close();
});

test('a long thread loads older messages in place, with Yesterday and Today across midnight', async ({ browser }) => {
  const tag = Date.now().toString(36).slice(-5);
  const [a, b] = await connectedPair(tag);
  // Midnight in India, where the phone is: 25 messages before it, 15 after.
  const now = new Date();
  // Moves the instant on by India's 5 h 30 min so that the getUTC calls read the Indian calendar
  // day. At 20:00 UTC on the 3rd this gives 01:30 on the 4th.
  const ist = new Date(now.getTime() + 5.5 * 3600_000);
  // Builds midnight from those day fields, then takes the 5.5 hours off again to get the real
  // instant: for the 4th in India, 18:30 UTC on the 3rd.
  const midnight = Date.UTC(ist.getUTCFullYear(), ist.getUTCMonth(), ist.getUTCDate()) - 5.5 * 3600_000;
  // Index 0 is 25 minutes before midnight (23:35) and index 24 one minute before (23:59); index 25
  // is one second after and index 39 fifteen seconds after. Senders alternate, starting with A.
  const list = Array.from({ length: 40 }, (_, i) => ({
    from: i % 2 ? b : a,
    to: i % 2 ? a : b,
    content: `Message number ${i + 1}`,
    created_at: new Date(i < 25 ? midnight - (25 - i) * 60_000 : midnight + (i - 24) * 1000).toISOString(),
  }));
  await seedMessages(list);

  const pageA = await signedInOnClock(browser, a);
  await pageA.getByRole('button', { name: 'Messages' }).click();
  await chat(pageA)
    .getByRole('button', { name: new RegExp(`Bilal Khan ${tag}`) })
    .click();
  // The first page holds the newest 30 of the 40, numbers 11 to 40. Fifteen of them fall on each
  // side of midnight, so both day separators are already needed.
  await expect(messages(pageA)).toHaveCount(30);
  await expect(messages(pageA).last()).toContainText('Message number 40');
  const separators = chat(pageA).getByTestId('chat-separator');
  await expect(separators).toHaveText(['Yesterday', 'Today']);

  // By the message's own text: the time drawn beside it ("11:45 pm") would make "Message number 1" match too.
  const anchor = messages(pageA).filter({ has: pageA.locator('.chat-text', { hasText: /^Message number 11$/ }) });
  await anchor.scrollIntoViewIfNeeded();
  // A missing box becomes NaN, and a comparison with NaN fails, so an anchor that is not drawn
  // cannot pass as one that has not moved.
  const before = (await anchor.boundingBox())?.y ?? Number.NaN;
  await chat(pageA).getByRole('button', { name: 'Load older messages' }).click();
  await expect(messages(pageA)).toHaveCount(40);
  await expect(messages(pageA).first()).toContainText('Message number 1');
  // All 40 are loaded, so there is nothing older to offer and the button goes.
  await expect(chat(pageA).getByRole('button', { name: 'Load older messages' })).toHaveCount(0);
  // The ten added messages are all from before midnight: "Yesterday" moves up to stand over them
  // and must not appear twice.
  await expect(separators).toHaveText(['Yesterday', 'Today']);
  const after = (await anchor.boundingBox())?.y ?? Number.NaN;
  // The ten messages are inserted above the anchor, which was the oldest one shown; the reader's
  // place is kept if it stays within two pixels.
  expect(Math.abs(after - before)).toBeLessThan(2);
  await pageA.context().close();
});

test('a message that looks like markup shows as text on both sides', async ({ browser }) => {
  const tag = Date.now().toString(36).slice(-5);
  const [a, b] = await connectedPair(tag);
  expect((await apiAs(a, 'POST', `/me/conversations/${b.uid}/messages`, { content: '<b>hi</b>' })).status).toBe(201);
  // The sender's and the receiver's views are checked in turn, each in a context of its own.
  for (const [me, other] of [
    [a, `Bilal Khan ${tag}`],
    [b, `Asha Menon ${tag}`],
  ] as const) {
    const page = await signedInOnClock(browser, me);
    await page.getByRole('button', { name: 'Messages' }).click();
    await chat(page)
      .getByRole('button', { name: new RegExp(other) })
      .click();
    await expect(messages(page).first()).toContainText('<b>hi</b>');
    // Had the content been put in as HTML, the thread would hold a b element.
    await expect(chat(page).locator('b')).toHaveCount(0);
    await page.context().close();
  }
});

test('a thread with someone who is not a connection says so and offers "Connect again" in place of the input', async ({
  browser,
}) => {
  const tag = Date.now().toString(36).slice(-5);
  const a = await newAccount({ displayName: `Chitra Iyer ${tag}` });
  const c = await newAccount({ displayName: `Dev Malhotra ${tag}` });
  await registerViaApi(a);
  await registerViaApi(c);
  // A message notice from someone A never connected with, as an announcement might carry.
  await seedNotification(a, {
    type: 'new_message',
    actor_uid: c.uid,
    actor_name: `Dev Malhotra ${tag}`,
    message: 'Hello from the help desk',
  });
  // Opened only after the notice is seeded, so the notice is there when the panel first loads.
  const page = await signedInOnClock(browser, a);
  await page.getByRole('button', { name: 'Notifications' }).click();
  const panel = page.locator('#notif-panel');
  await panel
    .getByTestId('notif-item')
    .filter({ hasText: 'Hello from the help desk' })
    .getByRole('button', {
      name: 'Reply',
    })
    .click();
  await expect(panel).toBeHidden();
  await expect(chat(page).getByRole('heading', { name: `Dev Malhotra ${tag}` })).toBeVisible();
  await expect(chat(page)).toContainText('You can only message your connections');
  await expect(composer(page)).toBeHidden();
  await expect(messages(page)).toHaveCount(0);
  await chat(page).getByRole('button', { name: 'Connect again' }).click();
  await sheet(page).getByRole('button', { name: 'Send request' }).click();
  await expect(toast(page)).toHaveText('Connection request sent');
  // Read as the other attendee, to see that the request reached the service. toMatchObject
  // compares array lengths too, so exactly one request may be there.
  expect((await apiAs(c, 'GET', '/me/connections')).body).toMatchObject({
    received: [{ from_uid: a.uid }],
  });
  await page.context().close();
});
