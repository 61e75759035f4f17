// The own profile photo and visiting card: uploaded as multipart forms, re-encoded, stored under
// random names and answered with absolute addresses; and the folder they are served from.
import multipart, { type MultipartFile } from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { findParticipant, type Participant, updateParticipant } from '../db/participants.ts';
import { reencodeImage } from '../domain/images.ts';
import { userOf } from '../http/auth.ts';
import { HttpError } from '../http/errors.ts';
import { type FileStore, STORED_NAME } from '../storage/files.ts';

export const PHOTO_MAX_BYTES = 10 * 1024 * 1024;
export const CARD_SIDE_MAX_BYTES = 8 * 1024 * 1024;
const PHOTO_BOX = { width: 512, height: 512 };
const CARD_BOX = { width: 2000, height: 2000 };

export const UPLOADS_PREFIX = '/uploads/';
export const FORM_UNREADABLE = 'The upload was cut short or is not a valid form - try again';

type ImageField = 'photo_url' | 'profile_photo_url' | 'visiting_card_front' | 'visiting_card_back';

/** The stored file an address of ours points to, if it is one. */
export function storedNameOf(url: string | null): string | undefined {
  if (!url) return undefined;
  try {
    const { pathname } = new URL(url);
    if (!pathname.startsWith(UPLOADS_PREFIX)) return undefined;
    const name = pathname.slice(UPLOADS_PREFIX.length);
    return STORED_NAME.test(name) ? name : undefined;
  } catch {
    return undefined;
  }
}

interface Limits {
  fields: readonly string[];
  maxBytes: number;
  tooLarge: string;
  wrongField: string;
}

/** The files of the form by field name; only the expected fields, each once, within the size. */
async function readFiles(app: FastifyInstance, request: FastifyRequest, limits: Limits): Promise<Map<string, Buffer>> {
  const { RequestFileTooLargeError, FilesLimitError, InvalidMultipartContentTypeError } = app.multipartErrors;
  const files = new Map<string, Buffer>();
  try {
    const parts = request.parts({
      limits: { fileSize: limits.maxBytes, files: limits.fields.length, fields: 10, parts: limits.fields.length + 10 },
    });
    for await (const part of parts) {
      if (part.type !== 'file') continue;
      const file = part as MultipartFile;
      if (!limits.fields.includes(file.fieldname) || files.has(file.fieldname)) {
        throw new HttpError(400, limits.wrongField);
      }
      const data = await file.toBuffer();
      // Past the limit the stream is cut short: never keep what arrived.
      if (file.file.truncated) throw new HttpError(413, limits.tooLarge);
      files.set(file.fieldname, data);
    }
  } catch (err) {
    if (err instanceof HttpError) throw err;
    if (err instanceof RequestFileTooLargeError) throw new HttpError(413, limits.tooLarge);
    if (err instanceof FilesLimitError) throw new HttpError(400, limits.wrongField);
    if (err instanceof InvalidMultipartContentTypeError) throw new HttpError(415, 'Send the image as a multipart form');
    // The parser's own refusals carry their status; a bare error is a form cut short or garbled.
    if (err instanceof Error && !('statusCode' in err)) throw new HttpError(400, FORM_UNREADABLE);
    throw err;
  }
  return files;
}

export default async function uploadRoutes(app: FastifyInstance, opts: { store: FileStore }): Promise<void> {
  const { db, config } = app;
  const { store } = opts;
  await app.register(multipart);

  const urlOf = (name: string) => `${config.publicBase}${UPLOADS_PREFIX}${name}`;

  async function requireRecord(uid: string): Promise<void> {
    if (!(await findParticipant(db, uid))) throw new HttpError(404, 'Profile not found');
  }

  async function removeQuietly(names: Iterable<string>): Promise<void> {
    for (const name of new Set(names)) {
      try {
        await store.remove(name);
      } catch (err) {
        // A file left behind costs disk space only; the record is already right.
        app.log.warn({ err, name }, 'could not remove a replaced upload');
      }
    }
  }

  /** Writes the image fields, then removes the files they pointed to before. */
  async function saveImages(uid: string, changes: Partial<Record<ImageField, string | null>>, added: string[]) {
    let previous: Participant | undefined;
    try {
      previous = await db.transaction().execute(async (trx) => {
        const old = await findParticipant(trx, uid);
        if (old) await updateParticipant(trx, uid, changes, new Date().toISOString());
        return old;
      });
    } catch (err) {
      await removeQuietly(added);
      throw err;
    }
    await app.matches.recordChanged(db, uid);
    if (!previous) {
      await removeQuietly(added);
      throw new HttpError(404, 'Profile not found');
    }
    const old = previous;
    const kept = new Set(added);
    const replaced = (Object.keys(changes) as ImageField[])
      .map((field) => storedNameOf(old[field]))
      .filter((name): name is string => name !== undefined && !kept.has(name));
    await removeQuietly(replaced);
  }

  app.post('/me/photo', async (request) => {
    const { uid } = userOf(request);
    await requireRecord(uid);
    const files = await readFiles(app, request, {
      fields: ['photo'],
      maxBytes: PHOTO_MAX_BYTES,
      tooLarge: 'The photo must be at most 10 MB',
      wrongField: 'Send one image in the field "photo"',
    });
    const photo = files.get('photo');
    if (!photo) throw new HttpError(400, 'No photo was sent');
    const name = await store.put(await reencodeImage(photo, PHOTO_BOX), 'jpg');
    const url = urlOf(name);
    await saveImages(uid, { photo_url: url, profile_photo_url: url }, [name]);
    return { photo_url: url, profile_photo_url: url };
  });

  app.post('/me/visiting-card', async (request) => {
    const { uid } = userOf(request);
    await requireRecord(uid);
    const files = await readFiles(app, request, {
      fields: ['front', 'back'],
      maxBytes: CARD_SIDE_MAX_BYTES,
      tooLarge: 'Each image of the card must be at most 8 MB',
      wrongField: 'Send the card as the images "front" and, optionally, "back"',
    });
    const front = files.get('front');
    const back = files.get('back');
    if (!front) throw new HttpError(400, 'Front image is required');
    // Both sides are decoded before anything is stored, so a bad back stores nothing.
    const frontImage = await reencodeImage(front, CARD_BOX);
    const backImage = back ? await reencodeImage(back, CARD_BOX) : undefined;
    const added: string[] = [];
    try {
      added.push(await store.put(frontImage, 'jpg'));
      if (backImage) added.push(await store.put(backImage, 'jpg'));
    } catch (err) {
      await removeQuietly(added);
      throw err;
    }
    const [frontName, backName] = added as [string, string | undefined];
    const result = {
      visiting_card_front: urlOf(frontName),
      visiting_card_back: backName ? urlOf(backName) : null,
    };
    await saveImages(uid, result, added);
    return result;
  });

  app.delete('/me/visiting-card', async (request) => {
    const cleared = { visiting_card_front: null, visiting_card_back: null };
    await saveImages(userOf(request).uid, cleared, []);
    return cleared;
  });
}

/** The stored images, publicly: their names are random and never reused, so they are cached for good. */
export async function uploadedFiles(app: FastifyInstance, opts: { dir: string }): Promise<void> {
  await app.register(fastifyStatic, {
    root: opts.dir,
    prefix: UPLOADS_PREFIX,
    // The built app's static files own the reply decorators.
    decorateReply: false,
    index: false,
    list: false,
    dotfiles: 'deny',
    maxAge: '365d',
    immutable: true,
    allowedPath: (pathName) => STORED_NAME.test(pathName.replace(/^\//, '')),
    setHeaders: (reply) => reply.header('X-Content-Type-Options', 'nosniff'),
  });
}
