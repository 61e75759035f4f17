/*
 * Drives the safety sheets through the page as an attendee would: each test opens a sheet, finds
 * controls by their visible text, clicks or types, then checks the recorded requests, the toast
 * and the session. The service is a table of canned answers keyed by method and path, so a test
 * decides whether a request succeeds or is refused. Session, sheet and safety state live in
 * modules shared by all the tests, which is why every test starts on a newly mounted page with a
 * signed-in session and ends by closing the sheet and ending the session.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeService, flush, json, mountPage, squash } from '../core/test-support.ts';

// Vitest hoists this call above the imports, so modules that import the identity platform get
// these stubs, which report nobody signed in.
vi.mock('../platform/identity.ts', () => ({
  currentUser: () => null,
  firstAuthReport: async () => null,
  signOutIdentity: async () => {},
}));

const safety = await import('./safety.ts');
const { session } = await import('../core/session.ts');
const { attachSheet, closeSheet, isSheetOpen } = await import('../core/sheet.ts');
const { endSession } = await import('../core/session.ts');

const panel = () => document.getElementById('sheet-panel')!;
const toastNow = () => document.getElementById('toast')!.textContent;
const title = () => squash(panel().querySelector('h2'));

/**
 * An aria-label wins over the text, as each row's button reads just "Unblock" and only its label
 * says whom. The match is exact, and a missing button throws with its name instead of failing
 * later on undefined.
 */
function button(name: string): HTMLButtonElement {
  const found = [...panel().querySelectorAll<HTMLButtonElement>('button')].find(
    (b) => (b.getAttribute('aria-label') ?? squash(b)) === name,
  );
  if (!found) throw new Error(`no button ${name}`);
  return found;
}

/**
 * Serves radios and the checkbox alike, since both sit inside their label. A real click is needed
 * because the sheet listens for the change event, which setting `checked` from script would not
 * fire.
 */
function choose(label: string): void {
  const input = [...panel().querySelectorAll('label')].find((l) => squash(l) === label)?.querySelector('input');
  if (!input) throw new Error(`no choice ${label}`);
  input.click();
}

/**
 * Assigning `value` fires no event, so the input event is sent by hand; without it the sheet's
 * state would never learn of the text.
 */
function type(selector: string, text: string): void {
  const field = panel().querySelector<HTMLInputElement | HTMLTextAreaElement>(selector)!;
  field.value = text;
  field.dispatchEvent(new Event('input', { bubbles: true }));
}

/**
 * Reads the first matching call only. Before the request is made it gives null, so an assertion on
 * it can be retried inside `vi.waitFor`.
 */
const bodyOf = (service: ReturnType<typeof fakeService>, method: string, path: string) =>
  JSON.parse(service.calls.find((c) => c.method === method && c.path === path)?.body ?? 'null');

const MEERA = { uid: 'u-meera', name: 'Meera Iyer' };

beforeEach(() => {
  mountPage();
  session.JWT = 'token';
  session.ME = { uid: 'u-me', full_name: 'Asha Rao' };
});

afterEach(() => {
  closeSheet();
  endSession();
  vi.unstubAllGlobals();
});

describe('the report sheet', () => {
  it('sends a reason, the message and the trimmed note, then thanks the attendee', async () => {
    const service = fakeService({ 'POST /reports': () => json(201, { ok: true, id: 1 }) });
    safety.openReport(MEERA, 42);
    expect(title()).toBe('Report message');
    expect(button('Send report').disabled).toBe(true);
    choose('Harassment');
    expect(button('Send report').disabled).toBe(false);
    type('textarea', '  Three times today  ');
    button('Send report').click();
    // The click handler does not return its promise, so the test waits for the sheet to close. The
    // toast is set in the same synchronous stretch, so it can be checked right after.
    await vi.waitFor(() => expect(isSheetOpen()).toBe(false));
    expect(bodyOf(service, 'POST', '/reports')).toEqual({
      target_uid: 'u-meera',
      reason: 'harassment',
      message_id: 42,
      note: 'Three times today',
    });
    expect(toastNow()).toBe('Thanks — the organisers will review this');
    expect(service.calls.some((c) => c.path === '/me/blocks')).toBe(false);
  });

  it('keeps the reason, the note and its focus when the same report is asked for again', () => {
    safety.openReport(MEERA, 42);
    choose('Spam');
    const note = panel().querySelector<HTMLTextAreaElement>('#report-note')!;
    note.focus();
    type('#report-note', 'Third time this week');
    // The context menu of the same long press.
    safety.openReport(MEERA, 42);
    // Identity matters here, not just equal text: a rebuilt textarea would lose its focus and
    // caret. The second call returns early because attendee and message id both match the open
    // report.
    expect(panel().querySelector('#report-note')).toBe(note);
    expect(document.activeElement).toBe(note);
    expect(note.value).toBe('Third time this week');
    expect(
      panel().querySelector<HTMLInputElement>('input[type="radio"]:checked')?.parentElement?.textContent,
    ).toContain('Spam');
    // Another message of the same attendee is another report.
    safety.openReport(MEERA, 43);
    // The message id is part of the container's key, so 43 after 42 brings a new container and an
    // empty form.
    expect(panel().querySelector<HTMLTextAreaElement>('#report-note')!.value).toBe('');
  });

  it('counts the note in characters and refuses more than 1000', () => {
    fakeService({});
    safety.openReport(MEERA);
    expect(title()).toBe('Report Meera Iyer');
    choose('Other');
    // Each emoji takes two UTF-16 units, so this text has a `length` of 2000 yet counts as 1000
    // characters and is still allowed.
    type('textarea', '😀'.repeat(1000));
    expect(squash(panel().querySelector('.safety-count'))).toBe('1000 / 1000');
    expect(button('Send report').disabled).toBe(false);
    type('textarea', '😀'.repeat(1001));
    expect(squash(panel().querySelector('.safety-count'))).toBe('1001 / 1000');
    expect(button('Send report').disabled).toBe(true);
  });

  it('blocks as well when asked to', async () => {
    const service = fakeService({
      'POST /reports': () => json(201, { ok: true, id: 1 }),
      'POST /me/blocks': () => json(200, { ok: true }),
    });
    safety.openReport(MEERA);
    choose('Spam');
    choose('Also block Meera Iyer');
    button('Send report').click();
    await vi.waitFor(() => expect(bodyOf(service, 'POST', '/me/blocks')).toEqual({ uid: 'u-meera' }));
    // The wait above ends once the block request is recorded; its answer must still be handled
    // before the toast changes from the thanks to the block.
    await flush();
    expect(toastNow()).toBe('Meera Iyer is blocked');
  });

  it('keeps the sheet and shows the service’s refusal', async () => {
    fakeService({ 'POST /reports': () => json(429, { error: 'Too many reports - try again later' }) });
    safety.openReport(MEERA);
    choose('Spam');
    button('Send report').click();
    await vi.waitFor(() =>
      expect(squash(panel().querySelector('[role="alert"]'))).toBe('Too many reports - try again later'),
    );
    expect(isSheetOpen()).toBe(true);
    expect(button('Send report').disabled).toBe(false);
  });
});

describe('blocked attendees', () => {
  it('lists them with "Unblock", which unblocks and redraws the list', async () => {
    // The GET handler reads this variable on each call, so the reload after the DELETE gets the
    // emptied list.
    let blocked = [{ uid: 'u-meera', full_name: 'Meera Iyer', profession: 'CA', city: 'Pune' }];
    const service = fakeService({
      'GET /me/blocks': () => json(200, { blocked }),
      'DELETE /me/blocks/u-meera': () => {
        blocked = [];
        return json(200, { ok: true });
      },
    });
    await safety.showBlockedAttendees();
    expect(title()).toBe('Blocked attendees');
    expect(squash(panel().querySelector('.safety-row-main'))).toBe('Meera Iyer CA · Pune');
    button('Unblock Meera Iyer').click();
    await vi.waitFor(() => expect(squash(panel())).toContain("You haven't blocked anyone."));
    expect(service.calls.filter((c) => c.method === 'DELETE').map((c) => c.path)).toEqual(['/me/blocks/u-meera']);
    expect(toastNow()).toBe('Meera Iyer is unblocked');
  });

  // With two rows the removed one has index 1 and one button is left, so min(1, 0) picks row 0,
  // Ravi. With a single row no button is left, min(0, -1) finds nothing and the sheet takes the
  // focus.
  it.each([
    ['the row above when the last row goes', ['u-ravi', 'u-meera'], 'Unblock Ravi Das'],
    ['the sheet once the list is empty', ['u-meera'], 'the sheet'],
  ])('keeps the focus on %s after an unblock, so Escape still closes the sheet', async (_where, uids, next) => {
    const names: Record<string, string> = { 'u-meera': 'Meera Iyer', 'u-ravi': 'Ravi Das' };
    let blocked = uids.map((uid) => ({ uid, full_name: names[uid] }));
    fakeService({
      'GET /me/blocks': () => json(200, { blocked }),
      'DELETE /me/blocks/u-meera': () => {
        blocked = blocked.filter((b) => b.uid !== 'u-meera');
        return json(200, { ok: true });
      },
    });
    attachSheet();
    await safety.showBlockedAttendees();
    const unblock = button('Unblock Meera Iyer');
    // `click()` from script does not move the focus, and the unblock reads the focused element to
    // learn which row is going.
    unblock.focus();
    unblock.click();
    await vi.waitFor(() => expect(squash(panel())).not.toContain('Meera Iyer'));
    const focused = document.activeElement as HTMLElement;
    expect(panel().contains(focused)).toBe(true);
    expect(focused === panel() ? 'the sheet' : focused.getAttribute('aria-label')).toBe(next);
    focused.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(isSheetOpen()).toBe(false);
  });
});

describe('hiding the profile', () => {
  it.each([
    [false, true, 'Your profile is hidden from the directory'],
    [true, false, 'Your profile shows in the directory again'],
  ])('turns hidden %s into %s', async (from, to, text) => {
    session.ME = { ...session.ME, hidden_from_directory: from };
    // Echoes the sent flag into the returned profile, which then replaces `session.ME`.
    const service = fakeService({
      'PUT /me': (req) => json(200, { uid: 'u-me', full_name: 'Asha Rao', ...JSON.parse(req.body ?? '{}') }),
    });
    await safety.toggleHiddenFromDirectory();
    expect(bodyOf(service, 'PUT', '/me')).toEqual({ hidden_from_directory: to });
    expect(session.ME?.hidden_from_directory).toBe(to);
    expect(toastNow()).toBe(text);
  });

  it('says so when the organisers keep the profile hidden, never that it shows again', async () => {
    session.ME = { ...session.ME, hidden_from_directory: true };
    // Answers true although false was sent: the toast must follow the service's answer, not the
    // request.
    fakeService({ 'PUT /me': () => json(200, { uid: 'u-me', full_name: 'Asha Rao', hidden_from_directory: true }) });
    await safety.toggleHiddenFromDirectory();
    expect(session.ME?.hidden_from_directory).toBe(true);
    expect(toastNow()).toBe('The organisers have hidden your profile - contact them to show it again');
  });
});

describe('deleting the account', () => {
  it('asks for DELETE to be typed, deletes, then signs out', async () => {
    const service = fakeService({ 'DELETE /me': () => new Response(null, { status: 204 }) });
    safety.confirmDeleteAccount();
    expect(title()).toBe('Delete my account');
    expect(button('Delete account').disabled).toBe(true);
    // The confirmation is trimmed but case-sensitive, so lower case leaves the button disabled.
    type('#delete-confirm', 'delete');
    expect(button('Delete account').disabled).toBe(true);
    type('#delete-confirm', 'DELETE');
    expect(button('Delete account').disabled).toBe(false);
    button('Delete account').click();
    await vi.waitFor(() => expect(session.JWT).toBeNull());
    expect(service.calls.filter((c) => c.method === 'DELETE').map((c) => c.path)).toEqual(['/me']);
    expect(session.ME).toBeNull();
    expect(isSheetOpen()).toBe(false);
    expect(toastNow()).toBe('Your account is deleted');
  });

  it('stays signed in and says so when the service refuses', async () => {
    fakeService({ 'DELETE /me': () => json(500, { error: 'Something went wrong' }) });
    safety.confirmDeleteAccount();
    type('#delete-confirm', 'DELETE');
    button('Delete account').click();
    // On a refusal the toast comes last, after the busy flag is cleared and the sheet redrawn, so
    // the checks below need no further wait. The typed word is kept, which leaves the button
    // enabled for another try.
    await vi.waitFor(() => expect(toastNow()).toBe('Something went wrong'));
    expect(session.JWT).toBe('token');
    expect(isSheetOpen()).toBe(true);
    expect(button('Delete account').disabled).toBe(false);
  });
});
