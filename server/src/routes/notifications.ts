// The attendee's notification feed, marking all of it read, and what the attendee lets reach them.
import type { FastifyInstance } from 'fastify';
import { notificationSettingsOf, saveNotificationSettings } from '../db/notification-settings.ts';
import { feedOf, markAllNotificationsRead } from '../db/notifications.ts';
import { eventZone } from '../db/programme.ts';
import { ALWAYS_SENT, CATEGORIES, TIME_OF_DAY } from '../domain/notification-settings.ts';
import { userOf } from '../http/auth.ts';
import { HttpError } from '../http/errors.ts';
import type { NotificationSettingsAnswer, NotificationSettingsChange } from '../wire/notification-settings.ts';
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

const switches = (required: readonly string[]) =>
  ({
    type: 'object',
    required,
    properties: Object.fromEntries(CATEGORIES.map((n) => [n, { type: 'boolean' }])),
  }) as const;

// Every switch the app shows is named, so a save never turns on what the app did not show; the
// ones added since older apps were made may be left out and keep their value.
const settingsSchema = {
  body: {
    type: 'object',
    required: ['push', 'feed', 'quiet_hours'],
    properties: {
      push: switches(ALWAYS_SENT.push),
      feed: switches(ALWAYS_SENT.feed),
      quiet_hours: {
        type: ['object', 'null'],
        required: ['from', 'to'],
        properties: { from: { type: 'string' }, to: { type: 'string' } },
      },
    },
  },
} as const;

/** Only the fields the settings hold, whatever else the body carried. */
function changeFrom(body: NotificationSettingsChange): NotificationSettingsChange {
  const quiet = body.quiet_hours;
  if (quiet) {
    if (!TIME_OF_DAY.test(quiet.from) || !TIME_OF_DAY.test(quiet.to)) {
      throw new HttpError(400, 'Quiet hours must be times of day like 22:00');
    }
    if (quiet.from === quiet.to) throw new HttpError(400, 'Quiet hours must start and end at different times');
  }
  const named = (given: NotificationSettingsChange['push']) =>
    Object.fromEntries(CATEGORIES.flatMap((c) => (given[c] === undefined ? [] : [[c, given[c]]])));
  return {
    push: named(body.push),
    feed: named(body.feed),
    quiet_hours: quiet ? { from: quiet.from, to: quiet.to } : null,
  };
}

export default async function notificationRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;

  app.get<{ Querystring: FeedQuery }>('/me/notifications', feedRoute, async (request) => {
    const uid = userOf(request).uid;
    const limit = wholeNumberParam('limit', request.query.limit, FEED_DEFAULT, 1, FEED_MAX);
    // The bell counts every unread notification, not only those of the page.
    return feedOf(db, uid, limit);
  });

  app.post('/me/notifications/read-all', async (request) => {
    await markAllNotificationsRead(db, userOf(request).uid);
    return { ok: true };
  });

  app.get(
    '/me/notification-settings',
    async (request): Promise<NotificationSettingsAnswer> => ({
      ...(await notificationSettingsOf(db, userOf(request).uid)),
      time_zone: await eventZone(db),
    }),
  );

  app.put<{ Body: NotificationSettingsChange }>(
    '/me/notification-settings',
    { schema: settingsSchema },
    async (request): Promise<NotificationSettingsAnswer> => {
      const change = changeFrom(request.body);
      const uid = userOf(request).uid;
      const now = new Date().toISOString();
      const settings = await db.transaction().execute((trx) => saveNotificationSettings(trx, uid, change, now));
      return { ...settings, time_zone: await eventZone(db) };
    },
  );
}
