// `npm run bench`: runs every bench/*.bench.ts (or those whose file name contains an argument)
// and prints one table of ratios against their baselines: a module's cases, then its `measure`.
import { readdirSync } from 'node:fs';
import { formatTable, runCase, type BenchModule, type BenchResult } from './harness.ts';

const filters = process.argv.slice(2);
const files = readdirSync(import.meta.dirname)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => filters.length === 0 || filters.some((x) => f.includes(x)))
  .sort();

const results: BenchResult[] = [];
for (const file of files) {
  const mod = (await import(`./${file}`)) as BenchModule;
  for (const c of mod.cases ?? []) {
    process.stderr.write(`running ${c.name}…\n`);
    results.push(runCase(c));
  }
  if (mod.measure) {
    process.stderr.write(`measuring ${file}…\n`);
    results.push(...(await mod.measure()));
  }
}
console.log(formatTable(results));
console.log('\nratio = ours / baseline, measured side by side in this run');
