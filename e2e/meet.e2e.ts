// Meeting in person: scanning badges with a camera that films the other attendee's real QR code,
// the private note and tag, the contacts taken home, and a refused camera.
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { axeFindings } from './axe.ts';
import { browserFilming, filmOfBadge } from './camera.ts';
import { E2E } from './env.ts';
import { expect, test } from './fixtures.ts';
import { apiAs, connectViaApi, newAccount, registerViaApi, signedIn, signInWithEmail, toast } from './helpers.ts';
import { native, nativePhone } from './native.ts';
import { home, sheet, tab } from './screens.ts';

/**
 * Matches the start of the button's name, so any words after "Scan" don't matter.
 */
async function openScanner(page: Page): Promise<void> {
  await home(page).getByRole('button', { name: /^Scan/ }).click();
}

/** A CSV reader written for this test: quoted cells, doubled quotes, line breaks inside quotes. */
function parseCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quoted) {
      // A doubled quote has to be tested before a closing one, or the first of the pair would end
      // the cell. The cell "say ""hi""" reads as say "hi", and the extra step skips the second
      // quote of each pair. Commas and line breaks met while quoted fall through to the last
      // branch and stay in the cell.
      if (c === '"' && text[i + 1] === '"') {
        cell += '"';
        i++;
      } else if (c === '"') quoted = false;
      else cell += c;
    } else if (c === '"') quoted = true;
    else if (c === ',') {
      row.push(cell);
      cell = '';
    } else if (c === '\n' || c === '\r') {
      // CR and LF together are one line break. Without the skip, the LF would end a second row
      // holding one empty cell.
      if (c === '\r' && text[i + 1] === '\n') i++;
      row.push(cell);
      rows.push(row);
      row = [];
      cell = '';
    } else cell += c;
  }
  // Keeps a last row that has no line break after it. When the text ends in a break, both the cell
  // and the row are empty here, and no blank row is added.
  if (cell || row.length) rows.push([...row, cell]);
  return rows;
}

/** The cards of a vCard file, each as its properties (folded lines joined, values unescaped). */
function parseVcf(text: string): Record<string, string>[] {
  // Unfolding comes before splitting: a line break followed by a space or tab continues the line
  // above, and removing both joins the halves. Split first, the tail of a long note would look
  // like a line of its own.
  const lines = text.replace(/\r\n[ \t]/g, '').split(/\r\n/);
  const cards: Record<string, string>[] = [];
  let card: Record<string, string> | null = null;
  for (const line of lines) {
    if (line === 'BEGIN:VCARD') card = {};
    else if (line === 'END:VCARD' && card) {
      cards.push(card);
      card = null;
    } else if (card && line.includes(':')) {
      // The first colon ends the name, so later colons stay in the value. Parameters after a
      // semicolon are dropped: TEL;TYPE=cell:+91 is filed under TEL. A property that occurs twice
      // in a card keeps its last value.
      const at = line.indexOf(':');
      const name = line.slice(0, at).split(';')[0];
      // One pass handles all the escapes, so an escaped backslash followed by the letter n stays a
      // backslash and an n and does not turn into a line break. "Nair\, Rao & Co" comes out as
      // "Nair, Rao & Co".
      card[name] = line.slice(at + 1).replace(/\\([\\,;nN])/g, (_m, ch: string) => (/n/i.test(ch) ? '\n' : ch));
    }
  }
  return cards;
}

test('two attendees scan each other, connect, and one keeps a note and takes the contact home', async () => {
  const info = test.info();
  const a = await newAccount({ displayName: 'Aditi Kulkarni' });
  const b = await newAccount({ displayName: 'Bharat Nair' });
  await registerViaApi(a);
  await registerViaApi(b);
  // The comma in the company name has to survive quoting in the CSV and escaping in the vCard, and
  // the phone number starts with a plus, which matters for the spreadsheet further down.
  await apiAs(b, 'PUT', '/me', { company_name: 'Nair, Rao & Co', city: 'Kochi', mobile: '+91 98470 12345' });
  const filmOfB = info.outputPath('badge-b.y4m');
  const filmOfA = info.outputPath('badge-a.y4m');
  await filmOfBadge(b, filmOfB);
  await filmOfBadge(a, filmOfA);
  // The films are crossed on purpose: A's browser gets the film of B's badge, and B's browser the
  // film of A's.
  const browserA = await browserFilming(filmOfB);
  const browserB = await browserFilming(filmOfA);
  try {
    const pageA = await signedIn(browserA, a);
    // The permission belongs to the browser context and this origin, and has to be there before
    // the scanner asks for the camera.
    await pageA.context().grantPermissions(['camera'], { origin: E2E.baseURL });
    await openScanner(pageA);
    // The camera reads B's code: B is asked to connect, with no introduction to write, and B's
    // profile opens on the waiting request.
    await expect(sheet(pageA).getByRole('heading', { name: 'Bharat Nair' })).toBeVisible({ timeout: 20_000 });
    await expect(toast(pageA)).toHaveText('Connection request sent to Bharat Nair');
    await expect(pageA.locator('#scanner')).toBeHidden();
    await expect(sheet(pageA).getByText('Pending', { exact: true })).toBeVisible();
    // Checked after "Pending" is visible. On a sheet still being drawn, a count of zero would pass
    // at once and prove nothing.
    await expect(sheet(pageA).getByRole('textbox', { name: 'Introduction' })).toHaveCount(0);
    await sheet(pageA).getByRole('button', { name: 'Close', exact: true }).click();

    // B scans after A's request exists. That order is what makes this scan answer the request and
    // connect the two, where A's scan could merely send one.
    const pageB = await signedIn(browserB, b);
    await pageB.context().grantPermissions(['camera'], { origin: E2E.baseURL });
    await openScanner(pageB);
    await expect(toast(pageB)).toHaveText("You're now connected with Aditi Kulkarni", { timeout: 20_000 });
    await expect(sheet(pageB).getByText('Connected', { exact: true })).toBeVisible();

    // A's note and tag on B, kept as typed.
    await tab(pageA, 'Connect').click();
    const connect = pageA.locator('#view-connections');
    await expect(connect.getByRole('heading', { name: 'Connected (1)' })).toBeVisible();
    await connect.getByRole('button', { name: /^Bharat Nair/ }).click();
    const note = sheet(pageA).getByRole('textbox', { name: 'Private note' });
    await expect(note).toBeEditable();
    await note.fill('Met at the GST panel, wants the audit bot demo');
    await expect(sheet(pageA).getByRole('status').filter({ hasText: 'Saved' })).toBeVisible();
    await sheet(pageA).getByRole('textbox', { name: 'New tag' }).fill('follow up');
    await sheet(pageA).getByRole('button', { name: 'Add tag' }).click();
    await expect(sheet(pageA).getByRole('button', { name: 'follow up, remove tag' })).toBeVisible();
    await expect(sheet(pageA).getByRole('status').filter({ hasText: 'Saved' })).toBeVisible();
    // A tag is counted in characters as the service counts them, emoji included.
    const newTag = sheet(pageA).getByRole('textbox', { name: 'New tag' });
    // Each of these emoji takes two UTF-16 units, so 31 of them have a length of 62 in JavaScript
    // and 30 have 60. The first is refused and the second accepted, which a limit on string length
    // would get wrong. The refused text also has to stay in the field whole, not cut to fit.
    await newTag.pressSequentially('🧾'.repeat(31));
    await sheet(pageA).getByRole('button', { name: 'Add tag' }).click();
    await expect(sheet(pageA).getByRole('alert')).toHaveText('A tag must be at most 30 characters');
    await expect(newTag).toHaveValue('🧾'.repeat(31));
    await newTag.fill('🧾'.repeat(30));
    await sheet(pageA).getByRole('button', { name: 'Add tag' }).click();
    const emojiTag = sheet(pageA).getByRole('button', { name: `${'🧾'.repeat(30)}, remove tag` });
    await expect(emojiTag).toBeVisible();
    await expect(sheet(pageA).getByRole('status').filter({ hasText: 'Saved' })).toBeVisible();
    // Clicking a tag removes it. The emoji tag has to go before the export, where the Tags cell is
    // expected to hold "follow up" and nothing else.
    await emojiTag.click();
    await expect(emojiTag).toBeHidden();
    await expect(sheet(pageA).getByRole('status').filter({ hasText: 'Saved' })).toBeVisible();
    expect(await axeFindings(pageA, 'profile with a private note')).toEqual([]);
    await sheet(pageA).getByRole('button', { name: 'Close', exact: true }).click();

    // Filtering the list by the tag and by words of the note.
    await tab(pageA, 'Home').click();
    await tab(pageA, 'Connect').click();
    const tagFilter = connect.getByRole('group', { name: 'Filter by tag' }).getByRole('button', { name: 'follow up' });
    // Reads the filter's colours as the browser computed them and whether it holds an icon, so the
    // look before and after pressing can be compared without naming a colour.
    const look = () =>
      tagFilter.evaluate((el) => {
        const s = getComputedStyle(el);
        return { background: s.backgroundColor, ink: s.color, ticked: el.querySelector('svg') !== null };
      });
    const off = await look();
    await tagFilter.click();
    await expect(tagFilter).toHaveAttribute('aria-pressed', 'true');
    const on = await look();
    // In order: the background changed, the text colour changed, there was no tick before, and
    // there is one now. A pressed filter thus differs by more than colour. Comparing the four as
    // one list shows them together when one is wrong.
    expect([on.background === off.background, on.ink === off.ink, off.ticked, on.ticked]).toEqual([
      false,
      false,
      false,
      true,
    ]);
    await expect(connect.getByRole('button', { name: /^Bharat Nair/ })).toBeVisible();
    const search = connect.getByRole('searchbox', { name: 'Search notes' });
    await search.fill('audit bot');
    await expect(connect.getByRole('button', { name: /^Bharat Nair/ })).toBeVisible();
    // The tag filter is still pressed, so the search works on top of it. This word isn't in the
    // note, which leaves the list empty.
    await search.fill('payroll');
    await expect(connect.getByText('No connection matches')).toBeVisible();
    await search.fill('');
    expect(await axeFindings(pageA, 'Connect tab with its filter')).toEqual([]);

    // The contacts to take home, read with parsers of the test's own.
    await connect.getByRole('button', { name: 'Export contacts' }).click();
    // The wait starts before the click and is awaited after it. Started afterwards, it could miss
    // a download that begins at once.
    const csvDownload = pageA.waitForEvent('download');
    await sheet(pageA).getByRole('button', { name: 'Spreadsheet (CSV)' }).click();
    const csvFile = await csvDownload;
    expect(csvFile.suggestedFilename()).toBe('velora-contacts.csv');
    // Node keeps a byte order mark when it decodes UTF-8. Left in, it would become part of the
    // first header, and that column would not be found by its name.
    const [header, ...rows] = parseCsv(readFileSync(await csvFile.path(), 'utf8').replace(/^\uFEFF/, ''));
    // Pairs each header with the cell below it, so the checks don't depend on the order of the
    // columns.
    const row = Object.fromEntries(header.map((h, i) => [h, rows[0][i]]));
    expect(rows).toHaveLength(1);
    // Extra columns are allowed. The phone number is expected with an apostrophe in front, because
    // a spreadsheet may take a cell that starts with a plus for a formula. The company comes back
    // as one cell in spite of its comma.
    expect(row).toMatchObject({
      Name: 'Bharat Nair',
      Company: 'Nair, Rao & Co',
      City: 'Kochi',
      'E-mail': b.email,
      Phone: "'+91 98470 12345",
      Note: 'Met at the GST panel, wants the audit bot demo',
      Tags: 'follow up',
    });
    await expect(toast(pageA)).toHaveText('Contacts saved');

    const vcfDownload = pageA.waitForEvent('download');
    // The export sheet is still open after the first download, so the second format is picked
    // without opening it again.
    await sheet(pageA).getByRole('button', { name: 'Contact cards (vCard)' }).click();
    const vcfFile = await vcfDownload;
    expect(vcfFile.suggestedFilename()).toBe('velora-contacts.vcf');
    const cards = parseVcf(readFileSync(await vcfFile.path(), 'utf8'));
    expect(cards).toHaveLength(1);
    expect(cards[0]).toMatchObject({ FN: 'Bharat Nair', ORG: 'Nair, Rao & Co', CATEGORIES: 'follow up' });
    // Just the first line of NOTE is compared, so the card may carry more text below the
    // attendee's own note.
    expect(cards[0].NOTE.split('\n')[0]).toBe('Met at the GST panel, wants the audit bot demo');
  } finally {
    // The test started these two browsers itself, so it closes them even when a check above has
    // failed.
    await browserA.close();
    await browserB.close();
  }
});

test('a refused camera is explained and the code can be typed instead', async () => {
  const info = test.info();
  const a = await newAccount({ displayName: 'Chitra Bose' });
  const b = await newAccount({ displayName: 'Dev Malhotra' });
  await registerViaApi(a);
  await registerViaApi(b);
  const film = info.outputPath('badge-b.y4m');
  // The film shows a readable badge although the camera will be refused. Were the camera read
  // after all, B's profile would open before anything is typed.
  await filmOfBadge(b, film);
  const browser = await browserFilming(film);
  try {
    const page = await signedIn(browser, a);
    // No permission is granted: the browser refuses the camera.
    await openScanner(page);
    const scanner = page.locator('#scanner');
    await expect(scanner).toBeVisible();
    await expect(scanner.getByRole('heading', { name: 'Allow the camera to scan badges' })).toBeVisible();
    expect(await axeFindings(page, 'scanner with the camera refused')).toEqual([]);
    // Text that is a link but no attendee's code must be turned down without an offer to open it.
    // The missing button is checked after the heading appears, when the answer has been drawn.
    await scanner.getByRole('textbox', { name: 'Enter code' }).fill('javascript:alert(1)');
    await scanner.getByRole('button', { name: 'Go' }).click();
    await expect(scanner.getByRole('heading', { name: "This code isn't a Velora attendee" })).toBeVisible();
    await expect(scanner.getByRole('button', { name: 'Open link' })).toHaveCount(0);

    // The field takes the whole profile address, not just the bare uid.
    await scanner.getByRole('textbox', { name: 'Enter code' }).fill(`${E2E.baseURL}/profile.html?uid=${b.uid}`);
    await scanner.getByRole('button', { name: 'Go' }).click();
    await expect(sheet(page).getByRole('heading', { name: 'Dev Malhotra' })).toBeVisible();
    await expect(toast(page)).toHaveText('Connection request sent to Dev Malhotra');
    await expect(sheet(page).getByText('Pending', { exact: true })).toBeVisible();
  } finally {
    await browser.close();
  }
});

test("a hidden attendee's badge says their profile is private, and their scan back connects the two", async ({
  browser,
}) => {
  const a = await newAccount({ displayName: 'Esha Kapoor' });
  const b = await newAccount({ displayName: 'Farhan Ali' });
  await registerViaApi(a);
  await registerViaApi(b);
  // The status is checked here so that a failed setting shows up at this step, not later as a
  // profile that opens when it should stay private.
  expect((await apiAs(b, 'PUT', '/me', { hidden_from_directory: true })).status).toBe(200);
  const page = await signedIn(browser, a);
  await openScanner(page);
  const scanner = page.locator('#scanner');
  await scanner.getByRole('textbox', { name: 'Enter code' }).fill(`${E2E.baseURL}/profile.html?uid=${b.uid}`);
  await scanner.getByRole('button', { name: 'Go' }).click();
  await expect(
    scanner.getByRole('heading', { name: "This attendee's profile is private — ask them to scan your code" }),
  ).toBeVisible();
  await expect(sheet(page)).toBeHidden();
  expect(await axeFindings(page, 'scanner at a private profile')).toEqual([]);

  // Farhan scans Esha's code back: now they are connected, and her next scan opens his profile.
  expect((await apiAs(b, 'POST', '/me/scans', { uid: a.uid })).body).toMatchObject({ connected: true });
  // The field still holds B's address, so pressing "Go" sends the same code again, this time with
  // the two connected.
  await scanner.getByRole('button', { name: 'Go' }).click();
  await expect(sheet(page).getByRole('heading', { name: 'Farhan Ali' })).toBeVisible();
});

test("inside the native wrapper the phone's own scanner reads the badge and the contacts go to the share sheet", async ({
  browser,
}) => {
  const a = await newAccount({ displayName: 'Esha Verma' });
  const b = await newAccount({ displayName: 'Farhan Ali' });
  await registerViaApi(a);
  await registerViaApi(b);
  // They are connected beforehand, so the scan opens a known contact and the export has exactly
  // one card to share.
  await connectViaApi(b, a);
  const context = await nativePhone(browser, { barcode: `${E2E.baseURL}/profile.html?uid=${b.uid}` });
  const page = await context.newPage();
  await page.goto('/');
  await signInWithEmail(page, a.email, a.password);
  await openScanner(page);
  await expect(sheet(page).getByRole('heading', { name: 'Farhan Ali' })).toBeVisible();
  // The page's own scanner stays out of the way, and the single recorded call below shows that the
  // wrapper's scanner did the reading.
  await expect(page.locator('#scanner')).toBeHidden();
  expect(await native.calls(page, 'BarcodeScanner', 'scan')).toHaveLength(1);
  await sheet(page).getByRole('button', { name: 'Close', exact: true }).click();

  await tab(page, 'Connect').click();
  await page.locator('#view-connections').getByRole('button', { name: 'Export contacts' }).click();
  await sheet(page).getByRole('button', { name: 'Contact cards (vCard)' }).click();
  await expect(toast(page)).toHaveText('Contacts shared');
  // In the wrapper the cards arrive as text in the share call and not as a download, so the same
  // parser reads them from there.
  const [shared] = (await native.shared(page)) as { text: string; dialogTitle: string }[];
  expect(shared.dialogTitle).toBe('Export contacts');
  expect(parseVcf(shared.text).map((c) => c.FN)).toEqual(['Farhan Ali']);
  await context.close();
});
