// A walk over every screen of the app with an attendee whose profile and circle hold long
// real-world values: the accessibility and the narrow-phone journeys both take it.

import { expect, type Locator, type Page } from '@playwright/test';
import type { CreatedAccount } from '../scripts/emulator.ts';
import {
  apiAs,
  connectViaApi,
  newAccount,
  seedAttendee,
  seedMessages,
  signInScreen,
  signInWithEmail,
} from './helpers.ts';
import { tab } from './screens.ts';

/** Sixty characters, with a long unbroken word in it. */
export const LONG_NAME = 'Venkataraghavan Chakravarthyvenkatasubramanian Iyer Narayana';
/**
 * Serves as the goal in four profiles, as the note on the incoming request and as a chat message,
 * so the same long text is laid out in several places.
 */
const LONG_GOAL =
  'Meet partners who automate GST reconciliation for mid-sized firms, compare notes on audit ' +
  'sampling with machine learning, find two pilot clients for our ledger assistant, learn how ' +
  'large practices govern generative AI in engagements, and leave with a shortlist of tools that ' +
  'cut month-end close by a week.';
const LONG_PROFESSION = 'Chartered Accountant - Indirect Tax & Transfer Pricing Advisory';
/**
 * Carried by me and by the three attendees of the circle, so a long label appears wherever
 * specialisations are listed.
 */
const LONG_TAG = 'International Tax & Transfer Pricing';
/**
 * Has no spaces, so in a chat bubble or a profile row it can only wrap if the layout breaks inside
 * words.
 */
const LONG_LINK =
  'https://www.linkedin.com/in/venkataraghavan-chakravarthyvenkatasubramanian-iyer-narayana-0123456789/';

/**
 * The people the tour needs, named by how they stand to me, the one who signs in. Each of the
 * other four is a different relation, so that each kind of card and button has someone to show it.
 */
export interface Cast {
  /**
   * Part of the other four's names, so a directory search for it finds exactly this cast's four
   * cards.
   */
  tag: string;
  me: CreatedAccount;
  /** Connected with me, with a thread. */
  peer: CreatedAccount;
  /** Has a request pending with me. */
  asker: CreatedAccount;
  /** Has my request pending. */
  asked: CreatedAccount;
  /** Not connected, and with no details at all. */
  stranger: CreatedAccount;
}

/**
 * Builds the cast through the helpers in a fixed order: accounts, profiles, relations, then
 * messages. The figures that tour waits for follow from it: one connection, one pending request,
 * four directory cards and three chat messages. Adding a person or a message here means changing
 * those numbers there.
 */
export async function longValuesCast(): Promise<Cast> {
  // Random, not the clock: two journeys started in the same millisecond would share one cast's search.
  const tag = `lv${Math.random().toString(36).slice(2, 7)}`;
  // This name is the same in each cast and carries no tag, because its exact length is what is
  // being tested.
  const me = await newAccount({ displayName: LONG_NAME });
  const peer = await newAccount({ displayName: `Sneha Krishnamurthy-Venkataraman ${tag}` });
  const asker = await newAccount({ displayName: `Sneha Kulkarni-Deshpande Ramachandran ${tag}` });
  const asked = await newAccount({ displayName: `Bhavanishankar Raghunathan Subramaniam ${tag}` });
  const stranger = await newAccount({ displayName: `Quiet Attendee ${tag}` });
  // Fills nearly every kind of field with a difficult value: the newlines give three separate
  // activities, and the website path repeats a 15-character segment four times, adding 60
  // characters without a space.
  await seedAttendee(me, {
    profession: LONG_PROFESSION,
    designation: 'Senior Partner, Indirect Taxation and Technology Assurance',
    company_name: 'Raghunathan Subramaniam Venkataraman & Associates LLP',
    city: 'Thiruvananthapuram',
    state: 'Kerala',
    mobile: '+91 98765 43210',
    goal_for_orv: LONG_GOAL,
    business_activities: `GST advisory and litigation\nTransfer pricing documentation\nAudit analytics ${tag}`,
    specialisation: [LONG_TAG, 'GST', 'Audit & Assurance', 'Generative AI'],
    linkedin_url: LONG_LINK,
    website_url: `https://www.raghunathan-subramaniam-venkataraman-associates.example/${'practice-areas/'.repeat(4)}`,
    twitter_url: 'https://x.com/venkataraghavan_chakravarthy_iyer',
    years_of_experience: 27,
    open_to_collaborate: true,
    ai_project_1_title: `Ledger assistant that reconciles GST returns against purchase registers ${tag}`,
    ai_project_1_link: LONG_LINK,
  });
  const circle = {
    profession: LONG_PROFESSION,
    designation: 'Director, International Taxation',
    company_name: 'Krishnamurthy Venkataraman Advisory Private Limited',
    city: 'Visakhapatnam',
    specialisation: [LONG_TAG, 'GST'],
    goal_for_orv: LONG_GOAL,
  };
  await seedAttendee(peer, circle);
  await seedAttendee(asker, circle);
  await seedAttendee(asked, circle);
  // Gets no details at all, which is what lets tour check that the viewer leaves out the details
  // card.
  await seedAttendee(stranger, {});
  await connectViaApi(peer, me);
  // Opposite directions on purpose: the asker's request is the one counted under "Pending requests
  // (1)", while mine to asked must not raise that number.
  expect((await apiAs(asker, 'POST', '/me/connections', { to_uid: me.uid, message: LONG_GOAL })).status).toBe(201);
  expect((await apiAs(me, 'POST', '/me/connections', { to_uid: asked.uid })).status).toBe(201);
  // Spaces the messages a minute apart, at 6, 5 and 4 minutes before now, so their order in the
  // thread does not depend on how fast they are stored.
  const at = (minutesAgo: number) => new Date(Date.now() - minutesAgo * 60_000).toISOString();
  // Three shapes of content: a long paragraph, a link that cannot break at a space, and a text
  // with a line break of its own.
  await seedMessages([
    { from: peer, to: me, content: LONG_GOAL, created_at: at(6) },
    { from: me, to: peer, content: `See ${LONG_LINK}`, created_at: at(5) },
    { from: peer, to: me, content: 'Line one\nLine two', created_at: at(4) },
  ]);
  return { tag, me, peer, asker, asked, stranger };
}

/** Waits until nothing on the page is still moving (sheets sliding, toasts fading). */
export async function settle(page: Page): Promise<void> {
  await page.evaluate(async () => {
    // Takes the animations that exist at this moment; one that starts later is not waited for. A
    // cancelled animation rejects its finished promise, which is caught so it does not fail the
    // test. An endless one never finishes and would hold the call until the test times out.
    await Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined)));
  });
}

/**
 * Awaited before the tour moves on. The callback may inspect the page but must leave it as it
 * found it, because the next step relies on the same open layer and focus.
 */
export type Visit = (screen: string, scope: Locator) => Promise<void>;

/**
 * The panel is what a visitor gets to inspect; focus and closing are checked on the #sheet element
 * instead.
 */
const sheet = (page: Page) => page.locator('#sheet-panel');

/** Whether the focused element lies inside the element with the id, and what it is. */
function focusIn(page: Page, id: string): Promise<{ inside: boolean; on: string }> {
  // The function runs in the browser and cannot see this scope, so the id is passed in as an
  // argument. A missing element or no focus at all counts as not inside, and focus on the element
  // itself counts as inside.
  return page.evaluate((layer) => {
    const el = document.activeElement;
    return { inside: !!document.getElementById(layer)?.contains(el), on: el?.tagName.toLowerCase() ?? '' };
  }, id);
}

/** Shows a sheet to `visit`: focus moves into it, Escape closes it, and focus comes back out. */
async function visitSheet(page: Page, screen: string, visit: Visit, ready: Locator): Promise<void> {
  // The caller must have opened the sheet already; ready is something in it that shows its content
  // has arrived. Focus is then read once, without retries, which is why settle comes first.
  await expect(ready).toBeVisible();
  await settle(page);
  expect((await focusIn(page, 'sheet')).inside, `focus moves into the ${screen}`).toBe(true);
  await visit(screen, sheet(page));
  await page.keyboard.press('Escape');
  await expect(page.locator('#sheet')).toBeHidden();
  const after = await focusIn(page, 'sheet');
  // Focus that is lost falls back to the body, so [false, "body"] is the failure and [false,
  // "button"] passes. Focus still inside the sheet would pass here too, so the next line rules
  // that out.
  expect([after.inside, after.on], `focus returns from the ${screen}`).not.toEqual([false, 'body']);
  expect(after.inside).toBe(false);
}

/** Signs the cast's attendee in and calls `visit` on every screen, sheet and overlay in turn. */
export async function tour(page: Page, cast: Cast, visit: Visit): Promise<void> {
  const { tag } = cast;
  await page.goto('/');
  await expect(signInScreen(page).submit).toBeVisible();
  await visit('sign-in', page.locator('#auth-screen'));
  await signInWithEmail(page, cast.me.email, cast.me.password);

  const home = page.locator('#view-home');
  // The 1 is the peer. Waiting for it means that the attendee's own figures have loaded before the
  // home screen is inspected.
  await expect(home.getByTestId('stat-connected')).toHaveText(/^1\s*Connected$/);
  await expect(home.getByTestId('showcase')).toBeVisible();
  await settle(page);
  await visit('home', home);
  await home.getByRole('button', { name: /Matches/ }).click();
  await visitSheet(page, 'smart matches sheet', visit, sheet(page).getByRole('listitem').first());
  // The number of projects is left open in the pattern, since other casts on the same service add
  // projects too.
  await home
    .getByTestId('showcase')
    .getByRole('button', { name: /^View all \d+ projects$/ })
    .click();
  await visitSheet(page, 'showcase sheet', visit, sheet(page).getByTestId('project-card').first());

  await tab(page, 'Directory').click();
  const dir = page.locator('#view-directory');
  await dir.getByPlaceholder('Search by name, city, company...').fill(tag);
  // Peer, asker, asked and stranger. The search stays in the box, so the cards picked out below
  // come from these four.
  await expect(dir.getByRole('article')).toHaveCount(4);
  await settle(page);
  await visit('directory', dir);
  await dir.getByRole('button', { name: /, filter by specialisation$/ }).click();
  await visitSheet(page, 'specialisation filter sheet', visit, sheet(page).getByRole('button', { name: 'Done' }));

  await dir.getByRole('article').filter({ hasText: 'Sneha Krishnamurthy' }).getByRole('button').first().click();
  await visitSheet(page, 'viewer of a connection', visit, sheet(page).getByText('Connected', { exact: true }));
  // Does not go through visitSheet, which would close the viewer with Escape: its Connect button
  // is needed to reach the request sheet, and the focus and Escape checks are made there.
  await dir.getByRole('article').filter({ hasText: 'Quiet Attendee' }).getByRole('button').first().click();
  await expect(sheet(page).getByRole('heading', { name: `Quiet Attendee ${tag}` })).toBeVisible();
  // With no detail to show there is no details card, not an empty one.
  await expect(sheet(page).locator('.pv-details')).toHaveCount(0);
  await settle(page);
  await visit('viewer of an attendee without details', sheet(page));
  await sheet(page).getByRole('button', { name: 'Connect', exact: true }).click();
  await visitSheet(
    page,
    'send request sheet',
    visit,
    sheet(page).getByRole('heading', { name: 'Send connection request' }),
  );

  await tab(page, 'AI Projects').click();
  const projects = page.locator('#view-projects');
  await expect(projects.getByTestId('project-card').first()).toBeVisible();
  await settle(page);
  await visit('AI Projects', projects);

  await tab(page, 'Connect').click();
  const connections = page.locator('#view-connections');
  await expect(connections.getByRole('heading', { name: 'Pending requests (1)' })).toBeVisible();
  await settle(page);
  await visit('Connect', connections);

  await tab(page, 'Profile').click();
  const profile = page.locator('#view-profile');
  await expect(profile.locator('.pf-name')).toHaveText(LONG_NAME);
  await settle(page);
  await visit('Profile', profile);
  await profile.getByRole('button', { name: 'Edit', exact: true }).first().click();
  await visitSheet(page, 'editor', visit, sheet(page).getByLabel('Goal for ORV'));
  await profile.getByRole('button', { name: /My QR/ }).click();
  await visitSheet(page, 'QR sheet', visit, sheet(page).locator('img').first());
  // Either label is accepted for the button, but the sheet behind it has to offer the upload.
  await profile.getByRole('button', { name: /^(Upload|Manage)$/ }).click();
  await visitSheet(
    page,
    'visiting card sheet',
    visit,
    sheet(page).getByRole('button', { name: /^Upload visiting card/ }),
  );

  await page.getByRole('button', { name: 'Messages' }).click();
  const chat = page.locator('#chat-overlay');
  const row = chat.getByRole('button', { name: /Sneha Krishnamurthy/ });
  await expect(row).toBeVisible();
  await settle(page);
  await visit('chat list', chat);
  await row.click();
  await expect(chat.getByTestId('chat-message')).toHaveCount(3);
  await settle(page);
  await visit('chat thread', chat);
  // Back leaves the thread first and the chat second; after that, focus must return to the button
  // that opened it.
  await chat.getByRole('button', { name: 'Back' }).click();
  await chat.getByRole('button', { name: 'Back' }).click();
  await expect(chat).toBeHidden();
  await expect(page.getByRole('button', { name: 'Messages' })).toBeFocused();

  await page.getByRole('button', { name: /^Notifications/ }).click();
  const panel = page.locator('#notif-panel');
  await expect(panel.getByTestId('notif-item').first()).toBeVisible();
  await settle(page);
  // The panel repeats visitSheet's checks by hand, because that helper is tied to #sheet. It is
  // stricter on the way out: focus must return to the Notifications button itself.
  expect((await focusIn(page, 'notif-panel')).inside, 'focus moves into the panel').toBe(true);
  await visit('notification panel', panel);
  await page.keyboard.press('Escape');
  await expect(panel).toBeHidden();
  await expect(page.getByRole('button', { name: /^Notifications/ })).toBeFocused();
}
