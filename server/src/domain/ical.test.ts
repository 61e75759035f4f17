/*
 * Checks calendar files from the bottom up: escaping and folding of text, conversion between
 * wall-clock time and instants in a zone, then a whole file for a zone with summer time.
 */
import { describe, expect, it } from 'vitest';
import { calendarFile, foldLine, icalText } from './ical.ts';
import { instantOf, zonedIso } from './programme-times.ts';

describe('calendar text', () => {
  // Backslashes must be escaped before the other characters, or those added for commas, semicolons
  // and line breaks would be doubled in turn.
  it.each([
    ['commas and semicolons', 'Audit, tax; AI', 'Audit\\, tax\\; AI'],
    ['line breaks of every kind', 'a\r\nb\nc', 'a\\nb\\nc'],
    ['a backslash first', 'C:\\path', 'C:\\\\path'],
  ])('escapes %s', (_name, text, escaped) => {
    expect(icalText(text)).toBe(escaped);
  });

  it('folds at 75 octets without splitting a character', () => {
    // These letters take three bytes each in UTF-8, so the line has 148 code points but 388
    // octets. A fold that counted characters would overrun the limit.
    const line = `SUMMARY:${'नमस्ते '.repeat(20)}`;
    const folded = foldLine(line);
    const parts = folded.split('\r\n');
    expect(parts.length).toBeGreaterThan(1);
    expect(parts.every((p) => Buffer.byteLength(p) <= 75)).toBe(true);
    expect(parts.slice(1).every((p) => p.startsWith(' '))).toBe(true);
    // Unfolding removes each CRLF with the one space after it, so the blanks that belong to the
    // text must survive.
    expect(folded.replace(/\r\n /g, '')).toBe(line);
  });
});

describe('times in the event zone', () => {
  it.each([
    ['Kolkata', 'Asia/Kolkata', '2030-02-14', '09:30', '2030-02-14T09:30:00+05:30'],
    ['London in winter', 'Europe/London', '2030-01-10', '09:30', '2030-01-10T09:30:00+00:00'],
    ['London in summer', 'Europe/London', '2030-07-10', '09:30', '2030-07-10T09:30:00+01:00'],
    ['Kathmandu', 'Asia/Kathmandu', '2030-02-14', '23:45', '2030-02-14T23:45:00+05:45'],
  ])('reads and writes %s', (_name, zone, day, time, iso) => {
    const at = instantOf(zone, day, time);
    expect(at).toBe(Date.parse(iso));
    expect(zonedIso(zone, at as number)).toBe(iso);
  });

  // London's clocks jump from 01:00 to 02:00 on that morning, so 01:30 never occurs; callers have
  // to handle `undefined`.
  it('has no instant for a time the clocks skip', () => {
    expect(instantOf('Europe/London', '2030-03-31', '01:30')).toBeUndefined();
  });

  it("writes a zone with summer time as its changes of the sessions' year", () => {
    const at = Date.parse('2030-07-10T09:30:00+01:00');
    const ics = calendarFile({
      name: 'My schedule',
      timezone: 'Europe/London',
      now: at,
      events: [
        {
          uid: 'a@x',
          title: 'Talk',
          description: '',
          location: 'Hall A',
          starts_at: at,
          ends_at: at + 3600_000,
          cancelled: false,
          updated_at: at,
        },
      ],
    });
    const lines = ics.split('\r\n');
    const daylight = lines.indexOf('BEGIN:DAYLIGHT');
    // The change falls at 01:00 UTC. `DTSTART` gives it as the clocks showed it just before, at
    // offset +0000, hence 01:00 and not 02:00. The year comes from the session, not from today's
    // date.
    expect(lines.slice(daylight, daylight + 5)).toEqual([
      'BEGIN:DAYLIGHT',
      'DTSTART:20300331T010000',
      'TZOFFSETFROM:+0000',
      'TZOFFSETTO:+0100',
      'END:DAYLIGHT',
    ]);
    // The session starts at 08:30 UTC but is written as local time, 09:30, with no offset; the
    // reader finds that through the zone named in `TZID`.
    expect(lines).toContain('DTSTART;TZID=Europe/London:20300710T093000');
    expect(ics.endsWith('END:VCALENDAR\r\n')).toBe(true);
  });
});
