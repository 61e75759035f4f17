// npm run test:pg: the service tests once more, on PostgreSQL. They use TEST_DATABASE_URL when it
// is set; otherwise a throwaway cluster of this machine's PostgreSQL, started on loopback with a
// password made for the run and removed afterwards. Without either the run is skipped, saying why.
import { resolve } from 'node:path';
import { startVitest } from 'vitest/node';
import {
  type Engine,
  EngineUnavailable,
  postgresBinaries,
  throwawayPostgres,
  throwawayRedis,
} from './throwaway-engines.ts';

const ROOT = resolve(import.meta.dirname, '..');
const REPORT = 'test-results/vitest-pg.json';
// They start the service as a child process on its SQLite file.
const SQLITE_ONLY = ['server/src/durability*.test.ts', 'server/src/durability/**'];

function skip(reason: string): never {
  console.log(`PostgreSQL tests skipped: ${reason}.`);
  process.exit(0);
}

async function main(): Promise<number> {
  let url = process.env.TEST_DATABASE_URL?.trim();
  let cluster: Engine | undefined;
  if (!url) {
    const bin = postgresBinaries();
    if (!bin) skip('TEST_DATABASE_URL is not set and no PostgreSQL server (initdb, pg_ctl) is installed');
    console.log(`PostgreSQL tests: starting a throwaway cluster from ${bin}`);
    try {
      cluster = await throwawayPostgres(bin);
    } catch (err) {
      if (err instanceof EngineUnavailable) skip(`TEST_DATABASE_URL is not set, and ${err.message}`);
      throw err;
    }
    url = cluster.url;
  }
  process.env.VELORA_POSTGRES_TEST_URL = url;
  // The tests of several instances need a Redis too; without one they are skipped.
  let redis: Engine | undefined;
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
