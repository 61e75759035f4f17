// Each attendee's feed of notifications. Stored with 0/1 for read; handed out with a boolean.
import type { ExpressionBuilder } from 'kysely';
import { actorNotBlockedWith } from './blocks.ts';
import { compiledOnce, type Executor } from './database.ts';
import type { Database } from './types.ts';

export interface NewNotification {
  /** The recipient. */
  uid: string;
  type: string;
  message: string;
  actor_uid?: string | null;
  actor_name?: string | null;
  link?: string | null;
  is_read?: boolean;
}

export interface Notification {
  id: number;
  type: string;
  message: string;
  actor_uid: string | null;
  actor_name: string | null;
  link: string | null;
  is_read: boolean;
  created_at: string;
}

export async function insertNotification(ex: Executor, n: NewNotification, now: string): Promise<number> {
  const row = await ex
    .insertInto('notifications')
    .values({
      uid: n.uid,
      type: n.type,
      message: n.message,
      actor_uid: n.actor_uid ?? null,
      actor_name: n.actor_name ?? null,
      link: n.link ?? null,
      is_read: n.is_read ? 1 : 0,
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

/** Nothing from someone blocked either way; announcements have no actor and always show. */
function fromNoBlockedActor(eb: ExpressionBuilder<Database, 'notifications'>) {
  return actorNotBlockedWith(eb, '', 'actor_uid');
}

// Polled by every signed-in device: the page and the bell's count in one statement. An empty
// page means nothing is shown at all, so nothing is unread either.
const feedQuery = compiledOnce((ex) =>
  ex
    .selectFrom('notifications')
    .select(['id', 'type', 'message', 'actor_uid', 'actor_name', 'link', 'is_read', 'created_at'])
    .select((eb) =>
      eb
        .selectFrom('notifications as u')
        .select(eb.fn.countAll<number | string>().as('n'))
        .where('u.uid', '=', '')
        .where('u.is_read', '=', 0)
        .where((inner) => actorNotBlockedWith(inner, '', 'u.actor_uid'))
        .as('unread_count'),
    )
    .where('uid', '=', '')
    .where(fromNoBlockedActor)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(1),
);

const unreadQuery = compiledOnce((ex) =>
  ex
    .selectFrom('notifications')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('uid', '=', '')
    .where('is_read', '=', 0)
    .where(fromNoBlockedActor),
);

export interface Feed {
  notifications: Notification[];
  /** Every unread notification, beyond the page too. */
  unread_count: number;
}

/** The attendee's notifications, newest first, and how many of all of them are unread. */
export async function feedOf(ex: Executor, uid: string, limit = 50): Promise<Feed> {
  const rows = await feedQuery(ex, uid, 0, uid, uid, uid, uid, uid, limit);
  return {
    notifications: rows.map(({ unread_count: _count, ...r }) => ({ ...r, id: Number(r.id), is_read: r.is_read === 1 })),
    unread_count: Number(rows[0]?.unread_count ?? 0),
  };
}

/** The attendee's notifications, newest first. */
export async function notificationsOf(ex: Executor, uid: string, limit = 50): Promise<Notification[]> {
  return (await feedOf(ex, uid, limit)).notifications;
}

/** How many of the attendee's notifications are unread, over the whole feed. */
export async function unreadNotificationCount(ex: Executor, uid: string): Promise<number> {
  const [row] = await unreadQuery(ex, uid, 0, uid, uid);
  return Number(row.n);
}

export async function markAllNotificationsRead(ex: Executor, uid: string): Promise<void> {
  await ex.updateTable('notifications').set({ is_read: 1 }).where('uid', '=', uid).where('is_read', '=', 0).execute();
}

/**
 * One unread notification per actor and type: an unread one from the same actor takes the new
 * sentence and time (and so comes first again) instead of a second one being added.
 */
export async function refreshUnreadNotification(
  ex: Executor,
  n: NewNotification & { actor_uid: string },
  now: string,
): Promise<number> {
  // The newest unread one takes the new text, in the one statement; else a new one is added.
  const refreshed = await ex
    .updateTable('notifications')
    .set({ message: n.message, actor_name: n.actor_name ?? null, link: n.link ?? null, created_at: now })
    .where('id', '=', (eb) =>
      eb
        .selectFrom('notifications as unread')
        .select('unread.id')
        .where('unread.uid', '=', n.uid)
        .where('unread.is_read', '=', 0)
        .where('unread.type', '=', n.type)
        .where('unread.actor_uid', '=', n.actor_uid)
        .orderBy('unread.id', 'desc')
        .limit(1),
    )
    .returning('id')
    .executeTakeFirst();
  return refreshed ? Number(refreshed.id) : insertNotification(ex, n, now);
}

/** Reading a conversation reads the partner's message notices in the reader's feed too. */
export async function markMessageNoticesRead(ex: Executor, reader: string, partner: string): Promise<void> {
  await ex
    .updateTable('notifications')
    .set({ is_read: 1 })
    .where('uid', '=', reader)
    .where('type', '=', 'new_message')
    .where('actor_uid', '=', partner)
    .where('is_read', '=', 0)
    .execute();
}

export async function hasNotificationOfType(ex: Executor, uid: string, type: string): Promise<boolean> {
  const row = await ex
    .selectFrom('notifications')
    .select('id')
    .where('uid', '=', uid)
    .where('type', '=', type)
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * Once a request is answered, its unread notices in the addressee's feed are read; after an
 * accept they also say so, the way the app words it at once, so a reload does not bring back
 * the old sentence.
 */
export async function settleRequestNotices(
  ex: Executor,
  addressee: string,
  requester: string,
  accepted: { message: string } | null,
): Promise<void> {
  await ex
    .updateTable('notifications')
    .set(accepted ? { is_read: 1, type: 'connection_accepted', message: accepted.message } : { is_read: 1 })
    .where('uid', '=', addressee)
    .where('type', '=', 'connection_request')
    .where('actor_uid', '=', requester)
    .where('is_read', '=', 0)
    .execute();
}
