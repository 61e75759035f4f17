// What an attendee controls: taking their data away, choosing what reaches them, and uploads that
// show their progress and can be stopped.
import { readFile } from 'node:fs/promises';
import type { Page } from '@playwright/test';
import sharp from 'sharp';
import type { CreatedAccount } from '../scripts/emulator.ts';
import { readZip } from '../server/src/test/zip-reader.ts';
import { axeFindings, chosenTheme, PALETTES } from './axe.ts';
import { E2E } from './env.ts';
import { expect, phoneContext, test } from './fixtures.ts';
import { apiAs, connectedPair, storedSession, toast } from './helpers.ts';
import { profile, sheet, tab } from './screens.ts';

/**
 * Five base-36 digits of the millisecond clock repeat after 36^5 ms, about 16.8 hours; the random
 * characters keep apart tests that start in the same millisecond.
 */
const tagOf = () => Date.now().toString(36).slice(-5) + Math.random().toString(36).slice(2, 5);

/**
 * The name is both the sheet's heading and the button's label, except that the button for
 * Notifications reads "Notification settings". It goes through the Profile tab first, so the
 * caller may be on any tab, but nothing may be covering the tabs.
 */
async function openSettingsRow(page: Page, name: 'Notifications' | 'Download my data') {
  await tab(page, 'Profile').click();
  const button = name === 'Notifications' ? 'Notification settings' : name;
  await profile(page).getByRole('button', { name: button, exact: true }).click();
  await expect(sheet(page).getByRole('heading', { name })).toBeVisible();
}

/**
 * The stored session goes into the context, so no sign-in form is filled in. The caller owns that
 * context and closes it through page.context().
 */
async function signedInPage(account: CreatedAccount, browser: import('@playwright/test').Browser, palette?: string) {
  const context = await phoneContext(browser, { storageState: await storedSession(account) });
  // An init script runs before the page's own scripts in documents loaded later, so it has to be
  // added before goto; added afterwards, the first load would miss the palette.
  if (palette) await context.addInitScript(chosenTheme, palette);
  const page = await context.newPage();
  await page.goto('/');
  await expect(page.locator('#main-screen')).toBeVisible();
  return page;
}

/** A phone of the attendee's that takes pushes, registered with the service. */
async function phoneWithPushes(account: CreatedAccount, token: string) {
  // The device id and the push token both come from the token argument, so tests with different
  // tokens register different devices.
  const res = await apiAs(account, 'POST', '/device/register', {
    device_id: `phone-${token}`,
    platform: 'android',
    model: 'Pixel 7',
    manufacturer: 'Google',
    os_name: 'Android',
    os_version: '14',
    app_version: 24,
    app_version_name: '2.0.0',
    fcm_token: token,
  });
  expect(res.status).toBe(200);
}

/** The pushes the service wrote to the outbox for one device token, newest first. */
async function pushesTo(token: string): Promise<{ title: string; body: string }[]> {
  const res = await fetch(`${E2E.baseURL}/dev/push-outbox`);
  const { pushes } = (await res.json()) as { pushes: { token: string; title: string; body: string }[] };
  // The outbox holds pushes for other tokens as well. Dropping the token from the result lets
  // callers compare exact lists of title and body.
  return pushes.filter((p) => p.token === token).map(({ title, body }) => ({ title, body }));
}

async function send(from: CreatedAccount, to: CreatedAccount, content: string) {
  // The status is checked here so that a refused message fails at the send, not later as a missing
  // push or feed item.
  expect((await apiAs(from, 'POST', `/me/conversations/${to.uid}/messages`, { content })).status).toBe(201);
}

/** The bell's panel shows the message's first line. */
async function feedShows(page: Page, text: string) {
  // The reload starts the app afresh, so the panel can't be showing only what the page knew before
  // the message was sent.
  await page.reload();
  await expect(page.locator('#main-screen')).toBeVisible();
  await page.getByRole('button', { name: 'Notifications' }).first().click();
  const panel = page.locator('#notif-panel');
  await expect(panel.getByTestId('notif-item').filter({ hasText: text })).toBeVisible();
  // The panel is closed again so that the caller can go on to the tabs, as the quiet hours test
  // does next.
  await page.keyboard.press('Escape');
  await expect(panel).toBeHidden();
}

test("download my data from Settings: my messages and notes are in it, no one else's notes", async ({ browser }) => {
  const tag = tagOf();
  const [asha, bilal] = await connectedPair(tag);
  await send(asha, bilal, `Are you at the GST panel ${tag}?`);
  await send(bilal, asha, `Front row ${tag}`);
  expect(
    (await apiAs(asha, 'PUT', `/me/notes/${bilal.uid}`, { note: `Met at lunch ${tag}`, tags: ['audit'] })).status,
  ).toBe(200);
  expect(
    (await apiAs(bilal, 'PUT', `/me/notes/${asha.uid}`, { note: `Bilal's private note ${tag}`, tags: [] })).status,
  ).toBe(200);

  const page = await signedInPage(asha, browser);
  await openSettingsRow(page, 'Download my data');
  // The wait starts before the click and is awaited after it; a download that began before anyone
  // listened would be missed.
  const saved = page.waitForEvent('download');
  await sheet(page).getByRole('button', { name: 'Download', exact: true }).click();
  const download = await saved;
  expect(download.suggestedFilename()).toBe('velora-my-data.zip');
  await expect(toast(page)).toHaveText('Your data is ready');

  const zip = await readFile((await download.path())!);
  const files = Object.fromEntries(readZip(zip).map((e) => [e.name, e.data.toString('utf8')]));
  // The comparison is exact and ordered, so an extra file in the archive fails as surely as a
  // missing one.
  expect(Object.keys(files)).toEqual(['README.txt', 'my-data.json']);
  const data = JSON.parse(files['my-data.json']);
  expect(data.messages.map((m: { content: string }) => m.content)).toEqual([
    `Are you at the GST panel ${tag}?`,
    `Front row ${tag}`,
  ]);
  // Two notes exist by now, one written by each attendee. The exact list holds just the one Asha
  // wrote about Bilal.
  expect(data.notes.map((n: { note: string; about: { name: string } }) => [n.about.name, n.note])).toEqual([
    [`Bilal Khan ${tag}`, `Met at lunch ${tag}`],
  ]);
  expect(zip.toString('utf8')).not.toContain(`Bilal's private note ${tag}`);
  await page.context().close();
});

test('with pushes for messages off, a message makes no push while the feed still shows it', async ({ browser }) => {
  const tag = tagOf();
  const [asha, bilal] = await connectedPair(tag);
  const token = `bilal-token-${tag}`;
  await phoneWithPushes(bilal, token);
  await send(asha, bilal, `Before muting ${tag}`);
  // This first push proves that the token does receive pushes; without it, the missing push
  // further down would prove nothing. It is polled because the outbox may be written after the
  // send has been answered.
  await expect.poll(() => pushesTo(token)).toEqual([{ title: `Asha Menon ${tag}`, body: `Before muting ${tag}` }]);

  const page = await signedInPage(bilal, browser);
  await openSettingsRow(page, 'Notifications');
  const messages = sheet(page).getByRole('group', { name: 'Messages' });
  await messages.getByRole('switch', { name: 'Push' }).uncheck();
  // The feed and push switches of a category are independent: turning one off must leave the other
  // on.
  await expect(messages.getByRole('switch', { name: 'In the feed' })).toBeChecked();
  await sheet(page).getByRole('button', { name: 'Save' }).click();
  await expect(toast(page)).toHaveText('Notification settings saved');

  await send(asha, bilal, `After muting ${tag}`);
  // The feed is checked before the outbox is read. The expected outbox is the same as before the
  // send, so a read made straight after sending could match before the service had dealt with the
  // message.
  await feedShows(page, `After muting ${tag}`);
  expect(await pushesTo(token)).toEqual([{ title: `Asha Menon ${tag}`, body: `Before muting ${tag}` }]);

  // Requests are a category of their own and still come through.
  const [carol] = await connectedPair(`${tag}c`);
  // Carol is the first person of a second pair, so her display name is "Asha Menon" with the tag
  // plus "c". She has no connection to Bilal yet, which is why the request is created with 201.
  expect((await apiAs(carol, 'POST', '/me/connections', { to_uid: bilal.uid })).status).toBe(201);
  // Newest first: the request, and before it only the message sent before muting.
  await expect
    .poll(async () => (await pushesTo(token)).map((p) => p.body))
    .toEqual([`Asha Menon ${tag}c sent you a connection request`, `Before muting ${tag}`]);
  await page.context().close();
});

test('quiet hours hold a push back', async ({ browser }) => {
  const tag = tagOf();
  const [asha, bilal] = await connectedPair(tag);
  const token = `bilal-quiet-${tag}`;
  await phoneWithPushes(bilal, token);

  const page = await signedInPage(bilal, browser);
  await openSettingsRow(page, 'Notifications');
  // A locator looks its element up at each use, so this one also works on the sheet that is opened
  // again after the reload.
  const quiet = sheet(page).getByRole('group', { name: 'Quiet hours' });
  await quiet.getByRole('switch', { name: 'No pushes during quiet hours' }).check();
  await expect(quiet).toContainText("Times in India Standard Time, the event's time.");
  // From an hour ago to an hour from now, in India.
  const hhmm = (offset: number) =>
    new Intl.DateTimeFormat('en-GB', {
      timeZone: 'Asia/Kolkata',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    }).format(new Date(Date.now() + offset));
  // The window may cross midnight: at 00:30 in India the fields get 23:30 and 01:30. The h23 cycle
  // writes midnight as 00, which a time field accepts, not 24.
  await quiet.getByLabel('From').fill(hhmm(-3_600_000));
  await quiet.getByLabel('To').fill(hhmm(3_600_000));
  await sheet(page).getByRole('button', { name: 'Save' }).click();
  await expect(toast(page)).toHaveText('Notification settings saved');

  await send(asha, bilal, `During quiet hours ${tag}`);
  await feedShows(page, `During quiet hours ${tag}`);
  expect(await pushesTo(token)).toEqual([]);

  await openSettingsRow(page, 'Notifications');
  await expect(quiet.getByLabel('From')).toHaveValue(hhmm(-3_600_000));
  await quiet.getByRole('switch', { name: 'No pushes during quiet hours' }).uncheck();
  await sheet(page).getByRole('button', { name: 'Save' }).click();
  await expect(toast(page)).toHaveText('Notification settings saved');
  await send(asha, bilal, `After quiet hours ${tag}`);
  // The list holds the later message alone, so the push held back during quiet hours is not sent
  // afterwards when they are switched off.
  await expect.poll(() => pushesTo(token)).toEqual([{ title: `Asha Menon ${tag}`, body: `After quiet hours ${tag}` }]);
  await page.context().close();
});

test('a photo upload shows its progress on a slow network and can be cancelled, keeping the picture', async ({
  browser,
}) => {
  const tag = tagOf();
  const [asha] = await connectedPair(tag);
  const page = await signedInPage(asha, browser);
  // A noisy picture larger than the phone sends: shrunk first, still big enough to take a while.
  const width = 2400;
  // Raw pixels take three bytes each: 2400 × 2400 × 3 = 17,280,000 bytes.
  const noise = Buffer.alloc(width * width * 3);
  // Neighbouring bytes jump about (0, 138, 25, 163 and so on), which JPEG compresses badly, so the
  // file stays large. The formula gives the same picture on each run, unlike random noise.
  for (let i = 0; i < noise.length; i++) noise[i] = (i * 7919) % 251;
  const picture = await sharp(noise, { raw: { width, height: width, channels: 3 } })
    .jpeg({ quality: 95 })
    .toBuffer();

  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  // Throughput is in bytes per second: at 40,000 a picture of 400 kB needs about ten seconds, long
  // enough to see progress and cancel. The limit is set after the app has loaded, so it doesn't
  // slow the start.
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 50,
    downloadThroughput: 1_000_000,
    uploadThroughput: 40_000,
  });

  await tab(page, 'Profile').click();
  const chooser = page.waitForEvent('filechooser');
  await profile(page).getByRole('button', { name: 'Change profile photo' }).click();
  await (await chooser).setFiles({ name: 'me.jpg', mimeType: 'image/jpeg', buffer: picture });

  const bar = sheet(page).getByRole('progressbar', { name: 'Uploading photo' });
  await expect(bar).toBeVisible();
  await expect(sheet(page).getByRole('img', { name: 'The chosen photo' })).toBeVisible();
  // A missing attribute reads as null, which Number turns into 0, so the poll goes on until a real
  // percentage appears.
  await expect
    .poll(async () => Number(await bar.getAttribute('aria-valuenow')), { timeout: 20_000 })
    .toBeGreaterThan(0);
  await expect(sheet(page).locator('.up-status')).toHaveText(/^Uploading… \d+%$/);
  await sheet(page).getByRole('button', { name: 'Cancel upload' }).click();
  await expect(sheet(page).getByRole('status')).toHaveText('Upload cancelled');
  // The chosen picture has to survive the cancel, because "Try again" below sends it without
  // opening the file chooser again.
  await expect(sheet(page).getByRole('img', { name: 'The chosen photo' })).toBeVisible();
  const me = await apiAs(asha, 'GET', '/me');
  // The account had no photo before, so null shows that the cancelled upload was not stored. The
  // service is asked directly, since the sheet could only show what the page believes.
  expect((me.body as { photo_url: string | null }).photo_url).toBeNull();

  // A throughput of -1 turns throttling off, so the second attempt runs at full speed.
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: -1,
  });
  await sheet(page).getByRole('button', { name: 'Try again' }).click();
  await expect(toast(page)).toHaveText('Photo updated');
  const after = await apiAs(asha, 'GET', '/me');
  expect((after.body as { photo_url: string | null }).photo_url).toMatch(/\/uploads\/[0-9a-f]{32}\.jpg$/);
  await page.context().close();
});

// The loop registers a separate test for each palette, so a failure names the palette it belongs
// to.
for (const palette of PALETTES) {
  test(`axe finds nothing serious on the notification and data settings in the ${palette} palette`, async ({
    browser,
  }) => {
    const [asha] = await connectedPair(tagOf());
    const page = await signedInPage(asha, browser, palette);
    // Checks that the init script took effect; otherwise the scan could pass on a palette other
    // than the one named in the title.
    await expect(page.locator('html')).toHaveAttribute('data-theme', palette);
    const findings: string[] = [];
    await openSettingsRow(page, 'Notifications');
    // Quiet hours are switched on so that the scan covers the sheet in the state in which its From
    // and To fields are used.
    await sheet(page).getByRole('group', { name: 'Quiet hours' }).getByRole('switch').check();
    findings.push(...(await axeFindings(page, 'Notifications')));
    await page.keyboard.press('Escape');
    await openSettingsRow(page, 'Download my data');
    findings.push(...(await axeFindings(page, 'Download my data')));
    // Findings from both sheets are compared once at the end, so a single failure lists the
    // problems of both.
    expect(findings).toEqual([]);
    await page.context().close();
  });
}
