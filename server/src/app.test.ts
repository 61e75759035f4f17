import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { EMULATOR_HOST, testService } from './test/helpers.ts';

const user = { uid: 'u-1' };

describe('error answers', () => {
  it.each([
    ['bad JSON', 'application/json', '{"full_name": ', 400, 'Invalid JSON body'],
    [
      'a body over 1 MB',
      'application/json',
      JSON.stringify({ full_name: 'x'.repeat(1024 * 1024) }),
      413,
      'Request body is too large',
    ],
    ['a text body', 'text/plain', 'hello', 415, 'Unsupported content type - send JSON'],
    ['a form body', 'application/x-www-form-urlencoded', 'full_name=x', 415, 'Unsupported content type - send JSON'],
  ])('answers %s with its status and a text', async (_name, type, payload, status, error) => {
    const svc = await testService();
    const res = await svc.as(user, {
      method: 'POST',
      url: '/api/register',
      headers: { 'content-type': type },
      payload,
    });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ error });
  });

  it.each([
    ['GET', '/api/nothing-here'],
    ['POST', '/api/me/nothing'],
    ['DELETE', '/api/me/connections'],
  ])('answers %s %s with a JSON 404', async (method, url) => {
    const svc = await testService();
    const res = await svc.as(user, { method: method as 'GET', url });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ error: 'Not found' });
  });

  it('answers an unexpected fault with 500 and logs the detail', async () => {
    const svc = await testService();
    // Renamed rather than dropped: on PostgreSQL other tables' keys still refer to it.
    await sql`alter table participants rename to participants_gone`.execute(svc.app.db);
    const res = await svc.as(user, { url: '/api/me' });
    expect(res.statusCode).toBe(500);
    expect(res.json()).toEqual({ error: 'Something went wrong' });
    expect(svc.log()).toMatch(/no such table: participants|relation \\"participants\\" does not exist/);
  });
});

describe('the built app', () => {
  async function withApp(mode: 'production' | 'emulator') {
    const svc = await testService({
      mode,
      // The emulator never runs behind a public https address.
      env: {
        PUBLIC_BASE: mode === 'production' ? 'https://velora.example' : 'http://127.0.0.1:8787',
        FIREBASE_AUTH_DOMAIN: 'velora-prod.firebaseapp.com',
      },
    });
    writeFileSync(join(svc.config.staticDir, 'index.html'), '<!doctype html><title>Velora</title>');
    return svc;
  }

  it('is served at / with a strict content security policy', async () => {
    const svc = await withApp('production');
    const res = await svc.app.inject({ url: '/' });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('<title>Velora</title>');
    // Every directive is checked in security.test.ts; here, that the page is served with it.
    const policy = String(res.headers['content-security-policy']);
    for (const directive of ["script-src 'self' https://apis.google.com;", "object-src 'none'", "base-uri 'none'"]) {
      expect(policy).toContain(directive);
    }
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
  });

  it('lets the page reach the emulator in emulator mode only', async () => {
    const csp = (await (await withApp('emulator')).app.inject({ url: '/' })).headers['content-security-policy'];
    expect(csp).toMatch(new RegExp(`connect-src [^;]* http://${EMULATOR_HOST}(;|$)`));
    expect(csp).toMatch(new RegExp(`frame-src https://velora-prod.firebaseapp.com http://${EMULATOR_HOST};`));
  });

  it('answers an unknown path with a JSON 404 carrying the same headers', async () => {
    const svc = await withApp('production');
    const res = await svc.app.inject({ url: '/no/such/page.html' });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ error: 'Not found' });
    expect(res.headers['content-security-policy']).toContain("frame-ancestors 'none'");
  });
});

describe('the built app, compressed and cached', () => {
  const SCRIPT = `export const greeting = ${JSON.stringify('Welcome to the summit '.repeat(200))};`;
  const PAGE = `<!doctype html><title>Velora</title>${'<p>Velora</p>'.repeat(200)}`;
  const HASHED = '/assets/index-BVxjfbge.js';
  const YEAR = 'public, max-age=31536000, immutable';

  // A build as the client's build leaves it: .br and .gz beside the larger text files.
  async function withBuild() {
    const svc = await testService();
    const dir = svc.config.staticDir;
    mkdirSync(join(dir, 'assets'));
    for (const [name, text] of [
      ['index.html', PAGE],
      [HASHED.slice(1), SCRIPT],
      ['sw.js', SCRIPT],
    ]) {
      writeFileSync(join(dir, name), text);
      writeFileSync(join(dir, `${name}.br`), brotliCompressSync(text));
      writeFileSync(join(dir, `${name}.gz`), gzipSync(text));
    }
    writeFileSync(join(dir, 'manifest.webmanifest'), '{"name":"Velora"}');
    return svc;
  }

  it.each([
    ['brotli when offered', 'gzip, deflate, br', 'br', brotliDecompressSync],
    ['gzip to a browser without brotli', 'gzip', 'gzip', gunzipSync],
    ['the plain file when nothing is offered', '', undefined, (b: Buffer) => b],
  ])('sends the script as %s', async (_name, accept, encoding, decode) => {
    const svc = await withBuild();
    const res = await svc.app.inject({ url: HASHED, headers: { 'accept-encoding': accept } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['content-type']).toMatch(/^application\/javascript/);
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    expect(decode(res.rawPayload).toString()).toBe(SCRIPT);
  });

  it('sends the page at / compressed too', async () => {
    const svc = await withBuild();
    const res = await svc.app.inject({ url: '/', headers: { 'accept-encoding': 'br' } });
    expect(res.headers['content-encoding']).toBe('br');
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(brotliDecompressSync(res.rawPayload).toString()).toBe(PAGE);
  });

  it.each([
    [HASHED, YEAR],
    ['/', 'public, max-age=0'],
    ['/index.html', 'public, max-age=0'],
    ['/sw.js', 'public, max-age=0'],
    ['/manifest.webmanifest', 'public, max-age=0'],
  ])('caches %s as %s', async (url, cacheControl) => {
    const svc = await withBuild();
    for (const accept of ['br', '']) {
      const res = await svc.app.inject({ url, headers: { 'accept-encoding': accept } });
      expect(res.statusCode).toBe(200);
      expect(res.headers['cache-control']).toBe(cacheControl);
    }
  });

  it('sends answers of the service uncompressed', async () => {
    const svc = await withBuild();
    const res = await svc.as(user, { url: '/api/me/exists', headers: { 'accept-encoding': 'br, gzip' } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.json()).toBeTypeOf('object');
  });
});

describe('CORS for the dev server', () => {
  const DEV = 'http://127.0.0.1:5173';

  it('answers a preflight from a listed origin, before any identity check', async () => {
    const svc = await testService({ env: { CORS_ORIGINS: DEV } });
    const res = await svc.app.inject({
      method: 'OPTIONS',
      url: '/api/me',
      headers: {
        origin: DEV,
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'authorization',
      },
    });
    expect(res.statusCode).toBe(204);
    expect(res.headers['access-control-allow-origin']).toBe(DEV);
    expect(res.headers['access-control-allow-headers']).toBe('Authorization, Content-Type, Last-Event-ID');
  });

  it('allows nothing to other origins', async () => {
    const svc = await testService({ env: { CORS_ORIGINS: DEV } });
    const preflight = await svc.app.inject({
      method: 'OPTIONS',
      url: '/api/me',
      headers: { origin: 'https://evil.example', 'access-control-request-method': 'GET' },
    });
    expect(preflight.headers['access-control-allow-origin']).toBeUndefined();
    const simple = await svc.as(user, { url: '/api/me/exists', headers: { origin: 'https://evil.example' } });
    expect(simple.headers['access-control-allow-origin']).toBeUndefined();
    const listed = await svc.as(user, { url: '/api/me/exists', headers: { origin: DEV } });
    expect(listed.headers['access-control-allow-origin']).toBe(DEV);
  });
});
