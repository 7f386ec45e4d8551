/*
 * Renders the observe screen on its errors tab in a phone-sized scroll box, with the API provider
 * overridden to return 2,000 error groups, one holding a 10 MB pattern. Once the first group is
 * drawn, it bounds the rows, the nodes and the longest text in the page, so the cost of drawing
 * stays apart from what the service sends.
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
import { ObsErrorGroup } from '../../data/records/observe';
import { ObserveScreen } from './ObserveScreen';

afterEach(cleanup);

describe('the errors tab over a service with thousands of groups', () => {
  it('draws a bounded page of 2 000 groups, a 10 MB pattern cut to the bound', async () => {
    const huge = 'z'.repeat(10 * 1024 * 1024);
    const groups = Array.from({ length: 2000 }, (_, i) =>
      ObsErrorGroup.fromJson({
        fingerprint: `f${i}`,
        pattern: i === 1 ? huge : `boom ${i}`,
        count: 3,
        service: 'api',
        last_seen: 2000 - i,
      }),
    );
    const api = new DemoObserveApi(0);
    // The new object inherits from the demo API and shadows just `errors`, so other calls still
    // reach the demo.
    const flooding = Object.assign(Object.create(api) as ObserveApi, { errors: async () => groups });
    const container = createContainer({
      overrides: [
        observeApiProvider.overrideWithValue(flooding),
        pulseProvider.overrideWithValue(AsyncValue.data(new PulseView([], new Date(), false, false))),
      ],
    });
    const root = render(
      <div style={{ height: 915, width: 412, overflowY: 'auto' }}>
        <ProviderScope container={container}>
          <ObserveScreen repo="tarvik/infra/observe" tab="errors" />
        </ProviderScope>
      </div>,
    ).container;
    await waitFor(() => screen.getByText('boom 0'));
    // At the estimated 96 px a row, about ten rows fill the 915 px box; 60 leaves room for rows
    // kept beyond its edges.
    expect(screen.getAllByRole('listitem').length).toBeLessThan(60);
    expect(nodesUnder(root)).toBeLessThan(2000);
    expect(longestText(root)).toBeLessThanOrEqual(lineLimit);
    // `getByText` throws when nothing matches, so this line is itself the check that the cut is
    // announced.
    screen.getByText(`Строка обрезана: показано ${lineLimit} из ${huge.length} символов`);
  });
});
