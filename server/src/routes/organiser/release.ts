// The version manifest the event site publishes, edited from the console with the same checks as
// the organiser command.
import type { FastifyInstance } from 'fastify';
import { publishManifest } from '../../domain/organiser-actions.ts';
import { manifestFile, readManifestFile } from '../../domain/version-manifest.ts';
import { userOf } from '../../http/auth.ts';
import { HttpError } from '../../http/errors.ts';
import { actorOf } from '../../http/organiser.ts';

export default async function releaseRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;
  const { dataDir } = app.config;

  app.get('/release', async () => {
    const reading = readManifestFile(manifestFile(dataDir));
    // The request is not at fault when the stored file fails its checks, hence a 500, with the
    // problems joined by "; " so an organiser sees them together.
    if (reading.problems) throw new HttpError(500, `The version manifest is not valid: ${reading.problems.join('; ')}`);
    return { manifest: reading.manifest };
  });

  // The schema asks only for a JSON object. What the manifest must hold is left to
  // publishManifest, whose result goes back under the same key the GET uses.
  app.put<{ Body: Record<string, unknown> }>('/release', { schema: { body: { type: 'object' } } }, async (request) => ({
    manifest: await publishManifest(db, actorOf(userOf(request)), dataDir, request.body),
  }));
}
