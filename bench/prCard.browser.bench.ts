/**
 * The card's first paint from the phone's copy while the forge cannot be reached, in Chromium on a CPU
 * four times slower: from opening "/pr" until its tabs bar shows the stored 300 files. Reading and
 * parsing the stored 2.3 M characters alone costs more than a fixed budget of 100 ms would give the
 * whole paint, so the paint is held to a ratio of that floor, both measured in turn in the same run.
 */
import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { accountProvider } from '../src/app/account';
import { PrData, prCacheKey } from '../src/app/prCard';
import { type Services, servicesProvider } from '../src/app/services';
import { createContainer } from '../src/core/state/container';
import { DiskCache } from '../src/data/diskCache';
import { openFileStore } from '../src/native/fileStore';
import { memoryPreferences } from '../src/native/preferences';
import { prefsProvider } from '../src/native/rootInjections';
import { darkColors } from '../src/theme/forgeColors';
import { ForgeThemeScope } from '../src/theme/forgeTheme';
import { PrCardScreen } from '../src/ui/pr/PrCardScreen';
import { ProviderScope } from '../src/ui/providerScope';
import { forgeServices, signedInAs } from '../test/support/forgeServices';
import { afterFrame, type BenchCase } from './harness';
import { bigCardJson } from './prCardFixture';

/** Read by the runner, which slows Chromium's CPU down this much for the whole file. */
export const cpuSlowdown = 4;

const me = '5BenchAccount';
const repo = 'g/app';

function painted(host: HTMLElement): Promise<void> {
  return new Promise((resolve) => {
    const seen = () => host.textContent?.includes('Изменения 300') ?? false;
    if (seen()) return void afterFrame().then(resolve);
    const observer = new MutationObserver(() => {
      if (!seen()) return;
      observer.disconnect();
      void afterFrame().then(resolve);
    });
    observer.observe(host, { childList: true, subtree: true, characterData: true });
  });
}

let storedSize = 0;

/** The stored card, as the forge's answer of the fixture is kept on the phone. */
async function storedCard(): Promise<DiskCache> {
  const cache = new DiskCache((await openFileStore('fesk-bench-pr-card')).dir('forge'));
  const stored = PrData.toJson(PrData.fromJson(bigCardJson, new Date()));
  storedSize = Math.round(JSON.stringify(stored).length / 1024);
  await cache.put(prCacheKey({ n: 42, repo }), stored);
  return cache;
}

/** Opens the card over `services` and waits for its first paint with the stored files. */
async function firstPaint(services: Services): Promise<void> {
  const container = createContainer({
    overrides: [
      prefsProvider.overrideWithValue(memoryPreferences()),
      servicesProvider.overrideWithValue(services),
      accountProvider.overrideWithNotifier(signedInAs(me)),
    ],
  });
  const host = document.createElement('div');
  document.body.append(host);
  const root = createRoot(host);
  const card = createElement(PrCardScreen, { repo, n: 42 });
  // The card's views read their colours from the palette above them, as in the app.
  // biome-ignore lint/correctness/noChildrenProp: a bench file stays .ts, without JSX, for the runner
  const themed = createElement(ForgeThemeScope, { palette: darkColors, children: card });
  // biome-ignore lint/correctness/noChildrenProp: as above
  root.render(createElement(ProviderScope, { container, children: themed }));
  await painted(host);
  root.unmount();
  host.remove();
  container.dispose();
}

/** The services of a phone that holds the card's copy and cannot reach its forge. */
const offlineWithCopy = async (): Promise<Services> =>
  forgeServices(me, 'http://127.0.0.1:9/api/v1/git', await storedCard(), { token: 'bench' });

/** The floor: the same stored file read from the disk, decoded and parsed, with no card read from it. */
async function readAndParse(cache: DiskCache): Promise<void> {
  if ((await cache.get(prCacheKey({ n: 42, repo }))) === null) throw new Error('nothing stored');
}

const ratioTarget = 1.15;
let interleaved: Promise<string> | undefined;

/** Median of a list of times. */
const median = (times: number[]) => [...times].sort((a, b) => a - b)[Math.floor(times.length / 2)] ?? 0;

/** Paint and floor in turn, each from a freshly stored copy, so that the machine's load falls on both. */
async function paintOverFloor(): Promise<string> {
  const rounds = 10;
  const paints: number[] = [];
  const floors: number[] = [];
  for (let round = 0; round < rounds + 2; round += 1) {
    const services = await offlineWithCopy();
    let start = performance.now();
    await firstPaint(services);
    const paint = performance.now() - start;
    const cache = await storedCard();
    start = performance.now();
    await readAndParse(cache);
    const floor = performance.now() - start;
    // The first rounds warm the code and the database up.
    if (round < 2) continue;
    paints.push(paint);
    floors.push(floor);
  }
  const times = median(paints) / median(floors);
  const verdict = times <= ratioTarget ? 'ok' : 'OVER TARGET';
  // Three decimals: the verdict is the unrounded ratio's.
  return `${median(paints).toFixed(1)} ms ÷ ${median(floors).toFixed(1)} ms = ${times.toFixed(3)}× (target ≤ ${ratioTarget}×) ${verdict}`;
}

export default [
  {
    name: 'card first paint from the stored copy, 4× CPU throttling',
    setup: offlineWithCopy,
    run: firstPaint,
    iterations: 10,
  },
  {
    // The least the row above can cost: the same stored file read from the disk, decoded and parsed,
    // with no card read from it and nothing drawn.
    name: 'floor: the same stored copy read and parsed alone, 4× CPU',
    setup: storedCard,
    run: async (cache: DiskCache) => {
      await readAndParse(cache);
      return `${storedSize} K characters of JSON`;
    },
    iterations: 10,
  },
  {
    name: 'card first paint ÷ the stored copy read and parsed alone',
    // The harness calls a case four times; the rounds inside are the measure, taken once.
    run: () => (interleaved ??= paintOverFloor()),
    iterations: 1,
    figure: true,
  },
] satisfies BenchCase[];
