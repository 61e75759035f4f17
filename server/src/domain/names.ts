// Names and the other texts of a profile are shown beside other people's text everywhere in the
// app, so they may not carry marks that turn the direction of the text around them, nor hidden or
// stacked characters and letters of two alphabets in one word that make one name pass for
// another; a name must also show at least one visible letter.

// The embeddings, overrides and isolates (U+202A–U+202E, U+2066–U+2069).
const DIRECTION_CONTROLS = /[\u202A-\u202E\u2066-\u2069]/u;

// Blanks, format characters (zero-width spaces and joiners, direction marks, the byte-order mark,
// tag characters …), combining marks with nothing to sit on (variation selectors and the
// grapheme joiner among them) and the letters fonts draw as nothing (Hangul fillers, the braille
// blank).
const INVISIBLE = /[\p{White_Space}\p{Cf}\p{Mn}\p{Me}\u115F\u1160\u2800\u3164\uFFA0]/gu;

const FORMAT = /\p{Cf}/u;
const JOINERS = /[\u200C\u200D]/u;
// Scripts whose words are written with the zero-width joiners: the Indic ones, Sinhala and Arabic.
const JOINING_SCRIPT = /[\u0600-\u06FF\u0750-\u077F\u0900-\u0DFF]/u;
const PICTOGRAPH = /\p{Extended_Pictographic}/u;
// Variation selectors and the grapheme joiner: they change nothing visible on a letter.
const SELECTORS = /[\uFE00-\uFE0F\u034F\u{E0100}-\u{E01EF}]/u;
// Skin tones sit on a pictograph like a mark.
const EMOJI_MODIFIER = /[\u{1F3FB}-\u{1F3FF}]/u;
const MARK = /[\p{Mn}\p{Me}]/u;
const BASE = /[\p{L}\p{N}\p{Mc}]/u;
// More marks than this on one letter are a stack, not an accent.
const MARKS_PER_LETTER = 3;

// Writing systems that share letters that look the same; more than one of them in one word is a
// disguise. Scripts written together (Japanese kana with Han, Hangul with Han) are allowed so.
const SCRIPTS = [
  'Latin',
  'Cyrillic',
  'Greek',
  'Armenian',
  'Hebrew',
  'Arabic',
  'Devanagari',
  'Bengali',
  'Gurmukhi',
  'Gujarati',
  'Oriya',
  'Tamil',
  'Telugu',
  'Kannada',
  'Malayalam',
  'Sinhala',
  'Thai',
  'Georgian',
  'Hangul',
  'Hiragana',
  'Katakana',
  'Han',
].map((name) => [name, new RegExp(`\\p{Script=${name}}`, 'u')] as const);
const WRITTEN_TOGETHER = [new Set(['Han', 'Hiragana', 'Katakana']), new Set(['Han', 'Hangul'])];

function scriptOf(letter: string): string {
  return SCRIPTS.find(([, pattern]) => pattern.test(letter))?.[0] ?? 'other';
}

export const directionControlsMessage = (field: string) =>
  `${field} must not contain characters that change the direction of the text`;
export const invisibleNameMessage = (field: string) => `${field} must contain visible letters`;
export const hiddenCharactersMessage = (field: string) => `${field} must not contain hidden characters`;
export const strayMarksMessage = (field: string) =>
  `${field} must not contain accents on their own or stacked on one letter`;
export const mixedScriptsMessage = (field: string) => `${field} must not mix alphabets within one word`;

function hasHiddenCharacters(chars: string[]): boolean {
  return chars.some((c, i) => {
    const before = chars[i - 1] ?? '';
    const after = chars[i + 1] ?? '';
    if (JOINERS.test(c)) {
      if (JOINING_SCRIPT.test(before) && JOINING_SCRIPT.test(after)) return false;
      // An emoji sequence: a joiner between pictographs (a selector or a skin tone may come first).
      const sits = PICTOGRAPH.test(before) || SELECTORS.test(before) || EMOJI_MODIFIER.test(before);
      return !(c === '\u200D' && sits && PICTOGRAPH.test(after));
    }
    if (SELECTORS.test(c)) return !PICTOGRAPH.test(before);
    return FORMAT.test(c);
  });
}

function hasStrayMarks(chars: string[]): boolean {
  let run = 0;
  for (const [i, c] of chars.entries()) {
    if (!MARK.test(c) || SELECTORS.test(c)) {
      run = 0;
      continue;
    }
    run++;
    if (run === 1 && !BASE.test(chars[i - 1] ?? '')) return true;
    if (run > MARKS_PER_LETTER) return true;
  }
  return false;
}

function mixesScripts(text: string): boolean {
  for (const word of text.match(/[\p{L}\p{M}]+/gu) ?? []) {
    const scripts = new Set([...word].filter((c) => /\p{L}/u.test(c)).map(scriptOf));
    if (scripts.size > 1 && !WRITTEN_TOGETHER.some((group) => [...scripts].every((s) => group.has(s)))) return true;
  }
  return false;
}

/** The refusal for a displayed text of a profile (trimmed), or undefined when it may be kept. */
export function textProblem(field: string, text: string): string | undefined {
  if (DIRECTION_CONTROLS.test(text)) return directionControlsMessage(field);
  const chars = [...text];
  if (hasHiddenCharacters(chars)) return hiddenCharactersMessage(field);
  if (hasStrayMarks(chars)) return strayMarksMessage(field);
  if (mixesScripts(text)) return mixedScriptsMessage(field);
  return undefined;
}

/** The refusal for a name, or undefined when it may be kept. */
export function nameProblem(field: string, name: string): string | undefined {
  if (name.replace(INVISIBLE, '') === '') {
    return DIRECTION_CONTROLS.test(name) ? directionControlsMessage(field) : invisibleNameMessage(field);
  }
  return textProblem(field, name.trim());
}
