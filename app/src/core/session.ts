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
