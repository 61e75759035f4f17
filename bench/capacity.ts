// How many attendees the service holds, on one instance and on two behind a round-robin proxy, on
// one PostgreSQL and one Redis: each simulated attendee holds a live stream and makes the
// attendee mix's requests (the unread poll every 60 s, notifications every 30 s, a send every
// 2 minutes, a directory page every 3 minutes). The count is raised (doubling, then halving the
// gap) until the mix's p99 passes 100 ms or a request fails; the figure is the largest count held.
// An instance holds a socket per stream, and this machine allows a process 20,000 open files: once
// the count is held up to that ceiling, the mix alone is raised on with the ceiling's streams
// open, so that the figures also say how far the rest of the setup would go. The machine may be
// shared: a step not held is tried once more before it counts as not held, so that a busy spell
// of someone else's work does not set the figure. Each step reports the cores every side used
// (PostgreSQL and Redis too), so that it shows which one saturated.
//
// So that the bench is not what saturates: the mix is sent by several worker threads over
// kept-alive connections, the streams are held by child processes of their own (each towards its
// own loopback address of the proxy), and the proxy runs in several processes. One instance and two are
// measured alike: both through the proxy, each on a fresh copy of the same seeded database and a
// fresh Redis.
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { Worker } from 'node:worker_threads';
import pg from 'pg';
import {
  type Engine,
  EngineUnavailable,
  serverBinaries,
  throwawayPostgres,
  throwawayRedis,
} from '../scripts/engines.ts';
import { freePort } from '../scripts/free-port.ts';
import { migrateToLatest, openDatabase } from '../server/src/db/database.ts';
import { LARGE_MESSAGING, seedLargeEvent } from '../server/src/seed/large-event.ts';
import { mixRate, mixRequests } from './attendee-mix.ts';
import { type BenchService, withBenchInstances, withBenchProcess } from './bench-service.ts';
import type { PacedRequest } from './service-load.ts';
import { percentile } from './stats.ts';

/** The mix's p99 that counts as held, in ms. */
export const HELD_P99_MS = 100;
/** Seeded attendees, whose requests make the mix; streams past them belong to attendees of no record. */
const SEEDED = 5000;
/** Streams one stream-holding process opens: well within one process's open files. */
const PER_HOLDER = 6000;
/**
 * Streams one instance may hold at most here: this machine allows a process 20,000 open files,
 * and an instance holds one per stream. Past it the count is not raised further.
 */
const PER_INSTANCE_CEILING = Number(process.env.BENCH_STREAMS_PER_INSTANCE ?? 18_000);
/**
 * The proxy's processes, for either setup: a stream takes two of a process's open files there
 * (towards the attendee and towards the instance), so that eight keep each well within them at
 * two instances' ceiling, requests under way included.
 */
const PROXY_PROCESSES = 8;
/** The search stops once the gap between held and not held is at most this share of the held count. */
const RESOLUTION = 0.08;
/**
 * The proxy's address a holder opens its streams to. Each holder has its own, so the ephemeral
 * ports towards one address bound no one; the streams are not bound to a source address either
 * (such a bind takes its port from every later connection, and past the local port range the
 * bench's own connections failed with EADDRNOTAVAIL).
 */
const holderAddress = (h: number) => `127.0.0.${h + 2}`;
/** The holders a search of `ceiling` streams may need. */
const holdersFor = (ceiling: number) => Math.ceil(ceiling / PER_HOLDER);

/** Requests a second one load-generating worker thread sends at most: it stays well below busy. */
const PER_WORKER_RPS = 250;
/** How long the streams are left to settle after their count changed, before the mix is timed. */
const SETTLE_MS = 2000;

/** CPU seconds used so far by each process and all its descendants. */
function cpuOfTrees(roots: number[]): number[] {
  const parent = new Map<number, number>();
  const used = new Map<number, number>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // The fields after the command's closing parenthesis: state, ppid, … utime (12th), stime.
      const fields = readFileSync(`/proc/${entry}/stat`, 'utf8').split(') ')[1].split(' ');
      parent.set(Number(entry), Number(fields[1]));
      used.set(Number(entry), (Number(fields[11]) + Number(fields[12])) / 100);
    } catch {
      // gone meanwhile
    }
  }
  const rootOf = (pid: number): number | undefined => {
    for (let p: number | undefined = pid; p !== undefined && p > 1; p = parent.get(p)) if (roots.includes(p)) return p;
    return undefined;
  };
  const totals = new Map(roots.map((r) => [r, 0]));
  for (const [pid, seconds] of used) {
    const root = rootOf(pid);
    if (root !== undefined) totals.set(root, (totals.get(root) ?? 0) + seconds);
  }
  return roots.map((r) => totals.get(r) ?? 0);
}

/** CPU seconds the whole machine has spent busy so far, whoever's work it was. */
function machineBusy(): number {
  // The first line sums every core: user nice system idle iowait irq softirq steal …
  const [, ...fields] = readFileSync('/proc/stat', 'utf8').split('\n')[0].trim().split(/\s+/);
  const ticks = fields.slice(0, 8).map(Number);
  return (ticks.reduce((a, b) => a + b, 0) - ticks[3] - ticks[4]) / 100;
}

/** The processes whose CPU a step reports, in cores used over the step. */
interface Watched {
  instances: number[];
  proxy: number;
  /** The PostgreSQL server and Redis; 0 when not found. */
  postgres: number;
  redis: number;
  holders: number[];
}

/** The process whose command line names the listening `port` as `pattern` writes it. */
function processListening(pattern: (port: string) => RegExp, url: string): number {
  const port = new URL(url).port;
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const args = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0').join(' ');
      if (pattern(port).test(args)) return Number(entry);
    } catch {
      // gone meanwhile
    }
  }
  return 0;
}

/** The PostgreSQL server (its sessions are its children) and the Redis of a measurement. */
function enginePids(databaseUrl: string, redisUrl: string): { postgres: number; redis: number } {
  return {
    postgres: processListening((port) => new RegExp(`/postgres .*-c port=${port}( |$)`), databaseUrl),
    redis: processListening((port) => new RegExp(`^\\S*redis-server \\S*:${port}( |$)`), redisUrl),
  };
}

export interface CapacityStep {
  /** Attendees whose mix is sent. */
  attendees: number;
  /** Streams held: one per attendee, up to the machine's ceiling. */
  streams: number;
  requestsPerSecond: number;
  p99: number;
  /** The p99 of each kind of request. */
  kinds?: Record<string, number>;
  /** Cores each side used over the step: so that it shows which one saturated. */
  cores?: {
    instances: number[];
    proxy: number;
    postgres: number;
    redis: number;
    holders: number;
    load: number;
    /** The whole machine's busy cores, the work of others sharing it included. */
    machine: number;
  };
  failed?: string;
  /** What the first try gave, when the step was not held at first and was tried again. */
  firstTry?: string;
}

export interface CapacityFigures {
  instances: number;
  /** The largest count of attendees held; 0 when not even the first step held. */
  attendees: number;
  requestsPerSecond: number;
  p99: number;
  steps: CapacityStep[];
  /** Set when the count was held up to the machine's ceiling, so the figure is a lower bound. */
  atCeiling: boolean;
  /**
   * Past the ceiling: the largest count whose mix was held with the ceiling's streams open, which
   * is what bounds the setup where the open files do not.
   */
  beyondCeiling?: { attendees: number; requestsPerSecond: number; p99: number; steps: CapacityStep[] };
}

export interface SharedEngines {
  /** A fresh copy of the seeded database and a fresh Redis for one measurement. */
  fresh(): Promise<{ databaseUrl: string; redisUrl: string; done(): Promise<void> }>;
  seeded: { uids: string[]; busiest: string[] };
}

function withDatabase(url: string, name: string): string {
  const u = new URL(url);
  u.pathname = `/${name}`;
  return u.toString();
}

async function admin<T>(url: string, run: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return await run(client);
  } finally {
    await client.end();
  }
}

/**
 * A throwaway PostgreSQL (seeded once with the large event) and Redis for `measure`; answers
 * why not when this machine has neither.
 */
export async function withSharedEngines<T>(
  measure: (engines: SharedEngines) => Promise<T>,
): Promise<T | { skipped: string }> {
  const bin = serverBinaries();
  if (!bin) return { skipped: 'no PostgreSQL server (initdb, pg_ctl) is installed' };
  let postgres: Engine;
  try {
    postgres = await throwawayPostgres(bin, await freePort());
  } catch (err) {
    if (err instanceof EngineUnavailable) return { skipped: err.message };
    throw err;
  }
  const redis: Engine[] = [];
  try {
    const probe = await throwawayRedis(await freePort());
    if (!probe) return { skipped: 'redis-server is not installed' };
    probe.stop();
    const template = 'velora_seeded';
    await admin(postgres.url, (c) => c.query(`create database ${template}`));
    const db = openDatabase({ databaseFile: '', databaseUrl: withDatabase(postgres.url, template) });
    let seeded: SharedEngines['seeded'];
    try {
      await migrateToLatest(db);
      const event = await seedLargeEvent(db, { attendees: SEEDED, messaging: LARGE_MESSAGING });
      seeded = { uids: event.uids, busiest: event.messaging?.busiest ?? [] };
    } finally {
      await db.destroy();
    }
    let copies = 0;
    return await measure({
      seeded,
      async fresh() {
        const name = `velora_run_${++copies}`;
        await admin(postgres.url, (c) => c.query(`create database ${name} template ${template}`));
        const r = await throwawayRedis(await freePort());
        if (!r) throw new Error('redis-server went away');
        redis.push(r);
        return {
          databaseUrl: withDatabase(postgres.url, name),
          redisUrl: r.url,
          async done() {
            r.stop();
            await admin(postgres.url, (c) => c.query(`drop database if exists ${name} with (force)`));
          },
        };
      },
    });
  } finally {
    for (const r of redis) r.stop();
    postgres.stop();
  }
}

// One load thread's part of the mix, in plain JavaScript so that the worker needs no loader.
// Requests leave on schedule whatever the answers do; the latency of each is from its own start.
// The first second warms up and is not counted. Plain HTTP over kept-alive connections, as an
// app's WebView asks (answers compressed as it would take them, and not unpacked here): a fetch
// costs the load thread several times more, and at the counts two instances reach, the threads
// took cores the setup measured needed.
const PACED_CLIENT = `
const http = require('node:http');
const { parentPort, workerData } = require('node:worker_threads');
const { base, rate, warmup, seconds, requests } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: Infinity });
const total = rate * (warmup + seconds);
const times = {};
let sent = 0, failed = '', pending = 0;
const start = performance.now();
function settled() {
  if (--pending === 0 && sent >= total) {
    agent.destroy();
    parentPort.postMessage({ times, failed });
  }
}
function one(r, counted) {
  pending++;
  const t0 = performance.now();
  const headers = { accept: '*/*', 'accept-encoding': 'gzip, deflate', ...r.headers };
  const req = http.request(base + r.path, { method: r.method, headers, agent }, (res) => {
    res.resume();
    res.once('end', () => {
      if (res.statusCode >= 400 && !failed) failed = r.method + ' ' + r.path + ' answered ' + res.statusCode;
      if (counted) (times[r.key] ??= []).push(performance.now() - t0);
      settled();
    });
  });
  // One left without an answer (a proxy out of file handles accepts no more) fails the step.
  req.setTimeout(30000, () => req.destroy(new Error(r.method + ' ' + r.path + ': no answer within 30 s')));
  req.once('error', (err) => { if (!failed) failed = String(err); settled(); });
  req.end(r.body);
}
const tick = setInterval(() => {
  const due = Math.min(total, Math.floor(((performance.now() - start) / 1000) * rate));
  for (; sent < due; sent++) one(requests[sent % requests.length], sent >= rate * warmup);
  if (sent >= total) clearInterval(tick);
}, 2);
`;

/** Sends `requests` in turn at `rate` a second from a worker thread: a second of warm-up, then `seconds` timed. */
function paced(
  base: string,
  rate: number,
  seconds: number,
  requests: PacedRequest[],
): Promise<Record<string, number[]>> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(PACED_CLIENT, { eval: true, workerData: { base, rate, warmup: 1, seconds, requests } });
    worker.once('message', ({ times, failed }: { times: Record<string, number[]>; failed: string }) => {
      void worker.terminate();
      if (failed) reject(new Error(failed));
      else resolve(times);
    });
    worker.once('error', reject);
  });
}

/** The mix at `rate` a second, split over worker threads, each from its own place in the list. */
async function pacedSpread(base: string, rate: number, seconds: number, requests: PacedRequest[]) {
  const workers = Math.max(1, Math.ceil(rate / PER_WORKER_RPS));
  const share = requests.length / workers;
  const runs = await Promise.all(
    Array.from({ length: workers }, (_, w) => {
      const from = Math.floor(w * share);
      const rotated = [...requests.slice(from), ...requests.slice(0, from)];
      const own = Math.floor(rate / workers) + (w < rate % workers ? 1 : 0);
      return paced(base, Math.max(1, own), seconds, rotated);
    }),
  );
  const byKind: Record<string, number[]> = {};
  for (const run of runs) {
    for (const [kind, times] of Object.entries(run)) byKind[kind] = [...(byKind[kind] ?? []), ...times];
  }
  return byKind;
}

/** Child processes that hold as many streams as asked, each for its own slice of `uids`. */
async function withHolders<T>(
  url: string,
  uids: string[],
  measure: (hold: (count: number) => Promise<void>, pids: number[]) => Promise<T>,
): Promise<T> {
  const dir = mkdtempSync(join(tmpdir(), 'velora-bench-holders-'));
  const pids: number[] = [];
  const slices: string[][] = [];
  for (let i = 0; i < uids.length; i += PER_HOLDER) slices.push(uids.slice(i, i + PER_HOLDER));
  try {
    const start = (h: number, held: ((count: number) => Promise<void>)[]): Promise<T> => {
      if (h === slices.length) {
        return measure(async (count) => {
          await Promise.all(held.map((hold, i) => hold(Math.max(0, Math.min(PER_HOLDER, count - i * PER_HOLDER)))));
        }, pids);
      }
      const file = join(dir, `uids-${h}.json`);
      writeFileSync(file, JSON.stringify(slices[h]));
      const at = new URL(url);
      at.hostname = holderAddress(h);
      const env = { HOLDER_URL: at.origin, HOLDER_UIDS: file };
      return withBenchProcess('bench/stream-holder.ts', env, (_ready, child) => {
        if (child.pid !== undefined) pids.push(child.pid);
        const lines = createInterface({ input: child.stdout! });
        const answers: ((line: string) => void)[] = [];
        lines.on('line', (line) => answers.shift()?.(line));
        let current = -1;
        const hold = async (count: number) => {
          if (count === current) return;
          const said = new Promise<string>((done) => answers.push(done));
          child.stdin?.write(`${count}\n`);
          const line = await said;
          if (!line.startsWith('held ')) throw new Error(`streams not opened: ${line}`);
          current = count;
        };
        return start(h + 1, [...held, hold]);
      });
    };
    return await start(0, []);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function search(
  proxy: string,
  watched: Omit<Watched, 'holders'>,
  seeded: SharedEngines['seeded'],
  ceiling: number,
  seconds: number,
  log: (line: string) => void,
): Promise<Omit<CapacityFigures, 'instances'>> {
  const requests = mixRequests(seeded.uids, seeded.busiest);
  const streamUids = Array.from({ length: ceiling }, (_, i) => seeded.uids[i] ?? `capacity-${i}`);
  return withHolders(proxy, streamUids, async (hold, holders) => {
    const roots = [...watched.instances, watched.proxy, watched.postgres, watched.redis, ...holders];
    const steps: CapacityStep[] = [];
    let heldNow = 0;
    const measure = async (attendees: number): Promise<CapacityStep> => {
      const requestsPerSecond = mixRate(attendees);
      const streams = Math.min(attendees, ceiling);
      try {
        if (streams !== heldNow) {
          await hold(streams);
          heldNow = streams;
          await new Promise((settled) => setTimeout(settled, SETTLE_MS));
        }
        const before = cpuOfTrees(roots);
        const ownBefore = process.cpuUsage();
        const machineBefore = machineBusy();
        const t0 = performance.now();
        const times = await pacedSpread(proxy, requestsPerSecond, seconds, requests);
        const elapsed = (performance.now() - t0) / 1000;
        const used = cpuOfTrees(roots).map((c, i) => (c - before[i]) / elapsed);
        const own = process.cpuUsage(ownBefore);
        const n = watched.instances.length;
        const cores = {
          instances: used.slice(0, n),
          proxy: used[n],
          postgres: used[n + 1],
          redis: used[n + 2],
          holders: used.slice(n + 3).reduce((a, b) => a + b, 0),
          load: (own.user + own.system) / 1e6 / elapsed,
          machine: (machineBusy() - machineBefore) / elapsed,
        };
        const kinds = Object.fromEntries(Object.entries(times).map(([k, t]) => [k, percentile(t, 99)]));
        const p99 = percentile(Object.values(times).flat(), 99);
        return { attendees, streams, requestsPerSecond, p99, kinds, cores };
      } catch (err) {
        return {
          attendees,
          streams,
          requestsPerSecond,
          p99: Number.NaN,
          failed: err instanceof Error ? err.message : String(err),
        };
      }
    };
    const holds = (s: CapacityStep) => !s.failed && s.p99 <= HELD_P99_MS;
    const attempt = async (attendees: number): Promise<CapacityStep> => {
      let step = await measure(attendees);
      if (!holds(step)) {
        const first = stepText(step);
        log(`  ${attendees.toLocaleString('en')} attendees not held at first (${first}); trying again`);
        step = { ...(await measure(attendees)), firstTry: first };
      }
      steps.push(step);
      const beyond = step.streams < attendees ? ` (${step.streams.toLocaleString('en')} streams)` : '';
      log(`  ${attendees.toLocaleString('en')} attendees${beyond}, ${step.requestsPerSecond} req/s: ${stepText(step)}`);
      return step;
    };
    const round = (n: number) => Math.max(250, Math.round(n / 250) * 250);

    /**
     * The largest count held from `held` (held already) up to `top`: raised by `growth` while
     * held, then halving the gap.
     */
    const raise = async (held: CapacityStep | undefined, first: number, top: number, growth: number) => {
      let best = held;
      let failedAt: number | undefined;
      let next = first;
      for (;;) {
        const step = await attempt(next);
        if (holds(step)) best = step;
        else failedAt = next;
        const low = best?.attendees ?? 0;
        if (failedAt === undefined) {
          if (low >= top) break;
          next = Math.min(top, round(low * growth));
          continue;
        }
        if (failedAt - low <= Math.max(250, low * RESOLUTION)) break;
        next = round((low + failedAt) / 2);
        if (next <= low || next >= failedAt) break;
      }
      return best;
    };

    const best = await raise(undefined, Math.min(ceiling, 4000), ceiling, 2);
    const atCeiling = best !== undefined && best.attendees >= ceiling;
    const held = steps.splice(0);
    // Held up to the open files: the mix alone is raised on, to see how far it would go, by
    // smaller steps, since a step far past the limit leaves the setup in disarray for the next.
    const beyond = atCeiling ? await raise(best, round(ceiling * 1.25), ceiling * 2, 1.25) : undefined;
    return {
      attendees: best?.attendees ?? 0,
      requestsPerSecond: best?.requestsPerSecond ?? 0,
      p99: best?.p99 ?? Number.NaN,
      steps: held,
      atCeiling,
      ...(beyond
        ? {
            beyondCeiling: {
              attendees: beyond.attendees,
              requestsPerSecond: beyond.requestsPerSecond,
              p99: beyond.p99,
              steps,
            },
          }
        : {}),
    };
  });
}

/**
 * The cores each side used over a step, e.g. "instances 0.9 + 0.8, proxy 0.4, PostgreSQL 0.6,
 * Redis 0.1, stream holders 0.1, load threads 0.3 cores; machine 4.2 of 15 cores busy".
 */
export function coresText(step: CapacityStep): string {
  const c = step.cores;
  if (!c) return '';
  const f = (n: number) => n.toFixed(2);
  return `instances ${c.instances.map(f).join(' + ')}, proxy ${f(c.proxy)}, PostgreSQL ${f(c.postgres)}, Redis ${f(c.redis)}, stream holders ${f(c.holders)}, load threads ${f(c.load)} cores; machine ${f(c.machine)} of ${availableParallelism()} cores busy`;
}

/** A step's p99 by kind and its cores, or why it failed. */
function stepText(step: CapacityStep): string {
  if (step.failed) return `failed (${step.failed})`;
  const kinds = Object.entries(step.kinds ?? {})
    .map(([k, v]) => `${k} ${v.toFixed(1)}`)
    .join(', ');
  return `p99 ${step.p99.toFixed(1)} ms (${kinds}); ${coresText(step)}`;
}

/** The capacity of `instances` instances behind the proxy, on fresh copies of the shared engines. */
export async function measureCapacity(
  engines: SharedEngines,
  instances: number,
  opts: { seconds?: number; log?: (line: string) => void } = {},
): Promise<CapacityFigures> {
  const { databaseUrl, redisUrl, done } = await engines.fresh();
  try {
    const env = {
      DATABASE_URL: databaseUrl,
      REDIS_URL: redisUrl,
    };
    return await withBenchInstances(instances, env, (services: BenchService[]) =>
      withBenchProcess(
        'bench/round-robin-proxy.ts',
        {
          UPSTREAMS: services.map((s) => new URL(s.url).port).join(','),
          PROXY_PROCESSES: String(PROXY_PROCESSES),
          PROXY_ADDRESSES: [
            '127.0.0.1',
            ...Array.from({ length: holdersFor(PER_INSTANCE_CEILING * instances) }, (_, h) => holderAddress(h)),
          ].join(','),
        },
        async (proxy, child) => ({
          instances,
          ...(await search(
            proxy,
            { instances: services.map((s) => s.pid), proxy: child.pid ?? 0, ...enginePids(databaseUrl, redisUrl) },
            engines.seeded,
            PER_INSTANCE_CEILING * instances,
            opts.seconds ?? 5,
            opts.log ?? console.log,
          )),
        }),
      ),
    );
  } finally {
    await done();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const counts = process.argv.slice(2).map(Number);
  const figures = await withSharedEngines(async (engines) => {
    const out: CapacityFigures[] = [];
    for (const n of counts.length > 0 ? counts : [1, 2]) {
      console.log(`${n} instance(s):`);
      out.push(await measureCapacity(engines, n));
    }
    return out;
  });
  console.log(JSON.stringify(figures, null, 2));
}
