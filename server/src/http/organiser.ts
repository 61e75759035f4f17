// Who may use the organiser console: an account with the custom claim `organiser: true`, or one
// whose verified e-mail is in ORGANISER_EMAILS. Runs after the identity check.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { VerifiedUser } from './auth.ts';

export const ORGANISERS_ONLY = 'Organisers only';

export function isOrganiser(user: VerifiedUser | null, emails: readonly string[]): boolean {
  if (!user) return false;
  if (user.organiser === true) return true;
  // An unverified address proves nothing: anyone can create an account with any address.
  return user.emailVerified && user.email !== null && emails.includes(user.email.trim().toLowerCase());
}

export function requireOrganiser(emails: readonly string[]) {
  return async function checkOrganiser(request: FastifyRequest, reply: FastifyReply): Promise<void> {
    if (!isOrganiser(request.user, emails)) {
      request.log.info({ uid: request.user?.uid }, 'organiser route refused');
      return reply.code(403).send({ error: ORGANISERS_ONLY });
    }
  };
}

/** How an organiser is named in the audit log. */
export function actorOf(user: VerifiedUser): { actor_uid: string; actor: string } {
  return { actor_uid: user.uid, actor: user.email ?? user.uid };
}
