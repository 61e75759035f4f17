/*
 * Exercises the smart matches list through HTTP calls against a test service, along with the
 * per-minute budget on reads. Each test builds its own service, writes attendees straight into its
 * database and compares what comes back, order included. The middle group also reads the loads()
 * and rankings() counters of app.matches, since a right answer alone cannot show whether kept
 * records were reused. Attendees are added before the first matches call, because rows written
 * past the service stay unseen until the kept records age out.
 */
import { describe, expect, it, vi } from 'vitest';
import { insertConnection } from '../db/connections.ts';
import type { NewParticipant } from '../db/participants.ts';
import { addAttendees, testService } from '../test/helpers.ts';

const attendee = (uid: string, specialisation: string[], over: Partial<NewParticipant> = {}): NewParticipant => ({
  uid,
  full_name: `Attendee ${uid}`,
  email: `${uid}@firm.in`,
  mobile: `+91 98000 0000${uid.length}`,
  city: 'Pune',
  specialisation,
  ...over,
});

describe('smart matches', () => {
  it('lists public records of unconnected attendees with shared specialisations, best first', async () => {
    const svc = await testService();
    const db = svc.app.db;
    // Worked through for me, who holds GST and Taxation: both shares two and comes first, while
    // declined and one share one each and follow by name. Left out are none, who shares nothing,
    // asked, asker and friend, whose connections with me are still live, and unnamed, whose name
    // is null.
    await addAttendees(
      db,
      attendee('me', ['GST', 'Taxation']),
      attendee('both', ['Taxation', 'GST'], { is_ambassador: true }),
      attendee('one', ['GST']),
      attendee('none', ['Payroll']),
      attendee('asked', ['GST']),
      attendee('asker', ['GST']),
      attendee('friend', ['GST']),
      attendee('declined', ['GST'], { full_name: 'Attendee declined' }),
      attendee('unnamed', ['GST'], { full_name: null }),
    );
    const now = new Date().toISOString();
    await insertConnection(db, { from_uid: 'me', to_uid: 'asked' }, now);
    await insertConnection(db, { from_uid: 'asker', to_uid: 'me' }, now);
    await insertConnection(db, { from_uid: 'me', to_uid: 'friend', status: 'accepted' }, now);
    await insertConnection(db, { from_uid: 'declined', to_uid: 'me', status: 'declined' }, now);

    const res = await svc.as({ uid: 'me' }, { url: '/api/matches' });
    expect(res.statusCode).toBe(200);
    const matches = res.json();
    expect(matches.map((m: { uid: string }) => m.uid)).toEqual(['both', 'declined', 'one']);
    expect(matches[0]).toMatchObject({
      full_name: 'Attendee both',
      is_ambassador: true,
      specialisation: ['Taxation', 'GST'],
    });
    for (const m of matches) {
      expect(m).not.toHaveProperty('email');
      expect(m).not.toHaveProperty('mobile');
    }
    // Searching the raw body also catches an address or number that slipped into some other field,
    // which the property checks above would miss.
    expect(res.body).not.toMatch(/@firm\.in|\+91/);
  });

  it.each([
    ['no record', []],
    ['no specialisations', [attendee('me', [])]],
  ])('is an empty list for an attendee with %s', async (_name, records) => {
    const svc = await testService();
    // The other attendee with GST is there so that the empty list comes from the caller's own
    // record and not from an empty database.
    await addAttendees(svc.app.db, ...records, attendee('other', ['GST']));
    const res = await svc.as({ uid: 'me' }, { url: '/api/matches' });
    expect([res.statusCode, res.json()]).toEqual([200, []]);
  });
});

describe('smart matches, kept between calls', () => {
  const uids = async (svc: Awaited<ReturnType<typeof testService>>, uid = 'me') =>
    (await svc.as({ uid }, { url: '/api/matches' })).json().map((m: { uid: string }) => m.uid);
  const put = async (svc: Awaited<ReturnType<typeof testService>>, uid: string, payload: object) =>
    expect((await svc.as({ uid }, { method: 'PUT', url: '/api/me', payload })).statusCode).toBe(200);

  it('reads the records once for many calls and many attendees', async () => {
    const svc = await testService();
    await addAttendees(svc.app.db, attendee('me', ['GST']), attendee('a', ['GST']), attendee('b', ['GST']));
    for (let i = 0; i < 5; i++) {
      expect(await uids(svc)).toEqual(['a', 'b']);
      expect(await uids(svc, 'a')).toEqual(['b', 'me']);
    }
    // Ten calls by two attendees went through, so one load means the records are shared between
    // callers and not kept per attendee.
    expect(svc.app.matches.loads()).toBe(1);
  });

  it('shows every change made through the service at the next call', async () => {
    const svc = await testService();
    await addAttendees(svc.app.db, attendee('me', ['GST']), attendee('a', ['GST']), attendee('b', ['Audit']));
    expect(await uids(svc)).toEqual(['a']);

    // Another attendee's specialisations, name and photo.
    await put(svc, 'b', { specialisation: ['Taxation', 'GST'] });
    expect(await uids(svc)).toEqual(['a', 'b']);
    // Blanks are trimmed to nothing, which clears the name, and an attendee without a name drops
    // out of the list.
    await put(svc, 'a', { full_name: '  ' });
    expect(await uids(svc)).toEqual(['b']);
    await put(svc, 'b', { city: 'Nagpur' });
    expect((await svc.as({ uid: 'me' }, { url: '/api/matches' })).json()[0].city).toBe('Nagpur');

    // A newcomer, and the own specialisations.
    await svc.as(
      { uid: 'new' },
      { method: 'POST', url: '/api/register', payload: { full_name: 'New', google_photo_url: null } },
    );
    await put(svc, 'new', { specialisation: ['Payroll'] });
    await put(svc, 'me', { specialisation: ['Payroll'] });
    expect(await uids(svc)).toEqual(['new']);

    // A request sent takes the attendee out of both lists at once.
    await put(svc, 'me', { specialisation: ['GST'] });
    expect(await uids(svc)).toEqual(['b']);
    // b had me as the sole match, so this one request empties both lists. Connections are read
    // afresh on each call, apart from the kept records.
    await svc.as({ uid: 'b' }, { method: 'POST', url: '/api/me/connections', payload: { to_uid: 'me' } });
    expect(await uids(svc)).toEqual([]);
    expect(await uids(svc, 'b')).toEqual([]);
  });

  it('reads only the saved record again, and works out again only the rankings it can change', async () => {
    const svc = await testService();
    await addAttendees(
      svc.app.db,
      attendee('me', ['GST']),
      attendee('a', ['GST']),
      attendee('x', ['Audit']),
      attendee('y', ['Audit']),
    );
    const matches = async (uid: string) => (await svc.as({ uid }, { url: '/api/matches' })).json();
    expect(await uids(svc)).toEqual(['a']);
    expect(await uids(svc, 'x')).toEqual(['y']);
    expect([svc.app.matches.loads(), svc.app.matches.rankings()]).toEqual([1, 2]);

    // Nothing is worked out again for a change that leaves no gap: mine is untouched, x's takes
    // the new record in its place.
    await put(svc, 'y', { city: 'Nagpur' });
    expect(await uids(svc)).toEqual(['a']);
    expect((await matches('x'))[0]).toMatchObject({ uid: 'y', city: 'Nagpur' });
    expect(svc.app.matches.rankings()).toBe(2);

    // Entering and leaving my matches.
    await put(svc, 'y', { specialisation: ['Audit', 'GST'] });
    expect(await uids(svc)).toEqual(['a', 'y']);
    await put(svc, 'a', { hidden_from_directory: true });
    expect(await uids(svc)).toEqual(['y']);
    // y holds both Audit and GST by now, so deleting the account has to reach the lists of me and
    // of x, and without a second load of the records.
    await svc.as({ uid: 'y' }, { method: 'DELETE', url: '/api/me' });
    expect(await uids(svc)).toEqual([]);
    expect(await uids(svc, 'x')).toEqual([]);
    expect(svc.app.matches.loads()).toBe(1);
  });

  it('sees a change made elsewhere once the kept records are 30 seconds old', async () => {
    // Faking Date alone leaves real timers running for the server's asynchronous work. The clock
    // stands still until setSystemTime moves it, so the kept records are exactly 29 and then 31
    // seconds old at the two later reads.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      const svc = await testService();
      await addAttendees(svc.app.db, attendee('me', ['GST']), attendee('a', ['GST']));
      expect(await uids(svc)).toEqual(['a']);
      // Another instance, or the organiser's command, adds an attendee straight in the database.
      await addAttendees(svc.app.db, attendee('b', ['GST']));
      vi.setSystemTime(Date.now() + 29_000);
      expect(await uids(svc)).toEqual(['a']);
      vi.setSystemTime(Date.now() + 2_000);
      expect(await uids(svc)).toEqual(['a', 'b']);
    } finally {
      // Restored even when an expectation fails, or the tests that follow would run on the frozen
      // clock.
      vi.useRealTimers();
    }
  });
});

describe('the read budget', () => {
  it("stops one attendee's reads past the minute's budget, and nobody else's", async () => {
    // With the clock frozen, the reads all fall in one minute however slowly the test runs.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      const svc = await testService({ env: { RATE_READS_PER_MINUTE: '5' } });
      await addAttendees(svc.app.db, attendee('me', ['GST']), attendee('a', ['GST']));
      const read = (uid: string, url: string) => svc.as({ uid }, { url });
      // Five reads over four different routes use up the budget of 5, which shows that it is
      // shared between routes and not counted for each.
      for (const url of ['/api/matches', '/api/directory', '/api/me', '/api/matches', '/api/me/connections']) {
        expect((await read('me', url)).statusCode, url).toBe(200);
      }
      const refused = await read('me', '/api/me/conversations/unread');
      expect(refused.statusCode).toBe(429);
      expect(refused.json()).toEqual({ error: 'Too many requests - wait a minute and try again' });
      expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
      // Writes are not reads, and others have a budget of their own.
      expect((await svc.as({ uid: 'me' }, { method: 'POST', url: '/api/track-login' })).statusCode).toBe(200);
      expect((await read('a', '/api/matches')).statusCode).toBe(200);
    } finally {
      vi.useRealTimers();
    }
  });
});
