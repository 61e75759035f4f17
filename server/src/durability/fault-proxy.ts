// A TCP relay in front of the service that loses some answers after the service has handled the
// request, and resets some connections halfway through sending one.
import { connect, createServer, type Server, type Socket } from 'node:net';

export interface FaultRates {
  /** Share of answers the client never gets although the service handled the request. */
  dropAnswer: number;
  /** Share of requests cut off halfway and reset, so the service never handles them. */
  reset: number;
}

export interface FaultProxy {
  readonly port: number;
  readonly counts: { connections: number; droppedAnswers: number; resets: number; refused: number };
  close(): Promise<void>;
}

export async function startFaultProxy(
  upstreamPort: number,
  rates: FaultRates,
  random: () => number = Math.random,
): Promise<FaultProxy> {
  const counts = { connections: 0, droppedAnswers: 0, resets: 0, refused: 0 };
  const open = new Set<Socket>();

  const server: Server = createServer((client) => {
    counts.connections++;
    open.add(client);
    const upstream = connect(upstreamPort, '127.0.0.1');
    open.add(upstream);
    // Whether the service's next bytes start the answer to a request sent since the last one.
    let answerDue = false;
    const end = (reset: boolean) => {
      if (reset) {
        client.resetAndDestroy();
        upstream.resetAndDestroy();
      } else {
        client.destroy();
        upstream.destroy();
      }
    };
    client.on('close', () => {
      open.delete(client);
      upstream.destroy();
    });
    upstream.on('close', () => {
      open.delete(upstream);
      client.destroy();
    });
    client.on('error', () => upstream.destroy());
    upstream.on('error', (err: NodeJS.ErrnoException) => {
      if (err.code === 'ECONNREFUSED') counts.refused++;
      client.destroy();
    });

    client.on('data', (chunk: Buffer) => {
      if (!answerDue && random() < rates.reset) {
        counts.resets++;
        upstream.write(chunk.subarray(0, Math.floor(chunk.length / 2)), () => end(true));
        return;
      }
      answerDue = true;
      upstream.write(chunk);
    });
    upstream.on('data', (chunk: Buffer) => {
      if (answerDue && random() < rates.dropAnswer) {
        counts.droppedAnswers++;
        end(false);
        return;
      }
      answerDue = false;
      client.write(chunk);
    });
  });

  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    port,
    counts,
    close: () =>
      new Promise<void>((done) => {
        for (const socket of open) socket.destroy();
        server.close(() => done());
      }),
  };
}
