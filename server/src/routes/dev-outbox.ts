// The dev outboxes: the mails the service wrote instead of sending, as a page, and the pushes it
// wrote instead of sending, as JSON; and how many live streams an attendee holds open, so the
// browser tests can see a device let go. Registered only in emulator mode.
import type { FastifyInstance } from 'fastify';
import { isLoopbackHost } from '../config.ts';
import { isHttpUrl } from '../domain/urls.ts';
import { NOT_FOUND } from '../http/errors.ts';
import { type OutboxMessage, outboxDir, readOutbox } from '../mail/mailer.ts';
import { pushOutboxDir, readPushOutbox } from '../push/pusher.ts';

const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function escapeHtml(value: unknown): string {
  return String(value ?? '').replace(/[&<>"']/g, (c) => ENTITIES[c]);
}

function messageItem(m: OutboxMessage): string {
  const link = isHttpUrl(String(m.link))
    ? `<a href="${escapeHtml(m.link)}">${escapeHtml(m.link)}</a>`
    : escapeHtml(m.link);
  return `<li><p><strong>${escapeHtml(m.subject)}</strong></p><p>To ${escapeHtml(m.to)}, ${escapeHtml(m.sent_at)}</p><p>${link}</p></li>`;
}

export function outboxPage(messages: OutboxMessage[]): string {
  const list = messages.length
    ? `<ol>${messages.map(messageItem).join('')}</ol>`
    : '<p>No mail yet. Sign up or ask for a password reset in the app, then reload this page.</p>';
  return `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Velora dev outbox</title></head>
<body>
<h1>Dev outbox</h1>
<p>Verification and password-reset mails of this local service, newest first.</p>
${list}
</body>
</html>
`;
}

export default async function devOutboxRoutes(app: FastifyInstance): Promise<void> {
  // The pages hold every account's links: only this machine may read them, whatever a proxy in
  // front says about the caller.
  app.addHook('onRequest', async (request, reply) => {
    if (!isLoopbackHost(request.socket.remoteAddress ?? '')) return reply.code(404).send({ error: NOT_FOUND });
  });
  const dir = outboxDir(app.config.dataDir);
  app.get('/dev/outbox', async (_request, reply) => {
    const page = outboxPage(await readOutbox(dir));
    return reply.header('Cache-Control', 'no-store').type('text/html; charset=utf-8').send(page);
  });
  const pushDir = pushOutboxDir(app.config.dataDir);
  app.get('/dev/push-outbox', async (_request, reply) =>
    reply.header('Cache-Control', 'no-store').send({ pushes: await readPushOutbox(pushDir) }),
  );
  app.get<{ Querystring: { uid?: string } }>('/dev/live-streams', async (request, reply) =>
    reply.header('Cache-Control', 'no-store').send({ open: app.live.openStreams(String(request.query.uid ?? '')) }),
  );
  // Cuts the attendee's streams as a lost network would, for the journeys of a dropped stream.
  app.delete<{ Querystring: { uid?: string } }>('/dev/live-streams', async (request) => {
    app.live.drop(String(request.query.uid ?? ''));
    return { ok: true };
  });
}
