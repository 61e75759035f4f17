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

/** One clear sentence for the first thing wrong with a request, naming the field. */
export function validationMessage(errors: FastifySchemaValidationError[], context = 'body'): string {
  const e = errors[0];
  if (!e) return 'The request is not valid';
  const params = e.params as Record<string, unknown>;
  const path = e.instancePath.split('/').filter(Boolean);
  if (e.keyword === 'required') return `${[...path, params.missingProperty].join('.')} is required`;
  if (path.length === 0) {
    return context === 'body' ? 'Request body must be a JSON object' : `The ${context} is not valid`;
  }
  const field = path.filter((p) => !/^\d+$/.test(p)).join('.');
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
 * JSON bodies, where an empty body counts as no body: the app sends a JSON content type on
 * bodiless POST, PUT and DELETE too. Anything else than JSON is refused with 415.
 */
export function installJsonParser(app: FastifyInstance): void {
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = body as string;
    if (text.trim() === '') return done(null, undefined);
    parseJson(request, text, done);
  });
}
