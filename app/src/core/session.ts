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
