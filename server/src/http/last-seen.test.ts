/*
 * Follows one attendee's last-seen time from the request hook to the partner's chat list. The
 * clock is set by hand for each poll, so both sides of the one-minute limit can be hit exactly.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { insertConnection } from '../db/connections.ts';
import { insertMessage } from '../db/messages.ts';
import { lastSeenOf } from '../db/presence.ts';
import { addAttendees, testService } from '../test/helpers.ts';

afterEach(() => vi.useRealTimers());

describe('last seen', () => {
  it('records a signed-in request at most once a minute per attendee, and shows it to partners', async () => {
    const svc = await testService();
    const db = svc.app.db;
    await addAttendees(db, { uid: 'priya', full_name: 'Priya Sharma' }, { uid: 'arjun', full_name: 'Arjun Menon' });
    const at = new Date().toISOString();
    await insertConnection(db, { from_uid: 'priya', to_uid: 'arjun', status: 'accepted' }, at);
    await insertMessage(db, { from_uid: 'priya', to_uid: 'arjun', content: 'Hi' }, at);

    // Only `Date` is faked; real timers keep running for whatever the service awaits.
    vi.useFakeTimers({ toFake: ['Date'] });
    const t0 = Date.UTC(2026, 11, 3, 9, 0);
    const poll = async (uid: string, ms: number) => {
      vi.setSystemTime(t0 + ms);
      const res = await svc.as({ uid }, { url: '/api/me/conversations/unread' });
      expect(res.statusCode).toBe(200);
    };
    const iso = (ms: number) => new Date(t0 + ms).toISOString();

    await poll('priya', 0);
    expect(await lastSeenOf(db, 'priya')).toBe(iso(0));
    await poll('priya', 59_999);
    await poll('arjun', 59_999);
    // At 59,999 ms Priya's time is too fresh to be rewritten, while Arjun has his own interval and
    // gets his first entry.
    expect([await lastSeenOf(db, 'priya'), await lastSeenOf(db, 'arjun')]).toEqual([iso(0), iso(59_999)]);
    // Exactly 60,000 ms is no longer less than the interval, so it writes again.
    await poll('priya', 60_000);
    expect(await lastSeenOf(db, 'priya')).toBe(iso(60_000));

    // A refused token is nobody's activity.
    vi.setSystemTime(t0 + 200_000);
    // 140 seconds after her last write the interval would allow a new one, so only the refused
    // token prevents it.
    await svc.app.inject({ url: '/api/me/conversations/unread', headers: { authorization: 'Bearer nonsense' } });
    expect(await lastSeenOf(db, 'priya')).toBe(iso(60_000));

    const list = (await svc.as({ uid: 'arjun' }, { url: '/api/me/conversations' })).json().conversations;
    expect(list[0]).toMatchObject({ other_uid: 'priya', other_last_seen: iso(60_000) });
  });
});
