/*
 * Exercises blocking, directory hiding, reporting, suspension and account deletion through
 * requests to a test server, checking both the answers and the rows left in the database. Most
 * tests start from pair(), which sets up three attendees with their connections, messages and
 * notices, and then send requests through callers bound to one uid. sightings() reduces six routes
 * to booleans, so what one attendee sees of another can be compared before and after a change.
 * States that depend on timing or on other parts of the system are written straight into the
 * tables. The tests of a completed and of a failed identity deletion build their own service,
 * because they need their own deleteAccount.
 */
import { readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildServer } from '../app.ts';
import { insertConnection } from '../db/connections.ts';
import { insertMessage } from '../db/messages.ts';
import { insertNotification } from '../db/notifications.ts';
import type { NewParticipant } from '../db/participants.ts';
import { resolveReport } from '../db/safety.ts';
import {
  addAttendees,
  bearer,
  firebaseClaims,
  signedToken,
  type TestService,
  tableRows,
  testService,
} from '../test/helpers.ts';

/**
 * The uid is worked into the name, email and project title, so a search for "attendee bela" has
 * something to find and a scan of the whole database for "anand" catches a leftover in any of
 * these fields. Overrides are spread last and win over the defaults.
 */
const attendee = (uid: string, over: Partial<NewParticipant> = {}): NewParticipant => ({
  uid,
  full_name: `Attendee ${uid}`,
  email: `${uid}@firm.in`,
  city: 'Pune',
  specialisation: ['GST'],
  ai_project_1_title: `Project of ${uid}`,
  ...over,
});

/**
 * Binds the uid first and takes the request later, so a test can hold one caller per attendee. The
 * options type is read from the helper's second parameter and follows any change to it.
 */
const as = (svc: TestService, uid: string) => (options: Parameters<TestService['as']>[1]) => svc.as({ uid }, options);

/**
 * The routes name the other attendee under different keys, and the first one that is neither null
 * nor undefined wins. An entry that carried both uid and actor_uid would therefore count under
 * uid. An entry with none of them, such as a notice without an actor, gives a value equal to no
 * uid.
 */
const uidsOf = (list: { uid?: string; other_uid?: string; actor_uid?: string | null }[]) =>
  list.map((x) => x.uid ?? x.other_uid ?? x.actor_uid);

/** Anand and Bela are connected, have written to each other and notified each other; Chitra is around too. */
async function pair() {
  // Chitra is connected with Anand but not with Bela, which gives the tests a bystander whose data
  // must survive and a pair that never had contact.
  const svc = await testService();
  const db = svc.app.db;
  await addAttendees(db, attendee('anand'), attendee('bela'), attendee('chitra'));
  // The inserts below share this one instant, so the order of messages that the thread tests
  // expect cannot come from differing times passed here.
  const now = new Date().toISOString();
  await insertConnection(db, { from_uid: 'anand', to_uid: 'bela', status: 'accepted' }, now);
  await insertConnection(db, { from_uid: 'chitra', to_uid: 'anand', status: 'accepted' }, now);
  // Kept for its id: it was written by Bela to Anand, so Anand can report it as a message of his
  // own thread.
  const hello = await insertMessage(db, { from_uid: 'bela', to_uid: 'anand', content: 'Hello Anand' }, now);
  await insertMessage(db, { from_uid: 'anand', to_uid: 'bela', content: 'Hello Bela' }, now);
  await insertMessage(db, { from_uid: 'chitra', to_uid: 'anand', content: 'Hi from Chitra' }, now);
  // Each pair reads recipient first, then actor, the reverse of the from/to order above. Anand
  // ends up with two notices, Bela with one and Chitra with none.
  for (const [to, from] of [
    ['anand', 'bela'],
    ['bela', 'anand'],
    ['anand', 'chitra'],
  ]) {
    await insertNotification(db, { uid: to, type: 'new_message', message: `From ${from}`, actor_uid: from }, now);
  }
  // The callers are keyed by uid so that table-driven tests can pick one with ctx[viewer]; the `as
  // const` on those tables keeps the names literal enough for that lookup.
  return { svc, anand: as(svc, 'anand'), bela: as(svc, 'bela'), chitra: as(svc, 'chitra'), hello };
}

type Call = ReturnType<typeof as>;

/** Whom the viewer sees of `other` on every route that lists attendees. */
async function sightings(call: Call, other: string) {
  const directory = (await call({ url: '/api/directory?limit=200' })).json();
  // The term is lower case while the stored name begins with a capital, so a hit on the name needs
  // a search that ignores case. Encoding turns the space into %20.
  const search = (await call({ url: `/api/directory?search=${encodeURIComponent(`attendee ${other}`)}` })).json();
  const matches = (await call({ url: '/api/matches' })).json();
  const conversations = (await call({ url: '/api/me/conversations' })).json().conversations;
  const notifications = (await call({ url: '/api/me/notifications' })).json().notifications;
  // Only the status matters here, and anything but 200 reads as not visible. The list routes are
  // stricter: an error answer has no array for uidsOf to map, so it throws instead of passing as
  // hidden.
  const profile = (await call({ url: `/api/profile/${other}` })).statusCode;
  return {
    directory: uidsOf(directory.participants).includes(other),
    search: uidsOf(search.participants).includes(other),
    matches: uidsOf(matches).includes(other),
    conversations: uidsOf(conversations).includes(other),
    notifications: uidsOf(notifications).includes(other),
    profile: profile === 200,
  };
}

/**
 * Compared with toEqual, so all six views must be false at once. A route added to sightings()
 * needs its key here too, or the comparisons fail.
 */
const NONE = {
  directory: false,
  search: false,
  matches: false,
  conversations: false,
  notifications: false,
  profile: false,
};

describe('blocking', () => {
  // Anand makes the block in both rows; only the side looking at the result changes.
  it.each([
    ['the blocker', 'anand', 'bela'],
    ['the blocked', 'bela', 'anand'],
  ] as const)('hides the two from each other everywhere, seen by %s', async (_who, viewer, other) => {
    const ctx = await pair();
    // Shows that the two could see each other beforehand. Without this, the all-false result after
    // the block would also pass if the fixture had never made them visible.
    expect(await sightings(ctx[viewer], other)).toMatchObject({ directory: true, conversations: true, profile: true });
    expect((await ctx.anand({ method: 'POST', url: '/api/me/blocks', payload: { uid: 'bela' } })).statusCode).toBe(200);
    expect(await sightings(ctx[viewer], other)).toEqual(NONE);
    // Chitra is untouched.
    expect(await sightings(ctx.anand, 'chitra')).toMatchObject({
      directory: true,
      conversations: true,
      notifications: true,
    });
  });

  // The block runs from Anand to Bela in all four rows, so the rows sent by Anand test the blocker
  // and those sent by Bela test the blocked.
  it.each([
    [
      'a connection request',
      'anand',
      'bela',
      { method: 'POST', url: '/api/me/connections', payload: { to_uid: 'bela' } },
    ],
    [
      'a connection request',
      'bela',
      'anand',
      { method: 'POST', url: '/api/me/connections', payload: { to_uid: 'anand' } },
    ],
    [
      'a message',
      'anand',
      'bela',
      { method: 'POST', url: '/api/me/conversations/bela/messages', payload: { content: 'Hi' } },
    ],
    [
      'a message',
      'bela',
      'anand',
      { method: 'POST', url: '/api/me/conversations/anand/messages', payload: { content: 'Hi' } },
    ],
  ] as const)('refuses %s from %s to %s with the same text both ways', async (_what, from, _to, request) => {
    const ctx = await pair();
    await ctx.anand({ method: 'POST', url: '/api/me/blocks', payload: { uid: 'bela' } });
    const res = await ctx[from]({ ...request });
    // The text is compared along with the status because the block also ends the connection, which
    // could be a second ground for refusal. Identical answers also keep the blocked side from
    // learning who made the block.
    expect([res.statusCode, res.json()]).toEqual([403, { error: "You can't contact this attendee" }]);
  });

  it.each([
    ['the blocker', 'anand', 'bela'],
    ['the blocked', 'bela', 'anand'],
  ] as const)(
    'answers %s for the thread as for a pair that never wrote; an unblock brings it back read-only',
    async (_who, viewer, other) => {
      const ctx = await pair();
      // Fetches the thread anew on each call, so the same expression can be checked before the
      // block, during it and after the unblock.
      const thread = async () => (await ctx[viewer]({ url: `/api/me/conversations/${other}/messages` })).json();
      expect(await thread()).toMatchObject({ messages: [{ content: 'Hello Anand' }, { content: 'Hello Bela' }] });
      await ctx.anand({ method: 'POST', url: '/api/me/blocks', payload: { uid: 'bela' } });
      // Chitra and Bela have neither a connection nor a message in the fixture, so this is the
      // route's own answer for strangers. Comparing with it, and not just with the literal, makes
      // a block indistinguishable from never having written, even if a field is added to the
      // answer later.
      const never = (await ctx.chitra({ url: '/api/me/conversations/bela/messages' })).json();
      expect(await thread()).toEqual({ messages: [], has_more: false, partner_status: 'not_connected' });
      expect(await thread()).toEqual(never);

      await ctx.anand({ method: 'DELETE', url: '/api/me/blocks/bela' });
      // The history is theirs again, but the connection the block ended stays ended.
      expect(await thread()).toMatchObject({
        messages: [{ content: 'Hello Anand' }, { content: 'Hello Bela' }],
        partner_status: 'not_connected',
      });
    },
  );

  it('ends the connection, withdraws waiting requests and removes the notices between the two', async () => {
    const ctx = await pair();
    const db = ctx.svc.app.db;
    // Given without a status, unlike the accepted connections of the fixture: this is the waiting
    // request that the block has to withdraw.
    await insertConnection(db, { from_uid: 'chitra', to_uid: 'bela' }, new Date().toISOString());
    // Here the blocker is the sender of the request, while in the next block the blocker is the
    // receiving side of the connection. Together they show that the clean-up matches a pair
    // whichever way round it is stored.
    await ctx.chitra({ method: 'POST', url: '/api/me/blocks', payload: { uid: 'bela' } });
    await ctx.bela({ method: 'POST', url: '/api/me/blocks', payload: { uid: 'anand' } });
    const connections = await db.selectFrom('connections').select(['from_uid', 'to_uid', 'status']).execute();
    // Of three connections only the one from Chitra to Anand is left, the single pair that neither
    // block concerns.
    expect(connections).toEqual([{ from_uid: 'chitra', to_uid: 'anand', status: 'accepted' }]);
    const notices = await db.selectFrom('notifications').select(['uid', 'actor_uid']).execute();
    // Both notices between Anand and Bela are gone, in either direction, though only Bela made
    // that block.
    expect(notices).toEqual([{ uid: 'anand', actor_uid: 'chitra' }]);
    // Bela's unread message no longer counts for Anand.
    expect((await ctx.anand({ url: '/api/me/conversations/unread' })).json()).toEqual({ unread: 1 });
  });

  it('leaves a notice from a blocked attendee out of the feed and its count, announcements in', async () => {
    const ctx = await pair();
    const db = ctx.svc.app.db;
    await ctx.bela({ method: 'POST', url: '/api/me/blocks', payload: { uid: 'anand' } });
    const now = new Date().toISOString();
    // Raised at the moment of the block, past its clean-up.
    await insertNotification(db, { uid: 'anand', type: 'new_message', message: 'Late', actor_uid: 'bela' }, now);
    // Has no actor, so a filter that compares actors with the block list must let a missing actor
    // through.
    await insertNotification(db, { uid: 'anand', type: 'announcement', message: 'Keynote at 10' }, now);
    const feed = (await ctx.anand({ url: '/api/me/notifications' })).json();
    // Sorted because the order of the feed is not what is tested here.
    expect(feed.notifications.map((n: { message: string }) => n.message).sort()).toEqual([
      'From chitra',
      'Keynote at 10',
    ]);
    // Anand's table rows are three by now: Chitra's notice, the late one and the announcement. A
    // count of 3 would mean that the counter does not apply the filter the feed applies.
    expect(feed.unread_count).toBe(2);
  });

  it('lists the blocked with public fields only, and an unblock brings them back', async () => {
    const ctx = await pair();
    // Blocking twice must succeed both times and still leave one entry, so a repeated tap does no
    // harm.
    for (let i = 0; i < 2; i++) {
      expect((await ctx.anand({ method: 'POST', url: '/api/me/blocks', payload: { uid: 'bela' } })).statusCode).toBe(
        200,
      );
    }
    const list = (await ctx.anand({ url: '/api/me/blocks' })).json();
    expect(list.blocked).toHaveLength(1);
    expect(list.blocked[0]).toMatchObject({ uid: 'bela', full_name: 'Attendee bela', city: 'Pune' });
    // Fixture emails share one domain, so searching the serialised answer finds an email at any
    // depth and under any key.
    expect(JSON.stringify(list)).not.toMatch(/@firm\.in/);
    // The list holds only blocks one has made, so Bela is not shown that Anand blocked her.
    expect((await ctx.bela({ url: '/api/me/blocks' })).json()).toEqual({ blocked: [] });

    // The second round finds no block to remove and must answer 200 all the same.
    for (let i = 0; i < 2; i++) {
      expect((await ctx.anand({ method: 'DELETE', url: '/api/me/blocks/bela' })).statusCode).toBe(200);
    }
    // Notifications are left out of this check: the block deleted the notices between the two, and
    // an unblock does not restore them.
    expect(await sightings(ctx.anand, 'bela')).toMatchObject({
      directory: true,
      search: true,
      matches: true,
      profile: true,
    });
    expect((await ctx.anand({ url: '/api/me/blocks' })).json()).toEqual({ blocked: [] });
  });

  // The last two rows are turned down by the request schema, whose wording is not pinned, hence
  // the undefined text. The number also shows that values are not coerced: as the string "7" it
  // would pass the schema and end in 404.
  it.each([
    ['oneself', { uid: 'anand' }, 400, 'You cannot block yourself'],
    ['an unknown attendee', { uid: 'nobody' }, 404, 'Attendee not found'],
    ['an empty uid', { uid: '' }, 400, undefined],
    ['a number', { uid: 7 }, 400, undefined],
  ])('refuses to block %s', async (_name, payload, status, error) => {
    const ctx = await pair();
    const res = await ctx.anand({ method: 'POST', url: '/api/me/blocks', payload });
    expect(res.statusCode).toBe(status);
    if (error) expect(res.json()).toEqual({ error });
    // A refusal must also leave nothing behind, whichever check it came from.
    expect(await ctx.svc.app.db.selectFrom('blocks').selectAll().execute()).toEqual([]);
  });
});

describe('hiding from the directory', () => {
  it('keeps the attendee out of listings and the public page, but connections still see and message them', async () => {
    const ctx = await pair();
    // The flag is set through Bela's own profile update, whose answer shows it back to her.
    const hide = await ctx.bela({ method: 'PUT', url: '/api/me', payload: { hidden_from_directory: true } });
    expect(hide.json()).toMatchObject({ hidden_from_directory: true });
    // Two of the three attendees are left in the count, so the statistics do not give away that
    // someone is hidden.
    expect((await ctx.chitra({ url: '/api/directory/stats' })).json()).toMatchObject({ total_published: 2 });

    // Chitra is not connected with Bela.
    expect(await sightings(ctx.chitra, 'bela')).toEqual(NONE);
    // Sent without a token, as any visitor would open the page; a hidden attendee answers 404
    // there.
    expect((await ctx.svc.app.inject({ url: '/profile.html?uid=bela' })).statusCode).toBe(404);
    // Anand is.
    expect(await sightings(ctx.anand, 'bela')).toMatchObject({
      directory: false,
      matches: false,
      conversations: true,
      profile: true,
    });
    const send = await ctx.anand({
      method: 'POST',
      url: '/api/me/conversations/bela/messages',
      payload: { content: 'Still here?' },
    });
    // The connection still permits writing, since hiding limits who can discover Bela and not who
    // may contact her.
    expect(send.statusCode).toBe(201);
    const profile = (await ctx.anand({ url: '/api/profile/bela' })).json();
    // Bela's own record carries the flag, but a connection reading her profile must not learn that
    // she is hidden.
    expect(profile).not.toHaveProperty('hidden_from_directory');

    // Clearing the flag has to restore both the signed-in views and the public page, so hiding
    // leaves no lasting trace.
    await ctx.bela({ method: 'PUT', url: '/api/me', payload: { hidden_from_directory: false } });
    expect(await sightings(ctx.chitra, 'bela')).toMatchObject({ directory: true, profile: true });
    expect((await ctx.svc.app.inject({ url: '/profile.html?uid=bela' })).statusCode).toBe(200);
  });

  it('takes only a boolean', async () => {
    const ctx = await pair();
    // The text 'true' must not be coerced into a boolean; the follow-up read confirms that the
    // stored value is still false.
    const res = await ctx.bela({ method: 'PUT', url: '/api/me', payload: { hidden_from_directory: 'true' } });
    expect(res.statusCode).toBe(400);
    expect((await ctx.bela({ url: '/api/me' })).json().hidden_from_directory).toBe(false);
  });
});

describe('POST /reports', () => {
  it('files a report of a profile or of a message in the reporter’s own thread', async () => {
    const ctx = await pair();
    const profile = await ctx.anand({
      method: 'POST',
      url: '/api/reports',
      payload: { target_uid: 'bela', reason: 'spam' },
    });
    expect(profile.statusCode).toBe(201);
    // Differs from the first report in message and reason, so it is stored as a second row and not
    // taken for a repeat. The padding around the note checks that it is trimmed before being
    // stored.
    const message = await ctx.anand({
      method: 'POST',
      url: '/api/reports',
      payload: { target_uid: 'bela', message_id: ctx.hello.id, reason: 'harassment', note: '  Said twice  ' },
    });
    expect(message.statusCode).toBe(201);
    const rows = await ctx.svc.app.db
      .selectFrom('reports')
      .select(['reporter_uid', 'target_uid', 'message_id', 'reason', 'note', 'status'])
      .orderBy('id')
      .execute();
    // The id can come back from the driver in another form than the number in hello.id, so it is
    // converted. The && leaves null alone, where Number(null) would give 0 and blur a profile
    // report into a message report.
    expect(rows.map((r) => ({ ...r, message_id: r.message_id && Number(r.message_id) }))).toEqual([
      { reporter_uid: 'anand', target_uid: 'bela', message_id: null, reason: 'spam', note: null, status: 'open' },
      {
        reporter_uid: 'anand',
        target_uid: 'bela',
        message_id: ctx.hello.id,
        reason: 'harassment',
        note: 'Said twice',
        status: 'open',
      },
    ]);
  });

  // The `message` key in the last rows is a marker for the test body and is never sent: the real
  // id exists only once the fixture is in place.
  it.each([
    ['an unknown reason', { target_uid: 'bela', reason: 'rude' }, 400],
    ['no reason', { target_uid: 'bela' }, 400],
    ['a note of 1001 characters', { target_uid: 'bela', reason: 'other', note: '😀'.repeat(1001) }, 400],
    ['a message id as text', { target_uid: 'bela', reason: 'spam', message_id: '1' }, 400],
    ['oneself', { target_uid: 'anand', reason: 'spam' }, 400],
    ['an unknown attendee', { target_uid: 'nobody', reason: 'spam' }, 404],
    [
      'a message of a thread the reporter is not part of',
      { target_uid: 'bela', reason: 'spam', message: 'bela-chitra' },
      404,
    ],
    ['a message of another thread of the reporter', { target_uid: 'bela', reason: 'spam', message: 'chitra' }, 404],
  ])('refuses %s', async (_name, body, status) => {
    const ctx = await pair();
    const db = ctx.svc.app.db;
    // Splits the marker from what is posted. In the rows without one, the payload goes out exactly
    // as listed.
    const { message, ...payload } = body as Record<string, unknown>;
    // Anand is on neither end of this message, so knowing its id must not let him report it.
    if (message === 'bela-chitra') {
      const m = await insertMessage(
        db,
        { from_uid: 'bela', to_uid: 'chitra', content: 'Private' },
        new Date().toISOString(),
      );
      payload.message_id = m.id;
    }
    // Chitra wrote this one to Anand, so it is in a thread of his, but the report names Bela.
    // Belonging to the reporter is not enough; the message must lie between reporter and target.
    if (message === 'chitra') {
      payload.message_id = Number(
        (await db.selectFrom('messages').select('id').where('from_uid', '=', 'chitra').executeTakeFirstOrThrow()).id,
      );
    }
    const res = await ctx.anand({ method: 'POST', url: '/api/reports', payload });
    expect(res.statusCode).toBe(status);
    expect(res.json().error).toEqual(expect.any(String));
    // Checks that no refusal, early or late, leaves a report behind.
    expect(await db.selectFrom('reports').selectAll().execute()).toEqual([]);
  });

  it('takes a note of 1000 emoji', async () => {
    const ctx = await pair();
    // The limit counts code points: 1000 of these emoji have a string length of 2000, yet
    // spreading them gives 1000 elements, which is just within the limit.
    const res = await ctx.anand({
      method: 'POST',
      url: '/api/reports',
      payload: { target_uid: 'bela', reason: 'other', note: '😀'.repeat(1000) },
    });
    expect(res.statusCode).toBe(201);
  });

  it('takes 20 reports an hour from one attendee, then refuses', async () => {
    const ctx = await pair();
    // Each note must be unique. The route answers a repeat of an open report with the existing one
    // before it looks at the budget, so identical reports would never reach the limit.
    const file = (note: string) =>
      ctx.anand({ method: 'POST', url: '/api/reports', payload: { target_uid: 'bela', reason: 'spam', note } });
    for (let i = 0; i < 20; i++) expect((await file(`Spam number ${i}`)).statusCode).toBe(201);
    // The loop filed numbers 0 to 19, so 20 reports are counted when this one arrives, and 20 >=
    // 20 refuses it.
    const refused = await file('Spam number 20');
    expect([refused.statusCode, refused.json()]).toEqual([429, { error: 'Too many reports - try again later' }]);
    // Another attendee has a budget of their own.
    expect(
      (await ctx.chitra({ method: 'POST', url: '/api/reports', payload: { target_uid: 'bela', reason: 'spam' } }))
        .statusCode,
    ).toBe(201);
  });
});

describe('a suspended account', () => {
  it('is refused on every signed-in route with the organisers’ text', async () => {
    const ctx = await pair();
    await ctx.anand({ method: 'POST', url: '/api/reports', payload: { target_uid: 'bela', reason: 'fake_profile' } });
    const db = ctx.svc.app.db;
    // The id is read back from the table, where the request above has left the only report.
    const [{ id }] = await db.selectFrom('reports').select('id').execute();
    // The suspension falls on the target of the report, Bela; the last check confirms that Anand,
    // who filed it, keeps his access.
    await resolveReport(db, Number(id), 'suspend', new Date().toISOString());
    // As the organisers' command announces it.
    ctx.svc.app.live.bar('bela');
    for (const url of ['/api/me', '/api/directory', '/api/me/conversations']) {
      const res = await ctx.bela({ url });
      expect([res.statusCode, res.json()]).toEqual([
        403,
        { error: 'Your account is suspended - contact the organisers' },
      ]);
    }
    expect((await ctx.anand({ url: '/api/me' })).statusCode).toBe(200);
  });
});

describe('DELETE /me', () => {
  // Fills four columns from three files: photo_url and profile_photo_url point at the same one, so
  // the deletion has to cope with a file named twice. The URLs start with the configured public
  // base so that the route can trace them back to stored names.
  async function withPhoto(svc: TestService, uid: string) {
    const dir = join(svc.dataDir, 'uploads');
    const names = ['a'.repeat(32), 'b'.repeat(32), 'c'.repeat(32)].map((n) => `${n}.jpg`);
    for (const n of names) writeFileSync(join(dir, n), 'jpeg');
    const url = (n: string) => `${svc.config.publicBase}/uploads/${n}`;
    await svc.app.db
      .updateTable('participants')
      .set({
        photo_url: url(names[0]),
        profile_photo_url: url(names[0]),
        visiting_card_front: url(names[1]),
        visiting_card_back: url(names[2]),
      })
      .where('uid', '=', uid)
      .execute();
    return dir;
  }

  it('removes every row naming the attendee and their files, leaving the partner "Message deleted"', async () => {
    const deleted: string[] = [];
    // Replaces the identity service with a recorder. `void` discards the length that push returns,
    // so the callback resolves to nothing.
    const svc = await testService({ config: { deleteAccount: async (uid) => void deleted.push(uid) } });
    const db = svc.app.db;
    await addAttendees(db, attendee('anand'), attendee('bela'));
    const now = new Date().toISOString();
    await insertConnection(db, { from_uid: 'anand', to_uid: 'bela', status: 'accepted' }, now);
    // Bela's own message outlives the deletion, so its text must not contain "anand", or the scan
    // of the database below would fail on a row that is rightly kept.
    await insertMessage(db, { from_uid: 'bela', to_uid: 'anand', content: 'Hello there' }, now);
    await insertMessage(db, { from_uid: 'anand', to_uid: 'bela', content: 'My secret plan', client_id: 'c-1' }, now);
    // This row belongs to Bela but carries Anand's uid and name in three places, so removing only
    // the rows Anand owns would not be enough.
    await insertNotification(
      db,
      {
        uid: 'bela',
        type: 'new_message',
        message: 'Attendee anand wrote',
        actor_uid: 'anand',
        actor_name: 'Attendee anand',
      },
      now,
    );
    await db.insertInto('blocks').values({ blocker_uid: 'bela', blocked_uid: 'anand', created_at: now }).execute();
    await db.deleteFrom('blocks').execute();
    await svc.as(
      { uid: 'anand' },
      { method: 'POST', url: '/api/reports', payload: { target_uid: 'bela', reason: 'spam' } },
    );
    await svc.as({ uid: 'anand' }, { method: 'POST', url: '/api/track-login' });
    // Names the attendee by email alone, so a clean-up that matches on uid would miss it.
    await db
      .insertInto('mail_outbox')
      .values({ kind: 'reset', email: 'anand@firm.in', next_attempt_at: now, created_at: now })
      .execute();
    const uploads = await withPhoto(svc, 'anand');

    const res = await svc.as({ uid: 'anand' }, { method: 'DELETE', url: '/api/me' });
    expect(res.statusCode).toBe(204);
    expect(deleted).toEqual(['anand']);
    // Scans the rows of the tables as one string, ignoring case, to catch uid, email and names
    // wherever they were copied. The record of the pending identity deletion must be gone too: the
    // route settles it before it answers.
    const dump = JSON.stringify(await tableRows(db));
    expect(dump).not.toMatch(/anand/i);
    expect(dump).not.toContain('My secret plan');
    // Names that start with a dot are passed over; of the rest, none may be left.
    expect(readdirSync(uploads).filter((n) => !n.startsWith('.'))).toEqual([]);

    const list = (await svc.as({ uid: 'bela' }, { url: '/api/me/conversations' })).json().conversations;
    expect(list).toHaveLength(1);
    expect(list[0]).toMatchObject({ other_deleted: true, full_name: null, last_message: 'Message deleted' });
    const thread = (
      await svc.as({ uid: 'bela' }, { url: `/api/me/conversations/${list[0].other_uid}/messages` })
    ).json();
    expect(thread.partner_status).toBe('deleted');
    // Bela's message stays as it was, while Anand's keeps its place with empty content and a flag.
    // A live message may lack the flag, so a missing one is read as false.
    expect(thread.messages.map((m: { content: string; deleted?: boolean }) => [m.content, m.deleted ?? false])).toEqual(
      [
        ['Hello there', false],
        ['', true],
      ],
    );
    // The stand-in is nobody's to find or write to.
    expect((await svc.as({ uid: 'bela' }, { url: `/api/profile/${list[0].other_uid}` })).statusCode).toBe(404);
    expect(
      (
        await svc.as(
          { uid: 'bela' },
          { method: 'POST', url: `/api/me/conversations/${list[0].other_uid}/messages`, payload: { content: 'Hi?' } },
        )
      ).statusCode,
    ).toBe(403);

    // With the records gone, a second deletion still reaches its handler and gets 404, whereas the
    // ordinary route below is refused with 401.
    const again = await svc.as({ uid: 'anand' }, { method: 'DELETE', url: '/api/me' });
    expect([again.statusCode, again.json()]).toEqual([404, { error: 'Profile not found' }]);
    expect((await svc.as({ uid: 'anand' }, { url: '/api/me' })).statusCode).toBe(401);
    // The repeated attempt must not write a new row with the uid, such as another pending identity
    // deletion.
    expect(JSON.stringify(await tableRows(db))).not.toMatch(/anand/i);
  });

  it('is refused while signed out, changing nothing', async () => {
    const ctx = await pair();
    const before = await tableRows(ctx.svc.app.db);
    const res = await ctx.svc.app.inject({ method: 'DELETE', url: '/api/me' });
    expect(res.statusCode).toBe(401);
    // The whole content is compared, so a partial change in any table shows up, not just a missing
    // participant.
    expect(await tableRows(ctx.svc.app.db)).toEqual(before);
  });

  it('changes nothing when a step fails part-way', async () => {
    const ctx = await pair();
    const db = ctx.svc.app.db;
    // Taken before the table is renamed, and compared only after the name is put back, so both
    // snapshots describe the same tables.
    const before = await tableRows(db);
    // A table the deletion writes to, taken away so its step fails after the earlier ones ran.
    await db.schema.alterTable('pending_identity_deletions').renameTo('pending_gone').execute();
    const res = await ctx.anand({ method: 'DELETE', url: '/api/me' });
    expect(res.statusCode).toBe(500);
    await db.schema.alterTable('pending_gone').renameTo('pending_identity_deletions').execute();
    expect(await tableRows(db)).toEqual(before);
  });

  it('keeps a failed identity deletion and tries it again at the next start', async () => {
    // Fails on each call, standing for an identity service that cannot be reached.
    const svc = await testService({
      config: { deleteAccount: async () => Promise.reject(new Error('identity service unreachable')) },
    });
    await addAttendees(svc.app.db, attendee('anand'));
    // The records are already removed when the identity service is called, so its failure is
    // logged and kept for later and the attendee still gets 204.
    expect((await svc.as({ uid: 'anand' }, { method: 'DELETE', url: '/api/me' })).statusCode).toBe(204);
    expect(svc.log()).toContain('identity account not deleted');
    const pending = await svc.app.db.selectFrom('pending_identity_deletions').select(['uid', 'attempts']).execute();
    // One attempt is recorded because the request itself made the first try; the row is what the
    // next start works from.
    expect(pending).toEqual([{ uid: 'anand', attempts: 1 }]);
    // Still refused although its token is valid.
    const token = await signedToken(firebaseClaims({ uid: 'anand' }));
    expect((await svc.app.inject({ url: '/api/me', headers: bearer(token) })).statusCode).toBe(401);
    await svc.app.close();

    const retried: string[] = [];
    // Reuses the configuration of the closed service, so the new server opens with the pending row
    // left there, but with a deleter that now succeeds.
    const next = await buildServer({ ...svc.config, deleteAccount: async (uid) => void retried.push(uid) });
    try {
      await next.ready();
      await expect.poll(() => retried).toEqual(['anand']);
      // Polled separately from the call above: the row is removed only after the deleter has
      // returned, so the uid can be in `retried` while the table still holds it.
      await expect.poll(async () => next.db.selectFrom('pending_identity_deletions').selectAll().execute()).toEqual([]);
    } finally {
      // Closes the second server even when one of the expectations fails.
      await next.close();
    }
  });
});
