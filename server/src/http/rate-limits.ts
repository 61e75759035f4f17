// How much one attendee, and one network address, may send: connection requests, messages,
// uploads and badge scans each have their own budget, and every change at all a broader one per
// minute. The limits are attached here by route, so each route file stays about its product.
import type { FastifyInstance, FastifyReply, FastifyRequest, onRequestHookHandler } from 'fastify';
import type { ServerConfig } from '../config.ts';
import { addressRange } from './address-range.ts';
import { userOf } from './auth.ts';

const MINUTE_MS = 60 * 1000;
export const HOUR_MS = 60 * MINUTE_MS;

type Limiter = ReturnType<FastifyInstance['createRateLimit']>;

/**
 * Counts the request against `limiter`; past its allowance answers 429 with `Retry-After` and the
 * refusal `text` gives for the wait, and says so.
 */
export async function refuseOverLimit(
  limiter: Limiter,
  request: FastifyRequest,
  reply: FastifyReply,
  text: (retryAfterS: number) => string,
): Promise<boolean> {
  const outcome = await limiter(request);
  if (outcome.isAllowed || !outcome.isExceeded) return false;
  reply.header('Retry-After', String(outcome.ttlInSeconds));
  reply.code(429).send({ error: text(outcome.ttlInSeconds) });
  return true;
}

export interface Allowance {
  /** Names the counters; one allowance is one budget, however many routes share it. */
  name: string;
  /** What is counted, as the attendee reads it in the refusal. */
  what: string;
  perUser: number;
  perClient: number;
  windowMs: number;
  /** Method and full route URL, as Fastify names the route. */
  routes: string[];
}

export function allowancesOf(config: ServerConfig): Allowance[] {
  return [
    {
      name: 'requests',
      what: 'connection requests',
      perUser: config.rateRequestsPerHour,
      perClient: config.rateRequestsPerClientPerHour,
      windowMs: HOUR_MS,
      routes: ['POST /api/me/connections'],
    },
    {
      name: 'messages',
      what: 'messages',
      perUser: config.rateMessagesPerMinute,
      perClient: config.rateMessagesPerClientPerMinute,
      windowMs: MINUTE_MS,
      routes: ['POST /api/me/conversations/:uid/messages'],
    },
    {
      // A photo and a visiting card draw on the same budget: both are images to decode and store.
      name: 'uploads',
      what: 'uploads',
      perUser: config.rateUploadsPerHour,
      perClient: config.rateUploadsPerClientPerHour,
      windowMs: HOUR_MS,
      routes: ['POST /api/me/photo', 'POST /api/me/visiting-card'],
    },
    {
      name: 'scans',
      what: 'scans',
      perUser: config.rateScansPerHour,
      perClient: config.rateScansPerClientPerHour,
      windowMs: HOUR_MS,
      routes: ['POST /api/me/scans'],
    },
  ];
}

/** The refusal, saying how long to wait. */
export function tooManyText(what: string, retryAfterS: number): string {
  const minutes = Math.ceil(retryAfterS / 60);
  return minutes <= 1
    ? `Too many ${what} - wait a minute and try again`
    : `Too many ${what} - try again in ${minutes} minutes`;
}

function limitHook(
  app: FastifyInstance,
  allowance: Omit<Allowance, 'routes'>,
): (request: FastifyRequest, reply: FastifyReply) => Promise<FastifyReply | undefined> {
  const { name, what, windowMs } = allowance;
  const counters = [
    {
      by: 'attendee',
      limiter: app.createRateLimit({
        max: allowance.perUser,
        timeWindow: windowMs,
        keyGenerator: (request) => `${name}-user:${userOf(request).uid}`,
      }),
    },
    {
      by: 'address',
      limiter: app.createRateLimit({
        max: allowance.perClient,
        timeWindow: windowMs,
        keyGenerator: (request) => `${name}-client:${addressRange(request.ip)}`,
      }),
    },
  ];
  return async function enforceLimit(request: FastifyRequest, reply: FastifyReply) {
    // The attendee's own budget is asked first and stops there, so one attendee past it spends
    // nothing of what the others on the same network share.
    for (const { by, limiter } of counters) {
      if (await refuseOverLimit(limiter, request, reply, (wait) => tooManyText(what, wait))) {
        request.log.info({ limit: name, by }, 'rate limit reached');
        return reply;
      }
    }
  };
}

/**
 * Puts the limits on their routes. Call it on the signed-in scope before its routes are
 * registered: the hooks added here run after the scope's identity check, so only a verified
 * attendee is counted, and before the body is read, so a refused upload is not received.
 */
export function installRateLimits(scope: FastifyInstance): void {
  const hooks = new Map<string, onRequestHookHandler>();
  for (const allowance of allowancesOf(scope.config)) {
    const hook = limitHook(scope, allowance);
    for (const route of allowance.routes) hooks.set(route, hook);
  }
  const attached = new Set<string>();
  scope.addHook('onRoute', (route) => {
    const methods = Array.isArray(route.method) ? route.method : [route.method];
    const key = methods.map((method) => `${method} ${route.url}`).find((k) => hooks.has(k));
    if (!key) return;
    attached.add(key);
    const own =
      route.onRequest === undefined ? [] : Array.isArray(route.onRequest) ? route.onRequest : [route.onRequest];
    route.onRequest = [...own, hooks.get(key)!];
  });
  // A renamed route would otherwise lose its limit without a word.
  scope.addHook('onReady', async () => {
    const missing = [...hooks.keys()].filter((route) => !attached.has(route));
    if (missing.length > 0) throw new Error(`No route for the rate limit on ${missing.join(', ')}`);
  });
}

/**
 * Every signed-in read (GET) counts against the attendee's budget per minute: far above what a
 * person and their app's polls use, and a stop for a script reading in a loop. Call it on the
 * signed-in scope, after the identity check.
 */
export function installReadBudget(scope: FastifyInstance): void {
  const limiter = scope.createRateLimit({
    max: scope.config.rateReadsPerMinute,
    timeWindow: MINUTE_MS,
    keyGenerator: (request) => `reads-user:${userOf(request).uid}`,
  });
  scope.addHook('onRequest', async (request, reply) => {
    if (request.method !== 'GET' && request.method !== 'HEAD') return;
    if (await refuseOverLimit(limiter, request, reply, (wait) => tooManyText('requests', wait))) {
      request.log.info({ limit: 'reads', by: 'attendee' }, 'rate limit reached');
      return reply;
    }
  });
}

// Signing out of a device and deleting the account are never held back: refusing them would keep
// what the attendee asked to be rid of.
const UNBUDGETED_WRITES = new Set(['POST /api/device/unregister', 'DELETE /api/me']);

/**
 * Every signed-in change (anything but a read) counts against a budget per minute, per attendee
 * and per address: a person's taps and saves stay far below it, and one script looping saves or
 * marks cannot take the service's time from everyone else. Call it on the signed-in scope, after
 * the identity check.
 */
export function installWriteBudget(scope: FastifyInstance): void {
  const hook = limitHook(scope, {
    name: 'writes',
    what: 'requests',
    perUser: scope.config.rateWritesPerMinute,
    perClient: scope.config.rateWritesPerClientPerMinute,
    windowMs: MINUTE_MS,
  });
  scope.addHook('onRequest', async (request, reply) => {
    if (request.method === 'GET' || request.method === 'HEAD' || request.method === 'OPTIONS') return;
    if (UNBUDGETED_WRITES.has(`${request.method} ${request.routeOptions.url}`)) return;
    return hook(request, reply);
  });
}
