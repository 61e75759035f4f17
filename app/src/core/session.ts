import type { Completeness, Participant } from './participant.ts';

/** Session state of the signed-in attendee, one of each for the whole run. */
export interface Session {
  /** The identity token, sent as bearer token; set means signed in. */
  JWT: string | null;
  /** The own Participant record as `GET /me` returned it. */
  ME: Participant | null;
  COMPLETENESS: Completeness | null;
}

export const session: Session = { JWT: null, ME: null, COMPLETENESS: null };

// The session's lifetime. Every loader, poll and save takes a mark before it asks and drops the
// answer when the session it asked for has ended meanwhile, so nothing of one attendee is stored
// or drawn for the next one on a shared phone.

let _mark = 0;
const signOutResets = new Set<() => void>();

/** The mark of the session as it is now; an answer is applied only while it is still current. */
export function sessionMark(): number {
  return _mark;
}

export function isCurrentSession(mark: number): boolean {
  return mark === _mark;
}

/** Registers what a screen forgets when the attendee signs out (held feed, thread, caches). */
export function onSignOut(reset: () => void): void {
  signOutResets.add(reset);
}

/**
 * Ends the current session (sign-out calls it): every mark taken so far stops being current, then
 * each screen forgets what it holds of the attendee who left.
 */
export function endSession(): void {
  _mark += 1;
  for (const reset of signOutResets) {
    try {
      reset();
    } catch {
      // one screen that cannot forget must not stop the others
    }
  }
}

// A restored start: the identity service gives the attendee's token back some moments after the
// screen is up. Requests made meanwhile wait for it instead of going without one (and being
// refused as signed out).

let _restore: { done: Promise<void>; end: () => void } | null = null;

/** A start with a stored session begins restoring it; requests wait until `endRestore`. */
export function beginRestore(): void {
  if (_restore) return;
  let end = () => {};
  const done = new Promise<void>((resolve) => {
    end = resolve;
  });
  _restore = { done, end };
}

/** The restore has ended, with the token in `session.JWT` or without a session. */
export function endRestore(): void {
  const restore = _restore;
  _restore = null;
  restore?.end();
}

/** While a restore is under way, what settles once it has ended; null otherwise. */
export function restoreUnderWay(): Promise<void> | null {
  return _restore?.done ?? null;
}
