/*
 * These tests drive the live event stream over real HTTP connections and watch what reaches each
 * device while other requests change messages, connections and read marks. A shared set-up starts
 * a fresh service for each streaming test. A test then opens streams, waits for their opening id,
 * makes requests and waits for named events to arrive. Waiting for the opening id matters, since
 * an event published before a stream is registered is not delivered to it live. Checks that
 * nothing arrived come after waiting for a later event that shows the action has gone through. The
 * parsing of the resume header is tested directly, without a service.
 */
import { describe, expect, it } from 'vitest';
import { insertConnection } from '../db/connections.ts';
import { addAttendees, bearer, firebaseClaims, signedToken, testService } from '../test/helpers.ts';
import { openStream } from '../test/live-stream.ts';
import { lastEventId } from './events.ts';

/**
 * Priya and Arjun start out connected and Meera is connected to nobody, so she can serve as the
 * outsider or as the one who sends a new request. The tests open their streams afterwards, so none
 * of this set-up shows up as an event.
 */
async function liveEvent(config: Record<string, unknown> = {}) {
  // A heartbeat a minute apart keeps the streams quiet during a test. The caller's config is
  // spread last, so a test can override it, as the heartbeat test does with 50 ms.
  const svc = await testService({ config: { liveHeartbeatMs: 60_000, ...config } });
  // Streams need a real socket, so the service listens for real. Port 0 lets the system pick a
  // free one, which keeps services running side by side from clashing.
  await svc.app.listen({ port: 0, host: '127.0.0.1' });
  const address = svc.app.server.address();
  // address() can also be a string or null, so the type has to be narrowed before the port is
  // read.
  const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  const db = svc.app.db;
  await addAttendees(
    db,
    { uid: 'priya', full_name: 'Priya Sharma' },
    { uid: 'arjun', full_name: 'Arjun Menon' },
    { uid: 'meera', full_name: 'Meera Krishnan' },
  );
  const at = new Date().toISOString();
  await insertConnection(db, { from_uid: 'priya', to_uid: 'arjun', status: 'accepted' }, at);
  // Sends through the API rather than the database, because it is the request that leads to live
  // events. The returned id is what a message event must carry as message_id.
  const say = async (from: string, to: string, content: string) => {
    const res = await svc.as(
      { uid: from },
      { method: 'POST', url: `/api/me/conversations/${to}/messages`, payload: { content } },
    );
    expect(res.statusCode).toBe(201);
    return res.json() as { id: number };
  };
  return { svc, base, say };
}

describe('the live event stream', () => {
  it('refuses a request without a valid token', async () => {
    const { base } = await liveEvent();
    const none = await fetch(`${base}/api/me/events`);
    expect(none.status).toBe(401);
    // The claims name a real attendee, so the 401 comes from how the token was signed and not from
    // whom it names.
    const forged = await fetch(`${base}/api/me/events`, {
      headers: bearer(await signedToken(firebaseClaims({ uid: 'priya' }), { forged: true })),
    });
    expect(forged.status).toBe(401);
  });

  it("tells the recipient and the sender's other devices of a message, and no one else", async () => {
    const { base, say } = await liveEvent();
    const arjun = await openStream(base, 'arjun');
    const priyaOther = await openStream(base, 'priya', { device: 'tablet' });
    const meera = await openStream(base, 'meera');
    expect(arjun.res.status).toBe(200);
    expect(arjun.res.headers.get('content-type')).toMatch(/^text\/event-stream/);
    // The route writes the opening id and registers the stream without awaiting anything in
    // between. Once the id has arrived, whatever is sent next will reach the stream.
    await Promise.all([arjun, priyaOther, meera].map((s) => s.next((f) => f.id !== undefined, 'the opening id')));

    const sent = await say('priya', 'arjun', 'Namaste Arjun');
    const got = await arjun.next((f) => f.event === 'message', 'a message event');
    // partner_uid is the other side as seen by whoever receives the event: Arjun is told "priya",
    // while Priya's tablet is told "arjun" about the same message id.
    expect(got.data).toEqual({ partner_uid: 'priya', message_id: sent.id });
    const bell = await arjun.next((f) => f.event === 'notification', 'a notification event');
    expect(bell.data).toEqual({ unread_count: 1 });
    const own = await priyaOther.next((f) => f.event === 'message', "the sender's copy");
    expect(own.data).toEqual({ partner_uid: 'arjun', message_id: sent.id });

    // Meera shares the service but is no side of the conversation.
    await say('arjun', 'priya', 'And to you');
    // Priya's bell shows that the second message has been announced, so Meera's empty list means
    // she was left out and not that it was read too early. The list is empty despite her opening
    // id, because events() leaves out frames that have no event name.
    await priyaOther.next((f) => f.event === 'notification', "Priya's bell");
    expect(meera.events()).toEqual([]);
    for (const s of [arjun, priyaOther, meera]) s.close();
  });

  it("tells the reader's devices when a conversation is read, with the bell's count", async () => {
    const { svc, base, say } = await liveEvent();
    // Both messages go out before any stream is open, so the tablet's first events come from the
    // read request alone.
    await say('priya', 'arjun', 'Namaste Arjun');
    await say('priya', 'arjun', 'Are you at the keynote?');
    const tablet = await openStream(base, 'arjun', { device: 'tablet' });
    const priya = await openStream(base, 'priya');
    await Promise.all([tablet, priya].map((s) => s.next((f) => f.id !== undefined, 'the opening id')));

    const read = await svc.as({ uid: 'arjun' }, { method: 'PUT', url: '/api/me/conversations/priya/read' });
    expect(read.statusCode).toBe(200);
    expect((await tablet.next((f) => f.event === 'read', 'the read mark')).data).toEqual({ partner_uid: 'priya' });
    // Reading the conversation clears the bell as well, so the count pushed is the one after the
    // read mark.
    expect((await tablet.next((f) => f.event === 'notification', 'the bell')).data).toEqual({ unread_count: 0 });
    // The partner's devices learn nothing of it.
    expect(priya.events()).toEqual([]);
    tablet.close();
    priya.close();
  });

  it('tells both sides when a request is sent and answered', async () => {
    const { svc, base } = await liveEvent();
    const priya = await openStream(base, 'priya');
    const meera = await openStream(base, 'meera');
    await Promise.all([priya, meera].map((s) => s.next((f) => f.id !== undefined, 'the opening id')));
    const sent = await svc.as(
      { uid: 'meera' },
      { method: 'POST', url: '/api/me/connections', payload: { to_uid: 'priya' } },
    );
    expect(sent.statusCode).toBe(201);
    await priya.next((f) => f.event === 'connection', 'the request');
    // The request itself counts as one unread notification for Priya. Her answer later does the
    // same for Meera, whose bell also goes from nothing to 1.
    expect((await priya.next((f) => f.event === 'notification', 'the bell')).data).toEqual({ unread_count: 1 });
    const answer = await svc.as(
      { uid: 'priya' },
      { method: 'PUT', url: `/api/me/connections/${sent.json().id}`, payload: { status: 'accepted' } },
    );
    expect(answer.statusCode).toBe(200);
    await meera.next((f) => f.event === 'connection', 'the answer');
    expect((await meera.next((f) => f.event === 'notification', "Meera's bell")).data).toEqual({ unread_count: 1 });
    priya.close();
    meera.close();
  });

  it('tells the first scanner at once when the other scans back and they are connected', async () => {
    const { svc, base } = await liveEvent();
    const priya = await openStream(base, 'priya');
    await priya.next((f) => f.id !== undefined, 'the opening id');
    const scan = (from: string, uid: string) =>
      svc.as({ uid: from }, { method: 'POST', url: '/api/me/scans', payload: { uid } });
    // One scan alone connects nobody. The scan in the other direction completes the pair, and
    // Priya learns of it on her stream without making another request.
    expect((await scan('priya', 'meera')).json()).toEqual({ connected: false });
    expect((await scan('meera', 'priya')).json()).toMatchObject({ connected: true });
    await priya.next((f) => f.event === 'connection', 'the connection');
    expect((await priya.next((f) => f.event === 'notification', 'the bell')).data).toEqual({ unread_count: 1 });
    priya.close();
  });

  it('resumes after the last event seen with Last-Event-ID, and catches up when it cannot tell', async () => {
    const { base, say } = await liveEvent();
    const first = await openStream(base, 'arjun', { device: 'phone' });
    await say('priya', 'arjun', 'one');
    // The id of this event is kept as the point to resume from, as an app would do before losing
    // its connection.
    const seen = await first.next((f) => f.event === 'message', 'the first message');
    first.close();
    // Two messages while the phone was away, in their order.
    const second = await say('priya', 'arjun', 'two');
    const third = await say('priya', 'arjun', 'three');
    const back = await openStream(base, 'arjun', { device: 'phone', lastEventId: seen.id });
    const missed = async () =>
      back
        .events()
        .filter((f) => f.event === 'message')
        .map((f) => f.data);
    // The opening frame has no data, hence the optional chaining. Waiting for the last missed
    // message means the whole replay is in before the list is compared.
    await back.next((f) => (f.data as { message_id?: number } | undefined)?.message_id === third.id, 'the third');
    // Message "one" is absent, since replay starts after the id given and does not repeat that
    // event.
    expect(await missed()).toEqual([
      { partner_uid: 'priya', message_id: second.id },
      { partner_uid: 'priya', message_id: third.id },
    ]);
    back.close();

    // An id from before this service started: one event of each kind, so the app fetches all.
    const stale = await openStream(base, 'arjun', { device: 'phone', lastEventId: '1000' });
    // The connection event is written last of the three, so once it is in, the other two are as
    // well. The bell reads 1 although three messages from Priya are unread.
    await stale.next((f) => f.event === 'connection', 'the catch-up');
    expect(stale.events().map((f) => [f.event, f.data])).toEqual([
      ['message', {}],
      ['notification', { unread_count: 1 }],
      ['connection', {}],
    ]);
    stale.close();

    // An id past any this service gave out (its clock set back since) cannot tell either.
    const ahead = await openStream(base, 'arjun', { device: 'phone', lastEventId: String(Number(seen.id) * 2) });
    await ahead.next((f) => f.event === 'connection', 'the catch-up');
    expect(ahead.events().map((f) => f.event)).toEqual(['message', 'notification', 'connection']);
    ahead.close();
  });

  it('carries a heartbeat while nothing happens, and the service lets go of a stream that closes', async () => {
    const { svc, base } = await liveEvent({ liveHeartbeatMs: 50 });
    const s = await openStream(base, 'meera');
    await s.next((f) => f.comment === 'heartbeat', 'a heartbeat');
    expect(svc.app.live.openStreams('meera')).toBe(1);
    s.close();
    // The server hears of the close a little after the client makes it, so the count is polled
    // rather than read once.
    await expect.poll(() => svc.app.live.openStreams('meera')).toBe(0);
  });

  it('keeps one stream per device: a second one replaces the first, which is told not to return', async () => {
    const { svc, base } = await liveEvent();
    const first = await openStream(base, 'priya', { device: 'phone' });
    await first.next((f) => f.id !== undefined, 'the opening id');
    const second = await openStream(base, 'priya', { device: 'phone' });
    await first.next((f) => f.event === 'replaced', 'the replacement');
    await expect.poll(() => first.ended()).toBe(true);
    expect(svc.app.live.openStreams('priya')).toBe(1);
    const laptop = await openStream(base, 'priya', { device: 'laptop' });
    await laptop.next((f) => f.id !== undefined, 'the opening id');
    // Streams are told apart by device within one attendee, so the laptop adds to the phone's
    // stream instead of replacing it.
    expect(svc.app.live.openStreams('priya')).toBe(2);
    second.close();
    laptop.close();
  });

  it('counts an open stream against its address until it closes, and survives a reset', async () => {
    const { svc, base } = await liveEvent({ maxConnectionsPerClient: 2 });
    const first = await openStream(base, 'priya', { device: 'phone' });
    const second = await openStream(base, 'arjun', { device: 'phone' });
    await Promise.all([first, second].map((s) => s.next((f) => f.id !== undefined, 'the opening id')));
    // A third connection from the same address is cut at once.
    await expect(fetch(`${base}/api/me/events`, { headers: { connection: 'close' } })).rejects.toThrow();
    first.close();
    // The place must be free before the next stream is opened, or that one would be cut as a third
    // connection.
    await expect.poll(() => svc.app.live.openStreams('priya')).toBe(0);
    const third = await openStream(base, 'meera');
    await third.next((f) => f.id !== undefined, 'the opening id');
    third.close();
    second.close();
    // Without a uid the count covers all attendees.
    await expect.poll(() => svc.app.live.openStreams()).toBe(0);
    // The service still answers.
    const me = await svc.as({ uid: 'priya' }, { method: 'GET', url: '/api/me/conversations/unread' });
    expect(me.statusCode).toBe(200);
  });

  it('is not cut by the time-out for silent connections once it is open', async () => {
    const { svc, base } = await liveEvent({ connectionTimeoutMs: 300 });
    const s = await openStream(base, 'arjun');
    await s.next((f) => f.id !== undefined, 'the opening id');
    // A second is over three times the 300 ms limit, and the heartbeat is a minute away, so
    // nothing is written that could keep the connection looking busy.
    await new Promise((r) => setTimeout(r, 1000));
    expect(s.ended()).toBe(false);
    expect(svc.app.live.openStreams('arjun')).toBe(1);
    s.close();
  });

  it('ends with the token it was opened with', async () => {
    const { svc, base, say } = await liveEvent();
    // Seconds ahead enough for the message to come through on a busy machine.
    const soon = Math.floor(Date.now() / 1000) + 10;
    // exp is in whole seconds, and rounding down leaves between 9 and 10 seconds before the stream
    // ends.
    const token = await signedToken(firebaseClaims({ uid: 'arjun' }, { exp: soon }));
    const s = await openStream(base, 'arjun', { token });
    await s.next((f) => f.id !== undefined, 'the opening id');
    // Open and told of messages until then.
    await say('priya', 'arjun', 'Before the token runs out');
    await s.next((f) => f.event === 'message', 'a message event');
    expect(s.ended()).toBe(false);
    // The default polling time would give up long before the token expires, so both this poll and
    // the test itself have longer limits.
    await expect.poll(() => s.ended(), { timeout: 25_000 }).toBe(true);
    // Not told to stay away: the app comes back with a fresh token.
    expect(s.events().map((f) => f.event)).toEqual(['message', 'notification']);
    // No polling is needed: the stream is released in the same step that ends it, before the
    // client can see the end.
    expect(svc.app.live.openStreams('arjun')).toBe(0);
  }, 45_000);

  // Only plain digits count, up to 16 of them, after trimming. "1e3" is refused although Number
  // would read it as 1000, and the last row has 17 digits. Undefined means the stream opens
  // without any replay or catch-up.
  it.each<[string, string | string[] | undefined, number | undefined]>([
    ['an id', '1798106701001000', 1798106701001000],
    ['an id with spaces around it', ' 42 ', 42],
    ['the first of two headers', ['7', '8'], 7],
    ['no header', undefined, undefined],
    ['an empty header', '', undefined],
    ['words', 'abc', undefined],
    ['a negative number', '-5', undefined],
    ['a number in exponent form', '1e3', undefined],
    ['a fraction', '4.5', undefined],
    ['more digits than an id has', '12345678901234567', undefined],
  ])('reads the last event seen from %s', (_name, header, expected) => {
    expect(lastEventId(header)).toBe(expected);
  });

  it('ends open streams when the service closes', async () => {
    const { svc, base } = await liveEvent();
    const s = await openStream(base, 'priya');
    await s.next((f) => f.id !== undefined, 'the opening id');
    // Awaiting this also shows that an open stream does not hold up the shutdown, since the test
    // would time out if it did.
    await svc.app.close();
    await expect.poll(() => s.ended()).toBe(true);
  });
});
