// npm run bench: builds the client on its own and prints its figures against their budgets,
// then writes the same as JSON under bench/results/.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { measureDirectorySearch } from './directory-search.ts';
import { measureDraw } from './draw.ts';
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

interface Row {
  figure: string;
  value: number;
  unit: 'bytes' | 'ms';
  /** At most this; rows without one are reported for reference. */
  budget?: number;
}

console.log('Measuring directory search at the service (5,000 attendees)…');
const search = await measureDirectorySearch();
console.log('Measuring drawing in Chromium…');
const draw = await measureDraw();

const rows: Row[] = [
  { figure: 'JS loaded before the main screen, gzip', value: sizes.startJs.gzip, unit: 'bytes', budget: 60 * KB },
  { figure: 'CSS, gzip', value: sizes.css.gzip, unit: 'bytes', budget: 15 * KB },
  { figure: 'Directory search p95 at the service, 5,000 attendees', value: search.p95, unit: 'ms', budget: 30 },
  { figure: 'Directory search p50 at the service, 5,000 attendees', value: search.p50, unit: 'ms' },
  { figure: 'Directory tab: tap to 20 cards drawn (median)', value: draw.directory20, unit: 'ms' },
  { figure: 'AI Projects tab: tap to 200 attendees drawn (median)', value: draw.projects200, unit: 'ms' },
];
const show = (r: Row, v: number) => (r.unit === 'bytes' ? kb(v) : `${v.toFixed(1)} ms`);
const verdict = (r: Row) => (r.budget === undefined ? 'report' : r.value <= r.budget ? 'pass' : 'short');

console.log('\nBuilt client files');
console.log(`${'file'.padEnd(48)} ${'raw'.padStart(10)} ${'gzip'.padStart(10)}`);
for (const f of sizes.files) console.log(`${f.file.padEnd(48)} ${kb(f.raw).padStart(10)} ${kb(f.gzip).padStart(10)}`);
console.log(`${'all JS'.padEnd(48)} ${kb(sizes.js.raw).padStart(10)} ${kb(sizes.js.gzip).padStart(10)}`);
console.log(`${'all CSS'.padEnd(48)} ${kb(sizes.css.raw).padStart(10)} ${kb(sizes.css.gzip).padStart(10)}`);
console.log(
  `${'JS referenced by index.html'.padEnd(48)} ${kb(sizes.startJs.raw).padStart(10)} ${kb(sizes.startJs.gzip).padStart(10)}`,
);

console.log('\nBudgets');
console.log(`${'figure'.padEnd(56)} ${'value'.padStart(10)} ${'budget'.padStart(12)}  verdict`);
for (const r of rows) {
  const budget = r.budget === undefined ? '-' : `≤ ${show(r, r.budget)}`;
  console.log(`${r.figure.padEnd(56)} ${show(r, r.value).padStart(10)} ${budget.padStart(12)}  ${verdict(r)}`);
}

const resultsDir = join(ROOT, 'bench/results');
mkdirSync(resultsDir, { recursive: true });
const stamp = new Date().toISOString().replace(/[:.]/g, '-');
writeFileSync(
  join(resultsDir, `bench-${stamp}.json`),
  `${JSON.stringify({ at: new Date().toISOString(), sizes, search, draw, rows: rows.map((r) => ({ ...r, verdict: verdict(r) })) }, null, 2)}\n`,
);
