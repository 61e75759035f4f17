// Connection requests: the own record of requests and connections, sending one, answering one.
import type { FastifyInstance } from 'fastify';
import { isBlockedEitherWay } from '../db/blocks.ts';
import {
  type ConnectionRecord,
  connectionsOf,
  findLiveConnectionBetween,
  insertConnection,
  lastDeclinedAt,
} from '../db/connections.ts';
import { feedTakes } from '../db/notification-settings.ts';
import { insertNotification } from '../db/notifications.ts';
import { findParticipant, isPublishedRecord, type Participant } from '../db/participants.ts';
import { CANT_CONTACT } from '../db/safety.ts';
import { connectionRequestNotice } from '../domain/notices.ts';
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

/** How long a declined request holds back the next one from the same attendee. */
export const ASK_AGAIN_AFTER_MS = 7 * 24 * 60 * 60 * 1000;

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

/**
 * Whether a hidden attendee stays out of the viewer's reach. Their uid travels on every shared
 * code and link, so only a connection, or a request they sent themselves, lets someone reach
 * them by it; to anyone else they answer like an unknown uid.
 */
export function isHiddenFrom(
  them: Pick<Participant, 'uid' | 'hidden_from_directory'>,
  viewer: string,
  live: Pick<ConnectionRecord, 'status' | 'from_uid'> | undefined,
): boolean {
  if (!them.hidden_from_directory || them.uid === viewer) return false;
  return !(live?.status === 'accepted' || live?.from_uid === them.uid);
}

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

    const { id, notice } = await db.transaction().execute(async (trx) => {
      const me = await findParticipant(trx, uid);
      if (!me) throw new HttpError(404, PROFILE_FIRST);
      if (to_uid === uid) throw new HttpError(400, NOT_YOURSELF);
      const them = await findParticipant(trx, to_uid);
      // An attendee whose profile is not published cannot be viewed, so cannot be asked either.
      if (!them || !isPublishedRecord(them)) throw new HttpError(404, ATTENDEE_NOT_FOUND);
      const live = await findLiveConnectionBetween(trx, uid, to_uid);
      if (isHiddenFrom(them, uid, live)) throw new HttpError(404, ATTENDEE_NOT_FOUND);
      // The same refusal whoever blocked whom, so a block is not announced.
      if (await isBlockedEitherWay(trx, uid, to_uid)) throw new HttpError(403, CANT_CONTACT);

      if (live?.status === 'accepted') throw new HttpError(409, ALREADY_CONNECTED);
      if (live) throw new HttpError(409, live.from_uid === uid ? ALREADY_SENT : ALREADY_RECEIVED);
      // Asking again at once after a decline would only raise one notice after another.
      const declined = await lastDeclinedAt(trx, uid, to_uid);
      if (declined && Date.parse(now) - Date.parse(declined) < ASK_AGAIN_AFTER_MS) {
        throw new HttpError(409, RECENTLY_DECLINED);
      }

      const created = await insertConnection(trx, { from_uid: uid, to_uid, message }, now);
      const raised = connectionRequestNotice(me, to_uid);
      if (await feedTakes(trx, raised.uid, 'requests')) await insertNotification(trx, raised, now);
      return { id: created, notice: raised };
    });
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
