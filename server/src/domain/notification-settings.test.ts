/*
 * Checks isQuietAt against fixed moments for a range across midnight, a range within one day and
 * no range at all, with the zone passed in explicitly.
 */
import { describe, expect, it } from 'vitest';
import { isQuietAt } from './notification-settings.ts';

// 22:00–07:00 in India runs across midnight; 13:00–14:00 does not.
const night = { from: '22:00', to: '07:00' };
const lunch = { from: '13:00', to: '14:00' };
const ist = (hhmm: string) => new Date(`2026-12-03T${hhmm}:00+05:30`);

describe('quiet hours', () => {
  // The start minute is quiet and the end minute is not. For the night, from is 1320 and to is
  // 420, so 23:59 (1439) passes the first test and 00:00 (0) the second.
  it.each([
    ['before a night starts', night, '21:59', false],
    ['as a night starts', night, '22:00', true],
    ['just before midnight', night, '23:59', true],
    ['just after midnight', night, '00:00', true],
    ['in the small hours', night, '06:59', true],
    ['as a night ends', night, '07:00', false],
    ['at noon, outside the night', night, '12:00', false],
    ['inside a lunch hour', lunch, '13:30', true],
    ['after a lunch hour', lunch, '14:00', false],
    ['before a lunch hour', lunch, '12:59', false],
  ])('%s', (_name, quiet, at, expected) => {
    expect(isQuietAt(quiet, ist(at), 'Asia/Kolkata')).toBe(expected);
  });

  it("reads the times in the event's zone, not the service's", () => {
    // 23:00 in India is 17:30 UTC: quiet for an event in India, not for one in London.
    const at = new Date('2026-12-03T17:30:00Z');
    // London is on UTC in December, so it reads 17:30, or minute 1050, which is neither from 1320
    // on nor before 420.
    expect([isQuietAt(night, at, 'Asia/Kolkata'), isQuietAt(night, at, 'Europe/London')]).toEqual([true, false]);
  });

  it('keeps nothing quiet without quiet hours', () => {
    expect(isQuietAt(null, ist('23:00'), 'Asia/Kolkata')).toBe(false);
  });
});
