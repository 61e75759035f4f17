// The event site's pages served by this process: the public profile page and its stylesheet.
import { readFileSync } from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { findParticipant, isPublishedRecord, publicParticipant } from '../db/participants.ts';
import { renderNotFoundPage, renderProfilePage, STYLESHEET } from '../site/profile-page.ts';

const CSS = readFileSync(new URL('../site/profile.css', import.meta.url), 'utf8');

export default async function siteRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;

  app.get(STYLESHEET, async (_request, reply) =>
    reply.type('text/css; charset=utf-8').header('Cache-Control', 'public, max-age=3600').send(CSS),
  );

  app.get<{ Querystring: { uid?: unknown } }>('/profile.html', async (request, reply) => {
    // A profile changes whenever its owner edits it, and a removed one must not linger.
    reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-store');
    const { uid } = request.query;
    const p = typeof uid === 'string' && uid ? await findParticipant(db, uid) : undefined;
    if (!p || !isPublishedRecord(p)) return reply.code(404).send(renderNotFoundPage());
    return reply.send(renderProfilePage(publicParticipant(p)));
  });
}
