// npm start: builds the client when its sources changed, starts the Auth emulator and the service,
// seeds the demo event on first run and prints the address to open.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { printAccounts, ROOT, startStack, stopOnSignal } from './stack.ts';

const OUT = join(ROOT, 'dist/local');

function newestMtime(path: string): number {
  const s = statSync(path);
  if (!s.isDirectory()) return s.mtimeMs;
  return Math.max(s.mtimeMs, ...readdirSync(path).map((n) => newestMtime(join(path, n))));
}

function needsBuild(): boolean {
  const built = join(OUT, 'index.html');
  if (!existsSync(built)) return true;
  const sources = Math.max(newestMtime(join(ROOT, 'app')), statSync(join(ROOT, 'vite.config.ts')).mtimeMs);
  return sources > statSync(built).mtimeMs;
}

if (needsBuild()) {
  console.log('Building the client…');
  const r = spawnSync(join(ROOT, 'node_modules/.bin/vite'), ['build', '--mode', 'development', '--logLevel', 'warn'], {
    cwd: ROOT,
    stdio: 'inherit',
  });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

console.log('Starting the Auth emulator and the service…');
const stack = await startStack({ staticDir: OUT });
stopOnSignal(stack.stop);
console.log(`\nVelora is running. Open ${stack.url}`);
printAccounts(stack);
console.log('\nPress Ctrl-C to stop.');
