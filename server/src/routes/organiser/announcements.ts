// Announcements: a general notice in the feeds of everyone or of one city or specialisation, and a
// push to their registered devices, sent in the background at once or at a set time; a preview of
// how many it reaches; the list of past ones with how far they reached.
import type { FastifyInstance } from 'fastify';
import { listAnnouncements } from '../../db/organiser.ts';
import { programmeSettings } from '../../db/programme.ts';
import { createAnnouncement, previewAnnouncement } from '../../domain/organiser-actions.ts';
import { userOf } from '../../http/auth.ts';
import { HttpError } from '../../http/errors.ts';
import { actorOf } from '../../http/organiser.ts';
import type { AnnouncementAudience, AnnouncementDraft } from '../../wire/announcements.ts';

const audience = {
  type: 'object',
  properties: {
    city: { type: 'string', maxLength: 200 },
    specialisation: { type: 'string', maxLength: 200 },
  },
} as const;

export default async function announcementRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;

  app.get('/announcements', async () => ({
    announcements: await listAnnouncements(db),
    timezone: (await programmeSettings(db)).timezone,
  }));

  app.post<{ Body: { audience?: AnnouncementAudience; urgent?: boolean } }>(
    '/announcements/preview',
    { schema: { body: { type: 'object', properties: { audience, urgent: { type: 'boolean' } } } } },
    async (request) => previewAnnouncement(db, request.body?.audience, request.body?.urgent === true),
  );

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
            audience,
            urgent: { type: 'boolean' },
            send_at: { type: ['string', 'null'], maxLength: 40 },
          },
        },
      },
    },
    async (request, reply) => {
      const raw = request.headers['idempotency-key'];
      const key = typeof raw === 'string' ? raw.trim() : undefined;
      if (key !== undefined && (key === '' || key.length > 200))
        throw new HttpError(400, 'The Idempotency-Key header must be 1 to 200 characters');
      const { repeated, send_at, ...made } = await createAnnouncement(db, actorOf(userOf(request)), request.body, key);
      if (repeated) return reply.code(200).send({ ...made, send_at });
      // One set for later is started by the look for due announcements once its time comes.
      if (!send_at) app.announcer.start(made);
      return reply.code(202).send({ ...made, send_at });
    },
  );
}
