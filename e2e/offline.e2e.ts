// Venue Wi-Fi: the app opens from what the attendee saw last, reads offline, and sends what was
// done offline once the network is back.
import type { Browser, Page } from '@playwright/test';
import type { CreatedAccount } from '../scripts/emulator.ts';
import { expect, phoneContext, test } from './fixtures.ts';
import {
  apiAs,
  connectViaApi,
  isKept,
  newAccount,
  registerViaApi,
  seedAttendee,
  seedMessages,
  storedSession,
} from './helpers.ts';
import { chat, composer, home, messages, tab, toast } from './screens.ts';

/**
 * The banner's words, shared by the checks that it shows and that it is gone. Keep them in step
 * with the app: a check for absence would also pass on a text that is never drawn.
 */
const OFFLINE_LINE = 'Offline — showing what you saw last';

/** An attendee's phone that keeps the app shell in its worker, as an installed app does. */
async function phoneWithWorker(browser: Browser, account: CreatedAccount): Promise<Page> {
  // Service workers must be allowed here, because a reload with the network cut can only get the
  // page from the worker.
  const context = await phoneContext(browser, { storageState: await storedSession(account), serviceWorkers: 'allow' });
  const page = await context.newPage();
  await page.goto('/');
  await expect(page.locator('#main-screen')).toBeVisible();
  // An active worker does not yet control a page that was loaded before it. Waiting for control
  // means the page's own requests go through the worker before a test cuts the network.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    // Looks for a controller before listening: on a page already under control the event may not
    // come again, and the wait would hang.
    if (!navigator.serviceWorker.controller) {
      await new Promise((r) => navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }));
    }
  });
  return page;
}

/** The number of records the app keeps for offline use. */
function keptRecords(page: Page): Promise<number> {
  // Runs inside the page because IndexedDB belongs to the app's origin and cannot be read from the
  // test process.
  return page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        const open = indexedDB.open('velora-offline');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          // Opening without a version creates an empty database if there is none. Starting a
          // transaction on a store that is missing would throw inside the handler and leave the
          // promise unsettled, so a missing store counts as 0 records.
          if (!db.objectStoreNames.contains('records')) {
            db.close();
            resolve(0);
            return;
          }
          const count = db.transaction('records').objectStore('records').count();
          count.onsuccess = () => {
            // An open connection can hold up a later upgrade or deletion of the database, so it is
            // closed as soon as the count is known.
            db.close();
            resolve(count.result);
          };
          count.onerror = () => reject(count.error);
        };
      }),
  );
}

/** The kinds of the actions waiting in the app's queue for `uid`, in order. */
function queuedKinds(page: Page, uid: string): Promise<string[]> {
  // The whole queue is one record, an array under the key made of the uid and "|queue". The key is
  // built in the test and passed in, since the function in the page cannot see the test's
  // variables.
  return page.evaluate(
    (key) =>
      new Promise<string[]>((resolve, reject) => {
        const open = indexedDB.open('velora-offline');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          // Expects the records store to exist, so call this once the app has kept something.
          const get = db.transaction('records').objectStore('records').get(key);
          get.onsuccess = () => {
            db.close();
            // No record under the key means nothing is waiting and gives an empty list, which lets
            // a poll wait for the queue to drain.
            resolve(Array.isArray(get.result) ? get.result.map((a: { kind: string }) => a.kind) : []);
          };
          get.onerror = () => reject(get.error);
        };
      }),
    `${uid}|queue`,
  );
}

/**
 * Creates the three accounts side by side and answers them in a fixed order: Asha, Ravi, Meera.
 * They are accounts only; each test registers or seeds those it needs.
 */
function people(tag: string) {
  return Promise.all([
    newAccount({ displayName: `Asha Offline ${tag}` }),
    newAccount({ displayName: `Ravi Online ${tag}` }),
    newAccount({ displayName: `Meera Asks ${tag}` }),
  ]);
}

test('a reload offline shows Home and Connect as last seen with the offline line, and sign-out empties the cache', async ({
  browser,
}) => {
  const tag = Date.now().toString(36).slice(-5);
  const [asha, ravi, meera] = await people(tag);
  await registerViaApi(asha);
  await seedAttendee(ravi, { city: 'Pune', profession: 'Chartered Accountant' });
  await seedAttendee(meera, { city: 'Goa', profession: 'Auditor' });
  await connectViaApi(asha, ravi);
  // Together with the connection to Ravi this gives Asha one connection and one request to answer,
  // the 1 Connected and 1 Pending looked for below.
  await apiAs(meera, 'POST', '/me/connections', { to_uid: asha.uid });

  const page = await phoneWithWorker(browser, asha);
  const h = home(page);
  // Anchored at both ends so that 11 does not pass for 1; the optional space allows for the number
  // and its label being separate elements.
  await expect(h.getByTestId('stat-connected')).toHaveText(/^1\s*Connected$/);
  await tab(page, 'Connect').click();
  const conn = page.locator('#view-connections');
  await expect(conn.getByText(`Ravi Online ${tag}`)).toBeVisible();
  await tab(page, 'Home').click();
  await expect(h.getByTestId('stat-pending')).toHaveText(/^1\s*Pending$/);
  await expect(page.getByText(OFFLINE_LINE)).toBeHidden();
  // The list is on screen before it is stored. Cutting the network earlier could leave the reload
  // with nothing to show for Connect.
  await expect.poll(() => isKept(page, `${asha.uid}|answer|connections`)).toBe(true);

  await page.context().setOffline(true);
  // From here on, what the page shows has to come from the worker and the kept records.
  await page.reload();
  await expect(page.locator('#main-screen')).toBeVisible();
  await expect(page.locator('#top-name')).toHaveText(`Asha Offline ${tag}`);
  await expect(h.getByTestId('stat-connected')).toHaveText(/^1\s*Connected$/);
  await expect(h.getByTestId('stat-pending')).toHaveText(/^1\s*Pending$/);
  await expect(page.getByText(OFFLINE_LINE)).toBeVisible();
  await tab(page, 'Connect').click();
  await expect(conn.getByRole('heading', { name: 'Connected (1)' })).toBeVisible();
  await expect(conn.getByText(`Ravi Online ${tag}`)).toBeVisible();
  await expect(conn.getByText(`Meera Asks ${tag}`)).toBeVisible();
  await expect(conn.getByText("Couldn't load")).toHaveCount(0);

  // Back online, the tab loads afresh and the line goes.
  await page.context().setOffline(false);
  await expect(page.getByText(OFFLINE_LINE)).toBeHidden();
  await expect(conn.getByText(`Ravi Online ${tag}`)).toBeVisible();

  // Shows that there was something to remove, which gives the zero after sign-out its meaning.
  expect(await keptRecords(page)).toBeGreaterThan(0);
  await tab(page, 'Profile').click();
  await page.getByRole('button', { name: 'Sign out' }).click();
  await expect(page.locator('#auth-screen')).toBeVisible();
  // Polled, as the records may still be on their way out when the sign-in screen appears.
  await expect.poll(() => keptRecords(page)).toBe(0);
  await page.context().close();
});

test('an answer given offline waits, survives a reload and is applied once when the network is back', async ({
  browser,
}) => {
  const tag = Date.now().toString(36).slice(-5);
  // Ravi's place is skipped: only Asha and Meera take part.
  const [asha, , meera] = await people(tag);
  await registerViaApi(asha);
  await seedAttendee(meera, { city: 'Goa', profession: 'Auditor' });
  await apiAs(meera, 'POST', '/me/connections', { to_uid: asha.uid });

  const page = await phoneWithWorker(browser, asha);
  await tab(page, 'Connect').click();
  const conn = page.locator('#view-connections');
  const accept = conn.getByRole('button', { name: `Accept Meera Asks ${tag}` });
  // The request must be loaded and ready to answer before the network goes.
  await expect(accept).toBeEnabled();

  await page.context().setOffline(true);
  await accept.click();
  await expect(toast(page)).toHaveText("Offline — your answer will be sent when you're back online");
  // The waiting answer locks its button, so the same request cannot be answered a second time.
  await expect(accept).toBeDisabled();
  // A reload keeps it waiting. (Chromium lets a worker-controlled page's requests reach the service
  // while it reports them failed, so the answer may even arrive early: it must still apply once.)
  await page.reload();
  await expect(page.locator('#main-screen')).toBeVisible();
  // Exactly one action is in the queue: the reload neither dropped the answer nor added another.
  await expect.poll(() => queuedKinds(page, asha.uid)).toEqual(['answer']);

  await page.context().setOffline(false);
  await expect(toast(page)).toHaveText('Connection accepted');
  // The toast alone does not show that the queue was emptied; an entry left behind would be sent
  // again.
  await expect.poll(() => queuedKinds(page, asha.uid)).toEqual([]);
  await tab(page, 'Connect').click();
  await expect(conn.getByRole('heading', { name: 'Connected (1)' })).toBeVisible();
  // Read through the service as Meera, so the result does not rest on what Asha's page shows.
  const record = (await apiAs(meera, 'GET', '/me/connections')).body as { accepted: unknown[]; sent: unknown[] };
  expect(record.accepted).toHaveLength(1);
  await page.context().close();
});

test('a thread reads offline, a message sent offline waits through a reload and reaches the partner once', async ({
  browser,
}) => {
  const tag = Date.now().toString(36).slice(-5);
  const [asha, ravi] = await people(tag);
  await registerViaApi(asha);
  await seedAttendee(ravi, { city: 'Pune', profession: 'Chartered Accountant' });
  await connectViaApi(asha, ravi);
  await seedMessages([
    { from: ravi, to: asha, content: `Lunch at the expo hall? ${tag}`, created_at: new Date().toISOString() },
  ]);

  const page = await phoneWithWorker(browser, asha);
  // Goes from the closed chat to the list and on to Ravi's thread, so the chat must be shut when
  // it is called. Waiting for the seeded message shows the thread has been drawn.
  const openThread = async () => {
    await page.getByRole('button', { name: 'Messages' }).click();
    await chat(page)
      .getByRole('button', { name: new RegExp(`Ravi Online ${tag}`) })
      .click();
    await expect(messages(page).first()).toContainText(`Lunch at the expo hall? ${tag}`);
  };
  await openThread();
  // What was drawn is written a moment later; the network goes only once it is kept.
  await expect.poll(() => isKept(page, `${asha.uid}|answer|thread:${ravi.uid}`)).toBe(true);
  await expect.poll(() => isKept(page, `${asha.uid}|answer|conversations`)).toBe(true);
  // The first Back leaves the thread for the list and the second closes the chat.
  await chat(page).getByRole('button', { name: 'Back' }).click();
  await chat(page).getByRole('button', { name: 'Back' }).click();
  await expect(chat(page)).toBeHidden();

  await page.context().setOffline(true);
  await page.reload();
  await expect(page.getByText(OFFLINE_LINE)).toBeVisible();
  await openThread();
  await composer(page).fill('Yes, at one?');
  await chat(page).getByRole('button', { name: 'Send' }).click();
  // The seeded message and the waiting one: an unsent message is already drawn in its place in the
  // thread.
  await expect(messages(page)).toHaveCount(2);
  await expect(messages(page).nth(1)).toContainText('Yes, at one?');
  await expect(messages(page).nth(1)).toContainText('waiting to send');

  // A reload while it waits keeps it.
  await page.reload();
  await openThread();
  await expect(messages(page).nth(1)).toContainText('waiting to send');

  await page.context().setOffline(false);
  await expect(messages(page).nth(1)).not.toContainText('waiting to send');
  // Still two after sending: the delivered message takes the place of the waiting one and does not
  // stand beside it.
  await expect(messages(page)).toHaveCount(2);
  await expect(messages(page).nth(1)).toContainText('Yes, at one?');
  // Asks the service as Ravi and compares the whole list in order, so a message delivered twice
  // would show as a third entry and fail.
  await expect
    .poll(async () => {
      const page1 = (await apiAs(ravi, 'GET', `/me/conversations/${asha.uid}/messages?limit=30`)).body as {
        messages: { content: string }[];
      };
      return page1.messages.map((m) => m.content);
    })
    .toEqual([`Lunch at the expo hall? ${tag}`, 'Yes, at one?']);
  await page.context().close();
});

test('a restart shows Home as last seen before the app has run, and none of it after sign-out', async ({ browser }) => {
  const tag = Date.now().toString(36).slice(-5);
  const [asha, ravi] = await people(tag);
  await registerViaApi(asha);
  await seedAttendee(ravi, { city: 'Pune', profession: 'Chartered Accountant' });
  await connectViaApi(asha, ravi);
  const context = await phoneContext(browser, { storageState: await storedSession(asha) });
  const page = await context.newPage();
  const h = home(page);
  // Reads the stored picture of Home afresh at each call, and gives null when there is none.
  const picture = () => page.evaluate(() => localStorage.getItem('orv-home-picture'));
  await page.goto('/');
  await expect(h.getByTestId('stat-connected')).toHaveText(/^1\s*Connected$/);
  // The picture has to be stored before the reload, or the page would have nothing to put up by
  // itself.
  await expect.poll(picture).not.toBeNull();

  // The app's code never arrives: the page alone puts Home up, and holds taps for the app.
  await page.route(/\/assets\/main-[^/]+\.js$/, () => {});
  // The app's script is held without an answer, so the load event would not come; waiting for the
  // commit alone lets the reload return.
  await page.reload({ waitUntil: 'commit' });
  await expect(h.getByTestId('stat-connected')).toHaveText(/^1\s*Connected$/);
  await expect(page.locator('#top-name')).toHaveText(`Asha Offline ${tag}`);
  await expect(page.locator('html')).toHaveAttribute('data-start-picture', '');

  // Lifts the hold on the script, so that the next reload runs the app itself.
  await page.unrouteAll({ behavior: 'ignoreErrors' });
  await page.reload();
  // The app has taken over: the main screen accepts input again.
  await expect(page.locator('#main-screen')).toHaveJSProperty('inert', false);
  // Nothing marked as picture may stay inside Home, nor, by the next check, on Home itself, once
  // the app has drawn the real content.
  await expect(h.locator('[data-picture]')).toHaveCount(0);
  await expect(page.locator('#view-home[data-picture]')).toHaveCount(0);
  await tab(page, 'Profile').click();
  await page.getByRole('button', { name: 'Sign out' }).click();
  await expect(page.locator('#auth-screen')).toBeVisible();
  // Checked once, without polling: the picture must already be gone when the sign-in screen shows.
  expect(await picture()).toBeNull();
  // One more start after sign-out, to see that the previous attendee's Home does not come up.
  await page.reload();
  await expect(page.locator('#auth-screen')).toBeVisible();
  await expect(page.locator('#main-screen')).toBeHidden();
  await context.close();
});
