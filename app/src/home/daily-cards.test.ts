import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { assemble } from '../assembly.ts';
import type { Participant } from '../core/participant.ts';
import type { ConnectionItem } from '../core/shared-state.ts';
import { mountPage } from '../core/test-support.ts';
import type { DailyCard, DailyCardType, DailyInputs } from './daily-cards.ts';

const fake = vi.hoisted(() => ({
  go: vi.fn(),
  openProfileEditor: vi.fn(),
  openInNewTab: vi.fn(),
  showMatches: vi.fn(async () => {}),
}));

vi.mock('../platform/identity.ts', () => ({ currentUser: () => null, signOutIdentity: async () => {} }));
vi.mock('../platform/native.ts', () => ({ nativePreferences: () => undefined }));
vi.mock('../core/shell.ts', () => ({ go: fake.go, openProfileEditor: fake.openProfileEditor }));
vi.mock('../directory/share.ts', () => ({ showMatches: fake.showMatches }));
vi.mock('../platform/web.ts', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../platform/web.ts')>()),
  openInNewTab: fake.openInNewTab,
}));

const cards = await import('./daily-cards.ts');
const { DAILY_CARDS_ID, buildDailyNotifs, decideDailyCards, _notifShownToday, _notifState } = cards;
const { session } = await import('../core/session.ts');
const { shared } = await import('../core/shared-state.ts');
const { resetBellForTests } = await import('../core/badges.ts');

const KEY = 'orv-daily-notifs';

const pendingFrom = (...names: string[]): ConnectionItem[] =>
  names.map((full_name, id) => ({ id, status: 'pending', full_name }));
const acceptedWith = (...links: (string | undefined)[]): ConnectionItem[] =>
  links.map((linkedin_url, i) => ({ id: 100 + i, full_name: `Contact ${i + 1}`, linkedin_url }));
const matches = (n: number): Participant[] =>
  Array.from({ length: n }, (_, i) => ({ uid: `m${i}`, full_name: i === 0 ? 'Asha Rao' : `Match ${i}` }));

/** Inputs under which no card shows; each case changes what it is about. */
function quiet(over: Partial<DailyInputs> = {}): DailyInputs {
  return {
    completeness: { score: 100, missing: [] },
    matches: [],
    connections: { sent: [], received: [], accepted: acceptedWith(undefined, undefined, undefined) },
    me: { uid: 'me', linkedin_url: 'https://www.linkedin.com/in/me', ai_project_1_title: 'Ledger bot' },
    ...over,
  };
}

/** Inputs under which all five types show. */
const busy = (): DailyInputs => ({
  completeness: { score: 40, missing: ['Photo'] },
  matches: matches(2),
  connections: { received: pendingFrom('Ravi Iyer'), accepted: [] },
  me: null,
});

const none = new Set<DailyCardType>();
const cardOf = (inputs: DailyInputs, type: DailyCardType) =>
  decideDailyCards(inputs, none).find((c) => c.type === type) ?? null;
const shown = (c: DailyCard | null) => c && { title: c.title, text: c.text, button: c.button };

// Hand-overs to other screens reach their modules (or their stand-ins above).
assemble();

describe('which daily cards show', () => {
  it.each<[string, Partial<DailyInputs>, DailyCardType, ReturnType<typeof shown>]>([
    [
      'profile: the first two missing items',
      { completeness: { score: 40, missing: ['Photo', 'City', 'Bio'] } },
      'profile',
      {
        title: 'Complete your profile (40%)',
        text: 'Add Photo, City to stand out and get better matches.',
        button: 'Edit profile',
      },
    ],
    [
      'profile: score 90 with nothing missing asks for a few fields',
      { completeness: { score: 90, missing: [] } },
      'profile',
      {
        title: 'Complete your profile (90%)',
        text: 'Add a few fields to stand out and get better matches.',
        button: 'Edit profile',
      },
    ],
    [
      'profile: completeness not loaded counts as 0',
      { completeness: null },
      'profile',
      {
        title: 'Complete your profile (0%)',
        text: 'Add a few fields to stand out and get better matches.',
        button: 'Edit profile',
      },
    ],
    ['profile: none at 100', {}, 'profile', null],
    [
      'matches: one match keeps the wording',
      { matches: matches(1) },
      'matches',
      {
        title: 'You have 1 smart matches',
        text: 'Asha Rao and 0 others share your specialisation.',
        button: 'View matches',
      },
    ],
    [
      'matches: three',
      { matches: matches(3) },
      'matches',
      {
        title: 'You have 3 smart matches',
        text: 'Asha Rao and 2 others share your specialisation.',
        button: 'View matches',
      },
    ],
    ['matches: none before Home has loaded them', { matches: null }, 'matches', null],
    [
      'connect: one pending request',
      { connections: { received: pendingFrom('Ravi Iyer'), accepted: acceptedWith(undefined, undefined, undefined) } },
      'connect',
      { title: '1 pending connection', text: 'Ravi Iyer wants to connect with you.', button: 'Review requests' },
    ],
    [
      'connect: three pending requests, a declined one not counted',
      {
        connections: {
          received: [{ id: 9, status: 'declined', full_name: 'Old' }, ...pendingFrom('Ravi Iyer', 'B', 'C')],
          accepted: [],
        },
      },
      'connect',
      {
        title: '3 pending connections',
        text: 'Ravi Iyer and 2 others want to connect with you.',
        button: 'Review requests',
      },
    ],
    [
      'connect: nothing pending and no connection',
      { connections: { received: [], accepted: [] } },
      'connect',
      {
        title: 'Grow your network',
        text: 'You have 0 connections. Browse the directory and connect with fellow attendees.',
        button: 'Browse directory',
      },
    ],
    [
      'connect: nothing pending and one connection',
      { connections: { received: [], accepted: acceptedWith(undefined) } },
      'connect',
      {
        title: 'Grow your network',
        text: 'You have 1 connection. Browse the directory and connect with fellow attendees.',
        button: 'Browse directory',
      },
    ],
    ['connect: nothing pending and three connections', {}, 'connect', null],
    ['connect: connections not loaded', { connections: null }, 'connect', null],
    [
      'linkedin: own LinkedIn not set',
      { me: { uid: 'me', ai_project_1_title: 'Ledger bot' } },
      'linkedin',
      {
        title: 'Add your LinkedIn',
        text: 'Help connections find you on LinkedIn. Add your profile URL.',
        button: 'Edit profile',
      },
    ],
    [
      'linkedin: five characters or fewer do not count',
      { connections: { accepted: acceptedWith('in/ab', 'https://www.linkedin.com/in/c2') } },
      'linkedin',
      { title: 'Follow on LinkedIn', text: 'Stay in touch with Contact 2 on LinkedIn.', button: 'View LinkedIn' },
    ],
    [
      'linkedin: two linked connections',
      { connections: { accepted: acceptedWith('https://l.in/one', 'https://l.in/two') } },
      'linkedin',
      {
        title: 'Follow on LinkedIn',
        text: 'Stay in touch with Contact 1 and 1 others on LinkedIn.',
        button: 'View LinkedIn',
      },
    ],
    [
      'linkedin: five linked connections name the first and 2 others',
      {
        connections: {
          accepted: acceptedWith(
            'https://l.in/1',
            'https://l.in/2',
            'https://l.in/3',
            'https://l.in/4',
            'https://l.in/5',
          ),
        },
      },
      'linkedin',
      {
        title: 'Follow on LinkedIn',
        text: 'Stay in touch with Contact 1 and 2 others on LinkedIn.',
        button: 'View LinkedIn',
      },
    ],
    [
      'linkedin: no connection with a usable LinkedIn',
      { connections: { accepted: acceptedWith('x.com', '') } },
      'linkedin',
      null,
    ],
    [
      'aiproject: a slot with a link and no title is no project',
      { me: { uid: 'me', linkedin_url: 'https://www.linkedin.com/in/me', ai_project_1_link: 'https://bot.example' } },
      'aiproject',
      {
        title: 'Showcase your AI work',
        text: 'Add an AI project to your profile and get discovered by like-minded professionals.',
        button: 'Add project',
      },
    ],
    ['aiproject: none with a project', {}, 'aiproject', null],
  ])('%s', (_name, over, type, expected) => {
    expect(shown(cardOf(quiet(over), type))).toEqual(expected);
  });

  it('shows nothing under the quiet inputs, and all five in order under the busy ones', () => {
    expect(decideDailyCards(quiet(), none)).toEqual([]);
    expect(decideDailyCards(busy(), none).map((c) => c.type)).toEqual([
      'profile',
      'matches',
      'connect',
      'linkedin',
      'aiproject',
    ]);
  });

  it('asks an attendee whose own record is not loaded to add LinkedIn and an AI project', () => {
    const titles = decideDailyCards(quiet({ me: null }), none).map((c) => c.title);
    expect(titles).toEqual(['Add your LinkedIn', 'Showcase your AI work']);
  });

  it('leaves out the types already shown today', () => {
    const types = decideDailyCards(busy(), new Set<DailyCardType>(['matches', 'linkedin'])).map((c) => c.type);
    expect(types).toEqual(['profile', 'connect', 'aiproject']);
  });
});

// In India (the tests' zone) 23:30 on 5 December and 02:00 on 6 December fall on the same UTC date.
const EVENING = new Date('2026-12-05T23:30:00+05:30');
const NEXT_NIGHT = new Date('2026-12-06T02:00:00+05:30');

const container = () => document.getElementById(DAILY_CARDS_ID)!;
const onScreen = () => [...container().querySelectorAll<HTMLElement>('[data-testid="daily-card"]')];
const typesOnScreen = () => onScreen().map((c) => c.dataset.type);
const cardEl = (type: DailyCardType) => onScreen().find((c) => c.dataset.type === type)!;
const press = (type: DailyCardType, name: string) =>
  [...cardEl(type).querySelectorAll('button')]
    .find((b) => (b.getAttribute('aria-label') ?? b.textContent?.trim()) === name)!
    .click();
const bellDot = () => document.getElementById('bell-dot')!;
const stored = () => JSON.parse(localStorage.getItem(KEY) ?? 'null');

function withInputs(inputs: DailyInputs): void {
  session.COMPLETENESS = inputs.completeness;
  shared._matchCache = inputs.matches as Participant[] | null;
  shared._connCache = inputs.connections;
  session.ME = inputs.me;
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(EVENING);
  mountPage();
  // Home draws this container; the cards fill it.
  document.getElementById('view-home')!.innerHTML = `<div id="${DAILY_CARDS_ID}"></div>`;
  localStorage.clear();
  resetBellForTests();
  fake.go.mockClear();
  fake.openInNewTab.mockClear();
  fake.showMatches.mockClear();
  fake.openProfileEditor.mockClear();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('daily cards on the Home tab', () => {
  it('keeps a dismissed type away for the rest of the local day, and brings it back the next local day', async () => {
    localStorage.setItem(KEY, JSON.stringify({ profile: 'Fri Dec 04 2026' }));
    withInputs(busy());
    buildDailyNotifs();
    expect(typesOnScreen()).toEqual(['profile', 'matches', 'connect', 'linkedin', 'aiproject']);

    press('connect', 'Dismiss');
    expect(stored()).toEqual({ profile: 'Fri Dec 04 2026', connect: 'Sat Dec 05 2026' });
    expect(_notifShownToday('connect')).toBe(true);
    await vi.advanceTimersByTimeAsync(350);

    // New requests arrive; the card still stays away today.
    withInputs({ ...busy(), connections: { received: pendingFrom('Ravi Iyer', 'New One'), accepted: [] } });
    buildDailyNotifs();
    expect(typesOnScreen()).toEqual(['profile', 'matches', 'linkedin', 'aiproject']);

    vi.setSystemTime(NEXT_NIGHT);
    expect(_notifShownToday('connect')).toBe(false);
    buildDailyNotifs();
    expect(typesOnScreen()).toContain('connect');
  });

  it('leaves a dismissed card in place for 350 ms, and it stops lighting the bell at once', async () => {
    withInputs(quiet({ matches: matches(1) }));
    buildDailyNotifs();
    expect(typesOnScreen()).toEqual(['matches']);
    expect(bellDot().hidden).toBe(false);

    press('matches', 'Dismiss');
    expect(bellDot().hidden).toBe(true);
    await vi.advanceTimersByTimeAsync(349);
    expect(typesOnScreen()).toEqual(['matches']);
    expect(cardEl('matches').classList.contains('is-dismissing')).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(typesOnScreen()).toEqual([]);
  });

  it('keeps the bell lit while another card is still on screen', () => {
    withInputs(busy());
    buildDailyNotifs();
    press('matches', 'Dismiss');
    press('aiproject', 'Dismiss');
    expect(bellDot().hidden).toBe(false);
  });

  it.each(['{not json', '[1,2]', '"profile"', 'null'])('reads the stored record %s as empty', (raw) => {
    localStorage.setItem(KEY, raw);
    expect(_notifState()).toEqual({});
    withInputs(busy());
    buildDailyNotifs();
    expect(onScreen()).toHaveLength(5);

    press('linkedin', 'Dismiss');
    expect(stored()).toEqual({ linkedin: 'Sat Dec 05 2026' });
  });

  it.each<[string, DailyCardType, string, DailyInputs, string | null, string | null, boolean]>([
    ['Edit profile on the profile card', 'profile', 'Edit profile', busy(), 'editor', null, false],
    ['View matches', 'matches', 'View matches', busy(), null, null, true],
    ['Review requests', 'connect', 'Review requests', busy(), 'connections', null, true],
    [
      'Browse directory',
      'connect',
      'Browse directory',
      quiet({ connections: { received: [], accepted: [] } }),
      'directory',
      null,
      true,
    ],
    [
      'View LinkedIn',
      'linkedin',
      'View LinkedIn',
      quiet({ connections: { accepted: acceptedWith('https://www.linkedin.com/in/c1') } }),
      null,
      'https://www.linkedin.com/in/c1',
      true,
    ],
    [
      'View LinkedIn with an address that is not http(s)',
      'linkedin',
      'View LinkedIn',
      quiet({ connections: { accepted: acceptedWith('javascript:alert(1)') } }),
      null,
      null,
      true,
    ],
    ['Edit profile on the LinkedIn card', 'linkedin', 'Edit profile', busy(), 'editor', null, true],
    ['Add project', 'aiproject', 'Add project', busy(), 'editor', null, true],
  ])('%s', async (_name, type, label, inputs, tab, opened, dismisses) => {
    withInputs(inputs);
    buildDailyNotifs();
    press(type, label);

    // 'editor': the Profile tab with the editor over it
    expect(fake.go.mock.calls).toEqual(tab && tab !== 'editor' ? [[tab]] : []);
    expect(fake.openProfileEditor).toHaveBeenCalledTimes(tab === 'editor' ? 1 : 0);
    expect(fake.openInNewTab.mock.calls).toEqual(opened ? [[opened]] : []);
    await vi.advanceTimersByTimeAsync(350);
    // Only the matches card opens the smart matches sheet.
    expect(fake.showMatches).toHaveBeenCalledTimes(type === 'matches' ? 1 : 0);
    expect(typesOnScreen().includes(type)).toBe(!dismisses);
    expect(_notifShownToday(type)).toBe(dismisses);
  });

  it('shows names from the service as text', () => {
    withInputs(quiet({ connections: { received: pendingFrom('<img src=x onerror=alert(1)>'), accepted: [] } }));
    buildDailyNotifs();
    expect(cardEl('connect').textContent).toContain('<img src=x onerror=alert(1)> wants to connect with you.');
    expect(container().querySelector('img')).toBeNull();
  });

  it('does nothing when the Home tab has no daily-cards container', () => {
    container().remove();
    withInputs(busy());
    buildDailyNotifs();
    expect(bellDot().hidden).toBe(true);
    expect(document.querySelector('[data-testid="daily-card"]')).toBeNull();
  });
});
