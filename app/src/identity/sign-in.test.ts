/*
 * Drives the sign-in screen through its DOM, filling the fields and clicking buttons by their
 * text, then checks the messages, requests and session that result. The identity service, native
 * bridge, app entry and toast are mocks, while fetch is replaced by a table of routes that logs
 * what is requested in `sent`. Before each case the page, routes, mocks and module state are set
 * afresh, and only then is the screen attached. Flows are awaited with `flush`, or held half-way
 * with `deferred` to look at the screen while a request is open.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { API_ROOT } from '../config.ts';
import { endSession, session } from '../core/session.ts';
import type { IdentityUser } from '../platform/identity.ts';
import {
  attachSignIn,
  authErr,
  mayResendVerification,
  needsRegistration,
  resetSignInForTests,
  signInMessage,
} from './sign-in.ts';

/**
 * Hoisted because the mock factories below run before ordinary constants of this module are
 * initialised.
 */
const fake = vi.hoisted(() => ({
  identity: {
    signInWithEmail: vi.fn(),
    signUpWithEmail: vi.fn(),
    signInWithGooglePopup: vi.fn(),
    signInWithGoogleIdToken: vi.fn(),
    signOutIdentity: vi.fn(),
    currentUser: vi.fn(),
  },
  nativeGoogle: undefined as undefined | (() => Promise<string>),
  enterApp: vi.fn(),
  toast: vi.fn(),
}));

// The object itself serves as the module, so its functions are reset in place between cases and
// never replaced.
vi.mock('../platform/identity.ts', () => fake.identity);
vi.mock('../platform/native.ts', () => ({
  isNative: false,
  platformName: () => undefined,
  // Hands back the sign-in function itself, or undefined when the wrapper offers none; the Google
  // cases switch between the two paths with it.
  nativeGoogleSignIn: () => fake.nativeGoogle,
  nativeBiometric: () => undefined,
  nativePreferences: () => undefined,
}));
vi.mock('../core/shell.ts', () => ({ enterApp: fake.enterApp }));
vi.mock('../core/toast.ts', () => ({ toast: fake.toast }));

// A fake service: "METHOD /path" → answer. Unlisted routes answer 404.
type Answer = Response | Error | (() => Promise<Response>);
interface Sent {
  route: string;
  /**
   * Undefined when the request carried no body, which the cases tell apart from an empty object.
   */
  body: unknown;
  headers: Record<string, string>;
}
let routes: Record<string, Answer>;
let sent: Sent[];

/**
 * Builds a service answer with a JSON body; `text` below builds one whose body need not parse, for
 * the cases about fallback messages.
 */
const json = (status: number, body: unknown) =>
  new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
const text = (status: number, body: string) => new Response(body, { status });

/**
 * A promise settled from outside. The executor runs at once, so `resolve` is assigned before the
 * function returns.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/**
 * A verified password account unless overridden; a case names just the fields it is about.
 */
function user(over: Partial<IdentityUser> = {}): IdentityUser {
  return {
    uid: 'u1',
    displayName: 'Meera Iyer',
    email: 'meera@firm.in',
    photoURL: 'https://photos.test/meera.png',
    emailVerified: true,
    providerData: [{ providerId: 'password' }],
    getIdToken: vi.fn(async () => 'token-1'),
    ...over,
  };
}

/**
 * The default message imitates the identity service's raw text, so a case fails if that text
 * reaches the screen instead of a readable sentence.
 */
function identityError(code: string, message = `Firebase: Error (${code}).`) {
  return Object.assign(new Error(message), { code });
}

/**
 * Lets pending promise chains finish: each of the ten rounds waits for a real timer, and the
 * promise callbacks queued by then run in between. It needs a working setTimeout, so a case that
 * fakes the clock must leave timers alone.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 0));
};

/**
 * A string must equal the whole trimmed text, so 'Sign in' does not match 'Already have an
 * account? Sign in'. A missing button throws with the list of those present, which lets a bare
 * call serve as an assertion.
 */
function button(name: RegExp | string): HTMLButtonElement {
  const all = [...document.querySelectorAll<HTMLButtonElement>('#auth-screen button')];
  const found = all.find((b) =>
    typeof name === 'string' ? b.textContent?.trim() === name : name.test(b.textContent ?? ''),
  );
  if (!found) throw new Error(`no button ${name}; have ${all.map((b) => b.textContent?.trim()).join(' | ')}`);
  return found;
}
const input = (id: 'auth-email' | 'auth-password') => document.getElementById(id) as HTMLInputElement;
const errorBox = () => document.querySelector<HTMLElement>('#auth-screen [role="alert"]')!;

/**
 * Sets the values without firing input events, so a flow sees them only by reading the fields
 * themselves.
 */
function fill(email: string, password: string): void {
  input('auth-email').value = email;
  input('auth-password').value = password;
}

beforeEach(() => {
  document.body.innerHTML = '<div id="auth-screen"></div>';
  localStorage.clear();
  session.JWT = null;
  // The defaults let each flow succeed; a case replaces the one route it is about before it
  // clicks.
  routes = {
    'POST /send-verification-email': json(200, { ok: true }),
    'POST /send-password-reset-email': json(200, { ok: true }),
    'POST /track-login': json(200, {}),
    'GET /me/exists': json(200, { has_profile: true }),
    'POST /register': json(200, {}),
  };
  sent = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit = {}) => {
      // Cuts the API root off the address and assumes GET when no method is given, so a plain
      // fetch of the exists question becomes 'GET /me/exists'.
      const route = `${init.method ?? 'GET'} ${url.slice(API_ROOT.length)}`;
      // Logged before the answer is chosen, so refused and unreachable requests count as sent too.
      // The headers are copied, so later changes to the caller's object cannot alter the log.
      sent.push({
        route,
        body: init.body === undefined ? undefined : JSON.parse(String(init.body)),
        headers: { ...(init.headers as Record<string, string>) },
      });
      const answer = routes[route] ?? json(404, { error: 'Not found' });
      // Thrown inside an async function, the error becomes a rejected promise, which is how fetch
      // reports a network failure.
      if (answer instanceof Error) throw answer;
      // A Response body can be read once, so a listed answer is cloned to stay usable for a
      // repeated request.
      return typeof answer === 'function' ? answer() : answer.clone();
    }),
  );
  // mockReset removes implementations as well as calls, so the two defaults that the flows need
  // are set again right after.
  for (const f of Object.values(fake.identity)) f.mockReset();
  fake.identity.signOutIdentity.mockResolvedValue(undefined);
  fake.identity.currentUser.mockReturnValue(null);
  fake.nativeGoogle = undefined;
  fake.enterApp.mockReset().mockResolvedValue(undefined);
  fake.toast.mockReset();
  // The module is imported once for all cases, so what it remembers has to be cleared here or one
  // case would influence the next.
  resetSignInForTests();
  // Comes last: the screen is drawn into the empty element put in the page above, and the cases
  // look for its buttons straight away.
  attachSignIn();
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('signInMessage', () => {
  it.each([
    ['auth/invalid-credential', 'Wrong email or password.'],
    ['auth/user-not-found', 'No account found.'],
    ['auth/wrong-password', 'Wrong password.'],
    ['auth/email-already-in-use', 'Email already registered - sign in instead.'],
    ['auth/weak-password', 'Password must be at least 6 characters.'],
  ])('shows %s as "%s"', (code, message) => {
    expect(signInMessage(identityError(code))).toBe(message);
  });

  // The order of choice: a known code gives its sentence, a raw identity-service text is hidden
  // behind the fallback, another message is shown as it is, and an empty or absent one gives the
  // fallback.
  it.each([
    ['a code not in the table', identityError('auth/brand-new-code'), 'Sign-in failed'],
    ["the identity service's own text without a code", new Error('Firebase: Error (auth/x).'), 'Sign-in failed'],
    ['a plain error', new Error('Could not send verification email'), 'Could not send verification email'],
    ['an error without message', new Error(''), 'Sign-in failed'],
    ['something that is no error', undefined, 'Sign-in failed'],
  ])('falls back for %s', (_name, err, message) => {
    expect(signInMessage(err)).toBe(message);
  });
});

describe('identity failures read as people speak', () => {
  it.each([
    ['auth/network-request-failed', 'No connection — check your network and try again'],
    ['auth/timeout', 'The sign-in service took too long to answer. Check your network and try again.'],
    ['auth/too-many-requests', 'Too many attempts from this device. Wait a few minutes, then try again.'],
    ['auth/user-disabled', 'This account has been switched off. Please ask the help desk.'],
    ['auth/invalid-email', "That email address doesn't look right. Check it and try again."],
    ['auth/missing-password', 'Enter your password.'],
    ['auth/popup-blocked', 'Your browser blocked the sign-in window. Allow pop-ups for this site and try again.'],
    [
      'auth/account-exists-with-different-credential',
      'This email already has an account with another way of signing in. Use email and password instead.',
    ],
    ['auth/operation-not-allowed', "This way of signing in isn't available for this event."],
    ['auth/internal-error', "Sign-in couldn't finish. Check your connection and try again."],
    [
      'auth/web-storage-unsupported',
      'This browser is blocking site storage, which sign-in needs. Allow storage for this site and try again.',
    ],
    ['auth/invalid-api-key', "Sign-in isn't set up correctly. Please ask the help desk."],
  ])('%s', (code, sentence) => {
    expect(signInMessage(identityError(code))).toBe(sentence);
    // A caller's own fallback must not displace a sentence from the table; it is meant for
    // failures that have none.
    expect(signInMessage(identityError(code), 'Google sign-in failed')).toBe(sentence);
  });
});

describe('needsRegistration', () => {
  // An object without the flag counts as a new user, but null does not: an answer without a body
  // says nothing about the profile, so it must not trigger a registration.
  it.each([
    ['has_profile false', { has_profile: false }, true],
    ['has_profile missing', {}, true],
    ['has_profile true', { has_profile: true }, false],
    ['no JSON body', null, false],
  ])('%s', (_name, answer, expected) => {
    expect(needsRegistration(answer)).toBe(expected);
  });
});

describe('the sign-in screen', () => {
  it('draws the texts of sign-in mode with an empty, hidden error box', () => {
    const screen = document.getElementById('auth-screen')!;
    expect(screen.querySelector('h1')?.textContent).toBe('Welcome to Velora');
    expect(screen.querySelector('img')?.getAttribute('alt')).toBe('Velora');
    expect(screen.querySelector('label[for="auth-email"]')?.textContent).toBe('Email');
    expect(input('auth-password').placeholder).toBe('Min 6 characters');
    expect(input('auth-password').getAttribute('autocomplete')).toBe('current-password');
    // Runs of white space are collapsed first, so the layout of the markup does not matter to the
    // comparison.
    expect(screen.querySelector('.auth-footer')?.textContent?.replace(/\s+/g, ' ').trim()).toBe(
      'Velora By signing in you agree to the Terms & Privacy Policy. v2.0.0',
    );
    expect(errorBox().hidden).toBe(true);
    // No expect is needed, since the helper throws when the button is absent.
    button('Sign in');
    button('New here? Create an account');
  });

  // Typed values must survive the change of mode, so that someone who picked the wrong one need
  // not start again, while the old error goes because it belonged to the other mode.
  it('switches mode with the toggle, clears the error box and keeps what was typed', () => {
    fill('meera@firm.in', 'secret-1');
    authErr('Wrong password.');
    expect(errorBox().hidden).toBe(false);

    button('New here? Create an account').click();
    expect(button('Create account')).toBeTruthy();
    expect(input('auth-password').getAttribute('autocomplete')).toBe('new-password');
    expect(errorBox().hidden).toBe(true);
    expect(errorBox().textContent).toBe('');
    expect([input('auth-email').value, input('auth-password').value]).toEqual(['meera@firm.in', 'secret-1']);

    button('Already have an account? Sign in').click();
    expect(button('Sign in')).toBeTruthy();
  });
});

describe('e-mail sign-in', () => {
  // The address is judged after trimming, so three spaces count as empty; the password row is
  // truly empty, because spaces are accepted there.
  it.each([
    ['both empty', '', ''],
    ['an e-mail of spaces', '   ', 'secret-1'],
    ['an empty password', 'meera@firm.in', ''],
  ])('refuses %s without a request', async (_name, email, password) => {
    fill(email, password);
    button('Sign in').click();
    await flush();
    expect(errorBox().textContent).toBe('Enter email and password.');
    expect(button('Sign in').disabled).toBe(false);
    expect(fake.identity.signInWithEmail).not.toHaveBeenCalled();
    expect(sent).toEqual([]);
  });

  // Spaces can be part of a password, so trimming it would send something other than what was
  // typed. The address loses its outer spaces before it is sent.
  it('takes a password of spaces as typed and the e-mail trimmed', async () => {
    fake.identity.signInWithEmail.mockRejectedValue(identityError('auth/invalid-credential'));
    fill('  meera@firm.in ', '   ');
    button('Sign in').click();
    await flush();
    expect(fake.identity.signInWithEmail).toHaveBeenCalledWith('meera@firm.in', '   ');
    expect(errorBox().textContent).toBe('Wrong email or password.');
    expect(button('Sign in').disabled).toBe(false);
  });

  it('submits from the keyboard through the form', async () => {
    fake.identity.signInWithEmail.mockResolvedValue(user());
    fill('meera@firm.in', 'secret-1');
    // requestSubmit fires the submit event as the Enter key does; form.submit() would skip the
    // handlers.
    input('auth-password').closest('form')?.requestSubmit();
    await flush();
    expect(fake.identity.signInWithEmail).toHaveBeenCalledTimes(1);
    expect(fake.enterApp).toHaveBeenCalledTimes(1);
  });

  // Whatever becomes of the mail request, the outcome is the same: the verify message stays, and a
  // mail failure is not shown in its place.
  it.each([
    ['sent', json(200, { ok: true })],
    ['refused', json(500, { error: 'Mail is down' })],
    ['unreachable', new TypeError('Failed to fetch')],
  ])('refuses an unverified account, asks for a fresh mail (%s) and signs it out', async (_name, mailAnswer) => {
    routes['POST /send-verification-email'] = mailAnswer;
    fake.identity.signInWithEmail.mockResolvedValue(user({ emailVerified: false }));
    fill('meera@firm.in', 'secret-1');
    button('Sign in').click();
    await flush();

    expect(errorBox().textContent).toBe('Please verify your email first. Check your inbox for the verification link.');
    // The whole headers object is compared, so this also proves that the request carries no
    // Authorization header.
    expect(sent).toEqual([
      {
        route: 'POST /send-verification-email',
        body: { email: 'meera@firm.in' },
        headers: { 'Content-Type': 'application/json' },
      },
    ]);
    // The identity service has already accepted the password at this point, so without this step
    // the unverified account would remain signed in there.
    expect(fake.identity.signOutIdentity).toHaveBeenCalledTimes(1);
    expect(session.JWT).toBeNull();
    expect(fake.enterApp).not.toHaveBeenCalled();
    expect(button('Sign in').disabled).toBe(false);
  });

  // Goes through the e-mail form on purpose: the account's provider list decides whether
  // verification is required, not the button that was used.
  it('lets an unverified Google account in: only password accounts need verifying', async () => {
    fake.identity.signInWithEmail.mockResolvedValue(
      user({ emailVerified: false, providerData: [{ providerId: 'google.com' }] }),
    );
    fill('meera@firm.in', 'secret-1');
    button('Sign in').click();
    await flush();
    expect(fake.enterApp).toHaveBeenCalledTimes(1);
    expect(fake.identity.signOutIdentity).not.toHaveBeenCalled();
  });
});

describe('e-mail sign-up', () => {
  it('creates the account, sends the verification mail, signs out and returns to sign-in mode', async () => {
    // Holds the account creation open, so the disabled button can be seen while the request is
    // pending.
    const created = deferred<IdentityUser>();
    fake.identity.signUpWithEmail.mockReturnValue(created.promise);
    button('New here? Create an account').click();
    fill('new@firm.in', 'secret-1');
    button('Create account').click();
    await flush();
    expect(button('Create account').disabled).toBe(true);

    created.resolve(user({ emailVerified: false }));
    await flush();
    expect(fake.identity.signUpWithEmail).toHaveBeenCalledWith('new@firm.in', 'secret-1');
    expect(sent).toEqual([
      {
        route: 'POST /send-verification-email',
        body: { email: 'new@firm.in' },
        headers: { 'Content-Type': 'application/json' },
      },
    ]);
    expect(fake.identity.signOutIdentity).toHaveBeenCalledTimes(1);
    expect(fake.toast).toHaveBeenCalledWith('Verification email sent - verify, then sign in', 'ok');
    expect(button('Sign in').disabled).toBe(false);
    // This toggle exists in sign-in mode, so finding it proves the screen has switched back.
    button('New here? Create an account');
    // Address and password stay in place, ready for signing in once the mail has been confirmed.
    expect([input('auth-email').value, input('auth-password').value]).toEqual(['new@firm.in', 'secret-1']);
    expect(errorBox().hidden).toBe(true);
    expect(session.JWT).toBeNull();
    expect(fake.enterApp).not.toHaveBeenCalled();
  });

  // Unlike at sign-in, a failed mail is reported here, because the new account cannot be used
  // without it. The service's own text wins, then a fixed sentence when the body is not JSON.
  it.each([
    ['a refusal with the service text', json(503, { error: 'Mail service unavailable' }), 'Mail service unavailable'],
    ['a refusal without JSON', text(502, 'Bad gateway'), 'Could not send verification email'],
    ['a network failure', new TypeError('Failed to fetch'), 'No connection — check your network and try again'],
  ])('reports %s of the verification mail, still signs out and shows no toast', async (_name, answer, message) => {
    routes['POST /send-verification-email'] = answer;
    fake.identity.signUpWithEmail.mockResolvedValue(user({ emailVerified: false }));
    button('New here? Create an account').click();
    fill('new@firm.in', 'secret-1');
    button('Create account').click();
    await flush();

    expect(errorBox().textContent).toBe(message);
    expect(fake.identity.signOutIdentity).toHaveBeenCalledTimes(1);
    expect(fake.toast).not.toHaveBeenCalled();
    // Finding this label also shows that the screen has stayed in sign-up mode after the failure.
    expect(button('Create account').disabled).toBe(false);
  });

  it('shows why the account could not be created', async () => {
    fake.identity.signUpWithEmail.mockRejectedValue(identityError('auth/email-already-in-use'));
    button('New here? Create an account').click();
    fill('meera@firm.in', 'secret-1');
    button('Create account').click();
    await flush();
    expect(errorBox().textContent).toBe('Email already registered - sign in instead.');
    // No account was created, so no verification mail may be asked for.
    expect(sent).toEqual([]);
  });
});

describe('forgot password', () => {
  it('asks for an address first and sends nothing', async () => {
    // An address of spaces counts as none, as it does at sign-in.
    fill('   ', '');
    button('Forgot password?').click();
    await flush();
    expect(errorBox().textContent).toBe('Enter your email address first, then tap Forgot password.');
    expect(sent).toEqual([]);
  });

  it('shows "Sending..." while the request runs, then confirms and restores the button', async () => {
    const answer = deferred<Response>();
    routes['POST /send-password-reset-email'] = () => answer.promise;
    // Puts an old error on the screen, so the hidden box below shows that starting the request
    // clears it.
    authErr('Wrong password.');
    fill(' meera@firm.in ', '');
    button('Forgot password?').click();
    await flush();
    // The label changes together with the disabled state, so the button has to be looked up by its
    // new text while the request runs.
    expect(button('Sending...').disabled).toBe(true);
    expect(errorBox().hidden).toBe(true);

    answer.resolve(json(200, { ok: true }));
    await flush();
    expect(sent.map((s) => [s.route, s.body, s.headers])).toEqual([
      ['POST /send-password-reset-email', { email: 'meera@firm.in' }, { 'Content-Type': 'application/json' }],
    ]);
    expect(fake.toast).toHaveBeenCalledWith('Password reset email sent - check your inbox', 'ok');
    expect(button('Forgot password?').disabled).toBe(false);
    expect(errorBox().hidden).toBe(true);
  });

  it.each([
    ['a refusal with the service text', json(429, { error: 'Too many requests' }), 'Too many requests'],
    ['a refusal without JSON', text(500, 'oops'), 'Could not send reset email'],
    ['a network failure', new TypeError('Failed to fetch'), 'No connection — check your network and try again'],
  ])('reports %s in the error box', async (_name, answer, message) => {
    routes['POST /send-password-reset-email'] = answer;
    fill('meera@firm.in', '');
    button('Forgot password?').click();
    await flush();
    expect(errorBox().textContent).toBe(message);
    expect(fake.toast).not.toHaveBeenCalled();
    expect(button('Forgot password?').disabled).toBe(false);
  });
});

describe('session establishment', () => {
  // Signs in through the form and waits; when `enterApp` is held open, the flow is still inside it
  // on return.
  async function signInAs(u: IdentityUser): Promise<void> {
    fake.identity.signInWithEmail.mockResolvedValue(u);
    fill('meera@firm.in', 'secret-1');
    button('Sign in').click();
    await flush();
  }

  it('keeps the token, tracks the login and registers a first-time user before entering', async () => {
    routes['GET /me/exists'] = json(200, { has_profile: false });
    const entered = deferred<void>();
    // Entering the app is written into the same log as the requests, so one comparison proves that
    // it comes after the registration.
    fake.enterApp.mockImplementation(() => {
      sent.push({ route: 'enterApp', body: undefined, headers: {} });
      return entered.promise;
    });
    await signInAs(user({ displayName: null, email: null, photoURL: null }));

    expect(session.JWT).toBe('token-1');
    expect(localStorage.getItem('jwt')).toBe('token-1');
    // The missing name and address are sent as empty texts, while the missing photo stays null.
    expect(sent.map((s) => [s.route, s.body])).toEqual([
      ['POST /track-login', {}],
      ['GET /me/exists', undefined],
      ['POST /register', { full_name: '', email: '', google_photo_url: null }],
      ['enterApp', undefined],
    ]);
    // The first request already carries the token, so the session must be set before the login is
    // tracked.
    expect(sent[0].headers.Authorization).toBe('Bearer token-1');
    // The button stays disabled until entering has finished, not just until the requests are done,
    // so a second sign-in cannot be started meanwhile.
    expect(button('Sign in').disabled).toBe(true);
    entered.resolve();
    await flush();
    expect(button('Sign in').disabled).toBe(false);
  });

  it("registers with the identity user's name, address and photo", async () => {
    // An empty object lacks the flag, which counts as having no profile and leads to the
    // registration.
    routes['GET /me/exists'] = json(200, {});
    await signInAs(user());
    expect(sent.find((s) => s.route === 'POST /register')?.body).toEqual({
      full_name: 'Meera Iyer',
      email: 'meera@firm.in',
      google_photo_url: 'https://photos.test/meera.png',
    });
  });

  // A question that fails or stays unanswered is not taken as a new user, so nobody is registered
  // by mistake, and nobody is kept out either.
  it.each([
    ['a known user', json(200, { has_profile: true })],
    ['an answer without JSON body', text(200, '')],
    ['a failed question', json(500, { error: 'Database down' })],
  ])('sends no registration for %s and still enters', async (_name, answer) => {
    routes['GET /me/exists'] = answer;
    // Tracking fails in all three rows, which shows that it can neither stop the sign-in nor put
    // an error on the screen.
    routes['POST /track-login'] = json(500, { error: 'Tracking down' });
    await signInAs(user());
    expect(sent.map((s) => s.route)).toEqual(['POST /track-login', 'GET /me/exists']);
    expect(fake.enterApp).toHaveBeenCalledTimes(1);
    expect(errorBox().hidden).toBe(true);
  });

  // Entering is part of the sign-in, so its failure ends in the error box and the button becomes
  // usable again.
  it('ends the sign-in with the message when entering fails', async () => {
    fake.enterApp.mockRejectedValue(new Error('Could not open the app'));
    await signInAs(user());
    expect(errorBox().textContent).toBe('Could not open the app');
    expect(button('Sign in').disabled).toBe(false);
  });
});

describe('Google sign-in', () => {
  it('uses the pop-up in a browser and establishes the session', async () => {
    fake.identity.signInWithGooglePopup.mockResolvedValue(user({ providerData: [{ providerId: 'google.com' }] }));
    button('Continue with Google').click();
    // Checked before any waiting: the click itself must disable the button, or a second click
    // could open another pop-up.
    expect(button('Continue with Google').disabled).toBe(true);
    await flush();
    expect(fake.identity.signInWithGoogleIdToken).not.toHaveBeenCalled();
    expect(fake.enterApp).toHaveBeenCalledTimes(1);
    expect(session.JWT).toBe('token-1');
    expect(button('Continue with Google').disabled).toBe(false);
  });

  // The two paths exclude each other: with a native sign-in on offer, its token goes to the
  // identity service and no pop-up is opened.
  it("signs in with the native sign-in's ID token when the wrapper offers it", async () => {
    fake.nativeGoogle = async () => 'google-id-token';
    fake.identity.signInWithGoogleIdToken.mockResolvedValue(user({ providerData: [{ providerId: 'google.com' }] }));
    button('Continue with Google').click();
    await flush();
    expect(fake.identity.signInWithGoogleIdToken).toHaveBeenCalledWith('google-id-token');
    expect(fake.identity.signInWithGooglePopup).not.toHaveBeenCalled();
    expect(fake.enterApp).toHaveBeenCalledTimes(1);
  });

  it.each(['auth/popup-closed-by-user', 'auth/cancelled-popup-request'])(
    'shows nothing when cancelled (%s)',
    async (code) => {
      // An error left from an earlier attempt has to disappear too, so the hidden box proves more
      // than that nothing new was shown.
      authErr('Wrong password.');
      fake.identity.signInWithGooglePopup.mockRejectedValue(identityError(code));
      button('Continue with Google').click();
      await flush();
      expect(errorBox().hidden).toBe(true);
      expect(button('Continue with Google').disabled).toBe(false);
    },
  );

  it('shows nothing when the native sign-in is cancelled', async () => {
    // A native cancellation carries no 'auth/' code as the pop-up's does, yet it must be just as
    // silent.
    fake.nativeGoogle = () => Promise.reject(Object.assign(new Error('User cancelled'), { code: '12501' }));
    button('Continue with Google').click();
    await flush();
    expect(errorBox().hidden).toBe(true);
  });

  // A known code gives its sentence, then the error's own message is used, and an empty message
  // falls back to a text that names Google instead of the general one.
  it.each([
    ['no connection', identityError('auth/network-request-failed'), 'No connection — check your network and try again'],
    ['its message', new Error('Google Play services are out of date'), 'Google Play services are out of date'],
    ['the fallback', new Error(''), 'Google sign-in failed'],
  ])('shows %s for any other failure', async (_name, err, message) => {
    fake.identity.signInWithGooglePopup.mockRejectedValue(err);
    button('Continue with Google').click();
    await flush();
    expect(errorBox().textContent).toBe(message);
    expect(fake.enterApp).not.toHaveBeenCalled();
  });
});

describe('the verification mail an unverified sign-in asks for', () => {
  const MIN = 60 * 1000;

  // The limit is inclusive: 10 * 60 * 1000 is 600000 ms, so an age of 599999 still blocks and
  // 600000 allows. Undefined means no mail is on record, which allows one at once.
  it.each([
    ['never sent from this device', undefined, true],
    ['sent 9 min 59.999 s ago', 10 * MIN - 1, false],
    ['sent exactly 10 min ago', 10 * MIN, true],
    ['sent 11 min ago', 11 * MIN, true],
  ])('goes out again when %s', (_name, ago, expected) => {
    // A fixed moment passed in as the present makes the one-millisecond difference exact, whatever
    // the real clock says.
    const now = 1_760_000_000_000;
    expect(mayResendVerification(ago === undefined ? undefined : now - ago, now)).toBe(expected);
  });

  // Checks the message on each attempt, so the screen must say the same whether or not a mail went
  // out.
  async function unverifiedSignIn(email: string): Promise<void> {
    fake.identity.signInWithEmail.mockResolvedValue(user({ email, emailVerified: false }));
    fill(email, 'secret-1');
    button('Sign in').click();
    await flush();
    expect(errorBox().textContent).toBe('Please verify your email first. Check your inbox for the verification link.');
  }
  // Picks the mail requests out of the log, refused ones included, in the order they were sent.
  const mails = () => sent.filter((r) => r.route === 'POST /send-verification-email').map((r) => r.body);

  it('goes out once per 10 minutes per address, and only a mail that was sent counts', async () => {
    // Fakes the date alone. With setTimeout faked as well, `flush` would wait for timers that
    // nobody advances.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      vi.setSystemTime(new Date('2026-12-24T09:00:00Z'));
      // A refused mail must not start the ten minutes, otherwise the next attempt would be held
      // back although nothing was sent.
      routes['POST /send-verification-email'] = json(429, { error: 'Too many requests' });
      await unverifiedSignIn('meera@firm.in');
      routes['POST /send-verification-email'] = json(200, { ok: true });
      await unverifiedSignIn('meera@firm.in');
      // The same address in other letter case shares the limit, so this attempt sends nothing; a
      // different address below has a limit of its own.
      await unverifiedSignIn('Meera@Firm.in');
      await unverifiedSignIn('ravi@firm.in');
      // 599 seconds after the mail that was sent, still one short of the limit; a second later the
      // full ten minutes have passed.
      vi.setSystemTime(new Date('2026-12-24T09:09:59Z'));
      await unverifiedSignIn('meera@firm.in');
      vi.setSystemTime(new Date('2026-12-24T09:10:00Z'));
      await unverifiedSignIn('meera@firm.in');
      // Six attempts leave four requests: the refused one, its successful repeat, the other
      // address, and the one at exactly ten minutes.
      expect(mails()).toEqual([
        { email: 'meera@firm.in' },
        { email: 'meera@firm.in' },
        { email: 'ravi@firm.in' },
        { email: 'meera@firm.in' },
      ]);
    } finally {
      // In a finally block, so a failed expectation does not leave the faked date to the cases
      // that follow.
      vi.useRealTimers();
    }
  });

  // The mail from the sign-up starts the same ten minutes. The screen is back in sign-in mode
  // afterwards, so the helper finds its button.
  it('does not go out again right after the sign-up sent one', async () => {
    fake.identity.signUpWithEmail.mockResolvedValue(user({ emailVerified: false }));
    button('New here? Create an account').click();
    fill('meera@firm.in', 'secret-1');
    button('Create account').click();
    await flush();
    await unverifiedSignIn('meera@firm.in');
    // One entry for both steps: the sign-up's mail, with none added by the sign-in.
    expect(mails()).toEqual([{ email: 'meera@firm.in' }]);
  });
});

describe('signing out on a shared phone', () => {
  it('empties the form: address, password, error box, and back to sign-in mode', async () => {
    button('New here? Create an account').click();
    fill('meera@firm.in', 'secret-1');
    authErr('Wrong email or password.');
    // Nothing here calls the sign-in module directly, so the form has to be emptied as part of
    // ending the session. Otherwise the next person on the phone would find the previous address
    // and password.
    endSession();
    expect([input('auth-email').value, input('auth-password').value]).toEqual(['', '']);
    expect(errorBox().hidden).toBe(true);
    expect(button('Sign in')).toBeDefined();
    expect(button('New here? Create an account')).toBeDefined();
  });
});
