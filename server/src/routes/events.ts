// The signed-in attendee's live event stream (server-sent events). It only says that something
// changed; the app fetches the rest as its polls do, and the polls go on whether or not a stream
// is open.
import type { FastifyInstance } from 'fastify';
import { decodeJwt } from 'jose';
import { unreadNotificationCount } from '../db/notifications.ts';
import { userOf } from '../http/auth.ts';
import type { LiveEvent } from '../live/hub.ts';

/** How long the app waits before it reconnects after the stream ends, in ms. */
export const RETRY_MS = 3000;
/** Past this much unread output the device is not reading: the stream is ended. */
const BACKLOG_MAX = 64 * 1024;

interface EventsQuery {
  device?: string;
}

const eventsSchema = {
  querystring: {
    type: 'object',
    properties: { device: { type: 'string', minLength: 1, maxLength: 128 } },
  },
} as const;

/** Tells the attendee's streams the bell's count, as the notification poll would read it. */
export function announceUnread(app: FastifyInstance, uid: string): void {
  unreadNotificationCount(app.db, uid).then(
    (unread_count) => app.live.publish(uid, 'notification', { unread_count }),
    // the next poll brings the count; the stream is only a head start
    (err: unknown) => app.log.warn({ err }, 'live notification count not read'),
  );
}

export function eventFrame(event: LiveEvent): string {
  return `id: ${event.id}\nevent: ${event.kind}\ndata: ${JSON.stringify(event.data)}\n\n`;
}

/** The id a resuming stream saw last; none when absent or not one of ours. */
export function lastEventId(header: string | string[] | undefined): number | undefined {
  const raw = Array.isArray(header) ? header[0] : header;
  if (!raw || !/^\d{1,16}$/.test(raw.trim())) return undefined;
  const n = Number(raw.trim());
  return Number.isSafeInteger(n) ? n : undefined;
}

/** When the token the stream was opened with expires, in ms since the epoch. */
function tokenExpiry(authorization: string | undefined): number | undefined {
  const token = /^Bearer\s+(\S+)/i.exec(authorization ?? '')?.[1];
  if (!token) return undefined;
  try {
    const { exp } = decodeJwt(token);
    return typeof exp === 'number' ? exp * 1000 : undefined;
  } catch {
    return undefined;
  }
}

export default async function eventRoutes(app: FastifyInstance): Promise<void> {
  const { db, live } = app;
  const heartbeats = new Set<(text: string) => void>();
  const beat = setInterval(() => {
    for (const write of heartbeats) write(': heartbeat\n\n');
  }, app.config.liveHeartbeatMs);
  beat.unref();
  app.addHook('onClose', async () => clearInterval(beat));

  app.get<{ Querystring: EventsQuery }>(
    '/me/events',
    { schema: eventsSchema, exposeHeadRoute: false },
    async (request, reply) => {
      const uid = userOf(request).uid;
      const device = request.query.device ?? `unnamed-${request.id}`;
      const expiresAt = tokenExpiry(request.headers.authorization);
      const resumeFrom = lastEventId(request.headers['last-event-id']);
      // Read before the stream opens, so a failure is still an ordinary error answer.
      const catchUp = resumeFrom !== undefined && live.since(uid, resumeFrom) === undefined;
      const unread = catchUp ? await unreadNotificationCount(db, uid) : 0;

      // The answer is written straight to the socket for as long as the device stays: an open
      // stream holds little more than its connection. The headers the hooks set go with it.
      reply.hijack();
      const res = reply.raw;
      for (const [name, value] of Object.entries(reply.getHeaders())) {
        if (value !== undefined) res.setHeader(name, value);
      }
      res.writeHead(200, { 'content-type': 'text/event-stream; charset=utf-8', 'x-accel-buffering': 'no' });
      let release = () => {};
      let expiry: ReturnType<typeof setTimeout> | undefined;
      const write = (text: string) => {
        if (res.writableEnded || res.destroyed) return;
        if (res.writableLength > BACKLOG_MAX) {
          app.log.info({ uid }, 'live stream not read; ended');
          res.destroy();
          return;
        }
        res.write(text);
      };
      const end = (reason?: 'replaced') => {
        if (res.writableEnded || res.destroyed) return;
        // A replaced stream tells the app not to come back: the device's newer one serves it.
        if (reason) res.write(`event: ${reason}\ndata: {}\n\n`);
        res.end();
      };
      res.once('close', () => {
        release();
        heartbeats.delete(write);
        clearTimeout(expiry);
      });

      const cursor = live.cursor();
      release = live.open({
        uid,
        device,
        deliver: (e) => write(eventFrame(e)),
        end,
      });
      heartbeats.add(write);
      // The stream ends when its token does; the app reconnects with a fresh one.
      if (expiresAt !== undefined) expiry = setTimeout(() => end(), Math.max(0, expiresAt - Date.now()));
      expiry?.unref();

      write(`retry: ${RETRY_MS}\nid: ${cursor}\n\n`);
      if (catchUp) {
        // Too long away to tell what changed: one of each, so the app fetches everything once.
        write(eventFrame({ id: cursor, kind: 'message', data: {} }));
        write(eventFrame({ id: cursor, kind: 'notification', data: { unread_count: unread } }));
        write(eventFrame({ id: cursor, kind: 'connection', data: {} }));
      } else if (resumeFrom !== undefined) {
        for (const event of live.since(uid, resumeFrom) ?? []) if (event.id <= cursor) write(eventFrame(event));
      }
    },
  );
}
