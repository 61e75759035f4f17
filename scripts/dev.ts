// npm run dev: the same emulator and service as npm start, with Vite's hot-reloading server for
// the client in front (the service allows it through CORS).
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { printAccounts, ROOT, startStack, stopOnSignal } from './stack.ts';

const VITE_ORIGIN = 'http://127.0.0.1:5173';
const stack = await startStack({ staticDir: join(ROOT, 'dist/local'), corsOrigins: [VITE_ORIGIN] });
const vite = spawn(join(ROOT, 'node_modules/.bin/vite'), ['--mode', 'development'], { cwd: ROOT, stdio: 'inherit' });
stopOnSignal(async () => {
  vite.kill('SIGTERM');
  await stack.stop();
});
console.log(`\nService on ${stack.url}; open the hot-reloading app at ${VITE_ORIGIN}`);
printAccounts(stack);
