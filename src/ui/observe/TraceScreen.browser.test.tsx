// React's DOM renderer must find the probe's hook when it first loads.
import '../../../test/support/renderProbe';

import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { countRenders } from '../../../test/support/renderProbe';
import { obsTraceProvider } from '../../app/observe';
import { AsyncValue } from '../../core/state/asyncValue';
import { createContainer } from '../../core/state/container';
import { ObsEvent } from '../../data/records/observe';
import { darkColors } from '../../theme/forgeColors';
import { ForgeThemeScope } from '../../theme/forgeTheme';
import { ProviderScope } from '../providerScope';
import { TraceScreen } from './TraceScreen';

afterEach(cleanup);

const key = { repo: 'tarvik/infra/observe', trace: 't', at: 1_766_000_000_000 };

const spans = Array.from({ length: 2_000 }, (_, i) =>
  ObsEvent.fromJson({
    t: key.at + i,
    service: 'orbline-git',
    level: 'ok',
    name: `op.${i}`,
    trace_id: key.trace,
    span_id: `s${i}`,
    parent_id: i === 0 ? '' : `s${Math.floor((i - 1) / 3)}`,
    duration_ns: 1_000_000,
  }),
);

it('a scroll of a long trace draws the lines it brings in, not the ones already on the screen', async () => {
  const container = createContainer({
    overrides: [obsTraceProvider(key).overrideWithValue(AsyncValue.data(spans))],
  });
  const renders = countRenders('_SpanLine', (p) => (p as { row: { span: ObsEvent } }).row.span.spanId ?? '');
  const view = render(
    <ProviderScope container={container}>
      <ForgeThemeScope palette={darkColors}>
        <div style={{ width: 412, height: 915, display: 'grid', gridTemplateRows: '100%' }}>
          <TraceScreen repo={key.repo} traceId={key.trace} at={key.at} />
        </div>
      </ForgeThemeScope>
    </ProviderScope>,
  );
  await screen.findByRole('button', { name: /^op\.0, / });
  const scroller = view.container.querySelector('.fk-pull-list') as HTMLElement;
  // The lines in the page by their span ids ("op.12, …" is the line of "s12").
  const inPage = () =>
    [...view.container.querySelectorAll('.fk-trace-line [aria-label]')].map(
      (el) => `s${(el.getAttribute('aria-label') ?? '').split(',')[0]?.slice(3)}`,
    );
  const before = inPage();
  expect(before.length).toBeGreaterThan(5);
  expect(before.every((id) => renders.get(id) === 1)).toBe(true);
  // Half a screen further down: lines come in below, and those in the lower half stay in the page.
  scroller.scrollTop += 400;
  scroller.dispatchEvent(new Event('scroll'));
  await expect.poll(() => inPage().some((id) => !before.includes(id))).toBe(true);
  const stayed = inPage().filter((id) => before.includes(id));
  expect(stayed.length).toBeGreaterThan(3);
  expect(stayed.map((id) => [id, renders.get(id)])).toEqual(stayed.map((id) => [id, 1]));
});
