/*
 * Runs emulatorMailLinks against a small local HTTP server in place of the emulator. Each test
 * fixes the status and body to be answered, asks for a link, then checks the result and, where it
 * matters, the request the server recorded. Three outcomes are told apart: a link, null when there
 * is none to give, and an error.
 */
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { emulatorMailLinks } from './links.ts';

interface Seen {
  url?: string;
  authorization?: string;
  body?: unknown;
}

/**
 * Set by the helper and run after each test. It holds one server only, so a test that started two
 * would leave the first one open.
 */
let close: (() => void) | undefined;
afterEach(() => close?.());

/** A stand-in for the emulator's sendOobCode that answers with a fixed status and body. */
async function emulatorAnswering(status: number, body: unknown): Promise<{ host: string; seen: Seen }> {
  // Returned while still empty and filled in place when the request arrives, so read it only after
  // the link call has settled.
  const seen: Seen = {};
  const server = createServer((req: IncomingMessage, res) => {
    let raw = '';
    req.on('data', (c) => {
      raw += c;
    });
    req.on('end', () => {
      Object.assign(seen, { url: req.url, authorization: req.headers.authorization, body: JSON.parse(raw) });
      res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server is listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  close = () => server.close();
  return { host: `127.0.0.1:${(server.address() as AddressInfo).port}`, seen };
}

describe('links from the Auth emulator', () => {
  it('asks for the link as an admin of the project and answers it', async () => {
    const emu = await emulatorAnswering(200, { email: 'a@firm.in', oobLink: 'http://emu/action?oobCode=1' });
    const link = await emulatorMailLinks(emu.host, 'demo-velora').link('reset', 'a@firm.in');
    expect(link).toBe('http://emu/action?oobCode=1');
    expect(emu.seen).toEqual({
      url: '/identitytoolkit.googleapis.com/v1/projects/demo-velora/accounts:sendOobCode',
      authorization: 'Bearer owner',
      body: { requestType: 'PASSWORD_RESET', email: 'a@firm.in', returnOobLink: true },
    });
  });

  // The first row is a success without oobLink, the other two are refusals by message; all three
  // end as null.
  it.each([
    ['a reset for an unknown address under e-mail privacy', 200, { email: 'a@firm.in' }],
    ['an unknown address', 400, { error: { code: 400, message: 'EMAIL_NOT_FOUND' } }],
    ['an unknown user', 400, { error: { code: 400, message: 'USER_NOT_FOUND' } }],
  ])('answers null for %s', async (_name, status, body) => {
    const emu = await emulatorAnswering(status, body);
    expect(await emulatorMailLinks(emu.host, 'demo-velora').link('verify', 'a@firm.in')).toBeNull();
    expect((emu.seen.body as { requestType: string }).requestType).toBe('VERIFY_EMAIL');
  });

  it('fails on any other refusal', async () => {
    // This has the same 400 status as the unknown address, so the message alone decides between
    // null and a rejection.
    const emu = await emulatorAnswering(400, { error: { code: 400, message: 'INSUFFICIENT_PERMISSION : no' } });
    await expect(emulatorMailLinks(emu.host, 'demo-velora').link('verify', 'a@firm.in')).rejects.toThrow(
      /INSUFFICIENT_PERMISSION/,
    );
  });
});
