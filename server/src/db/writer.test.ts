// The writer thread under faults: a commit that fails, a thread that dies, a burst past the size of
// one batch. Each send is answered as stored only when it is, and nothing waits for ever.
import SQLite from 'better-sqlite3';
import { describe, expect, it, vi } from 'vitest';
import { addAttendees, onPostgres, tempDir, testService } from '../test/helpers.ts';
import { insertConnection } from './connections.ts';
import { migrateToLatest, openDatabase } from './database.ts';
import { insertRoom, insertSession } from './programme.ts';
import { threadSends } from './writer.ts';
import type { WriterFaults } from './writer-thread.ts';

/**
 * Builds a fresh database file in which priya and arjun are already connected, since a send
 * between unconnected attendees would be refused. The setup connection is destroyed before the
 * path is returned, so the tests open the file anew.
 */
async function eventFile(): Promise<string> {
  const file = `${tempDir()}/velora.db`;
  const db = openDatabase(file);
  await migrateToLatest(db);
  await addAttendees(db, { uid: 'priya', full_name: 'Priya Sharma' }, { uid: 'arjun', full_name: 'Arjun Menon' });
  await insertConnection(db, { from_uid: 'priya', to_uid: 'arjun', status: 'accepted' }, new Date().toISOString());
  await db.destroy();
  return file;
}

/** What another connection reads from the file. */
function readFile<T>(file: string, query: string): T[] {
  // A separate connection sees committed rows only, so whatever a test reads here has really left
  // the writer's transaction.
  const sqlite = new SQLite(file, { readonly: true });
  try {
    return sqlite.prepare(query).all() as T[];
  } finally {
    sqlite.close();
  }
}
const storedContents = (file: string) =>
  readFile<{ content: string }>(file, 'select content from messages order by id').map((r) => r.content);

const send = (content: string) => ({ from_uid: 'priya', to_uid: 'arjun', content, now: new Date().toISOString() });

/** Settles with the outcome of every send, or says which still wait once `ms` have passed. */
async function outcomes(sends: Promise<unknown>[], ms: number): Promise<(string | true)[]> {
  // Each promise is turned into one that fulfils with `true` or with the error's message, so a
  // rejected send does not cut `Promise.all` short and the results keep the order of `sends`.
  const settled = sends.map((p) =>
    p.then(
      () => true as const,
      (err: Error) => err.message,
    ),
  );
  let timer: ReturnType<typeof setTimeout> | undefined;
  // The late result has one text per send, the same shape as the settled one, so a hang shows up
  // as a plain mismatch in the caller's `toEqual` rather than as a test timeout.
  const late = new Promise<string[]>((resolve) => {
    timer = setTimeout(() => resolve(sends.map(() => `still waiting after ${ms} ms`)), ms);
  });
  try {
    return await Promise.race([Promise.all(settled), late]);
  } finally {
    // Without this the losing timer would stay armed for the rest of its `ms` after the sends had
    // settled.
    clearTimeout(timer);
  }
}

describe('the writer thread under faults', () => {
  // Batches are counted from 1 within a thread, and the opening send is batch 1 by itself.
  // `failCommit: [2]` therefore hits the burst's commit, and `dieAfter: 1` kills the thread as it
  // takes the burst, when its count reaches 2. A burst of 449 needs at least three batches of at
  // most 200.
  it.each<{
    name: string;
    faults: WriterFaults;
    burst: number;
    /** Why each send of the burst was refused; none when they are stored. */
    refusal?: string;
  }>([
    {
      name: 'a commit that fails refuses every send of its batch',
      faults: { failCommit: [2] },
      burst: 12,
      refusal: 'disk I/O error',
    },
    {
      name: 'a thread that dies refuses every send waiting on it, at once',
      faults: { dieAfter: 1 },
      burst: 12,
      refusal: 'the writer thread failed: the writer thread died',
    },
    { name: 'a burst of 450 sends is split into batches of at most 200', faults: {}, burst: 449 },
  ])(
    '$name, and the next send is stored',
    async ({ faults, burst, refusal }) => {
      const file = await eventFile();
      // The burst arrives while the opening send waits for its commit, so it waits together.
      const writer = threadSends(file, { commitDelayMs: 50, faults });
      try {
        await writer.warm();
        // Not awaited: the thread takes this send as soon as it arrives and holds its commit for
        // 50 ms, which is the time the burst has to queue up behind it.
        const opening = writer.store(send('Opening'));
        const contents = Array.from({ length: burst }, (_, i) => `Burst ${i}`);
        // Posted in one go, in the order of `contents`. The thread's queue is first in, first out,
        // which is what lets the stored order be compared below.
        const sends = contents.map((content) => writer.store(send(content)));
        // A send made the moment the first of the burst is answered finds a writer that works.
        const after = Promise.race(sends).then(
          () => writer.store(send('After')),
          () => writer.store(send('After')),
        );

        // Windows wide enough for a busy machine to start a thread; a send that hangs still fails.
        expect(await outcomes([opening], 15_000)).toEqual([true]);
        // In the dying case the thread's error becomes `failed: the writer thread died`, and the
        // exit handler puts `the writer thread` in front of it for each send still pending on that
        // thread.
        expect(await outcomes(sends, 15_000)).toEqual(contents.map(() => refusal ?? true));
        expect(await outcomes([after], 15_000)).toEqual([true]);

        const stored = storedContents(file);
        // A refused burst must leave no row at all. 'After' is stored even when the thread died,
        // because the next write starts a new thread whose own batch count begins again at 0, so
        // `dieAfter: 1` lets its first batch through.
        expect(stored).toEqual(refusal ? ['Opening', 'After'] : ['Opening', ...contents, 'After']);
        const batches = writer.batches();
        // Sizes are gathered across threads and include a batch whose commit failed: the failing
        // case gives 1, 12, 1, and the dying case 1, 1, as the batch it died on is not reported.
        expect(Math.max(...batches)).toBeLessThanOrEqual(200);
        if (!refusal) {
          // The burst really was more than one batch can hold.
          expect(batches).toContain(200);
          // 1 opening send + 449 in the burst + 1 sent after = 451, so no send was dropped or
          // counted twice at a batch boundary.
          expect(batches.reduce((a, b) => a + b, 0)).toBe(451);
        }
      } finally {
        await writer.close();
      }
    },
    60_000,
  );

  it('commits read marks, profile saves and answers on the thread, none of them when their commit fails', async () => {
    const file = await eventFile();
    const setup = openDatabase(file);
    await addAttendees(setup, { uid: 'meera', full_name: 'Meera Krishnan' });
    // Left without a status, the request starts as pending, so priya, its addressee, can answer
    // it.
    const request = await insertConnection(setup, { from_uid: 'meera', to_uid: 'priya' }, new Date().toISOString());
    await setup.destroy();
    const writer = threadSends(file, { commitDelayMs: 50, faults: { failCommit: [2] } });
    const now = new Date().toISOString();
    // A function rather than a list of promises, because the same three jobs are submitted twice:
    // once into the failing commit and once after it.
    const writes = () => [
      writer.markRead({ uid: 'arjun', partner_uid: 'priya' }),
      writer.saveProfile({ uid: 'priya', changes: { city: 'Pune' }, now }),
      writer.answerConnection({ uid: 'priya', id: request, status: 'accepted', now }),
    ];
    const stored = () => ({
      read: readFile(file, 'select is_read from messages'),
      city: readFile(file, "select city from participants where uid = 'priya'"),
      request: readFile(file, "select status from connections where from_uid = 'meera'"),
    });
    try {
      await writer.warm();
      const opening = writer.store(send('Opening'));
      // These wait behind the opening send and share the commit that fails.
      const failed = writes();
      expect(await outcomes([opening], 15_000)).toEqual([true]);
      // The jobs themselves succeed inside the transaction. The error comes just before the
      // commit, so the outcomes gathered so far are discarded and each job gets the commit's error
      // instead.
      expect(await outcomes(failed, 15_000)).toEqual(['disk I/O error', 'disk I/O error', 'disk I/O error']);
      expect(stored()).toEqual({ read: [{ is_read: 0 }], city: [{ city: null }], request: [{ status: 'pending' }] });

      // That the answer is accepted here, not refused as already answered, shows the first attempt
      // was rolled back. The fault names batch 2 alone, so these later batches commit.
      const [read, saved, answered] = await Promise.all(writes());
      expect(read).toBeUndefined();
      expect(saved).toMatchObject({ uid: 'priya', city: 'Pune' });
      expect(answered).toMatchObject({ requester: 'meera', notice: { uid: 'meera', type: 'connection_accepted' } });
      expect(stored()).toEqual({ read: [{ is_read: 1 }], city: [{ city: 'Pune' }], request: [{ status: 'accepted' }] });

      // What cannot be answered is refused without a write, and the next write still commits.
      expect(await writer.answerConnection({ uid: 'priya', id: request, status: 'declined', now })).toEqual({
        refused: 'already-answered',
      });
      // Arjun is not the addressee, so he gets the same refusal as for an id that does not exist.
      expect(await writer.answerConnection({ uid: 'arjun', id: request, status: 'declined', now })).toEqual({
        refused: 'not-found',
      });
      // A missing profile comes back as null, not as a rejection.
      expect(await writer.saveProfile({ uid: 'ghost', changes: { city: 'Goa' }, now })).toBeNull();
      expect(stored().request).toEqual([{ status: 'accepted' }]);
    } finally {
      await writer.close();
    }
  }, 60_000);

  it('stores last-seen times itself until the thread runs, and through the thread after', async () => {
    const file = await eventFile();
    // Records its calls and writes nothing, so a time that takes this path leaves no row in the
    // file.
    const beforeStart = vi.fn(async (_uid: string, _at: string) => {});
    const writer = threadSends(file, { presenceBeforeStart: beforeStart });
    try {
      // No thread exists yet, so the time goes to the callback and no batch is counted.
      await writer.presence('priya', '2026-12-24T10:00:00.000Z');
      expect(beforeStart.mock.calls).toEqual([['priya', '2026-12-24T10:00:00.000Z']]);
      expect(writer.batches()).toEqual([]);

      await writer.warm();
      await writer.presence('arjun', '2026-12-24T10:05:00.000Z');
      expect(beforeStart).toHaveBeenCalledTimes(1);
      expect(writer.batches()).toEqual([1]);
      // Arjun's time went through the thread. Priya has no row because hers went to the mock.
      expect(readFile(file, 'select uid, last_seen from presence')).toEqual([
        { uid: 'arjun', last_seen: '2026-12-24T10:05:00.000Z' },
      ]);
    } finally {
      await writer.close();
    }
  });
});

// Skipped on PostgreSQL, where writes use the service's own transactions and `batches()` stays
// empty, leaving nothing to count.
describe.skipIf(onPostgres)("the service's writes", () => {
  it('commit on the writer thread: a connection request and its answer, a read mark, a profile save and schedule saves, each in its own batch', async () => {
    const svc = await testService();
    await addAttendees(svc.app.db, { uid: 'priya', full_name: 'Priya Sharma' }, { uid: 'meera', full_name: 'Meera K' });
    const now = new Date().toISOString();
    const room = await insertRoom(svc.app.db, 'Hall A');
    const session = await insertSession(
      svc.app.db,
      {
        title: 'Opening keynote',
        description: '',
        starts_at: '2027-02-01T04:00:00.000Z',
        ends_at: '2027-02-01T05:00:00.000Z',
        room_id: room,
        track_id: null,
        speakers: [],
        status: 'scheduled',
      },
      now,
    );
    // Started before the first request, because last-seen times can bypass a thread that is not
    // running and would then be missing from the batch counts.
    await svc.app.sends.warm();
    // Each one's last-seen time is taken once, by their first request.
    await svc.as({ uid: 'priya' }, { url: '/api/me' });
    await svc.as({ uid: 'meera' }, { url: '/api/me' });
    // Polled, so both last-seen writes are counted before the exact comparisons start. The
    // connection request then makes the third batch.
    await expect.poll(() => svc.app.sends.batches().length).toBe(2);
    const asked = await svc.as(
      { uid: 'meera' },
      { method: 'POST', url: '/api/me/connections', payload: { to_uid: 'priya' } },
    );
    expect(asked.statusCode).toBe(201);
    expect(svc.app.sends.batches()).toEqual([1, 1, 1]);
    // Order matters: the answer needs the id of the request made above, and the session is saved
    // before it is unsaved. The read mark counts as a batch although no message was sent, since
    // sizes count jobs, not changed rows.
    const writes = [
      { method: 'PUT', url: '/api/me/conversations/meera/read' },
      { method: 'PUT', url: '/api/me', payload: { city: 'Pune' } },
      { method: 'PUT', url: `/api/me/connections/${asked.json().id}`, payload: { status: 'accepted' } },
      { method: 'PUT', url: `/api/me/schedule/${session}` },
      { method: 'DELETE', url: `/api/me/schedule/${session}` },
    ] as const;
    for (const [i, write] of writes.entries()) {
      const res = await svc.as({ uid: 'priya' }, write);
      expect(res.statusCode, write.url).toBe(200);
      // Three batches came before the loop, so after write `i` there are `i + 4`: 4 after the read
      // mark (i = 0) and 8 after the unsave (i = 4). Each holds 1 because every response is
      // awaited before the next request.
      expect(svc.app.sends.batches(), write.url).toEqual(Array(i + 4).fill(1));
    }
  });
});
