// An open stream holds its socket and little else: once its head is out, the connection is taken
// from Node's HTTP server as the server itself lets go of one that changes protocol. This reaches
// into Node's own internals (a parser helper and the names of the server's listeners), so it lives
// here alone, and its test fails loudly when a Node upgrade stops it from engaging.
import { createRequire } from 'node:module';

type Socket = import('node:net').Socket;
type ServerResponse = import('node:http').ServerResponse;

// What Node's HTTP server hangs on a connection it serves: once a stream's head is out they are
// let go, as the server itself does for a connection that changes protocol, so an open stream
// holds its socket and little else. The names are Node's own; where they are missing the
// connection simply stays with the server.
const SERVER_LISTENERS = new Set([
  'bound socketOnClose',
  'bound socketOnData',
  'bound socketOnEnd',
  'bound socketOnDrain',
  'socketOnError',
  'socketOnTimeout',
  'onSocketResume',
  'onSocketPause',
]);
const freeParser = (() => {
  try {
    const common = createRequire(import.meta.url)('_http_common') as { freeParser?: unknown };
    return typeof common.freeParser === 'function'
      ? (common.freeParser as (parser: unknown, req: unknown, socket: Socket) => void)
      : undefined;
  } catch {
    return undefined;
  }
})();

/** Takes the connection from the HTTP server; false when it cannot, and the server keeps it. */
export function takeConnection(res: ServerResponse, socket: Socket): boolean {
  const parser = (socket as Socket & { parser?: unknown }).parser;
  if (!freeParser || !parser || typeof res.detachSocket !== 'function') return false;
  const theirs = ['close', 'data', 'end', 'drain', 'error', 'timeout', 'resume', 'pause'].flatMap((event) =>
    socket.listeners(event).flatMap((fn) => (SERVER_LISTENERS.has(fn.name) ? [{ event, fn }] : [])),
  );
  if (!theirs.some((l) => l.fn.name === 'socketOnError')) return false;
  res.detachSocket(socket);
  for (const { event, fn } of theirs) socket.removeListener(event, fn as (...args: unknown[]) => void);
  freeParser(parser, null, socket);
  socket.setTimeout(0);
  return true;
}
