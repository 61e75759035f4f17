// Who is calling: the Firebase ID token in the Authorization header, verified on every request.
import { createHash } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import {
  createRemoteJWKSet,
  decodeJwt,
  errors,
  type JWTPayload,
  type JWTVerifyGetKey,
  jwtVerify,
  UnsecuredJWT,
} from 'jose';
import { isEmulatorMode, type ServerConfig } from '../config.ts';
import type { AccountLookup, AccountStatus } from './account-status.ts';

export interface VerifiedUser {
  uid: string;
  email: string | null;
  emailVerified: boolean;
  /** The identity provider of this sign-in: "password", "google.com", … */
  provider: string | null;
  name?: string;
  picture?: string;
  /** The account carries the custom claim `organiser: true`. */
  organiser?: boolean;
  /** When the attendee signed in (`auth_time`, seconds); a revocation since then ends the session. */
  authTime?: number;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** Set by the identity check on every route that needs a signed-in attendee. */
    user: VerifiedUser | null;
  }
}

export type TokenVerifier = (token: string) => Promise<VerifiedUser>;

export const INVALID_SESSION = 'Invalid or expired session';
export const SIGN_IN_REQUIRED = 'Sign in to continue';
export const VERIFY_EMAIL_FIRST = 'Please verify your email first.';
export const CHECK_UNAVAILABLE = 'Could not check your sign-in - try again shortly';
export const SIGN_IN_METHOD_REFUSED =
  'This sign-in method is not accepted - sign in with your email and password or with Google';

/** The sign-in methods the app offers; an account of any other kind is turned away. */
const ACCEPTED_PROVIDERS = new Set(['password', 'google.com']);

const GOOGLE_KEYS = 'https://www.googleapis.com/service_accounts/v1/jwk/securetoken@system.gserviceaccount.com';
const CLOCK_TOLERANCE_S = 5;

class TokenRefused extends Error {}

interface FirebaseClaims extends JWTPayload {
  email?: unknown;
  email_verified?: unknown;
  auth_time?: unknown;
  name?: unknown;
  picture?: unknown;
  organiser?: unknown;
  firebase?: { sign_in_provider?: unknown };
}

function optionalText(v: unknown): string | undefined {
  return typeof v === 'string' && v ? v : undefined;
}

/** The checks Firebase asks for beyond signature, issuer, audience and expiry. */
function toUser(claims: FirebaseClaims): VerifiedUser {
  const now = Math.floor(Date.now() / 1000);
  const { sub, iat, auth_time } = claims;
  if (typeof sub !== 'string' || sub.length === 0 || sub.length > 128) throw new TokenRefused('bad sub');
  if (typeof iat !== 'number' || iat > now + CLOCK_TOLERANCE_S) throw new TokenRefused('bad iat');
  if (typeof auth_time !== 'number' || auth_time > now + CLOCK_TOLERANCE_S) throw new TokenRefused('bad auth_time');
  return {
    uid: sub,
    authTime: auth_time,
    email: optionalText(claims.email) ?? null,
    emailVerified: claims.email_verified === true,
    provider: optionalText(claims.firebase?.sign_in_provider) ?? null,
    name: optionalText(claims.name),
    picture: optionalText(claims.picture),
    ...(claims.organiser === true ? { organiser: true } : {}),
  };
}

export function createTokenVerifier(config: ServerConfig): TokenVerifier {
  const options = {
    issuer: `https://securetoken.google.com/${config.projectId}`,
    audience: config.projectId,
    clockTolerance: CLOCK_TOLERANCE_S,
    requiredClaims: ['exp', 'iat', 'sub', 'auth_time'],
  };
  if (isEmulatorMode(config)) {
    // The emulator signs nothing; its tokens are accepted here, and only here, as the Admin SDK does.
    return async (token) => toUser(UnsecuredJWT.decode<FirebaseClaims>(token, options).payload);
  }
  const keys: JWTVerifyGetKey = config.jwks ?? createRemoteJWKSet(new URL(GOOGLE_KEYS));
  return async (token) => {
    const { payload } = await jwtVerify<FirebaseClaims>(token, keys, { ...options, algorithms: ['RS256'] });
    return toUser(payload);
  };
}

export const TOKEN_CACHE_SIZE = 10_000;

/**
 * Remembers tokens that passed `verify` until they expire, so a device polling every few seconds
 * pays for the signature check once per token, not once per request. Keyed by the hash of the
 * whole token, signature included: a token changed anywhere is a different key and is verified
 * afresh. Refused tokens are not remembered; the least recently used token goes first.
 */
export function cachingVerifier(verify: TokenVerifier, size = TOKEN_CACHE_SIZE): TokenVerifier {
  const known = new Map<string, { user: VerifiedUser; expiresAt: number }>();
  return async (token) => {
    const key = createHash('sha256').update(token).digest('base64url');
    const hit = known.get(key);
    if (hit) {
      known.delete(key);
      if (Date.now() < hit.expiresAt) {
        known.set(key, hit);
        return { ...hit.user };
      }
    }
    const user = await verify(token);
    const { exp } = decodeJwt(token);
    if (typeof exp === 'number' && Date.now() < exp * 1000) {
      known.set(key, { user, expiresAt: exp * 1000 });
      if (known.size > size) known.delete(known.keys().next().value as string);
    }
    return user;
  };
}

// Faults of the token itself; anything else (Google's key set unreachable or garbled) is ours.
const TOKEN_FAULTS = new Set([
  'ERR_JWT_CLAIM_VALIDATION_FAILED',
  'ERR_JWT_EXPIRED',
  'ERR_JWT_INVALID',
  'ERR_JWS_INVALID',
  'ERR_JWS_SIGNATURE_VERIFICATION_FAILED',
  'ERR_JWKS_NO_MATCHING_KEY',
  'ERR_JWKS_MULTIPLE_MATCHING_KEYS',
  'ERR_JOSE_ALG_NOT_ALLOWED',
  'ERR_JOSE_NOT_SUPPORTED',
]);

function isTokenFault(err: unknown): boolean {
  return err instanceof TokenRefused || (err instanceof errors.JOSEError && TOKEN_FAULTS.has(err.code));
}

function bearerToken(header: string | undefined): string | undefined {
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header ?? '');
  return match?.[1];
}

/** Whether a session signed in at `authTimeS` (seconds) is good for the account as looked up. */
export function isSessionUsable(account: AccountLookup, authTimeS: number): boolean {
  if (typeof account === 'string') return account === 'active';
  return authTimeS >= account.validSinceS;
}

/**
 * An onRequest hook: refuses the request unless it carries a valid token of a usable account.
 * A deleted or disabled account, and a session signed in before the account's sessions were
 * revoked, are refused like a bad token, so the app signs it out.
 */
export function requireUser(verify: TokenVerifier, accountStatus: AccountStatus) {
  return async function checkIdentity(request: FastifyRequest, reply: FastifyReply): Promise<void> {
    const header = request.headers.authorization;
    if (!header) return reply.code(401).send({ error: SIGN_IN_REQUIRED });
    const token = bearerToken(header);
    let user: VerifiedUser;
    try {
      if (!token) throw new TokenRefused('no bearer token');
      user = await verify(token);
    } catch (err) {
      // When Google's keys cannot be fetched the token is not at fault, and a 401 would sign the
      // attendee out.
      if (!isTokenFault(err)) {
        request.log.error({ err }, 'identity check unavailable');
        return reply.code(503).send({ error: CHECK_UNAVAILABLE });
      }
      // The reason helps when a deployment's project id is wrong; the token itself is never logged.
      request.log.info({ reason: err instanceof Error ? err.message : String(err) }, 'identity token refused');
      return reply.code(401).send({ error: INVALID_SESSION });
    }
    const account = await accountStatus(user.uid);
    if (!isSessionUsable(account, user.authTime ?? 0)) {
      const state = typeof account === 'string' ? account : 'revoked';
      request.log.info({ uid: user.uid, state }, 'account no longer usable');
      return reply.code(401).send({ error: INVALID_SESSION });
    }
    if (!user.provider || !ACCEPTED_PROVIDERS.has(user.provider)) {
      request.log.info({ uid: user.uid, provider: user.provider }, 'sign-in method refused');
      return reply.code(403).send({ error: SIGN_IN_METHOD_REFUSED });
    }
    if (user.provider === 'password' && !user.emailVerified) {
      return reply.code(403).send({ error: VERIFY_EMAIL_FIRST });
    }
    request.user = user;
  };
}

/** The signed-in attendee of a route behind `requireUser`. */
export function userOf(request: FastifyRequest): VerifiedUser {
  if (!request.user) throw new Error('route is not behind the identity check');
  return request.user;
}
