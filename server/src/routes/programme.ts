// The programme as attendees read it: one answer for everyone, kept by each instance until the
// programme's version moves on (so a change anywhere, by any instance or the organiser command,
// is seen at the next request), with an ETag so an unchanged programme costs a 304.
import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { Db } from '../db/database.ts';
import { connectionsWhoSaved, findSession, programmeSettings, programmeVersion } from '../db/programme.ts';
import { calendarFile } from '../domain/ical.ts';
import { programmeAnswer, type SessionNotice } from '../domain/programme-actions.ts';
import { userOf } from '../http/auth.ts';
import { HttpError } from '../http/errors.ts';
import { announceUnread } from './events.ts';

interface KeptAnswer {
  version: number;
  body: string;
  etag: string;
}

/** Keeps the programme's answer per version; concurrent requests for a new version share one build. */
export function programmeCache(db: Db) {
  let kept: KeptAnswer | undefined;
  let building: Promise<KeptAnswer> | undefined;
  return async (): Promise<KeptAnswer> => {
    const version = await programmeVersion(db);
    if (kept?.version === version) return kept;
    if (!building) {
      building = (async () => {
        const body = JSON.stringify(await programmeAnswer(db));
        const etag = `"${createHash('sha256').update(body).digest('base64url').slice(0, 27)}"`;
        kept = { version, body, etag };
        return kept;
      })().finally(() => {
        building = undefined;
      });
    }
    const made = await building;
    return kept?.version === version ? kept : made;
  };
}

/** A session id from the path: digits only, else no such session. */
export function sessionIdParam(raw: string): number {
  if (!/^\d{1,9}$/.test(raw)) throw new HttpError(404, 'Session not found');
  return Number(raw);
}

/** Tells the savers of changed sessions: the bell on their open streams, a push to their devices. */
export function deliverSessionNotices(app: FastifyInstance, notices: readonly SessionNotice[]): void {
  for (const n of notices) {
    for (const uid of n.uids) announceUnread(app, uid);
    app.programmeReminders.pushNotice(n);
  }
  // Every open programme fetches the new version.
  app.live.broadcast('programme');
}

export function safeFileName(title: string): string {
  const name = title
    .normalize('NFKD')
    .replace(/[^\w\s-]/g, '')
    .trim()
    .replace(/\s+/g, '-')
    .slice(0, 60);
  return name || 'session';
}

export default async function programmeRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;
  const answer = programmeCache(db);

  app.get('/programme', async (request, reply) => {
    const kept = await answer();
    reply.header('ETag', kept.etag).header('Cache-Control', 'private, no-cache');
    if (request.headers['if-none-match'] === kept.etag) return reply.code(304).send();
    return reply.type('application/json; charset=utf-8').send(kept.body);
  });

  app.get<{ Params: { id: string } }>('/programme/sessions/:id/connections', async (request) => {
    const id = sessionIdParam(request.params.id);
    if (!(await findSession(db, id))) throw new HttpError(404, 'Session not found');
    return { session_id: id, count: await connectionsWhoSaved(db, userOf(request).uid, id) };
  });

  // One session as a calendar file, for a phone's "Add to calendar".
  app.get<{ Params: { id: string } }>('/programme/sessions/:id/calendar', async (request, reply) => {
    const id = sessionIdParam(request.params.id);
    const s = await findSession(db, id);
    if (!s) throw new HttpError(404, 'Session not found');
    const { timezone } = await programmeSettings(db);
    const file = calendarFile({
      name: s.title,
      timezone,
      now: Date.now(),
      events: [calendarEventOf(s, app.config.publicBase)],
    });
    return reply
      .type('text/calendar; charset=utf-8')
      .header('Content-Disposition', `attachment; filename="${safeFileName(s.title)}.ics"`)
      .header('Cache-Control', 'no-store')
      .send(file);
  });
}

export function calendarEventOf(
  s: {
    id: number;
    title: string;
    description: string;
    room: string;
    starts_at: string;
    ends_at: string;
    status: string;
    updated_at: string;
    speakers: { name: string; designation?: string }[];
  },
  publicBase: string,
) {
  const host = new URL(publicBase).hostname || 'velora';
  const speakers = s.speakers.map((p) => (p.designation ? `${p.name}, ${p.designation}` : p.name)).join('; ');
  return {
    uid: `session-${s.id}@${host}`,
    title: s.title,
    description: [s.description, speakers && `Speakers: ${speakers}`].filter(Boolean).join('\n\n'),
    location: s.room,
    starts_at: Date.parse(s.starts_at),
    ends_at: Date.parse(s.ends_at),
    cancelled: s.status === 'cancelled',
    updated_at: Date.parse(s.updated_at),
  };
}
