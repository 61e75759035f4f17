/*
 * Drives scheduleEngagementNotifs against a fake local-notifications plugin, with the shell, the
 * service call and the matches screen replaced by mocks. A test sets the permission, the pending
 * ids, the attendee's settings or the clock, then reads the batch handed to schedule. Tap tests go
 * the other way: the fake keeps the handlers it is given, and tap calls them to see which screen
 * opens. Module state is reset before each test because the tap handler is attached once per
 * process.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

type Tap = (action: { actionId: string; notification: { id: number; extra?: unknown } }) => void;

/**
 * Created by vi.hoisted because the lifted vi.mock factories read it. fakeLocal is named only in a
 * type here, so the plugin itself can wait for beforeEach.
 */
const fake = vi.hoisted(() => ({
  native: true,
  local: undefined as undefined | ReturnType<typeof fakeLocal>,
  showMatches: vi.fn(async () => {}),
  go: vi.fn(),
  settings: null as unknown,
}));

vi.mock('../platform/native.ts', () => ({
  // Read afresh on each access, which lets a single test turn the app into a browser.
  get isNative() {
    return fake.native;
  },
  nativeLocalNotifications: () => fake.local,
}));
vi.mock('../core/shell.ts', () => ({ go: fake.go }));
// Whatever is asked of the service, the answer is the current fake.settings. With the default null
// the full batch is still expected.
vi.mock('../core/api.ts', () => ({ api: async () => fake.settings }));
vi.mock('../core/screens.ts', () => ({ showMatches: fake.showMatches }));

const { _ENGAGE_MSGS, resetRemindersForTests, scheduleEngagementNotifs } = await import('./reminders.ts');

/**
 * Takes the answer to the permission check, the answer after asking, and the ids reported as
 * pending. That pending list is fixed: scheduling a batch does not add to it.
 */
function fakeLocal(display = 'granted', afterAsking = display, pendingIds: number[] = []) {
  const taps: Tap[] = [];
  return {
    taps,
    checkPermissions: vi.fn(async () => ({ display })),
    requestPermissions: vi.fn(async () => ({ display: afterAsking })),
    getPending: vi.fn(async () => ({ notifications: pendingIds.map((id) => ({ id })) })),
    schedule: vi.fn(async (_o: { notifications: { id: number }[] }) => ({ notifications: [] })),
    onActionPerformed: vi.fn(async (h: Tap) => {
      // Keeps each handler, so a second attachment would make one tap route twice.
      taps.push(h);
      return { remove: async () => {} };
    }),
  };
}

/** The attendee taps a delivered reminder; every attached handler hears it, as on the device. */
function tap(id: number, extra?: unknown): void {
  for (const h of fake.local?.taps ?? []) h({ actionId: 'tap', notification: { id, extra } });
}

/**
 * Joins the notifications of all schedule calls into one list, in call order.
 */
const scheduled = () => fake.local!.schedule.mock.calls.flatMap(([o]) => o.notifications);

beforeEach(() => {
  resetRemindersForTests();
  fake.native = true;
  fake.local = fakeLocal();
  fake.settings = null;
  // The go and showMatches mocks are shared by all tests, so their calls must be wiped or the
  // once-only checks would count earlier taps.
  vi.clearAllMocks();
});

afterEach(() => {
  // Runs even when a test fails halfway, so a frozen date cannot leak into the next one.
  vi.useRealTimers();
});

describe('scheduling', () => {
  it('schedules eight reminders in one call, one an hour from now, with icon, colour and action', async () => {
    // Only Date is replaced; timers and promises keep running, so awaiting the call still works.
    vi.useFakeTimers({ toFake: ['Date'] });
    const now = new Date('2025-12-10T09:30:00Z');
    vi.setSystemTime(now);
    await scheduleEngagementNotifs();
    expect(fake.local!.schedule).toHaveBeenCalledOnce();
    const list = scheduled();
    expect(list.map((n) => n.id)).toEqual([9000, 9001, 9002, 9003, 9004, 9005, 9006, 9007]);
    // Ids and times both follow the position: index 0 is id 9000 at 10:30Z, index 7 is id 9007 at
    // 17:30Z.
    list.forEach((n, i) => {
      expect(n).toEqual({
        id: 9000 + i,
        title: _ENGAGE_MSGS[i].title,
        body: _ENGAGE_MSGS[i].body,
        schedule: { at: new Date(now.getTime() + (i + 1) * 3600000) },
        smallIcon: 'ic_stat_icon_config_sample',
        iconColor: '#F5A623',
        extra: { action: _ENGAGE_MSGS[i].action },
      });
    });
    // A literal check beside the computed one: index 3 is due four hours after 09:30Z, at 13:30Z.
    expect(list[3]).toMatchObject({
      title: 'Upload your visiting card',
      schedule: { at: new Date('2025-12-10T13:30:00Z') },
    });
    // Fixes the order of the messages, since the position of a message decides both its id and its
    // hour.
    expect(_ENGAGE_MSGS.map((m) => m.action)).toEqual([
      'profile',
      'matches',
      'directory',
      'profile',
      'profile',
      'connections',
      'profile',
      'matches',
    ]);
  });

  it('schedules none when the attendee switched reminders off', async () => {
    // Only push.reminders is false; the other kinds stay on, so that one switch has to be enough.
    fake.settings = {
      push: { messages: true, requests: true, announcements: true, reminders: false },
      feed: { messages: true, requests: true, announcements: true },
      quiet_hours: null,
      time_zone: 'Asia/Kolkata',
    };
    await scheduleEngagementNotifs();
    expect(fake.local!.schedule).not.toHaveBeenCalled();
  });

  // Six of the eight hourly slots, 22:30 to 03:30 in India, fall in quiet hours. The first moves
  // to 07:00, which is 01:30Z, and the others follow an hour apart instead of all arriving at
  // 07:00.
  it('moves the reminders that fall in quiet hours to where they end, an hour apart, in the event zone', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    // 19:30 in India; quiet from 22:00 to 07:00 across midnight.
    vi.setSystemTime(new Date('2025-12-10T14:00:00Z'));
    fake.settings = {
      push: { messages: true, requests: true, announcements: true, reminders: true },
      feed: { messages: true, requests: true, announcements: true },
      quiet_hours: { from: '22:00', to: '07:00' },
      time_zone: 'Asia/Kolkata',
    };
    await scheduleEngagementNotifs();
    // The cast is needed because the fake's schedule is typed with ids only. Comparing ISO strings
    // keeps the expected times in UTC whatever zone the machine uses.
    expect(scheduled().map((n) => (n as unknown as { schedule: { at: Date } }).schedule.at.toISOString())).toEqual([
      '2025-12-10T15:00:00.000Z', // 20:30
      '2025-12-10T16:00:00.000Z', // 21:30
      '2025-12-11T01:30:00.000Z', // 22:30 waits until 07:00
      '2025-12-11T02:30:00.000Z',
      '2025-12-11T03:30:00.000Z',
      '2025-12-11T04:30:00.000Z',
      '2025-12-11T05:30:00.000Z',
      '2025-12-11T06:30:00.000Z', // 12:00
    ]);
  });

  // The last column counts permission questions: 'denied' is final and gives 0, while 'prompt' is
  // asked once.
  it.each([
    ['in a browser', () => (fake.native = false), 0],
    ['without local notifications', () => (fake.local = undefined), 0],
    ['with the permission refused', () => (fake.local = fakeLocal('denied')), 0],
    ['when the attendee refuses when asked', () => (fake.local = fakeLocal('prompt', 'denied')), 1],
  ])('schedules nothing %s', async (_name, arrange, asked) => {
    const local = fake.local!;
    arrange();
    await scheduleEngagementNotifs();
    expect(local.schedule).not.toHaveBeenCalled();
    // Without a plugin there is nothing to count, so an unused mock supplies the expected 0.
    expect(fake.local?.requestPermissions ?? vi.fn()).toHaveBeenCalledTimes(asked);
  });

  it('asks an undecided permission and schedules once granted', async () => {
    fake.local = fakeLocal('prompt', 'granted');
    await scheduleEngagementNotifs();
    expect(fake.local.requestPermissions).toHaveBeenCalledOnce();
    expect(scheduled()).toHaveLength(8);
  });

  // Any pending id from 9000 to 9099 holds back a new batch, and the rows test both edges from
  // inside and outside. One such id among others is enough, as 12 with 9099 shows.
  it.each([
    ['9000 blocks', [9000], 0],
    ['9099 blocks', [12, 9099], 0],
    ['9100 does not', [9100], 1],
    ['8999 does not', [8999], 1],
  ])('a pending reminder with id %s a new batch', async (_name, pending, calls) => {
    fake.local = fakeLocal('granted', 'granted', pending);
    await scheduleEngagementNotifs();
    expect(fake.local.schedule).toHaveBeenCalledTimes(calls);
  });

  it('ends quietly when the schedule call fails', async () => {
    // The plugin refuses after permission was granted; the promise must still resolve, so a caller
    // sees no error.
    fake.local!.schedule.mockRejectedValue(new Error('exact alarms refused'));
    await expect(scheduleEngagementNotifs()).resolves.toBeUndefined();
  });
});

describe('a tapped reminder', () => {
  it('is routed once, with one handler for the process however many batches it schedules', async () => {
    await scheduleEngagementNotifs();
    // The second batch goes through because the fake still reports nothing pending.
    await scheduleEngagementNotifs();
    expect(fake.local!.schedule).toHaveBeenCalledTimes(2);
    expect(fake.local!.onActionPerformed).toHaveBeenCalledOnce();
    // With two handlers attached, this single tap would call go twice.
    tap(9003, { action: 'profile' });
    expect(fake.go).toHaveBeenCalledExactlyOnceWith('profile');
  });

  it('attaches no handler when a batch is pending', async () => {
    fake.local = fakeLocal('granted', 'granted', [9005]);
    await scheduleEngagementNotifs();
    expect(fake.local.onActionPerformed).not.toHaveBeenCalled();
  });

  // The route follows extra.action, not the id: 9000 is scheduled with 'profile', yet opens
  // nothing when its extra is missing or names an action without a route, such as 'home'.
  it.each([
    [9001, { action: 'matches' }, 'matches'],
    [9007, { action: 'matches' }, 'matches'],
    [9002, { action: 'directory' }, 'directory'],
    [9005, { action: 'connections' }, 'connections'],
    [9006, { action: 'profile' }, 'profile'],
    [9000, { action: 'home' }, null],
    [9000, undefined, null],
  ])('reminder %i with %o opens %s', async (id, extra, target) => {
    await scheduleEngagementNotifs();
    tap(id, extra);
    // Gives work the handler put off to a microtask one turn before the checks.
    await Promise.resolve();
    // 'matches' opens through showMatches and must not also call go; the other known actions pass
    // their own name to go.
    if (target === 'matches') {
      expect(fake.showMatches).toHaveBeenCalledOnce();
      expect(fake.go).not.toHaveBeenCalled();
    } else {
      expect(fake.showMatches).not.toHaveBeenCalled();
      if (target) expect(fake.go).toHaveBeenCalledExactlyOnceWith(target);
      else expect(fake.go).not.toHaveBeenCalled();
    }
  });
});
