// Runs the service: `tsx server/src/main.ts`, settings from the environment.
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startServer } from './app.ts';
import { configFromEnv } from './config.ts';

export { type RunningServer, startServer } from './app.ts';

async function main(): Promise<void> {
  const server = await startServer(configFromEnv(process.env));
  server.app.log.info(`Velora service ready at ${server.url}`);
  const stop = (signal: string) => {
    server.app.log.info(`${signal}: closing`);
    server.close().then(
      () => process.exit(0),
      (err: unknown) => {
        server.app.log.error({ err }, 'closing failed');
        process.exit(1);
      },
    );
  };
  // Each handler fires once. A second signal of the same kind finds no handler left, so Node's
  // default applies and ends the process even if closing hangs.
  process.once('SIGINT', () => stop('SIGINT'));
  process.once('SIGTERM', () => stop('SIGTERM'));
}

/**
 * True only when this module is the script Node was given, so importing it for the re-exported
 * `startServer` starts no server.
 */
const isEntryPoint = process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (isEntryPoint) {
  main().catch((err: unknown) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  });
}
