/** A long trace and the trace screen over it, for the benches that draw and fling it. */
import { type ComponentType, createElement, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import type { Root } from 'react-dom/client';
import { obsTraceProvider } from '../src/app/observe';
import { AsyncValue } from '../src/core/state/asyncValue';
import { type Container, createContainer } from '../src/core/state/container';
import { ObsEvent } from '../src/data/records/observe';
import { darkColors, type ForgeColors } from '../src/theme/forgeColors';
import { ForgeThemeScope } from '../src/theme/forgeTheme';
import { TraceScreen } from '../src/ui/observe/TraceScreen';
import { ProviderScope } from '../src/ui/providerScope';

export const traceKey = { repo: 'tarvik/infra/observe', trace: 't', at: 1_766_000_000_000 };

/** A fresh answer each time: the screen works its content out once per answer. */
export function traceSpans(count: number): ObsEvent[] {
  return Array.from({ length: count }, (_, i) =>
    ObsEvent.fromJson({
      t: traceKey.at + i,
      service: i % 3 === 0 ? 'orbline-node' : 'orbline-git',
      level: i % 41 === 0 ? 'error' : 'ok',
      name: `op.${i}`,
      trace_id: traceKey.trace,
      span_id: `s${i}`,
      parent_id: i < 5 ? '' : `s${Math.floor(i / 3)}`,
      duration_ns: 1_000_000 + i,
    }),
  );
}

/** A container whose trace answer holds `count` spans. */
export const traceContainer = (count: number): Container =>
  createContainer({
    overrides: [obsTraceProvider(traceKey).overrideWithValue(AsyncValue.data(traceSpans(count)))],
  });

const Scope = ProviderScope as ComponentType<{ container: Container; children?: ReactNode }>;
const Theme = ForgeThemeScope as ComponentType<{ palette: ForgeColors; children?: ReactNode }>;

/** Draws the trace screen into `root`, committed before the call returns. */
export function drawTrace(root: Root, container: Container): void {
  flushSync(() =>
    root.render(
      createElement(
        Scope,
        { container },
        createElement(
          Theme,
          { palette: darkColors },
          createElement(TraceScreen, { repo: traceKey.repo, traceId: traceKey.trace, at: traceKey.at }),
        ),
      ),
    ),
  );
}
