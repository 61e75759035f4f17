// npm run bench: builds the client on its own and prints its figures against their budgets,
// then writes the same as JSON under bench/results/.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { measureSizes } from './sizes.ts';

const ROOT = resolve(import.meta.dirname, '..');
const KB = 1024;
const kb = (n: number) => `${(n / KB).toFixed(1)} KB`;

const out = mkdtempSync(join(tmpdir(), 'velora-bench-'));
const build = spawnSync(
  join(ROOT, 'node_modules/.bin/vite'),
  ['build', '--mode', 'development', '--outDir', out, '--logLevel', 'warn'],
  { cwd: ROOT, stdio: 'inherit' },
);
if (build.status !== 0) {
  console.error('The client build failed');
  process.exit(1);
}

const sizes = measureSizes(out);
rmSync(out, { recursive: true, force: true });

const rows = [
  { figure: 'JS loaded before the main screen, gzip', value: sizes.startJs.gzip, budget: 60 * KB },
  { figure: 'CSS, gzip', value: sizes.css.gzip, budget: 15 * KB },
];

console.log('\nBuilt client files');
console.log(`${'file'.padEnd(48)} ${'raw'.padStart(10)} ${'gzip'.padStart(10)}`);
for (const f of sizes.files) console.log(`${f.file.padEnd(48)} ${kb(f.raw).padStart(10)} ${kb(f.gzip).padStart(10)}`);
console.log(`${'all JS'.padEnd(48)} ${kb(sizes.js.raw).padStart(10)} ${kb(sizes.js.gzip).padStart(10)}`);
console.log(`${'all CSS'.padEnd(48)} ${kb(sizes.css.raw).padStart(10)} ${kb(sizes.css.gzip).padStart(10)}`);
console.log(
  `${'JS referenced by index.html'.padEnd(48)} ${kb(sizes.startJs.raw).padStart(10)} ${kb(sizes.startJs.gzip).padStart(10)}`,
);

console.log('\nBudgets');
console.log(`${'figure'.padEnd(48)} ${'value'.padStart(10)} ${'budget'.padStart(10)}  verdict`);
for (const r of rows) {
  console.log(
    `${r.figure.padEnd(48)} ${kb(r.value).padStart(10)} ${`≤ ${kb(r.budget)}`.padStart(10)}  ${r.value <= r.budget ? 'pass' : 'short'}`,
  );
}

const resultsDir = join(ROOT, 'bench/results');
mkdirSync(resultsDir, { recursive: true });
const stamp = new Date().toISOString().replace(/[:.]/g, '-');
writeFileSync(
  join(resultsDir, `bench-${stamp}.json`),
  `${JSON.stringify({ at: new Date().toISOString(), sizes, rows: rows.map((r) => ({ ...r, pass: r.value <= r.budget })) }, null, 2)}\n`,
);
