/*
 * Checks how answers are kept per attendee: which ones are refused, when a kept one reaches the
 * records, and what a sign-out wipes. The database module is swapped for records in memory, so the
 * tests can look straight into `keptRecords.current`. Answers also sit in the memory of
 * `offline.ts`, which outlives a single test and is emptied as a whole only by a wipe, while the
 * records are new for each test. The session module is not mocked, so `endSession` makes earlier
 * marks stale.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { keptRecords, memoryRecords, mountPage } from './test-support.ts';

// Vitest lifts this call above the static imports, so the factory imports the test support itself
// instead of using a name from the import above.
vi.mock('../platform/idb.ts', async () => (await import('./test-support.ts')).offlineRecordsModule());

const { keepAnswer, keptAnswer, keptAnswersWritten, lastOfflineOwner, setOfflineOwner, wipeOfflineState } =
  await import('./offline.ts');
const { endSession, sessionMark } = await import('./session.ts');
const { keepHomePicture } = await import('./start-picture.ts');

const settle = async () => {
  // the records are written one after the other, each after the ones asked before it
  await keptAnswersWritten();
  // With an owner set and `stats` not held in memory, this read joins the end of the queue, so it
  // settles after the puts and deletes asked before it.
  await keptAnswer('stats');
};

beforeEach(async () => {
  // what the last test kept lands in its own records
  await keptAnswersWritten();
  keptRecords.current = memoryRecords();
  mountPage();
  setOfflineOwner(null);
});

describe('answers kept for offline use', () => {
  it('name the attendee who entered last, for the next start', async () => {
    setOfflineOwner('asha');
    setOfflineOwner('ravi');
    // Both names go to the one `last-owner` record, and the queue runs puts in the order asked, so
    // the later one stands.
    expect(await lastOfflineOwner()).toBe('ravi');
  });

  it('are kept per attendee: one attendee never reads what another saw', async () => {
    setOfflineOwner('asha');
    keepAnswer('me', { uid: 'asha', full_name: 'Asha Rao' }, sessionMark());
    keepAnswer('matches', [{ uid: 'ravi' }], sessionMark());
    await settle();
    setOfflineOwner('ravi');
    expect(await keptAnswer('me')).toBeUndefined();
    expect(await keptAnswer('matches')).toBeUndefined();
    keepAnswer('me', { uid: 'ravi', full_name: 'Ravi Iyer' }, sessionMark());
    setOfflineOwner('asha');
    expect(await keptAnswer('me')).toEqual({ uid: 'asha', full_name: 'Asha Rao' });
    expect(await keptAnswer('matches')).toEqual([{ uid: 'ravi' }]);
    setOfflineOwner('ravi');
    expect(await keptAnswer('me')).toEqual({ uid: 'ravi', full_name: 'Ravi Iyer' });
  });

  it('keep nothing before an attendee is named, nor an empty answer', async () => {
    keepAnswer('stats', { total_published: 3 }, sessionMark());
    setOfflineOwner('asha');
    keepAnswer('stats', null, sessionMark());
    await settle();
    // The first answer had no owner to be filed under and the second had a null body; only naming
    // Asha left a record.
    expect([...keptRecords.current!.map.keys()]).toEqual(['last-owner']);
  });

  it('are wiped at sign-out, including a write asked for just before it', async () => {
    setOfflineOwner('asha');
    keepAnswer('connections', { received: [{ id: 1, status: 'pending' }] }, sessionMark());
    await settle();
    expect(keptRecords.current!.map.has('asha|answer|connections')).toBe(true);
    const mark = sessionMark();
    keepAnswer('stats', { total_published: 120 }, mark);
    endSession();
    // an answer of the session that has ended arrives late
    keepAnswer('matches', [{ uid: 'ravi' }], mark);
    // The sign-out handler drops its promise, so the test asks for a wipe of its own to have
    // something to wait for.
    await wipeOfflineState();
    expect([...keptRecords.current!.map.keys()]).toEqual([]);
    // the next attendee starts with nothing, and the one who left is no longer named
    expect(await keptAnswer('connections')).toBeUndefined();
    expect(await lastOfflineOwner()).toBeNull();
    setOfflineOwner('asha');
    expect(await keptAnswer('connections')).toBeUndefined();
  });

  it('never keep an answer of the session that ended for the attendee who enters next', async () => {
    setOfflineOwner('asha');
    const ashas = sessionMark();
    endSession();
    await wipeOfflineState();
    // `keepAnswer` files under the current owner, who is Ravi from here on: only the mark taken
    // before `endSession` keeps Asha's profile out of `ravi|answer|me`.
    setOfflineOwner('ravi');
    // Asha's answers arrive once Ravi is in.
    keepAnswer('me', { uid: 'asha', full_name: 'Asha Rao' }, ashas);
    keepAnswer('thread:meera', [{ content: 'See you at lunch' }], ashas);
    keepHomePicture({ home: '<section>Asha</section>', name: 'Asha Rao', avatar: '', theme: 'dark' }, ashas);
    await settle();
    expect(await keptAnswer('me')).toBeUndefined();
    expect(await keptAnswer('thread:meera')).toBeUndefined();
    expect(localStorage.getItem('orv-home-picture')).toBeNull();
    // Ravi's own answers are kept as ever.
    keepAnswer('me', { uid: 'ravi' }, sessionMark());
    expect(await keptAnswer('me')).toEqual({ uid: 'ravi' });
  });

  it('wipe every attendee when an account is deleted', async () => {
    for (const uid of ['asha', 'ravi']) {
      setOfflineOwner(uid);
      keepAnswer('me', { uid }, sessionMark());
    }
    // Both answers still wait for a draw here, so the wipe drops them from memory; the owner names
    // queued earlier are put first and then cleared.
    await wipeOfflineState();
    expect(keptRecords.current!.map.size).toBe(0);
  });

  it('are written once the screen has been drawn, and read meanwhile from what waits', async () => {
    setOfflineOwner('asha');
    await settle();
    const thread = Array.from({ length: 300 }, (_, i) => ({ id: i + 1, content: `Message ${i + 1}` }));
    keepAnswer('thread:meera', thread, sessionMark());
    // the drawing that follows in the same turn runs before anything is copied into the database
    for (let i = 0; i < 20; i++) await Promise.resolve();
    expect(keptRecords.current!.map.has('asha|answer|thread:meera')).toBe(false);
    expect(await keptAnswer('thread:meera')).toEqual(thread);
    await keptAnswersWritten();
    expect(keptRecords.current!.map.get('asha|answer|thread:meera')).toMatchObject({ body: thread });
    // opened again, the thread is drawn from what this session holds, without a trip to the database
    const reads = vi.spyOn(keptRecords.current!, 'get');
    expect(await keptAnswer('thread:meera')).toEqual(thread);
    expect(reads).not.toHaveBeenCalled();
    reads.mockRestore();
    // a forgotten answer is not written late
    keepAnswer('thread:ravi', [{ id: 1 }], sessionMark());
    keepAnswer('thread:ravi', [{ id: 1 }, { id: 2 }], sessionMark());
    expect(await keptAnswer('thread:ravi')).toEqual([{ id: 1 }, { id: 2 }]);
    const { forgetAnswer } = await import('./offline.ts');
    // Forgetting takes the answer out of memory, and the waiting write picks its batch only after
    // the draw, so it finds nothing to put.
    forgetAnswer('thread:ravi');
    await settle();
    expect(keptRecords.current!.map.has('asha|answer|thread:ravi')).toBe(false);
  });

  it('read as nothing when the browser refuses the database', async () => {
    setOfflineOwner('asha');
    keptRecords.current!.get = async () => {
      throw new Error('refused');
    };
    // `inTurn` turns the throw into undefined. No earlier test may leave Asha's `me` held in
    // memory, or this would be answered from there without reaching the refused read.
    expect(await keptAnswer('me')).toBeUndefined();
  });
});
