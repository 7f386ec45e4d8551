import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { incidentsProvider } from '../../app/observe';
import { observeApiProvider } from '../../app/observeClient';
import { PulseView, pulseProvider } from '../../app/pulse';
import { AsyncValue } from '../../core/state/asyncValue';
import { createContainer } from '../../core/state/container';
import { ObsAlerts } from '../../data/records/observe';
import { RepoPulse } from '../../data/records/people';
import { ProviderScope } from '../providerScope';
import { ObserveScreen } from './ObserveScreen';
import { type StandInKind, standInObserve } from './standInObserve';

afterEach(cleanup);

const repo = 'tarvik/infra/observe';

interface Shown {
  shown?: string | undefined;
  pulse?: AsyncValue<PulseView>;
  alerts?: ObsAlerts;
}

function show(kind: StandInKind, options: Shown = {}) {
  // Given as none, the repository is none: a destructuring default would put one back.
  const shown = Object.hasOwn(options, 'shown') ? options.shown : repo;
  // The default pulse has loaded but lists no repositories, so a case that also passes no
  // repository leaves the screen nothing to fall back on.
  const { pulse = AsyncValue.data(new PulseView([], new Date(), false, false)), alerts } = options;
  const container = createContainer({
    overrides: [
      observeApiProvider.overrideWithValue(standInObserve(kind, alerts ? { alerts } : {})),
      pulseProvider.overrideWithValue(pulse),
      ...['tarvik/infra/observe', 'a/quiet', 'b/burning', 'c/paging'].map((r) =>
        incidentsProvider(r).overrideWithFuture(() => []),
      ),
    ],
  });
  render(
    <ProviderScope container={container}>
      <ObserveScreen repo={shown} tab="attention" />
    </ProviderScope>,
  );
}

describe('the observability screen', () => {
  // The last column is the expected message title, and undefined skips that check. Loading still
  // reads as fresh because the marker turns only when the attention list is in the error state.
  it.each<[string, StandInKind, string, string | undefined]>([
    ['loading for the first time', 'loading', 'свежие', undefined],
    ['the service away', 'unavailable', 'нет связи', 'Наблюдение недоступно'],
    ['another failure', 'failing', 'нет связи', 'Не загрузилось'],
    ['nothing burning', 'answering', 'свежие', 'Тихо'],
  ])('%s (%s): the marker reads %s', async (_, kind, marker, title) => {
    show(kind);
    expect(await screen.findByText(marker)).toBeTruthy();
    if (title) expect(await screen.findByText(title)).toBeTruthy();
    if (kind === 'failing') {
      expect(screen.getByText('таймаут 15 с')).toBeTruthy();
      expect(screen.getByRole('button', { name: 'Повторить' })).toBeTruthy();
    }
  });

  it('without a repository and no projects: the message, no chips, no tabs, "нет связи"', async () => {
    show('answering', { shown: undefined });
    expect(await screen.findByText('Нет проектов для наблюдения')).toBeTruthy();
    expect(screen.getByText('нет связи')).toBeTruthy();
    // Both chips belong to the part of the screen that is mounted once a repository is known, so
    // neither may exist here.
    expect(screen.queryByRole('button', { name: /^Окно / })).toBeNull();
    expect(screen.queryByRole('button', { name: /^Внимание/ })).toBeNull();
  });

  it('without a repository follows the pulse to its first paging repository', async () => {
    const pulses = [
      RepoPulse.fromJson({ repo: 'a/quiet' }),
      RepoPulse.fromJson({ repo: 'b/burning', observe: { burning: true } }),
      RepoPulse.fromJson({ repo: 'c/paging', observe: { page: true } }),
    ];
    // The paging repository comes last and the burning one before it, so taking the first entry or
    // the first burning one would fail this case.
    show('answering', {
      shown: undefined,
      pulse: AsyncValue.data(new PulseView(pulses, new Date(), false, false)),
    });
    expect(await screen.findByRole('button', { name: 'Проект c/paging' })).toBeTruthy();
    expect(screen.getByText('paging')).toBeTruthy();
  });

  it('counts only the cards that still burn on the attention chip', async () => {
    // Both findings carry `suppressed_by`, so neither is counted even though one has the severity
    // `page`.
    const alerts = ObsAlerts.fromJson({
      findings: [
        { key: 'a', title: 'Первый', severity: 'page', suppressed_by: 'deploy' },
        { key: 'b', title: 'Второй', severity: 'week', suppressed_by: 'deploy' },
      ],
    });
    show('answering', { alerts });
    expect(await screen.findByRole('article', { name: 'ПОДАВЛЕН, Первый' })).toBeTruthy();
    // A string name must match in full: one counted card would make it "Внимание 1" and this
    // lookup would throw.
    expect(screen.getByRole('button', { name: 'Внимание' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Подавить 1 ч' })).toBeNull();
  });
});
