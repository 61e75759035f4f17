/*
 * Runs a test server through its HTTP routes and its reminder services, and checks what reaches
 * Asha's phone and what reaches her feed. Each test builds its own setting with event(), whose
 * helpers close over one service and one in-memory pusher. NOTICES pairs the step that raises a
 * notice with the push expected for it, so one table can try it under different switches. Reminder
 * times are passed in as fixed instants, while change pushes are judged by the real clock. Pushes
 * pile up in the shared pusher, so tests drain it before the step they measure.
 */
import { describe, expect, it } from 'vitest';
import { buildServer } from '../app.ts';
import { addAttendees, type TestService, testService } from '../test/helpers.ts';
import type { MemoryPusher } from './pusher.ts';

const ORGANISER = { uid: 'lead', email: 'lead@velora.events' };
const ASHA = { uid: 'asha' };
const RAVI = { uid: 'ravi' };
/**
 * The offset is written out, so the instant doesn't depend on the zone of the machine running the
 * tests: 09:30 here is 04:00 UTC.
 */
const at = (hhmm: string) => `2030-02-14T${hhmm}:00+05:30`;
const instant = (hhmm: string) => Date.parse(at(hhmm));

/**
 * A function and not a constant, because tests flip switches on the result; a shared object would
 * carry one test's change into the next. The cast on quiet_hours lets Settings take a from/to pair
 * as well as null.
 */
const everythingOn = () => ({
  push: { messages: true, requests: true, announcements: true, reminders: true, changes: true },
  feed: { messages: true, requests: true, announcements: true, reminders: true, changes: true },
  quiet_hours: null as { from: string; to: string } | null,
});
type Settings = ReturnType<typeof everythingOn>;

/**
 * Asha and Ravi, each with a phone; the opening keynote at 09:30 in Hall A, saved by Asha; meeting
 * hours from 10:00 at Table 1.
 */
async function event() {
  const svc = await testService({ env: { ORGANISER_EMAILS: ORGANISER.email } });
  const organiser = (o: Parameters<TestService['as']>[1]) => svc.as(ORGANISER, o);
  await addAttendees(
    svc.app.db,
    { uid: 'asha', full_name: 'Asha Rao', email: 'asha@firm.in' },
    { uid: 'ravi', full_name: 'Ravi Kumar', email: 'ravi@firm.in' },
  );
  // The device ids matter later: pushesToAsha keeps the pushes for asha-phone and drops those for
  // ravi-phone, which the same meetings can raise.
  for (const who of [ASHA, RAVI]) {
    const res = await svc.as(who, {
      method: 'POST',
      url: '/api/device/register',
      payload: {
        device_id: `${who.uid}-phone`,
        platform: 'android',
        model: 'Pixel 7',
        manufacturer: 'Google',
        os_name: 'Android',
        os_version: '14',
        app_version: 24,
        app_version_name: '2.0.0',
        fcm_token: `${who.uid}-token`,
      },
    });
    expect(res.statusCode).toBe(200);
  }
  // Hall B stays empty here; the programme_change case moves the keynote into it.
  for (const name of ['Hall A', 'Hall B'])
    expect(
      (await organiser({ method: 'POST', url: '/api/organiser/programme/rooms', payload: { name } })).statusCode,
    ).toBe(201);
  const added = await organiser({
    method: 'POST',
    url: '/api/organiser/programme/sessions',
    payload: { title: 'Opening keynote', starts_at: at('09:30'), ends_at: at('10:15'), room: 'Hall A' },
  });
  expect(added.statusCode).toBe(201);
  const keynote = added.json().session.id as number;
  // Saving the keynote makes Asha a recipient of its reminder and its change pushes. Any success
  // status will do.
  expect((await svc.as(ASHA, { method: 'PUT', url: `/api/me/schedule/${keynote}` })).statusCode).toBeLessThan(300);
  // An hour cut into 20 minutes gives starts at 10:00, 10:20 and 10:40; the tests ask for the
  // first and propose the second.
  const hours = await organiser({
    method: 'PUT',
    url: '/api/organiser/meetings/settings',
    payload: {
      hours: [{ day: '2030-02-14', from: '10:00', to: '11:00' }],
      slot_minutes: 20,
      spots: [{ name: 'Table 1' }],
    },
  });
  expect(hours.statusCode).toBe(200);

  // The same object the server sends through, so its sent array can be read straight from the
  // test.
  const pusher = svc.config.pusher as MemoryPusher;
  const choose = async (settings: Settings) =>
    expect(
      (await svc.as(ASHA, { method: 'PUT', url: '/api/me/notification-settings', payload: settings })).statusCode,
    ).toBe(200);
  /** Asks a meeting at the time and answers its id. */
  const ask = async (from: { uid: string }, to: string, hhmm: string) => {
    const res = await svc.as(from, {
      method: 'POST',
      url: '/api/me/meetings',
      payload: { to_uid: to, slots: [at(hhmm)] },
    });
    expect(res.statusCode).toBe(201);
    return res.json().id as number;
  };
  const answer = async (who: { uid: string }, id: number, payload: object) =>
    expect((await svc.as(who, { method: 'PUT', url: `/api/me/meetings/${id}`, payload })).statusCode).toBe(200);
  /** Asha's meeting with Ravi at 10:00, booked. */
  const booked = async () => {
    // Asha asks and Ravi accepts, so she is the one who gets the meeting_booked notice. Tests that
    // start from a booked meeting have to drain that push first.
    const id = await ask(ASHA, 'ravi', '10:00');
    await answer(RAVI, id, { action: 'accept', starts_at: at('10:00') });
    return id;
  };
  /** The pushes to Asha's phone since the last look, as "title / body". */
  const pushesToAsha = async () => {
    // Notices and change pushes are started without being awaited by the request, so both services
    // must settle before the array is read; otherwise a late push would be missed here and turn up
    // in the next look.
    await svc.app.pushes.settled();
    await svc.app.programmeReminders.settled();
    // splice(0) empties the array in place, which keeps it the one the pusher writes to. Ravi's
    // pushes are discarded along with the rest.
    return pusher.sent.splice(0).flatMap((p) => (p.device_id === 'asha-phone' ? [`${p.title} / ${p.body}`] : []));
  };
  const feedTypes = async () =>
    ((await svc.as(ASHA, { url: '/api/me/notifications' })).json().notifications as { type: string }[]).map(
      (n) => n.type,
    );
  return { svc, organiser, keynote, choose, ask, answer, booked, pushesToAsha, feedTypes };
}

type Event = Awaited<ReturnType<typeof event>>;

/** Each kind of notice Asha gets: what leads up to it, what raises it, and its push. */
const NOTICES: Record<
  string,
  { before?: (e: Event) => Promise<unknown>; raise: (e: Event, before: unknown) => Promise<unknown>; push: string }
> = {
  programme_change: {
    raise: (e) =>
      e.organiser({
        method: 'PUT',
        url: `/api/organiser/programme/sessions/${e.keynote}`,
        payload: { room: 'Hall B' },
      }),
    push: 'Opening keynote / Moved to Hall B, 09:30',
  },
  meeting_proposed: {
    before: (e) => e.ask(ASHA, 'ravi', '10:00'),
    // The id is what before returned, passed on as unknown because the cases without a before have
    // none.
    raise: (e, id) => e.answer(RAVI, id as number, { action: 'propose', slots: [at('10:20')] }),
    push: 'New meeting times / Ravi Kumar offered other times to meet',
  },
  meeting_cancelled: {
    before: (e) => e.booked(),
    raise: (e, id) => e.answer(RAVI, id as number, { action: 'cancel' }),
    push: 'Meeting cancelled / Ravi Kumar cancelled your meeting',
  },
  programme_reminder: {
    // The lead is ten minutes, so a tick at 09:21 looks as far as 09:31 and finds the 09:30 start.
    raise: (e) => e.svc.app.programmeReminders.tick(instant('09:21')),
    push: 'Opening keynote / 09:30 in Hall A',
  },
  meeting_reminder: {
    before: (e) => e.booked(),
    // Looks from 09:51 to 10:01, which takes in the 10:00 meeting.
    raise: (e) => e.svc.app.meetingReminders.tick(instant('09:51')),
    push: 'Meeting with Ravi Kumar / 10:00 at Table 1',
  },
  meeting_booked: {
    before: (e) => e.ask(ASHA, 'ravi', '10:00'),
    raise: (e, id) => e.answer(RAVI, id as number, { action: 'accept', starts_at: at('10:00') }),
    push: 'Meeting booked / Ravi Kumar will meet you Thu, 14 Feb, 10:00 at Table 1',
  },
};

describe('programme and meeting notices under the attendee’s switches', () => {
  // Each row names the notice, the channel and category switched off, and where the notice should
  // still arrive. The const assertion keeps the literal types that indexing NOTICES and the
  // settings needs.
  it.each([
    ['programme_change', 'push', 'changes', { pushed: false, fed: true }],
    ['programme_change', 'feed', 'changes', { pushed: true, fed: false }],
    ['meeting_proposed', 'push', 'changes', { pushed: false, fed: true }],
    ['meeting_proposed', 'feed', 'changes', { pushed: true, fed: false }],
    ['meeting_cancelled', 'push', 'changes', { pushed: false, fed: true }],
    ['meeting_cancelled', 'feed', 'changes', { pushed: true, fed: false }],
    ['programme_reminder', 'push', 'reminders', { pushed: false, fed: true }],
    ['programme_reminder', 'feed', 'reminders', { pushed: true, fed: false }],
    ['meeting_reminder', 'push', 'reminders', { pushed: false, fed: true }],
    ['meeting_reminder', 'feed', 'reminders', { pushed: true, fed: false }],
    // Each category is its own: a booking is an answer to a request, a change's switch leaves a reminder be.
    ['meeting_booked', 'push', 'changes', { pushed: true, fed: true }],
    ['meeting_booked', 'feed', 'changes', { pushed: true, fed: true }],
    ['programme_reminder', 'push', 'changes', { pushed: true, fed: true }],
    ['programme_change', 'feed', 'reminders', { pushed: true, fed: true }],
  ] as const)('%s with the %s switch of %s off', async (type, channel, category, expected) => {
    const e = await event();
    const notice = NOTICES[type];
    // Runs while everything is still on; its pushes are drained below, before the notice under
    // test is raised.
    const before = await notice.before?.(e);
    const settings = everythingOn();
    settings[channel][category] = false;
    await e.choose(settings);
    await e.pushesToAsha();
    await notice.raise(e, before);
    // Comparing the whole list also catches a second push or one of another kind. The feed isn't
    // drained, so it is searched for the type instead.
    expect(await e.pushesToAsha()).toEqual(expected.pushed ? [notice.push] : []);
    expect((await e.feedTypes()).includes(type)).toBe(expected.fed);
  });

  it('sends no change push during quiet hours, while the feed has it', async () => {
    const e = await event();
    // pushNotice takes the current time itself, so the quiet hours have to be laid around the real
    // clock, in the zone of the event's times.
    const now = new Intl.DateTimeFormat('en-GB', {
      timeZone: 'Asia/Kolkata',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    });
    // An hour either side of now: at 14:20 the window is 13:20 to 15:20, and at 23:30 it wraps
    // past midnight, 22:30 to 00:30.
    const hhmm = (offset: number) => now.format(Date.now() + offset);
    await e.choose({ ...everythingOn(), quiet_hours: { from: hhmm(-3_600_000), to: hhmm(3_600_000) } });
    await NOTICES.programme_change.raise(e, undefined);
    expect(await e.pushesToAsha()).toEqual([]);
    expect(await e.feedTypes()).toContain('programme_change');
  });
});

describe('a reminder in quiet hours', () => {
  it.each([
    ['of a session', 'programmeReminders', '09:00', '09:25', '09:21', 'Opening keynote / 09:30 in Hall A'],
    ['of a meeting', 'meetingReminders', '09:30', '09:55', '09:51', 'Meeting with Ravi Kumar / 10:00 at Table 1'],
  ] as const)(
    '%s is held and pushed once when the quiet hours end, by one of two instances',
    async (_name, kind, from, to, due, push) => {
      // In both rows the quiet hours end five minutes before the start, after the tick has filed
      // the reminder and while it is still worth pushing.
      const e = await event();
      if (kind === 'meetingReminders') await e.booked();
      await e.choose({ ...everythingOn(), quiet_hours: { from, to } });
      await e.pushesToAsha();
      await e.svc.app[kind].tick(instant(due));
      expect(await e.feedTypes()).toContain(kind === 'meetingReminders' ? 'meeting_reminder' : 'programme_reminder');
      expect(await e.pushesToAsha()).toEqual([]);

      // Built from the same config, which carries the same memory pusher, so a push by either
      // instance lands in one list.
      const other = await buildServer(e.svc.config);
      try {
        // One minute before the end, 09:24 for the session, the push must stay held.
        const quietStill = instant(to) - 60_000;
        expect(await e.svc.app[kind].releaseHeld(quietStill)).toEqual([]);
        // After a restart, both instances look in the same round once the quiet hours are over.
        const both = await Promise.all([
          e.svc.app[kind].releaseHeld(instant(to)),
          other[kind].releaseHeld(instant(to)),
        ]);
        // One instance answers asha and the other an empty list; which of them wins is left open.
        // The look 30 seconds later shows that nothing is left to send.
        expect(both.flat()).toEqual(['asha']);
        expect(await other[kind].releaseHeld(instant(to) + 30_000)).toEqual([]);
      } finally {
        await other.close();
      }
      const sent = (e.svc.config.pusher as MemoryPusher).sent.filter((p) => p.device_id === 'asha-phone');
      expect(sent.map((p) => `${p.title} / ${p.body}`)).toEqual([push]);
    },
  );

  // In the first row the quiet hours outlast the 09:30 start, so time alone drops the push. The
  // others end at 09:25, still before the start, so the drop must come from the step taken
  // meanwhile.
  it.each([
    ['the session has started by the end of the quiet hours', '09:45', async () => {}],
    [
      'the session was cancelled meanwhile',
      '09:25',
      (e: Event) =>
        e.organiser({
          method: 'PUT',
          url: `/api/organiser/programme/sessions/${e.keynote}`,
          payload: { status: 'cancelled' },
        }),
    ],
    [
      'the session was taken off the schedule meanwhile',
      '09:25',
      (e: Event) => e.svc.as(ASHA, { method: 'DELETE', url: `/api/me/schedule/${e.keynote}` }),
    ],
    [
      'reminder pushes were switched off meanwhile',
      '09:25',
      (e: Event) => {
        const off = everythingOn();
        off.push.reminders = false;
        // The same quiet hours are sent again, so the reminders switch is the one thing that
        // differs.
        return e.choose({ ...off, quiet_hours: { from: '09:00', to: '09:25' } });
      },
    ],
  ] as const)('is dropped when %s', async (_name, end, meanwhile) => {
    const e = await event();
    await e.choose({ ...everythingOn(), quiet_hours: { from: '09:00', to: end } });
    await e.svc.app.programmeReminders.tick(instant('09:21'));
    await meanwhile(e);
    // The step before may raise a push of its own, such as a change notice judged by the real
    // clock; draining it leaves the last look to show what releaseHeld sent.
    await e.pushesToAsha();
    expect(await e.svc.app.programmeReminders.releaseHeld(instant(end))).toEqual([]);
    expect(await e.pushesToAsha()).toEqual([]);
    // The row must be gone and not merely skipped, or a later round could pick it up again.
    expect(await e.svc.app.db.selectFrom('held_pushes').selectAll().execute()).toEqual([]);
  });

  it('leaves nothing of an attendee who deletes their account', async () => {
    const e = await event();
    await e.choose({ ...everythingOn(), quiet_hours: { from: '09:00', to: '09:25' } });
    await e.svc.app.programmeReminders.tick(instant('09:21'));
    // Shows that a push is held at this point, so the empty table at the end is the work of the
    // account deletion.
    expect(await e.svc.app.db.selectFrom('held_pushes').select('uid').execute()).toEqual([{ uid: 'asha' }]);
    expect((await e.svc.as(ASHA, { method: 'DELETE', url: '/api/me' })).statusCode).toBe(204);
    expect(await e.svc.app.db.selectFrom('held_pushes').selectAll().execute()).toEqual([]);
  });
});
