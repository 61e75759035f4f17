// The service misbehaving under a signed-in attendee: answers that fail, stall or make no sense.
// Each screen says so in its own way, nothing freezes, and the polls pick the service up again.

import type { Browser, Page, Route } from '@playwright/test';
import type { CreatedAccount } from '../scripts/emulator.ts';
import { expect, phoneContext, test } from './fixtures.ts';
import {
  connectViaApi,
  dbGet,
  newAccount,
  registerViaApi,
  seedAttendee,
  seedMessages,
  seedNotification,
  signInWithEmail,
  storedSession,
  toast,
} from './helpers.ts';
import { chat, sheet, tab } from './screens.ts';

/** One way for the service to answer badly. */
type Fault = (route: Route) => Promise<void>;

/**
 * The answer is fixed first and the route comes later, so json(200, 'null') is a handler ready for
 * page.route. The body is a raw string, not an object, so that broken JSON can be sent as well.
 */
const json =
  (status: number, body: string): Fault =>
  (route) =>
    route.fulfill({ status, contentType: 'application/json', body });

/**
 * Entries come in two kinds. html, truncated, null and stall are handlers already; errorText,
 * messageText, bare and late have to be called with a text, status or body to make one. Passed to
 * page.route uncalled, such a maker would merely return another function, and the request would
 * hang instead of failing as meant.
 */
const FAULT = {
  // The reason is carried under "error" here and under "message" in the next entry; the screens
  // have to find it under either name.
  errorText: (error: string): Fault => json(500, JSON.stringify({ error })),
  messageText: (message: string): Fault => json(503, JSON.stringify({ message })),
  // The body isn't JSON, so the status is the only thing left to report, as in "Request failed
  // (502)".
  bare:
    (status: number): Fault =>
    (route) =>
      route.fulfill({ status, contentType: 'text/html', body: '<h1>Bad gateway</h1>' }),
  html: ((route) =>
    route.fulfill({
      status: 200,
      contentType: 'text/html',
      body: '<!doctype html><title>Sign in to Wi-Fi</title>',
    })) as Fault,
  truncated: json(200, '{"participants": [{"uid": "p1", "full_name": "Half'),
  null: json(200, 'null'),
  /** Never answers while the journey runs. */
  stall: (() => new Promise<void>(() => {})) as Fault,
  /** Answers, but only after the attendee has moved on. */
  late:
    (body: string): Fault =>
    async (route) => {
      await new Promise((r) => setTimeout(r, 15_000));
      await route.fulfill({ status: 200, contentType: 'application/json', body }).catch(() => {});
    },
};

/**
 * The scope is needed because views stay in the document while hidden, so a card with this class
 * could also be found in a view that isn't showing.
 */
const card = (page: Page, scope: string) => page.locator(scope).locator('.empty-state');

/** A signed-in attendee whose uncaught page errors are collected. */
async function attendee(browser: Browser, account: CreatedAccount): Promise<{ page: Page; errors: string[] }> {
  const context = await phoneContext(browser, { storageState: await storedSession(account) });
  const page = await context.newPage();
  const errors: string[] = [];
  // The listener is attached before goto so that errors of the first load are caught too. The
  // array goes on filling after the return, and tests compare it with an empty list at their end.
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto('/');
  await expect(page.locator('#main-screen')).toBeVisible();
  return { page, errors };
}

/** The tabs still switch and draw: nothing is frozen behind a failing request. */
async function expectUsable(page: Page): Promise<void> {
  // This ends on Home, so a caller that needs another tab has to open it again.
  await tab(page, 'AI Projects').click();
  await expect(page.locator('#view-projects')).toBeVisible();
  await tab(page, 'Home').click();
  await expect(page.locator('#view-home').getByText('Your stats')).toBeVisible();
}

test('the directory, a profile and the Connect tab say what went wrong, and load again once the service is back', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const tag = `fx${Date.now().toString(36).slice(-5)}`;
  const me = await newAccount({ displayName: `Farida Fault ${tag}` });
  const other = await newAccount({ displayName: `Gopal Gaps ${tag}` });
  await registerViaApi(me);
  await seedAttendee(other, { city: 'Pune', profession: 'Chartered Accountant' });
  const { page, errors } = await attendee(browser, me);
  const dir = page.locator('#view-directory');
  const connections = page.locator('#view-connections');

  // The last value is the line expected on the card, or null where only the heading is checked.
  // Four of the cases answer with status 200 and still have to end in the same heading: a good
  // status alone doesn't make an answer usable.
  const directoryCases: [string, Fault, string | null][] = [
    ['its error text', FAULT.errorText('The attendee list is being rebuilt'), 'The attendee list is being rebuilt'],
    ['its message text', FAULT.messageText('Back in a minute'), 'Back in a minute'],
    ['a bare 502', FAULT.bare(502), 'Request failed (502)'],
    ['a Wi-Fi login page', FAULT.html, null],
    ['cut-off JSON', FAULT.truncated, null],
    ['null', FAULT.null, null],
    ['an object where the list goes', json(200, '{"participants": "soon", "data": {"uid": "x"}}'), null],
  ];
  for (const [what, fault, line] of directoryCases) {
    await test.step(`directory answered with ${what}`, async () => {
      // The fault goes in before the tab is pressed, because pressing it sends the request. From
      // the second case on the directory is already open, so pressing its tab has to load it
      // again.
      await page.route('**/api/directory?**', fault);
      await tab(page, 'Directory').click();
      const failed = card(page, '#view-directory');
      await expect(failed.getByRole('heading', { name: "Couldn't load directory" })).toBeVisible();
      if (line) await expect(failed).toContainText(line);
      // No page has loaded yet, so there is nothing earlier to fall back on. Once one has, a
      // stalled request shows that page instead, as a later step checks.
      await expect(dir.getByRole('article')).toHaveCount(0);
      await page.unroute('**/api/directory?**');
    });
  }
  // The service is back: the directory loads again, and this first page is the one seen last.
  await tab(page, 'Directory').click();
  await expect(dir.getByRole('article').first()).toBeVisible();
  // The search leaves Gopal's card in the list for the profile cases, which open it once per
  // fault.
  await dir.getByPlaceholder('Search by name, city, company...').fill(`Gopal Gaps ${tag}`);
  const gopal = dir.getByRole('article').filter({ hasText: `Gopal Gaps ${tag}` });
  await expect(gopal).toHaveCount(1);

  // The last two cases answer with status 200 but hold no single record, one being HTML and the
  // other a list. Both lead to the same line about an empty response.
  const profileCases: [string, Fault, string][] = [
    ['its error text', FAULT.errorText('Profile store offline'), 'Profile store offline'],
    ['a bare 500', FAULT.bare(500), 'Request failed (500)'],
    ['a Wi-Fi login page', FAULT.html, 'Empty response from server'],
    ['a list where the record goes', json(200, `[{"uid": "${other.uid}"}]`), 'Empty response from server'],
  ];
  for (const [what, fault, line] of profileCases) {
    await test.step(`profile answered with ${what}`, async () => {
      await page.route('**/api/profile/*', fault);
      await gopal.getByRole('button').first().click();
      await expect(sheet(page).getByRole('heading', { name: "Couldn't load profile" })).toBeVisible();
      await expect(sheet(page)).toContainText(line);
      // The fault is lifted before Retry is pressed, so the same open sheet has to recover with a
      // real answer.
      await page.unroute('**/api/profile/*');
      await sheet(page).getByRole('button', { name: 'Retry' }).click();
      await expect(sheet(page).getByRole('heading', { name: `Gopal Gaps ${tag}` })).toBeVisible();
      // The sheet has to be gone before the next case, which presses the card again.
      await sheet(page).getByRole('button', { name: 'Close' }).click();
      await expect(sheet(page)).toBeHidden();
    });
  }

  const connectionCases: [string, Fault, string][] = [
    ['its error text', FAULT.errorText('Connections are being counted'), 'Connections are being counted'],
    ['a bare 503', FAULT.bare(503), 'Request failed (503)'],
  ];
  for (const [what, fault, line] of connectionCases) {
    await test.step(`connections answered with ${what}`, async () => {
      await page.route('**/api/me/connections', fault);
      await tab(page, 'Connect').click();
      const failed = card(page, '#view-connections');
      await expect(failed.getByRole('heading', { name: "Couldn't load" })).toBeVisible();
      await expect(failed).toContainText(line);
      await page.unroute('**/api/me/connections');
    });
  }
  await test.step('connections answered with lists of the wrong kind', async () => {
    await page.route('**/api/me/connections', json(200, '{"received": "many", "accepted": {"uid": "x"}, "sent": 3}'));
    await tab(page, 'Connect').click();
    await expect(connections.getByRole('heading', { name: 'Connections', exact: true })).toBeVisible();
    // A string, an object and a number stand where three lists belong. Each has to count as an
    // empty list, so the tab shows its normal empty state and not the error card.
    await expect(connections.getByRole('heading', { name: 'No connections yet' })).toBeVisible();
    await page.unroute('**/api/me/connections');
  });

  await test.step('a directory that never answers freezes nothing and shows the page seen last', async () => {
    // This promise doesn't settle, so the request stays pending in the browser with neither an
    // answer nor an error to react to. The articles expected next come from the page loaded
    // earlier.
    await page.route('**/api/directory?**', FAULT.stall);
    await tab(page, 'Directory').click();
    await expect(dir.getByRole('article').first()).toBeVisible();
    // "Load more" waits for a page that is on its way
    await expect(dir.getByRole('button', { name: 'Load more' })).toHaveCount(0);
    await expectUsable(page);
    await page.getByRole('button', { name: 'Notifications' }).click();
    await expect(page.locator('#notif-panel')).toBeVisible();
    await page.locator('#notif-panel').getByRole('button', { name: 'Back' }).click();
    await expect(page.locator('#notif-panel')).toBeHidden();
    // Removing the route doesn't answer the request it is holding; pressing the tab again is what
    // gives the directory a new chance to load.
    await page.unroute('**/api/directory?**');
    await tab(page, 'Directory').click();
    await expect(dir.getByRole('article').first()).toBeVisible();
  });

  await tab(page, 'Connect').click();
  await expect(connections.getByRole('heading', { name: 'Connections', exact: true })).toBeVisible();
  expect(errors).toEqual([]);
  await page.context().close();
});

test('Home stays quiet and whole when its answers are garbage or late', async ({ browser }) => {
  test.setTimeout(90_000);
  const me = await newAccount({ displayName: 'Hema Quiet' });
  await registerViaApi(me);
  const { page, errors } = await attendee(browser, me);
  const home = page.locator('#view-home');
  await expect(home.getByText('Your stats')).toBeVisible();

  // The routes are added after Home has loaded once, so leaving and returning is needed to make it
  // ask again. Each answer is wrong in its own way: HTML, text in place of a score and a list, an
  // array in place of an object, and an object in place of a list.
  await page.route('**/api/directory/stats', FAULT.html);
  await page.route('**/api/me/completeness', json(200, '{"score": "lots", "missing": "everything"}'));
  await page.route('**/api/me/connections', json(200, '[1, 2, 3]'));
  await page.route('**/api/matches', json(200, '{"matches": {"uid": "x"}}'));
  await tab(page, 'Directory').click();
  await tab(page, 'Home').click();
  await expect(home.getByText('AI PROJECT SHOWCASE & NETWORKING')).toBeVisible();
  // Unknown totals are drawn as dashes, while the attendee's own connection figures below fall
  // back to 0.
  await expect(home.getByText('Attendees: - | Cities: -')).toBeVisible();
  await expect(home.getByTestId('stat-connected')).toHaveText(/^0\s*Connected$/);
  await expect(home.getByTestId('stat-pending')).toHaveText(/^0\s*Pending$/);
  await expect(home.getByRole('heading', { name: 'Smart matches for you' })).toHaveCount(0);
  for (const action of ['Directory', 'Connections', 'My QR', 'Matches', 'My Card']) {
    await expect(home.getByRole('button', { name: new RegExp(`^${action}`) })).toBeVisible();
  }
  // The other screens report a failed load with this kind of card. Home shows neither a card nor a
  // toast and just leaves out what it couldn't read.
  await expect(home.locator('.empty-state')).toHaveCount(0);
  await expect(toast(page)).toBeHidden();
  await expectUsable(page);

  // A late answer is drawn into Home when it comes, without pulling the attendee back there.
  await page.unrouteAll();
  // The figures are made up for this answer, so finding them in Home proves that the late answer
  // was the one drawn.
  await page.route('**/api/directory/stats', FAULT.late('{"total_published": 321, "cities": 12}'));
  // Pressing Home sends the request, and moving on at once means that its answer, 15 seconds
  // later, finds the Directory tab open.
  await tab(page, 'Home').click();
  await tab(page, 'Directory').click();
  await expect(page.locator('#view-directory').getByRole('article').first()).toBeVisible();
  // Text checks also read hidden elements, so Home can be watched while the directory is showing.
  // The limit of 20 seconds leaves room for the 15-second delay.
  await expect(home).toContainText('Attendees: 321 | Cities: 12', { timeout: 20_000 });
  await expect(tab(page, 'Directory')).toHaveAttribute('aria-selected', 'true');
  await expect(home).toBeHidden();
  expect(errors).toEqual([]);
  await page.context().close();
});

test('chat: failed list and thread loads say so, a failed send keeps the text, and the thread poll recovers', async ({
  browser,
}) => {
  test.setTimeout(90_000);
  const tag = `cx${Date.now().toString(36).slice(-5)}`;
  const me = await newAccount({ displayName: `Ira Chat ${tag}` });
  const friend = await newAccount({ displayName: `Jai Chat ${tag}` });
  await registerViaApi(me);
  await registerViaApi(friend);
  await connectViaApi(friend, me);
  // The message is dated a minute back so that it is older than anything sent during the test.
  await seedMessages([
    { from: friend, to: me, content: `First word ${tag}`, created_at: new Date(Date.now() - 60_000).toISOString() },
  ]);
  const { page, errors } = await attendee(browser, me);
  const messages = chat(page).getByTestId('chat-message');
  const composer = chat(page).getByPlaceholder('Type a message...');

  for (const [what, fault, line] of [
    ['its error text', FAULT.errorText('Chats are asleep'), 'Chats are asleep'],
    ['a bare 500', FAULT.bare(500), 'Request failed (500)'],
  ] as const) {
    await test.step(`the list answered with ${what}`, async () => {
      // This pattern ends at the list's own address, so requests for a single thread or for the
      // unread count are not touched.
      await page.route('**/api/me/conversations', fault);
      await page.getByRole('button', { name: 'Messages' }).click();
      await expect(chat(page).getByText("Couldn't load messages")).toBeVisible();
      await expect(chat(page)).toContainText(line);
      await chat(page).getByRole('button', { name: 'Back' }).click();
      await expect(chat(page)).toBeHidden();
      await page.unroute('**/api/me/conversations');
    });
  }

  await page.getByRole('button', { name: 'Messages' }).click();
  const row = chat(page).getByRole('button', { name: new RegExp(`Jai Chat ${tag}`) });
  // Loading a thread carries a query string and sending a message does not, so this pattern fails
  // the load and leaves sending alone.
  await page.route('**/api/me/conversations/*/messages?**', FAULT.errorText('Thread store offline'));
  await row.click();
  await expect(chat(page).getByText("Couldn't load messages")).toBeVisible();
  // A thread that failed to load still lets the attendee write.
  await expect(composer).toBeEditable();
  await page.unroute('**/api/me/conversations/*/messages?**');
  // The thread's own poll, every ten seconds, finds the messages once the service answers.
  await expect(messages.filter({ hasText: `First word ${tag}` })).toHaveCount(1, { timeout: 15_000 });

  for (const [what, fault, shown] of [
    ['its error text', FAULT.errorText('Messages are paused for the keynote'), 'Messages are paused for the keynote'],
    ['a bare 502', FAULT.bare(502), 'Request failed (502)'],
  ] as const) {
    await test.step(`a send answered with ${what}`, async () => {
      // Only the send is answered with the fault. Reads of the same address go on to the service,
      // so the thread's poll isn't disturbed.
      await page.route('**/api/me/conversations/*/messages', (route) =>
        route.request().method() === 'POST' ? fault(route) : route.continue(),
      );
      await composer.fill(`  Are you at the GST panel? ${what}  `);
      await chat(page).getByRole('button', { name: 'Send' }).click();
      await expect(toast(page)).toHaveText(shown);
      // The text goes in with spaces around it and comes back trimmed, ready to be sent again.
      await expect(composer).toHaveValue(`Are you at the GST panel? ${what}`);
      await expect(chat(page).getByRole('button', { name: 'Send' })).toBeEnabled();
      // Just the seeded message is there: a send answered with an error leaves nothing in the
      // thread, and its text stays in the composer. A send that gets no answer at all is treated
      // differently and waits in the thread, as the last test shows.
      await expect(messages).toHaveCount(1);
      await page.unroute('**/api/me/conversations/*/messages');
    });
  }
  // Nothing is typed here. The text of the last failed send is still in the composer and the fault
  // is lifted, so pressing Send again takes the thread from one message to two.
  await chat(page).getByRole('button', { name: 'Send' }).click();
  await expect(messages).toHaveCount(2);
  await expect(composer).toHaveValue('');
  expect(errors).toEqual([]);
  await page.context().close();
});

test('the bell and the chat dot ride out a failing, stalled and garbled service and light up once it is back', async ({
  browser,
}) => {
  test.setTimeout(90_000);
  const tag = `px${Date.now().toString(36).slice(-5)}`;
  const me = await newAccount({ displayName: `Kavya Poll ${tag}` });
  const friend = await newAccount({ displayName: `Laxman Poll ${tag}` });
  await registerViaApi(me);
  await registerViaApi(friend);
  const context = await phoneContext(browser);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  // The clock is installed before the page loads so that the app's poll timers are created on it.
  // A minute of polling can then be skipped at once.
  await page.clock.install();

  // Each poll meets whatever the service is doing at that moment; stalled requests stay unanswered.
  const polls = { notifications: FAULT.stall, unread: FAULT.stall };
  // The handlers look the fault up at each request, so assigning a new one to polls changes the
  // next answer without touching the routes.
  await page.route('**/api/me/notifications?**', (route) => polls.notifications(route));
  await page.route('**/api/me/conversations/unread', (route) => polls.unread(route));
  await page.goto('/');
  await signInWithEmail(page, me.email, me.password);
  const bell = page.locator('#bell-badge');
  const dot = page.locator('#chat-dot');
  const panel = page.locator('#notif-panel');
  await expect(bell).toBeHidden();
  await expect(dot).toBeHidden();

  // Both are stored while the polls are stalled, so from here on there is news that the page can't
  // yet know of. Each hidden badge below shows a failed poll, not an empty feed.
  await seedNotification(me, { type: 'announcement', message: `Lunch is served ${tag}`, link: 'dashboard' });
  await seedMessages([{ from: friend, to: me, content: `Ping ${tag}`, created_at: new Date().toISOString() }]);

  // The next polls fail outright, or answer nonsense: nothing shows, nothing is said.
  polls.notifications = FAULT.errorText('Feed is down');
  // The JSON is valid, but the count is a word. It has to be taken as no count, so the dot stays
  // hidden.
  polls.unread = json(200, '{"unread": "several"}');
  // Jumping forward fires each due timer at most once, so the faults have to be set before the
  // jump for the polls to meet them.
  await page.clock.fastForward(60_000);
  await expect(bell).toBeHidden();
  await expect(dot).toBeHidden();
  await expect(toast(page)).toBeHidden();

  // The panel itself says the feed could not load; the rest of the app carries on.
  await page.getByRole('button', { name: 'Notifications' }).click();
  await expect(card(page, '#notif-panel').getByRole('heading', { name: "Couldn't load" })).toBeVisible();
  await expect(card(page, '#notif-panel')).toContainText('Feed is down');
  await panel.getByRole('button', { name: 'Back' }).click();
  await expect(panel).toBeHidden();
  await expectUsable(page);

  // The counter is read before it is raised: the first request sees 0 and gets HTML, the second
  // sees 1 and gets JSON with unusable entries, the third gets HTML again.
  let garbled = 0;
  polls.notifications = (route) =>
    (garbled++ % 2 ? json(200, '{"notifications": [null, 7, "x"], "unread_count": "many"}') : FAULT.html)(route);
  // A body of null parses without error, but reading a field from it throws. An unguarded read
  // would end up in the errors list checked at the end.
  polls.unread = FAULT.null;
  await page.clock.fastForward(60_000);
  await expect(bell).toBeHidden();
  await expect(dot).toBeHidden();

  // Back to normal, with the first requests still hanging: the next poll of each brings the news in.
  await page.unroute('**/api/me/notifications?**');
  await page.unroute('**/api/me/conversations/unread');
  // The minute is split in two because the polls differ: the bell has to be up to date after 30
  // seconds, and the dot after another 30.
  await page.clock.fastForward(30_000);
  await expect(bell).toHaveText('1');
  await page.clock.fastForward(30_000);
  await expect(dot).toBeVisible();
  await page.getByRole('button', { name: 'Notifications' }).click();
  await expect(panel.getByTestId('notif-item').filter({ hasText: `Lunch is served ${tag}` })).toBeVisible();
  expect(errors).toEqual([]);
  await context.close();
});

test('chat: a send whose answer is lost after it was stored waits, goes again by itself and shows once', async ({
  browser,
}) => {
  const tag = `lx${Date.now().toString(36).slice(-5)}`;
  const me = await newAccount({ displayName: `Mala Lost ${tag}` });
  const friend = await newAccount({ displayName: `Nikhil Lost ${tag}` });
  await registerViaApi(me);
  await registerViaApi(friend);
  await connectViaApi(friend, me);
  await seedMessages([
    {
      from: friend,
      to: me,
      content: `Where shall we meet? ${tag}`,
      created_at: new Date(Date.now() - 60_000).toISOString(),
    },
  ]);
  const { page, errors } = await attendee(browser, me);
  await page.getByRole('button', { name: 'Messages' }).click();
  await chat(page)
    .getByRole('button', { name: new RegExp(`Nikhil Lost ${tag}`) })
    .click();
  const composer = chat(page).getByPlaceholder('Type a message...');
  await expect(composer).toBeEditable();

  // The service takes the message; the answer never reaches the phone.
  let stored = 0;
  await page.route('**/api/me/conversations/*/messages', async (route) => {
    // Reads go through, so the thread's poll can still find out that the message was stored.
    if (route.request().method() !== 'POST') return route.continue();
    // The request is really sent and answered before the page's connection is cut, so the message
    // is stored although the page sees a network failure.
    const answer = await route.fetch();
    // The app goes on trying while the route is in place, so this may rise above one; it counts
    // accepted attempts, not messages.
    if (answer.ok()) stored++;
    // an attempt still on its way when the route is lifted has been let through already
    await route.abort('connectionreset').catch(() => {});
  });
  const text = `Meet at the registration desk ${tag}`;
  await composer.fill(text);
  await chat(page).getByRole('button', { name: 'Send' }).click();
  // No answer came: the message waits in the thread (or shows as stored, once the thread hears of
  // it), and goes again by itself with the same id.
  const sent = chat(page).getByTestId('chat-message').filter({ hasText: text });
  // The page may hold its own waiting copy and also receive the stored one from the service. The
  // two have to be shown as one message.
  await expect(sent).toHaveCount(1);
  await expect(composer).toHaveValue('');
  // Each attempt reaches the service, which keeps one message for the id however often it comes.
  await expect.poll(() => stored).toBeGreaterThan(0);

  // With the route gone, the next attempt gets its answer, and nobody has to press Send again.
  await page.unroute('**/api/me/conversations/*/messages');
  await expect(sent).not.toContainText('waiting to send');
  await expect(sent).toHaveCount(1);
  // The table is counted directly, because the page could hide a duplicate by drawing two rows as
  // one. The text carries this test's tag, so rows from other tests are not counted: after three
  // accepted attempts, say, the count still has to be 1.
  const rows = dbGet<{ n: number }>('select count(*) as n from messages where content = ?', text);
  expect(rows?.n).toBe(1);
  expect(errors).toEqual([]);
  await page.context().close();
});
