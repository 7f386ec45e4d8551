/**
 * The app's start as a phone sees it: the production bundle's first JavaScript (gzipped: the entry and
 * what it preloads) and the time to the splash's first paint in Chromium with the CPU slowed 4×.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from '@playwright/test';
import { build } from 'vite';
import { chromiumArgs, chromiumOrExit } from '../test/support/chromium';
import { listenLoopback } from '../test/support/loopbackHttp';
import type { BenchCase } from './harness';

const root = join(import.meta.dirname, '..');
const outDir = join(tmpdir(), 'fesk-bench-shell');
const firstJsTargetKb = 200;
const splashTargetMs = 1000;
const loads = 7;

/**
 * Kept as a promise, not a flag, so cases that ask while the build is still running wait for that
 * same build. A failed build is kept too and fails each later case.
 */
let built: Promise<void> | undefined;
function production(): Promise<void> {
  // The output folder lies outside the project root, where Vite doesn't empty it unless told to.
  // Files left from an earlier build would otherwise be searched by demoFiles as well.
  built ??= build({ root, mode: 'production', logLevel: 'error', build: { outDir, emptyOutDir: true } }).then(
    () => undefined,
  );
  return built;
}

/**
 * Takes the URLs from the built index.html, so production() must have finished. The patterns
 * expect type before src and rel before href. Chunks loaded later by a dynamic import aren't
 * counted unless the page preloads them.
 */
function firstJsBytes(): number {
  const html = readFileSync(join(outDir, 'index.html'), 'utf8');
  const urls = [
    ...html.matchAll(/<script type="module"[^>]*src="([^"]+)"/g),
    ...html.matchAll(/<link rel="modulepreload"[^>]*href="([^"]+)"/g),
  ].map((m) => m[1] ?? '');
  // Each file is compressed on its own, as separate responses would be, so the sum is larger than
  // one archive of them all might be.
  return urls.reduce((sum, url) => sum + gzipSync(readFileSync(join(outDir, url))).length, 0);
}

/**
 * Browsers refuse a module script without a JavaScript content type, so the .js entry is needed
 * for the app to start at all.
 */
const types: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };

/** The median time from navigation to the first contentful paint, which is the splash's. */
async function splashPaintMs(): Promise<number> {
  const server = await listenLoopback((req, res) => {
    // The base only lets a bare path parse; pathname then drops any query before the file lookup.
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    const file = join(outDir, path === '/' ? 'index.html' : path);
    try {
      const body = readFileSync(file);
      res.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' });
      res.end(body);
    } catch {
      res.writeHead(404);
      res.end();
    }
  });
  const browser = await chromium.launch({ executablePath: chromiumOrExit(), args: chromiumArgs });
  const times: number[] = [];
  try {
    for (let i = 0; i < loads; i += 1) {
      // A new context starts with an empty cache, so every load fetches and compiles the scripts
      // afresh.
      const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      // Set before the navigation, so that startup itself runs slowed.
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      await page.goto(`http://127.0.0.1:${server.port}/`);
      await page.getByText('Феск', { exact: true }).waitFor();
      const fcp = await page.evaluate(
        () =>
          new Promise<number>((resolve) => {
            // The paint has usually happened by now; buffered delivers entries recorded before the
            // observer existed.
            new PerformanceObserver((list) => {
              const entry = list.getEntriesByName('first-contentful-paint')[0];
              if (entry) resolve(entry.startTime);
            }).observe({ type: 'paint', buffered: true });
          }),
      );
      times.push(fcp);
      await context.close();
    }
  } finally {
    await browser.close();
    await server.close();
  }
  times.sort((a, b) => a - b);
  // With 7 loads this is index 3, the fourth smallest, so three slow outliers can't move it past
  // the middle.
  return times[Math.floor(times.length / 2)] ?? 0;
}

let paint: Promise<number> | undefined;

/** Texts found only in the demo seeds: one in a production file means demo code shipped. */
const demoMarkers = ['use crate::error::Result;'];

function demoFiles(): string[] {
  const dir = join(outDir, 'assets');
  return readdirSync(dir)
    .filter((name) => name.endsWith('.js'))
    .filter((name) => demoMarkers.some((m) => readFileSync(join(dir, name), 'utf8').includes(m)));
}

const cases: BenchCase[] = [
  {
    name: 'production bundle: first JavaScript, gzipped',
    figure: true,
    iterations: 1,
    async run() {
      await production();
      const kb = firstJsBytes() / 1024;
      return `${kb.toFixed(1)} KB (target ${firstJsTargetKb} KB)${kb <= firstJsTargetKb ? '  ok' : '  OVER TARGET'}`;
    },
  },
  {
    name: 'production bundle: demo code',
    figure: true,
    iterations: 1,
    async run() {
      await production();
      const found = demoFiles();
      return found.length === 0 ? 'none  ok' : `in ${found.join(', ')}  OVER TARGET (target none)`;
    },
  },
  {
    name: `splash first paint, 4× CPU throttling (median of ${loads})`,
    figure: true,
    iterations: 1,
    async run() {
      await production();
      // Started only after the build, since the server reads its files; repeated runs share one
      // series of loads.
      paint ??= splashPaintMs();
      const ms = await paint;
      return `${ms.toFixed(0)} ms (target ${splashTargetMs} ms)${ms < splashTargetMs ? '  ok' : '  OVER TARGET'}`;
    },
  },
];

export default cases;
