// What a request body may be before any route sees it: JSON only, not built to be deep, and no
// text with characters the database would not keep as sent.
import type { FastifyInstance } from 'fastify';
import { HttpError, INVALID_JSON } from './errors.ts';

/**
 * Whether the text holds a control character other than tab and line breaks, or half of a
 * surrogate pair: the database would keep such a half as a replacement character, so the text
 * read back would differ from the one sent.
 */
export function hasBadCharacters(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x20) {
      if (c !== 0x09 && c !== 0x0a && c !== 0x0d) return true;
    } else if (c === 0x7f || (c >= 0xdc00 && c <= 0xdfff)) {
      return true;
    } else if (c >= 0xd800 && c <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      if (!(next >= 0xdc00 && next <= 0xdfff)) return true;
      i++;
    }
  }
  return false;
}

export const badCharactersMessage = (field: string) => `${field} contains characters that are not allowed`;

/** The refusal for the first text in a parsed body, key or value, with such characters. */
export function badCharactersIn(body: unknown): string | undefined {
  // Walked without recursion: a body may nest deeper than the call stack.
  const pending: [unknown, string][] = [[body, '']];
  while (pending.length > 0) {
    const [value, field] = pending.pop()!;
    if (typeof value === 'string') {
      if (hasBadCharacters(value)) return badCharactersMessage(field || 'Request body');
    } else if (Array.isArray(value)) {
      for (const item of value) pending.push([item, field]);
    } else if (value !== null && typeof value === 'object') {
      for (const [key, item] of Object.entries(value)) {
        if (hasBadCharacters(key)) return badCharactersMessage('Request body');
        pending.push([item, field ? `${field}.${key}` : key]);
      }
    }
  }
  return undefined;
}

/** How deep arrays and objects may nest in a body; the app's deepest is two. */
export const MAX_JSON_DEPTH = 32;

/**
 * Whether the JSON text nests arrays and objects deeper than `max`: one pass over the text, so a
 * body built to be deep is refused before the parser spends time on it.
 */
export function nestsDeeperThan(text: string, max: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c)
        i++; // a backslash: the next character is escaped
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) {
      inString = true;
    } else if (c === 0x5b || c === 0x7b) {
      if (++depth > max) return true;
    } else if (c === 0x5d || c === 0x7d) {
      depth--;
    }
  }
  return false;
}

/**
 * JSON bodies, where an empty body counts as no body: the app sends a JSON content type on
 * bodiless POST, PUT and DELETE too. Anything else than JSON is refused with 415, and a body
 * with a text that `hasBadCharacters` finds, anywhere in it, with 400.
 */
export function installJsonParser(app: FastifyInstance): void {
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = body as string;
    if (text.trim() === '') return done(null, undefined);
    if (nestsDeeperThan(text, MAX_JSON_DEPTH)) return done(new HttpError(400, INVALID_JSON), undefined);
    parseJson(request, text, (err, value) => {
      if (err) return done(err, undefined);
      const problem = badCharactersIn(value);
      if (problem) return done(new HttpError(400, problem), undefined);
      done(null, value);
    });
  });
}
