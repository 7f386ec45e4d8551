/*
 * Checks the traces tab by rendering the whole observe screen over a given client and reading it
 * through accessible names. The tests start with showTraces, which builds a container, mounts the
 * screen and lets the first load settle; rows and pick then read and drive the list. Timers are
 * fake, so work that hangs on a timer goes on only when wait advances the clock.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeTimers } from '../../../test/support/loopbackForge';
import { observeApiProvider } from '../../app/observeClient';
import { PulseView, pulseProvider } from '../../app/pulse';
import { AsyncValue } from '../../core/state/asyncValue';
import { createContainer } from '../../core/state/container';
import { DemoObserveApi } from '../../data/demo/demoObserveApi';
import type { ObserveApi } from '../../data/observeApi';
import type { ObsEvent } from '../../data/records/observe';
import { lightColors } from '../../theme/forgeColors';
import { ForgeThemeScope } from '../../theme/forgeTheme';
import { Navigator } from '../nav/Navigator';
import { ProviderScope } from '../providerScope';
import { ObserveScreen } from './ObserveScreen';
import { standInObserve } from './standInObserve';
import './TraceScreen';

beforeEach(() => {
  fakeTimers();
  // The clock can be set only once the fake timers are in place. A fixed "now" keeps the one-hour
  // range of the tab the same on each run.
  vi.setSystemTime(new Date('2026-12-26T07:00:30Z'));
});
// The tree is unmounted while the timers are still fake, so its teardown clears timers on the same
// clock that created them.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Advancing inside act lets React apply the state updates that the timers and promises cause
 * before the next assertion reads the page.
 */
async function wait(ms = 10) {
  await act(() => vi.advanceTimersByTimeAsync(ms));
}

async function showTraces(api: ObserveApi = new DemoObserveApi(0)) {
  const container = createContainer({
    overrides: [
      observeApiProvider.overrideWithValue(api),
      pulseProvider.overrideWithValue(AsyncValue.data(new PulseView([], new Date(), false, false))),
    ],
  });
  render(
    <ProviderScope container={container}>
      <ForgeThemeScope palette={lightColors}>
        <Navigator home={<ObserveScreen repo="tarvik/infra/observe" tab="traces" />} history={false} />
      </ForgeThemeScope>
    </ProviderScope>,
  );
  await wait();
}

/**
 * Reads the label of each row's tappable element, because the visible text inside it is
 * aria-hidden. getByRole throws when there is no list, so the empty state has to be checked by its
 * own text.
 */
const rows = () =>
  within(screen.getByRole('list', { name: 'Корневые спаны' }))
    .getAllByRole('listitem')
    .map((li) => li.firstElementChild?.getAttribute('aria-label'));

/**
 * The chip's accessible name carries the current mode, so a second pick must name the mode chosen
 * by the first. The longer wait at the end gives the picker time to close and the new list time to
 * load.
 */
async function pick(chip: string, item: string) {
  fireEvent.click(screen.getByRole('button', { name: chip }));
  await wait();
  fireEvent.click(screen.getByRole('button', { name: item }));
  await wait(400);
}

describe('the traces tab over the demo service', () => {
  it('lists the roots newest first; the slow modes and the failure filter narrow them', async () => {
    await showTraces();
    expect(rows()).toEqual([
      'GET /api/v1/git/inbox, 38 мс, ок',
      'sync.tick, 12 мс, ок',
      'GET /api/v1/git/repos/:r/blob, 840 мс, ошибка',
      'POST /git/upload-pack, 2,3 с, ок',
    ]);
    // The slow mode changes the order as well as the filter: the 2,3 с span was last by time and
    // now stands before the 840 мс one, while the 38 мс and 12 мс spans drop out.
    await pick('Спаны: последние', 'дольше 100 мс');
    expect(rows()).toEqual([
      'POST /git/upload-pack, 2,3 с, ок',
      'GET /api/v1/git/repos/:r/blob, 840 мс, ошибка',
    ]);
    await pick('Спаны: дольше 100 мс', 'дольше 1 с');
    expect(rows()).toEqual(['POST /git/upload-pack, 2,3 с, ок']);
    // The one span left above a second ended well, so adding the failure filter leaves nothing.
    fireEvent.click(screen.getByRole('button', { name: 'только с ошибкой' }));
    await wait();
    expect(screen.getByText('Трейсов нет')).toBeTruthy();
    expect(screen.getByText('За 1 ч подходящих корневых спанов не пришло.')).toBeTruthy();
  });

  it('opens the trace of a row', async () => {
    await showTraces();
    fireEvent.click(screen.getByRole('button', { name: 'GET /api/v1/git/repos/:r/blob, 840 мс, ошибка' }));
    await wait(400);
    await wait(400);
    expect(screen.getByRole('heading', { name: 'Трейс' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'lumra.read, orbline-node, 610 мс' })).toBeTruthy();
  });

  it('shows a span without a name by its service, and one without a trace as not to be opened', async () => {
    // Ninety seconds before the fixed clock, inside the default range.
    const at = Date.parse('2026-12-26T06:59:00Z');
    const span = (fields: Partial<ObsEvent>): ObsEvent => ({
      t: at,
      service: 'orbline-git',
      level: 'ok',
      name: undefined,
      body: '',
      attrs: [],
      traceId: undefined,
      spanId: 's',
      parentId: undefined,
      durationNs: 5_000_000,
      revision: undefined,
      fingerprint: undefined,
      ...fields,
    });
    // Both spans share the id 's', which the list accepts because its rows are keyed by index. The
    // duration of 5 000 000 ns reads as 5 мс.
    await showTraces(standInObserve('answering', { logs: [span({}), span({ name: 'x', traceId: 't1' })] }));
    const list = screen.getByRole('list', { name: 'Корневые спаны' });
    expect(within(list).getByText('—')).toBeTruthy();
    // Without a tap handler the row is exposed as a group and not as a button, and its label falls
    // back to the service.
    expect(within(list).getByRole('group', { name: 'orbline-git, 5 мс, ок' })).toBeTruthy();
    expect(
      within(list)
        .getAllByRole('button')
        .map((b) => b.getAttribute('aria-label')),
    ).toEqual(['x, 5 мс, ок']);
  });

  // The 503 of 'unavailable' and the status 0 of 'failing' lead to different titles, yet both
  // offer the retry.
  it.each([
    ['unavailable', 'Наблюдение недоступно'],
    ['failing', 'Не загрузилось'],
  ] as const)('a first load that fails (%s) shows the error with a retry', async (kind, title) => {
    await showTraces(standInObserve(kind));
    expect(screen.getByText(title)).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Повторить' })).toBeTruthy();
  });
});
