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
// screen is up. Meanwhile requests go with the token the device kept, while it is still good, so
// the first answers do not wait for the identity check; without one they wait for the restore.

let _restore: { done: Promise<void>; end: () => void; kept: string | null } | null = null;

/** How long before its expiry a kept token is no longer sent: it might lapse on the way. */
const KEPT_TOKEN_MARGIN_MS = 60_000;

/** When the token `jwt` expires, in ms since the epoch; undefined when it cannot be read. */
export function tokenExpiry(jwt: string): number | undefined {
  try {
    const payload = jwt.split('.')[1] ?? '';
    const json = atob(payload.replace(/-/g, '+').replace(/_/g, '/'));
    const exp = (JSON.parse(json) as { exp?: unknown }).exp;
    return typeof exp === 'number' ? exp * 1000 : undefined;
  } catch {
    return undefined;
  }
}

/**
 * A start with a stored session begins restoring it, with the token the device kept; requests
 * go with that token while it is good, and wait for `endRestore` otherwise.
 */
export function beginRestore(kept: string | null = null): void {
  if (_restore) return;
  let end = () => {};
  const done = new Promise<void>((resolve) => {
    end = resolve;
  });
  _restore = { done, end, kept };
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

/** While a restore is under way, the kept token when it is still good to send; null otherwise. */
export function restoreToken(now = Date.now()): string | null {
  const kept = _restore?.kept;
  if (!kept) return null;
  const expiry = tokenExpiry(kept);
  return expiry !== undefined && expiry - KEPT_TOKEN_MARGIN_MS > now ? kept : null;
}
