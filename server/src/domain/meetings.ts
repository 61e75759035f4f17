// Meetings between two attendees: the slots both may meet in, requests and their answers, and the
// booking rule. A booking holds each attendee and one spot at the start in the same transaction
// that marks the meeting booked; the holds' unique key refuses a second booking of any of them at
// that time, so of two accepts that race one wins and the other is told the time is taken.

import { isBlockedEitherWay } from '../db/blocks.ts';
import { findLiveConnectionBetween, insertConnection } from '../db/connections.ts';
import type { Db, Executor } from '../db/database.ts';
import {
  activeSpots,
  bookedMeetings,
  bookedOfBetween,
  closeMeetingsBetween,
  findMeeting,
  hold,
  insertMeeting,
  type MeetingRecord,
  markBooked,
  markClosed,
  markProposed,
  meetingSettings,
  meetingsOf,
  namesOf,
  openMeetingBetween,
  releaseHolds,
  replaceSpots,
  type StoredMeetingSettings,
  saveMeetingSettings,
  spotIdsHeldAt,
  spotsById,
  spotsHeldBetween,
} from '../db/meetings.ts';
import { feedTakes } from '../db/notification-settings.ts';
import { insertNotification, type NewNotification } from '../db/notifications.ts';
import { type Actor, recordAudit } from '../db/organiser.ts';
import { findParticipant, isPublishedRecord } from '../db/participants.ts';
import { listSessions, programmeSettings, savedSessionIds } from '../db/programme.ts';
import { CANT_CONTACT } from '../db/safety.ts';
import { HttpError } from '../http/errors.ts';
import type { Meeting, MeetingHours, MeetingSettings, MeetingSlot, MeetingSpot } from '../wire/meetings.ts';
import { csvDocument } from './csv.ts';
import { categoryOf } from './notification-settings.ts';
import { instantOf, isDay, isTime, parseInstant, wallClock, zonedIso } from './programme-times.ts';

export const TIME_TAKEN = 'That time is no longer free';
export const TIME_PASSED = 'That time has passed - choose another';
export const NOT_OFFERED = 'Choose one of the times on offer';
export const NOT_A_SLOT = 'Choose times from the meeting slots on offer';
export const MEETING_NOT_FOUND = 'Meeting not found';
export const NOT_YOURS_TO_ANSWER = 'This request waits for the other attendee';
export const ALREADY_CLOSED = 'This meeting was already answered or cancelled';
export const ALREADY_WAITING = 'A meeting request between you is already open - see Meeting requests in My schedule';
export const NOT_YOURSELF_MEETING = 'You cannot meet yourself';
/**
 * Counted in code points, as `checkedNote` spreads the text before measuring it.
 */
export const NOTE_MAX = 200;
export const SLOTS_MAX = 3;
export const SPOT_NAME_MAX = 60;
export const MEETINGS_LINK = 'meetings';

const MINUTE = 60_000;

/** The meeting hours of the day as slot starts, in the event's zone; every slot ends inside them. */
export function slotStartsOf(zone: string, settings: StoredMeetingSettings, day: string): number[] {
  const starts: number[] = [];
  const step = settings.slot_minutes * MINUTE;
  // A day may have several windows, each stepped from its own start; a window whose ends do not
  // resolve to instants in the zone is skipped.
  for (const h of settings.hours) {
    if (h.day !== day) continue;
    const from = instantOf(zone, day, h.from);
    const to = instantOf(zone, day, h.to);
    if (from === undefined || to === undefined) continue;
    // A remainder shorter than a slot is dropped: 10:00 to 11:10 with 30-minute slots gives 10:00
    // and 10:30, because a slot from 11:00 would end at 11:30.
    for (let at = from; at + step <= to; at += step) starts.push(at);
  }
  // Callers rely on the ascending order: `freeSlots` takes the first and last entries as the
  // bounds of its queries.
  return [...new Set(starts)].sort((a, b) => a - b);
}

/** Whether the instant starts a slot of the meeting hours. */
export function isSlotStart(zone: string, settings: StoredMeetingSettings, at: number): boolean {
  // The day is read off the event's own clock, since the UTC date of the same instant can be a
  // different one.
  return slotStartsOf(zone, settings, wallClock(zone, at).day).includes(at);
}

/**
 * The ends are exclusive: a meeting that ends at 10:30 does not clash with a slot that starts at
 * 10:30.
 */
const overlaps = (aFrom: number, aTo: number, bFrom: number, bTo: number) => aFrom < bTo && bFrom < aTo;

/** The free slots of the day for the two, as the asker sees them. */
export async function freeSlots(
  ex: Executor,
  asker: string,
  other: string,
  day: string,
  now: number,
): Promise<MeetingSlot[]> {
  // Whose times these are stays theirs: only someone who could be asked is looked up.
  const them = await findParticipant(ex, other);
  // An unknown uid, an unpublished record and the asker's own uid get the same answer, so the
  // reply does not tell which it was.
  if (!them || !isPublishedRecord(them) || other === asker) throw new HttpError(404, 'Attendee not found');
  if (them.hidden_from_directory) {
    const live = await findLiveConnectionBetween(ex, asker, other);
    // A hidden attendee is reachable through an accepted connection or a live request they sent
    // themselves. A request the asker sent is not enough and gets the same 404 as an unknown uid.
    if (!(live?.status === 'accepted' || live?.from_uid === other)) throw new HttpError(404, 'Attendee not found');
  }
  if (await isBlockedEitherWay(ex, asker, other)) throw new HttpError(403, CANT_CONTACT);
  const { timezone } = await programmeSettings(ex);
  const settings = await meetingSettings(ex);
  const step = settings.slot_minutes * MINUTE;
  // Strictly later than now, matching `checkedTimes`, which refuses a time equal to now. A slot
  // listed here can still pass before it is requested.
  const starts = slotStartsOf(timezone, settings, day).filter((at) => at > now);
  if (starts.length === 0) return [];
  // Reaches back a day before the first start, because a meeting begun earlier may still be
  // running when that slot opens.
  const from = new Date(starts[0] - 24 * 60 * MINUTE).toISOString();
  const to = new Date(starts[starts.length - 1] + step).toISOString();
  // Bookings of either attendee count, so a slot remains when both are free.
  const booked = await bookedOfBetween(ex, [asker, other], from, to);
  const spots = (await activeSpots(ex)).length;
  const held = await spotsHeldBetween(ex, from, to);
  // Saved sessions are looked up for the asker alone; those of the other attendee are not
  // consulted and so cannot show in the answer.
  const saved = new Set(await savedSessionIds(ex, asker));
  const sessions = (await listSessions(ex)).filter((s) => saved.has(s.id) && s.status === 'scheduled');
  const slots: MeetingSlot[] = [];
  for (const at of starts) {
    const end = at + step;
    if (booked.some((m) => overlaps(at, end, Date.parse(m.starts_at ?? ''), Date.parse(m.ends_at ?? '')))) continue;
    // Compares the spots held at this very start with the number of active ones. With no active
    // spots the test is 0 >= 0, so no slot is offered at all. The map is keyed by UTC ISO text,
    // hence the conversion.
    if ((held.get(new Date(at).toISOString()) ?? 0) >= spots) continue;
    // A saved session marks the slot but does not remove it: the asker may prefer the meeting. The
    // flag is left out entirely when there is no clash.
    const busy = sessions.some((s) => overlaps(at, end, Date.parse(s.starts_at), Date.parse(s.ends_at)));
    slots.push({
      starts_at: zonedIso(timezone, at),
      ends_at: zonedIso(timezone, end),
      ...(busy ? { busy_with_session: true } : {}),
    });
  }
  return slots;
}

/** The offered times as UTC ISO, checked against the meeting hours and the clock. */
async function checkedTimes(ex: Executor, raw: readonly string[], now: number): Promise<string[]> {
  if (raw.length === 0) throw new HttpError(400, 'Choose at least one time');
  // Counts the times as sent, before equal instants are merged below, so a repeated time uses up
  // one of the places.
  if (raw.length > SLOTS_MAX) throw new HttpError(400, `Choose at most ${SLOTS_MAX} times`);
  const { timezone } = await programmeSettings(ex);
  const settings = await meetingSettings(ex);
  const out = new Set<string>();
  for (const text of raw) {
    const at = parseInstant(text);
    // One bad time refuses the whole list. A time outside the slots is a bad request (400), while
    // a real slot that has already started is a conflict (409).
    if (at === undefined || !isSlotStart(timezone, settings, at)) throw new HttpError(400, NOT_A_SLOT);
    if (at <= now) throw new HttpError(409, TIME_PASSED);
    // Stored in the one form `toISOString` gives, because accepting later looks the chosen time up
    // among the proposed ones as text. The set merges different spellings of one instant.
    out.add(new Date(at).toISOString());
  }
  // UTC ISO texts of equal length sort by time, so the earliest offer comes first.
  return [...out].sort();
}

/**
 * An absent or blank note becomes null. The length is taken after trimming and in code points, so
 * an emoji that fills two UTF-16 units counts once.
 */
function checkedNote(raw: string | undefined): string | null {
  const text = raw?.trim() ?? '';
  if ([...text].length > NOTE_MAX) throw new HttpError(400, `A note must be at most ${NOTE_MAX} characters`);
  return text || null;
}

/** A feed item and a push for the other attendee, once the change is stored. */
export interface MeetingNotice extends NewNotification {
  actor_uid: string;
}

/**
 * Writes the feed item if the receiver's settings take that category, but returns the notice
 * either way, leaving the push to the caller. Called with the transaction, so the item vanishes
 * with a change that is rolled back.
 */
async function told(
  ex: Executor,
  type: string,
  actor: { uid: string; full_name: string | null },
  to: string,
  sentence: string,
  now: string,
): Promise<MeetingNotice> {
  // A missing or blank name is stored as null, and the message then starts with 'Someone'.
  const name = actor.full_name?.trim() || null;
  const notice: MeetingNotice = {
    uid: to,
    type,
    message: `${name ?? 'Someone'} ${sentence}`,
    actor_uid: actor.uid,
    actor_name: name,
    link: MEETINGS_LINK,
  };
  // A type that has no category of its own is judged by the receiver's setting for 'requests'.
  if (await feedTakes(ex, to, categoryOf(type) ?? 'requests')) await insertNotification(ex, notice, now);
  return notice;
}

/**
 * The text goes into a stored message, so it is written in the event's zone rather than the
 * reader's. The h23 cycle writes midnight as 00.
 */
function whenText(zone: string, at: number): string {
  return new Intl.DateTimeFormat('en-IN', {
    timeZone: zone,
    weekday: 'short',
    day: 'numeric',
    month: 'short',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }).format(at);
}

/**
 * The result of a request or an answer: `meeting` is told from the side of the attendee who acted,
 * while `notice` is addressed to the other one.
 */
export interface MeetingChange {
  meeting: Meeting;
  notice?: MeetingNotice;
  /** The two attendees, whose apps fetch their meetings again. */
  uids: [string, string];
}

/**
 * Turns stored records into what `uid` sees, keeping their order. Names and spots are fetched once
 * for the whole list, not per meeting.
 */
async function wireMeetings(ex: Executor, uid: string, records: readonly MeetingRecord[]): Promise<Meeting[]> {
  const { timezone } = await programmeSettings(ex);
  const others = [...new Set(records.map((m) => (m.from_uid === uid ? m.to_uid : m.from_uid)))];
  const names = await namesOf(ex, others);
  const spots = await spotsById(
    ex,
    records.flatMap((m) => (m.spot_id === null ? [] : [m.spot_id])),
  );
  return records.map((m): Meeting => {
    const withUid = m.from_uid === uid ? m.to_uid : m.from_uid;
    const spot = m.spot_id === null ? undefined : spots.get(m.spot_id);
    // `direction` follows who first asked, `awaiting` who made the latest offer. If A asks and B
    // offers other times, `proposed_by` is B: A still sees 'sent', but now 'me' as the one to
    // answer.
    const base: Meeting = {
      id: m.id,
      status: m.status === 'booked' ? 'booked' : 'pending',
      with_uid: withUid,
      with_name: names.get(withUid) ?? 'Attendee',
      direction: m.from_uid === uid ? 'sent' : 'received',
      awaiting: m.proposed_by === uid ? 'them' : 'me',
      note: m.note,
    };
    // A booked meeting carries its times and spot in place of the offered times; the others carry
    // `proposed`. A spot that is not found leaves an empty name instead of failing the list.
    if (m.status === 'booked' && m.starts_at && m.ends_at)
      return {
        ...base,
        starts_at: zonedIso(timezone, Date.parse(m.starts_at)),
        ends_at: zonedIso(timezone, Date.parse(m.ends_at)),
        spot: spot?.name ?? '',
        area: spot?.area ?? null,
      };
    return { ...base, proposed: m.proposed.map((p) => zonedIso(timezone, Date.parse(p))) };
  });
}

export async function meetingsAnswer(ex: Executor, uid: string): Promise<Meeting[]> {
  return wireMeetings(ex, uid, await meetingsOf(ex, uid));
}

/**
 * Reads the meeting back through the executor it is given, so inside a transaction it sees the
 * changes just made there.
 */
async function oneMeeting(ex: Executor, uid: string, id: number): Promise<Meeting> {
  const m = await findMeeting(ex, id);
  if (!m) throw new HttpError(404, MEETING_NOT_FOUND);
  const [w] = await wireMeetings(ex, uid, [m]);
  return w;
}

/**
 * Checks and writes share one transaction, so a refusal at any step leaves neither a meeting nor a
 * feed item. The caller receives the notice after the commit, so a push cannot announce a request
 * that was rolled back.
 */
export async function requestMeeting(
  db: Db,
  uid: string,
  body: { to_uid: string; slots: string[]; note?: string },
  now = Date.now(),
): Promise<MeetingChange> {
  // Checked before the transaction opens, as it needs nothing from the database.
  const note = checkedNote(body.note);
  const stamp = new Date(now).toISOString();
  return db.transaction().execute(async (trx) => {
    const me = await findParticipant(trx, uid);
    if (!me) throw new HttpError(404, 'Create your profile first');
    if (body.to_uid === uid) throw new HttpError(400, NOT_YOURSELF_MEETING);
    const them = await findParticipant(trx, body.to_uid);
    if (!them || !isPublishedRecord(them)) throw new HttpError(404, 'Attendee not found');
    const live = await findLiveConnectionBetween(trx, uid, them.uid);
    // Reached the way a connection request reaches them: hidden attendees only by a connection.
    if (them.hidden_from_directory && !(live?.status === 'accepted' || live?.from_uid === them.uid))
      throw new HttpError(404, 'Attendee not found');
    if (await isBlockedEitherWay(trx, uid, them.uid)) throw new HttpError(403, CANT_CONTACT);
    if (await openMeetingBetween(trx, uid, them.uid)) throw new HttpError(409, ALREADY_WAITING);
    // The times come after the checks on the person, so someone who may not ask learns nothing
    // about the slots from the error.
    const times = await checkedTimes(trx, body.slots, now);
    const id = await insertMeeting(trx, { from_uid: uid, to_uid: them.uid, proposed: times, note }, stamp);
    const notice = await told(trx, 'meeting_request', me, them.uid, 'asked to meet you', stamp);
    return { meeting: await oneMeeting(trx, uid, id), notice, uids: [uid, them.uid] };
  });
}

/**
 * What an attendee may do with an existing meeting. `starts_at` must be one of the times on offer,
 * and `slots` pass the same checks as those of a new request.
 */
export type MeetingAction =
  | { action: 'accept'; starts_at: string }
  | { action: 'decline' }
  | { action: 'propose'; slots: string[] }
  | { action: 'cancel' };

/** Books the request at the start: both attendees and a free spot held, or nothing written. */
async function book(trx: Executor, m: MeetingRecord, at: string, step: number, stamp: string): Promise<string> {
  // Always in the same order, so two bookings never wait on each other's holds.
  for (const uid of [m.from_uid, m.to_uid].sort())
    if (!(await hold(trx, m.id, `uid:${uid}`, at))) throw new HttpError(409, TIME_TAKEN);
  // Spots already held at this start are skipped without trying; the read is just a shortcut, and
  // the `hold` below decides.
  const held = await spotIdsHeldAt(trx, at);
  let spot: { id: number; name: string } | undefined;
  for (const s of await activeSpots(trx)) {
    if (held.has(s.id)) continue;
    // A spot another accept took since it was read is passed over for the next.
    if (await hold(trx, m.id, `spot:${s.id}`, at)) {
      spot = s;
      break;
    }
  }
  // Throwing also undoes the two attendee holds taken above, as the caller's transaction rolls
  // back.
  if (!spot) throw new HttpError(409, TIME_TAKEN);
  // The end is stored with the booking, so a later change of the slot length does not move it.
  const ends = new Date(Date.parse(at) + step).toISOString();
  // Fails when the meeting could not be marked booked; the throw then releases the attendee and
  // spot holds along with the transaction.
  if (!(await markBooked(trx, m.id, { starts_at: at, ends_at: ends, spot_id: spot.id }, stamp)))
    throw new HttpError(409, ALREADY_CLOSED);
  return spot.name;
}

/** Accepting a meeting connects the two, as accepting a connection request would. */
async function connect(trx: Executor, a: string, b: string, stamp: string): Promise<void> {
  const live = await findLiveConnectionBetween(trx, a, b);
  if (live?.status === 'accepted') return;
  // A live connection that is not yet accepted is raised in place, whichever of the two sent it,
  // so the pair does not end up with a second row.
  if (live) {
    await trx
      .updateTable('connections')
      .set({ status: 'accepted', updated_at: stamp })
      .where('id', '=', live.id)
      .execute();
    return;
  }
  await insertConnection(trx, { from_uid: a, to_uid: b, status: 'accepted' }, stamp);
}

/**
 * Runs one action on a meeting in a single transaction: first the checks common to all, then the
 * rules of the action, then the notice to the other attendee. `m` stays as it was read at the
 * start, so `m.status` below means the status before this action.
 */
export async function answerMeeting(
  db: Db,
  uid: string,
  id: number,
  act: MeetingAction,
  now = Date.now(),
): Promise<MeetingChange> {
  const stamp = new Date(now).toISOString();
  return db.transaction().execute(async (trx) => {
    const m = await findMeeting(trx, id);
    // To anyone but the two, every id looks unknown.
    if (!m || (m.from_uid !== uid && m.to_uid !== uid)) throw new HttpError(404, MEETING_NOT_FOUND);
    const other = m.from_uid === uid ? m.to_uid : m.from_uid;
    if (m.status !== 'pending' && m.status !== 'booked') throw new HttpError(409, ALREADY_CLOSED);
    // A missing record does not block the answer; the notice then speaks of 'Someone'.
    const me = (await findParticipant(trx, uid)) ?? { uid, full_name: null };
    const { timezone } = await programmeSettings(trx);
    let notice: MeetingNotice | undefined;

    // Accepting and declining answer an open offer, so they need a pending meeting whose latest
    // times came from the other side. A booked meeting is ended by cancelling.
    if (act.action === 'accept' || act.action === 'decline') {
      if (m.status !== 'pending') throw new HttpError(409, ALREADY_CLOSED);
      if (m.proposed_by === uid) throw new HttpError(409, NOT_YOURS_TO_ANSWER);
    }
    if (act.action === 'accept') {
      // A block stops accepting and proposing, while declining and cancelling do not look at it,
      // so a meeting can still be ended.
      if (await isBlockedEitherWay(trx, uid, other)) throw new HttpError(403, CANT_CONTACT);
      const at = parseInstant(act.starts_at);
      const iso = at === undefined ? undefined : new Date(at).toISOString();
      // The time is brought to the stored UTC form before the comparison, so another spelling of
      // an offered instant still matches.
      if (at === undefined || !iso || !m.proposed.includes(iso)) throw new HttpError(400, NOT_OFFERED);
      if (at <= now) throw new HttpError(409, TIME_PASSED);
      // Uses the slot length in force now, which may differ from the one when the times were
      // offered.
      const { slot_minutes } = await meetingSettings(trx);
      // Booking comes first because it can still refuse, and because the notice needs the name of
      // the spot it found.
      const spot = await book(trx, m, iso, slot_minutes * MINUTE, stamp);
      await connect(trx, m.from_uid, m.to_uid, stamp);
      notice = await told(
        trx,
        'meeting_booked',
        me,
        other,
        `will meet you ${whenText(timezone, at)} at ${spot}`,
        stamp,
      );
    } else if (act.action === 'decline') {
      // The expected status is passed along, and a false result is told as a meeting already
      // answered.
      if (!(await markClosed(trx, m.id, 'pending', 'declined', stamp))) throw new HttpError(409, ALREADY_CLOSED);
      notice = await told(trx, 'meeting_declined', me, other, 'declined your meeting request', stamp);
    } else if (act.action === 'propose') {
      // On an open request only its addressee offers other times; a booked meeting either may move.
      if (m.status === 'pending' && m.proposed_by === uid) throw new HttpError(409, NOT_YOURS_TO_ANSWER);
      if (await isBlockedEitherWay(trx, uid, other)) throw new HttpError(403, CANT_CONTACT);
      // The new times are checked before the old booking is let go.
      const times = await checkedTimes(trx, act.slots, now);
      // Proposing gives up the booked time at once: the meeting waits for an answer again and
      // others may take the slot. If marking it fails, the rollback restores the holds.
      if (m.status === 'booked') await releaseHolds(trx, m.id);
      // Records `uid` as the one who proposed, which passes the turn to the other attendee.
      if (!(await markProposed(trx, m.id, m.status, uid, times, stamp))) throw new HttpError(409, ALREADY_CLOSED);
      notice = await told(
        trx,
        'meeting_proposed',
        me,
        other,
        m.status === 'booked' ? 'asked to move your meeting' : 'offered other times to meet',
        stamp,
      );
    } else {
      // A booked meeting must free both attendees and its spot, or their holds would keep refusing
      // other bookings at that time. A pending one has none to free.
      if (m.status === 'booked') await releaseHolds(trx, m.id);
      if (!(await markClosed(trx, m.id, m.status, 'cancelled', stamp))) throw new HttpError(409, ALREADY_CLOSED);
      notice = await told(
        trx,
        'meeting_cancelled',
        me,
        other,
        m.status === 'booked' ? 'cancelled your meeting' : 'withdrew their meeting request',
        stamp,
      );
    }
    return { meeting: await oneMeeting(trx, uid, id), notice, uids: [uid, other] };
  });
}

/** A block ends every request and meeting between the two; runs in the block's transaction. */
export async function cancelMeetingsOnBlock(ex: Executor, a: string, b: string, now: string): Promise<number> {
  // Opens no transaction of its own and returns how many were closed.
  return (await closeMeetingsBetween(ex, a, b, now)).length;
}

/** The day's booked meetings for the venue staff: start, end, spot, area and the two names. */
export async function dayMeetingsCsv(ex: Executor, day: string): Promise<string> {
  if (!isDay(day)) throw new HttpError(400, 'Write the day as YYYY-MM-DD');
  const { timezone } = await programmeSettings(ex);
  // The day is judged in the event's zone: in a zone at UTC+5:30, a meeting at 19:00 UTC on the
  // 1st belongs to the 2nd, at 00:30.
  const meetings = (await bookedMeetings(ex)).filter(
    (m) => wallClock(timezone, Date.parse(m.starts_at ?? '')).day === day,
  );
  const names = await namesOf(ex, [...new Set(meetings.flatMap((m) => [m.from_uid, m.to_uid]))]);
  const spots = await spotsById(
    ex,
    meetings.flatMap((m) => (m.spot_id === null ? [] : [m.spot_id])),
  );
  const rows = meetings.map((m) => {
    const spot = m.spot_id === null ? undefined : spots.get(m.spot_id);
    // A missing name or spot becomes an empty cell, so the columns stay aligned.
    return [
      wallClock(timezone, Date.parse(m.starts_at ?? '')).time,
      wallClock(timezone, Date.parse(m.ends_at ?? '')).time,
      spot?.name ?? '',
      spot?.area ?? '',
      names.get(m.from_uid) ?? '',
      names.get(m.to_uid) ?? '',
    ];
  });
  // Of the two attendee columns, the first is the one who asked and the second the one who was
  // asked.
  return csvDocument([['start', 'end', 'spot', 'area', 'attendee', 'attendee'], ...rows]);
}

/**
 * Gives the active spots by name and area, without their ids; the same shape is what
 * `changeMeetingSettings` takes in.
 */
export async function settingsAnswer(ex: Executor): Promise<MeetingSettings> {
  const s = await meetingSettings(ex);
  const spots = (await activeSpots(ex)).map((p): MeetingSpot => ({ name: p.name, area: p.area }));
  return { hours: s.hours, slot_minutes: s.slot_minutes, spots };
}

/**
 * Minutes since midnight: '09:30' gives 570. It reads fixed positions, so the text must have
 * passed `isTime` first.
 */
const minutesOf = (hhmm: string) => Number(hhmm.slice(0, 2)) * 60 + Number(hhmm.slice(3, 5));

/**
 * Replaces the hours, slot length and spots as a whole. Everything is validated before the
 * transaction opens, so a refused form changes nothing.
 */
export async function changeMeetingSettings(db: Db, who: Actor, s: MeetingSettings): Promise<MeetingSettings> {
  if (!Number.isInteger(s.slot_minutes) || s.slot_minutes < 5 || s.slot_minutes > 240)
    throw new HttpError(400, 'A slot lasts from 5 to 240 minutes');
  const hours: MeetingHours[] = [];
  for (const h of s.hours) {
    if (!isDay(h.day)) throw new HttpError(400, 'Write each day as YYYY-MM-DD');
    if (!isTime(h.from) || !isTime(h.to)) throw new HttpError(400, 'Write the hours as HH:MM');
    // Also refuses windows that run backwards or past midnight: 23:00 to 01:00 gives 60 - 1380,
    // far below any slot length.
    if (minutesOf(h.to) - minutesOf(h.from) < s.slot_minutes)
      throw new HttpError(400, `The hours on ${h.day} end before one slot fits`);
    hours.push({ day: h.day, from: h.from, to: h.to });
  }
  // Sorted by day and then start, so comparing each window with the one before it finds every
  // overlap. Windows that touch are fine: 10:00 after an end of 10:00 compares 600 < 600.
  const sorted = hours.sort((a, b) => (a.day + a.from).localeCompare(b.day + b.from));
  for (let i = 1; i < sorted.length; i++)
    if (sorted[i].day === sorted[i - 1].day && minutesOf(sorted[i].from) < minutesOf(sorted[i - 1].to))
      throw new HttpError(400, `The hours on ${sorted[i].day} overlap`);
  const spots: MeetingSpot[] = [];
  const names = new Set<string>();
  for (const raw of s.spots) {
    // Spaces are evened out before the length and duplicate checks, so 'Table  1' and 'table 1'
    // count as the same spot.
    const name = raw.name.trim().replace(/\s+/g, ' ');
    if (!name) throw new HttpError(400, 'Name every spot');
    if ([...name].length > SPOT_NAME_MAX)
      throw new HttpError(400, `A spot name must be at most ${SPOT_NAME_MAX} characters`);
    if (names.has(name.toLowerCase())) throw new HttpError(400, `There are two spots named "${name}"`);
    names.add(name.toLowerCase());
    const area = raw.area?.trim().replace(/\s+/g, ' ') || null;
    spots.push({ name, area });
  }
  // Hours, spots and the audit entry are written together, so no change is stored without its
  // record.
  await db.transaction().execute(async (trx) => {
    await saveMeetingSettings(trx, { hours: sorted, slot_minutes: s.slot_minutes });
    await replaceSpots(trx, spots);
    await recordAudit(
      trx,
      who,
      'meetings.settings_changed',
      { hours: sorted, slot_minutes: s.slot_minutes, spots: spots.map((p) => p.name) },
      new Date().toISOString(),
    );
  });
  // Read again after the commit, so the answer shows what was stored rather than what was sent.
  return settingsAnswer(db);
}
