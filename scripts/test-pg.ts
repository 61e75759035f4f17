// npm run test:pg: the service tests once more, on PostgreSQL. They use TEST_DATABASE_URL when it
// is set; otherwise a throwaway cluster of this machine's PostgreSQL, started on loopback with a
// password made for the run and removed afterwards. Without either the run is skipped, saying why.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join, resolve } from 'node:path';
import { startVitest } from 'vitest/node';
import { freePort } from './free-port.ts';

const ROOT = resolve(import.meta.dirname, '..');
const REPORT = 'test-results/vitest-pg.json';
// They start the service as a child process on its SQLite file.
const SQLITE_ONLY = ['server/src/durability*.test.ts', 'server/src/durability/**'];

interface Cluster {
  url: string;
  stop(): void;
}

function skip(reason: string): never {
  console.log(`PostgreSQL tests skipped: ${reason}.`);
  process.exit(0);
}

/** The folder holding initdb and pg_ctl: Debian's per-version folders first, then the PATH. */
function serverBinaries(): string | undefined {
  const debian = '/usr/lib/postgresql';
  const versions = existsSync(debian)
    ? readdirSync(debian)
        .filter((v) => /^\d+$/.test(v))
        .sort((a, b) => Number(b) - Number(a))
        .map((v) => join(debian, v, 'bin'))
    : [];
  const path = (process.env.PATH ?? '').split(delimiter).filter(Boolean);
  return [...versions, ...path].find((dir) => existsSync(join(dir, 'initdb')) && existsSync(join(dir, 'pg_ctl')));
}

function idOf(flag: '-u' | '-g', user: string): number | undefined {
  const r = spawnSync('id', [flag, user], { encoding: 'utf8' });
  return r.status === 0 ? Number(r.stdout.trim()) : undefined;
}

async function throwawayCluster(bin: string): Promise<Cluster> {
  // initdb refuses to run as root, so as root the cluster belongs to the postgres account.
  const asRoot = process.getuid?.() === 0;
  const owner = asRoot ? { uid: idOf('-u', 'postgres'), gid: idOf('-g', 'postgres') } : undefined;
  if (owner && (owner.uid === undefined || owner.gid === undefined)) {
    skip('TEST_DATABASE_URL is not set, and as root a throwaway cluster needs the postgres account, which is missing');
  }
  const run = (tool: string, args: string[]) => {
    const [command, all] = owner
      ? ['runuser', ['-u', 'postgres', '--', join(bin, tool), ...args]]
      : [join(bin, tool), args];
    const r = spawnSync(command, all, { encoding: 'utf8' });
    if (r.status !== 0) throw new Error(`${tool} failed: ${r.stderr || r.stdout || r.error?.message || ''}`.trim());
  };

  const dir = mkdtempSync(join(tmpdir(), 'velora-pg-'));
  const password = randomBytes(24).toString('hex');
  const passwordFile = join(dir, 'password');
  writeFileSync(passwordFile, password, { mode: 0o600 });
  if (owner?.uid !== undefined && owner.gid !== undefined) {
    chownSync(dir, owner.uid, owner.gid);
    chownSync(passwordFile, owner.uid, owner.gid);
  }
  chmodSync(dir, 0o700);
  const data = join(dir, 'data');
  const stop = () => {
    if (existsSync(join(data, 'postmaster.pid'))) {
      spawnSync(owner ? 'runuser' : join(bin, 'pg_ctl'), [
        ...(owner ? ['-u', 'postgres', '--', join(bin, 'pg_ctl')] : []),
        '-D',
        data,
        '-m',
        'immediate',
        'stop',
      ]);
    }
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    // Text sorts by its bytes, as SQLite sorts it.
    run('initdb', [
      '-D',
      data,
      '-U',
      'velora',
      `--pwfile=${passwordFile}`,
      '--auth=scram-sha-256',
      '-E',
      'UTF8',
      '--locale=C',
    ]);
    rmSync(passwordFile);
    const port = await freePort();
    // Speed over durability: the cluster lives for one run.
    const settings = [
      '-c listen_addresses=127.0.0.1',
      `-c port=${port}`,
      `-c unix_socket_directories=${dir}`,
      '-c fsync=off',
      '-c synchronous_commit=off',
      '-c full_page_writes=off',
      '-c max_connections=300',
    ].join(' ');
    run('pg_ctl', ['-D', data, '-l', join(dir, 'server.log'), '-w', '-o', settings, 'start']);
    return { url: `postgres://velora:${password}@127.0.0.1:${port}/postgres`, stop };
  } catch (err) {
    stop();
    throw err;
  }
}

/** A Redis of the run's own on loopback, from this machine's redis-server, when it has one. */
async function throwawayRedis(): Promise<Cluster | undefined> {
  const found = spawnSync('sh', ['-c', 'command -v redis-server'], { encoding: 'utf8' });
  const bin = found.status === 0 ? found.stdout.trim() : '';
  if (!bin) return undefined;
  const port = await freePort();
  const dir = mkdtempSync(join(tmpdir(), 'velora-redis-'));
  const r = spawnSync(
    bin,
    ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--daemonize', 'yes'],
    { cwd: dir, encoding: 'utf8' },
  );
  if (r.status !== 0) throw new Error(`redis-server failed: ${r.stderr || r.stdout}`.trim());
  const url = `redis://127.0.0.1:${port}`;
  for (let i = 0; i < 50; i++) {
    if (spawnSync('redis-cli', ['-p', String(port), 'ping'], { encoding: 'utf8' }).stdout?.trim() === 'PONG') break;
    await new Promise((done) => setTimeout(done, 100));
  }
  return {
    url,
    stop: () => {
      spawnSync('redis-cli', ['-p', String(port), 'shutdown', 'nosave']);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

async function main(): Promise<number> {
  let url = process.env.TEST_DATABASE_URL?.trim();
  let cluster: Cluster | undefined;
  if (!url) {
    const bin = serverBinaries();
    if (!bin) skip('TEST_DATABASE_URL is not set and no PostgreSQL server (initdb, pg_ctl) is installed');
    console.log(`PostgreSQL tests: starting a throwaway cluster from ${bin}`);
    cluster = await throwawayCluster(bin);
    url = cluster.url;
  }
  process.env.VELORA_POSTGRES_TEST_URL = url;
  // The tests of several instances need a Redis too; without one they are skipped.
  let redis: Cluster | undefined;
  let redisUrl = process.env.TEST_REDIS_URL?.trim();
  if (!redisUrl) {
    redis = await throwawayRedis();
    redisUrl = redis?.url;
  }
  if (redisUrl) process.env.VELORA_REDIS_TEST_URL = redisUrl;
  else console.log('Tests of several instances skipped: TEST_REDIS_URL is not set and redis-server is not installed.');
  try {
    // Run here rather than through the command line, whose JSON reporter would keep the unit
    // run's report file and write over it.
    // `npm run test:pg -- <paths>` runs only those.
    const only = process.argv.slice(2);
    const vitest = await startVitest('test', only.length > 0 ? only : ['server/'], {
      root: ROOT,
      project: ['server'],
      cliExclude: SQLITE_ONLY,
      reporters: ['default', ['json', { outputFile: REPORT }]],
      watch: false,
    });
    await vitest?.close();
    return vitest && process.exitCode === undefined ? 0 : Number(process.exitCode ?? 1);
  } finally {
    cluster?.stop();
    redis?.stop();
  }
}

main().then(
  (code) => process.exit(code),
  (err: unknown) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  },
);
