// The event site's pages served by this process: the version manifest, the public profile page and
// its stylesheet.
import { existsSync, readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import type { FastifyInstance } from 'fastify';
import { findParticipant, isPublishedRecord, publicParticipant } from '../db/participants.ts';
import { accountBarOf } from '../db/safety.ts';
import {
  defaultManifest,
  type ManifestReading,
  manifestFile,
  parseManifest,
  readManifestFile,
  writeManifestFile,
} from '../domain/version-manifest.ts';
import { HttpError } from '../http/errors.ts';
import { renderDeleteAccountPage, renderNotFoundPage, renderProfilePage, STYLESHEET } from '../site/profile-page.ts';

const CSS = readFileSync(new URL('../site/profile.css', import.meta.url), 'utf8');

export const MANIFEST_INVALID = 'The version manifest is not valid';
export const MANIFEST_MISSING = 'The version manifest is missing';

/** The organisers' file as it is now: it is small, so each request reads it afresh. */
async function readManifest(file: string): Promise<ManifestReading | undefined> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch {
    return undefined;
  }
  return parseManifest(text);
}

export default async function siteRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;
  const file = manifestFile(app.config.dataDir);

  // A fresh event starts up to date with this build; an existing file is the organisers' and stays.
  if (!existsSync(file)) writeManifestFile(file, defaultManifest());
  else {
    const { problems } = readManifestFile(file);
    if (problems) app.log.error({ file, problems }, 'the version manifest is not valid; /version.json answers 500');
  }

  // The app adds ?t=<now> so that no cache answers; nothing here caches it either.
  app.get('/version.json', async (request, reply) => {
    reply.header('Cache-Control', 'no-store');
    const reading = await readManifest(file);
    if (!reading) {
      request.log.error({ file }, 'the version manifest file is missing');
      throw new HttpError(500, MANIFEST_MISSING);
    }
    if (reading.problems) {
      request.log.error({ file, problems: reading.problems }, 'the version manifest is not valid');
      throw new HttpError(500, MANIFEST_INVALID);
    }
    return reply.type('application/json; charset=utf-8').send(reading.manifest);
  });

  app.get(STYLESHEET, async (_request, reply) =>
    reply.type('text/css; charset=utf-8').header('Cache-Control', 'public, max-age=3600').send(CSS),
  );

  // App stores ask for a web page that explains the deletion of an account.
  const deleteAccountPage = renderDeleteAccountPage();
  app.get('/delete-account.html', async (_request, reply) =>
    reply.type('text/html; charset=utf-8').header('Cache-Control', 'public, max-age=3600').send(deleteAccountPage),
  );

  app.get<{ Querystring: { uid?: unknown } }>('/profile.html', async (request, reply) => {
    // A profile changes whenever its owner edits it, and a removed one must not linger.
    reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-store');
    const { uid } = request.query;
    const p = typeof uid === 'string' && uid ? await findParticipant(db, uid) : undefined;
    if (!p || !isPublishedRecord(p) || p.hidden_from_directory || (await accountBarOf(db, p.uid)))
      return reply.code(404).send(renderNotFoundPage());
    return reply.send(renderProfilePage(publicParticipant(p)));
  });
}
