// The programme as organisers move it in and out as CSV. Reading checks every row against the
// rooms, tracks, attendees and sessions there are, and names each fault by its row.
import type { Speaker } from '../wire/programme.ts';
import { readCsv } from './attendee-csv.ts';
import { csvDocument } from './csv.ts';
import { instantOf, isDay, isTime, wallClock } from './programme-times.ts';

/**
 * programmeCsv writes the cells of each session in this order, so the two must change together.
 * Reading finds columns by header name, so a file may order them freely or carry extra ones.
 */
export const PROGRAMME_COLUMNS = ['day', 'start', 'end', 'title', 'room', 'track', 'speakers', 'description', 'id'];
const REQUIRED = ['day', 'start', 'end', 'title', 'room'];
export const SESSION_TITLE_MAX = 120;
export const SESSION_DESCRIPTION_MAX = 2000;
export const PROGRAMME_ROWS_MAX = 2000;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** A session as a row asks for it, times as UTC ISO text. */
export interface SessionDraft {
  /**
   * Counted with the header as row 1, so the first session is row 2.
   */
  row: number;
  id?: number;
  title: string;
  description: string;
  starts_at: string;
  ends_at: string;
  room_id: number;
  track_id: number | null;
  speakers: Speaker[];
}

/** What the reading is checked against. */
export interface ProgrammeContext {
  timezone: string;
  /**
   * Keys must be in the form nameKey gives (trimmed, inner blanks collapsed, lower-cased), since
   * that is how a row's room and track are looked up.
   */
  rooms: ReadonlyMap<string, { id: number; name: string }>;
  tracks: ReadonlyMap<string, { id: number; name: string }>;
  /** Attendees by lower-cased e-mail. */
  attendees: ReadonlyMap<string, Speaker>;
  /** The sessions there are: their room, times and status. */
  sessions: readonly {
    id: number;
    title: string;
    room_id: number;
    starts_at: string;
    ends_at: string;
    status: string;
  }[];
}

/**
 * Both lists can be filled at once: drafts holds just the rows without an error. A caller that
 * wants all or nothing must look at errors first.
 */
export interface ProgrammeReading {
  drafts: SessionDraft[];
  errors: { row: number; message: string }[];
}

const fold = (h: string) => h.trim().toLowerCase();
const nameKey = (n: string) => n.trim().replace(/\s+/g, ' ').toLowerCase();

/** The header's columns, or the refusal. */
export function programmeRecords(text: string): { records: string[][] } | { error: string } {
  return readCsv(text);
}

/** The e-mail addresses the speakers columns name, lower-cased. */
export function speakerEmails(records: readonly string[][]): string[] {
  const col = (records[0] ?? []).map(fold).indexOf('speakers');
  if (col < 0) return [];
  const out = new Set<string>();
  // The split, trim and lower-casing match those in readProgramme, so the addresses collected here
  // are the keys it later looks up in ctx.attendees. A row too short to reach the column counts as
  // empty.
  for (const r of records.slice(1))
    for (const part of (r[col] ?? '').split(';')) if (part.includes('@')) out.add(part.trim().toLowerCase());
  return [...out];
}

/** A guest written as "Name (Designation)", or just the name. */
function guest(text: string): Speaker {
  // Only a bracket at the very end is the designation: "Guest (A) (Chair)" gives the name "Guest
  // (A)" and the designation "Chair". Empty brackets are dropped, while a text that is nothing but
  // a bracket stays whole as the name.
  const m = /^(.*?)\s*\(([^()]*)\)$/.exec(text);
  if (m?.[1].trim()) return { name: m[1].trim(), ...(m[2].trim() ? { designation: m[2].trim() } : {}) };
  return { name: text };
}

/**
 * Header and size problems end the reading at once with no drafts. After that each row gathers all
 * its own faults, and the rows that pass are compared for overlaps in a second pass.
 */
export function readProgramme(records: readonly string[][], ctx: ProgrammeContext): ProgrammeReading {
  const errors: ProgrammeReading['errors'] = [];
  const drafts: SessionDraft[] = [];
  const header = (records[0] ?? []).map(fold);
  const missing = REQUIRED.filter((c) => !header.includes(c));
  // An empty file also lacks every required column, so this test has to come before the one on
  // missing columns to give the plainer message.
  if (records.length === 0) return { drafts, errors: [{ row: 1, message: 'The file is empty' }] };
  if (missing.length) {
    return { drafts, errors: [{ row: 1, message: `Row 1: the header lacks ${missing.join(', ')}` }] };
  }
  if (records.length - 1 > PROGRAMME_ROWS_MAX) {
    return { drafts, errors: [{ row: 1, message: `A file may hold at most ${PROGRAMME_ROWS_MAX} sessions` }] };
  }
  // An absent optional column and a row with too few cells both read as empty text.
  const at = (r: readonly string[], c: string) => {
    const i = header.indexOf(c);
    return i < 0 ? '' : (r[i] ?? '').trim();
  };
  const known = new Map(ctx.sessions.map((s) => [s.id, s]));
  // Holds the ids of rows that fail on other grounds too, so the stored session behind such a row
  // is left out of the overlap check.
  const seenIds = new Set<number>();
  records.slice(1).forEach((r, i) => {
    const row = i + 2;
    const fault = (message: string) => errors.push({ row, message: `Row ${row}: ${message}` });
    // Remembered so that the end of this pass can tell whether this row added a fault.
    const before = errors.length;
    const day = at(r, 'day');
    const start = at(r, 'start');
    const end = at(r, 'end');
    const title = at(r, 'title');
    const description = at(r, 'description');
    const idText = at(r, 'id');
    let id: number | undefined;
    if (idText) {
      // Text such as "12a" becomes NaN, which matches no session and so ends in the same fault as
      // an unknown number.
      id = /^\d{1,9}$/.test(idText) ? Number(idText) : Number.NaN;
      if (!known.has(id)) fault(`there is no session with id ${idText}`);
      else if (seenIds.has(id)) fault(`session ${idText} is in the file twice`);
      else seenIds.add(id);
    }
    // Spreading the text counts code points, so an emoji that takes two UTF-16 units counts as one
    // character.
    if (!title) fault('title is required');
    else if ([...title].length > SESSION_TITLE_MAX) fault(`the title is longer than ${SESSION_TITLE_MAX} characters`);
    if ([...description].length > SESSION_DESCRIPTION_MAX)
      fault(`the description is longer than ${SESSION_DESCRIPTION_MAX} characters`);
    let startsAt: number | undefined;
    let endsAt: number | undefined;
    if (!isDay(day)) fault(`"${day}" is not a day written as YYYY-MM-DD`);
    else {
      if (!isTime(start)) fault(`the start "${start}" is not a time written as HH:MM`);
      else {
        // A time the clocks skip has no instant: 02:30 on 2026-03-29 in Europe/Berlin comes back
        // as 03:30 when checked, so instantOf gives undefined.
        startsAt = instantOf(ctx.timezone, day, start);
        if (startsAt === undefined) fault(`the start ${start} does not exist on ${day} in ${ctx.timezone}`);
      }
      if (!isTime(end)) fault(`the end "${end}" is not a time written as HH:MM`);
      else {
        endsAt = instantOf(ctx.timezone, day, end);
        if (endsAt === undefined) fault(`the end ${end} does not exist on ${day} in ${ctx.timezone}`);
      }
      // Start and end share the row's one day, so 23:00 to 00:30 is refused, as is a session of
      // zero length.
      if (startsAt !== undefined && endsAt !== undefined && endsAt <= startsAt) fault('the end is not after the start');
    }
    const roomName = at(r, 'room');
    const room = ctx.rooms.get(nameKey(roomName));
    if (!roomName) fault('room is required');
    else if (!room) fault(`unknown room "${roomName}"`);
    const trackName = at(r, 'track');
    const track = trackName ? ctx.tracks.get(nameKey(trackName)) : undefined;
    if (trackName && !track) fault(`unknown track "${trackName}"`);
    const speakers: Speaker[] = [];
    // Empty parts are skipped, so an empty cell means no speakers and a trailing semicolon does no
    // harm.
    for (const part of at(r, 'speakers').split(';')) {
      const s = part.trim();
      if (!s) continue;
      // An "@" alone decides that a part is an e-mail: one that is malformed or unknown is a fault
      // and never falls back to a guest's name.
      if (s.includes('@')) {
        const found = EMAIL.test(s) ? ctx.attendees.get(s.toLowerCase()) : undefined;
        if (!found) fault(`no attendee has the speaker e-mail ${s}`);
        else speakers.push(found);
      } else speakers.push(guest(s));
    }
    // Each of these undefined values has already raised a fault above; testing them again lets the
    // compiler narrow the types for the draft.
    if (errors.length > before || startsAt === undefined || endsAt === undefined || !room) return;
    drafts.push({
      row,
      ...(id !== undefined ? { id } : {}),
      title,
      description,
      starts_at: new Date(startsAt).toISOString(),
      ends_at: new Date(endsAt).toISOString(),
      room_id: room.id,
      track_id: track?.id ?? null,
      speakers,
    });
  });

  // Overlaps in a room, among the rows and against the sessions the file leaves as they are.
  const kept = ctx.sessions.filter((s) => s.status === 'scheduled' && !seenIds.has(s.id));
  const roomName = new Map([...ctx.rooms.values()].map((r) => [r.id, r.name]));
  drafts.forEach((d, i) => {
    // Looking only at earlier drafts reports a clashing pair once, on the later row. Other rows
    // are tried before stored sessions, and just the first clash found is named.
    const clash = drafts.slice(0, i).find((o) => overlaps(o, d)) ?? kept.find((o) => overlaps(o, d));
    if (clash) {
      // Only drafts have a row field, which tells them from stored sessions.
      const other = 'row' in clash ? `row ${clash.row}` : `"${clash.title}"`;
      errors.push({
        row: d.row,
        message: `Row ${d.row}: overlaps ${other} in ${roomName.get(d.room_id) ?? 'the same room'}`,
      });
    }
  });
  // Overlap errors were appended after those of the row pass, so sorting brings them into file
  // order.
  errors.sort((a, b) => a.row - b.row);
  const faulty = new Set(errors.map((e) => e.row));
  return { drafts: drafts.filter((d) => !faulty.has(d.row)), errors };
}

export function overlaps(
  a: { room_id: number; starts_at: string; ends_at: string },
  b: { room_id: number; starts_at: string; ends_at: string },
): boolean {
  // Text comparison follows time order only while both sides use the same UTC ISO format. The end
  // is exclusive: 10:00–11:00 and 11:00–12:00 in one room do not overlap.
  return a.room_id === b.room_id && a.starts_at < b.ends_at && b.starts_at < a.ends_at;
}

/** A speaker as the speakers column writes them: an attendee's e-mail, or a guest's name. */
export function speakerCell(s: Speaker, emailOf: (uid: string) => string | undefined): string {
  const email = s.uid ? emailOf(s.uid) : undefined;
  if (email) return email;
  return s.designation ? `${s.name} (${s.designation})` : s.name;
}

export function programmeCsv(
  timezone: string,
  sessions: readonly {
    id: number;
    title: string;
    description: string;
    starts_at: string;
    ends_at: string;
    room: string;
    track: string | null;
    speakers: Speaker[];
  }[],
  emailOf: (uid: string) => string | undefined,
): string {
  return csvDocument([
    PROGRAMME_COLUMNS,
    ...sessions.map((s) => {
      // This undoes instantOf: 04:00 UTC in Asia/Kolkata is written as 09:30. Only the start's day
      // is written, because reading puts the end on that same day.
      const start = wallClock(timezone, Date.parse(s.starts_at));
      const end = wallClock(timezone, Date.parse(s.ends_at));
      return [
        start.day,
        start.time,
        end.time,
        s.title,
        s.room,
        s.track ?? '',
        s.speakers.map((p) => speakerCell(p, emailOf)).join('; '),
        s.description,
        s.id,
      ];
    }),
  ]);
}
