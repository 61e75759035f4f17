// Small proxies in front of several service instances, for the tests of more than one machine:
// a round-robin one as a load balancer would be, and a browser's own proxy that sends all its
// traffic for the service to one instance. Both note which instance took each request.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Served {
  port: number;
  method: string;
  path: string;
}

export interface TestProxy {
  port: number;
  /** Each request passed to an instance, in order. */
  served: Served[];
  close(): Promise<void>;
}

/** Passes the request to 127.0.0.1:`port` as `path` and streams the answer back as it comes. */
function forward(req: http.IncomingMessage, res: http.ServerResponse, port: number, path: string): void {
  const upstream = http.request(
    { host: '127.0.0.1', port, method: req.method, path, headers: req.headers, agent: false },
    (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    },
  );
  upstream.on('error', () => {
    if (!res.headersSent) res.writeHead(502);
    res.end();
  });
  res.on('close', () => upstream.destroy());
  req.pipe(upstream);
}

async function listen(server: http.Server, port: number, served: Served[]): Promise<TestProxy> {
  await new Promise<void>((done, fail) => {
    server.once('error', fail);
    server.listen(port, '127.0.0.1', done);
  });
  return {
    port: (server.address() as AddressInfo).port,
    served,
    close: () =>
      new Promise<void>((done) => {
        server.close(() => done());
        // Open streams would hold the close for ever.
        server.closeAllConnections();
      }),
  };
}

/** Hands each request to the next instance in turn. */
export function roundRobin(ports: number[], listenPort = 0): Promise<TestProxy> {
  let next = 0;
  const served: Served[] = [];
  const server = http.createServer((req, res) => {
    const port = ports[next++ % ports.length];
    const path = req.url ?? '/';
    served.push({ port, method: req.method ?? '', path });
    forward(req, res, port, path);
  });
  return listen(server, listenPort, served);
}

/**
 * A browser's HTTP proxy: what it asks of `service` (host:port) goes to the instance on
 * `instancePort`; anything else on this machine passes through unchanged, and nothing leaves it.
 */
export function pinnedProxy(service: string, instancePort: number, listenPort = 0): Promise<TestProxy> {
  const served: Served[] = [];
  const server = http.createServer((req, res) => {
    let target: URL;
    try {
      target = new URL(req.url ?? '');
    } catch {
      res.writeHead(400).end();
      return;
    }
    if (target.protocol !== 'http:' || target.hostname !== '127.0.0.1') {
      res.writeHead(502).end();
      return;
    }
    const path = `${target.pathname}${target.search}`;
    if (target.host === service) {
      served.push({ port: instancePort, method: req.method ?? '', path });
      forward(req, res, instancePort, path);
    } else {
      forward(req, res, Number(target.port || 80), path);
    }
  });
  // No tunnels: the journeys reach nothing over TLS.
  server.on('connect', (_req, socket) => socket.end('HTTP/1.1 502 Bad Gateway\r\n\r\n'));
  return listen(server, listenPort, served);
}
