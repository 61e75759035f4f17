// Connection requests: the own record of requests and connections, sending one, answering one.
import type { FastifyInstance } from 'fastify';
import { connectionsOf } from '../db/connections.ts';
import { findParticipant } from '../db/participants.ts';
import { CANT_CONTACT } from '../db/safety.ts';
import type { RefusedRequest } from '../db/writes.ts';
import { userOf } from '../http/auth.ts';
import { HttpError } from '../http/errors.ts';
import { announceUnread } from './events.ts';

export const MESSAGE_MAX = 500;
export const PROFILE_FIRST = 'Create your profile first';
export const NOT_YOURSELF = 'You cannot connect with yourself';
export const ATTENDEE_NOT_FOUND = 'Attendee not found';
export const ALREADY_CONNECTED = 'You are already connected';
export const ALREADY_SENT = 'A request is already waiting - check your Connect tab';
export const ALREADY_RECEIVED = 'They already sent you a request - accept it on your Connect tab';
export const REQUEST_NOT_FOUND = 'Connection request not found';
export const ALREADY_ANSWERED = 'This request was already answered';
export const RECENTLY_DECLINED = 'They declined your request - you can ask again 7 days after it was declined';

interface SendBody {
  to_uid: string;
  message?: string;
}

interface AnswerBody {
  status: 'accepted' | 'declined';
}

// Unknown fields are ignored: only `to_uid` and `message` are read.
const sendSchema = {
  body: {
    type: 'object',
    required: ['to_uid'],
    properties: {
      to_uid: { type: 'string', minLength: 1, maxLength: 128 },
      // Its length is checked after trimming, below.
      message: { type: 'string' },
    },
  },
} as const;

const answerSchema = {
  body: {
    type: 'object',
    required: ['status'],
    properties: { status: { type: 'string', enum: ['accepted', 'declined'] } },
  },
} as const;

/** The introduction as it is kept: trimmed, and none when nothing is left. */
export function introduction(message: string | undefined): string | null {
  const text = message?.trim() ?? '';
  if ([...text].length > MESSAGE_MAX) throw new HttpError(400, `message must be at most ${MESSAGE_MAX} characters`);
  return text || null;
}

const REQUEST_REFUSALS: Record<RefusedRequest['refused'], [number, string]> = {
  'no-profile': [404, PROFILE_FIRST],
  'not-found': [404, ATTENDEE_NOT_FOUND],
  // The same refusal whoever blocked whom, so a block is not announced.
  blocked: [403, CANT_CONTACT],
  connected: [409, ALREADY_CONNECTED],
  sent: [409, ALREADY_SENT],
  received: [409, ALREADY_RECEIVED],
  'declined-lately': [409, RECENTLY_DECLINED],
};

/** A request id as the app sends it; anything else names no request. */
function requestId(raw: string): number | undefined {
  return /^[1-9]\d{0,14}$/.test(raw) ? Number(raw) : undefined;
}

export default async function connectionRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;

  app.get('/me/connections', async (request) => connectionsOf(db, userOf(request).uid));

  app.post<{ Body: SendBody }>('/me/connections', { schema: sendSchema }, async (request, reply) => {
    const uid = userOf(request).uid;
    const { to_uid } = request.body;
    const message = introduction(request.body.message);
    const now = new Date().toISOString();

    if (to_uid === uid) {
      // Said only to an attendee with a profile: one without is asked to make theirs first.
      if (!(await findParticipant(db, uid))) throw new HttpError(404, PROFILE_FIRST);
      throw new HttpError(400, NOT_YOURSELF);
    }
    // Stored on the writer, like sends: the thread that answers the polls never waits on it.
    const asked = await app.sends.requestConnection({ uid, to_uid, message, now });
    if ('refused' in asked) throw new HttpError(...REQUEST_REFUSALS[asked.refused]);
    const { id, notice } = asked;
    app.pushes.notify(notice);
    app.live.publish(to_uid, 'connection');
    announceUnread(app, to_uid);
    return reply.code(201).send({ ok: true, id });
  });

  app.put<{ Params: { id: string }; Body: AnswerBody }>(
    '/me/connections/:id',
    { schema: answerSchema },
    async (request) => {
      const uid = userOf(request).uid;
      const id = requestId(request.params.id);
      const { status } = request.body;
      const now = new Date().toISOString();

      // Only the addressee learns that a request exists; to anyone else every id looks unknown.
      if (id === undefined) throw new HttpError(404, REQUEST_NOT_FOUND);
      const answered = await app.sends.answerConnection({ uid, id, status, now });
      if ('refused' in answered) {
        throw answered.refused === 'not-found'
          ? new HttpError(404, REQUEST_NOT_FOUND)
          : new HttpError(409, ALREADY_ANSWERED);
      }
      if (answered.notice) app.pushes.notify(answered.notice);
      for (const side of [uid, answered.requester]) {
        app.live.publish(side, 'connection');
        announceUnread(app, side);
      }
      return { ok: true };
    },
  );
}
