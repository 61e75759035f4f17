// Announcements: a general notice in every attendee's feed and a push to every registered device,
// sent in the background; the list of past ones with how far they reached.
import type { FastifyInstance } from 'fastify';
import { listAnnouncements } from '../../db/organiser.ts';
import { type AnnouncementDraft, createAnnouncement } from '../../domain/organiser-actions.ts';
import { userOf } from '../../http/auth.ts';
import { HttpError } from '../../http/errors.ts';
import { actorOf } from '../../http/organiser.ts';

export default async function announcementRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;

  app.get('/announcements', async () => ({ announcements: await listAnnouncements(db) }));

  app.post<{ Body: AnnouncementDraft }>(
    '/announcements',
    {
      schema: {
        body: {
          type: 'object',
          required: ['title', 'body'],
          properties: {
            title: { type: 'string', maxLength: 1000 },
            body: { type: 'string', maxLength: 4000 },
            link: { type: ['string', 'null'], maxLength: 100 },
          },
        },
      },
    },
    async (request, reply) => {
      const raw = request.headers['idempotency-key'];
      const key = typeof raw === 'string' ? raw.trim() : undefined;
      if (key !== undefined && (key === '' || key.length > 200))
        throw new HttpError(400, 'The Idempotency-Key header must be 1 to 200 characters');
      const { repeated, ...made } = await createAnnouncement(db, actorOf(userOf(request)), request.body, key);
      if (repeated) return reply.code(200).send(made);
      app.announcer.start(made);
      return reply.code(202).send(made);
    },
  );
}
