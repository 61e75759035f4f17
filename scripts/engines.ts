// The PostgreSQL and Redis that tests of several instances share: the ones CI exports
// (TEST_DATABASE_URL, TEST_REDIS_URL), else throwaway servers of this machine on loopback, made
// for the run and removed afterwards. Without either, a reason the caller skips with.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import pg from 'pg';
import { freePort } from './free-port.ts';

export interface Engine {
  url: string;
  stop(): void;
}

/** Why an engine cannot be had on this machine; the tests that need it are skipped with it. */
export class EngineUnavailable extends Error {}

/** The folder holding initdb and pg_ctl: Debian's per-version folders first, then the PATH. */
export function serverBinaries(): string | undefined {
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

/** A cluster of this machine's PostgreSQL on loopback `port`, made for the run and removed by `stop`. */
export async function throwawayPostgres(bin: string, port: number): Promise<Engine> {
  // initdb refuses to run as root, so as root the cluster belongs to the postgres account.
  const asRoot = process.getuid?.() === 0;
  const owner = asRoot ? { uid: idOf('-u', 'postgres'), gid: idOf('-g', 'postgres') } : undefined;
  if (owner && (owner.uid === undefined || owner.gid === undefined)) {
    throw new EngineUnavailable(
      'TEST_DATABASE_URL is not set, and as root a throwaway cluster needs the postgres account, which is missing',
    );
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

/** A redis-server on loopback `port`, nothing kept on disk; undefined when none is installed. */
export async function throwawayRedis(port: number): Promise<Engine | undefined> {
  const found = spawnSync('sh', ['-c', 'command -v redis-server'], { encoding: 'utf8' });
  const bin = found.status === 0 ? found.stdout.trim() : '';
  if (!bin) return undefined;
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

/** TEST_DATABASE_URL, else a throwaway cluster on `port` (any free one by default). */
export async function testPostgres(port?: number): Promise<Engine> {
  const url = process.env.TEST_DATABASE_URL?.trim();
  if (url) return { url, stop: () => undefined };
  const bin = serverBinaries();
  if (!bin)
    throw new EngineUnavailable('TEST_DATABASE_URL is not set and no PostgreSQL server (initdb, pg_ctl) is installed');
  console.log(`PostgreSQL: starting a throwaway cluster from ${bin}`);
  return throwawayPostgres(bin, port ?? (await freePort()));
}

/** TEST_REDIS_URL, else a throwaway redis-server on `port` (any free one by default). */
export async function testRedis(port?: number): Promise<Engine> {
  const url = process.env.TEST_REDIS_URL?.trim();
  if (url) return { url, stop: () => undefined };
  const redis = await throwawayRedis(port ?? (await freePort()));
  if (!redis) throw new EngineUnavailable('TEST_REDIS_URL is not set and redis-server is not installed');
  return redis;
}

/** A database of its own on the server `adminUrl` reaches, dropped again by `drop`. */
export async function freshDatabase(adminUrl: string, prefix: string): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `${prefix}_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  try {
    // Text sorts by its bytes, as SQLite sorts it, whatever the server's own locale.
    await admin.query(`create database ${name} template template0 encoding 'UTF8' lc_collate 'C' lc_ctype 'C'`);
  } finally {
    await admin.end();
  }
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return {
    url: url.href,
    async drop() {
      const again = new pg.Client({ connectionString: adminUrl });
      await again.connect();
      try {
        await again.query(`drop database if exists ${name} with (force)`);
      } finally {
        await again.end();
      }
    },
  };
}
