/*
 * Measures how much the logs tab puts in the page when the service answers with far more than was
 * asked for. The demo service, with its `logs` call replaced, feeds 100 000 records into the whole
 * screen, and the test then checks the drawn rows, the nodes and the longest text. The pulse is
 * overridden with ready data, so only the logs are under load.
 */
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { longestText, nodesUnder } from '../../../test/support/drawnText';
import { observeApiProvider } from '../../app/observeClient';
import { ProviderScope } from '../../app/providerScope';
import { PulseView, pulseProvider } from '../../app/pulse';
import { AsyncValue } from '../../core/state/asyncValue';
import { createContainer } from '../../core/state/container';
import { lineLimit } from '../../core/text';
import { DemoObserveApi } from '../../data/demo/demoObserveApi';
import type { ObserveApi } from '../../data/observeApi';
import { ObsEvent } from '../../data/records/observe';
import { ObserveScreen } from './ObserveScreen';

afterEach(cleanup);

/** The demo service, but its logs answer holds `records`, whatever limit it was asked for. */
function flooding(records: ObsEvent[]): ObserveApi {
  const api = new DemoObserveApi(0);
  // `logs` becomes an own property that hides the inherited one, while other calls still reach the
  // demo object through the prototype.
  return Object.assign(Object.create(api) as ObserveApi, { logs: async () => records });
}

describe('the logs tab over a service that sends too much', () => {
  it('draws a bounded page of 100 000 records, a 10 MB message cut to the bound', async () => {
    const huge = 'y'.repeat(10 * 1024 * 1024);
    // Times fall by 1 ms per index, so r0 is the newest, and the huge text at index 1 lands among
    // the first rows drawn.
    const records = Array.from({ length: 100_000 }, (_, i) =>
      ObsEvent.fromJson({
        t: 1_800_000_000_000 - i,
        service: 'api',
        level: 'error',
        body: i === 1 ? huge : `r${i}`,
      }),
    );
    const container = createContainer({
      overrides: [
        observeApiProvider.overrideWithValue(flooding(records)),
        pulseProvider.overrideWithValue(AsyncValue.data(new PulseView([], new Date(), false, false))),
      ],
    });
    const root = render(
      <div style={{ height: 915, width: 412, overflowY: 'auto' }}>
        <ProviderScope container={container}>
          <ObserveScreen repo="tarvik/infra/observe" tab="logs" />
        </ProviderScope>
      </div>,
    ).container;
    await waitFor(() => screen.getByText('r0'));
    // At about 62 px a row, 915 px shows some 15 records, so 60 leaves room for rows kept just
    // past the edges.
    expect(screen.getAllByRole('listitem').length).toBeLessThan(60);
    expect(nodesUnder(root)).toBeLessThan(2000);
    expect(longestText(root)).toBeLessThanOrEqual(lineLimit);
    screen.getByText(`Строка обрезана: показано ${lineLimit} из ${huge.length} символов`);
  });
});
