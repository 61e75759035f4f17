// The day as it happens: who is in, who is using the app, what they do hour by hour, and how far
// the expected list has come.
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { programmeSettings } from '../../db/programme.ts';
import { hourlySeries } from '../../domain/check-in.ts';

export const ACTIVE_NOW_MS = 5 * 60 * 1000;
export const ACTIVE_DAY_MS = 24 * 60 * 60 * 1000;
/** The hours the charts cover, this one included. */
export const NOW_HOURS = 12;

export default async function nowRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;

  app.get('/now', async () => {
    const nowMs = Date.now();
    const since = (ms: number) => new Date(nowMs - ms).toISOString();
    const { timezone } = await programmeSettings(db);
    const from = nowMs - (NOW_HOURS - 1) * 3_600_000;
    // An hour before the first hour shown: its start lies no further back.
    const cutoff = new Date(from - 3_600_000).toISOString();
    const count = (n: { n: number | string } | undefined) => Number(n?.n ?? 0);
    const countAll = sql<number | string>`count(*)`.as('n');
    const [checkedIn, activeNow, activeDay, expected, signedUp, messages, connections] = await Promise.all([
      db.selectFrom('check_ins').select(countAll).executeTakeFirst(),
      db.selectFrom('presence').select(countAll).where('last_seen', '>=', since(ACTIVE_NOW_MS)).executeTakeFirst(),
      db.selectFrom('presence').select(countAll).where('last_seen', '>=', since(ACTIVE_DAY_MS)).executeTakeFirst(),
      db.selectFrom('expected_attendees').select(countAll).executeTakeFirst(),
      db.selectFrom('participants').select(countAll).executeTakeFirst(),
      db.selectFrom('messages').select('created_at').where('created_at', '>=', cutoff).execute(),
      db
        .selectFrom('connections')
        .select('updated_at')
        .where('status', '=', 'accepted')
        .where('updated_at', '>=', cutoff)
        .execute(),
    ]);
    return {
      timezone,
      at: new Date(nowMs).toISOString(),
      checked_in: count(checkedIn),
      active_now: count(activeNow),
      messages_per_hour: hourlySeries(
        messages.map((m) => m.created_at),
        timezone,
        from,
        nowMs,
      ),
      connections_per_hour: hourlySeries(
        connections.map((c) => c.updated_at),
        timezone,
        from,
        nowMs,
      ),
      funnel: { expected: count(expected), signed_up: count(signedUp), active: count(activeDay) },
    };
  });
}
