/**
 * `npm run bench`: runs every `*.bench.ts` in this folder (or those named on the command line);
 * `*.browser.bench.ts` files run in headless Chromium and are printed after the Node ones; the
 * `startup*` and `taps*.browser.bench.ts` ones drive whole pages of a build from Node and print their
 * own rows.
 * Each file default-exports a list of cases; a case is timed over repeated runs and reported as
 * operations per second and the median time of one run.
 */
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { type PrintedCase, runInChromium } from './browserRunner';
import type { BenchCase, BenchResult } from './harness';
import { runCase } from './harness';

// Vite defines the demo switch at build time; benches run the production side of it.
(globalThis as { __FESK_DEMO__?: boolean }).__FESK_DEMO__ = false;

const here = dirname(fileURLToPath(import.meta.url));
const wanted = process.argv.slice(2);
const all = readdirSync(here)
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => wanted.length === 0 || wanted.some((w) => name.includes(w)))
  .sort();
const inBrowser = (name: string) => name.endsWith('.browser.bench.ts');
const drivesPages = (name: string) =>
  (name.startsWith('startup') || name.startsWith('taps')) && inBrowser(name);

let heading = '';
function print(file: string, benchCase: PrintedCase, result: BenchResult): void {
  if (file !== heading) {
    heading = file;
    console.log(`\n${file}`);
  }
  if (benchCase.figure) {
    console.log(`  ${benchCase.name.padEnd(56)} ${result.note ?? ''}`);
    return;
  }
  const target =
    benchCase.targetMs === undefined ? '' : result.medianMs <= benchCase.targetMs ? '  ok' : '  OVER TARGET';
  const budget = benchCase.targetMs === undefined ? '' : ` (target ${benchCase.targetMs} ms)`;
  console.log(
    `  ${benchCase.name.padEnd(56)} ${result.opsPerSecond.toFixed(1).padStart(12)} op/s  median ${result.medianMs.toFixed(3)} ms${budget}${target}${result.note ? `  ${result.note}` : ''}`,
  );
}

// A file that throws is named with its error, and the run goes on to the rest; the run then exits
// with a failure, so a broken bench is never read as a quiet one.
const failed: string[] = [];
async function guarded(file: string, run: () => Promise<void>): Promise<void> {
  try {
    await run();
  } catch (error) {
    failed.push(file);
    const why = error instanceof Error ? error.message.split('\n')[0] : String(error);
    print(file, { name: 'FAILED', figure: true }, { medianMs: 0, opsPerSecond: 0, note: why });
  }
}

for (const file of all.filter((name) => !inBrowser(name))) {
  await guarded(file, async () => {
    const mod = (await import(pathToFileURL(join(here, file)).href)) as { default: BenchCase[] };
    for (const benchCase of mod.default) print(file, benchCase, await runCase(benchCase));
  });
}
failed.push(
  ...(await runInChromium(
    all.filter((name) => inBrowser(name) && !drivesPages(name)),
    print,
  )),
);
for (const file of all.filter(drivesPages)) {
  await guarded(file, async () => {
    const mod = (await import(pathToFileURL(join(here, file)).href)) as {
      default: (printRow: typeof print) => Promise<void>;
    };
    await mod.default(print);
  });
}
if (failed.length > 0) {
  console.log(`\nbench files that failed: ${failed.join(', ')}`);
  process.exitCode = 1;
}
