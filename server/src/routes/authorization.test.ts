// Who may call what, over every route the service has: the identity check in front of each
// signed-in route, and what one attendee can learn or change of another's data through any of them.
import type { FastifyInstance, InjectOptions } from 'fastify';
import { describe, expect, it } from 'vitest';
import { insertConnection } from '../db/connections.ts';
import type { Db } from '../db/database.ts';
import { insertMessage } from '../db/messages.ts';
import type { NewParticipant } from '../db/participants.ts';
import {
  addAttendees,
  bearer,
  firebaseClaims,
  signedToken,
  type TestService,
  testService,
  unsignedToken,
} from '../test/helpers.ts';

/**
 * One method on one path. A tree line that lists GET and HEAD yields two of these, so each method
 * can be compared with the call tables by itself.
 */
interface Route {
  method: string;
  /**
   * The full path from the root, with parameters left as patterns such as :uid, since the call
   * tables are keyed by the pattern and not by a concrete URL.
   */
  path: string;
}

/** Every route of the built service, from its own route tree. */
function routesOf(app: FastifyInstance): Route[] {
  const routes: Route[] = [];
  // The path segments from the root down to the line read last, indexed by depth. The tree prints
  // just the last segment of each node, so a full path has to be put together from these.
  const parents: string[] = [];
  for (const line of app.printRoutes({ commonPrefix: false }).split('\n')) {
    // Splitting on line breaks leaves an empty string after a trailing one; without this skip it
    // would reach the error below.
    if (!line.trim()) continue;
    // Three captures: the indentation, in groups of four characters; the node's own segment; and,
    // where the node answers requests, its methods in brackets. Because the pattern is anchored at
    // both ends, a line with anything extra does not match instead of being half read.
    const m = /^((?:│ {3}| {4})*)[├└]── (\S+)(?: \(([A-Z, ]+)\))?$/.exec(line);
    // A line read wrongly would hide a route from every check below.
    if (!m) throw new Error(`unexpected line in the route tree: ${line}`);
    // Each level is indented by four characters, so "│   └── /me (GET, HEAD)" has an indentation
    // of 4 and a depth of 1, and its path is parents[0] followed by "/me".
    const depth = [...m[1]].length / 4;
    const path = parents.slice(0, depth).join('') + m[2];
    parents[depth] = m[2];
    // Cuts off deeper segments left by the previous branch, so the array holds exactly the way to
    // the current line.
    parents.length = depth + 1;
    // A node without methods is a mere branching point: it adds no route, but its segment has
    // already been stored above for the nodes beneath it.
    for (const method of m[3]?.split(', ') ?? []) routes.push({ method, path });
  }
  return routes;
}

/**
 * The same "METHOD path" form as the keys of the call tables. It must stay one blank between two
 * parts, because callRoute gets the method back by splitting on it.
 */
const key = (r: Route) => `${r.method} ${r.path}`;

/** The /api routes a caller can ask for; HEAD comes with every GET and shares its hooks. */
function apiRoutes(app: FastifyInstance): string[] {
  // Pages outside /api, such as /version.json, are dropped here and so need no entry in the
  // tables. The sort makes the result comparable with a sorted list of expected keys, whatever
  // order the routes were registered in.
  return routesOf(app)
    .filter((r) => r.path.startsWith('/api/') && r.method !== 'HEAD')
    .map(key)
    .sort();
}

/**
 * Routes that answer without a token. A route belongs either here or in SIGNED_IN: listed in both,
 * it would appear twice in the expected list and once in the real one, and the comparison would
 * fail.
 */
const PUBLIC = ['GET /api/download/apk', 'POST /api/send-password-reset-email', 'POST /api/send-verification-email'];

// One call per organiser route: each would read the event's data or change it for everyone.
const ORGANISER: Record<string, (ids: Ids) => Call> = {
  'GET /api/organiser/me': () => ({ url: '/api/organiser/me' }),
  'GET /api/organiser/overview': () => ({ url: '/api/organiser/overview' }),
  'GET /api/organiser/audit': () => ({ url: '/api/organiser/audit' }),
  'GET /api/organiser/audit.csv': () => ({ url: '/api/organiser/audit.csv?search=arjun' }),
  'GET /api/organiser/attendees': () => ({ url: '/api/organiser/attendees?search=arjun' }),
  'GET /api/organiser/attendees.csv': () => ({ url: '/api/organiser/attendees.csv' }),
  'GET /api/organiser/attendees/:uid': () => ({ url: '/api/organiser/attendees/arjun' }),
  'PUT /api/organiser/attendees/:uid/champion': () => ({
    url: '/api/organiser/attendees/priya/champion',
    payload: { is_ambassador: true },
  }),
  'PUT /api/organiser/attendees/:uid/hidden': () => ({
    url: '/api/organiser/attendees/priya/hidden',
    payload: { hidden: true },
  }),
  'POST /api/organiser/attendees/import': () => ({
    url: '/api/organiser/attendees/import',
    payload: { csv: 'name,email\nNew Person,new.person@firm.in\n', commit: true },
  }),
  'GET /api/organiser/specialisations': () => ({ url: '/api/organiser/specialisations' }),
  'POST /api/organiser/specialisations': () => ({ url: '/api/organiser/specialisations', payload: { name: 'Zakat' } }),
  'PATCH /api/organiser/specialisations': () => ({
    url: '/api/organiser/specialisations',
    payload: { name: 'GST', is_active: false },
  }),
  'PUT /api/organiser/specialisations/order': () => ({
    url: '/api/organiser/specialisations/order',
    payload: { names: [] },
  }),
  'GET /api/organiser/announcements': () => ({ url: '/api/organiser/announcements' }),
  'POST /api/organiser/announcements': () => ({
    url: '/api/organiser/announcements',
    payload: { title: 'Keynote moved', body: 'Hall B at 10:00' },
  }),
  'POST /api/organiser/announcements/preview': () => ({
    url: '/api/organiser/announcements/preview',
    payload: { audience: { city: 'Pune' } },
  }),
  'GET /api/organiser/release': () => ({ url: '/api/organiser/release' }),
  'GET /api/organiser/reports': () => ({ url: '/api/organiser/reports?all=1' }),
  'POST /api/organiser/reports/:id/resolve': () => ({
    url: '/api/organiser/reports/1/resolve',
    payload: { action: 'suspend' },
  }),
  'PUT /api/organiser/attendees/:uid/suspension': () => ({
    url: '/api/organiser/attendees/meera/suspension',
    payload: { suspended: true },
  }),
  'GET /api/organiser/programme': () => ({ url: '/api/organiser/programme' }),
  'GET /api/organiser/programme.csv': () => ({ url: '/api/organiser/programme.csv' }),
  'PUT /api/organiser/programme/settings': () => ({
    url: '/api/organiser/programme/settings',
    payload: { timezone: 'Europe/London' },
  }),
  'POST /api/organiser/programme/rooms': () => ({ url: '/api/organiser/programme/rooms', payload: { name: 'Hall Z' } }),
  'PUT /api/organiser/programme/rooms/:id': () => ({
    url: '/api/organiser/programme/rooms/1',
    payload: { name: 'Hall Y' },
  }),
  'POST /api/organiser/programme/tracks': () => ({ url: '/api/organiser/programme/tracks', payload: { name: 'Tax' } }),
  'PUT /api/organiser/programme/tracks/:id': () => ({
    url: '/api/organiser/programme/tracks/1',
    payload: { name: 'Audit' },
  }),
  'POST /api/organiser/programme/sessions': () => ({
    url: '/api/organiser/programme/sessions',
    payload: { title: 'Unasked', day: '2030-02-14', start: '09:00', end: '10:00', room: 'Hall A' },
  }),
  'PUT /api/organiser/programme/sessions/:id': () => ({
    url: '/api/organiser/programme/sessions/1',
    payload: { status: 'cancelled' },
  }),
  'POST /api/organiser/programme/import': () => ({
    url: '/api/organiser/programme/import',
    payload: { csv: 'day,start,end,title,room\n2030-02-14,09:00,10:00,Unasked,Hall A\n', commit: true },
  }),
  'GET /api/organiser/meetings/settings': () => ({ url: '/api/organiser/meetings/settings' }),
  'PUT /api/organiser/meetings/settings': () => ({
    url: '/api/organiser/meetings/settings',
    payload: { hours: [], slot_minutes: 20, spots: [{ name: 'Table 1' }] },
  }),
  'GET /api/organiser/meetings/overview': () => ({ url: '/api/organiser/meetings/overview' }),
  'GET /api/organiser/meetings.csv': () => ({ url: '/api/organiser/meetings.csv?day=2030-02-14' }),
  'PUT /api/organiser/release': () => ({
    url: '/api/organiser/release',
    payload: { minVersion: 1, maintenance: true },
  }),
  'GET /api/organiser/now': () => ({ url: '/api/organiser/now' }),
  'GET /api/organiser/check-ins': () => ({ url: '/api/organiser/check-ins' }),
  'POST /api/organiser/check-ins': () => ({ url: '/api/organiser/check-ins', payload: { uid: 'arjun' } }),
  'POST /api/organiser/check-ins/walk-ins': () => ({
    url: '/api/organiser/check-ins/walk-ins',
    payload: { full_name: 'Walk In', email: 'walk.in@firm.in' },
  }),
  'GET /api/organiser/check-ins/people': () => ({ url: '/api/organiser/check-ins/people?search=arjun' }),
  'GET /api/organiser/check-ins/people/:uid': () => ({ url: '/api/organiser/check-ins/people/arjun' }),
  'GET /api/organiser/team': () => ({ url: '/api/organiser/team' }),
  'POST /api/organiser/team': () => ({
    url: '/api/organiser/team',
    payload: { email: 'priya@demo.in', role: 'admin' },
  }),
  'DELETE /api/organiser/team/:email': () => ({ url: '/api/organiser/team/lead%40velora.events' }),
};

// One call per signed-in route, as the signed-in attendee "priya" would make it, so that a call
// let through by mistake would read or change something real.
type Call = Pick<InjectOptions, 'payload' | 'headers'> & { url: string };
/**
 * Keyed by route pattern, with a function as value because the request ids exist only after the
 * event has been seeded. Being called late also lets an entry use SECRET, which is declared
 * further down. The loops run in the order written here, since string keys like these keep their
 * insertion order; a call that changes what later calls depend on must therefore be placed with
 * care.
 */
const SIGNED_IN: Record<string, (ids: Ids) => Call> = {
  'DELETE /api/me/visiting-card': () => ({ url: '/api/me/visiting-card' }),
  'GET /api/directory': () => ({ url: '/api/directory?page=1&limit=20' }),
  'GET /api/directory/stats': () => ({ url: '/api/directory/stats' }),
  'GET /api/directory/showcase': () => ({ url: '/api/directory/showcase' }),
  'GET /api/masters': () => ({ url: '/api/masters' }),
  'GET /api/matches': () => ({ url: '/api/matches' }),
  'GET /api/me': () => ({ url: '/api/me' }),
  'GET /api/me/completeness': () => ({ url: '/api/me/completeness' }),
  'GET /api/me/connections': () => ({ url: '/api/me/connections' }),
  'GET /api/me/contacts.csv': () => ({ url: '/api/me/contacts.csv' }),
  'GET /api/me/contacts.vcf': () => ({ url: '/api/me/contacts.vcf' }),
  'GET /api/me/conversations': () => ({ url: '/api/me/conversations' }),
  'GET /api/me/conversations/:uid/messages': () => ({ url: '/api/me/conversations/arjun/messages?limit=30' }),
  'GET /api/me/conversations/unread': () => ({ url: '/api/me/conversations/unread' }),
  'GET /api/me/events': () => ({ url: '/api/me/events' }),
  'GET /api/me/exists': () => ({ url: '/api/me/exists' }),
  'GET /api/me/notes': () => ({ url: '/api/me/notes' }),
  'GET /api/me/notes/:uid': () => ({ url: '/api/me/notes/arjun' }),
  'GET /api/me/notifications': () => ({ url: '/api/me/notifications?limit=50' }),
  'GET /api/me/notification-settings': () => ({ url: '/api/me/notification-settings' }),
  'GET /api/me/export': () => ({ url: '/api/me/export' }),
  'GET /api/me/qr': () => ({ url: '/api/me/qr' }),
  'GET /api/profile/:uid': () => ({ url: '/api/profile/arjun' }),
  'GET /api/profile/:uid/vcard': () => ({ url: '/api/profile/arjun/vcard' }),
  'POST /api/device/register': () => ({
    url: '/api/device/register',
    payload: {
      device_id: 'dev-priya',
      platform: 'android',
      model: 'Pixel',
      manufacturer: 'Google',
      os_name: 'android',
      os_version: '15',
      app_version: 24,
      app_version_name: '2.0.0',
      fcm_token: 'fcm-priya',
    },
  }),
  'POST /api/device/unregister': () => ({ url: '/api/device/unregister', payload: { device_id: 'dev-priya' } }),
  'POST /api/me/connections': () => ({ url: '/api/me/connections', payload: { to_uid: 'meera' } }),
  'POST /api/me/conversations/:uid/messages': () => ({
    url: '/api/me/conversations/arjun/messages',
    payload: { content: 'Sent without a valid session' },
  }),
  'POST /api/me/scans': () => ({ url: '/api/me/scans', payload: { uid: 'meera' } }),
  'POST /api/me/notifications/read-all': () => ({ url: '/api/me/notifications/read-all' }),
  'POST /api/me/photo': () => ({
    url: '/api/me/photo',
    headers: { 'content-type': 'multipart/form-data; boundary=x' },
    payload: '--x\r\nContent-Disposition: form-data; name="photo"; filename="a.png"\r\n\r\nnot an image\r\n--x--\r\n',
  }),
  'POST /api/me/visiting-card': () => ({
    url: '/api/me/visiting-card',
    headers: { 'content-type': 'multipart/form-data; boundary=x' },
    payload: '--x\r\nContent-Disposition: form-data; name="front"; filename="a.png"\r\n\r\nnot an image\r\n--x--\r\n',
  }),
  'POST /api/register': () => ({ url: '/api/register', payload: { full_name: 'Priya S', google_photo_url: null } }),
  'POST /api/track-login': () => ({ url: '/api/track-login' }),
  'PUT /api/me': () => ({ url: '/api/me', payload: { city: 'Mumbai' } }),
  'PUT /api/me/connections/:id': (ids) => ({
    url: `/api/me/connections/${ids.toPriya}`,
    payload: { status: 'accepted' },
  }),
  'PUT /api/me/conversations/:uid/read': () => ({ url: '/api/me/conversations/arjun/read' }),
  'PUT /api/me/notes/:uid': () => ({ url: '/api/me/notes/arjun', payload: { note: SECRET, tags: ['audit'] } }),
  'PUT /api/me/notification-settings': () => ({
    url: '/api/me/notification-settings',
    payload: {
      push: { messages: false, requests: true, announcements: true, reminders: true },
      feed: { messages: true, requests: true, announcements: true },
      quiet_hours: null,
    },
  }),
  'GET /api/me/blocks': () => ({ url: '/api/me/blocks' }),
  'POST /api/me/blocks': () => ({ url: '/api/me/blocks', payload: { uid: 'meera' } }),
  'DELETE /api/me/blocks/:uid': () => ({ url: '/api/me/blocks/meera' }),
  'POST /api/reports': () => ({ url: '/api/reports', payload: { target_uid: 'meera', reason: 'spam' } }),
  'GET /api/programme': () => ({ url: '/api/programme' }),
  'GET /api/programme/sessions/:id/connections': () => ({ url: '/api/programme/sessions/1/connections' }),
  'GET /api/programme/sessions/:id/calendar': () => ({ url: '/api/programme/sessions/1/calendar' }),
  'GET /api/me/schedule': () => ({ url: '/api/me/schedule' }),
  'PUT /api/me/schedule/:id': () => ({ url: '/api/me/schedule/1' }),
  'DELETE /api/me/schedule/:id': () => ({ url: '/api/me/schedule/1' }),
  'GET /api/me/calendar-link': () => ({ url: '/api/me/calendar-link' }),
  'POST /api/me/calendar-link': () => ({ url: '/api/me/calendar-link' }),
  'GET /api/me/meetings': () => ({ url: '/api/me/meetings' }),
  'GET /api/me/meetings/days': () => ({ url: '/api/me/meetings/days' }),
  'GET /api/me/meetings/slots': () => ({ url: '/api/me/meetings/slots?with=arjun&day=2030-02-14' }),
  'POST /api/me/meetings': () => ({
    url: '/api/me/meetings',
    payload: { to_uid: 'arjun', slots: ['2030-02-14T10:00:00+05:30'] },
  }),
  'PUT /api/me/meetings/:id': () => ({ url: '/api/me/meetings/1', payload: { action: 'cancel' } }),
  'GET /api/me/meetings/:id/calendar': () => ({ url: '/api/me/meetings/1/calendar' }),
  ...ORGANISER,
  // Last: it removes the caller's records, and the account is refused from then on.
  'DELETE /api/me': () => ({ url: '/api/me' }),
};

// An open stream never ends, so in-process calls past the identity check would wait for ever; it
// is read over real HTTP in its own tests, another attendee's events included.
const STREAMS = new Set(['GET /api/me/events']);
/**
 * For loops that carry a token the service accepts. The refusal test walks the whole table
 * instead, the stream included, because a refused request is answered and ends.
 */
const answeringRoutes = () => Object.keys(SIGNED_IN).filter((route) => !STREAMS.has(route));

/**
 * Arjun's message contains this text too, with an ending of its own, so one search for it finds
 * either message of the thread. It must not occur in anything Meera may rightly read.
 */
const SECRET = 'The audit starts on Monday';

/**
 * A different number for each attendee, so that a number found in a response tells whose data was
 * shown.
 */
const PHONES: Record<string, string> = {
  priya: '+91 98100 11111',
  arjun: '+91 98200 22222',
  kavya: '+91 98300 33333',
  meera: '+91 98400 44444',
};

/**
 * The private fields are built from the uid alone and contain it or map from it. That lets the
 * last test rebuild them with a blank name and search responses for exactly the stored text.
 */
const record = (uid: string, full_name: string): NewParticipant => ({
  uid,
  full_name,
  email: `${uid}@private.firm.in`,
  mobile: PHONES[uid],
  business_activities: `Tax filings for the clients of ${uid}`,
  city: 'Pune',
  specialisation: ['Audit'],
});

/**
 * Ids given out by the database during seeding. Tests must take them from here, as the tables
 * cannot know them in advance.
 */
interface Ids {
  /** Kavya's waiting request to Priya. */
  toPriya: number;
  /** Kavya's waiting request to Arjun. */
  toArjun: number;
}

/**
 * Priya and Arjun are connected and have written to each other; Kavya waits on both of them;
 * Arjun waits on Meera; Meera is connected with nobody.
 */
async function event(svc: TestService): Promise<Ids> {
  const db = svc.app.db;
  await addAttendees(
    db,
    record('priya', 'Priya Sharma'),
    record('arjun', 'Arjun Menon'),
    record('kavya', 'Kavya Iyer'),
    record('meera', 'Meera Nair'),
  );
  // One moment is shared by the connections and messages below, so the seeded rows do not differ
  // in time.
  const at = new Date().toISOString();
  // Accepted from the start, so that Priya's calls about Arjun, such as reading the thread or
  // writing a note, concern a real connection.
  await insertConnection(db, { from_uid: 'priya', to_uid: 'arjun', status: 'accepted' }, at);
  // This leaves Arjun's request to Meera unanswered, which the probe about messaging someone whose
  // request still waits relies on.
  await insertConnection(db, { from_uid: 'arjun', to_uid: 'meera' }, at);
  // Meera is a party to neither of the next two requests, which makes their ids fit for her
  // probes. This first one is also what Priya's own call accepts.
  const toPriya = await insertConnection(db, { from_uid: 'kavya', to_uid: 'priya' }, at);
  const toArjun = await insertConnection(db, { from_uid: 'kavya', to_uid: 'arjun' }, at);
  await insertMessage(db, { from_uid: 'priya', to_uid: 'arjun', content: SECRET }, at);
  await insertMessage(db, { from_uid: 'arjun', to_uid: 'priya', content: `${SECRET}, noted` }, at);
  return { toPriya, toArjun };
}

/**
 * The tables compared before and after by the tests that expect no change. A table takes part in
 * that comparison only when it is named here, so a new table that a route can write to belongs in
 * this list. The "as const" keeps the names as literal types, which the typed query in
 * everything() needs.
 */
const TABLES = [
  'participants',
  'participant_specialisations',
  'logins',
  'devices',
  'connections',
  'notifications',
  'messages',
  'conversations',
  'presence',
  'contact_notes',
  'scans',
  'specialisations',
  'audit_log',
  'expected_attendees',
  'announcements',
  'blocks',
  'reports',
  'suspensions',
  'pending_identity_deletions',
  'programme_settings',
  'programme_rooms',
  'programme_tracks',
  'programme_sessions',
  'schedule_saves',
  'calendar_links',
] as const;

/** Every row the service keeps, in an order that does not depend on the database. */
/** One signed-in route of the table, called with the given credentials. */
function callRoute(svc: TestService, route: string, ids: Ids, headers: Record<string, string>) {
  // The key holds the method and the pattern; only the method is taken, since the concrete URL
  // comes from the table entry.
  const [method] = route.split(' ');
  const call = SIGNED_IN[route](ids);
  // The order of the spreads matters. The entry brings its URL and payload, and the merged headers
  // then replace the entry's own: a photo upload keeps its multipart content type while the
  // credentials are added. Without the merge, one of the two would be lost.
  return svc.app.inject({
    method: method as InjectOptions['method'],
    ...call,
    headers: { ...call.headers, ...headers },
  });
}

async function everything(db: Db) {
  // Promise.all returns results in the order of TABLES, not in the order the queries finish, so
  // the same position means the same table in two snapshots.
  const tables = await Promise.all(TABLES.map((t) => db.selectFrom(t).selectAll().execute()));
  // A query without ORDER BY promises no row order, so rows are turned into text and sorted. Two
  // snapshots are then equal exactly when each table holds the same rows, duplicates counted.
  return tables.map((rows) => rows.map((r) => JSON.stringify(r)).sort());
}

/**
 * Token times are whole seconds since 1970 while Date.now() counts milliseconds: 1700000000999
 * becomes 1700000000.
 */
const now = () => Math.floor(Date.now() / 1000);
/**
 * The starting point for the refusal cases: each passes only the claims in which its token departs
 * from an ordinary one of Priya's.
 */
const priya = (overrides = {}) => firebaseClaims({ uid: 'priya' }, overrides);

async function tamperedSignature(): Promise<string> {
  // A signed token is three parts joined by dots. Header and payload go back in unchanged, so
  // nothing but the signature can be the reason for a refusal.
  const [header, payload, signature] = (await signedToken(priya())).split('.');
  // The replacement differs from the original whatever that was: "A" becomes "B", and anything
  // else becomes "A". A character inside the signature is used because the last one of a base64url
  // text can carry unused bits, and changing those might decode to the same bytes.
  const flipped = signature[10] === 'A' ? 'B' : 'A';
  return `${header}.${payload}.${signature.slice(0, 10)}${flipped}${signature.slice(11)}`;
}

/**
 * One way of failing the identity check, with the exact error text that the caller must get for
 * it.
 */
interface Refusal {
  name: string;
  /**
   * A function, so that tokens are signed and their times computed while the test runs, not when
   * the file is loaded. The refusal loop calls it anew for each request.
   */
  headers: () => Promise<Record<string, string>>;
  error: string;
  /**
   * Changes the service after seeding but before the first snapshot, so the change itself is not
   * taken for an effect of the calls.
   */
  setUp?: (svc: TestService) => void;
}

/**
 * Only the missing header has a text of its own. Every other case expects the same words, so a
 * response does not tell the caller which check failed.
 */
const REFUSALS: Refusal[] = [
  { name: 'no Authorization header', headers: async () => ({}), error: 'Sign in to continue' },
  {
    name: 'a header that is not a bearer token',
    // The token itself is valid; the scheme word "Token" in place of "Bearer" is the sole reason
    // to refuse.
    headers: async () => ({ authorization: `Token ${await signedToken(priya())}` }),
    error: 'Invalid or expired session',
  },
  {
    name: 'a bearer of two words',
    // Code that took just the word after "Bearer" would find a valid token here and let the call
    // through, so the header has to be judged as a whole.
    headers: async () => ({ authorization: `Bearer ${await signedToken(priya())} extra` }),
    error: 'Invalid or expired session',
  },
  {
    name: 'an expired token',
    // Issued 7200 seconds ago and expired for 60. The issue time lies properly in the past, which
    // leaves the expiry as the one thing wrong.
    headers: async () =>
      bearer(await signedToken(priya({ iat: now() - 7200, auth_time: now() - 7200, exp: now() - 60 }))),
    error: 'Invalid or expired session',
  },
  {
    name: 'a token for another project',
    // Only the audience differs here and only the issuer in the next case, so neither check can
    // stand in for the other.
    headers: async () => bearer(await signedToken(priya({ aud: 'another-project' }))),
    error: 'Invalid or expired session',
  },
  {
    name: 'a token from another issuer',
    headers: async () => bearer(await signedToken(priya({ iss: 'https://securetoken.google.com/another-project' }))),
    error: 'Invalid or expired session',
  },
  {
    name: 'an unsigned (alg none) token',
    // The claims are those of a good token. Accepting the algorithm that a token names for itself
    // would let anyone write such a token.
    headers: async () => bearer(unsignedToken(priya())),
    error: 'Invalid or expired session',
  },
  {
    name: 'a tampered signature',
    headers: async () => bearer(await tamperedSignature()),
    error: 'Invalid or expired session',
  },
  {
    name: 'a token signed with another key',
    // Well formed and with ordinary claims, but made with a key the service does not know. It
    // differs from the tampered case in that the signature does fit its content.
    headers: async () => bearer(await signedToken(priya(), { forged: true })),
    error: 'Invalid or expired session',
  },
  {
    name: 'a token issued in the future',
    // The expiry is moved to two hours ahead, an hour after the issue time, so the token is not
    // expired and the future issue time alone must refuse it.
    headers: async () => bearer(await signedToken(priya({ iat: now() + 3600, exp: now() + 7200 }))),
    error: 'Invalid or expired session',
  },
  {
    name: 'a valid token of a disabled account',
    headers: async () => bearer(await signedToken(priya())),
    // The token stays perfectly valid; only the state of the account changes. The refusal
    // therefore proves that the account is looked up and that a good signature is not enough.
    setUp: (svc) => svc.accounts.set('priya', 'disabled'),
    error: 'Invalid or expired session',
  },
  {
    name: 'a valid token of a deleted account',
    headers: async () => bearer(await signedToken(priya())),
    // Held apart from the disabled case because an account that is gone is a different answer from
    // the lookup than one that is switched off.
    setUp: (svc) => svc.accounts.set('priya', 'deleted'),
    error: 'Invalid or expired session',
  },
];

describe('the routes under /api', () => {
  it('are all either public or behind the identity check, each with a call in this table', async () => {
    const { app } = await testService();
    // The comparison works both ways: a route without a call in the tables fails it, and so does a
    // table entry whose route no longer exists.
    const routes = apiRoutes(app);
    // A route added later fails here until it is placed on one side or the other.
    expect(routes).toEqual([...PUBLIC, ...Object.keys(SIGNED_IN)].sort());
  });

  it.each(REFUSALS)('refuse $name with 401, changing nothing', async ({ headers, error, setUp }) => {
    const svc = await testService();
    const ids = await event(svc);
    setUp?.(svc);
    // Taken after seeding and setUp, and compared once after the whole loop. A write by any
    // refused call, such as Priya's city or a sent message, would show up as a difference.
    const before = await everything(svc.app.db);
    for (const route of Object.keys(SIGNED_IN)) {
      const [method] = route.split(' ');
      const res = await callRoute(svc, route, ids, await headers());
      // Status and body are compared as one pair, so a failure shows both at once, with the route
      // as its label.
      expect([res.statusCode, res.json()], route).toEqual([401, { error }]);
      // HEAD has no entries of its own in the table, so it is checked alongside its GET. Its
      // response carries no body, which leaves only the status to compare.
      if (method === 'GET' && !STREAMS.has(route)) {
        const head = await svc.app.inject({ method: 'HEAD', url: SIGNED_IN[route](ids).url, headers: await headers() });
        expect(head.statusCode, `HEAD ${route}`).toBe(401);
      }
    }
    expect(await everything(svc.app.db)).toEqual(before);
  });

  it('answer a valid token past the identity check', async () => {
    const svc = await testService();
    const ids = await event(svc);
    const headers = bearer(await signedToken(priya()));
    // One service serves the whole loop, so each call meets what the earlier ones changed. DELETE
    // /api/me has to remain the last entry, or the calls after it would be refused with 401.
    for (const route of answeringRoutes()) {
      const res = await callRoute(svc, route, ids, headers);
      // This checks only that the call got past the identity check without a server error. Other
      // refusals are fine: Priya is no organiser, and no programme session was seeded for the
      // calls that name session 1.
      expect(res.statusCode, route).not.toBe(401);
      expect(res.statusCode, route).toBeLessThan(500);
    }
  });

  it('leave the public ones open without a token', async () => {
    // The download answers with a redirect, so it is given an address to send the caller to.
    const svc = await testService({ env: { APK_URL: 'https://downloads.example/velora.apk' } });
    await addAttendees(svc.app.db, record('priya', 'Priya Sharma'));
    const calls: [InjectOptions, number][] = [
      [{ method: 'POST', url: '/api/send-verification-email', payload: { email: 'a@firm.in' } }, 200],
      [{ method: 'POST', url: '/api/send-password-reset-email', payload: { email: 'a@firm.in' } }, 200],
      [{ url: '/api/download/apk?source=settings' }, 302],
      [{ url: '/version.json' }, 200],
      [{ url: '/profile.html?uid=priya' }, 200],
    ];
    for (const [call, status] of calls) {
      expect((await svc.app.inject(call)).statusCode, String(call.url)).toBe(status);
    }
  });
});

describe('the organiser routes', () => {
  // The blank after the comma is deliberate input: the second address is recognised only if
  // entries are trimmed, which the organiser with the mixed-case address depends on.
  const LIST = 'lead@velora.events, second@velora.events';
  const token = (account: Parameters<typeof firebaseClaims>[0], extra = {}) =>
    signedToken(firebaseClaims(account, extra));
  const outsiders: [string, () => Promise<string>][] = [
    ['an attendee', () => token({ uid: 'priya' })],
    [
      'an attendee whose unverified e-mail is on the list',
      () => token({ uid: 'priya', email: 'lead@velora.events', email_verified: false, provider: 'google.com' }),
    ],
    [
      'an attendee whose e-mail only contains a listed one',
      () => token({ uid: 'priya', email: 'x.lead@velora.events' }),
    ],
    ['an organiser claim that is not true itself', () => token({ uid: 'priya' }, { organiser: 'true' })],
    ['an organiser claim inside another claim', () => token({ uid: 'priya' }, { claims: { organiser: true } })],
  ];

  it.each(outsiders)('refuse %s with 403 "Organisers only", changing nothing', async (_name, make) => {
    const svc = await testService({ env: { ORGANISER_EMAILS: LIST } });
    const ids = await event(svc);
    const headers = bearer(await make());
    // Her own last-seen time is written on her first call; nothing else may change.
    await svc.app.inject({ url: '/api/me/exists', headers });
    // The snapshot has to follow the warm-up call, or the write described above would count as a
    // change made by the organiser routes.
    const before = await everything(svc.app.db);
    // callRoute looks routes up in SIGNED_IN, which works here because that table includes all of
    // ORGANISER.
    for (const route of Object.keys(ORGANISER)) {
      const res = await callRoute(svc, route, ids, headers);
      expect([res.statusCode, res.json()], route).toEqual([403, { error: 'Organisers only' }]);
    }
    expect(await everything(svc.app.db)).toEqual(before);
  });

  // Kavya is an ordinary attendee in the seeded event. One case gives her the claim and the other
  // a listed address without the claim, so each way in has to be sufficient by itself.
  const insiders: [string, () => Promise<string>][] = [
    ['the organiser claim', () => token({ uid: 'kavya' }, { organiser: true })],
    ['a verified e-mail on the list, in any case', () => token({ uid: 'kavya', email: 'Second@Velora.Events' })],
  ];

  it.each(insiders)('let an organiser by %s through', async (_name, make) => {
    const svc = await testService({ env: { ORGANISER_EMAILS: LIST } });
    const ids = await event(svc);
    const headers = bearer(await make());
    // The calls really take effect and share one service, so a later call may meet rows that an
    // earlier one changed.
    for (const route of Object.keys(ORGANISER)) {
      const res = await callRoute(svc, route, ids, headers);
      expect(res.statusCode, `${route}: ${res.body}`).toBeLessThan(500);
      // Input errors such as 400 or 404 are accepted, because some entries name rows that do not
      // exist. What is being tested is that neither the identity check nor the organiser check
      // stops the call.
      expect([401, 403], `${route}: ${res.body}`).not.toContain(res.statusCode);
    }
  });
});

describe("another attendee's data", () => {
  // Meera, connected with nobody, points at objects that exist and at ones that do not.
  const probes: [string, (ids: Ids) => [InjectOptions, InjectOptions], number][] = [
    [
      'answering a request addressed to someone else',
      (ids) => [
        { method: 'PUT', url: `/api/me/connections/${ids.toArjun}`, payload: { status: 'accepted' } },
        { method: 'PUT', url: `/api/me/connections/${ids.toArjun + 1000}`, payload: { status: 'accepted' } },
      ],
      404,
    ],
    [
      'declining a request addressed to someone else',
      (ids) => [
        { method: 'PUT', url: `/api/me/connections/${ids.toPriya}`, payload: { status: 'declined' } },
        { method: 'PUT', url: `/api/me/connections/${ids.toPriya + 1000}`, payload: { status: 'declined' } },
      ],
      404,
    ],
    [
      'messaging an attendee who is not a connection',
      () => [
        { method: 'POST', url: '/api/me/conversations/priya/messages', payload: { content: 'Hello' } },
        { method: 'POST', url: '/api/me/conversations/nobody/messages', payload: { content: 'Hello' } },
      ],
      403,
    ],
    [
      'messaging an attendee whose request waits on one',
      () => [
        { method: 'POST', url: '/api/me/conversations/arjun/messages', payload: { content: 'Hello' } },
        { method: 'POST', url: '/api/me/conversations/nobody/messages', payload: { content: 'Hello' } },
      ],
      403,
    ],
    [
      'reading a note on an attendee who is not a connection',
      () => [{ url: '/api/me/notes/arjun' }, { url: '/api/me/notes/nobody' }],
      404,
    ],
    [
      'writing a note on an attendee who is not a connection',
      () => [
        { method: 'PUT', url: '/api/me/notes/priya', payload: { note: 'x', tags: [] } },
        { method: 'PUT', url: '/api/me/notes/nobody', payload: { note: 'x', tags: [] } },
      ],
      404,
    ],
    // The thread is always the caller's own with that attendee: Meera's with Arjun is empty,
    // exactly like her thread with nobody, and tells nothing of Arjun's with Priya.
    [
      'reading a conversation between two others',
      () => [
        { url: '/api/me/conversations/arjun/messages?limit=30' },
        { url: '/api/me/conversations/nobody/messages?limit=30' },
      ],
      200,
    ],
    [
      'marking a conversation between two others read',
      () => [
        { method: 'PUT', url: '/api/me/conversations/arjun/read' },
        { method: 'PUT', url: '/api/me/conversations/nobody/read' },
      ],
      200,
    ],
  ];

  it.each(probes)('gives the same answer for %s whether the object exists or not', async (_name, make, status) => {
    const svc = await testService();
    const ids = await event(svc);
    // Her own last-seen time is written on her first call; nothing else may change.
    await svc.as({ uid: 'meera' }, { url: '/api/me/exists' });
    const before = await everything(svc.app.db);
    // The first call names something that exists and the second something that does not; an id
    // raised by 1000 lies far beyond the few seeded ones.
    const [existing, unknown] = make(ids);
    const a = await svc.as({ uid: 'meera' }, existing);
    const b = await svc.as({ uid: 'meera' }, unknown);
    // Pinning the status keeps the comparison below honest: two calls that failed alike for
    // another reason, say with 401, would also be equal.
    expect(a.statusCode).toBe(status);
    // Equal status and body mean that Meera cannot find out which ids or attendees exist by trying
    // them.
    expect([a.statusCode, a.body]).toEqual([b.statusCode, b.body]);
    expect(a.body).not.toContain(SECRET);
    // Even the probes answered with 200 must write nothing: marking a thread read that is not hers
    // leaves no row behind.
    expect(await everything(svc.app.db)).toEqual(before);
  });

  it("never shows through any route another's e-mail, phone, business activities or messages", async () => {
    const svc = await testService();
    const ids = await event(svc);
    // Meera is left out because she may see her own data. The blank name is harmless, since none
    // of the three fields is built from it.
    const privates = ['priya', 'arjun', 'kavya'].flatMap((uid) => {
      const r = record(uid, '');
      return [r.email, r.mobile, r.business_activities];
    });
    // Every read, pointed wherever it takes an attendee or a request.
    const reads = answeringRoutes()
      .filter((route) => route.startsWith('GET '))
      .map((route) => SIGNED_IN[route](ids).url);
    // Points each URL that has "arjun" as a whole path segment at the other attendees too:
    // /api/profile/arjun/vcard also becomes /api/profile/kavya/vcard. A query such as
    // ?search=arjun does not match, as no slash precedes the name.
    const aimed = ['priya', 'arjun', 'kavya'].flatMap((uid) =>
      reads.filter((url) => /\/(arjun)(\/|\?|$)/.test(url)).map((url) => url.replace('/arjun', `/${uid}`)),
    );
    // Aiming at Arjun gives back the original URL, and the set removes that repetition.
    for (const url of new Set([...reads, ...aimed])) {
      const res = await svc.as({ uid: 'meera' }, { url });
      // A route that crashed would show nothing private and pass the search below without having
      // been tested, so server errors are ruled out first.
      expect(res.statusCode, url).toBeLessThan(500);
      for (const text of [...privates, SECRET]) expect(res.body, `${url} shows ${text}`).not.toContain(text as string);
    }
  });
});
