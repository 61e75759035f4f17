// Holds live event streams for the capacity bench in a process of its own, so that neither the
// bench's event loop nor its file limit is shared with them. HOLDER_URL: where to open them;
// HOLDER_UIDS: a JSON file of the attendees' uids this process may hold streams for. Each line on
// standard input is how many to hold now (the first ones of the list, in chunks); it answers with
// a line once they are open. Each holder is given the proxy at a loopback address of its own, so
// that holders together are not bound by the ephemeral ports towards one address.
import { readFileSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { openStreams } from './live-streams.ts';

export const HOLDER_CHUNK = 250;

const url = process.env.HOLDER_URL ?? '';
const uids = JSON.parse(readFileSync(process.env.HOLDER_UIDS ?? '', 'utf8')) as string[];
const chunks: (() => void)[] = [];

async function hold(count: number): Promise<number> {
  const wanted = Math.min(uids.length, Math.ceil(count / HOLDER_CHUNK) * HOLDER_CHUNK);
  while (chunks.length * HOLDER_CHUNK > wanted) chunks.pop()?.();
  while (chunks.length * HOLDER_CHUNK < wanted) {
    const from = chunks.length * HOLDER_CHUNK;
    chunks.push(await openStreams(url, uids.slice(from, from + HOLDER_CHUNK)));
  }
  return Math.min(wanted, chunks.length * HOLDER_CHUNK);
}

console.log('ready');
let queue = Promise.resolve();
createInterface({ input: process.stdin }).on('line', (line) => {
  queue = queue.then(() =>
    hold(Number(line)).then(
      (held) => console.log(`held ${held}`),
      (err: unknown) => console.log(`failed ${err instanceof Error ? err.message : String(err)}`),
    ),
  );
});
process.once('SIGTERM', () => {
  for (const close of chunks) close();
  process.exit(0);
});
