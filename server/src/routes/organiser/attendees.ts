// The attendees table: search and pages, the champion mark, the CSV export, and the import of
// expected attendees whose profiles fill in at their first sign-up.
import type { FastifyInstance } from 'fastify';
import {
  ATTENDEE_FILTERS,
  ATTENDEE_SORTS,
  type AttendeeFilter,
  type AttendeeSort,
  listAttendees,
} from '../../db/organiser.ts';
import { findParticipant } from '../../db/participants.ts';
import {
  exportAttendees,
  ImportRefused,
  importAttendees,
  setChampion,
  setOrganiserHide,
  setSuspended,
} from '../../domain/organiser-actions.ts';
import { userOf } from '../../http/auth.ts';
import { badCharactersMessage, hasBadCharacters } from '../../http/body.ts';
import { HttpError } from '../../http/errors.ts';
import { actorOf } from '../../http/organiser.ts';
import { wholeNumberParam } from '../params.ts';

export const TABLE_LIMIT_DEFAULT = 25;
export const TABLE_LIMIT_MAX = 200;
/** Ten thousand rows of an attendee list, with room to spare. */
export const IMPORT_BODY_LIMIT = 4 * 1024 * 1024;

/**
 * Page and limit stay text here and are converted by `wholeNumberParam`. The schema has already
 * held sort, direction and filter to their lists by the time a handler sees them.
 */
interface TableQuery {
  search?: string;
  page?: string;
  limit?: string;
  sort?: AttendeeSort;
  dir?: 'asc' | 'desc';
  filter?: AttendeeFilter;
}

/**
 * Shared by the table and the CSV export, though the export reads only `search`: it takes no
 * account of page, limit, sort or filter.
 */
const tableSchema = {
  querystring: {
    type: 'object',
    properties: {
      search: { type: 'string', maxLength: 100 },
      page: { type: 'string' },
      limit: { type: 'string' },
      sort: { type: 'string', enum: [...ATTENDEE_SORTS] },
      dir: { type: 'string', enum: ['asc', 'desc'] },
      filter: { type: 'string', enum: [...ATTENDEE_FILTERS] },
    },
  },
} as const;

/**
 * Bad characters are refused before trimming, with a 400 that names the field. A search that is
 * empty or only spaces becomes undefined, which means no search rather than a search for nothing.
 */
function searchOf(q: TableQuery): string | undefined {
  if (q.search !== undefined && hasBadCharacters(q.search)) throw new HttpError(400, badCharactersMessage('search'));
  return q.search?.trim() || undefined;
}

export default async function attendeeRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;

  app.get<{ Querystring: TableQuery }>('/attendees.csv', { schema: tableSchema }, async (request, reply) => {
    // The whole CSV is made before the reply starts, so a failure here still gives an ordinary
    // error response and not a file cut short.
    const csv = await exportAttendees(db, actorOf(userOf(request)), searchOf(request.query));
    // The date in the file name is the UTC day: an export at 02:00 on the 11th in India is named
    // for the 10th. `no-store` keeps the attendees' details out of browser and proxy caches.
    return reply
      .type('text/csv; charset=utf-8')
      .header('Content-Disposition', `attachment; filename="attendees-${new Date().toISOString().slice(0, 10)}.csv"`)
      .header('Cache-Control', 'no-store')
      .send(csv);
  });

  app.put<{ Params: { uid: string }; Body: { is_ambassador: boolean } }>(
    '/attendees/:uid/champion',
    {
      schema: {
        body: { type: 'object', required: ['is_ambassador'], properties: { is_ambassador: { type: 'boolean' } } },
      },
    },
    async (request) => {
      const { uid } = request.params;
      // The answer takes the mark from the updated record, not from the request, so it shows what
      // was stored.
      const updated = await setChampion(db, actorOf(userOf(request)), uid, request.body.is_ambassador);
      return { uid, is_ambassador: updated.is_ambassador };
    },
  );

  // Has a body limit of its own because a long list can exceed Fastify's default of 1 MiB. The
  // raised limit applies to this route alone.
  app.post<{ Body: { csv: string; commit?: boolean } }>(
    '/attendees/import',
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
        // A `commit` left out counts as false, so a caller must ask for it outright. The `await`
        // is needed: returning the bare promise would let a rejection pass by the catch below.
        return await importAttendees(db, actorOf(userOf(request)), request.body.csv, request.body.commit ?? false);
      } catch (err) {
        // A refused import answers with its list of errors as well as the message. Any other
        // failure is thrown on to the app's error handling.
        if (err instanceof ImportRefused) return reply.code(400).send({ error: err.message, errors: err.errors });
        throw err;
      }
    },
  );
}

/** What moderators use too: the table to find someone, and the suspensions and hides they undo. */
export async function attendeeModerationRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;

  app.get<{ Querystring: TableQuery }>('/attendees', { schema: tableSchema }, async (request) => {
    const q = request.query;
    const limit = wholeNumberParam('limit', q.limit, TABLE_LIMIT_DEFAULT, 1, TABLE_LIMIT_MAX);
    // Pages count from 1, so page 3 at 25 a page skips 50 rows. With both maximums the offset
    // stays just under 200 million, well within exact integers.
    const page = wholeNumberParam('page', q.page, 1, 1, 1_000_000);
    const query = { search: searchOf(q), sort: q.sort, dir: q.dir, filter: q.filter };
    return listAttendees(db, query, { limit, offset: (page - 1) * limit });
  });

  app.put<{ Params: { uid: string }; Body: { suspended: boolean } }>(
    '/attendees/:uid/suspension',
    { schema: { body: { type: 'object', required: ['suspended'], properties: { suspended: { type: 'boolean' } } } } },
    async (request) => {
      const { uid } = request.params;
      // Awaited before anything else: if the change fails, matches are not refreshed and no stream
      // is ended for a suspension that was never stored.
      await setSuspended(db, actorOf(userOf(request)), uid, request.body.suspended);
      // Others' matches and listings change at once, and a suspended account's streams end.
      app.matches.changed();
      if (request.body.suspended) app.live.bar(uid);
      return { uid, suspended: request.body.suspended };
    },
  );

  app.put<{ Params: { uid: string }; Body: { hidden: boolean } }>(
    '/attendees/:uid/hidden',
    { schema: { body: { type: 'object', required: ['hidden'], properties: { hidden: { type: 'boolean' } } } } },
    async (request) => {
      const { uid } = request.params;
      await setOrganiserHide(db, actorOf(userOf(request)), uid, request.body.hidden);
      return { uid, hidden_by_organisers: request.body.hidden };
    },
  );
  app.get<{ Params: { uid: string } }>('/attendees/:uid', async (request) => {
    const p = await findParticipant(db, request.params.uid);
    // An unknown uid gives a 404, so callers never get an empty success.
    if (!p) throw new HttpError(404, 'Attendee not found');
    return p;
  });
}
