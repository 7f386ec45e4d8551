/**
 * Runs `*.browser.bench.ts` files in headless Chromium (the one the browser tests use): a Vite dev
 * server serves this folder, the page runs the cases with the Node harness, and the results come back
 * here to be printed with the Node figures.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { createServer } from 'vite';
import { chromiumArgs, chromiumOrExit } from '../test/support/chromium';
import type { BrowserBenchReport } from './browserEntry';
import type { BenchResult } from './harness';

const here = dirname(fileURLToPath(import.meta.url));

export interface PrintedCase {
  name: string;
  figure?: boolean;
  targetMs?: number;
}

/** A bench file may ask for a slower CPU, as a phone has, with `export const cpuSlowdown = 4;`. */
function cpuSlowdown(file: string): number {
  const asked = /^export const cpuSlowdown = (\d+);$/m.exec(readFileSync(join(here, file), 'utf8'));
  return asked ? Number(asked[1]) : 1;
}

export async function runInChromium(
  files: readonly string[],
  print: (file: string, benchCase: PrintedCase, result: BenchResult) => void,
): Promise<string[]> {
  if (files.length === 0) return [];
  const failed: string[] = [];
  // The phone runs React's production build: the development build's checks and owner stacks cost several
  // times the work measured. Its profiling variant keeps <Profiler> reporting commit times.
  process.env.NODE_ENV = 'production';
  const server = await createServer({
    configFile: false,
    root: here,
    logLevel: 'warn',
    define: { __FESK_DEMO__: 'false' },
    resolve: { alias: { 'react-dom/client': 'react-dom/profiling' } },
    server: { host: '127.0.0.1', port: 0, strictPort: false },
  });
  await server.listen();
  const address = server.resolvedUrls?.local[0];
  const browser = await chromium.launch({
    executablePath: chromiumOrExit(),
    args: chromiumArgs,
    headless: true,
  });
  try {
    if (!address) throw new Error('bench server: no address');
    for (const file of files) {
      const page = await browser.newPage();
      // A page that throws before it reports would otherwise show only the runner's time-out.
      const pageErrors: string[] = [];
      page.on('pageerror', (error) => pageErrors.push(error.message));
      page.on('console', (message) => {
        if (message.type() === 'error') pageErrors.push(message.text());
      });
      const slowdown = cpuSlowdown(file);
      const label = slowdown > 1 ? `${file} (Chromium, CPU ${slowdown}× slower)` : `${file} (Chromium)`;
      try {
        const devtools = await page.context().newCDPSession(page);
        if (slowdown > 1) await devtools.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
        // `FESK_BENCH_PROFILE=dir` keeps a CPU profile of each file, for Chromium's DevTools.
        const profileDir = process.env.FESK_BENCH_PROFILE;
        if (profileDir) {
          await devtools.send('Profiler.enable');
          await devtools.send('Profiler.setSamplingInterval', { interval: 200 });
          await devtools.send('Profiler.start');
        }
        await page.goto(`${address}browser.html?file=${encodeURIComponent(file)}`);
        await page.waitForFunction(() => window.benchReport !== undefined, undefined, { timeout: 300_000 });
        const report = (await page.evaluate(() => window.benchReport)) as BrowserBenchReport;
        if (profileDir) {
          const { profile } = await devtools.send('Profiler.stop');
          writeFileSync(join(profileDir, `${file}.cpuprofile`), JSON.stringify(profile));
        }
        for (const r of report.results ?? []) print(label, r, r.result);
        if (report.error) throw new Error(report.error);
      } catch (error) {
        // One broken file must not hide the rows of every file after it: say what broke and go on.
        failed.push(file);
        const why = [error instanceof Error ? error.message.split('\n')[0] : String(error), ...pageErrors];
        print(
          label,
          { name: 'FAILED', figure: true },
          { medianMs: 0, opsPerSecond: 0, note: why.join(' · ') },
        );
      }
      await page.close();
    }
  } finally {
    await browser.close();
    await server.close();
  }
  return failed;
}
