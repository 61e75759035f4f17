/*
 * Drives the badge-scan route through HTTP and checks its answers against the connections,
 * notifications and scans left in the database. Each test starts its own service with three
 * attendees, one of them unpublished. Time is not mocked: a stored scan is moved into the past to
 * land on either side of the ten-minute window. Waiting requests and blocks are set up before the
 * deciding scan, since the route judges the pair as it stands at that moment.
 */
import { describe, expect, it } from 'vitest';
import { findConnection, insertConnection } from '../db/connections.ts';
import { notificationsOf } from '../db/notifications.ts';
import { insertBlock } from '../db/safety.ts';
import { addAttendees, testService } from '../test/helpers.ts';

/**
 * The attendee with the blank name counts as unpublished, which the refusals at the end rely on.
 */
async function event() {
  const svc = await testService();
  await addAttendees(
    svc.app.db,
    { uid: 'priya', full_name: 'Priya Sharma' },
    { uid: 'arjun', full_name: 'Arjun Menon' },
    { uid: 'ghost', full_name: '  ' },
  );
  // The payload is loosely typed on purpose, so the refusal cases can send a body without a uid or
  // with a number in its place.
  const scan = (from: string, payload: unknown) =>
    svc.as({ uid: from }, { method: 'POST', url: '/api/me/scans', payload: payload as object });
  /** Moves the last scan of `from` on `to` back by `minutes`. */
  const ageScan = (from: string, to: string, minutes: number) =>
    svc.app.db
      .updateTable('scans')
      .set({ scanned_at: new Date(Date.now() - minutes * 60_000).toISOString() })
      .where('uid', '=', from)
      .where('scanned_uid', '=', to)
      .execute();
  const connections = () => svc.app.db.selectFrom('connections').selectAll().execute();
  return { svc, scan, ageScan, connections };
}

describe('scanning a badge', () => {
  it('records a first scan without connecting anyone', async () => {
    const e = await event();
    const res = await e.scan('priya', { uid: 'arjun' });
    expect([res.statusCode, res.json()]).toEqual([200, { connected: false }]);
    expect(await e.connections()).toEqual([]);
  });

  it('connects two attendees who scan each other within ten minutes, and tells the first one', async () => {
    const e = await event();
    await e.scan('priya', { uid: 'arjun' });
    // Nine minutes are 540,000 ms, within the 600,000 ms the route allows, so the scan back still
    // counts as mutual.
    await e.ageScan('priya', 'arjun', 9);
    const res = await e.scan('arjun', { uid: 'priya' });
    expect(res.json()).toEqual({ connected: true, connection_id: expect.any(Number) });
    // Whoever scanned first is stored as the one who asked, and the one scanning back as the one
    // who accepted. That is why the notice goes to Priya.
    expect(await findConnection(e.svc.app.db, res.json().connection_id)).toMatchObject({
      from_uid: 'priya',
      to_uid: 'arjun',
      status: 'accepted',
    });
    expect(await notificationsOf(e.svc.app.db, 'priya')).toMatchObject([
      { type: 'connection_accepted', message: 'Arjun Menon is now connected with you', actor_uid: 'arjun' },
    ]);
    // Scanning again answers the same connection and makes no second one.
    const again = await e.scan('priya', { uid: 'arjun' });
    // The pair is already connected, so the route answers with the existing id before it looks at
    // scan times.
    expect(again.json()).toEqual(res.json());
    expect(await e.connections()).toHaveLength(1);
  });

  it('does not connect when the other scan is older than ten minutes', async () => {
    const e = await event();
    await e.scan('priya', { uid: 'arjun' });
    // Eleven minutes are 660,000 ms, past the limit of 600,000 ms, so Arjun's scan counts as a
    // first one.
    await e.ageScan('priya', 'arjun', 11);
    expect((await e.scan('arjun', { uid: 'priya' })).json()).toEqual({ connected: false });
    expect(await e.connections()).toEqual([]);
  });

  it('accepts at once the waiting request of the attendee scanned', async () => {
    const e = await event();
    // Written straight to the database, and Arjun never scans. The waiting request alone is enough
    // for Priya's single scan to connect them, and its id is kept.
    const id = await insertConnection(e.svc.app.db, { from_uid: 'arjun', to_uid: 'priya' }, new Date().toISOString());
    const res = await e.scan('priya', { uid: 'arjun' });
    expect(res.json()).toEqual({ connected: true, connection_id: id });
    expect((await findConnection(e.svc.app.db, id))?.status).toBe('accepted');
  });

  it('accepts the own waiting request when the other scans back', async () => {
    const e = await event();
    // The order matters: the waiting request is Priya's own, so it does not connect them when she
    // is scanned. Her earlier scan, still within the window, does.
    await e.scan('priya', { uid: 'arjun' });
    const sent = await e.svc.as(
      { uid: 'priya' },
      { method: 'POST', url: '/api/me/connections', payload: { to_uid: 'arjun', message: 'We met at the summit' } },
    );
    const res = await e.scan('arjun', { uid: 'priya' });
    expect(res.json()).toEqual({ connected: true, connection_id: sent.json().id });
    // The request's notice in the scanner's own feed no longer offers to answer it.
    expect(await notificationsOf(e.svc.app.db, 'arjun')).toMatchObject([
      { type: 'connection_accepted', message: 'Priya Sharma is now connected with you', is_read: true },
    ]);
  });

  it('does not connect attendees when one has blocked the other', async () => {
    const e = await event();
    await e.scan('priya', { uid: 'arjun' });
    // The block comes after a scan that would otherwise count. The answer is the same as for an
    // unknown uid, so it does not give the block away.
    await insertBlock(e.svc.app.db, 'priya', 'arjun', new Date().toISOString());
    const res = await e.scan('arjun', { uid: 'priya' });
    expect([res.statusCode, res.json()]).toEqual([404, { error: 'Attendee not found' }]);
    expect(await e.connections()).toEqual([]);
  });

  it("tells a stranger a hidden attendee's badge is private, and their scan back connects the two", async () => {
    const e = await event();
    await addAttendees(e.svc.app.db, { uid: 'hema', full_name: 'Hema Iyer', hidden_from_directory: true });
    const first = await e.scan('priya', { uid: 'hema' });
    expect([first.statusCode, first.json()]).toEqual([200, { connected: false, private: true }]);
    expect(await e.connections()).toEqual([]);
    expect((await e.svc.as({ uid: 'priya' }, { url: '/api/profile/hema' })).statusCode).toBe(404);

    // Priya's scan was recorded although she was told the badge is private, so Hema's scan back
    // finds it and connects them.
    const back = await e.scan('hema', { uid: 'priya' });
    expect(back.json()).toEqual({ connected: true, connection_id: expect.any(Number) });
    // Connected now, Priya sees her like any connection.
    expect((await e.scan('priya', { uid: 'hema' })).json()).toEqual(back.json());
    expect((await e.svc.as({ uid: 'priya' }, { url: '/api/profile/hema' })).json()).toMatchObject({
      full_name: 'Hema Iyer',
    });
  });

  it.each([
    ['oneself', 'priya', { uid: 'priya' }, 400, 'That is your own code'],
    ['an unknown uid', 'priya', { uid: 'nobody' }, 404, 'Attendee not found'],
    ['an unpublished profile', 'priya', { uid: 'ghost' }, 404, 'Attendee not found'],
    ['a scanner without a profile', 'stranger', { uid: 'priya' }, 404, 'Create your profile first'],
    ['no uid', 'priya', {}, 400, undefined],
    ['a uid of the wrong type', 'priya', { uid: 7 }, 400, undefined],
  ])('refuses %s', async (_name, from, payload, status, error) => {
    const e = await event();
    const res = await e.scan(from, payload);
    expect(res.statusCode).toBe(status);
    // The last two rows fail the body schema, whose wording is not fixed here, so only their
    // status is checked.
    if (error) expect(res.json()).toEqual({ error });
    // A refused scan leaves no row behind, so it can never count later as half of a mutual scan.
    expect(await e.svc.app.db.selectFrom('scans').selectAll().execute()).toEqual([]);
  });
});
