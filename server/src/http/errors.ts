// Every failure answers `{ error: <text fit for an attendee> }` with a fitting status.
import type { FastifyError, FastifyInstance, FastifySchemaValidationError } from 'fastify';

export const SOMETHING_WENT_WRONG = 'Something went wrong';
export const NOT_FOUND = 'Not found';
export const INVALID_JSON = 'Invalid JSON body';

/** A refusal whose message is meant for the attendee. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

const TYPE_TEXT: Record<string, string> = {
  string: 'text',
  integer: 'a whole number',
  number: 'a number',
  boolean: 'true or false',
  array: 'a list',
  object: 'an object',
  null: 'null',
};

function typeText(type: unknown): string {
  const types = Array.isArray(type) ? type : String(type).split(',');
  return types.map((t) => TYPE_TEXT[t] ?? t).join(' or ');
}

// The fields an attendee types, named as the app's editor labels them.
const FIELD_LABELS: Record<string, string> = {
  full_name: 'Full name',
  mobile: 'Mobile',
  profession: 'Profession',
  designation: 'Designation',
  company_name: 'Company',
  city: 'City',
  state: 'State',
  linkedin_url: 'LinkedIn URL',
  twitter_url: 'Twitter / X URL',
  website_url: 'Website URL',
  years_of_experience: 'Years of experience',
  business_activities: 'Business activities',
  goal_for_orv: 'Goal for ORV',
  open_to_collaborate: 'Open to collaborate',
  specialisation: 'Specialisations',
  ai_project_1_title: 'Project 1 - Title',
  ai_project_1_link: 'Project 1 - Link',
  ai_project_2_title: 'Project 2 - Title',
  ai_project_2_link: 'Project 2 - Link',
  ai_project_3_title: 'Project 3 - Title',
  ai_project_3_link: 'Project 3 - Link',
};

/** A field's name as the attendee knows it; fields no form shows keep their wire name. */
export function fieldLabel(field: string): string {
  return FIELD_LABELS[field] ?? field;
}

/** One clear sentence for the first thing wrong with a request, naming the field. */
export function validationMessage(errors: FastifySchemaValidationError[], context = 'body'): string {
  const e = errors[0];
  if (!e) return 'The request is not valid';
  const params = e.params as Record<string, unknown>;
  const path = e.instancePath.split('/').filter(Boolean);
  // Bodies carry what an attendee typed; a query's names stay as they are on the wire.
  const named = (f: string) => (context === 'body' ? fieldLabel(f) : f);
  if (e.keyword === 'required') return `${named([...path, params.missingProperty].join('.'))} is required`;
  if (path.length === 0) {
    return context === 'body' ? 'Request body must be a JSON object' : `The ${context} is not valid`;
  }
  const field = named(path.filter((p) => !/^\d+$/.test(p)).join('.'));
  switch (e.keyword) {
    case 'type':
      return `${field} must be ${typeText(params.type)}`;
    case 'maxLength':
      return `${field} must be at most ${params.limit} characters`;
    case 'minLength':
      return params.limit === 1 ? `${field} must not be empty` : `${field} must be at least ${params.limit} characters`;
    case 'maximum':
      return `${field} must be at most ${params.limit}`;
    case 'minimum':
      return `${field} must be at least ${params.limit}`;
    case 'maxItems':
      return `${field} must have at most ${params.limit} entries`;
    case 'enum':
      return `${field} must be one of: ${(params.allowedValues as unknown[]).join(', ')}`;
    default:
      return `${field} is not valid`;
  }
}

// Fastify's own refusals, in words for an attendee.
const FRAMEWORK_TEXT: Record<string, string> = {
  FST_ERR_CTP_BODY_TOO_LARGE: 'Request body is too large',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'Unsupported content type - send JSON',
  FST_ERR_CTP_INVALID_JSON_BODY: INVALID_JSON,
  FST_ERR_CTP_EMPTY_JSON_BODY: INVALID_JSON,
};

export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((err: FastifyError, request, reply) => {
    if (err.validation) {
      return reply.code(400).send({ error: validationMessage(err.validation, err.validationContext) });
    }
    const status = err.statusCode ?? 500;
    if (err instanceof HttpError) return reply.code(status).send({ error: err.message });
    if (status >= 400 && status < 500) {
      return reply.code(status).send({ error: FRAMEWORK_TEXT[err.code] ?? 'The request could not be read' });
    }
    request.log.error({ err }, 'request failed');
    return reply.code(500).send({ error: SOMETHING_WENT_WRONG });
  });

  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ error: NOT_FOUND }));
}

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
    parseJson(request, text, (err, value) => {
      if (err) return done(err, undefined);
      const problem = badCharactersIn(value);
      if (problem) return done(new HttpError(400, problem), undefined);
      done(null, value);
    });
  });
}
