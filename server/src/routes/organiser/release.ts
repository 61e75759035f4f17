// The version manifest the event site publishes, edited from the console with the same checks as
// the organiser command.
import type { FastifyInstance } from 'fastify';
import { recordAudit } from '../../db/organiser.ts';
import {
  manifestFile,
  manifestProblems,
  readManifestFile,
  type VersionManifest,
  writeManifestFile,
} from '../../domain/version-manifest.ts';
import { userOf } from '../../http/auth.ts';
import { HttpError } from '../../http/errors.ts';
import { actorOf } from '../../http/organiser.ts';

const FIELDS: readonly (keyof VersionManifest)[] = [
  'latestVersion',
  'latestVersionName',
  'minVersion',
  'blockedVersions',
  'maintenance',
  'maintenanceMessage',
  'forceMessage',
  'message',
  'releaseNotes',
  'urgency',
];

export default async function releaseRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;
  const file = manifestFile(app.config.dataDir);

  app.get('/release', async () => {
    const reading = readManifestFile(file);
    if (reading.problems) throw new HttpError(500, `The version manifest is not valid: ${reading.problems.join('; ')}`);
    return { manifest: reading.manifest };
  });

  app.put<{ Body: Record<string, unknown> }>('/release', { schema: { body: { type: 'object' } } }, async (request) => {
    // Only the fields the app reads are published; anything else in the body is left out.
    const next = Object.fromEntries(
      FIELDS.filter((f) => request.body[f] !== undefined).map((f) => [f, request.body[f]]),
    );
    const problems = manifestProblems(next);
    if (problems.length) throw new HttpError(400, `The version manifest is not valid: ${problems.join('; ')}`);
    const manifest = next as unknown as VersionManifest;
    writeManifestFile(file, manifest);
    await recordAudit(db, actorOf(userOf(request)), 'release.updated', { ...manifest }, new Date().toISOString());
    return { manifest };
  });
}
