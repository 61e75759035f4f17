// ID tokens as the Auth emulator issues them, for tests inside and outside the test runner.
import type { JWTPayload } from 'jose';

export const PROJECT_ID = 'demo-velora-test';

export interface Account {
  uid?: string;
  email?: string | null;
  email_verified?: boolean;
  provider?: string;
  name?: string;
}

/** The claims of a Firebase ID token for the account, as Google issues them. */
export function firebaseClaims(account: Account = {}, overrides: JWTPayload = {}): JWTPayload {
  const now = Math.floor(Date.now() / 1000);
  const uid = account.uid ?? 'user-1';
  const email = account.email === undefined ? `${uid}@example.test` : account.email;
  return {
    iss: `https://securetoken.google.com/${PROJECT_ID}`,
    aud: PROJECT_ID,
    sub: uid,
    user_id: uid,
    auth_time: now - 60,
    iat: now - 60,
    exp: now + 3540,
    ...(email === null ? {} : { email, email_verified: account.email_verified ?? true }),
    ...(account.name ? { name: account.name } : {}),
    firebase: { sign_in_provider: account.provider ?? 'google.com', identities: {} },
    ...overrides,
  };
}

/** An unsigned token as the Auth emulator issues them: `alg: none`, no kid, empty signature. */
export function unsignedToken(claims: JWTPayload = firebaseClaims()): string {
  const part = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64url');
  return `${part({ alg: 'none', typ: 'JWT' })}.${part(claims)}.`;
}
