/*
 * Checks that signing out clears what the page and memory hold about an attendee, and that answers
 * still under way cannot bring it back. The stale-answer cases hold one service response open,
 * sign out, release the response and compare the state before and after its arrival. The session
 * and shared state are module-wide, so the session fields, local storage and page are set up again
 * before each case. The remaining cases cover session marks, a second attendee signing in, and
 * repeated sign-out taps.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred, fakeService, flush, json, mountPage, type Route } from './test-support.ts';

const web = vi.hoisted(() => ({ pickFile: vi.fn(async (_accept: string) => null as File | null) }));

vi.mock('../platform/identity.ts', () => ({
  currentUser: () => null,
  firstAuthReport: async () => null,
  signOutIdentity: async () => {},
}));
// Keeps the real module apart from the file picker, which is replaced so that the upload case can
// supply a file without a dialog.
vi.mock('../platform/web.ts', async (original) => ({ ...(await original<object>()), ...web }));

const { doLogout } = await import('./logout.ts');
const { isCurrentSession, session, sessionMark } = await import('./session.ts');
const { shared } = await import('./shared-state.ts');
const { loadHome } = await import('../home/home.ts');
const { loadProjects } = await import('../home/showcase.ts');
const { acceptConn, loadConnections } = await import('../connections/connections.ts');
const { loadDirectory } = await import('../directory/directory.ts');
const { resetNotificationsForTests, startNotifPolling } = await import('../notifications/notifications.ts');
const { pollChatUnread } = await import('../messaging/chat.ts');
const { loadProfile } = await import('../profile/profile.ts');
const { uploadPhoto } = await import('../profile/uploads.ts');
const { refreshAll } = await import('../appearance/ptr.ts');

const A = { uid: 'a', full_name: 'Asha Rao' };
/**
 * One pending request addressed to attendee a, enough to make the Connect badge read 1.
 */
const pendingFromA = { received: [{ id: 7, from_uid: 'x', to_uid: 'a', status: 'pending', full_name: 'Ravi' }] };

const byId = (id: string) => document.getElementById(id)!;
const toastText = () => (byId('toast').hidden ? '' : byId('toast').textContent?.trim());

/** Everything on the page or in memory that could still name the attendee who signed out. */
function residue() {
  // Hidden badges count as empty whatever text they still carry, since only what the attendee can
  // see matters. The chat dot has no text to compare, so its visibility is recorded instead.
  return {
    me: session.ME,
    completeness: session.COMPLETENESS,
    connCache: shared._connCache,
    matchCache: shared._matchCache,
    navBadge: byId('nav-badge-connections').hidden ? '' : byId('nav-badge-connections').textContent,
    bellBadge: byId('bell-badge').hidden ? '' : byId('bell-badge').textContent,
    chatDot: !byId('chat-dot').hidden,
    text: ['view-home', 'view-directory', 'view-projects', 'view-connections', 'view-profile']
      .map((v) => byId(v).textContent ?? '')
      .join(' '),
  };
}

beforeEach(() => {
  mountPage();
  localStorage.clear();
  session.JWT = 'token-a';
  session.ME = null;
  session.COMPLETENESS = null;
  web.pickFile.mockReset();
});

afterEach(() => {
  resetNotificationsForTests();
  vi.unstubAllGlobals();
});

describe('the session mark', () => {
  it('stays current until the attendee signs out, and never again after', async () => {
    fakeService({});
    const mark = sessionMark();
    expect(isCurrentSession(mark)).toBe(true);
    await doLogout();
    expect(isCurrentSession(mark)).toBe(false);
    // A mark belongs to one session: the old one stays stale, while one taken after the sign-out
    // is current at once.
    expect(isCurrentSession(sessionMark())).toBe(true);
  });
});

describe('an answer that arrives after a sign-out is dropped', () => {
  // Each row gives a name, the route to hold open, the action that requests it, the body delivered
  // late and, where needed, further routes answered immediately. Home has two rows because it
  // makes several requests, and each answer must be dropped on its own account.
  it.each<[string, string, () => Promise<unknown>, unknown, Record<string, Route>?]>([
    ['Home', 'GET /me/connections', loadHome, pendingFromA, { 'GET /matches': () => json(200, [A]) }],
    ['Home completeness', 'GET /me/completeness', loadHome, { score: 40, missing: ['Photo'] }],
    ['the Connect tab', 'GET /me/connections', loadConnections, pendingFromA],
    ['accepting a request', 'PUT /me/connections/7', () => acceptConn(7), {}],
    ['the directory', 'GET /directory', loadDirectory, [A]],
    ['the AI Projects tab', 'GET /directory', loadProjects, [{ ...A, ai_project_1_title: 'Ledger bot' }]],
    [
      'the notification poll',
      'GET /me/notifications',
      async () => startNotifPolling(),
      { notifications: [{ id: 1, title: 'Ravi wants to connect', is_read: false }], unread: 3 },
    ],
    ['the chat-unread poll', 'GET /me/conversations/unread', pollChatUnread, { unread: 4 }],
    ['the Profile tab', 'GET /me', loadProfile, A],
    ['pull-to-refresh', 'GET /me', refreshAll, A],
    [
      'a photo upload',
      'POST /me/photo',
      () => {
        // Queued for this case alone; without it the picker yields no file and there would be
        // nothing to upload.
        web.pickFile.mockResolvedValueOnce(new File(['x'], 'me.jpg', { type: 'image/jpeg' }));
        return uploadPhoto();
      },
      { photo_url: '/uploads/a.jpg' },
    ],
  ])('%s', async (_name, held, start, lateBody, more = {}) => {
    const late = deferred();
    // The held route is spread last, so it wins over an entry of the same name among the extra
    // routes.
    fakeService({ ...more, [held]: () => late.promise });
    const done = start();
    // Lets the action send its request while the attendee is still signed in. Signing out first
    // would test a request made without a session, not a late answer.
    await flush();
    await doLogout();
    // Taken after the sign-out but before the answer, so any later difference comes from the late
    // response.
    const signedOut = residue();
    late.resolve(json(200, lateBody));
    await done;
    // Gives work that the action did not wait for a chance to touch the page before the
    // comparison.
    await flush();
    expect(residue()).toEqual(signedOut);
    // The comparison alone would also pass if the sign-out had left data behind in both snapshots,
    // so the snapshot itself must be empty.
    expect(signedOut).toMatchObject({ me: null, completeness: null, connCache: null, matchCache: null });
    expect(signedOut).toMatchObject({ navBadge: '', bellBadge: '', chatDot: false });
    expect(signedOut.text.trim()).toBe('');
    // The toast is not part of the residue, so a success message for the departed attendee is
    // checked separately.
    expect(toastText()).not.toMatch(/accepted|updated/i);
  });

  it("keeps the next attendee's Connect badge when the last one's Home answer comes late", async () => {
    const late = deferred();
    fakeService({ 'GET /me/connections': () => late.promise });
    const homeOfA = loadHome();
    await flush();
    await doLogout();
    session.JWT = 'token-b';
    // The second attendee's request is answered at once with an empty list, while the first
    // attendee's call still waits on the held promise.
    fakeService({ 'GET /me/connections': () => json(200, { received: [] }) });
    await loadHome();
    // Arrives after the new Home is complete. If it were accepted, the badge would show 1 and the
    // cache would hold the first attendee's request instead of the empty list.
    late.resolve(json(200, pendingFromA));
    await homeOfA;
    await flush();
    expect(byId('nav-badge-connections').hidden).toBe(true);
    expect(shared._connCache).toEqual(expect.objectContaining({ received: [] }));
    expect(byId('view-home').querySelector('[data-testid="stat-pending"]')?.textContent).toContain('0');
  });
});

describe('signing out', () => {
  it('forgets the cached requests, matches and counts that name the attendee', async () => {
    fakeService({
      'GET /me/connections': () => json(200, pendingFromA),
      'GET /matches': () => json(200, [A]),
      'GET /me/completeness': () => json(200, { score: 40, missing: [] }),
      'GET /me/conversations/unread': () => json(200, { unread: 2 }),
    });
    await loadHome();
    await pollChatUnread();
    // Confirms that there is something to forget: one pending request gives the badge 1, and two
    // unread messages show the dot. Otherwise the checks below could pass on a page that was never
    // filled.
    expect([byId('nav-badge-connections').textContent, byId('chat-dot').hidden]).toEqual(['1', false]);
    await doLogout();
    expect(residue()).toMatchObject({
      completeness: null,
      connCache: null,
      matchCache: null,
      navBadge: '',
      chatDot: false,
    });
  });

  it('sends one device notice however often "Sign out" is tapped, with the button disabled meanwhile', async () => {
    localStorage.setItem('orv-device-id', 'dev_1');
    const answer = deferred();
    const service = fakeService({ 'GET /me': () => json(200, A), 'POST /device/unregister': () => answer.promise });
    await loadProfile();
    // Looked up afresh on every use, so a redraw of the tab cannot leave the test holding a
    // detached button.
    const button = () =>
      [...byId('view-profile').querySelectorAll('button')].find((b) => b.textContent?.trim() === 'Sign out');
    button()!.click();
    await flush();
    expect(button()!.disabled).toBe(true);
    button()!.click();
    // A disabled button ignores click(), so the second tap alone would prove only the disabling.
    // Calling the sign-out directly, while the first is still waiting for its answer, also shows
    // that overlapping calls send a single notice.
    void doLogout();
    answer.resolve(json(200, {}));
    await flush();
    expect(service.calls.filter((c) => c.path === '/device/unregister')).toHaveLength(1);
    expect(byId('auth-screen').hidden).toBe(false);
  });
});
