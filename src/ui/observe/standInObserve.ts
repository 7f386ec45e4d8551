/**
 * Observability clients that stand in for the service on the gallery and in tests: one that never
 * answers, one that is away (503), one that fails otherwise, and one over fixed answers (whose tail may fail). The demo's own
 * client never fails; these show the states it cannot reach.
 */
import { ApiError } from '../../data/apiError';
import { type ObserveApi, unavailableText } from '../../data/observeApi';
import type { ObsAlerts, ObsErrorGroup, ObsEvent } from '../../data/records/observe';

export type StandInKind = 'loading' | 'unavailable' | 'failing' | 'answering';

export function standInObserve(
  kind: StandInKind,
  answers: { alerts?: ObsAlerts; errors?: ObsErrorGroup[]; logs?: ObsEvent[]; tailFails?: boolean } = {},
): ObserveApi {
  const answer = <T>(value: T): Promise<T> => {
    if (kind === 'loading') return new Promise<T>(() => {});
    if (kind === 'unavailable') return Promise.reject(new ApiError(503, unavailableText('obs1'), '/observe'));
    if (kind === 'failing') return Promise.reject(new ApiError(0, 'таймаут 15 с', '/observe'));
    return Promise.resolve(value);
  };
  return {
    labelValues: () => answer([]),
    trace: () => answer([]),
    tail: () =>
      answers.tailFails ? Promise.reject(new ApiError(0, 'Failed to fetch', '/observe')) : answer([]),
    logs: () => answer(answers.logs ?? []),
    flame: () => answer({ name: '', value: 0, children: [] }),
    profileServices: () => answer([]),
    errors: () => answer(answers.errors ?? []),
    alerts: () => answer(answers.alerts ?? { findings: [], evaluatedAt: 0 }),
    dashboards: () => answer([]),
    query: () => answer({ series: [] }),
  };
}
