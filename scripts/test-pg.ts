// npm run test:pg: the service tests once more, on PostgreSQL. They use TEST_DATABASE_URL when it
// is set; otherwise a throwaway cluster of this machine's PostgreSQL, started on loopback with a
// password made for the run and removed afterwards. Without either the run is skipped, saying why.
import { resolve } from 'node:path';
import { startVitest } from 'vitest/node';
import { type Engine, EngineUnavailable, testPostgres, testRedis } from './engines.ts';

const ROOT = resolve(import.meta.dirname, '..');
const REPORT = 'test-results/vitest-pg.json';
// They start the service as a child process on its SQLite file.
const SQLITE_ONLY = ['server/src/durability*.test.ts', 'server/src/durability/**'];

function skip(reason: string): never {
  console.log(`PostgreSQL tests skipped: ${reason}.`);
  process.exit(0);
}

async function main(): Promise<number> {
  let postgres: Engine;
  try {
    postgres = await testPostgres();
  } catch (err) {
    if (err instanceof EngineUnavailable) skip(err.message);
    throw err;
  }
  process.env.VELORA_POSTGRES_TEST_URL = postgres.url;
  // The tests of several instances need a Redis too; without one they are skipped.
  let redis: Engine | undefined;
  try {
    redis = await testRedis();
    process.env.VELORA_REDIS_TEST_URL = redis.url;
  } catch (err) {
    if (!(err instanceof EngineUnavailable)) {
      postgres.stop();
      throw err;
    }
    console.log(`Tests of several instances skipped: ${err.message}.`);
  }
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
    postgres.stop();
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
