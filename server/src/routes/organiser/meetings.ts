// Meetings in the console: the hours, slot length and spots; how many meetings each day holds and
// how full the spots are; and the day's meetings as CSV for the venue staff.
import type { FastifyInstance } from 'fastify';
import { activeSpots, bookedMeetings, meetingSettings } from '../../db/meetings.ts';
import { programmeSettings } from '../../db/programme.ts';
import { changeMeetingSettings, dayMeetingsCsv, settingsAnswer, slotStartsOf } from '../../domain/meetings.ts';
import { wallClock } from '../../domain/programme-times.ts';
import { userOf } from '../../http/auth.ts';
import { actorOf } from '../../http/organiser.ts';
import type { MeetingSettings } from '../../wire/meetings.ts';

/**
 * Bounds shape and size only: any text of up to 10 characters passes as a day and up to 5 as a
 * time, so the schema alone does not prove that they are real dates or hours.
 */
const settingsSchema = {
  body: {
    type: 'object',
    required: ['hours', 'slot_minutes', 'spots'],
    additionalProperties: false,
    properties: {
      hours: {
        type: 'array',
        maxItems: 60,
        items: {
          type: 'object',
          required: ['day', 'from', 'to'],
          additionalProperties: false,
          properties: {
            day: { type: 'string', maxLength: 10 },
            from: { type: 'string', maxLength: 5 },
            to: { type: 'string', maxLength: 5 },
          },
        },
      },
      slot_minutes: { type: 'integer' },
      spots: {
        type: 'array',
        maxItems: 500,
        items: {
          type: 'object',
          required: ['name'],
          additionalProperties: false,
          properties: {
            name: { type: 'string', maxLength: 200 },
            area: { type: ['string', 'null'], maxLength: 200 },
          },
        },
      },
    },
  },
} as const;

export default async function organiserMeetingRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;

  app.get('/meetings/settings', async () => settingsAnswer(db));

  app.put<{ Body: MeetingSettings }>('/meetings/settings', { schema: settingsSchema }, async (request) =>
    changeMeetingSettings(db, actorOf(userOf(request)), request.body),
  );

  // Per day of the meeting hours: meetings booked, and the share of spot-slots they fill.
  app.get('/meetings/overview', async () => {
    const { timezone } = await programmeSettings(db);
    const settings = await meetingSettings(db);
    const spots = (await activeSpots(db)).length;
    const booked = await bookedMeetings(db);
    // A day may have several ranges of hours, such as a morning and an afternoon; the Set makes it
    // one row in the answer.
    const days = [...new Set(settings.hours.map((h) => h.day))].sort();
    return {
      spots,
      days: days.map((day) => {
        // A meeting belongs to the day on the event's clock. One starting at 20:00 UTC on 2
        // January counts under 3 January in a zone 5:30 ahead.
        const count = booked.filter((m) => wallClock(timezone, Date.parse(m.starts_at ?? '')).day === day).length;
        // One slot start at one spot is one place to meet: 16 starts and 5 spots give 80, and 20
        // booked meetings then fill 25 percent.
        const capacity = slotStartsOf(timezone, settings, day).length * spots;
        // With no spots or no slots the capacity is 0, and the share is given as 0 instead of
        // dividing by it.
        return { day, booked: count, capacity, full_percent: capacity ? Math.round((count / capacity) * 100) : 0 };
      }),
    };
  });

  app.get<{ Querystring: { day?: string } }>('/meetings.csv', async (request, reply) => {
    // A parameter given twice can arrive as an array; anything but a single string is treated as
    // no day.
    const day = typeof request.query.day === 'string' ? request.query.day : '';
    const csv = await dayMeetingsCsv(db, day);
    return reply
      .type('text/csv; charset=utf-8')
      .header('Content-Disposition', `attachment; filename="meetings-${day}.csv"`)
      .send(csv);
  });
}
