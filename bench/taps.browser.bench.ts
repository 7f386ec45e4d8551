/**
 * A tap on a row, to the first paint of the screen it opens, in Chromium driven from Node: the demo build
 * served on loopback with the demo's simulated waits at zero, 412×915, the CPU slowed 4× with CDP. Each
 * tap is made on a page freshly opened and left idle for a moment, as a phone in the hand is: the time
 * counts from the press to the frame that drew the screen's own content (not its skeleton), median of
 * the runs, per screen family.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BrowserContext, chromium, expect, type Page } from '@playwright/test';
import { build } from 'vite';
import { chromiumArgs, chromiumOrExit } from '../test/support/chromium';
import type { PrintedCase } from './browserRunner';
import type { BenchResult } from './harness';
import { onboardDemo, pageAnswer, serveBuild, throttled } from './startup.browser.bench';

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

/** Opens the inbox row of `group` titled `title`. */
const inboxRow = async (page: Page, group: string, title: string) => {
  const row = page.getByRole('region', { name: group }).getByText(title).first();
  await row.scrollIntoViewIfNeeded();
  await row.click();
};

/** Opens a merge request's card from its inbox row, and the card's tab `name`. */
const cardTab = async (page: Page, group: string, title: string, name: RegExp) => {
  await inboxRow(page, group, title);
  await page.getByRole('navigation', { name: 'Вкладки карточки' }).getByRole('button', { name }).click();
};

/** `FESK_TAPS=word` runs only the families whose name holds it. */
const only = process.env.FESK_TAPS;
const allFamilies: readonly Family[] = [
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
  {
    name: 'diff (the card’s file row)',
    row: async (page) => {
      await cardTab(page, 'На ревью', 'Наблюдение: вид «Профили»', /^Изменения/);
      return page
        .getByRole('region', { name: 'Изменения' })
        .getByRole('button', { name: /^vispel\/src\/lib\/api\.ts, / });
    },
    content: '.fk-dv-line',
  },
  {
    name: 'job log (the card’s job row)',
    row: async (page) => {
      await cardTab(page, 'На ревью', 'lfs: докачка по Range', /^Проверки/);
      return page.getByRole('button', { name: /^test · macOS, / });
    },
    content: '.fk-log-line',
  },
  {
    name: 'pipeline (the release sheet’s row)',
    row: async (page) => {
      await inboxRow(page, 'Ждут релиза', 'Подтвердить deploy-server');
      return page.getByRole('button', { name: 'Открыть конвейер' });
    },
    content: '.fk-pipe-stage',
  },
  {
    name: 'code browser (the project’s code row)',
    row: async (page) => {
      await tab(page, /^Проекты/);
      await page.getByRole('button', { name: /^tarvik\/lumra\/orbline, / }).click();
      return page.getByRole('button', { name: 'Код, с blame: кто и каким коммитом' });
    },
    content: '.fk-code-entry',
  },
  {
    name: 'observability (incident row)',
    row: async (page) => page.getByText('На диске меньше 5% места').first(),
    content: '.fk-obs-card',
  },
  {
    name: 'trace screen (a root span’s row)',
    row: async (page) => {
      await page.getByText('На диске меньше 5% места').first().click();
      await page.getByRole('button', { name: 'Трейсы' }).click();
      return page
        .getByRole('list', { name: 'Корневые спаны' })
        .getByRole('button', { name: 'GET /api/v1/git/repos/:r/blob, 840 мс, ошибка' });
    },
    content: '.fk-trace-summary',
  },
];

const families = only ? allFamilies.filter((f) => f.name.includes(only)) : allFamilies;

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

async function oneTap(
  context: BrowserContext,
  origin: string,
  family: Family,
  profile?: string,
): Promise<number> {
  const page = await context.newPage();
  await page.goto(origin);
  await expect(page.getByRole('heading', { name: 'На ревью' })).toBeVisible({ timeout: 60_000 });
  await page.evaluate(() =>
    (window as unknown as { feskDemo: { waits(scale: number): void } }).feskDemo.waits(0),
  );
  const row = await family.row(page);
  await row.waitFor({ timeout: 60_000 });
  // A list may draw its rows again as its data settles: the row found may go before it is scrolled to.
  await expect(async () => row.scrollIntoViewIfNeeded({ timeout: 5_000 })).toPass({ timeout: 60_000 });
  await page.waitForTimeout(idleMs);
  await throttled(page, slow);
  await page.evaluate(watchTap(family.content));
  const devtools = profile ? await context.newCDPSession(page) : undefined;
  if (devtools) {
    await devtools.send('Profiler.enable');
    await devtools.send('Profiler.setSamplingInterval', { interval: 200 });
    await devtools.send('Profiler.start');
  }
  await row.click({ timeout: 60_000 });
  const ms = await pageAnswer<number>(page, 'window.tapMeasured');
  if (devtools && profile) {
    const { profile: taken } = await devtools.send('Profiler.stop');
    await writeFile(profile, JSON.stringify(taken));
  }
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
    await onboardDemo(context, site.origin);
    // `FESK_BENCH_PROFILE=dir` keeps a CPU profile of each tap, from the press to the paint.
    const profileDir = process.env.FESK_BENCH_PROFILE;
    for (const family of families) {
      const times: number[] = [];
      for (let i = 0; i < runs; i += 1) {
        const profile = profileDir
          ? join(profileDir, `tap-${family.name.split(' ')[0]}-${i + 1}.cpuprofile`)
          : undefined;
        times.push(await oneTap(context, site.origin, family, profile));
      }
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
