/**
 * The composer's largest send, driven from Node in Chromium against the demo build's dev server: attach a
 * 95 MiB file and two images to a session of the demo room, send them over the demo relay, and read the
 * page's heap (JS heap plus array-buffer backing stores, through CDP) all along. Prints the peak above the
 * heap before the pick, against the 3× file size budget, and the send's throughput from the tap until the
 * chips clear (sealing, the relay's store, the demo Mac opening the blob and answering). Then a 96 MiB
 * file is picked: it must be refused at once, the heap not rising by its size.
 *
 * The demo Mac lives in the same page, so its copies of the blob count in the peak too. CDP reads the heap
 * only between tasks; the renderer's peak resident memory (Linux) also sees the copies that live and die
 * inside one task, as a seal's do.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, type CDPSession, chromium, type Page } from '@playwright/test';
import { createServer } from 'vite';
import { chromiumArgs, chromiumOrExit } from '../test/support/chromium';
import type { BenchCase } from './harness';

const root = join(import.meta.dirname, '..');
const mib = 1_048_576;
const fileBytes = 95 * mib;
const heapBudget = 3;

interface Figures {
  peak: number;
  /** How far the renderer's peak resident memory rose above its resident memory before the pick. */
  rss: number | undefined;
  sendMs: number;
  refusedRise: number;
  refusedText: string;
}

async function heapNow(cdp: CDPSession): Promise<number> {
  const h = await cdp.send('Runtime.getHeapUsage');
  return h.usedSize + h.backingStorageSize;
}

async function settledHeap(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  return heapNow(cdp);
}

/** Reads the heap as often as CDP answers until `stop` is called; answers the highest reading. */
function watchPeak(cdp: CDPSession): () => Promise<number> {
  let on = true;
  let peak = 0;
  const loop = (async () => {
    while (on) peak = Math.max(peak, await heapNow(cdp));
  })();
  return async () => {
    on = false;
    await loop;
    return peak;
  };
}

/**
 * The page's renderer process, for its peak resident memory: CDP reads the heap only between tasks,
 * while a seal runs as one task and its copies live and die inside it. Linux only; none elsewhere.
 */
async function rendererPid(browser: Browser): Promise<number | undefined> {
  if (process.platform !== 'linux') return undefined;
  const session = await browser.newBrowserCDPSession();
  const { processInfo } = (await session.send('SystemInfo.getProcessInfo')) as {
    processInfo: { type: string; id: number }[];
  };
  let best: { pid: number; rss: number } | undefined;
  for (const p of processInfo.filter((i) => i.type === 'renderer')) {
    const rss = await statusKb(p.id, 'VmRSS');
    if (rss !== undefined && (best === undefined || rss > best.rss)) best = { pid: p.id, rss };
  }
  return best?.pid;
}

async function statusKb(pid: number, field: 'VmRSS' | 'VmHWM'): Promise<number | undefined> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8').catch(() => '');
  const kb = new RegExp(`^${field}:\\s+(\\d+) kB$`, 'm').exec(status)?.[1];
  return kb === undefined ? undefined : Number(kb) * 1024;
}

/** Starts the process's peak resident memory afresh; answers its resident memory now. */
async function restartPeak(pid: number | undefined): Promise<number | undefined> {
  if (pid === undefined) return undefined;
  await writeFile(`/proc/${pid}/clear_refs`, '5').catch(() => {});
  return statusKb(pid, 'VmRSS');
}

async function openSession(page: Page): Promise<void> {
  await page.goto('/gallery?page=inbox&theme=dark');
  await page.locator('[data-top-route="/today"]').waitFor({ state: 'attached', timeout: 60_000 });
  await page.getByRole('button', { name: 'Назад' }).click();
  await page.getByText('Перезаписать ветку после rebase').first().click();
  await page.getByRole('heading', { level: 1, name: 'Очередь слияний: повтор после rebase' }).waitFor();
}

async function pick(page: Page, paths: string[]): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Приложить файл' }).click();
  await (await chooser).setFiles(paths);
}

async function measure(): Promise<Figures> {
  const dir = await mkdtemp(join(tmpdir(), 'fesk-bench-upload-'));
  const big = join(dir, 'dump.bin');
  const huge = join(dir, 'too-big.bin');
  const shots = [join(dir, 'shot-1.png'), join(dir, 'shot-2.png')];
  await writeFile(big, new Uint8Array(fileBytes).fill(7));
  await writeFile(huge, new Uint8Array(96 * mib).fill(9));
  for (const shot of shots) await writeFile(shot, new Uint8Array(400 * 1024).fill(1));
  const server = await createServer({
    root,
    configFile: join(root, 'vite.config.ts'),
    mode: 'demo',
    logLevel: 'warn',
    server: { host: '127.0.0.1', port: 0, strictPort: false },
  });
  await server.listen();
  const browser = await chromium.launch({ executablePath: chromiumOrExit(), args: chromiumArgs });
  try {
    const address = server.resolvedUrls?.local[0];
    if (!address) throw new Error('dev server: no address');
    const context = await browser.newContext({
      baseURL: address,
      viewport: { width: 412, height: 915 },
      locale: 'ru-RU',
    });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await openSession(page);
    const field = page.getByRole('textbox', { name: 'Сообщение агенту' });
    const chip = page.locator('footer').getByText('dump.bin');

    const pid = await rendererPid(browser);
    const before = await settledHeap(cdp);
    const rssBefore = await restartPeak(pid);
    const stop = watchPeak(cdp);
    await pick(page, [big, ...shots]);
    await chip.waitFor();
    await field.fill('Дамп и два снимка');
    const tapped = performance.now();
    await page.getByRole('button', { name: 'Отправить' }).click();
    await chip.waitFor({ state: 'hidden', timeout: 300_000 });
    const sendMs = performance.now() - tapped;
    const peak = (await stop()) - before;
    const hwm = pid === undefined ? undefined : await statusKb(pid, 'VmHWM');
    const rss = hwm === undefined || rssBefore === undefined ? undefined : hwm - rssBefore;
    await page.getByText(/Файл: \/Users\/ovrel\/Downloads\/vexo-\d{4}-\d{6}-dump\.bin/).waitFor();

    const calm = await settledHeap(cdp);
    const stopAgain = watchPeak(cdp);
    await pick(page, [huge]);
    const snack = page.getByText('файл больше 95 МБ');
    await snack.waitFor();
    const refusedRise = (await stopAgain()) - calm;
    const refusedText = (await snack.textContent()) ?? '';
    if ((await page.locator('footer').getByText('too-big.bin').count()) > 0)
      throw new Error('the 96 MiB file was attached');
    return { peak, rss, sendMs, refusedRise, refusedText };
  } finally {
    await browser.close();
    await server.close();
    await rm(dir, { recursive: true, force: true });
  }
}

// One page session gives every figure; the harness's repeated runs read the same one.
let figures: Promise<Figures> | undefined;
const once = () => {
  figures ??= measure();
  return figures;
};
const inMib = (bytes: number) => `${(bytes / mib).toFixed(1)} MiB`;

export default [
  {
    name: '95 MiB file + two images: peak heap over the file size',
    run: async () => {
      const { peak } = await once();
      const times = peak / fileBytes;
      return `${inMib(peak)} = ${times.toFixed(2)}× (budget ${heapBudget}×)${times <= heapBudget ? '  ok' : '  OVER BUDGET'}`;
    },
    iterations: 1,
    figure: true,
  },
  {
    name: '95 MiB file + two images: peak resident memory rise',
    run: async () => {
      const { rss } = await once();
      return rss === undefined
        ? 'not read here (Linux only)'
        : `${inMib(rss)} = ${(rss / fileBytes).toFixed(2)}× (inside the seal's task too)`;
    },
    iterations: 1,
    figure: true,
  },
  {
    name: '95 MiB file + two images: sent over the demo relay',
    run: async () => {
      const { sendMs } = await once();
      return `${(sendMs / 1000).toFixed(1)} s from the tap, ${(fileBytes / mib / (sendMs / 1000)).toFixed(0)} MiB/s`;
    },
    iterations: 1,
    figure: true,
  },
  {
    name: '96 MiB file: refused at pick, heap rise',
    run: async () => {
      const { refusedRise, refusedText } = await once();
      const fine = refusedRise < 96 * mib * 0.5;
      return `${inMib(refusedRise)} («${refusedText}»)${fine ? '  ok' : '  READ INTO MEMORY'}`;
    },
    iterations: 1,
    figure: true,
  },
] satisfies BenchCase[];
