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

  // No route, so the body is never read: refused before it arrives.
  app.addHook('onRequest', async (request, reply) => {
    if (request.is404) return reply.code(404).send({ error: NOT_FOUND });
  });
  // A refusal sent before the body arrived closes the connection, so the rest of the body is
  // not received only to be thrown away.
  app.addHook('onSend', async (request, reply) => {
    if (request.raw.complete === false) reply.header('Connection', 'close');
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ error: NOT_FOUND }));
}
