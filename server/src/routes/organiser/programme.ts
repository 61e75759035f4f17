// The programme in the console: settings, rooms, tracks and sessions (with how many saved each and
// where two share a room at once), the CSV import with its check step, and the export.
import type { FastifyInstance } from 'fastify';
import { listSessions } from '../../db/programme.ts';
import { ImportRefused } from '../../domain/organiser-actions.ts';
import {
  addRoom,
  addSession,
  addTrack,
  changeSession,
  changeSettings,
  changeTrack,
  exportProgramme,
  importProgramme,
  organiserProgramme,
  programmeAnswer,
  renameRoomAction,
  roomClashes,
  type SessionInput,
} from '../../domain/programme-actions.ts';
import { userOf } from '../../http/auth.ts';
import { HttpError } from '../../http/errors.ts';
import { actorOf } from '../../http/organiser.ts';
import { deliverSessionNotices } from '../programme.ts';
import { IMPORT_BODY_LIMIT } from './attendees.ts';

/**
 * No property is required, so an entry may carry just a uid, just a name or nothing; the schema
 * limits shape and length only.
 */
const speakerSchema = {
  type: 'object',
  additionalProperties: false,
  properties: {
    uid: { type: 'string', maxLength: 128 },
    email: { type: 'string', maxLength: 254 },
    name: { type: 'string', maxLength: 120 },
    designation: { type: 'string', maxLength: 120 },
  },
} as const;

/**
 * Shared by the create and change routes, with only the create route adding a required title, so a
 * change may send any subset. A time may come as starts_at and ends_at, or as a day with start and
 * end; the schema does not insist on either form. A track may be null, while a room is declared as
 * text only.
 */
const sessionProperties = {
  title: { type: 'string', maxLength: 400 },
  description: { type: 'string', maxLength: 8000 },
  starts_at: { type: 'string', maxLength: 40 },
  ends_at: { type: 'string', maxLength: 40 },
  day: { type: 'string', maxLength: 10 },
  start: { type: 'string', maxLength: 5 },
  end: { type: 'string', maxLength: 5 },
  room: { type: 'string', maxLength: 200 },
  track: { type: ['string', 'null'], maxLength: 200 },
  speakers: { type: 'array', maxItems: 20, items: speakerSchema },
  status: { type: 'string', enum: ['scheduled', 'cancelled'] },
} as const;

/**
 * Accepts one to nine digits, so '12' gives 12, while 'abc', '-1' or a ten-digit number answers
 * 404 before any action is called. The cap of 999999999 keeps the number within a 32-bit integer.
 * Whether a row has that id is not checked here.
 */
const idOf = (raw: string, what: string): number => {
  if (!/^\d{1,9}$/.test(raw)) throw new HttpError(404, `${what} not found`);
  return Number(raw);
};

export default async function organiserProgrammeRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;
  // Domain actions take an actor, not a request, so each handler converts the signed-in user
  // through this.
  const who = (request: Parameters<typeof userOf>[0]) => actorOf(userOf(request));

  // Clashes are worked out from the session list at each read and placed beside the programme's
  // own fields.
  app.get('/programme', async () => ({
    ...(await organiserProgramme(db)),
    clashes: roomClashes(await listSessions(db)),
  }));

  app.put<{ Body: { timezone?: string; days?: string[] } }>(
    '/programme/settings',
    {
      schema: {
        body: {
          type: 'object',
          additionalProperties: false,
          properties: {
            timezone: { type: 'string', maxLength: 64 },
            days: { type: 'array', maxItems: 31, items: { type: 'string', maxLength: 10 } },
          },
        },
      },
    },
    async (request) => {
      // The change is awaited before the broadcast, so a client that reloads on the signal finds
      // the new settings, and a refused change throws without signalling anyone.
      await changeSettings(db, who(request), request.body);
      app.live.broadcast('programme');
      // Read again after the write, so the console gets the stored programme with its counts
      // rather than an echo of the body.
      return programmeAnswer(db, { counts: true });
    },
  );

  // Used for both adding and renaming a room. The name must be present, but an empty string passes
  // the schema, as no minimum length is set.
  const nameBody = {
    body: {
      type: 'object',
      required: ['name'],
      additionalProperties: false,
      properties: { name: { type: 'string', maxLength: 200 } },
    },
  } as const;

  // Answers 201 with what addRoom returns; unlike a rename, no broadcast follows.
  app.post<{ Body: { name: string } }>('/programme/rooms', { schema: nameBody }, async (request, reply) =>
    reply.code(201).send(await addRoom(db, who(request), request.body.name)),
  );

  app.put<{ Params: { id: string }; Body: { name: string } }>(
    '/programme/rooms/:id',
    { schema: nameBody },
    async (request) => {
      // idOf runs while the arguments are built, so a malformed id ends in 404 before the rename
      // starts.
      const done = await renameRoomAction(db, who(request), idOf(request.params.id, 'Room'), request.body.name);
      app.live.broadcast('programme');
      return done;
    },
  );

  // Both track routes use these; creating a track also requires the name, while a change may send
  // the colour alone.
  const trackProperties = { name: { type: 'string', maxLength: 200 }, colour: { type: 'string', maxLength: 7 } };
  app.post<{ Body: { name: string; colour?: string } }>(
    '/programme/tracks',
    {
      schema: {
        body: { type: 'object', required: ['name'], additionalProperties: false, properties: trackProperties },
      },
    },
    async (request, reply) =>
      reply.code(201).send(await addTrack(db, who(request), request.body.name, request.body.colour)),
  );

  app.put<{ Params: { id: string }; Body: { name?: string; colour?: string } }>(
    '/programme/tracks/:id',
    { schema: { body: { type: 'object', additionalProperties: false, properties: trackProperties } } },
    async (request) => {
      await changeTrack(db, who(request), idOf(request.params.id, 'Track'), request.body);
      app.live.broadcast('programme');
      // Echoes the id and the fields that were sent, not the stored row: a body with only a colour
      // for track 3 gives id 3 and that colour. Number is enough here because idOf has already
      // accepted the same text.
      return { id: Number(request.params.id), ...request.body };
    },
  );

  app.post<{ Body: SessionInput }>(
    '/programme/sessions',
    {
      schema: {
        body: { type: 'object', required: ['title'], additionalProperties: false, properties: sessionProperties },
      },
    },
    async (request, reply) => {
      // The session must be saved before the broadcast, or clients could reload a programme
      // without it.
      const done = await addSession(db, who(request), request.body);
      app.live.broadcast('programme');
      return reply.code(201).send(done);
    },
  );

  app.put<{ Params: { id: string }; Body: SessionInput }>(
    '/programme/sessions/:id',
    { schema: { body: { type: 'object', additionalProperties: false, properties: sessionProperties } } },
    async (request) => {
      // The notice is split off because it lists the uids to tell; the console gets only their
      // number, as notified.
      const { notice, ...done } = await changeSession(
        db,
        who(request),
        idOf(request.params.id, 'Session'),
        request.body,
      );
      // Runs after the change has returned, with an empty list when there is no notice, in which
      // case notified is 0.
      deliverSessionNotices(app, notice ? [notice] : []);
      return { ...done, notified: notice?.uids.length ?? 0 };
    },
  );

  app.post<{ Body: { csv: string; commit?: boolean } }>(
    '/programme/import',
    {
      bodyLimit: IMPORT_BODY_LIMIT,
      schema: {
        body: {
          type: 'object',
          required: ['csv'],
          properties: { csv: { type: 'string' }, commit: { type: 'boolean' } },
        },
      },
    },
    async (request, reply) => {
      try {
        // Without commit the import is only a check, so the caller must send commit: true to
        // write. The notices are kept out of the answer.
        const { notices, ...outcome } = await importProgramme(
          db,
          who(request),
          request.body.csv,
          request.body.commit ?? false,
        );
        // A check run must not tell attendees about changes that were not saved, so delivery
        // depends on written.
        if (outcome.written) deliverSessionNotices(app, notices);
        return outcome;
      } catch (err) {
        // A refused import answers 400 with its list of errors so that the console can show them;
        // other errors are passed on to the server's error handling.
        if (err instanceof ImportRefused) return reply.code(400).send({ error: err.message, errors: err.errors });
        throw err;
      }
    },
  );

  app.get('/programme.csv', async (request, reply) => {
    // The export also takes the actor, though it is a read. The no-store header below keeps
    // browsers and proxies from storing the file, so each download is made anew.
    const csv = await exportProgramme(db, who(request));
    return reply
      .type('text/csv; charset=utf-8')
      .header('Content-Disposition', 'attachment; filename="programme.csv"')
      .header('Cache-Control', 'no-store')
      .send(csv);
  });
}
