/*
 * Checks which organiser role may call which console route, by sending real requests to a test
 * service. ROUTES is the permission table that the first two tests share: one sends each row as
 * four accounts and compares the refusals, the other walks the router's own tree and fails when a
 * route has no row. The last test follows a removed organiser and reads the audit log. Each test
 * calls team() for its own service, so nothing carries over between them.
 */
import { describe, expect, it } from 'vitest';
import { type Account, type TestService, testService } from '../../test/helpers.ts';

/**
 * The addresses are in lower case already, because the team route lower-cases what it stores and
 * the assertions below compare with these constants.
 */
const ADMIN = { uid: 'lead', email: 'lead@velora.events' };
const MODERATOR = { uid: 'mod', email: 'mod@velora.events' };
const DESK = { uid: 'desk', email: 'desk@velora.events' };
const ATTENDEE = { uid: 'guest', email: 'guest@firm.in' };

/**
 * ATTENDEE has no role and so is not part of this type; ACCOUNTS adds it separately.
 */
type Who = 'admin' | 'moderator' | 'desk';

/**
 * The admin comes from ORGANISER_EMAILS and has no row in the team list, while the other two are
 * invited through the real route. The moderator is invited first and the desk second, an order the
 * audit test relies on.
 */
async function team(): Promise<TestService> {
  const svc = await testService({ env: { ORGANISER_EMAILS: ADMIN.email } });
  for (const [account, role] of [
    [MODERATOR, 'moderator'],
    [DESK, 'desk'],
  ] as const) {
    const res = await svc.as(ADMIN, {
      method: 'POST',
      url: '/api/organiser/team',
      payload: { email: account.email, role },
    });
    // 201 stands for a newly added organiser; inviting an address again with the same role would
    // answer 200.
    expect(res.statusCode).toBe(201);
  }
  return svc;
}

// Every route of the console and who may call it.
const ROUTES: [string, string, Who[]][] = [
  ['GET', '/me', ['admin', 'moderator', 'desk']],
  ['GET', '/overview', ['admin']],
  ['GET', '/now', ['admin']],
  ['GET', '/audit', ['admin']],
  ['GET', '/audit.csv', ['admin']],
  ['GET', '/attendees', ['admin', 'moderator']],
  ['GET', '/attendees/someone', ['admin', 'moderator']],
  ['PUT', '/attendees/someone/suspension', ['admin', 'moderator']],
  ['PUT', '/attendees/someone/hidden', ['admin', 'moderator']],
  ['GET', '/attendees.csv', ['admin']],
  ['PUT', '/attendees/someone/champion', ['admin']],
  ['POST', '/attendees/import', ['admin']],
  ['GET', '/specialisations', ['admin']],
  ['POST', '/specialisations', ['admin']],
  ['PATCH', '/specialisations', ['admin']],
  ['PUT', '/specialisations/order', ['admin']],
  ['GET', '/announcements', ['admin']],
  ['POST', '/announcements', ['admin']],
  ['POST', '/announcements/preview', ['admin']],
  ['GET', '/release', ['admin']],
  ['PUT', '/release', ['admin']],
  ['GET', '/reports', ['admin', 'moderator']],
  ['POST', '/reports/1/resolve', ['admin', 'moderator']],
  ['GET', '/meetings/settings', ['admin']],
  ['PUT', '/meetings/settings', ['admin']],
  ['GET', '/meetings/overview', ['admin']],
  ['GET', '/meetings.csv', ['admin']],
  ['GET', '/programme', ['admin']],
  ['GET', '/programme.csv', ['admin']],
  ['PUT', '/programme/settings', ['admin']],
  ['POST', '/programme/rooms', ['admin']],
  ['PUT', '/programme/rooms/1', ['admin']],
  ['POST', '/programme/tracks', ['admin']],
  ['PUT', '/programme/tracks/1', ['admin']],
  ['POST', '/programme/sessions', ['admin']],
  ['PUT', '/programme/sessions/1', ['admin']],
  ['POST', '/programme/import', ['admin']],
  ['GET', '/check-ins', ['admin', 'desk']],
  ['POST', '/check-ins', ['admin', 'desk']],
  ['POST', '/check-ins/walk-ins', ['admin', 'desk']],
  ['GET', '/check-ins/people', ['admin', 'desk']],
  ['GET', '/check-ins/people/someone', ['admin', 'desk']],
  ['GET', '/team', ['admin']],
  ['POST', '/team', ['admin']],
  ['DELETE', '/team/nobody@velora.events', ['admin']],
];

const ACCOUNTS: [Who | 'attendee', Account][] = [
  ['admin', ADMIN],
  ['moderator', MODERATOR],
  ['desk', DESK],
  ['attendee', ATTENDEE],
];

describe('organiser roles', () => {
  it('lets each role call only its routes, and no attendee any', async () => {
    const svc = await team();
    // Outcomes are gathered as text and compared once at the end, so a failure shows every wrong
    // pair of route and account instead of stopping at the first.
    const outcomes: string[] = [];
    const expected: string[] = [];
    for (const [method, path, allowed] of ROUTES) {
      for (const [who, account] of ACCOUNTS) {
        // A body the route refuses when it is let through: the check comes first, nothing changes.
        const res = await svc.as(account, {
          method: method as 'GET',
          url: `/api/organiser${path}`,
          ...(method === 'GET' || method === 'DELETE' ? {} : { payload: { unknown: true } }),
        });
        // Only a 403 counts as a refusal. A 400 for the unusable body or a 404 for 'someone' still
        // means the role check let the call through, so the rows need no stored data.
        const refusal = res.statusCode === 403 ? (res.json() as { error: string }).error : 'let through';
        outcomes.push(`${method} ${path} as ${who}: ${refusal}`);
        // The two refusal texts are told apart: GET /check-ins expects 'let through' for the desk,
        // the role message for the moderator and 'Organisers only' for the attendee.
        const shouldBe =
          who === 'attendee'
            ? 'Organisers only'
            : allowed.includes(who)
              ? 'let through'
              : 'Your organiser role does not allow this';
        expected.push(`${method} ${path} as ${who}: ${shouldBe}`);
      }
    }
    expect(outcomes).toEqual(expected);
  });

  it('covers every route the console has', async () => {
    const svc = await team();
    // The router's tree, one segment a line, indented four characters a level.
    const stack: string[] = [];
    const listed: string[] = [];
    for (const line of svc.app.printRoutes({ commonPrefix: false }).split('\n')) {
      // Captures the indentation before the branch sign, the path segment and the methods in
      // brackets; lines of another form are skipped.
      const m = /^(.*?)[├└]── (\S+) \(([^)]+)\)$/.exec(line);
      if (!m) continue;
      const depth = m[1].length / 4;
      // Cutting the stack to the depth drops the previous branch. With three segments held, a line
      // indented by four characters has depth 1, so only the first stays before its own segment is
      // added.
      stack.length = depth;
      stack.push(m[2]);
      const path = stack.join('');
      if (!path.startsWith('/api/organiser/')) continue;
      // Fastify adds HEAD routes for GET ones by itself, so they need no row in the table.
      for (const method of m[3].split(', ')) if (method !== 'HEAD') listed.push(`${method} ${path}`);
    }
    const table = ROUTES.map(([method, path]) => `${method} /api/organiser${path}`);
    // If the tree were printed in another form and nothing matched, the loop below would pass
    // without checking anything; this makes that case fail.
    expect(listed.length).toBeGreaterThan(30);
    for (const route of listed) {
      // A parameter becomes one free segment, so PUT /api/organiser/programme/rooms/:id matches
      // the row ending in rooms/1. Dots are escaped so that .csv is matched literally.
      const pattern = new RegExp(`^${route.replace(/[.]/g, '\\.').replace(/:[a-z]+/g, '[^/]+')}$`);
      expect(
        table.some((t) => pattern.test(t)),
        route,
      ).toBe(true);
    }
  });

  it('gives a removed organiser no way back in, and names who did what in the audit log', async () => {
    const svc = await team();
    expect((await svc.as(DESK, { url: '/api/organiser/me' })).json()).toEqual({
      uid: 'desk',
      email: DESK.email,
      role: 'desk',
    });
    // An address nobody verified proves nothing.
    const unverified = await svc.as({ ...DESK, uid: 'other', email_verified: false }, { url: '/api/organiser/me' });
    // The same address under another uid is refused, so the role hangs on the address being
    // verified.
    expect(unverified.statusCode).toBe(403);

    const removed = await svc.as(ADMIN, { method: 'DELETE', url: `/api/organiser/team/${DESK.email}` });
    expect(removed.json()).toEqual({ email: DESK.email, removed: true });
    // The answer is the one a plain attendee gets, not the one for a role that falls short: no
    // role is left.
    expect((await svc.as(DESK, { url: '/api/organiser/check-ins' })).json()).toEqual({ error: 'Organisers only' });

    // An admin cannot give their own address a role. The refusal comes before any write, so the
    // audit list below has no entry for it.
    const own = await svc.as(ADMIN, {
      method: 'POST',
      url: '/api/organiser/team',
      payload: { email: ADMIN.email, role: 'desk' },
    });
    expect(own.json()).toEqual({ error: 'That is your own address' });

    const audit = (await svc.as(ADMIN, { url: '/api/organiser/audit' })).json() as {
      entries: { actor: string; action: string; detail: unknown }[];
    };
    // Newest first. Exact equality also shows that the refused calls and the plain reads left no
    // entry.
    expect(audit.entries.map((e) => [e.actor, e.action, e.detail])).toEqual([
      ['lead@velora.events', 'organiser.removed', { email: DESK.email, role: 'desk' }],
      ['lead@velora.events', 'organiser.invited', { email: DESK.email, role: 'desk' }],
      ['lead@velora.events', 'organiser.invited', { email: MODERATOR.email, role: 'moderator' }],
    ]);
    // The list must hold exactly one organiser, so the desk's row is gone and the admin, known
    // from the environment, is not listed.
    expect((await svc.as(ADMIN, { url: '/api/organiser/team' })).json()).toMatchObject({
      organisers: [{ email: MODERATOR.email, role: 'moderator', invited_by: 'lead@velora.events' }],
    });
  });
});
