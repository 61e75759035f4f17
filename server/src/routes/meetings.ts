// Meetings: the free slots with another attendee, requests and their answers, the list of the
// attendee's requests and meetings, and one meeting as a calendar file.
import type { FastifyInstance } from 'fastify';
import type { Db } from '../db/database.ts';
import { findMeeting, type MeetingRecord, meetingSettings, namesOf, spotsById } from '../db/meetings.ts';
import { programmeSettings } from '../db/programme.ts';
import { calendarFile } from '../domain/ical.ts';
import {
  answerMeeting,
  freeSlots,
  MEETING_NOT_FOUND,
  type MeetingAction,
  type MeetingChange,
  meetingsAnswer,
  requestMeeting,
} from '../domain/meetings.ts';
import { isDay, wallClock } from '../domain/programme-times.ts';
import { userOf } from '../http/auth.ts';
import { HttpError } from '../http/errors.ts';
import { announceUnread } from './events.ts';

/**
 * Shared by the request and the answer, so both take at most ten entries of at most 40 characters.
 * No minimum is set, so an empty list passes the schema.
 */
const slotList = { type: 'array', maxItems: 10, items: { type: 'string', maxLength: 40 } } as const;

const requestSchema = {
  body: {
    type: 'object',
    required: ['to_uid', 'slots'],
    properties: {
      to_uid: { type: 'string', minLength: 1, maxLength: 128 },
      slots: slotList,
      // Its length is checked after trimming.
      note: { type: 'string', maxLength: 2000 },
    },
  },
} as const;

/**
 * The action alone is required, because starts_at matters just to an accept and slots just to a
 * propose. The schema can't tie a field to an action here; actionOf does that.
 */
const answerSchema = {
  body: {
    type: 'object',
    required: ['action'],
    properties: {
      action: { type: 'string', enum: ['accept', 'decline', 'propose', 'cancel'] },
      starts_at: { type: 'string', maxLength: 40 },
      slots: slotList,
    },
  },
} as const;

/**
 * Turns the path's id into a number, answering 404 for text that can't be an id, such as "0",
 * "007" or "1.5". At most 15 digits pass, so the largest, 999999999999999, is below
 * Number.MAX_SAFE_INTEGER and converts exactly.
 */
function meetingId(raw: string): number {
  if (!/^[1-9]\d{0,14}$/.test(raw)) throw new HttpError(404, MEETING_NOT_FOUND);
  return Number(raw);
}

/**
 * Narrows the loose body to one shape per action, dropping fields the action doesn't use. An
 * accept without a time is refused with 400, while a propose without slots goes on as an empty
 * list.
 */
function actionOf(body: { action: string; starts_at?: string; slots?: string[] }): MeetingAction {
  if (body.action === 'accept') {
    if (!body.starts_at) throw new HttpError(400, 'Choose the time to meet');
    return { action: 'accept', starts_at: body.starts_at };
  }
  if (body.action === 'propose') return { action: 'propose', slots: body.slots ?? [] };
  // The cast rests on the enum in answerSchema: with accept and propose handled above, decline and
  // cancel are what remains. An action added to the enum needs its own branch here, or it passes
  // as one of these two.
  return { action: body.action as 'decline' | 'cancel' };
}

/** Tells the other attendee: the feed item's push, the bell, and both apps' meeting lists. */
export function deliverMeetingChange(app: FastifyInstance, change: MeetingChange): void {
  // A change may come without a notice; then nothing is pushed and no unread count announced, but
  // the lists below still refresh.
  if (change.notice) {
    app.pushes.notify(change.notice);
    announceUnread(app, change.notice.uid);
  }
  for (const uid of change.uids) app.live.publish(uid, 'meeting');
}

export default async function meetingRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;

  // The zone travels with the times, so the app draws them as the event's clocks show them.
  app.get('/me/meetings', async (request) => ({
    timezone: (await programmeSettings(db)).timezone,
    meetings: await meetingsAnswer(db, userOf(request).uid),
  }));

  // The days meetings may be booked on, from today in the event's zone.
  app.get('/me/meetings/days', async () => {
    const { timezone } = await programmeSettings(db);
    // Today is taken in the event's zone, not the server's: at 20:00 UTC it is already the next
    // day in India.
    const today = wallClock(timezone, Date.now()).day;
    const { hours } = await meetingSettings(db);
    // Several hours can fall on one day, so the set folds them. Days in YYYY-MM-DD form compare
    // and sort as text in date order, and today itself stays in.
    return { days: [...new Set(hours.map((h) => h.day))].filter((d) => d >= today).sort() };
  });

  app.get<{ Querystring: { with?: string; day?: string } }>('/me/meetings/slots', async (request) => {
    const { with: other, day } = request.query;
    // This route has no schema, so the query is checked by hand. A parameter given twice arrives
    // as an array, which the typeof tests refuse.
    if (typeof other !== 'string' || !other) throw new HttpError(400, 'Say whom to meet');
    if (typeof day !== 'string' || !isDay(day)) throw new HttpError(400, 'Write the day as YYYY-MM-DD');
    return {
      timezone: (await programmeSettings(db)).timezone,
      slots: await freeSlots(db, userOf(request).uid, other, day, Date.now()),
    };
  });

  app.post<{ Body: { to_uid: string; slots: string[]; note?: string } }>(
    '/me/meetings',
    { schema: requestSchema },
    async (request, reply) => {
      // The change must succeed before anyone is told: if requestMeeting throws, the delivery is
      // never reached.
      const change = await requestMeeting(db, userOf(request).uid, request.body);
      deliverMeetingChange(app, change);
      return reply.code(201).send(change.meeting);
    },
  );

  app.put<{ Params: { id: string }; Body: { action: string; starts_at?: string; slots?: string[] } }>(
    '/me/meetings/:id',
    { schema: answerSchema },
    async (request) => {
      // The arguments are worked out first, so a malformed id answers 404 and an accept without a
      // time 400 before answerMeeting is called.
      const change = await answerMeeting(db, userOf(request).uid, meetingId(request.params.id), actionOf(request.body));
      deliverMeetingChange(app, change);
      return change.meeting;
    },
  );

  // A booked meeting as a calendar file, for a phone's "Add to calendar".
  app.get<{ Params: { id: string } }>('/me/meetings/:id/calendar', async (request, reply) => {
    const uid = userOf(request).uid;
    const m = await findMeeting(db, meetingId(request.params.id));
    // An unknown id, a meeting between others and one not booked get the same 404, so the answer
    // doesn't reveal that someone else's meeting exists.
    if (!m || (m.from_uid !== uid && m.to_uid !== uid) || m.status !== 'booked')
      throw new HttpError(404, MEETING_NOT_FOUND);
    const { timezone } = await programmeSettings(db);
    // The status check above matters here: meetingEvents drops records that aren't booked, and
    // event would then be undefined.
    const [event] = await meetingEvents(db, uid, [m], app.config.publicBase);
    const file = calendarFile({ name: event.title, timezone, now: Date.now(), events: [event] });
    return reply
      .type('text/calendar; charset=utf-8')
      .header('Content-Disposition', 'attachment; filename="meeting.ics"')
      .header('Cache-Control', 'no-store')
      .send(file);
  });
}

/** Booked meetings as calendar events, titled by the other attendee's name. */
export async function meetingEvents(db: Db, uid: string, records: readonly MeetingRecord[], publicBase: string) {
  // The result can be shorter than the records given, so callers can't match the two by index.
  const booked = records.filter((m) => m.status === 'booked');
  // Names are fetched in one call for the whole list. The uid must be a party to the meetings,
  // since whichever side isn't it counts as the other attendee.
  const names = await namesOf(
    db,
    booked.map((m) => (m.from_uid === uid ? m.to_uid : m.from_uid)),
  );
  const spots = await spotsById(
    db,
    booked.flatMap((m) => (m.spot_id === null ? [] : [m.spot_id])),
  );
  // The host, without any port, completes the event's uid. Meeting 12 keeps the same uid in later
  // exports while the host stays the same, which lets a calendar recognise the event.
  const host = new URL(publicBase).hostname || 'velora';
  return booked.map((m) => {
    // A meeting without a spot, or whose spot isn't found, gets an empty location. A spot "Table
    // 4" in area "Hall B" gives "Table 4, Hall B", and without an area just "Table 4".
    const spot = m.spot_id === null ? undefined : spots.get(m.spot_id);
    const other = names.get(m.from_uid === uid ? m.to_uid : m.from_uid) ?? 'Attendee';
    return {
      uid: `meeting-${m.id}@${host}`,
      title: `Meeting with ${other}`,
      description: m.note ?? '',
      location: [spot?.name, spot?.area].filter(Boolean).join(', '),
      starts_at: Date.parse(m.starts_at ?? ''),
      ends_at: Date.parse(m.ends_at ?? ''),
      cancelled: false,
      updated_at: Date.now(),
    };
  });
}
