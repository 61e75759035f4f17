// Announcements: a general notice in every attendee's feed and a push to every registered device,
// sent in the background; the list of past ones with how far they reached.
import type { FastifyInstance } from 'fastify';
import { insertAnnouncement, listAnnouncements, recordAudit } from '../../db/organiser.ts';
import { userOf } from '../../http/auth.ts';
import { HttpError } from '../../http/errors.ts';
import { actorOf } from '../../http/organiser.ts';

export const TITLE_MAX = 80;
export const BODY_MAX = 500;
/** Where an announcement may lead inside the app: Home or the Connect tab. */
export const ANNOUNCEMENT_LINKS = ['dashboard', 'connections'] as const;

export interface AnnouncementDraft {
  title: string;
  body: string;
  link?: string | null;
}

/** The announcement as it will be stored, or the refusal naming the first problem. */
export function checkedAnnouncement(d: AnnouncementDraft): { title: string; body: string; link: string | null } {
  const title = d.title.trim();
  const body = d.body.trim();
  if (!title) throw new HttpError(400, 'Write a title');
  if ([...title].length > TITLE_MAX) throw new HttpError(400, `The title must be at most ${TITLE_MAX} characters`);
  if (!body) throw new HttpError(400, 'Write the announcement');
  if ([...body].length > BODY_MAX) throw new HttpError(400, `The announcement must be at most ${BODY_MAX} characters`);
  const link = d.link || null;
  if (link !== null && !(ANNOUNCEMENT_LINKS as readonly string[]).includes(link))
    throw new HttpError(400, 'The link must lead to Home or the Connect tab');
  return { title, body, link };
}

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
      const a = checkedAnnouncement(request.body);
      const who = actorOf(userOf(request));
      const now = new Date().toISOString();
      const id = await db.transaction().execute(async (trx) => {
        const made = await insertAnnouncement(trx, { ...a, sent_by: who.actor }, now);
        await recordAudit(trx, who, 'announcement.sent', { id: made, title: a.title }, now);
        return made;
      });
      app.announcer.start({ id, ...a });
      return reply.code(202).send({ id, ...a, created_at: now });
    },
  );
}
