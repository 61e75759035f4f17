import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeService, json } from '../core/test-support.ts';

vi.mock('../platform/identity.ts', () => ({
  currentUser: () => ({ getIdToken: async () => 'desk-token' }),
}));
vi.mock('../platform/web.ts', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../platform/web.ts')>()),
  preferredLocale: () => 'en-IN',
}));
// The camera films one badge for as long as the test runs.
let filmed: string | null = 'asha-1';
vi.mock('../platform/camera.ts', () => ({
  openCamera: async (video: HTMLVideoElement) => ({ video, hasTorch: false, setTorch: async () => {}, stop: () => {} }),
  frameReader: async () => Object.assign(async () => filmed, { close() {} }),
}));

const { showCheckIn, leaveCheckIn, clockTime } = await import('./check-in.ts');

const FIRST = '2027-02-10T03:42:00.000Z';

function desk(routes: Parameters<typeof fakeService>[0] = {}) {
  let checkedIn = false;
  const svc = fakeService({
    'GET /organiser/check-ins': () =>
      json(200, {
        timezone: 'Asia/Kolkata',
        total: checkedIn ? 1 : 0,
        per_hour: checkedIn ? [{ start: '2027-02-10T03:30:00.000Z', count: 1 }] : [],
      }),
    'POST /organiser/check-ins': () => {
      const first = !checkedIn;
      checkedIn = true;
      return json(first ? 201 : 200, { uid: 'asha-1', checked_in_at: FIRST });
    },
    'GET /organiser/check-ins/people/asha-1': () =>
      json(200, { uid: 'asha-1', full_name: 'Asha Rao', checked_in_at: FIRST }),
    ...routes,
  });
  const el = document.createElement('div');
  document.body.append(el);
  showCheckIn(el);
  return { svc, el, posts: () => svc.calls.filter((c) => c.method === 'POST').map((c) => JSON.parse(c.body ?? '{}')) };
}

const text = (el: HTMLElement, selector: string) =>
  el.querySelector(selector)?.textContent?.replace(/\s+/g, ' ').trim();

afterEach(() => {
  leaveCheckIn();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  document.body.replaceChildren();
  filmed = 'asha-1';
});

describe('the check-in desk', () => {
  it('checks a filmed badge in once, and says when it was checked in if it comes back', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const { el, posts } = desk();
    await vi.advanceTimersByTimeAsync(0);
    expect(text(el, '[data-testid="desk-total"]')).toBe('0');
    el.querySelector<HTMLButtonElement>('.con-actions button')?.click();
    await vi.advanceTimersByTimeAsync(10);
    expect(text(el, '[data-testid="desk-outcome"]')).toBe('Checked in: Asha Rao');
    expect(posts()).toEqual([{ code: 'asha-1' }]);
    expect(text(el, '[data-testid="desk-total"]')).toBe('1');
    expect([...el.querySelectorAll('tbody td')].map((td) => td.textContent?.trim())).toEqual(['09:00–10:00', '1']);

    // Held in front of the camera, the same badge is the same scan for a while.
    await vi.advanceTimersByTimeAsync(4800);
    expect(posts()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(400);
    expect(posts()).toHaveLength(2);
    expect(text(el, '[data-testid="desk-outcome"]')).toBe('Asha Rao — already checked in at 09:12');
    expect(text(el, '[data-testid="desk-total"]')).toBe('1');
  });

  it('says plainly when a code is no attendee, and keeps reading', async () => {
    filmed = 'WIFI:S:hall;;';
    const { el } = desk({
      'POST /organiser/check-ins': () => json(404, { error: "This code isn't an attendee of this event" }),
    });
    el.querySelector<HTMLButtonElement>('.con-actions button')?.click();
    await vi.waitFor(() =>
      expect(text(el, '[data-testid="desk-outcome"]')).toBe("This code isn't an attendee of this event"),
    );
    expect(text(el, '.con-actions')).toBe('Stop camera');
  });

  it('finds someone without their phone by name, and adds a walk-in keeping nothing typed after', async () => {
    const people = [
      {
        uid: '',
        email: 'kiran@firm.in',
        full_name: 'Kiran Shah',
        company_name: 'Shah Audit',
        city: null,
        checked_in_at: null,
      },
    ];
    const { el, posts, svc } = desk({
      'GET /organiser/check-ins/people': () => json(200, { people }),
      'POST /organiser/check-ins': () => json(201, { email: 'kiran@firm.in', checked_in_at: FIRST }),
      'POST /organiser/check-ins/walk-ins': () => json(201, { email: 'ravi@firm.in', checked_in_at: FIRST }),
    });
    await vi.waitFor(() => expect(text(el, '[data-testid="desk-total"]')).toBe('0'));
    const search = el.querySelector<HTMLInputElement>('input[name="search"]')!;
    search.value = 'kiran';
    search.dispatchEvent(new Event('input'));
    search.form?.requestSubmit();
    await vi.waitFor(() => expect(el.querySelector('button[aria-label="Check in Kiran Shah"]')).not.toBeNull());
    expect(svc.calls.some((c) => c.path === '/organiser/check-ins/people?search=kiran')).toBe(true);
    el.querySelector<HTMLButtonElement>('button[aria-label="Check in Kiran Shah"]')?.click();
    await vi.waitFor(() => expect(text(el, '[data-testid="desk-outcome"]')).toBe('Checked in: Kiran Shah'));

    for (const [name, value] of [
      ['full_name', ' Ravi Menon '],
      ['email', 'ravi@firm.in'],
      ['company_name', ''],
    ]) {
      const input = el.querySelector<HTMLInputElement>(`.con-desk-walkin input[name="${name}"]`)!;
      input.value = value;
      input.dispatchEvent(new Event('input'));
    }
    el.querySelector<HTMLFormElement>('.con-desk-walkin')?.requestSubmit();
    await vi.waitFor(() => expect(text(el, '[data-testid="desk-outcome"]')).toBe('Checked in: Ravi Menon'));
    expect(posts()).toEqual([{ email: 'kiran@firm.in' }, { full_name: 'Ravi Menon', email: 'ravi@firm.in' }]);
    expect(el.querySelector<HTMLInputElement>('.con-desk-walkin input[name="full_name"]')?.value).toBe('');
  });

  it('tells times in the event zone, whatever the browser zone', () => {
    expect(clockTime(FIRST, 'Asia/Kolkata')).toBe('09:12');
    expect(clockTime(FIRST, 'Europe/London')).toBe('03:42');
    expect(clockTime('not a time', 'Asia/Kolkata')).toBe('');
  });
});

describe('the attendees table', () => {
  it('shows who has checked in, signed up or not yet', async () => {
    const { showAttendees } = await import('./attendees.ts');
    const row = (over: object) => ({
      uid: 'b',
      full_name: 'Bina Rao',
      company_name: null,
      city: null,
      email: 'bina@firm.in',
      created_at: '2026-12-24T04:30:00.000Z',
      last_seen: null,
      is_ambassador: false,
      hidden_from_directory: false,
      hidden_by_organisers: false,
      suspended: false,
      signed_up: true,
      checked_in_at: null,
      ...over,
    });
    fakeService({
      'GET /organiser/attendees': () =>
        json(200, {
          attendees: [
            row({ checked_in_at: FIRST }),
            row({ uid: '', full_name: 'Kiran Shah', email: 'kiran@firm.in', signed_up: false, checked_in_at: FIRST }),
            row({ uid: 'c', full_name: 'Chitra' }),
          ],
          total: 3,
        }),
    });
    const el = document.createElement('div');
    document.body.append(el);
    showAttendees(el);
    await vi.waitFor(() => expect(el.querySelectorAll('tbody tr')).toHaveLength(3));
    const headers = [...el.querySelectorAll('thead th')].map((th) => th.textContent?.trim());
    expect(headers.at(-1)).toBe('Checked in');
    const last = [...el.querySelectorAll('tbody tr')].map((tr) => tr.lastElementChild?.textContent?.trim());
    expect(last).toEqual(['10 Feb, 09:12 am', '10 Feb, 09:12 am', '—']);
  });

  it("gives a moderator the hides and suspensions, and none of an admin's champion, export or import", async () => {
    const { showAttendees } = await import('./attendees.ts');
    const row = {
      uid: 'b',
      full_name: 'Bina Rao',
      company_name: null,
      city: null,
      email: 'bina@firm.in',
      created_at: '2026-12-24T04:30:00.000Z',
      last_seen: null,
      is_ambassador: true,
      hidden_from_directory: false,
      hidden_by_organisers: false,
      suspended: false,
      signed_up: true,
      checked_in_at: null,
    };
    fakeService({ 'GET /organiser/attendees': () => json(200, { attendees: [row], total: 1 }) });
    const el = document.createElement('div');
    document.body.append(el);
    showAttendees(el, { administer: false });
    await vi.waitFor(() => expect(el.querySelectorAll('tbody tr')).toHaveLength(1));
    const visible = [...el.querySelectorAll<HTMLButtonElement>('button:not([hidden])')].map((b) =>
      b.textContent?.trim(),
    );
    expect(visible).toEqual(expect.arrayContaining(['Hide', 'Suspend']));
    expect(visible).not.toContain('Export CSV');
    expect(visible).not.toContain('Champion');
    expect(el.textContent).not.toContain('Import expected attendees');
    expect(el.querySelector('tbody td:nth-child(7)')?.textContent?.trim()).toBe('Champion');
  });
});
