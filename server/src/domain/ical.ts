// Calendar files (iCalendar): one session to add to a phone's calendar, or an attendee's feed.
// Times are written in the event's zone, with that zone's rules as a VTIMEZONE worked out from
// the platform's zone data; lines end in CRLF and fold at 75 octets.
import { wallClock, zoneOffsetMinutes } from './programme-times.ts';

export interface CalendarEvent {
  uid: string;
  title: string;
  description: string;
  location: string;
  starts_at: number;
  ends_at: number;
  cancelled: boolean;
  updated_at: number;
}

const DAY_MS = 86_400_000;

/** Text as a property value: backslash, semicolon, comma and line breaks escaped. */
export function icalText(text: string): string {
  return text
    .replace(/\\/g, '\\\\')
    .replace(/;/g, '\\;')
    .replace(/,/g, '\\,')
    .replace(/\r\n|\r|\n/g, '\\n');
}

/** Folds a content line at 75 octets, never inside a character. */
export function foldLine(line: string): string {
  const out: string[] = [];
  let current = '';
  let octets = 0;
  for (const ch of line) {
    const size = Buffer.byteLength(ch);
    // The first line holds 75 octets; the others 74 after their leading space.
    if (octets + size > (out.length === 0 ? 75 : 74)) {
      out.push(current);
      current = '';
      octets = 0;
    }
    current += ch;
    octets += size;
  }
  out.push(current);
  return out.join('\r\n ');
}

const utcStamp = (at: number) =>
  new Date(at)
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d{3}/, '');

function localStamp(zone: string, at: number): string {
  const { day, time } = wallClock(zone, at);
  return `${day.replace(/-/g, '')}T${time.replace(':', '')}00`;
}

function offsetText(minutes: number): string {
  const sign = minutes < 0 ? '-' : '+';
  const abs = Math.abs(minutes);
  return `${sign}${String(Math.floor(abs / 60)).padStart(2, '0')}${String(abs % 60).padStart(2, '0')}`;
}

interface Transition {
  at: number;
  from: number;
  to: number;
}

/** The zone's offset changes between the instants, each to the minute. */
export function zoneTransitions(zone: string, from: number, to: number): Transition[] {
  const found: Transition[] = [];
  let before = zoneOffsetMinutes(zone, from);
  for (let t = from + DAY_MS; t <= to + DAY_MS; t += DAY_MS) {
    const now = zoneOffsetMinutes(zone, t);
    if (now === before) continue;
    let lo = t - DAY_MS;
    let hi = t;
    while (hi - lo > 60_000) {
      const mid = lo + Math.floor((hi - lo) / 120_000) * 60_000;
      if (zoneOffsetMinutes(zone, mid) === before) lo = mid;
      else hi = mid;
    }
    found.push({ at: hi, from: before, to: now });
    before = now;
  }
  return found;
}

function vtimezone(zone: string, events: readonly CalendarEvent[]): string[] {
  const starts = events.map((e) => e.starts_at);
  const first = new Date(starts.length ? Math.min(...starts) : Date.now()).getUTCFullYear();
  const last = new Date(starts.length ? Math.max(...events.map((e) => e.ends_at)) : Date.now()).getUTCFullYear();
  const from = Date.UTC(first, 0, 1);
  const to = Date.UTC(last, 11, 31);
  const initial = zoneOffsetMinutes(zone, from);
  const transitions = zoneTransitions(zone, from, to);
  const standard = Math.min(initial, ...transitions.map((t) => t.to));
  const lines = [
    'BEGIN:VTIMEZONE',
    `TZID:${zone}`,
    'BEGIN:STANDARD',
    'DTSTART:19700101T000000',
    `TZOFFSETFROM:${offsetText(initial)}`,
    `TZOFFSETTO:${offsetText(initial)}`,
    'END:STANDARD',
  ];
  for (const t of transitions) {
    const kind = t.to > standard ? 'DAYLIGHT' : 'STANDARD';
    // The moment of the change as the clocks showed it just before.
    const local = utcStamp(t.at + t.from * 60_000).replace('Z', '');
    lines.push(
      `BEGIN:${kind}`,
      `DTSTART:${local}`,
      `TZOFFSETFROM:${offsetText(t.from)}`,
      `TZOFFSETTO:${offsetText(t.to)}`,
      `END:${kind}`,
    );
  }
  lines.push('END:VTIMEZONE');
  return lines;
}

export function calendarFile(opts: {
  name: string;
  timezone: string;
  events: readonly CalendarEvent[];
  now: number;
}): string {
  const { timezone: zone, events } = opts;
  const lines = [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    'PRODID:-//Velora//Programme//EN',
    'CALSCALE:GREGORIAN',
    'METHOD:PUBLISH',
    `X-WR-CALNAME:${icalText(opts.name)}`,
    `X-WR-TIMEZONE:${zone}`,
    ...vtimezone(zone, events),
  ];
  for (const e of events) {
    lines.push(
      'BEGIN:VEVENT',
      `UID:${e.uid}`,
      `DTSTAMP:${utcStamp(opts.now)}`,
      `LAST-MODIFIED:${utcStamp(e.updated_at)}`,
      `DTSTART;TZID=${zone}:${localStamp(zone, e.starts_at)}`,
      `DTEND;TZID=${zone}:${localStamp(zone, e.ends_at)}`,
      `SUMMARY:${icalText(e.title)}`,
      `LOCATION:${icalText(e.location)}`,
      ...(e.description ? [`DESCRIPTION:${icalText(e.description)}`] : []),
      `STATUS:${e.cancelled ? 'CANCELLED' : 'CONFIRMED'}`,
      'END:VEVENT',
    );
  }
  lines.push('END:VCALENDAR');
  return `${lines.map(foldLine).join('\r\n')}\r\n`;
}
