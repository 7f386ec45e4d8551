import { cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { longestText, nodesUnder } from '../../../test/support/drawnText';
import { lineLimit } from '../../core/text';
import { Tail } from './LogBody';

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
});
