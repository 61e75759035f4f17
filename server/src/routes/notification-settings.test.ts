/*
 * Saves notification settings through the HTTP routes of a test service, then checks both what the
 * routes answer and what reaches phones and feeds. Tests call `event()` for a new service whose
 * pusher keeps its pushes in memory, and get back helpers that act as a given attendee. The usual
 * path is to save settings, cause a message or a request, then compare the pushes with the feed,
 * since the two are switched separately. Looking at the pushes also empties the record, so the
 * order of looks matters. Quiet hours are built around the real clock, not a fixed time.
 */
import { describe, expect, it } from 'vitest';
import { saveProgrammeSettings } from '../db/programme.ts';
import { minuteOfDay } from '../domain/notification-settings.ts';
import { fanOutAnnouncement } from '../push/announce.ts';
import { memoryPusher } from '../push/pusher.ts';
import { addAttendees, testService } from '../test/helpers.ts';

/**
 * Also what the route answers for someone who never saved, apart from `time_zone`, which the
 * server adds. Tests spread it and alter a switch or two, so that a changed result can only come
 * from those.
 */
const everythingOn = {
  push: { messages: true, requests: true, announcements: true, reminders: true, changes: true },
  feed: { messages: true, requests: true, announcements: true, reminders: true, changes: true },
  quiet_hours: null,
};

/**
 * The second form keeps the three keys but lets them hold anything. `quiet_hours` is typed as null
 * in `everythingOn`, so a body with a from and a to would not fit the first form.
 */
type Settings = typeof everythingOn | { [K in keyof typeof everythingOn]: unknown };

/**
 * Takes minutes up to a day before midnight or any number after it, and wraps them into one day.
 * Adding 1440 first keeps the remainder from being negative: -30 becomes 1410, "23:30", and 1470
 * becomes 30, "00:30".
 */
const hhmm = (minute: number) => {
  const m = (minute + 1440) % 1440;
  return `${String(Math.floor(m / 60)).padStart(2, '0')}:${String(m % 60).padStart(2, '0')}`;
};

/** Quiet hours from an hour ago to an hour from now, in India. */
function quietNow() {
  // The window can run over midnight: at 00:20 it is 23:20 to 01:20, with the start later than the
  // end. The hour on each side keeps the present inside it however slowly the test runs.
  const now = minuteOfDay(new Date(), 'Asia/Kolkata');
  return { from: hhmm(now - 60), to: hhmm(now + 60) };
}

/** Priya and Arjun connected, each with a phone that takes pushes; Meera with a phone too. */
async function event() {
  // The same object goes into the service and back to the test, which is how a test can read what
  // the service sent.
  const pusher = memoryPusher();
  const svc = await testService({ config: { pusher } });
  const db = svc.app.db;
  await addAttendees(
    db,
    { uid: 'priya', full_name: 'Priya Sharma' },
    { uid: 'arjun', full_name: 'Arjun Menon' },
    { uid: 'meera', full_name: 'Meera Krishnan' },
  );
  // Phones are registered through the real route, one for each attendee. The device id starts with
  // the uid, so an expected push such as "arjun-phone: ..." shows whose phone it went to.
  for (const uid of ['priya', 'arjun', 'meera']) {
    const res = await svc.as(
      { uid },
      {
        method: 'POST',
        url: '/api/device/register',
        payload: {
          device_id: `${uid}-phone`,
          platform: 'android',
          model: 'Pixel 7',
          manufacturer: 'Google',
          os_name: 'Android',
          os_version: '14',
          app_version: 24,
          app_version_name: '2.0.0',
          fcm_token: `${uid}-token`,
        },
      },
    );
    expect(res.statusCode).toBe(200);
  }
  // Takes any payload and returns the raw response, so that tests of refusals can send malformed
  // bodies. `choose` is for settings that must be accepted, and fails the test at once if they are
  // not.
  const put = (uid: string, payload: unknown) =>
    svc.as({ uid }, { method: 'PUT', url: '/api/me/notification-settings', payload: payload as object });
  const choose = async (uid: string, settings: Settings) => expect((await put(uid, settings)).statusCode).toBe(200);
  const request = (from: string, to: string) =>
    svc.as({ uid: from }, { method: 'POST', url: '/api/me/connections', payload: { to_uid: to } });
  // The id in the answer to Priya's request is what Arjun, the one asked, needs to accept it.
  const id = (await request('priya', 'arjun')).json().id;
  await svc.as({ uid: 'arjun' }, { method: 'PUT', url: `/api/me/connections/${id}`, payload: { status: 'accepted' } });
  const say = async (from: string, to: string, content: string) => {
    const res = await svc.as(
      { uid: from },
      { method: 'POST', url: `/api/me/conversations/${to}/messages`, payload: { content } },
    );
    expect(res.statusCode).toBe(201);
  };
  /** The pushes sent since the last look, as "device: title / body". */
  const pushes = async () => {
    // Sending goes on after a route has answered. Without this wait a late push could be missed,
    // and an empty list would prove nothing.
    await svc.app.pushes.settled();
    // `splice(0)` takes out all entries and leaves the same array empty, so the next look starts
    // afresh while the pusher goes on filling it.
    return pusher.sent.splice(0).map((p) => `${p.device_id}: ${p.title} / ${p.body}`);
  };
  const feed = async (uid: string) =>
    (await svc.as({ uid }, { url: '/api/me/notifications' }))
      .json()
      .notifications.map((n: { message: string }) => n.message);
  // Drops whatever the connection above caused, so that a test's first look holds only its own
  // pushes.
  await pushes();
  return { svc, db, pusher, put, choose, request, say, pushes, feed };
}

describe('notification settings', () => {
  it('start with everything on and keep what the attendee saved, for that attendee only', async () => {
    const e = await event();
    const get = async (uid: string) => (await e.svc.as({ uid }, { url: '/api/me/notification-settings' })).json();
    expect(await get('priya')).toEqual({ ...everythingOn, time_zone: 'Asia/Kolkata' });

    const chosen = {
      push: { messages: false, requests: true, announcements: false, reminders: true, changes: false },
      feed: { messages: true, requests: false, announcements: true, reminders: false, changes: true },
      quiet_hours: { from: '22:30', to: '06:45' },
    };
    // Neither `time_zone` nor `extra` is a setting of the attendee. The save drops both, and the
    // zone in the answer is still the event's.
    const saved = await e.put('priya', { ...chosen, time_zone: 'Europe/London', extra: 1 });
    expect([saved.statusCode, saved.json()]).toEqual([200, { ...chosen, time_zone: 'Asia/Kolkata' }]);
    expect(await get('priya')).toEqual({ ...chosen, time_zone: 'Asia/Kolkata' });
    expect(await get('arjun')).toEqual({ ...everythingOn, time_zone: 'Asia/Kolkata' });

    // Null is a value to save, not a field left out: it clears the hours saved before.
    await e.choose('priya', { ...chosen, quiet_hours: null });
    expect((await get('priya')).quiet_hours).toBeNull();
  });

  it('keeps the switches an older app does not know of as they were, on for one who never chose', async () => {
    const e = await event();
    // Leaves out `push.changes`, `feed.reminders` and `feed.changes`, which the schema does not
    // require. The switches it does name must still be saved as given.
    const older = {
      push: { messages: true, requests: false, announcements: true, reminders: true },
      feed: { messages: true, requests: true, announcements: false },
      quiet_hours: null,
    };
    // Arjun has saved nothing yet, so the three missing switches come out on.
    const first = await e.put('arjun', older);
    expect(first.statusCode).toBe(200);
    expect(first.json()).toMatchObject({
      push: { ...older.push, changes: true },
      feed: { ...older.feed, reminders: true, changes: true },
    });

    // Priya turns off exactly the three switches the older body lacks. Saving that body afterwards
    // must leave them off, yet still take over `push.requests: false` from it.
    await e.choose('priya', {
      ...everythingOn,
      push: { ...everythingOn.push, changes: false },
      feed: { ...everythingOn.feed, reminders: false, changes: false },
    });
    const res = await e.put('priya', older);
    expect(res.statusCode).toBe(200);
    const expected = {
      push: { ...older.push, changes: false },
      feed: { ...older.feed, reminders: false, changes: false },
      quiet_hours: null,
      time_zone: 'Asia/Kolkata',
    };
    expect(res.json()).toEqual(expected);
    expect((await e.svc.as({ uid: 'priya' }, { url: '/api/me/notification-settings' })).json()).toEqual(expected);
  });

  // Each row is a name, a body and the exact error text. Missing or mistyped fields fail the
  // route's schema. The quiet hours in the other rows are strings, so they pass the schema and are
  // refused when the handler reads them as times.
  it.each([
    ['a switch left out', { ...everythingOn, push: { messages: true } }, 'push.requests is required'],
    [
      'a switch as text',
      { ...everythingOn, feed: { ...everythingOn.feed, messages: 'false' } },
      'feed.messages must be true or false',
    ],
    [
      'quiet hours as a sentence',
      { ...everythingOn, quiet_hours: { from: 'ten at night', to: '07:00' } },
      'Quiet hours must be times of day like 22:00',
    ],
    [
      'quiet hours past the day',
      { ...everythingOn, quiet_hours: { from: '24:00', to: '07:00' } },
      'Quiet hours must be times of day like 22:00',
    ],
    [
      'quiet hours that start where they end',
      { ...everythingOn, quiet_hours: { from: '22:00', to: '22:00' } },
      'Quiet hours must start and end at different times',
    ],
    [
      'a new switch as text',
      { ...everythingOn, push: { ...everythingOn.push, changes: 'off' } },
      'push.changes must be true or false',
    ],
    ['no quiet hours field', { push: everythingOn.push, feed: everythingOn.feed }, 'quiet_hours is required'],
  ])('refuses %s and keeps the settings as they were', async (_name, body, text) => {
    const e = await event();
    const res = await e.put('priya', body);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ error: text });
    // `event()` saves no settings for anyone, so an empty table shows that the refused save wrote
    // no row at all, not even one of defaults.
    expect(await e.db.selectFrom('notification_settings').selectAll().execute()).toEqual([]);
  });

  it('makes no push for a muted category while the feed still shows it, and the other way round', async () => {
    const e = await event();
    await e.choose('arjun', { ...everythingOn, push: { ...everythingOn.push, messages: false } });
    await e.say('priya', 'arjun', 'See you at the tax panel');
    expect(await e.pushes()).toEqual([]);
    expect(await e.feed('arjun')).toContain('See you at the tax panel');
    // Requests are their own category: still pushed.
    await e.request('meera', 'arjun');
    expect(await e.pushes()).toEqual([
      'arjun-phone: New connection request / Meera Krishnan sent you a connection request',
    ]);

    // The other way round, for two categories at once: off in Priya's feed, still on for her
    // phone.
    await e.choose('priya', { ...everythingOn, feed: { ...everythingOn.feed, messages: false, requests: false } });
    await e.say('arjun', 'priya', 'Front row, left side');
    await e.request('meera', 'priya');
    expect(await e.pushes()).toEqual([
      'priya-phone: Arjun Menon / Front row, left side',
      'priya-phone: New connection request / Meera Krishnan sent you a connection request',
    ]);
    expect(await e.feed('priya')).not.toContain('Front row, left side');
    expect(await e.feed('priya')).not.toContain('Meera Krishnan sent you a connection request');
  });

  it('holds every push back during quiet hours, and sends again once they are over', async () => {
    const e = await event();
    await e.choose('arjun', { ...everythingOn, quiet_hours: quietNow() });
    await e.say('priya', 'arjun', 'Coffee at the break?');
    await e.request('meera', 'arjun');
    expect(await e.pushes()).toEqual([]);
    expect(await e.feed('arjun')).toContain('Coffee at the break?');

    // The new window opens an hour from now, so the present lies outside it. The single push
    // expected below also shows that those held back earlier are not sent late.
    const now = minuteOfDay(new Date(), 'Asia/Kolkata');
    await e.choose('arjun', { ...everythingOn, quiet_hours: { from: hhmm(now + 60), to: hhmm(now + 120) } });
    await e.say('priya', 'arjun', 'Still on?');
    expect(await e.pushes()).toEqual(['arjun-phone: Priya Sharma / Still on?']);
  });

  it("reads quiet hours in the event's zone as the organisers set it for the programme", async () => {
    const e = await event();
    await saveProgrammeSettings(e.db, { timezone: 'Europe/London' });
    // An hour either side of now in London: never now in India, four and a half hours or more ahead.
    const now = minuteOfDay(new Date(), 'Europe/London');
    // At 12:00 in London in winter the window is 11:00 to 13:00, while clocks in India show 17:30.
    // The push is held back only if the hours are read in London time.
    await e.choose('arjun', { ...everythingOn, quiet_hours: { from: hhmm(now - 60), to: hhmm(now + 60) } });
    expect((await e.svc.as({ uid: 'arjun' }, { url: '/api/me/notification-settings' })).json().time_zone).toBe(
      'Europe/London',
    );
    await e.say('priya', 'arjun', 'Lunch in the foyer?');
    expect(await e.pushes()).toEqual([]);
    expect(await e.feed('arjun')).toContain('Lunch in the foyer?');
  });

  it('leaves announcements out of the feeds and phones of those who muted them', async () => {
    const e = await event();
    await e.choose('priya', { ...everythingOn, feed: { ...everythingOn.feed, announcements: false } });
    await e.choose('arjun', { ...everythingOn, push: { ...everythingOn.push, announcements: false } });
    // The announcement is stored directly and fanned out by hand, without the organiser route, so
    // the test can await the whole fan-out and check the reach it returns.
    const row = await e.db
      .insertInto('announcements')
      .values({
        title: 'Hall B',
        body: 'The keynote moves to Hall B',
        link: null,
        sent_by: 'org@example.test',
        created_at: new Date().toISOString(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // A pusher apart from the service's own, so it holds this announcement's pushes and nothing
    // else.
    const pusher = memoryPusher();
    const reach = await fanOutAnnouncement(e.db, pusher, e.svc.app.log, {
      id: Number(row.id),
      title: 'Hall B',
      body: 'The keynote moves to Hall B',
      link: null,
    });
    // The two counts cover different people: the feeds of Arjun and Meera, and the phones of Priya
    // and Meera. Someone who muted one way is still reached the other way.
    expect(reach).toEqual({ attendees: 2, devices: 2 });
    // Sorted, so the test does not depend on the order of sending.
    expect(pusher.sent.map((p) => p.device_id).sort()).toEqual(['meera-phone', 'priya-phone']);
    expect(await e.feed('priya')).not.toContain('The keynote moves to Hall B');
    expect(await e.feed('arjun')).toContain('The keynote moves to Hall B');
    expect(await e.feed('meera')).toContain('The keynote moves to Hall B');
  });
});
