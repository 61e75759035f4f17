// The Firebase Admin SDK's account service, loaded on first use, so emulator mode and the tests
// never pay for it. Mail links and account look-ups share one Admin app.
import type { Auth } from 'firebase-admin/auth';

export function lazyAdminAuth(projectId: string): () => Promise<Auth> {
  let auth: Promise<Auth> | undefined;
  return () => {
    auth ??= (async () => {
      const { applicationDefault, getApps, initializeApp } = await import('firebase-admin/app');
      const { getAuth } = await import('firebase-admin/auth');
      const name = 'velora-admin';
      const app =
        getApps().find((a) => a.name === name) ?? initializeApp({ credential: applicationDefault(), projectId }, name);
      return getAuth(app);
    })();
    return auth;
  };
}
