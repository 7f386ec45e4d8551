/*
 * Mounts the log body and its tail inside a scroll box of phone size and feeds them logs, single
 * lines and error lists far too big to draw whole. The first group checks how much reaches the
 * DOM: how many nodes, and how long the longest text is. The second group appends lines to a live
 * log and checks that rows keep their elements, that one appended line costs one commit and that a
 * reader at the end stays there. These checks depend on real layout and scrolling, so the tests
 * wait for drawn text or for animation frames before they measure.
 */
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { Profiler } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { checkOf } from '../../../test/support/ciChecks';
import { longestText, nodesUnder } from '../../../test/support/drawnText';
import { LogLines, LogView } from '../../app/logState';
import { PrData, prProvider } from '../../app/prCard';
import { AsyncValue } from '../../core/state/asyncValue';
import { createContainer } from '../../core/state/container';
import { lineLimit } from '../../core/text';
import type { Check } from '../../data/records/ci';
import { ProviderScope } from '../providerScope';
import { LogBody, Tail } from './LogBody';

afterEach(cleanup);

/**
 * Waits for n animation frames one after another, inside act, so that React updates set off by
 * scrolling or layout are applied before the test goes on.
 */
const frames = (n: number) =>
  act(async () => {
    for (let i = 0; i < n; i += 1) await new Promise((done) => requestAnimationFrame(() => done(null)));
  });

/**
 * The fixed height with its own overflow makes this div the scroll box, which gives the list a
 * bounded screen to draw for. The returned container is the root under which nodes and text are
 * measured.
 */
const phone = (node: React.ReactNode) =>
  render(<div style={{ height: 915, width: 412, overflowY: 'auto' }}>{node}</div>).container;

describe('a job log tail the forge may send', () => {
  it('draws only the lines near the screen of a tail of 100 000 lines', async () => {
    const lines = Array.from({ length: 100_000 }, (_, i) => `line ${i} error: something failed`);
    const root = phone(<Tail lines={lines} live={false} truncated />);
    await waitFor(() => screen.getByText(/line 3 error/));
    // One node for each line would already make 100 000, so the bound fails for a list drawn whole
    // and still leaves room for the rows near the screen.
    expect(nodesUnder(root)).toBeLessThan(2000);
    expect(screen.queryByText(/line 99999 /)).toBeNull();
  });

  it('cuts a line of 10 MB to the bound and says how much is shown', async () => {
    const long = `${'x'.repeat(10 * 1024 * 1024)}`;
    const root = phone(<Tail lines={['before', long, 'after']} live={false} truncated={false} />);
    await waitFor(() => screen.getByText('after'));
    expect(longestText(root)).toBeLessThanOrEqual(lineLimit);
    // getByText and getByRole throw when nothing matches, so this line and the next are checks
    // without an expect.
    screen.getByText(`Строка обрезана: показано ${lineLimit} из ${10 * 1024 * 1024} символов`);
    screen.getByRole('button', { name: 'Показать ещё' });
  });

  it('draws only the errors near the screen of 100 000, each cut to the bound', async () => {
    // Only error 0 is 10 MB long and the rest are short, so one list tests both the windowing and
    // the cut.
    const errors = Array.from({ length: 100_000 }, (_, i) => ({
      line: 0,
      text: i === 0 ? 'e'.repeat(10 * 1024 * 1024) : `error ${i}`,
      file: 'src/a.rs',
      fileLine: i,
    }));
    const check: Check = {
      name: 'test.linux',
      os: 'linux',
      status: 'fail',
      runner: 'r',
      started: 1,
      finished: 2,
      waiting: undefined,
      busyWith: undefined,
      stoppedBy: undefined,
    };
    const view = new LogView(
      check,
      'h',
      { attempt: 1, status: 'fail', started: 1, finished: 2, steps: [], errors, tests: undefined },
      LogLines.of(['a']),
      false,
      undefined,
    );
    const card = PrData.fromJson({ detail: { number: 84 } }, new Date(0));
    // The override is keyed by the same n and repo as the logKey below; with another key the card
    // would not be the one given here.
    const container = createContainer({
      overrides: [prProvider({ n: 84, repo: 'g/app' }).overrideWithValue(AsyncValue.data(card))],
    });
    const root = phone(
      <ProviderScope container={container}>
        <LogBody view={view} logKey={{ check: 'test.linux', n: 84, repo: 'g/app' }} />
      </ProviderScope>,
    );
    await waitFor(() => screen.getByText('error 3'));
    expect(nodesUnder(root)).toBeLessThan(2000);
    expect(longestText(root)).toBeLessThanOrEqual(lineLimit + 1);
  });
});

describe('the live tail of a long log', () => {
  it('keeps each drawn line in its own row as lines arrive: only the new line is drawn', async () => {
    const check = checkOf('running');
    let lines = LogLines.empty;
    // append returns a new LogLines, so the result must be assigned. The closing line feed ends
    // the last step, and the next append then starts a row of its own.
    lines = lines.append(`${Array.from({ length: 100_000 }, (_, i) => `step ${i} ok`).join('\n')}\n`);
    const viewOf = (of: LogLines) => new LogView(check, 'h', undefined, of, true, undefined);
    const card = PrData.fromJson({ detail: { number: 84 } }, new Date(0));
    const container = createContainer({
      overrides: [prProvider({ n: 84, repo: 'g/app' }).overrideWithValue(AsyncValue.data(card))],
    });
    const body = (view: LogView) => (
      <div style={{ height: 915, width: 412, overflowY: 'auto' }}>
        <ProviderScope container={container}>
          <LogBody view={view} logKey={{ check: 'test.linux', n: 84, repo: 'g/app' }} />
        </ProviderScope>
      </div>
    );
    const { rerender, container: page } = render(body(viewOf(lines)));
    const scroller = page.firstElementChild as HTMLElement;
    // The browser clamps scrollTop to scrollHeight minus clientHeight, so this lands exactly at
    // the end.
    scroller.scrollTop = scroller.scrollHeight;
    // The list has followed the scroll when the log's last line is drawn.
    await waitFor(() => screen.getByText('step 99999 ok'));
    await frames(2);
    // This line is ninth from the last and must still be drawn after three more arrive, or the
    // lookup below would throw.
    const before = screen.getByText('step 99990 ok');
    const row = before.closest('.fk-log-line');
    for (let i = 0; i < 3; i += 1) {
      lines = lines.append(`step new ${i}\n`);
      // Rerendering into the same root keeps the mounted tree; a fresh render would make new
      // elements and the identity checks below would mean nothing.
      rerender(body(viewOf(lines)));
    }
    await waitFor(() => screen.getByText('step new 2'));
    // The same line is still in the same element: the rows moved up, none was written over.
    expect(screen.getByText('step 99990 ok')).toBe(before);
    expect(before.closest('.fk-log-line')).toBe(row);
  });

  it('draws an arriving line in one commit and keeps a screen scrolled to its end there', async () => {
    const check = checkOf('running');
    let lines = LogLines.empty.append(
      `${Array.from({ length: 100_000 }, (_, i) => `step ${i} ok`).join('\n')}\n`,
    );
    const viewOf = (of: LogLines) => new LogView(check, 'h', undefined, of, true, undefined);
    const card = PrData.fromJson({ detail: { number: 84 } }, new Date(0));
    const container = createContainer({
      overrides: [prProvider({ n: 84, repo: 'g/app' }).overrideWithValue(AsyncValue.data(card))],
    });
    // Profiler calls onRender when something inside it commits, so this counts commits of the log
    // body and of nothing outside it.
    let commits = 0;
    const body = (view: LogView) => (
      <div style={{ height: 400, width: 412, overflowY: 'auto' }}>
        <Profiler id="log" onRender={() => (commits += 1)}>
          <ProviderScope container={container}>
            <LogBody view={view} logKey={{ check: 'test.linux', n: 84, repo: 'g/app' }} />
          </ProviderScope>
        </Profiler>
      </div>
    );
    const { rerender, container: page } = render(body(viewOf(lines)));
    const scroller = page.firstElementChild as HTMLElement;
    // The frames before and after the scroll let the first layout and the redraw at the end
    // finish, so their commits do not fall into the counts below.
    await frames(3);
    scroller.scrollTop = scroller.scrollHeight;
    await frames(3);
    for (let i = 0; i < 5; i += 1) {
      // Reset for each line, so the count covers the append and the three frames after it, where a
      // second pass would show up.
      commits = 0;
      lines = lines.append(`step new ${i}\n`);
      rerender(body(viewOf(lines)));
      await frames(3);
      screen.getByText(`step new ${i}`);
      // No list measures the new row and draws the tail a second time.
      expect(commits).toBe(1);
    }
    // The lines moved up under a reader at the end: the screen was not scrolled back to hold one still.
    expect(scroller.scrollTop + scroller.clientHeight).toBeGreaterThan(scroller.scrollHeight - 2);
  });
});
