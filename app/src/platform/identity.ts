// The identity service, as the app sees it. Its client (identity-client.ts, with Firebase) is a
// file of its own that loads beside the app's start instead of before it: the sign-in screen does
// not wait for it, and a device that holds a session asks for it from the page (kept-home.js).

/** What the app reads of an identity user. */
export interface IdentityUser {
  uid: string;
  displayName: string | null;
  email: string | null;
  photoURL: string | null;
  emailVerified: boolean;
  providerData: ReadonlyArray<{ providerId: string }>;
  getIdToken(forceRefresh?: boolean): Promise<string>;
}

/** A failure of the identity service: a `code` such as "auth/invalid-credential" and a message. */
export interface IdentityError extends Error {
  code?: string;
}

type Client = typeof import('./identity-client.ts');

let _client: Promise<Client> | undefined;
let _loaded: Client | undefined;

/** Starts loading and setting up the client; a client that cannot load fails each call that needs it. */
export function initIdentity(): void {
  _client ??= import('./identity-client.ts').then((client) => {
    client.initIdentity();
    _loaded = client;
    return client;
  });
  // each caller sees the failure for itself
  _client.catch(() => undefined);
}

function client(): Promise<Client> {
  if (!_client) return Promise.reject(new Error('Identity client not initialised'));
  return _client;
}

/** The first report of the signed-in user (or none) after start. */
export async function firstAuthReport(): Promise<IdentityUser | null> {
  return (await client()).firstAuthReport();
}

/** The signed-in user; none before the client has loaded. */
export function currentUser(): IdentityUser | null {
  return _loaded?.currentUser() ?? null;
}

/** Signs in through the Google pop-up with the account chooser forced. */
export async function signInWithGooglePopup(): Promise<IdentityUser> {
  return (await client()).signInWithGooglePopup();
}

/** Signs in with a Google credential built from a Google ID token (the native sign-in's). */
export async function signInWithGoogleIdToken(idToken: string): Promise<IdentityUser> {
  return (await client()).signInWithGoogleIdToken(idToken);
}

export async function signInWithEmail(email: string, password: string): Promise<IdentityUser> {
  return (await client()).signInWithEmail(email, password);
}

/** Creates the account; this signs the new account in at once. */
export async function signUpWithEmail(email: string, password: string): Promise<IdentityUser> {
  return (await client()).signUpWithEmail(email, password);
}

export async function signOutIdentity(): Promise<void> {
  await (await client()).signOutIdentity();
}
