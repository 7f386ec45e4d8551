import { cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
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

const phone = (node: React.ReactNode) =>
  render(<div style={{ height: 915, width: 412, overflowY: 'auto' }}>{node}</div>).container;

describe('a job log tail the forge may send', () => {
  it('draws only the lines near the screen of a tail of 100 000 lines', async () => {
    const lines = Array.from({ length: 100_000 }, (_, i) => `line ${i} error: something failed`);
    const root = phone(<Tail lines={lines} live={false} truncated />);
    await waitFor(() => screen.getByText(/line 3 error/));
    expect(nodesUnder(root)).toBeLessThan(2000);
    expect(screen.queryByText(/line 99999 /)).toBeNull();
  });

  it('cuts a line of 10 MB to the bound and says how much is shown', async () => {
    const long = `${'x'.repeat(10 * 1024 * 1024)}`;
    const root = phone(<Tail lines={['before', long, 'after']} live={false} truncated={false} />);
    await waitFor(() => screen.getByText('after'));
    expect(longestText(root)).toBeLessThanOrEqual(lineLimit);
    screen.getByText(`Строка обрезана: показано ${lineLimit} из ${10 * 1024 * 1024} символов`);
    screen.getByRole('button', { name: 'Показать ещё' });
  });

  it('draws only the errors near the screen of 100 000, each cut to the bound', async () => {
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
