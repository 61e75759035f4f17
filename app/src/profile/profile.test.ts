/*
 * Drives the Profile tab in a test page and checks what it draws and which requests it sends. Most
 * drawing tests put a record and a score straight into the shared session and call renderProfile,
 * while the loading tests clear part of the session and let loadProfile fetch the rest from a fake
 * service. The helpers read the drawn page back as squashed text, and clicks go through real
 * buttons, so handlers and redraws are covered too. Session, app lock state and stubbed globals
 * are shared between tests, which is why the hooks reset them around each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { assemble } from '../assembly.ts';
import type { Participant } from '../core/participant.ts';
import { type FakeRequest, fakeService, json, mountPage, viewerImages } from '../core/test-support.ts';

/**
 * Mock factories are lifted above ordinary code, so the state they read has to be created by
 * vi.hoisted; a plain const would not be initialised yet. Toggling really flips the flag, which
 * lets a test see the row change after a tap.
 */
const lock = vi.hoisted(() => ({
  bio: false,
  on: false,
  toggleAppLock: vi.fn(async () => {
    lock.on = !lock.on;
  }),
}));

// With no user held and a sign-out that resolves at once, the sign-out tests can run to their end
// without a real identity provider.
vi.mock('../platform/identity.ts', () => ({
  currentUser: () => null,
  firstAuthReport: async () => null,
  signOutIdentity: async () => {},
}));
vi.mock('../identity/app-lock.ts', () => ({
  bioAvailable: () => lock.bio,
  isAppLockOn: () => lock.on,
  toggleAppLock: lock.toggleAppLock,
}));

const { completenessRing, loadProfile, renderProfile, RING_CIRCUMFERENCE } = await import('./profile.ts');
const { session } = await import('../core/session.ts');
const { closeImgViewer, isImgViewerOpen } = await import('../core/image-viewer.ts');
const { endSession } = await import('../core/session.ts');
const { enqueue, queuedActions } = await import('../core/queue.ts');

const view = () => document.getElementById('view-profile')!;
/**
 * Templates carry line breaks and indentation, so runs of whitespace become one space before
 * comparing. A missing element also gives an empty string, so tests for absence query the element
 * itself and expect null.
 */
const squash = (el: Element | null | undefined) => (el?.textContent ?? '').replace(/\s+/g, ' ').trim();
const texts = (selector: string) => [...view().querySelectorAll(selector)].map(squash);
const details = () =>
  [...view().querySelectorAll('.pf-row')].map((r) => [squash(r.querySelector('dt')), squash(r.querySelector('dd'))]);
const buttons = () => [...view().querySelectorAll('button')].map(squash);
/**
 * An aria-label wins over the visible text, as it does for a screen reader: the notifications
 * button reads "Change" but is found as "Notification settings". A miss throws, so the failure
 * names the button instead of surfacing later as a null click.
 */
function button(name: string): HTMLButtonElement {
  const found = [...view().querySelectorAll<HTMLButtonElement>('button')].find(
    (b) => (b.getAttribute('aria-label') ?? squash(b)) === name,
  );
  if (!found) throw new Error(`no button ${name}`);
  return found;
}
const paths = (calls: FakeRequest[]) => calls.map((c) => `${c.method} ${c.path}`);

/**
 * Draws synchronously from held data and skips loadProfile, so no request is sent and the app lock
 * row stays as the module last read it.
 */
function show(me: Participant | null, score = 40): void {
  session.ME = me;
  session.COMPLETENESS = { score, missing: [] };
  renderProfile();
}

// Hand-overs to other screens reach their modules (or their stand-ins above).
assemble();

// The lock object outlives a single test, so its flags and the recorded calls go back to the start
// here.
beforeEach(() => {
  mountPage();
  lock.bio = false;
  lock.on = false;
  lock.toggleAppLock.mockClear();
  session.JWT = 'token';
});

// The record and the score are cleared as well, because loadProfile skips fetching whatever is
// still held; a leftover would change which requests the next test sees. Unstubbing gives back the
// real fetch and confirm.
afterEach(() => {
  closeImgViewer();
  endSession();
  session.ME = null;
  session.COMPLETENESS = null;
  vi.unstubAllGlobals();
});

describe('the completeness ring', () => {
  // The scores sit on both sides of each colour change, 49 and 50, then 79 and 80, plus the two
  // ends. The share is the part of the circle: 79 gives 0.79 of about 138.23, an arc near 109.2.
  it.each([
    [0, 'red', 0],
    [49, 'red', 0.49],
    [50, 'gold', 0.5],
    [79, 'gold', 0.79],
    [80, 'green', 0.8],
    [100, 'green', 1],
  ])('score %i is %s and covers that share of the circle', (score, tone, share) => {
    const ring = completenessRing(score);
    expect(ring.tone).toBe(tone);
    // The radius is written out here rather than taken from the exported circumference, so a
    // change to the radius in the module fails this line.
    expect(ring.arc).toBeCloseTo(share * 2 * Math.PI * 22, 6);

    show({ full_name: 'Asha Rao' }, score);
    const drawn = view().querySelector('.pf-ring')!;
    expect(drawn.classList.contains(`pf-ring-${tone}`)).toBe(true);
    expect(squash(drawn)).toBe(`${score}%`);
    const drawnArc = drawn.querySelector('.pf-ring-arc');
    // At 0 no arc is drawn: its round cap alone would show a dot.
    if (score === 0) return expect(drawnArc).toBeNull();
    // The dash pattern holds two numbers, the drawn length and then the gap, which is one full
    // circumference.
    const [arc, circle] = drawnArc!.getAttribute('stroke-dasharray')!.split(' ').map(Number);
    expect(arc).toBeCloseTo(share * RING_CIRCUMFERENCE, 6);
    expect(circle).toBeCloseTo(RING_CIRCUMFERENCE, 6);
  });

  // Completion starts exactly at 100: at 99 the text still urges and the button is still offered.
  it.each([
    [100, 'Your profile is complete', false],
    [99, 'Complete your profile to stand out', true],
  ])('at %i says "%s"', (score, line, offersComplete) => {
    show({}, score);
    expect(squash(view().querySelector('.pf-complete-text p'))).toBe(line);
    expect(buttons().includes('Complete')).toBe(offersComplete);
  });
});

describe('the drawn profile', () => {
  it('shows every detail row, with "Not set" for what is empty', () => {
    // Zero years and an empty string count as not set, just like the absent fields. Collaboration
    // is the exception: left unset it reads "No", so it is not among the six greyed values.
    show({
      email: 'asha@example.com',
      city: 'Pune',
      years_of_experience: 0,
      goal_for_orv: 'Meet founders',
      business_activities: '',
    });
    expect(details()).toEqual([
      ['Email', 'asha@example.com'],
      ['Mobile', 'Not set'],
      ['City', 'Pune'],
      ['State', 'Not set'],
      ['Designation', 'Not set'],
      ['Company', 'Not set'],
      ['Experience', 'Not set'],
      ['Business activities', 'Not set'],
      ['Goal for ORV', 'Meet founders'],
      ['Open to collaborate', 'No'],
    ]);
    expect(texts('.pf-unset')).toHaveLength(6);
  });

  it.each([
    [1, '1 years'],
    [12, '12 years'],
  ])('shows %i years of experience as "%s"', (years, text) => {
    show({ years_of_experience: years, open_to_collaborate: true });
    expect(Object.fromEntries(details())).toMatchObject({ Experience: text, 'Open to collaborate': 'Yes' });
  });

  it('builds the hero lines from what is set, as plain text', () => {
    // Markup in a name has to come out as literal text, so no img element may appear inside the
    // heading. With one half missing, the role and place lines also have to drop their separators.
    show({ full_name: '<img src=x onerror=alert(1)>', designation: 'Partner', state: 'Kerala', is_ambassador: true });
    expect(squash(view().querySelector('.pf-name'))).toBe('<img src=x onerror=alert(1)>');
    expect(view().querySelector('.pf-name img')).toBeNull();
    expect(squash(view().querySelector('.pf-name-row'))).toContain('Champion');
    expect(view().querySelector('.pf-role')!.textContent).toBe('Partner');
    expect(squash(view().querySelector('.pf-place'))).toBe('Kerala');
    expect(view().querySelector('.pf-company')).toBeNull();
  });

  it('leaves out specialisations, links and projects when there are none', () => {
    // A project link without a title does not make a project, so the projects card stays away. The
    // "Settings" heading has another class and is therefore not in this list.
    show({ ai_project_1_link: 'https://a.example' });
    expect(texts('.card-title')).toEqual(['Profile completeness', 'Details', 'Visiting Card']);
  });

  it('lists every specialisation, the set links in order and the titled projects', () => {
    // The website is given before LinkedIn on purpose: the drawn order comes from the card, not
    // from the record. The first project is absent, which must not hide the second and third.
    show({
      specialisation: ['GST', 'Audit', 'Tax', 'IFRS', 'Payroll'],
      website_url: 'https://asha.example',
      linkedin_url: 'https://linkedin.com/in/asha',
      ai_project_2_title: 'Ledger bot',
      ai_project_2_link: 'https://bot.example',
      ai_project_3_title: 'Notes',
    });
    expect(texts('.pf-specs .chip')).toEqual(['GST', 'Audit', 'Tax', 'IFRS', 'Payroll']);
    expect(texts('.pf-link')).toEqual(['LinkedIn https://linkedin.com/in/asha', 'Website https://asha.example']);
    expect(texts('.pf-project')).toEqual(['Ledger bot https://bot.example', 'Notes']);
  });
});

describe('the visiting card', () => {
  it('offers an upload when there is no card', () => {
    show({});
    const card = view().querySelector('.pf-card')!;
    // Both the header button and the one in the empty box lead to the upload, hence two entries.
    expect([...card.querySelectorAll('button')].map(squash)).toEqual(['Upload', 'Upload now']);
    expect(squash(card.querySelector('.pf-vc-empty p'))).toBe('No visiting card uploaded yet');
    expect(card.querySelector('img')).toBeNull();
  });

  it('opens the viewer on both images at the one tapped', () => {
    show({ visiting_card_front: 'https://cdn.example/f.jpg', visiting_card_back: 'https://cdn.example/b.jpg' });
    expect(buttons()).toContain('Manage');
    button('Visiting card, back').click();
    expect(isImgViewerOpen()).toBe(true);
    // The helper returns the list of images and the starting index, so tapping the back gives
    // index 1.
    expect(viewerImages()).toEqual([['https://cdn.example/f.jpg', 'https://cdn.example/b.jpg'], 1]);
  });

  it('shows a lone front and opens the viewer on it alone', () => {
    // Without a back the viewer gets a list of one, so there is no blank second image to move to.
    show({ visiting_card_front: 'https://cdn.example/f.jpg' });
    expect(texts('.pf-vc figcaption')).toEqual(['Front']);
    button('Visiting card, front').click();
    expect(viewerImages()).toEqual([['https://cdn.example/f.jpg'], 0]);
  });
});

describe('the settings', () => {
  const rows = () => texts('.pf-setting-title');

  describe('Check now', () => {
    // Just these timers and the clock are faked; promises still settle by themselves, which the
    // awaited steps below depend on.
    beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] }));
    // Later tests wait on real timeouts and would hang if the fake ones stayed in place.
    afterEach(() => vi.useRealTimers());
    /** Lets the tap reach the version check, which loads on first use, without moving the clock. */
    const started = async () => {
      await vi.dynamicImportSettled();
      await vi.advanceTimersByTimeAsync(0);
    };

    it('reads "Checking…" and stays disabled while the check runs, through a redraw, then is restored', async () => {
      // The resolver is kept outside the promise so that the test decides when the answer arrives,
      // and the check stays pending until then.
      let answer!: (r: Response) => void;
      const site = vi.fn(() => new Promise<Response>((r) => (answer = r)));
      vi.stubGlobal('fetch', site);
      show({});
      button('Check now').click();
      await started();
      expect(site).toHaveBeenCalledTimes(1);
      expect(String(site.mock.calls[0])).toContain('/version.json?t=');
      expect(button('Checking…').disabled).toBe(true);
      // The busy state lives in the module and not on the button, so a full redraw must not bring
      // back an enabled "Check now".
      renderProfile();
      expect(button('Checking…').disabled).toBe(true);

      // The installed build is 24, equal to the latest version in this answer and above the
      // minimum of 20, so the check ends with the up-to-date message.
      answer(json(200, { minVersion: 20, latestVersion: 24 }));
      await vi.advanceTimersByTimeAsync(0);
      expect(button('Check now').disabled).toBe(false);
      expect(squash(document.getElementById('toast'))).toBe("You're on the latest version (v2.0.0)");
    });

    it('keeps "Checking…" until the fourth failed attempt', async () => {
      const site = vi.fn(async () => {
        throw new TypeError('offline');
      });
      vi.stubGlobal('fetch', site);
      show({});
      button('Check now').click();
      await started();
      expect(site).toHaveBeenCalledTimes(1);
      // One millisecond short of 65 seconds the check is still running; the next millisecond ends
      // it. The pair pins the total time of all four attempts.
      await vi.advanceTimersByTimeAsync(64999);
      expect(button('Checking…').disabled).toBe(true);
      await vi.advanceTimersByTimeAsync(1);
      expect(button('Check now').disabled).toBe(false);
      expect(site).toHaveBeenCalledTimes(4);
      expect(squash(document.getElementById('toast'))).toBe('Could not reach update server');
    });
  });

  it('shows the app lock row only with biometrics, its switch turning the lock', async () => {
    show({});
    // Nothing has read the lock before this draw, so the row is absent.
    expect(rows()).toEqual([
      'Dark mode',
      'Notifications',
      'Download my data',
      'App updates',
      'Hide my profile from the directory',
      'Blocked attendees',
    ]);
    expect(squash(view().querySelector('.pf-settings'))).toContain('v2.0.0 (build 24) installed');

    lock.bio = true;
    lock.on = true;
    // The record and score are already held from the draw above, so no route is needed: this load
    // merely reads the lock state again.
    fakeService({});
    await loadProfile();
    expect(rows()).toEqual([
      'Dark mode',
      'App lock',
      'Notifications',
      'Download my data',
      'App updates',
      'Hide my profile from the directory',
      'Blocked attendees',
    ]);
    button('Lock: On').click();
    // The label changes after the toggle and a fresh read of the lock have both resolved, so the
    // test has to wait for it.
    await vi.waitFor(() => expect(buttons()).toContain('Lock: Off'));
    expect(lock.toggleAppLock).toHaveBeenCalledOnce();
    renderProfile();
    expect(buttons()).toContain('Lock: Off');
  });

  it('keeps the theme label in step through toggles and redraws', () => {
    show({});
    expect(buttons()).toContain('Dark: Off');
    // Switching the theme redraws synchronously, so the next lines can look at the result without
    // waiting.
    button('Dark: Off').click();
    expect(document.documentElement.dataset.theme).toBe('dark');
    expect(buttons()).toContain('Dark: On');
    renderProfile();
    expect(buttons()).toContain('Dark: On');
    button('Dark: On').click();
    expect(document.documentElement.dataset.theme).toBe('light');
    expect(buttons()).toContain('Dark: Off');
  });
});

describe('loading the tab', () => {
  const me = { uid: 'u-me', full_name: 'Asha Rao' };

  // The four rows cover each combination of held and missing data. The held score is 55 and the
  // served one 90, so the number drawn shows which source was used.
  it.each<[string, boolean, boolean, string[]]>([
    ['both held', true, true, []],
    ['only the record held', true, false, ['GET /me/completeness']],
    ['only the completeness held', false, true, ['GET /me']],
    ['neither held', false, false, ['GET /me', 'GET /me/completeness']],
  ])('fetches only what is not held: %s', async (_name, hasMe, hasScore, expected) => {
    session.ME = hasMe ? { ...me } : null;
    session.COMPLETENESS = hasScore ? { score: 55 } : null;
    const service = fakeService({
      'GET /me': () => json(200, me),
      'GET /me/completeness': () => json(200, { score: 90, missing: [] }),
    });
    await loadProfile();
    // The two requests start side by side, so the paths are sorted and their order is not part of
    // the check.
    expect(paths(service.calls).sort()).toEqual(expected);
    expect(squash(view().querySelector('.pf-name'))).toBe('Asha Rao');
    expect(squash(view().querySelector('.pf-ring-score'))).toBe(hasScore ? '55%' : '90%');
  });

  it('draws score 0 and keeps that record when the completeness fails', async () => {
    session.ME = { ...me };
    // A failed score must not block the profile. The zero is stored in the session, so a later
    // load treats it as held.
    fakeService({ 'GET /me/completeness': () => json(500, { error: 'Down' }) });
    await loadProfile();
    expect(session.COMPLETENESS).toEqual({ score: 0, missing: [] });
    expect(squash(view().querySelector('.pf-ring-score'))).toBe('0%');
  });

  describe('signing out with what was done offline still unsent', () => {
    // Rejecting with a TypeError is how fetch reports a lost network, as opposed to an error
    // status from the service.
    const offline = () => Promise.reject(new TypeError('Failed to fetch'));
    const message = (content: string, i: number) => ({
      kind: 'message' as const,
      method: 'POST' as const,
      path: '/me/conversations/ravi/messages',
      body: { content, client_id: `c-${i}` },
    });
    // Two messages and one connection request are queued, giving the "2 messages and 1 other
    // change" expected in the warning.
    const queueOffline = async () => {
      fakeService({ 'POST /me/conversations/ravi/messages': offline, 'POST /me/connections': offline });
      await enqueue(message('See you at the GST panel', 1), true);
      await enqueue(message('Row 4', 2), true);
      await enqueue({ kind: 'connect', method: 'POST', path: '/me/connections', body: { to_uid: 'u9' } }, true);
    };
    const signedOut = () => !document.getElementById('auth-screen')!.hidden;

    beforeEach(async () => {
      session.JWT = 'token';
      session.ME = { ...me };
      fakeService({ 'GET /me/completeness': () => json(200, { score: 40, missing: [] }) });
      await loadProfile();
    });

    it('asks first, saying what would be lost, and stays signed in when the attendee keeps it', async () => {
      await queueOffline();
      // Answering false stands for the attendee choosing to stay.
      const asked = vi.fn(() => false);
      vi.stubGlobal('confirm', asked);
      button('Sign out').click();
      await vi.waitFor(() => expect(asked).toHaveBeenCalled());
      expect(asked).toHaveBeenCalledWith(
        'Not sent yet: 2 messages and 1 other change. Signing out now discards them. Sign out anyway?',
      );
      // One turn of the event loop gives a wrongly started sign-out the chance to show before its
      // absence is checked.
      await new Promise((r) => setTimeout(r, 0));
      expect(signedOut()).toBe(false);
      expect(session.JWT).toBe('token');
      expect(queuedActions()).toHaveLength(3);
    });

    it('sends what waits first when the network is back, and then asks nothing', async () => {
      await queueOffline();
      const svc = fakeService({
        'POST /me/conversations/ravi/messages': () => json(201, {}),
        'POST /me/connections': () => json(201, {}),
      });
      // This stub would agree to signing out, so reaching the sign-in screen proves nothing alone;
      // the check below that it was not called shows the queue really emptied.
      const asked = vi.fn(() => true);
      vi.stubGlobal('confirm', asked);
      button('Sign out').click();
      await vi.waitFor(() => expect(signedOut()).toBe(true));
      expect(svc.calls.filter((c) => c.method === 'POST').map((c) => c.path)).toEqual([
        '/me/conversations/ravi/messages',
        '/me/conversations/ravi/messages',
        '/me/connections',
      ]);
      expect(asked).not.toHaveBeenCalled();
    });
  });

  it('shows the error card with its own sign-out when the record fails', async () => {
    // The score arrives while the record fails, and the record decides: an error card is drawn
    // with no hero.
    fakeService({
      'GET /me': () => json(500, { error: 'Database unavailable' }),
      'GET /me/completeness': () => json(200, { score: 10 }),
    });
    await loadProfile();
    expect(squash(view().querySelector('.pf-error'))).toBe("Couldn't load profile Database unavailable");
    expect(view().querySelector('.pf-hero')).toBeNull();
    button('Sign out').click();
    await vi.waitFor(() => expect(document.getElementById('auth-screen')!.hidden).toBe(false));
    expect(session.JWT).toBeNull();
  });
});
