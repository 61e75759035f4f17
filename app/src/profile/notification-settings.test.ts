/*
 * Exercises the notification sheet against a fake service: reading the settings, editing them,
 * saving them and recovering from refusals. Each test answers the GET, opens the sheet and flushes
 * before touching a switch, since the form exists only once the answer has arrived. Edits go in as
 * DOM events, and the results are read back from the page, the toast or the body of the PUT.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type FakeRequest, fakeService, flush, json, mountPage, squash } from '../core/test-support.ts';

vi.mock('../platform/identity.ts', () => ({
  currentUser: () => null,
  firstAuthReport: async () => null,
  signOutIdentity: async () => {},
}));

const { openNotificationSettings } = await import('./notification-settings.ts');
const { session, endSession } = await import('../core/session.ts');
const { closeSheet, isSheetOpen } = await import('../core/sheet.ts');

/**
 * The baseline answer: every switch on and no quiet hours. Tests spread it into new objects and
 * change only what they are about, so it stays the same from one test to the next.
 */
const stored = {
  push: { messages: true, requests: true, announcements: true, reminders: true, changes: true },
  feed: { messages: true, requests: true, announcements: true, reminders: true, changes: true },
  quiet_hours: null,
  time_zone: 'Asia/Kolkata',
};

const panel = () => document.getElementById('sheet-panel')!;
/**
 * Turns the form into plain rows of legend and switch states, so one comparison covers order,
 * labels and values. Time inputs are left out because they lack the switch role.
 */
const fieldsets = () =>
  [...panel().querySelectorAll('fieldset')].map((f) => [
    squash(f.querySelector('legend')),
    [...f.querySelectorAll<HTMLInputElement>('input[role="switch"]')].map(
      (i) => `${squash(i.closest('label'))}: ${i.checked ? 'on' : 'off'}`,
    ),
  ]);
/**
 * Looks up by legend first because the labels "Push" and "In the feed" repeat in every category.
 * Throws when nothing matches, so a renamed label fails with a clear message.
 */
function switchIn(legend: string, label: string): HTMLInputElement {
  const set = [...panel().querySelectorAll('fieldset')].find((f) => squash(f.querySelector('legend')) === legend);
  const input = [...(set?.querySelectorAll<HTMLInputElement>('input') ?? [])].find(
    (i) => squash(i.closest('label')) === label,
  );
  if (!input) throw new Error(`no ${label} in ${legend}`);
  return input;
}
/**
 * Setting checked from code fires no event, so the change event the sheet listens for has to be
 * dispatched by hand.
 */
const flip = (input: HTMLInputElement) => {
  input.checked = !input.checked;
  input.dispatchEvent(new Event('change'));
};
const button = (name: string) =>
  [...panel().querySelectorAll<HTMLButtonElement>('button')].find((b) => squash(b) === name)!;

beforeEach(() => {
  mountPage();
  session.JWT = 'token';
});

afterEach(() => {
  closeSheet();
  endSession();
  vi.unstubAllGlobals();
});

describe('Settings → Notifications', () => {
  it('shows a push and a feed switch per kind of notice, and the urgent note', async () => {
    fakeService({
      'GET /me/notification-settings': () =>
        json(200, { ...stored, push: { ...stored.push, messages: false }, feed: { ...stored.feed, changes: false } }),
    });
    openNotificationSettings();
    // Checked before the flush: the loading text is drawn synchronously, ahead of the answer.
    expect(squash(panel())).toContain('Loading your settings…');
    await flush();
    expect(fieldsets()).toEqual([
      ['Messages', ['Push: off', 'In the feed: on']],
      ['Connection requests and answers', ['Push: on', 'In the feed: on']],
      ['Announcements', ['Push: on', 'In the feed: on']],
      ['Reminders', ['Push: on', 'In the feed: on']],
      ['Programme and meeting changes', ['Push: on', 'In the feed: off']],
      ['Quiet hours', ['No pushes during quiet hours: off']],
    ]);
    expect(squash(panel())).toContain('Announcements marked urgent by the organisers still come through.');
    // The time fields are drawn only while quiet hours are on, and null in the answer means off.
    expect(panel().querySelector('input[type="time"]')).toBeNull();
  });

  it('saves exactly the switches and quiet hours chosen, then closes with a word', async () => {
    let saved: FakeRequest | undefined;
    fakeService({
      'GET /me/notification-settings': () => json(200, stored),
      'PUT /me/notification-settings': (req) => {
        saved = req;
        return json(200, stored);
      },
    });
    openNotificationSettings();
    await flush();
    // Two pushes and two feed switches in different categories are flipped, so a mix-up between
    // the two groups or between rows would show in the saved body.
    flip(switchIn('Messages', 'Push'));
    flip(switchIn('Announcements', 'In the feed'));
    flip(switchIn('Reminders', 'In the feed'));
    flip(switchIn('Programme and meeting changes', 'Push'));
    flip(switchIn('Quiet hours', 'No pushes during quiet hours'));
    await flush();
    // The fields come in document order, From then To, and hold the default offered because the
    // answer had no quiet hours.
    const [from, to] = panel().querySelectorAll<HTMLInputElement>('input[type="time"]');
    expect([from.value, to.value]).toEqual(['22:00', '07:00']);
    expect(squash(panel())).toContain("Times in India Standard Time, the event's time.");
    // Both fields change with no redraw between them, so the second edit must keep the first:
    // 23:30 has to survive the change to 06:15.
    from.value = '23:30';
    from.dispatchEvent(new Event('input'));
    to.value = '06:15';
    to.dispatchEvent(new Event('input'));
    button('Save').click();
    await flush();
    expect(JSON.parse(saved?.body ?? '{}')).toEqual({
      push: { ...stored.push, messages: false, changes: false },
      feed: { ...stored.feed, announcements: false, reminders: false },
      quiet_hours: { from: '23:30', to: '06:15' },
    });
    expect(isSheetOpen()).toBe(false);
    expect(squash(document.getElementById('toast'))).toBe('Notification settings saved');
  });

  it('shows a switch the answer does not name as on, as the service keeps it', async () => {
    // Takes keys out of copies: changes is missing from both groups and reminders from the feed
    // only. The renamed variables just receive the removed values.
    const { changes: _push, ...push } = stored.push;
    const { reminders: _reminders, changes: _feed, ...feed } = stored.feed;
    fakeService({ 'GET /me/notification-settings': () => json(200, { ...stored, push, feed }) });
    openNotificationSettings();
    await flush();
    // Rows 3 and 4 are Reminders and Programme and meeting changes, the two with missing keys.
    expect(fieldsets().slice(3, 5)).toEqual([
      ['Reminders', ['Push: on', 'In the feed: on']],
      ['Programme and meeting changes', ['Push: on', 'In the feed: on']],
    ]);
  });

  it('keeps the choices open with the reason when the save is refused', async () => {
    fakeService({
      'GET /me/notification-settings': () => json(200, { ...stored, quiet_hours: { from: '22:00', to: '07:00' } }),
      'PUT /me/notification-settings': () => json(400, { error: 'Quiet hours must start and end at different times' }),
    });
    openNotificationSettings();
    await flush();
    flip(switchIn('Reminders', 'Push'));
    button('Save').click();
    await flush();
    expect(isSheetOpen()).toBe(true);
    expect(squash(document.getElementById('toast'))).toBe('Quiet hours must start and end at different times');
    // The refused edit stays in the draft, so the attendee can correct the problem and save again
    // without redoing it.
    expect(switchIn('Reminders', 'Push').checked).toBe(false);
    expect(button('Save').disabled).toBe(false);
  });

  it('says why the settings could not be read and tries again on a tap', async () => {
    // The handler calls through this variable, so reassigning it below changes what the second
    // request gets.
    let answer = () => json(500, { error: 'Something went wrong' });
    fakeService({ 'GET /me/notification-settings': () => answer() });
    openNotificationSettings();
    await flush();
    expect(squash(panel().querySelector('[role="alert"]'))).toBe('Something went wrong');
    answer = () => json(200, stored);
    button('Try again').click();
    await flush();
    // Five categories plus the quiet hours fieldset.
    expect(fieldsets()).toHaveLength(6);
  });
});
