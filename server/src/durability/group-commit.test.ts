// Sends share the writer thread's commits, and each is answered only once its commit is done: a
// service killed while a batch waits for its commit has answered none of that batch, and loses
// nothing it answered.
import SQLite from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { insertConnection } from '../db/connections.ts';
import { migrateToLatest, openDatabase } from '../db/database.ts';
import { threadSends } from '../db/writer.ts';
import { addAttendees, tempDir } from '../test/helpers.ts';
import {
  databaseFile,
  freePort,
  killAllServices,
  prepareDatabase,
  request,
  startService,
  tokenOf,
  workDir,
} from './service-process.ts';

// A test that fails before its own `kill` leaves a child process running, and this clears it.
// Services already gone resolve at once, so it does no harm after a clean run.
afterEach(killAllServices);

/**
 * The accepted connection is a precondition of the sends: without one, the writer answers
 * `not-connected`, as the send to `stranger` shows. It serves on an open database here and as the
 * `fill` step of `prepareDatabase` below.
 */
async function pairIn(db: Parameters<typeof addAttendees>[0]) {
  await addAttendees(db, { uid: 'priya', full_name: 'Priya Sharma' }, { uid: 'arjun', full_name: 'Arjun Menon' });
  await insertConnection(db, { from_uid: 'priya', to_uid: 'arjun', status: 'accepted' }, new Date().toISOString());
}

/**
 * Opens a fresh read-only connection on each call, so it sees only what has been committed, never
 * a row still inside the writer's open transaction.
 */
const storedContents = (file: string): string[] => {
  const sqlite = new SQLite(file, { readonly: true });
  try {
    return (sqlite.prepare('select content from messages order by id').all() as { content: string }[]).map(
      (r) => r.content,
    );
  } finally {
    sqlite.close();
  }
};

describe('the writer thread', () => {
  it('puts sends that arrive during a commit into the next one, answering each once it is stored', async () => {
    const file = `${tempDir()}/velora.db`;
    const db = openDatabase(file);
    await migrateToLatest(db);
    await pairIn(db);
    // The set-up connection is closed first, so from here on the writer thread is the one writing
    // to the file.
    await db.destroy();
    const writer = threadSends(file, { commitDelayMs: 50 });
    try {
      const at = () => new Date().toISOString();
      const jobs = Array.from({ length: 20 }, (_, i) => ({
        from_uid: 'priya',
        to_uid: 'arjun',
        content: `Message ${i}`,
        now: at(),
      }));
      // Each answer finds its message already committed, read from another connection.
      const seenOnAnswer = await Promise.all(
        jobs.map((job) => writer.store(job).then(() => storedContents(file).includes(job.content))),
      );
      expect(seenOnAnswer).toEqual(jobs.map(() => true));
      const batches = writer.batches();
      // `batches()` lists how many jobs each commit held. The sum of 20 proves each send was
      // counted once, and fewer than five entries proves they shared commits; one commit per send
      // would give 20 entries.
      expect(batches.reduce((a, b) => a + b, 0)).toBe(20);
      expect(batches.length).toBeLessThan(5);

      // A refused send leaves the rest of its batch stored.
      const refused = writer.store({ from_uid: 'priya', to_uid: 'stranger', content: 'Hello?', now: at() });
      const kept = writer.store({ from_uid: 'priya', to_uid: 'arjun', content: 'Still here', now: at() });
      // A refusal resolves with a value instead of rejecting, so it doesn't fail the send made
      // right beside it.
      await expect(refused).resolves.toEqual({ refused: 'not-connected' });
      await expect(kept).resolves.toMatchObject({ message: { content: 'Still here' } });

      // Last-seen times go the same way, in the commits of the sends beside them.
      const before = writer.batches().length;
      // One timestamp for all three jobs lets the presence rows be compared exactly.
      const at2 = at();
      await Promise.all([
        writer.presence('priya', at2),
        writer.store({ from_uid: 'arjun', to_uid: 'priya', content: 'Seen you', now: at2 }),
        writer.presence('arjun', at2),
      ]);
      const sqlite = new SQLite(file, { readonly: true });
      try {
        expect(sqlite.prepare('select uid, last_seen from presence order by uid').all()).toEqual([
          { uid: 'arjun', last_seen: at2 },
          { uid: 'priya', last_seen: at2 },
        ]);
      } finally {
        sqlite.close();
      }
      // Counts only the batches added since `before`: two presence updates and one send make 3,
      // however the commits split them.
      expect(
        writer
          .batches()
          .slice(before)
          .reduce((a, b) => a + b, 0),
      ).toBe(3);
    } finally {
      await writer.close();
    }
  });
});

describe('a service killed while a batch of sends waits for its commit', () => {
  it('answered none of that batch and keeps everything it answered', { timeout: 60_000 }, async () => {
    const work = workDir();
    try {
      await prepareDatabase(work.dir, pairIn);
      const port = await freePort();
      const service = await startService(work.dir, port, { WRITER_COMMIT_DELAY_MS: '400' });
      const send = (content: string) =>
        request(port, 'POST', '/api/me/conversations/arjun/messages', { token: tokenOf('priya'), body: { content } });

      expect((await send('First, on its own')).status).toBe(201);
      // These arrive while nothing is committing and wait together for the next commit.
      const answered: string[] = [];
      const burst = Array.from({ length: 30 }, (_, i) => `Burst ${i}`);
      // A send cut off by the kill rejects, and the second handler swallows that so
      // `Promise.all(attempts)` can still settle. Only a 201 counts as answered.
      const attempts = burst.map((content) =>
        send(content).then(
          (a) => {
            if (a.status === 201) answered.push(content);
          },
          () => undefined,
        ),
      );
      // The kill comes 200 ms into a commit delay of 400 ms: late enough for the burst to reach
      // the service, early enough that its commit isn't done.
      await new Promise((r) => setTimeout(r, 200));
      await service.kill();
      await Promise.all(attempts);

      const stored = storedContents(databaseFile(work.dir));
      expect(answered).toEqual([]);
      expect(stored).toEqual(['First, on its own']);

      // Started again, the same sends go through, and all of them are kept.
      const again = await startService(work.dir, port);
      const results = await Promise.all(burst.map((content) => send(content)));
      expect(results.map((r) => r.status)).toEqual(burst.map(() => 201));
      await again.kill();
      // The 30 sends run concurrently, so their order in the table isn't fixed and the comparison
      // ignores it.
      expect(storedContents(databaseFile(work.dir))).toEqual(expect.arrayContaining(['First, on its own', ...burst]));
    } finally {
      work.remove();
    }
  });
});
