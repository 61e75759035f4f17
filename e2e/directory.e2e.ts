/*
 * Walks through the directory in the browser: search, filter, connecting, paging, a stalled
 * profile, saving a contact, and typing while answers are late or the network is gone; one test
 * covers the project showcase. Tests that search put a clock-based tag into the names they create,
 * so a search finds just that person. Request listeners and routes are set up before the action
 * they watch or delay, because they see only requests sent afterwards. Card and field locators are
 * reused across tab changes, since each use looks the element up again.
 */
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { E2E } from './env.ts';
import { expect, test } from './fixtures.ts';
import { newAccount, seedAttendee, signedIn, signInWithEmail, toast } from './helpers.ts';
import { directory, sheet, tab } from './screens.ts';

/** Directory requests that carry a search, as the service saw them. */
function searchRequests(page: Page): string[] {
  // The caller gets the live array: the listener goes on adding to it after the return, which is
  // what lets a poll on it see later requests. Requests sent before the call are not in it.
  const seen: string[] = [];
  page.on('request', (r) => {
    const url = new URL(r.url());
    if (url.pathname === '/api/directory' && url.searchParams.has('search')) seen.push(url.search);
  });
  return seen;
}

test('the road of a connection: search, filter, connect, accept, connected', async ({ browser }) => {
  const tag = Date.now().toString(36).slice(-5);
  const a = await newAccount({ displayName: `Aditi Varma ${tag}` });
  const b = await newAccount({ displayName: `Bharat Quill ${tag}` });
  // The GST specialisation is what keeps this attendee in the list when the filter is applied
  // below.
  await seedAttendee(b, {
    profession: 'Chartered Accountant',
    city: 'Pune',
    specialisation: ['GST', 'Forensic Accounting'],
    open_to_collaborate: true,
  });

  const pageA = await signedIn(browser, a);
  await tab(pageA, 'Directory').click();
  const searches = searchRequests(pageA);
  // The eleven characters go in 40 ms apart, about 440 ms in total, but each gap is far below the
  // 400 ms wait. A search that didn't restart its wait at each key would send a half-typed text.
  await directory(pageA).getByPlaceholder('Search by name, city, company...').pressSequentially(`Quill ${tag}`, {
    delay: 40,
  });
  const card = directory(pageA)
    .getByRole('article')
    .filter({ hasText: `Bharat Quill ${tag}` });
  await expect(card).toHaveCount(1);
  // One request, 400 ms after the last keystroke (the unfiltered first page may show the card first).
  await expect.poll(() => searches).toEqual([`?page=1&limit=20&search=${encodeURIComponent(`Quill ${tag}`)}`]);
  // The poll above passes as soon as the first request is seen. Waiting 600 ms, longer than the
  // 400 ms delay, gives an unwanted second request time to show up.
  await pageA.waitForTimeout(600);
  expect(searches).toHaveLength(1);

  // The filter button is named after its current choice, "All" before and "GST" after, so the same
  // control is found by a different name once the sheet has been used.
  await directory(pageA).getByRole('button', { name: /All/ }).click();
  await sheet(pageA).getByRole('button', { name: 'GST', exact: true }).click();
  await expect(directory(pageA).getByRole('button', { name: /GST/ })).toBeVisible();
  await expect(card).toHaveCount(1);

  await card
    .getByRole('button', { name: /View Profile|Bharat Quill/ })
    .first()
    .click();
  await expect(sheet(pageA).getByRole('heading', { name: `Bharat Quill ${tag}` })).toBeVisible();
  await sheet(pageA).getByRole('button', { name: 'Connect' }).click();
  await sheet(pageA).getByRole('textbox').fill('  Hello Bharat, let us talk GST automation.  ');
  await sheet(pageA).getByRole('button', { name: 'Send request' }).click();
  await expect(toast(pageA)).toHaveText('Connection request sent');

  const pageB = await signedIn(browser, b);
  await tab(pageB, 'Connect').click();
  await pageB
    .locator('#view-connections')
    .getByRole('button', { name: /^Accept/ })
    .click();
  await expect(toast(pageB)).toHaveText('Connection accepted');

  // Page A has not been reloaded since it sent the request, so opening the profile again has to
  // bring in the acceptance made on page B.
  await card
    .getByRole('button', { name: /View Profile|Bharat Quill/ })
    .first()
    .click();
  await expect(sheet(pageA).getByText('Connected', { exact: true })).toBeVisible();
  await expect(sheet(pageA).getByRole('button', { name: 'Message' })).toBeVisible();
  await pageA.context().close();
  await pageB.context().close();
});

test('the directory pages twenty at a time until all attendees are loaded', async ({ page }) => {
  const account = await newAccount({ displayName: 'Paging Person' });
  await page.goto('/');
  await signInWithEmail(page, account.email, account.password);
  await tab(page, 'Directory').click();
  const dir = directory(page);
  // While more pages remain the total is shown as open-ended; the exact number appears once the
  // last page has loaded.
  await expect(dir.getByText('20+ attendees')).toBeVisible();
  await expect(dir.getByRole('article')).toHaveCount(20);
  const more = dir.getByRole('button', { name: 'Load more' });
  await more.click();
  await expect(dir.getByRole('article')).toHaveCount(40);
  // isVisible answers at once without waiting, so the pause gives the clicked page time to arrive
  // before the next look at the button.
  while (await more.isVisible()) {
    await more.click();
    await page.waitForTimeout(200);
  }
  await expect(dir.getByText('All attendees loaded')).toBeVisible();
  const count = await dir.getByRole('article').count();
  // The cards are counted after the end text has appeared, when no page is still due. The exact
  // match keeps "45 attendees" from being found inside "145 attendees".
  await expect(dir.getByText(`${count} attendees`, { exact: true })).toBeVisible();
});

test('a profile request held past ten seconds times out, and Retry loads it', async ({ page, context }) => {
  test.setTimeout(90_000);
  const account = await newAccount({ displayName: 'Tara Sen' });
  await page.goto('/');
  await signInWithEmail(page, account.email, account.password);
  await tab(page, 'Directory').click();
  const first = directory(page).getByRole('article').first();
  await expect(first).toBeVisible();

  // The handler reads this flag at each request, so clearing it lets Retry through the same route
  // without removing it.
  let held = true;
  await context.route('**/api/profile/*', async (route) => {
    if (held) {
      // Twelve seconds outlast the app's ten-second limit, so the app gives up first. The request
      // may be gone by the time it is aborted, hence the catch.
      await new Promise((r) => setTimeout(r, 12_000));
      await route.abort().catch(() => {});
      return;
    }
    await route.continue();
  });
  await first.getByRole('button').first().click();
  await expect(sheet(page).getByText('Request timed out — check your connection')).toBeVisible({ timeout: 15_000 });
  held = false;
  await sheet(page).getByRole('button', { name: 'Retry' }).click();
  await expect(sheet(page).getByRole('button', { name: 'Save contact' })).toBeVisible();
});

test('Save contact downloads the card and the profile link is copied without a share sheet', async ({
  page,
  context,
}) => {
  // The app needs to write to the clipboard and the test reads it back, so both permissions are
  // granted, for the origin the page runs on.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: E2E.baseURL });
  const account = await newAccount({ displayName: 'Nandini Joshi' });
  await page.goto('/');
  await signInWithEmail(page, account.email, account.password);
  await tab(page, 'Directory').click();
  const first = directory(page).getByRole('article').first();
  // Whoever comes first in the directory is used, so the name has to be read from the card before
  // it can be looked for in the file.
  const name = (await first.getByRole('heading').first().innerText()).trim();
  await first.getByRole('button').first().click();
  const save = sheet(page).getByRole('button', { name: 'Save contact' });
  const downloading = page.waitForEvent('download');
  await save.click();
  const download = await downloading;
  expect(download.suggestedFilename()).toMatch(/^[^/]+\.vcf$/);
  const vcard = readFileSync(await download.path(), 'utf8');
  // The name is escaped for use in a pattern: "Dr. Rao" becomes "Dr\. Rao", so the dot matches
  // only a dot. The m flag anchors the pattern to one line of the file, and the optional \r allows
  // for vCard's CRLF line ends.
  expect(vcard).toMatch(new RegExp(`^FN:${name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\r?$`, 'm'));
  await expect(toast(page)).toHaveText('Contact saved');
  await sheet(page).getByRole('button', { name: 'Close' }).click();

  await tab(page, 'Home').click();
  await page
    .locator('#view-home')
    .getByRole('button', { name: /^My QR/ })
    .click();
  await sheet(page).getByRole('button', { name: 'Share profile link' }).click();
  await expect(toast(page)).toHaveText('Link copied');
  const copied = await page.evaluate(() => navigator.clipboard.readText());
  // The link has to carry the signed-in attendee's own uid, not that of the contact saved just
  // before.
  expect(copied).toBe(`${E2E.baseURL}/profile.html?uid=${account.uid}`);
});

test('Home shows five showcase projects with "View all", and the AI Projects tab counts its cards', async ({
  page,
}) => {
  const account = await newAccount({ displayName: 'Kiran Bedi' });
  await page.goto('/');
  await signInWithEmail(page, account.email, account.password);
  const showcase = page.locator('#view-home').getByTestId('showcase');
  await expect(showcase.getByRole('heading', { name: 'Innovation Showcase' })).toBeVisible();
  await expect(showcase.getByTestId('project-card')).toHaveCount(5);
  const viewAll = showcase.getByRole('button', { name: /^View all \d+ projects$/ });
  await expect(viewAll).toBeVisible();
  // "View all 12 projects" gives 12. A label without digits would give NaN, and the heading check
  // below would fail.
  const n = Number((await viewAll.innerText()).match(/\d+/)?.[0]);
  await viewAll.click();
  await expect(sheet(page).getByRole('heading', { name: `AI Projects (${n})` })).toBeVisible();
  await expect(sheet(page).getByTestId('project-card')).toHaveCount(n);
  await sheet(page).getByRole('button', { name: 'Close' }).click();

  await tab(page, 'AI Projects').click();
  const projects = page.locator('#view-projects');
  await expect(projects.getByTestId('project-card').first()).toBeVisible();
  // count() doesn't wait, so the line for the first card has to come before it; otherwise it could
  // count an empty view.
  const cards = await projects.getByTestId('project-card').count();
  await expect(projects.getByTestId('project-count')).toHaveText(String(cards));
});

test('what is typed as the tab opens, or while the service is away, is kept and searched for', async ({ browser }) => {
  const tag = Date.now().toString(36).slice(-5);
  const me = await newAccount({ displayName: `Ira Typist ${tag}` });
  const other = await newAccount({ displayName: `Kunal Keyes ${tag}` });
  await seedAttendee(other, { city: 'Nagpur', profession: 'Chartered Accountant' });
  const page = await signedIn(browser, me);
  const dir = directory(page);
  const field = dir.getByPlaceholder('Search by name, city, company...');
  const kunal = dir.getByRole('article').filter({ hasText: `Kunal Keyes ${tag}` });
  await tab(page, 'Directory').click();
  await expect(dir.getByRole('article').first()).toBeVisible();

  await test.step('typed at once as the tab opens, its first page answering late', async () => {
    // The unsearched first page answers late, after the search for what was typed.
    await page.route('**/api/directory?**', async (route) => {
      // Requests with a search go on at once and those without wait 1.5 seconds, so the answers
      // arrive in the opposite order to the requests. The page may have dropped a delayed request
      // by then, hence the catch.
      if (!new URL(route.request().url()).searchParams.has('search')) await new Promise((r) => setTimeout(r, 1500));
      await route.continue().catch(() => {});
    });
    // Covers both ways in: pressing the tab while the directory is already open, and opening it
    // from Home.
    for (const from of ['Directory', 'Home']) {
      await tab(page, from).click();
      // A busy phone: the text goes into the field before the tab's own code has run.
      await page.evaluate((text) => {
        // The click, the focus and the input run in one synchronous script, so no other task of
        // the page can come between them. Setting value fires no event by itself, so the input
        // event is dispatched by hand.
        document.querySelector<HTMLElement>('#tab-directory')?.click();
        const input = document.querySelector<HTMLInputElement>('#view-directory input[type="search"]');
        if (!input) throw new Error('no search field');
        input.focus();
        input.value = text;
        input.dispatchEvent(new InputEvent('input', { bubbles: true, inputType: 'insertText', data: text }));
      }, `Kunal Keyes ${tag}`);
      await expect(kunal).toHaveCount(1);
      // 1800 ms outlast the 1500 ms delay, so the late unsearched page has had time to arrive. It
      // must not replace the result, the text or the focus.
      await page.waitForTimeout(1800);
      await expect(field).toHaveValue(`Kunal Keyes ${tag}`);
      await expect(field).toBeFocused();
      await expect(dir.getByRole('article')).toHaveCount(1);
    }
    await tab(page, 'Home').click();
    await tab(page, 'Directory').click();
    await field.fill(`Keyes ${tag}`);
    await expect(kunal).toHaveCount(1);
    await page.waitForTimeout(1800);
    await expect(field).toHaveValue(`Keyes ${tag}`);
    await expect(dir.getByRole('article')).toHaveCount(1);
    await page.unroute('**/api/directory?**');
  });

  await test.step('typed while the network is gone, then the service is back', async () => {
    await tab(page, 'Home').click();
    await tab(page, 'Directory').click();
    // Leaving the tab and coming back clears the search, so this step starts from the full list
    // and not from the text typed before.
    await expect(field).toHaveValue('');
    await expect(dir.getByRole('article').first()).toBeVisible();
    // The network is cut only after the first page has been drawn, so it is the search that fails.
    await page.context().setOffline(true);
    await field.fill(`Keyes ${tag}`);
    await expect(dir.getByRole('heading', { name: "Couldn't load directory" })).toBeVisible();
    await page.context().setOffline(false);
    // Nothing is pressed after the network returns: the app has to repeat the search by itself,
    // using the text still in the field.
    await expect(kunal).toHaveCount(1);
    await expect(dir.getByRole('article')).toHaveCount(1);
    await expect(field).toHaveValue(`Keyes ${tag}`);
    await expect(field).toBeFocused();
  });
  await page.context().close();
});
