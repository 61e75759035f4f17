// Storing one sent message with what it raises, inside a transaction the caller holds: on the
// writer thread's connection (SQLite), or on the service's own (PostgreSQL).
import { newMessageNotice } from '../domain/notices.ts';
import { isBlockedEitherWay } from './blocks.ts';
import { findLiveConnectionBetween } from './connections.ts';
import type { Executor } from './database.ts';
import { findSentMessage, insertMessage, type Message } from './messages.ts';
import { feedTakes } from './notification-settings.ts';
import { type NewNotification, refreshUnreadNotification } from './notifications.ts';
import { fullNameOf } from './participants.ts';

export const NOT_CONNECTED = 'You can only message your connections';
export const CLIENT_ID_REUSED = 'client_id was already used for another message';

export interface SendJob {
  from_uid: string;
  to_uid: string;
  /** Already trimmed and checked. */
  content: string;
  client_id?: string;
  now: string;
}

export interface StoredSend {
  message: Message;
  /** The notice the message raised; none for a repeat of a send already stored. */
  notice: NewNotification | null;
}

/** Why a send was not stored: the two are blocked, not connected, or its client id named another message. */
export interface RefusedSend {
  refused: 'blocked' | 'not-connected' | 'client-id-reused';
}

export function isRefused(outcome: StoredSend | RefusedSend): outcome is RefusedSend {
  return 'refused' in outcome;
}

/**
 * The stored message when the send repeats one already stored under the same client id. The same
 * id for another partner or another text is not a repeat: answering with the old message would
 * report the new one as sent.
 */
export function repeatOf(stored: Message | undefined, to: string, content: string): Message | RefusedSend | undefined {
  if (!stored) return undefined;
  if (stored.to_uid !== to || stored.content !== content) return { refused: 'client-id-reused' };
  return stored;
}

export async function storeSend(trx: Executor, job: SendJob): Promise<StoredSend | RefusedSend> {
  const { from_uid: uid, to_uid: to, content, client_id: clientId, now } = job;
  // A repeat of a send whose answer was lost gets the stored message, even when the two are no
  // longer connected, and raises nothing a second time.
  const earlier = clientId === undefined ? undefined : await findSentMessage(trx, uid, clientId);
  const repeat = repeatOf(earlier, to, content);
  if (repeat && 'refused' in repeat) return repeat;
  if (repeat) return { message: repeat, notice: null };
  // An unknown attendee gets the same answer as one who is not a connection, so the answer tells
  // nothing about who has an account.
  // The same refusal whoever blocked whom, so a block is not announced.
  if (await isBlockedEitherWay(trx, uid, to)) return { refused: 'blocked' };
  const connection = await findLiveConnectionBetween(trx, uid, to);
  if (connection?.status !== 'accepted') return { refused: 'not-connected' };
  const full_name = await fullNameOf(trx, uid);
  const stored = await insertMessage(trx, { from_uid: uid, to_uid: to, content, client_id: clientId }, now);
  const raised = newMessageNotice({ uid, full_name }, to, content);
  // The notice still goes back for the push, which the recipient's push switch decides on.
  if (await feedTakes(trx, to, 'messages')) await refreshUnreadNotification(trx, raised, now);
  return { message: stored, notice: raised };
}
