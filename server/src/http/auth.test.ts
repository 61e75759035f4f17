/*
 * Sends injected requests through a test service and checks which status and error body each kind
 * of token, account state and sign-in method gets. Helpers mint the tokens, and `svc.accounts`
 * plays the identity service: a test sets an account's state there and reads back which uids were
 * looked up. Between them the cases fix the order of the checks: the token first, then the
 * account's state, then the e-mail and provider rules. The cache tests call `cachingVerifier`
 * directly with stub verifiers, so they can count the checks. Tests that move the clock fake
 * `Date` alone and put it back afterwards.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { errors } from 'jose';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { bearer, firebaseClaims, PROJECT_ID, signedToken, testService, unsignedToken } from '../test/helpers.ts';
import { cachingVerifier, type TokenVerifier } from './auth.ts';

/**
 * Whole seconds, because the token claims `exp`, `iat` and `auth_time` count seconds while
 * `Date.now()` counts milliseconds. It follows the faked `Date` where a test sets one.
 */
const now = () => Math.floor(Date.now() / 1000);

describe('identity check in production mode', () => {
  // Each row holds a function rather than a token, so the token is minted when its test runs and
  // its times are relative to that moment. Every refused row spoils one aspect of an otherwise
  // good token, so a 401 points at that one check.
  const cases: [string, () => Promise<string>, number][] = [
    ['a valid token', () => signedToken(), 200],
    ['an expired token', () => signedToken(firebaseClaims({}, { exp: now() - 60, iat: now() - 3700 })), 401],
    ['a token signed with another key', () => signedToken(firebaseClaims(), { forged: true }), 401],
    ['a token for another project', () => signedToken(firebaseClaims({}, { aud: 'someone-else' })), 401],
    ['a token from another issuer', () => signedToken(firebaseClaims({}, { iss: 'https://evil.example/x' })), 401],
    ['an unsigned emulator token', async () => unsignedToken(), 401],
    ['an empty subject', () => signedToken(firebaseClaims({}, { sub: '' })), 401],
    ['an issue time in the future', () => signedToken(firebaseClaims({}, { iat: now() + 600 })), 401],
    ['a sign-in time in the future', () => signedToken(firebaseClaims({}, { auth_time: now() + 600 })), 401],
    ['no sign-in time', () => signedToken(firebaseClaims({}, { auth_time: undefined })), 401],
    ['a garbled token', async () => 'not.a.token', 401],
  ];

  it.each(cases.map(([name, make, status]) => ({ name, make, status })))(
    'answers $name with $status',
    async ({ make, status }) => {
      const { app } = await testService();
      const res = await app.inject({ url: '/api/me/exists', headers: bearer(await make()) });
      expect(res.statusCode).toBe(status);
      // Each refusal carries the same body, so a caller cannot tell from the answer which check
      // failed. The 200 body shows the request got past the identity check to the route, which
      // finds no profile in a fresh service.
      if (status === 401) expect(res.json()).toEqual({ error: 'Invalid or expired session' });
      else expect(res.json()).toEqual({ has_profile: false });
    },
  );

  it.each([
    ['no header', {}],
    ['another scheme', { authorization: `Basic ${Buffer.from('a:b').toString('base64')}` }],
    ['an empty bearer', { authorization: 'Bearer ' }],
  ])('refuses %s with 401', async (_name, headers) => {
    const { app } = await testService();
    const res = await app.inject({ url: '/api/me/exists', headers });
    expect(res.statusCode).toBe(401);
    // Either message will do here: the test fixes the 401 and the two allowed texts, not which
    // header gets which text.
    expect(res.json().error).toMatch(new RegExp(`^(${'Sign in to continue'}|${'Invalid or expired session'})$`));
  });

  // The token here is valid and only the key lookup fails. An outage says nothing about the
  // session, and a 401 would make the app sign the attendee out.
  it('answers 503, not 401, when the key set cannot be fetched', async () => {
    const { app } = await testService({
      config: {
        jwks: async () => {
          throw new errors.JOSEError('Expected 200 OK from the JSON Web Key Set HTTP response');
        },
      },
    });
    const res = await app.inject({ url: '/api/me/exists', headers: bearer(await signedToken()) });
    expect(res.statusCode).toBe(503);
    expect(res.json()).toEqual({ error: 'Could not check your sign-in - try again shortly' });
  });

  it('never writes a refused token into the log', async () => {
    const svc = await testService();
    const token = await signedToken(firebaseClaims({}, { aud: 'someone-else' }));
    await svc.app.inject({ url: '/api/me/exists', headers: bearer(token) });
    // This also guards the next assertion: had nothing been logged, the missing signature would
    // prove nothing. The signature is the part looked for because a token cannot be replayed
    // without it.
    expect(svc.log()).toContain('identity token refused');
    expect(svc.log()).not.toContain(token.split('.')[2]);
  });
});

describe('identity check in emulator mode', () => {
  // Emulator tokens carry no signature, yet expiry, project, issuer and subject must still hold.
  // The last row shows that the modes do not mix: a token with a signature is refused here, just
  // as production refuses an unsigned one.
  it.each([
    { name: 'an unsigned token', make: () => unsignedToken(), status: 200 },
    { name: 'an expired token', make: () => unsignedToken(firebaseClaims({}, { exp: now() - 60 })), status: 401 },
    { name: 'another project', make: () => unsignedToken(firebaseClaims({}, { aud: 'other' })), status: 401 },
    {
      name: 'another issuer',
      make: () => unsignedToken(firebaseClaims({}, { iss: 'https://securetoken.google.com/other' })),
      status: 401,
    },
    { name: 'an empty subject', make: () => unsignedToken(firebaseClaims({}, { sub: '' })), status: 401 },
    { name: 'a signed token', make: () => 'eyJhbGciOiJSUzI1NiJ9.eyJzdWIiOiJ4In0.c2ln', status: 401 },
  ])('answers $name with $status', async ({ make, status }) => {
    const { app } = await testService({ mode: 'emulator' });
    const res = await app.inject({ url: '/api/me/exists', headers: bearer(make()) });
    expect(res.statusCode).toBe(status);
  });

  it('is refused at start-up in production, with the reason and a failing exit code', async () => {
    // A real child process is needed, since the exit code and stderr of a refused start cannot be
    // seen from inside the test. The child's 30 s limit is shorter than the test's 40 s, so a
    // hanging start is ended and reported before the test itself times out.
    const run = promisify(execFile)('npx', ['tsx', 'server/src/main.ts'], {
      env: { ...process.env, FIREBASE_AUTH_EMULATOR_HOST: '127.0.0.1:9099', NODE_ENV: 'production', PORT: '0' },
      timeout: 30_000,
    });
    // Turns the rejection into a value: a clean exit gives `undefined`, so the assertion on the
    // code fails instead of passing unnoticed.
    const failure = await run.then(
      () => undefined,
      (err: { code?: unknown; stderr?: string }) => err,
    );
    expect(failure?.code).toBe(1);
    expect(failure?.stderr).toContain('Refusing to start: the Auth emulator is configured and NODE_ENV=production');
  }, 40_000);

  it('checks the project the service is configured for', async () => {
    const { app } = await testService({ mode: 'emulator' });
    const claims = firebaseClaims({}, { aud: 'demo-velora', iss: 'https://securetoken.google.com/demo-velora' });
    // Guards the premise. The token's audience and issuer agree with each other, so if the test
    // project had this same id the token would be good and the 401 below would test nothing.
    expect(PROJECT_ID).not.toBe('demo-velora');
    const res = await app.inject({ url: '/api/me/exists', headers: bearer(unsignedToken(claims)) });
    expect(res.statusCode).toBe(401);
  });
});

describe('accounts closed while their token is still valid', () => {
  afterEach(() => vi.useRealTimers());

  it.each(['disabled', 'deleted'] as const)('are refused with 401 when %s', async (state) => {
    const svc = await testService();
    svc.accounts.set('priya', state);
    const res = await svc.as({ uid: 'priya' }, { url: '/api/me/exists' });
    expect([res.statusCode, res.json()]).toEqual([401, { error: 'Invalid or expired session' }]);
    // A second account on the same service still gets in, so the refusal belongs to the uid and
    // not to the whole service.
    expect((await svc.as({ uid: 'arjun' }, { url: '/api/me/exists' })).statusCode).toBe(200);
  });

  // The test tokens say the attendee signed in a minute ago.
  it.each([
    ['revoked after the sign-in', 30, 401],
    ['revoked in the second of the sign-in', 60, 200],
    ['revoked before the sign-in', 120, 200],
  ])('take a session %s as the identity service says (%i s ago): %i', async (_when, agoS, status) => {
    const svc = await testService();
    // The sign-in lies 60 s back. Revoked 30 s ago, it came too early and is refused; revoked 60 s
    // ago, both fall in the same second and the session stands, because a sign-in at the bound is
    // still good.
    svc.accounts.set('priya', { state: 'active', validSinceS: now() - agoS });
    const res = await svc.as({ uid: 'priya' }, { url: '/api/me/exists' });
    expect(res.statusCode).toBe(status);
    if (status === 401) expect(res.json()).toEqual({ error: 'Invalid or expired session' });
  });

  // An unverified password account would get 403 on its own. Getting 401 shows that the account's
  // state is checked first.
  it('are refused ahead of the e-mail check, so the app signs them out', async () => {
    const svc = await testService();
    svc.accounts.set('pw-1', 'disabled');
    const res = await svc.as({ uid: 'pw-1', provider: 'password', email_verified: false }, { url: '/api/me' });
    expect([res.statusCode, res.json()]).toEqual([401, { error: 'Invalid or expired session' }]);
  });

  it('are looked up once per staleness bound however often the app polls', async () => {
    // Only `Date` is faked, so real timers such as the lookup timeout keep working. The clock then
    // stands still until the test moves it, which makes the 60 s bound below exact.
    vi.useFakeTimers({ toFake: ['Date'] });
    const svc = await testService({ env: { ACCOUNT_STATUS_TTL_S: '60' } });
    const token = await signedToken(firebaseClaims({ uid: 'priya' }));
    const poll = async () => (await svc.app.inject({ url: '/api/me/exists', headers: bearer(token) })).statusCode;
    for (let i = 0; i < 30; i++) expect(await poll()).toBe(200);
    expect(svc.accounts.calls).toEqual(['priya']);

    svc.accounts.set('priya', 'disabled');
    // At 59 s the remembered state is still fresh and the change goes unseen. One second later the
    // age equals the bound, which no longer counts as fresh, so the second lookup finds the
    // account disabled.
    vi.setSystemTime(Date.now() + 59_000);
    expect(await poll()).toBe(200);
    vi.setSystemTime(Date.now() + 1_000);
    expect(await poll()).toBe(401);
    expect(svc.accounts.calls).toEqual(['priya', 'priya']);
  });

  it('are let through, with a warning, while the identity service cannot be asked', async () => {
    const svc = await testService({
      config: {
        // This replaces the lookup but still runs behind the status cache. With no earlier state
        // to fall back on, the cache answers `active` for the failed lookup.
        accountStatus: async () => {
          throw new Error('connect ETIMEDOUT');
        },
      },
    });
    const res = await svc.as({ uid: 'priya' }, { url: '/api/me/exists' });
    expect(res.statusCode).toBe(200);
    expect(svc.log()).toContain('account state unknown');
  });

  // A forged token and a missing header both stop at the token check, so requests without a good
  // token cost the identity service no calls.
  it('are never looked up for a refused token', async () => {
    const svc = await testService();
    await svc.app.inject({
      url: '/api/me/exists',
      headers: bearer(await signedToken(firebaseClaims(), { forged: true })),
    });
    await svc.app.inject({ url: '/api/me/exists' });
    expect(svc.accounts.calls).toEqual([]);
  });
});

describe('remembered tokens', () => {
  afterEach(() => vi.useRealTimers());

  it('stop being accepted at their expiry time', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const { app } = await testService();
    const token = await signedToken(firebaseClaims({}, { exp: now() + 120 }));
    const ask = async () => (await app.inject({ url: '/api/me/exists', headers: bearer(token) })).statusCode;
    expect(await ask()).toBe(200);
    // The token runs out at 120 s: at 119 s it is still accepted, and the next step lands at 129
    // s, 9 s past its expiry.
    vi.setSystemTime(Date.now() + 119_000);
    expect(await ask()).toBe(200);
    // Past the expiry and the clock tolerance alike.
    vi.setSystemTime(Date.now() + 10_000);
    expect(await ask()).toBe(401);
  });

  it('never vouch for a token changed after it was accepted', async () => {
    const { app } = await testService();
    const token = await signedToken(firebaseClaims({ uid: 'priya' }));
    expect((await app.inject({ url: '/api/me/exists', headers: bearer(token) })).statusCode).toBe(200);
    const [header, , signature] = token.split('.');
    const otherClaims = unsignedToken(firebaseClaims({ uid: 'arjun' })).split('.')[1];
    // The second-to-last character is changed because the last one can hold unused padding bits,
    // and changing those might decode to the same signature. `A` becomes `B` and anything else
    // becomes `A`, so the character does differ.
    const flipped = signature.at(-2) === 'A' ? 'B' : 'A';
    for (const tampered of [
      `${header}.${otherClaims}.${signature}`,
      `${header}.${token.split('.')[1]}.${signature.slice(0, -2)}${flipped}${signature.at(-1)}`,
    ]) {
      const res = await app.inject({ url: '/api/me/exists', headers: bearer(tampered) });
      expect(res.statusCode).toBe(401);
    }
  });

  it('are checked once each, and only as many are kept as the cache holds', async () => {
    const checked: string[] = [];
    // Records each token that reaches it and returns the token as the uid, so a test can tell both
    // how often the cache asked and whose identity came back.
    const inner: TokenVerifier = async (token) => {
      checked.push(token);
      return { uid: token, email: null, emailVerified: true, provider: 'google.com' };
    };
    const verify = cachingVerifier(inner, 2);
    const [a, b, c] = ['a', 'b', 'c'].map((uid) => unsignedToken(firebaseClaims({ uid })));
    for (const t of [a, b, a, a]) await verify(t);
    expect(checked).toEqual([a, b]);
    // b is the least recently used of the two kept, so it makes room for c.
    for (const t of [c, a, c, b]) await verify(t);
    // Loading c drops b, the next a and c are answered from memory, and b must then be checked
    // again, which drops a. The last call therefore checks a afresh and must still return a's own
    // identity.
    expect(checked).toEqual([a, b, c, b]);
    expect((await verify(a)).uid).toBe(a);
  });

  // Both calls reach the inner verifier. If a refusal were remembered, a passing failure such as
  // an unreachable key set would go on refusing a good token.
  it('keep no refused token', async () => {
    let calls = 0;
    const verify = cachingVerifier(async () => {
      calls++;
      throw new Error('refused');
    });
    const token = unsignedToken();
    await expect(verify(token)).rejects.toThrow('refused');
    await expect(verify(token)).rejects.toThrow('refused');
    expect(calls).toBe(2);
  });
});

describe('unverified e-mail-and-password accounts', () => {
  const unverified = { uid: 'pw-1', provider: 'password', email_verified: false };
  const routes = [
    { method: 'GET', url: '/api/me' },
    { method: 'GET', url: '/api/me/exists' },
    { method: 'POST', url: '/api/track-login', payload: {} },
    { method: 'POST', url: '/api/register', payload: { full_name: 'A', google_photo_url: null } },
    { method: 'POST', url: '/api/device/register', payload: {} },
  ] as const;

  // Reading and writing routes are both listed, since an unverified account must neither see data
  // nor create a profile or a device record.
  it.each(routes)('are refused with 403 on $method $url', async (route) => {
    const svc = await testService();
    const res = await svc.as(unverified, route);
    expect(res.statusCode).toBe(403);
    expect(res.json()).toEqual({ error: 'Please verify your email first.' });
  });

  // The verified flag counts for password accounts only: the Google account passes with it set to
  // false.
  it('let a verified password account and a Google account through', async () => {
    const svc = await testService();
    for (const account of [
      { provider: 'password', email_verified: true },
      { provider: 'google.com', email_verified: false },
    ]) {
      expect((await svc.as(account, { url: '/api/me/exists' })).statusCode).toBe(200);
    }
  });
});

describe('sign-in methods', () => {
  it.each([
    ['password', true, 200],
    ['google.com', false, 200],
    ['anonymous', false, 403],
    ['custom', true, 403],
    ['phone', false, 403],
    ['github.com', true, 403],
    ['facebook.com', true, 403],
    ['', true, 403],
  ])('%s (e-mail verified: %s) answers %s', async (provider, email_verified, status) => {
    // Both modes run each row, because the provider rule must not depend on how the token was
    // verified. A verified e-mail does not help a provider that is not accepted, and an empty name
    // is refused too.
    for (const mode of ['production', 'emulator'] as const) {
      const svc = await testService({ mode });
      const res = await svc.as({ uid: 'anon-1', provider, email_verified }, { url: '/api/directory?page=1&limit=20' });
      expect(res.statusCode, mode).toBe(status);
      if (status === 403)
        expect(res.json()).toEqual({
          error: 'This sign-in method is not accepted - sign in with your email and password or with Google',
        });
    }
  });

  it('refuses a token that names no sign-in method', async () => {
    const svc = await testService();
    const claims = firebaseClaims({ uid: 'anon-2' });
    // Without this claim the token is still properly signed and in date, so the answer is 403 for
    // the sign-in method and not 401 for a bad session.
    delete claims.firebase;
    const res = await svc.app.inject({ url: '/api/me/exists', headers: bearer(await signedToken(claims)) });
    expect([res.statusCode, res.json()]).toEqual([
      403,
      { error: 'This sign-in method is not accepted - sign in with your email and password or with Google' },
    ]);
  });
});
