// Where the verification and password-reset links come from: the Auth emulator in dev and tests,
// the Admin SDK against the real project otherwise.
import { lazyAdminAuth } from '../http/admin-auth.ts';

export type MailKind = 'verify' | 'reset';

export interface MailLinks {
  /** The link for the address, or null when no account has that address. */
  link(kind: MailKind, email: string): Promise<string | null>;
}

const REQUEST_TYPE: Record<MailKind, string> = { verify: 'VERIFY_EMAIL', reset: 'PASSWORD_RESET' };
const NO_ACCOUNT = new Set(['EMAIL_NOT_FOUND', 'USER_NOT_FOUND']);

/** Asks the emulator's admin REST API for the out-of-band link, as the Admin SDK would. */
export function emulatorMailLinks(emulatorHost: string, projectId: string): MailLinks {
  const url = `http://${emulatorHost}/identitytoolkit.googleapis.com/v1/projects/${encodeURIComponent(projectId)}/accounts:sendOobCode`;
  return {
    async link(kind, email) {
      const res = await fetch(url, {
        method: 'POST',
        headers: { Authorization: 'Bearer owner', 'Content-Type': 'application/json' },
        body: JSON.stringify({ requestType: REQUEST_TYPE[kind], email, returnOobLink: true }),
      });
      const body = (await res.json().catch(() => null)) as {
        oobLink?: unknown;
        error?: { message?: unknown };
      } | null;
      if (res.ok) return typeof body?.oobLink === 'string' ? body.oobLink : null;
      const reason = typeof body?.error?.message === 'string' ? body.error.message.split(' ')[0] : '';
      if (NO_ACCOUNT.has(reason)) return null;
      throw new Error(`The Auth emulator refused the ${kind} link request (${res.status} ${reason})`);
    },
  };
}

/** The Admin SDK, loaded only when a link is first asked for, so emulator mode never pays for it. */
export function adminMailLinks(projectId: string): MailLinks {
  const getAdminAuth = lazyAdminAuth(projectId);
  return {
    async link(kind, email) {
      const admin = await getAdminAuth();
      try {
        return kind === 'verify'
          ? await admin.generateEmailVerificationLink(email)
          : await admin.generatePasswordResetLink(email);
      } catch (err) {
        const code = (err as { code?: unknown }).code;
        if (code === 'auth/email-not-found' || code === 'auth/user-not-found') return null;
        throw err;
      }
    },
  };
}
