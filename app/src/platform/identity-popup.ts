// The Google pop-up and its resolver: loaded only when an attendee taps "Continue with Google".
import { type Auth, browserPopupRedirectResolver, GoogleAuthProvider, signInWithPopup, type User } from 'firebase/auth';

export async function googlePopup(auth: Auth): Promise<User> {
  const provider = new GoogleAuthProvider();
  provider.setCustomParameters({ prompt: 'select_account' });
  const cred = await signInWithPopup(auth, provider, browserPopupRedirectResolver);
  return cred.user;
}
