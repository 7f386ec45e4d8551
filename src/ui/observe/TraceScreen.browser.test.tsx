// React's DOM renderer must find the probe's hook when it first loads.
import '../../../test/support/renderProbe';

import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { countRenders } from '../../../test/support/renderProbe';
import { obsTraceProvider } from '../../app/observe';
import { AsyncValue } from '../../core/state/asyncValue';
import { createContainer } from '../../core/state/container';
import { ObsEvent } from '../../data/records/observe';
import { darkColors } from '../../theme/forgeColors';
import { ForgeThemeScope } from '../../theme/forgeTheme';
import { ProviderScope } from '../providerScope';
import { TraceScreen } from './TraceScreen';

// Unmounts the screen after each test, so the page-wide `screen` queries of the next one can't
// find its lines.
afterEach(cleanup);

/**
 * The fields must equal those `TraceScreen` builds from its props, or the override in `draw()`
 * would miss and the screen would ask a real client.
 */
const key = { repo: 'tarvik/infra/observe', trace: 't', at: 1_766_000_000_000 };

/**
 * A tree with three children to a span: s1, s2 and s3 sit under s0, and s4 under s1, as floor((4 -
 * 1) / 3) is 1. At 2,000 spans it is far past `virtualLinesFrom`, so the virtual list is what gets
 * tested.
 */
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

/** The trace screen of `spans` in a phone's page, and a scroll of its list by `px`. */
function draw() {
  // The trace is there from the first render, with no loading state or client in between.
  const container = createContainer({
    overrides: [obsTraceProvider(key).overrideWithValue(AsyncValue.data(spans))],
  });
  const view = render(
    <ProviderScope container={container}>
      <ForgeThemeScope palette={darkColors}>
        <div style={{ width: 412, height: 915, display: 'grid', gridTemplateRows: '100%' }}>
          <TraceScreen repo={key.repo} traceId={key.trace} at={key.at} />
        </div>
      </ForgeThemeScope>
    </ProviderScope>,
  );
  // The same element `VirtualLines` looks up as its scroller.
  const scroller = view.container.querySelector('.fk-pull-list') as HTMLElement;
  // The browser sends its own scroll event later, with a frame; the one sent by hand lets the list
  // hear of the move at once.
  const scrollBy = (px: number) => {
    scroller.scrollTop += px;
    scroller.dispatchEvent(new Event('scroll'));
  };
  return { view, scrollBy };
}

it('a scroll of a long trace draws the lines it brings in, not the ones already on the screen', async () => {
  // Counting is set up before `draw()`, so a line's first render is included and 1 means it was
  // never drawn again.
  const renders = countRenders('_SpanLine', (p) => (p as { row: { span: ObsEvent } }).row.span.spanId ?? '');
  const { view, scrollBy } = draw();
  await screen.findByRole('button', { name: /^op\.0, / });
  // The lines in the page by their span ids ("op.12, …" is the line of "s12").
  const inPage = () =>
    [...view.container.querySelectorAll('.fk-trace-line [aria-label]')].map(
      (el) => `s${(el.getAttribute('aria-label') ?? '').split(',')[0]?.slice(3)}`,
    );
  const before = inPage();
  expect(before.length).toBeGreaterThan(5);
  // The measured margin may arrive after the first render without a redraw: a line gets
  // `item.start - margin`, from which the margin cancels out, so its props stay the same.
  expect(before.every((id) => renders.get(id) === 1)).toBe(true);
  // Half a screen further down: lines come in below, and those in the lower half stay in the page.
  scrollBy(400);
  await expect.poll(() => inPage().some((id) => !before.includes(id)), { timeout: 5_000 }).toBe(true);
  const stayed = inPage().filter((id) => before.includes(id));
  expect(stayed.length).toBeGreaterThan(3);
  // Compared as pairs of id and count, so a failure names the line that was drawn again.
  expect(stayed.map((id) => [id, renders.get(id)])).toEqual(stayed.map((id) => [id, 1]));
});

describe('the lines of a long trace', () => {
  const waited = { timeout: 5_000 };
  /** The line of the span named `name`, while it is in the page. */
  const lineOf = (name: string) =>
    screen
      .queryByRole('button', { name: new RegExp(`^${name.replace('.', '\\.')}, `) })
      ?.closest<HTMLElement>('.fk-trace-line') ?? null;
  const names = (view: ReturnType<typeof render>) =>
    [...view.container.querySelectorAll('.fk-trace-line [aria-label]')].map(
      (el) => (el.getAttribute('aria-label') ?? '').split(',')[0] as string,
    );
  /** Where the line is laid out in the waterfall's box, transforms left out. */
  const laidOutAt = (line: HTMLElement) => {
    // `offsetTop` counts from the nearest `offsetParent` and ignores transforms, so the steps are
    // added up until the virtual box is reached; the box's own offset is left out.
    let top = 0;
    for (let el: HTMLElement | null = line; el && !el.classList.contains('fk-trace-virtual'); ) {
      top += el.offsetTop;
      el = el.offsetParent as HTMLElement | null;
    }
    return top;
  };

  it('keep where they were laid out while a scroll takes lines out above them, so only the new ones are painted', async () => {
    const { view, scrollBy } = draw();
    await screen.findByRole('button', { name: /^op\.0, / });
    scrollBy(300);
    // 300 px is less than five lines of 66 px, within the overscan of eight, so the first line has
    // scrolled away but is still in the page.
    await expect.poll(() => lineOf('op.0') === null, waited).toBe(false);
    // The last lines on the screen are still in the page after 900 px more.
    const kept = names(view).filter((name) => {
      const top = lineOf(name)?.getBoundingClientRect().top ?? 0;
      // After 900 px more these tops lie between -100 and 15, less than two lines above the edge
      // and so within the overscan.
      return top > 800 && top < 915;
    });
    expect(kept.length).toBeGreaterThan(0);
    const place = () =>
      kept.map((name) => {
        const line = lineOf(name) as HTMLElement;
        return { laid: laidOutAt(line), top: line.getBoundingClientRect().top };
      });
    const before = place();
    scrollBy(900);
    await expect.poll(() => lineOf('op.0'), waited).toBe(null);
    // The screen position moves by exactly the scroll while the laid-out position stays, which
    // shows that removing lines above shifted nothing.
    expect(place()).toEqual(before.map((b) => ({ laid: b.laid, top: b.top - 900 })));
  });

  it('make room below an opened line for its facts, and close up when it closes', async () => {
    const { view, scrollBy } = draw();
    await screen.findByRole('button', { name: /^op\.0, / });
    scrollBy(2000);
    await expect.poll(() => lineOf('op.0'), waited).toBe(null);
    // A band of 300 px holds at least four closed lines, so two neighbours are there to take, in
    // page order.
    const [first, second] = names(view).filter((name) => {
      const top = lineOf(name)?.getBoundingClientRect().top ?? 0;
      return top > 300 && top < 600;
    }) as [string, string];
    const opened = lineOf(first) as HTMLElement;
    const gap = () =>
      (lineOf(second) as HTMLElement).getBoundingClientRect().top - opened.getBoundingClientRect().bottom;
    expect(gap()).toBe(0);
    const tap = opened.querySelector('[role="button"]') as HTMLElement;
    tap.click();
    await expect.poll(() => opened.querySelector('.fk-trace-attrs') !== null, waited).toBe(true);
    // The facts are drawn before the resize observer reports the new height, so the next line may
    // overlap for a moment; polling waits until it has moved down.
    await expect.poll(gap, waited).toBe(0);
    expect(opened.getBoundingClientRect().height).toBeGreaterThan(100);
    tap.click();
    // 66 is `lineHeightPx`, the closed height the list assumes for lines it hasn't measured.
    await expect.poll(() => opened.getBoundingClientRect().height, waited).toBe(66);
    await expect.poll(gap, waited).toBe(0);
  });
});
