/*
 * Drives the Profile tab in a real browser, from the edit sheet, the photo and the visiting card
 * to the theme and sign-out. The helpers prepare accounts and data, locators scoped to the tab act
 * on the page, and the assertions read back what the app then shows, sends or keeps in storage.
 * Request listeners are attached before the taps they observe, so an empty list shows that nothing
 * was sent. Each test makes its own accounts, so none relies on what another left behind.
 */
import type { Page } from '@playwright/test';
import sharp from 'sharp';
import { E2E } from './env.ts';
import { expect, phoneContext, test } from './fixtures.ts';
import {
  apiAs,
  connectViaApi,
  newAccount,
  registerViaApi,
  seedNotification,
  signInWithEmail,
  toast,
} from './helpers.ts';
import { profile, sheet, tab } from './screens.ts';

const ring = (page: Page) => profile(page).getByRole('img', { name: /^Profile \d+% complete$/ });
/**
 * The label is matched as a case-insensitive substring of the dt, and the inner locator is
 * resolved inside each row. A label that fits two rows would make the single-element assertions
 * fail.
 */
const detail = (page: Page, label: string) =>
  profile(page)
    .locator('.pf-row')
    .filter({ has: page.locator('dt', { hasText: label }) })
    .locator('dd');

/**
 * Takes the first run of digits in the ring's label, so "Profile 45% complete" gives 45. A label
 * without digits gives NaN, which fails the greater-than comparison instead of passing as 0.
 */
async function score(page: Page): Promise<number> {
  const label = (await ring(page).getAttribute('aria-label')) ?? '';
  return Number(label.match(/\d+/)?.[0]);
}

/**
 * Builds a one-colour, opaque image in memory, so the tests choose exact dimensions without
 * keeping picture files.
 */
function png(width: number, height: number, rgb: [number, number, number]): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: { r: rgb[0], g: rgb[1], b: rgb[2] } } })
    .png()
    .toBuffer();
}

/** Ends the session while a layer lies over the Profile tab, as an expired session would. */
async function signOutBeneath(page: Page): Promise<void> {
  // A click from inside the page skips Playwright's check that the element can receive the
  // pointer. An ordinary click would wait for the covering layer to go away and time out.
  await page.evaluate(() => (document.querySelector('#view-profile .pf-signout') as HTMLButtonElement).click());
}

/**
 * Goes through the sign-in form, so the page ends up holding a session the app itself made.
 */
async function signedInFresh(page: Page, displayName: string) {
  const account = await newAccount({ displayName });
  await page.goto('/');
  await signInWithEmail(page, account.email, account.password);
  return account;
}

test('editing every field shows on the Profile tab, in the top bar and in the score', async ({ page }) => {
  // The last five base-36 digits of the clock in milliseconds repeat only after 36^5 ms, about
  // 16.8 hours, so names from nearby runs stay distinct.
  const tag = Date.now().toString(36).slice(-5);
  await signedInFresh(page, `Gita Rao ${tag}`);
  await tab(page, 'Profile').click();
  await expect(ring(page)).toBeVisible();
  // Read before the edit, because the later check is relative: the score must rise, whatever it
  // starts from.
  const before = await score(page);

  await profile(page).getByRole('button', { name: 'Edit', exact: true }).first().click();
  const editor = sheet(page);
  await expect(editor.getByRole('heading', { name: 'Edit profile' })).toBeVisible();
  // The years value is deliberately fractional: 10.5 goes in, and the assertions after saving
  // expect 10.
  const fields: [string, string][] = [
    ['Full name', `  Gita Raman ${tag}  `],
    ['Mobile', '+91 98200 12345'],
    ['Profession', 'Chartered Accountant'],
    ['Designation', 'Partner'],
    ['Company', 'Raman & Co LLP'],
    ['City', 'Mumbai'],
    ['State', 'Maharashtra'],
    ['LinkedIn URL', 'https://www.linkedin.com/in/gita-raman'],
    ['Twitter / X URL', 'https://x.com/gitaraman'],
    ['Website URL', 'https://raman.example'],
    ['Years of experience', '10.5'],
    ['Business activities', 'Statutory audit and GST advisory'],
    ['Goal for ORV', 'Find partners for an audit bot'],
    ['Project 1 - Title', 'Ledger anomaly finder'],
    ['Project 1 - Link', 'https://raman.example/ledger'],
    ['Project 2 - Title', 'GST reconciler'],
    ['Project 2 - Link', 'https://raman.example/gst'],
    ['Project 3 - Title', 'Notice reader'],
    ['Project 3 - Link', 'https://raman.example/notices'],
  ];
  // Exact matching matters because getByLabel otherwise accepts substrings, and a short label such
  // as "State" could pick up a longer one.
  for (const [label, value] of fields) await editor.getByLabel(label, { exact: true }).fill(value);
  // The button's name states the current answer, so one tap renames it. The pressed state
  // therefore has to be looked up under the new name.
  await editor.getByRole('button', { name: 'No - not open yet' }).click();
  await expect(editor.getByRole('button', { name: 'Yes - open to collaborate' })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  // Tapped in the reverse of the order in which the chips are expected, so the check on the chips
  // can tell the two orders apart.
  await editor.getByRole('button', { name: 'GST', exact: true }).click();
  await editor.getByRole('button', { name: 'Audit & Assurance', exact: true }).click();
  await editor.getByRole('button', { name: 'Save changes' }).click();
  await expect(toast(page)).toHaveText('Profile updated');
  await expect(editor).toBeHidden();

  await expect(page.locator('#top-name')).toHaveText(`Gita Raman ${tag}`);
  await expect(profile(page).getByRole('heading', { name: `Gita Raman ${tag}` })).toBeVisible();
  await expect(detail(page, 'Mobile')).toHaveText('+91 98200 12345');
  await expect(detail(page, 'City')).toHaveText('Mumbai');
  await expect(detail(page, 'Company')).toHaveText('Raman & Co LLP');
  await expect(detail(page, 'Experience')).toHaveText('10 years');
  await expect(detail(page, 'Goal for ORV')).toHaveText('Find partners for an audit bot');
  await expect(detail(page, 'Open to collaborate')).toHaveText('Yes');
  // Chips come in the master list's order, whatever the order of the taps.
  await expect(profile(page).locator('.pf-specs .chip')).toHaveText(['Audit & Assurance', 'GST']);
  await expect(profile(page).getByText('Ledger anomaly finder')).toBeVisible();
  await expect(profile(page).getByText('Notice reader')).toBeVisible();
  // score() reads once and does not retry, unlike the locator assertions, so polling gives the
  // ring time to redraw.
  await expect.poll(() => score(page)).toBeGreaterThan(before);

  await profile(page).getByRole('button', { name: 'Edit', exact: true }).first().click();
  // The reopened form holds 10 as well, which shows that the fraction is gone from the value being
  // edited and not just from the "10 years" text.
  await expect(editor.getByLabel('Years of experience', { exact: true })).toHaveValue('10');
  // An empty name is accepted on saving, and the top bar then falls back to "Attendee".
  await editor.getByLabel('Full name', { exact: true }).fill('');
  await editor.getByRole('button', { name: 'Save changes' }).click();
  await expect(toast(page)).toHaveText('Profile updated');
  await expect(page.locator('#top-name')).toHaveText('Attendee');
});

test('a photo upload shows the stored image; a file over 10 MB is refused before any request', async ({ page }) => {
  await signedInFresh(page, 'Hari Pillai');
  await tab(page, 'Profile').click();
  // One list spans both attempts: it must be empty after the refusal and hold exactly one POST
  // after the accepted upload.
  const uploads: string[] = [];
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === '/api/me/photo') uploads.push(r.method());
  });

  // The wait starts before the click and is awaited after it. Started later, it could miss a
  // chooser that had already opened.
  const tooBig = page.waitForEvent('filechooser');
  await profile(page).getByRole('button', { name: 'Change profile photo' }).click();
  // 10 × 1024 × 1024 + 1 is 10,485,761 bytes, one more than 10 MB, so this tests the very edge of
  // the limit.
  await (await tooBig).setFiles({
    name: 'huge.png',
    mimeType: 'image/png',
    buffer: Buffer.alloc(10 * 1024 * 1024 + 1),
  });
  await expect(toast(page)).toHaveText('Photo must be under 10 MB');
  // Checked after the toast, when the page has already made its decision about the file.
  expect(uploads).toEqual([]);

  const chooser = page.waitForEvent('filechooser');
  await profile(page).getByRole('button', { name: 'Change profile photo' }).click();
  await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: await png(900, 600, [20, 120, 90]) });
  await expect(toast(page)).toHaveText('Photo updated');
  expect(uploads).toEqual(['POST']);

  const avatar = profile(page).locator('.pf-photo img');
  // The file went in as PNG and comes back under a name of 32 hex digits ending in .jpg. Waiting
  // for that pattern also ensures the src read next is the uploaded picture's.
  await expect(avatar).toHaveAttribute('src', new RegExp(`^${E2E.baseURL}/uploads/[0-9a-f]{32}\\.jpg$`));
  const src = (await avatar.getAttribute('src')) ?? '';
  const stored = await page.request.get(src);
  expect(stored.headers()['content-type']).toBe('image/jpeg');
  // The dimensions come from decoding the served bytes. Fitting 900 × 600 to a width of 512 gives
  // a height of 600 × 512 / 900 = 341.3, rounded to 341.
  const meta = await sharp(await stored.body()).metadata();
  // Re-encoded and fitted inside 512 × 512, keeping its shape.
  expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 512, 341]);
  // The top bar must show the same URL, so both avatars follow one upload without a reload.
  await expect(page.locator('#top-avatar img')).toHaveAttribute('src', src);
});

test('a two-sided visiting card opens on its back, and Remove asks first', async ({ page }) => {
  await signedInFresh(page, 'Ira Sethi');
  await tab(page, 'Profile').click();
  await profile(page).getByRole('button', { name: 'Upload', exact: true }).click();
  const cardSheet = sheet(page);
  await cardSheet.getByRole('button', { name: 'Upload visiting card' }).click();
  const upload = cardSheet.getByRole('button', { name: 'Upload card' });
  // With no side chosen there is nothing to send, so the button starts disabled. The later click
  // waits for it to become enabled.
  await expect(upload).toBeDisabled();

  // The constant assertion keeps each pair a tuple, so label stays a string and colour three
  // numbers. Red and blue make the two sides different images.
  for (const [label, colour] of [
    ['Tap to select front image', [200, 30, 30]],
    ['Tap to select back image', [30, 30, 200]],
  ] as const) {
    const chooser = page.waitForEvent('filechooser');
    await cardSheet.getByRole('button', { name: label }).click();
    // Spreading the read-only colour makes the mutable triple that png() takes.
    await (await chooser).setFiles({
      name: 'side.png',
      mimeType: 'image/png',
      buffer: await png(700, 400, [...colour]),
    });
  }
  await upload.click();
  await expect(toast(page)).toHaveText('Visiting card uploaded');

  await profile(page).getByRole('button', { name: 'Visiting card, back' }).click();
  const viewer = page.locator('#img-viewer');
  await expect(viewer).toBeVisible();
  await expect(viewer.getByRole('button', { name: /^Image \d of 2$/ })).toHaveCount(2);
  // The viewer starts at the side that was tapped: the back is the second of two images, so it is
  // the current one.
  await expect(viewer.getByRole('button', { name: 'Image 2 of 2' })).toHaveAttribute('aria-current', 'true');
  await viewer.getByRole('button', { name: 'Close' }).click();

  // Filtering on DELETE as well as the path keeps other requests to the same address out of the
  // list.
  const removals: string[] = [];
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === '/api/me/visiting-card' && r.method() === 'DELETE') removals.push(r.url());
  });
  await profile(page).getByRole('button', { name: 'Manage', exact: true }).click();
  // The handler must be in place before the tap, since a dialog with a listener blocks the page
  // until it is answered. Registering it once keeps this refusal from also answering the second
  // dialog.
  page.once('dialog', (d) => {
    expect(d.message()).toBe('Remove your visiting card?');
    void d.dismiss();
  });
  await cardSheet.getByRole('button', { name: 'Remove', exact: true }).click();
  // After a refusal the sheet stays open with the card still removable, and no request has gone
  // out.
  await expect(cardSheet.getByRole('button', { name: 'Remove', exact: true })).toBeVisible();
  expect(removals).toEqual([]);

  page.once('dialog', (d) => void d.accept());
  await cardSheet.getByRole('button', { name: 'Remove', exact: true }).click();
  await expect(toast(page)).toHaveText('Visiting card removed');
  expect(removals).toHaveLength(1);
  // "Upload" in place of "Manage" shows that the tab is back in its state without a card.
  await expect(profile(page).getByRole('button', { name: 'Upload', exact: true })).toBeVisible();
});

test('dark mode survives a reload and a sign-out; the next attendee sees nothing of the last', async ({ browser }) => {
  const tag = Date.now().toString(36).slice(-5);
  const a = await newAccount({ displayName: `Jaya Bose ${tag}` });
  const b = await newAccount({ displayName: `Kabir Das ${tag}` });
  const c = await newAccount({ displayName: `Lina Roy ${tag}` });
  // The order matters for the set-up: accounts are registered first, then two are connected, then
  // one writes to the other. The third stays unconnected, so her inbox should be empty.
  for (const x of [a, b, c]) await registerViaApi(x);
  await connectViaApi(a, b);
  // Kabir sends and the path names Jaya as the other party, so the private note lands in her
  // thread with him.
  expect(
    (await apiAs(b, 'POST', `/me/conversations/${a.uid}/messages`, { content: `Private note ${tag}` })).status,
  ).toBe(201);
  await seedNotification(a, { type: 'announcement', message: `Only for Jaya ${tag}` });

  const context = await phoneContext(browser);
  const page = await context.newPage();
  await page.goto('/');
  await signInWithEmail(page, a.email, a.password);
  await tab(page, 'Profile').click();
  const html = page.locator('html');
  // The starting theme is read, not assumed, and a missing attribute counts as light. From light,
  // the button goes from "Dark: Off" to "Dark: On" and the attribute becomes dark.
  const initial = (await html.getAttribute('data-theme')) ?? 'light';
  // The pattern fits both states, so the same locator still finds the button after it is renamed.
  const toggle = profile(page).getByRole('button', { name: /^Dark: (On|Off)$/ });
  await expect(toggle).toHaveText(`Dark: ${initial === 'dark' ? 'On' : 'Off'}`);
  await toggle.click();
  const flipped = initial === 'dark' ? 'light' : 'dark';
  await expect(html).toHaveAttribute('data-theme', flipped);
  await expect(toggle).toHaveText(`Dark: ${flipped === 'dark' ? 'On' : 'Off'}`);
  await page.reload();
  await expect(page.locator('#main-screen')).toBeVisible();
  await expect(html).toHaveAttribute('data-theme', flipped);
  await tab(page, 'Profile').click();
  await expect(toggle).toHaveText(`Dark: ${flipped === 'dark' ? 'On' : 'Off'}`);

  // The panel and an open thread hold Jaya's things when her session ends under them.
  await page.getByRole('button', { name: 'Notifications' }).click();
  await expect(page.locator('#notif-panel').getByText(`Only for Jaya ${tag}`)).toBeVisible();
  await page.locator('#notif-panel').getByRole('button', { name: 'Back' }).click();
  const chat = page.locator('#chat-overlay');
  await page.getByRole('button', { name: 'Messages' }).click();
  await chat.getByRole('button', { name: new RegExp(`Kabir Das ${tag}`) }).click();
  await expect(chat.getByText(`Private note ${tag}`)).toBeVisible();
  // Keys are sorted because storage promises no particular order. Requiring jwt here ensures the
  // later filter really takes a key away.
  const keysBefore = await page.evaluate(() => Object.keys(localStorage).sort());
  expect(keysBefore).toContain('jwt');
  await signOutBeneath(page);
  await expect(page.locator('#auth-screen')).toBeVisible();
  await expect(page.locator('#main-screen')).toBeHidden();
  await expect(chat).toBeHidden();
  const keysAfter = await page.evaluate(() => Object.keys(localStorage).sort());
  // Sign-out must remove the jwt key and no other, and add none, so stored preferences outlive the
  // session.
  expect(keysAfter).toEqual(keysBefore.filter((k) => k !== 'jwt'));
  await expect(html).toHaveAttribute('data-theme', flipped);

  // Signs in on the same page without a reload, so anything left in memory or in the document from
  // the last attendee would still be there to find.
  await signInWithEmail(page, c.email, c.password);
  await expect(page.locator('#top-name')).toHaveText(`Lina Roy ${tag}`);
  await page.getByRole('button', { name: 'Notifications' }).click();
  await expect(page.locator('#notif-panel').getByText(`Only for Jaya ${tag}`)).toHaveCount(0);
  await page.locator('#notif-panel').getByRole('button', { name: 'Back' }).click();
  await page.getByRole('button', { name: 'Messages' }).click();
  // Waiting for the empty-inbox text first means the list has been drawn before the note's absence
  // is checked.
  await expect(page.locator('#chat-overlay').getByText('No messages yet')).toBeVisible();
  await expect(page.locator('#chat-overlay').getByText(`Private note ${tag}`)).toHaveCount(0);
  // A count includes hidden elements, so the note must be gone from the whole document, not merely
  // out of sight.
  await expect(page.getByText(`Private note ${tag}`)).toHaveCount(0);
  await chat.getByRole('button', { name: 'Back' }).click();

  // And with a sheet open: the editor goes with the session.
  await tab(page, 'Profile').click();
  await profile(page).getByRole('button', { name: 'Edit', exact: true }).first().click();
  // Waiting for the filled field ensures the sheet holds personal data at the moment the session
  // ends.
  await expect(sheet(page).getByLabel('Full name', { exact: true })).toHaveValue(`Lina Roy ${tag}`);
  await signOutBeneath(page);
  await expect(page.locator('#auth-screen')).toBeVisible();
  await expect(sheet(page)).toBeHidden();
  // Only visible matches count here, so this checks what the next person can see on the sign-in
  // screen.
  await expect(page.getByText(`Lina Roy ${tag}`).filter({ visible: true })).toHaveCount(0);
  await context.close();
});
