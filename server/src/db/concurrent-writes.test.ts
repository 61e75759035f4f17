// Requests that arrive together, as from two devices or a double tap. A database with several
// connections runs them side by side; each must still see what the other wrote.
import { describe, expect, it } from 'vitest';
import { addAttendees, testService } from '../test/helpers.ts';
import { type ConnectionRecord, findLiveConnectionBetween, insertConnection } from './connections.ts';

async function event() {
  const svc = await testService();
  await addAttendees(
    svc.app.db,
    { uid: 'priya', full_name: 'Priya Sharma', city: 'Pune' },
    { uid: 'arjun', full_name: 'Arjun Menon', city: 'Kochi' },
  );
  return svc;
}

describe('requests sent at once', () => {
  it('let a second request between the same pair see the first, sent either way', async () => {
    const svc = await event();
    const db = svc.app.db;
    // Started inside the first transaction but awaited only after it. The second request cannot
    // finish its check until the first commits, so awaiting it inside would leave each waiting for
    // the other.
    let second: Promise<ConnectionRecord | undefined> | undefined;
    await db.transaction().execute(async (trx) => {
      expect(await findLiveConnectionBetween(trx, 'priya', 'arjun')).toBeUndefined();
      // The other request checks while this one has checked but not yet written.
      second = db.transaction().execute(async (other) => {
        // The uids are swapped on purpose: the hold and the lookup must both treat arjun to priya
        // as the same pair as priya to arjun.
        const live = await findLiveConnectionBetween(other, 'arjun', 'priya');
        if (!live) await insertConnection(other, { from_uid: 'arjun', to_uid: 'priya' }, new Date().toISOString());
        return live;
      });
      // Gives the second request time to reach its check before the first writes. Were the pair
      // not held, it would find nothing here and store a row of its own.
      await new Promise((r) => setTimeout(r, 200));
      await insertConnection(trx, { from_uid: 'priya', to_uid: 'arjun' }, new Date().toISOString());
    });
    // The second request gets the row the first one wrote, with the default status of
    // insertConnection; undefined would mean it had looked too early.
    expect(await second).toMatchObject({ from_uid: 'priya', status: 'pending' });
    expect(await db.selectFrom('connections').select('from_uid').execute()).toEqual([{ from_uid: 'priya' }]);
  });

  it('keep every field of two profile changes, and find the attendee by both', async () => {
    const svc = await event();
    const change = (payload: object) => svc.as({ uid: 'priya' }, { method: 'PUT', url: '/api/me', payload });
    // Each request carries a different single field, so one that wrote back a whole profile read
    // beforehand would wipe out what another had just saved.
    const answers = await Promise.all([
      change({ company_name: 'Mehta & Co' }),
      change({ designation: 'Tax Partner' }),
      change({ profession: 'Auditor' }),
    ]);
    expect(answers.map((r) => r.statusCode)).toEqual([200, 200, 200]);
    const me = (await svc.as({ uid: 'priya' }, { url: '/api/me' })).json();
    expect(me).toMatchObject({ company_name: 'Mehta & Co', designation: 'Tax Partner', profession: 'Auditor' });
    // One lower-case term per change, so search data built from a stale profile would miss at
    // least one of them.
    for (const search of ['mehta', 'tax partner', 'auditor']) {
      const found = (
        await svc.as({ uid: 'arjun' }, { url: `/api/directory?search=${encodeURIComponent(search)}` })
      ).json();
      expect(
        found.participants.map((p: { uid: string }) => p.uid),
        search,
      ).toEqual(['priya']);
    }
  });
});
