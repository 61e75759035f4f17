/*
 * Runs the large-event seeder twice against a fresh test database, once for attendees alone and
 * once with messaging. The first run's counts must match the request and the second must create
 * nothing. Each test then reads the seeded rows back through the service's own routes, signed in
 * as a seeded attendee, so seeding has to come before any request.
 */
import { describe, expect, it } from 'vitest';
import { testService } from '../test/helpers.ts';
import { LARGE_MESSAGING, seedLargeEvent } from './large-event.ts';

// Seeding 5,000 attendees and 100,000 messages takes seconds, more on PostgreSQL beside the rest.
describe('the large event', { timeout: 60_000 }, () => {
  it('seeds the attendees once, searchable and filterable, the same every run', async () => {
    const svc = await testService();
    const first = await seedLargeEvent(svc.app.db, { attendees: 5000 });
    expect(first.created).toBe(5000);
    expect(new Set(first.uids).size).toBe(5000);
    // Uids derive from the index alone and conflicting inserts return no row, so a repeat reports
    // 0 created yet lists the same uids.
    const again = await seedLargeEvent(svc.app.db, { attendees: 5000 });
    expect(again).toEqual({ created: 0, uids: first.uids });

    const get = async (query: string) =>
      (await svc.as({ uid: first.uids[0] }, { url: `/api/directory?${query}` })).json();
    expect((await get('limit=1')).total).toBe(5000);
    expect((await get('search=sharma')).total).toBeGreaterThan(0);
    const gst = await get('specialisation=GST&limit=200');
    // Without this, the `every` check below would pass on an empty list.
    expect(gst.total).toBeGreaterThan(0);
    expect(gst.participants.every((p: { specialisation: string[] }) => p.specialisation.includes('GST'))).toBe(true);
  });

  it('seeds connections, conversations and notifications once, only between connected attendees', async () => {
    const svc = await testService();
    const db = svc.app.db;
    const first = await seedLargeEvent(db, { attendees: 5000, messaging: LARGE_MESSAGING });
    expect(first.messaging).toMatchObject({ connections: 20_000, messages: 100_000, notifications: 50 * 50 });
    const again = await seedLargeEvent(db, { attendees: 5000, messaging: LARGE_MESSAGING });
    // The second run stops once it finds the first pair connected, before inserting any messaging.
    expect(again.messaging).toMatchObject({ connections: 0, messages: 0, notifications: 0 });

    // PostgreSQL's driver returns counts as strings, hence `Number`.
    const count = async (table: 'connections' | 'messages' | 'notifications') =>
      Number(
        (
          await db
            .selectFrom(table)
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      );
    expect([await count('connections'), await count('messages'), await count('notifications')]).toEqual([
      20_000, 100_000, 2_500,
    ]);
    // Counts messages without an accepted connection. Both directions are tested because a pair is
    // stored once while its messages alternate sender.
    const outside = await db
      .selectFrom('messages as m')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where(({ exists, not, selectFrom }) =>
        not(
          exists(
            selectFrom('connections as c')
              .select('c.id')
              .where('c.status', '=', 'accepted')
              .where((eb) =>
                eb.or([
                  eb.and([eb('c.from_uid', '=', eb.ref('m.from_uid')), eb('c.to_uid', '=', eb.ref('m.to_uid'))]),
                  eb.and([eb('c.from_uid', '=', eb.ref('m.to_uid')), eb('c.to_uid', '=', eb.ref('m.from_uid'))]),
                ]),
              ),
          ),
        ),
      )
      .executeTakeFirstOrThrow();
    expect(Number(outside.n)).toBe(0);

    const busiest = first.messaging!.busiest[0];
    const get = async (url: string) => (await svc.as({ uid: busiest }, { url })).json();
    const { conversations } = await get('/api/me/conversations');
    // 2,000 conversations dealt round 50 hubs give each 40.
    expect(conversations.length).toBeGreaterThanOrEqual(40);
    const unread = (await get('/api/me/conversations/unread')).unread;
    // Each conversation has 50 messages, with `nth` 45 to 49 unread; the hub receives the even
    // ones, 46 and 48, so 40 conversations leave it 80.
    expect(unread).toBeGreaterThan(0);
    expect(conversations.reduce((n: number, c: { unread_count: number }) => n + c.unread_count, 0)).toBe(unread);
    const thread = await get(`/api/me/conversations/${conversations[0].other_uid}/messages`);
    expect(thread.messages).toHaveLength(30);
    const times = thread.messages.map((m: { created_at: string }) => m.created_at);
    // ISO timestamps sort as text in time order; the copy matters because `sort` works in place.
    expect(times).toEqual([...times].sort());
    const feed = await get('/api/me/notifications?limit=50');
    // Unread are those with `i` below 50 / 5, so 10.
    expect([feed.notifications.length, feed.unread_count]).toEqual([50, 10]);
    // 100,000 messages are seeded twice: a machine running a second suite beside this one needs time.
  }, 180_000);
});
