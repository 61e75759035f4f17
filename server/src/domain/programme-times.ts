// Wall-clock times of the event's zone and the instants they name. The zone's rules come from
// Intl (the platform's time-zone data), so summer time and odd offsets are the platform's.

const offsetFormats = new Map<string, Intl.DateTimeFormat>();
const partFormats = new Map<string, Intl.DateTimeFormat>();

export const DEFAULT_ZONE = 'Asia/Kolkata';

export function isKnownZone(zone: string): boolean {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
    return zone.trim() !== '';
  } catch {
    return false;
  }
}

/** The zone's offset from UTC at the instant, in minutes east. */
export function zoneOffsetMinutes(zone: string, at: number): number {
  let f = offsetFormats.get(zone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', { timeZone: zone, timeZoneName: 'longOffset' });
    offsetFormats.set(zone, f);
  }
  const name = f.formatToParts(at).find((p) => p.type === 'timeZoneName')?.value ?? 'GMT';
  const m = /^GMT([+-])(\d{2}):?(\d{2})?$/.exec(name);
  if (!m) return 0;
  return (m[1] === '-' ? -1 : 1) * (Number(m[2]) * 60 + Number(m[3] ?? 0));
}

interface WallClock {
  day: string;
  time: string;
}

/** The day (YYYY-MM-DD) and time (HH:MM) the zone's clocks show at the instant. */
export function wallClock(zone: string, at: number): WallClock {
  let f = partFormats.get(zone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
    });
    partFormats.set(zone, f);
  }
  const parts = Object.fromEntries(f.formatToParts(at).map((p) => [p.type, p.value]));
  return { day: `${parts.year}-${parts.month}-${parts.day}`, time: `${parts.hour}:${parts.minute}` };
}

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;
const TIME = /^([01]\d|2[0-3]):([0-5]\d)$/;

export function isDay(text: string): boolean {
  const m = DAY.exec(text);
  if (!m) return false;
  const d = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
  return d.toISOString().slice(0, 10) === text;
}

export function isTime(text: string): boolean {
  return TIME.test(text);
}

/**
 * The instant at which the zone's clocks show the day and time; undefined when they never do
 * (a time skipped when the clocks go forward) or the text is no day or time.
 */
export function instantOf(zone: string, day: string, time: string): number | undefined {
  if (!isDay(day) || !isTime(time)) return undefined;
  const [y, mo, d] = day.split('-').map(Number);
  const [h, mi] = time.split(':').map(Number);
  const asUtc = Date.UTC(y, mo - 1, d, h, mi);
  // The offset at the guess, then at the corrected guess: right on both sides of a change.
  let at = asUtc - zoneOffsetMinutes(zone, asUtc) * 60_000;
  at = asUtc - zoneOffsetMinutes(zone, at) * 60_000;
  const shown = wallClock(zone, at);
  return shown.day === day && shown.time === time ? at : undefined;
}

/** The instant as ISO 8601 with the zone's offset, e.g. 2026-02-14T09:30:00+05:30. */
export function zonedIso(zone: string, at: number): string {
  const offset = zoneOffsetMinutes(zone, at);
  const { day, time } = wallClock(zone, at);
  const sign = offset < 0 ? '-' : '+';
  const abs = Math.abs(offset);
  const hh = String(Math.floor(abs / 60)).padStart(2, '0');
  const mm = String(abs % 60).padStart(2, '0');
  return `${day}T${time}:00${sign}${hh}:${mm}`;
}

const ISO_WITH_OFFSET = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,3})?)?(Z|[+-]\d{2}:\d{2})$/;

/** An instant written as ISO 8601 with an offset (or Z); undefined for anything else. */
export function parseInstant(text: string): number | undefined {
  if (!ISO_WITH_OFFSET.test(text)) return undefined;
  const at = Date.parse(text);
  return Number.isFinite(at) ? at : undefined;
}
