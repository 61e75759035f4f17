/*
 * Holds `rankMatches` to its tie-breaks one at a time, then uses it as the yardstick for
 * `rerankOne`. The first group ranks small hand-made lists against one fixed attendee and compares
 * uids, so order and membership are checked together. The second group builds 30 synthetic
 * records, changes one at a time and demands that the shortcut result equal a full ranking of the
 * changed records. An undefined shortcut result is accepted there, but a final count limits how
 * often that may happen.
 */
import { describe, expect, it } from 'vitest';
import { blankParticipant } from '../test/helpers.ts';
import { MATCH_LIMIT, rankMatches, rerankOne } from './matching.ts';

/**
 * Three specialisations let the shared count run from 0 to 3, so the first criterion can be tested
 * apart from the ties.
 */
const me = blankParticipant('me', {
  full_name: 'Meera',
  city: 'Pune',
  specialisation: ['GST', 'Taxation', 'Valuation'],
});
/**
 * The uid doubles as the name, so an expected list of uids also shows the order by name.
 */
const person = (uid: string, specialisation: string[], over: Parameters<typeof blankParticipant>[1] = {}) =>
  blankParticipant(uid, { full_name: uid, specialisation, ...over });
const uids = (list: { uid: string }[]) => list.map((p) => p.uid);
const NONE = new Set<string>();

describe('ranking smart matches', () => {
  it.each([
    [
      'more shared specialisations first',
      [person('one', ['GST']), person('three', ['Valuation', 'GST', 'Taxation']), person('two', ['Taxation', 'GST'])],
      ['three', 'two', 'one'],
    ],
    [
      'then those open to collaborate',
      [person('closed', ['GST']), person('open', ['GST'], { open_to_collaborate: true })],
      ['open', 'closed'],
    ],
    [
      'then the same city, however it is written',
      [person('delhi', ['GST'], { city: 'Delhi' }), person('pune', ['GST'], { city: ' PUNE ' })],
      ['pune', 'delhi'],
    ],
    [
      'collaboration before city',
      [person('pune', ['GST'], { city: 'Pune' }), person('open', ['GST'], { open_to_collaborate: true })],
      ['open', 'pune'],
    ],
    [
      'then by name, ignoring case',
      [person('zoya', ['GST']), person('Arjun', ['GST']), person('bina', ['GST'])],
      ['Arjun', 'bina', 'zoya'],
    ],
    [
      'a specialisation listed twice counting once',
      [person('twice', ['GST', 'GST']), person('both', ['GST', 'Taxation'])],
      ['both', 'twice'],
    ],
    ['nobody who shares nothing', [person('none', ['Payroll']), person('empty', [])], []],
  ])('puts %s', (_name, candidates, expected) => {
    expect(uids(rankMatches(me, candidates, NONE))).toEqual(expected);
  });

  it('leaves out the attendee and the excluded uids', () => {
    const candidates = [person('me', ['GST']), person('pending', ['GST']), person('free', ['GST'])];
    expect(uids(rankMatches(me, candidates, new Set(['pending'])))).toEqual(['free']);
  });

  // Were two missing cities to count as equal, 'b-nocity' would lead; instead the tie falls
  // through to the names.
  it('does not treat two attendees without a city as neighbours', () => {
    const cityless = { ...me, city: null };
    const candidates = [person('b-nocity', ['GST']), person('a-somewhere', ['GST'], { city: 'Agra' })];
    expect(uids(rankMatches(cityless, candidates, NONE))).toEqual(['a-somewhere', 'b-nocity']);
  });

  it(`keeps the best ${MATCH_LIMIT}`, () => {
    // Padding makes 'p02' sort before 'p10'. With 'best' in first place, 19 places remain for p00
    // to p18.
    const many = Array.from({ length: 25 }, (_, i) => person(`p${String(i).padStart(2, '0')}`, ['GST']));
    const best = person('best', ['GST', 'Taxation']);
    const ranked = rankMatches(me, [...many, best], NONE);
    expect(ranked).toHaveLength(MATCH_LIMIT);
    expect(uids(ranked).slice(0, 3)).toEqual(['best', 'p00', 'p01']);
    expect(ranked.at(-1)?.uid).toBe('p18');
  });
});

describe('ranking again after one record changed', () => {
  // 30 candidates, so a full ranking has some below it; names and cities repeat to make ties.
  const SPECS = ['GST', 'Taxation', 'Valuation', 'Audit'];
  // The low four bits of `n` pick the specialisations: 12 is binary 1100, so Valuation and Audit,
  // of which `me` shares one. With 8 the record has Audit alone and drops out.
  const field = (uid: string, n: number) =>
    person(
      uid,
      SPECS.filter((_, i) => (n >> i) & 1),
      {
        full_name: `P${n % 7}`,
        city: n % 3 ? 'Pune' : 'Nagpur',
        open_to_collaborate: n % 5 === 0,
      },
    );
  // Since 7 and 16 share no factor, `n` runs through all 16 values before repeating. Records 16
  // apart, such as u01 and u17, differ in nothing but the uid.
  const start = Array.from({ length: 30 }, (_, i) => field(`u${String(i).padStart(2, '0')}`, (i * 7) % 16));
  // A 0 on an odd index removes the record; on an even one it stays without specialisations. Both
  // must leave the ranking.
  const changes = Array.from({ length: 30 }, (_, i) => i).flatMap((i) =>
    [0, 1, 3, 8, 12, 15].map((n): [string, number | undefined] => [start[i]!.uid, n === 0 && i % 2 ? undefined : n]),
  );

  it('gives what ranking every record afresh gives, or leaves it to a full ranking', () => {
    // Counts the changes settled without a full ranking; otherwise a `rerankOne` that returned
    // undefined each time would pass.
    let followed = 0;
    for (const excluded of [NONE, new Set(['u03', 'u11'])]) {
      for (const [uid, n] of changes) {
        const after = n === undefined ? undefined : field(uid, n);
        const records = [...start.filter((p) => p.uid !== uid), ...(after ? [after] : [])];
        const kept = rankMatches(me, start, excluded);
        const next = rerankOne(me, kept, uid, after, excluded);
        if (next === undefined) continue;
        followed++;
        expect(uids(next), `${uid} -> ${n}`).toEqual(uids(rankMatches(me, records, excluded)));
      }
    }
    // Most changes need no full ranking.
    expect(followed).toBeGreaterThan(changes.length);
  });

  // A change to the attendee's own fields can alter every score, so the kept list proves nothing.
  it("leaves the attendee's own change to a full ranking", () => {
    expect(rerankOne(me, rankMatches(me, start, NONE), 'me', me, NONE)).toBeUndefined();
  });
});
