// The signed-in attendee's live event stream (server-sent events). It only says that something
// changed; the app fetches the rest as its polls do, and the polls go on whether or not a stream
// is open.
import type { FastifyInstance } from 'fastify';
import { decodeJwt } from 'jose';
import { unreadNotificationCount } from '../db/notifications.ts';
import { accountBarOf } from '../db/safety.ts';
import { ACCOUNT_SUSPENDED } from '../http/account-status.ts';
import { INVALID_SESSION, userOf } from '../http/auth.ts';
import { heartbeats } from '../live/heartbeats.ts';
import type { LiveEvent, LiveStream } from '../live/hub.ts';
import { takeConnection } from '../live/takeover.ts';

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

type Socket = import('node:net').Socket;
type ServerResponse = import('node:http').ServerResponse;

/**
 * One open stream: its socket, whom it belongs to and when its token runs out. Once the socket
 * is the stream's own, it frames its chunks itself (of the chunked answer the head announced);
 * otherwise it writes through the answer.
 */
class EventStream implements LiveStream {
  /** Lets go of the stream everywhere it is held; once is enough. */
  gone = () => {};

  constructor(
    readonly socket: Socket,
    /** Set while the HTTP server still serves the connection. */
    readonly res: ServerResponse | undefined,
    readonly chunked: boolean,
    readonly uid: string,
    readonly device: string,
    readonly log: FastifyInstance['log'],
  ) {}

  write(text: string): void {
    const out = this.res ?? this.socket;
    if (out.writableEnded || out.destroyed) return;
    if (out.writableLength > BACKLOG_MAX || this.socket.writableLength > BACKLOG_MAX) {
      this.log.info({ uid: this.uid }, 'live stream not read; ended');
      this.socket.destroy();
      return;
    }
    if (this.res || !this.chunked) out.write(text);
    else out.write(`${Buffer.byteLength(text).toString(16)}\r\n${text}\r\n`);
  }

  deliver(event: LiveEvent): void {
    this.write(eventFrame(event));
  }

  end(reason?: 'replaced'): void {
    const out = this.res ?? this.socket;
    if (out.writableEnded || out.destroyed) return;
    // A replaced stream tells the app not to come back: the device's newer one serves it.
    if (reason) this.write(`event: ${reason}\ndata: {}\n\n`);
    if (this.res || !this.chunked) out.end();
    else out.end('0\r\n\r\n');
    this.gone();
  }
}

export default async function eventRoutes(app: FastifyInstance): Promise<void> {
  const { db, live } = app;
  // One timer for every open stream's heartbeat, which beats a slice of them at a time.
  const beats = heartbeats<EventStream>(app.config.liveHeartbeatMs, (stream) => stream.write(': heartbeat\n\n'));
  app.addHook('onClose', async () => beats.stop());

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
      // Asked afresh rather than from the polls' memory of a few seconds: a stream ended because
      // the account was barred must not open again at once.
      const bar = await accountBarOf(db, uid);
      if (bar === 'suspended') return reply.code(403).send({ error: ACCOUNT_SUSPENDED });
      if (bar) return reply.code(401).send({ error: INVALID_SESSION });

      // The head goes out through the HTTP server with the headers the hooks set; after it the
      // connection is the stream's alone, for as long as the device stays.
      reply.hijack();
      const res = reply.raw;
      for (const [name, value] of Object.entries(reply.getHeaders())) {
        if (value !== undefined) res.setHeader(name, value);
      }
      // The connection is not reused after the stream: it ends with it.
      res.writeHead(200, {
        'content-type': 'text/event-stream; charset=utf-8',
        'x-accel-buffering': 'no',
        connection: 'close',
      });
      const cursor = live.cursor();
      res.write(`retry: ${RETRY_MS}\nid: ${cursor}\n\n`);
      const socket = res.socket;
      if (!socket || socket.destroyed) return;
      const taken = takeConnection(res, socket);
      if (taken) {
        // The server's own handlers are gone: a reset or a closed side ends the stream here.
        socket.on('error', () => socket.destroy());
        socket.once('end', () => socket.end());
      }
      const stream = new EventStream(socket, taken ? undefined : res, res.chunkedEncoding, uid, device, app.log);
      const release = live.open(stream);
      const unbeat = beats.add(stream);
      // The stream ends when its token does; the app reconnects with a fresh one.
      const expiry =
        expiresAt === undefined ? undefined : setTimeout(() => stream.end(), Math.max(0, expiresAt - Date.now()));
      expiry?.unref();
      stream.gone = () => {
        release();
        unbeat();
        clearTimeout(expiry);
      };
      socket.once('close', stream.gone);

      if (catchUp) {
        // Too long away to tell what changed: one of each, so the app fetches everything once.
        stream.write(eventFrame({ id: cursor, kind: 'message', data: {} }));
        stream.write(eventFrame({ id: cursor, kind: 'notification', data: { unread_count: unread } }));
        stream.write(eventFrame({ id: cursor, kind: 'connection', data: {} }));
      } else if (resumeFrom !== undefined) {
        for (const event of live.since(uid, resumeFrom) ?? []) if (event.id <= cursor) stream.write(eventFrame(event));
      }
    },
  );
}
