/**
 * The trace screen in Chromium on a CPU four times slower (a mid-range phone), with a trace of 50 000
 * spans: its first commit once the answer is there, and a fling of its waterfall, both drawing only the
 * lines near the screen.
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
] satisfies BenchCase[];
