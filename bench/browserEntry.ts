/**
 * The page side of the Chromium benches: runs the cases of the `*.browser.bench.ts` file named in the
 * address with the same harness as in Node and leaves the results on `window` for the runner.
 */
import '../src/theme/interFont.css';
import '@fontsource/jetbrains-mono/latin-400.css';
import type { BenchCase, BenchResult } from './harness';
import { runCase } from './harness';

// The start-up benches drive whole pages from Node: they are not run in this page.
const modules = import.meta.glob<{ default: BenchCase[] }>([
  './*.browser.bench.ts',
  '!./startup*.browser.bench.ts',
  '!./taps*.browser.bench.ts',
]);

export interface BrowserBenchReport {
  readonly results?: readonly { name: string; figure: boolean; targetMs?: number; result: BenchResult }[];
  readonly error?: string;
}

declare global {
  interface Window {
    benchReport?: BrowserBenchReport;
  }
}

async function main(): Promise<BrowserBenchReport> {
  const file = new URLSearchParams(location.search).get('file') ?? '';
  const load = modules[`./${file}`];
  if (!load) return { error: `no such bench: ${file}` };
  await Promise.all([document.fonts.load('12px "JetBrains Mono"'), document.fonts.load('14px Inter')]);
  const cases = (await load()).default;
  const results = [];
  for (const c of cases) {
    results.push({
      name: c.name,
      figure: !!c.figure,
      ...(c.targetMs === undefined ? {} : { targetMs: c.targetMs }),
      result: await runCase(c),
    });
  }
  return { results };
}

main().then(
  (report) => {
    window.benchReport = report;
  },
  (error: unknown) => {
    window.benchReport = { error: String(error instanceof Error ? (error.stack ?? error.message) : error) };
  },
);
