// Runs every bench/*.bench.ts (or those named on the command line) and prints one table.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { BenchRow, BenchSuite } from './harness';

const dir = import.meta.dirname;
const only = process.argv.slice(2);
const files = readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();

const rows: (BenchRow & { suite: string })[] = [];
for (const file of files) {
  const mod = (await import(pathToFileURL(join(dir, file)).href)) as { default: BenchSuite };
  const suite = mod.default;
  process.stderr.write(`running ${suite.name}…\n`);
  try {
    for (const row of await suite.run()) rows.push({ ...row, suite: suite.name });
  } catch (err) {
    console.error(`[bench] ${suite.name} failed:`, err);
    process.exitCode = 1;
  }
}

const fmt = (v: number | undefined) =>
  v === undefined ? '' : Math.abs(v) >= 100 ? v.toFixed(0) : Math.abs(v) >= 1 ? v.toFixed(2) : v.toPrecision(3);
const table = rows.map((r) => [
  r.suite,
  r.figure,
  fmt(r.value),
  r.unit,
  r.peer ?? '',
  fmt(r.peerValue),
  r.peerValue ? (r.value / r.peerValue).toFixed(2) + '×' : '',
]);
const head = ['suite', 'figure', 'value', 'unit', 'peer', 'peer value', 'ratio'];
const widths = head.map((h, i) => Math.max(h.length, ...table.map((r) => r[i].length)));
const line = (cells: string[]) => cells.map((c, i) => (i === 2 || i === 5 ? c.padStart(widths[i]) : c.padEnd(widths[i]))).join('  ');
console.log(line(head));
console.log(widths.map((w) => '-'.repeat(w)).join('  '));
for (const r of table) console.log(line(r));
