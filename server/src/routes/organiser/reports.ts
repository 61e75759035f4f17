// The reports queue: what attendees reported, with the reported profile or message, and the
// organisers' decision on each (dismiss, hide the profile, suspend the account), audited; the
// other open reports about the same attendee settled with it when asked, each reporter told.
import type { FastifyInstance } from 'fastify';
import { listReports, type ReportAction } from '../../db/safety.ts';
import { resolveReportAction } from '../../domain/organiser-actions.ts';
import { userOf } from '../../http/auth.ts';
import { actorOf } from '../../http/organiser.ts';

const ACTIONS: ReportAction[] = ['dismiss', 'hide-profile', 'suspend'];

export default async function reportRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;

  app.get<{ Querystring: { all?: string } }>(
    '/reports',
    { schema: { querystring: { type: 'object', properties: { all: { type: 'string', enum: ['0', '1'] } } } } },
    async (request) => ({ reports: (await listReports(db, { all: request.query.all === '1' })).reverse() }),
  );

  app.post<{ Params: { id: string }; Body: { action: ReportAction; others?: boolean } }>(
    '/reports/:id/resolve',
    {
      schema: {
        params: { type: 'object', properties: { id: { type: 'string', pattern: '^[1-9][0-9]{0,14}$' } } },
        body: {
          type: 'object',
          required: ['action'],
          properties: { action: { type: 'string', enum: ACTIONS }, others: { type: 'boolean' } },
        },
      },
    },
    async (request) => {
      const { action, others } = request.body;
      const who = actorOf(userOf(request));
      const { settled, also, told } = await resolveReportAction(db, who, Number(request.params.id), action, others);
      for (const uid of told) app.live.publish(uid, 'notification');
      // A hidden or suspended profile leaves others' matches at once, and a suspended account's streams end.
      if (action !== 'dismiss') app.matches.changed();
      if (action === 'suspend') app.live.bar(settled.target_uid);
      return { ...settled, also_settled: also };
    },
  );
}
