/*
 * Covers how TRUST_PROXY is parsed and what it changes for limits counted per client. The second
 * half sends two requests from one socket address with different forwarded addresses, so the pair
 * of status codes tells which address was counted: 200 and 429 for a shared budget, 200 and 200
 * for separate ones.
 */
import { describe, expect, it } from 'vitest';
import { configFromEnv } from '../config.ts';
import { testService } from '../test/helpers.ts';

describe('TRUST_PROXY', () => {
  it.each([
    [undefined, false],
    ['false', false],
    ['10.0.0.5', ['10.0.0.5']],
    ['10.0.0.5, 10.0.1.0/24,loopback', ['10.0.0.5', '10.0.1.0/24', 'loopback']],
    ['::1', ['::1']],
  ])('reads %s as %o', (raw, trust) => {
    expect(configFromEnv({ TRUST_PROXY: raw }).trustProxy).toEqual(trust);
  });

  // Hop counts, wildcards and host names are refused while the config is read, so a bad value
  // stops there and never reaches a service.
  it.each(['true', '*', 'everyone', '1', '2', 'proxy.example'])('refuses %s', (raw) => {
    expect(() => configFromEnv({ TRUST_PROXY: raw })).toThrow(
      'TRUST_PROXY must be the addresses (or address ranges) of the proxies in front, separated by commas',
    );
  });

  // One mail request per client an hour: the second from the same client is refused.
  const twoAttendees = async (env: Record<string, string>, proxy: string) => {
    const svc = await testService({ env: { RATE_MAIL_PER_CLIENT_PER_HOUR: '1', ...env } });
    const ask = (forwardedFor: string) =>
      svc.app.inject({
        method: 'POST',
        url: '/api/send-password-reset-email',
        payload: { email: 'someone@firm.in' },
        remoteAddress: proxy,
        headers: { 'x-forwarded-for': forwardedFor },
      });
    // The requests run one after the other, so the first has used up the budget of 1 before the
    // second is counted.
    return [(await ask('198.51.100.1')).statusCode, (await ask('198.51.100.2')).statusCode];
  };

  it('is off by default: everyone behind the proxy shares its budget, and the header is ignored', async () => {
    expect(await twoAttendees({}, '10.0.0.5')).toEqual([200, 429]);
  });

  it.each([
    ["the proxy's address", '10.0.0.5'],
    ["the proxy's range", '10.0.0.0/8'],
  ])('gives each attendee behind a proxy trusted by %s a budget of their own', async (_how, trust) => {
    expect(await twoAttendees({ TRUST_PROXY: trust }, '10.0.0.5')).toEqual([200, 200]);
  });

  it('ignores the header from a sender that is not the trusted proxy', async () => {
    expect(await twoAttendees({ TRUST_PROXY: '10.0.0.5' }, '203.0.113.50')).toEqual([200, 429]);
  });
});
