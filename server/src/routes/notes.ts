// Meeting in person, the owner's side: a private note and tags on each connection, and the
// contact list to take home. Nothing here is ever shown to anyone but its owner.
import type { FastifyInstance, FastifyReply } from 'fastify';
import { findLiveConnectionBetween } from '../db/connections.ts';
import { contactsOf, findNote, notesOf, saveNote } from '../db/notes.ts';
import { contactsCsv, contactsVcf } from '../domain/contacts.ts';
import { userOf } from '../http/auth.ts';
import { HttpError } from '../http/errors.ts';
import { NOTE_MAX, TAG_MAX, TAGS_MAX } from '../wire/notes.ts';

export const NOT_A_CONNECTION = 'Notes are only for your connections';
// A note of 2000 characters is at most 8000 bytes of UTF-8, and JSON may spell each one as two
// \uXXXX escapes (24000 bytes).
export const NOTE_BODY_LIMIT = 32 * 1024;

interface UidParams {
  uid: string;
}

interface NoteBody {
  note: string;
  tags: string[];
}

const noteSchema = {
  body: {
    type: 'object',
    required: ['note', 'tags'],
    properties: {
      note: { type: 'string' },
      tags: { type: 'array', items: { type: 'string' }, maxItems: TAGS_MAX },
    },
  },
} as const;

/** The tags as kept: trimmed, inner blanks joined, empty ones and repeats (in any case) left out. */
export function cleanTags(tags: readonly string[]): string[] {
  const seen = new Set<string>();
  const kept: string[] = [];
  for (const raw of tags) {
    const tag = raw.trim().replace(/\s+/g, ' ');
    const key = tag.toLowerCase();
    if (!tag || seen.has(key)) continue;
    if ([...tag].length > TAG_MAX) throw new HttpError(400, `A tag must be at most ${TAG_MAX} characters`);
    seen.add(key);
    kept.push(tag);
  }
  return kept;
}

function download(reply: FastifyReply, type: string, name: string, body: string) {
  return reply
    .type(type)
    .header('Content-Disposition', `attachment; filename="${name}"`)
    .header('Cache-Control', 'no-store')
    .send(body);
}

export default async function noteRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;

  async function requireConnection(uid: string, other: string): Promise<void> {
    const live = await findLiveConnectionBetween(db, uid, other);
    if (live?.status !== 'accepted') throw new HttpError(404, NOT_A_CONNECTION);
  }

  app.get('/me/notes', async (request) => ({ notes: await notesOf(db, userOf(request).uid) }));

  app.get<{ Params: UidParams }>('/me/notes/:uid', async (request) => {
    const uid = userOf(request).uid;
    await requireConnection(uid, request.params.uid);
    return (await findNote(db, uid, request.params.uid)) ?? { note: '', tags: [] };
  });

  app.put<{ Params: UidParams; Body: NoteBody }>(
    '/me/notes/:uid',
    { schema: noteSchema, bodyLimit: NOTE_BODY_LIMIT },
    async (request) => {
      const uid = userOf(request).uid;
      const { note } = request.body;
      if ([...note].length > NOTE_MAX) throw new HttpError(400, `The note must be at most ${NOTE_MAX} characters`);
      const tags = cleanTags(request.body.tags);
      await requireConnection(uid, request.params.uid);
      const saved = { note, tags };
      await saveNote(db, uid, request.params.uid, saved, new Date().toISOString());
      return saved;
    },
  );

  app.get('/me/contacts.csv', async (request, reply) => {
    const contacts = await contactsOf(db, userOf(request).uid);
    return download(reply, 'text/csv; charset=utf-8', 'velora-contacts.csv', contactsCsv(contacts));
  });

  app.get('/me/contacts.vcf', async (request, reply) => {
    const contacts = await contactsOf(db, userOf(request).uid);
    return download(reply, 'text/vcard; charset=utf-8', 'velora-contacts.vcf', contactsVcf(contacts));
  });
}
