// Every query of the programme: settings, rooms, tracks, sessions, what attendees saved, their
// calendar links and the reminder claims. Times are UTC ISO text here; the routes write them in
// the event's zone.
import { sql } from 'kysely';
import { DEFAULT_ZONE, isKnownZone } from '../domain/programme-times.ts';
import type { SessionStatus, Speaker } from '../wire/programme.ts';
import type { Executor } from './database.ts';

/**
 * The settings row as callers use it: `days` is already parsed from its JSON column and `version`
 * is a plain number.
 */
export interface ProgrammeSettings {
  timezone: string;
  days: string[];
  version: number;
}

/**
 * All settings sit in one row under this id. The functions here read and update that row but do
 * not insert it, so `programmeSettings` and `programmeVersion` throw when it is absent.
 */
const SETTINGS_ID = 'event';

/**
 * Reads the JSON text `saveProgrammeSettings` writes. Text that does not parse, or is not an
 * array, gives an empty list, and entries that are not strings are dropped: `["2026-12-03", 4]`
 * gives `["2026-12-03"]`. Whether a string is a date is not checked.
 */
function parseDays(text: string): string[] {
  try {
    const v = JSON.parse(text) as unknown;
    return Array.isArray(v) ? v.filter((d): d is string => typeof d === 'string') : [];
  } catch {
    return [];
  }
}

export async function programmeSettings(ex: Executor): Promise<ProgrammeSettings> {
  const row = await ex
    .selectFrom('programme_settings')
    .select(['timezone', 'days', 'version'])
    .where('id', '=', SETTINGS_ID)
    .executeTakeFirstOrThrow();
  // Some database drivers return wide integers as text, so ids, versions and counts go through
  // `Number()` before they leave this module.
  return { timezone: row.timezone, days: parseDays(row.days), version: Number(row.version) };
}

/**
 * The event's zone, as the organisers set it with the programme: the programme's times, meeting
 * hours and attendees' quiet hours are all read in it.
 */
export async function eventZone(ex: Executor): Promise<string> {
  const row = await ex
    .selectFrom('programme_settings')
    .select('timezone')
    .where('id', '=', SETTINGS_ID)
    .executeTakeFirst();
  // Unlike `programmeSettings`, this does not throw on an absent row: that case and a zone
  // `isKnownZone` refuses both fall back to the default, so callers can format times with the
  // answer.
  return row && isKnownZone(row.timezone) ? row.timezone : DEFAULT_ZONE;
}

/** The version alone: read on every programme request to tell whether the kept answer holds. */
export async function programmeVersion(ex: Executor): Promise<number> {
  const row = await ex
    .selectFrom('programme_settings')
    .select('version')
    .where('id', '=', SETTINGS_ID)
    .executeTakeFirstOrThrow();
  return Number(row.version);
}

/**
 * The addition happens inside the UPDATE, so two bumps at once both count: from 7 they give 9. The
 * write functions here do not call it; a caller that changes the programme must, or answers kept
 * under the old version still look current.
 */
export async function bumpProgrammeVersion(ex: Executor): Promise<void> {
  await ex
    .updateTable('programme_settings')
    .set((eb) => ({ version: eb('version', '+', 1) }))
    .where('id', '=', SETTINGS_ID)
    .execute();
}

/**
 * Writes just the fields that are given. An empty `days` array counts as given and is stored as
 * `[]`, which clears the list.
 */
export async function saveProgrammeSettings(
  ex: Executor,
  change: { timezone?: string; days?: string[] },
): Promise<void> {
  const set: { timezone?: string; days?: string } = {};
  if (change.timezone !== undefined) set.timezone = change.timezone;
  if (change.days !== undefined) set.days = JSON.stringify(change.days);
  // An UPDATE needs at least one column to set, so an empty change runs no statement.
  if (Object.keys(set).length)
    await ex.updateTable('programme_settings').set(set).where('id', '=', SETTINGS_ID).execute();
}

export interface RoomRecord {
  id: number;
  name: string;
}

export interface TrackRecord {
  id: number;
  name: string;
  colour: string;
}

/**
 * The id breaks ties between rooms of the same name, which keeps the order the same from one call
 * to the next.
 */
export async function listRooms(ex: Executor): Promise<RoomRecord[]> {
  const rows = await ex.selectFrom('programme_rooms').select(['id', 'name']).orderBy('name').orderBy('id').execute();
  return rows.map((r) => ({ id: Number(r.id), name: r.name }));
}

export async function listTracks(ex: Executor): Promise<TrackRecord[]> {
  const rows = await ex
    .selectFrom('programme_tracks')
    .select(['id', 'name', 'colour'])
    .orderBy('name')
    .orderBy('id')
    .execute();
  return rows.map((r) => ({ id: Number(r.id), name: r.name, colour: r.colour }));
}

export async function insertRoom(ex: Executor, name: string): Promise<number> {
  const row = await ex.insertInto('programme_rooms').values({ name }).returning('id').executeTakeFirstOrThrow();
  return Number(row.id);
}

/**
 * False means no room has this id.
 */
export async function renameRoom(ex: Executor, id: number, name: string): Promise<boolean> {
  const done = await ex.updateTable('programme_rooms').set({ name }).where('id', '=', id).executeTakeFirst();
  return Number(done.numUpdatedRows) > 0;
}

export async function insertTrack(ex: Executor, name: string, colour: string): Promise<number> {
  const row = await ex
    .insertInto('programme_tracks')
    .values({ name, colour })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

export async function updateTrack(
  ex: Executor,
  id: number,
  change: { name?: string; colour?: string },
): Promise<boolean> {
  // With nothing to set an UPDATE would be invalid, so the track is looked up instead; the answer
  // still means "a track with this id exists".
  if (change.name === undefined && change.colour === undefined) {
    return (await ex.selectFrom('programme_tracks').select('id').where('id', '=', id).executeTakeFirst()) !== undefined;
  }
  // Kysely leaves undefined fields out of the SET, so a change of the name alone keeps the colour.
  const done = await ex.updateTable('programme_tracks').set(change).where('id', '=', id).executeTakeFirst();
  return Number(done.numUpdatedRows) > 0;
}

/** A session as stored, with its room's and track's names. */
export interface SessionRecord {
  id: number;
  title: string;
  description: string;
  starts_at: string;
  ends_at: string;
  room_id: number;
  room: string;
  track_id: number | null;
  track: string | null;
  speakers: Speaker[];
  status: SessionStatus;
  updated_at: string;
}

/**
 * Lenient like `parseDays`: bad JSON or a value that is not an array gives no speakers, and an
 * entry without a text `name` is dropped while the others stay.
 * `[{"name":"Asha","designation":""},{"uid":"u1"}]` gives `[{ name: 'Asha' }]`.
 */
function parseSpeakers(text: string): Speaker[] {
  try {
    const v = JSON.parse(text) as unknown;
    if (!Array.isArray(v)) return [];
    return v.flatMap((s): Speaker[] => {
      if (!s || typeof s !== 'object' || typeof (s as Speaker).name !== 'string') return [];
      const { uid, name, designation } = s as Speaker;
      // Rebuilt field by field, so other keys in the stored JSON do not reach callers, and an
      // absent `uid` or `designation` is left out instead of being set to undefined.
      return [
        {
          ...(typeof uid === 'string' ? { uid } : {}),
          name,
          ...(typeof designation === 'string' && designation ? { designation } : {}),
        },
      ];
    });
  } catch {
    return [];
  }
}

/**
 * The select shared by the session reads; callers add their own filter and order. The room is an
 * inner join, since a session must have one, while the left join keeps sessions without a track.
 */
function sessionQuery(ex: Executor) {
  return ex
    .selectFrom('programme_sessions as s')
    .innerJoin('programme_rooms as r', 'r.id', 's.room_id')
    .leftJoin('programme_tracks as t', 't.id', 's.track_id')
    .select([
      's.id',
      's.title',
      's.description',
      's.starts_at',
      's.ends_at',
      's.room_id',
      'r.name as room',
      's.track_id',
      't.name as track',
      's.speakers',
      's.status',
      's.updated_at',
    ]);
}

/**
 * Derived from the query, so a column added to or removed from the select changes this type with
 * it.
 */
type SessionRow = Awaited<ReturnType<ReturnType<typeof sessionQuery>['execute']>>[number];

/**
 * The spread comes first so that the converted fields replace the raw ones. `track_id` is tested
 * for null because `Number(null)` is 0, which would read as a track id.
 */
function toSession(r: SessionRow): SessionRecord {
  return {
    ...r,
    id: Number(r.id),
    room_id: Number(r.room_id),
    track_id: r.track_id === null ? null : Number(r.track_id),
    track: r.track ?? null,
    speakers: parseSpeakers(r.speakers),
  };
}

/** Every session, in time order (then by room). */
export async function listSessions(ex: Executor): Promise<SessionRecord[]> {
  // The start is UTC ISO text in one format, so text order is time order.
  const rows = await sessionQuery(ex).orderBy('s.starts_at').orderBy('r.name').orderBy('s.id').execute();
  return rows.map(toSession);
}

export async function findSession(ex: Executor, id: number): Promise<SessionRecord | undefined> {
  const row = await sessionQuery(ex).where('s.id', '=', id).executeTakeFirst();
  return row ? toSession(row) : undefined;
}

/**
 * What a caller supplies for a session. The id comes from the database, `updated_at` from the
 * `now` argument, and the room's and track's names from the joins.
 */
export interface SessionFields {
  title: string;
  description: string;
  starts_at: string;
  ends_at: string;
  room_id: number;
  track_id: number | null;
  speakers: Speaker[];
  status: SessionStatus;
}

export async function insertSession(ex: Executor, s: SessionFields, now: string): Promise<number> {
  const row = await ex
    .insertInto('programme_sessions')
    .values({ ...s, speakers: JSON.stringify(s.speakers), updated_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

/**
 * Changes the given fields and stamps `updated_at` even when `s` is empty. It does not tell
 * whether the id exists.
 */
export async function updateSession(ex: Executor, id: number, s: Partial<SessionFields>, now: string): Promise<void> {
  // Taken out because the column holds JSON text. Absent speakers leave the column alone, whereas
  // an empty array is truthy and is written as `[]`, clearing them.
  const { speakers, ...rest } = s;
  await ex
    .updateTable('programme_sessions')
    .set({ ...rest, ...(speakers ? { speakers: JSON.stringify(speakers) } : {}), updated_at: now })
    .where('id', '=', id)
    .execute();
}

export async function deleteSession(ex: Executor, id: number): Promise<boolean> {
  const done = await ex.deleteFrom('programme_sessions').where('id', '=', id).executeTakeFirst();
  return Number(done.numDeletedRows) > 0;
}

/** How many attendees saved each session that anyone saved. */
export async function savedCounts(ex: Executor): Promise<Map<number, number>> {
  const rows = await ex
    .selectFrom('schedule_saves')
    .select(['session_id', (eb) => eb.fn.countAll<number | string>().as('n')])
    .groupBy('session_id')
    .execute();
  // A session nobody saved has no entry, so readers must take an absent key as 0.
  return new Map(rows.map((r) => [Number(r.session_id), Number(r.n)]));
}

/** Saves the session for the attendee; false when it was saved already. */
export async function saveSession(ex: Executor, uid: string, sessionId: number, now: string): Promise<boolean> {
  // A repeated save hits the conflict and inserts nothing, so the first `saved_at` stands.
  const done = await ex
    .insertInto('schedule_saves')
    .values({ uid, session_id: sessionId, saved_at: now })
    .onConflict((oc) => oc.columns(['uid', 'session_id']).doNothing())
    .executeTakeFirst();
  return Number(done.numInsertedOrUpdatedRows ?? 0) > 0;
}

/**
 * False when the attendee had not saved the session.
 */
export async function unsaveSession(ex: Executor, uid: string, sessionId: number): Promise<boolean> {
  const done = await ex
    .deleteFrom('schedule_saves')
    .where('uid', '=', uid)
    .where('session_id', '=', sessionId)
    .executeTakeFirst();
  return Number(done.numDeletedRows) > 0;
}

/** The ids of the sessions the attendee saved, in time order. */
export async function savedSessionIds(ex: Executor, uid: string): Promise<number[]> {
  // The join supplies the start to sort by. Status is not filtered, so saved sessions of any
  // status are listed.
  const rows = await ex
    .selectFrom('schedule_saves as v')
    .innerJoin('programme_sessions as s', 's.id', 'v.session_id')
    .select('s.id')
    .where('v.uid', '=', uid)
    .orderBy('s.starts_at')
    .orderBy('s.id')
    .execute();
  return rows.map((r) => Number(r.id));
}

export async function saversOf(ex: Executor, sessionId: number): Promise<string[]> {
  const rows = await ex.selectFrom('schedule_saves').select('uid').where('session_id', '=', sessionId).execute();
  return rows.map((r) => r.uid);
}

/** How many of the attendee's accepted connections saved the session. */
export async function connectionsWhoSaved(ex: Executor, uid: string, sessionId: number): Promise<number> {
  // A connection row can hold the attendee on either side, so the join accepts both directions.
  // Counting distinct savers keeps a pair with an accepted row each way at 1, not 2.
  const row = await ex
    .selectFrom('schedule_saves as v')
    .innerJoin('connections as c', (join) =>
      join.on((eb) =>
        eb.or([
          eb.and([eb('c.from_uid', '=', uid), eb('c.to_uid', '=', eb.ref('v.uid'))]),
          eb.and([eb('c.to_uid', '=', uid), eb('c.from_uid', '=', eb.ref('v.uid'))]),
        ]),
      ),
    )
    .select((eb) => eb.fn.count<number | string>(sql`distinct v.uid`).as('n'))
    .where('v.session_id', '=', sessionId)
    .where('c.status', '=', 'accepted')
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

export async function calendarTokenOf(ex: Executor, uid: string): Promise<string | undefined> {
  const row = await ex.selectFrom('calendar_links').select('token').where('uid', '=', uid).executeTakeFirst();
  return row?.token;
}

/** Gives the attendee this token, retiring any earlier one. */
export async function setCalendarToken(ex: Executor, uid: string, token: string, now: string): Promise<void> {
  // There is one row per uid, so a new token overwrites the old one, which `calendarOwner` then no
  // longer finds.
  await ex
    .insertInto('calendar_links')
    .values({ uid, token, created_at: now })
    .onConflict((oc) => oc.column('uid').doUpdateSet({ token, created_at: now }))
    .execute();
}

export async function calendarOwner(ex: Executor, token: string): Promise<string | undefined> {
  const row = await ex.selectFrom('calendar_links').select('uid').where('token', '=', token).executeTakeFirst();
  return row?.uid;
}

/** Scheduled sessions whose start falls in [from, to), as UTC ISO text. */
export async function sessionsStartingBetween(ex: Executor, from: string, to: string): Promise<SessionRecord[]> {
  // The half-open range lets windows meet without overlap: a 09:05 start belongs to 09:05–09:10,
  // not to 09:00–09:05. The bounds are compared as text, so they must have the same ISO form as
  // the stored times.
  const rows = await sessionQuery(ex)
    .where('s.starts_at', '>=', from)
    .where('s.starts_at', '<', to)
    .where('s.status', '=', 'scheduled')
    .execute();
  return rows.map(toSession);
}

/**
 * Claims the reminder of this start of the session for each of its savers not yet reminded of
 * it; answers the attendees claimed now. The key makes a second claim of the same reminder, by
 * any instance, claim nobody.
 */
export async function claimReminders(ex: Executor, s: SessionRecord, now: string): Promise<string[]> {
  const savers = await saversOf(ex, s.id);
  const claimed: string[] = [];
  // One insert per saver, because the row count of each tells whether this call claimed that
  // attendee.
  for (const uid of savers) {
    // The start is part of the key, so a session moved from 09:00 to 10:00 can be reminded of
    // again. The row is written before the caller has the list, so an attendee whose sending then
    // fails is not claimed again for that start.
    const done = await ex
      .insertInto('programme_reminders')
      .values({ session_id: s.id, uid, starts_at: s.starts_at, sent_at: now })
      .onConflict((oc) => oc.columns(['session_id', 'uid', 'starts_at']).doNothing())
      .executeTakeFirst();
    if (Number(done.numInsertedOrUpdatedRows ?? 0) > 0) claimed.push(uid);
  }
  return claimed;
}

/**
 * `||` rather than `??`, so a blank name also becomes "Speaker"; a blank designation is left out.
 */
const speakerOfRow = (r: { uid: string; full_name: string | null; designation: string | null }): Speaker => ({
  uid: r.uid,
  name: r.full_name?.trim() || 'Speaker',
  ...(r.designation?.trim() ? { designation: r.designation.trim() } : {}),
});

/** Attendees as speakers, by the lower-cased e-mail of each that one of `emails` names. */
export async function speakersByEmail(ex: Executor, emails: readonly string[]): Promise<Map<string, Speaker>> {
  const found = new Map<string, Speaker>();
  // Slices of 500 bound the parameters of one statement: 1,200 addresses take three queries, and
  // an empty list takes none.
  for (let i = 0; i < emails.length; i += 500) {
    const rows = await ex
      .selectFrom('participants')
      .select(['uid', 'full_name', 'designation', sql<string>`lower(email)`.as('key')])
      .where(sql<string>`lower(email)`, 'in', emails.slice(i, i + 500))
      .execute();
    // Keyed by the lower-cased address, and the match is against `emails` as given, so callers
    // must pass them in lower case.
    for (const r of rows) found.set(r.key, speakerOfRow(r));
  }
  return found;
}

/** Attendees as speakers, by uid. */
export async function speakersByUid(ex: Executor, uids: readonly string[]): Promise<Map<string, Speaker>> {
  // A uid with no participant gets no entry.
  const found = new Map<string, Speaker>();
  for (let i = 0; i < uids.length; i += 500) {
    const rows = await ex
      .selectFrom('participants')
      .select(['uid', 'full_name', 'designation'])
      .where('uid', 'in', uids.slice(i, i + 500))
      .execute();
    for (const r of rows) found.set(r.uid, speakerOfRow(r));
  }
  return found;
}

/** The e-mail of each attendee speaker, for the export. */
export async function emailsOf(ex: Executor, uids: readonly string[]): Promise<Map<string, string>> {
  const found = new Map<string, string>();
  for (let i = 0; i < uids.length; i += 500) {
    const rows = await ex
      .selectFrom('participants')
      .select(['uid', 'email'])
      .where('uid', 'in', uids.slice(i, i + 500))
      .execute();
    // Attendees without an address are left out, so an absent key covers both an unknown uid and
    // an empty e-mail.
    for (const r of rows) if (r.email) found.set(r.uid, r.email);
  }
  return found;
}
