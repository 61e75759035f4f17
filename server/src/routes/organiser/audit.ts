// The audit log: who did what and when, found by organiser or by what was done, and exported.
import type { FastifyInstance } from 'fastify';
import { auditLog } from '../../db/organiser.ts';
import { programmeSettings } from '../../db/programme.ts';
import { exportAudit } from '../../domain/organiser-actions.ts';
import { userOf } from '../../http/auth.ts';
import { actorOf } from '../../http/organiser.ts';

/** Entries the console shows at once; the export holds them all. */
export const AUDIT_SHOWN = 200;

const searchSchema = {
  querystring: { type: 'object', properties: { search: { type: 'string', maxLength: 200 } } },
} as const;

export default async function auditRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;

  app.get<{ Querystring: { search?: string } }>('/audit', { schema: searchSchema }, async (request) => ({
    entries: await auditLog(db, { search: request.query.search, limit: AUDIT_SHOWN }),
    timezone: (await programmeSettings(db)).timezone,
  }));

  app.get<{ Querystring: { search?: string } }>('/audit.csv', { schema: searchSchema }, async (request, reply) => {
    const csv = await exportAudit(db, actorOf(userOf(request)), request.query.search);
    return reply
      .type('text/csv; charset=utf-8')
      .header('Content-Disposition', `attachment; filename="audit-log-${new Date().toISOString().slice(0, 10)}.csv"`)
      .header('Cache-Control', 'no-store')
      .send(csv);
  });
}
