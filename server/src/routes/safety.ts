// Trust and safety: blocking and unblocking attendees, reporting a profile or a message, and
// deleting one's own account with everything it holds.
import type { FastifyInstance } from 'fastify';
import type { Db } from '../db/database.ts';
import { findParticipant } from '../db/participants.ts';
import {
  blockedBy,
  deleteAccountRecords,
  deleteBlock,
  findSameOpenReport,
  insertBlock,
  insertReport,
  isMessageBetween,
  isStandIn,
  noteIdentityDeletionFailed,
  pendingIdentityDeletions,
  REPORT_REASONS,
  type ReportReason,
  reportsSince,
  settleIdentityDeletion,
} from '../db/safety.ts';
import type { AccountDeleter } from '../http/account-status.ts';
import { userOf } from '../http/auth.ts';
import { type EmailKeyer, verifiedKeyOf } from '../http/email-keys.ts';
import { HttpError } from '../http/errors.ts';
import { HOUR_MS } from '../http/rate-limits.ts';
import type { FileStore } from '../storage/files.ts';
import { ATTENDEE_NOT_FOUND } from './connections.ts';
import { storedNameOf } from './uploads.ts';

export const NOT_YOURSELF_BLOCK = 'You cannot block yourself';
export const NOT_YOURSELF_REPORT = 'You cannot report yourself';
export const MESSAGE_NOT_FOUND = 'Message not found';
export const NOTE_MAX = 1000;
export const REPORTS_PER_HOUR = 20;
export const TOO_MANY_REPORTS = 'Too many reports - try again later';

const uidParams = {
  type: 'object',
  required: ['uid'],
  properties: { uid: { type: 'string', minLength: 1, maxLength: 128 } },
} as const;

const blockSchema = {
  body: {
    type: 'object',
    required: ['uid'],
    properties: { uid: { type: 'string', minLength: 1, maxLength: 128 } },
  },
} as const;

interface ReportBody {
  target_uid: string;
  message_id?: number;
  reason: ReportReason;
  note?: string | null;
}

const reportSchema = {
  body: {
    type: 'object',
    required: ['target_uid', 'reason'],
    properties: {
      target_uid: { type: 'string', minLength: 1, maxLength: 128 },
      message_id: { type: 'integer', minimum: 1 },
      reason: { type: 'string', enum: [...REPORT_REASONS] },
      // Its length is checked after trimming, below.
      note: { type: ['string', 'null'] },
    },
  },
} as const;

function reportNote(raw: string | null | undefined): string | null {
  const text = raw?.trim() ?? '';
  if ([...text].length > NOTE_MAX) throw new HttpError(400, `note must be at most ${NOTE_MAX} characters`);
  return text || null;
}

/**
 * Deletes the identity account of records already removed; on failure it stays on the list and is
 * tried again at the next start.
 */
export async function deleteIdentity(
  db: Db,
  remove: AccountDeleter,
  uid: string,
  log: FastifyInstance['log'],
): Promise<boolean> {
  try {
    await remove(uid);
  } catch (err) {
    log.warn({ err, uid }, 'identity account not deleted; tried again at the next start');
    await noteIdentityDeletionFailed(db, uid, err instanceof Error ? err.message : String(err)).catch(() => {
      // The record of the attempt is only for the log's reader; the deletion is still pending.
    });
    return false;
  }
  await settleIdentityDeletion(db, uid);
  return true;
}

/** Tries once more each identity account whose deletion failed before. */
export async function retryPendingIdentityDeletions(
  db: Db,
  remove: AccountDeleter,
  log: FastifyInstance['log'],
): Promise<void> {
  const pending = await pendingIdentityDeletions(db);
  if (pending.length === 0) return;
  log.info({ count: pending.length }, 'deleting identity accounts left from earlier account deletions');
  for (const uid of pending) await deleteIdentity(db, remove, uid, log);
}

export interface SafetyOptions {
  store: FileStore;
  deleteAccount: AccountDeleter;
  /** Uids deleted by this process, refused from then on even while their tokens are valid. */
  deletedHere: Set<string>;
  /** The key sanctions against a deleted account stay under. */
  emailKey: EmailKeyer;
}

export default async function safetyRoutes(app: FastifyInstance, opts: SafetyOptions): Promise<void> {
  const { db } = app;

  app.get('/me/blocks', async (request) => ({ blocked: await blockedBy(db, userOf(request).uid) }));

  app.post<{ Body: { uid: string } }>('/me/blocks', { schema: blockSchema }, async (request) => {
    const me = userOf(request).uid;
    const { uid } = request.body;
    if (uid === me) throw new HttpError(400, NOT_YOURSELF_BLOCK);
    await db.transaction().execute(async (trx) => {
      if (!(await findParticipant(trx, me))) throw new HttpError(404, 'Create your profile first');
      if (!(await findParticipant(trx, uid))) throw new HttpError(404, ATTENDEE_NOT_FOUND);
      await insertBlock(trx, me, uid, new Date().toISOString());
    });
    return { ok: true };
  });

  app.delete<{ Params: { uid: string } }>('/me/blocks/:uid', { schema: { params: uidParams } }, async (request) => {
    const me = userOf(request).uid;
    await deleteBlock(db, me, request.params.uid);
    return { ok: true };
  });

  app.post<{ Body: ReportBody }>('/reports', { schema: reportSchema }, async (request, reply) => {
    const me = userOf(request).uid;
    const { target_uid, reason } = request.body;
    const messageId = request.body.message_id ?? null;
    const note = reportNote(request.body.note);
    const now = new Date();
    const id = await db.transaction().execute(async (trx) => {
      if (target_uid === me) throw new HttpError(400, NOT_YOURSELF_REPORT);
      // A deleted account's stand-in is no one to report: what was reported about it is kept.
      if (isStandIn(target_uid) || !(await findParticipant(trx, target_uid))) {
        throw new HttpError(404, ATTENDEE_NOT_FOUND);
      }
      if (messageId !== null && !(await isMessageBetween(trx, messageId, me, target_uid))) {
        throw new HttpError(404, MESSAGE_NOT_FOUND);
      }
      const report = { reporter_uid: me, target_uid, message_id: messageId, reason, note };
      // Sent again (a second tap, a retry), the same report is the one already waiting.
      const same = await findSameOpenReport(trx, report);
      if (same !== undefined) return same;
      // Counted in the database, so the budget holds across restarts and instances.
      const recent = await reportsSince(trx, me, new Date(now.getTime() - HOUR_MS).toISOString());
      if (recent >= REPORTS_PER_HOUR) throw new HttpError(429, TOO_MANY_REPORTS);
      return insertReport(trx, report, now.toISOString());
    });
    request.log.info({ report: id, reason }, 'report filed');
    return reply.code(201).send({ ok: true, id });
  });

  app.delete('/me', async (request, reply) => {
    const user = userOf(request);
    const me = user.uid;
    const key = verifiedKeyOf(opts.emailKey, user);
    const removed = await db
      .transaction()
      .execute((trx) => deleteAccountRecords(trx, me, new Date().toISOString(), key ? [key] : []));
    if (!removed) throw new HttpError(404, 'Profile not found');
    opts.deletedHere.add(me);
    // The kept match rankings hold the removed record.
    await app.matches.recordChanged(db, me);
    // The files go once the records no longer point at them; one left behind costs disk space only.
    const files = [
      removed.photo_url,
      removed.profile_photo_url,
      removed.visiting_card_front,
      removed.visiting_card_back,
    ]
      .map(storedNameOf)
      .filter((name): name is string => name !== undefined);
    for (const name of new Set(files)) {
      try {
        await opts.store.remove(name);
      } catch (err) {
        request.log.warn({ err, name }, 'could not remove an upload of a deleted account');
      }
    }
    await deleteIdentity(db, opts.deleteAccount, me, request.log);
    request.log.info('account deleted');
    return reply.code(204).send();
  });
}
