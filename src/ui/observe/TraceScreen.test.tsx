/*
 * Tests the trace screen from the client's answer to the drawn page, with the clock frozen. `show`
 * mounts it over a given client and lets the answer arrive. The first group uses the demo service
 * for the summary, the spans, the records and the failures; the second feeds hand-made spans
 * through `tracing` to check bar positions, indents, odd trees and very long traces. Lines are
 * found by their full spoken label, so the label's wording is under test throughout.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeTimers } from '../../../test/support/loopbackForge';
import { observeApiProvider } from '../../app/observeClient';
import { createContainer } from '../../core/state/container';
import { DemoObserveApi } from '../../data/demo/demoObserveApi';
import type { ObserveApi } from '../../data/observeApi';
import type { ObsEvent } from '../../data/records/observe';
import { lightColors } from '../../theme/forgeColors';
import { ForgeThemeScope } from '../../theme/forgeTheme';
import { ProviderScope } from '../providerScope';
import { standInObserve } from './standInObserve';
import { TraceScreen } from './TraceScreen';

const now = Date.parse('2026-12-26T07:00:30Z');
beforeEach(() => {
  // The timers must be faked before the system time is set, as the set time belongs to the fake
  // clock.
  fakeTimers();
  vi.setSystemTime(new Date(now));
});
afterEach(() => {
  // Unmounting comes first, while the timers the screen may have started are still the fake ones.
  cleanup();
  vi.useRealTimers();
});

/**
 * The trace the demo service knows, and the default for `show`.
 */
const blob = '0af7651916cd43dd8448eb211c80319c';

async function show(api: ObserveApi, traceId = blob) {
  const container = createContainer({ overrides: [observeApiProvider.overrideWithValue(api)] });
  render(
    <ProviderScope container={container}>
      <ForgeThemeScope palette={lightColors}>
        <TraceScreen repo="tarvik/infra/observe" traceId={traceId} at={now - 300_000} />
      </ForgeThemeScope>
    </ProviderScope>,
  );
  // Moving the fake clock also lets pending promises settle, and `act` applies the state updates
  // that follow, so callers can query the loaded page at once.
  await act(() => vi.advanceTimersByTimeAsync(10));
}

const t0 = now - 60_000;
const ms = 1_000_000;
/**
 * By default a 1 ms span at `t0` with no ids, so a test spells out just the ids, times and lengths
 * it is about.
 */
function span(fields: Partial<ObsEvent>): ObsEvent {
  return {
    t: t0,
    service: 'svc',
    level: 'ok',
    name: 'op',
    body: '',
    attrs: [],
    traceId: 'tr',
    spanId: undefined,
    parentId: undefined,
    durationNs: ms,
    revision: undefined,
    fingerprint: undefined,
    ...fields,
  };
}

/** A client that finds the given events for any trace. */
function tracing(events: ObsEvent[]): ObserveApi {
  return { ...standInObserve('answering'), trace: () => Promise.resolve(events) };
}

/**
 * A string name has to match the whole label, and the query throws when no line or more than one
 * fits.
 */
const line = (label: string) => screen.getByRole('button', { name: label });
/** Where the bar starts and how much of the track it takes, as fractions. */
const bar = (label: string) => {
  // The bar's place is passed to the stylesheet as custom properties, so it can be read here
  // without any layout.
  const { style } = line(label).querySelector('.fk-trace-bar') as HTMLElement;
  return [Number(style.getPropertyValue('--bar-at')), Number(style.getPropertyValue('--bar-share'))];
};
const head = (label: string) => line(label).querySelector('.fk-trace-line-head') as HTMLElement;

describe('the trace screen over the demo service', () => {
  it('sums the trace up, draws its spans, opens a span and lists its records newest first', async () => {
    await show(new DemoObserveApi(0));
    // The clock is matched by its shape alone, which keeps the test independent of the machine's
    // time zone.
    expect(document.querySelector('.fk-trace-summary')?.textContent).toMatch(
      /^\d\d:\d\d:\d\d · 840 мс · 4 спана · orbline-git, orbline-node · ошибок 2$/,
    );
    // Limited to the waterfall's region, so buttons elsewhere on the screen don't enter the list.
    const fall = within(screen.getByRole('region', { name: 'Спаны трейса' }));
    expect(fall.getAllByRole('button').map((b) => b.getAttribute('aria-label'))).toEqual([
      'GET /api/v1/git/repos/:r/blob, orbline-git, 840 мс, ошибка',
      'lumra.read, orbline-node, 610 мс',
      'state::get, orbline-node, 420 мс',
      'blob.load, orbline-git, 180 мс, ошибка',
    ]);
    expect(screen.queryByText('lumra.height')).toBeNull();
    fireEvent.click(line('lumra.read, orbline-node, 610 мс'));
    // The two spaces come from the key's own text, which ends in them; `textContent` keeps both.
    expect(screen.getByText('lumra.height').parentElement?.textContent).toBe('lumra.height  1204');
    expect(screen.getByText('+20 мс')).toBeTruthy();
    // The same tap closes the span again, since the screen toggles its key in the set of open
    // ones.
    fireEvent.click(line('lumra.read, orbline-node, 610 мс'));
    expect(screen.queryByText('lumra.height')).toBeNull();
    const records = within(screen.getByRole('list', { name: 'Записи трейса' })).getAllByRole('listitem');
    expect(records.map((r) => r.textContent)).toEqual([
      expect.stringContaining('blob not found: 4f2a'),
      expect.stringContaining('slow lumra read 610ms'),
    ]);
    // `TraceBody` gives a record's row the event and no handler, and the row then holds no button.
    expect(within(records[0] as HTMLElement).queryByRole('button')).toBeNull();
  });

  it('says where it looked for a trace it did not find', async () => {
    await show(new DemoObserveApi(0), 'ffffffffffffffffffffffffffffffff');
    expect(screen.getByText('Спанов не нашлось')).toBeTruthy();
    expect(
      screen.getByText(/^Трейс ищется в часе вокруг \d\d:\d\d: он мог выйти за срок хранения/),
    ).toBeTruthy();
  });

  it.each([
    ['unavailable', 'Наблюдение недоступно'],
    ['failing', 'Не загрузилось'],
  ] as const)('a first load that fails (%s) shows the error with a retry', async (kind, title) => {
    // A value wins over an error in `TraceScreen`, so the error state appears only while nothing
    // has been loaded.
    await show(standInObserve(kind));
    expect(screen.getByText(title)).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Повторить' })).toBeTruthy();
  });
});

describe('the waterfall', () => {
  it('places each bar in the trace and caps the indent', async () => {
    // `d0` hangs under the root at depth 1, so `d5` is at depth 6 and `d6` at depth 7.
    const chain = Array.from({ length: 8 }, (_, d) =>
      span({
        name: `d${d}`,
        spanId: `c${d}`,
        parentId: d === 0 ? 'root' : `c${d - 1}`,
        t: t0 + 10,
        durationNs: 0,
      }),
    );
    await show(
      tracing([
        span({ name: 'root', spanId: 'root', durationNs: 100 * ms }),
        span({ name: 'late', spanId: 'late', parentId: 'root', t: t0 + 80, durationNs: 20 * ms }),
        span({ name: 'bare', spanId: 'bare', parentId: 'root', t: t0 + 50, durationNs: undefined }),
        ...chain,
      ]),
    );
    // The root covers the whole 100 ms, the scale for the other bars: `late` starts at 80 / 100 =
    // 0.8 and takes 20 / 100 = 0.2.
    expect(bar('root, svc, 100 мс')).toEqual([0, 1]);
    expect(bar('late, svc, 20 мс')[0]).toBeCloseTo(0.8, 9);
    expect(bar('late, svc, 20 мс')[1]).toBeCloseTo(0.2, 9);
    // A span without a duration keeps its start, 50 / 100, with a bar of no width and a dash in
    // its label.
    expect(bar('bare, svc, —')).toEqual([0.5, 0]);
    expect(bar('d0, svc, 0 мкс')).toEqual([0.1, 0]);
    // 14 px a level gives 6 × 14 = 84 here. The next level would be 98 but stays at 84, which
    // shows the cap.
    expect(head('d5, svc, 0 мкс').style.paddingLeft).toBe('84px');
    expect(head('d6, svc, 0 мкс').style.paddingLeft).toBe('84px');
    expect(head('d0, svc, 0 мкс').style.paddingLeft).toBe('14px');
  });

  it('lists orphans as roots, leaves out a rootless cycle, and opens spans without ids one by one', async () => {
    await show(
      tracing([
        span({ name: 'orphan', spanId: 'o', parentId: 'gone' }),
        span({ name: 'loop a', spanId: 'la', parentId: 'lb', t: t0 + 1 }),
        span({ name: 'loop b', spanId: 'lb', parentId: 'la', t: t0 + 2 }),
        span({ name: 'first', t: t0 + 3 }),
        span({ name: 'second', t: t0 + 4 }),
      ]),
    );
    const fall = within(screen.getByRole('region', { name: 'Спаны трейса' }));
    // Five spans go in and three lines come out: the loop's two spans have parents that exist, yet
    // neither can be reached from a root.
    expect(fall.getAllByRole('button').map((b) => b.getAttribute('aria-label'))).toEqual([
      'orphan, svc, 1 мс',
      'first, svc, 1 мс',
      'second, svc, 1 мс',
    ]);
    // Neither span has an id, so their open states must be told apart by something else, or one
    // tap would open both. The status fact appears once per open span, which makes its count the
    // number open.
    fireEvent.click(line('first, svc, 1 мс'));
    expect(screen.getAllByText('статус')).toHaveLength(1);
    fireEvent.click(line('second, svc, 1 мс'));
    expect(screen.getAllByText('статус')).toHaveLength(2);
    fireEvent.click(line('first, svc, 1 мс'));
    expect(screen.getAllByText('статус')).toHaveLength(1);
    // The facts are drawn beside the button, inside the same line, hence the step up to the
    // parent.
    expect(line('second, svc, 1 мс').parentElement?.textContent).toContain('статус');
  });

  it('draws a 10k-deep chain a screenful at a time, its indent capped', async () => {
    // Each span has a single child, so a line's position is also its depth.
    const chain = Array.from({ length: 10_000 }, (_, d) =>
      span({ name: `c${d}`, spanId: `c${d}`, parentId: d === 0 ? undefined : `c${d - 1}`, t: t0 + d }),
    );
    await show(tracing(chain));
    expect(document.querySelector('.fk-trace-summary')?.textContent).toContain(' · 10000 спанов · ');
    const drawn = within(screen.getByRole('region', { name: 'Спаны трейса' })).getAllByRole('button');
    // Until a size is reported the list fills the window's height: at 768 px that is about 12
    // lines of 66 px, plus 8 of overscan. The loose bounds allow for other window sizes and still
    // fail if the whole chain is drawn.
    expect(drawn.length).toBeGreaterThan(5);
    expect(drawn.length).toBeLessThan(100);
    // Depth 9 would be 126 px without the cap.
    expect(head('c9, svc, 1 мс').style.paddingLeft).toBe('84px');
  });
});
