// The attendees table: search and pages, the champion mark, the CSV export, and the import of
// expected attendees whose profiles fill in at their first sign-up.
import type { FastifyInstance } from 'fastify';
import {
  type AttendeeRow,
  listAttendees,
  recordAudit,
  saveExpectedAttendees,
  signedUpAmong,
} from '../../db/organiser.ts';
import { findParticipant, updateParticipant } from '../../db/participants.ts';
import { activeSpecialisationNames } from '../../db/specialisations.ts';
import { csvLines, readAttendeeImport } from '../../domain/attendee-csv.ts';
import { userOf } from '../../http/auth.ts';
import { badCharactersMessage, hasBadCharacters } from '../../http/body.ts';
import { HttpError } from '../../http/errors.ts';
import { actorOf } from '../../http/organiser.ts';
import { wholeNumberParam } from '../params.ts';

export const TABLE_LIMIT_DEFAULT = 25;
export const TABLE_LIMIT_MAX = 200;
/** Ten thousand rows of an attendee list, with room to spare. */
export const IMPORT_BODY_LIMIT = 4 * 1024 * 1024;
const PREVIEW_ROWS = 20;

interface TableQuery {
  search?: string;
  page?: string;
  limit?: string;
}

const tableSchema = {
  querystring: {
    type: 'object',
    properties: { search: { type: 'string', maxLength: 100 }, page: { type: 'string' }, limit: { type: 'string' } },
  },
} as const;

function searchOf(q: TableQuery): string | undefined {
  if (q.search !== undefined && hasBadCharacters(q.search)) throw new HttpError(400, badCharactersMessage('search'));
  return q.search?.trim() || undefined;
}

export const EXPORT_HEADER = ['name', 'email', 'company', 'city', 'signed up', 'last seen', 'champion'];

export function exportRows(rows: readonly AttendeeRow[]): string {
  return csvLines([
    EXPORT_HEADER,
    ...rows.map((r) => [
      r.full_name,
      r.email,
      r.company_name,
      r.city,
      r.created_at,
      r.last_seen,
      r.is_ambassador ? 'yes' : 'no',
    ]),
  ]);
}

export default async function attendeeRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;

  app.get<{ Querystring: TableQuery }>('/attendees', { schema: tableSchema }, async (request) => {
    const q = request.query;
    const limit = wholeNumberParam('limit', q.limit, TABLE_LIMIT_DEFAULT, 1, TABLE_LIMIT_MAX);
    const page = wholeNumberParam('page', q.page, 1, 1, 1_000_000);
    return listAttendees(db, searchOf(q), { limit, offset: (page - 1) * limit });
  });

  app.get<{ Querystring: TableQuery }>('/attendees.csv', { schema: tableSchema }, async (request, reply) => {
    const { attendees } = await listAttendees(db, searchOf(request.query), undefined);
    const now = new Date().toISOString();
    await recordAudit(db, actorOf(userOf(request)), 'attendees.exported', { rows: attendees.length }, now);
    return reply
      .type('text/csv; charset=utf-8')
      .header('Content-Disposition', `attachment; filename="attendees-${now.slice(0, 10)}.csv"`)
      .header('Cache-Control', 'no-store')
      .send(exportRows(attendees));
  });

  app.put<{ Params: { uid: string }; Body: { is_ambassador: boolean } }>(
    '/attendees/:uid/champion',
    {
      schema: {
        body: {
          type: 'object',
          required: ['is_ambassador'],
          properties: { is_ambassador: { type: 'boolean' } },
        },
      },
    },
    async (request) => {
      const { uid } = request.params;
      const { is_ambassador } = request.body;
      const now = new Date().toISOString();
      const updated = await db.transaction().execute(async (trx) => {
        const done = await updateParticipant(trx, uid, { is_ambassador }, now);
        if (done) {
          await recordAudit(
            trx,
            actorOf(userOf(request)),
            is_ambassador ? 'attendee.champion_marked' : 'attendee.champion_unmarked',
            { uid, name: done.full_name },
            now,
          );
        }
        return done;
      });
      if (!updated) throw new HttpError(404, 'Attendee not found');
      return { uid, is_ambassador: updated.is_ambassador };
    },
  );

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
      const { csv, commit = false } = request.body;
      const reading = readAttendeeImport(csv, await activeSpecialisationNames(db));
      const known = await signedUpAmong(
        db,
        reading.rows.map((r) => r.email),
      );
      const errors = [...reading.errors];
      reading.rows.forEach((r, i) => {
        const row = reading.rowNumbers[i];
        if (known.has(r.email)) errors.push({ row, message: `Row ${row}: ${r.email} has already signed up` });
      });
      if (errors.length) {
        const n = errors.length;
        return reply.code(400).send({
          error: `Nothing imported: ${n} ${n === 1 ? 'problem' : 'problems'} to mend first`,
          errors: errors.sort((a, b) => a.row - b.row).map((e) => e.message),
        });
      }
      if (!commit) return { rows: reading.rows.length, preview: reading.rows.slice(0, PREVIEW_ROWS), written: false };
      const now = new Date().toISOString();
      await db.transaction().execute(async (trx) => {
        await saveExpectedAttendees(trx, reading.rows, now);
        await recordAudit(trx, actorOf(userOf(request)), 'attendees.imported', { rows: reading.rows.length }, now);
      });
      return { rows: reading.rows.length, written: true };
    },
  );

  app.get<{ Params: { uid: string } }>('/attendees/:uid', async (request) => {
    const p = await findParticipant(db, request.params.uid);
    if (!p) throw new HttpError(404, 'Attendee not found');
    return p;
  });
}
