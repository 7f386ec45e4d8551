/**
 * `npm run bench`: runs every `*.bench.ts` in this folder (or those named on the command line).
 * Each file default-exports a list of cases; a case is timed over repeated runs and reported as
 * operations per second and the median time of one run.
 */
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { BenchCase } from './harness';
import { runCase } from './harness';

// Vite defines the demo switch at build time; benches run the production side of it.
(globalThis as { __FESK_DEMO__?: boolean }).__FESK_DEMO__ = false;

const here = dirname(fileURLToPath(import.meta.url));
const wanted = process.argv.slice(2);
const files = readdirSync(here)
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => wanted.length === 0 || wanted.some((w) => name.includes(w)))
  .sort();

for (const file of files) {
  const mod = (await import(pathToFileURL(join(here, file)).href)) as { default: BenchCase[] };
  console.log(`\n${file}`);
  for (const benchCase of mod.default) {
    const result = await runCase(benchCase);
    if (benchCase.figure) {
      console.log(`  ${benchCase.name.padEnd(56)} ${result.note ?? ''}`);
      continue;
    }
    const target =
      benchCase.targetMs === undefined
        ? ''
        : result.medianMs <= benchCase.targetMs
          ? '  ok'
          : '  OVER TARGET';
    const budget = benchCase.targetMs === undefined ? '' : ` (target ${benchCase.targetMs} ms)`;
    console.log(
      `  ${benchCase.name.padEnd(56)} ${result.opsPerSecond.toFixed(1).padStart(12)} op/s  median ${result.medianMs.toFixed(3)} ms${budget}${target}${result.note ? `  ${result.note}` : ''}`,
    );
  }
}
