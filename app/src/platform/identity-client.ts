// The identity service's client (Firebase Authentication), loaded by identity.ts. Connected to the
// Auth emulator only when the build names one (dev and test builds).
import { type FirebaseApp, initializeApp } from 'firebase/app';
import {
  type Auth,
  browserLocalPersistence,
  connectAuthEmulator,
  createUserWithEmailAndPassword,
  GoogleAuthProvider,
  indexedDBLocalPersistence,
  initializeAuth,
  signInWithCredential,
  signInWithEmailAndPassword,
  signOut,
  type User,
} from 'firebase/auth';
import { AUTH_EMULATOR_URL, FIREBASE_CONFIG } from '../config.ts';
import type { IdentityUser } from './identity.ts';

let auth: Auth | undefined;

/** Initialises the client from the build's settings. Throws when the client cannot be set up. */
export function initIdentity(): void {
  const app: FirebaseApp = initializeApp(FIREBASE_CONFIG);
  // The pop-up resolver is passed per call (see signInWithGooglePopup) so its code loads only
  // when an attendee asks for Google sign-in.
  auth = initializeAuth(app, { persistence: [indexedDBLocalPersistence, browserLocalPersistence] });
  if (AUTH_EMULATOR_URL) connectAuthEmulator(auth, AUTH_EMULATOR_URL, { disableWarnings: true });
}

function theAuth(): Auth {
  if (!auth) throw new Error('Identity client not initialised');
  return auth;
}

/** The first report of the signed-in user (or none) after start; stops listening after it. */
export function firstAuthReport(): Promise<IdentityUser | null> {
  const a = theAuth();
  return new Promise((resolve) => {
    const stop = a.onAuthStateChanged((user: User | null) => {
      stop();
      resolve(user);
    });
  });
}

export function currentUser(): IdentityUser | null {
  return auth?.currentUser ?? null;
}

/** Signs in through the Google pop-up with the account chooser forced. */
export async function signInWithGooglePopup(): Promise<IdentityUser> {
  const { googlePopup } = await import('./identity-popup.ts');
  return googlePopup(theAuth());
}

/** Signs in with a Google credential built from a Google ID token (the native sign-in's). */
export async function signInWithGoogleIdToken(idToken: string): Promise<IdentityUser> {
  const cred = await signInWithCredential(theAuth(), GoogleAuthProvider.credential(idToken));
  return cred.user;
}

export async function signInWithEmail(email: string, password: string): Promise<IdentityUser> {
  return (await signInWithEmailAndPassword(theAuth(), email, password)).user;
}

/** Creates the account; this signs the new account in at once. */
export async function signUpWithEmail(email: string, password: string): Promise<IdentityUser> {
  return (await createUserWithEmailAndPassword(theAuth(), email, password)).user;
}

export async function signOutIdentity(): Promise<void> {
  await signOut(theAuth());
}
