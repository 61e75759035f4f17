/*
 * Plays the block, report, hide and delete-account journeys in a real browser and backs the
 * screens with direct API calls, the organiser script's output and a look at the uploads
 * directory. Each test makes its own two connected attendees, and their tag goes into the names
 * and the seeded messages, so searches and assertions find that test's data alone. Messages are
 * seeded before the page that reads them is opened, and the contexts are closed at the end of the
 * test. Where one side acts and the other side watches, the order matters: the second page is
 * opened only after the change is confirmed, except in the polling test, whose point is a page
 * that was already open.
 */
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Page } from '@playwright/test';
import sharp from 'sharp';
import { type CreatedAccount, idTokenFor } from '../scripts/emulator.ts';
import { axeFindings, chosenTheme, PALETTES } from './axe.ts';
import { E2E } from './env.ts';
import { expect, phoneContext, test } from './fixtures.ts';
import {
  apiAs,
  connectViaApi,
  newAccount,
  seedAttendee,
  seedMessages,
  signedIn,
  signInScreen,
  signInWithEmail,
  storedSession,
} from './helpers.ts';
import { native, nativePhone } from './native.ts';
import { chat, composer, directory, messages, profile, sheet, tab, toast } from './screens.ts';

/**
 * Compared whole, together with status 403, for both a message and a connection request from the
 * blocked side. An extra field, or a wording that gives the block away, would therefore fail the
 * test.
 */
const REFUSED = { error: "You can't contact this attendee" };

/** Two attendees with full profiles who share a specialisation, connected with each other. */
async function pair(): Promise<{ a: CreatedAccount; b: CreatedAccount; tag: string }> {
  // The last five base-36 digits of the clock repeat after 36^5 ms, about 16.8 hours, and the
  // number from 0 to 99 is appended as text, not added: "k3x9a" and 7 give "k3x9a7". Two calls in
  // the same millisecond still differ 99 times in 100.
  const tag = Date.now().toString(36).slice(-5) + Math.floor(Math.random() * 100);
  const a = await newAccount({ displayName: `Asha Menon ${tag}` });
  const b = await newAccount({ displayName: `Bilal Khan ${tag}` });
  // The profiles are stored one after the other, and before the connection is made, so whatever a
  // test opens later already finds both attendees complete.
  for (const x of [a, b])
    await seedAttendee(x, { city: 'Pune', profession: 'Chartered Accountant', specialisation: ['GST'] });
  await connectViaApi(a, b);
  return { a, b, tag };
}

/**
 * Resolves as soon as the text is typed, not when results arrive. The locator it returns is looked
 * up afresh at each use, so callers have to wait with an assertion such as toHaveCount before
 * relying on a card.
 */
async function searchDirectory(page: Page, name: string) {
  await tab(page, 'Directory').click();
  const dir = directory(page);
  await dir.getByPlaceholder('Search by name, city, company...').fill(name);
  return dir.getByRole('article').filter({ hasText: name });
}

/**
 * Returns the whole profile view, not one row; each caller then finds its own button or switch
 * inside it.
 */
async function openSettingsRow(page: Page) {
  await tab(page, 'Profile').click();
  return profile(page);
}

/**
 * Runs the organiser script in a child process and resolves with its standard output. A non-zero
 * exit rejects the promise and so fails the test. The arguments go to the process without a shell,
 * so they need no quoting. The tests must be started from the directory that holds node_modules
 * and scripts, because both paths are built from the working directory.
 */
async function organiser(...args: string[]): Promise<string> {
  const tsx = join(process.cwd(), 'node_modules/.bin/tsx');
  // The script is pointed at the test run's own data directory, the same one in which the deletion
  // test looks for the photo. DATABASE_URL comes after the spread of process.env, so a value
  // inherited from the shell cannot get through to the script.
  const { stdout } = await promisify(execFile)(tsx, ['scripts/organiser.ts', ...args, '--data', E2E.dataDir], {
    cwd: process.cwd(),
    env: { ...process.env, DATABASE_URL: '' },
  });
  return stdout;
}

test('A blocks B from the viewer: B is gone from the directory and matches, cannot reach A, and is back after an unblock', async ({
  browser,
}) => {
  const { a, b, tag } = await pair();
  const nameB = `Bilal Khan ${tag}`;
  const pageA = await signedIn(browser, a);

  const card = await searchDirectory(pageA, nameB);
  // Finding B exactly once before the block gives the later count of zero its meaning: the same
  // search is known to work.
  await expect(card).toHaveCount(1);
  await card.getByRole('button', { name: nameB }).click();
  await sheet(pageA).getByRole('button', { name: 'More' }).click();
  await sheet(pageA).getByRole('menuitem', { name: 'Block' }).click();
  await expect(sheet(pageA).getByRole('heading', { name: `Block ${nameB}?` })).toBeVisible();
  await expect(sheet(pageA)).toContainText('They are not told.');
  // Role names match by substring and without regard to case unless exact is set, so a plain
  // "Block" would also accept any button whose longer name contains the word.
  await sheet(pageA).getByRole('button', { name: 'Block', exact: true }).click();
  await expect(sheet(pageA)).toBeHidden();
  await expect(toast(pageA)).toHaveText(`${nameB} is blocked`);

  await searchDirectory(pageA, nameB);
  // Counts all the cards in the directory, not just those filtered by name. The search text holds
  // this pair's tag, so no other card has a reason to show either.
  await expect(directory(pageA).getByRole('article')).toHaveCount(0);
  // Asks the service directly, since an empty directory search says nothing about the matches. The
  // cast is not checked at run time; only the uid of each entry is read.
  const matches = (await apiAs(a, 'GET', '/matches')).body as { uid: string }[];
  expect(matches.map((m) => m.uid)).not.toContain(b.uid);
  expect(await apiAs(b, 'POST', `/me/conversations/${a.uid}/messages`, { content: 'Hello?' })).toEqual({
    status: 403,
    body: REFUSED,
  });
  expect(await apiAs(b, 'POST', '/me/connections', { to_uid: a.uid })).toEqual({ status: 403, body: REFUSED });

  // From here to the end of the test this local hides the imported profile function, so a second
  // lookup has to go through openSettingsRow or this locator.
  const profile = await openSettingsRow(pageA);
  await profile.getByRole('button', { name: 'View', exact: true }).click();
  await expect(sheet(pageA).getByRole('heading', { name: 'Blocked attendees' })).toBeVisible();
  await sheet(pageA)
    .getByRole('button', { name: `Unblock ${nameB}` })
    .click();
  await expect(sheet(pageA)).toContainText("You haven't blocked anyone.");
  // The row's button went with the row; the focus stays in the sheet, so Escape still closes it.
  await pageA.keyboard.press('Escape');
  await expect(sheet(pageA)).toBeHidden();

  // Only visibility is shown to return here. That the unblock does not bring the connection back
  // is covered by the open-thread test further down.
  const again = await searchDirectory(pageA, nameB);
  await expect(again).toHaveCount(1);
  const back = (await apiAs(a, 'GET', '/matches')).body as { uid: string }[];
  expect(back.map((m) => m.uid)).toContain(b.uid);
  await pageA.context().close();
});

test('A reports a message from its menu (a long press on a phone), and the organiser command lists it', async ({
  browser,
}) => {
  const { a, b, tag } = await pair();
  // The tag makes the text unique, which the organiser check needs: the listing may also hold
  // reports from other tests on the same data.
  const text = `Buy my course today ${tag}`;
  await seedMessages([{ from: b, to: a, content: text, created_at: new Date().toISOString() }]);
  const pageA = await signedIn(browser, a);

  await pageA.getByRole('button', { name: 'Messages' }).click();
  // The name can go into the RegExp unescaped because it consists only of letters, digits and
  // spaces. A display name with a dot or a bracket would need escaping.
  await chat(pageA)
    .getByRole('button', { name: new RegExp(`Bilal Khan ${tag}`) })
    .click();
  await expect(messages(pageA)).toHaveCount(1);
  // A right click raises the contextmenu event, which is also what a long press raises in a mobile
  // browser such as Chrome on Android.
  await messages(pageA).first().click({ button: 'right' });
  await expect(sheet(pageA).getByRole('heading', { name: 'Report message' })).toBeVisible();
  await sheet(pageA).getByLabel('Spam').check();
  await sheet(pageA).getByLabel('Note (optional)').fill('Third time this week');
  await sheet(pageA).getByRole('button', { name: 'Send report' }).click();
  await expect(sheet(pageA)).toBeHidden();
  await expect(toast(pageA)).toHaveText('Thanks — the organisers will review this');

  // The listing is read once, without retries, so it must come after the toast that confirms the
  // report.
  const listed = await organiser('reports', 'list');
  // The labels are padded to seven columns ("by" and five spaces, "about" and two, "note" and
  // three), and the spaces are part of the match. The first line must name the reporter A and the
  // second the sender B, so swapped roles would fail.
  expect(listed).toContain(`by     Asha Menon ${tag} (${a.uid})`);
  expect(listed).toContain(`about  Bilal Khan ${tag} (${b.uid})`);
  expect(listed).toContain(`"${text}"`);
  expect(listed).toContain('note   "Third time this week"');
  await pageA.context().close();
});

test('A hides the profile: B no longer finds A in the directory, but their thread still works', async ({ browser }) => {
  const { a, b, tag } = await pair();
  const nameA = `Asha Menon ${tag}`;
  await seedMessages([{ from: a, to: b, content: `Hello from Asha ${tag}`, created_at: new Date().toISOString() }]);
  const pageA = await signedIn(browser, a);
  const profile = await openSettingsRow(pageA);
  const hide = profile.getByRole('switch', { name: 'Hide my profile from the directory' });
  // The starting state is checked first, because the click toggles: on a profile that was already
  // hidden it would show it again.
  await expect(hide).toHaveAttribute('aria-checked', 'false');
  await hide.click();
  await expect(toast(pageA)).toHaveText('Your profile is hidden from the directory');
  await expect(hide).toHaveAttribute('aria-checked', 'true');

  // B signs in only after A's switch reads as on, so B's directory is loaded from the hidden state
  // and cannot show an older answer.
  const pageB = await signedIn(browser, b);
  await searchDirectory(pageB, nameA);
  await expect(directory(pageB).getByRole('article')).toHaveCount(0);
  // Being absent from a search is not enough; opening the profile page by its uid has to answer
  // 404 as well.
  expect((await pageB.request.get(`/profile.html?uid=${a.uid}`)).status()).toBe(404);

  await pageB.getByRole('button', { name: 'Messages' }).click();
  await chat(pageB)
    .getByRole('button', { name: new RegExp(nameA) })
    .click();
  await expect(messages(pageB)).toHaveCount(1);
  await chat(pageB).getByPlaceholder('Type a message...').fill('Still here, Asha');
  await chat(pageB).getByRole('button', { name: 'Send' }).click();
  // One seeded message plus the one just sent. It shows that hiding the profile leaves the
  // connection able to carry new messages, not just the old ones readable.
  await expect(messages(pageB)).toHaveCount(2);
  await expect(messages(pageB).last()).toContainText('Still here, Asha');
  await pageA.context().close();
  await pageB.context().close();
});

test('A deletes the account: the sign-in fails, B sees "Message deleted", no file of A is left', async ({
  browser,
}) => {
  const { a, b, tag } = await pair();
  // Signs A in outside the browser to get a token for the upload. It has to happen while the
  // account still exists.
  const token = await idTokenFor({ url: E2E.emulatorURL, projectId: E2E.projectId }, a.email, a.password);
  const form = new FormData();
  // A real 64 by 64 image is encoded, so the upload carries valid PNG data instead of arbitrary
  // bytes with an image type.
  const png = await sharp({ create: { width: 64, height: 64, channels: 3, background: '#f5a623' } })
    .png()
    .toBuffer();
  form.append('photo', new Blob([new Uint8Array(png)], { type: 'image/png' }), 'me.png');
  // No Content-Type is set, because fetch writes it for a FormData body together with the
  // boundary. Setting it by hand would lose the boundary and the form could not be parsed.
  const uploaded = await fetch(`${E2E.baseURL}/api/me/photo`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}` },
    body: form,
  });
  expect(uploaded.status).toBe(200);
  // Only the last segment of the returned URL's path is used: a path ending in /x/abc.png gives
  // uploads/abc.png under the data directory. The fallback is there for the type checker, as split
  // always yields at least one element.
  const photo = join(
    E2E.dataDir,
    'uploads',
    new URL(((await uploaded.json()) as { photo_url: string }).photo_url).pathname.split('/').pop() ?? '',
  );
  // Without this check, a wrongly built path would make the later "file is gone" assertion pass
  // for nothing.
  expect(existsSync(photo)).toBe(true);
  // The times are a minute apart to fix the order. A's message is first() and B's is last() in the
  // thread, and B's reply is the latest text, by which the chat row is found below.
  await seedMessages([
    { from: a, to: b, content: `A secret of Asha ${tag}`, created_at: new Date(Date.now() - 60_000).toISOString() },
    { from: b, to: a, content: `Reply of Bilal ${tag}`, created_at: new Date().toISOString() },
  ]);

  const pageA = await signedIn(browser, a);
  const profile = await openSettingsRow(pageA);
  await profile.getByRole('button', { name: 'Delete my account' }).click();
  await expect(sheet(pageA).getByRole('heading', { name: 'Delete my account' })).toBeVisible();
  const confirm = sheet(pageA).getByRole('button', { name: 'Delete account' });
  await expect(confirm).toBeDisabled();
  await sheet(pageA).getByLabel('Type DELETE to confirm').fill('DELETE');
  await confirm.click();
  await expect(pageA.locator('#auth-screen')).toBeVisible();
  await expect(toast(pageA)).toHaveText('Your account is deleted');
  // Looks at the disk once, without waiting, so the file must already be gone when the app reports
  // the deletion.
  expect(existsSync(photo)).toBe(false);

  // The same address and password worked for the token and for the page above, so this failure can
  // only come from the deletion.
  const s = signInScreen(pageA);
  await s.email.fill(a.email);
  await s.password.fill(a.password);
  await s.submit.click();
  await expect(s.error).toHaveText('Wrong email or password.');
  await expect(pageA.locator('#main-screen')).toBeHidden();

  const pageB = await signedIn(browser, b);
  await pageB.getByRole('button', { name: 'Messages' }).click();
  // The row is found by its message text, since A's name is no longer on it.
  const row = chat(pageB)
    .locator('.chat-row')
    .filter({ hasText: `Reply of Bilal ${tag}` });
  await expect(row.locator('.chat-row-name')).toHaveText('Deleted attendee');
  // DA are the initials of the replacement name, so the avatar does not keep those of the old one.
  await expect(row.locator('.avatar-initials')).toHaveText('DA');
  await row.click();
  await expect(chat(pageB).getByRole('heading', { name: 'Deleted attendee' })).toBeVisible();
  // The deleted side's message keeps its place and loses only its text, so the count stays at two
  // and B's reply still has its context.
  await expect(messages(pageB)).toHaveCount(2);
  await expect(messages(pageB).first()).toHaveText(/Message deleted/);
  await expect(chat(pageB)).not.toContainText(`A secret of Asha ${tag}`);
  await expect(messages(pageB).last()).toContainText(`Reply of Bilal ${tag}`);
  // History to read: nothing to write, and no one left to report or block.
  await expect(chat(pageB)).toContainText('This account was deleted. The conversation stays here to read.');
  await expect(composer(pageB)).toBeHidden();
  await expect(chat(pageB).getByRole('button', { name: 'More options' })).toHaveCount(0);
  expect(await axeFindings(pageB, "a deleted attendee's thread")).toEqual([]);
  await pageA.context().close();
  await pageB.context().close();
});

test("B's open thread goes on its next poll once A blocks; after the unblock A's thread is history with Connect again", async ({
  browser,
}) => {
  const { a, b, tag } = await pair();
  const nameA = `Asha Menon ${tag}`;
  const nameB = `Bilal Khan ${tag}`;
  await seedMessages([{ from: b, to: a, content: `Lunch at one? ${tag}`, created_at: new Date().toISOString() }]);
  // The context is built by hand instead of through signedIn, because the clock has to be
  // installed before the page loads the app.
  const contextB = await phoneContext(browser, { storageState: await storedSession(b) });
  const pageB = await contextB.newPage();
  // Replaces the page's timers and Date. It must come before goto, or the app could set its poll
  // on the real timers, which fastForward does not move.
  await pageB.clock.install();
  await pageB.goto('/');
  await pageB.getByRole('button', { name: 'Messages' }).click();
  await chat(pageB)
    .getByRole('button', { name: new RegExp(nameA) })
    .click();
  await expect(messages(pageB)).toHaveCount(1);

  // The block goes through the API so that nothing touches B's page; only its own poll can bring
  // the change.
  expect((await apiAs(a, 'POST', '/me/blocks', { uid: b.uid })).status).toBe(200);
  // The service answers B as for two who never wrote, and B's open thread follows on its poll.
  expect(await apiAs(b, 'GET', `/me/conversations/${a.uid}/messages`)).toEqual({
    status: 200,
    body: { messages: [], has_more: false, partner_status: 'not_connected' },
  });
  // Jumps ten seconds and fires each timer that falls due at most once. The jump has to cover the
  // chat's poll period; if that period grows beyond it, this number must grow too.
  await pageB.clock.fastForward(10_000);
  await expect(chat(pageB).getByRole('heading', { name: 'Messages' })).toBeVisible();
  await expect(chat(pageB)).toContainText('No messages yet');
  await expect(chat(pageB)).not.toContainText(`Lunch at one? ${tag}`);

  expect((await apiAs(a, 'DELETE', `/me/blocks/${b.uid}`)).status).toBe(200);
  const pageA = await signedIn(browser, a);
  await pageA.getByRole('button', { name: 'Messages' }).click();
  await chat(pageA)
    .getByRole('button', { name: new RegExp(nameB) })
    .click();
  // The unblock gives A the history back but not the connection: the old message is there, the
  // composer is not, and a new request has to be sent.
  await expect(messages(pageA)).toHaveCount(1);
  await expect(chat(pageA)).toContainText('You can only message your connections');
  await expect(composer(pageA)).toBeHidden();
  expect(await axeFindings(pageA, 'a thread after the connection ended')).toEqual([]);
  await chat(pageA).getByRole('button', { name: 'Connect again' }).click();
  await expect(sheet(pageA).getByRole('heading', { name: 'Send connection request' })).toBeVisible();
  await sheet(pageA).getByRole('button', { name: 'Send request' }).click();
  await expect(toast(pageA)).toHaveText('Connection request sent');
  await contextB.close();
  await pageA.context().close();
});

test('the back button closes a report sheet over the chat first, then steps back in the chat', async ({ browser }) => {
  const { a, b, tag } = await pair();
  await seedMessages([{ from: b, to: a, content: `Hello ${tag}`, created_at: new Date().toISOString() }]);
  const context = await nativePhone(browser);
  const page = await context.newPage();
  await page.goto('/');
  await signInWithEmail(page, a.email, a.password);
  await page.getByRole('button', { name: 'Messages' }).click();
  await chat(page)
    .getByRole('button', { name: new RegExp(`Bilal Khan ${tag}`) })
    .click();
  await expect(messages(page)).toHaveCount(1);
  await chat(page).getByRole('button', { name: 'More options' }).click();
  await chat(page).getByRole('menuitem', { name: 'Report' }).click();
  await expect(sheet(page).getByRole('heading', { name: `Report Bilal Khan ${tag}` })).toBeVisible();

  // The first press must be used up by the topmost layer: the sheet closes and the thread beneath
  // still shows its message. Only the second press leaves the thread for the list.
  await native.pressBack(page);
  await expect(sheet(page)).toBeHidden();
  await expect(messages(page)).toHaveCount(1);
  await native.pressBack(page);
  await expect(chat(page).getByRole('heading', { name: 'Messages' })).toBeVisible();
  await context.close();
});

// Registers one test per palette while the module loads. The palette is part of the title because
// titles within a file must differ.
for (const palette of PALETTES) {
  test(`axe finds nothing serious on the block, report, blocked-list and delete screens in the ${palette} palette`, async ({
    browser,
  }) => {
    const { a, b, tag } = await pair();
    const nameB = `Bilal Khan ${tag}`;
    await seedMessages([{ from: b, to: a, content: `Hello ${tag}`, created_at: new Date().toISOString() }]);
    const context = await phoneContext(browser, { storageState: await storedSession(a) });
    // An init script runs before the page's own scripts, so the choice is in place when the app
    // first reads it. The data-theme check below confirms it took effect before any screen is
    // examined.
    await context.addInitScript(chosenTheme, palette);
    const page = await context.newPage();
    await page.goto('/');
    await expect(page.locator('html')).toHaveAttribute('data-theme', palette);
    const findings: string[] = [];
    // Collects instead of asserting, so that a single run reports the findings of all the screens;
    // the one assertion is at the end.
    const check = async (screen: string) => findings.push(...(await axeFindings(page, screen)));

    const card = await searchDirectory(page, nameB);
    await card.getByRole('button', { name: nameB }).click();
    await sheet(page).getByRole('button', { name: 'More' }).click();
    // Waits until focus has reached the menu, so that axe examines it open and not on its way
    // there.
    await expect(sheet(page).getByRole('menuitem', { name: 'Report' })).toBeFocused();
    await check('viewer, More menu');
    await sheet(page).getByRole('menuitem', { name: 'Block' }).click();
    await expect(sheet(page).getByRole('heading', { name: `Block ${nameB}?` })).toBeVisible();
    await check('block confirmation');
    // Cancelling matters for the steps that follow: the thread with B must still open, and the
    // blocked list must still be empty.
    await sheet(page).getByRole('button', { name: 'Cancel' }).click();

    await page.getByRole('button', { name: 'Messages' }).click();
    await chat(page)
      .getByRole('button', { name: new RegExp(nameB) })
      .click();
    await expect(messages(page)).toHaveCount(1);
    await chat(page).getByRole('button', { name: 'More options' }).click();
    await check('chat thread, More options');
    await chat(page).getByRole('menuitem', { name: 'Report' }).click();
    await expect(sheet(page).getByRole('heading', { name: `Report ${nameB}` })).toBeVisible();
    await sheet(page).getByLabel('Harassment').check();
    await check('report sheet');
    await sheet(page).getByRole('button', { name: 'Cancel' }).click();
    // The first Back goes from the thread to the list, the second closes the chat so that the tabs
    // can be reached again.
    await chat(page).getByRole('button', { name: 'Back' }).click();
    await chat(page).getByRole('button', { name: 'Back' }).click();

    const settings = await openSettingsRow(page);
    await check('settings with the safety rows');
    await settings.getByRole('button', { name: 'View', exact: true }).click();
    await expect(sheet(page)).toContainText("You haven't blocked anyone.");
    await check('blocked attendees');
    await sheet(page).getByRole('button', { name: 'Close' }).click();
    await settings.getByRole('button', { name: 'Delete my account' }).click();
    // The word is left incomplete on purpose: the account must survive, and the screen is examined
    // with text in the field but no confirmation.
    await sheet(page).getByLabel('Type DELETE to confirm').fill('DEL');
    await check('delete confirmation');
    expect(findings).toEqual([]);
    await context.close();
  });
}
