// What several instances share through Redis: live events fanned out over pub/sub, and the
// last-seen throttle (one write a minute per attendee, whichever instance sees them).
import { Redis } from 'ioredis';
import type { LiveEnvelope, LiveFanOut } from './hub.ts';

const LIVE_CHANNEL = 'velora:live';

export function redisClient(url: string): Redis {
  // A command waits for a lost connection to come back only briefly; the request then fails (or,
  // for live events, the polls deliver).
  return new Redis(url, { maxRetriesPerRequest: 2, enableAutoPipelining: true });
}

/** Live events over Redis pub/sub: every instance, this one too, hears every envelope once. */
export function redisFanOut(publisher: Redis, onError: (err: unknown) => void): LiveFanOut {
  const subscriber = publisher.duplicate();
  let handler: ((envelope: LiveEnvelope) => void) | undefined;
  subscriber.on('message', (_channel: string, text: string) => {
    try {
      handler?.(JSON.parse(text) as LiveEnvelope);
    } catch (err) {
      onError(err);
    }
  });
  subscriber.on('error', onError);
  const subscribed = subscriber.subscribe(LIVE_CHANNEL).catch(onError);
  return {
    send(envelope) {
      publisher.publish(LIVE_CHANNEL, JSON.stringify(envelope)).catch(onError);
    },
    onReceive(h) {
      handler = h;
    },
    async close() {
      await subscribed;
      subscriber.disconnect();
    },
  };
}

/** Claims the attendee's last-seen write for the next `everyMs`; false when another instance has it. */
export function sharedLastSeenClaim(redis: Redis) {
  return async (uid: string, everyMs: number): Promise<boolean> =>
    (await redis.set(`velora:seen:${uid}`, '1', 'PX', everyMs, 'NX')) === 'OK';
}
