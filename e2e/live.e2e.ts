/*
 * Checks that a chat message arrives over the live stream, that the poll still brings it once the
 * stream is gone, and that signing out ends the stream. The two delivery tests open a thread
 * holding one message and then stop or advance the page clock, which tells the two channels apart.
 * Open streams are counted by asking the service, not the page.
 */
import type { CreatedAccount } from '../scripts/emulator.ts';
import { E2E } from './env.ts';
import { expect, phoneContext, test } from './fixtures.ts';
import { apiAs, connectedPair, storedSession } from './helpers.ts';
import { openStreams, threadOpenOnClock } from './live.ts';
import { messages } from './screens.ts';

/**
 * Sends through the API as `from`. Demanding 201 here keeps a failed send from looking like a
 * failed delivery later.
 */
const say = async (from: CreatedAccount, to: CreatedAccount, content: string) => {
  const sent = await apiAs(from, 'POST', `/me/conversations/${encodeURIComponent(to.uid)}/messages`, { content });
  expect(sent.status).toBe(201);
};

test("a message reaches the partner's open thread at once, while the thread's poll is held", async ({ browser }) => {
  const tag = Date.now().toString(36).slice(-5);
  const [a, b] = await connectedPair(tag);
  // Has to come first: threadOpenOnClock waits for a thread with exactly one message.
  await say(a, b, 'Namaste Bilal');
  const pageB = await threadOpenOnClock(browser, b, `Asha Menon ${tag}`);
  // From here on B's page clock stands still: its ten-second thread poll never comes round.
  await pageB.clock.pauseAt(Date.now() + 1000);

  await say(a, b, 'Are you at the GST session?');
  // This second is real time, counted by the test and not by the stopped page clock.
  await expect(messages(pageB)).toHaveCount(2, { timeout: 1000 });
  await expect(messages(pageB).last()).toContainText('Are you at the GST session?');
  await expect(messages(pageB).last()).toHaveClass(/is-received/);
  await pageB.context().close();
});

test('with the stream cut and kept down, the next poll still brings the message', async ({ browser }) => {
  const tag = Date.now().toString(36).slice(-5);
  const [a, b] = await connectedPair(tag);
  await say(a, b, 'Namaste Bilal');
  const pageB = await threadOpenOnClock(browser, b, `Asha Menon ${tag}`);

  // The network drops the stream and refuses it from now on.
  await pageB.route('**/api/me/events**', (route) => route.abort());
  // The route only stops new connections, so the stream already open is ended at the service.
  await fetch(`${E2E.baseURL}/dev/live-streams?uid=${encodeURIComponent(b.uid)}`, { method: 'DELETE' });
  await expect.poll(() => openStreams(b)).toBe(0);

  await say(a, b, 'Lunch at the expo hall?');
  await pageB.clock.fastForward(10_000);
  await expect(messages(pageB)).toHaveCount(2);
  await expect(messages(pageB).last()).toContainText('Lunch at the expo hall?');
  expect(await openStreams(b)).toBe(0);
  await pageB.context().close();
});

test('signing out closes the stream, and the service lets it go', async ({ browser }) => {
  const tag = Date.now().toString(36).slice(-5);
  const [, b] = await connectedPair(tag);
  const context = await phoneContext(browser, { storageState: await storedSession(b) });
  const page = await context.newPage();
  await page.goto('/');
  await expect(page.locator('#main-screen')).toBeVisible();
  // Seeing 1 first gives the later 0 its meaning: a stream was open and then closed.
  await expect.poll(() => openStreams(b)).toBe(1);

  await page.getByRole('tab', { name: 'Profile' }).click();
  await page.getByRole('button', { name: 'Sign out' }).click();
  await expect(page.locator('#auth-screen')).toBeVisible();
  await expect.poll(() => openStreams(b)).toBe(0);
  await context.close();
});
