import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { fakeMailLinks, testService } from '../test/helpers.ts';
import { INVALID_EMAIL, SEND_FAILED, TOO_MANY_REQUESTS } from './auth-mail.ts';

const KNOWN = 'meera@firm.in';

async function mailService(opts: Parameters<typeof testService>[0] = {}) {
  const links = fakeMailLinks([KNOWN, '<b>x</b>@firm.in']);
  const svc = await testService({ ...opts, config: { mailLinks: links, ...opts.config } });
  const send = (path: string, email: unknown, ip = '203.0.113.7') =>
    svc.app.inject({ method: 'POST', url: `/api/${path}`, payload: { email }, remoteAddress: ip });
  const outbox = () => {
    const dir = join(svc.dataDir, 'outbox');
    try {
      return readdirSync(dir).map((f) => JSON.parse(readFileSync(join(dir, f), 'utf8')));
    } catch {
      return [];
    }
  };
  return { ...svc, links, send, outbox };
}

describe.each([
  ['send-verification-email', 'verify', 'Verify your email for Velora'],
  ['send-password-reset-email', 'reset', 'Reset your Velora password'],
])('POST /%s', (path, kind, subject) => {
  it('writes the mail for a known address to the outbox, without a token', async () => {
    const svc = await mailService();
    const res = await svc.send(path, `  ${KNOWN} `);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ ok: true });
    expect(svc.links.calls).toEqual([{ kind, email: KNOWN }]);
    const [mail] = svc.outbox();
    expect(mail).toMatchObject({ to: KNOWN, subject, kind, link: expect.stringContaining('oobCode=SECRET-1') });
    expect(mail.text).toContain(mail.link);
    expect(Date.parse(mail.sent_at)).not.toBeNaN();
  });

  it('answers an unknown address the same way and sends nothing', async () => {
    const svc = await mailService();
    const known = await svc.send(path, KNOWN);
    const unknown = await svc.send(path, 'nobody@firm.in');
    expect([unknown.statusCode, unknown.body]).toEqual([known.statusCode, known.body]);
    expect(svc.outbox()).toHaveLength(1);
    expect(svc.log()).not.toContain('nobody@firm.in');
  });

  it('keeps the link, the address and the mail out of the log', async () => {
    const svc = await mailService();
    await svc.send(path, KNOWN);
    const [mail] = svc.outbox();
    expect(svc.log()).toContain('account mail sent');
    expect(svc.log()).not.toContain('SECRET');
    expect(svc.log()).not.toContain(KNOWN);
    expect(svc.log()).not.toContain(mail.subject);
  });
});

describe('mail requests', () => {
  it.each([
    ['no @', 'meera.firm.in', INVALID_EMAIL],
    ['no domain dot', 'meera@firm', INVALID_EMAIL],
    ['only blanks', '   ', INVALID_EMAIL],
    ['a space inside', 'meera k@firm.in', INVALID_EMAIL],
    ['an address over 254 characters', `${'m'.repeat(250)}@firm.in`, INVALID_EMAIL],
    ['a number', 42, 'email must be text'],
    ['no address', undefined, 'email is required'],
  ])('refuses %s with 400', async (_name, email, error) => {
    const svc = await mailService();
    const res = await svc.send('send-password-reset-email', email);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ error });
    expect(svc.links.calls).toEqual([]);
  });

  it('allows five mails per address an hour, however the address is written and whichever mail', async () => {
    const svc = await mailService();
    const spellings = [KNOWN, ` ${KNOWN}`, KNOWN.toUpperCase(), KNOWN, KNOWN];
    for (const [i, email] of spellings.entries()) {
      const path = i % 2 ? 'send-verification-email' : 'send-password-reset-email';
      expect((await svc.send(path, email)).statusCode).toBe(200);
    }
    const refused = await svc.send('send-verification-email', KNOWN);
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toEqual({ error: TOO_MANY_REQUESTS });
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    expect(svc.links.calls).toHaveLength(5);
    // Another address is not held back by this one.
    expect((await svc.send('send-verification-email', 'other@firm.in')).statusCode).toBe(200);
  });

  it('limits one client address across many e-mail addresses', async () => {
    const svc = await mailService({ env: { RATE_MAIL_PER_CLIENT_PER_HOUR: '3' } });
    for (const n of [1, 2, 3])
      expect((await svc.send('send-password-reset-email', `p${n}@firm.in`)).statusCode).toBe(200);
    const refused = await svc.send('send-password-reset-email', 'p4@firm.in');
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toEqual({ error: TOO_MANY_REQUESTS });
    expect((await svc.send('send-password-reset-email', 'p4@firm.in', '198.51.100.9')).statusCode).toBe(200);
  });

  it('reports a failed link request as a failure, not as sent', async () => {
    const svc = await mailService({
      config: {
        mailLinks: {
          link: async () => {
            throw new Error('connect ECONNREFUSED 127.0.0.1:9199');
          },
        },
      },
    });
    const res = await svc.send('send-verification-email', KNOWN);
    expect(res.statusCode).toBe(503);
    expect(res.json()).toEqual({ error: SEND_FAILED });
    expect(svc.log()).toContain('ECONNREFUSED');
    expect(svc.log()).not.toContain(KNOWN);
  });
});

describe('the dev outbox page', () => {
  it('lists the mails newest first, with every value shown as text', async () => {
    const svc = await mailService({ mode: 'emulator' });
    await svc.send('send-verification-email', '<b>x</b>@firm.in');
    await new Promise((r) => setTimeout(r, 5));
    await svc.send('send-password-reset-email', KNOWN);
    const res = await svc.app.inject({ url: '/dev/outbox' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(res.body).toContain('&lt;b&gt;x&lt;/b&gt;@firm.in');
    expect(res.body).not.toContain('<b>x</b>');
    expect(res.body.indexOf('Reset your Velora password')).toBeLessThan(res.body.indexOf('Verify your email'));
    expect(res.body).toMatch(
      /<a href="http:\/\/127\.0\.0\.1:9199\/emulator\/action\?mode=resetPassword&amp;oobCode=SECRET-2">/,
    );
  });

  it('does not exist in production mode', async () => {
    const svc = await mailService({ mode: 'production' });
    await svc.send('send-verification-email', KNOWN);
    const res = await svc.app.inject({ url: '/dev/outbox' });
    expect(res.statusCode).toBe(404);
    expect(res.body).not.toContain('SECRET');
  });
});
