/*
 * Follows one-to-one meetings through the HTTP API: organisers set hours, slot length and spots,
 * one attendee asks another for times, and the answers book, move, decline or cancel. service()
 * has to run first in a test, as it adds the four attendees and saves the settings on which the
 * offered slots depend. After that, ask() yields the request id that answer() works on, and
 * meetingsOf() and feedOf() show the result from either side. The later groups cover accepts that
 * compete for a time or a spot, calendar output and reminders, and what organisers may set and
 * see.
 */
import { describe, expect, it } from 'vitest';
import { buildServer } from '../app.ts';
import { addAttendees, type TestService, testService } from '../test/helpers.ts';
import { readZip } from '../test/zip-reader.ts';

const ORGANISER = { uid: 'lead', email: 'lead@velora.events' };
const ASHA = { uid: 'asha' };
const RAVI = { uid: 'ravi' };
const MEERA = { uid: 'meera' };
const KIRAN = { uid: 'kiran' };
const DAY = '2030-02-14';
/**
 * Writes a time of the day as the API does, with the offset of the event zone. at('10:00') is
 * therefore 04:30 in UTC, which is the form the data export uses.
 */
const at = (hhmm: string) => `${DAY}T${hhmm}:00+05:30`;

interface Svc extends TestService {
  /**
   * Takes the type of `as` and drops its first parameter, so organiser() accepts the same request
   * options and returns the same response without naming the caller.
   */
  organiser: TestService['as'] extends (a: never, o: infer O) => infer R ? (o: O) => R : never;
}

/**
 * The default settings give three slots (10:00, 10:20 and 10:40) at two spots, and the expected
 * lists, counts and percentages below rest on these numbers. A test that passes its own spots or
 * env keeps the hours and the slot length.
 */
async function service(
  spots = [{ name: 'Table 1', area: 'Foyer' }, { name: 'Table 2' }],
  env: Record<string, string> = {},
): Promise<Svc> {
  // The organiser is recognised by this email setting, so the address signed in with has to be the
  // one listed here.
  const svc = await testService({ env: { ORGANISER_EMAILS: ORGANISER.email, ...env } });
  const organiser = (o: Parameters<TestService['as']>[1]) => svc.as(ORGANISER, o);
  await addAttendees(
    svc.app.db,
    { uid: 'asha', full_name: 'Asha Rao', email: 'asha@firm.in' },
    { uid: 'ravi', full_name: 'Ravi Kumar', email: 'ravi@firm.in' },
    { uid: 'meera', full_name: 'Meera Iyer', email: 'meera@firm.in' },
    { uid: 'kiran', full_name: 'Kiran Shah', email: 'kiran@firm.in' },
  );
  const put = await organiser({
    method: 'PUT',
    url: '/api/organiser/meetings/settings',
    payload: { hours: [{ day: DAY, from: '10:00', to: '11:00' }], slot_minutes: 20, spots },
  });
  // Checked here so that settings that fail to save stop the test at once, and not later as a
  // puzzling lack of slots.
  expect(put.statusCode).toBe(200);
  return { ...svc, organiser } as Svc;
}

/**
 * Returns the whole response unchecked, because many tests expect a refusal. Without a note the
 * field is undefined and is left out of the JSON body.
 */
async function ask(svc: TestService, from: { uid: string }, to: string, slots: string[], note?: string) {
  return svc.as(from, { method: 'POST', url: '/api/me/meetings', payload: { to_uid: to, slots, note } });
}

const answer = (svc: TestService, who: { uid: string }, id: number, payload: object) =>
  svc.as(who, { method: 'PUT', url: `/api/me/meetings/${id}`, payload });

/**
 * The optional fields depend on the status: a pending meeting carries the proposed times, a booked
 * one its start and spot. Status, direction and awaiting are told from the point of view of the
 * attendee who reads.
 */
async function meetingsOf(svc: TestService, who: { uid: string }) {
  return (await svc.as(who, { url: '/api/me/meetings' })).json().meetings as {
    id: number;
    status: string;
    with_uid: string;
    with_name: string;
    direction: string;
    awaiting: string;
    starts_at?: string;
    spot?: string;
    area?: string | null;
    proposed?: string[];
    note?: string | null;
  }[];
}

async function feedOf(svc: TestService, who: { uid: string }) {
  const res = await svc.as(who, { url: '/api/me/notifications' });
  return (res.json() as { notifications: { type: string; message: string }[] }).notifications;
}

const slotsOf = async (svc: TestService, who: { uid: string }, other: string, day = DAY) =>
  svc.as(who, { url: `/api/me/meetings/slots?with=${other}&day=${day}` });

describe('meeting slots', () => {
  it('offers the slots of the meeting hours in the event zone, leaving out times either attendee is booked', async () => {
    const svc = await service();
    const first = await slotsOf(svc, ASHA, 'ravi');
    expect(first.json().timezone).toBe('Asia/Kolkata');
    expect(first.json().slots).toEqual([
      { starts_at: at('10:00'), ends_at: at('10:20') },
      { starts_at: at('10:20'), ends_at: at('10:40') },
      { starts_at: at('10:40'), ends_at: at('11:00') },
    ]);
    // Meera books Ravi at 10:20. Asha is still free then, yet the slot has to vanish from what she
    // is offered with Ravi, since a time must suit both.
    const req = (await ask(svc, MEERA, 'ravi', [at('10:20')])).json();
    expect((await answer(svc, RAVI, req.id, { action: 'accept', starts_at: at('10:20') })).statusCode).toBe(200);
    const after = (await slotsOf(svc, ASHA, 'ravi')).json().slots.map((s: { starts_at: string }) => s.starts_at);
    expect(after).toEqual([at('10:00'), at('10:40')]);
    // A day without meeting hours has no slots.
    expect((await slotsOf(svc, ASHA, 'ravi', '2030-02-15')).json().slots).toEqual([]);
    // A day in another notation is refused, unlike a well-formed day without hours, which gives an
    // empty list.
    expect((await slotsOf(svc, ASHA, 'ravi', '14-02-2030')).statusCode).toBe(400);
    // Nobody's busy times are read for someone who could not ask them.
    expect((await slotsOf(svc, ASHA, 'nobody')).statusCode).toBe(404);
    await svc.as(RAVI, { method: 'POST', url: '/api/me/blocks', payload: { uid: 'asha' } });
    expect((await slotsOf(svc, ASHA, 'ravi')).statusCode).toBe(403);
    expect((await svc.as(ASHA, { url: '/api/me/meetings/days' })).json()).toEqual({ days: [DAY] });
  });

  it('never offers a slot that has begun', async () => {
    const svc = await service();
    // The en-CA locale writes a date as YYYY-MM-DD, the form the settings take. The zone is named
    // because the day at the event can differ from the day where the test runs.
    const today = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Kolkata' }).format(Date.now());
    await svc.organiser({
      method: 'PUT',
      url: '/api/organiser/meetings/settings',
      payload: { hours: [{ day: today, from: '00:00', to: '23:40' }], slot_minutes: 20, spots: [{ name: 'Table 1' }] },
    });
    const slots = (await slotsOf(svc, ASHA, 'ravi', today)).json().slots as { starts_at: string; ends_at: string }[];
    // From 00:00 to 23:40 is 1420 minutes, which makes 71 slots of 20 minutes. The one at midnight
    // has begun whenever the test runs, so there must be fewer. Late in the evening the list may
    // be empty, and the loop below then has nothing to check.
    expect(slots.length).toBeLessThan(71);
    for (const s of slots) expect(Date.parse(s.starts_at)).toBeGreaterThan(Date.now());
    // Midnight is on the slot grid and within the hours, so the refusal can come from the time
    // having passed and from nothing else.
    const past = `${today}T00:00:00+05:30`;
    expect((await ask(svc, ASHA, 'ravi', [past])).json()).toEqual({ error: 'That time has passed - choose another' });
  });

  // Each case breaks one rule. 09:40 would fit the 20-minute grid but lies before the hours, 11:00
  // is where the last slot ends and so cannot start another, and 10:10 is within the hours but
  // between two slots.
  it.each([
    ['before the hours', at('09:40')],
    ['at the end of the hours', at('11:00')],
    ['off the slot grid', at('10:10')],
    ['not a time', 'tomorrow at ten'],
  ])('refuses a requested time %s', async (_case, time) => {
    const svc = await service();
    const res = await ask(svc, ASHA, 'ravi', [time]);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ error: 'Choose times from the meeting slots on offer' });
    // A refused request must leave nothing behind for the addressee.
    expect(await meetingsOf(svc, RAVI)).toEqual([]);
  });
});

describe('a meeting request', () => {
  it('is answered by accepting the second time: both see the time and spot, are connected, and are told', async () => {
    const svc = await service();
    const sent = await ask(svc, ASHA, 'ravi', [at('10:00'), at('10:40')], '  About audit bots  ');
    expect(sent.statusCode).toBe(201);
    const { id } = sent.json();
    // The whole object is compared, so a pending meeting that already showed a start or a spot
    // would fail here. The note comes back without the blanks it was sent with.
    expect(await meetingsOf(svc, RAVI)).toEqual([
      {
        id,
        status: 'pending',
        with_uid: 'asha',
        with_name: 'Asha Rao',
        direction: 'received',
        awaiting: 'me',
        proposed: [at('10:00'), at('10:40')],
        note: 'About audit bots',
      },
    ]);
    expect((await feedOf(svc, RAVI)).map((n) => n.message)).toEqual(['Asha Rao asked to meet you']);
    // The asker cannot accept their own offer.
    expect((await answer(svc, ASHA, id, { action: 'accept', starts_at: at('10:40') })).json()).toEqual({
      error: 'This request waits for the other attendee',
    });
    // 10:20 is a free slot of the day, but Asha did not offer it; accepting is limited to the
    // times proposed in the request.
    expect((await answer(svc, RAVI, id, { action: 'accept', starts_at: at('10:20') })).json()).toEqual({
      error: 'Choose one of the times on offer',
    });

    const accepted = await answer(svc, RAVI, id, { action: 'accept', starts_at: at('10:40') });
    expect(accepted.statusCode).toBe(200);
    const [mine] = await meetingsOf(svc, ASHA);
    const [theirs] = await meetingsOf(svc, RAVI);
    // Both spots are free at 10:40, and the first one in the settings is given.
    expect(mine).toMatchObject({ status: 'booked', starts_at: at('10:40'), spot: 'Table 1', area: 'Foyer' });
    expect(theirs).toMatchObject({ status: 'booked', starts_at: at('10:40'), spot: 'Table 1', with_name: 'Asha Rao' });
    expect((await feedOf(svc, ASHA)).map((n) => n.message)).toEqual([
      'Ravi Kumar will meet you Thu, 14 Feb, 10:40 at Table 1',
    ]);
    // No connection request was sent in this test, so the accepted connection comes from accepting
    // the meeting.
    const connections = (await svc.as(ASHA, { url: '/api/me/connections' })).json();
    expect(connections.accepted.map((c: { uid: string }) => c.uid)).toEqual(['ravi']);
  });

  it('can be declined, or answered with other times that the asker then accepts', async () => {
    const svc = await service();
    const first = (await ask(svc, ASHA, 'ravi', [at('10:00')])).json();
    expect((await answer(svc, RAVI, first.id, { action: 'decline' })).statusCode).toBe(200);
    expect(await meetingsOf(svc, ASHA)).toEqual([]);
    expect((await feedOf(svc, ASHA)).map((n) => n.message)).toEqual(['Ravi Kumar declined your meeting request']);

    // Asking the same attendee again works because a declined request no longer counts as open
    // between the two.
    const second = (await ask(svc, ASHA, 'ravi', [at('10:00')])).json();
    // Proposing other times replaces the ones on offer and turns the request round: Asha, who
    // asked, is now the one awaited and may accept.
    expect((await answer(svc, RAVI, second.id, { action: 'propose', slots: [at('10:20')] })).statusCode).toBe(200);
    expect((await meetingsOf(svc, ASHA))[0]).toMatchObject({ awaiting: 'me', proposed: [at('10:20')] });
    expect((await answer(svc, ASHA, second.id, { action: 'accept', starts_at: at('10:20') })).statusCode).toBe(200);
    expect((await meetingsOf(svc, RAVI))[0]).toMatchObject({ status: 'booked', starts_at: at('10:20') });
  });

  it('once booked, is cancelled or moved by either attendee and the other is told', async () => {
    const svc = await service();
    const { id } = (await ask(svc, ASHA, 'ravi', [at('10:00')])).json();
    await answer(svc, RAVI, id, { action: 'accept', starts_at: at('10:00') });
    // Proposing new times for a booked meeting gives up the booking at once and makes it pending
    // again, waiting for the attendee who did not propose.
    expect((await answer(svc, ASHA, id, { action: 'propose', slots: [at('10:40')] })).statusCode).toBe(200);
    expect((await meetingsOf(svc, RAVI))[0]).toMatchObject({ status: 'pending', awaiting: 'me' });
    // The time it held is free again for anyone.
    const other = (await ask(svc, MEERA, 'ravi', [at('10:00')])).json();
    // Ravi can be booked once at a time, so this accept for 10:00 succeeds just because the first
    // meeting let go of that slot.
    expect((await answer(svc, RAVI, other.id, { action: 'accept', starts_at: at('10:00') })).statusCode).toBe(200);
    await answer(svc, RAVI, id, { action: 'accept', starts_at: at('10:40') });
    expect((await answer(svc, RAVI, id, { action: 'cancel' })).statusCode).toBe(200);
    expect((await meetingsOf(svc, ASHA)).map((m) => m.id)).toEqual([]);
    // The newest notification comes first in the feed.
    expect((await feedOf(svc, ASHA))[0].message).toBe('Ravi Kumar cancelled your meeting');
    expect((await answer(svc, ASHA, id, { action: 'cancel' })).json()).toEqual({
      error: 'This meeting was already answered or cancelled',
    });
  });

  it('is refused between attendees where either blocked the other, and a block ends what was open', async () => {
    const svc = await service();
    const booked = (await ask(svc, ASHA, 'ravi', [at('10:00')])).json();
    await answer(svc, RAVI, booked.id, { action: 'accept', starts_at: at('10:00') });
    // A booked meeting does not stand in the way of a new request between the same two, so the
    // block below has one booked and one pending meeting to end.
    await ask(svc, RAVI, 'asha', [at('10:20')]);
    expect(await meetingsOf(svc, ASHA)).toHaveLength(2);
    expect((await svc.as(RAVI, { method: 'POST', url: '/api/me/blocks', payload: { uid: 'asha' } })).statusCode).toBe(
      200,
    );
    expect(await meetingsOf(svc, ASHA)).toEqual([]);
    expect(await meetingsOf(svc, RAVI)).toEqual([]);
    // Ravi made the block, but both directions are refused. 10:40 was not used before, so the
    // status speaks of the block and not of a time already taken.
    for (const [from, to] of [
      [ASHA, 'ravi'],
      [RAVI, 'asha'],
    ] as const) {
      const res = await ask(svc, from, to, [at('10:40')]);
      expect(res.statusCode).toBe(403);
    }
    // The freed time can be booked with someone else.
    const fresh = (await ask(svc, MEERA, 'asha', [at('10:00')])).json();
    expect((await answer(svc, ASHA, fresh.id, { action: 'accept', starts_at: at('10:00') })).statusCode).toBe(200);
  });

  it('ends with the account of either attendee, freeing the time for the other', async () => {
    const svc = await service();
    const { id } = (await ask(svc, ASHA, 'ravi', [at('10:00')])).json();
    await answer(svc, RAVI, id, { action: 'accept', starts_at: at('10:00') });
    expect((await svc.as(ASHA, { method: 'DELETE', url: '/api/me' })).statusCode).toBe(204);
    expect(await meetingsOf(svc, RAVI)).toEqual([]);
    // Ravi held 10:00 with Asha; that he can accept Meera for it shows the booking went with the
    // account, and did not just disappear from his list.
    const next = (await ask(svc, MEERA, 'ravi', [at('10:00')])).json();
    expect((await answer(svc, RAVI, next.id, { action: 'accept', starts_at: at('10:00') })).statusCode).toBe(200);
  });

  it('draws on the hourly allowance of connection requests', async () => {
    // With an allowance of 2, one connection request and one meeting request use it up together,
    // and the third request is refused. Each goes to a different attendee, so the limit of one
    // open request per pair plays no part.
    const svc = await service(undefined, { RATE_REQUESTS_PER_HOUR: '2' });
    expect(
      (await svc.as(ASHA, { method: 'POST', url: '/api/me/connections', payload: { to_uid: 'ravi' } })).statusCode,
    ).toBe(201);
    expect((await ask(svc, ASHA, 'meera', [at('10:00')])).statusCode).toBe(201);
    const over = await ask(svc, ASHA, 'kiran', [at('10:00')]);
    expect(over.statusCode).toBe(429);
    expect(over.json().error).toMatch(/connection requests/);
  });

  it("is in each attendee's data export, with the other named", async () => {
    const svc = await service();
    const { id } = (await ask(svc, ASHA, 'ravi', [at('10:00')], 'Audit bots')).json();
    await answer(svc, RAVI, id, { action: 'accept', starts_at: at('10:00') });
    const zip = (await svc.as(RAVI, { url: '/api/me/export' })).rawPayload;
    const data = JSON.parse(
      readZip(zip)
        .find((e) => e.name === 'my-data.json')!
        .data.toString(),
    );
    // The export gives times in UTC: 10:00 at +05:30 is 04:30, and the 20-minute slot ends at
    // 04:50. The times offered are kept after the booking beside the one chosen.
    expect(data.meetings).toEqual([
      {
        with: { uid: 'asha', name: 'Asha Rao' },
        direction: 'received',
        status: 'booked',
        note: 'Audit bots',
        times_offered: ['2030-02-14T04:30:00.000Z'],
        starts_at: '2030-02-14T04:30:00.000Z',
        ends_at: '2030-02-14T04:50:00.000Z',
        spot: 'Table 1',
        requested_at: expect.any(String),
        updated_at: expect.any(String),
      },
    ]);
  });

  it('keeps one open request per pair, refuses a note over 200 characters and more than three times', async () => {
    const svc = await service();
    // The emoji takes two UTF-16 units, so 200 of them have a length of 400 and are still accepted
    // further down. The limit counts characters, and 201 is one too many.
    expect((await ask(svc, ASHA, 'ravi', [at('10:00')], '🙂'.repeat(201))).json()).toEqual({
      error: 'A note must be at most 200 characters',
    });
    // Four entries are refused although two of them are the same time, so the limit applies to the
    // list as it was sent.
    expect((await ask(svc, ASHA, 'ravi', [at('10:00'), at('10:20'), at('10:40'), at('10:00')])).json()).toEqual({
      error: 'Choose at most 3 times',
    });
    expect((await ask(svc, ASHA, 'ravi', [at('10:00')], '🙂'.repeat(200))).statusCode).toBe(201);
    // The open request runs from Asha to Ravi; asking the other way round counts as the same pair.
    expect((await ask(svc, RAVI, 'asha', [at('10:20')])).json()).toEqual({
      error: 'A meeting request between you is already open - see Meeting requests in My schedule',
    });
    expect((await ask(svc, ASHA, 'asha', [at('10:20')])).statusCode).toBe(400);
    expect((await ask(svc, ASHA, 'nobody', [at('10:20')])).statusCode).toBe(404);
    // Someone else's meeting looks unknown.
    const [{ id }] = await meetingsOf(svc, ASHA);
    // Meera gets the answer for an id that does not exist, which keeps from her that the meeting
    // is there.
    expect((await answer(svc, MEERA, id, { action: 'decline' })).statusCode).toBe(404);
  });
});

describe('racing accepts', () => {
  // The two cases separate the two things that can run out. In the first there is a spot for each
  // meeting but Ravi is wanted twice; in the second four different attendees want the single spot.
  it.each([
    {
      name: 'one attendee accepting two requests for one time',
      spots: [{ name: 'Table 1' }, { name: 'Table 2' }],
      pairs: [
        [ASHA, RAVI],
        [MEERA, RAVI],
      ],
    },
    {
      name: 'two pairs wanting the one spot at one time',
      spots: [{ name: 'Table 1' }],
      pairs: [
        [ASHA, RAVI],
        [MEERA, KIRAN],
      ],
    },
  ])('$name: one wins, the other is told and the request stays open', async ({ spots, pairs }) => {
    const svc = await service(spots);
    const ids: number[] = [];
    for (const [from, to] of pairs) ids.push((await ask(svc, from, to.uid, [at('10:00'), at('10:20')])).json().id);
    // The accepts are sent without waiting for one another, so both may find the time free before
    // either has booked it. Results keep the order of pairs, and an index found in one is used in
    // the others.
    const results = await Promise.all(
      pairs.map(([, to], i) => answer(svc, to, ids[i], { action: 'accept', starts_at: at('10:00') })),
    );
    // Either accept may win, so the statuses are sorted before they are compared.
    expect(results.map((r) => r.statusCode).sort()).toEqual([200, 409]);
    const loser = results.findIndex((r) => r.statusCode === 409);
    expect(results[loser].json()).toEqual({ error: 'That time is no longer free' });
    const [, addressee] = pairs[loser];
    const open = (await meetingsOf(svc, addressee)).find((m) => m.id === ids[loser]);
    // The losing accept must change nothing: both proposed times are still there, including the
    // one just lost.
    expect(open).toMatchObject({ status: 'pending', awaiting: 'me', proposed: [at('10:00'), at('10:20')] });
    // The open request takes its other time.
    const retry = await answer(svc, addressee, ids[loser], { action: 'accept', starts_at: at('10:20') });
    expect(retry.statusCode).toBe(200);
  });

  it('books everyone once and each spot once per time when many accept at once', async () => {
    const svc = await service([{ name: 'Table 1' }, { name: 'Table 2' }]);
    // Twelve people make six pairs, p0 with p1 up to p10 with p11. One more request to p1 brings
    // it to seven accepts for 10:00, with p1 wanted twice and two spots to share.
    const people = Array.from({ length: 12 }, (_, i) => ({ uid: `p${i}`, full_name: `Person ${i}` }));
    await addAttendees(svc.app.db, ...people);
    const ids: { id: number; to: { uid: string } }[] = [];
    for (let i = 0; i < people.length; i += 2) {
      const res = await ask(svc, people[i], people[i + 1].uid, [at('10:00')]);
      ids.push({ id: res.json().id, to: people[i + 1] });
    }
    // Person 1 is asked by person 2 too, for the same time.
    ids.push({ id: (await ask(svc, people[3], 'p1', [at('10:00')])).json().id, to: people[1] });
    const results = await Promise.all(
      ids.map(({ id, to }) => answer(svc, to, id, { action: 'accept', starts_at: at('10:00') })),
    );
    // Two spots at one time allow two bookings, whichever of the seven accepts get there first.
    expect(results.filter((r) => r.statusCode === 200)).toHaveLength(2);
    const rows = await svc.app.db
      .selectFrom('meetings')
      .select(['from_uid', 'to_uid', 'spot_id', 'starts_at'])
      .where('status', '=', 'booked')
      .execute();
    expect(rows.every((r) => r.spot_id !== null)).toBe(true);
    // A set drops duplicates, so equal sizes mean that no spot was given twice for the same time.
    // The check on attendees below works the same way, with both sides of each meeting in one
    // list.
    expect(new Set(rows.map((r) => `${r.spot_id} ${r.starts_at}`)).size).toBe(rows.length);
    const booked = rows.flatMap((r) => [r.from_uid, r.to_uid]);
    expect(new Set(booked).size).toBe(booked.length);
  });
});

describe('meetings in the calendar and reminders', () => {
  it('puts a booked meeting in the calendar feed and its own calendar file', async () => {
    const svc = await service();
    const { id } = (await ask(svc, ASHA, 'ravi', [at('10:40')])).json();
    await answer(svc, RAVI, id, { action: 'accept', starts_at: at('10:40') });
    const link = (await svc.as(RAVI, { url: '/api/me/calendar-link' })).json().url as string;
    // The feed is fetched without signing in, as a calendar program would do it. inject() calls
    // the app directly, so the path of the link is enough.
    const feed = (await svc.app.inject({ url: new URL(link).pathname })).body;
    expect(feed).toContain('SUMMARY:Meeting with Asha Rao');
    expect(feed).toContain('DTSTART;TZID=Asia/Kolkata:20300214T104000');
    // A comma inside a calendar text is escaped with a backslash, which the string here has to
    // double.
    expect(feed).toContain('LOCATION:Table 1\\, Foyer');
    const file = await svc.as(ASHA, { url: `/api/me/meetings/${id}/calendar` });
    expect(file.headers['content-type']).toBe('text/calendar; charset=utf-8');
    expect(file.body).toContain('SUMMARY:Meeting with Ravi Kumar');
    expect((await svc.as(MEERA, { url: `/api/me/meetings/${id}/calendar` })).statusCode).toBe(404);
  });

  it('reminds both attendees once, ten minutes before, with two instances', async () => {
    const svc = await service();
    const { id } = (await ask(svc, ASHA, 'ravi', [at('10:40')])).json();
    await answer(svc, RAVI, id, { action: 'accept', starts_at: at('10:40') });
    const startsAt = Date.parse(at('10:40'));
    // A second server on the same configuration stands for another instance. It must find nothing
    // left to remind at 9 minutes, after the first has done so.
    const other = await buildServer(svc.config);
    try {
      // tick() is given the current time and returns the uids it reminded. At 11 minutes before
      // the start it is too early, at 9 minutes both are due, and at 8 minutes they have been told
      // already.
      expect(await svc.app.meetingReminders.tick(startsAt - 11 * 60_000)).toEqual([]);
      expect(await svc.app.meetingReminders.tick(startsAt - 9 * 60_000)).toEqual(['asha', 'ravi']);
      expect(await other.meetingReminders.tick(startsAt - 9 * 60_000)).toEqual([]);
      expect(await svc.app.meetingReminders.tick(startsAt - 8 * 60_000)).toEqual([]);
    } finally {
      await other.close();
    }
    const reminders = (await feedOf(svc, ASHA)).filter((n) => n.type === 'meeting_reminder');
    expect(reminders.map((n) => n.message)).toEqual(['Your meeting with Ravi Kumar starts in 10 minutes at Table 1']);
  });
});

describe('meeting settings for organisers', () => {
  it('are read back as set, audited, and refused to attendees', async () => {
    const svc = await service();
    expect((await svc.organiser({ url: '/api/organiser/meetings/settings' })).json()).toEqual({
      hours: [{ day: DAY, from: '10:00', to: '11:00' }],
      slot_minutes: 20,
      spots: [
        { name: 'Table 1', area: 'Foyer' },
        { name: 'Table 2', area: null },
      ],
    });
    expect((await svc.as(ASHA, { url: '/api/organiser/meetings/settings' })).statusCode).toBe(403);
    const audit = (await svc.organiser({ url: '/api/organiser/audit' })).json().entries as { action: string }[];
    // The change that is looked for is the one service() made when it saved the settings.
    expect(audit.map((e) => e.action)).toContain('meetings.settings_changed');
  });

  // Each case replaces one part of settings that are otherwise valid, so the error belongs to that
  // part. Hours from 10:00 to 10:10 are shorter than the 20-minute slot, and spot names are
  // compared without regard to case.
  it.each([
    [
      'hours too short for a slot',
      { hours: [{ day: DAY, from: '10:00', to: '10:10' }] },
      'The hours on 2030-02-14 end before one slot fits',
    ],
    [
      'overlapping hours',
      {
        hours: [
          { day: DAY, from: '10:00', to: '11:00' },
          { day: DAY, from: '10:30', to: '12:00' },
        ],
      },
      'The hours on 2030-02-14 overlap',
    ],
    [
      'a day written otherwise',
      { hours: [{ day: '14/02/2030', from: '10:00', to: '11:00' }] },
      'Write each day as YYYY-MM-DD',
    ],
    [
      'two spots of one name',
      { spots: [{ name: 'Table 1' }, { name: 'table 1' }] },
      'There are two spots named "table 1"',
    ],
    ['a slot of two minutes', { slot_minutes: 2 }, 'A slot lasts from 5 to 240 minutes'],
  ])('refuse %s and keep what was set', async (_case, change, error) => {
    const svc = await service();
    const res = await svc.organiser({
      method: 'PUT',
      url: '/api/organiser/meetings/settings',
      payload: {
        hours: [{ day: DAY, from: '10:00', to: '11:00' }],
        slot_minutes: 20,
        spots: [{ name: 'Table 1' }],
        ...change,
      },
    });
    expect(res.json()).toEqual({ error });
    // The refused payloads hold one spot or two of one name, while service() saved two that
    // differ. Two left after the five cases that send one spot would mean the old settings stand.
    expect((await svc.organiser({ url: '/api/organiser/meetings/settings' })).json().spots).toHaveLength(2);
  });

  it('give an overview per day and the day as CSV for the venue staff', async () => {
    const svc = await service();
    const { id } = (await ask(svc, ASHA, 'ravi', [at('10:40')])).json();
    await answer(svc, RAVI, id, { action: 'accept', starts_at: at('10:40') });
    // Three slots at two spots make a capacity of 6, and one booking is 16.7 percent of it,
    // rounded to 17.
    expect((await svc.organiser({ url: '/api/organiser/meetings/overview' })).json()).toEqual({
      spots: 2,
      days: [{ day: DAY, booked: 1, capacity: 6, full_percent: 17 }],
    });
    const csv = await svc.organiser({ url: `/api/organiser/meetings.csv?day=${DAY}` });
    // The text is compared whole, including the byte order mark at the start, by which spreadsheet
    // programs recognise UTF-8, and the CRLF after each row. Times are written in the event zone.
    expect(csv.body).toBe(
      '\uFEFF"start","end","spot","area","attendee","attendee"\r\n"10:40","11:00","Table 1","Foyer","Asha Rao","Ravi Kumar"\r\n',
    );
  });
});
