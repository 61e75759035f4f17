// The service: one factory used by npm start, the tests and the benchmarks.
import { existsSync } from 'node:fs';
import type { Socket } from 'node:net';
import { join, sep } from 'node:path';
import { constants as zlibConstants } from 'node:zlib';
import compress from '@fastify/compress';
import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance } from 'fastify';
import { assertSafeMode, isEmulatorMode, type ServerConfig } from './config.ts';
import { type Db, migrateToLatest, openDatabase } from './db/database.ts';
import { recordPresence } from './db/presence.ts';
import { barredAccounts, keyStoredAddresses } from './db/safety.ts';
import { directSends, type SendWriter, threadSends } from './db/writer.ts';
import { type MatchPool, matchPool } from './domain/match-pool.ts';
import { accountBars, accountDeleterFor, accountStatusFor, refuseBarredAccounts } from './http/account-status.ts';
import { addressRange } from './http/address-range.ts';
import { cachingVerifier, createTokenVerifier, requireUser, userOf } from './http/auth.ts';
import { installJsonParser } from './http/body.ts';
import { emailKeyer, NO_KEY_SECRET, PLAIN } from './http/email-keys.ts';
import { installErrorHandling } from './http/errors.ts';
import { lastSeenRecorder } from './http/last-seen.ts';
import { requireOrganiser } from './http/organiser.ts';
import { installRateLimits, installReadBudget, installWriteBudget } from './http/rate-limits.ts';
import { installSecurityHeaders } from './http/security.ts';
import { type LiveHub, liveHub, localFanOut } from './live/hub.ts';
import { fallbackRateStore, redisClient, redisFanOut, sharedLastSeenClaim } from './live/redis.ts';
import { type MailOutbox, mailOutbox } from './mail/outbox.ts';
import { type Announcer, announcer } from './push/announce.ts';
import { type PushDispatcher, pushDispatcher } from './push/dispatch.ts';
import { type MeetingReminders, meetingReminders } from './push/meeting-reminders.ts';
import { type ProgrammeReminders, programmeReminders } from './push/programme-reminders.ts';
import { pusherFor } from './push/pusher.ts';
import authMailRoutes, { mailDelivery, ownClients } from './routes/auth-mail.ts';
import connectionRoutes from './routes/connections.ts';
import conversationRoutes from './routes/conversations.ts';
import devOutboxRoutes from './routes/dev-outbox.ts';
import deviceRoutes from './routes/devices.ts';
import directoryRoutes from './routes/directory.ts';
import downloadRoutes from './routes/download.ts';
import eventRoutes from './routes/events.ts';
import exportRoutes from './routes/export.ts';
import matchRoutes from './routes/matches.ts';
import meRoutes from './routes/me.ts';
import meetingRoutes from './routes/meetings.ts';
import noteRoutes from './routes/notes.ts';
import notificationRoutes from './routes/notifications.ts';
import organiserRoutes from './routes/organiser/index.ts';
import profileRoutes from './routes/profiles.ts';
import programmeRoutes from './routes/programme.ts';
import safetyRoutes, { retryPendingIdentityDeletions } from './routes/safety.ts';
import scanRoutes from './routes/scans.ts';
import scheduleRoutes, { calendarFeedRoutes } from './routes/schedule.ts';
import siteRoutes from './routes/site.ts';
import uploadRoutes, { uploadedFiles } from './routes/uploads.ts';
import { folderStore } from './storage/files.ts';

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
    config: ServerConfig;
    pushes: PushDispatcher;
    announcer: Announcer;
    mails: MailOutbox;
    matches: MatchPool;
    live: LiveHub;
    sends: SendWriter;
    programmeReminders: ProgrammeReminders;
    meetingReminders: MeetingReminders;
  }
}

/** The largest JSON body most routes take; routes that need more say so (`bodyLimit`). */
export const BODY_LIMIT = 8 * 1024;

/** Closes new connections from an address (an IPv6 /64 as one) that already holds `max` open ones. */
function capConnectionsPerClient(app: FastifyInstance, max: number): void {
  const open = new Map<string, number>();
  app.server.on('connection', (socket: Socket) => {
    const address = addressRange(socket.remoteAddress ?? '');
    const held = open.get(address) ?? 0;
    if (held >= max) {
      socket.destroy();
      return;
    }
    open.set(address, held + 1);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}

/**
 * Keeps the open connections at `max` at most: a new one past it takes the place of the one idle
 * the longest (no request under way: a kept-alive connection, or one still trickling its first
 * request in), and is closed itself only when every connection is busy answering.
 */
function capOpenConnections(app: FastifyInstance, max: number): void {
  // Oldest first; the count of requests under way on each.
  const open = new Map<Socket, number>();
  app.server.on('connection', (socket: Socket) => {
    if (socket.destroyed) return;
    if (open.size >= max) {
      let idle: Socket | undefined;
      for (const [held, busy] of open) {
        if (busy === 0) {
          idle = held;
          break;
        }
      }
      if (!idle) {
        socket.destroy();
        return;
      }
      open.delete(idle);
      idle.destroy();
    }
    open.set(socket, 0);
    socket.once('close', () => open.delete(socket));
  });
  app.server.on('request', (request, response) => {
    const socket = request.socket as Socket;
    const busy = open.get(socket);
    if (busy === undefined) return;
    open.set(socket, busy + 1);
    response.once('close', () => {
      const left = open.get(socket);
      if (left !== undefined) open.set(socket, Math.max(0, left - 1));
    });
  });
}

/**
 * JSON and CSV answers above 1 KB go out compressed, by what the client accepts (brotli first, at
 * a level that costs little time per answer). The event stream takes its socket over and is never
 * compressed; the built client is compressed ahead of time.
 */
const API_COMPRESSION = {
  // Bodies sent to the service are read as they come: an inflated body could outgrow every limit.
  globalDecompression: false,
  threshold: 1024,
  encodings: ['br', 'gzip'] as ('br' | 'gzip')[],
  brotliOptions: { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 4 } },
  zlibOptions: { level: 6 },
  customTypes: /^(?:application\/json|text\/csv)(?:;|$)/,
};

export async function buildServer(config: ServerConfig): Promise<FastifyInstance> {
  assertSafeMode(config);
  const app = Fastify({
    trustProxy: config.trustProxy,
    // A body trickled in a byte at a time, or a silent connection, is cut rather than held.
    requestTimeout: config.requestTimeoutMs,
    connectionTimeout: config.connectionTimeoutMs,
    keepAliveTimeout: config.keepAliveTimeoutMs,
    http: {
      headersTimeout: Math.min(config.requestTimeoutMs, 10_000),
      // How often open requests are checked against the time-outs.
      connectionsCheckingInterval: Math.max(100, Math.min(30_000, config.requestTimeoutMs / 4)),
    },
    logger: {
      level: config.logLevel,
      ...(config.logStream ? { stream: config.logStream } : {}),
      redact: { paths: ['req.headers.authorization', 'req.headers.cookie'], censor: '[hidden]' },
    },
    bodyLimit: BODY_LIMIT,
    // Types are checked, never converted ("24" stays text and is refused), and nothing is dropped
    // silently from a body.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: false } },
  });

  const db = openDatabase(config);
  const emailKey = emailKeyer(config.sanctionKeySecret);
  try {
    await migrateToLatest(db);
    // Records from before e-mail keys were kept, and addresses kept in plain before a secret was set.
    await keyStoredAddresses(db, (email) => emailKey(email), PLAIN);
  } catch (err) {
    await db.destroy();
    throw err;
  }
  const pushes = pushDispatcher(db, pusherFor(config), app.log);
  const mails = mailOutbox(db, mailDelivery(config), app.log.child({ part: 'mail' }), config.mailTimer);
  app.decorate('db', db);
  app.decorate('config', config);
  app.decorate('pushes', pushes);
  app.decorate('mails', mails);
  app.decorate('matches', matchPool());
  // On SQLite the commits of sends and last-seen times (and their fsyncs) run on a writer thread,
  // off the one that answers the polls; PostgreSQL does its waiting in its own processes.
  const sends = config.databaseUrl
    ? directSends(db)
    : threadSends(config.databaseFile, {
        commitDelayMs: config.writerCommitDelayMs,
        presenceBeforeStart: (uid, at) => recordPresence(db, uid, at),
      });
  app.decorate('sends', sends);
  // With Redis several instances act as one: shared counters, throttle and live events.
  const redis = config.redisUrl ? redisClient(config.redisUrl) : undefined;
  redis?.on('error', (err) => app.log.warn({ err }, 'redis unavailable'));
  const live = liveHub(
    redis ? redisFanOut(redis, (err) => app.log.warn({ err }, 'live events not fanned out')) : localFanOut(),
  );
  app.decorate('live', live);
  // Each batch of an announcement rings the bells of the devices with a stream open at once.
  const announcements = announcer(db, pusherFor(config), app.log.child({ part: 'announcements' }), (uids) => {
    for (const uid of uids) live.publish(uid, 'notification');
  });
  app.decorate('announcer', announcements);
  const reminders = programmeReminders(db, pusherFor(config), app.log.child({ part: 'programme' }), (uids) => {
    for (const uid of uids) live.publish(uid, 'notification');
  });
  app.decorate('programmeReminders', reminders);
  app.addHook('onReady', async () => reminders.start());
  const meetingReminding = meetingReminders(db, pusherFor(config), app.log.child({ part: 'meetings' }), (uids) => {
    for (const uid of uids) live.publish(uid, 'notification');
  });
  app.decorate('meetingReminders', meetingReminding);
  app.addHook('onReady', async () => meetingReminding.start());
  // Open streams would hold the close up for ever; ending them lets the apps reconnect elsewhere.
  app.addHook('preClose', async () => live.close());
  app.addHook('onClose', async () => {
    await redis?.quit().catch(() => redis.disconnect());
  });
  app.decorateRequest('user', null);
  // Mails left from before a restart go out once the service is up.
  app.addHook('onReady', async () => mails.start());
  // Announcements a stop cut short go on from where they were; those set for later go at their time.
  app.addHook('onReady', async () => {
    await announcements.resume();
    announcements.watch();
  });
  app.addHook('onClose', async () => {
    // Pushes and mails under way still read and write the database.
    await mails.stop();
    await pushes.settled();
    announcements.stop();
    await announcements.settled();
    await reminders.stop();
    await meetingReminding.stop();
    await sends.close();
    await db.destroy();
  });
  // Behind a trusted proxy every connection comes from the proxy; the cap belongs there.
  if (config.maxConnectionsPerClient > 0 && !config.trustProxy)
    capConnectionsPerClient(app, config.maxConnectionsPerClient);
  capOpenConnections(app, config.maxOpenConnections);

  installSecurityHeaders(app, config);
  installJsonParser(app);
  installErrorHandling(app);
  let warnedAt = Number.NEGATIVE_INFINITY;
  const countingHere = (err: unknown) => {
    if (Date.now() - warnedAt < 30_000) return;
    warnedAt = Date.now();
    app.log.warn({ err }, 'rate limits counted on this instance alone: redis unavailable');
  };
  await app.register(
    rateLimit,
    redis ? { global: false, store: fallbackRateStore(redis, 'velora:rate:', countingHere) } : { global: false },
  );

  const verify = cachingVerifier(createTokenVerifier(config));
  const accountStatus = accountStatusFor(config, (err, failures) =>
    app.log.warn({ err, failures }, 'account state unknown: the identity service could not be asked'),
  );
  const uploadsDir = join(config.dataDir, 'uploads');
  const store = folderStore(uploadsDir);
  const deleteAccount = accountDeleterFor(config);
  const deletedHere = new Set<string>();
  // Read for all attendees at once; a bar made on any instance has the next check read again.
  const bars = accountBars(() => barredAccounts(db));
  live.onBar(() => bars.forget());
  const refuseBarred = refuseBarredAccounts(bars, deletedHere, emailKey, config.organiserContact);
  const owners = ownClients();
  if (!config.sanctionKeySecret) app.log.warn(NO_KEY_SECRET);
  await app.register(
    async (api) => {
      await api.register(compress, API_COMPRESSION);
      await api.register(authMailRoutes, { owners });
      await api.register(downloadRoutes);
      await api.register(async (signedIn) => {
        signedIn.addHook('onRequest', requireUser(verify, accountStatus));
        signedIn.addHook('onRequest', refuseBarred);
        signedIn.addHook('onRequest', (request, _reply, done) => {
          owners.seen(userOf(request).email, request.ip);
          done();
        });
        signedIn.addHook('onRequest', lastSeenRecorder(sends.presence, undefined, redis && sharedLastSeenClaim(redis)));
        installRateLimits(signedIn);
        installReadBudget(signedIn);
        installWriteBudget(signedIn);
        await signedIn.register(meRoutes, { emailKey });
        await signedIn.register(deviceRoutes);
        await signedIn.register(connectionRoutes);
        await signedIn.register(directoryRoutes);
        await signedIn.register(matchRoutes);
        await signedIn.register(profileRoutes);
        await signedIn.register(notificationRoutes);
        await signedIn.register(conversationRoutes);
        await signedIn.register(noteRoutes);
        await signedIn.register(scanRoutes);
        await signedIn.register(uploadRoutes, { store });
        await signedIn.register(exportRoutes, { store });
        await signedIn.register(safetyRoutes, { store, deleteAccount, deletedHere, emailKey });
        await signedIn.register(eventRoutes);
        await signedIn.register(programmeRoutes);
        await signedIn.register(scheduleRoutes);
        await signedIn.register(meetingRoutes);
      });
      await api.register(
        async (organisers) => {
          organisers.addHook('onRequest', requireUser(verify, accountStatus));
          organisers.addHook('onRequest', refuseBarred);
          organisers.decorateRequest('organiserRole', null);
          organisers.addHook('onRequest', requireOrganiser(db, config.organiserEmails));
          await organisers.register(organiserRoutes);
        },
        { prefix: '/organiser' },
      );
    },
    { prefix: '/api' },
  );

  // Holds every account's links, so it exists only where tokens are not real either.
  if (isEmulatorMode(config)) await app.register(devOutboxRoutes);
  else if (!config.smtpUrl && !config.mailTransport) {
    app.log.warn('SMTP_URL is not set: verification and reset mails go to the outbox folder and are not sent');
  }
  if (!isEmulatorMode(config) && !config.fcmServiceAccountFile && !config.pusher) {
    app.log.warn('FCM_SERVICE_ACCOUNT_FILE is not set: pushes go to the push-outbox folder and are not sent');
  }

  // The event site's public pages need no sign-in, nor do the uploaded images they show.
  await app.register(siteRoutes);
  await app.register(uploadedFiles, { dir: uploadsDir });
  // A phone's calendar holds the feed's address and no sign-in.
  await app.register(calendarFeedRoutes);

  // Identity accounts whose deletion failed last time; the service does not wait for them.
  app.addHook('onReady', async () => {
    retryPendingIdentityDeletions(db, deleteAccount, app.log).catch((err) =>
      app.log.warn({ err }, 'could not read the identity accounts still to delete'),
    );
  });

  if (existsSync(config.staticDir)) {
    // The build writes a .br and a .gz beside its text files. Files under assets/ carry their
    // content hash in their names and never change; the rest is checked again on every load.
    const hashed = join(config.staticDir, 'assets') + sep;
    await app.register(fastifyStatic, {
      root: config.staticDir,
      index: ['index.html'],
      preCompressed: true,
      setHeaders: (reply, path) => {
        if (path.startsWith(hashed)) reply.header('cache-control', 'public, max-age=31536000, immutable');
      },
    });
    // The organiser console is a page of the built client; its data needs an organiser's sign-in.
    const consolePage = join(config.staticDir, 'organiser.html');
    app.get('/organiser', async (_request, reply) => reply.redirect('/organiser/'));
    app.get('/organiser/', async (_request, reply) => {
      if (!existsSync(consolePage)) return reply.code(404).send({ error: 'Not found' });
      return reply.header('Cache-Control', 'no-cache').sendFile('organiser.html');
    });
  } else {
    app.log.warn({ staticDir: config.staticDir }, 'the built app was not found; only the API is served');
  }
  return app;
}

export interface RunningServer {
  app: FastifyInstance;
  db: Db;
  /** The address it listens on, e.g. http://127.0.0.1:8787. */
  url: string;
  close(): Promise<void>;
}

/** Builds and starts the service in this process; npm start and the benchmarks use it. */
export async function startServer(config: ServerConfig): Promise<RunningServer> {
  const app = await buildServer(config);
  try {
    // Loaded before the first attendee arrives, not by their first message.
    await app.sends.warm();
    await app.listen({ port: config.port, host: config.host });
  } catch (err) {
    await app.close();
    throw err;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  const host = config.host.includes(':') ? `[${config.host}]` : config.host;
  let closing: Promise<void> | undefined;
  return { app, db: app.db, url: `http://${host}:${port}`, close: () => (closing ??= app.close()) };
}
