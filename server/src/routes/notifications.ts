// The attendee's notification feed and marking all of it read.
import type { FastifyInstance } from 'fastify';
import { markAllNotificationsRead, notificationsOf, unreadNotificationCount } from '../db/notifications.ts';
import { userOf } from '../http/auth.ts';
import { wholeNumberParam } from './params.ts';

export const FEED_DEFAULT = 50;
export const FEED_MAX = 100;

interface FeedQuery {
  limit?: string;
}

// Query values arrive as text and are converted below; unknown keys are ignored.
const feedSchema = {
  querystring: { type: 'object', properties: { limit: { type: 'string' } } },
} as const;

// Polled by every signed-in device: no request lines, but failures are still logged.
const feedRoute = { schema: feedSchema, logLevel: 'warn' } as const;

export default async function notificationRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;

  app.get<{ Querystring: FeedQuery }>('/me/notifications', feedRoute, async (request) => {
    const uid = userOf(request).uid;
    const limit = wholeNumberParam('limit', request.query.limit, FEED_DEFAULT, 1, FEED_MAX);
    // The bell counts every unread notification, not only those of the page.
    return {
      notifications: await notificationsOf(db, uid, limit),
      unread_count: await unreadNotificationCount(db, uid),
    };
  });

  app.post('/me/notifications/read-all', async (request) => {
    await markAllNotificationsRead(db, userOf(request).uid);
    return { ok: true };
  });
}
