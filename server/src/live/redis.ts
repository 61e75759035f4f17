// What several instances share through Redis: live events fanned out over pub/sub, rate-limit
// counters, and the last-seen throttle (one write a minute per attendee, whichever instance sees
// them). Redis out of reach never holds a request up: commands fail at once, the counters fall
// back to this instance's own, and the polls deliver what live events cannot.
import { Redis } from 'ioredis';
import type { LiveEnvelope, LiveFanOut, LiveKind } from './hub.ts';

const LIVE_CHANNEL = 'velora:live';
/** A command Redis has not answered in this long counts as failed. */
export const REDIS_COMMAND_TIMEOUT_MS = 500;

export function redisClient(url: string): Redis {
  // Nothing waits for a lost connection to come back: a command then fails at once.
  return new Redis(url, {
    maxRetriesPerRequest: 0,
    enableOfflineQueue: false,
    commandTimeout: REDIS_COMMAND_TIMEOUT_MS,
    enableAutoPipelining: true,
  });
}

const KINDS: ReadonlySet<string> = new Set<LiveKind>(['message', 'notification', 'connection']);
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** An envelope read from the channel, only when it has the shape this service sends. */
export function liveEnvelopeOf(text: string): LiveEnvelope | undefined {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isRecord(v) || typeof v.uid !== 'string' || v.uid === '' || v.uid.length > 128) return undefined;
  if ('end' in v) return v.end === true && Object.keys(v).length === 2 ? { uid: v.uid, end: true } : undefined;
  const e = v.event;
  if (!isRecord(e) || !Number.isSafeInteger(e.id) || (e.id as number) < 0) return undefined;
  if (typeof e.kind !== 'string' || !KINDS.has(e.kind) || !isRecord(e.data)) return undefined;
  return { uid: v.uid, event: { id: e.id as number, kind: e.kind as LiveKind, data: e.data } };
}

/** Live events over Redis pub/sub: every instance, this one too, hears every envelope once. */
export function redisFanOut(publisher: Redis, onError: (err: unknown) => void): LiveFanOut {
  // The subscription waits for the connection and is made again after every reconnection.
  const subscriber = publisher.duplicate({ enableOfflineQueue: true, commandTimeout: undefined });
  let handler: ((envelope: LiveEnvelope) => void) | undefined;
  subscriber.on('message', (_channel: string, text: string) => {
    const envelope = liveEnvelopeOf(text);
    if (!envelope) {
      onError(new Error('a live envelope of an unknown shape was dropped'));
      return;
    }
    try {
      handler?.(envelope);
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

type StoreAnswer = (err: Error | null, result?: { current: number; ttl: number }) => void;

const INCR_SCRIPT = `
local current = redis.call('INCR', KEYS[1])
local ttl = redis.call('PTTL', KEYS[1])
if current == 1 or ttl < 0 then
  redis.call('PEXPIRE', KEYS[1], ARGV[1])
  ttl = tonumber(ARGV[1])
end
return {current, ttl}
`;

// Counters kept at most while Redis is out of reach; the least recently counted go first.
const LOCAL_COUNTERS = 50_000;

/**
 * A rate-limit store (as @fastify/rate-limit takes one) that counts in Redis, shared by every
 * instance, and in this instance's memory whenever Redis does not answer: budgets still hold,
 * each instance counting its own share, until Redis is back.
 */
export function fallbackRateStore(redis: Redis, nameSpace: string, onFallback: (err: unknown) => void) {
  const local = new Map<string, { current: number; resetAt: number }>();
  const countHere = (key: string, windowMs: number) => {
    const now = Date.now();
    let held = local.get(key);
    if (!held || held.resetAt <= now) held = { current: 0, resetAt: now + windowMs };
    held.current++;
    local.delete(key);
    local.set(key, held);
    if (local.size > LOCAL_COUNTERS) local.delete(local.keys().next().value as string);
    return { current: held.current, ttl: held.resetAt - now };
  };
  const run = (key: string, windowMs: number) =>
    redis.eval(INCR_SCRIPT, 1, nameSpace + key, windowMs) as Promise<[number, number]>;
  return class FallbackRateStore {
    incr(key: string, answer: StoreAnswer, windowMs: number): void {
      if (redis.status !== 'ready') {
        answer(null, countHere(key, windowMs));
        return;
      }
      run(key, windowMs).then(
        ([current, ttl]) => answer(null, { current, ttl }),
        (err: unknown) => {
          onFallback(err);
          answer(null, countHere(key, windowMs));
        },
      );
    }
    child() {
      return this;
    }
  };
}
