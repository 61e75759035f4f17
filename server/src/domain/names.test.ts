/*
 * Sends sample texts through the HTTP routes and checks that each is either refused with an exact
 * message or accepted. Names go through both PUT /me and POST /register from one shared table,
 * while other profile fields go through PUT /me from a smaller one. In both tables a null in the
 * last place means the text must be accepted. After a refusal, a second request confirms that
 * nothing was stored.
 */
import { describe, expect, it } from 'vitest';
import { addAttendees, testService } from '../test/helpers.ts';

/**
 * These messages are spelled out instead of being built with the functions in names.ts, so a
 * change of wording there fails here too. Each starts with the label that the refusal gives the
 * field.
 */
const DIRECTION = 'Full name must not contain characters that change the direction of the text';
const INVISIBLE = 'Full name must contain visible letters';
const HIDDEN = 'Full name must not contain hidden characters';
const MARKS = 'Full name must not contain accents on their own or stacked on one letter';
const MIXED = 'Full name must not mix alphabets within one word';

/**
 * A text can break several rules, and the expected message is that of the rule tested first.
 * U+202E is also a format character, yet it gives DIRECTION because textProblem looks at direction
 * before hidden characters. Joiners alone give INVISIBLE, since nameProblem first checks whether
 * anything visible is left. Four marks on one letter exceed MARKS_PER_LETTER, which is 3, and give
 * MARKS.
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
  ['a zero-width space inside', 'Pri\u200Bya Sharma', HIDDEN],
  ['a zero-width joiner between Latin letters', 'Priya\u200DSharma', HIDDEN],
  ['a zero-width non-joiner between Latin letters', 'Ro\u200Chan', HIDDEN],
  ['a soft hyphen', 'Pri\u00ADya', HIDDEN],
  ['a word joiner', 'Priya\u2060 Sharma', HIDDEN],
  ['a left-to-right mark at the end', 'Priya Sharma\u200E', HIDDEN],
  ['tag characters after the name', 'Priya\u{E0041}\u{E0042}', HIDDEN],
  ['a variation selector on a letter', 'Priya\uFE00', HIDDEN],
  ['a grapheme joiner on a letter', 'Priya\u034F', HIDDEN],
  ['marks stacked on the last letter', 'Priya\u0301\u0300\u0302\u0303', MARKS],
  ['a mark after a space', 'Priya \u0301', MARKS],
  ['a Cyrillic letter in a Latin word', '\u0420riya Sharma', MIXED],
  ['a Greek letter in a Latin word', 'R\u03BFhan Das', MIXED],
  ['a Latin letter in a Devanagari word', 'प्रिyा', MIXED],
  ['a plain name with a hyphen and an apostrophe', "Jean-Luc O'Brien", null],
  ['a name with an accent', 'Zoe\u0301 Martin', null],
  ['two words in two scripts', 'Priya प्रिया', null],
  ['a Devanagari conjunct written with a joiner', 'क्\u200Dष', null],
  ['a Persian name written with a non-joiner', 'زهرا\u200Cسادات', null],
  ['an emoji sequence', 'Priya 👩\u200D💻', null],
  ['an emoji with a selector and a skin tone', 'Priya ❤\uFE0F 👍🏽', null],
  ['a Japanese name in kanji and kana', '山田たろう', null],
  ['a Tamil name with its vowel signs', 'கார்த்திக்', null],
];

describe('names', () => {
  it.each(CASES)('PUT /me with %s', async (_name, full_name, error) => {
    const svc = await testService();
    // A known starting name lets the test tell a refused update from one that wrote something.
    await addAttendees(svc.app.db, { uid: 'u-1', full_name: 'Before' });
    const res = await svc.as({ uid: 'u-1' }, { method: 'PUT', url: '/api/me', payload: { full_name } });
    const me = (await svc.as({ uid: 'u-1' }, { url: '/api/me' })).json();
    if (error) {
      expect([res.statusCode, res.json()]).toEqual([400, { error }]);
      expect(me.full_name).toBe('Before');
    } else {
      expect(res.statusCode).toBe(200);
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

describe('the other shown texts of a profile', () => {
  const FIELDS: [field: string, label: string][] = [
    ['company_name', 'Company'],
    ['designation', 'Designation'],
    ['city', 'City'],
    ['ai_project_1_title', 'Project 1 - Title'],
    ['business_activities', 'Business activities'],
  ];
  // Each problem lacks its label, which is joined on below. No text here expects the
  // visible-letters message, because only nameProblem has that check. The last text passes since
  // each single word keeps to one script.
  const TEXTS: [what: string, text: string, problem: string | null][] = [
    [
      'a right-to-left override',
      'Ernst \u202EgnuoY',
      'must not contain characters that change the direction of the text',
    ],
    ['a first-strong isolate', '\u2068Pune\u2069', 'must not contain characters that change the direction of the text'],
    ['a zero-width space', 'Ernst\u200B & Young', 'must not contain hidden characters'],
    ['a Cyrillic letter in a Latin word', 'T\u0430x Advisory', 'must not mix alphabets within one word'],
    ['plain text across two scripts and lines', 'GST audits / जीएसटी ऑडिट\nTally & Zoho', null],
  ];
  // Five fields with five texts give 25 cases. For city with a zero-width space the error becomes
  // "City must not contain hidden characters"; a null problem stays null through the && and so
  // still means accepted.
  const cases = FIELDS.flatMap(([field, label]) =>
    TEXTS.map(
      ([what, text, problem]) => [`${field} with ${what}`, field, text, problem && `${label} ${problem}`] as const,
    ),
  );

  it.each(cases)('PUT /me: %s', async (_name, field, text, error) => {
    const svc = await testService();
    await addAttendees(svc.app.db, { uid: 'u-1', full_name: 'Priya' });
    const res = await svc.as({ uid: 'u-1' }, { method: 'PUT', url: '/api/me', payload: { [field]: text } });
    const me = (await svc.as({ uid: 'u-1' }, { url: '/api/me' })).json();
    if (error) {
      expect([res.statusCode, res.json()]).toEqual([400, { error }]);
      // The attendee was added without this field, so null shows that the refused text was not
      // written.
      expect(me[field]).toBeNull();
    } else {
      expect([res.statusCode, me[field]]).toEqual([200, text]);
    }
  });
});
