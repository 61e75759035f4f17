/*
 * Exercises how the service turns away costly or stalling clients: bodies too large or nested too
 * deep, trickled uploads, and connections beyond the caps. The body tests inject requests into an
 * app from `testService`, and some spy on `JSON.parse` to prove the refusal came before parsing.
 * The connection tests need real sockets, so `listening` starts a server on a free port, raw
 * sockets hold connections open, and a `finally` closes the server whatever the outcome.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startServer } from '../app.ts';
import { configFromEnv, openFileLimit } from '../config.ts';
import { addAttendees, tableRows, testService } from '../test/helpers.ts';
import { MAX_JSON_DEPTH, nestsDeeperThan } from './body.ts';

/**
 * `deep(2)` gives `[[]]`: valid JSON of 2n characters, so `deep(500_000)` makes the 1 MB body.
 */
const deep = (n: number) => `${'['.repeat(n)}${']'.repeat(n)}`;

afterEach(() => {
  // The spy sits on the global `JSON.parse`, so left in place it would reach into the tests that
  // follow.
  vi.restoreAllMocks();
});

/** Every nested text JSON.parse was handed (a token's claims are parsed too, and are let be). */
function parsedTexts() {
  // The spy still calls the real parser, so the service behaves as usual. Install it before the
  // request; the returned function reads the recorded calls only when it is called.
  const parse = vi.spyOn(JSON, 'parse');
  return () =>
    parse.mock.calls.map(([text]) => String(text)).filter((t) => t.includes('[[[') || t.includes('{"a":{"a":'));
}

describe('bodies refused before they are read', () => {
  it.each([
    ['a POST to no route', 'POST', '/api/nosuch'],
    ['a PUT to no route', 'PUT', '/api/me/nosuch'],
    ['a DELETE to no route', 'DELETE', '/nosuch'],
  ])('%s answers 404 without parsing a 1 MB nested body', async (_name, method, url) => {
    const svc = await testService();
    const parsed = parsedTexts();
    const res = await svc.app.inject({
      method: method as 'POST',
      url,
      headers: { 'content-type': 'application/json' },
      payload: deep(500_000),
    });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ error: 'Not found' });
    expect(parsed()).toEqual([]);
  });

  it.each([
    ['arrays', deep(MAX_JSON_DEPTH + 1)],
    ['objects', `${'{"a":'.repeat(MAX_JSON_DEPTH + 1)}1${'}'.repeat(MAX_JSON_DEPTH + 1)}`],
    ['a deep value inside a valid profile', `{"city":"Pune","goal_for_orv":${deep(1000)}}`],
    ['a 1 MB nesting', deep(4000)],
  ])('refuses %s nested too deep with 400, before parsing and without a change', async (_name, body) => {
    const svc = await testService();
    await addAttendees(svc.app.db, { uid: 'u-1', full_name: 'Priya Sharma', city: 'Mumbai' });
    // Taken after the attendee is added, so the comparison at the end covers the refused request
    // and not the setup.
    const before = await tableRows(svc.app.db);
    const parsed = parsedTexts();
    const res = await svc.as(
      { uid: 'u-1' },
      {
        method: 'PUT',
        url: '/api/me',
        headers: { 'content-type': 'application/json' },
        payload: body,
      },
    );
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ error: 'Invalid JSON body' });
    expect(parsed()).toEqual([]);
    // The last-seen time is the only write a signed-in call makes.
    const after = await tableRows(svc.app.db);
    // Blanking `presence` on both sides lets that one write through, while a difference in another
    // table still fails the test.
    expect({ ...after, presence: [] }).toEqual({ ...before, presence: [] });
  });

  it('counts only real nesting: brackets inside texts and escaped quotes do not count', () => {
    // In the JSON text the second value begins with an escaped backslash and an escaped quote. A
    // scan that took that quote for the end of the string would count the four brackets after it;
    // done right, the depth stays at 1, from the outer object.
    const inText = JSON.stringify({ note: '['.repeat(100), quote: '\\"[[[[' });
    expect(nestsDeeperThan(inText, 2)).toBe(false);
    // The limit itself is allowed: 32 levels pass and the 33rd is refused.
    expect(nestsDeeperThan(deep(MAX_JSON_DEPTH), MAX_JSON_DEPTH)).toBe(false);
    expect(nestsDeeperThan(deep(MAX_JSON_DEPTH + 1), MAX_JSON_DEPTH)).toBe(true);
    // Depth must fall again at closing brackets. Each copy opens five brackets but reaches only
    // level 3, so 500 openings in a row still stay within 3.
    expect(nestsDeeperThan('[[1],[2],[[3]]]'.repeat(100), 3)).toBe(false);
  });

  // `size` is the length of `city`, so the payload is slightly larger. The 400 for 60 KB shows
  // that body got past the size check and was refused for something else; at 65 KB the size check
  // answers first with 413.
  it.each([
    ['POST /api/me/connections', 'POST', '/api/me/connections', 9 * 1024, 413],
    ['PUT /api/me within its own limit', 'PUT', '/api/me', 60 * 1024, 400],
    ['PUT /api/me past its own limit', 'PUT', '/api/me', 65 * 1024, 413],
  ])('%s: a body of %s bytes answers %s', async (_name, method, url, size, status) => {
    const svc = await testService();
    await addAttendees(svc.app.db, { uid: 'u-1', full_name: 'Priya Sharma' });
    const payload = JSON.stringify({ to_uid: 'u-2', city: 'x'.repeat(size) });
    const res = await svc.as(
      { uid: 'u-1' },
      {
        method: method as 'POST',
        url,
        headers: { 'content-type': 'application/json' },
        payload,
      },
    );
    expect(res.statusCode).toBe(status);
    if (status === 413) expect(res.json()).toEqual({ error: 'Request body is too large' });
  });
});

/** A raw connection to the service; resolves `closed` when the service ends it. */
function rawConnection(url: string) {
  const { hostname, port } = new URL(url);
  const socket: Socket = connect(Number(port), hostname);
  let answered = '';
  socket.on('data', (chunk) => {
    answered += chunk.toString();
  });
  // Node throws when a socket emits `error` with no listener, and a connection cut by the service
  // can end in a reset. `close` follows an error too, so `closed` still resolves.
  socket.on('error', () => {});
  const closed = new Promise<void>((done) => socket.once('close', () => done()));
  const opened = new Promise<void>((done) => socket.once('connect', () => done()));
  return { socket, closed, opened, answered: () => answered };
}

async function listening(env: Record<string, string>, config = {}) {
  // The service is built only for its finished config and closed at once; `startServer` then opens
  // a real listener with it. Port 0 lets the system pick a free port, which callers read from
  // `server.url`, and callers must close the server.
  const svc = await testService({ env: { PORT: '0', ...env }, config });
  await svc.app.close();
  const server = await startServer({ ...svc.config, port: 0 });
  return server;
}

describe('slow and crowded clients', () => {
  it('cuts a body trickled in a byte at a time once the request time-out passes', async () => {
    const server = await listening({ REQUEST_TIMEOUT_S: '1' });
    try {
      const c = rawConnection(server.url);
      await c.opened;
      // The headers promise 5,000 bytes but only one follows, so the request stays unfinished.
      c.socket.write(
        'POST /api/send-password-reset-email HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 5000\r\n\r\n{',
      );
      // A byte every 200 ms keeps the connection from ever looking idle, so only a limit on the
      // whole request can end it. The `writable` check stops writes once the socket has ended.
      const drip = setInterval(() => c.socket.writable && c.socket.write(' '), 200);
      const started = Date.now();
      await c.closed;
      clearInterval(drip);
      // Long before the trickle would have ended (5,000 bytes at 5 a second).
      expect(Date.now() - started).toBeLessThan(10_000);
      expect(c.answered()).toMatch(/^HTTP\/1\.1 408/);
    } finally {
      await server.close();
    }
  }, 20_000);

  it('closes connections past the cap for one client address, and takes new ones once some close', async () => {
    const server = await listening({ MAX_CONNECTIONS_PER_CLIENT: '3' });
    try {
      const held = [rawConnection(server.url), rawConnection(server.url), rawConnection(server.url)];
      await Promise.all(held.map((c) => c.opened));
      // Give the service a moment to count them.
      await new Promise((r) => setTimeout(r, 50));
      const extra = rawConnection(server.url);
      await extra.closed;
      // The connection past the cap is dropped without an HTTP answer, and the three already held
      // are untouched.
      expect(extra.answered()).toBe('');
      expect(held.every((c) => !c.socket.destroyed)).toBe(true);

      held[0].socket.destroy();
      await held[0].closed;
      await new Promise((r) => setTimeout(r, 50));
      // With one of three gone, this request's own connection is the third again and fits under
      // the cap.
      const res = await fetch(`${server.url}/api/nosuch`);
      expect(res.status).toBe(404);
      for (const c of held) c.socket.destroy();
    } finally {
      await server.close();
    }
  });
});

describe('the cap of open connections', () => {
  const settle = () => new Promise((r) => setTimeout(r, 50));

  it('makes room for a newcomer by closing the connection idle the longest', async () => {
    // All sockets here come from one address, so the per-client cap is set to 0 to leave the
    // decision to the total cap.
    const server = await listening({ MAX_OPEN_CONNECTIONS: '3', MAX_CONNECTIONS_PER_CLIENT: '0' });
    try {
      const held = [rawConnection(server.url), rawConnection(server.url), rawConnection(server.url)];
      for (const c of held) {
        await c.opened;
        await settle();
      }
      // The oldest is busy: a request under way, its body still coming.
      held[0]!.socket.write(
        'POST /api/send-password-reset-email HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 500\r\n\r\n{',
      );
      await settle();
      const res = await fetch(`${server.url}/api/nosuch`, { headers: { connection: 'close' } });
      expect(res.status).toBe(404);
      // The first connection is older but busy, so the second is the one idle the longest and has
      // to go.
      await held[1]!.closed;
      expect([held[0]!.socket.destroyed, held[2]!.socket.destroyed]).toEqual([false, false]);
      for (const c of held) c.socket.destroy();
    } finally {
      await server.close();
    }
  });

  it('closes a newcomer only when every open connection is busy', async () => {
    const server = await listening({ MAX_OPEN_CONNECTIONS: '2', MAX_CONNECTIONS_PER_CLIENT: '0' });
    try {
      const held = [rawConnection(server.url), rawConnection(server.url)];
      for (const c of held) {
        await c.opened;
        // One byte of a promised 500 keeps each request under way, which leaves no idle connection
        // to close.
        c.socket.write(
          'POST /api/send-password-reset-email HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 500\r\n\r\n{',
        );
      }
      await settle();
      const extra = rawConnection(server.url);
      await extra.closed;
      expect(extra.answered()).toBe('');
      expect(held.every((c) => !c.socket.destroyed)).toBe(true);
      for (const c of held) c.socket.destroy();
    } finally {
      await server.close();
    }
  });

  it('stays below the limit of open files the system sets', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velora-limits-'));
    const limits = join(dir, 'limits');
    writeFileSync(
      limits,
      'Limit                     Soft Limit           Hard Limit           Units\nMax open files            1024                 4096                 files\n',
    );
    // The soft limit is the one that counts, not the 4096 beside it; a missing file gives
    // undefined instead of throwing.
    expect(openFileLimit(limits)).toBe(1024);
    expect(openFileLimit(join(dir, 'none'))).toBeUndefined();
    // Undefined where the system offers no such limit; there is then nothing to compare with.
    const own = openFileLimit();
    if (own !== undefined) expect(configFromEnv({}).maxOpenConnections).toBeLessThan(own);
  });
});

describe('connections after a refusal', () => {
  it('closes the connection when a body was refused before it arrived, and keeps it otherwise', async () => {
    const server = await listening({});
    try {
      // The 404 is sent from the `onRequest` hook while the 200,000-character body is still
      // arriving, so the `onSend` hook adds `Connection: close`.
      const refused = await fetch(`${server.url}/api/nosuch`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: deep(100_000),
      });
      expect([refused.status, refused.headers.get('connection')]).toEqual([404, 'close']);
      const answered = await fetch(`${server.url}/api/send-password-reset-email`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: 'someone@firm.in' }),
      });
      expect([answered.status, answered.headers.get('connection')]).toEqual([200, 'keep-alive']);
      // A refusal alone does not close the connection: this 401 has no body outstanding, so the
      // connection is kept.
      const read = await fetch(`${server.url}/api/me/exists`);
      expect([read.status, read.headers.get('connection')]).toEqual([401, 'keep-alive']);
    } finally {
      await server.close();
    }
  });
});
