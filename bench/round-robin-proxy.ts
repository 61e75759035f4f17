// A small round-robin HTTP proxy for the bench of several instances, as a load balancer in front
// of them: each request goes to the next instance in turn, over kept-alive connections, and a
// live stream is piped through for as long as it stays open. It runs in a few processes of its
// own sharing one port, so that it is not what saturates first. UPSTREAMS: the instances'
// ports, comma-separated; PROXY_PROCESSES: how many processes; PROXY_ADDRESSES: the loopback
// addresses it listens on (127.0.0.1 unless told), so that clients spread over them are not bound
// by the ephemeral ports towards one address. Prints its first address when ready.
import cluster from 'node:cluster';
import http from 'node:http';
import { freePort } from '../scripts/free-port.ts';

const upstreams = (process.env.UPSTREAMS ?? '').split(',').filter(Boolean).map(Number);
if (upstreams.length === 0) throw new Error('UPSTREAMS names no port');
const addresses = (process.env.PROXY_ADDRESSES ?? '127.0.0.1').split(',').filter(Boolean);

if (cluster.isPrimary) {
  const port = await freePort();
  const processes = Math.max(1, Number(process.env.PROXY_PROCESSES ?? 4));
  let listening = 0;
  for (let i = 0; i < processes; i++) {
    const worker = cluster.fork({ PROXY_PORT: String(port), PROXY_OFFSET: String(i) });
    // Once on each of its addresses.
    worker.on('listening', () => {
      if (++listening === processes * addresses.length) console.log(`http://${addresses[0]}:${port}`);
    });
  }
  cluster.on('exit', (_worker, code, signal) => {
    if (!stopping) {
      console.error(`a proxy process stopped (${code ?? signal})`);
      process.exit(1);
    }
  });
  let stopping = false;
  process.once('SIGTERM', () => {
    stopping = true;
    for (const worker of Object.values(cluster.workers ?? {})) worker?.kill();
    process.exit(0);
  });
} else {
  // Kept-alive connections are let go well before the service's own idle time-out (5 s), so a
  // request is never handed to one the service is closing; a live stream gets one of its own.
  const agents = upstreams.map(
    () => new http.Agent({ keepAlive: true, maxSockets: Number.POSITIVE_INFINITY, timeout: 2000 }),
  );
  // Each process starts at another instance, so that together they alternate too.
  let next = Number(process.env.PROXY_OFFSET ?? 0);
  let errorsTold = 0;
  const forward = (req: http.IncomingMessage, res: http.ServerResponse) => {
    const i = next++ % upstreams.length;
    const upstream = http.request(
      {
        host: '127.0.0.1',
        port: upstreams[i],
        method: req.method,
        path: req.url,
        headers: req.headers,
        agent: agents[i],
      },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    upstream.on('error', (err) => {
      if (errorsTold++ < 3) console.error(`proxy: ${req.method} ${req.url?.split('?')[0]}: ${err.message}`);
      if (!res.headersSent) res.writeHead(502);
      res.end();
    });
    res.on('close', () => {
      if (!res.writableFinished) upstream.destroy();
    });
    req.pipe(upstream);
  };
  for (const address of addresses) {
    const server = http.createServer(forward);
    // Streams stay open for as long as the bench holds them.
    server.requestTimeout = 0;
    server.timeout = 0;
    server.keepAliveTimeout = 60_000;
    server.listen(Number(process.env.PROXY_PORT), address);
  }
  process.once('SIGTERM', () => process.exit(0));
}
