// The sign-in screen (Google, e-mail and password, password reset) and session establishment,
// the one step every successful sign-in ends in.
import { html, render } from 'lit-html';
import { API_ROOT, APP_VERSION_NAME } from '../config.ts';
import { ApiError, api } from '../core/api.ts';
import { onSignOut, session } from '../core/session.ts';
import { enterApp } from '../core/shell.ts';
import { LS } from '../core/storage.ts';
import { toast } from '../core/toast.ts';
import {
  type IdentityUser,
  signInWithEmail,
  signInWithGoogleIdToken,
  signInWithGooglePopup,
  signOutIdentity,
  signUpWithEmail,
} from '../platform/identity.ts';
import { nativeGoogleSignIn } from '../platform/native.ts';

type Action = 'google' | 'email' | 'forgot';

interface SignInState {
  signupMode: boolean;
  error: string;
  busy: Record<Action, boolean>;
}

/** Body of `POST /register` for a user the service does not know yet. */
interface RegisterBody {
  full_name: string;
  email: string;
  google_photo_url: string | null;
}

const SIGN_IN_MESSAGES: Record<string, string> = {
  'auth/invalid-credential': 'Wrong email or password.',
  'auth/user-not-found': 'No account found.',
  'auth/wrong-password': 'Wrong password.',
  'auth/email-already-in-use': 'Email already registered - sign in instead.',
  'auth/weak-password': 'Password must be at least 6 characters.',
};

const NO_CONNECTION = 'No connection — check your network and try again';

/**
 * Every other code the identity service gives at sign-in, sign-up and Google sign-in, as people
 * speak. Its own texts ("Firebase: Error (auth/…).") never reach the screen.
 */
const PLAIN_MESSAGES: Record<string, string> = {
  'auth/network-request-failed': NO_CONNECTION,
  'auth/timeout': 'The sign-in service took too long to answer. Check your network and try again.',
  'auth/too-many-requests': 'Too many attempts from this device. Wait a few minutes, then try again.',
  'auth/quota-exceeded': 'Sign-in is very busy right now. Try again in a few minutes.',
  'auth/user-disabled': 'This account has been switched off. Please ask the help desk.',
  'auth/invalid-email': "That email address doesn't look right. Check it and try again.",
  'auth/missing-email': 'Enter your email address.',
  'auth/missing-password': 'Enter your password.',
  'auth/invalid-password': 'Wrong email or password.',
  'auth/invalid-login-credentials': 'Wrong email or password.',
  'auth/password-does-not-meet-requirements': 'Password must be at least 6 characters.',
  'auth/credential-already-in-use': 'This account is already linked to another sign-in. Sign in with that one.',
  'auth/account-exists-with-different-credential':
    'This email already has an account with another way of signing in. Use email and password instead.',
  'auth/popup-blocked': 'Your browser blocked the sign-in window. Allow pop-ups for this site and try again.',
  'auth/user-token-expired': 'Your sign-in has expired. Please sign in again.',
  'auth/invalid-user-token': 'Your sign-in has expired. Please sign in again.',
  'auth/requires-recent-login': 'Your sign-in has expired. Please sign in again.',
  'auth/user-mismatch': 'That was a different account. Please sign in again.',
  'auth/operation-not-allowed': "This way of signing in isn't available for this event.",
  'auth/admin-restricted-operation': "New accounts can't be created here right now. Please ask the help desk.",
  'auth/web-storage-unsupported':
    'This browser is blocking site storage, which sign-in needs. Allow storage for this site and try again.',
  'auth/operation-not-supported-in-this-environment': "Sign-in doesn't work in this browser. Try another browser.",
  'auth/unauthorized-domain': "Sign-in isn't set up for this address. Please ask the help desk.",
  'auth/invalid-api-key': "Sign-in isn't set up correctly. Please ask the help desk.",
  'auth/api-key-not-valid.-please-pass-a-valid-api-key.': "Sign-in isn't set up correctly. Please ask the help desk.",
  'auth/app-not-authorized': "Sign-in isn't set up correctly. Please ask the help desk.",
  'auth/invalid-app-credential': "Sign-in isn't set up correctly. Please ask the help desk.",
  'auth/configuration-not-found': "Sign-in isn't set up correctly. Please ask the help desk.",
  'auth/invalid-credential-or-provider-id': "Sign-in isn't set up correctly. Please ask the help desk.",
  'auth/internal-error': "Sign-in couldn't finish. Check your connection and try again.",
};

/** Codes of a Google sign-in the attendee cancelled: nothing is shown for them. */
const CANCELLED = new Set(['auth/popup-closed-by-user', 'auth/cancelled-popup-request', '12501']);

const UNVERIFIED = 'Please verify your email first. Check your inbox for the verification link.';

let signupMode = false;
let _authError = '';
const _busy: Record<Action, boolean> = { google: false, email: false, forgot: false };

// Decide

function errorCode(err: unknown): string {
  const code = (err as { code?: unknown } | null)?.code;
  return code === undefined || code === null ? '' : String(code);
}

function errorMessage(err: unknown): string {
  const message = (err as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : '';
}

/**
 * The error box's text for a failed sign-in, sign-up or mail request: the sentence for its code,
 * else its own message (the service's text), else `fallback`. A code the table does not know yet
 * gives `fallback`, never the identity service's technical text.
 */
export function signInMessage(err: unknown, fallback = 'Sign-in failed'): string {
  const code = errorCode(err);
  const known = SIGN_IN_MESSAGES[code] ?? PLAIN_MESSAGES[code];
  if (known) return known;
  const message = errorMessage(err);
  if (code.startsWith('auth/') || message.startsWith('Firebase:')) return fallback;
  return message || fallback;
}

/** An unverified sign-in asks for a fresh verification mail at most this often per address. */
const RESEND_EVERY_MS = 10 * 60 * 1000;

/**
 * Whether a fresh verification mail may go out now, given when this device last had one sent to
 * the address. Each mail uses the service's hourly mail allowance, which "Forgot password?" needs too.
 */
export function mayResendVerification(lastSentAt: number | undefined, now: number): boolean {
  return lastSentAt === undefined || !(now - lastSentAt < RESEND_EVERY_MS);
}

function isCancelledSignIn(err: unknown): boolean {
  return CANCELLED.has(errorCode(err));
}

/** An e-mail-and-password account whose address is not verified yet may not enter. */
function isUnverifiedPasswordAccount(user: IdentityUser): boolean {
  return user.providerData.some((p) => p.providerId === 'password') && !user.emailVerified;
}

/** Whether an answer of `GET /me/exists` asks for a registration: only a JSON body without `has_profile` true. */
export function needsRegistration(answer: unknown): boolean {
  if (answer === null || answer === undefined) return false;
  const hasProfile = typeof answer === 'object' ? (answer as { has_profile?: unknown }).has_profile : undefined;
  return hasProfile === false || hasProfile === undefined || hasProfile === null;
}

function registerBody(user: IdentityUser): RegisterBody {
  return { full_name: user.displayName || '', email: user.email || '', google_photo_url: user.photoURL || null };
}

// Draw

function signInView(s: SignInState) {
  const submitLabel = s.signupMode ? 'Create account' : 'Sign in';
  const toggleLabel = s.signupMode ? 'Already have an account? Sign in' : 'New here? Create an account';
  const forgotLabel = s.busy.forgot ? 'Sending...' : 'Forgot password?';
  return html`
    <div class="auth-screen">
      <div class="auth-card">
        <img class="auth-logo" src="/logo.svg" alt="Velora" />
        <h1>Welcome to Velora</h1>
        <p>Showcase your AI projects, connect with fellow AI builders, and collaborate.</p>
        <div class="auth-error" role="alert" ?hidden=${!s.error}>${s.error}</div>
        <button type="button" class="btn btn-google" ?disabled=${s.busy.google} @click=${continueWithGoogle}>Continue with Google</button>
        <div class="divider"><span>or use email</span></div>
        <form class="auth-form" novalidate @submit=${onSubmit}>
          <div class="field">
            <label for="auth-email">Email</label>
            <input id="auth-email" type="email" placeholder="you@firm.in" autocomplete="email" spellcheck="false" />
          </div>
          <div class="field">
            <label for="auth-password">Password</label>
            <input
              id="auth-password"
              type="password"
              placeholder="Min 6 characters"
              autocomplete=${s.signupMode ? 'new-password' : 'current-password'}
            />
          </div>
          <button type="submit" class="btn btn-primary" ?disabled=${s.busy.email}>${submitLabel}</button>
        </form>
        <button type="button" class="btn btn-link" ?disabled=${s.busy.forgot} @click=${forgotPassword}>${forgotLabel}</button>
        <button type="button" class="btn btn-link" @click=${toggleMode}>${toggleLabel}</button>
      </div>
      <footer class="auth-footer">
        <div>Velora</div>
        <div>By signing in you agree to the Terms &amp; Privacy Policy.</div>
        <div>v${APP_VERSION_NAME}</div>
      </footer>
    </div>
  `;
}

function draw(): void {
  const container = document.getElementById('auth-screen');
  if (container) render(signInView({ signupMode, error: _authError, busy: { ..._busy } }), container);
}

// Act

/** Draws the sign-in screen into its container and wires its controls. */
export function attachSignIn(): void {
  draw();
}

/** Shows `text` in the error box, or hides the box when `text` is empty. */
export function authErr(text: string): void {
  _authError = text;
  draw();
}

function setBusy(action: Action, busy: boolean): void {
  _busy[action] = busy;
  draw();
}

function setSignupMode(on: boolean): void {
  signupMode = on;
  draw();
}

function fieldValue(id: string): string {
  return (document.getElementById(id) as HTMLInputElement | null)?.value ?? '';
}

function toggleMode(): void {
  signupMode = !signupMode;
  authErr('');
}

// A real form, so Enter submits and password managers recognise the sign-in.
function onSubmit(e: SubmitEvent): void {
  e.preventDefault();
  if (!_busy.email) void emailSignIn();
}

/**
 * The two mail requests go straight to the service, without a bearer token. An answer outside 2xx
 * is a failure with the service's text, so no mail is confirmed that was never sent.
 */
async function requestMail(path: string, email: string, fallback: string): Promise<void> {
  let res: Response;
  try {
    res = await fetch(API_ROOT + path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email }),
    });
  } catch {
    throw new ApiError(NO_CONNECTION);
  }
  if (res.ok) return;
  let text = '';
  try {
    const body = (await res.json()) as { error?: unknown } | null;
    if (typeof body?.error === 'string') text = body.error;
  } catch {
    // a body that is not JSON leaves the fallback text
  }
  throw new ApiError(text || fallback, res.status);
}

/** When this device last had a verification mail sent, by address (lower case). */
async function verifySentTimes(): Promise<Record<string, number>> {
  try {
    const held: unknown = JSON.parse((await LS.get('orv-verify-sent')) ?? '{}');
    return held && typeof held === 'object' ? (held as Record<string, number>) : {};
  } catch {
    return {};
  }
}

async function lastVerifySent(email: string): Promise<number | undefined> {
  const at = (await verifySentTimes())[email.toLowerCase()];
  return typeof at === 'number' && Number.isFinite(at) ? at : undefined;
}

async function noteVerifySent(email: string, at: number): Promise<void> {
  const times = await verifySentTimes();
  // only the addresses still inside their wait are worth keeping
  const kept = Object.fromEntries(Object.entries(times).filter(([, t]) => !mayResendVerification(t, at)));
  try {
    await LS.set('orv-verify-sent', JSON.stringify({ ...kept, [email.toLowerCase()]: at }));
  } catch {
    // without storage every unverified sign-in asks for a mail, as before
  }
}

/** Requests the verification mail and remembers when, for the resend wait. */
async function sendVerification(email: string): Promise<void> {
  await requestMail('/send-verification-email', email, 'Could not send verification email');
  await noteVerifySent(email, Date.now());
}

/** Session establishment: hands the token to the app, makes the service know the user, enters. */
async function onFirebaseAuth(user: IdentityUser): Promise<void> {
  session.JWT = await user.getIdToken();
  await LS.set('jwt', session.JWT);
  try {
    await api('/track-login', { method: 'POST', body: {} });
  } catch {
    // login tracking never stops a sign-in
  }
  try {
    const exists = await api('/me/exists');
    if (needsRegistration(exists)) await api('/register', { method: 'POST', body: registerBody(user) });
  } catch {
    // an unknown profile is registered on a later sign-in; entering does not wait for it
  }
  await enterApp();
}

async function continueWithGoogle(): Promise<void> {
  authErr('');
  setBusy('google', true);
  try {
    const nativeSignIn = nativeGoogleSignIn();
    const user = nativeSignIn ? await signInWithGoogleIdToken(await nativeSignIn()) : await signInWithGooglePopup();
    await onFirebaseAuth(user);
  } catch (err) {
    if (!isCancelledSignIn(err)) authErr(signInMessage(err, 'Google sign-in failed'));
  } finally {
    setBusy('google', false);
  }
}

async function signUp(email: string, password: string): Promise<void> {
  await signUpWithEmail(email, password);
  let mailFailure: unknown = null;
  try {
    await sendVerification(email);
  } catch (err) {
    mailFailure = err;
  }
  // the new account is signed in by its creation and must not stay so before it is verified
  await signOutIdentity();
  if (mailFailure !== null) throw mailFailure;
  authErr('');
  toast('Verification email sent - verify, then sign in', 'ok');
  setSignupMode(false);
}

async function signIn(email: string, password: string): Promise<void> {
  const user = await signInWithEmail(email, password);
  if (isUnverifiedPasswordAccount(user)) {
    await signOutIdentity();
    try {
      // a fresh link, so an account whose first mail went astray is not stuck; at most one per wait
      if (mayResendVerification(await lastVerifySent(email), Date.now())) await sendVerification(email);
    } catch {
      // the refusal below is shown whatever became of the fresh mail
    }
    authErr(UNVERIFIED);
    return;
  }
  await onFirebaseAuth(user);
}

async function emailSignIn(): Promise<void> {
  authErr('');
  const email = fieldValue('auth-email').trim();
  const password = fieldValue('auth-password');
  if (!email || !password) {
    authErr('Enter email and password.');
    return;
  }
  // a sign-up keeps the mode it started in, also when the toggle is used meanwhile
  const creating = signupMode;
  setBusy('email', true);
  try {
    await (creating ? signUp(email, password) : signIn(email, password));
  } catch (err) {
    authErr(signInMessage(err));
  } finally {
    setBusy('email', false);
  }
}

async function forgotPassword(): Promise<void> {
  authErr('');
  const email = fieldValue('auth-email').trim();
  if (!email) {
    authErr('Enter your email address first, then tap Forgot password.');
    return;
  }
  setBusy('forgot', true);
  try {
    await requestMail('/send-password-reset-email', email, 'Could not send reset email');
    authErr('');
    toast('Password reset email sent - check your inbox', 'ok');
  } catch (err) {
    authErr(signInMessage(err, 'Could not send reset email'));
  } finally {
    setBusy('forgot', false);
  }
}

/**
 * Empties the form at sign-out: the next person on a shared phone must not find the last
 * attendee's address and password ready behind "Sign in".
 */
function emptyForm(): void {
  signupMode = false;
  _authError = '';
  for (const action of Object.keys(_busy) as Action[]) _busy[action] = false;
  document.getElementById('auth-screen')?.querySelector('form')?.reset();
  draw();
}

onSignOut(emptyForm);

export function resetSignInForTests(): void {
  signupMode = false;
  _authError = '';
  for (const action of Object.keys(_busy) as Action[]) _busy[action] = false;
}
