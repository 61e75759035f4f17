// The app package link: public, so a browser tab or the native wrapper's downloader can follow it.
import type { FastifyInstance } from 'fastify';
import { countDownload } from '../db/downloads.ts';
import { HttpError } from '../http/errors.ts';

export const NO_PACKAGE = 'No app package is published';

// The app's own labels are like "app-force-update" and "daily-nudge"; anything else is lumped
// together so the table cannot be filled with arbitrary text.
const SOURCE = /^[a-z0-9][a-z0-9-]{0,31}$/;

export function downloadSource(source: unknown): string {
  return typeof source === 'string' && SOURCE.test(source) ? source : 'other';
}

export default async function downloadRoutes(app: FastifyInstance): Promise<void> {
  const { db, config } = app;

  app.get<{ Querystring: { source?: unknown } }>('/download/apk', async (request, reply) => {
    // Every tap must reach the service to be counted.
    reply.header('Cache-Control', 'no-store');
    if (!config.apkUrl) throw new HttpError(404, NO_PACKAGE);
    // A count that could not be kept must not stand between an attendee and the package.
    await countDownload(db, downloadSource(request.query.source)).catch((err: unknown) =>
      request.log.error({ err }, 'the download could not be counted'),
    );
    return reply.redirect(config.apkUrl, 302);
  });
}
