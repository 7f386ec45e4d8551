/**
 * The trace screen in Chromium on a CPU four times slower (a mid-range phone), with a trace of 50 000
 * spans: its first commit once the answer is there, and a fling of its waterfall, both drawing only the
 * lines near the screen; beside the step, its floor: the same lines stepped in a plain list.
 */
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import type { Container } from '../src/core/state/container';
import type { BenchCase } from './harness';
import { drawTrace, traceContainer } from './traceFixture';

/** Read by the runner, which slows Chromium's CPU down this much for the whole file. */
export const cpuSlowdown = 4;

interface Mounted {
  root: Root;
  host: HTMLElement;
  container: Container;
  dispose: () => void;
}

// The theme's own box is given the phone's height, as the app's shell gives it, so the list scrolls inside.
const frame = document.createElement('style');
frame.textContent = '.fk-bench-phone { width: 412px; height: 915px; } .fk-bench-phone > * { height: 100%; }';
document.head.append(frame);

function mount(): Mounted {
  const host = document.createElement('div');
  host.className = 'fk-bench-phone';
  document.body.append(host);
  const container = traceContainer(50_000);
  const root = createRoot(host);
  return {
    root,
    host,
    container,
    dispose: () => {
      root.unmount();
      host.remove();
      container.dispose();
    },
  };
}

const draw = (m: Mounted) => drawTrace(m.root, m.container);

const lines = (m: Mounted) => m.host.querySelectorAll('.fk-trace-line').length;
const scroller = (m: Mounted) => m.host.querySelector('.fk-pull-list') as HTMLElement;

let stepped: Mounted | undefined;

/**
 * The floor under the step: a plain list of the same lines (the same elements, classes and sheet, as many
 * in the page, each placed by its own transform) in a phone's scroller, given the same 600 px step by hand:
 * the lines that leave are removed, those that come in are made, and the step is laid out. No React, no
 * virtualizer: what the step costs the browser alone.
 */
interface PlainList {
  scroller: HTMLElement;
  /** The scroller's height, as the screen's list gets it below its bar. */
  height: number;
  box: HTMLElement;
  shown: Map<number, HTMLElement>;
  dispose: () => void;
}

const linePx = 66;
const plainOverscan = 8;

function plainLine(i: number): HTMLElement {
  const line = document.createElement('div');
  line.className = 'fk-trace-line';
  line.style.transform = `translateY(${i * linePx}px)`;
  const tap = document.createElement('div');
  tap.className = 'fk-tappable fk-trace-line-tap';
  tap.setAttribute('role', 'button');
  tap.tabIndex = 0;
  tap.setAttribute('aria-label', `op.${i}, orbline-git, 1 мс`);
  const head = document.createElement('div');
  head.className = 'fk-trace-line-head';
  head.setAttribute('aria-hidden', 'true');
  head.style.paddingLeft = `${(i % 7) * 12}px`;
  const name = document.createElement('span');
  name.className = 'fk-trace-line-name';
  name.textContent = `op.${i}`;
  const duration = document.createElement('span');
  duration.className = 'fk-trace-line-duration';
  duration.textContent = '1 мс';
  head.append(name, duration);
  const service = document.createElement('div');
  service.className = 'fk-trace-line-service';
  service.setAttribute('aria-hidden', 'true');
  service.style.paddingLeft = head.style.paddingLeft;
  service.textContent = i % 3 === 0 ? 'orbline-node' : 'orbline-git';
  const bar = document.createElement('div');
  bar.className = 'fk-trace-bar';
  bar.setAttribute('aria-hidden', 'true');
  bar.style.setProperty('--bar-at', String((i % 100) / 100));
  bar.style.setProperty('--bar-share', '0.01');
  tap.append(head, service, bar);
  line.append(tap);
  return line;
}

/** Shows the lines near the scroller's place, making those that come in and removing those that leave. */
function plainShow(list: PlainList): void {
  const top = list.scroller.scrollTop;
  // The lines that meet the screen, and as many either side as the screen's list keeps.
  const first = Math.max(0, Math.floor(top / linePx) - plainOverscan);
  const last = Math.min(50_000 - 1, Math.floor((top + list.height - 1) / linePx) + plainOverscan);
  for (const [i, line] of list.shown)
    if (i < first || i > last) {
      line.remove();
      list.shown.delete(i);
    }
  for (let i = first; i <= last; i += 1)
    if (!list.shown.has(i)) {
      const line = plainLine(i);
      list.box.append(line);
      list.shown.set(i, line);
    }
}

function plainList(height: number): PlainList {
  const host = document.createElement('div');
  host.className = 'fk-bench-phone';
  const scroller = document.createElement('div');
  scroller.style.cssText = `height:${height}px;overflow-y:scroll`;
  const fall = document.createElement('section');
  fall.className = 'fk-trace-fall';
  const box = document.createElement('div');
  box.className = 'fk-trace-virtual';
  box.style.height = `${50_000 * linePx}px`;
  fall.append(box);
  scroller.append(fall);
  host.append(scroller);
  document.body.append(host);
  const list = { scroller, height, box, shown: new Map<number, HTMLElement>(), dispose: () => host.remove() };
  plainShow(list);
  return list;
}

let plain: PlainList | undefined;
let plainHeight: number | undefined;

export default [
  {
    name: 'trace screen: first commit of 50k spans',
    setup: () => mount(),
    run: (m: Mounted) => {
      draw(m);
      const drawn = lines(m);
      m.dispose();
      return `${drawn} lines in the page`;
    },
    iterations: 10,
    targetMs: 300,
  },
  {
    name: 'trace screen: one 600 px fling through 50k spans',
    setup: async () => {
      stepped?.dispose();
      const m = mount();
      stepped = m;
      draw(m);
      await new Promise((resolve) => requestAnimationFrame(resolve));
      await new Promise((resolve) => requestAnimationFrame(resolve));
      flushSync(() => {
        scroller(m).scrollTop = Math.floor(Math.random() * 2_000_000);
        scroller(m).dispatchEvent(new Event('scroll'));
      });
      // The jump is drawn before the step, as a fling's previous frame is: the step pays for its own
      // lines, not for laying out the screenful the jump put in.
      await new Promise((resolve) => requestAnimationFrame(resolve));
      await new Promise((resolve) => requestAnimationFrame(resolve));
      return m;
    },
    run: (m: Mounted) => {
      flushSync(() => {
        scroller(m).scrollTop += 600;
        scroller(m).dispatchEvent(new Event('scroll'));
      });
      // The step's own layout, which the frame would do, is counted with it.
      const laidOut = scroller(m).scrollHeight;
      return `${lines(m)} lines in the page after the step (${laidOut > 0 ? 'laid out' : 'not laid out'})`;
    },
    iterations: 20,
    targetMs: 16,
  },
  {
    name: 'floor: the same step in a plain list of the same lines',
    setup: async () => {
      plain?.dispose();
      // As high as the trace screen's own list, measured once the screen is laid out.
      if (plainHeight === undefined) {
        const screen = mount();
        draw(screen);
        await new Promise((resolve) => requestAnimationFrame(resolve));
        plainHeight = scroller(screen).clientHeight;
        screen.dispose();
      }
      const list = plainList(plainHeight);
      plain = list;
      list.scroller.scrollTop = Math.floor(Math.random() * 2_000_000);
      plainShow(list);
      await new Promise((resolve) => requestAnimationFrame(resolve));
      await new Promise((resolve) => requestAnimationFrame(resolve));
      return list;
    },
    run: (list: PlainList) => {
      list.scroller.scrollTop += 600;
      plainShow(list);
      const laidOut = list.scroller.scrollHeight;
      return `${list.shown.size} lines in the page after the step (${laidOut > 0 ? 'laid out' : 'not laid out'})`;
    },
    iterations: 20,
  },
] satisfies BenchCase[];
