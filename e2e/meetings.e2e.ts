// Meetings: an attendee asks another for a one-to-one from their profile, offering two times; the
// other accepts the second from My schedule; both see the same time and spot, the calendar feed
// holds it, and a cancel reaches the one who asked.

import { join } from 'node:path';
import type { Browser, Page } from '@playwright/test';
import Database from 'better-sqlite3';
import type { CreatedAccount } from '../scripts/emulator.ts';
import { axeFindings, chosenTheme, PALETTES } from './axe.ts';
import { E2E } from './env.ts';
import { expect, phoneContext, test } from './fixtures.ts';
import { apiAs, newAccount, newOrganiser, registerViaApi, storedSession } from './helpers.ts';
import { directory, sheet, tab, toast } from './screens.ts';

// One at a time: the event has one set of meeting hours and spots, which these journeys set.
test.describe.configure({ mode: 'default' });

/**
 * The feed check below spells this day out as 20300214, so the two have to change together.
 */
const DAY = '2030-02-14';
/**
 * The last five base-36 digits of the time in milliseconds. They repeat after 36^5 ms, about 16.8
 * hours, so names made in one run and its retries stay apart. The result holds just digits and
 * lower-case letters, which lets it go into a regular expression unescaped.
 */
const tagged = () => Date.now().toString(36).slice(-5);
let organiser: CreatedAccount;
/**
 * Filled in before the tests start and read by the first journey, which expects this name in the
 * toast, on both schedules and in the calendar feed.
 */
let spot = '';

test.beforeAll(async () => {
  organiser = await newOrganiser();
  const tag = tagged();
  spot = `Table ${tag}`;
  // One hour in steps of 20 minutes gives three slots: 10:00, 10:20 and 10:40. The counts of three
  // checkboxes and the times expected below rest on these numbers. With a single spot, the place
  // of a booked meeting is known in advance.
  const set = await apiAs(organiser, 'PUT', '/organiser/meetings/settings', {
    hours: [{ day: DAY, from: '10:00', to: '11:00' }],
    slot_minutes: 20,
    spots: [{ name: spot, area: 'Foyer' }],
  });
  // The answer's body is the message, so a refused setting says why.
  expect(set.status, JSON.stringify(set.body)).toBe(200);
});

// The other journeys see an event without meetings, as before.
test.afterAll(() => {
  // This goes straight to the database file, not through the API. The spots are marked as retired
  // rather than deleted, and the hours become an empty JSON list.
  const db = new Database(join(E2E.dataDir, 'velora.db'));
  try {
    db.exec(`delete from meeting_holds; delete from meetings; update meeting_spots set retired = 1;
      update meeting_settings set hours = '[]';`);
  } finally {
    db.close();
  }
});

/**
 * Makes and registers an account, then opens the app already signed in from a stored session. The
 * caller gets the page and has to close its context. A theme is added as an init script, which
 * runs before the page's own scripts, so it has to be set before the page is opened.
 */
async function attendeeOn(browser: Browser, name: string, theme?: string) {
  const account = await newAccount({ displayName: name });
  await registerViaApi(account);
  const context = await phoneContext(browser, { storageState: await storedSession(account) });
  if (theme) await context.addInitScript(chosenTheme, theme);
  const page = await context.newPage();
  await page.goto('/');
  await expect(page.locator('#main-screen')).toBeVisible();
  return { account, page };
}

const programme = (page: Page) => page.locator('#programme');

/** A meeting notice leads to My schedule, with or without a programme out. */
async function openFromBell(page: Page, text: string): Promise<void> {
  await page.getByRole('button', { name: 'Notifications' }).click();
  await page
    .locator('#notif-panel')
    .getByTestId('notif-item')
    .filter({ hasText: text })
    .getByRole('button')
    .first()
    .click();
  await expect(programme(page).getByRole('heading', { name: 'Programme' })).toBeVisible();
  await expect(programme(page).getByRole('button', { name: 'My schedule' })).toHaveAttribute('aria-pressed', 'true');
}

/**
 * Searches the directory by name, then opens the card by whichever matching button comes first,
 * the one named "View Profile" or one that bears the attendee's name. The name goes into a regular
 * expression as it is, so it must hold no special characters.
 */
async function openProfileOf(page: Page, name: string): Promise<void> {
  await tab(page, 'Directory').click();
  await directory(page).getByPlaceholder('Search by name, city, company...').fill(name);
  await directory(page)
    .getByRole('article')
    .filter({ hasText: name })
    .getByRole('button', { name: new RegExp(`View Profile|${name}`) })
    .first()
    .click();
  await expect(sheet(page).getByRole('heading', { name })).toBeVisible();
}

test('a meeting asked for with two times is booked at the second, shown to both with its spot, and a cancel is told', async ({
  browser,
}) => {
  const tag = tagged();
  const { page: a } = await attendeeOn(browser, `Anika Sen ${tag}`);
  const { account: bAccount, page: b } = await attendeeOn(browser, `Bilal Khan ${tag}`);

  await openProfileOf(a, `Bilal Khan ${tag}`);
  await sheet(a).getByRole('button', { name: 'Request a meeting' }).click();
  await expect(sheet(a).getByRole('heading', { name: 'Request a meeting' })).toBeVisible();
  await expect(sheet(a).getByText(`With Bilal Khan ${tag}`)).toBeVisible();
  const times = sheet(a).getByRole('group', { name: 'Choose up to three times' }).getByRole('checkbox');
  await expect(times).toHaveCount(3);
  // The first and third slots are ticked and the middle one is left out, so B is offered 10:00 and
  // 10:40. The second offer is then the third slot, which tells the two ways of counting apart.
  await times.nth(0).check();
  await times.nth(2).check();
  await sheet(a).getByLabel('Note (optional)').fill('Audit bots, over coffee');
  await sheet(a).getByRole('button', { name: 'Send request' }).click();
  await expect(toast(a)).toHaveText('Meeting request sent');

  await tab(b, 'Home').click();
  await openFromBell(b, `Anika Sen ${tag} asked to meet you`);
  const request = programme(b).getByTestId('meeting-request');
  await expect(programme(b).getByRole('heading', { name: 'Meeting requests' })).toBeVisible();
  await expect(request).toContainText(`Anika Sen ${tag} asked to meet`);
  await expect(request).toContainText('Audit bots, over coffee');
  const accepts = request.getByRole('button', { name: /^Accept / });
  // A list here asks for exactly two buttons, in this order, so 10:20 can't slip in. The next line
  // takes the second, 10:40.
  await expect(accepts).toHaveText([/10:00/, /10:40/]);
  await accepts.nth(1).click();
  await expect(toast(b)).toHaveText(new RegExp(`^Meeting booked: .*10:40 .*at ${spot}$`, 'i'));
  const bMeeting = programme(b).getByTestId('meeting');
  await expect(bMeeting).toContainText(`Meeting with Anika Sen ${tag}`);
  await expect(bMeeting).toContainText(`${spot}, Foyer`);

  await tab(a, 'Home').click();
  await openFromBell(a, `Bilal Khan ${tag} will meet you`);
  const aMeeting = programme(a).getByTestId('meeting');
  await expect(aMeeting).toContainText(`Meeting with Bilal Khan ${tag}`);
  // A's text is compared with what B's page shows, so both must word the day and time alike,
  // without the wording being fixed here.
  await expect(aMeeting.locator('.mt-when')).toHaveText((await bMeeting.locator('.mt-when').textContent()) ?? '');
  await expect(aMeeting.locator('.mt-where')).toHaveText(`${spot}, Foyer`);

  // The calendar feed B's phone follows holds the meeting at its time and spot.
  const link = (await apiAs(bAccount, 'GET', '/me/calendar-link')).body as { url: string };
  // Fetched from the test itself with no session or headers, as a calendar app would do it: the
  // link alone has to be enough.
  const feed = await (await fetch(link.url)).text();
  // Long lines in a calendar feed are folded, so they are joined again before whole lines are
  // compared. The names and the tag could otherwise be split in two.
  const lines = feed.replace(/\r\n[ \t]/g, '').split('\r\n');
  expect(lines).toContain(`SUMMARY:Meeting with Anika Sen ${tag}`);
  expect(lines).toContain('DTSTART;TZID=Asia/Kolkata:20300214T104000');
  // The feed escapes a comma in text, so the line holds one backslash before it; the second one
  // here belongs to the string literal.
  expect(lines).toContain(`LOCATION:${spot}\\, Foyer`);

  // The handler has to be in place before the click. With no listener Playwright dismisses a
  // dialog, and the meeting would not be cancelled.
  b.once('dialog', (d) => void d.accept());
  await bMeeting.getByRole('button', { name: 'Cancel meeting' }).click();
  await expect(toast(b)).toHaveText('Meeting cancelled');
  await expect(bMeeting).toHaveCount(0);

  // A hears of it at once: the list redraws, and the feed tells why.
  await expect(aMeeting).toHaveCount(0);
  await programme(a).getByRole('button', { name: 'Close programme' }).click();
  await a.getByRole('button', { name: 'Notifications' }).click();
  // The texts must turn up in this order, the newer notice first. The earlier one stays in the
  // list after the cancel.
  await expect(a.locator('#notif-panel').getByTestId('notif-item')).toContainText([
    `Bilal Khan ${tag} cancelled your meeting`,
    new RegExp(`Bilal Khan ${tag} will meet you .*10:40 at ${spot}`),
  ]);
  await a.context().close();
  await b.context().close();
});

// One test for each palette, with two new attendees every time. The request ends declined, so
// nothing is booked when the next palette counts three times again.
for (const theme of PALETTES) {
  test(`the request sheet, its slot picker and the requests list pass axe and work by keyboard in the ${theme} palette`, async ({
    browser,
  }) => {
    const tag = tagged();
    const { page: a } = await attendeeOn(browser, `Asha Axe ${tag}`, theme);
    const { page: b } = await attendeeOn(browser, `Bina Axe ${tag}`, theme);
    await openProfileOf(a, `Bina Axe ${tag}`);
    const ask = sheet(a).getByRole('button', { name: 'Request a meeting' });
    // Controls are focused and then pressed with a key, never clicked, from here to the sent
    // request: Enter works the buttons and Space ticks the checkbox.
    await ask.focus();
    await a.keyboard.press('Enter');
    const times = sheet(a).getByRole('checkbox');
    await expect(times).toHaveCount(3);
    // Scanned after the three times are on screen, so that the slot picker is part of what axe
    // sees.
    expect(await axeFindings(a, 'meeting request sheet')).toEqual([]);
    await times.first().focus();
    await a.keyboard.press('Space');
    await expect(times.first()).toBeChecked();
    await sheet(a).getByRole('button', { name: 'Send request' }).focus();
    await a.keyboard.press('Enter');
    await expect(toast(a)).toHaveText('Meeting request sent');

    await openFromBell(b, `Asha Axe ${tag} asked to meet you`);
    await expect(programme(b).getByTestId('meeting-request')).toContainText(`Asha Axe ${tag} asked to meet`);
    expect(await axeFindings(b, 'meeting requests')).toEqual([]);
    // B's answer goes by keyboard too, after the scan, since declining ends the request that the
    // scan is meant to cover.
    await programme(b).getByRole('button', { name: 'Decline' }).focus();
    await b.keyboard.press('Enter');
    await expect(toast(b)).toHaveText('Request declined');
    await a.context().close();
    await b.context().close();
  });
}
