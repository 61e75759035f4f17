import { API_ROOT } from '../config.ts';
import { signOutIdentity } from '../platform/identity.ts';
import { resetBadges } from './badges.ts';
import { closeAllLayers } from './layers.ts';
import { endSession, session } from './session.ts';
import { shared } from './shared-state.ts';
import { LS } from './storage.ts';

/** Shows the sign-in screen in place of the main screen. */
export function showSignInScreen(): void {
  document.getElementById('main-screen')?.setAttribute('hidden', '');
  document.getElementById('auth-screen')?.removeAttribute('hidden');
}

/** How long signing out waits at most for the service to hear that this device is detached. */
const UNREGISTER_WAIT_MS = 2000;

/**
 * Tells the service to stop sending this attendee's pushes to this device, while the token still
 * identifies them. A plain request, not `api`: a refused token must not start another sign-out.
 * Waits at most `UNREGISTER_WAIT_MS` and never fails.
 */
async function unregisterDevice(jwt: string): Promise<void> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const bound = new Promise<void>((resolve) => {
    timer = setTimeout(() => {
      controller.abort();
      resolve();
    }, UNREGISTER_WAIT_MS);
  });
  const notice = (async () => {
    const device_id = await LS.get('orv-device-id');
    if (!device_id) return;
    await fetch(`${API_ROOT}/device/unregister`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${jwt}` },
      body: JSON.stringify({ device_id }),
      signal: controller.signal,
    });
  })().catch(() => {
    // best effort: the attendee is signed out whatever the service answers
  });
  await Promise.race([notice, bound]);
  clearTimeout(timer);
}

let _signingOut: Promise<void> | null = null;

/** Whether a sign-out is under way (its button stays disabled meanwhile). */
export function isSigningOut(): boolean {
  return _signingOut !== null;
}

/**
 * Ends the session: clears the session state and the stored token, signs out of the identity
 * service and shows the sign-in screen. Never fails. First detaches this device from the attendee
 * at the service, so their pushes stop arriving here. Also closes what lies over the main screen
 * and forgets what screens hold of this attendee, so nothing of theirs reaches the next one.
 * A second call while one runs joins it, so the service hears of the device once.
 */
export function doLogout(): Promise<void> {
  _signingOut ??= signOut().finally(() => {
    _signingOut = null;
  });
  return _signingOut;
}

async function signOut(): Promise<void> {
  if (session.JWT) await unregisterDevice(session.JWT);
  session.JWT = null;
  session.ME = null;
  session.COMPLETENESS = null;
  try {
    await LS.del('jwt');
  } catch {
    // storage refusing the delete must not keep the attendee signed in on screen
  }
  try {
    await signOutIdentity();
  } catch {
    // signing out of the identity service is best effort
  }
  closeAllLayers();
  // On a shared phone the next attendee must see nothing of this one. The shared caches and counts
  // go here; each screen forgets its own (thread, feed, drafts, the sign-in form) in endSession.
  shared._connCache = null;
  shared._matchCache = null;
  resetBadges();
  endSession();
  showSignInScreen();
}
