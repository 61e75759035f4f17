// The durable outbox of account mails: a request only writes a row and is answered, and a sender
// in the background looks the account up, sends the mail and retries a failed send later. The
// rows live in the database, so a mail asked for just before a restart goes out after it, and
// several instances on one database never send the same row twice.
import type { FastifyBaseLogger } from 'fastify';
import type { Selectable } from 'kysely';
import type { Db } from '../db/database.ts';
import type { MailOutboxTable } from '../db/types.ts';
import type { MailKind } from './links.ts';

/** The clock and timer the sender waits on; tests put a hand-driven one here. */
export interface Timer {
  now(): number;
  /** Runs `fn` once after `ms`; answers a function that cancels it. */
  after(ms: number, fn: () => void): () => void;
}

export const realTimer: Timer = {
  now: () => Date.now(),
  after(ms, fn) {
    const t = setTimeout(fn, ms);
    // A waiting retry never keeps the process alive on its own.
    t.unref();
    return () => clearTimeout(t);
  },
};

/** The waits after the first, second, … failed try; after the last the mail is given up. */
export const RETRY_DELAYS_MS = [10_000, 60_000, 5 * 60_000, 15 * 60_000, 60 * 60_000];
// A row being sent is hidden from other senders this long; if its sender stops mid-send, another
// takes it up then.
const LEASE_MS = 2 * 60_000;
// How often rows that other instances queued are looked for when none is due here.
const LOOK_AGAIN_MS = 30_000;
const BATCH = 20;

/** Looks the account up and sends its mail: 'no-account' when the address has none. */
export type DeliverMail = (kind: MailKind, email: string) => Promise<'sent' | 'no-account'>;

export interface MailOutbox {
  /** Keeps the mail for sending and wakes the sender; answers once the row is written. */
  enqueue(kind: MailKind, email: string): Promise<void>;
  /** Starts sending what is due, including rows left from before a restart. */
  start(): void;
  /** Resolves when the sender has tried everything due and is waiting again. */
  settled(): Promise<void>;
  /** Stops the sender after the mail it is on. */
  stop(): Promise<void>;
}

type Row = Omit<Selectable<MailOutboxTable>, 'id' | 'attempts'> & { id: number; attempts: number };

const iso = (ms: number) => new Date(ms).toISOString();
const reasonOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

export function mailOutbox(db: Db, deliver: DeliverMail, log: FastifyBaseLogger, timer: Timer = realTimer): MailOutbox {
  let running: Promise<void> | undefined;
  let again = false;
  let stopped = false;
  let cancel: (() => void) | undefined;

  async function attempt(row: Row): Promise<void> {
    // Taken by moving its due time on, only if no other sender moved it first.
    const taken = await db
      .updateTable('mail_outbox')
      .set({ next_attempt_at: iso(timer.now() + LEASE_MS) })
      .where('id', '=', row.id)
      .where('next_attempt_at', '=', row.next_attempt_at)
      .executeTakeFirst();
    if (Number(taken.numUpdatedRows) === 0) return;
    // Only the kind and the reason are logged: the address and the link stay out of the log.
    try {
      const outcome = await deliver(row.kind, row.email);
      await db.deleteFrom('mail_outbox').where('id', '=', row.id).execute();
      if (outcome === 'sent') log.info({ kind: row.kind, attempts: row.attempts + 1 }, 'account mail sent');
    } catch (err) {
      const attempts = row.attempts + 1;
      const wait = RETRY_DELAYS_MS[attempts - 1];
      if (wait === undefined) {
        await db.deleteFrom('mail_outbox').where('id', '=', row.id).execute();
        log.error({ kind: row.kind, attempts, reason: reasonOf(err) }, 'account mail given up');
        return;
      }
      await db
        .updateTable('mail_outbox')
        .set({ attempts, next_attempt_at: iso(timer.now() + wait) })
        .where('id', '=', row.id)
        .execute();
      log.warn(
        { kind: row.kind, attempts, retryInS: wait / 1000, reason: reasonOf(err) },
        'account mail failed; will retry',
      );
    }
  }

  /** Sends every row due; answers when the next one falls due, in ms from now. */
  async function drain(): Promise<number> {
    for (;;) {
      const due = await db
        .selectFrom('mail_outbox')
        .selectAll()
        .where('next_attempt_at', '<=', iso(timer.now()))
        .orderBy('next_attempt_at')
        .orderBy('id')
        .limit(BATCH)
        .execute();
      if (due.length === 0) break;
      for (const row of due) {
        if (stopped) return LOOK_AGAIN_MS;
        await attempt({ ...row, id: Number(row.id), attempts: Number(row.attempts) });
      }
    }
    const next = await db
      .selectFrom('mail_outbox')
      .select('next_attempt_at')
      .orderBy('next_attempt_at')
      .limit(1)
      .executeTakeFirst();
    const wait = next ? Date.parse(next.next_attempt_at) - timer.now() : LOOK_AGAIN_MS;
    return Math.max(0, Math.min(LOOK_AGAIN_MS, wait));
  }

  function kick(): void {
    if (stopped) return;
    if (running) {
      again = true;
      return;
    }
    cancel?.();
    cancel = undefined;
    let wait = LOOK_AGAIN_MS;
    running = drain()
      .then(
        (next) => {
          wait = next;
        },
        (err: unknown) => log.error({ reason: reasonOf(err) }, 'the mail outbox could not be read'),
      )
      .finally(() => {
        running = undefined;
        if (stopped) return;
        if (again) {
          again = false;
          kick();
        } else {
          cancel = timer.after(wait, kick);
        }
      });
  }

  return {
    async enqueue(kind, email) {
      const now = iso(timer.now());
      await db.insertInto('mail_outbox').values({ kind, email, next_attempt_at: now, created_at: now }).execute();
      kick();
    },
    start: kick,
    async settled() {
      while (running) await running;
    },
    async stop() {
      stopped = true;
      cancel?.();
      while (running) await running;
    },
  };
}
