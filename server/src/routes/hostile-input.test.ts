// Hostile bodies and query strings against every route that reads one: each is refused with a
// clear `{ error }` (400, or 413 past the body limit) and leaves every table as it was. The
// generators make only invalid requests, so no answer may be a success.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { BODY_LIMIT } from '../app.ts';
import { isSpecialisation } from '../domain/specialisations.ts';
import { addAttendees, type TestService, tableRows, testService } from '../test/helpers.ts';

/**
 * Generated cases per route. Each is a full request to the service, so raising this lengthens the
 * suite by that many requests for every route in the tables.
 */
const RUNS = 60;

/**
 * Settings that `world` raises out of reach. If a limit were hit during the runs, its 429 would
 * arrive where a 400 or 413 is expected and fail the test for the wrong reason.
 */
const RATE_SETTINGS = [
  'RATE_MAIL_PER_HOUR',
  'RATE_MAIL_PER_CLIENT_PER_HOUR',
  'RATE_REQUESTS_PER_HOUR',
  'RATE_REQUESTS_PER_CLIENT_PER_HOUR',
  'RATE_MESSAGES_PER_MINUTE',
  'RATE_MESSAGES_PER_CLIENT_PER_MINUTE',
  'RATE_SCANS_PER_HOUR',
  'RATE_SCANS_PER_CLIENT_PER_HOUR',
  'RATE_WRITES_PER_MINUTE',
  'RATE_WRITES_PER_CLIENT_PER_MINUTE',
];

/**
 * Ananya sends the requests under test; Bhavin and Chitra exist so that she has a conversation and
 * a pending request to aim them at.
 */
const ananya = { uid: 'g-ananya' };
const bhavin = { uid: 'g-bhavin' };
const chitra = { uid: 'g-chitra' };

/**
 * Used three ways: as the device registered in `world`, as the base of the valid registration
 * body, and, through its keys, as the list of required fields. `fcm_token` is added separately for
 * that last reason: put here, it would count as required.
 */
const deviceBody = {
  device_id: 'dev_5f0c6f7e-8a51-4f4e-9d35-0b7f0a4f6c11',
  platform: 'android',
  model: 'Pixel 8',
  manufacturer: 'Google',
  os_name: 'android',
  os_version: '14',
  app_version: 24,
  app_version_name: '2.0.0',
};

interface World {
  svc: TestService;
  /** The request Chitra sent Ananya, still waiting. */
  pendingId: number;
}

/**
 * Ananya with a record, a device, a connection with Bhavin and a message from him, and a waiting
 * request from Chitra: a request that got through would leave a trace somewhere.
 */
async function world(): Promise<World> {
  // Allowances out of the way: here every request is counted, and only the refusal matters.
  const unlimited = Object.fromEntries(RATE_SETTINGS.map((name) => [name, '1000000']));
  const svc = await testService({ env: unlimited });
  await addAttendees(
    svc.app.db,
    { uid: ananya.uid, full_name: 'Ananya Iyer', city: 'Pune' },
    { uid: bhavin.uid, full_name: 'Bhavin Shah' },
    { uid: chitra.uid, full_name: 'Chitra Rao' },
    { uid: 'g-dev', full_name: 'Dev Patel' },
  );
  // Stops at once if a seeding step fails, with the response body as the message. Without this a
  // broken seed would look like a wrong refusal later.
  const ok = async (res: Promise<{ statusCode: number; body: string }>) => {
    const r = await res;
    expect(r.statusCode, r.body).toBeLessThan(300);
    return JSON.parse(r.body);
  };
  const send = (method: 'POST' | 'PUT', url: string, payload: object) => ({ method, url, payload });
  // The steps run in order because accepting the request needs the id that sending it returned.
  const sent = await ok(svc.as(bhavin, send('POST', '/api/me/connections', { to_uid: ananya.uid })));
  await ok(svc.as(ananya, send('PUT', `/api/me/connections/${sent.id}`, { status: 'accepted' })));
  await ok(svc.as(bhavin, send('POST', `/api/me/conversations/${ananya.uid}/messages`, { content: 'Hello' })));
  // Left unanswered on purpose. The PUT route for connections is then aimed at a real waiting
  // request, so a refusal comes from the body and not from a missing id, and an accepted body
  // would change the row.
  const pending = await ok(svc.as(chitra, send('POST', '/api/me/connections', { to_uid: ananya.uid })));
  await ok(svc.as(ananya, send('POST', '/api/device/register', { ...deviceBody, fcm_token: 'token-1' })));
  return { svc, pendingId: pending.id };
}

// What each field's schema lets through, ignoring lengths and ranges; `max` is the longest text
// accepted (after trimming where the route trims), `min` the shortest.
type Field =
  | { kind: 'text'; min?: number; max?: number; blankRefused?: boolean }
  | { kind: 'textOrNull'; max?: number }
  | { kind: 'url'; nullable: boolean }
  | { kind: 'integer'; min: number; max: number; nullable?: boolean }
  | { kind: 'boolean' }
  | { kind: 'specialisations'; maxItems: number }
  | { kind: 'texts'; maxItems: number; itemMax: number }
  | { kind: 'enum'; values: string[] }
  | { kind: 'email' };

/**
 * Judges the JSON type alone; lengths, ranges and formats belong to `badValues`. `hostileBody`
 * uses it to pick values of the wrong type, so it must accept at least what the route does: if it
 * rejected a value the route takes, a valid request would be generated and the test would fail.
 */
function typeAccepts(field: Field, v: unknown): boolean {
  switch (field.kind) {
    case 'text':
    case 'email':
      return typeof v === 'string';
    case 'textOrNull':
      return typeof v === 'string' || v === null;
    case 'url':
      return typeof v === 'string' || (field.nullable && v === null);
    // The range is not looked at: 81 years of experience passes here and is produced as a bad
    // value elsewhere.
    case 'integer':
      return Number.isInteger(v) || (field.nullable === true && v === null);
    case 'boolean':
      return typeof v === 'boolean';
    case 'specialisations':
    case 'texts':
      // An empty array passes, since `every` holds when there are no items. One item that is not a
      // string is enough to fail.
      return Array.isArray(v) && v.every((s) => typeof s === 'string');
    case 'enum':
      // Compares the value itself, so a number or object is rejected along with an unlisted
      // string.
      return field.values.includes(v as string);
  }
}

/**
 * The kinds whose value is a single string, and so can carry a forbidden character directly. The
 * array kinds get theirs inside an item.
 */
const takesText = (field: Field) => ['text', 'textOrNull', 'url', 'email', 'enum'].includes(field.kind);

/**
 * One route's contract, written out by hand so the tests do not borrow the schemas they check.
 * When a route gains a field or changes a limit, its entry has to follow.
 */
interface BodyRoute {
  name: string;
  method: 'POST' | 'PUT';
  /**
   * A function because one address contains the id of the pending request, which is known only
   * after seeding.
   */
  url: (w: World) => string;
  /** A body the route accepts; the generators break it. */
  valid: Record<string, unknown>;
  /**
   * Needs at least one entry: the generators pick a field from it, and the 413 test fills the
   * first.
   */
  fields: Record<string, Field>;
  /**
   * Leaving out any one of these must be refused. An empty list means that no missing-field cases
   * are made.
   */
  required: string[];
  /** The route's own body limit, where it takes more than most. */
  bodyLimit?: number;
}

const NAME = 120;
/**
 * Fields sharing a shape are generated from lists of names. Most of them accept null.
 */
const profileFields: Record<string, Field> = {
  ...Object.fromEntries(
    ['full_name', 'mobile', 'profession', 'designation', 'company_name', 'city', 'state'].map((f) => [
      f,
      { kind: 'textOrNull', max: NAME },
    ]),
  ),
  ...Object.fromEntries(
    ['ai_project_1_title', 'ai_project_2_title', 'ai_project_3_title'].map((f) => [
      f,
      { kind: 'textOrNull', max: NAME },
    ]),
  ),
  business_activities: { kind: 'textOrNull', max: 2000 },
  goal_for_orv: { kind: 'textOrNull', max: 2000 },
  ...Object.fromEntries(
    ['linkedin_url', 'twitter_url', 'website_url', 'ai_project_1_link', 'ai_project_2_link', 'ai_project_3_link'].map(
      (f) => [f, { kind: 'url', nullable: true }],
    ),
  ),
  years_of_experience: { kind: 'integer', min: 0, max: 80, nullable: true },
  open_to_collaborate: { kind: 'boolean' },
  specialisation: { kind: 'specialisations', maxItems: 100 },
};

/**
 * With the default minimum of 1, an empty string is among the values that must be refused.
 * `os_version` passes 0, so no such case is made for it.
 */
const deviceText = (max: number, min = 1): Field => ({ kind: 'text', min, max });

/**
 * The two mail routes differ only in path, so both entries come from here.
 */
const mail = (path: string): BodyRoute => ({
  name: `POST ${path}`,
  method: 'POST',
  url: () => `/api${path}`,
  valid: { email: 'ananya@example.test' },
  fields: { email: { kind: 'email' } },
  required: ['email'],
});

const BODY_ROUTES: BodyRoute[] = [
  mail('/send-verification-email'),
  mail('/send-password-reset-email'),
  {
    name: 'PUT /me',
    bodyLimit: 64 * 1024,
    method: 'PUT',
    // Nothing is required, since a profile change may hold any part of the profile.
    url: () => '/api/me',
    valid: { city: 'Mumbai', open_to_collaborate: true },
    fields: profileFields,
    required: [],
  },
  {
    name: 'POST /register',
    method: 'POST',
    // `email` is plain text without a maximum here, so only wrong types and forbidden characters
    // are tried on it. It is also absent from `required`, so a body without it is not expected to
    // fail. `google_photo_url` must be present but may be null.
    url: () => '/api/register',
    valid: { full_name: 'Ananya Iyer', email: 'ananya@example.test', google_photo_url: null },
    fields: {
      full_name: { kind: 'text', max: 200 },
      email: { kind: 'text' },
      google_photo_url: { kind: 'url', nullable: true },
    },
    required: ['full_name', 'google_photo_url'],
  },
  {
    name: 'POST /device/register',
    bodyLimit: 16 * 1024,
    method: 'POST',
    // The upper bound on `app_version` is the largest signed 32-bit integer.
    url: () => '/api/device/register',
    valid: { ...deviceBody, fcm_token: 'token-2' },
    fields: {
      device_id: deviceText(100),
      platform: deviceText(100),
      model: deviceText(100),
      manufacturer: deviceText(100),
      os_name: deviceText(100),
      os_version: deviceText(100, 0),
      app_version: { kind: 'integer', min: 0, max: 2147483647 },
      app_version_name: deviceText(50),
      fcm_token: deviceText(4096),
    },
    required: Object.keys(deviceBody),
  },
  {
    name: 'POST /device/unregister',
    method: 'POST',
    url: () => '/api/device/unregister',
    valid: { device_id: deviceBody.device_id },
    fields: { device_id: deviceText(100) },
    required: ['device_id'],
  },
  {
    name: 'POST /me/connections',
    method: 'POST',
    url: () => '/api/me/connections',
    valid: { to_uid: 'g-dev', message: 'Met you at the keynote' },
    fields: { to_uid: { kind: 'text', min: 1, max: 128 }, message: { kind: 'text', max: 500 } },
    required: ['to_uid'],
  },
  {
    name: 'PUT /me/connections/{id}',
    method: 'PUT',
    // Any status other than the two listed must be refused, including real words that are simply
    // not an answer.
    url: (w) => `/api/me/connections/${w.pendingId}`,
    valid: { status: 'accepted' },
    fields: { status: { kind: 'enum', values: ['accepted', 'declined'] } },
    required: ['status'],
  },
  {
    name: 'POST /me/conversations/{uid}/messages',
    bodyLimit: 24 * 1024,
    method: 'POST',
    // `blankRefused` adds whitespace-only messages to the bad values, besides the empty one.
    url: () => `/api/me/conversations/${bhavin.uid}/messages`,
    valid: { content: 'See you at lunch', client_id: 'c-1' },
    fields: { content: { kind: 'text', max: 4000, blankRefused: true }, client_id: { kind: 'text', min: 1, max: 64 } },
    required: ['content'],
  },
  {
    name: 'PUT /me/notes/{uid}',
    bodyLimit: 32 * 1024,
    method: 'PUT',
    // Neither an empty note nor an empty tag list is generated, because the entry sets no minimum
    // for them.
    url: () => `/api/me/notes/${bhavin.uid}`,
    valid: { note: 'Wants the audit bot demo', tags: ['follow up'] },
    fields: { note: { kind: 'text', max: 2000 }, tags: { kind: 'texts', maxItems: 5, itemMax: 30 } },
    required: ['note', 'tags'],
  },
  {
    name: 'POST /me/scans',
    bodyLimit: 1024,
    method: 'POST',
    url: () => '/api/me/scans',
    valid: { uid: bhavin.uid },
    fields: { uid: { kind: 'text', min: 1, max: 128 } },
    required: ['uid'],
  },
];

// One JSON value as it arrives after the round trip (no -0, no undefined).
const json = fc.jsonValue({ maxDepth: 3 }).map((v) => JSON.parse(JSON.stringify(v)) as unknown);

/**
 * `min` counts repeats. The wider characters matter for size: 100,000 of '字' make 300,000 bytes,
 * and each '😀' counts as two in a JavaScript string length. The longest texts can exceed a route's
 * body limit, so the body test works out which status to expect.
 */
const longText = (min: number) =>
  fc.tuple(fc.integer({ min, max: 100_000 }), fc.constantFrom('a', 'é', '字', '😀', '0')).map(([n, c]) => c.repeat(n));

/**
 * Tab, line feed and carriage return are left out because they are legitimate in text; a later
 * test checks that they are kept as sent.
 */
const badChar = fc.oneof(
  fc
    .integer({ min: 0, max: 0x1f })
    .filter((c) => c !== 0x09 && c !== 0x0a && c !== 0x0d)
    .map((c) => String.fromCharCode(c)),
  fc.constant('\u007f'),
  // Half of a surrogate pair, either half.
  fc.integer({ min: 0xd800, max: 0xdfff }).map((c) => String.fromCharCode(c)),
);

/**
 * Puts the bad character at the start, in the middle or at the end. The surrounding strings are
 * printable ASCII by default, so half a surrogate pair cannot meet its partner and become valid.
 */
const badText = fc.tuple(fc.string({ maxLength: 20 }), badChar, fc.string({ maxLength: 20 })).map((p) => p.join(''));

const notAWebAddress = fc.oneof(
  fc.constantFrom('javascript:alert(1)', 'www.example.com', 'ftp://example.com/x', 'http://', 'data:text/html,<b>'),
  fc.string({ minLength: 1 }).filter((s) => s.trim() !== '' && !/^https?:\/\//i.test(s.trim())),
);

/**
 * The second generator includes the empty string. The fixed ones cover near misses, such as a
 * domain without a dot.
 */
const notAnAddress = fc.oneof(
  fc.constantFrom('ananya', 'ananya@', '@example.test', 'a b@example.test', 'ananya@example'),
  fc.string().filter((s) => !s.includes('@')),
);

/** Values of the right type that the route still refuses. */
function badValues(field: Field): fc.Arbitrary<unknown>[] {
  // Stays empty for a kind with nothing to break beyond its type, such as a boolean. `hostileBody`
  // checks for that, since `fc.oneof` needs at least one choice.
  const out: fc.Arbitrary<unknown>[] = [];
  // One past the limit is the shortest case: 121 repeats for a 120-character field. Fields without
  // a stated maximum are skipped.
  if ((field.kind === 'text' || field.kind === 'textOrNull') && field.max !== undefined) {
    out.push(longText(field.max + 1));
  }
  if (field.kind === 'text' && (field.min ?? 0) >= 1) out.push(fc.constant(''));
  // The last one is a no-break space, which JavaScript's `trim` removes like an ordinary space.
  if (field.kind === 'text' && field.blankRefused) out.push(fc.constantFrom('', ' ', ' \n\t ', '\u00a0'));
  if (takesText(field)) out.push(badText);
  if (field.kind === 'url') out.push(notAWebAddress);
  if (field.kind === 'email')
    out.push(
      notAnAddress,
      longText(1025).map((s) => `${s}@example.test`),
    );
  if (field.kind === 'enum') out.push(fc.string().filter((s) => !field.values.includes(s)));
  if (field.kind === 'integer') {
    // Steps outside the range on either side. For 0 to 80, n = 1 gives -1 or 81, and larger n goes
    // further out.
    out.push(fc.integer({ min: 1, max: 1_000_000_000 }).chain((n) => fc.constantFrom(field.min - n, field.max + n)));
  }
  if (field.kind === 'specialisations') {
    // Filtered with the domain's own check, so a random string that happened to be a real
    // specialisation would not be sent as an unknown one.
    const unknown = fc.string({ minLength: 1 }).filter((s) => !isSpecialisation(s));
    out.push(
      fc.array(unknown, { minLength: 1, maxLength: 5 }),
      fc.array(fc.constant('x'), { minLength: field.maxItems + 1, maxLength: field.maxItems + 50 }),
      fc.array(badText, { minLength: 1, maxLength: 3 }),
    );
  }
  if (field.kind === 'texts') {
    // A lone 'x' is an acceptable tag, so here only the number of items is wrong: with a maximum
    // of 5, between 6 and 55.
    out.push(
      fc.array(fc.constant('x'), { minLength: field.maxItems + 1, maxLength: field.maxItems + 50 }),
      longText(field.itemMax + 1).map((t) => [t]),
      fc.array(badText, { minLength: 1, maxLength: 3 }),
    );
  }
  return out;
}

/**
 * Built as text because it is inserted into the body unparsed. The brackets balance, so this is
 * valid JSON at 100 to 5,000 levels, and the refusal cannot come from a syntax error.
 */
const deeply = fc
  .tuple(fc.integer({ min: 100, max: 5000 }), fc.boolean())
  .map(([depth, arrays]) =>
    arrays ? `${'['.repeat(depth)}${']'.repeat(depth)}` : `${'{"a":'.repeat(depth)}1${'}'.repeat(depth)}`,
  );

/** A body text the route must refuse, with the case it stands for. */
function hostileBody(route: BodyRoute): fc.Arbitrary<{ text: string; case: string }> {
  const names = Object.keys(route.fields);
  const field = fc.constantFrom(...names);
  // The valid body without one field, and without its opening brace, ready to follow another
  // member. When nothing else remains the result is just `}`.
  const rest = (without: string) =>
    JSON.stringify(Object.fromEntries(Object.entries(route.valid).filter(([k]) => k !== without))).slice(1);
  // Puts raw JSON text in place of one field and keeps the others valid. For the notes route,
  // `note` with raw `5` gives `{"note":5,"tags":["follow up"]}`. Working on text is needed for
  // `__proto__`: assigned in an object it would set the prototype, and `JSON.stringify` would
  // leave it out.
  const withRaw = (name: string, raw: string) => {
    const others = rest(name);
    return `{${JSON.stringify(name)}:${raw}${others === '}' ? '}' : `,${others}`}`;
  };
  // Each case breaks one thing and carries a label for it, so a failing run says which rule let
  // the body through.
  const cases: fc.Arbitrary<{ text: string; case: string }>[] = [
    fc
      .oneof(
        fc.constant(null),
        fc.boolean(),
        fc.integer(),
        fc.double({ noNaN: true, noDefaultInfinity: true }),
        fc.string(),
        fc.array(json),
      )
      .map((v) => ({ text: JSON.stringify(v), case: 'not an object' })),
    field.chain((name) =>
      json
        .filter((v) => !typeAccepts(route.fields[name], v))
        .map((v) => ({ text: withRaw(name, JSON.stringify(v)), case: `wrong type for ${name}` })),
    ),
    field
      .filter((name) => badValues(route.fields[name]).length > 0)
      .chain((name) =>
        fc
          .oneof(...badValues(route.fields[name]))
          .map((v) => ({ text: withRaw(name, JSON.stringify(v)), case: `refused value for ${name}` })),
      ),
    fc.tuple(field, deeply).map(([name, deep]) => ({ text: withRaw(name, deep), case: `deep nesting in ${name}` })),
    fc.tuple(fc.constantFrom('__proto__', 'constructor'), json).map(([key, v]) => {
      // The two keys reach the prototype by different paths: `__proto__` holds the property
      // directly, while `constructor` needs a `prototype` level in between. Both try to plant
      // `polluted`, the name `unpolluted` looks for.
      const raw =
        key === '__proto__' ? JSON.stringify({ polluted: v }) : JSON.stringify({ prototype: { polluted: v } });
      return { text: withRaw(key, raw), case: `${key} key` };
    }),
    badText.map((key) => ({ text: JSON.stringify({ ...route.valid, [key]: 1 }), case: 'control character in a key' })),
    fc
      .string()
      .filter((s) => s.trim() !== '' && !parses(s))
      .map((text) => ({ text, case: 'not JSON' })),
  ];
  if (route.required.length > 0) {
    // Unknown extra fields, so the missing one is not hidden by an otherwise tidy body. Names the
    // route knows are excluded, or the junk could supply the very field that was removed.
    const junk = fc.dictionary(
      fc.string().filter((k) => !(k in route.fields)),
      json,
      { maxKeys: 3 },
    );
    cases.push(
      fc.tuple(fc.constantFrom(...route.required), junk).map(([name, extra]) => ({
        text: JSON.stringify({
          ...Object.fromEntries(Object.entries(route.valid).filter(([k]) => k !== name)),
          ...extra,
        }),
        case: `${name} missing`,
      })),
    );
  }
  return fc.oneof(...cases);
}

/**
 * Keeps the "not JSON" cases honest: a random string such as `1` is a valid JSON document and has
 * to be filtered out.
 */
function parses(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

/**
 * The status is checked first with the start of the body as its message, so an unexpected answer
 * is readable even when it is not JSON. A body that does not parse then fails too.
 */
function expectClearRefusal(res: { statusCode: number; body: string }, status: number, label: string): void {
  expect(res.statusCode, `${label}: ${res.body.slice(0, 200)}`).toBe(status);
  const answer = JSON.parse(res.body) as { error?: unknown };
  expect(typeof answer.error === 'string' && answer.error.length > 0, label).toBe(true);
}

/**
 * Checks for the property on `Object.prototype` itself and as seen from a fresh object. It runs
 * after each request because pollution would affect the whole process, not just the one answer.
 */
const unpolluted = () => {
  expect(Object.hasOwn(Object.prototype, 'polluted')).toBe(false);
  expect(({} as Record<string, unknown>).polluted).toBeUndefined();
};

describe('hostile JSON bodies', () => {
  it.each(BODY_ROUTES.map((r) => [r.name, r] as const))('%s refuses them and changes nothing', async (_name, route) => {
    const w = await world();
    // Taken after seeding, so it includes everything `world` wrote. One comparison after the runs
    // is enough, since any write in between would still show.
    const before = await tableRows(w.svc.app.db);
    await fc.assert(
      fc.asyncProperty(hostileBody(route), async (body) => {
        // The body goes as a string with its content type set by hand, since many of the cases are
        // not valid JSON and could not be passed as an object.
        const res = await w.svc.as(ananya, {
          method: route.method,
          url: route.url(w),
          payload: body.text,
          headers: { 'content-type': 'application/json' },
        });
        // Size is judged before content, so an oversized body gets 413 whatever else is wrong with
        // it. The limit is in bytes: 20,000 'é' are 40,000 bytes, over the 32,768 of the notes
        // route although the character count is below it.
        const status = Buffer.byteLength(body.text) > (route.bodyLimit ?? BODY_LIMIT) ? 413 : 400;
        expectClearRefusal(res, status, body.case);
        unpolluted();
      }),
      { numRuns: RUNS },
    );
    expect(await tableRows(w.svc.app.db)).toEqual(before);
  });

  it.each(BODY_ROUTES.map((r) => [r.name, r] as const))('%s answers 413 past the body limit', async (_name, route) => {
    const w = await world();
    const before = await tableRows(w.svc.app.db);
    // The filler alone is as long as the limit, so the field name, quotes and braces push the body
    // past it. For the scans route that is 1,024 letters plus the 10 characters of `{"uid":""}`,
    // or 1,034 bytes. Whether the first field would accept such text does not matter, because the
    // size is refused first.
    const [name] = Object.keys(route.fields);
    const res = await w.svc.as(ananya, {
      method: route.method,
      url: route.url(w),
      payload: JSON.stringify({ ...route.valid, [name]: 'a'.repeat(route.bodyLimit ?? BODY_LIMIT) }),
      headers: { 'content-type': 'application/json' },
    });
    expect(res.statusCode).toBe(413);
    expect(res.json()).toEqual({ error: 'Request body is too large' });
    expect(await tableRows(w.svc.app.db)).toEqual(before);
  });

  // Covers a path that is easy to overlook: these handlers have no use for a body, yet one that is
  // sent must still pass the same reading rules.
  it.each([
    ['/track-login', 'POST'],
    ['/me/notifications/read-all', 'POST'],
    [`/me/conversations/${bhavin.uid}/read`, 'PUT'],
    ['/me/visiting-card', 'DELETE'],
  ] as const)('%s, which reads no body, still refuses one it cannot read', async (path, method) => {
    const w = await world();
    const before = await tableRows(w.svc.app.db);
    // Three ways to be unreadable: broken syntax, a `__proto__` key, and a forbidden character
    // inside a value. The key is written as raw text, since it would vanish from an object
    // literal.
    const unreadable = fc.oneof(
      fc.string().filter((s) => s.trim() !== '' && !parses(s)),
      json.map((v) => `{"__proto__":${JSON.stringify({ polluted: v })}}`),
      badText.map((s) => JSON.stringify({ note: s })),
    );
    await fc.assert(
      fc.asyncProperty(unreadable, async (text) => {
        const res = await w.svc.as(ananya, {
          method,
          url: `/api${path}`,
          payload: text,
          headers: { 'content-type': 'application/json' },
        });
        // The text itself serves as the label, cut to 80 characters.
        expectClearRefusal(res, 400, text.slice(0, 80));
        unpolluted();
      }),
      { numRuns: RUNS },
    );
    expect(await tableRows(w.svc.app.db)).toEqual(before);
  });
});

describe('texts that only look unusual', () => {
  it('keeps emoji, other scripts, tabs and line breaks exactly as sent', async () => {
    const w = await world();
    // The counterpart to `badText`. It has a tab, a bare line feed and a CR LF pair, combining
    // marks, an emoji with a skin tone, and a letter stored as a surrogate pair. Whole pairs must
    // pass where half a pair is refused, and nothing may be normalised.
    const text = 'Audit\n\tटैक्स ✓ 👋🏽\r\nகணக்கு 𝔸';
    const put = await w.svc.as(ananya, { method: 'PUT', url: '/api/me', payload: { business_activities: text } });
    expect(put.statusCode).toBe(200);
    // Read back with a separate request, so what was stored is compared and not an echo of the
    // input.
    expect((await w.svc.as(ananya, { url: '/api/me' })).json().business_activities).toBe(text);
    const sent = await w.svc.as(ananya, {
      method: 'POST',
      url: `/api/me/conversations/${bhavin.uid}/messages`,
      payload: { content: text },
    });
    expect(sent.statusCode).toBe(201);
    const thread = (await w.svc.as(ananya, { url: `/api/me/conversations/${bhavin.uid}/messages` })).json();
    expect(thread.messages.map((m: { content: string }) => m.content)).toContain(text);
  });
});

describe('prototype keys beside a valid profile change', () => {
  // The bodies are raw strings so that the special keys reach the server as written. Each also
  // carries a valid city, which shows whether the request as a whole took effect.
  it.each([
    ['__proto__', '{"city":"Mumbai","__proto__":{"is_ambassador":true,"polluted":1}}', 400],
    ['constructor.prototype', '{"city":"Mumbai","constructor":{"prototype":{"is_ambassador":true,"polluted":1}}}', 400],
    // Plain unknown fields: the profile schema lets them by and the editor reads only its own.
    [
      'constructor and prototype as plain fields',
      '{"city":"Mumbai","constructor":"x","prototype":{"is_ambassador":true,"polluted":1}}',
      200,
    ],
  ])('%s', async (_name, text, status) => {
    const w = await world();
    const res = await w.svc.as(ananya, {
      method: 'PUT',
      url: '/api/me',
      payload: text,
      headers: { 'content-type': 'application/json' },
    });
    expect(res.statusCode).toBe(status);
    unpolluted();
    const me = (await w.svc.as(ananya, { url: '/api/me' })).json();
    // A refused request must leave the seeded Pune, while the accepted one moves the city to
    // Mumbai. `is_ambassador` stays false in all three: even a body that gets through must not let
    // an attendee set it.
    expect(me).toMatchObject({ city: status === 200 ? 'Mumbai' : 'Pune', is_ambassador: false });
    expect(me).not.toHaveProperty('polluted');
    expect(me).not.toHaveProperty('prototype');
  });
});

/**
 * An array stands for the same parameter given several times.
 */
type QueryValue = string | string[];

interface QueryRoute {
  name: string;
  path: string;
  /** Whole-number parameters with their bounds, and free-text ones with their longest length. */
  numbers: Record<string, { min: number; max: number }>;
  /**
   * Read as maxima: a limit of 100 means that texts of 101 repeats and up are sent as refused.
   */
  texts: Record<string, number>;
}

const QUERY_ROUTES: QueryRoute[] = [
  {
    name: 'GET /directory',
    path: '/api/directory',
    numbers: { page: { min: 1, max: 1_000_000 }, limit: { min: 1, max: 200 } },
    texts: { search: 100, specialisation: 100 },
  },
  {
    name: 'GET /me/conversations/{uid}/messages',
    path: `/api/me/conversations/${bhavin.uid}/messages`,
    numbers: { limit: { min: 1, max: 100 }, before: { min: 1, max: Number.MAX_SAFE_INTEGER } },
    texts: {},
  },
  {
    name: 'GET /me/notifications',
    path: '/api/me/notifications',
    numbers: { limit: { min: 1, max: 100 } },
    texts: {},
  },
];

function hostileQuery(route: QueryRoute): fc.Arbitrary<Record<string, QueryValue>> {
  // Two to four values for one name. The repetition is the fault, so the values themselves may be
  // harmless.
  const repeated = fc.array(fc.string({ maxLength: 5 }), { minLength: 2, maxLength: 4 });
  const hostile: fc.Arbitrary<[string, QueryValue]>[] = [];
  for (const [name, { min, max }] of Object.entries(route.numbers)) {
    // Several fixed strings are ones `Number` would accept: '1e2' becomes 100, '0x10' becomes 16
    // and ' 5' becomes 5. They must be refused, as only plain digits count. The Arabic digits pass
    // for numbers to a reader, but `\d` in JavaScript matches ASCII only. Runs of 17 or more nines
    // exceed `Number.MAX_SAFE_INTEGER`, which has 16 digits, so they are out of range even for
    // `before`.
    const value = fc.oneof(
      fc.string().filter((s) => !/^\d+$/.test(s)),
      fc.constantFrom('-1', '1e2', '0x10', ' 5', '5.0', '+5', 'Infinity', 'NaN', '١٢'),
      fc.constant(String(min - 1)),
      fc.integer({ min: 1, max: 1_000_000_000 }).map((n) => String(max + n)),
      fc.integer({ min: 17, max: 60 }).map((n) => '9'.repeat(n)),
      repeated,
    );
    hostile.push(value.map((v) => [name, v]));
  }
  for (const [name, max] of Object.entries(route.texts)) {
    // A URL cannot carry half a surrogate pair: its escapes decode to whole characters only.
    const controls = badText.filter((s) => !/[\ud800-\udfff]/.test(s));
    // The cut at 10,000 keeps the address to a workable length while staying well over the limit
    // of 100. It falls on an even index, so it cannot split an '😀' into halves, which
    // `encodeURIComponent` would throw on.
    hostile.push(
      fc
        .oneof(
          longText(max + 1).map((s) => s.slice(0, 10_000)),
          controls,
          repeated,
        )
        .map((v) => [name, v]),
    );
  }
  // One parameter per request, so a refusal can only be due to that one.
  return fc.oneof(...hostile).map(([name, value]) => ({ [name]: value }));
}

/**
 * Repeats the name for each array element: `{ limit: ['1', '2'] }` becomes `limit=1&limit=2`.
 * Names are not escaped, as they come from the route table and are plain words.
 */
function queryString(params: Record<string, QueryValue>): string {
  return Object.entries(params)
    .flatMap(([k, v]) => (Array.isArray(v) ? v : [v]).map((x) => `${k}=${encodeURIComponent(x)}`))
    .join('&');
}

describe('hostile query strings', () => {
  it.each(QUERY_ROUTES.map((r) => [r.name, r] as const))(
    '%s refuses them and changes nothing',
    async (_name, route) => {
      const w = await world();
      // The first signed-in request of a minute records when Ananya was last seen.
      await w.svc.as(ananya, { url: route.path });
      // Has to come after the warm-up request, or the last-seen update would look like a change
      // made by a hostile query.
      const before = await tableRows(w.svc.app.db);
      await fc.assert(
        fc.asyncProperty(hostileQuery(route), async (params) => {
          const res = await w.svc.as(ananya, { url: `${route.path}?${queryString(params)}` });
          // Always 400 here: these requests have no body, so the size limit does not come into it.
          expectClearRefusal(res, 400, JSON.stringify(params).slice(0, 120));
          unpolluted();
        }),
        { numRuns: RUNS },
      );
      expect(await tableRows(w.svc.app.db)).toEqual(before);
    },
  );
});
