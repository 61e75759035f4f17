// Who may use the organiser console, and for what. Admins are the accounts with the custom claim
// `organiser: true` or a verified e-mail in ORGANISER_EMAILS, and whoever an admin added as one;
// moderators and the desk are added by an admin too. Runs after the identity check.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from '../db/database.ts';
import type { VerifiedUser } from './auth.ts';

export const ORGANISERS_ONLY = 'Organisers only';
export const NOT_YOUR_ROLE = 'Your organiser role does not allow this';

export const ROLES = ['admin', 'moderator', 'desk'] as const;
export type Role = (typeof ROLES)[number];

declare module 'fastify' {
  interface FastifyRequest {
    /** The organiser's role, set by the organiser check. */
    organiserRole: Role | null;
  }
  interface FastifyContextConfig {
    /** Who may call the route; a route that names nobody is refused to everyone. */
    roles?: readonly Role[];
  }
}

const verifiedAddress = (user: VerifiedUser): string | null =>
  user.emailVerified && user.email !== null ? user.email.trim().toLowerCase() : null;

export function isBuiltInAdmin(user: VerifiedUser | null, emails: readonly string[]): boolean {
  if (!user) return false;
  if (user.organiser === true) return true;
  // An unverified address proves nothing: anyone can create an account with any address.
  const address = verifiedAddress(user);
  return address !== null && emails.includes(address);
}

export async function roleOf(db: Db, user: VerifiedUser | null, emails: readonly string[]): Promise<Role | null> {
  if (!user) return null;
  if (isBuiltInAdmin(user, emails)) return 'admin';
  const address = verifiedAddress(user);
  if (!address) return null;
  const row = await db.selectFrom('organiser_roles').select('role').where('email', '=', address).executeTakeFirst();
  return row && (ROLES as readonly string[]).includes(row.role) ? (row.role as Role) : null;
}

export function requireOrganiser(db: Db, emails: readonly string[]) {
  return async function checkOrganiser(request: FastifyRequest, reply: FastifyReply): Promise<void> {
    const role = await roleOf(db, request.user, emails);
    if (!role) {
      request.log.info({ uid: request.user?.uid }, 'organiser route refused');
      return reply.code(403).send({ error: ORGANISERS_ONLY });
    }
    request.organiserRole = role;
  };
}

/** The role check of a route group: the roles are declared where the group is registered. */
export async function checkRole(request: FastifyRequest, reply: FastifyReply): Promise<void> {
  const allowed = request.routeOptions.config.roles ?? [];
  const role = request.organiserRole;
  if (!role || !allowed.includes(role)) {
    request.log.info({ uid: request.user?.uid, role }, 'organiser route refused for the role');
    return reply.code(403).send({ error: NOT_YOUR_ROLE });
  }
}

/** How an organiser is named in the audit log. */
export function actorOf(user: VerifiedUser): { actor_uid: string; actor: string } {
  return { actor_uid: user.uid, actor: user.email ?? user.uid };
}
