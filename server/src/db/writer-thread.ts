// The writer thread: owns the SQLite connection that stores the attendees' writes (sent messages,
// last-seen times, read marks, profile saves, answers to connection requests), so the commit's
// fsync never runs on the thread that answers the polls. Writes that arrive while a commit is under
// way wait and then share the next transaction and its one fsync (group commit); each is answered
// only once the transaction holding it has committed.
import { parentPort, workerData } from 'node:worker_threads';
import { sql } from 'kysely';
import { openDatabase } from './database.ts';
import { runJob, type WriterJob, type WriterOutcome } from './writes.ts';

export type { WriterJob, WriterOutcome } from './writes.ts';

export interface WriterSettings {
  entry: string;
  databaseFile: string;
  /** Writes at most in one transaction. */
  batchMax: number;
  /** Fault tests only: a wait between taking a batch and committing it, in ms. */
  commitDelayMs: number;
  /** Fault tests only: faults to put in the thread's way; none in service. */
  faults?: WriterFaults;
}

export interface WriterFaults {
  /** The commits that fail, counted from 1 in the order the thread takes its batches. */
  failCommit?: number[];
  /** The thread dies on taking the batch after this many. */
  dieAfter?: number;
}

export type WriterAnswer =
  { id: number; ok: WriterOutcome } | { id: number; error: { message: string } } | { batch: number } | { ready: true };

const settings = workerData as WriterSettings;
const port = parentPort;
if (!port) throw new Error('the writer runs as a worker thread');
const db = openDatabase(settings.databaseFile);
const queue: { id: number; job: WriterJob }[] = [];
let draining = false;
let taken = 0;

function failure(err: unknown): { message: string } {
  return { message: err instanceof Error ? err.message : String(err) };
}

async function commitBatch(batch: { id: number; job: WriterJob }[], n: number): Promise<WriterAnswer[]> {
  const answers: WriterAnswer[] = [];
  try {
    await db.transaction().execute(async (trx) => {
      for (const { id, job } of batch) {
        // One refused write (a send to someone not connected, an answer given before) leaves the
        // others of its batch.
        await sql`savepoint one_write`.execute(trx);
        try {
          const outcome = await runJob(trx, job);
          if (outcome && 'refused' in outcome) await sql`rollback to one_write`.execute(trx);
          answers.push({ id, ok: outcome });
        } catch (err) {
          await sql`rollback to one_write`.execute(trx);
          answers.push({ id, error: failure(err) });
        }
        await sql`release one_write`.execute(trx);
      }
      if (settings.commitDelayMs > 0) await new Promise((r) => setTimeout(r, settings.commitDelayMs));
      if (settings.faults?.failCommit?.includes(n)) throw new Error('disk I/O error');
    });
  } catch (err) {
    // Nothing of the batch was stored: every write in it fails.
    return batch.map(({ id }) => ({ id, error: failure(err) }));
  }
  return answers;
}

async function drain(): Promise<void> {
  draining = true;
  while (queue.length > 0) {
    const batch = queue.splice(0, settings.batchMax);
    taken += 1;
    if (settings.faults?.dieAfter !== undefined && taken > settings.faults.dieAfter) {
      setImmediate(() => {
        throw new Error('the writer thread died');
      });
      return;
    }
    const answers = await commitBatch(batch, taken);
    port?.postMessage({ batch: batch.length } satisfies WriterAnswer);
    for (const answer of answers) port?.postMessage(answer);
  }
  draining = false;
}

// The connection is opened now, so the first send finds the thread ready.
void sql`select 1`.execute(db).then(
  () => port.postMessage({ ready: true } satisfies WriterAnswer),
  (err: unknown) => {
    throw err;
  },
);

port.on('message', (message: { id: number; job: WriterJob } | 'close') => {
  if (message === 'close') {
    void db.destroy().then(() => port.close());
    return;
  }
  queue.push(message);
  if (!draining) void drain();
});
