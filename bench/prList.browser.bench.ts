/**
 * The merge-request list in Chromium on a CPU four times slower (a mid-range phone): a filter switch
 * over 300 merge requests must commit within a frame; and the stored list of 150 merge requests with
 * 80 details, its size and its IndexedDB write. A floor in the same page shows what the rows alone cost:
 * the same window of rows switched between the same filters, in a page that holds nothing else.
 */
import { type ComponentType, createElement, type ReactNode, useState } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { PrFilter, PrListData, prFilters, prListKey, prMatches } from '../src/app/prList';
import { AsyncValue } from '../src/core/state/asyncValue';
import { DiskCache } from '../src/data/diskCache';
import { People } from '../src/domain/people';
import { openFileStore } from '../src/native/fileStore';
import { darkColors, type ForgeColors } from '../src/theme/forgeColors';
import { ForgeThemeScope } from '../src/theme/forgeTheme';
import { PrListView } from '../src/ui/prlist/PrListScreen';
import { PrRow } from '../src/ui/prlist/PrRow';
import type { BenchCase } from './harness';
import { benchViewer, listData } from './prListFixture';

/** Read by the runner, which slows Chromium's CPU down this much for the whole file. */
export const cpuSlowdown = 4;

const Theme = ForgeThemeScope as ComponentType<{ palette: ForgeColors; children?: ReactNode }>;
const big = AsyncValue.data(listData(300, 150));
const people = new People(benchViewer);
const stored = listData(150, 80);

let choose: (filter: PrFilter) => void = () => {};

function Screen() {
  const [filter, setFilter] = useState<PrFilter>(PrFilter.open);
  choose = setFilter;
  return createElement(PrListView, {
    repo: 'g/app',
    list: big,
    me: benchViewer,
    people,
    filter,
    onFilter: setFilter,
    onRetry: () => {},
    onRefresh: async () => {},
  });
}

interface Mounted {
  root: Root;
  host: HTMLElement;
}

let last: Mounted | undefined;
const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

/** A mounted list whose first frame, effects and measurements are done: only the switch is timed. */
async function fresh(): Promise<Mounted> {
  if (last) {
    last.root.unmount();
    last.host.remove();
  }
  const host = document.createElement('div');
  host.style.cssText = 'position:relative;width:412px;height:915px';
  document.body.append(host);
  const root = createRoot(host);
  flushSync(() => root.render(createElement(Theme, { palette: darkColors }, createElement(Screen))));
  last = { root, host };
  await frame();
  await frame();
  return last;
}

/** The first `window` merge requests under a filter, as the list's window shows them. */
function windowOf(filter: PrFilter, window: number) {
  const data = AsyncValue.valueOf(big)!;
  return data.mrs
    .filter((mr) => prMatches(filter, mr, data.details.get(mr.number), benchViewer))
    .slice(0, window);
}

let showRows: (filter: PrFilter) => void = () => {};

/** The rows alone, each place keeping its element across a switch as the list's window does. */
function RowsAlone() {
  const [filter, setFilter] = useState<PrFilter>(PrFilter.open);
  showRows = setFilter;
  const data = AsyncValue.valueOf(big)!;
  return windowOf(filter, 15).map((mr, i) =>
    createElement(
      'div',
      { key: i },
      createElement(PrRow, { repo: 'g/app', mr, detail: data.details.get(mr.number), people }),
    ),
  );
}

async function freshRows(): Promise<Mounted> {
  if (last) {
    last.root.unmount();
    last.host.remove();
  }
  const host = document.createElement('div');
  host.style.cssText = 'position:relative;width:412px;height:915px';
  document.body.append(host);
  const root = createRoot(host);
  flushSync(() => root.render(createElement(Theme, { palette: darkColors }, createElement(RowsAlone))));
  last = { root, host };
  await frame();
  await frame();
  return last;
}

let switches = 0;
const cache = async () => new DiskCache((await openFileStore('fesk-bench-prlist')).dir('forge'));

export default [
  {
    name: 'prList: a filter switch over 300 merge requests (committed)',
    setup: fresh,
    run: (m: Mounted) => {
      switches += 1;
      const filter = prFilters[1 + (switches % (prFilters.length - 1))] ?? PrFilter.merged;
      flushSync(() => choose(filter));
      return `${m.host.querySelectorAll('.fk-prrow').length} rows drawn under ${filter}`;
    },
    iterations: 20,
    targetMs: 16,
  },
  {
    name: 'prList floor: the same window of rows switched alone (committed)',
    setup: freshRows,
    run: (m: Mounted) => {
      switches += 1;
      const filter = prFilters[1 + (switches % (prFilters.length - 1))] ?? PrFilter.merged;
      flushSync(() => showRows(filter));
      return `${m.host.querySelectorAll('.fk-prrow').length} rows drawn under ${filter}`;
    },
    iterations: 20,
  },
  {
    name: 'prList: 150 merge requests, 80 details: stored JSON size',
    run: () => `${Math.round(JSON.stringify(PrListData.toJson(stored)).length / 1024)} KB`,
    figure: true,
  },
  {
    name: 'prList: 150 merge requests, 80 details: IndexedDB write',
    setup: cache,
    run: (disk: DiskCache) => disk.put(prListKey('g/app'), PrListData.toJson(stored)),
    iterations: 10,
    targetMs: 100,
  },
] satisfies BenchCase[];
