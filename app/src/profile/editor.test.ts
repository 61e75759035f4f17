/*
 * Drives the profile editor as an attendee would: each page test opens the sheet, finds controls
 * by their visible text, and reads the results from the request body, the session record, the
 * toast and the top bar. The service is a table of fake routes, so a test shapes a failure or a
 * delay by replacing one route. Session state and the shared master list live in modules that
 * outlast a single test, so they are set again before each one, and the editor must be opened
 * before any control can be looked up.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { assemble } from '../assembly.ts';
import type { Participant } from '../core/participant.ts';
import {
  deferred,
  type FakeRequest,
  fakeService,
  flush,
  json,
  mountPage,
  type Route,
  squash,
} from '../core/test-support.ts';

vi.mock('../platform/identity.ts', () => ({
  currentUser: () => null,
  firstAuthReport: async () => null,
  signOutIdentity: async () => {},
}));

const { editProfile, parseYears } = await import('./editor.ts');
const { session } = await import('../core/session.ts');
const { shared } = await import('../core/shared-state.ts');
const { closeSheet, isSheetOpen } = await import('../core/sheet.ts');
const { endSession } = await import('../core/session.ts');
const { enqueue } = await import('../core/queue.ts');

/**
 * Only an explicit `is_active: false` takes a value out of the offered chips; the other entries
 * carry no flag and count as active. That leaves Audit, GST, Tax, the order a save must follow.
 */
const MASTERS = {
  masters: [{ value: 'Audit' }, { value: 'GST' }, { value: 'Retired', is_active: false }, { value: 'Tax' }],
};
/**
 * Chosen for its edge cases: zero years, which the form shows as blank, and two specialisations of
 * which the masters offer only Tax. Tests work on clones, so it can still be compared with the
 * record after a save.
 */
const STORED: Participant = {
  uid: 'u-me',
  email: 'asha@example.com',
  full_name: 'Asha Rao',
  city: 'Pune',
  years_of_experience: 0,
  open_to_collaborate: false,
  specialisation: ['Tax', 'Forensics'],
};

const panel = () => document.getElementById('sheet-panel')!;
const toastNow = () => squash(document.getElementById('toast'));
const topName = () => squash(document.getElementById('top-name'));

/**
 * Goes from the label's text through its `for` attribute to the control, so a lookup also proves
 * that the label is tied to its input. A missing label throws with its name instead of failing
 * later on a null.
 */
function field(label: string): HTMLInputElement | HTMLTextAreaElement {
  const l = [...panel().querySelectorAll('label')].find((x) => squash(x) === label);
  const el = l && document.getElementById(l.htmlFor);
  if (!el) throw new Error(`no field ${label}`);
  return el as HTMLInputElement;
}
/**
 * Assigning `value` fires no event, and the editor copies text into its form state only on
 * `input`. Without the dispatch a save would send the old value.
 */
function type(label: string, value: string): void {
  const el = field(label);
  el.value = value;
  el.dispatchEvent(new Event('input', { bubbles: true }));
}
function button(name: string): HTMLButtonElement {
  const found = [...panel().querySelectorAll<HTMLButtonElement>('button')].find((b) => squash(b) === name);
  if (!found) throw new Error(`no button ${name}`);
  return found;
}
/**
 * Pairs of label and pressed state in document order, so comparing the whole list checks order and
 * selection together.
 */
const chips = () => [...panel().querySelectorAll('.pe-chip')].map((c) => [squash(c), c.getAttribute('aria-pressed')]);
/**
 * Takes the first PUT of the test. A test that saves twice has to pick the later call itself.
 */
const putBody = (calls: FakeRequest[]) => JSON.parse(calls.find((c) => c.method === 'PUT')!.body!);

/**
 * The test's own routes are spread last, so one with the same key replaces the default answer.
 */
function serve(more: Record<string, Route> = {}) {
  return fakeService({
    'GET /masters': () => json(200, MASTERS),
    'PUT /me': () => json(200, { ok: true }),
    'GET /me/completeness': () => json(200, { score: 85, missing: [] }),
    ...more,
  });
}

// Hand-overs to other screens reach their modules (or their stand-ins above).
assemble();

// The editor asks for the masters only while `_allSpecs` is empty, so emptying it makes the first
// opening in each test send that request.
beforeEach(() => {
  mountPage();
  session.JWT = 'token';
  session.ME = structuredClone(STORED);
  session.COMPLETENESS = { score: 30, missing: [] };
  shared._allSpecs = [];
});

afterEach(() => {
  closeSheet();
  endSession();
  vi.unstubAllGlobals();
});

// Parsing stops at the first character that is not a digit, so "10.5" gives 10 and "  7 years"
// gives 7, while "abc" has no leading number and gives null. "75" passes although the input's max
// is 60: the form is `novalidate` and the parser does not clamp.
it.each([
  ['10.5', 10],
  ['', null],
  ['   ', null],
  ['abc', null],
  ['  7 years', 7],
  ['75', 75],
])('reads years of experience from %j as %j', (text, years) => {
  expect(parseYears(text)).toBe(years);
});

describe('opening the editor', () => {
  it('loads the active masters once and prefills from the record', async () => {
    const service = serve();
    await editProfile();
    expect(squash(panel().querySelector('h2'))).toBe('Edit profile');
    expect(field('Full name').value).toBe('Asha Rao');
    expect(field('City').value).toBe('Pune');
    // The stored 0 is prefilled as blank, not as "0".
    expect(field('Years of experience').value).toBe('');
    expect(field('Years of experience')).toMatchObject({ type: 'number', min: '0', max: '60', placeholder: 'e.g. 10' });
    expect(field('Mobile')).toMatchObject({ type: 'tel', placeholder: '+91...' });
    expect(field('Goal for ORV').tagName).toBe('TEXTAREA');
    expect(field('Project 1 - Title').placeholder).toBe('e.g. GST auto-reconciliation bot');
    // Retired is missing because it is inactive and the record does not hold it. Forensics is held
    // but not offered, so it follows the master chips, still pressed.
    expect(chips()).toEqual([
      ['Audit', 'false'],
      ['GST', 'false'],
      ['Tax', 'true'],
      ['Forensics · retired', 'true'],
    ]);
    expect(button('No - not open yet').getAttribute('aria-pressed')).toBe('false');

    // The second opening finds the list already filled, so the count of master requests stays at
    // one.
    closeSheet();
    await editProfile();
    expect(service.calls.filter((c) => c.path === '/masters')).toHaveLength(1);
  });

  it("keeps what is typed when a second tap's wait for the master list ends after the editor opened", async () => {
    let answer: (r: Response) => void = () => {};
    let asked = 0;
    serve({
      'GET /masters': () =>
        ++asked === 1
          ? json(200, MASTERS)
          : new Promise<Response>((r) => {
              answer = r;
            }),
    });
    // Both taps find no master list yet: each asks for it, and the first answer opens the editor.
    const first = editProfile();
    const second = editProfile();
    await first;
    const typedInto = field('City');
    typedInto.focus();
    type('City', 'Nagpur');
    // Releases the second call only after typing. It must then find the open editor and return,
    // since opening the sheet again would prefill City from the record.
    answer(json(200, MASTERS));
    await second;
    await flush();
    // Compares the element itself, not just its text: a rebuilt form would hold a different node
    // and lose the focus.
    expect(field('City')).toBe(typedInto);
    expect(document.activeElement).toBe(typedInto);
    expect(typedInto.value).toBe('Nagpur');
  });
});

/** Taps "Save changes" and lets the save run to its end. */
async function save(): Promise<void> {
  // The click submits the form, whose handler starts the save without awaiting it, so the pending
  // promises have to be flushed before anything is checked.
  button('Save changes').click();
  await flush();
}

describe('saving', () => {
  it('sends every field trimmed, in order, with chips in master order, then updates the app', async () => {
    const service = serve();
    await editProfile();
    type('Full name', '  Asha R. Rao ');
    type('Mobile', ' +91 98765 43210');
    type('Years of experience', '10.5');
    type('Goal for ORV', '  Find partners\n');
    type('Project 2 - Title', ' Ledger bot ');
    button('No - not open yet').click();
    expect(button('Yes - open to collaborate').getAttribute('aria-pressed')).toBe('true');
    // Tax starts selected, so this tap removes it. GST is tapped before Audit to show that the
    // saved order comes from the masters and not from the taps.
    button('Tax').click();
    button('GST').click();
    button('Audit').click();

    await save();

    const body = putBody(service.calls);
    // Comparing key arrays makes the order count, which an object comparison would ignore.
    expect(Object.keys(body)).toEqual([
      'full_name',
      'mobile',
      'profession',
      'designation',
      'company_name',
      'city',
      'state',
      'linkedin_url',
      'twitter_url',
      'website_url',
      'years_of_experience',
      'business_activities',
      'goal_for_orv',
      'open_to_collaborate',
      'specialisation',
      'ai_project_1_title',
      'ai_project_1_link',
      'ai_project_2_title',
      'ai_project_2_link',
      'ai_project_3_title',
      'ai_project_3_link',
    ]);
    expect(body).toMatchObject({
      full_name: 'Asha R. Rao',
      mobile: '+91 98765 43210',
      profession: '',
      city: 'Pune',
      years_of_experience: 10,
      goal_for_orv: 'Find partners',
      open_to_collaborate: true,
      // Tax was unselected; Forensics, which the masters no longer offer, is kept
      specialisation: ['Audit', 'GST', 'Forensics'],
      ai_project_2_title: 'Ledger bot',
    });
    // The body is laid over the old record, so `uid` and `email`, which the form never sends,
    // survive the save.
    expect(session.ME).toEqual({ ...STORED, ...body });
    expect(session.COMPLETENESS).toEqual({ score: 85, missing: [] });
    expect(isSheetOpen()).toBe(false);
    expect(toastNow()).toBe('Profile updated');
    expect(topName()).toBe('Asha R. Rao');
    await vi.waitFor(() => expect(squash(document.querySelector('#view-profile .pf-name'))).toBe('Asha R. Rao'));
  });

  it('redraws the top bar initials with the name after a rename', async () => {
    serve();
    await editProfile();
    type('Full name', 'Meera Iyer');
    await save();
    expect(topName()).toBe('Meera Iyer');
    expect(squash(document.querySelector('#top-avatar .avatar-initials'))).toBe('MI');
    expect(document.querySelector('#top-avatar .avatar')?.getAttribute('aria-label')).toBe('Meera Iyer');
  });

  // The toggle goes from false to true and back to false. The years go from 0 to a blank field,
  // which parses to null, so an untouched save replaces the stored 0 with null.
  it('saves the first value after two taps on the toggle, and none for years stored as 0', async () => {
    const service = serve();
    await editProfile();
    button('No - not open yet').click();
    button('Yes - open to collaborate').click();
    await save();
    expect(putBody(service.calls)).toMatchObject({ open_to_collaborate: false, years_of_experience: null });
  });

  it('keeps a retired specialisation on save, shown as retired, and lets the attendee remove it', async () => {
    session.ME = { ...structuredClone(STORED), specialisation: ['Retired', 'GST', 'VAT'] };
    const service = serve();
    await editProfile();
    // The held values the masters lack, Retired and VAT, come last in the record's own order,
    // while GST keeps its place among the master chips.
    expect(chips()).toEqual([
      ['Audit', 'false'],
      ['GST', 'true'],
      ['Tax', 'false'],
      ['Retired · retired', 'true'],
      ['VAT · retired', 'true'],
    ]);
    await save();
    expect(putBody(service.calls).specialisation).toEqual(['GST', 'Retired', 'VAT']);
    expect(toastNow()).toBe('Profile updated');

    // This opening is prefilled from the record the first save merged, so removing VAT leaves GST
    // and Retired.
    await editProfile();
    button('VAT · retired').click();
    await save();
    const last = service.calls.filter((c) => c.method === 'PUT').at(-1);
    expect(JSON.parse(last?.body ?? '{}').specialisation).toEqual(['GST', 'Retired']);
    expect(session.ME?.specialisation).toEqual(['GST', 'Retired']);
  });

  // With no chips to choose from, the save sends the stored list back unchanged; building it from
  // the empty master list would wipe the attendee's specialisations.
  it('keeps the stored specialisations when the master list failed to load', async () => {
    const service = serve({ 'GET /masters': () => json(500, { error: 'Down' }) });
    await editProfile();
    expect(chips()).toEqual([]);
    expect(squash(panel().querySelector('.pe-specs'))).toContain("Specialisations couldn't be loaded");
    await save();
    expect(putBody(service.calls).specialisation).toEqual(['Tax', 'Forensics']);
    expect(session.ME?.specialisation).toEqual(['Tax', 'Forensics']);
  });

  it('opens empty without a held record and saves into a fresh one', async () => {
    session.ME = null;
    const service = serve();
    await editProfile();
    expect(field('Full name').value).toBe('');
    expect(chips().every(([, pressed]) => pressed === 'false')).toBe(true);
    button('GST').click();
    await save();
    const body = putBody(service.calls);
    expect(body).toMatchObject({ full_name: '', specialisation: ['GST'], open_to_collaborate: false });
    // With no earlier record to merge into, the new one equals the body exactly. Its blank name
    // makes the top bar fall back to "Attendee".
    expect(session.ME).toEqual(body);
    expect(topName()).toBe('Attendee');
  });

  it('still counts the save when the completeness refresh fails', async () => {
    serve({ 'GET /me/completeness': () => json(500, { error: 'Down' }) });
    await editProfile();
    await save();
    expect(session.COMPLETENESS).toEqual({ score: 30, missing: [] });
    expect(toastNow()).toBe('Profile updated');
  });

  it('keeps the input and the record when the save fails, the button disabled only meanwhile', async () => {
    let answer!: (r: Response) => void;
    // Holding the answer back keeps the save in flight, so the disabled button can be observed
    // before the failure arrives.
    serve({ 'PUT /me': () => new Promise<Response>((r) => (answer = r)) });
    await editProfile();
    type('City', 'Mumbai');
    button('Save changes').click();
    await vi.waitFor(() => expect(answer).toBeDefined());
    expect(button('Save changes').disabled).toBe(true);
    answer(json(500, { error: 'Profile could not be saved' }));
    await flush();

    expect(toastNow()).toBe('Profile could not be saved');
    expect(isSheetOpen()).toBe(true);
    expect(field('City').value).toBe('Mumbai');
    expect(button('Save changes').disabled).toBe(false);
    // The record is merged only after the send succeeds or is queued, so a refused save leaves it
    // as it was.
    expect(session.ME).toEqual(STORED);
  });

  it('keeps the save for later when the service cannot be reached, showing the edit at once', async () => {
    // A rejected fetch, unlike an error status, means no answer came at all, so the save is queued
    // instead of reported as failed.
    serve({ 'PUT /me': () => Promise.reject(new TypeError('Failed to fetch')) });
    await editProfile();
    type('City', 'Mumbai');
    await save();
    expect(toastNow()).toBe("Offline — your changes will be saved when you're back online");
    expect(isSheetOpen()).toBe(false);
    expect(session.ME?.city).toBe('Mumbai');
  });

  it('does not call a save offline when it only waits behind a slow send', async () => {
    const slow = deferred();
    const svc = serve({ 'POST /me/conversations/ravi/messages': () => slow.promise });
    await editProfile();
    // Not awaited, because its send hangs on `slow`; the flush below lets it get under way before
    // the profile save joins the queue.
    void enqueue({
      kind: 'message',
      method: 'POST',
      path: '/me/conversations/ravi/messages',
      body: { content: 'On my way', client_id: 'c-1' },
    });
    await flush();
    type('City', 'Mumbai');
    await save();
    expect(toastNow()).toBe('Your changes will be saved in a moment');
    expect(isSheetOpen()).toBe(false);
    slow.resolve(json(201, {}));
    await flush();
    // GETs are left out so that only the writes are compared: the profile save must go after the
    // message that was ahead of it.
    expect(svc.calls.filter((c) => c.method !== 'GET').map((c) => `${c.method} ${c.path}`)).toEqual([
      'POST /me/conversations/ravi/messages',
      'PUT /me',
    ]);
    expect(toastNow()).toBe('Profile updated');
  });
});
