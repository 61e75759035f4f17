/*
 * Checks the demo event both as data and as the service shows it. Tests that need the database
 * start their own service, seed it, and read the result through the API as a demo user or straight
 * from the tables; the rest inspect the exported attendee and connection lists. Many expected
 * numbers follow from the fixed plan each demo account gets: seven partners, three conversations
 * and one welcome announcement. A change to that plan therefore has to be matched here.
 */
import { describe, expect, it, vi } from 'vitest';
import { findLiveConnectionBetween } from '../db/connections.ts';
import { notificationsOf } from '../db/notifications.ts';
import type { NewParticipant } from '../db/participants.ts';
import { activeSpecialisations, isSpecialisation } from '../domain/specialisations.ts';
import { testService } from '../test/helpers.ts';
import { SEED_ATTENDEES, SEED_CONNECTIONS, seedDemoEvent, seedProfile } from './demo-event.ts';

/**
 * The position in this list matters, because it selects the partners. The first account gets
 * attendees 5 to 11 (counted from zero) and the second 16 to 22, so the two share none.
 */
const accounts = [
  { uid: 'demo-priya', email: 'priya.sharma@demo.velora.events', full_name: 'Priya Sharma' },
  { uid: 'demo-arjun', email: 'arjun.menon@demo.velora.events', full_name: 'Arjun Menon' },
];

describe('the demo event', () => {
  it('seeds the attendees, the demo accounts and their connections once; a second run adds nothing', async () => {
    const svc = await testService();
    const db = svc.app.db;
    const count = async (table: 'participants' | 'connections' | 'messages' | 'notifications') =>
      Number(
        (
          await db
            .selectFrom(table)
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      );
    // Forty attendees asking three others each make 120, and seven per demo account bring it to
    // 134.
    const connections = SEED_CONNECTIONS.length + 2 * 7;
    // Of each account's seven connections three are accepted: two it asked for and one it was
    // asked for.
    const accepted = SEED_CONNECTIONS.filter((c) => c.status === 'accepted').length + 2 * 3;
    // Per account: a notification from each of its three conversations and the welcome.
    const notifications = connections + accepted + 2 * 4;
    // Every connection raises one request notification and every accepted one a second, for the
    // person who asked. With 48 accepted among the attendees that is 134 + 54 + 8 = 196.
    const first = await seedDemoEvent(db, { accounts });
    expect(first).toEqual({
      attendees: SEED_ATTENDEES.length,
      accounts: 2,
      connections,
      messages: expect.any(Number),
      notifications,
    });
    // The exact number is left open above, so this sets a floor. The plan gives each account 36 +
    // 8 + 5 = 49 messages, 98 in all.
    expect(first.messages).toBeGreaterThan(2 * 30);

    // What the demo users did since does not make the seed add the request again.
    const priya = (options: Parameters<typeof svc.as>[1]) => svc.as({ uid: 'demo-priya' }, options);
    // Takes one of the two requests waiting for this account. Declining it changes the status but
    // keeps the row, which is what makes the second run skip the pair.
    const [waiting] = (await priya({ url: '/api/me/connections' })).json().received;
    await priya({ method: 'PUT', url: `/api/me/connections/${waiting.id}`, payload: { status: 'declined' } });

    expect(await seedDemoEvent(db, { accounts })).toEqual({
      attendees: 0,
      accounts: 0,
      connections: 0,
      messages: 0,
      notifications: 0,
    });
    // Counting the tables themselves, rather than relying on the returned numbers, also shows that
    // the decline left no extra connection or notification behind.
    expect([
      await count('participants'),
      await count('connections'),
      await count('messages'),
      await count('notifications'),
    ]).toEqual([SEED_ATTENDEES.length + 2, connections, first.messages, notifications]);
  });

  it('gives each demo account requests both ways, connections, a declined request, their notifications and matches', async () => {
    const svc = await testService();
    await seedDemoEvent(svc.app.db, { accounts });
    for (const account of accounts) {
      const get = async (url: string) => (await svc.as({ uid: account.uid }, { url })).json();
      const record = await get('/api/me/connections');
      // Six of the seven connections: one request sent and two received that still wait, and three
      // accepted. The seventh is the declined one, which is in none of these lists and is looked
      // up in the table below.
      expect([record.sent.length, record.received.length, record.accepted.length]).toEqual([1, 2, 3]);
      const declined = await svc.app.db
        .selectFrom('connections')
        .select('from_uid')
        .where('status', '=', 'declined')
        .where((eb) => eb.or([eb('from_uid', '=', account.uid), eb('to_uid', '=', account.uid)]))
        .execute();
      expect(declined).toHaveLength(1);

      const notes = await notificationsOf(svc.app.db, account.uid);
      const ofType = (type: string) => notes.filter((n) => n.type === type);
      // Two waiting, one accepted and one declined request to the account; two of its own accepted.
      expect(ofType('connection_request')).toHaveLength(4);
      // A request's notification is seeded as read once the request has been answered, so just the
      // two pending ones remain unread.
      expect(ofType('connection_request').filter((n) => !n.is_read)).toHaveLength(2);
      expect(ofType('connection_accepted')).toHaveLength(2);
      for (const n of [...ofType('connection_request'), ...ofType('connection_accepted')]) {
        // The message has to open with the partner's name, a capitalised first name followed by at
        // least one more word. A missing name in the seed's uid-to-name map would show up here.
        expect(n.message).toMatch(/^[A-Z][a-z]+ .+ (sent you a|accepted your) connection request$/);
        expect(n).toMatchObject({ link: 'connections', actor_uid: expect.stringMatching(/^seed-/) });
      }

      const matches = await get('/api/matches');
      expect(matches.length).toBeGreaterThanOrEqual(5);
      // Anyone with a waiting or accepted connection must be absent from the matches. The declined
      // partner is not in this set, so the check says nothing about them.
      const connected = new Set([...record.sent, ...record.received, ...record.accepted].map((i) => i.other_uid));
      expect(matches.some((m: { uid: string }) => connected.has(m.uid))).toBe(false);
    }
  });

  it('gives each demo account conversations with its connections, unread messages and every kind of notification', async () => {
    const svc = await testService();
    await seedDemoEvent(svc.app.db, { accounts });
    for (const account of accounts) {
      const get = async (url: string) => (await svc.as({ uid: account.uid }, { url })).json();
      const connected = new Set(
        (await get('/api/me/connections')).accepted.map((c: { other_uid: string }) => c.other_uid),
      );
      const conversations = await get('/api/me/conversations');
      const partners = conversations.conversations.map((c: { other_uid: string }) => c.other_uid);
      // One conversation for each accepted connection, so the partners here and the connected uids
      // are the same three people.
      expect(partners).toHaveLength(3);
      expect(partners.every((uid: string) => connected.has(uid))).toBe(true);

      const threads = [];
      // The limit is well above the longest conversation's 36 messages, so each thread arrives
      // whole in one answer.
      for (const uid of partners) threads.push((await get(`/api/me/conversations/${uid}/messages?limit=100`)).messages);
      const longest = threads.reduce((a, b) => (a.length >= b.length ? a : b));
      expect(longest.length).toBeGreaterThan(30);
      const days = new Set(longest.map((m: { created_at: string }) => m.created_at.slice(0, 10)));
      // The bursts begin 62, 40, 20 and 2 hours before the seed runs. The ends lie 60 hours apart
      // and no gap reaches 24 hours, so at least three calendar dates occur whatever the time of
      // day.
      expect(days.size).toBeGreaterThanOrEqual(3);
      for (const thread of threads) {
        const ids = thread.map((m: { id: number }) => m.id);
        const times = thread.map((m: { created_at: string }) => m.created_at);
        // Ids must rise along with the times. The seed sorts the messages of all conversations by
        // time before inserting them; inserting conversation by conversation would still order
        // each thread, but not the ids across threads.
        expect(ids).toEqual([...ids].sort((a, b) => a - b));
        // ISO timestamps in UTC sort as text in the same order as in time, so a plain sort is
        // enough.
        expect(times).toEqual([...times].sort());
      }

      const unread = (await get('/api/me/conversations/unread')).unread;
      // Three unread in the long conversation, two in the short one and none in the one read to
      // the end.
      expect(unread).toBe(5);
      const counts = conversations.conversations.map((c: { unread_count: number }) => c.unread_count);
      expect(counts.reduce((a: number, b: number) => a + b, 0)).toBe(unread);

      // An account has ten notifications: four requests, two acceptances, three for messages and
      // the welcome. All fit on this page, which the comparison with unread_count below depends
      // on.
      const feed = await get('/api/me/notifications?limit=50');
      expect(new Set(feed.notifications.map((n: { type: string }) => n.type))).toEqual(
        new Set(['connection_request', 'connection_accepted', 'new_message', 'announcement']),
      );
      const messageNotes = feed.notifications.filter((n: { type: string }) => n.type === 'new_message');
      // One notification per partner, however many messages they wrote, so the sorted actors must
      // equal the sorted partners with no repeats.
      expect(messageNotes.map((n: { actor_uid: string }) => n.actor_uid).sort()).toEqual([...partners].sort());
      // Each takes its read state from the partner's last message, so the conversation that was
      // read to the end has a read one.
      expect(messageNotes.filter((n: { is_read: boolean }) => !n.is_read)).toHaveLength(2);
      expect(feed.unread_count).toBe(feed.notifications.filter((n: { is_read: boolean }) => !n.is_read).length);
    }

    // Nobody seeded a message outside a connection.
    const pairs = await svc.app.db.selectFrom('messages').select(['from_uid', 'to_uid']).distinct().execute();
    // The pairs have a direction, so a conversation gives one row for each side that wrote. The
    // lookup is thus tried with the two uids in either order.
    for (const p of pairs) {
      const c = await findLiveConnectionBetween(svc.app.db, p.from_uid, p.to_uid);
      expect(c?.status, `${p.from_uid} and ${p.to_uid}`).toBe('accepted');
    }
  });

  it('connects the seeded attendees in every state, with requests waiting both ways', () => {
    expect(new Set(SEED_CONNECTIONS.map((c) => c.status))).toEqual(new Set(['pending', 'accepted', 'declined']));
    const waiting = SEED_CONNECTIONS.filter((c) => c.status === 'pending');
    const sends = new Set(waiting.map((c) => c.from_uid));
    // Somebody with a request of their own still waiting must also have one waiting for them, so
    // both directions can be seen on one attendee.
    expect(waiting.some((c) => sends.has(c.to_uid))).toBe(true);
    // Sorting the two uids gives A to B and B to A the same key. A repeated pair would be skipped
    // when seeding, and the connection count in the first test would come out too high.
    const pairs = SEED_CONNECTIONS.map((c) => [c.from_uid, c.to_uid].sort().join(' '));
    expect(new Set(pairs).size).toBe(pairs.length);
    for (const c of SEED_CONNECTIONS) {
      expect(c.from_uid).not.toBe(c.to_uid);
      // These are hours before the seed runs, so a smaller number is later: an answer cannot
      // precede its request, and must lie in the past. Sent times start at 6 hours and answers
      // come at most 5 hours later, which leaves at least 1.
      expect(c.answeredHoursAgo).toBeLessThanOrEqual(c.sentHoursAgo);
      expect(c.answeredHoursAgo).toBeGreaterThan(0);
    }
  });

  it('gives a demo account a full profile that it reads back as its own', async () => {
    const svc = await testService();
    await seedDemoEvent(svc.app.db, { accounts });
    const me = (await svc.as({ uid: 'demo-priya', email: accounts[0].email }, { url: '/api/me' })).json();
    expect(me).toMatchObject({ uid: 'demo-priya', full_name: 'Priya Sharma', email: accounts[0].email });
    // The mobile number is added for demo accounts only; the generated attendee profiles have
    // none.
    for (const field of ['profession', 'designation', 'company_name', 'city', 'state', 'goal_for_orv', 'mobile']) {
      expect(me[field], field).toBeTruthy();
    }
    expect(me.specialisation.length).toBeGreaterThan(0);
  });

  it('uses only offered specialisations, up to six each, every one somewhere and several with more than three', () => {
    for (const a of SEED_ATTENDEES) {
      expect(a.specialisation!.length).toBeGreaterThanOrEqual(1);
      expect(a.specialisation!.length).toBeLessThanOrEqual(6);
      expect(new Set(a.specialisation).size).toBe(a.specialisation!.length);
      expect(a.specialisation!.every(isSpecialisation)).toBe(true);
    }
    const used = new Set(SEED_ATTENDEES.flatMap((a) => a.specialisation));
    // Holds only while there are at least as many attendees as offered specialisations, since each
    // attendee's first one is taken from that list in turn.
    expect([...used].sort()).toEqual(activeSpecialisations().sort());
    // Every seventh attendee, from index 3 on, gets five or six, which makes seven of the 52 even
    // before those who happen to draw four.
    expect(SEED_ATTENDEES.filter((a) => a.specialisation!.length > 3).length).toBeGreaterThanOrEqual(5);
  });

  it('fills AI-project slots with a title and an https link, in slot 1 for many and in slots 2 and 3 only for some', () => {
    // Returns the numbers of the filled slots and, on the way, checks that title and link come
    // together. The casts let one literal key stand for all three slots, as a key built from a
    // template is only a string to the type checker.
    const filledSlots = (a: NewParticipant) =>
      [1, 2, 3].filter((n) => {
        const title = a[`ai_project_${n}_title` as 'ai_project_1_title'];
        const link = a[`ai_project_${n}_link` as 'ai_project_1_link'];
        if (title) expect(link).toMatch(/^https:\/\//);
        else expect(link ?? null).toBeNull();
        return Boolean(title);
      });
    const shapes = SEED_ATTENDEES.map((a) => filledSlots(a).join(','));
    expect(shapes.filter((s) => s.startsWith('1')).length).toBeGreaterThan(5);
    // Indexes 5, 13, 21, 29, 37 and 45 leave slot 1 empty, which makes six.
    expect(shapes.filter((s) => s === '2,3').length).toBeGreaterThanOrEqual(3);
    // The complete set of allowed shapes: a lone slot 2 or 3, or slots 1 and 3 without 2, would
    // add a member and fail.
    expect(new Set(shapes)).toEqual(new Set(['', '1', '1,2', '1,2,3', '2,3']));
    for (const a of SEED_ATTENDEES) expect(a.linkedin_url).toMatch(/^https:\/\/www\.linkedin\.com\/in\//);
    expect(SEED_ATTENDEES.filter((a) => a.is_ambassador).length).toBeGreaterThan(0);
  });

  it('fills three directory pages, with every connection among attendees that exist', async () => {
    const named = SEED_ATTENDEES.filter((a) => a.full_name?.trim());
    expect(named.length).toBeGreaterThanOrEqual(45);
    expect(new Set(SEED_ATTENDEES.map((a) => a.uid)).size).toBe(SEED_ATTENDEES.length);
    const uids = new Set(SEED_ATTENDEES.map((a) => a.uid));
    for (const c of SEED_CONNECTIONS) expect([uids.has(c.from_uid), uids.has(c.to_uid)]).toEqual([true, true]);

    const svc = await testService();
    await seedDemoEvent(svc.app.db);
    const page = async (n: number) =>
      (await svc.as({ uid: 'seed-001' }, { url: `/api/directory?page=${n}&limit=20` })).json();
    const pages = [await page(1), await page(2), await page(3)];
    // With 52 named attendees this is 20, 20 and 12. The arithmetic works for 41 to 60 names;
    // beyond that the third page would be full and a fourth needed.
    expect(pages.map((p) => p.participants.length)).toEqual([20, 20, named.length - 40]);
    // The total includes the attendee who is asking. No demo accounts were passed to the seed
    // here, so nobody else adds to it.
    expect(pages[0].total).toBe(named.length);
  });

  it('does not depend on Math.random', () => {
    // The spy only records and lets calls through, so a stray use of Math.random is caught even if
    // it did not alter the profile.
    const random = vi.spyOn(Math, 'random');
    expect(seedProfile(5, { uid: 'x', full_name: 'Test Person' })).toEqual(
      seedProfile(5, { uid: 'x', full_name: 'Test Person' }),
    );
    expect(random).not.toHaveBeenCalled();
  });
});
