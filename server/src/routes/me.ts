// The own record, how complete it is, and the steps of session establishment: track the
// sign-in, ask whether the attendee is known, register.
import type { FastifyInstance } from 'fastify';
import { userOf } from '../auth.ts';
import { completenessOf } from '../completeness.ts';
import { recordLogin } from '../db/logins.ts';
import { findParticipant, hasParticipant, insertParticipantIfAbsent } from '../db/participants.ts';
import { HttpError } from '../errors.ts';
import { isHttpUrl } from '../urls.ts';

interface RegisterBody {
  full_name: string;
  email?: string;
  google_photo_url: string | null;
}

// Unknown fields are ignored: the handler copies only the fields it knows, so a body naming
// `uid`, `email` or `is_ambassador` cannot set them.
const registerSchema = {
  body: {
    type: 'object',
    required: ['full_name', 'google_photo_url'],
    properties: {
      full_name: { type: 'string', maxLength: 200 },
      email: { type: 'string' },
      google_photo_url: { type: ['string', 'null'], maxLength: 2048 },
    },
  },
} as const;

export default async function meRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;

  app.get('/me', async (request, reply) => {
    const me = await findParticipant(db, userOf(request).uid);
    if (!me) return reply.code(404).send({ error: 'Profile not found' });
    return me;
  });

  app.get('/me/completeness', async (request) => completenessOf(await findParticipant(db, userOf(request).uid)));

  app.get('/me/exists', async (request) => ({ has_profile: await hasParticipant(db, userOf(request).uid) }));

  app.post<{ Body: RegisterBody }>('/register', { schema: registerSchema }, async (request, reply) => {
    const user = userOf(request);
    const { full_name, google_photo_url } = request.body;
    if (google_photo_url !== null && !isHttpUrl(google_photo_url)) {
      throw new HttpError(400, 'google_photo_url must be an http or https address');
    }
    const created = await insertParticipantIfAbsent(
      db,
      {
        uid: user.uid,
        // The address is the verified one of the account, never the one in the body.
        email: user.email,
        full_name: full_name.trim() || null,
        google_photo_url,
      },
      new Date().toISOString(),
    );
    return reply.code(created ? 201 : 200).send({ ok: true, created });
  });

  app.post('/track-login', async (request) => {
    await recordLogin(db, userOf(request).uid, new Date().toISOString());
    return { ok: true };
  });
}
