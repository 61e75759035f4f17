/*
 * Sends one table of names through both routes that take a full name, the profile update and the
 * registration. Each case checks the answer and, after a refusal, that nothing of the refused name
 * was kept.
 */
import { describe, expect, it } from 'vitest';
import { addAttendees, testService } from '../test/helpers.ts';

/**
 * Spelled out instead of imported from names.ts, so a change of wording there shows up as a
 * failure here.
 */
const DIRECTION = 'Full name must not contain characters that change the direction of the text';
const INVISIBLE = 'Full name must contain visible letters';

/**
 * A null error means the name is accepted. Direction controls are refused even among visible
 * letters, while a zero-width joiner is refused only when nothing visible is left. U+200E lies
 * outside the refused direction range, so its row gets the message about visible letters.
 */
const CASES: [name: string, full_name: string, error: string | null][] = [
  ['a right-to-left override', 'Priya \u202Egnp.exe', DIRECTION],
  ['a left-to-right override', '\u202DArjun', DIRECTION],
  ['an embedding', 'Kavya \u202BIyer\u202C', DIRECTION],
  ['a pop of direction alone', 'Meera\u202C', DIRECTION],
  ['a right-to-left isolate', 'Rohan \u2067Das\u2069', DIRECTION],
  ['a first-strong isolate', '\u2068Anil\u2069', DIRECTION],
  ['only zero-width spaces', '\u200B\u200B', INVISIBLE],
  ['only joiners and marks', '\u200D\u200C\u200E\u2060\uFEFF', INVISIBLE],
  ['only a Hangul filler', '\u3164', INVISIBLE],
  ['only a braille blank between spaces', ' \u2800 ', INVISIBLE],
  ['only tag characters', '\u{E0041}\u{E0042}', INVISIBLE],
  ['only a combining mark', '\u0301', INVISIBLE],
  ['a plain name', 'Priya Sharma', null],
  ['a name in Devanagari', 'प्रिया शर्मा', null],
  ['a name in Arabic script', 'فاطمة خان', null],
  ['a name with a zero-width joiner inside', 'Priya\u200DSharma', null],
  ['a name with an accent', 'Zoe\u0301 Martin', null],
];

describe('names', () => {
  it.each(CASES)('PUT /me with %s', async (_name, full_name, error) => {
    const svc = await testService();
    await addAttendees(svc.app.db, { uid: 'u-1', full_name: 'Before' });
    const res = await svc.as({ uid: 'u-1' }, { method: 'PUT', url: '/api/me', payload: { full_name } });
    const me = (await svc.as({ uid: 'u-1' }, { url: '/api/me' })).json();
    if (error) {
      expect([res.statusCode, res.json()]).toEqual([400, { error }]);
      expect(me.full_name).toBe('Before');
    } else {
      expect(res.statusCode).toBe(200);
      // Apart from trimming, the name comes back unchanged: the joiner and the separate combining
      // accent both survive.
      expect(me.full_name).toBe(full_name.trim());
    }
  });

  it.each(CASES)('POST /register with %s', async (_name, full_name, error) => {
    const svc = await testService();
    const res = await svc.as(
      { uid: 'u-2' },
      { method: 'POST', url: '/api/register', payload: { full_name, google_photo_url: null } },
    );
    if (error) {
      expect([res.statusCode, res.json()]).toEqual([400, { error }]);
      // A refused registration must not leave a profile behind.
      expect((await svc.as({ uid: 'u-2' }, { url: '/api/me/exists' })).json()).toEqual({ has_profile: false });
    } else {
      expect(res.statusCode).toBe(201);
    }
  });
});
