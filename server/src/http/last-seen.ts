// When each attendee was last active, for the online dot in the partner's chat list. Written at
// most once a minute per attendee: the app polls far more often than that.
import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';

export const LAST_SEEN_EVERY_MS = 60_000;
// Past this many attendees the map forgets, once per interval, those not seen within it.
const SWEEP_AT = 10_000;

/** Whether this instance may write the attendee's time now; with several, one of them does. */
export type LastSeenClaim = (uid: string, everyMs: number) => Promise<boolean>;

/** Stores the attendee's time (off the thread that answers requests, where the database allows). */
export type RecordPresence = (uid: string, at: string) => Promise<void>;

/** An onRequest hook for routes behind the identity check. */
export function lastSeenRecorder(record: RecordPresence, everyMs = LAST_SEEN_EVERY_MS, claim?: LastSeenClaim) {
  const written = new Map<string, number>();
  let swept = 0;
  // A callback hook, not an async one: on almost every request it has nothing to do, and the
  // polls should not pay a promise for that.
  return function recordLastSeen(request: FastifyRequest, _reply: FastifyReply, done: HookHandlerDoneFunction): void {
    const uid = request.user?.uid;
    const now = Date.now();
    const last = uid === undefined ? undefined : written.get(uid);
    if (!uid || (last !== undefined && now - last < everyMs)) {
      done();
      return;
    }
    written.set(uid, now);
    if (written.size > SWEEP_AT && now - swept >= everyMs) {
      swept = now;
      for (const [key, at] of written) if (now - at >= everyMs) written.delete(key);
    }
    const write = async () => {
      if (claim && !(await claim(uid, everyMs))) return;
      await record(uid, new Date(now).toISOString());
    };
    write().then(
      () => done(),
      (err) => {
        // The request itself does not depend on it; the next one tries again.
        written.delete(uid);
        request.log.warn({ err }, 'last seen not recorded');
        done();
      },
    );
  };
}
