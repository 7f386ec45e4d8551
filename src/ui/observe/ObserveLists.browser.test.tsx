/*
 * Feeds two observability lists far more than a page can hold and checks that the drawn page stays
 * bounded. Each table row names a tab, the service answers to swap in and a text to wait for; one
 * test body then measures rows, nodes and the longest text for both.
 */
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { longestText, nodesUnder } from '../../../test/support/drawnText';
import { observeApiProvider } from '../../app/observeClient';
import { PulseView, pulseProvider } from '../../app/pulse';
import { AsyncValue } from '../../core/state/asyncValue';
import { createContainer } from '../../core/state/container';
import { lineLimit } from '../../core/text';
import { DemoObserveApi } from '../../data/demo/demoObserveApi';
import type { ObserveApi } from '../../data/observeApi';
import { ObsErrorGroup, ObsEvent } from '../../data/records/observe';
import { ProviderScope } from '../providerScope';
import { ObserveScreen } from './ObserveScreen';

afterEach(cleanup);

/**
 * 10 485 760 characters, made once and shared by both cases; the last check expects this number in
 * the notice about the cut.
 */
const huge = 'y'.repeat(10 * 1024 * 1024);

/** The screen on `tab` in a phone's frame, over the demo service with `answers` in place of its own. */
function show(answers: Partial<ObserveApi>, tab: 'logs' | 'errors'): HTMLElement {
  // The given answers become own properties that hide the demo ones, and calls not named fall
  // through to the demo object.
  const api = Object.assign(Object.create(new DemoObserveApi(0)) as ObserveApi, answers);
  const container = createContainer({
    overrides: [
      observeApiProvider.overrideWithValue(api),
      pulseProvider.overrideWithValue(AsyncValue.data(new PulseView([], new Date(), false, false))),
    ],
  });
  // The fixed height with its own scrolling gives the list a visible part to fill; in a box that
  // grew with its content, no row would be off screen.
  return render(
    <div style={{ height: 915, width: 412, overflowY: 'auto' }}>
      <ProviderScope container={container}>
        <ObserveScreen repo="tarvik/infra/observe" tab={tab} />
      </ProviderScope>
    </div>,
  ).container;
}

describe('observability lists over a service that sends too much', () => {
  it.each([
    [
      'the logs tab: 100 000 records, whatever limit it asked for',
      'logs' as const,
      {
        // Ignores its arguments, so the requested limit has no effect, and builds the records only
        // when called, not while the table is collected.
        logs: async () =>
          Array.from({ length: 100_000 }, (_, i) =>
            ObsEvent.fromJson({
              t: 1_800_000_000_000 - i,
              service: 'api',
              level: 'error',
              body: i === 1 ? huge : `r${i}`,
            }),
          ),
      },
      'r0',
    ],
    [
      'the errors tab: 2 000 groups',
      'errors' as const,
      {
        // The long text sits in the second group's pattern, near the top, so the cut is drawn
        // without scrolling.
        errors: async () =>
          Array.from({ length: 2000 }, (_, i) =>
            ObsErrorGroup.fromJson({
              fingerprint: `f${i}`,
              pattern: i === 1 ? huge : `r${i}`,
              count: 3,
              service: 'api',
            }),
          ),
      },
      'r0',
    ],
  ])('%s: a bounded page, a 10 MB text cut to the bound', async (_name, tab, answers, first) => {
    const root = show(answers, tab);
    // The first row's text shows that the answer has been drawn; measuring earlier would pass on
    // an empty page.
    await waitFor(() => screen.getByText(first));
    expect(screen.getAllByRole('listitem').length).toBeLessThan(60);
    expect(nodesUnder(root)).toBeLessThan(2000);
    expect(longestText(root)).toBeLessThanOrEqual(lineLimit);
    screen.getByText(`Строка обрезана: показано ${lineLimit} из ${huge.length} символов`);
  });
});
