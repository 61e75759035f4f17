/*
 * Checks how text from the channel is turned into a live envelope or dropped, then runs the
 * service with a Redis address that refuses connections. The first part calls liveEnvelopeOf on
 * its own; the second sends requests through testService and looks only at the status codes.
 */
import { createServer } from 'node:net';
import { describe, expect, it } from 'vitest';
import { testService } from '../test/helpers.ts';
import { liveEnvelopeOf } from './redis.ts';

describe('live envelopes read from Redis', () => {
  const event = { id: 17, kind: 'message', data: { from: 'g-bilal' } };
  // Each row holds what is sent and what must come back, undefined meaning dropped. The long uid
  // has 129 characters, one over the limit of 128, and the end with an event beside it fails
  // because exactly two keys are allowed.
  it.each([
    ['an event', { uid: 'g-ananya', event }, { uid: 'g-ananya', event }],
    ['the end of the streams', { uid: 'g-ananya', end: true }, { uid: 'g-ananya', end: true }],
    ['no uid', { event }, undefined],
    ['an empty uid', { uid: '', event }, undefined],
    ['a uid past any account', { uid: 'g'.repeat(129), event }, undefined],
    ['an unknown kind', { uid: 'g-ananya', event: { ...event, kind: 'script' } }, undefined],
    ['an id that is not a whole number', { uid: 'g-ananya', event: { ...event, id: 1.5 } }, undefined],
    ['an id as text', { uid: 'g-ananya', event: { ...event, id: '17' } }, undefined],
    ['data that is a list', { uid: 'g-ananya', event: { ...event, data: [] } }, undefined],
    ['an end that is not true', { uid: 'g-ananya', end: 'yes' }, undefined],
    ['an end with more beside it', { uid: 'g-ananya', end: true, event }, undefined],
    ['a list', [{ uid: 'g-ananya', event }], undefined],
  ])('takes %s only in its known shape', (_what, sent, taken) => {
    expect(liveEnvelopeOf(JSON.stringify(sent))).toEqual(taken);
  });

  it('drops text that is not JSON', () => {
    expect(liveEnvelopeOf('{"uid":"g-ananya",')).toBeUndefined();
  });

  it('keeps nothing of an event but its id, kind and data', () => {
    const taken = liveEnvelopeOf(JSON.stringify({ uid: 'g-ananya', event: { ...event, html: '<b>' } }));
    expect(taken).toEqual({ uid: 'g-ananya', event });
  });
});

/** A loopback port nothing listens on. */
async function closedPort(): Promise<number> {
  // Listening on port 0 has the system pick a free port; closing the server again leaves that
  // number without a listener, so connecting to it is refused.
  const server = createServer();
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as { port: number };
  await new Promise((done) => server.close(done));
  return port;
}

describe('with Redis out of reach', () => {
  it('answers signed-in requests and keeps the budgets, counted on this instance', async () => {
    const svc = await testService({
      env: { REDIS_URL: `redis://127.0.0.1:${await closedPort()}`, RATE_MESSAGES_PER_MINUTE: '2' },
    });
    expect((await svc.as({ uid: 'g-ananya' }, { url: '/api/me/exists' })).statusCode).toBe(200);
    const send = () =>
      svc.as(
        { uid: 'g-ananya' },
        { method: 'POST', url: '/api/me/conversations/g-someone/messages', payload: { content: 'Hi' } },
      );
    const statuses = [];
    for (let i = 0; i < 3; i++) statuses.push((await send()).statusCode);
    // Sends refused with 403 still use up the budget of 2, so the third gets 429.
    expect(statuses).toEqual([403, 403, 429]);
  });
});
