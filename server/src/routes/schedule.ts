// My schedule: saving and unsaving sessions, the list of what is saved, and the private calendar
// feed a phone's calendar subscribes to (found by its secret alone, outside /api).
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { meetingsOf } from '../db/meetings.ts';
import {
  calendarOwner,
  calendarTokenOf,
  listSessions,
  programmeSettings,
  savedSessionIds,
  setCalendarToken,
} from '../db/programme.ts';
import { calendarFile } from '../domain/ical.ts';
import { userOf } from '../http/auth.ts';
import { HttpError } from '../http/errors.ts';
import { meetingEvents } from './meetings.ts';
import { calendarEventOf, sessionIdParam } from './programme.ts';

/**
 * 24 random bytes become 32 base64url characters without padding. That fits the 16 to 64 letters,
 * digits, underscores and hyphens the feed route accepts, so a change of length or encoding must
 * match its pattern.
 */
const newToken = () => randomBytes(24).toString('base64url');

export default async function scheduleRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;
  const linkOf = (token: string) => ({ url: `${app.config.publicBase}/calendar/${token}.ics` });

  app.get('/me/schedule', async (request) => ({ session_ids: await savedSessionIds(db, userOf(request).uid) }));

  // Saves commit on the writer, like sends: the thread that answers the polls never waits on them.
  const change = async (uid: string, id: number, saved: boolean) => {
    // The result is either a refusal or the change made. A cancelled session becomes 409 and any
    // other refusal 404.
    const done = await app.sends.changeSchedule({ uid, session_id: id, saved, now: new Date().toISOString() });
    if ('refused' in done) {
      if (done.refused === 'cancelled') throw new HttpError(409, 'This session is cancelled');
      throw new HttpError(404, 'Session not found');
    }
    return done;
  };

  app.put<{ Params: { id: string } }>('/me/schedule/:id', async (request) =>
    change(userOf(request).uid, sessionIdParam(request.params.id), true),
  );

  app.delete<{ Params: { id: string } }>('/me/schedule/:id', async (request) =>
    change(userOf(request).uid, sessionIdParam(request.params.id), false),
  );

  // The first request creates the token and later ones return the same link, so a calendar already
  // subscribed keeps working. Only the POST below replaces it.
  app.get('/me/calendar-link', async (request) => {
    const { uid } = userOf(request);
    let token = await calendarTokenOf(db, uid);
    if (!token) {
      token = newToken();
      await setCalendarToken(db, uid, token, new Date().toISOString());
    }
    return linkOf(token);
  });

  // A new secret: the address given before answers 404 from now on.
  app.post('/me/calendar-link', async (request) => {
    const token = newToken();
    await setCalendarToken(db, userOf(request).uid, token, new Date().toISOString());
    return linkOf(token);
  });
}

/**
 * Signs nobody in: a calendar app sends no session, so the token in the file name alone decides
 * whose schedule is served.
 */
export async function calendarFeedRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;
  app.get<{ Params: { file: string } }>('/calendar/:file', async (request, reply) => {
    // A name of another shape, such as abc.ics with its three characters, gets the same 404 as an
    // unknown token, without a database lookup.
    const m = /^([\w-]{16,64})\.ics$/.exec(request.params.file);
    const uid = m ? await calendarOwner(db, m[1]) : undefined;
    if (!uid) return reply.code(404).send({ error: 'Not found' });
    const saved = new Set(await savedSessionIds(db, uid));
    // Starts from the programme's sessions, so a saved id that is no longer listed simply drops
    // out.
    const sessions = (await listSessions(db)).filter((s) => saved.has(s.id));
    const { timezone } = await programmeSettings(db);
    const meetings = await meetingEvents(db, uid, await meetingsOf(db, uid), app.config.publicBase);
    // Sessions and meetings come from separate sources and are merged here by start time, earliest
    // first.
    const file = calendarFile({
      name: 'My schedule',
      timezone,
      now: Date.now(),
      events: [...sessions.map((s) => calendarEventOf(s, app.config.publicBase)), ...meetings].sort(
        (a, b) => a.starts_at - b.starts_at,
      ),
    });
    // The address itself is the secret and the content is personal, so neither caches nor a
    // Referer header should pass them on.
    return reply
      .type('text/calendar; charset=utf-8')
      .header('Cache-Control', 'private, no-store')
      .header('Referrer-Policy', 'no-referrer')
      .send(file);
  });
}
