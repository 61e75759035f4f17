// The signed-in attendee's live event stream (server-sent events). It only says that something
// changed; the app fetches the rest as its polls do, and the polls go on whether or not a stream
// is open.
import { PassThrough } from 'node:stream';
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
  const heartbeats = new Set<PassThrough>();
  const beat = setInterval(() => {
    for (const out of heartbeats) out.write(': heartbeat\n\n');
  }, app.config.liveHeartbeatMs);
  beat.unref();
  app.addHook('onClose', async () => clearInterval(beat));

  // An open stream is one long request: its line is logged when it ends, not one per event.
  app.get<{ Querystring: EventsQuery }>(
    '/me/events',
    { schema: eventsSchema, exposeHeadRoute: false },
    async (request, reply) => {
      const uid = userOf(request).uid;
      const out = new PassThrough();
      let release = () => {};
      let expiry: ReturnType<typeof setTimeout> | undefined;
      const end = (reason?: 'replaced') => {
        if (out.writableEnded) return;
        // A replaced stream tells the app not to come back: the device's newer one serves it.
        if (reason) out.write(`event: ${reason}\ndata: {}\n\n`);
        out.end();
      };
      const write = (text: string) => {
        if (out.writableEnded) return;
        if (out.readableLength > BACKLOG_MAX) {
          request.log.info({ uid }, 'live stream not read; ended');
          end();
          return;
        }
        out.write(text);
      };
      const cleanUp = () => {
        release();
        heartbeats.delete(out);
        clearTimeout(expiry);
        out.destroy();
      };
      reply.raw.once('close', cleanUp);
      out.once('end', () => {
        release();
        heartbeats.delete(out);
        clearTimeout(expiry);
      });

      const resumeFrom = lastEventId(request.headers['last-event-id']);
      const cursor = live.cursor();
      release = live.open({
        uid,
        device: request.query.device ?? `unnamed-${request.id}`,
        deliver: (e) => write(eventFrame(e)),
        end,
      });
      heartbeats.add(out);
      // The stream ends when its token does; the app reconnects with a fresh one.
      const expiresAt = tokenExpiry(request.headers.authorization);
      if (expiresAt !== undefined) expiry = setTimeout(() => end(), Math.max(0, expiresAt - Date.now()));
      expiry?.unref();

      write(`retry: ${RETRY_MS}\nid: ${cursor}\n\n`);
      if (resumeFrom !== undefined) {
        const missed = live.since(uid, resumeFrom);
        if (missed) {
          for (const event of missed) if (event.id <= cursor) write(eventFrame(event));
        } else {
          // Too long away to tell what changed: one of each, so the app fetches everything once.
          const unread = await unreadNotificationCount(db, uid);
          write(eventFrame({ id: cursor, kind: 'message', data: {} }));
          write(eventFrame({ id: cursor, kind: 'notification', data: { unread_count: unread } }));
          write(eventFrame({ id: cursor, kind: 'connection', data: {} }));
        }
      }
      return reply
        .header('Content-Type', 'text/event-stream; charset=utf-8')
        .header('X-Accel-Buffering', 'no')
        .send(out);
    },
  );
}
