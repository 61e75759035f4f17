import { signOutIdentity } from '../platform/identity.ts';
import { closeAllLayers, runSignOutResets } from './layers.ts';
import { session } from './session.ts';
import { LS } from './storage.ts';

/** Shows the sign-in screen in place of the main screen. */
export function showSignInScreen(): void {
  document.getElementById('main-screen')?.setAttribute('hidden', '');
  document.getElementById('auth-screen')?.removeAttribute('hidden');
}

/**
 * Ends the session: clears the session state and the stored token, signs out of the identity
 * service and shows the sign-in screen. Never fails. Also closes what lies over the main screen
 * and forgets what screens hold of this attendee, so nothing of theirs reaches the next one.
 */
export async function doLogout(): Promise<void> {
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
  runSignOutResets();
  showSignInScreen();
}
