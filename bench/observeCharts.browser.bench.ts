/**
 * The observability charts in Chromium, on a CPU four times slower (a mid-range phone): a line of 1,440
 * points (a day by the minute), eight chart cards with 40 service rows, and a rebuild with the same
 * values lists, which must draw no line again.
 */
import { type ComponentType, createElement, Fragment, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { ObsChart, type ObsServiceRow } from '../src/domain/observeRules';
import { darkColors, type ForgeColors } from '../src/theme/forgeColors';
import { ForgeThemeScope } from '../src/theme/forgeTheme';
import { ChartCard } from '../src/ui/observe/ChartsTab';
import { ServiceBlock } from '../src/ui/observe/ServicesTab';
import { Sparkline } from '../src/ui/observe/Sparkline';
import type { BenchCase } from './harness';

/** Read by the runner, which slows Chromium's CPU down this much for the whole file. */
export const cpuSlowdown = 4;

const series = (n: number, seed: number) =>
  Array.from({ length: n }, (_, i) => (i % 97 === 13 ? undefined : 5 + 3 * Math.sin((i + seed) / 40)));

/**
 * A values list that counts how often a line walks it: drawing walks it to find the range, while a card's
 * last value only reads it from the end.
 */
function counted(values: (number | undefined)[], reads: { n: number }) {
  return new Proxy(values, {
    get(target, key, receiver) {
      if (key === Symbol.iterator) reads.n += 1;
      return Reflect.get(target, key, receiver);
    },
  });
}

interface Mounted {
  root: Root;
  host: HTMLElement;
}

function mount(): Mounted {
  const host = document.createElement('div');
  host.style.width = '412px';
  document.body.append(host);
  return { root: createRoot(host), host };
}

function dispose(m: Mounted) {
  m.root.unmount();
  m.host.remove();
}

const window = { start: 1_800_000_000_000 - 3_600_000, end: 1_800_000_000_000 };
// Its children are given as createElement's own arguments.
const Theme = ForgeThemeScope as ComponentType<{ palette: ForgeColors; children?: ReactNode }>;

function board(charts: readonly ObsChart[], rows: readonly ObsServiceRow[]) {
  return createElement(
    Theme,
    { palette: darkColors },
    createElement(
      Fragment,
      null,
      ...charts.map((chart, i) => createElement(ChartCard, { key: `c${i}`, chart, window })),
      ...rows.map((row, i) => createElement(ServiceBlock, { key: `s${i}`, row, onOpen: () => {} })),
    ),
  );
}

function boardData(reads?: { n: number }) {
  const values = (n: number, seed: number) => (reads ? counted(series(n, seed), reads) : series(n, seed));
  const charts = Array.from(
    { length: 8 },
    (_, i) =>
      new ObsChart(`График ${i}`, values(60, i), i % 2 ? 6 : undefined, 'ok', i % 3 ? 'мс' : undefined),
  );
  const rows: ObsServiceRow[] = Array.from({ length: 40 }, (_, i) => ({
    name: `service-${i}`,
    values: values(60, i * 7),
    label: `${i} rps`,
    tone: i % 5 ? 'pass' : 'fail',
  }));
  return { charts, rows };
}

let line: Mounted | undefined;

export default [
  {
    name: 'observe: a line of 1,440 points, drawn anew',
    setup: () => {
      line ??= mount();
      return { m: line, values: series(1440, Math.random() * 100) };
    },
    run: ({ m, values }: { m: Mounted; values: (number | undefined)[] }) => {
      flushSync(() =>
        m.root.render(
          createElement(Sparkline, {
            values,
            color: '#7f7',
            threshold: 6,
            width: 380,
            height: 80,
            stroke: 1.8,
          }),
        ),
      );
      return `${m.host.querySelector('[data-line]')?.getAttribute('d')?.length ?? 0} characters of path`;
    },
    iterations: 30,
    targetMs: 4,
  },
  {
    name: 'observe: eight chart cards and 40 service rows, first render',
    setup: () => ({ m: mount(), ...boardData() }),
    run: ({ m, charts, rows }: { m: Mounted } & ReturnType<typeof boardData>) => {
      flushSync(() => m.root.render(board(charts, rows)));
      const lines = m.host.querySelectorAll('svg.fk-spark').length;
      dispose(m);
      return `${lines} lines`;
    },
    iterations: 20,
    targetMs: 50,
  },
  {
    name: 'observe: a rebuild with the same values lists',
    setup: () => {
      const reads = { n: 0 };
      const data = boardData(reads);
      const m = mount();
      flushSync(() => m.root.render(board(data.charts, data.rows)));
      return { m, reads, ...data };
    },
    run: ({
      m,
      reads,
      charts,
      rows,
    }: { m: Mounted; reads: { n: number } } & ReturnType<typeof boardData>) => {
      reads.n = 0;
      flushSync(() => m.root.render(board(charts, rows)));
      const again = reads.n;
      dispose(m);
      if (again !== 0) throw new Error(`a rebuild with the same values drew lines again (${again} walks)`);
      return 'no line drawn again';
    },
    iterations: 10,
    figure: true,
  },
] satisfies BenchCase[];
