import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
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
    ['DELETE', '/api/me'],
  ])('answers %s %s with a JSON 404', async (method, url) => {
    const svc = await testService();
    const res = await svc.as(user, { method: method as 'GET', url });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ error: 'Not found' });
  });

  it('answers an unexpected fault with 500 and logs the detail', async () => {
    const svc = await testService();
    await sql`drop table participants`.execute(svc.app.db);
    const res = await svc.as(user, { url: '/api/me' });
    expect(res.statusCode).toBe(500);
    expect(res.json()).toEqual({ error: 'Something went wrong' });
    expect(svc.log()).toContain('no such table: participants');
  });
});

describe('the built app', () => {
  async function withApp(mode: 'production' | 'emulator') {
    const svc = await testService({
      mode,
      env: { PUBLIC_BASE: 'https://velora.example', FIREBASE_AUTH_DOMAIN: 'velora-prod.firebaseapp.com' },
    });
    writeFileSync(join(svc.config.staticDir, 'index.html'), '<!doctype html><title>Velora</title>');
    return svc;
  }

  it('is served at / with a strict content security policy', async () => {
    const svc = await withApp('production');
    const res = await svc.app.inject({ url: '/' });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('<title>Velora</title>');
    expect(res.headers['content-security-policy']).toBe(
      "default-src 'self'; script-src 'self' https://apis.google.com; style-src 'self'; " +
        "img-src 'self' data: blob: https:; connect-src 'self' https://velora.example " +
        'https://identitytoolkit.googleapis.com https://securetoken.googleapis.com https://www.googleapis.com; ' +
        "frame-src https://velora-prod.firebaseapp.com; object-src 'none'; base-uri 'self'; " +
        "form-action 'self'; frame-ancestors 'none'",
    );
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
    expect(res.headers['access-control-allow-headers']).toBe('Authorization, Content-Type');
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
