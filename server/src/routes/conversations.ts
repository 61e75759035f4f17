// Messaging between connected attendees: the conversation list, the unread total, a thread's
// pages, sending, and marking a conversation read. Each route reads only the caller's own side.
import type { FastifyInstance } from 'fastify';
import { userOf } from '../auth.ts';
import { findLiveConnectionBetween } from '../db/connections.ts';
import {
  conversationsOf,
  insertMessage,
  markConversationRead,
  threadPage,
  unreadMessageCount,
} from '../db/messages.ts';
import { refreshUnreadNotification } from '../db/notifications.ts';
import { findParticipant } from '../db/participants.ts';
import { HttpError } from '../errors.ts';
import { newMessageNotice } from '../notices.ts';
import { wholeNumberParam } from './directory.ts';

export const CONTENT_MAX = 4000;
export const PAGE_DEFAULT = 30;
export const PAGE_MAX = 100;
export const NOT_CONNECTED = 'You can only message your connections';
export const CONTENT_EMPTY = 'content must not be empty';
export const CONTENT_TOO_LONG = `content must be at most ${CONTENT_MAX} characters`;
export const BAD_BEFORE = 'before must be a positive whole number';

interface PartnerParams {
  uid: string;
}

interface PageQuery {
  limit?: string;
  before?: string;
}

interface SendBody {
  content: string;
}

const partnerParams = {
  type: 'object',
  required: ['uid'],
  properties: { uid: { type: 'string', minLength: 1, maxLength: 128 } },
} as const;

// Query values arrive as text and are converted below; unknown keys are ignored.
const pageSchema = {
  params: partnerParams,
  querystring: { type: 'object', properties: { limit: { type: 'string' }, before: { type: 'string' } } },
} as const;

// Unknown fields are ignored: only `content` is read. Its length is checked after trimming.
const sendSchema = {
  params: partnerParams,
  body: { type: 'object', required: ['content'], properties: { content: { type: 'string' } } },
} as const;

/** The message as it is kept: without surrounding blanks, otherwise exactly as written. */
export function messageContent(raw: string): string {
  const text = raw.trim();
  if (!text) throw new HttpError(400, CONTENT_EMPTY);
  if ([...text].length > CONTENT_MAX) throw new HttpError(400, CONTENT_TOO_LONG);
  return text;
}

/** A message id written in digits only; absent is no bound. */
function beforeParam(raw: string | undefined): number | undefined {
  if (raw === undefined) return undefined;
  const n = /^[1-9]\d{0,15}$/.test(raw) ? Number(raw) : Number.NaN;
  if (!Number.isSafeInteger(n)) throw new HttpError(400, BAD_BEFORE);
  return n;
}

export default async function conversationRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;

  app.get('/me/conversations', async (request) => ({ conversations: await conversationsOf(db, userOf(request).uid) }));

  // The app asks for this every minute on every device: one count over an index.
  app.get('/me/conversations/unread', async (request) => ({
    unread: await unreadMessageCount(db, userOf(request).uid),
  }));

  app.get<{ Params: PartnerParams; Querystring: PageQuery }>(
    '/me/conversations/:uid/messages',
    { schema: pageSchema },
    async (request) => {
      const limit = wholeNumberParam('limit', request.query.limit, PAGE_DEFAULT, 1, PAGE_MAX);
      const before = beforeParam(request.query.before);
      return threadPage(db, userOf(request).uid, request.params.uid, { limit, before });
    },
  );

  app.post<{ Params: PartnerParams; Body: SendBody }>(
    '/me/conversations/:uid/messages',
    { schema: sendSchema },
    async (request, reply) => {
      const uid = userOf(request).uid;
      const to = request.params.uid;
      const content = messageContent(request.body.content);
      const now = new Date().toISOString();

      const { message, notice } = await db.transaction().execute(async (trx) => {
        // An unknown attendee gets the same answer as one who is not a connection, so the answer
        // tells nothing about who has an account.
        const connection = await findLiveConnectionBetween(trx, uid, to);
        if (connection?.status !== 'accepted') throw new HttpError(403, NOT_CONNECTED);
        const me = await findParticipant(trx, uid);
        const stored = await insertMessage(trx, { from_uid: uid, to_uid: to, content }, now);
        const raised = newMessageNotice({ uid, full_name: me?.full_name ?? null }, to, content);
        await refreshUnreadNotification(trx, raised, now);
        return { message: stored, notice: raised };
      });
      // The feed keeps one unread notice per sender; every message still gets its own push.
      app.pushes.notify(notice);
      return reply.code(201).send(message);
    },
  );

  app.put<{ Params: PartnerParams }>(
    '/me/conversations/:uid/read',
    { schema: { params: partnerParams } },
    async (request) => {
      await markConversationRead(db, userOf(request).uid, request.params.uid);
      return { ok: true };
    },
  );
}
