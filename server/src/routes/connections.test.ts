/*
 * Sends, answers and lists connection requests over the service's own routes, then checks the
 * response together with the stored row and the notices. The event() helper starts a new service
 * with three attendees for each test and returns the calls bound to it. A request is first sent,
 * which gives its id; that id is then answered by the addressee, and the lists show the result.
 * Refusals are also checked by counting rows, because an error response alone does not prove that
 * nothing was written.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

afterEach(() => {
  // Runs even when a test fails halfway, so a clock set by the seven-day test cannot leak into the
  // tests after it.
  vi.useRealTimers();
});

import { findConnection, insertConnection } from '../db/connections.ts';
import { notificationsOf } from '../db/notifications.ts';
import type { NewParticipant } from '../db/participants.ts';
import { addAttendees, testService } from '../test/helpers.ts';

const card = (uid: string, full_name: string | null, over: Partial<NewParticipant> = {}): NewParticipant => ({
  uid,
  full_name,
  email: `${uid}@firm.in`,
  mobile: `+91 90000 ${uid.length}0000`,
  profession: 'Chartered Accountant',
  city: 'Pune',
  linkedin_url: `https://www.linkedin.com/in/${uid}`,
  ...over,
});

/** Three attendees with records, and the calls the app makes. */
async function event() {
  const svc = await testService();
  // Meera is the odd one out: her name is only blanks and her profession is null. She serves as
  // the requester without a name and as the attendee whose profile is not published.
  await addAttendees(
    svc.app.db,
    card('priya', 'Priya Sharma', { profile_photo_url: 'https://cdn.example/priya.jpg' }),
    card('arjun', 'Arjun Menon', { city: 'Kochi', name: 'Arjun' }),
    card('meera', '  ', { profession: null }),
  );
  // The sender is the signed-in caller, not a field of the payload. The payload is left untyped so
  // that tests can send malformed ones.
  const send = (from: string, payload: unknown) =>
    svc.as({ uid: from }, { method: 'POST', url: '/api/me/connections', payload: payload as object });
  // The id may be text as well, so that forms such as "abc" or "001" reach the path exactly as
  // written.
  const answer = (as: string, id: number | string, payload: unknown) =>
    svc.as({ uid: as }, { method: 'PUT', url: `/api/me/connections/${id}`, payload: payload as object });
  const record = async (uid: string) => (await svc.as({ uid }, { url: '/api/me/connections' })).json();
  const notes = (uid: string) => notificationsOf(svc.app.db, uid);
  const counts = async () => {
    const db = svc.app.db;
    // The type argument of countAll only informs the compiler; a driver may return a count as
    // text, so the value is converted before it is compared.
    const n = (table: 'connections' | 'notifications') =>
      db
        .selectFrom(table)
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
        .then((r) => Number(r.n));
    return { connections: await n('connections'), notifications: await n('notifications') };
  };
  /** A request from one to the other that answers 201; its id. */
  const request = async (from: string, to: string): Promise<number> => {
    const res = await send(from, { to_uid: to });
    // Tests that merely need a waiting request stop here when creating it fails, instead of
    // further on with a misleading result.
    expect(res.statusCode).toBe(201);
    return res.json().id;
  };
  return { svc, send, answer, record, notes, counts, request };
}

describe('sending a request', () => {
  it('creates the request and notifies the addressee in words of the requester', async () => {
    const e = await event();
    // The introduction is trimmed at its ends only, so the line break and the indentation within
    // it survive. The extra uid must have no effect: the stored requester is still Priya.
    const res = await e.send('priya', { to_uid: 'arjun', message: '  Hi Arjun,\n  let us meet.  \n', uid: 'meera' });
    expect(res.statusCode).toBe(201);
    const { ok, id } = res.json();
    expect([ok, typeof id]).toEqual([true, 'number']);
    expect(await findConnection(e.svc.app.db, id)).toMatchObject({
      from_uid: 'priya',
      to_uid: 'arjun',
      status: 'pending',
      message: 'Hi Arjun,\n  let us meet.',
    });
    // An exact comparison of the whole list: one notice and no further fields, so the introduction
    // is not carried along in it.
    expect(await e.notes('arjun')).toEqual([
      {
        id: expect.any(Number),
        type: 'connection_request',
        message: 'Priya Sharma sent you a connection request',
        actor_uid: 'priya',
        actor_name: 'Priya Sharma',
        link: 'connections',
        is_read: false,
        created_at: expect.any(String),
      },
    ]);
    expect(await e.notes('priya')).toEqual([]);
  });

  it('names a requester without a name "Someone"', async () => {
    const e = await event();
    // A name of blanks counts as no name, hence "Someone" and a null actor_name. It also shows
    // that an attendee who cannot be asked may still ask others.
    await e.request('meera', 'arjun');
    expect(await e.notes('arjun')).toMatchObject([
      { message: 'Someone sent you a connection request', actor_uid: 'meera', actor_name: null },
    ]);
  });

  it.each([
    ['blanks only', '  \n\t ', null],
    ['no introduction', undefined, null],
    ['500 characters inside blanks', `   ${'é'.repeat(500)}   `, 'é'.repeat(500)],
    ['500 emoji', '😀'.repeat(500), '😀'.repeat(500)],
  ])('keeps %s as the introduction it trims to', async (_name, message, kept) => {
    const e = await event();
    const id = (await e.send('priya', { to_uid: 'arjun', message })).json().id;
    // Trimming comes before counting: 500 letters with three blanks on either side are 506
    // characters and still pass. An emoji takes two UTF-16 units, so 500 of them have a length of
    // 1000; the limit has to count characters, not units.
    expect((await findConnection(e.svc.app.db, id))?.message).toBe(kept);
  });

  it.each([
    ['a request to oneself', 'priya', { to_uid: 'priya' }, 400, 'You cannot connect with yourself'],
    ['a request to an unknown attendee', 'priya', { to_uid: 'nobody' }, 404, 'Attendee not found'],
    [
      'a request to an attendee whose profile is not published',
      'priya',
      { to_uid: 'meera' },
      404,
      'Attendee not found',
    ],
    ['a request from a caller without a record', 'stranger', { to_uid: 'arjun' }, 404, 'Create your profile first'],
    [
      'an introduction over 500 characters after trimming',
      'priya',
      { to_uid: 'arjun', message: ` ${'x'.repeat(501)} ` },
      400,
      'message must be at most 500 characters',
    ],
    [
      'an introduction of 501 emoji',
      'priya',
      { to_uid: 'arjun', message: '😀'.repeat(501) },
      400,
      'message must be at most 500 characters',
    ],
    ['a number for to_uid', 'priya', { to_uid: 42 }, 400, 'to_uid must be text'],
    ['an empty to_uid', 'priya', { to_uid: '' }, 400, 'to_uid must not be empty'],
    [
      'a to_uid over 128 characters',
      'priya',
      { to_uid: 'u'.repeat(129) },
      400,
      'to_uid must be at most 128 characters',
    ],
    ['no to_uid', 'priya', { message: 'hi' }, 400, 'to_uid is required'],
    ['a message that is not text', 'priya', { to_uid: 'arjun', message: ['hi'] }, 400, 'message must be text'],
  ])('refuses %s, and creates nothing', async (_name, from, payload, status, error) => {
    const e = await event();
    const res = await e.send(from, payload);
    expect([res.statusCode, res.json()]).toEqual([status, { error }]);
    // Both tables must stay empty, so a refused request leaves neither a row nor a notice to the
    // addressee.
    expect(await e.counts()).toEqual({ connections: 0, notifications: 0 });
  });

  it.each([
    ['a second request while the first waits', 'priya', 'A request is already waiting - check your Connect tab'],
    ['a request back while one waits', 'arjun', 'They already sent you a request - accept it on your Connect tab'],
  ])('refuses %s with 409', async (_name, second, error) => {
    const e = await event();
    await e.request('priya', 'arjun');
    // Always aims at the other of the two, so one body covers the repeated request and the one in
    // return. Their error texts differ because only the second caller has something to accept.
    const res = await e.send(second, { to_uid: second === 'priya' ? 'arjun' : 'priya' });
    expect([res.statusCode, res.json()]).toEqual([409, { error }]);
    expect(await e.counts()).toEqual({ connections: 1, notifications: 1 });
  });

  it.each(['priya', 'arjun'])('refuses a request between connected attendees, sent by %s', async (from) => {
    const e = await event();
    const id = await e.request('priya', 'arjun');
    await e.answer('arjun', id, { status: 'accepted' });
    const res = await e.send(from, { to_uid: from === 'priya' ? 'arjun' : 'priya' });
    expect([res.statusCode, res.json()]).toEqual([409, { error: 'You are already connected' }]);
    // Only connections are counted, since accepting the request has rightly added a notice of its
    // own.
    expect((await e.counts()).connections).toBe(1);
  });

  it('lets a declined requester ask again only after 7 days, without a notice meanwhile', async () => {
    // Only Date is replaced. Faking timers as well could leave the service waiting on a timeout
    // that never fires.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-02-10T09:00:00Z'));
    const e = await event();
    const first = await e.request('priya', 'arjun');
    // Declined an hour after it was asked, which lets the test tell apart a wait counted from the
    // request and one counted from the answer.
    vi.setSystemTime(new Date('2026-02-10T10:00:00Z'));
    await e.answer('arjun', first, { status: 'declined' });
    const before = await e.counts();

    // One second after the decline, and one minute before seven days are over. The second moment
    // is already more than seven days after the request itself, so counting from there would
    // wrongly allow it.
    for (const at of ['2026-02-10T10:00:01Z', '2026-02-17T09:59:00Z']) {
      vi.setSystemTime(new Date(at));
      const res = await e.send('priya', { to_uid: 'arjun', message: 'Please reconsider' });
      expect([res.statusCode, res.json()], at).toEqual([
        409,
        { error: 'They declined your request - you can ask again 7 days after it was declined' },
      ]);
    }
    expect(await e.counts()).toEqual(before);

    // Exactly seven days after the decline is already allowed, so the limit itself belongs to the
    // permitted side.
    vi.setSystemTime(new Date('2026-02-17T10:00:00Z'));
    const again = await e.request('priya', 'arjun');
    expect(again).not.toBe(first);
  });

  it('lets the one who declined ask the other at once', async () => {
    const e = await event();
    const first = await e.request('priya', 'arjun');
    await e.answer('arjun', first, { status: 'declined' });
    // The waiting time binds the one who was declined, not the one who declined. The higher id
    // shows that a new row is made and the old one is not reused.
    expect(await e.request('arjun', 'priya')).toBeGreaterThan(first);
  });
});

describe('answering a request', () => {
  it('accepts it once and tells the requester; a second answer is refused', async () => {
    const e = await event();
    const id = await e.request('priya', 'arjun');
    // The from_uid in the payload must be ignored; the request keeps its own two parties.
    const res = await e.answer('arjun', id, { status: 'accepted', from_uid: 'meera' });
    expect([res.statusCode, res.json()]).toEqual([200, { ok: true }]);
    expect((await findConnection(e.svc.app.db, id))?.status).toBe('accepted');
    expect(await e.notes('priya')).toMatchObject([
      {
        type: 'connection_accepted',
        message: 'Arjun Menon accepted your connection request',
        actor_uid: 'arjun',
        actor_name: 'Arjun Menon',
        link: 'connections',
        is_read: false,
      },
    ]);

    // Repeating the same answer is refused just like changing it, so an accepted connection cannot
    // be turned into a declined one this way.
    for (const status of ['accepted', 'declined']) {
      const again = await e.answer('arjun', id, { status });
      expect([again.statusCode, again.json()]).toEqual([409, { error: 'This request was already answered' }]);
    }
    expect((await findConnection(e.svc.app.db, id))?.status).toBe('accepted');
    // Two notices: the addressee's original, which is rewritten in place, and the new one to the
    // requester. The refused second answers have added none.
    expect(await e.counts()).toEqual({ connections: 1, notifications: 2 });
    // The request's own notice now reads as the app shows it after an accept, and is read.
    expect(await e.notes('arjun')).toMatchObject([
      {
        type: 'connection_accepted',
        message: 'Priya Sharma is now connected with you',
        actor_uid: 'priya',
        is_read: true,
      },
    ]);
  });

  it('declines without telling the requester', async () => {
    const e = await event();
    const id = await e.request('priya', 'arjun');
    expect((await e.answer('arjun', id, { status: 'declined' })).json()).toEqual({ ok: true });
    expect((await findConnection(e.svc.app.db, id))?.status).toBe('declined');
    expect(await e.notes('priya')).toEqual([]);
    // The addressee's notice is marked read but keeps its type and wording, unlike after an
    // accept.
    expect(await e.notes('arjun')).toMatchObject([
      { type: 'connection_request', message: 'Priya Sharma sent you a connection request', is_read: true },
    ]);
  });

  it.each([
    ['the requester', 'priya', (id: number) => id],
    ['a stranger', 'meera', (id: number) => id],
    ['a caller without a record', 'stranger', (id: number) => id],
    ['an unknown id', 'arjun', (id: number) => id + 1000],
    ['an id that is not a number', 'arjun', () => 'abc'],
    ['a fractional id', 'arjun', (id: number) => `${id}.0`],
    ['a negative id', 'arjun', (id: number) => -id],
    ['an id with leading zeros', 'arjun', (id: number) => `00${id}`],
  ])('answers %s as if there were no request', async (_name, as, idFor) => {
    const e = await event();
    const id = await e.request('priya', 'arjun');
    // Converted with Number(), "1.0" and "001" would both become 1 and find the request, so the id
    // has to be judged by its written form. Callers who are not the addressee get the same 404 as
    // for an unknown id and cannot tell that the request exists.
    const res = await e.answer(as, idFor(id), { status: 'accepted' });
    expect([res.statusCode, res.json()]).toEqual([404, { error: 'Connection request not found' }]);
    expect((await findConnection(e.svc.app.db, id))?.status).toBe('pending');
    expect(await e.counts()).toEqual({ connections: 1, notifications: 1 });
  });

  it('answers the requester of an answered request 404 too, not 409', async () => {
    const e = await event();
    const id = await e.request('priya', 'arjun');
    await e.answer('arjun', id, { status: 'declined' });
    // Whether the caller is the addressee is settled before the state of the request; a 409 here
    // would tell Priya that her request had been answered.
    const res = await e.answer('priya', id, { status: 'accepted' });
    expect([res.statusCode, res.json()]).toEqual([404, { error: 'Connection request not found' }]);
  });

  it.each([
    ['an unknown status', { status: 'maybe' }, 'status must be one of: accepted, declined'],
    ['no status', {}, 'status is required'],
    ['a status that is not text', { status: true }, 'status must be text'],
  ])('refuses %s', async (_name, payload, error) => {
    const e = await event();
    const id = await e.request('priya', 'arjun');
    const res = await e.answer('arjun', id, payload);
    expect([res.statusCode, res.json()]).toEqual([400, { error }]);
    // A refused answer must leave the request waiting, so that the addressee can still answer it
    // properly.
    expect((await findConnection(e.svc.app.db, id))?.status).toBe('pending');
  });
});

describe('the connections record', () => {
  it("lists waiting requests both ways and every connection, newest first, with the other party's public card", async () => {
    const e = await event();
    const db = e.svc.app.db;
    await addAttendees(
      db,
      card('kavya', 'Kavya Nair'),
      card('rohan', 'Rohan Deshpande'),
      card('zoya', 'Zoya Siddiqui'),
    );
    // Padding to two digits keeps the timestamps valid and sortable as text: day 1 gives
    // 2026-12-01T10:00:00.000Z.
    const at = (day: number) => `2026-12-${String(day).padStart(2, '0')}T10:00:00.000Z`;
    // The last argument is the day of the answer and defaults to the day of the request. Rows are
    // written straight to the database, because the route would refuse several of these
    // combinations.
    const connect = (from_uid: string, to_uid: string, status: 'pending' | 'accepted' | 'declined', d: number, a = d) =>
      insertConnection(db, { from_uid, to_uid, status, message: 'private words' }, at(d), at(a));
    await connect('priya', 'arjun', 'pending', 1);
    await connect('priya', 'meera', 'pending', 3);
    await connect('kavya', 'priya', 'pending', 2);
    // Asked for first but accepted last: the newest connection.
    await connect('priya', 'rohan', 'accepted', 1, 9);
    await connect('zoya', 'priya', 'accepted', 4, 5);
    // The two declined requests are the newest of all by request date, so they would head a list
    // if they were not left out.
    await connect('priya', 'kavya', 'declined', 6);
    await connect('arjun', 'priya', 'declined', 7);

    const mine = await e.record('priya');
    const others = (list: { other_uid: string }[]) => list.map((i) => i.other_uid);
    // Meera was asked on day 3 and Arjun on day 1, so she comes first although her row was
    // inserted later. Her unpublished profile does not remove her from the list.
    expect(others(mine.sent)).toEqual(['meera', 'arjun']);
    expect(others(mine.received)).toEqual(['kavya']);
    // Ordered by the day of the answer: Rohan on day 9 comes before Zoya on day 5, although Zoya's
    // request is the later one.
    expect(others(mine.accepted)).toEqual(['rohan', 'zoya']);

    const toArjun = mine.sent[1];
    // An exact comparison, so a field added to the card fails here until someone decides that the
    // other party may see it.
    expect(toArjun).toEqual({
      id: expect.any(Number),
      from_uid: 'priya',
      to_uid: 'arjun',
      status: 'pending',
      created_at: at(1),
      uid: 'arjun',
      other_uid: 'arjun',
      full_name: 'Arjun Menon',
      name: 'Arjun',
      profession: 'Chartered Accountant',
      city: 'Kochi',
      profile_photo_url: null,
      photo_url: null,
      google_photo_url: null,
      linkedin_url: 'https://www.linkedin.com/in/arjun',
    });
    // Zoya sent this one, so uid names her while to_uid is Priya: uid follows the other party, not
    // the addressee.
    expect(mine.accepted[1]).toMatchObject({ from_uid: 'zoya', to_uid: 'priya', uid: 'zoya', status: 'accepted' });
    const text = JSON.stringify(mine);
    // Searches the complete response, so private text is found in whichever list or field it might
    // appear.
    for (const secret of ['@firm.in', '+91', 'private words']) expect(text).not.toContain(secret);

    // The other side sees the same requests the other way round, with Priya's card.
    const arjuns = await e.record('arjun');
    // Arjun's own declined request to Priya is missing from his sent list as well.
    expect(arjuns).toMatchObject({ sent: [], received: [{ uid: 'priya', full_name: 'Priya Sharma' }], accepted: [] });
    expect(arjuns.received[0].profile_photo_url).toBe('https://cdn.example/priya.jpg');
  });

  it('is three empty lists for an attendee with no record', async () => {
    const e = await event();
    // A caller without a record gets empty lists, not the error that the same caller meets when
    // sending a request.
    expect(await e.record('stranger')).toEqual({ sent: [], received: [], accepted: [] });
  });
});
