/*
 * Checks the security headers in two ways: by building the content security policy straight from a
 * configuration, and by requesting pages from a running test service and reading what they were
 * sent with. The policy tests compare whole source lists per directive, for a deployment, for the
 * emulator and for the three kinds of page. The served tests then cover which page gets which
 * policy, when https is demanded, and the caching, opener and feature headers.
 */
import { describe, expect, it } from 'vitest';
import { configFromEnv, type Env } from '../config.ts';
import { EMULATOR_HOST, testService } from '../test/helpers.ts';
import { contentSecurityPolicy, type Page } from './security.ts';

/**
 * Three different origins, for the service, the event site and the sign-in domain, so a test can
 * tell which setting a source came from.
 */
const DEPLOYED: Env = {
  PUBLIC_BASE: 'https://api.velora.example',
  SITE_BASE: 'https://velora.example',
  FIREBASE_AUTH_DOMAIN: 'velora-prod.firebaseapp.com',
  NODE_ENV: 'production',
};

/**
 * Turns the policy into a map from directive to its sources: "img-src 'self' data:" becomes the
 * key `img-src` with the value "'self' data:". The sources keep their order, so the comparisons
 * below depend on it.
 */
function directives(env: Env, page: Page = 'app'): Map<string, string> {
  const policy = contentSecurityPolicy(configFromEnv(env, '/srv/velora'), page);
  return new Map(
    policy.split('; ').map((d) => {
      const [name, ...values] = d.split(' ');
      return [name, values.join(' ')] as const;
    }),
  );
}

describe('the content security policy', () => {
  it.each([
    ['default-src', "'self'"],
    ['script-src', "'self' https://apis.google.com"],
    ['style-src', "'self'"],
    ['img-src', "'self' data: blob: https://api.velora.example https://velora.example https://*.googleusercontent.com"],
    [
      'connect-src',
      "'self' https://api.velora.example https://velora.example https://identitytoolkit.googleapis.com https://securetoken.googleapis.com",
    ],
    ['frame-src', 'https://velora-prod.firebaseapp.com'],
    ['object-src', "'none'"],
    ['base-uri', "'none'"],
    ['form-action', "'self'"],
    ['frame-ancestors', "'none'"],
  ])('limits %s of a deployment to %s', (name, value) => {
    // Compared as a whole, so an extra source fails as surely as a missing one.
    expect(directives(DEPLOYED).get(name)).toBe(value);
  });

  it('allows no inline or evaluated script, and names nothing it was not asked for', () => {
    const policy = contentSecurityPolicy(configFromEnv(DEPLOYED, '/srv/velora'));
    // One wildcard is let through, the one for googleusercontent.com. The `http:` part does not
    // match `https:`, so it catches plain http sources only.
    expect(policy).not.toMatch(/'unsafe-inline'|'unsafe-eval'|\*(?!\.googleusercontent\.com)|http:|www\.googleapis/);
    // Ten is the number of rows in the table above. A new directive fails here until it gets a row
    // of its own.
    expect([...directives(DEPLOYED).keys()]).toHaveLength(10);
  });

  it('names the service once when the event site is served by it', () => {
    // Setting it to undefined after the spread takes the site's address out again. The service's
    // own address must then appear once in each list, not a second time in place of the site's.
    const d = directives({ ...DEPLOYED, SITE_BASE: undefined });
    expect(d.get('connect-src')).toBe(
      "'self' https://api.velora.example https://identitytoolkit.googleapis.com https://securetoken.googleapis.com",
    );
    expect(d.get('img-src')).toBe("'self' data: blob: https://api.velora.example https://*.googleusercontent.com");
  });

  it('lets the page reach the Auth emulator only in emulator mode', () => {
    const d = directives({
      ...DEPLOYED,
      NODE_ENV: 'test',
      PUBLIC_BASE: 'http://127.0.0.1:8787',
      FIREBASE_AUTH_EMULATOR_HOST: EMULATOR_HOST,
    });
    // The emulator is reached over plain http and comes last, after the usual sources.
    expect(d.get('connect-src')?.split(' ').at(-1)).toBe(`http://${EMULATOR_HOST}`);
    expect(d.get('frame-src')).toBe(`https://velora-prod.firebaseapp.com http://${EMULATOR_HOST}`);
    // The emulator is added for connections and frames, but not as a source of scripts.
    expect(d.get('script-src')).toBe("'self' https://apis.google.com");
  });
});

describe('the policy of each page', () => {
  // The app and the console may connect to the same places; they differ in scripts and frames.
  const IDENTITY =
    "'self' https://api.velora.example https://velora.example https://identitytoolkit.googleapis.com https://securetoken.googleapis.com";
  // `as const` keeps the page names as literal types, which `directives` needs for its `Page`
  // parameter.
  it.each([
    ['the app', 'app', "'self' https://apis.google.com", IDENTITY, 'https://velora-prod.firebaseapp.com'],
    ['the organiser console', 'console', "'self'", IDENTITY, "'none'"],
    ['the event site', 'site', "'none'", "'none'", "'none'"],
  ] as const)('lets %s (%s) run and reach only what it needs', (_what, page, script, connect, frame) => {
    const d = directives(DEPLOYED, page);
    expect([d.get('script-src'), d.get('connect-src'), d.get('frame-src')]).toEqual([script, connect, frame]);
    // These two are the same for all three pages, so they are not columns of the table.
    expect([d.get('object-src'), d.get('frame-ancestors')]).toEqual(["'none'", "'none'"]);
  });

  // In the last two columns undefined means absence: no Google script source in the policy, and no
  // permissions header at all.
  it.each([
    ['the app', '/', 'https://apis.google.com', 'camera=(self)'],
    ['the organiser console', '/organiser/', undefined, 'camera=(self)'],
    ['the console page by its file name', '/organiser.html', undefined, 'camera=(self)'],
    ['the public profile page', '/profile.html?uid=nobody', undefined, 'camera=()'],
    ['an answer of the service', '/api/me/exists', undefined, undefined],
  ])('serves %s with its own policy', async (_what, url, google, camera) => {
    const svc = await testService();
    const res = await svc.app.inject({ url });
    const csp = String(res.headers['content-security-policy']);
    if (google) expect(csp).toContain(google);
    else expect(csp).not.toContain('apis.google.com');
    // The camera is expected as the first entry. A missing header gives an empty string here,
    // which `||` turns into the undefined of the row.
    expect(String(res.headers['permissions-policy'] ?? '').split(', ')[0] || undefined).toBe(camera);
  });
});

describe('transport security', () => {
  it.each([
    ['the app', '/'],
    ['an answer of the service', '/api/me/exists'],
    ['the public profile page', '/profile.html?uid=nobody'],
  ])('is demanded on %s when the service is public over https', async (_what, url) => {
    // `inject` opens no network connection, so it is the https address in the settings that brings
    // the header about.
    const svc = await testService({ env: { PUBLIC_BASE: 'https://velora.example' } });
    const res = await svc.app.inject({ url });
    // The age is in seconds and comes to 365 days.
    expect(res.headers['strict-transport-security']).toBe('max-age=31536000; includeSubDomains');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });

  it('is not claimed over plain http', async () => {
    const svc = await testService({ env: { PUBLIC_BASE: 'http://127.0.0.1:8787' } });
    for (const url of ['/', '/api/me/exists', '/profile.html?uid=nobody']) {
      const res = await svc.app.inject({ url });
      expect(res.headers['strict-transport-security']).toBeUndefined();
      // Without https only the transport header goes; the content policy has to stay on pages and
      // answers alike.
      expect(res.headers['content-security-policy']).toContain("base-uri 'none'");
    }
  });
});

describe('the headers of answers and pages', () => {
  // undefined means the header must not be sent. The unknown path shows that refusals are kept out
  // of caches just like ordinary answers.
  it.each([
    ['an answer of the service', '/api/me/exists', 'no-store', undefined, undefined],
    ['a refusal of the service', '/api/nosuch', 'no-store', undefined, undefined],
    ['the app', '/', undefined, 'camera=(self)', 'same-origin-allow-popups'],
    ['the public profile page', '/profile.html?uid=nobody', 'no-store', 'camera=()', 'same-origin-allow-popups'],
  ])('%s: cache %s, camera %s, opener %s', async (_what, url, cache, camera, opener) => {
    const svc = await testService();
    const res = await svc.app.inject({ url });
    expect(res.headers['cache-control']).toBe(cache);
    expect(res.headers['cross-origin-opener-policy']).toBe(opener);
    const policy = res.headers['permissions-policy'] as string | undefined;
    if (camera === undefined) expect(policy).toBeUndefined();
    else {
      // The empty list stands in for a missing header, so the next check fails with a readable
      // message instead of an exception.
      const features = policy?.split(', ') ?? [];
      expect(features[0]).toBe(camera);
      // Nothing but the camera is ever allowed.
      expect(features.slice(1).every((f) => f.endsWith('=()'))).toBe(true);
      // `every` is also true for an empty list, so a header with the camera alone would pass the
      // check above. Naming two features makes sure that the others are switched off explicitly.
      expect(features).toContain('microphone=()');
      expect(features).toContain('geolocation=()');
    }
  });
});
