/*
 * Runs the conversation routes through the app's HTTP layer and checks sending, safe repeats,
 * paging, unread counts and the notices that messages raise. Tests call `event()` first, which
 * builds a service with five attendees and four connection rows and returns helpers bound to it.
 * The helpers write and read over HTTP as a chosen attendee, while direct database calls prepare
 * data or confirm what was stored. The expected counts rest on that starting state: no messages,
 * no notifications, and Priya connected only with Arjun and Rohan.
 */
import type { InjectOptions } from 'fastify';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { insertConnection } from '../db/connections.ts';
import { insertMessage } from '../db/messages.ts';
import { notificationsOf } from '../db/notifications.ts';
import type { NewParticipant } from '../db/participants.ts';
import { addAttendees, testService } from '../test/helpers.ts';

const card = (uid: string, full_name: string, over: Partial<NewParticipant> = {}): NewParticipant => ({
  uid,
  full_name,
  email: `${uid}@firm.in`,
  mobile: '+91 90000 00000',
  ...over,
});

/**
 * Priya is connected with Arjun and Rohan; her request to Meera waits and Kavya's to her was
 * declined. Everyone but "stranger" has a record.
 */
async function event() {
  const svc = await testService();
  const db = svc.app.db;
  await addAttendees(
    db,
    card('priya', 'Priya Sharma', { profile_photo_url: 'https://cdn.example/priya.jpg' }),
    card('arjun', 'Arjun Menon', { google_photo_url: 'https://lh3.example/arjun.jpg' }),
    card('rohan', 'Rohan Deshpande'),
    card('meera', 'Meera Krishnan'),
    card('kavya', 'Kavya Nair'),
  );
  // The rows go straight into the table instead of through the request route, so the setup leaves
  // no notifications behind. Tests that expect 0 or 1 notifications depend on this.
  const at = new Date().toISOString();
  await insertConnection(db, { from_uid: 'priya', to_uid: 'arjun', status: 'accepted' }, at);
  await insertConnection(db, { from_uid: 'rohan', to_uid: 'priya', status: 'accepted' }, at);
  await insertConnection(db, { from_uid: 'priya', to_uid: 'meera', status: 'pending' }, at);
  await insertConnection(db, { from_uid: 'kavya', to_uid: 'priya', status: 'declined' }, at);

  const call = (uid: string, options: InjectOptions) => svc.as({ uid }, options);
  // Encoding is needed because some tests use uids such as `x|y`, which must reach the route as
  // one path segment.
  const path = (partner: string) => `/api/me/conversations/${encodeURIComponent(partner)}`;
  // The payload is `unknown` so that malformed bodies, such as a number for the content, can be
  // sent too. The status is left to the caller, which lets refusals go through the same helper.
  const send = (from: string, to: string, payload: unknown) =>
    call(from, { method: 'POST', url: `${path(to)}/messages`, payload: payload as object });
  /** A message that must go through; its record. */
  const say = async (from: string, to: string, content: string) => {
    const res = await send(from, to, { content });
    // Checking here makes a refused setup message fail at once, rather than later as a puzzling
    // count or an empty page.
    expect(res.statusCode).toBe(201);
    return res.json();
  };
  // Gives the parsed body only and drops the status, so tests about refused queries call the
  // service directly.
  const page = async (uid: string, partner: string, query = '') =>
    (await call(uid, { url: `${path(partner)}/messages${query}` })).json();
  const unread = async (uid: string) => (await call(uid, { url: '/api/me/conversations/unread' })).json().unread;
  const list = async (uid: string) => (await call(uid, { url: '/api/me/conversations' })).json().conversations;
  // The app sends a JSON content type with no body.
  const read = (uid: string, partner: string) =>
    call(uid, { method: 'PUT', url: `${path(partner)}/read`, headers: { 'content-type': 'application/json' } });
  // Counts the whole table, not one attendee's rows, so a row stored for the wrong person shows up
  // as well.
  const count = async (table: 'messages' | 'notifications') =>
    Number(
      (
        await db
          .selectFrom(table)
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );
  return { svc, db, send, say, page, unread, list, read, count };
}

describe('sending a message', () => {
  it('stores the text between connections without its surrounding blanks, exactly as written', async () => {
    const e = await event();
    // The body claims to come from Meera, yet the record must name Priya: the sender is the
    // caller, not a field of the body. The markup, the ampersand and the indent of the second line
    // must survive, because only the outer blanks are cut.
    const res = await e.send('priya', 'arjun', {
      content: '  \n <b>Hi</b> Ernst & Young\n  second line  \n',
      from_uid: 'meera',
    });
    expect(res.statusCode).toBe(201);
    const sent = res.json();
    expect(sent).toEqual({
      id: expect.any(Number),
      from_uid: 'priya',
      to_uid: 'arjun',
      content: '<b>Hi</b> Ernst & Young\n  second line',
      created_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
    });
    // Either side reads the same thread.
    expect((await e.page('arjun', 'priya')).messages).toEqual([sent]);
    expect((await e.page('priya', 'arjun')).messages).toEqual([sent]);
    // Arjun wrote back over the connection Priya asked for; Rohan over the one he asked for.
    await e.say('arjun', 'priya', 'Hello');
    // Rohan made the request in this pair, so the row reads from Rohan to Priya. Together with the
    // line above, this shows that an accepted connection allows writing in both directions,
    // whoever asked.
    await e.say('priya', 'rohan', 'Hi Rohan');
  });

  // The six cases share one status and one text, so a sender cannot tell from the answer whether
  // the other person is unknown, has not answered or declined.
  it.each([
    ['an attendee whose request waits', 'priya', 'meera'],
    ['an attendee who declined', 'priya', 'kavya'],
    ['an attendee whose request waits, from their side', 'meera', 'priya'],
    ['an unknown attendee', 'priya', 'nobody'],
    ['oneself', 'priya', 'priya'],
    ['a caller without a record', 'stranger', 'arjun'],
  ])('refuses a message to %s, storing and announcing nothing', async (_name, from, to) => {
    const e = await event();
    const res = await e.send(from, to, { content: 'Hello' });
    expect([res.statusCode, res.json()]).toEqual([403, { error: 'You can only message your connections' }]);
    expect([await e.count('messages'), await e.count('notifications')]).toEqual([0, 0]);
  });

  // The third case is 4001 characters between two blanks, 4003 in all, and is still one too many
  // after trimming. A missing field, a wrong type, an empty text and a long one each have their
  // own message.
  it.each([
    ['blanks only', { content: ' \n\t ' }, 400, 'content must not be empty'],
    [
      'over 4000 characters after trimming',
      { content: ` ${'x'.repeat(4001)} ` },
      400,
      'content must be at most 4000 characters',
    ],
    ['4001 emoji', { content: '😀'.repeat(4001) }, 400, 'content must be at most 4000 characters'],
    ['no content', { text: 'Hello' }, 400, 'content is required'],
    ['content that is not text', { content: 42 }, 400, 'content must be text'],
  ])('refuses %s', async (_name, payload, status, error) => {
    const e = await event();
    const res = await e.send('priya', 'arjun', payload);
    expect([res.statusCode, res.json()]).toEqual([status, { error }]);
    expect(await e.count('messages')).toBe(0);
  });

  it('takes 4000 characters of any script inside blanks', async () => {
    const e = await event();
    // This is 3999 letters and one emoji: 4000 characters, but 4001 UTF-16 units, since the emoji
    // takes two. A limit checked with plain `length` would refuse it.
    const long = `${'é'.repeat(3999)}😀`;
    expect((await e.say('priya', 'arjun', `  ${long}\n`)).content).toBe(long);
  });
});

describe('repeating a send with its client id', () => {
  const ID = '0b6f4c1e-8a57-4f0e-9d3c-2f1a6b7c8d90';

  // The first text has blanks around it and the repeat has none, yet they count as the same
  // message, so the comparison must use the trimmed text.
  it('answers a repeat with the stored message, storing, announcing and pushing it once', async () => {
    const e = await event();
    // The spy only records calls; the real `notify` still runs.
    const notify = vi.spyOn(e.svc.app.pushes, 'notify');
    const first = await e.send('priya', 'arjun', { content: ' Lunch? ', client_id: ID });
    expect(first.statusCode).toBe(201);
    const again = await e.send('priya', 'arjun', { content: 'Lunch?', client_id: ID });
    expect([again.statusCode, again.json()]).toEqual([201, first.json()]);
    expect((await e.page('arjun', 'priya')).messages).toEqual([first.json()]);
    expect([await e.count('notifications'), notify.mock.calls.length]).toEqual([1, 1]);

    // Without an id, or under a new one, the same text is a new message.
    await e.say('priya', 'arjun', 'Lunch?');
    await e.send('priya', 'arjun', { content: 'Lunch?', client_id: `${ID}-2` });
    // Three rows: the first send, the one without an id and the one under the new id. The repeat
    // added none.
    expect(await e.count('messages')).toBe(3);
  });

  // An id is unique only together with its sender. If it were unique across the table, Arjun's
  // message would be refused or answered with Priya's.
  it('keeps client ids apart per sender', async () => {
    const e = await event();
    const a = await e.send('priya', 'arjun', { content: 'Hi', client_id: ID });
    const b = await e.send('arjun', 'priya', { content: 'Hi', client_id: ID });
    expect([a.statusCode, b.statusCode]).toEqual([201, 201]);
    expect(b.json().id).not.toBe(a.json().id);
    expect((await e.page('priya', 'arjun')).messages.map((m: { from_uid: string }) => m.from_uid)).toEqual([
      'priya',
      'arjun',
    ]);
  });

  it('answers a repeat even after the two are no longer connected', async () => {
    const e = await event();
    const first = (await e.send('priya', 'arjun', { content: 'Hi', client_id: ID })).json();
    // Removes all connections, so the repeat can succeed only if the client id is looked up before
    // the connection is checked. The fresh id afterwards gets 403, which proves the connection is
    // really gone.
    await e.db.deleteFrom('connections').execute();
    const again = await e.send('priya', 'arjun', { content: 'Hi', client_id: ID });
    expect([again.statusCode, again.json()]).toEqual([201, first]);
    const fresh = await e.send('priya', 'arjun', { content: 'Hi', client_id: `${ID}-2` });
    expect(fresh.statusCode).toBe(403);
  });

  // Rohan is a connection of Priya's, so the second case is refused for the reused id and not for
  // a missing connection. Answering with the stored message would let the app show a text as sent
  // that was never stored.
  it.each([
    ['another text', 'arjun', 'Dinner?'],
    ['another partner', 'rohan', 'Lunch?'],
  ])('refuses the same id for %s rather than report it sent', async (_name, to, content) => {
    const e = await event();
    await e.send('priya', 'arjun', { content: 'Lunch?', client_id: ID });
    const res = await e.send('priya', to, { content, client_id: ID });
    expect([res.statusCode, res.json()]).toEqual([409, { error: 'client_id was already used for another message' }]);
    expect(await e.count('messages')).toBe(1);
  });

  it.each([
    ['empty', '', 'client_id must not be empty'],
    ['over 64 characters', 'a'.repeat(65), 'client_id must be at most 64 characters'],
    ['with characters outside letters, digits, - and _', "x' or 1=1 --", 'client_id is not valid'],
    ['not text', 42, 'client_id must be text'],
  ])('refuses a client id %s', async (_name, client_id, error) => {
    const e = await event();
    const res = await e.send('priya', 'arjun', { content: 'Hi', client_id });
    expect([res.statusCode, res.json()]).toEqual([400, { error }]);
    expect(await e.count('messages')).toBe(0);
  });

  it('takes an id of 64 characters', async () => {
    const e = await event();
    // 32 letters, an underscore, 29 digits, a hyphen and a final letter make exactly 64, using
    // every kind of character an id may hold. The second send shows that an id of full length is
    // still recognised as a repeat.
    const id = `${'A'.repeat(32)}_${'9'.repeat(29)}-z`;
    expect((await e.send('priya', 'arjun', { content: 'Hi', client_id: id })).statusCode).toBe(201);
    expect((await e.send('priya', 'arjun', { content: 'Hi', client_id: id })).statusCode).toBe(201);
    expect(await e.count('messages')).toBe(1);
  });
});

describe('reading a thread', () => {
  it('pages back from the newest by id, oldest first, with has_more until the first message', async () => {
    const e = await event();
    const ids: number[] = [];
    for (let n = 1; n <= 75; n++) {
      // Every third message comes from Arjun, so the thread mixes both directions: 50 from Priya
      // and 25 from Arjun. Paging by one sender only would leave gaps.
      const [from, to] = n % 3 === 0 ? ['arjun', 'priya'] : ['priya', 'arjun'];
      ids.push(
        (await insertMessage(e.db, { from_uid: from, to_uid: to, content: `m${n}` }, new Date().toISOString())).id,
      );
    }
    // Other conversations in between change nothing.
    await insertMessage(e.db, { from_uid: 'rohan', to_uid: 'priya', content: 'other' }, new Date().toISOString());

    const contents = (p: { messages: { content: string }[] }) => p.messages.map((m) => m.content);
    const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => `m${from + i}`);
    // Without a limit a page holds 30 messages, so 75 messages start with m46 to m75.
    const newest = await e.page('arjun', 'priya');
    expect([contents(newest), newest.has_more]).toEqual([range(46, 75), true]);
    // `before` excludes the id it names: the first page begins at m46, so the next one ends at
    // m45. Passing the first id of a page therefore neither repeats nor skips a message.
    const older = await e.page('arjun', 'priya', `?limit=30&before=${newest.messages[0].id}`);
    expect([contents(older), older.has_more]).toEqual([range(16, 45), true]);
    const oldest = await e.page('arjun', 'priya', `?before=${older.messages[0].id}`);
    expect([contents(oldest), oldest.has_more]).toEqual([range(1, 15), false]);

    // The index starts at 0 and the message numbers at 1, hence `i + 1` to work out the sender and
    // text again. 100 is the highest limit accepted, so the whole thread fits on one page.
    expect(await e.page('priya', 'arjun', '?limit=100')).toEqual({
      messages: ids.map((id, i) => ({
        id,
        from_uid: (i + 1) % 3 === 0 ? 'arjun' : 'priya',
        to_uid: (i + 1) % 3 === 0 ? 'priya' : 'arjun',
        content: `m${i + 1}`,
        created_at: expect.any(String),
      })),
      has_more: false,
      partner_status: 'connected',
    });
    // The page is full with its single message, yet nothing older exists. `has_more` must
    // therefore come from looking for an older message, not from comparing the page size with the
    // limit.
    expect(await e.page('priya', 'arjun', `?limit=1&before=${ids[1]}`)).toMatchObject({
      messages: [{ content: 'm1' }],
      has_more: false,
    });
    expect(await e.page('priya', 'arjun', `?before=${ids[0]}`)).toEqual({
      messages: [],
      has_more: false,
      partner_status: 'connected',
    });
  });

  // Values that `Number` would accept, such as `012` and `1e3`, are refused as well, so the check
  // is on the written form. The 17-digit value lies above the largest integer a JavaScript number
  // holds exactly. A repeated parameter arrives as a list, which is why its message speaks of
  // text.
  it.each([
    ['limit 0', '?limit=0', 'limit must be a whole number from 1 to 100'],
    ['limit 101', '?limit=101', 'limit must be a whole number from 1 to 100'],
    ['a fractional limit', '?limit=1.5', 'limit must be a whole number from 1 to 100'],
    ['a limit that is no number', '?limit=ten', 'limit must be a whole number from 1 to 100'],
    ['before 0', '?before=0', 'before must be a positive whole number'],
    ['a negative before', '?before=-5', 'before must be a positive whole number'],
    ['before with leading zeros', '?before=012', 'before must be a positive whole number'],
    ['before in exponent form', '?before=1e3', 'before must be a positive whole number'],
    ['before beyond any id', '?before=99999999999999999', 'before must be a positive whole number'],
    ['two limits', '?limit=5&limit=6', 'limit must be text'],
  ])('refuses %s', async (_name, query, error) => {
    const e = await event();
    const res = await e.svc.as({ uid: 'priya' }, { url: `/api/me/conversations/arjun/messages${query}` });
    expect([res.statusCode, res.json()]).toEqual([400, { error }]);
  });

  it('shows an attendee none of a conversation they are not part of, nor marks it read', async () => {
    const e = await event();
    // Uids that would make the same pair key if the uids were only joined with "|".
    await addAttendees(e.db, card('x|y', 'Xavier'), card('z', 'Zoya'), card('x', 'Xena'), card('y|z', 'Yash'));
    // Joined plainly, `x|y` with `z` and `x` with `y|z` both give `x|y|z`. Both pairs are
    // connected, so only a key that keeps them apart stops Xena and Yash from seeing the message
    // meant for Zoya.
    const at = new Date().toISOString();
    await insertConnection(e.db, { from_uid: 'x|y', to_uid: 'z', status: 'accepted' }, at);
    await insertConnection(e.db, { from_uid: 'x', to_uid: 'y|z', status: 'accepted' }, at);
    await e.say('priya', 'arjun', 'Between the two of us');
    await e.say('x|y', 'z', 'For Zoya only');

    for (const [uid, partner] of [
      ['meera', 'arjun'],
      ['meera', 'priya'],
      ['rohan', 'arjun'],
      ['x', 'y|z'],
      ['y|z', 'x'],
    ]) {
      expect(await e.page(uid, partner), `${uid} with ${partner}`).toMatchObject({ messages: [], has_more: false });
    }
    expect(await e.list('meera')).toEqual([]);
    expect(await e.list('x')).toEqual([]);
    expect([await e.unread('meera'), await e.unread('x'), await e.unread('y|z')]).toEqual([0, 0, 0]);

    // Neither caller is the addressee of the message that partner sent. Arjun and Zoya must each
    // still have one unread message, so marking as read has to match the reader as well as the
    // sender.
    await e.read('meera', 'priya');
    await e.read('y|z', 'x|y');
    expect([await e.unread('arjun'), await e.unread('z')]).toEqual([1, 1]);
  });

  // The page is answered in all these cases; only `partner_status` differs. An unknown uid looks
  // the same as someone who is merely not connected.
  it.each([
    ['a connection', 'arjun', 'connected'],
    ['a connection who asked', 'rohan', 'connected'],
    ['an attendee whose request waits', 'meera', 'not_connected'],
    ['an attendee who was declined', 'kavya', 'not_connected'],
    ['an unknown attendee', 'stranger', 'not_connected'],
  ])('says whether the attendee can write to %s', async (_who, partner, status) => {
    const e = await event();
    expect((await e.page('priya', partner)).partner_status).toBe(status);
  });
});

describe('unread messages and the conversation list', () => {
  it('counts what partners sent until the conversation is marked read, per conversation and in all', async () => {
    const e = await event();
    await e.say('arjun', 'priya', 'One');
    await e.say('priya', 'arjun', 'My answer');
    await e.say('arjun', 'priya', 'Two');
    await e.say('arjun', 'priya', 'Three');
    await e.say('rohan', 'priya', 'From Rohan');
    // Priya has three from Arjun and one from Rohan, which makes 4. Her own answer counts for
    // Arjun only, and nobody wrote to Rohan.
    expect([await e.unread('priya'), await e.unread('arjun'), await e.unread('rohan')]).toEqual([4, 1, 0]);

    const mine = await e.list('priya');
    // The conversation with the newest message comes first. The comparison is exact, so any field
    // added to a row fails here and has to be considered.
    expect(mine).toEqual([
      {
        other_uid: 'rohan',
        full_name: 'Rohan Deshpande',
        profile_photo_url: null,
        google_photo_url: null,
        last_message: 'From Rohan',
        last_message_at: expect.any(String),
        unread_count: 1,
        other_last_seen: expect.any(String),
      },
      {
        other_uid: 'arjun',
        full_name: 'Arjun Menon',
        profile_photo_url: null,
        google_photo_url: 'https://lh3.example/arjun.jpg',
        last_message: 'Three',
        last_message_at: expect.any(String),
        unread_count: 3,
        other_last_seen: expect.any(String),
      },
    ]);
    expect(JSON.stringify(mine)).not.toMatch(/@firm\.in|\+91/);

    const res = await e.read('priya', 'arjun');
    expect([res.statusCode, res.json()]).toEqual([200, { ok: true }]);
    // Reading Arjun's three leaves Rohan's one: 4 - 3 = 1. The list on the next line keeps its
    // order, since reading does not move a conversation.
    expect(await e.unread('priya')).toBe(1);
    expect((await e.list('priya')).map((c: { unread_count: number }) => c.unread_count)).toEqual([1, 0]);
    // Priya's own message to Arjun stays unread for him.
    expect(await e.unread('arjun')).toBe(1);

    // A new message brings its conversation to the top, with its text as the preview.
    await e.say('priya', 'arjun', `${'Long '.repeat(60)}end`);
    const [top] = await e.list('priya');
    expect(top).toMatchObject({ other_uid: 'arjun', unread_count: 0 });
    // The text has 60 × 5 + 3 = 303 characters. The preview is cut to 200 including the ellipsis,
    // and spreading the string counts characters rather than UTF-16 units.
    expect([...top.last_message]).toHaveLength(200);
    expect(top.last_message.endsWith('…')).toBe(true);
    expect((await e.list('arjun'))[0]).toMatchObject({
      other_uid: 'priya',
      full_name: 'Priya Sharma',
      unread_count: 2,
    });
  });

  it('is an empty list and no unread messages for an attendee without conversations or a record', async () => {
    const e = await event();
    await e.say('priya', 'arjun', 'Hi');
    expect([await e.list('meera'), await e.unread('meera')]).toEqual([[], 0]);
    // Someone without a record gets the same empty answers as an attendee nobody has written to,
    // not an error.
    expect([await e.list('stranger'), await e.unread('stranger')]).toEqual([[], 0]);
  });
});

describe('message notifications', () => {
  // Puts the real clock back even when a test fails, so the fixed date cannot leak into the next
  // one.
  afterEach(() => vi.useRealTimers());

  it('keeps one unread notification per sender, brought up to date by the newest message', async () => {
    const e = await event();
    // Only `Date` is replaced. Timers keep running, so anything in the service that waits on one
    // does not hang.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Months count from 0 in `Date.UTC`, so 11 is December and `minute(2)` is 2026-12-03T09:02Z,
    // the time expected below.
    const minute = (n: number) => vi.setSystemTime(new Date(Date.UTC(2026, 11, 3, 9, n)));
    minute(0);
    await e.say('arjun', 'priya', 'Are you at the keynote?\nI saved a seat.');
    const [first] = await notificationsOf(e.db, 'priya');
    minute(1);
    await e.say('rohan', 'priya', 'Hello from Rohan');
    minute(2);
    await e.say('arjun', 'priya', '  Never mind, \r\nsee you at lunch');

    // The id is that of Arjun's first notice, so the row was updated and not replaced. Its time
    // moved from 09:00 to 09:02, which puts it above Rohan's from 09:01. The text is the first
    // line of the trimmed message, without the blank before the line break.
    expect(await notificationsOf(e.db, 'priya')).toEqual([
      {
        id: first.id,
        type: 'new_message',
        message: 'Never mind,',
        actor_uid: 'arjun',
        actor_name: 'Arjun Menon',
        link: 'messages',
        is_read: false,
        created_at: '2026-12-03T09:02:00.000Z',
      },
      expect.objectContaining({ actor_uid: 'rohan', message: 'Hello from Rohan', is_read: false }),
    ]);
    expect(await notificationsOf(e.db, 'arjun')).toEqual([]);

    // Once read, the next message raises a new one.
    await e.svc.as(
      { uid: 'priya' },
      { method: 'POST', url: '/api/me/notifications/read-all', headers: { 'content-type': 'application/json' } },
    );
    minute(3);
    await e.say('arjun', 'priya', 'x'.repeat(500));
    const after = await notificationsOf(e.db, 'priya');
    // The notice already read keeps its text and state, and a second row for Arjun appears above
    // it. Only an unread notice is brought up to date.
    expect(after.map((n) => [n.actor_uid, n.is_read])).toEqual([
      ['arjun', false],
      ['arjun', true],
      ['rohan', true],
    ]);
    // A notice holds at most 120 characters: 119 of the 500 and the ellipsis.
    expect(after[0].message).toBe(`${'x'.repeat(119)}…`);
  });

  it("reading a conversation reads that partner's message notices only, and clears the bell's count", async () => {
    const e = await event();
    await e.say('arjun', 'priya', 'Lunch?');
    await e.say('rohan', 'priya', 'Slides attached');
    // An older notice from Arjun, already read, and one of another kind stay as they are.
    await e.db
      .insertInto('notifications')
      .values({
        uid: 'priya',
        type: 'announcement',
        message: 'Keynote moves to Hall B',
        actor_uid: 'arjun',
        is_read: 0,
        created_at: new Date().toISOString(),
      })
      .execute();
    const bell = async () => (await e.svc.as({ uid: 'priya' }, { url: '/api/me/notifications' })).json().unread_count;
    // Two message notices and the announcement. The bell counts unread notices of every kind,
    // unlike the unread count of the conversations.
    expect(await bell()).toBe(3);

    expect((await e.read('priya', 'arjun')).statusCode).toBe(200);
    const feed = await notificationsOf(e.db, 'priya');
    // Sorting compares each row as joined text, so the result does not depend on creation times,
    // which may fall in the same millisecond.
    expect(feed.map((n) => [n.type, n.actor_uid, n.is_read]).sort()).toEqual([
      ['announcement', 'arjun', false],
      ['new_message', 'arjun', true],
      ['new_message', 'rohan', false],
    ]);
    // Only Arjun's message notice was read, so 3 - 1 = 2. His announcement stays unread although
    // he is its actor too.
    expect(await bell()).toBe(2);
    // Arjun's own feed is not touched by Priya's reading.
    await e.say('priya', 'arjun', 'Yes, at one');
    await e.read('priya', 'arjun');
    // The notice in Arjun's feed has Priya as its actor and belongs to him. It would turn read if
    // the update matched the pair without regard to whose feed it is.
    expect((await notificationsOf(e.db, 'arjun')).map((n) => n.is_read)).toEqual([false]);
  });
});
