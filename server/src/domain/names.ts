// Names are shown beside other people's text everywhere in the app, so they may not carry marks
// that turn the direction of the text around them, and must show at least one visible letter.

// The embeddings, overrides and isolates (U+202A–U+202E, U+2066–U+2069).
const DIRECTION_CONTROLS = /[\u202A-\u202E\u2066-\u2069]/u;

// Blanks, format characters (zero-width spaces and joiners, direction marks, the byte-order mark,
// tag characters …), combining marks with nothing to sit on (variation selectors and the
// grapheme joiner among them) and the letters fonts draw as nothing (Hangul fillers, the braille
// blank).
const INVISIBLE = /[\p{White_Space}\p{Cf}\p{Mn}\p{Me}\u115F\u1160\u2800\u3164\uFFA0]/gu;

export const directionControlsMessage = (field: string) =>
  `${field} must not contain characters that change the direction of the text`;
export const invisibleNameMessage = (field: string) => `${field} must contain visible letters`;

/** The refusal for a name, or undefined when it may be kept. */
export function nameProblem(field: string, name: string): string | undefined {
  if (DIRECTION_CONTROLS.test(name)) return directionControlsMessage(field);
  if (name.replace(INVISIBLE, '') === '') return invisibleNameMessage(field);
  return undefined;
}
