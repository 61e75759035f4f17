// Throwaway PostgreSQL and Redis servers of this machine, started on loopback for one run (the
// PostgreSQL tests, the bench of several instances) and removed afterwards.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { freePort } from './free-port.ts';

export interface Engine {
  url: string;
  stop(): void;
}

/** Why no throwaway server can be started here; the caller skips what needs it. */
export class EngineUnavailable extends Error {}

/** The folder holding initdb and pg_ctl: Debian's per-version folders first, then the PATH. */
export function postgresBinaries(): string | undefined {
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

/** A cluster of its own from the binaries in `bin`, with a password made for the run. */
export async function throwawayPostgres(bin: string, opts: { maxConnections?: number } = {}): Promise<Engine> {
  // initdb refuses to run as root, so as root the cluster belongs to the postgres account.
  const asRoot = process.getuid?.() === 0;
  const owner = asRoot ? { uid: idOf('-u', 'postgres'), gid: idOf('-g', 'postgres') } : undefined;
  if (owner && (owner.uid === undefined || owner.gid === undefined)) {
    throw new EngineUnavailable('as root a throwaway cluster needs the postgres account, which is missing');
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
      `-c max_connections=${opts.maxConnections ?? 300}`,
    ].join(' ');
    run('pg_ctl', ['-D', data, '-l', join(dir, 'server.log'), '-w', '-o', settings, 'start']);
    return { url: `postgres://velora:${password}@127.0.0.1:${port}/postgres`, stop };
  } catch (err) {
    stop();
    throw err;
  }
}

/** A Redis of the run's own on loopback, from this machine's redis-server, when it has one. */
export async function throwawayRedis(): Promise<Engine | undefined> {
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
