// Every query of meetings: the organisers' settings and spots, the requests and booked meetings,
// and the holds whose unique key is the booking rule. Times are UTC ISO text here.
import type { MeetingHours, MeetingSpot } from '../wire/meetings.ts';
import type { Executor } from './database.ts';
import type { MeetingsTable } from './types.ts';

const SETTINGS_ID = 'event';

export interface StoredMeetingSettings {
  hours: MeetingHours[];
  slot_minutes: number;
}

export interface SpotRecord {
  id: number;
  name: string;
  area: string | null;
}

export interface MeetingRecord {
  id: number;
  from_uid: string;
  to_uid: string;
  status: MeetingsTable['status'];
  proposed_by: string;
  proposed: string[];
  note: string | null;
  starts_at: string | null;
  ends_at: string | null;
  spot_id: number | null;
}

function parseList<T>(text: string, keep: (v: unknown) => v is T): T[] {
  try {
    const v = JSON.parse(text) as unknown;
    return Array.isArray(v) ? v.filter(keep) : [];
  } catch {
    return [];
  }
}

const isHours = (v: unknown): v is MeetingHours =>
  !!v &&
  typeof v === 'object' &&
  typeof (v as MeetingHours).day === 'string' &&
  typeof (v as MeetingHours).from === 'string' &&
  typeof (v as MeetingHours).to === 'string';
const isText = (v: unknown): v is string => typeof v === 'string';

export async function meetingSettings(ex: Executor): Promise<StoredMeetingSettings> {
  const row = await ex
    .selectFrom('meeting_settings')
    .select(['slot_minutes', 'hours'])
    .where('id', '=', SETTINGS_ID)
    .executeTakeFirstOrThrow();
  return { slot_minutes: Number(row.slot_minutes), hours: parseList(row.hours, isHours) };
}

export async function saveMeetingSettings(ex: Executor, s: StoredMeetingSettings): Promise<void> {
  await ex
    .updateTable('meeting_settings')
    .set({ slot_minutes: s.slot_minutes, hours: JSON.stringify(s.hours) })
    .where('id', '=', SETTINGS_ID)
    .execute();
}

/** The spots meetings may be booked at, in the organisers' order. */
export async function activeSpots(ex: Executor): Promise<SpotRecord[]> {
  const rows = await ex
    .selectFrom('meeting_spots')
    .select(['id', 'name', 'area'])
    .where('retired', '=', 0)
    .orderBy('position')
    .orderBy('id')
    .execute();
  return rows.map((r) => ({ id: Number(r.id), name: r.name, area: r.area }));
}

export async function spotsById(ex: Executor, ids: readonly number[]): Promise<Map<number, SpotRecord>> {
  if (ids.length === 0) return new Map();
  const rows = await ex.selectFrom('meeting_spots').select(['id', 'name', 'area']).where('id', 'in', ids).execute();
  return new Map(rows.map((r) => [Number(r.id), { id: Number(r.id), name: r.name, area: r.area }]));
}

/** Makes the list the active spots, in its order; spots left off are retired, never deleted. */
export async function replaceSpots(ex: Executor, spots: readonly MeetingSpot[]): Promise<void> {
  await ex.updateTable('meeting_spots').set({ retired: 1 }).execute();
  for (const [position, s] of spots.entries()) {
    const area = s.area ?? null;
    await ex
      .insertInto('meeting_spots')
      .values({ name: s.name, area, retired: 0, position })
      .onConflict((oc) => oc.column('name').doUpdateSet({ area, retired: 0, position }))
      .execute();
  }
}

const meetingColumns = [
  'id',
  'from_uid',
  'to_uid',
  'status',
  'proposed_by',
  'proposed',
  'note',
  'starts_at',
  'ends_at',
  'spot_id',
] as const;

type MeetingRow = Omit<MeetingRecord, 'proposed'> & { proposed: string };

function toMeeting(r: MeetingRow): MeetingRecord {
  return {
    ...r,
    id: Number(r.id),
    spot_id: r.spot_id === null ? null : Number(r.spot_id),
    proposed: parseList(r.proposed, isText),
  };
}

export async function findMeeting(ex: Executor, id: number): Promise<MeetingRecord | undefined> {
  const row = await ex.selectFrom('meetings').select(meetingColumns).where('id', '=', id).executeTakeFirst();
  return row ? toMeeting(row) : undefined;
}

/** The attendee's open requests and booked meetings, sent and received. */
export async function meetingsOf(ex: Executor, uid: string): Promise<MeetingRecord[]> {
  const rows = await ex
    .selectFrom('meetings')
    .select(meetingColumns)
    .where((eb) => eb.or([eb('from_uid', '=', uid), eb('to_uid', '=', uid)]))
    .where('status', 'in', ['pending', 'booked'])
    .orderBy('id')
    .execute();
  return rows.map(toMeeting);
}

/** The open request or booked meeting between the two, if any. */
export async function openMeetingBetween(ex: Executor, a: string, b: string): Promise<MeetingRecord | undefined> {
  const row = await ex
    .selectFrom('meetings')
    .select(meetingColumns)
    .where((eb) =>
      eb.or([
        eb.and([eb('from_uid', '=', a), eb('to_uid', '=', b)]),
        eb.and([eb('from_uid', '=', b), eb('to_uid', '=', a)]),
      ]),
    )
    .where('status', '=', 'pending')
    .executeTakeFirst();
  return row ? toMeeting(row) : undefined;
}

/** The booked meetings of any of the attendees that start in [from, to). */
export async function bookedOfBetween(
  ex: Executor,
  uids: readonly string[],
  from: string,
  to: string,
): Promise<MeetingRecord[]> {
  const rows = await ex
    .selectFrom('meetings')
    .select(meetingColumns)
    .where('status', '=', 'booked')
    .where((eb) => eb.or([eb('from_uid', 'in', uids), eb('to_uid', 'in', uids)]))
    .where('starts_at', '>=', from)
    .where('starts_at', '<', to)
    .execute();
  return rows.map(toMeeting);
}

/** How many spots are held at each start in [from, to). */
export async function spotsHeldBetween(ex: Executor, from: string, to: string): Promise<Map<string, number>> {
  const rows = await ex
    .selectFrom('meeting_holds')
    .select(['starts_at', (eb) => eb.fn.countAll<number | string>().as('n')])
    .where('holder', 'like', 'spot:%')
    .where('starts_at', '>=', from)
    .where('starts_at', '<', to)
    .groupBy('starts_at')
    .execute();
  return new Map(rows.map((r) => [r.starts_at, Number(r.n)]));
}

export async function spotIdsHeldAt(ex: Executor, startsAt: string): Promise<Set<number>> {
  const rows = await ex
    .selectFrom('meeting_holds')
    .select('holder')
    .where('holder', 'like', 'spot:%')
    .where('starts_at', '=', startsAt)
    .execute();
  return new Set(rows.map((r) => Number(r.holder.slice(5))));
}

export async function insertMeeting(
  ex: Executor,
  m: { from_uid: string; to_uid: string; proposed: string[]; note: string | null },
  now: string,
): Promise<number> {
  const row = await ex
    .insertInto('meetings')
    .values({
      from_uid: m.from_uid,
      to_uid: m.to_uid,
      status: 'pending',
      proposed_by: m.from_uid,
      proposed: JSON.stringify(m.proposed),
      note: m.note,
      starts_at: null,
      ends_at: null,
      spot_id: null,
      created_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

/** Holds the start for the holder; false when something holds it already (nothing is written). */
export async function hold(ex: Executor, meetingId: number, holder: string, startsAt: string): Promise<boolean> {
  const done = await ex
    .insertInto('meeting_holds')
    .values({ meeting_id: meetingId, holder, starts_at: startsAt })
    .onConflict((oc) => oc.columns(['holder', 'starts_at']).doNothing())
    .executeTakeFirst();
  return Number(done.numInsertedOrUpdatedRows ?? 0) > 0;
}

export async function releaseHolds(ex: Executor, meetingId: number): Promise<void> {
  await ex.deleteFrom('meeting_holds').where('meeting_id', '=', meetingId).execute();
}

/** Books the open request; false when it is no longer open. */
export async function markBooked(
  ex: Executor,
  id: number,
  b: { starts_at: string; ends_at: string; spot_id: number },
  now: string,
): Promise<boolean> {
  const done = await ex
    .updateTable('meetings')
    .set({ status: 'booked', ...b, reminded_at: null, updated_at: now })
    .where('id', '=', id)
    .where('status', '=', 'pending')
    .executeTakeFirst();
  return Number(done.numUpdatedRows) > 0;
}

/** Offers new times on an open request or a booked meeting (which is open again). */
export async function markProposed(
  ex: Executor,
  id: number,
  from: MeetingRecord['status'],
  by: string,
  proposed: string[],
  now: string,
): Promise<boolean> {
  const done = await ex
    .updateTable('meetings')
    .set({
      status: 'pending',
      proposed_by: by,
      proposed: JSON.stringify(proposed),
      starts_at: null,
      ends_at: null,
      spot_id: null,
      updated_at: now,
    })
    .where('id', '=', id)
    .where('status', '=', from)
    .executeTakeFirst();
  return Number(done.numUpdatedRows) > 0;
}

export async function markClosed(
  ex: Executor,
  id: number,
  from: MeetingRecord['status'],
  to: 'declined' | 'cancelled',
  now: string,
): Promise<boolean> {
  const done = await ex
    .updateTable('meetings')
    .set({ status: to, updated_at: now })
    .where('id', '=', id)
    .where('status', '=', from)
    .executeTakeFirst();
  return Number(done.numUpdatedRows) > 0;
}

/** Cancels every open request and booked meeting between the two; answers the ids. */
export async function closeMeetingsBetween(ex: Executor, a: string, b: string, now: string): Promise<number[]> {
  const rows = await ex
    .selectFrom('meetings')
    .select('id')
    .where((eb) =>
      eb.or([
        eb.and([eb('from_uid', '=', a), eb('to_uid', '=', b)]),
        eb.and([eb('from_uid', '=', b), eb('to_uid', '=', a)]),
      ]),
    )
    .where('status', 'in', ['pending', 'booked'])
    .execute();
  const ids = rows.map((r) => Number(r.id));
  if (ids.length === 0) return [];
  await ex.deleteFrom('meeting_holds').where('meeting_id', 'in', ids).execute();
  await ex.updateTable('meetings').set({ status: 'cancelled', updated_at: now }).where('id', 'in', ids).execute();
  return ids;
}

/** Booked meetings whose start falls in [from, to) and whose reminder is not yet claimed. */
export async function meetingsToRemind(ex: Executor, from: string, to: string): Promise<MeetingRecord[]> {
  const rows = await ex
    .selectFrom('meetings')
    .select(meetingColumns)
    .where('status', '=', 'booked')
    .where('reminded_at', 'is', null)
    .where('starts_at', '>=', from)
    .where('starts_at', '<', to)
    .execute();
  return rows.map(toMeeting);
}

/** Claims the meeting's reminder; false when another instance claimed it first. */
export async function claimMeetingReminder(ex: Executor, id: number, startsAt: string, now: string): Promise<boolean> {
  const done = await ex
    .updateTable('meetings')
    .set({ reminded_at: now })
    .where('id', '=', id)
    .where('status', '=', 'booked')
    .where('starts_at', '=', startsAt)
    .where('reminded_at', 'is', null)
    .executeTakeFirst();
  return Number(done.numUpdatedRows) > 0;
}

/** Every booked meeting, in time order, for the console. */
export async function bookedMeetings(ex: Executor): Promise<MeetingRecord[]> {
  const rows = await ex
    .selectFrom('meetings')
    .select(meetingColumns)
    .where('status', '=', 'booked')
    .orderBy('starts_at')
    .orderBy('id')
    .execute();
  return rows.map(toMeeting);
}

export async function namesOf(ex: Executor, uids: readonly string[]): Promise<Map<string, string>> {
  const found = new Map<string, string>();
  if (uids.length === 0) return found;
  const rows = await ex.selectFrom('participants').select(['uid', 'full_name']).where('uid', 'in', uids).execute();
  for (const r of rows) found.set(r.uid, r.full_name?.trim() || 'Attendee');
  return found;
}
