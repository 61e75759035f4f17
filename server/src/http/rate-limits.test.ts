/*
 * Drives the service through in-process requests, with small budgets set by environment variables,
 * and checks which calls turn into 429. A table lists the limited routes with the settings and
 * wording that belong to them, and the same two tests run over each row: one attendee past their
 * own budget, and one address past its shared budget. The later tests take rows out of that table
 * by position and cover address grouping, shared budgets, failed sign-ins, the end of a window and
 * a missing route. The last group checks the settings' defaults, the values they refuse and the
 * text of the refusal.
 */
import rateLimit from '@fastify/rate-limit';
import Fastify from 'fastify';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { configFromEnv } from '../config.ts';
import { addAttendees, bearer, firebaseClaims, signedToken, type TestService, testService } from '../test/helpers.ts';
import { installRateLimits, tooManyText } from './rate-limits.ts';

const HALL = '198.51.100.20';
/**
 * A second address, whose counter is still at zero when a test has used up the one of `HALL`. A
 * call that passes from here shows that the address was what held it back.
 */
const ELSEWHERE = '203.0.113.9';

/** A small multipart form; the limit answers before it is read. */
function form(field: string) {
  // The same boundary has to stand in the payload and in the content-type header, or the body
  // could not be split into its parts.
  const boundary = '----velora-limit';
  const payload =
    `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="a.png"\r\n` +
    `Content-Type: image/png\r\n\r\nnot really a png\r\n--${boundary}--\r\n`;
  return { payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

/**
 * Registered by one row of the table below; the sign-out test further down sends only its
 * `device_id`.
 */
const DEVICE = {
  device_id: 'dev_5f0c6f7e-8a51-4f4e-9d35-0b7f0a4f6c11',
  platform: 'android',
  model: 'Pixel 8',
  manufacturer: 'Google',
  os_name: 'android',
  os_version: '14',
  app_version: 24,
  app_version_name: '2.0.0',
};

interface Limited {
  name: string;
  /**
   * `perUser` and `perClient` hold names of environment variables, not numbers: the tests set
   * small values under these names.
   */
  perUser: string;
  perClient: string;
  /**
   * The window in seconds, and so the longest wait a refusal may announce.
   */
  windowS: number;
  /**
   * The words of the refusal, which can differ from `name`: both kinds of upload are refused as
   * "uploads", and the general changes as "requests".
   */
  what: string;
  /**
   * Sends one request as `uid` from `ip`. Both are left to the test, because the attendee's
   * counter and the address's counter are keyed by them separately.
   */
  call: (svc: TestService, uid: string, ip: string) => ReturnType<TestService['as']>;
}

// Every call here is refused by the route itself (no profile yet, not a connection); the limits
// count attempts, whatever the route then answers.
const LIMITS: Limited[] = [
  {
    name: 'connection requests',
    perUser: 'RATE_REQUESTS_PER_HOUR',
    perClient: 'RATE_REQUESTS_PER_CLIENT_PER_HOUR',
    windowS: 3600,
    what: 'connection requests',
    call: (svc, uid, ip) =>
      svc.as(
        { uid },
        { method: 'POST', url: '/api/me/connections', payload: { to_uid: 'g-someone' }, remoteAddress: ip },
      ),
  },
  {
    name: 'messages',
    perUser: 'RATE_MESSAGES_PER_MINUTE',
    perClient: 'RATE_MESSAGES_PER_CLIENT_PER_MINUTE',
    windowS: 60,
    what: 'messages',
    // The limit is declared on the pattern with `:uid`, so this concrete path also shows that it
    // is matched by route and not by the literal URL.
    call: (svc, uid, ip) =>
      svc.as(
        { uid },
        {
          method: 'POST',
          url: '/api/me/conversations/g-someone/messages',
          payload: { content: 'Hi' },
          remoteAddress: ip,
        },
      ),
  },
  {
    name: 'photo uploads',
    perUser: 'RATE_UPLOADS_PER_HOUR',
    perClient: 'RATE_UPLOADS_PER_CLIENT_PER_HOUR',
    windowS: 3600,
    what: 'uploads',
    // `form` supplies both payload and headers, hence the spread. The field name is the only thing
    // that differs from the visiting-card row.
    call: (svc, uid, ip) =>
      svc.as({ uid }, { method: 'POST', url: '/api/me/photo', ...form('photo'), remoteAddress: ip }),
  },
  {
    name: 'visiting-card uploads',
    perUser: 'RATE_UPLOADS_PER_HOUR',
    perClient: 'RATE_UPLOADS_PER_CLIENT_PER_HOUR',
    windowS: 3600,
    what: 'uploads',
    call: (svc, uid, ip) =>
      svc.as({ uid }, { method: 'POST', url: '/api/me/visiting-card', ...form('front'), remoteAddress: ip }),
  },
  {
    name: 'badge scans',
    perUser: 'RATE_SCANS_PER_HOUR',
    perClient: 'RATE_SCANS_PER_CLIENT_PER_HOUR',
    windowS: 3600,
    what: 'scans',
    call: (svc, uid, ip) =>
      svc.as({ uid }, { method: 'POST', url: '/api/me/scans', payload: { uid: 'g-someone' }, remoteAddress: ip }),
  },
  ...(
    [
      ['profile saves', 'PUT', '/api/me', { city: 'Pune' }],
      ['notes', 'PUT', '/api/me/notes/g-someone', { note: 'Met at the GST panel' }],
      ['read marks', 'PUT', '/api/me/conversations/g-someone/read', undefined],
      ['notification read marks', 'POST', '/api/me/notifications/read-all', undefined],
      ['blocks', 'POST', '/api/me/blocks', { uid: 'g-someone' }],
      ['device registrations', 'POST', '/api/device/register', DEVICE],
    ] as const
  ).map(
    ([name, method, url, payload]): Limited => ({
      name,
      perUser: 'RATE_WRITES_PER_MINUTE',
      perClient: 'RATE_WRITES_PER_CLIENT_PER_MINUTE',
      windowS: 60,
      what: 'requests',
      // These rows share one pair of settings because they draw on the general budget for changes,
      // which is chosen by method and not by a list of routes.
      call: (svc, uid, ip) => svc.as({ uid }, { method, url, payload, remoteAddress: ip }),
    }),
  ),
];

/**
 * Makes the calls one after another, so the counters rise in a known order and the returned codes
 * stand in the order of the calls.
 */
async function statuses(calls: number, call: () => ReturnType<TestService['as']>): Promise<number[]> {
  const seen: number[] = [];
  for (let i = 0; i < calls; i++) seen.push((await call()).statusCode);
  return seen;
}

/**
 * Checks a refusal as a whole: the status, a body with nothing but the error, and a `Retry-After`
 * that agrees with the text.
 */
function expectRefusal(res: Awaited<ReturnType<TestService['as']>>, limit: Limited) {
  expect(res.statusCode).toBe(429);
  expect(res.json()).toEqual({ error: expect.stringMatching(new RegExp(`^Too many ${limit.what} - `)) });
  // Headers arrive as text. A missing one becomes NaN here and fails the integer check below.
  const wait = Number(res.headers['retry-after']);
  expect(Number.isInteger(wait) && wait > 0 && wait <= limit.windowS).toBe(true);
  // The text is rebuilt from the wait in the header, so the two cannot drift apart. A wait of 3600
  // seconds has to read "try again in 60 minutes".
  expect(res.json().error).toBe(tooManyText(limit.what, wait));
}

// Puts the real clock back even when a test fails halfway, so a faked date cannot reach the next
// test.
afterEach(() => {
  vi.useRealTimers();
});

describe.each(LIMITS)('$name', (limit) => {
  // The address allows two more than the attendee. With 3 and 5, one attendee runs out while the
  // address still has room, and a second attendee can then use up exactly the rest.
  const service = () => testService({ env: { [limit.perUser]: '3', [limit.perClient]: '5' } });

  it("refuses an attendee past their own limit, and leaves others' budgets alone", async () => {
    const svc = await service();
    expect(await statuses(3, () => limit.call(svc, 'g-ananya', HALL))).not.toContain(429);
    // The fourth call finds the attendee's budget of 3 spent. That counter is asked first, so the
    // address's counter stays at 3.
    const refused = await limit.call(svc, 'g-ananya', HALL);
    expectRefusal(refused, limit);
    // Her refused attempts spent nothing of the hall's budget: 3 of its 5 are used.
    expect((await limit.call(svc, 'g-ananya', HALL)).statusCode).toBe(429);
    // These two bring the hall to 5 of 5. Had the two refused attempts been counted there, the
    // first of these would already be refused.
    expect(await statuses(2, () => limit.call(svc, 'g-bilal', HALL))).not.toContain(429);
    // The hall is full now, so this attendee's third and last allowed call has to come from
    // another address.
    expect((await limit.call(svc, 'g-bilal', ELSEWHERE)).statusCode).not.toBe(429);
  });

  it('refuses one address past its limit, however many attendees share it', async () => {
    const svc = await service();
    // Five attendees with one call each fill the address's budget of 5 while nobody comes near
    // their own 3, so the sixth can only be refused for the address.
    const hall = ['g-a', 'g-b', 'g-c', 'g-d', 'g-e'];
    for (const uid of hall) expect((await limit.call(svc, uid, HALL)).statusCode).not.toBe(429);
    expectRefusal(await limit.call(svc, 'g-f', HALL), limit);
    // The refused attempt did count against this attendee, whose counter is asked first; this is
    // their second of 3, and the new address has its whole budget.
    expect((await limit.call(svc, 'g-f', ELSEWHERE)).statusCode).not.toBe(429);
  });
});

describe('rate limits', () => {
  it('counts an IPv6 /64 as one address, and an IPv4-mapped address as the IPv4 one', async () => {
    const svc = await testService({ env: { RATE_SCANS_PER_CLIENT_PER_HOUR: '2' } });
    // Rows are picked by position here and in the tests below. A row inserted higher up in the
    // table would shift them to another route.
    const scans = LIMITS[4]!;
    // A /64 is the first four groups of the address. The first three calls agree in those, though
    // written differently, so they count 1, 2 and refused; the fourth differs in its fourth group
    // and starts a new counter.
    expect((await scans.call(svc, 'g-a', '2001:db8:1:2::10')).statusCode).not.toBe(429);
    expect((await scans.call(svc, 'g-b', '2001:db8:1:2:ffff:0:0:99')).statusCode).not.toBe(429);
    expectRefusal(await scans.call(svc, 'g-c', '2001:0db8:0001:0002::abcd'), scans);
    expect((await scans.call(svc, 'g-c', '2001:db8:1:3::10')).statusCode).not.toBe(429);

    expect((await scans.call(svc, 'g-a', '192.0.2.7')).statusCode).not.toBe(429);
    expect((await scans.call(svc, 'g-b', '192.0.2.7')).statusCode).not.toBe(429);
    // The mapped spelling finds the two calls already counted for the plain IPv4 address and is
    // refused as the third.
    expectRefusal(await scans.call(svc, 'g-c', '::ffff:192.0.2.7'), scans);
  });

  it('never holds back signing a device out or deleting the account once the changes are used up', async () => {
    const svc = await testService({ env: { RATE_WRITES_PER_MINUTE: '1' } });
    // With a profile in place the routes answer 200 and 204, so success can be told from a
    // refusal.
    await addAttendees(svc.app.db, { uid: 'g-ananya', full_name: 'Ananya Iyer' });
    const write = (method: 'PUT' | 'POST' | 'DELETE', url: string, payload?: object) =>
      svc.as({ uid: 'g-ananya' }, { method, url, payload, remoteAddress: HALL });
    expect((await write('PUT', '/api/me', { city: 'Pune' })).statusCode).toBe(200);
    // The single change is spent by the save before. The window is one minute, so whatever is left
    // of it rounds up to "wait a minute".
    expect((await write('PUT', '/api/me', { city: 'Nagpur' })).json()).toEqual({
      error: 'Too many requests - wait a minute and try again',
    });
    expect((await write('POST', '/api/device/unregister', { device_id: DEVICE.device_id })).statusCode).toBe(200);
    expect((await write('DELETE', '/api/me')).statusCode).toBe(204);
  });

  it('gives the photo and the visiting card one budget', async () => {
    const svc = await testService({ env: { RATE_UPLOADS_PER_HOUR: '2' } });
    // Both rows name the same settings, so only sending them in turn shows whether they share a
    // counter: photo 1, card 2, then both are refused. Separate counters would have let the third
    // and fourth call through.
    const [photo, card] = [LIMITS[2]!, LIMITS[3]!];
    expect((await photo.call(svc, 'g-ananya', HALL)).statusCode).not.toBe(429);
    expect((await card.call(svc, 'g-ananya', HALL)).statusCode).not.toBe(429);
    expectRefusal(await photo.call(svc, 'g-ananya', HALL), photo);
    expectRefusal(await card.call(svc, 'g-ananya', HALL), card);
  });

  it('counts no request that failed its sign-in, against the attendee or the address', async () => {
    const svc = await testService({ env: { RATE_MESSAGES_PER_MINUTE: '2', RATE_MESSAGES_PER_CLIENT_PER_MINUTE: '2' } });
    const url = '/api/me/conversations/g-someone/messages';
    // Carries the uid of the attendee who signs in properly below; if a forged token were counted,
    // it would use up her budget.
    const forged = await signedToken(firebaseClaims({ uid: 'g-ananya' }), { forged: true });
    for (const headers of [{}, bearer(forged), bearer('not-a-token')]) {
      const res = await svc.app.inject({
        method: 'POST',
        url,
        payload: { content: 'Hi' },
        headers,
        remoteAddress: HALL,
      });
      expect(res.statusCode).toBe(401);
    }
    // A disabled account is refused at sign-in as well, which makes four failed attempts from one
    // address whose budget is 2.
    svc.accounts.set('g-gone', 'disabled');
    expect((await LIMITS[1]!.call(svc, 'g-gone', HALL)).statusCode).toBe(401);
    // Both calls still get the route's own 403, so none of the four was counted. They do count
    // themselves, and the next one is refused.
    expect(await statuses(2, () => LIMITS[1]!.call(svc, 'g-ananya', HALL))).toEqual([403, 403]);
    expect((await LIMITS[1]!.call(svc, 'g-ananya', HALL)).statusCode).toBe(429);
  });

  it('gives the budget back when its window has passed', async () => {
    // Only the date is faked. Real timers keep running, so nothing in the service that waits on
    // one hangs.
    vi.useFakeTimers({ toFake: ['Date'] });
    const svc = await testService({ env: { RATE_MESSAGES_PER_MINUTE: '1' } });
    const messages = LIMITS[1]!;
    expect((await messages.call(svc, 'g-ananya', HALL)).statusCode).toBe(403);
    vi.advanceTimersByTime(20_000);
    const refused = await messages.call(svc, 'g-ananya', HALL);
    // 20 of the window's 60 seconds have passed, which leaves 40.
    expect([refused.statusCode, refused.headers['retry-after']]).toEqual([429, '40']);
    expect(refused.json()).toEqual({ error: 'Too many messages - wait a minute and try again' });
    // 20 and 40 seconds make the full minute since the first call. The refused attempt in between
    // did not start the window again, or this call would be refused too.
    vi.advanceTimersByTime(40_000);
    expect((await messages.call(svc, 'g-ananya', HALL)).statusCode).toBe(403);
  });

  it('leaves other routes of the signed-in attendee unlimited', async () => {
    const svc = await testService({ env: { RATE_REQUESTS_PER_HOUR: '1', RATE_REQUESTS_PER_CLIENT_PER_HOUR: '1' } });
    expect((await LIMITS[0]!.call(svc, 'g-ananya', HALL)).statusCode).toBe(404);
    // Same path as the limited POST, whose budget of 1 is spent. Limits are keyed by method and
    // path together, so the GET is not held back by it.
    const answers = await statuses(3, () =>
      svc.as({ uid: 'g-ananya' }, { method: 'GET', url: '/api/me/connections', remoteAddress: HALL }),
    );
    expect(answers).toEqual([200, 200, 200]);
  });

  it('refuses to start when a limited route does not exist', async () => {
    const app = Fastify();
    // With `global` off the plugin puts no limit on routes by itself; it is registered for
    // `createRateLimit`, which the limits are built from.
    await app.register(rateLimit, { global: false });
    app.decorate('config', configFromEnv({}));
    await app.register(async (scope) => {
      // Has to come before the route: the hook it adds sees only routes registered after it.
      installRateLimits(scope);
      scope.post('/api/me/connections', async () => ({ ok: true }));
    });
    // One limited route exists, the others do not. The error lists the missing ones, and the photo
    // route is looked for among them.
    await expect(app.ready()).rejects.toThrow(/POST \/api\/me\/photo/);
    await app.close();
  });
});

describe('rate limit settings', () => {
  it('default to the event limits', () => {
    // Each address budget is ten times the attendee's, for instance 30 messages and 300. Settings
    // not named here are not compared.
    expect(configFromEnv({})).toMatchObject({
      rateRequestsPerHour: 20,
      rateMessagesPerMinute: 30,
      rateUploadsPerHour: 20,
      rateRequestsPerClientPerHour: 200,
      rateMessagesPerClientPerMinute: 300,
      rateUploadsPerClientPerHour: 200,
      rateScansPerHour: 60,
      rateScansPerClientPerHour: 600,
      rateWritesPerMinute: 120,
      rateWritesPerClientPerMinute: 1200,
    });
  });

  it.each([
    'RATE_REQUESTS_PER_HOUR',
    'RATE_REQUESTS_PER_CLIENT_PER_HOUR',
    'RATE_MESSAGES_PER_MINUTE',
    'RATE_MESSAGES_PER_CLIENT_PER_MINUTE',
    'RATE_UPLOADS_PER_HOUR',
    'RATE_UPLOADS_PER_CLIENT_PER_HOUR',
    'RATE_SCANS_PER_HOUR',
    'RATE_SCANS_PER_CLIENT_PER_HOUR',
    'RATE_WRITES_PER_MINUTE',
    'RATE_WRITES_PER_CLIENT_PER_MINUTE',
  ])('refuses %s of 0 or a fraction', (key) => {
    // The message has to contain the variable's name, so whoever starts the service can tell which
    // setting to correct.
    expect(() => configFromEnv({ [key]: '0' })).toThrow(key);
    expect(() => configFromEnv({ [key]: '2.5' })).toThrow(key);
  });

  it.each([
    [1, 'Too many uploads - wait a minute and try again'],
    [60, 'Too many uploads - wait a minute and try again'],
    [61, 'Too many uploads - try again in 2 minutes'],
    [3600, 'Too many uploads - try again in 60 minutes'],
  ])('tells the attendee to wait %i s as "%s"', (seconds, text) => {
    // Minutes are rounded up: 60 seconds are still one minute and get the fixed wording, 61 become
    // 2 minutes.
    expect(tooManyText('uploads', seconds)).toBe(text);
  });
});
