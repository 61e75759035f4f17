/*
 * Checks the notification feed, its unread count and the read-all action over HTTP. Each test
 * seeds its own service through feed(), which gives two attendees different amounts of
 * notifications, so paging, counting and ownership can be told apart. Expected values follow from
 * the seeded numbers, so a change to the loop in feed() changes them too.
 */
import { describe, expect, it } from 'vitest';
import { insertNotification } from '../db/notifications.ts';
import { testService } from '../test/helpers.ts';

/** Priya has 60 notifications a minute apart, the 55 newest unread; Arjun has two of his own. */
async function feed() {
  const svc = await testService();
  const db = svc.app.db;
  // Month 11 is December in Date.UTC, so n from 0 to 59 gives 09:00 to 09:59 on 3 December.
  const minute = (n: number) => new Date(Date.UTC(2026, 11, 3, 9, n)).toISOString();
  for (let n = 0; n < 60; n++) {
    await insertNotification(db, { uid: 'priya', type: 'general', message: `note ${n}`, is_read: n < 5 }, minute(n));
  }
  // Two at the same moment: the later one comes first.
  await insertNotification(db, { uid: 'arjun', type: 'general', message: 'first' }, minute(0));
  await insertNotification(db, { uid: 'arjun', type: 'general', message: 'second' }, minute(0));
  const get = async (uid: string, query = '') => svc.as({ uid }, { url: `/api/me/notifications${query}` });
  return { svc, get };
}

describe('the notification feed', () => {
  it('lists the newest first, counting every unread notification beyond the page too', async () => {
    const f = await feed();
    const page = (await f.get('priya')).json();
    // The default page holds note 59 down to note 10. Notes 5 to 9 are unread but off the page,
    // which is why the count is 55 and not 50.
    expect(page.notifications.map((n: { message: string }) => n.message)).toEqual(
      Array.from({ length: 50 }, (_, i) => `note ${59 - i}`),
    );
    expect(page.unread_count).toBe(55);
    expect(page.notifications[0]).toEqual({
      id: expect.any(Number),
      type: 'general',
      message: 'note 59',
      actor_uid: null,
      actor_name: null,
      link: null,
      is_read: false,
      created_at: '2026-12-03T09:59:00.000Z',
    });

    const small = (await f.get('priya', '?limit=3')).json();
    expect([small.notifications.length, small.unread_count]).toEqual([3, 55]);
    expect((await f.get('priya', '?limit=100')).json().notifications).toHaveLength(60);

    const arjun = (await f.get('arjun')).json();
    expect(arjun.notifications.map((n: { message: string }) => n.message)).toEqual(['second', 'first']);
    expect((await f.get('stranger')).json()).toEqual({ notifications: [], unread_count: 0 });
  });

  // 0 and 101 lie just outside the range; the other two are not whole numbers.
  it.each(['0', '101', '2.5', 'all'])('refuses a limit of %s', async (limit) => {
    const res = await (await feed()).get('priya', `?limit=${limit}`);
    expect([res.statusCode, res.json()]).toEqual([400, { error: 'limit must be a whole number from 1 to 100' }]);
  });

  it("marks all of the attendee's notifications read with a bodiless request, and nobody else's", async () => {
    const f = await feed();
    // The second round finds nothing left to mark and must still succeed. The JSON content type
    // without a body matters because Fastify's own JSON parser refuses an empty body.
    for (let n = 0; n < 2; n++) {
      const res = await f.svc.as(
        { uid: 'priya' },
        { method: 'POST', url: '/api/me/notifications/read-all', headers: { 'content-type': 'application/json' } },
      );
      expect([res.statusCode, res.json()]).toEqual([200, { ok: true }]);
    }
    // A limit of 100 brings all 60 rows onto the page; the default would leave ten unchecked.
    const page = (await f.get('priya', '?limit=100')).json();
    expect(page.unread_count).toBe(0);
    expect(page.notifications.every((n: { is_read: boolean }) => n.is_read)).toBe(true);
    expect((await f.get('arjun')).json().unread_count).toBe(2);
  });
});
