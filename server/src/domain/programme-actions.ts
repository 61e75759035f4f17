// What organisers do to the programme, for the console's routes and the organiser command alike.
// Each change is checked, written with its audit entry in one transaction, and moves the
// programme's version on; changes that concern attendees who saved a session come back as notices
// for the caller to deliver once the change is stored.
import type { Db, Executor } from '../db/database.ts';
import { isUniqueViolation } from '../db/dialect.ts';
import { feedTakers } from '../db/notification-settings.ts';
import { insertNotification } from '../db/notifications.ts';
import { type Actor, recordAudit } from '../db/organiser.ts';
import {
  bumpProgrammeVersion,
  emailsOf,
  findSession,
  insertRoom,
  insertSession,
  insertTrack,
  listRooms,
  listSessions,
  listTracks,
  programmeSettings,
  renameRoom,
  type SessionFields,
  type SessionRecord,
  savedCounts,
  saveProgrammeSettings,
  saversOf,
  speakersByEmail,
  speakersByUid,
  updateSession,
  updateTrack,
} from '../db/programme.ts';
import { HttpError } from '../http/errors.ts';
import type {
  Programme,
  ProgrammeImportOutcome,
  ProgrammeSession,
  RoomClash,
  SessionStatus,
  Speaker,
} from '../wire/programme.ts';
import { ImportRefused } from './organiser-actions.ts';
import {
  overlaps,
  programmeCsv,
  programmeRecords,
  readProgramme,
  SESSION_DESCRIPTION_MAX,
  SESSION_TITLE_MAX,
  speakerEmails,
} from './programme-csv.ts';
import { instantOf, isDay, isKnownZone, parseInstant, wallClock, zonedIso } from './programme-times.ts';

/**
 * Gives the current instant as UTC text. Callers that write several rows in one go take it once
 * and reuse it, so the session, its feed items and its audit entry carry the same time.
 */
const stamp = () => new Date().toISOString();
/**
 * Folds a name for comparison only: "  Main   Hall " and "main hall" both become "main hall". The
 * stored name keeps its capitals, so compare through this on both sides and never save its result.
 */
const nameKey = (n: string) => n.trim().replace(/\s+/g, ' ').toLowerCase();
export const ROOM_NAME_MAX = 60;
export const TRACK_NAME_MAX = 60;
const COLOUR = /^#[0-9a-fA-F]{6}$/;
export const DEFAULT_TRACK_COLOUR = '#4f46e5';

/** A change told to everyone who saved a session: the feed items are stored, the pushes go after. */
export interface SessionNotice {
  /**
   * Holds everyone who saved the session, while feed items are written only for those feedTakers
   * returns. The two sets can differ, so the caller must not read this as the list of people who
   * got a feed item.
   */
  uids: string[];
  title: string;
  message: string;
}

/**
 * Turns the stored instants into times in the event's zone. Without `saved` the saved_count key is
 * left out entirely; a count of 0 is still sent, because the test is for undefined and not for
 * falsiness.
 */
export function wireSession(zone: string, s: SessionRecord, saved?: number): ProgrammeSession {
  return {
    id: s.id,
    title: s.title,
    description: s.description,
    starts_at: zonedIso(zone, Date.parse(s.starts_at)),
    ends_at: zonedIso(zone, Date.parse(s.ends_at)),
    room: s.room,
    track: s.track,
    speakers: s.speakers,
    status: s.status,
    ...(saved !== undefined ? { saved_count: saved } : {}),
  };
}

/** The programme as attendees read it; with `counts`, how many saved each session too. */
export async function programmeAnswer(ex: Executor, opts: { counts?: boolean } = {}): Promise<Programme> {
  const settings = await programmeSettings(ex);
  const sessions = await listSessions(ex);
  const counts = opts.counts ? await savedCounts(ex) : undefined;
  const zone = settings.timezone;
  const days = new Set(settings.days);
  // Adds the day each session starts on, in the event's zone, to the configured days, so a session
  // outside them still has a day to appear under. Cancelled sessions count too. The Set drops
  // repeats, and YYYY-MM-DD text sorts in calendar order.
  for (const s of sessions) days.add(wallClock(zone, Date.parse(s.starts_at)).day);
  return {
    timezone: zone,
    days: [...days].sort(),
    rooms: await listRooms(ex),
    tracks: await listTracks(ex),
    sessions: sessions.map((s) => wireSession(zone, s, counts ? (counts.get(s.id) ?? 0) : undefined)),
  };
}

/** The programme with each attendee speaker's e-mail, for the console. */
export async function organiserProgramme(ex: Executor): Promise<Programme> {
  const p = await programmeAnswer(ex, { counts: true });
  // Guests have no uid and drop out here; an attendee who speaks at three sessions is looked up
  // once.
  const uids = [...new Set(p.sessions.flatMap((s) => s.speakers.flatMap((x) => (x.uid ? [x.uid] : []))))];
  const emails = await emailsOf(ex, uids);
  return {
    ...p,
    sessions: p.sessions.map((s) => ({
      ...s,
      speakers: s.speakers.map((x) => {
        // A guest, or an attendee with no e-mail found, is passed on unchanged, without an email
        // key.
        const email = x.uid ? emails.get(x.uid) : undefined;
        return email ? { ...x, email } : x;
      }),
    })),
  };
}

/** Every pair of scheduled sessions that share a room at overlapping times. */
export function roomClashes(sessions: readonly SessionRecord[]): RoomClash[] {
  // Cancelled sessions no longer hold their room, so they can't clash. Starting j at i + 1
  // compares each pair once: four live sessions give six comparisons. The loop tests no room
  // itself and leaves that to overlaps.
  const live = sessions.filter((s) => s.status === 'scheduled');
  const clashes: RoomClash[] = [];
  for (let i = 0; i < live.length; i++)
    for (let j = i + 1; j < live.length; j++)
      if (overlaps(live[i], live[j])) clashes.push({ room: live[i].room, session_ids: [live[i].id, live[j].id] });
  return clashes;
}

/**
 * Checks everything before the transaction opens, so a refused change writes nothing. Sessions are
 * kept as instants and aren't touched here: a new time zone changes the clock times they are shown
 * at, not when they happen.
 */
export async function changeSettings(
  db: Db,
  who: Actor,
  change: { timezone?: string; days?: string[] },
): Promise<void> {
  if (change.timezone !== undefined && !isKnownZone(change.timezone))
    throw new HttpError(400, `"${change.timezone}" is not a time zone (write it as Asia/Kolkata)`);
  if (change.days?.some((d) => !isDay(d))) throw new HttpError(400, 'Write each day as YYYY-MM-DD');
  // Left undefined when no days were sent, which is distinct from an empty list. The audit entry
  // records the change as it was sent, before repeats are dropped and the days sorted.
  const days = change.days ? [...new Set(change.days)].sort() : undefined;
  await db.transaction().execute(async (trx) => {
    await saveProgrammeSettings(trx, { timezone: change.timezone, days });
    await bumpProgrammeVersion(trx);
    await recordAudit(trx, who, 'programme.settings_changed', { ...change }, stamp());
  });
}

/**
 * Returns the name to store, with outer spaces cut and inner runs of white space made one. Length
 * is counted after that and by code point, so an emoji made of two UTF-16 units counts as one
 * character; with a maximum of 60, a 61st is refused.
 */
function checkedName(raw: string, what: string, max: number): string {
  const name = raw.trim().replace(/\s+/g, ' ');
  if (!name) throw new HttpError(400, `Name the ${what}`);
  if ([...name].length > max) throw new HttpError(400, `A ${what} name must be at most ${max} characters`);
  return name;
}

/**
 * Wraps the whole transaction rather than the single insert, so the error is translated only after
 * the transaction has failed and rolled back. Anything but a unique violation, such as a 404
 * thrown inside, passes through unchanged.
 */
async function uniquely<T>(what: string, name: string, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (err) {
    if (isUniqueViolation(err)) throw new HttpError(409, `There is a ${what} named "${name}" already`);
    throw err;
  }
}

export async function addRoom(db: Db, who: Actor, raw: string): Promise<{ id: number; name: string }> {
  const name = checkedName(raw, 'room', ROOM_NAME_MAX);
  const rooms = await listRooms(db);
  // Catches names that differ only in case or spacing. The read happens outside the transaction,
  // so a room added in between isn't seen here; a unique violation from the insert then gives the
  // same 409 through uniquely.
  if (rooms.some((r) => nameKey(r.name) === nameKey(name)))
    throw new HttpError(409, `There is a room named "${name}" already`);
  return uniquely('room', name, () =>
    db.transaction().execute(async (trx) => {
      const id = await insertRoom(trx, name);
      await bumpProgrammeVersion(trx);
      await recordAudit(trx, who, 'programme.room_added', { id, name }, stamp());
      return { id, name };
    }),
  );
}

export async function renameRoomAction(
  db: Db,
  who: Actor,
  id: number,
  raw: string,
): Promise<{ id: number; name: string }> {
  const name = checkedName(raw, 'room', ROOM_NAME_MAX);
  // Unlike addRoom, this compares no names beforehand; a name already taken is noticed only when
  // the database reports a unique violation.
  return uniquely('room', name, () =>
    db.transaction().execute(async (trx) => {
      // Throwing inside the transaction rolls it back, so an unknown id neither moves the version
      // nor leaves an audit entry.
      if (!(await renameRoom(trx, id, name))) throw new HttpError(404, 'Room not found');
      await bumpProgrammeVersion(trx);
      await recordAudit(trx, who, 'programme.room_renamed', { id, name }, stamp());
      return { id, name };
    }),
  );
}

/**
 * Passes undefined through, which lets addTrack fall back to the default and changeTrack tell "not
 * given" from a new colour. Lower case gives each colour one stored form: #4F46E5 becomes #4f46e5.
 */
function checkedColour(colour: string | undefined): string | undefined {
  if (colour !== undefined && !COLOUR.test(colour)) throw new HttpError(400, 'Write the colour as #RRGGBB');
  return colour?.toLowerCase();
}

export async function addTrack(db: Db, who: Actor, raw: string, colour?: string) {
  const name = checkedName(raw, 'track', TRACK_NAME_MAX);
  const c = checkedColour(colour) ?? DEFAULT_TRACK_COLOUR;
  const tracks = await listTracks(db);
  if (tracks.some((t) => nameKey(t.name) === nameKey(name)))
    throw new HttpError(409, `There is a track named "${name}" already`);
  return uniquely('track', name, () =>
    db.transaction().execute(async (trx) => {
      const id = await insertTrack(trx, name, c);
      await bumpProgrammeVersion(trx);
      await recordAudit(trx, who, 'programme.track_added', { id, name, colour: c }, stamp());
      return { id, name, colour: c };
    }),
  );
}

export async function changeTrack(db: Db, who: Actor, id: number, change: { name?: string; colour?: string }) {
  // A name that was left out stays undefined, but one sent as blanks goes to checkedName and is
  // refused, so a track can't lose its name.
  const name = change.name === undefined ? undefined : checkedName(change.name, 'track', TRACK_NAME_MAX);
  const colour = checkedColour(change.colour);
  // The name passed here serves only the text of the 409 message; the update itself takes `name`
  // as checked above.
  await uniquely('track', name ?? '', () =>
    db.transaction().execute(async (trx) => {
      if (!(await updateTrack(trx, id, { name, colour }))) throw new HttpError(404, 'Track not found');
      await bumpProgrammeVersion(trx);
      await recordAudit(trx, who, 'programme.track_changed', { id, name, colour }, stamp());
    }),
  );
}

/** A session as the console sends it; every field may be left out of a change. */
export interface SessionInput {
  /**
   * Times can come as instants (starts_at, ends_at) or as day and clock times. sessionFrom reads
   * the clock form first and lets the instants override it where both are sent.
   */
  title?: string;
  description?: string;
  /** ISO 8601 with an offset … */
  starts_at?: string;
  ends_at?: string;
  /** … or the day and the clock times in the event's zone. */
  day?: string;
  start?: string;
  end?: string;
  room?: string;
  /**
   * Null or blank takes the session off its track; leaving the field out keeps the current one.
   */
  track?: string | null;
  /** Attendees by uid or e-mail, guests by name. */
  speakers?: { uid?: string; email?: string; name?: string; designation?: string }[];
  /**
   * Left out, a new session is scheduled and an existing one keeps its status. Sending 'scheduled'
   * for a cancelled session brings it back.
   */
  status?: SessionStatus;
}

/**
 * Looks up all uids and all e-mails in two calls, then builds the list in the order given. For
 * each entry the e-mail wins over the uid, and the uid over the name, so a name sent along with
 * either is ignored. One unknown attendee refuses the whole input.
 */
async function resolveSpeakers(ex: Executor, list: NonNullable<SessionInput['speakers']>): Promise<Speaker[]> {
  const uids = list.flatMap((s) => (s.uid ? [s.uid] : []));
  const attendees = await speakersByUid(ex, uids);
  const byEmail = await speakersByEmail(
    ex,
    list.flatMap((s) => (s.email ? [s.email.trim().toLowerCase()] : [])),
  );
  return list.map((s) => {
    if (s.email) {
      const found = byEmail.get(s.email.trim().toLowerCase());
      if (!found) throw new HttpError(400, `No attendee has the e-mail ${s.email.trim()}`);
      return found;
    }
    if (s.uid) {
      const found = attendees.get(s.uid);
      if (!found) throw new HttpError(400, 'A speaker is not an attendee of the event');
      return found;
    }
    const name = s.name?.trim();
    if (!name) throw new HttpError(400, 'Name each guest speaker');
    const designation = s.designation?.trim();
    // A guest is stored without a uid, which is how organiserProgramme and exportProgramme tell
    // guests from attendees; a blank designation is left out.
    return { name, ...(designation ? { designation } : {}) };
  });
}

/** The session the input makes of `current` (or a new one), checked as a whole. */
async function sessionFrom(
  ex: Executor,
  zone: string,
  input: SessionInput,
  current: SessionRecord | undefined,
): Promise<SessionFields> {
  // A field left out falls back to the current session, while a title sent as blanks is trimmed to
  // nothing and refused rather than replaced by the old one.
  const title = input.title === undefined ? current?.title : input.title.trim();
  if (!title) throw new HttpError(400, 'Write a title');
  if ([...title].length > SESSION_TITLE_MAX)
    throw new HttpError(400, `The title must be at most ${SESSION_TITLE_MAX} characters`);
  const description = input.description === undefined ? (current?.description ?? '') : input.description.trim();
  if ([...description].length > SESSION_DESCRIPTION_MAX)
    throw new HttpError(400, `The description must be at most ${SESSION_DESCRIPTION_MAX} characters`);

  let startsAt = current ? Date.parse(current.starts_at) : undefined;
  let endsAt = current ? Date.parse(current.ends_at) : undefined;
  // Any one of the three is enough; the rest come from the current session as its clock shows them
  // in the event's zone. For a 10:00 to 11:00 session, a new day alone keeps both times, while a
  // start of 12:00 alone leaves the end at 11:00 and is refused further down. Both times use the
  // same day, so a session running past midnight needs starts_at and ends_at.
  if (input.day !== undefined || input.start !== undefined || input.end !== undefined) {
    const day = input.day ?? (startsAt !== undefined ? wallClock(zone, startsAt).day : '');
    if (!isDay(day)) throw new HttpError(400, 'Write the day as YYYY-MM-DD');
    const start = input.start ?? (startsAt !== undefined ? wallClock(zone, startsAt).time : '');
    const end = input.end ?? (endsAt !== undefined ? wallClock(zone, endsAt).time : '');
    startsAt = instantOf(zone, day, start);
    endsAt = instantOf(zone, day, end);
    if (startsAt === undefined) throw new HttpError(400, 'Write the start as HH:MM, a time that exists that day');
    if (endsAt === undefined) throw new HttpError(400, 'Write the end as HH:MM, a time that exists that day');
  }
  // Runs after the clock form, so an instant sent here replaces the start worked out above. Start
  // and end are handled apart, and either may be sent alone.
  if (input.starts_at !== undefined) {
    startsAt = parseInstant(input.starts_at);
    if (startsAt === undefined) throw new HttpError(400, 'starts_at must be a time in ISO 8601 with its offset');
  }
  if (input.ends_at !== undefined) {
    endsAt = parseInstant(input.ends_at);
    if (endsAt === undefined) throw new HttpError(400, 'ends_at must be a time in ISO 8601 with its offset');
  }
  if (startsAt === undefined || endsAt === undefined)
    throw new HttpError(400, 'Give the session its day, start and end');
  // Checked once both forms have been merged with the current times, so a change to one end is
  // tested against the other. Equal times are refused too.
  if (endsAt <= startsAt) throw new HttpError(400, 'The end must be after the start');

  let roomId = current?.room_id;
  if (input.room !== undefined) {
    // Rooms are matched by nameKey, so case and spacing don't matter. An unknown name is refused
    // instead of falling back to the current room.
    roomId = (await listRooms(ex)).find((r) => nameKey(r.name) === nameKey(input.room ?? ''))?.id;
    if (roomId === undefined) throw new HttpError(400, `There is no room named "${input.room}"`);
  }
  if (roomId === undefined) throw new HttpError(400, 'Choose a room');
  let trackId = current?.track_id ?? null;
  if (input.track !== undefined) {
    if (input.track === null || input.track.trim() === '') trackId = null;
    else {
      trackId = (await listTracks(ex)).find((t) => nameKey(t.name) === nameKey(input.track ?? ''))?.id ?? null;
      if (trackId === null) throw new HttpError(400, `There is no track named "${input.track}"`);
    }
  }
  // An empty list counts as given and removes all speakers; only a missing list keeps the current
  // ones. A list that is sent replaces the old one whole.
  const speakers = input.speakers ? await resolveSpeakers(ex, input.speakers) : (current?.speakers ?? []);
  // toISOString gives each instant one UTC spelling: 10:00+05:30 and 04:30Z are stored alike. The
  // text comparisons of starts_at in changeNotice and changeSession count on this.
  return {
    title,
    description,
    starts_at: new Date(startsAt).toISOString(),
    ends_at: new Date(endsAt).toISOString(),
    room_id: roomId,
    track_id: trackId,
    speakers,
    status: input.status ?? current?.status ?? 'scheduled',
  };
}

/**
 * Keeps one formatter per time zone, since building an Intl.DateTimeFormat costs far more than
 * using it.
 */
const DAY_LABEL = new Map<string, Intl.DateTimeFormat>();

/** What savers are told of a change: the new room and time, or that it is off. */
export function changeNotice(zone: string, before: SessionRecord, after: SessionRecord): string | undefined {
  // The order of these checks matters. A cancellation is told even if the room or time changed
  // with it. After that, a session still cancelled, one brought back, and one whose start and room
  // are unchanged give no message, so a new title or a new end alone tells savers nothing.
  if (after.status === 'cancelled' && before.status !== 'cancelled') return 'Cancelled';
  if (after.status !== 'scheduled') return undefined;
  if (before.status === 'cancelled') return undefined;
  if (before.starts_at === after.starts_at && before.room_id === after.room_id) return undefined;
  const at = Date.parse(after.starts_at);
  const then = wallClock(zone, Date.parse(before.starts_at));
  const now = wallClock(zone, at);
  let when = now.time;
  // The day is named only when it changes in the event's zone. Moving from 10:00 to 14:30 on the
  // same day in Hall B reads "Moved to Hall B, 14:30"; a move to another day puts the weekday and
  // date before the time.
  if (then.day !== now.day) {
    let f = DAY_LABEL.get(zone);
    if (!f) {
      f = new Intl.DateTimeFormat('en-GB', { timeZone: zone, weekday: 'short', day: 'numeric', month: 'short' });
      DAY_LABEL.set(zone, f);
    }
    when = `${f.format(at)}, ${now.time}`;
  }
  return `Moved to ${after.room}, ${when}`;
}

export interface SessionOutcome {
  session: ProgrammeSession;
  /** Other sessions in the same room at overlapping times. */
  clashes: { id: number; title: string }[];
  notice?: SessionNotice;
}

/**
 * Clashes are reported, not refused: callers run this after the write and the change stands. The
 * list it searches already contains the session itself, hence the test on id.
 */
function clashesOf(all: readonly SessionRecord[], s: SessionRecord): { id: number; title: string }[] {
  if (s.status !== 'scheduled') return [];
  return all
    .filter((o) => o.id !== s.id && o.status === 'scheduled' && overlaps(o, s))
    .map((o) => ({ id: o.id, title: o.title }));
}

export async function addSession(db: Db, who: Actor, input: SessionInput): Promise<SessionOutcome> {
  const now = stamp();
  return db.transaction().execute(async (trx) => {
    const { timezone } = await programmeSettings(trx);
    const fields = await sessionFrom(trx, timezone, input, undefined);
    const id = await insertSession(trx, fields, now);
    await bumpProgrammeVersion(trx);
    await recordAudit(trx, who, 'programme.session_added', { id, title: fields.title }, now);
    // Read back because the fields hold only room and track ids, while the answer needs their
    // names. Being in the same transaction, the read sees the new row.
    const made = (await findSession(trx, id)) as SessionRecord;
    return { session: wireSession(timezone, made, 0), clashes: clashesOf(await listSessions(trx), made) };
  });
}

/** Edits, moves or cancels a session; its savers are told of a move or a cancellation. */
export async function changeSession(db: Db, who: Actor, id: number, input: SessionInput): Promise<SessionOutcome> {
  const now = stamp();
  return db.transaction().execute(async (trx) => {
    const { timezone } = await programmeSettings(trx);
    // Must be read before the update: it fills the fields left out of the input and is what the
    // audit action and the notice are compared against.
    const before = await findSession(trx, id);
    if (!before) throw new HttpError(404, 'Session not found');
    const fields = await sessionFrom(trx, timezone, input, before);
    await updateSession(trx, id, fields, now);
    await bumpProgrammeVersion(trx);
    const after = (await findSession(trx, id)) as SessionRecord;
    // Cancelling takes precedence over moving. The rule differs from changeNotice in one case: a
    // cancelled session brought back in another room is audited as moved, though its savers get no
    // message. A change of end time alone counts as changed.
    const action =
      after.status === 'cancelled' && before.status !== 'cancelled'
        ? 'programme.session_cancelled'
        : after.starts_at !== before.starts_at || after.room_id !== before.room_id
          ? 'programme.session_moved'
          : 'programme.session_changed';
    await recordAudit(
      trx,
      who,
      action,
      {
        id,
        title: after.title,
        ...(action === 'programme.session_moved'
          ? {
              from: { starts_at: before.starts_at, room: before.room },
              to: { starts_at: after.starts_at, room: after.room },
            }
          : {}),
      },
      now,
    );
    const message = changeNotice(timezone, before, after);
    let notice: SessionNotice | undefined;
    if (message) {
      const uids = await saversOf(trx, id);
      // Feed items are stored in this transaction, so they vanish with it if a later step fails.
      // Pushes are left to the caller, because a push can't be rolled back.
      for (const uid of await feedTakers(trx, uids, 'changes'))
        await insertNotification(trx, { uid, type: 'programme_change', message, actor_name: after.title }, now);
      notice = { uids, title: after.title, message };
    }
    const saved = (await savedCounts(trx)).get(id) ?? 0;
    return {
      session: wireSession(timezone, after, saved),
      clashes: clashesOf(await listSessions(trx), after),
      ...(notice ? { notice } : {}),
    };
  });
}

/**
 * Checks a programme file, and with `commit` writes it: rows with an id change that session, the
 * others add one. A file with any fault is refused whole.
 */
export async function importProgramme(
  db: Db,
  who: Actor,
  csv: string,
  commit: boolean,
): Promise<ProgrammeImportOutcome & { notices: SessionNotice[] }> {
  // A file that can't be split into records is refused before the database is touched.
  const parsed = programmeRecords(csv);
  if ('error' in parsed) throw new ImportRefused([parsed.error]);
  // The dry run and the real import share these checks. A commit runs them again inside its
  // transaction, so it judges the file against the programme as it is then, not as it was at the
  // preview.
  const run = async (ex: Executor) => {
    const settings = await programmeSettings(ex);
    const rooms = await listRooms(ex);
    const tracks = await listTracks(ex);
    const sessions = await listSessions(ex);
    const reading = readProgramme(parsed.records, {
      timezone: settings.timezone,
      rooms: new Map(rooms.map((r) => [nameKey(r.name), r])),
      tracks: new Map(tracks.map((t) => [nameKey(t.name), t])),
      attendees: await speakersByEmail(ex, speakerEmails(parsed.records)),
      sessions,
    });
    // All the faults are reported together, and since this comes before the first write, a refused
    // file changes nothing.
    if (reading.errors.length) throw new ImportRefused(reading.errors.map((e) => e.message));
    const changes = reading.drafts.map((d) => ({
      row: d.row,
      action: d.id === undefined ? ('create' as const) : ('update' as const),
      title: d.title,
    }));
    return { settings, sessions, reading, changes };
  };
  if (!commit) {
    const { reading, changes } = await run(db);
    return { rows: reading.drafts.length, changes, written: false, notices: [] };
  }
  const now = stamp();
  return db.transaction().execute(async (trx) => {
    const { settings, sessions, reading, changes } = await run(trx);
    const notices: SessionNotice[] = [];
    const byId = new Map(sessions.map((s) => [s.id, s]));
    for (const d of reading.drafts) {
      // The row number serves only the report, so it is taken out before the fields are stored.
      const { row: _row, id, ...fields } = d;
      if (id === undefined) {
        await insertSession(trx, { ...fields, status: 'scheduled' }, now);
        continue;
      }
      // Taken from the list read at the start of the import, so it shows the session as it was
      // before the file. The cast relies on readProgramme accepting only ids found in the sessions
      // it was given.
      const before = byId.get(id) as SessionRecord;
      // The file doesn't set a status: a cancelled session stays cancelled when its row is
      // imported, and changeNotice then gives no message for it.
      await updateSession(trx, id, { ...fields, status: before.status }, now);
      const after = (await findSession(trx, id)) as SessionRecord;
      const message = changeNotice(settings.timezone, before, after);
      if (message) {
        const uids = await saversOf(trx, id);
        for (const uid of await feedTakers(trx, uids, 'changes'))
          await insertNotification(trx, { uid, type: 'programme_change', message, actor_name: after.title }, now);
        notices.push({ uids, title: after.title, message });
      }
    }
    // One step for the whole file, however many rows it has. Sessions that the file doesn't
    // mention are left as they are.
    await bumpProgrammeVersion(trx);
    // Each change is either a create or an update, so the rest are updates: five rows, two without
    // an id, give 2 created and 3 updated.
    const created = changes.filter((c) => c.action === 'create').length;
    await recordAudit(
      trx,
      who,
      'programme.imported',
      { rows: changes.length, created, updated: changes.length - created },
      now,
    );
    return { rows: reading.drafts.length, changes, written: true, notices };
  });
}

/**
 * Exports scheduled sessions only, so cancelled ones are missing from the file. Nothing in the
 * programme changes and its version stays put, but the export is still audited because it hands
 * out speakers' e-mails. If the audit entry can't be written, the call fails and no text is
 * returned.
 */
export async function exportProgramme(db: Db, who: Actor): Promise<string> {
  const { timezone } = await programmeSettings(db);
  const sessions = (await listSessions(db)).filter((s) => s.status === 'scheduled');
  const uids = [...new Set(sessions.flatMap((s) => s.speakers.flatMap((p) => (p.uid ? [p.uid] : []))))];
  const emails = await emailsOf(db, uids);
  await recordAudit(db, who, 'programme.exported', { rows: sessions.length }, stamp());
  return programmeCsv(timezone, sessions, (uid) => emails.get(uid));
}
