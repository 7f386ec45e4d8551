/**
 * Start-up in Chromium, driven from Node: the production build served on loopback against the loopback
 * forge with 120 inbox items, a returning user (the phone's key made and signed in once, in the same
 * browser profile), 412×915, the CPU slowed 4× with CDP. Prints, each with its budget:
 * - when the inbox's first item paints, after navigation start (median of the runs): the frame after
 *   it is displayed, as its fade-in starts;
 * - the long tasks of the first 3 s: the longest, and how many;
 * - the same three for the demo build (`npm start`), a returning user of the demo;
 * - the longest frame while the inbox of 300 items scrolls, at 1× and at 4×.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import { type BrowserContext, chromium, expect, type Page } from '@playwright/test';
import { build } from 'vite';
import { chromiumArgs, chromiumOrExit } from '../test/support/chromium';
import { type InboxWorld, serveInbox } from '../test/support/inboxForge';
import { LoopbackForge } from '../test/support/loopbackForge';
import { virtualAuthenticatorOptions } from '../test/support/virtualAuthenticator';
import type { PrintedCase } from './browserRunner';
import type { BenchResult } from './harness';

const root = join(import.meta.dirname, '..');
const runs = 5;
const slow = 4;
const firstItemBudgetMs = 2000;
const longTaskBudgetMs = 200;
const longTaskCountBudget = 3;
const frameBudgets = { 1: 17, 4: 50 } as const;

const types: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
};

/** `count` merge requests waiting for the user's review, as the forge's own inbox lists them. */
function inboxOf(count: number): Record<string, unknown> {
  const at = Math.floor(Date.now() / 1000);
  return {
    at,
    review: Array.from({ length: count }, (_, i) => ({
      repo: `tarvik/r${i % 12}`,
      mr: {
        number: i + 1,
        title: `Изменение ${i + 1}: докачка по Range`,
        author: '5Ann',
        source: `b${i}`,
        updated_at: at - i * 60,
      },
      why: 'ждёт вашего ревью',
      fp: `r${i}`,
      badge: false,
    })),
  };
}

/** Serves the build as a static site on loopback: the page's own origin. */
export async function serveBuild(dir: string): Promise<{ server: Server; origin: string }> {
  const server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://x').pathname.replace(/^\/+/, '') || 'index.html';
    readFile(join(dir, path)).then(
      (body) => {
        response.writeHead(200, { 'content-type': types[extname(path)] ?? 'application/octet-stream' });
        response.end(body);
      },
      () => {
        response.writeHead(404);
        response.end();
      },
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // A web authenticator takes no address for a relying party: the page is on "localhost".
  return { server, origin: `http://localhost:${(server.address() as AddressInfo).port}` };
}

/**
 * Records, from the first script on, the long tasks and when the first inbox item is drawn, and offers
 * both as `startMeasured` once 3.5 s have passed. It watches without forcing style or layout: a tile is
 * shown when it intersects the screen, which an element out of the page's display (the screen built out
 * of sight) never does, and the time is that of the frame that drew it (as its fade-in starts). Passed
 * as text: the bench's own compiler would add helpers the page does not have.
 */
const watchStart = `(() => {
  window.startLongTasks = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.startLongTasks.push({ start: e.startTime, ms: e.duration });
  }).observe({ type: 'longtask', buffered: true });
  let drawn;
  const first = new Promise((resolve) => { drawn = resolve; });
  const tiles = '[data-swipe^="swipe:"]';
  const shown = new IntersectionObserver((entries) => {
    const entry = entries.find((e) => e.isIntersecting);
    if (!entry || window.firstItemAt !== undefined) return;
    window.firstItemAt = entry.time;
    shown.disconnect();
    added.disconnect();
    drawn(entry.time);
  });
  const added = new MutationObserver((records) => {
    for (const record of records)
      for (const node of record.addedNodes) {
        if (!(node instanceof Element)) continue;
        if (node.matches(tiles)) shown.observe(node);
        for (const tile of node.querySelectorAll(tiles)) shown.observe(tile);
      }
  });
  added.observe(document, { childList: true, subtree: true });
  // Long tasks that start before 3 s must have ended to be counted.
  const settled = new Promise((resolve) => setTimeout(resolve, Math.max(0, 3500 - performance.now())));
  window.startMeasured = Promise.all([first, settled]).then(([firstItemAt]) => ({
    firstItemAt,
    tasks: window.startLongTasks.filter((t) => t.start < 3000),
  }));
})()`;

/**
 * Waits for the page's own promise through the DevTools protocol: the automation's helpers for waiting
 * run scripts in the page each frame, which would count in the start they measure.
 */
export async function pageAnswer<T>(page: Page, expression: string): Promise<T> {
  const cdp = await page.context().newCDPSession(page);
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer to ${expression} in 60 s`)), 60_000);
  });
  const answer = await Promise.race([
    cdp.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true }),
    late,
  ]).finally(() => clearTimeout(timer));
  await cdp.detach();
  if (answer.exceptionDetails) throw new Error(answer.exceptionDetails.text);
  return answer.result.value as T;
}

export async function throttled(page: Page, rate: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

/**
 * One returning start at 4×: when the first item painted, and the long tasks of the first 3 s. With
 * `profile` (a file name), the start's CPU profile is kept there, for Chromium's DevTools.
 */
async function oneStart(context: BrowserContext, origin: string, profile?: string) {
  const page = await context.newPage();
  await throttled(page, slow);
  const devtools = profile ? await context.newCDPSession(page) : undefined;
  if (devtools) {
    await devtools.send('Profiler.enable');
    await devtools.send('Profiler.setSamplingInterval', { interval: 200 });
    await devtools.send('Profiler.start');
  }
  await page.goto(origin);
  const { firstItemAt, tasks } = await pageAnswer<{
    firstItemAt: number;
    tasks: { start: number; ms: number }[];
  }>(page, 'window.startMeasured');
  if (devtools && profile) {
    const { profile: taken } = await devtools.send('Profiler.stop');
    await writeFile(profile, JSON.stringify(taken));
  }
  await page.close();
  return { firstItemAt, tasks };
}

/** Scrolls the inbox's list by 24 px a frame to its end; answers the longest frame. */
const scrollScript = `(async () => {
  const tile = document.querySelector('[data-swipe^="swipe:"]');
  let box = tile ? tile.parentElement : null;
  while (box && !(box.scrollHeight > box.clientHeight + 10 && /auto|scroll/.test(getComputedStyle(box).overflowY)))
    box = box.parentElement;
  const scroller = box || document.scrollingElement;
  const frames = [];
  let last = 0;
  await new Promise((resolve) => {
    const step = (now) => {
      frames.push(now - last);
      last = now;
      const before = scroller.scrollTop;
      scroller.scrollTop = before + 24;
      if (scroller.scrollTop === before || frames.length > 2000) resolve();
      else requestAnimationFrame(step);
    };
    requestAnimationFrame((now) => {
      last = now;
      requestAnimationFrame(step);
    });
  });
  return Math.max(...frames);
})()`;

/** The longest frame while the inbox list scrolls from top to bottom in steps of one frame. */
async function scrollFrames(context: BrowserContext, origin: string, rate: number): Promise<number> {
  const page = await context.newPage();
  await page.goto(origin);
  await page.waitForFunction(
    () => (window as { firstItemAt?: number }).firstItemAt !== undefined,
    undefined,
    {
      timeout: 60_000,
    },
  );
  await page.waitForTimeout(1500);
  await throttled(page, rate);
  // Passed as text: the bench's own compiler would add helpers the page does not have.
  const worst = (await page.evaluate(scrollScript)) as number;
  await page.close();
  return worst;
}

/** Makes the phone's key and signs it in once: every later start is a returning user's. */
async function onboard(context: BrowserContext, origin: string, forge: LoopbackForge, world: InboxWorld) {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('WebAuthn.enable', { enableUI: false });
  await cdp.send('WebAuthn.addVirtualAuthenticator', { options: virtualAuthenticatorOptions });
  await page.goto(origin);
  const label = await page
    .getByRole('img', { name: /^Адрес / })
    .getAttribute('aria-label', { timeout: 30_000 });
  const address = label?.replace('Адрес ', '') ?? '';
  forge.grant(address);
  world.members = { tarvik: [{ account: address, role: 'writer', prefixes: [] }] };
  await page.getByRole('button', { name: 'Проверить' }).click();
  await page.getByRole('button', { name: 'Открыть входящие' }).click({ timeout: 30_000 });
  // The day's digest opens over the home screen on the first opening of a day: this start has it.
  await page.getByRole('button', { name: 'Назад' }).click({ timeout: 30_000 });
  await page.locator('[data-swipe^="swipe:"]').first().waitFor({ timeout: 30_000 });
  await page.close();
}

/**
 * The returning starts of the build served at `origin` (after one unmeasured start that fills the
 * browser's cache as a returning visit finds it), printed as the three start-up rows, each named with
 * `label` first.
 */
async function startRows(
  context: BrowserContext,
  origin: string,
  label: string,
  row: (name: string, note: string) => void,
): Promise<void> {
  await oneStart(context, origin);
  // `FESK_BENCH_PROFILE=dir` keeps a CPU profile of each measured start.
  const profileDir = process.env.FESK_BENCH_PROFILE;
  const prefix = label === '' ? 'startup' : 'startup-demo';
  const starts = [];
  for (let i = 0; i < runs; i += 1) {
    const profile = profileDir ? join(profileDir, `${prefix}-${i + 1}.cpuprofile`) : undefined;
    starts.push(await oneStart(context, origin, profile));
  }
  if (profileDir) await writeFile(join(profileDir, `${prefix}-tasks.json`), JSON.stringify(starts));

  const first = median(starts.map((s) => s.firstItemAt));
  row(
    `${label}inbox first item, CPU ${slow}×, ${label === '' ? '120 items' : 'the demo inbox'} (median of ${runs})`,
    `${(first / 1000).toFixed(2)} s after navigation start (budget ${(firstItemBudgetMs / 1000).toFixed(1)} s)  ${verdict(first <= firstItemBudgetMs)}`,
  );
  const longest = Math.max(...starts.map((s) => Math.max(0, ...s.tasks.map((t) => t.ms))));
  row(
    `${label}longest task in the first 3 s, CPU ${slow}× (worst of ${runs})`,
    `${longest.toFixed(0)} ms (budget ${longTaskBudgetMs} ms)  ${verdict(longest <= longTaskBudgetMs)}`,
  );
  const counts = starts.map((s) => s.tasks.length);
  const most = Math.max(...counts);
  row(
    `${label}long tasks in the first 3 s, CPU ${slow}× (most of ${runs})`,
    `${most} (${counts.join(', ')}; ${median(starts.map((s) => s.tasks.reduce((sum, t) => sum + t.ms, 0))).toFixed(0)} ms in all, median; budget ${longTaskCountBudget})  ${verdict(most <= longTaskCountBudget)}`,
  );
}

/** Walks the demo's onboarding once in the context: every later start is a returning user's. */
export async function onboardDemo(context: BrowserContext, origin: string): Promise<void> {
  const page = await context.newPage();
  await page.goto(origin);
  await expect(page.getByRole('img', { name: 'QR-код адреса' })).toBeVisible({ timeout: 60_000 });
  await page.getByRole('button', { name: 'Проверить' }).click();
  await page.getByRole('button', { name: 'Открыть входящие' }).click({ timeout: 60_000 });
  // The day's digest opens over the home screen on the first opening of a day.
  await page.getByRole('button', { name: 'Назад' }).click({ timeout: 60_000 });
  await expect(page.getByRole('heading', { name: 'На ревью' })).toBeVisible({ timeout: 60_000 });
  await page.close();
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
const verdict = (ok: boolean) => (ok ? 'ok' : 'OVER BUDGET');

/** Runs the start-up bench and prints its rows as figures. */
export default async function runStartup(
  print: (file: string, benchCase: PrintedCase, result: BenchResult) => void,
): Promise<void> {
  const file = 'startup.browser.bench.ts (Chromium, production build)';
  const row = (name: string, note: string) =>
    print(file, { name, figure: true }, { medianMs: 0, opsPerSecond: 0, note });
  const outDir = await mkdtemp(join(tmpdir(), 'fesk-startup-'));
  const site = await serveBuild(outDir);
  const forge = await LoopbackForge.start({ cors: site.origin });
  const world: InboxWorld = { groups: ['tarvik'], members: {}, inbox: inboxOf(120), health: {} };
  serveInbox(forge, world);
  const before = process.env.VITE_FESK_FORGE;
  process.env.VITE_FESK_FORGE = forge.url;
  const browser = await chromium.launch({
    executablePath: chromiumOrExit(),
    args: chromiumArgs,
    headless: true,
  });
  try {
    await build({ root, mode: 'production', logLevel: 'warn', build: { outDir, emptyOutDir: true } });
    const context = await browser.newContext({ viewport: { width: 412, height: 915 }, locale: 'ru-RU' });
    await context.addInitScript({ content: watchStart });
    await onboard(context, site.origin, forge, world);
    await startRows(context, site.origin, '', row);

    world.inbox = inboxOf(300);
    for (const rate of [1, 4] as const) {
      const worst = await scrollFrames(context, site.origin, rate);
      row(
        `longest frame scrolling 300 inbox items, CPU ${rate}×`,
        `${worst.toFixed(1)} ms (budget ${frameBudgets[rate]} ms)  ${verdict(worst <= frameBudgets[rate])}`,
      );
    }
    await context.close();

    // `npm start`: the demo build, its simulated Macs and forge answering as they do for a person, built
    // as `npm start` builds it, without the loopback forge's address.
    if (before === undefined) delete process.env.VITE_FESK_FORGE;
    else process.env.VITE_FESK_FORGE = before;
    await build({ root, mode: 'demo', logLevel: 'warn', build: { outDir, emptyOutDir: true } });
    const demo = await browser.newContext({ viewport: { width: 412, height: 915 }, locale: 'ru-RU' });
    await demo.addInitScript({ content: watchStart });
    await onboardDemo(demo, site.origin);
    await startRows(demo, site.origin, 'demo build, ', row);
    await demo.close();
  } finally {
    if (before === undefined) delete process.env.VITE_FESK_FORGE;
    else process.env.VITE_FESK_FORGE = before;
    await browser.close();
    await forge.close();
    site.server.close();
    await rm(outDir, { recursive: true, force: true });
  }
}
