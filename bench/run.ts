// Runs every bench/*.bench.ts module (or those named on the command line) and prints one table.
// A bench module exports `run(): Promise<BenchRow[]>`, whose rows name their benchmark.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { BenchRow } from './bench_row.ts';

const dir = import.meta.dirname;
const wanted = process.argv.slice(2);
const files = readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => wanted.length === 0 || wanted.some((w) => f.includes(w)))
  .sort();

const rows: BenchRow[] = [];
for (const file of files) {
  const mod = (await import(pathToFileURL(join(dir, file)).href)) as { run: () => Promise<BenchRow[]> };
  process.stderr.write(`running ${file}\n`);
  rows.push(...(await mod.run()));
}

const header = ['benchmark', 'where', 'size', 'figure', 'unit', 'note'];
const table = rows.map((r) => [r.benchmark, r.where, r.size ?? '', r.figure, r.unit, r.note ?? '']);
const widths = header.map((h, i) => Math.max(h.length, ...table.map((t) => String(t[i]).length)));
const line = (cells: (string | number)[]) => '| ' + cells.map((c, i) => String(c).padEnd(widths[i] ?? 0)).join(' | ') + ' |';
console.log(line(header));
console.log('|' + widths.map((w) => '-'.repeat(w + 2)).join('|') + '|');
for (const t of table) console.log(line(t));
