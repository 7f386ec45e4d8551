/**
 * The trace screen in Chromium on a CPU four times slower (a mid-range phone), with a trace of 50 000
 * spans: its first commit once the answer is there, and a fling of its waterfall, both drawing only the
 * lines near the screen.
 */
import { type ComponentType, createElement, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { obsTraceProvider } from '../src/app/observe';
import { AsyncValue } from '../src/core/state/asyncValue';
import { type Container, createContainer } from '../src/core/state/container';
import { ObsEvent } from '../src/data/records/observe';
import { darkColors, type ForgeColors } from '../src/theme/forgeColors';
import { ForgeThemeScope } from '../src/theme/forgeTheme';
import { TraceScreen } from '../src/ui/observe/TraceScreen';
import { ProviderScope } from '../src/ui/providerScope';
import type { BenchCase } from './harness';

/** Read by the runner, which slows Chromium's CPU down this much for the whole file. */
export const cpuSlowdown = 4;

const key = { repo: 'tarvik/infra/observe', trace: 't', at: 1_766_000_000_000 };

/** A fresh answer each time: the screen works its content out once per answer. */
function spans(count: number): ObsEvent[] {
  return Array.from({ length: count }, (_, i) =>
    ObsEvent.fromJson({
      t: key.at + i,
      service: i % 3 === 0 ? 'orbline-node' : 'orbline-git',
      level: i % 41 === 0 ? 'error' : 'ok',
      name: `op.${i}`,
      trace_id: 't',
      span_id: `s${i}`,
      parent_id: i < 5 ? '' : `s${Math.floor(i / 3)}`,
      duration_ns: 1_000_000 + i,
    }),
  );
}

interface Mounted {
  root: Root;
  host: HTMLElement;
  container: Container;
  dispose: () => void;
}

const Scope = ProviderScope as ComponentType<{ container: Container; children?: ReactNode }>;
const Theme = ForgeThemeScope as ComponentType<{ palette: ForgeColors; children?: ReactNode }>;

// The theme's own box is given the phone's height, as the app's shell gives it, so the list scrolls inside.
const frame = document.createElement('style');
frame.textContent = '.fk-bench-phone { width: 412px; height: 915px; } .fk-bench-phone > * { height: 100%; }';
document.head.append(frame);

function mount(): Mounted {
  const host = document.createElement('div');
  host.className = 'fk-bench-phone';
  document.body.append(host);
  const container = createContainer({
    overrides: [obsTraceProvider(key).overrideWithValue(AsyncValue.data(spans(50_000)))],
  });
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

function draw(m: Mounted): void {
  flushSync(() =>
    m.root.render(
      createElement(
        Scope,
        { container: m.container },
        createElement(
          Theme,
          { palette: darkColors },
          createElement(TraceScreen, { repo: key.repo, traceId: key.trace, at: key.at }),
        ),
      ),
    ),
  );
}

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
