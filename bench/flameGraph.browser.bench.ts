/**
 * The flame graph in Chromium, on a CPU four times slower (a mid-range phone): the first commit of a
 * 500-bar profile and of the most bars the 0.4 % cut lets through (250 per level over 16 levels), and
 * a selection, which draws two bars again.
 */
import { createElement } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import type { FlameNode } from '../src/data/records/observe';
import { FlameGraph } from '../src/ui/observe/FlameGraph';
import type { BenchCase } from './harness';

/** Read by the runner, which slows Chromium's CPU down this much for the whole file. */
export const cpuSlowdown = 4;

/** `stacks` chains of `depth` frames under one root, each stack an equal share. */
function profile(stacks: number, depth: number): FlameNode {
  const children = Array.from({ length: stacks }, (_, s) => {
    let frame: FlameNode = { name: `leaf_${s}`, value: 10, children: [] };
    for (let d = depth - 1; d >= 1; d -= 1)
      frame = { name: d % 3 === 0 ? `vfs_${s}_${d}_[k]` : `fn_${s}_${d}`, value: 10, children: [frame] };
    return frame;
  });
  return { name: 'all', value: stacks * 10, children };
}

interface Mounted {
  root: Root;
  host: HTMLElement;
  dispose: () => void;
}

function mount(): Mounted {
  const host = document.createElement('div');
  host.style.width = '388px';
  document.body.append(host);
  const root = createRoot(host);
  return {
    root,
    host,
    dispose: () => {
      root.unmount();
      host.remove();
    },
  };
}

const draw = (m: Mounted, root: FlameNode) =>
  flushSync(() => m.root.render(createElement(FlameGraph, { root })));

function firstCommit(name: string, stacks: number, depth: number, targetMs: number): BenchCase {
  return {
    name,
    // A new tree each time: the bars are made once per root object.
    setup: () => ({ m: mount(), root: profile(stacks, depth) }),
    run: ({ m, root }: { m: Mounted; root: FlameNode }) => {
      draw(m, root);
      const bars = m.host.querySelectorAll('button').length;
      m.dispose();
      return `${bars} bars`;
    },
    iterations: 10,
    targetMs,
  };
}

const worst = profile(250, 16);

/**
 * The floor under the 4,000-bar row: as many plain buttons with the bars' attributes and names, no box
 * and no graph around them, so the row over it shows what the graph itself adds.
 */
function plainButtons(count: number) {
  return Array.from({ length: count }, (_, i) =>
    createElement(
      'button',
      {
        key: i,
        type: 'button',
        className: 'fk-flame-bar',
        'data-i': i,
        tabIndex: i === 0 ? 0 : -1,
        'aria-pressed': i === 0,
        'aria-label': `fn_${i}, 0,4%`,
      },
      createElement('span', { className: 'fk-flame-name', 'aria-hidden': true }, `fn_${i}`),
    ),
  );
}
let shown: Mounted | undefined;

/** The least 4,000 bars can cost: buttons cloned from one and given their own label, place and colour. */
function domBars(host: HTMLElement, count: number): void {
  const graph = document.createElement('div');
  graph.className = 'fk-flame-graph';
  const proto = document.createElement('button');
  proto.type = 'button';
  proto.className = 'fk-flame-bar';
  proto.tabIndex = -1;
  proto.setAttribute('aria-pressed', 'false');
  const all = document.createDocumentFragment();
  for (let i = 0; i < count; i += 1) {
    const b = proto.cloneNode() as HTMLButtonElement;
    b.setAttribute('aria-label', `fn_${i}, 0,4%`);
    b.style.cssText = `left:${i % 250}px;top:${(i % 16) * 24}px;width:1.5px;background:#f0ba59`;
    all.append(b);
  }
  graph.append(all);
  host.append(graph);
}

export default [
  firstCommit('flame graph: first commit of 500 bars', 125, 4, 30),
  firstCommit('flame graph: first commit of 4,000 bars (the most the cut allows)', 250, 16, 200),
  {
    name: 'floor: 4,000 plain buttons with the same attributes',
    setup: () => mount(),
    run: (m: Mounted) => {
      flushSync(() => m.root.render(createElement('div', null, plainButtons(4000))));
      const bars = m.host.querySelectorAll('button').length;
      m.dispose();
      return `${bars} buttons`;
    },
    iterations: 10,
  },
  {
    name: 'floor: 4,000 bars as plain DOM, cloned, labelled and placed',
    setup: () => mount(),
    run: (m: Mounted) => {
      domBars(m.host, 4000);
      const bars = m.host.querySelectorAll('button').length;
      m.host.replaceChildren();
      m.dispose();
      return `${bars} buttons`;
    },
    iterations: 10,
  },
  {
    name: 'flame graph: a selection among 4,000 bars',
    setup: () => {
      shown?.dispose();
      shown = mount();
      draw(shown, worst);
      const bars = shown.host.querySelectorAll('button');
      return bars[1 + Math.floor(Math.random() * (bars.length - 1))] as HTMLElement;
    },
    run: (bar: HTMLElement) => {
      flushSync(() => bar.click());
      return bar.getAttribute('aria-pressed') === 'true' ? 'selected' : 'not selected';
    },
    iterations: 10,
    targetMs: 16,
  },
] satisfies BenchCase[];
