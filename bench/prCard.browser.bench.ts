/**
 * The card's first paint from the phone's copy while the forge cannot be reached, in Chromium on a CPU
 * four times slower: from opening "/pr" until its tabs bar shows the stored 300 files.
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

export default [
  {
    name: 'card first paint from the stored copy, 4× CPU throttling',
    setup: async () =>
      forgeServices(me, 'http://127.0.0.1:9/api/v1/git', await storedCard(), { token: 'bench' }),
    run: async (services: Services) => {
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
    },
    iterations: 10,
    targetMs: 100,
  },
  {
    // The least the row above can cost: the same stored file read from the disk, decoded and parsed,
    // with no card read from it and nothing drawn.
    name: 'floor: the same stored copy read and parsed alone, 4× CPU',
    setup: storedCard,
    run: async (cache: DiskCache) => {
      const stored = await cache.get(prCacheKey({ n: 42, repo }));
      return stored === null ? 'nothing stored' : `${storedSize} K characters of JSON`;
    },
    iterations: 10,
  },
] satisfies BenchCase[];
