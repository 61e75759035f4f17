// Attendees who type markup, script links and endless words into their profiles and messages:
// every screen shows it as text, wraps it, and runs none of it.

import type { Locator, Page } from '@playwright/test';
import type { CreatedAccount } from '../scripts/emulator.ts';
import { E2E } from './env.ts';
import { expect, phoneContext, test } from './fixtures.ts';
import {
  apiAs,
  connectViaApi,
  newAccount,
  seedAttendee,
  seedMessages,
  seedNotification,
  signInWithEmail,
} from './helpers.ts';
import { chat, sheet, tab } from './screens.ts';

// No ; or , in them: these names sort first in the directory, where other journeys read the
// first card's name back from its contact card, whose format escapes those two.
const HOSTILE = {
  img: `<img src=x onerror="alert('img')||(window.__pwned='img')">`,
  script: `<script>alert('script')||(window.__pwned='script')</script>`,
  svg: `"><svg onload="alert('svg')||(window.__pwned='svg')">`,
  link: `javascript:alert('link')||(window.__pwned='link')`,
  mixedCaseLink: `JaVaScRiPt:alert('case')`,
  spacedLink: ` javascript:alert('space')`,
  long: 'Ledger'.repeat(50),
};

/** Every dialog, page error and policy violation the page raises, for the end of the journey. */
async function watch(page: Page): Promise<{ dialogs: string[]; errors: string[] }> {
  // The object is handed back almost empty and the listeners fill it later, so a journey reads it
  // at its end. Call this before the first goto: the init script below reaches only documents
  // loaded after it is added.
  const seen = { dialogs: [] as string[], errors: [] as string[] };
  page.on('dialog', (d) => {
    seen.dialogs.push(d.message());
    // Once a dialog listener exists, Playwright leaves the dialog to it, and an unanswered one
    // would hang the page. The catch covers a dialog that has gone by the time it is dismissed.
    void d.dismiss().catch(() => {});
  });
  page.on('pageerror', (e) => seen.errors.push(e.message));
  // This runs afresh in each new document, ahead of the page's own scripts. The list of violations
  // therefore starts empty after every navigation and has to be read before the page is left.
  await page.addInitScript(() => {
    const w = window as unknown as { __violations: string[] };
    w.__violations = [];
    document.addEventListener('securitypolicyviolation', (e) =>
      w.__violations.push(`${e.violatedDirective} ${e.blockedURI}`),
    );
  });
  return seen;
}

/** Nothing of the payloads became markup, a script link or a wide page, and nothing ran. */
async function expectInert(page: Page, scope: Locator): Promise<void> {
  await expect(page.locator('img[src="x"]')).toHaveCount(0);
  await expect(page.locator('svg[onload], [onerror], [onload]')).toHaveCount(0);
  // The `i` flag makes the match ignore case, so `JaVaScRiPt:` is found too. A value that begins
  // with a space slips past this prefix test and is caught by the parsed protocol below.
  await expect(page.locator('a[href^="javascript:" i], [src^="javascript:" i]')).toHaveCount(0);
  // The callback runs inside the page and cannot see this module's constants, so the long word is
  // passed in as an argument.
  const found = await page.evaluate((long) => {
    const w = window as unknown as { __pwned?: unknown; __violations: string[] };
    // `protocol` comes from the address as the browser parsed it: leading spaces are dropped and
    // the scheme is in lower case. The spaced and mixed-case links would both read `javascript:`
    // here.
    const scriptLinks = [...document.querySelectorAll<HTMLAnchorElement>('a[href]')].filter(
      (a) => a.protocol === 'javascript:' || a.protocol === 'data:',
    ).length;
    // A script element put in through innerHTML does not run, so it would leave neither a dialog
    // nor a marker. Looking for the payload's text in the document's scripts finds it all the
    // same.
    const injectedScripts = [...document.scripts].filter((s) => s.text.includes('__pwned')).length;
    const viewport = document.documentElement.clientWidth;
    // A scrolling box that holds the long word must not scroll sideways because of it.
    const wideScrollers = [...document.querySelectorAll<HTMLElement>('*')].filter((el) => {
      // Only boxes that can scroll sideways and hold the long word count. The one pixel of slack
      // absorbs rounding, since scrollWidth and clientWidth are whole numbers.
      const overflowX = getComputedStyle(el).overflowX;
      return (
        (overflowX === 'auto' || overflowX === 'scroll') &&
        el.textContent?.includes(long) &&
        el.scrollWidth > el.clientWidth + 1
      );
    });
    const name = (el: Element) => `${el.tagName.toLowerCase()}${[...el.classList].map((c) => `.${c}`).join('')}`;
    // Named by the text that sticks out, so a failure says what does not wrap.
    const wide = wideScrollers.map((scroller) => {
      // The right edge of the scroller on screen, with the same pixel of slack. Text that ends
      // beyond it is a candidate for what widens the box.
      const edge = scroller.getBoundingClientRect().right + 1;
      const out: string[] = [];
      const texts = document.createTreeWalker(scroller, NodeFilter.SHOW_TEXT);
      for (let t = texts.nextNode(); t; t = texts.nextNode()) {
        // A range around the text node measures the text itself, which can run past the box of the
        // element that holds it.
        const range = document.createRange();
        range.selectNodeContents(t);
        if (range.getBoundingClientRect().right <= edge || !t.parentElement) continue;
        // Text cut off inside a clipping box (a tag's ellipsis) does not widen anything.
        let clipped = false;
        // Climbs from the text's parent up to the scroller, leaving the scroller out: its own
        // overflow is not `visible`, so including it would mark every text as clipped.
        for (let el: HTMLElement | null = t.parentElement; el && el !== scroller; el = el.parentElement)
          if (getComputedStyle(el).overflowX !== 'visible') clipped = true;
        if (!clipped) out.push(name(t.parentElement));
      }
      return `${name(scroller)}: ${out.join(', ')}`;
    });
    return {
      pwned: w.__pwned,
      violations: w.__violations,
      scriptLinks,
      injectedScripts,
      pageWidth: document.scrollingElement?.scrollWidth ?? 0,
      viewport,
      wide,
    };
  }, HOSTILE.long);
  // alert returns undefined, so a payload that ran would go on past `||` and set the marker once
  // its dialog was dismissed. Undefined here means that none got that far in this document.
  expect(found.pwned).toBeUndefined();
  expect(found.violations).toEqual([]);
  expect(found.scriptLinks).toBe(0);
  expect(found.injectedScripts).toBe(0);
  expect(found.pageWidth).toBeLessThanOrEqual(found.viewport);
  expect(found.wide).toEqual([]);
  // A closed or empty screen would pass the counts above without proving anything, so the part
  // under test must still be on show.
  await expect(scope).toBeVisible();
}

/**
 * The four accounts of one run. Each display name ends in the tag, which lets the journey pick out
 * its own rows among those other journeys leave in the same database.
 */
interface Cast {
  tag: string;
  viewer: CreatedAccount;
  /** Connected with the viewer: profile, projects, chat, Connect tab. */
  rogue: CreatedAccount;
  /** Shares a specialisation with the viewer: Home's smart matches. */
  match: CreatedAccount;
  /** Has a request pending with the viewer, its note full of markup. */
  asker: CreatedAccount;
}

/**
 * Accounts come first because the profiles need their uids, and profiles come before the
 * connections. Requests go through the service, while profiles, messages and the announcement are
 * written straight to its database.
 */
async function hostileCast(): Promise<Cast> {
  // The last five base-36 digits of the time in milliseconds. They repeat after 36^5 ms, about
  // 16.8 hours, so runs close together get different tags.
  const tag = `hx${Date.now().toString(36).slice(-5)}`;
  // The tag makes this specialisation the run's own. Of the cast only the viewer and the match
  // carry it, so the smart match cannot come from the rogue.
  const spec = `Forensic Ledgers ${tag}`;
  const viewer = await newAccount({ displayName: `Vera Viewer ${tag}` });
  const rogue = await newAccount({ displayName: `${HOSTILE.img} Rogue ${tag}` });
  const match = await newAccount({ displayName: `${HOSTILE.svg} Match ${tag}` });
  const asker = await newAccount({ displayName: `${HOSTILE.script} Asker ${tag}` });
  await seedAttendee(viewer, { profession: 'Chartered Accountant', city: 'Pune', specialisation: [spec] });
  // Three projects here and one for the match make the four that the AI Projects tab must list.
  // The payloads are spread over names, free text, links and image addresses because each kind of
  // field can reach the page differently.
  await seedAttendee(rogue, {
    profession: 'Chartered Accountant',
    company_name: `${HOSTILE.script} Audit LLP`,
    designation: `${HOSTILE.svg} Partner`,
    city: 'Pune',
    goal_for_orv: HOSTILE.long,
    business_activities: `${HOSTILE.img} ${HOSTILE.long}`,
    specialisation: [HOSTILE.img, 'GST'],
    linkedin_url: HOSTILE.link,
    twitter_url: HOSTILE.mixedCaseLink,
    website_url: 'data:text/html,<script>alert(1)</script>',
    ai_project_1_title: `${HOSTILE.img} Ledger bot ${tag}`,
    ai_project_1_link: HOSTILE.link,
    ai_project_2_title: `${HOSTILE.svg} GST helper ${tag}`,
    ai_project_2_link: HOSTILE.mixedCaseLink,
    ai_project_3_title: `${HOSTILE.long} ${tag}`,
    ai_project_3_link: HOSTILE.spacedLink,
    profile_photo_url: `x" onerror="window.__pwned='photo'`,
    visiting_card_front: HOSTILE.link,
  });
  await seedAttendee(match, {
    profession: 'Cost Accountant',
    company_name: HOSTILE.img,
    designation: HOSTILE.long,
    city: HOSTILE.svg,
    specialisation: [spec],
    ai_project_1_title: `${HOSTILE.script} Audit trail ${tag}`,
    ai_project_1_link: HOSTILE.link,
  });
  await seedAttendee(asker, { company_name: HOSTILE.long, designation: HOSTILE.img });
  await connectViaApi(rogue, viewer);
  // Sent but never answered, so it stays pending and the Connect tab has a request with a note to
  // show.
  const asked = await apiAs(asker, 'POST', '/me/connections', {
    to_uid: viewer.uid,
    message: `${HOSTILE.img} ${HOSTILE.long}`,
  });
  expect(asked.status).toBe(201);

  // Counts back from now: the messages get times 5, 4, 3 and 2 minutes ago, oldest first. The
  // thread is read in that order later, from nth(0) to nth(3).
  const at = (minutesAgo: number) => new Date(Date.now() - minutesAgo * 60_000).toISOString();
  await seedMessages([
    { from: rogue, to: viewer, content: HOSTILE.img, created_at: at(5) },
    { from: rogue, to: viewer, content: HOSTILE.script, created_at: at(4) },
    { from: rogue, to: viewer, content: `${HOSTILE.svg} see ${HOSTILE.link}`, created_at: at(3) },
    { from: rogue, to: viewer, content: HOSTILE.long, created_at: at(2) },
  ]);
  await seedNotification(viewer, {
    type: 'announcement',
    message: `${HOSTILE.img} ${HOSTILE.svg} ${HOSTILE.long} ${tag}`,
    actor_name: HOSTILE.script,
    link: HOSTILE.link,
  });
  return { tag, viewer, rogue, match, asker };
}

test('markup, script links and endless words from attendees show as text on every screen', async ({ browser }) => {
  test.setTimeout(120_000);
  const { tag, viewer, rogue } = await hostileCast();
  const context = await phoneContext(browser);
  const page = await context.newPage();
  // Attached before the first goto, so the sign-in screen is watched as well.
  const seen = await watch(page);
  await page.goto('/');
  await signInWithEmail(page, viewer.email, viewer.password);

  // Home: the smart match, and the first projects through "View all".
  const home = page.locator('#view-home');
  const matchRow = home.locator('.match-row').filter({ hasText: `Match ${tag}` });
  // The comparison is with the element's text. Had the name been parsed as markup, the tag's
  // characters would be gone from the text and this would fail.
  await expect(matchRow).toContainText(HOSTILE.svg);
  await expectInert(page, home);
  await home
    .getByTestId('showcase')
    .getByRole('button', { name: /^View all \d+ projects$/ })
    .click();
  const showcaseCards = sheet(page).getByTestId('project-card').filter({ hasText: tag });
  // Two cards, not four: the first project of the rogue and the first of the match. The rogue's
  // second and third appear only on the AI Projects tab below.
  await expect(showcaseCards).toHaveCount(2);
  await expect(showcaseCards.filter({ hasText: 'Ledger bot' })).toContainText(HOSTILE.img);
  await expect(showcaseCards.filter({ hasText: 'Audit trail' })).toContainText(HOSTILE.script);
  await expectInert(page, sheet(page));
  await sheet(page).getByRole('button', { name: 'Close' }).click();

  // The AI Projects tab.
  await tab(page, 'AI Projects').click();
  const projects = page.locator('#view-projects');
  const projectCards = projects.getByTestId('project-card').filter({ hasText: tag });
  // Three projects of the rogue and one of the match; every title contains the tag.
  await expect(projectCards).toHaveCount(4);
  await expect(projectCards.filter({ hasText: 'GST helper' })).toContainText(HOSTILE.svg);
  await expect(projectCards.filter({ hasText: HOSTILE.long })).toHaveCount(1);
  await expectInert(page, projects);

  // The directory and the profile viewer.
  await tab(page, 'Directory').click();
  const dir = page.locator('#view-directory');
  await dir.getByPlaceholder('Search by name, city, company...').fill(tag);
  const cards = dir.getByRole('article');
  // All four of the cast, the viewer's own card included, since the search matches the tag in each
  // name.
  await expect(cards).toHaveCount(4);
  const rogueCard = cards.filter({ hasText: `Rogue ${tag}` });
  await expect(rogueCard).toContainText(HOSTILE.img);
  await expect(rogueCard).toContainText(`${HOSTILE.script} Audit LLP`);
  await expect(cards.filter({ hasText: `Match ${tag}` })).toContainText(HOSTILE.long);
  await expectInert(page, dir);
  await rogueCard.getByRole('button').first().click();
  const viewer_ = sheet(page);
  await expect(viewer_.getByRole('heading', { name: `Rogue ${tag}` })).toBeVisible();
  await expect(viewer_).toContainText(`${HOSTILE.svg} Partner`);
  await expect(viewer_).toContainText(`${HOSTILE.img} Ledger bot ${tag}`);
  await expect(viewer_).toContainText(HOSTILE.long);
  await expect(viewer_.getByText('Connected', { exact: true })).toBeVisible();
  await expectInert(page, viewer_);
  await viewer_.getByRole('button', { name: 'Close' }).click();

  // The Connect tab: the connection and the pending request with its note.
  await tab(page, 'Connect').click();
  const connections = page.locator('#view-connections');
  await expect(connections.getByText(`Rogue ${tag}`, { exact: false })).toBeVisible();
  await expect(connections.getByText(`Asker ${tag}`, { exact: false })).toBeVisible();
  await expect(connections).toContainText(HOSTILE.img);
  await expect(connections).toContainText(HOSTILE.script);
  await expectInert(page, connections);

  // The chat list and the thread.
  await page.getByRole('button', { name: 'Messages' }).click();
  // The pattern uses only the plain end of the name. The payload before it holds brackets and
  // bars, which a regular expression would read as syntax.
  const row = chat(page).getByRole('button', { name: new RegExp(`Rogue ${tag}`) });
  await expect(row).toBeVisible();
  await expectInert(page, chat(page));
  await row.click();
  const messages = chat(page).getByTestId('chat-message');
  await expect(messages).toHaveCount(4);
  await expect(messages.nth(0)).toContainText(HOSTILE.img);
  await expect(messages.nth(1)).toContainText(HOSTILE.script);
  await expect(messages.nth(2)).toContainText(HOSTILE.link);
  await expect(messages.nth(3)).toContainText(HOSTILE.long);
  await expectInert(page, chat(page));
  // The first Back leaves the thread for the chat list and the second closes the chat, which
  // uncovers the bell for the next step.
  await chat(page).getByRole('button', { name: 'Back' }).click();
  await chat(page).getByRole('button', { name: 'Back' }).click();
  await expect(chat(page)).toBeHidden();

  // The notification panel.
  await page.getByRole('button', { name: 'Notifications' }).click();
  const panel = page.locator('#notif-panel');
  // More than one item can contain the tag, because the asker's name ends in it too. The first is
  // taken, and the announcement was the last thing the cast stored.
  const item = panel.getByTestId('notif-item').filter({ hasText: tag }).first();
  await expect(item).toContainText(HOSTILE.img);
  await expect(panel.getByTestId('notif-item').filter({ hasText: `Asker ${tag}` })).toContainText(HOSTILE.script);
  await expectInert(page, panel);

  // The event site's public profile page.
  for (const account of [rogue]) {
    // This loads a new document, so the marker and the violations start afresh. Those of the app
    // were already read by the expectInert calls above.
    await page.goto(`${E2E.baseURL}/profile.html?uid=${account.uid}`);
    await expect(page.getByRole('heading', { level: 1 })).toContainText(HOSTILE.img);
    await expect(page.locator('main')).toContainText(`${HOSTILE.svg} GST helper ${tag}`);
    await expect(page.locator('main')).toContainText(HOSTILE.long);
    await expectInert(page, page.locator('main'));
  }

  // These lists live in the test process rather than in the page, so they cover the whole journey,
  // the public profile page included.
  expect(seen.dialogs).toEqual([]);
  expect(seen.errors).toEqual([]);
  await context.close();
});

test('the app and the event site run under the security policy without a violation', async ({ browser }) => {
  const tag = `csp${Date.now().toString(36).slice(-5)}`;
  const account = await newAccount({ displayName: `Policy Person ${tag}` });
  await seedAttendee(account, {
    city: 'Pune',
    ai_project_1_title: `Tax bot ${tag}`,
    ai_project_1_link: 'https://x.example',
  });
  const context = await phoneContext(browser);
  const page = await context.newPage();
  const seen = await watch(page);
  // Console reports are gathered outside the page and survive navigation, which makes them a
  // second witness beside the list in each document.
  const consoleReports: string[] = [];
  page.on('console', (m) => {
    if (m.text().includes('Content Security Policy')) consoleReports.push(m.text());
  });
  // Reads the current document's list once, without retrying. Each call therefore follows a wait
  // for something visible, and the app's list is read before the move to the profile page.
  const violations = () => page.evaluate(() => (window as unknown as { __violations: string[] }).__violations);

  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Sign in', exact: true })).toBeVisible();
  expect(await violations()).toEqual([]);
  await signInWithEmail(page, account.email, account.password);
  await expect(page.locator('#view-home').getByTestId('showcase')).toBeVisible();
  await expect(page.locator('#view-home').getByText('Your stats')).toBeVisible();
  expect(await violations()).toEqual([]);

  const res = await page.goto(`/profile.html?uid=${account.uid}`);
  expect(res?.headers()['content-security-policy']).toContain("base-uri 'none'");
  await expect(page.getByRole('heading', { level: 1 })).toHaveText(`Policy Person ${tag}`);
  // The page's own stylesheet is let in; no style of its own is inline.
  const sheets = await page.evaluate(() =>
    [...document.styleSheets].map((s) => ({ href: s.href, rules: s.cssRules.length })),
  );
  // Exactly one sheet is expected. A style element in the page would add an entry whose href is
  // null and break the match.
  expect(sheets).toEqual([{ href: `${E2E.baseURL}/profile.css`, rules: expect.any(Number) }]);
  // A sheet that was refused or came back empty could still be listed, so it must also hold at
  // least one rule.
  expect(sheets[0].rules).toBeGreaterThan(0);
  expect(await violations()).toEqual([]);
  expect(consoleReports).toEqual([]);
  expect(seen.errors).toEqual([]);
  await context.close();
});
