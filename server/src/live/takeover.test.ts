import {
  createServer,
  request as httpRequest,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { takeConnection } from './takeover.ts';

let server: Server | undefined;
let socketClosed: Promise<unknown> = Promise.resolve();

afterEach(async () => {
  // A taken connection is no longer the server's to close: each test ends its own, and the
  // server is left to go with the process (closing a bare server asks after its parsers).
  await socketClosed;
  server?.unref();
  server = undefined;
});

/** A server whose one route sends a stream's head and hands the connection to `take`. */
async function streamingServer(take: (res: ServerResponse, socket: Socket) => void): Promise<number> {
  server = createServer((req: IncomingMessage, res: ServerResponse) => {
    res.writeHead(200, { 'content-type': 'text/event-stream' });
    res.flushHeaders();
    const socket = req.socket as Socket;
    socketClosed = new Promise((r) => socket.once('close', r));
    take(res, socket);
  });
  await new Promise<void>((r) => server?.listen(0, '127.0.0.1', r));
  return (server.address() as AddressInfo).port;
}

function readStream(port: number): Promise<{ status: number; text: () => Promise<string> }> {
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: '127.0.0.1', port, path: '/' }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk) => {
        text += chunk;
      });
      const ended = new Promise<string>((done) => res.on('end', () => done(text)));
      resolve({ status: res.statusCode ?? 0, text: () => ended });
    });
    req.on('error', reject);
    req.end();
  });
}

describe("taking a stream's connection from the HTTP server", () => {
  it('engages on this Node: the server lets go of the socket, and the stream writes on it alone', async () => {
    let taken: boolean | undefined;
    let listenersLeft: string[] = [];
    const port = await streamingServer((res, socket) => {
      taken = takeConnection(res, socket);
      listenersLeft = ['data', 'end', 'close', 'error', 'timeout', 'drain'].flatMap((event) =>
        socket.listeners(event).map((fn) => fn.name),
      );
      // once taken, the stream frames its own chunks of the answer the head announced
      socket.write('6\r\nhello\n\r\n0\r\n\r\n');
      socket.end();
    });
    const answer = await readStream(port);
    expect(answer.status).toBe(200);
    expect(await answer.text()).toBe('hello\n');
    // Node upgraded and its internals moved: this fails here, not quietly in production.
    expect(taken).toBe(true);
    expect(listenersLeft.filter((name) => /socketOn|onSocket/.test(name))).toEqual([]);
  });

  it('leaves a connection whose server handlers are not there with the server', async () => {
    let taken: boolean | undefined;
    const port = await streamingServer((res, socket) => {
      const parser = (socket as Socket & { parser?: unknown }).parser;
      (socket as Socket & { parser?: unknown }).parser = undefined;
      taken = takeConnection(res, socket);
      (socket as Socket & { parser?: unknown }).parser = parser;
      res.end('data: kept\n\n');
    });
    const answer = await readStream(port);
    expect(await answer.text()).toBe('data: kept\n\n');
    expect(taken).toBe(false);
  });
});
