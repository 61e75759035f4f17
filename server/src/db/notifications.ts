// Each attendee's feed of notifications. Stored with 0/1 for read; handed out with a boolean.
import type { Executor } from './database.ts';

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

/** The attendee's notifications, newest first. */
export async function notificationsOf(ex: Executor, uid: string, limit = 50): Promise<Notification[]> {
  const rows = await ex
    .selectFrom('notifications')
    .select(['id', 'type', 'message', 'actor_uid', 'actor_name', 'link', 'is_read', 'created_at'])
    .where('uid', '=', uid)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
  return rows.map((r) => ({ ...r, id: Number(r.id), is_read: r.is_read === 1 }));
}
