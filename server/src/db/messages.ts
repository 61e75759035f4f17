// One-to-one messages. Every query names the attendee it is for, so a conversation is only ever
// read by one of its two sides. Read is stored as 0/1.
import { sql } from 'kysely';
import { notBlockedBetween } from './blocks.ts';
import { compiledOnce, type Executor } from './database.ts';

/** A message as the app receives it, from a thread page or as the answer to a send. */
export interface Message {
  id: number;
  from_uid: string;
  to_uid: string;
  content: string;
  created_at: string;
  /** Present once its sender deleted the account; the content is then empty. */
  deleted?: true;
}

/** What a thread shows in place of a message whose sender deleted the account. */
export const MESSAGE_DELETED = 'Message deleted';

type MessageRow = Omit<Message, 'deleted'> & { deleted: number };

function toMessage({ deleted, ...row }: MessageRow): Message {
  return { ...row, id: Number(row.id), ...(deleted === 1 ? { deleted: true as const } : {}) };
}

/**
 * The uid of the record that stands in for a deleted account in its partners' threads. The identity
 * service's uids are letters and digits, so no account's uid takes this form.
 */
export const DELETED_UID_PREFIX = 'deleted-';

export function isDeletedAccount(uid: string): boolean {
  return uid.startsWith(DELETED_UID_PREFIX);
}

/** A row of the attendee's conversation list. */
export interface Conversation {
  other_uid: string;
  /** Present when the partner deleted the account; the thread stays as history. */
  other_deleted?: true;
  full_name: string | null;
  profile_photo_url: string | null;
  google_photo_url: string | null;
  last_message: string;
  last_message_at: string;
  unread_count: number;
  other_last_seen: string | null;
}

export interface ThreadPage {
  /** Oldest first. */
  messages: Message[];
  /** Whether older messages exist before the first of the page. */
  has_more: boolean;
}

/** How much of the newest message the conversation list shows. */
export const PREVIEW_MAX = 200;

/** The text cut to at most `max` characters, an ellipsis marking the cut. */
export function clip(text: string, max: number): string {
  const chars = [...text];
  return chars.length <= max ? text : `${chars.slice(0, max - 1).join('')}…`;
}

/**
 * The pair's key, the same whichever side asks. The first uid's length comes first, so no two
 * pairs share a key whatever characters their uids hold.
 */
export function conversationKey(a: string, b: string): string {
  const [first, second] = a < b ? [a, b] : [b, a];
  return `${first.length}:${first}|${second}`;
}

const MESSAGE_FIELDS = ['id', 'from_uid', 'to_uid', 'content', 'created_at', 'deleted'] as const;

export interface NewMessage {
  from_uid: string;
  to_uid: string;
  content: string;
  is_read?: boolean;
  /** The id the sender's app gave the send, so that a repeat of it finds this message. */
  client_id?: string;
}

/** Stores the message and makes it the newest of the pair's conversation on both sides. */
export async function insertMessage(ex: Executor, m: NewMessage, now: string): Promise<Message> {
  const row = await ex
    .insertInto('messages')
    .values({
      conversation: conversationKey(m.from_uid, m.to_uid),
      from_uid: m.from_uid,
      to_uid: m.to_uid,
      content: m.content,
      is_read: m.is_read ? 1 : 0,
      created_at: now,
      client_id: m.client_id ?? null,
    })
    .returning(MESSAGE_FIELDS)
    .executeTakeFirstOrThrow();
  const message = toMessage(row);
  const id = message.id;
  await ex
    .insertInto('conversations')
    .values([
      { uid: m.from_uid, other_uid: m.to_uid, last_message_id: id },
      { uid: m.to_uid, other_uid: m.from_uid, last_message_id: id },
    ])
    .onConflict((oc) =>
      oc.columns(['uid', 'other_uid']).doUpdateSet((eb) => ({ last_message_id: eb.ref('excluded.last_message_id') })),
    )
    .execute();
  return message;
}

/** The message the sender sent under the id its app gave the send, if any. */
export async function findSentMessage(ex: Executor, fromUid: string, clientId: string): Promise<Message | undefined> {
  const row = await ex
    .selectFrom('messages')
    .select(MESSAGE_FIELDS)
    .where('from_uid', '=', fromUid)
    .where('client_id', '=', clientId)
    .executeTakeFirst();
  return row && toMessage(row);
}

/** The newest `limit` messages of the pair, or the newest of those before the message `before`. */
export async function threadPage(
  ex: Executor,
  uid: string,
  otherUid: string,
  page: { limit: number; before?: number },
): Promise<ThreadPage> {
  let query = ex
    .selectFrom('messages')
    .select(MESSAGE_FIELDS)
    .where('conversation', '=', conversationKey(uid, otherUid));
  if (page.before !== undefined) query = query.where('id', '<', page.before);
  // One more than asked for tells whether older ones exist.
  const rows = await query
    .orderBy('id', 'desc')
    .limit(page.limit + 1)
    .execute();
  return {
    messages: rows.slice(0, page.limit).reverse().map(toMessage),
    has_more: rows.length > page.limit,
  };
}

const unreadQuery = compiledOnce((ex) =>
  ex
    .selectFrom('messages')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('to_uid', '=', '')
    .where('is_read', '=', 0),
);

/** Unread messages to the attendee over all conversations. */
export async function unreadMessageCount(ex: Executor, uid: string): Promise<number> {
  const [row] = await unreadQuery(ex, uid, 0);
  return Number(row.n);
}

/** Marks what the partner sent the attendee read; answers how many were unread. */
export async function markConversationRead(ex: Executor, uid: string, otherUid: string): Promise<number> {
  const result = await ex
    .updateTable('messages')
    .set({ is_read: 1 })
    .where('to_uid', '=', uid)
    .where('is_read', '=', 0)
    .where('from_uid', '=', otherUid)
    .executeTakeFirst();
  return Number(result.numUpdatedRows);
}

/**
 * The attendee's conversations, the one with the newest message first, with the partner's public
 * card, the newest message and how many of the partner's messages are still unread.
 */
export async function conversationsOf(ex: Executor, uid: string): Promise<Conversation[]> {
  const rows = await ex
    .selectFrom('conversations as c')
    .innerJoin('messages as m', 'm.id', 'c.last_message_id')
    .innerJoin('participants as p', 'p.uid', 'c.other_uid')
    .leftJoin('presence as s', 's.uid', 'c.other_uid')
    .select((eb) => [
      'c.other_uid',
      'p.full_name',
      'p.profile_photo_url',
      'p.google_photo_url',
      'm.content',
      'm.deleted',
      'm.created_at',
      's.last_seen',
      eb
        .selectFrom('messages as u')
        .select((sub) => sub.fn.countAll<number | string>().as('n'))
        .whereRef('u.to_uid', '=', 'c.uid')
        .where('u.is_read', '=', 0)
        .whereRef('u.from_uid', '=', 'c.other_uid')
        .as('unread'),
    ])
    .where('c.uid', '=', uid)
    // A thread with someone blocked either way, or suspended, is gone from both lists.
    .where((eb) => notBlockedBetween(eb, sql.ref<string>('c.uid'), 'c.other_uid'))
    .orderBy('c.last_message_id', 'desc')
    .execute();
  return rows.map((r) => ({
    other_uid: r.other_uid,
    ...(isDeletedAccount(r.other_uid) ? { other_deleted: true as const } : {}),
    full_name: r.full_name,
    profile_photo_url: r.profile_photo_url,
    google_photo_url: r.google_photo_url,
    last_message: r.deleted === 1 ? MESSAGE_DELETED : clip(r.content, PREVIEW_MAX),
    last_message_at: r.created_at,
    unread_count: Number(r.unread ?? 0),
    other_last_seen: r.last_seen ?? null,
  }));
}

/** Whether the two have exchanged any message. */
export async function hasMessagesBetween(ex: Executor, a: string, b: string): Promise<boolean> {
  const row = await ex
    .selectFrom('messages')
    .select('id')
    .where('conversation', '=', conversationKey(a, b))
    .executeTakeFirst();
  return row !== undefined;
}
