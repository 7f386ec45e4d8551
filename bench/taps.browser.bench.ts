/**
 * A tap on a row, to the first paint of the screen it opens, in Chromium driven from Node: the demo build
 * served on loopback with the demo's simulated waits at zero, 412×915, the CPU slowed 4× with CDP. Each
 * tap is made on a page freshly opened and left idle for a moment, as a phone in the hand is: the time
 * counts from the press to the frame that drew the screen's own content (not its skeleton), median of
 * the runs, per screen family.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BrowserContext, chromium, expect, type Page } from '@playwright/test';
import { build } from 'vite';
import { chromiumArgs, chromiumOrExit } from '../test/support/chromium';
import type { PrintedCase } from './browserRunner';
import type { BenchResult } from './harness';
import { pageAnswer, serveBuild, throttled } from './startup.browser.bench';

const root = join(import.meta.dirname, '..');
const runs = 3;
const slow = 4;
const budgetMs = 200;
/** How long a freshly opened page is left before the tap: a person reads before they tap. */
const idleMs = 3000;

interface Family {
  readonly name: string;
  /** Opens the home tab that holds the row, and answers the row to tap. */
  readonly row: (page: Page) => Promise<ReturnType<Page['locator']>>;
  /** What the opened screen draws once its data is in. */
  readonly content: string;
}

const tab = async (page: Page, name: RegExp) => {
  await page.getByRole('navigation', { name: 'Разделы' }).getByRole('button', { name }).click();
};

const families: readonly Family[] = [
  {
    name: 'merge-request card (inbox row)',
    row: async (page) =>
      page.getByRole('region', { name: 'На ревью' }).locator('[data-swipe^="swipe:"]').first(),
    content: '.fk-pr-tabs',
  },
  {
    name: 'session feed (sessions row)',
    row: async (page) => {
      await tab(page, /^Сессии/);
      return page.locator('.fk-line').first();
    },
    content: '.fk-feed-row',
  },
  {
    name: 'project page (projects row)',
    row: async (page) => {
      await tab(page, /^Проекты/);
      return page.getByRole('button', { name: /^[\w.-]+\/[\w./-]+, / }).first();
    },
    content: '[data-project-page]',
  },
];

/**
 * Records the press, and the time of the frame that first shows an element of `content` on the screen,
 * without forcing style or layout: an element is shown when it intersects the screen. Passed as text:
 * the bench's own compiler would add helpers the page does not have.
 */
const watchTap = (content: string) => `(() => {
  window.tapMeasured = new Promise((resolve) => {
    let pressed;
    const shown = new IntersectionObserver((entries) => {
      const entry = entries.find((e) => e.isIntersecting);
      if (!entry || pressed === undefined) return;
      shown.disconnect();
      added.disconnect();
      resolve(entry.time - pressed);
    });
    const added = new MutationObserver((records) => {
      for (const record of records)
        for (const node of record.addedNodes) {
          if (!(node instanceof Element)) continue;
          if (node.matches(${JSON.stringify(content)})) shown.observe(node);
          for (const el of node.querySelectorAll(${JSON.stringify(content)})) shown.observe(el);
        }
    });
    document.addEventListener('pointerdown', (e) => {
      pressed = e.timeStamp;
      added.observe(document, { childList: true, subtree: true });
    }, { capture: true, once: true });
  });
})()`;

async function onboard(context: BrowserContext, origin: string): Promise<void> {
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

async function oneTap(context: BrowserContext, origin: string, family: Family): Promise<number> {
  const page = await context.newPage();
  await page.goto(origin);
  await expect(page.getByRole('heading', { name: 'На ревью' })).toBeVisible({ timeout: 60_000 });
  await page.evaluate(() =>
    (window as unknown as { feskDemo: { waits(scale: number): void } }).feskDemo.waits(0),
  );
  const row = await family.row(page);
  await row.waitFor({ timeout: 60_000 });
  await row.scrollIntoViewIfNeeded();
  await page.waitForTimeout(idleMs);
  await throttled(page, slow);
  await page.evaluate(watchTap(family.content));
  await row.click({ timeout: 60_000 });
  const ms = await pageAnswer<number>(page, 'window.tapMeasured');
  await page.close();
  return ms;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

/** Runs the tap bench and prints a row per screen family. */
export default async function runTaps(
  print: (file: string, benchCase: PrintedCase, result: BenchResult) => void,
): Promise<void> {
  const file = 'taps.browser.bench.ts (Chromium, demo build, waits at zero)';
  const outDir = await mkdtemp(join(tmpdir(), 'fesk-taps-'));
  const site = await serveBuild(outDir);
  const browser = await chromium.launch({
    executablePath: chromiumOrExit(),
    args: chromiumArgs,
    headless: true,
  });
  try {
    await build({ root, mode: 'demo', logLevel: 'warn', build: { outDir, emptyOutDir: true } });
    const context = await browser.newContext({ viewport: { width: 412, height: 915 }, locale: 'ru-RU' });
    await onboard(context, site.origin);
    for (const family of families) {
      const times: number[] = [];
      for (let i = 0; i < runs; i += 1) times.push(await oneTap(context, site.origin, family));
      const at = median(times);
      print(
        file,
        { name: `tap → first paint: ${family.name}, CPU ${slow}× (median of ${runs})`, figure: true },
        {
          medianMs: at,
          opsPerSecond: 0,
          note: `${at.toFixed(0)} ms (${times.map((t) => t.toFixed(0)).join(', ')}; budget ${budgetMs} ms)  ${at <= budgetMs ? 'ok' : 'OVER BUDGET'}`,
        },
      );
    }
    await context.close();
  } finally {
    await browser.close();
    site.server.close();
    await rm(outDir, { recursive: true, force: true });
  }
}
