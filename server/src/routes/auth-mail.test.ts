/*
 * Drives the two account-mail routes, the queue behind them and the dev page that shows sent
 * mails, through requests injected into a real service. A request passes the rate limits and is
 * queued. A background sender then asks the link provider for a link and hands the composed mail
 * to a transport. Because the answer comes before the sending, tests wait for `settled()` before
 * they look at mails, log or database rows. Link lookups are faked throughout, and the retry tests
 * also replace the transport and the clock, so that failures and waiting times are set by hand.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildServer } from '../app.ts';
import type { MailMessage, MailTransport } from '../mail/mailer.ts';
import { RETRY_DELAYS_MS, type Timer } from '../mail/outbox.ts';
import { fakeMailLinks, testService } from '../test/helpers.ts';

/**
 * Must stay lower case: the budget test lowers the recorded addresses before comparing them with
 * this one.
 */
const KNOWN = 'meera@firm.in';

/**
 * The fake link provider has accounts for the two listed addresses. `opts.config` is spread last,
 * so a test can add a transport or timer, or replace the links, without losing the other defaults.
 */
async function mailService(opts: Parameters<typeof testService>[0] = {}) {
  const links = fakeMailLinks([KNOWN, '<b>x</b>@firm.in']);
  const svc = await testService({ ...opts, config: { mailLinks: links, ...opts.config } });
  // Answered once the mail is queued; the tests look once the sender is done with it.
  const send = async (path: string, email: unknown, ip = '203.0.113.7') => {
    // `remoteAddress` becomes the client address the rate limits count by, so a different `ip` is
    // a different client. Calls that leave it out all share one client's budget.
    const res = await svc.app.inject({ method: 'POST', url: `/api/${path}`, payload: { email }, remoteAddress: ip });
    await svc.app.mails.settled();
    return res;
  };
  const outbox = () => {
    const dir = join(svc.dataDir, 'outbox');
    // A directory that cannot be read counts as an empty outbox, which lets a test state that
    // nothing was sent. Files come in directory order, not by time, so tests take the first entry
    // just where a single mail was sent.
    try {
      return readdirSync(dir).map((f) => JSON.parse(readFileSync(join(dir, f), 'utf8')));
    } catch {
      return [];
    }
  };
  return { ...svc, links, send, outbox };
}

// Path, mail kind and subject of each route; the tests in this block run once per row.
describe.each([
  ['send-verification-email', 'verify', 'Verify your email for Velora'],
  ['send-password-reset-email', 'reset', 'Reset your Velora password'],
])('POST /%s', (path, kind, subject) => {
  it('writes the mail for a known address to the outbox, without a token', async () => {
    const svc = await mailService();
    const res = await svc.send(path, `  ${KNOWN} `);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ ok: true });
    // The lookup gets the address without the blanks it was typed with, because the route trims it
    // before queueing.
    expect(svc.links.calls).toEqual([{ kind, email: KNOWN }]);
    const [mail] = svc.outbox();
    // The code in the link starts with SECRET, the word the log tests search for to show that no
    // link leaked.
    expect(mail).toMatchObject({ to: KNOWN, subject, kind, link: expect.stringContaining('oobCode=SECRET-1') });
    expect(mail.text).toContain(mail.link);
    expect(Date.parse(mail.sent_at)).not.toBeNaN();
  });

  it('answers an unknown address the same way and sends nothing', async () => {
    const svc = await mailService();
    const known = await svc.send(path, KNOWN);
    const unknown = await svc.send(path, 'nobody@firm.in');
    // Status and raw body are compared with the known address's answer rather than with fixed
    // values, so the two may not drift apart even if the wording changes.
    expect([unknown.statusCode, unknown.body]).toEqual([known.statusCode, known.body]);
    expect(svc.outbox()).toHaveLength(1);
    expect(svc.log()).not.toContain('nobody@firm.in');
  });

  it('keeps the link, the address and the mail out of the log', async () => {
    const svc = await mailService();
    await svc.send(path, KNOWN);
    const [mail] = svc.outbox();
    // Finding this entry first shows that sending was logged and captured; without it the checks
    // for absent text would pass on an empty log.
    expect(svc.log()).toContain('account mail sent');
    expect(svc.log()).not.toContain('SECRET');
    expect(svc.log()).not.toContain(KNOWN);
    expect(svc.log()).not.toContain(mail.subject);
  });
});

describe('mail requests', () => {
  // The first five rows pass the body schema and are refused by the address check: the long one
  // has 250 + 8 = 258 characters, over 254 but within the schema's 1024. The last two fail the
  // schema itself. 42 must not be turned into text, or it would get the address message instead,
  // and `undefined` vanishes from the JSON, leaving a body without the field.
  it.each([
    ['no @', 'meera.firm.in', 'Enter a valid email address'],
    ['no domain dot', 'meera@firm', 'Enter a valid email address'],
    ['only blanks', '   ', 'Enter a valid email address'],
    ['a space inside', 'meera k@firm.in', 'Enter a valid email address'],
    ['an address over 254 characters', `${'m'.repeat(250)}@firm.in`, 'Enter a valid email address'],
    ['a number', 42, 'email must be text'],
    ['no address', undefined, 'email is required'],
  ])('refuses %s with 400', async (_name, email, error) => {
    const svc = await mailService();
    const res = await svc.send('send-password-reset-email', email);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ error });
    // A refused address is never queued, so no lookup takes place.
    expect(svc.links.calls).toEqual([]);
  });

  it('gives each mail its own budget per address, however the address is written', async () => {
    const svc = await mailService();
    // Five unverified sign-ins use up the verification mails of the hour …
    for (const email of [KNOWN, ` ${KNOWN}`, KNOWN.toUpperCase(), KNOWN, KNOWN]) {
      expect((await svc.send('send-verification-email', email)).statusCode).toBe(200);
    }
    // The sixth request from this client: blanks and capitals did not open a new budget, as the
    // limit's key is the trimmed, lower-case address.
    const refused = await svc.send('send-verification-email', KNOWN);
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toEqual({ error: 'Too many requests - try again later' });
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    // … and "Forgot password?" still works.
    expect((await svc.send('send-password-reset-email', KNOWN)).statusCode).toBe(200);
    expect((await svc.send('send-verification-email', 'other@firm.in')).statusCode).toBe(200);
    // The queue keeps the capitals as typed, so one recorded call is in upper case and has to be
    // lowered to match. The refused sixth request is missing from the list because it never
    // reached the queue.
    expect(svc.links.calls.filter((c) => c.email.toLowerCase() === KNOWN).map((c) => c.kind)).toEqual([
      ...Array(5).fill('verify'),
      'reset',
    ]);
  });

  it("does not let a stranger's requests use up the owner's mails", async () => {
    // Lowers the cap for all clients together to 10, so that a few addresses can reach it. Nobody
    // signs in here, so the owner counts as an ordinary client.
    const svc = await mailService({ env: { RATE_MAIL_PER_ADDRESS_PER_HOUR: '10' } });
    const stranger = '198.51.100.66';
    const owner = '203.0.113.7';
    for (let i = 0; i < 5; i++) {
      expect((await svc.send('send-password-reset-email', ` ${KNOWN.toUpperCase()}`, stranger)).statusCode).toBe(200);
    }
    // The stranger's share is spent, and refused requests spend nothing more.
    for (let i = 0; i < 3; i++) {
      expect((await svc.send('send-password-reset-email', KNOWN, stranger)).statusCode).toBe(429);
    }
    // Works because the stranger's refused requests stopped at the stranger's own share, which is
    // checked before the shared counter. That counter stood at 5 and this request makes it 6.
    expect((await svc.send('send-password-reset-email', KNOWN, owner)).statusCode).toBe(200);
    expect((await svc.send('send-verification-email', KNOWN, owner)).statusCode).toBe(200);

    // All clients together stop at the address's own, far higher cap: 6 so far, 4 more.
    const others = Array.from({ length: 6 }, (_, i) => `192.0.2.${i + 1}`);
    const answers = [];
    for (const ip of others) answers.push((await svc.send('send-password-reset-email', KNOWN, ip)).statusCode);
    // The first four bring the shared count from 6 to 10. The last two are refused although
    // neither had asked before.
    expect(answers).toEqual([200, 200, 200, 200, 429, 429]);
    // The answer is the same for an address without an account.
    for (let i = 0; i < 5; i++) await svc.send('send-password-reset-email', 'nobody@firm.in', stranger);
    // The sixth request for this address by the same client. The limits are counted before any
    // lookup, so being refused says nothing about an account.
    const unknown = await svc.send('send-password-reset-email', 'nobody@firm.in', stranger);
    expect([unknown.statusCode, unknown.json()]).toEqual([429, { error: 'Too many requests - try again later' }]);
  });

  it("keeps the owner's mails for the clients the owner signed in from, whatever strangers ask", async () => {
    const svc = await mailService();
    const home = '2001:db8:77:1::5';
    // A signed-in request is what records this client's address range as the owner's; the mail
    // routes themselves carry no identity.
    expect(
      (await svc.as({ uid: 'meera', email: KNOWN }, { url: '/api/me/exists', remoteAddress: home })).statusCode,
    ).toBe(200);
    // Ten strangers ask five times each: every request all clients together may make.
    const strangers = Array.from({ length: 10 }, (_, i) => `198.51.100.${i + 1}`);
    for (const ip of strangers) for (let i = 0; i < 5; i++) await svc.send('send-password-reset-email', KNOWN, ip);
    // A client that has not asked before is refused, which proves the shared budget is spent and
    // the next answer is not just leftover room.
    expect((await svc.send('send-password-reset-email', KNOWN, '192.0.2.200')).statusCode).toBe(429);
    // The owner, from another address of the same network, still has a mail.
    const own = await svc.send('send-password-reset-email', KNOWN, '2001:db8:77:1::9');
    // Both home addresses fall into one range, so this request skips the shared cap and is held to
    // its own share and the per-client limit.
    expect([own.statusCode, own.json()]).toEqual([200, { ok: true }]);
    // 10 strangers × 5 mails, plus the owner's one.
    expect(svc.outbox().filter((m: MailMessage) => m.to === KNOWN)).toHaveLength(51);
  });

  it('limits one client address across many e-mail addresses', async () => {
    const svc = await mailService({ env: { RATE_MAIL_PER_CLIENT_PER_HOUR: '3' } });
    for (const n of [1, 2, 3])
      expect((await svc.send('send-password-reset-email', `p${n}@firm.in`)).statusCode).toBe(200);
    // Each address was asked for once, so no per-address budget is near its end; the client's
    // total of 3 is what refuses this. The same address then passes from another client.
    const refused = await svc.send('send-password-reset-email', 'p4@firm.in');
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toEqual({ error: 'Too many requests - try again later' });
    expect((await svc.send('send-password-reset-email', 'p4@firm.in', '198.51.100.9')).statusCode).toBe(200);
  });
});

/** A clock and timer moved by hand. */
function handTimer(start = Date.now()) {
  let now = start;
  const waiting: { at: number; fn: () => void }[] = [];
  // Nothing fires until a test calls `advance`, so a retry can be checked just before and exactly
  // at its due time without real waiting.
  const timer: Timer & { advance(ms: number): void; waits(): number[] } = {
    now: () => now,
    after(ms, fn) {
      const entry = { at: now + ms, fn };
      waiting.push(entry);
      // Cancels the entry. The index check makes a cancel after firing harmless, since the entry
      // has already left the list.
      return () => {
        const i = waiting.indexOf(entry);
        if (i >= 0) waiting.splice(i, 1);
      };
    },
    advance(ms) {
      now += ms;
      // `filter` copies the due entries first, so a callback that schedules another wait does not
      // have it run in the same advance. Each entry leaves the list before its callback runs and
      // no longer shows in `waits()`.
      for (const entry of waiting.filter((w) => w.at <= now)) {
        waiting.splice(waiting.indexOf(entry), 1);
        entry.fn();
      }
    },
    waits: () => waiting.map((w) => w.at - now),
  };
  return timer;
}

/** Delivery that fails while `failing` is set, and keeps what it sent. */
function flakyTransport() {
  const sent: MailMessage[] = [];
  const transport: MailTransport & { failing: boolean; sent: MailMessage[] } = {
    failing: true,
    sent,
    async send(message) {
      // Read at each send, so a test can bring delivery back between two attempts by clearing the
      // flag.
      if (transport.failing) throw new Error('connect ECONNREFUSED 10.0.0.25:587');
      sent.push(message);
    },
  };
  return transport;
}

describe('the mail outbox', () => {
  it('answers before the account is looked up, so a known address takes no longer than an unknown one', async () => {
    let release = () => {};
    const held = new Promise<void>((done) => {
      release = done;
    });
    const calls: string[] = [];
    // Built without `mailService`, whose `send` waits for the sender to finish: with the lookup
    // held open, that wait would never end. If the route itself awaited the lookup, the request
    // below would hang and the test time out.
    const svc = await testService({
      config: {
        mailLinks: {
          async link(_kind, email) {
            calls.push(email);
            await held;
            return null;
          },
        },
      },
    });
    const res = await svc.app.inject({
      method: 'POST',
      url: '/api/send-password-reset-email',
      payload: { email: KNOWN },
    });
    expect([res.statusCode, res.json()]).toEqual([200, { ok: true }]);
    release();
    await svc.app.mails.settled();
    expect(calls).toEqual([KNOWN]);
  });

  it('retries a failed send later and logs each failure without the address', async () => {
    const timer = handTimer();
    const transport = flakyTransport();
    const svc = await mailService({ config: { mailTransport: transport, mailTimer: timer } });
    expect((await svc.send('send-password-reset-email', KNOWN)).statusCode).toBe(200);
    expect(transport.sent).toEqual([]);
    expect(svc.log()).toContain('account mail failed; will retry');
    expect(svc.log()).toContain('ECONNREFUSED');
    // The failed mail stays in the table with its attempt counted, and one timer waits for the
    // first retry delay.
    const [row] = await svc.app.db.selectFrom('mail_outbox').selectAll().execute();
    expect(Number(row.attempts)).toBe(1);
    expect(timer.waits()).toEqual([RETRY_DELAYS_MS[0]]);

    // One millisecond short of the retry, nothing may be tried; the later `advance(1)` reaches it
    // exactly.
    timer.advance(RETRY_DELAYS_MS[0] - 1);
    await svc.app.mails.settled();
    expect(transport.sent).toEqual([]);
    transport.failing = false;
    timer.advance(1);
    await svc.app.mails.settled();
    expect(transport.sent.map((m) => [m.to, m.subject])).toEqual([[KNOWN, 'Reset your Velora password']]);
    // A sent mail leaves the queue, so it cannot go out again.
    expect(await svc.app.db.selectFrom('mail_outbox').selectAll().execute()).toEqual([]);
    expect(svc.log()).not.toContain(KNOWN);
    expect(svc.log()).not.toContain('SECRET');
  });

  it('gives a mail up after its last retry, and says so in the log', async () => {
    const timer = handTimer();
    const transport = flakyTransport();
    const svc = await mailService({ config: { mailTransport: transport, mailTimer: timer } });
    await svc.send('send-verification-email', KNOWN);
    // Each pass runs one retry and must settle before the clock moves on, because the next wait is
    // set when that attempt fails.
    for (const wait of RETRY_DELAYS_MS) {
      timer.advance(wait);
      await svc.app.mails.settled();
    }
    // With n delays there are n + 1 attempts. The first n failures each announce a retry, and the
    // last one gives the mail up and removes its row.
    expect(svc.log().match(/will retry/g)).toHaveLength(RETRY_DELAYS_MS.length);
    expect(svc.log()).toContain('account mail given up');
    expect(await svc.app.db.selectFrom('mail_outbox').selectAll().execute()).toEqual([]);
    expect(transport.sent).toEqual([]);
  });

  it('sends after a restart what was queued before it', async () => {
    const first = handTimer();
    const down = flakyTransport();
    const svc = await mailService({ config: { mailTransport: down, mailTimer: first } });
    await svc.send('send-verification-email', KNOWN);
    // Closes the service while the mail is still waiting for its retry, so its row is all that is
    // left of it.
    await svc.app.close();

    const up = flakyTransport();
    up.failing = false;
    // Same configuration, hence the same database, with a clock that starts just when the first
    // retry falls due. Nothing is queued and the clock is never advanced, so starting up alone has
    // to pick the mail up.
    const restarted = await buildServer({
      ...svc.config,
      mailTransport: up,
      mailTimer: handTimer(first.now() + RETRY_DELAYS_MS[0]),
    });
    try {
      await restarted.ready();
      await restarted.mails.settled();
      expect(up.sent.map((m) => [m.to, m.kind])).toEqual([[KNOWN, 'verify']]);
    } finally {
      await restarted.close();
    }
  });

  it('sends each queued mail once when two services share the database', async () => {
    const transport = flakyTransport();
    transport.failing = false;
    const svc = await mailService({ config: { mailTransport: transport } });
    // Both services deliver into one transport, so its list shows a mail sent by either of them.
    const twin = await buildServer({ ...svc.config, mailTransport: transport });
    try {
      await twin.ready();
      for (const n of [1, 2, 3]) {
        await svc.app.mails.enqueue('reset', KNOWN);
        await twin.mails.enqueue('verify', `p${n}@firm.in`);
      }
      await Promise.all([svc.app.mails.settled(), twin.mails.settled()]);
      await Promise.all([svc.app.mails.settled(), twin.mails.settled()]);
      // Three resets were queued for the known address. More than three would mean both services
      // sent the same mail, fewer that one was lost. The other addresses have no account and yield
      // no mail.
      expect(transport.sent.filter((m) => m.to === KNOWN)).toHaveLength(3);
    } finally {
      await twin.close();
    }
  });
});

describe('the dev outbox page', () => {
  it('lists the mails newest first, with every value shown as text', async () => {
    const svc = await mailService({ mode: 'emulator' });
    await svc.send('send-verification-email', '<b>x</b>@firm.in');
    // Keeps the two sending times apart, so that newest first has one right answer.
    await new Promise((r) => setTimeout(r, 5));
    await svc.send('send-password-reset-email', KNOWN);
    const res = await svc.app.inject({ url: '/dev/outbox' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    // The address passes the route's pattern, which excludes blanks and extra @ signs but not
    // angle brackets, so the page has to escape it. The link's `&` must come out as `&amp;` for
    // the same reason.
    expect(res.body).toContain('&lt;b&gt;x&lt;/b&gt;@firm.in');
    expect(res.body).not.toContain('<b>x</b>');
    expect(res.body.indexOf('Reset your Velora password')).toBeLessThan(res.body.indexOf('Verify your email'));
    expect(res.body).toMatch(
      /<a href="http:\/\/127\.0\.0\.1:9199\/emulator\/action\?mode=resetPassword&amp;oobCode=SECRET-2">/,
    );
  });

  // The forwarded header claims the local machine, yet the page must go by the connection's own
  // address. The last case is an IPv4 address in its IPv6-mapped form.
  it.each(['192.168.1.20', '10.0.0.5', '::ffff:203.0.113.9'])('answers nobody but this machine: not %s', async (ip) => {
    const svc = await mailService({ mode: 'emulator' });
    await svc.send('send-verification-email', KNOWN);
    for (const url of ['/dev/outbox', '/dev/push-outbox']) {
      const res = await svc.app.inject({ url, remoteAddress: ip, headers: { 'x-forwarded-for': '127.0.0.1' } });
      expect([res.statusCode, res.json()], url).toEqual([404, { error: 'Not found' }]);
    }
    // The page does exist in this mode and opens for the IPv6 loopback address, so the 404s above
    // came from the caller's address.
    expect((await svc.app.inject({ url: '/dev/outbox', remoteAddress: '::1' })).statusCode).toBe(200);
  });

  it('does not exist in production mode', async () => {
    const svc = await mailService({ mode: 'production' });
    await svc.send('send-verification-email', KNOWN);
    const res = await svc.app.inject({ url: '/dev/outbox' });
    expect(res.statusCode).toBe(404);
    expect(res.body).not.toContain('SECRET');
  });
});
