// The organiser console: who gets in, the event's figures, the import, champions, announcements,
// the release editor and the audit log, in a real browser against the real service.
import type { Page } from '@playwright/test';
import { createAccount } from '../scripts/emulator.ts';
import { axeFindings, chosenTheme, PALETTES } from './axe.ts';
import { browserFilming, filmOfBadge } from './camera.ts';
import { E2E } from './env.ts';
import { expect, phoneContext, test } from './fixtures.ts';
import {
  apiAs,
  dbGet,
  newAccount,
  newOrganiser,
  registerViaApi,
  seedAttendee,
  signedIn,
  uniqueEmail,
} from './helpers.ts';
import { directory, profile, tab } from './screens.ts';

// One at a time: the overview counts the whole event, which the other journeys here change.
test.describe.configure({ mode: 'default' });

/**
 * The window size of a desk computer, for the tests that use the console as an organiser at a
 * table would.
 */
const DESKTOP = { width: 1280, height: 800 };

/**
 * Stops at the click and does not wait for the outcome, because callers expect different ones: the
 * tabs of their role, or a refusal.
 */
async function signInToConsole(page: Page, email: string, password: string): Promise<void> {
  await page.goto('/organiser/');
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Sign in' }).click();
}

/**
 * Makes a new organiser for each call, signs in and waits for the Overview tab to be selected, so
 * the console is ready when the page is handed back. It is the same page that was passed in.
 */
async function openConsole(page: Page): Promise<Page> {
  const organiser = await newOrganiser();
  await signInToConsole(page, organiser.email, organiser.password);
  await expect(page.getByRole('tab', { name: 'Overview' })).toHaveAttribute('aria-selected', 'true');
  return page;
}

/**
 * Matches the whole name, since a plain string would also match any longer name that contains it.
 */
const section = (page: Page, name: string) => page.getByRole('tab', { name, exact: true });
/**
 * Reads the test database directly, past the service. The query must name its column n; with no
 * row the answer is -1, which no real count equals.
 */
const count = (sql: string) => dbGet<{ n: number }>(sql)?.n ?? -1;

test('an attendee who is no organiser is told "Organisers only" and sees no figure', async ({ page }) => {
  const attendee = await newAccount({ displayName: 'Curious Attendee' });
  await registerViaApi(attendee);
  // The service itself must refuse the figures, whatever the console chooses to draw.
  expect(await apiAs(attendee, 'GET', '/organiser/overview')).toEqual({
    status: 403,
    body: { error: 'Organisers only' },
  });
  await signInToConsole(page, attendee.email, attendee.password);
  await expect(page.getByRole('alert')).toHaveText('Organisers only');
  await expect(page.getByText('Attendees signed up')).toHaveCount(0);
  // With no tabs at all there is no way on into any section.
  await expect(page.getByRole('tab')).toHaveCount(0);
});

// Holds the console's figures against direct counts, so an error in the service's own sums would
// show.
test('the overview shows the event as the database holds it', async ({ page }) => {
  await page.setViewportSize(DESKTOP);
  await openConsole(page);
  const figures: [string, string][] = [
    ['fig-attendees', 'select count(*) as n from participants'],
    ['fig-published', "select count(*) as n from participants where search_full_name <> ''"],
    ['fig-connections', "select count(*) as n from connections where status = 'accepted'"],
    ['fig-messages', 'select count(*) as n from messages'],
  ];
  for (const [id, sql] of figures) {
    const shown = page.getByTestId(id).locator('.con-figure-value');
    // Counted at the moment of comparison and written with Indian grouping, where 123456 reads
    // 1,23,456.
    await expect(shown).toHaveText(count(sql).toLocaleString('en-IN'));
  }
  // The seeded event, not an empty database.
  expect(count('select count(*) as n from participants')).toBeGreaterThan(10);
  // A canvas has no text to read, so the chart's content is checked through its label below.
  await expect(page.locator('#chart-signups canvas')).toBeVisible();
  // The days as an organiser in India writes them, not in ISO or US order.
  await expect(page.locator('#chart-signups')).toHaveAttribute(
    'aria-label',
    /^Sign-ups per day: \d{1,2} [A-Z][a-z]{2} \d+/,
  );
});

// Takes one address the whole way: refused along with a bad row, then imported, then used to sign
// up.
test('an import with a bad row is refused naming the row; a good one pre-fills the profile at sign-up', async ({
  page,
  browser,
}) => {
  await openConsole(page);
  await section(page, 'Attendees').click();
  // The same new address goes into both CSV texts and the sign-up; it is what ties the imported
  // row to the account.
  const email = uniqueEmail('expected');
  const csv = page.getByLabel('CSV text');
  // The header counts as row 1, so Nisha is row 2 and the line with no address is row 3, the
  // number the message must give.
  await csv.fill(`name,email,company,city\nNisha Kapoor,${email},Kapoor & Associates,Jaipur\nNo Address,,Firm,Pune\n`);
  await page.getByRole('button', { name: 'Check' }).click();
  const errors = page.locator('.con-errors');
  await expect(errors).toContainText('Nothing imported: 1 problem to mend first');
  await expect(errors).toContainText('Row 3: e-mail is required');
  // There is no button to import just the good rows: one bad row holds back the whole text.
  await expect(page.getByRole('button', { name: /^Import \d/ })).toHaveCount(0);
  // Nisha's row was sound, yet it must not have been stored either.
  expect(count(`select count(*) as n from expected_attendees where email = '${email}'`)).toBe(0);

  await csv.fill(`name,email,company,city\nNisha Kapoor,${email},Kapoor & Associates,Jaipur\n`);
  await page.getByRole('button', { name: 'Check' }).click();
  await expect(page.getByRole('region', { name: 'Import preview' })).toContainText('Kapoor & Associates');
  await page.getByRole('button', { name: 'Import 1 attendee' }).click();
  await expect(page.getByRole('status').filter({ hasText: 'Imported 1 attendee' })).toBeVisible();

  // She signs up with that address; the app registers her without a name of its own.
  const nisha = await createAccount(
    { url: E2E.emulatorURL, projectId: E2E.projectId },
    { email, password: 'secret-pass-1' },
  );
  const app = await signedIn(browser, nisha);
  await tab(app, 'Profile').click();
  // Name and company can only have come from the import, as neither was typed into the app.
  await expect(profile(app).locator('.pf-name')).toHaveText('Nisha Kapoor');
  await expect(profile(app).locator('.pf-company')).toHaveText('Kapoor & Associates');
  await app.context().close();
});

// Follows one mark through three places: the console's row, the attendee's own profile and the
// audit log.
test('a champion marked in the console wears the badge in the app, and the audit log says who', async ({
  page,
  browser,
}) => {
  await openConsole(page);
  const tag = Date.now().toString(36).slice(-5);
  const attendee = await newAccount({ displayName: `Ravi Champion ${tag}` });
  await registerViaApi(attendee);
  await section(page, 'Attendees').click();
  await page.getByLabel('Search').fill(`Ravi Champion ${tag}`);
  const row = page.getByTestId('attendee-row');
  // Waits for the search to leave one row; the button lookups below are made within it.
  await expect(row).toHaveCount(1);
  await row.getByRole('button', { name: `Mark Ravi Champion ${tag} as champion` }).click();
  // The button's name changes with its state, from "Mark … as champion" to "Champion …", so it has
  // to be looked up anew after the click.
  await expect(row.getByRole('button', { name: `Champion Ravi Champion ${tag}` })).toHaveAttribute(
    'aria-pressed',
    'true',
  );

  // Signs in after the mark was made, so the profile is first loaded with the badge.
  const app = await signedIn(browser, attendee);
  await tab(app, 'Profile').click();
  await expect(profile(app).locator('.pf-name-row .champ-badge')).toHaveText('Champion');
  await app.context().close();

  await section(page, 'Audit log').click();
  // The log is read newest first, so the mark just made is expected at the top.
  const entry = page.getByTestId('audit-row').first();
  await expect(entry).toContainText('Marked a champion');
  await expect(entry).toContainText(`Ravi Champion ${tag}`);
});

test("an announcement is previewed, confirmed, and reaches an attendee's bell", async ({ page, browser }) => {
  await openConsole(page);
  const attendee = await newAccount({ displayName: 'Bell Reader' });
  await registerViaApi(attendee);
  // The attendee is in the app before the announcement goes out, as most would be during the
  // event.
  const app = await signedIn(browser, attendee);

  await section(page, 'Announcements').click();
  // An empty form is tried first: the preview must refuse it and name the missing title.
  await page.getByRole('button', { name: 'Preview' }).click();
  await expect(page.getByRole('alert')).toHaveText('Write a title');
  const tag = Date.now().toString(36).slice(-5);
  await page.getByLabel('Title').fill(`Lunch moves ${tag}`);
  // Exact, because a plain string would also match longer labels that contain the word.
  await page.getByLabel('Announcement', { exact: true }).fill('Lunch is served on the terrace from 13:00.');
  await page.getByLabel('Opens in the app').selectOption({ label: 'Home' });
  await page.getByRole('button', { name: 'Preview' }).click();
  await expect(page.getByTestId('announcement-preview')).toContainText(`Lunch moves ${tag}`);
  // Sending is offered from the preview, so the text has been shown once before it goes to
  // everyone.
  await page.getByRole('button', { name: 'Send to everyone' }).click();
  const sent = page.getByTestId('announcement').filter({ hasText: `Lunch moves ${tag}` });
  await expect(sent).toBeVisible();

  const bell = app.locator('#bell-badge');
  // Delivery may take a moment. Each try reloads and gives the badge two seconds, so a reload that
  // came too early is followed by another, for 20 seconds in all.
  await expect(async () => {
    await app.reload();
    await expect(bell).toBeVisible({ timeout: 2000 });
  }).toPass({ timeout: 20_000 });
  await app.getByRole('button', { name: 'Notifications' }).click();
  const item = app.getByTestId('notif-item').filter({ hasText: `Lunch moves ${tag}` });
  await expect(item).toContainText('Lunch is served on the terrace from 13:00.');
  await app.context().close();
});

// Two attendees in different cities see the same announcement go out, and both the one who should
// get it and the one who should not are checked.
test("an admin's targeted announcement reaches only the chosen city", async ({ page, browser }) => {
  await openConsole(page);
  const tag = Date.now().toString(36).slice(-5);
  // The tag makes the city new to the database, so exactly one attendee lives there and the reach
  // can be given as a fixed number.
  const city = `Nashik ${tag}`;
  const near = await newAccount({ displayName: `Near Reader ${tag}` });
  const far = await newAccount({ displayName: `Far Reader ${tag}` });
  await seedAttendee(near, { city, profession: 'Chartered Accountant' });
  await seedAttendee(far, { city: 'Mumbai', profession: 'Chartered Accountant' });
  const nearApp = await signedIn(browser, near);
  const farApp = await signedIn(browser, far);

  await section(page, 'Announcements').click();
  await page.getByLabel('Title').fill(`Bus from ${city}`);
  await page.getByLabel('Announcement', { exact: true }).fill('The bus leaves the station at 07:30.');
  await page.getByLabel('Send to').selectOption({ label: 'Attendees in one city' });
  await page.getByRole('button', { name: 'Preview' }).click();
  // Choosing "one city" without naming it is refused, so a targeted announcement cannot go out
  // with no target.
  await expect(page.getByRole('alert')).toHaveText('Name the city');
  // Typed as people type it: the case and spaces do not matter.
  await page.getByLabel('City', { exact: true }).fill(` ${city.toUpperCase()} `);
  await page.getByRole('button', { name: 'Preview' }).click();
  // The number of devices depends on whether signing in registered one with a token, so it is read
  // from the database. The expected sentence then follows it, singular for 1 and plural otherwise.
  const devices = count(
    `select count(*) as n from devices where uid = '${near.uid}' and fcm_token is not null and signed_out_at is null`,
  );
  await expect(page.getByTestId('announcement-reach')).toHaveText(
    `It reaches 1 attendee and ${devices} ${devices === 1 ? 'device' : 'devices'}.`,
  );
  // The sentence shows the city in the capitals it was typed in, although it was matched without
  // regard to case.
  await expect(page.getByTestId('announcement-whom')).toHaveText(`To attendees in ${city.toUpperCase()}, now.`);
  // Exact, so that it does not also match a longer name such as "Send to everyone".
  await page.getByRole('button', { name: 'Send', exact: true }).click();
  const sent = page.getByTestId('announcement').filter({ hasText: `Bus from ${city}` });
  await expect(sent).toContainText(`to attendees in ${city.toUpperCase()}`);
  await expect(sent).toContainText('reached 1 attendee');

  await expect(async () => {
    await nearApp.reload();
    await expect(nearApp.locator('#bell-badge')).toBeVisible({ timeout: 2000 });
  }).toPass({ timeout: 20_000 });
  await nearApp.getByRole('button', { name: 'Notifications' }).click();
  await expect(nearApp.getByTestId('notif-item').filter({ hasText: `Bus from ${city}` })).toContainText(
    'The bus leaves the station at 07:30.',
  );

  await farApp.reload();
  await expect(farApp.locator('#main-screen')).toBeVisible();
  await farApp.getByRole('button', { name: 'Notifications' }).click();
  // Waits until the panel has either an item or its empty text. Without this the count of zero
  // below would also pass on a panel still loading.
  await expect(farApp.getByTestId('notif-item').first().or(farApp.getByText('No notifications yet'))).toBeVisible();
  await expect(farApp.getByTestId('notif-item').filter({ hasText: `Bus from ${city}` })).toHaveCount(0);
  // Asks the database as well, so that a notice stored for the wrong city but not drawn would
  // still be found.
  expect(
    count(
      `select count(*) as n from notifications where uid = '${far.uid}' and type = 'general' and actor_name = 'Bus from ${city}'`,
    ),
  ).toBe(0);
  await nearApp.context().close();
  await farApp.context().close();
});

// Works on the one manifest that every copy of the app reads, which is why it compares the file
// before and after each step.
test('the release editor refuses minVersion 0, changing nothing, and publishes maintenance', async ({ page }) => {
  await openConsole(page);
  await section(page, 'Release').click();
  // Fetched before anything is changed; the refusals and the final state are all compared with it.
  const before = await (await page.request.get('/version.json')).json();
  await page.getByLabel('Lowest build allowed').fill('0');
  await page.getByRole('button', { name: 'Publish' }).click();
  await expect(page.getByRole('alert')).toHaveText(
    'The version manifest is not valid: minVersion must be a whole number, 1 or more',
  );
  expect(await (await page.request.get('/version.json')).json()).toEqual(before);

  // Puts the valid number back, so that from here on maintenance is the one thing that changes.
  await page.getByLabel('Lowest build allowed').fill(String(before.minVersion));
  await page.getByRole('checkbox', { name: /Maintenance/ }).check();
  await page.getByLabel('Maintenance message').fill('Back at 14:00');
  await page.getByRole('button', { name: 'Publish' }).click();
  // Maintenance locks every attendee out: the console asks first and publishes nothing yet.
  await expect(page.getByRole('alert')).toContainText(
    'Maintenance is on: every copy of the app shows the maintenance screen',
  );
  expect(await (await page.request.get('/version.json')).json()).toEqual(before);
  // Focus moves to the button that confirms, so a keyboard user lands on the question just asked.
  await expect(page.getByRole('button', { name: 'Publish anyway' })).toBeFocused();
  await page.getByRole('button', { name: 'Publish anyway' }).click();
  await expect(page.locator('#toast')).toHaveText('Version manifest published');
  // Compares these two fields alone; the rest of the manifest may hold more.
  expect(await (await page.request.get('/version.json')).json()).toMatchObject({
    maintenance: true,
    maintenanceMessage: 'Back at 14:00',
  });

  // Maintenance has to be switched off again: the manifest is shared, and tests that follow would
  // meet the maintenance screen.
  await page.getByRole('checkbox', { name: /Maintenance/ }).uncheck();
  await page.getByLabel('Maintenance message').fill('');
  await page.getByRole('button', { name: 'Publish' }).click();
  await expect(page.locator('#toast')).toHaveText('Version manifest published');
  // The form always says whether maintenance is on; off reads the same as left out.
  expect(await (await page.request.get('/version.json')).json()).toEqual({ ...before, maintenance: false });
});

// Runs the whole round: report, suspension, what both attendees then see, restoring, and the audit
// entry. Three pages stay open throughout: the console, the offender's app and the reporter's.
test('a report resolved by suspending: the attendee sees the suspended screen and is gone from the directory until restored', async ({
  page,
  browser,
}) => {
  await openConsole(page);
  const tag = Date.now().toString(36).slice(-5);
  const reporter = await newAccount({ displayName: `Careful Reporter ${tag}` });
  const offender = await newAccount({ displayName: `Loud Offender ${tag}` });
  await registerViaApi(reporter);
  await registerViaApi(offender);
  const reported = await apiAs(reporter, 'POST', '/reports', {
    target_uid: offender.uid,
    reason: 'spam',
    note: `Sells courses ${tag}`,
  });
  expect(reported.status).toBe(201);
  // Signed in while the account is still in good standing, so the suspension meets a session
  // already open.
  const suspended = await signedIn(browser, offender);
  const other = await signedIn(browser, reporter);

  await section(page, 'Reports').click();
  const report = page.getByTestId('report-group').filter({ hasText: `About Loud Offender ${tag}` });
  await expect(report).toContainText('Spam');
  await expect(report).toContainText(`Sells courses ${tag}`);
  await report.getByRole('button', { name: `Suspend: report about Loud Offender ${tag}` }).click();
  await expect(page.locator('#toast')).toHaveText('Account suspended');
  // Acting on the report settles it, and its group leaves the list.
  await expect(report).toHaveCount(0);

  // The service looks an account's state up again within five seconds.
  await expect
    .poll(() => apiAs(offender, 'GET', '/me'), { timeout: 10_000, intervals: [1000] })
    .toEqual({ status: 403, body: { error: 'Your account is suspended - contact the organisers' } });

  // The suspended attendee sees one clear screen; the reporter no longer finds them.
  await suspended.reload();
  const screen = suspended.getByRole('dialog', { name: 'Account suspended' });
  await expect(screen).toContainText('Your account is suspended - contact the organisers');
  // Focus starts on the one thing the attendee can do here.
  await expect(screen.getByRole('button', { name: 'Try again' })).toBeFocused();
  await tab(other, 'Directory').click();
  const search = directory(other).getByPlaceholder('Search by name, city, company...');
  // Typed key by key, so the search sees the text grow as it does under real typing.
  await search.pressSequentially(`Offender ${tag}`);
  await expect(
    directory(other)
      .getByRole('article')
      .filter({ hasText: `Loud Offender ${tag}` }),
  ).toHaveCount(0);

  await section(page, 'Attendees').click();
  await page.getByLabel('Search').fill(`Loud Offender ${tag}`);
  const row = page.getByTestId('attendee-row');
  await expect(row.getByRole('button', { name: `Suspended · Restore Loud Offender ${tag}` })).toBeVisible();
  // The button is named "Suspended · Restore …"; the shorter name matches as part of it.
  await row.getByRole('button', { name: `Restore Loud Offender ${tag}` }).click();
  await expect(page.locator('#toast')).toHaveText('Account restored');
  // After restoring, focus stays in the row on the button that now offers to suspend, so keyboard
  // users do not lose their place.
  await expect(row.getByRole('button', { name: `Suspend Loud Offender ${tag}` })).toBeFocused();
  // Emptied and typed again to make the directory search anew; the earlier result would not show
  // the restored profile.
  await search.fill('');
  await search.pressSequentially(`Loud Offender ${tag}`);
  await expect(
    directory(other)
      .getByRole('article')
      .filter({ hasText: `Loud Offender ${tag}` }),
  ).toHaveCount(1);
  // The service may hold the old state for some seconds, so the test waits for a 200 before the
  // attendee presses "Try again".
  await expect
    .poll(async () => (await apiAs(offender, 'GET', '/me')).status, { timeout: 10_000, intervals: [1000] })
    .toBe(200);
  await suspended.getByRole('button', { name: 'Try again' }).click();
  await expect(suspended.getByRole('dialog', { name: 'Account suspended' })).toHaveCount(0);
  await expect(suspended.locator('#main-screen')).toBeVisible();
  await suspended.context().close();
  await other.context().close();
  // Restoring was the last action in the console, so it heads the log.
  await section(page, 'Audit log').click();
  await expect(page.getByTestId('audit-row').first()).toContainText('Restored an account');
});

// Two hides are at play, the attendee's own and the organisers', and the attendee's switch must
// not undo the second.
test('a moderator hides a reported profile, and the attendee cannot lift the hide with their own switch', async ({
  page,
  browser,
}) => {
  const admin = await newOrganiser();
  const tag = Date.now().toString(36).slice(-5);
  const moderator = await newAccount({ displayName: `Calm Moderator ${tag}` });
  // The moderator starts as a plain account and gets the role by e-mail address from an admin,
  // before signing in to the console.
  expect(await apiAs(admin, 'POST', '/organiser/team', { email: moderator.email, role: 'moderator' })).toMatchObject({
    status: 201,
  });
  const reporter = await newAccount({ displayName: `Watchful Reporter ${tag}` });
  const offender = await newAccount({ displayName: `Pushy Seller ${tag}` });
  await registerViaApi(reporter);
  await registerViaApi(offender);
  expect(
    (await apiAs(reporter, 'POST', '/reports', { target_uid: offender.uid, reason: 'spam', note: `Pitches ${tag}` }))
      .status,
  ).toBe(201);

  // Signs in without openConsole, which would make an organiser of its own and wait for the
  // Overview tab.
  await signInToConsole(page, moderator.email, moderator.password);
  // Waits for a tab the moderator does have; only then does the absence of Release say anything,
  // as the console has been drawn.
  await expect(page.getByRole('tab', { name: 'Reports', exact: true })).toBeVisible();
  // A moderator has the reports and the attendees, and nothing of the event's running.
  await expect(page.getByRole('tab', { name: 'Release', exact: true })).toHaveCount(0);
  await section(page, 'Reports').click();
  const report = page.getByTestId('report-group').filter({ hasText: `About Pushy Seller ${tag}` });
  await report.getByRole('button', { name: `Hide profile: report about Pushy Seller ${tag}` }).click();
  await expect(page.locator('#toast')).toHaveText('Profile hidden from the directory');

  // The attendee turns their own switch off: the organisers' hide stays.
  const seller = await signedIn(browser, offender);
  await tab(seller, 'Profile').click();
  const own = seller.getByRole('switch', { name: 'Hide my profile from the directory' });
  await expect(own).toBeVisible();
  // The switch already reads on although the attendee never touched it: it reflects the
  // organisers' hide.
  await expect(own).toHaveAttribute('aria-checked', 'true');
  await own.click();
  await expect(seller.locator('#toast')).toHaveText(
    'The organisers have hidden your profile - contact them to show it again',
  );
  // The refused change must not leave the switch showing off while the profile is still hidden.
  await expect(own).toHaveAttribute('aria-checked', 'true');
  const other = await signedIn(browser, reporter);
  await tab(other, 'Directory').click();
  await directory(other).getByPlaceholder('Search by name, city, company...').pressSequentially(`Seller ${tag}`);
  // Waits for the directory to say that nobody was found, so the zero below is the outcome of the
  // search and not of a list yet to load.
  await expect(
    directory(other)
      .getByText(/No attendees|Nobody|No one/i)
      .first(),
  ).toBeVisible();
  await expect(
    directory(other)
      .getByRole('article')
      .filter({ hasText: `Pushy Seller ${tag}` }),
  ).toHaveCount(0);
  // Confirms in the database that the organisers' mark outlived the attendee's try.
  expect(
    count(`select count(*) as n from participants where uid = '${offender.uid}' and hidden_by_organisers = 1`),
  ).toBe(1);
  await seller.context().close();
  await other.context().close();
});

// Takes no page from the fixtures: the camera picture is a film made for this attendee, so the
// test starts a browser of its own with it.
test('a desk organiser checks an attendee in by scanning their QR code, and the count rises once', async () => {
  const admin = await newOrganiser();
  const desk = await newAccount({ displayName: 'Door Desk' });
  expect(await apiAs(admin, 'POST', '/organiser/team', { email: desk.email, role: 'desk' })).toMatchObject({
    status: 201,
  });
  const attendee = await newAccount({ displayName: 'Meera Iyer' });
  await registerViaApi(attendee);
  // Sets the name on the profile, which is the one the desk reads out after a scan.
  await apiAs(attendee, 'PUT', '/me', { full_name: 'Meera Iyer' });
  const film = test.info().outputPath('badge.y4m');
  // The film has to be written before the browser starts, since its path is handed over at launch.
  await filmOfBadge(attendee, film);
  const filming = await browserFilming(film);
  // This browser is not one of Playwright's fixtures, so the finally block closes it even when a
  // check fails halfway.
  try {
    const context = await phoneContext(filming, { viewport: DESKTOP });
    // Granted beforehand, as nobody is there to answer the camera prompt.
    await context.grantPermissions(['camera'], { origin: E2E.baseURL });
    const page = await context.newPage();
    await signInToConsole(page, desk.email, desk.password);
    // The desk sees the door and nothing else.
    await expect(page.getByRole('tab')).toHaveText(['Check-in']);
    await expect(page.getByRole('heading', { name: 'Check-in', level: 2 })).toBeVisible();
    const total = page.getByTestId('desk-total');
    // The database may hold check-ins from earlier runs or tests, so the test looks for a rise of
    // one and not for a fixed total.
    const before = count('select count(*) as n from check_ins');
    await expect(total).toHaveText(before.toLocaleString('en-IN'));
    expect(await axeFindings(page, 'check-in')).toEqual([]);

    await page.getByRole('button', { name: 'Start camera' }).click();
    const outcome = page.getByTestId('desk-outcome');
    // Allows 20 seconds for the camera to start and the code to be found in a frame.
    await expect(outcome).toHaveText('Checked in: Meera Iyer', { timeout: 20_000 });
    await expect(total).toHaveText((before + 1).toLocaleString('en-IN'));

    // The badge stays in front of the camera: read again later, it is the same check-in.
    const row = dbGet<{ checked_in_at: string }>('select checked_in_at from check_ins where uid = ?', attendee.uid);
    // Builds the time the desk should show from the stored one, in India's zone and on the 24-hour
    // clock: a check-in stored at 08:35 UTC reads 14:05.
    const at = new Date(row?.checked_in_at ?? '').toLocaleTimeString('en-IN', {
      timeZone: 'Asia/Kolkata',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    });
    await expect(outcome).toHaveText(`Meera Iyer — already checked in at ${at}`, { timeout: 20_000 });
    // The second reading changes the message but not the total.
    await expect(total).toHaveText((before + 1).toLocaleString('en-IN'));
    expect(count(`select count(*) as n from check_ins where uid = '${attendee.uid}'`)).toBe(1);
    // Run again because the scan has put new content on the screen: the outcome and a live camera.
    expect(await axeFindings(page, 'check-in after a scan')).toEqual([]);
    await page.getByRole('button', { name: 'Stop camera' }).click();

    // The rest of the console stays closed to the desk.
    expect(await apiAs(desk, 'GET', '/organiser/attendees')).toEqual({
      status: 403,
      body: { error: 'Your organiser role does not allow this' },
    });
    await context.close();
  } finally {
    await filming.close();
  }

  // The admin sees who checked in, and who did it.
  const audit = (await apiAs(admin, 'GET', '/organiser/audit')).body as {
    entries: { actor: string; action: string }[];
  };
  // Takes the first check-in entry in the log and expects the desk account as its actor, not the
  // attendee who was scanned.
  expect(audit.entries.find((e) => e.action === 'attendee.checked_in')?.actor).toBe(desk.email);
});

// Pairs every window size with every palette, so two palettes would give six tests. Size and
// palette both go into the title, which must differ from test to test.
for (const [name, viewport, palette] of (
  [
    ['a phone', { width: 390, height: 844 }],
    ['a tablet', { width: 768, height: 1024 }],
    ['a laptop', { width: 1440, height: 900 }],
  ] as const
).flatMap(([n, v]) => PALETTES.map((p) => [n, v, p] as const))) {
  test(`every console screen passes axe in the ${palette} palette and fits ${name}`, async ({ browser }) => {
    const context = await phoneContext(browser, { viewport });
    // Added before the page is opened, so the palette is set before the console's own scripts run
    // and the first screen is already drawn in it.
    await context.addInitScript(chosenTheme, palette);
    const page = await context.newPage();
    await page.goto('/organiser/');
    // The sign-in screen is checked first, as it is out of reach once openConsole has signed in.
    expect(await axeFindings(page, 'sign-in')).toEqual([]);
    await openConsole(page);
    if (palette === 'dark') await expect(page.locator('html')).toHaveAttribute('data-theme', 'dark');
    // The list is written out by hand, so a new console section is covered only when its tab name
    // is added here.
    for (const name of [
      'Now',
      'Overview',
      'Check-in',
      'Attendees',
      'Programme',
      'Meetings',
      'Specialisations',
      'Announcements',
      'Reports',
      'Release',
      'Audit log',
      'Organisers',
    ]) {
      await section(page, name).click();
      await expect(page.locator('#con-panel h2')).toBeVisible();
      // The heading can appear before the data. Waiting for the loading text to go means the
      // finished screen is what gets checked.
      await expect(page.getByText('Loading…')).toHaveCount(0);
      expect(await axeFindings(page, name)).toEqual([]);
      // The pixels by which the page is wider than the window: 400 wide in a 390 window gives 10
      // and fails, while 0 or less means no sideways scrolling.
      const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
      expect(overflow, `${name} is wider than the screen`).toBeLessThanOrEqual(0);
    }
    await context.close();
  });
}
