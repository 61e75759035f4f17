// The desk's arithmetic: which attendee a badge's code names, and counts by the hour of the
// event's zone (the zone may sit half an hour off UTC, so hours are found with Intl, not cut).

// Uids as the identity service and the demo seed make them: letters, digits, '-' and '_'.
const UID = /^[A-Za-z0-9_-]{1,128}$/;

/** The uid in a badge's code (the attendee's profile link on the event site, or the uid alone). */
export function uidOfCode(text: string, siteBase: string): string | undefined {
  const value = text.trim();
  if (UID.test(value)) return value;
  let url: URL;
  let base: URL;
  try {
    url = new URL(value);
    base = new URL(siteBase);
  } catch {
    return undefined;
  }
  const page = `${base.pathname.replace(/\/+$/, '')}/profile.html`;
  if (url.origin !== base.origin || url.pathname !== page) return undefined;
  const uid = url.searchParams.get('uid')?.trim() ?? '';
  return UID.test(uid) ? uid : undefined;
}

const minuteFormats = new Map<string, Intl.DateTimeFormat>();

/** The instant the hour holding `ms` began, in `zone`. */
export function hourStart(ms: number, zone: string): number {
  let format = minuteFormats.get(zone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-GB', { timeZone: zone, minute: 'numeric', second: 'numeric' });
    minuteFormats.set(zone, format);
  }
  const parts = format.formatToParts(new Date(ms));
  const minute = Number(parts.find((p) => p.type === 'minute')?.value ?? 0);
  const second = Number(parts.find((p) => p.type === 'second')?.value ?? 0);
  return ms - (ms % 1000) - (minute * 60 + second) * 1000;
}

export interface HourCount {
  /** The hour's first instant, as ISO text. */
  start: string;
  count: number;
}

/** Times counted by the hour of the zone, the hours in order, empty hours left out. */
export function countByHour(times: Iterable<string>, zone: string): HourCount[] {
  const counts = new Map<number, number>();
  for (const t of times) {
    const ms = Date.parse(t);
    if (Number.isNaN(ms)) continue;
    const hour = hourStart(ms, zone);
    counts.set(hour, (counts.get(hour) ?? 0) + 1);
  }
  return [...counts.entries()]
    .sort((a, b) => a[0] - b[0])
    .map(([hour, count]) => ({ start: new Date(hour).toISOString(), count }));
}

/** Every hour from the one holding `fromMs` to the one holding `toMs`, each with its count (0 too). */
export function hourlySeries(times: Iterable<string>, zone: string, fromMs: number, toMs: number): HourCount[] {
  const counted = new Map(countByHour(times, zone).map((h) => [Date.parse(h.start), h.count]));
  const series: HourCount[] = [];
  for (let hour = hourStart(fromMs, zone); hour <= toMs; hour += 3_600_000) {
    series.push({ start: new Date(hour).toISOString(), count: counted.get(hour) ?? 0 });
  }
  return series;
}
