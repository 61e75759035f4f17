import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred, mountPage, squash } from '../core/test-support.ts';

const opened = vi.hoisted(() => ({ urls: [] as string[], native: [] as string[], inWrapper: false }));
vi.mock('../platform/native.ts', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../platform/native.ts')>()),
  nativeSystemDownload: (url: string) => {
    if (opened.inWrapper) opened.native.push(url);
    return opened.inWrapper;
  },
}));
vi.mock('../platform/web.ts', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../platform/web.ts')>()),
  openInNewTab: (url: string) => opened.urls.push(url),
}));

const gate = await import('./version-gate.ts');
const { checkForUpdate, initVersionGate, resetVersionGateForTests, updStateForTests } = gate;
const { decideUpdate, readStamp } = await import('./update-policy.ts');
type PromptState = import('./update-policy.ts').PromptState;
type VersionManifest = import('./update-policy.ts').VersionManifest;

const NOW = Date.UTC(2025, 0, 15, 6, 0, 0);
const HOUR = 3600000;
const fresh: PromptState = { seenVer: 0, snoozedUntil: 0, dlUntil: 0, bannerShown: false };
const upToDate = { minVersion: 20, latestVersion: 24 };
const soft = (extra: VersionManifest = {}) => ({ minVersion: 20, latestVersion: 25, ...extra });

const layer = (id: string) => document.getElementById(id)!;
const shown = (id: string) => !layer(id).hidden;
const toastText = () => squash(document.getElementById('toast'));
const toastShown = () => document.getElementById('toast')!.classList.contains('is-shown');
function button(id: string, name: string): HTMLButtonElement {
  const found = [...layer(id).querySelectorAll<HTMLButtonElement>('button')].find(
    (b) => (b.getAttribute('aria-label') ?? squash(b)) === name,
  );
  if (!found) throw new Error(`no button ${name} in #${id}`);
  return found;
}

type Answer = Response | Error | (() => Promise<Response>);
const ok = (body: unknown) => new Response(JSON.stringify(body), { status: 200 });

/** The event site: answers in turn, the last one repeated. */
function site(...answers: Answer[]) {
  const fetchFake = vi.fn(async (_url: string, _init?: RequestInit) => {
    const next = answers.length > 1 ? answers.shift()! : answers[0];
    if (next instanceof Error) throw next;
    if (typeof next === 'function') return next();
    return next.clone();
  });
  vi.stubGlobal('fetch', fetchFake);
  return fetchFake;
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(NOW);
  mountPage();
  localStorage.clear();
  opened.urls = [];
  opened.native = [];
  opened.inWrapper = false;
  resetVersionGateForTests();
});

afterEach(() => {
  resetVersionGateForTests();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('deciding what a manifest shows', () => {
  const seen = { ...fresh, seenVer: 25 };
  const snoozed = { snoozedUntil: NOW + 1 };
  it.each<[string, VersionManifest, Partial<PromptState>, boolean, object]>([
    ['an up-to-date build stays quiet', upToDate, {}, false, { show: 'nothing', toast: null }],
    [
      'an up-to-date build toasts on a manual check',
      upToDate,
      {},
      true,
      { show: 'nothing', toast: "You're on the latest version (v2.0.0)" },
    ],
    ['no minVersion forces, whatever latestVersion says', { latestVersion: 24 }, {}, false, { show: 'force' }],
    ['minVersion 0 forces', { minVersion: 0, latestVersion: 10 }, {}, false, { show: 'force' }],
    ['a minVersion above the build forces', { minVersion: 25 }, {}, false, { show: 'force' }],
    ['a blocked build is forced', { minVersion: 20, blockedVersions: [23, 24] }, {}, false, { show: 'force' }],
    [
      'a blocked entry written as text blocks nothing',
      { ...upToDate, blockedVersions: ['24'] },
      {},
      false,
      { show: 'nothing' },
    ],
    [
      'a blocked value that is not a list blocks nothing',
      { ...upToDate, blockedVersions: 24 },
      {},
      false,
      { show: 'nothing' },
    ],
    [
      'maintenance wins over a forcing minVersion',
      { maintenance: true, minVersion: 99 },
      {},
      false,
      { show: 'maintenance', message: "We're performing scheduled maintenance. Please try again shortly." },
    ],
    [
      'maintenance shows its own message',
      { maintenance: true, maintenanceMessage: 'Back at 10' },
      {},
      false,
      { show: 'maintenance', message: 'Back at 10' },
    ],
    ['maintenance must be true, not truthy', { ...upToDate, maintenance: 'yes' }, {}, false, { show: 'nothing' }],
    [
      'recommended, never seen: the sheet',
      soft(),
      {},
      false,
      { show: 'whatsNew', latest: 25, name: '25', toast: null },
    ],
    ['recommended, snoozed: nothing', soft({ urgency: 'recommended' }), snoozed, false, { show: 'nothing' }],
    ['recommended, seen: the banner', soft(), seen, false, { show: 'banner' }],
    [
      'recommended, seen, banner already shown: nothing',
      soft(),
      { ...seen, bannerShown: true },
      false,
      { show: 'nothing' },
    ],
    ['an empty urgency counts as recommended', soft({ urgency: '' }), snoozed, false, { show: 'nothing' }],
    [
      'critical, not seen: the sheet despite the snooze',
      soft({ urgency: 'critical' }),
      snoozed,
      false,
      { show: 'whatsNew' },
    ],
    [
      'critical, seen and snoozed: the banner',
      soft({ urgency: 'critical' }),
      { ...seen, ...snoozed },
      false,
      { show: 'banner' },
    ],
    [
      'critical, banner already shown: nothing',
      soft({ urgency: 'critical' }),
      { ...seen, bannerShown: true },
      false,
      { show: 'nothing' },
    ],
    ['another urgency, not seen: the banner', soft({ urgency: 'low' }), snoozed, false, { show: 'banner' }],
    ['another urgency, seen: nothing', soft({ urgency: 'low' }), seen, false, { show: 'nothing' }],
    [
      'a recent download silences a critical update',
      soft({ urgency: 'critical' }),
      { dlUntil: NOW + 1 },
      false,
      { show: 'nothing' },
    ],
    ['a download mark that has run out does not', soft(), { dlUntil: NOW }, false, { show: 'whatsNew' }],
    [
      'a manual check shows the sheet through download, snooze and seen',
      soft({ latestVersionName: '2.1.0', urgency: 'low' }),
      { ...seen, ...snoozed, dlUntil: NOW + HOUR, bannerShown: true },
      true,
      { show: 'whatsNew', name: '2.1.0', toast: 'Update available — v2.1.0' },
    ],
  ])('%s', (_name, manifest, state, manual, expected) => {
    expect(decideUpdate(manifest, { ...fresh, ...state }, manual, NOW)).toMatchObject(expected);
  });

  it.each<[string, VersionManifest, object]>([
    [
      'the force message, badges and notes',
      {
        minVersion: 30,
        latestVersion: 30,
        latestVersionName: '3.0.0',
        forceMessage: 'Go',
        message: 'x',
        releaseNotes: ['A', 'B'],
      },
      { message: 'Go', fromBadge: 'v2.0.0', toBadge: 'v3.0.0', notes: ['A', 'B'] },
    ],
    [
      'message stands in for an empty forceMessage',
      { forceMessage: '', message: 'Old', latestVersion: 30 },
      { message: 'Old', toBadge: 'v30', notes: [] },
    ],
    [
      'an empty manifest: default text, no notes, a badge without a number',
      {},
      {
        message: 'This version is no longer supported. Please update to continue using Velora.',
        toBadge: 'Latest version',
        notes: [],
      },
    ],
  ])('force overlay: %s', (_name, manifest, expected) => {
    expect(decideUpdate(manifest, fresh, false, NOW)).toMatchObject({ show: 'force', ...expected });
  });

  it.each<[string, unknown, string[]]>([
    ['absent notes give the single default note', undefined, ['Bug fixes and improvements']],
    ['an empty list gives an empty section', [], []],
    ['notes are kept as given', ['<b>Faster</b>', 'Fixes'], ['<b>Faster</b>', 'Fixes']],
  ])("what's-new notes: %s", (_name, releaseNotes, notes) => {
    expect(decideUpdate(soft({ releaseNotes }), fresh, false, NOW)).toMatchObject({ show: 'whatsNew', notes });
  });

  it.each<[string | null, number]>([
    ['1736920800000', 1736920800000],
    [null, 0],
    ['', 0],
    ['soon', 0],
    ['12abc', 0],
    ['NaN', 0],
  ])('reads the stored mark %j as %i', (raw, value) => {
    expect(readStamp(raw)).toBe(value);
  });

  it('reads the three marks once at start, a value that is not a number as never set', () => {
    localStorage.setItem('orv-update-snooze', 'tomorrow');
    localStorage.setItem('orv-update-seen', '25');
    localStorage.setItem('orv-update-dl', String(NOW + HOUR));
    site(ok(upToDate));
    initVersionGate();
    expect(updStateForTests()).toMatchObject({ snoozedUntil: 0, seenVer: 25, dlUntil: NOW + HOUR, bannerShown: false });
  });
});

describe('fetching the manifest', () => {
  it('asks the event site afresh each time, with no cache and no token', async () => {
    const fetchFake = site(ok(upToDate));
    await checkForUpdate();
    vi.setSystemTime(NOW + 1234);
    await checkForUpdate();
    expect(fetchFake.mock.calls.map(([url]) => url)).toEqual([
      `http://site.test/version.json?t=${NOW}`,
      `http://site.test/version.json?t=${NOW + 1234}`,
    ]);
    const init = fetchFake.mock.calls[0][1]!;
    expect(init.cache).toBe('no-store');
    expect(new Headers(init.headers).has('authorization')).toBe(false);
    expect(updStateForTests().lastCheck).toBe(NOW + 1234);
  });

  it('tries four times, waiting 5000, 15000 and 45000 ms, then tells only a manual check', async () => {
    const fetchFake = site(new TypeError('offline'));
    const manual = checkForUpdate(true);
    const auto = checkForUpdate(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(fetchFake).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(4999);
    expect(fetchFake).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(fetchFake).toHaveBeenCalledTimes(4);
    await vi.advanceTimersByTimeAsync(14999);
    expect(fetchFake).toHaveBeenCalledTimes(4);
    await vi.advanceTimersByTimeAsync(1);
    expect(fetchFake).toHaveBeenCalledTimes(6);
    await vi.advanceTimersByTimeAsync(44999);
    expect(fetchFake).toHaveBeenCalledTimes(6);
    expect(toastShown()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await Promise.all([manual, auto]);
    expect(fetchFake).toHaveBeenCalledTimes(8);
    expect(toastText()).toBe('Could not reach update server');
    expect(document.getElementById('toast')!.classList.contains('toast-err')).toBe(true);
    expect(updStateForTests().lastCheck).toBe(0);
    expect(['maintenance', 'force-update', 'whats-new', 'update-banner'].filter(shown)).toEqual([]);
  });

  it('counts an error status, a body that is not JSON and JSON that is not an object as failed attempts', async () => {
    const fetchFake = site(
      new Response('oops', { status: 503 }),
      new Response('<html>', { status: 200 }),
      ok([1, 2]),
      ok({ maintenance: true }),
    );
    const check = checkForUpdate();
    await vi.advanceTimersByTimeAsync(5000 + 15000 + 45000);
    await check;
    expect(fetchFake).toHaveBeenCalledTimes(4);
    expect(shown('maintenance')).toBe(true);
  });

  it('keeps the overlays and marks of earlier checks when a check fails', async () => {
    site(ok({ maintenance: true, maintenanceMessage: 'Back soon' }));
    await checkForUpdate();
    const last = updStateForTests().lastCheck;
    site(new TypeError('offline'));
    vi.setSystemTime(NOW + HOUR);
    const check = checkForUpdate();
    await vi.advanceTimersByTimeAsync(65000);
    await check;
    expect(shown('maintenance')).toBe(true);
    expect(squash(layer('maintenance'))).toContain('Back soon');
    expect(updStateForTests().lastCheck).toBe(last);
  });
});

describe('the overlays', () => {
  it('shows maintenance alone, then the force overlay once maintenance ends, which no later manifest lifts', async () => {
    site(ok({ maintenance: true, minVersion: 99 }));
    await checkForUpdate();
    expect(shown('maintenance')).toBe(true);
    expect(shown('force-update')).toBe(false);
    expect(squash(layer('maintenance').querySelector('h2'))).toBe('Under maintenance');
    expect(layer('maintenance').querySelector('[role="dialog"]')?.getAttribute('aria-modal')).toBe('true');

    site(ok({ minVersion: 99, latestVersionName: '3.0.0', releaseNotes: ['<img src=x onerror=alert(1)>'] }));
    await checkForUpdate();
    expect(shown('maintenance')).toBe(false);
    expect(shown('force-update')).toBe(true);
    const force = layer('force-update');
    expect(squash(force.querySelector('h2'))).toBe('Update required');
    expect([...force.querySelectorAll('.upd-badge')].map(squash)).toEqual(['v2.0.0', 'v3.0.0']);
    expect(squash(force.querySelector('.upd-notes h3'))).toBe("What's new");
    expect(force.querySelector('.upd-notes li')?.textContent).toBe('<img src=x onerror=alert(1)>');
    expect(force.querySelector('img')).toBeNull();
    expect([...force.querySelectorAll('button')].map(squash)).toEqual(['Update now']);

    site(ok(upToDate));
    await checkForUpdate();
    expect(shown('force-update')).toBe(true);
  });

  it('starts the forced download, showing "Downloading…" for 8000 ms and quieting prompts for 24 hours', async () => {
    site(ok({ minVersion: 30 }));
    await checkForUpdate();
    button('force-update', 'Update now').click();
    expect(opened.urls).toEqual(['http://api.test/api/download/apk?source=app-force-update']);
    expect(localStorage.getItem('orv-update-dl')).toBe(String(NOW + 24 * HOUR));
    expect(updStateForTests().dlUntil).toBe(NOW + 24 * HOUR);
    const busy = button('force-update', 'Downloading…');
    expect(busy.disabled).toBe(true);
    busy.click();
    expect(opened.urls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(7999);
    expect(button('force-update', 'Downloading…').disabled).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(button('force-update', 'Update now').disabled).toBe(false);
  });

  it('hands the download to the phone inside the wrapper, opening no tab', async () => {
    opened.inWrapper = true;
    site(ok({ minVersion: 30 }));
    await checkForUpdate();
    button('force-update', 'Update now').click();
    expect(opened.native).toEqual(['http://api.test/api/download/apk?source=app-force-update']);
    expect(opened.urls).toEqual([]);
  });

  it("marks the what's-new sheet seen; Later hides it and snoozes four hours", async () => {
    site(ok(soft({ latestVersionName: '2.1.0', releaseNotes: ['Faster'] })));
    await checkForUpdate();
    const sheet = layer('whats-new');
    expect(shown('whats-new')).toBe(true);
    expect(squash(sheet.querySelector('h2'))).toBe("What's new");
    expect(squash(sheet.querySelector('.upd-line'))).toBe('v2.1.0 available • You have v2.0.0');
    expect(squash(sheet.querySelector('.upd-notes h3'))).toBe('Release notes');
    expect([...sheet.querySelectorAll('.upd-notes li')].map(squash)).toEqual(['Faster']);
    expect(localStorage.getItem('orv-update-seen')).toBe('25');

    button('whats-new', 'Later').click();
    expect(shown('whats-new')).toBe(false);
    expect(localStorage.getItem('orv-update-snooze')).toBe(String(NOW + 4 * HOUR));

    vi.setSystemTime(NOW + 4 * HOUR - 1);
    await checkForUpdate();
    expect(shown('whats-new') || shown('update-banner')).toBe(false);
    vi.setSystemTime(NOW + 4 * HOUR + 1);
    await checkForUpdate();
    expect(shown('whats-new')).toBe(false);
    expect(shown('update-banner')).toBe(true);
  });

  it("hides the what's-new sheet on a backdrop tap without snoozing", async () => {
    site(ok(soft()));
    await checkForUpdate();
    (layer('whats-new').querySelector('.sheet-backdrop') as HTMLElement).click();
    expect(shown('whats-new')).toBe(false);
    expect(localStorage.getItem('orv-update-snooze')).toBeNull();
    expect(updStateForTests().snoozedUntil).toBe(0);
  });

  it("downloads from the what's-new sheet and hides it; a manual check still shows it", async () => {
    site(ok(soft({ urgency: 'critical' })));
    await checkForUpdate();
    button('whats-new', 'Update now').click();
    expect(opened.urls).toEqual(['http://api.test/api/download/apk?source=app-soft-update']);
    expect(shown('whats-new')).toBe(false);

    localStorage.setItem('orv-update-seen', '0');
    updStateForTests().seenVer = 0;
    await checkForUpdate();
    expect(shown('whats-new')).toBe(false);
    await checkForUpdate(true);
    expect(shown('whats-new')).toBe(true);
    expect(toastText()).toBe('Update available — v25');
  });

  it('shows the banner once per run; Update downloads and hides it, the close control hides it', async () => {
    site(ok(soft({ urgency: 'low' })));
    await checkForUpdate();
    expect(shown('update-banner')).toBe(true);
    expect(squash(layer('update-banner').querySelector('h2'))).toBe('New version available');
    button('update-banner', 'Close').click();
    expect(shown('update-banner')).toBe(false);
    await checkForUpdate();
    expect(shown('update-banner')).toBe(false);
    expect(localStorage.getItem('orv-update-seen')).toBeNull();

    resetVersionGateForTests();
    await checkForUpdate();
    expect(shown('update-banner')).toBe(true);
    button('update-banner', 'Update').click();
    expect(shown('update-banner')).toBe(false);
    expect(opened.urls).toEqual(['http://api.test/api/download/apk?source=app-soft-update']);
  });
});

describe('Try again on the maintenance overlay', () => {
  it('reads "Checking…" while its check runs, then leads to what the manifest says', async () => {
    site(ok({ maintenance: true }));
    await checkForUpdate();
    const answer = deferred();
    site(() => answer.promise);
    button('maintenance', 'Try again').click();
    await vi.advanceTimersByTimeAsync(0);
    expect(button('maintenance', 'Checking…').disabled).toBe(true);

    answer.resolve(ok(upToDate));
    await vi.advanceTimersByTimeAsync(0);
    expect(shown('maintenance')).toBe(false);
    expect(toastText()).toBe("You're on the latest version (v2.0.0)");
    expect(button('maintenance', 'Try again').disabled).toBe(false);
  });

  it('keeps "Checking…" through all four failed attempts, then gives the button back', async () => {
    site(ok({ maintenance: true }));
    await checkForUpdate();
    site(new TypeError('offline'));
    button('maintenance', 'Try again').click();
    await vi.advanceTimersByTimeAsync(64999);
    expect(button('maintenance', 'Checking…').disabled).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(button('maintenance', 'Try again').disabled).toBe(false);
    expect(shown('maintenance')).toBe(true);
    expect(toastText()).toBe('Could not reach update server');
  });
});

describe('when checks run', () => {
  it('checks at load and every 30 minutes', async () => {
    const fetchFake = site(ok(upToDate));
    initVersionGate();
    await vi.advanceTimersByTimeAsync(0);
    expect(fetchFake).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1799999);
    expect(fetchFake).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(fetchFake).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(1800000);
    expect(fetchFake).toHaveBeenCalledTimes(3);
  });

  it('checks on becoming visible only after more than 5 minutes since the last success', async () => {
    const fetchFake = site(ok(upToDate));
    let state: DocumentVisibilityState = 'visible';
    vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => state);
    const becomeVisible = async () => {
      state = 'visible';
      document.dispatchEvent(new Event('visibilitychange'));
      await vi.advanceTimersByTimeAsync(0);
    };
    initVersionGate();
    await vi.advanceTimersByTimeAsync(300000);
    expect(fetchFake).toHaveBeenCalledTimes(1);
    await becomeVisible();
    expect(fetchFake).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    state = 'hidden';
    document.dispatchEvent(new Event('visibilitychange'));
    await vi.advanceTimersByTimeAsync(0);
    expect(fetchFake).toHaveBeenCalledTimes(1);
    await becomeVisible();
    expect(fetchFake).toHaveBeenCalledTimes(2);
  });

  it('checks on every return while no check has succeeded yet', async () => {
    const fetchFake = site(new TypeError('offline'));
    vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('visible');
    initVersionGate();
    await vi.advanceTimersByTimeAsync(0);
    document.dispatchEvent(new Event('visibilitychange'));
    await vi.advanceTimersByTimeAsync(0);
    expect(fetchFake).toHaveBeenCalledTimes(2);
  });
});
