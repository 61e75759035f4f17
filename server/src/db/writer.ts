// Where the attendees' writes are stored: sent messages, last-seen times, read marks, profile saves,
// connection requests and their answers, and saves to My schedule. On SQLite a writer thread owns the connection
// that stores them (see writer-thread.ts), with every commit at synchronous = FULL; on PostgreSQL
// the database server does the waiting, and each write runs in a statement of the service's own.
import { Worker } from 'node:worker_threads';
import type { Db } from './database.ts';
import type { Participant } from './participants.ts';
import { recordPresence } from './presence.ts';
import { type RefusedSend, type SendJob, type StoredSend, storeSend } from './sends.ts';
import type { WriterAnswer, WriterFaults, WriterJob, WriterSettings } from './writer-thread.ts';
import {
  type AnsweredConnection,
  type ConnectionAnswer,
  type ConnectionRequest,
  type ProfileSave,
  type ReadMark,
  type RefusedAnswer,
  type RefusedRequest,
  type RefusedSchedule,
  type ScheduleChange,
  type StoredRequest,
  type StoredSchedule,
  storeConnectionAnswer,
  storeConnectionRequest,
  storeProfileSave,
  storeReadMark,
  storeScheduleChange,
  type WriterOutcome,
} from './writes.ts';

export interface SendWriter {
  /** Resolves once the send is committed, or with why it was refused; rejects when storing failed. */
  store(job: SendJob): Promise<StoredSend | RefusedSend>;
  /** Records when the attendee was last seen; resolves once committed. */
  presence(uid: string, at: string): Promise<void>;
  /** Marks a conversation read; resolves once committed. */
  markRead(job: ReadMark): Promise<void>;
  /** Resolves with the saved record once committed; none when the attendee has no profile. */
  saveProfile(job: ProfileSave): Promise<Participant | null>;
  /** Resolves once the answer is committed, or with why it was refused. */
  answerConnection(job: ConnectionAnswer): Promise<AnsweredConnection | RefusedAnswer>;
  /** Resolves once the request is committed, or with why it was refused. */
  requestConnection(job: ConnectionRequest): Promise<StoredRequest | RefusedRequest>;
  /** Resolves once the session is saved or unsaved, or with why it was refused. */
  changeSchedule(job: ScheduleChange): Promise<StoredSchedule | RefusedSchedule>;
  /** Starts the writer ahead of the first send, so that send does not wait for it; resolves when it is ready. */
  warm(): Promise<void>;
  /** How many sends each committed transaction held, newest last (the last 1,000). */
  batches(): number[];
  /** Waits for the sends under way, then stops. */
  close(): Promise<void>;
}

/** Writes in the service's own transactions: PostgreSQL, where commits do not block this thread. */
export function directSends(db: Db): SendWriter {
  return {
    store: (job) => db.transaction().execute((trx) => storeSend(trx, job)),
    presence: (uid, at) => recordPresence(db, uid, at),
    markRead: (job) => db.transaction().execute((trx) => storeReadMark(trx, job)),
    saveProfile: (job) => db.transaction().execute((trx) => storeProfileSave(trx, job)),
    answerConnection: (job) => db.transaction().execute((trx) => storeConnectionAnswer(trx, job)),
    requestConnection: (job) => db.transaction().execute((trx) => storeConnectionRequest(trx, job)),
    changeSchedule: (job) => db.transaction().execute((trx) => storeScheduleChange(trx, job)),
    warm: async () => {},
    batches: () => [],
    close: async () => {},
  };
}

export const BATCH_MAX = 200;
const BATCHES_KEPT = 1000;

/** Writes through a writer thread that owns its own connection to the SQLite file. */
export function threadSends(
  databaseFile: string,
  opts: {
    commitDelayMs?: number;
    /** Fault tests only: faults the thread meets on its way. */
    faults?: WriterFaults;
    /** Where last-seen times go until the thread has been started (by `warm` or a send). */
    presenceBeforeStart?: (uid: string, at: string) => Promise<void>;
  } = {},
): SendWriter {
  const pending = new Map<
    number,
    { thread: Worker; resolve: (outcome: WriterOutcome) => void; reject: (e: Error) => void }
  >();
  const sizes: number[] = [];
  let nextId = 1;
  let worker: Worker | undefined;
  let ready: Promise<void> | undefined;
  let closing = false;

  function start(): Worker {
    const settings: WriterSettings = {
      entry: new URL('./writer-thread.ts', import.meta.url).href,
      databaseFile,
      batchMax: BATCH_MAX,
      commitDelayMs: opts.commitDelayMs ?? 0,
      faults: opts.faults,
    };
    const w = new Worker(new URL('./writer-boot.mjs', import.meta.url), {
      workerData: settings,
      resourceLimits: { maxYoungGenerationSizeMb: 4 },
    });
    ready = new Promise<void>((resolve, reject) => {
      w.once('message', () => resolve());
      w.once('error', reject);
    });
    ready.catch(() => {
      // reported to the sends waiting on it
    });
    w.on('message', (answer: WriterAnswer) => {
      if ('ready' in answer) return;
      if ('batch' in answer) {
        sizes.push(answer.batch);
        if (sizes.length > BATCHES_KEPT) sizes.shift();
        return;
      }
      const waiting = pending.get(answer.id);
      if (!waiting) return;
      pending.delete(answer.id);
      if ('ok' in answer) waiting.resolve(answer.ok);
      else waiting.reject(new Error(answer.error.message));
    });
    const lost = (why: string) => {
      if (worker === w) worker = undefined;
      // What the thread had not answered may or may not be stored: the app sends it again with its
      // client id, which finds it if it was. Sends already handed to the next thread are its own.
      for (const [id, waiting] of pending) {
        if (waiting.thread !== w) continue;
        waiting.reject(new Error(`the writer thread ${why}`));
        pending.delete(id);
      }
    };
    // A thread that fails takes no more sends; what it answered before it died still arrives (its
    // messages come before its exit), so only what is unanswered then is refused.
    let failed: string | undefined;
    w.on('error', (err) => {
      failed = `failed: ${err.message}`;
      if (worker === w) worker = undefined;
    });
    w.on('exit', (code) => lost(failed ?? `stopped (${code})`));
    return w;
  }

  function write(job: WriterJob): Promise<WriterOutcome> {
    if (closing) return Promise.reject(new Error('the service is closing'));
    worker ??= start();
    const thread = worker;
    const id = nextId++;
    return new Promise<WriterOutcome>((resolve, reject) => {
      pending.set(id, { thread, resolve, reject });
      thread.postMessage({ id, job });
    });
  }

  return {
    async store(job) {
      const stored = await write({ send: job });
      if (!stored || !('refused' in stored || 'message' in stored)) {
        throw new Error('the writer thread answered a send with something else');
      }
      return stored as StoredSend | RefusedSend;
    },
    async presence(uid, at) {
      // A service started for a test may never send: its attendees' times need no thread of their own.
      if (!worker && opts.presenceBeforeStart) return opts.presenceBeforeStart(uid, at);
      await write({ presence: { uid, at } });
    },
    async markRead(job) {
      await write({ read: job });
    },
    async saveProfile(job) {
      return (await write({ profile: job })) as Participant | null;
    },
    async answerConnection(job) {
      const answered = await write({ answer: job });
      if (!answered || !('refused' in answered || 'requester' in answered)) {
        throw new Error('the writer thread answered a connection answer with something else');
      }
      return answered as AnsweredConnection | RefusedAnswer;
    },
    async requestConnection(job) {
      const asked = await write({ request: job });
      if (!asked || !('refused' in asked || 'notice' in asked)) {
        throw new Error('the writer thread answered a connection request with something else');
      }
      return asked as StoredRequest | RefusedRequest;
    },
    async changeSchedule(job) {
      const changed = await write({ schedule: job });
      if (!changed || !('refused' in changed || 'saved' in changed)) {
        throw new Error('the writer thread answered a schedule change with something else');
      }
      return changed as StoredSchedule | RefusedSchedule;
    },
    async warm() {
      worker ??= start();
      await ready;
    },
    batches: () => [...sizes],
    async close() {
      closing = true;
      while (pending.size > 0) await new Promise((r) => setTimeout(r, 5));
      const w = worker;
      worker = undefined;
      if (!w) return;
      await new Promise<void>((done) => {
        w.once('exit', () => done());
        w.postMessage('close');
      });
    },
  };
}
