import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeService, json } from '../core/test-support.ts';

vi.mock('../platform/identity.ts', () => ({
  currentUser: () => ({ getIdToken: async () => 'organiser-token' }),
}));
const downloads: { name: string; text: string }[] = [];
vi.mock('../platform/web.ts', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../platform/web.ts')>()),
  downloadFile: (name: string, data: Blob) => void data.text().then((text) => downloads.push({ name, text })),
  preferredLocale: () => 'en-IN',
}));

const { draftProblem } = await import('./announcements.ts');
const { manifestFromForm } = await import('./release.ts');
const { chartLabel } = await import('./overview.ts');
const { detailLine } = await import('./audit.ts');
const { formatWhen } = await import('./console-api.ts');
const { showAttendees } = await import('./attendees.ts');
const { showSpecialisations } = await import('./specialisations.ts');

const settle = () => new Promise((r) => setTimeout(r, 0));

describe('an announcement draft', () => {
  it.each([
    ['no title', { title: '  ', body: 'x', link: '' }, 'Write a title'],
    [
      '81 emoji in the title',
      { title: '😀'.repeat(81), body: 'x', link: '' },
      'The title must be at most 80 characters',
    ],
    ['80 emoji in the title', { title: '😀'.repeat(80), body: 'x', link: '' }, ''],
    ['no text', { title: 'T', body: '\n', link: '' }, 'Write the announcement'],
    [
      '501 characters of text',
      { title: 'T', body: 'x'.repeat(501), link: '' },
      'The announcement must be at most 500 characters',
    ],
  ])('with %s says "%s"', (_name, draft, problem) => {
    expect(draftProblem(draft)).toBe(problem);
  });
});

describe('the release form', () => {
  function form(fields: Record<string, string>): FormData {
    const data = new FormData();
    for (const [k, v] of Object.entries(fields)) data.set(k, v);
    return data;
  }

  it('sends numbers as numbers and anything else as typed, for the service to check', () => {
    expect(
      manifestFromForm(
        form({
          maintenance: 'on',
          minVersion: '0',
          latestVersion: '25',
          blockedVersions: '22, 2x',
          releaseNotes: 'Faster chat\n\n Fixes ',
          maintenanceMessage: ' ',
        }),
      ),
    ).toEqual({
      maintenance: true,
      minVersion: 0,
      latestVersion: 25,
      blockedVersions: [22, '2x'],
      releaseNotes: ['Faster chat', 'Fixes'],
    });
    expect(manifestFromForm(form({ minVersion: '' }))).toEqual({ maintenance: false });
  });
});

describe('the small texts', () => {
  it('tells what a chart shows and what an audit entry was about', () => {
    expect(chartLabel('Sign-ups', [])).toBe('Sign-ups per day: none yet');
    const days = [
      { day: '2026-12-24', count: 3 },
      { day: '2026-12-25', count: 1 },
    ];
    expect(chartLabel('Sign-ups', days, 'en-GB')).toBe('Sign-ups per day: 24 Dec 3, 25 Dec 1');
    expect(chartLabel('Sign-ups', days, 'en-US')).toBe('Sign-ups per day: Dec 24 3, Dec 25 1');
    expect(detailLine({ uid: 'u1', name: 'Bina Rao' })).toBe('name: Bina Rao');
    expect(detailLine({ from: 'GST', to: 'Indirect Tax', profiles: 4 })).toBe(
      'from: GST · to: Indirect Tax · profiles: 4',
    );
  });
});

describe('adding a specialisation', () => {
  let el: HTMLElement;
  beforeEach(() => {
    document.body.innerHTML = '<div id="host"></div><div id="toast"></div>';
    el = document.getElementById('host') as HTMLElement;
  });
  afterEach(() => vi.unstubAllGlobals());

  async function add(name: string) {
    const input = el.querySelector<HTMLInputElement>('input[name="name"]')!;
    input.value = name;
    el.querySelector('form')!.dispatchEvent(new Event('submit', { cancelable: true }));
    await settle();
    await settle();
    return input;
  }

  it('counts the name in characters as the service does, and keeps it in the field until it is taken', async () => {
    const svc = fakeService({
      'GET /organiser/specialisations': () => json(200, { specialisations: [] }),
      'POST /organiser/specialisations': (req) =>
        JSON.parse(req.body ?? '{}').name === 'Taken'
          ? json(409, { error: 'That specialisation is already on the list' })
          : json(201, { ok: true }),
    });
    showSpecialisations(el);
    await settle();
    const posts = () => svc.calls.filter((c) => c.method === 'POST').map((c) => JSON.parse(c.body ?? '{}').name);
    const toastText = () => document.getElementById('toast')?.textContent?.trim();

    expect((await add('🧾'.repeat(61))).value).toBe('🧾'.repeat(61));
    expect([posts(), toastText()]).toEqual([[], 'A specialisation must be at most 60 characters']);

    expect((await add('Taken')).value).toBe('Taken');
    expect(toastText()).toBe('That specialisation is already on the list');

    expect((await add('🧾'.repeat(60))).value).toBe('');
    expect(posts()).toEqual(['Taken', '🧾'.repeat(60)]);
    expect(toastText()).toBe('Specialisation added');
  });
});

describe('the attendees screen', () => {
  let el: HTMLElement;
  beforeEach(() => {
    document.body.innerHTML = '<div id="host"></div><div id="toast"></div>';
    el = document.getElementById('host') as HTMLElement;
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    downloads.length = 0;
  });

  const row = {
    uid: 'b',
    full_name: 'Bina Rao',
    company_name: 'Rao & Co',
    city: 'Pune',
    email: 'bina@firm.in',
    created_at: '2026-12-24T04:30:00Z',
    last_seen: null,
    is_ambassador: false,
    hidden_from_directory: false,
    hidden_by_organisers: false,
    suspended: false,
    signed_up: true,
  };

  it('marks a champion and shows the refused rows of an import, writing nothing', async () => {
    const svc = fakeService({
      'GET /organiser/attendees': () => json(200, { attendees: [row], total: 1 }),
      'PUT /organiser/attendees/b/champion': () => json(200, { uid: 'b', is_ambassador: true }),
      'GET /organiser/attendees.csv': () => new Response('name,email\r\nBina Rao,bina@firm.in\r\n', { status: 200 }),
      'POST /organiser/attendees/import': () =>
        json(400, { error: 'Nothing imported: 1 problem to mend first', errors: ['Row 3: name is required'] }),
    });
    showAttendees(el);
    await settle();
    const cells = [...el.querySelectorAll('tbody td')].map((td) => td.textContent?.trim());
    expect(cells.slice(0, 6)).toEqual(['Bina Rao', 'Rao & Co', 'Pune', 'bina@firm.in', '24 Dec, 10:00 am', '—']);
    const champion = el.querySelector<HTMLButtonElement>('button[aria-label="Mark Bina Rao as champion"]')!;
    expect([champion.textContent?.trim(), champion.getAttribute('aria-pressed')]).toEqual(['Mark', 'false']);
    champion.click();
    await settle();
    await settle();
    expect(svc.calls.at(-1)).toMatchObject({
      method: 'PUT',
      body: '{"is_ambassador":true}',
      headers: { authorization: 'Bearer organiser-token' },
    });
    const marked = el.querySelector('button[aria-label="Champion Bina Rao"]');
    expect([marked?.textContent?.trim(), marked?.getAttribute('aria-pressed')]).toEqual(['Champion', 'true']);
    expect(document.getElementById('toast')?.textContent).toBe('Marked as champion');

    [...el.querySelectorAll('button')].find((b) => b.textContent?.trim() === 'Export CSV')!.click();
    await vi.waitFor(() => expect(downloads).toHaveLength(1));
    expect(downloads[0].name).toMatch(/^attendees-\d{4}-\d\d-\d\d\.csv$/);
    expect(downloads[0].text).toBe('name,email\r\nBina Rao,bina@firm.in\r\n');

    const csv = el.querySelector<HTMLTextAreaElement>('textarea')!;
    csv.value = 'name,email\nA,a@b.in\n,x@y.in';
    csv.dispatchEvent(new Event('input'));
    [...el.querySelectorAll('button')].find((b) => b.textContent?.trim() === 'Check')!.click();
    await settle();
    await settle();
    expect(JSON.parse(svc.calls.at(-1)!.body!)).toEqual({ csv: 'name,email\nA,a@b.in\n,x@y.in', commit: false });
    const alert = el.querySelector('[role="alert"]');
    expect(alert?.textContent).toContain('Nothing imported: 1 problem to mend first');
    expect(alert?.textContent).toContain('Row 3: name is required');
    expect([...el.querySelectorAll('button')].some((b) => /^Import \d/.test(b.textContent?.trim() ?? ''))).toBe(false);
  });
});

describe('the attendees table, sorted and filtered', () => {
  let el: HTMLElement;
  beforeEach(() => {
    document.body.innerHTML = '<div id="host"></div><div id="toast"></div>';
    el = document.getElementById('host') as HTMLElement;
  });
  afterEach(() => vi.unstubAllGlobals());

  const bina = {
    uid: 'b',
    full_name: 'Bina Rao',
    company_name: null,
    city: 'Pune',
    email: 'bina@firm.in',
    created_at: '2026-12-24T04:30:00Z',
    last_seen: null,
    is_ambassador: false,
    hidden_from_directory: true,
    hidden_by_organisers: true,
    suspended: false,
    signed_up: true,
  };
  const dev = { ...bina, uid: '', full_name: 'Dev Roy', email: 'dev@firm.in', created_at: '', signed_up: false };

  it('asks the service to sort and filter, says the order, and keeps the focus on what was pressed', async () => {
    const svc = fakeService({
      'GET /organiser/attendees': (req) =>
        json(
          200,
          req.path.includes('filter=not_signed_up') ? { attendees: [dev], total: 1 } : { attendees: [bina], total: 1 },
        ),
      'PUT /organiser/attendees/b/hidden': () => json(200, { uid: 'b', hidden_by_organisers: false }),
    });
    const { showAttendees: show } = await import('./attendees.ts');
    show(el);
    await vi.waitFor(() => expect(el.querySelector('tbody tr')).not.toBeNull());
    const lastQuery = () => new URLSearchParams(svc.calls.at(-1)!.path.split('?')[1]);
    const cityHeader = () => el.querySelector('button[data-sort="city"]')!.closest('th')!;
    expect(cityHeader().getAttribute('aria-sort')).toBe('none');
    (el.querySelector('button[data-sort="city"]') as HTMLButtonElement).click();
    await vi.waitFor(() => expect(cityHeader().getAttribute('aria-sort')).toBe('ascending'));
    expect([lastQuery().get('sort'), lastQuery().get('dir')]).toEqual(['city', 'asc']);
    (el.querySelector('button[data-sort="city"]') as HTMLButtonElement).click();
    await vi.waitFor(() => expect(cityHeader().getAttribute('aria-sort')).toBe('descending'));
    expect(lastQuery().get('dir')).toBe('desc');
    expect(document.activeElement?.getAttribute('data-sort')).toBe('city');

    const hiddenCell = () => el.querySelectorAll('tbody td')[7].textContent?.replace(/\s+/g, ' ').trim();
    expect(hiddenCell()).toBe('Hidden by organisers Un-hide');
    const unhide = el.querySelector<HTMLButtonElement>('button[aria-label="Un-hide Bina Rao"]')!;
    unhide.focus();
    unhide.click();
    await vi.waitFor(() =>
      expect(document.getElementById('toast')?.textContent).toBe('Profile no longer hidden by the organisers'),
    );
    expect(JSON.parse(svc.calls.at(-1)!.body!)).toEqual({ hidden: false });
    expect(hiddenCell()).toBe('Hidden by the attendee Hide');
    expect(document.activeElement?.getAttribute('aria-label')).toBe('Hide Bina Rao');

    const select = el.querySelector('select') as HTMLSelectElement;
    select.value = 'not_signed_up';
    select.dispatchEvent(new Event('change'));
    await vi.waitFor(() => expect(el.querySelector('tbody td')?.textContent).toBe('Dev Roy'));
    expect(lastQuery().get('filter')).toBe('not_signed_up');
    expect([...el.querySelectorAll('tbody td')].map((td) => td.textContent?.trim()).slice(4, 6)).toEqual([
      'Not signed up yet',
      '—',
    ]);
    expect(el.querySelectorAll('tbody button')).toHaveLength(0);
  });

  it('shows which rows a re-import skips and reads a Windows-1252 file with a note', async () => {
    const { decodeCsvFile } = await import('./attendees.ts');
    const bytes = Uint8Array.from([
      ...new TextEncoder().encode('name,email\nJos'),
      0xe9,
      ...new TextEncoder().encode(',j@f.in'),
    ]);
    expect(decodeCsvFile(bytes.buffer)).toEqual({
      text: 'name,email\nJosé,j@f.in',
      note: 'The file is not UTF-8: it was read as Windows-1252, as Excel writes a plain CSV. Check the names.',
    });
    fakeService({
      'GET /organiser/attendees': () => json(200, { attendees: [], total: 0 }),
      'POST /organiser/attendees/import': (req) =>
        json(200, {
          rows: 2,
          added: 1,
          updated: 0,
          skipped: ['Row 2: rina@firm.in has already signed up, so the row is skipped'],
          notes: [],
          preview: [{ full_name: 'Om', email: 'om@firm.in' }],
          written: JSON.parse(req.body ?? '{}').commit === true,
        }),
    });
    const { showAttendees: show } = await import('./attendees.ts');
    show(el);
    const csv = el.querySelector<HTMLTextAreaElement>('textarea')!;
    csv.value = 'name,email\nRina,rina@firm.in\nOm,om@firm.in';
    csv.dispatchEvent(new Event('input'));
    [...el.querySelectorAll('button')].find((b) => b.textContent?.trim() === 'Check')!.click();
    await vi.waitFor(() =>
      expect(el.textContent).toContain('Row 2: rina@firm.in has already signed up, so the row is skipped'),
    );
    const importButton = [...el.querySelectorAll('button')].find((b) =>
      /^Import \d/.test(b.textContent?.trim() ?? ''),
    )!;
    expect(importButton.textContent?.trim()).toBe('Import 1 attendee');
    importButton.click();
    await vi.waitFor(() =>
      expect(el.querySelector('[role="status"]')?.textContent).toBe(
        'Imported 1 attendee (1 new, 0 updated, 1 skipped)',
      ),
    );
    expect(el.textContent).toContain('Row 2: rina@firm.in has already signed up, so the row is skipped');
  });
});

describe('the overview', () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('shows the figures and asks again every 30 s until another section opens', async () => {
    vi.useFakeTimers();
    document.body.innerHTML = '<div id="host"></div>';
    const el = document.getElementById('host') as HTMLElement;
    let attendees = 40;
    const svc = fakeService({
      'GET /organiser/overview': () =>
        json(200, {
          attendees: attendees++,
          published: 38,
          connections: 12,
          messages: 1234,
          downloads: [{ source: 'settings', count: 3 }],
          signups_per_day: [],
          connections_per_day: [],
          expected: 0,
          claimed: 0,
        }),
    });
    const { showOverview, stopOverview } = await import('./overview.ts');
    showOverview(el);
    await vi.advanceTimersByTimeAsync(0);
    const value = (id: string) => el.querySelector(`[data-testid="${id}"] .con-figure-value`)?.textContent;
    expect([value('fig-attendees'), value('fig-messages')]).toEqual(['40', '1,234']);
    expect(el.querySelector('.con-downloads')?.textContent?.replace(/\s+/g, ' ').trim()).toBe('settings 3');
    await vi.advanceTimersByTimeAsync(29_999);
    expect(svc.calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(svc.calls).toHaveLength(2);
    expect(value('fig-attendees')).toBe('41');
    stopOverview();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(svc.calls).toHaveLength(2);
  });
});

describe('the release screen', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('asks before publishing what the service warns of, and keeps the fields the form does not show', async () => {
    document.body.innerHTML = '<div id="host"></div><div id="toast"></div>';
    const el = document.getElementById('host') as HTMLElement;
    const published = { minVersion: 20, latestVersion: 24, forceMessage: 'Update at the help desk', message: 'Hi' };
    const warnings = ['Build 24 is blocked, and 3 devices run it'];
    const svc = fakeService({
      'GET /organiser/release': () => json(200, { manifest: published }),
      'PUT /organiser/release': (req) => {
        const body = JSON.parse(req.body ?? '{}');
        if (!body.confirmed) return json(409, { error: 'Check the warnings, then publish again to confirm', warnings });
        const { confirmed: _c, ...manifest } = body;
        return json(200, { manifest });
      },
    });
    const { showRelease } = await import('./release.ts');
    showRelease(el);
    await vi.waitFor(() => expect(el.querySelector('input[name="blockedVersions"]')).not.toBeNull());
    const blocked = el.querySelector<HTMLInputElement>('input[name="blockedVersions"]')!;
    blocked.value = '24';
    el.querySelector('form')!.dispatchEvent(new Event('submit', { cancelable: true }));
    await vi.waitFor(() => expect(el.querySelector('[role="alert"]')).not.toBeNull());
    const alert = el.querySelector('[role="alert"]')!;
    expect(alert.textContent?.replace(/\s+/g, ' ').trim()).toBe(
      'Publish this manifest? Build 24 is blocked, and 3 devices run it Publish anyway Cancel',
    );
    expect(document.activeElement?.textContent).toBe('Publish anyway');
    expect(blocked.value).toBe('24');
    expect(document.getElementById('toast')?.textContent).not.toBe('Version manifest published');

    (document.activeElement as HTMLButtonElement).click();
    await vi.waitFor(() => expect(document.getElementById('toast')?.textContent).toBe('Version manifest published'));
    expect(JSON.parse(svc.calls.at(-1)!.body!)).toEqual({
      ...published,
      maintenance: false,
      blockedVersions: [24],
      confirmed: true,
    });
    expect(el.querySelector('[role="alert"]')).toBeNull();
  });

  it('puts the publish button back when the organiser cancels with Escape', async () => {
    document.body.innerHTML = '<div id="host"></div><div id="toast"></div>';
    const el = document.getElementById('host') as HTMLElement;
    const svc = fakeService({
      'GET /organiser/release': () => json(200, { manifest: { minVersion: 1 } }),
      'PUT /organiser/release': () => json(409, { error: 'Check', warnings: ['Maintenance is on'] }),
    });
    const { showRelease } = await import('./release.ts');
    showRelease(el);
    await vi.waitFor(() => expect(el.querySelector('form')).not.toBeNull());
    el.querySelector('form')!.dispatchEvent(new Event('submit', { cancelable: true }));
    await vi.waitFor(() => expect(el.querySelector('[role="alert"]')).not.toBeNull());
    document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(el.querySelector('[role="alert"]')).toBeNull();
    expect(document.activeElement?.textContent).toBe('Publish');
    expect(svc.calls.filter((c) => c.method === 'PUT')).toHaveLength(1);
  });
});

describe('sending an announcement', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('sends a retry after a failure with the same Idempotency-Key, and Escape leaves the preview', async () => {
    document.body.innerHTML = '<div id="host"></div><div id="toast"></div>';
    const el = document.getElementById('host') as HTMLElement;
    let answers = 0;
    const svc = fakeService({
      'GET /organiser/announcements': () => json(200, { announcements: [] }),
      'POST /organiser/announcements/preview': () => json(200, { attendees: 3, devices: 2 }),
      'POST /organiser/announcements': () =>
        ++answers === 1 ? json(500, { error: 'Something went wrong' }) : json(202, { id: 1 }),
    });
    const { showAnnouncements } = await import('./announcements.ts');
    showAnnouncements(el);
    const fill = (selector: string, value: string) => {
      const input = el.querySelector<HTMLInputElement>(selector)!;
      input.value = value;
      input.dispatchEvent(new Event('input'));
    };
    fill('#ann-title', 'Lunch');
    fill('#ann-body', 'Served in Hall C');
    const preview = () => el.querySelector('form')!.dispatchEvent(new Event('submit', { cancelable: true }));
    const button = (text: string) => [...el.querySelectorAll('button')].find((b) => b.textContent?.trim() === text)!;
    preview();
    expect(document.activeElement?.textContent).toBe('Preview');
    document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(el.querySelector('[data-testid="announcement-preview"]')).toBeNull();
    expect(document.activeElement?.id).toBe('ann-title');

    preview();
    button('Send to everyone').click();
    await vi.waitFor(() => expect(el.querySelector('[role="alert"]')?.textContent).toBe('Something went wrong'));
    button('Send to everyone').click();
    await vi.waitFor(() => expect(document.getElementById('toast')?.textContent).toBe('Announcement on its way'));
    const keys = svc.calls
      .filter((c) => c.method === 'POST' && c.path === '/organiser/announcements')
      .map((c) => c.headers['idempotency-key']);
    expect(keys).toHaveLength(2);
    expect(keys[0]).toMatch(/^[0-9a-f-]{36}$/);
    expect(keys[1]).toBe(keys[0]);
  });
});

describe('renaming a specialisation', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('closes the form with Escape, sending nothing, and gives the focus back to its button', async () => {
    document.body.innerHTML = '<div id="host"></div><div id="toast"></div>';
    const el = document.getElementById('host') as HTMLElement;
    const svc = fakeService({
      'GET /organiser/specialisations': () =>
        json(200, { specialisations: [{ name: 'GST', position: 1, is_active: true, holders: 2 }] }),
    });
    const { showSpecialisations } = await import('./specialisations.ts');
    showSpecialisations(el);
    await vi.waitFor(() => expect(el.querySelector('button[aria-label="Rename GST"]')).not.toBeNull());
    el.querySelector<HTMLButtonElement>('button[aria-label="Rename GST"]')!.click();
    const input = el.querySelector<HTMLInputElement>('#spec-rename')!;
    expect(document.activeElement).toBe(input);
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(el.querySelector('#spec-rename')).toBeNull();
    expect(document.activeElement?.getAttribute('aria-label')).toBe('Rename GST');
    expect(svc.calls.filter((c) => c.method !== 'GET')).toEqual([]);
  });
});

describe('times in the console', () => {
  it.each([
    ['in India, read in India', 'Asia/Kolkata', 'en-IN', '3 Jan, 01:45 am'],
    ['in New York, read in Britain', 'America/New_York', 'en-GB', '2 Jan, 15:15'],
    ['in India, read in the US', 'Asia/Kolkata', 'en-US', 'Jan 3, 01:45 AM'],
  ])('shows an event %s on the event clock in the reader’s order', (_name, zone, locale, shown) => {
    expect(formatWhen('2027-01-02T20:15:00.000Z', zone, locale)).toBe(shown);
  });
});

describe('a targeted announcement', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('previews whom it reaches and sends the city, the urgent mark and the set time', async () => {
    document.body.innerHTML = '<div id="host"></div><div id="toast"></div>';
    const el = document.getElementById('host') as HTMLElement;
    const svc = fakeService({
      'GET /organiser/announcements': () => json(200, { announcements: [], timezone: 'Asia/Kolkata' }),
      'GET /organiser/specialisations': () =>
        json(200, {
          specialisations: [
            { name: 'Taxation', is_active: true },
            { name: 'Service Tax', is_active: false },
          ],
        }),
      'POST /organiser/announcements/preview': () => json(200, { attendees: 1, devices: 2 }),
      'POST /organiser/announcements': () => json(202, { id: 7 }),
    });
    const { showAnnouncements } = await import('./announcements.ts');
    showAnnouncements(el);
    await settle();
    const fill = (selector: string, value: string, kind = 'input') => {
      const input = el.querySelector<HTMLInputElement>(selector)!;
      input.value = value;
      input.dispatchEvent(new Event(kind));
    };
    const preview = () => el.querySelector('form')!.dispatchEvent(new Event('submit', { cancelable: true }));
    const button = (text: string) => [...el.querySelectorAll('button')].find((b) => b.textContent?.trim() === text);
    const squash = (n: Element | null | undefined) => n?.textContent?.replace(/\s+/g, ' ').trim();
    fill('#ann-title', 'Pune bus');
    fill('#ann-body', 'Leaves at 8 from Gate 2');

    fill('select[name="audience"]', 'specialisation', 'change');
    const offered = [...el.querySelectorAll('select[name="specialisation"] option')].map((o) => o.textContent);
    expect(offered).toEqual(['Choose…', 'Taxation']);
    preview();
    expect(squash(el.querySelector('[role="alert"]'))).toBe('Choose a specialisation');

    fill('select[name="audience"]', 'city', 'change');
    preview();
    expect(squash(el.querySelector('[role="alert"]'))).toBe('Name the city');
    fill('input[name="city"]', ' Pune ');
    const urgent = el.querySelector<HTMLInputElement>('input[name="urgent"]')!;
    urgent.checked = true;
    urgent.dispatchEvent(new Event('change'));
    el.querySelector<HTMLInputElement>('input[value="later"]')!.dispatchEvent(new Event('change'));
    preview();
    expect(squash(el.querySelector('[role="alert"]'))).toBe('Choose the day and time to send it');
    fill('input[name="send_at"]', '2027-01-04T09:30');
    preview();
    await vi.waitFor(() =>
      expect(squash(el.querySelector('[data-testid="announcement-reach"]'))).toBe(
        'It reaches 1 attendee and 2 devices.',
      ),
    );
    const previewCall = svc.calls.find((c) => c.path === '/organiser/announcements/preview');
    expect(JSON.parse(previewCall?.body ?? '')).toEqual({ audience: { city: 'Pune' }, urgent: true });
    expect(squash(el.querySelector('[data-testid="announcement-whom"]'))).toBe(
      'To attendees in Pune, marked urgent, at 2027-01-04 09:30 event time.',
    );
    expect(button('Send to everyone')).toBeUndefined();
    button('Set for later')!.click();
    await vi.waitFor(() => expect(document.getElementById('toast')?.textContent).toBe('Announcement set for later'));
    const sent = svc.calls.find((c) => c.method === 'POST' && c.path === '/organiser/announcements');
    expect(JSON.parse(sent?.body ?? '')).toEqual({
      title: 'Pune bus',
      body: 'Leaves at 8 from Gate 2',
      link: null,
      audience: { city: 'Pune' },
      urgent: true,
      send_at: '2027-01-04T09:30',
    });
  });
});

describe('the reports, by attendee', () => {
  afterEach(() => vi.unstubAllGlobals());

  const report = (id: number, target: string, reporter: string, status = 'open') => ({
    id,
    status,
    reason: 'spam',
    note: null,
    created_at: '2027-01-03T04:00:00.000Z',
    resolved_at: null,
    reporter_uid: reporter.toLowerCase(),
    reporter_name: reporter,
    target_uid: target.toLowerCase(),
    target_name: target,
    message_id: null,
    message_content: null,
  });

  it('groups them, links to the attendee and settles the others about them only when asked', async () => {
    document.body.innerHTML = '<div id="host"></div><div id="toast"></div>';
    const el = document.getElementById('host') as HTMLElement;
    const svc = fakeService({
      'GET /organiser/reports': () =>
        json(200, {
          reports: [report(3, 'Mallory', 'Bilal'), report(2, 'Nikhil', 'Chitra'), report(1, 'Mallory', 'Asha')],
        }),
      'POST /organiser/reports/3/resolve': () => json(200, { status: 'hidden', also_settled: 1 }),
      'POST /organiser/reports/2/resolve': () => json(200, { status: 'dismissed', also_settled: 0 }),
    });
    const { showReports } = await import('./reports.ts');
    showReports(el);
    await vi.waitFor(() => expect(el.querySelectorAll('[data-testid="report-group"]')).toHaveLength(2));
    const groups = [...el.querySelectorAll('[data-testid="report-group"]')];
    expect(groups.map((g) => g.querySelector('h3')?.textContent?.trim())).toEqual([
      'About Mallory · 2 reports',
      'About Nikhil · 1 report',
    ]);
    expect(groups[0].querySelector('a')?.getAttribute('href')).toBe('#attendees?search=Mallory');
    expect(groups[1].querySelector('input[type="checkbox"]')).toBeNull();
    const together = groups[0].querySelector<HTMLInputElement>('input[type="checkbox"]')!;
    expect(together.parentElement?.textContent?.replace(/\s+/g, ' ').trim()).toBe(
      'Settle the other 1 open report about Mallory the same way',
    );

    el.querySelector<HTMLButtonElement>('[aria-label="Dismiss: report about Nikhil"]')!.click();
    await vi.waitFor(() => expect(document.getElementById('toast')?.textContent).toBe('Report dismissed'));
    together.checked = true;
    together.dispatchEvent(new Event('change'));
    el.querySelectorAll<HTMLButtonElement>('[aria-label="Hide profile: report about Mallory"]')[0].click();
    await vi.waitFor(() =>
      expect(document.getElementById('toast')?.textContent).toBe(
        'Profile hidden from the directory, with 1 more report about them',
      ),
    );
    const bodies = svc.calls.filter((c) => c.method === 'POST').map((c) => [c.path, JSON.parse(c.body ?? '')]);
    expect(bodies).toEqual([
      ['/organiser/reports/2/resolve', { action: 'dismiss' }],
      ['/organiser/reports/3/resolve', { action: 'hide-profile', others: true }],
    ]);
    expect(document.activeElement?.id).toBe('reports-about-mallory');
  });
});

describe('the audit log screen', () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('searches as the organiser types, keeping the field, and exports what the search found', async () => {
    vi.useFakeTimers();
    document.body.innerHTML = '<div id="host"></div><div id="toast"></div>';
    const el = document.getElementById('host') as HTMLElement;
    const entry = {
      id: 1,
      actor: 'lead@velora.events',
      action: 'attendee.suspended',
      detail: { uid: 'r', name: 'Rina' },
    };
    const svc = fakeService({
      'GET /organiser/audit': (req) =>
        json(200, {
          entries: req.path.includes('search=nobody') ? [] : [{ ...entry, created_at: '2027-01-02T20:15:00.000Z' }],
          timezone: 'America/New_York',
        }),
      'GET /organiser/audit.csv': () => new Response('\uFEFF"when"\r\n', { status: 200 }),
    });
    const { showAudit } = await import('./audit.ts');
    showAudit(el);
    await vi.advanceTimersByTimeAsync(0);
    const cells = () => [...el.querySelectorAll('[data-testid="audit-row"] td')].map((td) => td.textContent?.trim());
    // Drawn on the event's clock (New York), not the machine's (India).
    expect(cells()[0]).toBe('2 Jan, 03:15 pm');
    expect(cells().slice(1)).toEqual(['lead@velora.events', 'Suspended an account', 'name: Rina']);

    const input = el.querySelector<HTMLInputElement>('input[name="audit-search"]')!;
    input.focus();
    input.value = 'nobody';
    input.dispatchEvent(new Event('input'));
    await vi.advanceTimersByTimeAsync(249);
    expect(svc.calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(svc.calls.at(-1)?.path).toBe('/organiser/audit?search=nobody');
    expect(el.querySelector('#audit-results')?.textContent?.trim()).toBe('Nothing recorded matches "nobody".');
    expect([document.activeElement, input.value]).toEqual([input, 'nobody']);

    [...el.querySelectorAll('button')].find((b) => b.textContent?.trim() === 'Export CSV')!.click();
    await vi.advanceTimersByTimeAsync(0);
    expect(svc.calls.at(-1)?.path).toBe('/organiser/audit.csv?search=nobody');
    await vi.waitFor(() => expect(downloads.at(-1)?.name).toMatch(/^audit-log-\d{4}-\d{2}-\d{2}\.csv$/));
  });
});
