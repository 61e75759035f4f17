// The form in which sanctions hold to an account's verified e-mail address, so that signing up
// again with the same address under a new uid does not start clean. With a secret the address is
// kept only as a keyed hash; without one there is no key to make, and the address itself is kept.
import { createHmac } from 'node:crypto';
import type { VerifiedUser } from './auth.ts';

/** The key of an address, or undefined when there is none to key. */
export type EmailKeyer = (email: string | null | undefined) => string | undefined;

export const HASHED = 'hmac:';
export const PLAIN = 'addr:';

export const NO_KEY_SECRET =
  'SANCTION_KEY_SECRET is not set: blocks, declines and suspensions of a deleted account are kept against its e-mail address itself';

export function normalisedEmail(email: string): string {
  return email.trim().toLowerCase();
}

export function emailKeyer(secret: string | undefined): EmailKeyer {
  return (email) => {
    const address = email ? normalisedEmail(email) : '';
    if (!address) return undefined;
    if (!secret) return PLAIN + address;
    return HASHED + createHmac('sha256', secret).update(address).digest('hex');
  };
}

/** The key of the signed-in account's address, when the identity service vouches for it. */
export function verifiedKeyOf(keyOf: EmailKeyer, user: VerifiedUser | null | undefined): string | undefined {
  return user?.emailVerified ? keyOf(user.email) : undefined;
}
