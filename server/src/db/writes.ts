// The attendee's other writes that commit on the writer (read marks, profile saves, connection
// requests and their answers, saves to My schedule), each inside a transaction the caller holds: on the writer thread's
// connection (SQLite), or on the service's own (PostgreSQL). Each returns what happened; the
// routes decide the answer.
import { connectedWithYouSentence, connectionAcceptedNotice, connectionRequestNotice } from '../domain/notices.ts';
import { isBlockedEitherWay } from './blocks.ts';
import {
  ASK_AGAIN_AFTER_MS,
  answerConnection,
  findConnection,
  findLiveConnectionBetween,
  insertConnection,
  isHiddenFrom,
  lastDeclinedAt,
} from './connections.ts';
import type { Executor } from './database.ts';
import { markConversationRead } from './messages.ts';
import { feedTakes } from './notification-settings.ts';
import {
  insertNotification,
  markMessageNoticesRead,
  type NewNotification,
  settleRequestNotices,
} from './notifications.ts';
import { findParticipant, isPublishedRecord, type Participant, updateParticipant } from './participants.ts';
import { recordPresence } from './presence.ts';
import { findSession, saveSession, unsaveSession } from './programme.ts';
import { type RefusedSend, type SendJob, type StoredSend, storeSend } from './sends.ts';

export interface ReadMark {
  uid: string;
  partner_uid: string;
}

export interface ProfileSave {
  uid: string;
  /** Already checked. */
  changes: Partial<Omit<Participant, 'uid'>>;
  now: string;
}

export interface ConnectionAnswer {
  /** The addressee who answers. */
  uid: string;
  id: number;
  status: 'accepted' | 'declined';
  now: string;
}

export interface AnsweredConnection {
  requester: string;
  /** The notice the acceptance raised for the requester; none for a decline. */
  notice: NewNotification | null;
}

/** Why an answer was not stored: no such request addressed to the attendee, or answered before. */
export interface RefusedAnswer {
  refused: 'not-found' | 'already-answered';
}

/** Marks the partner's messages to the attendee read, and the notices they raised. */
export async function storeReadMark(trx: Executor, job: ReadMark): Promise<void> {
  await markConversationRead(trx, job.uid, job.partner_uid);
  await markMessageNoticesRead(trx, job.uid, job.partner_uid);
}

/** The saved record; none when the attendee has no profile. */
export async function storeProfileSave(trx: Executor, job: ProfileSave): Promise<Participant | null> {
  return (await updateParticipant(trx, job.uid, job.changes, job.now)) ?? null;
}

export async function storeConnectionAnswer(
  trx: Executor,
  job: ConnectionAnswer,
): Promise<AnsweredConnection | RefusedAnswer> {
  const found = await findConnection(trx, job.id);
  // Only the addressee learns that a request exists; to anyone else every id looks unknown.
  if (!found || found.to_uid !== job.uid) return { refused: 'not-found' };
  if (!(await answerConnection(trx, found.id, job.status, job.now))) return { refused: 'already-answered' };
  const requester = await findParticipant(trx, found.from_uid);
  const settled =
    job.status === 'accepted'
      ? { message: connectedWithYouSentence({ uid: found.from_uid, full_name: requester?.full_name ?? null }) }
      : null;
  await settleRequestNotices(trx, job.uid, found.from_uid, settled);
  if (job.status !== 'accepted') return { requester: found.from_uid, notice: null };
  const me = await findParticipant(trx, job.uid);
  const raised = connectionAcceptedNotice({ uid: job.uid, full_name: me?.full_name ?? null }, found.from_uid);
  // The requester's feed takes it unless they keep answers out of it; the push decides for itself.
  if (await feedTakes(trx, raised.uid, 'requests')) await insertNotification(trx, raised, job.now);
  return { requester: found.from_uid, notice: raised };
}

export interface ScheduleChange {
  uid: string;
  session_id: number;
  saved: boolean;
  now: string;
}

/** Why a schedule change was not stored: no such session, or a cancelled one to save. */
export interface RefusedSchedule {
  refused: 'no-session' | 'cancelled';
}

export interface StoredSchedule {
  session_id: number;
  saved: boolean;
}

/** Saves or unsaves the session; the session is read in the same transaction, so a save never lands on one just cancelled. */
export async function storeScheduleChange(
  trx: Executor,
  job: ScheduleChange,
): Promise<StoredSchedule | RefusedSchedule> {
  const found = await findSession(trx, job.session_id);
  if (!found) return { refused: 'no-session' };
  if (job.saved) {
    if (found.status === 'cancelled') return { refused: 'cancelled' };
    await saveSession(trx, job.uid, job.session_id, job.now);
  } else await unsaveSession(trx, job.uid, job.session_id);
  return { session_id: job.session_id, saved: job.saved };
}

export interface ConnectionRequest {
  uid: string;
  /** Another attendee than `uid`: checked by the route. */
  to_uid: string;
  message: string | null;
  now: string;
}

export interface StoredRequest {
  id: number;
  /** The notice the request raised for the addressee, whether or not their feed takes it. */
  notice: NewNotification;
}

/** Why a request was not stored; an unknown, unpublished or hidden attendee all read as not found. */
export interface RefusedRequest {
  refused: 'no-profile' | 'not-found' | 'blocked' | 'connected' | 'sent' | 'received' | 'declined-lately';
}

export async function storeConnectionRequest(
  trx: Executor,
  job: ConnectionRequest,
): Promise<StoredRequest | RefusedRequest> {
  const me = await findParticipant(trx, job.uid);
  if (!me) return { refused: 'no-profile' };
  const them = await findParticipant(trx, job.to_uid);
  // An attendee whose profile is not published cannot be viewed, so cannot be asked either.
  if (!them || !isPublishedRecord(them)) return { refused: 'not-found' };
  const live = await findLiveConnectionBetween(trx, job.uid, job.to_uid);
  if (isHiddenFrom(them, job.uid, live)) return { refused: 'not-found' };
  if (await isBlockedEitherWay(trx, job.uid, job.to_uid)) return { refused: 'blocked' };
  if (live?.status === 'accepted') return { refused: 'connected' };
  if (live) return { refused: live.from_uid === job.uid ? 'sent' : 'received' };
  // Asking again at once after a decline would only raise one notice after another.
  const declined = await lastDeclinedAt(trx, job.uid, job.to_uid);
  if (declined && Date.parse(job.now) - Date.parse(declined) < ASK_AGAIN_AFTER_MS)
    return { refused: 'declined-lately' };
  const id = await insertConnection(trx, { from_uid: job.uid, to_uid: job.to_uid, message: job.message }, job.now);
  const raised = connectionRequestNotice(me, job.to_uid);
  if (await feedTakes(trx, raised.uid, 'requests')) await insertNotification(trx, raised, job.now);
  return { id, notice: raised };
}

/** What the thread is asked to write. */
export type WriterJob =
  | { send: SendJob }
  | { presence: { uid: string; at: string } }
  | { read: ReadMark }
  | { profile: ProfileSave }
  | { answer: ConnectionAnswer }
  | { request: ConnectionRequest }
  | { schedule: ScheduleChange };

/** What came of one job: a refusal (`{ refused }`) wrote nothing. */
export type WriterOutcome =
  | StoredSend
  | RefusedSend
  | AnsweredConnection
  | RefusedAnswer
  | StoredRequest
  | RefusedRequest
  | StoredSchedule
  | RefusedSchedule
  | Participant
  | null;

/** Runs one job inside the transaction of its batch. */
export async function runJob(trx: Executor, job: WriterJob): Promise<WriterOutcome> {
  if ('send' in job) return storeSend(trx, job.send);
  if ('read' in job) return storeReadMark(trx, job.read).then(() => null);
  if ('profile' in job) return storeProfileSave(trx, job.profile);
  if ('answer' in job) return storeConnectionAnswer(trx, job.answer);
  if ('request' in job) return storeConnectionRequest(trx, job.request);
  if ('schedule' in job) return storeScheduleChange(trx, job.schedule);
  await recordPresence(trx, job.presence.uid, job.presence.at);
  return null;
}
