// The version manifest the event site publishes, edited from the console with the same checks as
// the organiser command.
import type { FastifyInstance } from 'fastify';
import { ManifestNeedsConfirming, publishManifest } from '../../domain/organiser-actions.ts';
import { manifestFile, readManifestFile } from '../../domain/version-manifest.ts';
import { userOf } from '../../http/auth.ts';
import { HttpError } from '../../http/errors.ts';
import { actorOf } from '../../http/organiser.ts';

export default async function releaseRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;
  const { dataDir } = app.config;

  app.get('/release', async () => {
    const reading = readManifestFile(manifestFile(dataDir));
    if (reading.problems) throw new HttpError(500, `The version manifest is not valid: ${reading.problems.join('; ')}`);
    return { manifest: reading.manifest };
  });

  // `confirmed: true` publishes a manifest whose warnings the organiser has seen.
  app.put<{ Body: Record<string, unknown> }>(
    '/release',
    { schema: { body: { type: 'object' } } },
    async (request, reply) => {
      const { confirmed, ...body } = request.body;
      try {
        return { manifest: await publishManifest(db, actorOf(userOf(request)), dataDir, body, confirmed === true) };
      } catch (err) {
        if (err instanceof ManifestNeedsConfirming)
          return reply.code(409).send({ error: err.message, warnings: err.warnings });
        throw err;
      }
    },
  );
}
