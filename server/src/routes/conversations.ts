// Messaging between connected attendees: the conversation list, the unread total, a thread's
// pages, sending, and marking a conversation read. Each route reads only the caller's own side.
import type { FastifyInstance } from 'fastify';
import { isBlockedEitherWay } from '../db/blocks.ts';
import { findLiveConnectionBetween } from '../db/connections.ts';
import type { Executor } from '../db/database.ts';
import { isUniqueViolation } from '../db/dialect.ts';
import {
  conversationsOf,
  findSentMessage,
  isDeletedAccount,
  type ThreadPage,
  threadPage,
  unreadMessageCount,
} from '../db/messages.ts';
import { CANT_CONTACT } from '../db/safety.ts';
import {
  CLIENT_ID_REUSED,
  isRefused,
  NOT_CONNECTED,
  type RefusedSend,
  repeatOf,
  type StoredSend,
} from '../db/sends.ts';
import { userOf } from '../http/auth.ts';
import { HttpError } from '../http/errors.ts';
import { wholeNumberParam } from './params.ts';

export { CLIENT_ID_REUSED, NOT_CONNECTED } from '../db/sends.ts';

/** The answer to each refused send: a block is told like any other reason not to contact. */
const SEND_REFUSALS: Record<RefusedSend['refused'], [number, string]> = {
  blocked: [403, CANT_CONTACT],
  'not-connected': [403, NOT_CONNECTED],
  'client-id-reused': [409, CLIENT_ID_REUSED],
};

import { announceUnread } from './events.ts';

export const CONTENT_MAX = 4000;
export const PAGE_DEFAULT = 30;
export const PAGE_MAX = 100;
export const CONTENT_EMPTY = 'content must not be empty';
export const CONTENT_TOO_LONG = `content must be at most ${CONTENT_MAX} characters`;
export const BAD_BEFORE = 'before must be a positive whole number';
export const CLIENT_ID_MAX = 64;

interface PartnerParams {
  uid: string;
}

interface PageQuery {
  limit?: string;
  before?: string;
}

interface SendBody {
  content: string;
  client_id?: string;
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

// Unknown fields are ignored: only `content` and `client_id` are read. The content's length is
// checked after trimming.
const sendSchema = {
  params: partnerParams,
  body: {
    type: 'object',
    required: ['content'],
    properties: {
      content: { type: 'string' },
      client_id: { type: 'string', minLength: 1, maxLength: CLIENT_ID_MAX, pattern: '^[A-Za-z0-9_-]+$' },
    },
  },
} as const;

/** The message as it is kept: without surrounding blanks, otherwise exactly as written. */
export function messageContent(raw: string): string {
  const text = raw.trim();
  if (!text) throw new HttpError(400, CONTENT_EMPTY);
  if ([...text].length > CONTENT_MAX) throw new HttpError(400, CONTENT_TOO_LONG);
  return text;
}

/** Whether the attendee can write in the thread: only to a connection, never to a deleted account. */
export type PartnerStatus = 'connected' | 'not_connected' | 'deleted';

async function partnerStatusOf(ex: Executor, uid: string, other: string): Promise<PartnerStatus> {
  if (isDeletedAccount(other)) return 'deleted';
  const live = await findLiveConnectionBetween(ex, uid, other);
  return live?.status === 'accepted' ? 'connected' : 'not_connected';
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

  // The app asks for this every minute on every device: one count over an index. Two request
  // lines per poll would cost more than the count; failures are still logged.
  app.get('/me/conversations/unread', { logLevel: 'warn' }, async (request) => ({
    unread: await unreadMessageCount(db, userOf(request).uid),
  }));

  app.get<{ Params: PartnerParams; Querystring: PageQuery }>(
    '/me/conversations/:uid/messages',
    { schema: pageSchema },
    async (request): Promise<ThreadPage & { partner_status: PartnerStatus }> => {
      const limit = wholeNumberParam('limit', request.query.limit, PAGE_DEFAULT, 1, PAGE_MAX);
      const before = beforeParam(request.query.before);
      const uid = userOf(request).uid;
      const other = request.params.uid;
      // Across a block the thread is gone for both sides, as though they had never written.
      if (await isBlockedEitherWay(db, uid, other)) {
        return { messages: [], has_more: false, partner_status: 'not_connected' };
      }
      const [page, partner_status] = await Promise.all([
        threadPage(db, uid, other, { limit, before }),
        partnerStatusOf(db, uid, other),
      ]);
      return { ...page, partner_status };
    },
  );

  app.post<{ Params: PartnerParams; Body: SendBody }>(
    '/me/conversations/:uid/messages',
    // 4,000 characters of up to four bytes each, and the rest of the body.
    { schema: sendSchema, bodyLimit: 24 * 1024 },
    async (request, reply) => {
      const uid = userOf(request).uid;
      const to = request.params.uid;
      const content = messageContent(request.body.content);
      const clientId = request.body.client_id;
      const now = new Date().toISOString();

      let outcome: StoredSend | RefusedSend;
      try {
        outcome = await app.sends.store({ from_uid: uid, to_uid: to, content, client_id: clientId, now });
      } catch (err) {
        // Where transactions run side by side, the same send may have been stored by its twin
        // between this one's look-up and its insert; the unique index refused this copy.
        if (clientId === undefined || !isUniqueViolation(err)) throw err;
        const twin = repeatOf(await findSentMessage(db, uid, clientId), to, content);
        if (!twin) throw err;
        outcome = 'refused' in twin ? twin : { message: twin, notice: null };
      }
      if (isRefused(outcome)) throw new HttpError(...SEND_REFUSALS[outcome.refused]);
      const sent = outcome;
      // The feed keeps one unread notice per sender; every message still gets its own push.
      if (sent.notice) {
        app.pushes.notify(sent.notice);
        const message_id = sent.message.id;
        app.live.publish(to, 'message', { partner_uid: uid, message_id });
        // The sender's other devices show it in their open thread too.
        app.live.publish(uid, 'message', { partner_uid: to, message_id });
        announceUnread(app, to);
      }
      return reply.code(201).send(sent.message);
    },
  );

  app.put<{ Params: PartnerParams }>(
    '/me/conversations/:uid/read',
    { schema: { params: partnerParams } },
    async (request) => {
      const uid = userOf(request).uid;
      const partner_uid = request.params.uid;
      await app.sends.markRead({ uid, partner_uid });
      // The attendee's other devices clear the conversation's badges and the bell's count at once.
      app.live.publish(uid, 'read', { partner_uid });
      announceUnread(app, uid);
      return { ok: true };
    },
  );
}
