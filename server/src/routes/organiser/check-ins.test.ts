/*
 * Tests the organisers' check-in desk through its HTTP routes, and the hourly counts made from
 * check-ins, messages and connections. `door()` starts a service with one organiser and two
 * attendees, and most tests post a badge code, a uid or an email and then look at the answer
 * together with the stored rows. A repeated check-in must always give back the first time,
 * whichever way the person is named. The last test fixes the date, because its expected hours
 * depend on where the present falls in the event's zone.
 */
import { describe, expect, it, vi } from 'vitest';
import { countByHour } from '../../domain/check-in.ts';
import { addAttendees, testService } from '../../test/helpers.ts';

/**
 * Counts as an organiser because `door()` puts this same email into `ORGANISER_EMAILS`.
 */
const DESK = { uid: 'lead', email: 'lead@velora.events' };
const url = '/api/organiser/check-ins';

/**
 * `SITE_BASE` is the address that badge links must start with. Asha has a company and Bina has
 * none, and neither is given an email.
 */
async function door() {
  const svc = await testService({ env: { ORGANISER_EMAILS: DESK.email, SITE_BASE: 'https://summit.example/site' } });
  await addAttendees(
    svc.app.db,
    { uid: 'asha-1', full_name: 'Asha Rao', company_name: 'Rao & Co' },
    { uid: 'bina-2', full_name: 'Bina Iyer' },
  );
  const post = (payload: object, path = url) => svc.as(DESK, { method: 'POST', url: path, payload });
  return { svc, post };
}

describe('checking in at the door', () => {
  it('checks a badge in once: a second scan or a look-up answers the first time', async () => {
    const { svc, post } = await door();
    const first = await post({ code: 'https://summit.example/site/profile.html?uid=asha-1' });
    expect(first.statusCode).toBe(201);
    // The server sets the time, so it is read from the first answer and then used as the expected
    // value in all later checks.
    const { checked_in_at } = first.json() as { checked_in_at: string };
    expect(first.json()).toEqual({ uid: 'asha-1', checked_in_at });
    expect(Date.now() - Date.parse(checked_in_at)).toBeLessThan(60_000);

    // The status tells the desk which case it is: 201 for a new check-in, 200 for one already
    // held. The time stays that of the first scan.
    for (const again of [{ code: 'https://summit.example/site/profile.html?uid=asha-1' }, { uid: 'asha-1' }]) {
      const res = await post(again);
      expect([res.statusCode, res.json()]).toEqual([200, { uid: 'asha-1', checked_in_at }]);
    }
    const counts = (await svc.as(DESK, { url })).json() as { total: number };
    expect(counts.total).toBe(1);
    const row = (await svc.as(DESK, { url: '/api/organiser/attendees?search=asha' })).json();
    expect(row.attendees[0]).toMatchObject({ uid: 'asha-1', checked_in_at });
    const audit = (await svc.as(DESK, { url: '/api/organiser/audit' })).json() as {
      entries: { actor: string; action: string }[];
    };
    // Three posts leave one entry in the log, so repeats are not recorded as new check-ins.
    expect(audit.entries.map((e) => [e.actor, e.action])).toEqual([['lead@velora.events', 'attendee.checked_in']]);
  });

  it('holds one check-in when two desks scan the same badge at once', async () => {
    const { svc, post } = await door();
    // Neither post waits for the other and either may win, hence the sorted statuses. Equal
    // answers show that the loser reports the winner's time, not its own.
    const both = await Promise.all([post({ uid: 'bina-2' }), post({ uid: 'bina-2' })]);
    expect(both.map((r) => r.statusCode).sort()).toEqual([200, 201]);
    expect(both[0].json()).toEqual(both[1].json());
    expect(await svc.app.db.selectFrom('check_ins').select('uid').execute()).toEqual([{ uid: 'bina-2' }]);
  });

  // The codes are a profile link on another host, a code for a wireless network, and plain text
  // that is no attendee. The last two bodies name nobody, or name one person in two ways. Their
  // error is undefined, so only the status is checked.
  it.each([
    [{ code: 'https://elsewhere.example/profile.html?uid=asha-1' }, 404, "This code isn't an attendee of this event"],
    [{ code: 'WIFI:S:summit;;' }, 404, "This code isn't an attendee of this event"],
    [{ code: 'nobody-here' }, 404, "This code isn't an attendee of this event"],
    [{ uid: 'nobody-here' }, 404, 'Attendee not found'],
    [{ email: 'stranger@firm.in' }, 404, 'Nobody on the list has that address'],
    [{}, 400, undefined],
    [{ uid: 'asha-1', code: 'asha-1' }, 400, undefined],
  ])('refuses %j', async (body, status, error) => {
    const { svc, post } = await door();
    const res = await post(body);
    expect(res.statusCode).toBe(status);
    if (error) expect(res.json()).toEqual({ error });
    expect(await svc.app.db.selectFrom('check_ins').selectAll().execute()).toEqual([]);
  });

  it('finds people by name, adds a walk-in once, and their sign-up keeps the check-in', async () => {
    const { svc, post } = await door();
    const found = (await svc.as(DESK, { url: `${url}/people?search=rao` })).json();
    expect(found.people).toEqual([
      { uid: 'asha-1', email: null, full_name: 'Asha Rao', company_name: 'Rao & Co', city: null, checked_in_at: null },
    ]);

    // The extra spaces and capitals are deliberate: the name is stored as "Kiran Shah" and the
    // address in lower case. The second, identical post finds the first entry by that address
    // instead of adding another.
    const walkIn = { full_name: '  Kiran   Shah ', email: 'Kiran@Firm.in', company_name: 'Shah Audit' };
    const added = await post(walkIn, `${url}/walk-ins`);
    expect(added.statusCode).toBe(201);
    const { checked_in_at } = added.json() as { checked_in_at: string };
    expect(added.json()).toEqual({ email: 'kiran@firm.in', checked_in_at });
    const again = await post(walkIn, `${url}/walk-ins`);
    expect([again.statusCode, again.json()]).toEqual([200, { email: 'kiran@firm.in', checked_in_at }]);
    expect((await post({ email: 'kiran@firm.in' })).json()).toEqual({ email: 'kiran@firm.in', checked_in_at });
    const byName = (await svc.as(DESK, { url: `${url}/people?search=kiran` })).json();
    expect(byName.people).toEqual([
      {
        uid: '',
        email: 'kiran@firm.in',
        full_name: 'Kiran Shah',
        company_name: 'Shah Audit',
        city: null,
        checked_in_at,
      },
    ]);

    // Signs up with the walk-in's address and a blank name, so the name and company in the profile
    // can only come from the desk's entry.
    const kiran = { uid: 'kiran-3', email: 'kiran@firm.in', provider: 'password' };
    await svc.as(kiran, { method: 'POST', url: '/api/register', payload: { full_name: '', google_photo_url: null } });
    expect((await svc.as(kiran, { url: '/api/me' })).json()).toMatchObject({
      full_name: 'Kiran Shah',
      company_name: 'Shah Audit',
    });
    // Looked up by the new uid, the check-in still has the time recorded under the email, so it
    // moved to the account at sign-up.
    expect((await post({ uid: 'kiran-3' })).json()).toEqual({ uid: 'kiran-3', checked_in_at });
    const csv = (await svc.as(DESK, { url: '/api/organiser/attendees.csv?search=kiran' })).body;
    // Row 0 is the header, so row 1 is Kiran. The check-in time must be the last column.
    expect(csv.split('\r\n')[1]).toMatch(new RegExp(`^"Kiran Shah","kiran@firm\\.in",.*,"${checked_in_at}"$`));
  });

  it('counts check-ins by the hour of the event zone, half an hour off UTC', () => {
    vi.useRealTimers();
    // The last value is no date and is left out: four values go in, but the counts add up to
    // three.
    const times = ['2027-02-10T03:29:59.000Z', '2027-02-10T03:30:00.000Z', '2027-02-10T04:10:00.000Z', 'garbled'];
    // 03:29:59Z is 08:59:59 in Kolkata; 03:30Z and 04:10Z are both in the 09:00 hour there.
    expect(countByHour(times, 'Asia/Kolkata')).toEqual([
      { start: '2027-02-10T02:30:00.000Z', count: 1 },
      { start: '2027-02-10T03:30:00.000Z', count: 2 },
    ]);
  });
});

describe('the day as it happens', () => {
  it('counts who is in and active, messages and connections by the hour of the event zone, and the funnel', async () => {
    // Only `Date` is faked. Real timers keep running, so the service and the database can still
    // finish their work while the clock stands at 10:40 in Kolkata.
    vi.useFakeTimers({ toFake: ['Date'], now: new Date('2027-02-10T05:10:00.000Z') });
    try {
      const { svc, post } = await door();
      const db = svc.app.db;
      await post({ uid: 'asha-1' });
      const at = (minutesAgo: number) => new Date(Date.now() - minutesAgo * 60_000).toISOString();
      // Last seen 4 and 6 minutes ago, with one expected as active now: the limit lies between the
      // two. Both still count as active in the funnel.
      await db
        .insertInto('presence')
        .values([
          { uid: 'asha-1', last_seen: at(4) },
          { uid: 'bina-2', last_seen: at(6) },
        ])
        .execute();
      await db
        .insertInto('expected_attendees')
        .values(
          ['a', 'b', 'c', 'd'].map((x) => ({
            email: `${x}@firm.in`,
            profile: '{"full_name":"X"}',
            imported_at: at(600),
          })),
        )
        .execute();
      // The message from 13 hours ago dates from 16:10Z the day before. The oldest of the twelve
      // hours starts at 17:30Z, so that message is not counted.
      const message = (minutesAgo: number) => ({
        conversation: 'asha-1:bina-2',
        from_uid: 'asha-1',
        to_uid: 'bina-2',
        content: 'Hello',
        created_at: at(minutesAgo),
      });
      // 05:10Z is 10:40 in Kolkata: 10:39 and 10:00 fall in this hour, 09:59 in the one before.
      await db
        .insertInto('messages')
        .values([message(1), message(40), message(41), message(13 * 60)])
        .execute();
      // Made at 03:40Z and accepted at 04:40Z. It is expected in the hour from 04:30Z, so
      // connections are counted by when they were last updated, not by when they were asked for.
      await db
        .insertInto('connections')
        .values({
          from_uid: 'asha-1',
          to_uid: 'bina-2',
          status: 'accepted',
          message: null,
          created_at: at(90),
          updated_at: at(30),
        })
        .execute();

      const now = (await svc.as(DESK, { url: '/api/organiser/now' })).json();
      expect(now).toMatchObject({
        timezone: 'Asia/Kolkata',
        checked_in: 1,
        active_now: 1,
        funnel: { expected: 4, signed_up: 2, active: 2 },
      });
      // Hours without a message are listed too, so there are twelve entries although only two
      // hours have any.
      expect(now.messages_per_hour).toHaveLength(12);
      expect(now.messages_per_hour.slice(-2)).toEqual([
        { start: '2027-02-10T03:30:00.000Z', count: 1 },
        { start: '2027-02-10T04:30:00.000Z', count: 2 },
      ]);
      expect(now.messages_per_hour[0].start).toBe('2027-02-09T17:30:00.000Z');
      expect(now.connections_per_hour.at(-1)).toEqual({ start: '2027-02-10T04:30:00.000Z', count: 1 });
    } finally {
      // Runs even when an expectation fails. Otherwise the date would stay fixed for whatever runs
      // next in this process.
      vi.useRealTimers();
    }
  });
});
