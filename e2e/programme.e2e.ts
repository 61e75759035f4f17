// The programme: an organiser imports it in the console (the check step first), attendees save
// sessions and read My schedule, a move reaches those who saved the session, the calendar feed is
// iCalendar in the event's zone, and a phone elsewhere reads the event's times with the zone named.

import { join } from 'node:path';
import type { Browser, Page } from '@playwright/test';
import Database from 'better-sqlite3';
import type { CreatedAccount } from '../scripts/emulator.ts';
import { axeFindings, chosenTheme, PALETTES } from './axe.ts';
import { E2E } from './env.ts';
import { expect, phoneContext, test } from './fixtures.ts';
import { apiAs, newAccount, newOrganiser, registerViaApi, storedSession } from './helpers.ts';
import { home, sheet, toast } from './screens.ts';

// One at a time: the event has one programme, which every journey here changes.
test.describe.configure({ mode: 'default' });

const DESKTOP = { width: 1280, height: 800 };
/**
 * Column order for every CSV below. A row ending in three commas after the room leaves track,
 * speakers and description empty.
 */
const HEADER = 'day,start,end,title,room,track,speakers,description';
/**
 * Set once before the tests. The API helpers and the console sign-in read it, so none of them can
 * run earlier.
 */
let organiser: CreatedAccount;

// A conflict is accepted beside a creation because the rooms may already exist, for example when
// Playwright restarts the worker after a failure and runs this hook again.
test.beforeAll(async () => {
  organiser = await newOrganiser();
  for (const name of ['Hall A', 'Hall B']) {
    const made = await apiAs(organiser, 'POST', '/organiser/programme/rooms', { name });
    expect([201, 409]).toContain(made.status);
  }
});

// The other journeys see an event without a programme, as before.
test.afterAll(() => {
  // Works directly on the database file. better-sqlite3 enforces foreign keys by default, so rows
  // that may point at a session are deleted before the sessions. The version is raised, so the
  // emptied programme does not keep the number the full one had. The rooms stay.
  const db = new Database(join(E2E.dataDir, 'velora.db'));
  try {
    db.exec(`delete from programme_reminders; delete from schedule_saves; delete from calendar_links;
      delete from programme_sessions; update programme_settings set version = version + 1;`);
  } finally {
    // Closed even when a statement throws, so no handle on the database file is left open.
    db.close();
  }
});

/**
 * Marks the titles and names of one test, so its rows can be picked out of a programme that also
 * holds sessions imported by other tests.
 */
const tagged = () => Date.now().toString(36).slice(-5);

/**
 * Commits in one request, for tests where the import is only set-up. The response body is passed
 * as the assertion's message, so a refused CSV explains itself in the report.
 */
async function importViaApi(csv: string): Promise<void> {
  const done = await apiAs(organiser, 'POST', '/organiser/programme/import', { csv, commit: true });
  expect(done.status, JSON.stringify(done.body)).toBe(200);
}

/**
 * Looks the id up by exact title and takes the first match, so titles have to be unique. An
 * unknown title throws on reading id, which stops the test at the cause.
 */
async function sessionId(title: string): Promise<number> {
  const p = (await apiAs(organiser, 'GET', '/organiser/programme')).body as {
    sessions: { id: number; title: string }[];
  };
  return p.sessions.find((s) => s.title === title)!.id;
}

/**
 * Opens the app already signed in by loading a stored session into a new context. Only account and
 * page are returned, so callers close the context through the page.
 */
async function attendeeOn(browser: Browser, name: string, options: { timezoneId?: string; theme?: string } = {}) {
  const account = await newAccount({ displayName: name });
  await registerViaApi(account);
  // The zone is spread in only when given, so an absent option does not pass an undefined value
  // over whatever phoneContext sets itself.
  const context = await phoneContext(browser, {
    storageState: await storedSession(account),
    ...(options.timezoneId ? { timezoneId: options.timezoneId } : {}),
  });
  // Init scripts affect later page loads only, so the theme has to be registered before the first
  // navigation.
  if (options.theme) await context.addInitScript(chosenTheme, options.theme);
  const page = await context.newPage();
  await page.goto('/');
  await expect(page.locator('#main-screen')).toBeVisible();
  return { account, page };
}

const programme = (page: Page) => page.locator('#programme');
/**
 * Locators follow document order, so comparing this with an array checks the titles, their number
 * and their sequence together.
 */
const titles = (page: Page) => programme(page).locator('.prog-title');

async function openProgramme(page: Page): Promise<void> {
  // Anchored only at the start, so the button is found even if its name goes on after "Programme".
  await home(page)
    .getByRole('button', { name: /^Programme/ })
    .click();
  await expect(programme(page).getByRole('heading', { name: 'Programme' })).toBeVisible();
}

/**
 * Sets the desktop size before loading, so the console is laid out wide from the start. Init
 * scripts must be added before this call, because it navigates.
 */
async function signInToConsole(page: Page): Promise<void> {
  await page.setViewportSize(DESKTOP);
  await page.goto('/organiser/');
  await page.getByLabel('Email').fill(organiser.email);
  await page.getByLabel('Password').fill(organiser.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByRole('tab', { name: 'Programme', exact: true }).click();
}

test('an imported programme is saved from the app, listed in time order, and a move reaches the saver', async ({
  page,
  browser,
}) => {
  const tag = tagged();
  const keynote = `Opening keynote ${tag}`;
  const bots = `Tax bots in practice ${tag}`;
  await signInToConsole(page);
  const csv = page.getByLabel('Programme CSV');
  // The header counts as row 1, so the session in the non-existent Hall Z is row 3 in the error.
  await csv.fill(`${HEADER}\n2030-02-14,09:30,10:15,${keynote},Hall A,,,\n2030-02-14,11:00,11:45,${bots},Hall Z,,,\n`);
  await page.getByRole('button', { name: 'Check' }).click();
  const errors = page.locator('.con-errors[role="alert"]');
  // One bad row holds back the whole file: row 2 is valid, yet nothing is imported and no import
  // button is offered.
  await expect(errors).toContainText('Nothing imported: 1 problem to mend first');
  await expect(errors).toContainText('Row 3: unknown room "Hall Z"');
  await expect(page.getByRole('button', { name: /^Import \d/ })).toHaveCount(0);

  await csv.fill(`${HEADER}\n2030-02-14,09:30,10:15,${keynote},Hall A,,,\n2030-02-14,11:00,11:45,${bots},Hall B,,,\n`);
  await page.getByRole('button', { name: 'Check' }).click();
  // A single expected string is compared with the whole list's text. Reading textContent joins the
  // items with nothing between them, which is why the expected lines are joined with an empty
  // string.
  await expect(page.getByRole('list', { name: 'What the import will do' })).toHaveText(
    [`Row 2: adds "${keynote}"`, `Row 3: adds "${bots}"`].join(''),
    { useInnerText: false },
  );
  await page.getByRole('button', { name: 'Import 2 sessions' }).click();
  await expect(page.getByRole('status').filter({ hasText: 'Imported 2 sessions' })).toBeVisible();
  await expect(page.getByTestId('session-row').filter({ hasText: keynote })).toContainText('Hall A');

  // The attendee's app runs in its own context while the console stays open, so one test can watch
  // both sides of the change.
  const { page: app } = await attendeeOn(browser, `Asha Menon ${tag}`);
  await openProgramme(app);
  // 2030-02-14 is a Thursday, and its tab is expected to be selected without a tap.
  await expect(programme(app).getByRole('tab', { name: 'Thu, 14 Feb' })).toHaveAttribute('aria-selected', 'true');
  // The later one first, so the order of My schedule is the programme's, not the taps'.
  for (const title of [bots, keynote]) {
    await programme(app).getByTestId('prog-row').filter({ hasText: title }).click();
    await sheet(app).getByRole('button', { name: 'Add to my schedule' }).click();
    await expect(toast(app)).toHaveText('Added to my schedule');
    // The renamed button confirms the save on the sheet itself. The sheet is then closed because
    // the next row lies beneath it.
    await expect(sheet(app).getByRole('button', { name: 'Remove from my schedule' })).toBeVisible();
    await sheet(app).getByRole('button', { name: 'Close' }).click();
  }
  await programme(app).getByRole('button', { name: 'My schedule' }).click();
  await expect(titles(app)).toHaveText([keynote, bots]);

  // Moves the keynote from 09:30 in Hall A to 14:30 in Hall B, past the 11:00 session, so the
  // order of the two must swap.
  await page.getByRole('button', { name: `Edit ${keynote}` }).click();
  const draft = page.locator('[aria-labelledby="prog-draft"]');
  await draft.getByLabel('Start', { exact: true }).fill('14:30');
  await draft.getByLabel('End', { exact: true }).fill('15:15');
  await draft.getByLabel('Room').selectOption('Hall B');
  await draft.getByRole('button', { name: 'Save session' }).click();
  // The count is 1 because a single attendee had saved the keynote.
  await expect(page.getByRole('status').filter({ hasText: `Saved "${keynote}". 1 attendee was told.` })).toBeVisible();

  // The open programme hears of the change and redraws My schedule in the new order.
  await expect(titles(app)).toHaveText([bots, keynote]);
  await programme(app).getByRole('button', { name: 'Close programme' }).click();
  // Time and room changed in one save, so the attendee gets one notification that names both.
  await expect(app.locator('#bell-badge')).toHaveText('1');
  await app.getByRole('button', { name: 'Notifications' }).click();
  const item = app.locator('#notif-panel').getByTestId('notif-item').filter({ hasText: keynote });
  await expect(item).toContainText('Moved to Hall B, 14:30');
  await app.context().close();
});

test("the calendar feed is iCalendar in the event's zone, holds only its attendee's sessions, and a new link retires the old", async ({
  browser,
}) => {
  const tag = tagged();
  const mine = `Audit with AI ${tag}`;
  const theirs = `Someone else's panel ${tag}`;
  // The description is quoted because it contains a comma. Its comma and semicolon are there to
  // exercise the feed's escaping.
  await importViaApi(
    `${HEADER}\n2030-02-15,09:00,09:45,${mine},Hall A,,,"Ledgers, agents; and audit"\n2030-02-15,10:00,10:30,${theirs},Hall A,,,\n`,
  );
  const { account: asha, page } = await attendeeOn(browser, `Asha Feed ${tag}`);
  const ravi = await newAccount({ displayName: `Ravi Feed ${tag}` });
  await registerViaApi(ravi);
  // Both sessions are in the programme and each is saved by a different attendee, so a feed built
  // from the whole programme would fail the last content check.
  expect((await apiAs(asha, 'PUT', `/me/schedule/${await sessionId(mine)}`)).status).toBe(200);
  expect((await apiAs(ravi, 'PUT', `/me/schedule/${await sessionId(theirs)}`)).status).toBe(200);

  await openProgramme(page);
  await programme(page).getByRole('button', { name: 'My schedule' }).click();
  await programme(page).getByRole('button', { name: 'Copy calendar link' }).click();
  const link = programme(page).getByTestId('calendar-link');
  await expect(link).toHaveText(/\/calendar\/[\w-]+\.ics$/);
  const url = (await link.textContent()) ?? '';

  // Fetched from Node without the browser's session, so the address alone must be enough to open
  // the feed.
  const res = await fetch(url);
  expect(res.status).toBe(200);
  expect(res.headers.get('content-type')).toBe('text/calendar; charset=utf-8');
  const text = await res.text();
  expect(text.endsWith('\r\n')).toBe(true);
  // The limit is counted in bytes, not characters, and excludes the line break. The text ends with
  // a break, so the last piece is empty and passes.
  expect(text.split('\r\n').every((l) => Buffer.byteLength(l) <= 75)).toBe(true);
  // Unfolded, each line is a property, its parameters and its value.
  const lines = text
    .replace(/\r\n[ \t]/g, '')
    .split('\r\n')
    .filter(Boolean);
  // Accepts a capitalised name, optional parameters after a semicolon, then a colon, as in
  // DTSTART;TZID=Asia/Kolkata:20300215T090000.
  expect(lines.every((l) => /^[A-Z][A-Z0-9-]*(;[^:]+)?:/.test(l))).toBe(true);
  expect(lines.slice(0, 2)).toEqual(['BEGIN:VCALENDAR', 'VERSION:2.0']);
  // The slices drop "BEGIN:" (6 characters) and "END:" (4). Both lists are sorted because inner
  // blocks close before outer ones, so their raw orders differ.
  const begins = lines.filter((l) => l.startsWith('BEGIN:')).map((l) => l.slice(6));
  const ends = lines.filter((l) => l.startsWith('END:')).map((l) => l.slice(4));
  expect(begins.sort()).toEqual(ends.sort());
  expect(lines).toContain('TZID:Asia/Kolkata');
  expect(lines).toContain('TZOFFSETTO:+0530');
  // Narrows the checks to the first event, since a time-zone block has DTSTART lines of its own.
  const event = lines.slice(lines.indexOf('BEGIN:VEVENT'), lines.indexOf('END:VEVENT'));
  expect(event).toContain(`SUMMARY:${mine}`);
  // The time is the event's local one with its zone named: 09:00 in the CSV becomes 090000, not a
  // UTC value.
  expect(event).toContain('DTSTART;TZID=Asia/Kolkata:20300215T090000');
  expect(event).toContain('DTEND;TZID=Asia/Kolkata:20300215T094500');
  expect(event).toContain('LOCATION:Hall A');
  // Each doubled backslash in the source is one in the feed, so the comma and semicolon arrive as
  // \, and \; in the text.
  expect(event).toContain('DESCRIPTION:Ledgers\\, agents\\; and audit');
  // A summary line with this title would be 34 bytes, too short to be folded, so searching the raw
  // text is enough.
  expect(text).not.toContain(theirs);

  await programme(page).getByRole('button', { name: 'Make a new link' }).click();
  // Waits for the displayed link to change first, so the old address is tried only after its
  // replacement exists.
  await expect(link).not.toHaveText(url);
  expect((await fetch(url)).status).toBe(404);
  expect((await fetch((await link.textContent()) ?? '')).status).toBe(200);
  await page.context().close();
});

test("a phone set to another zone shows the event's times, labelled with the event's zone", async ({ browser }) => {
  const tag = tagged();
  const title = `Morning keynote ${tag}`;
  await importViaApi(`${HEADER}\n2030-02-16,09:30,10:15,${title},Hall A,,,\n`);
  // London is on UTC in February, so a conversion to the phone's zone would show 4:00 am for this
  // 09:30 session.
  const { page } = await attendeeOn(browser, `Priya Abroad ${tag}`, { timezoneId: 'Europe/London' });
  await openProgramme(page);
  await expect(programme(page).getByTestId('prog-zone')).toHaveText('Times in Asia/Kolkata');
  await programme(page).getByRole('tab', { name: 'Sat, 16 Feb' }).click();
  const row = programme(page).getByTestId('prog-row').filter({ hasText: title });
  // The optional whitespace and the ignored case allow for the different ways runtimes write am
  // and pm. The end anchor requires the zone after the closing time.
  await expect(row.locator('.prog-time')).toHaveText(/^9:30\s?am – 10:15\s?am IST$/i);

  // At home the zone needs no name.
  const { page: local } = await attendeeOn(browser, `Priya Home ${tag}`);
  await openProgramme(local);
  await expect(programme(local).getByTestId('prog-zone')).toHaveCount(0);
  await programme(local).getByRole('tab', { name: 'Sat, 16 Feb' }).click();
  // The same times, but the pattern ends at "am", so a zone name after them would fail.
  await expect(programme(local).getByTestId('prog-row').filter({ hasText: title }).locator('.prog-time')).toHaveText(
    /^9:30\s?am – 10:15\s?am$/i,
  );
  await page.context().close();
  await local.context().close();
});

// Makes one test per palette, so a failure names the palette it belongs to.
for (const theme of PALETTES) {
  test(`the programme, the session sheet, My schedule and the console section pass axe in the ${theme} palette`, async ({
    browser,
    page,
  }) => {
    const tag = tagged();
    const title = `Accessible session ${tag}`;
    // The palettes share a day and a room within one programme, so light takes 12:00 to 12:45 and
    // the other 13:00 to 13:45, which keeps the sessions from overlapping.
    await importViaApi(
      `${HEADER}\n2030-02-17,${theme === 'light' ? '12:00,12:45' : '13:00,13:45'},${title},Hall A,,Dr Rao (Partner),Plain words\n`,
    );
    const { page: app } = await attendeeOn(browser, `Axe Attendee ${tag}`, { theme });
    await openProgramme(app);
    await programme(app).getByRole('tab', { name: 'Sun, 17 Feb' }).click();
    expect(await axeFindings(app, 'programme')).toEqual([]);
    await programme(app).getByTestId('prog-row').filter({ hasText: title }).click();
    // The button is awaited so the scan sees the opened sheet with its content.
    await expect(sheet(app).getByRole('button', { name: 'Add to my schedule' })).toBeVisible();
    expect(await axeFindings(app, 'session sheet')).toEqual([]);
    // Saved before the next scan, so My schedule is examined with a session in it and not in its
    // empty state.
    await sheet(app).getByRole('button', { name: 'Add to my schedule' }).click();
    await sheet(app).getByRole('button', { name: 'Close' }).click();
    await programme(app).getByRole('button', { name: 'My schedule' }).click();
    await expect(titles(app)).toContainText([title]);
    expect(await axeFindings(app, 'my schedule')).toEqual([]);
    await app.context().close();

    // The console page comes from the fixture, without the theme given to the attendee's context,
    // so it needs its own script before sign-in loads it.
    await page.addInitScript(chosenTheme, theme);
    await signInToConsole(page);
    await expect(page.getByTestId('session-row').filter({ hasText: title })).toBeVisible();
    expect(await axeFindings(page, 'console programme')).toEqual([]);
  });
}
