/*
 * Draws the filters of the traces tab and, under them, the root spans that match. The scope
 * belongs to the caller: a chip sends a changed copy up through onScope, the new scope comes back
 * as a prop, and the key made from it selects which provider is watched. The watched value then
 * decides between rows, an empty message, an error with a retry and a loading skeleton. A tap on a
 * row opens its trace.
 */
import './traces.css';
import { obsTracesProvider } from '../../app/observe';
import { AsyncValue } from '../../core/state/asyncValue';
import { ObsEvent } from '../../data/records/observe';
import { hhmmss, spanDuration } from '../../domain/observeRules';
import { type ObserveScope, ObsSpanMode } from '../../domain/observeScope';
import { spanRowLabel, statusWord, tracesKey } from '../../domain/traceModel';
import { Icon } from '../../theme/Icon';
import { cv } from '../../theme/palette';
import { PillChip } from '../kit/Chips';
import { StateMessage } from '../kit/StatusViews';
import { Tappable } from '../kit/Tappable';
import { Nav } from '../nav/nav';
import { useContainer, useWatch } from '../providerScope';
import { ObsServiceChip, pickFrom } from './LogsTab';
import { ObsBones, ObsErrorState, ObsSelectChip, tabMessagePadding } from './ObsParts';

/** One span: status, name, where and when, how long; it opens only when it belongs to a trace. */
export function SpanRow({ event, onTap }: { event: ObsEvent; onTap: () => void }) {
  // Decides the glyph, its colour and the data-error marks together. Where it is false, `error ||
  // undefined` makes React leave the attribute out, so a style can match on its mere presence.
  const error = ObsEvent.isError(event);
  return (
    <li className="fk-span-row">
      <Tappable
        className="fk-span-row-tap"
        semanticLabel={spanRowLabel(event)}
        onTap={event.traceId === undefined ? undefined : onTap}
      >
        <span className="fk-span-row-glyph" aria-hidden>
          <Icon cp={error ? 0xe4f8 : 0xe184} size={18} color={error ? cv.fail : cv.pass} />
        </span>
        <span className="fk-span-row-main" aria-hidden>
          <span className="fk-span-row-name">{event.name ?? '—'}</span>
          <span className="fk-span-row-where">{`${event.service} · ${hhmmss(event.t)}`}</span>
        </span>
        <span className="fk-span-row-end" aria-hidden>
          <span className="fk-span-row-duration" data-error={error || undefined}>
            {spanDuration(event.durationNs)}
          </span>
          <span className="fk-span-row-status" data-error={error || undefined}>
            {statusWord(event)}
          </span>
        </span>
      </Tappable>
    </li>
  );
}

/**
 * Pairs each mode with its label in the shape pickFrom takes; the order of members is the order in
 * the picker. It is built once, when the module loads.
 */
const modes: readonly (readonly [ObsSpanMode, string])[] = ObsSpanMode.members.map(
  (m) => [m, m.label] as const,
);

/** The traces tab: the filters, then the root spans of the range. */
export function ObsTracesView({
  repo,
  scope,
  onScope,
}: {
  repo: string;
  scope: ObserveScope;
  /**
   * Receives the whole next scope and not just the changed field, so the filters that were not
   * touched travel along with it.
   */
  onScope: (next: ObserveScope) => void;
}) {
  const container = useContainer();
  // The watch and the retry below must use the same key, or the retry would reload a list that is
  // not on screen.
  const key = ObsTracesView.keyOf(repo, scope);
  const value = useWatch(obsTracesProvider(key));
  let body = null;
  // A value is looked for before the error and loading states, so a state that still carries rows
  // keeps showing them. In the rows, the empty-string fallback for the trace id only satisfies the
  // type: SpanRow drops the handler when the span has no traceId.
  if (AsyncValue.hasValue(value)) {
    body =
      value.value.length === 0 ? (
        <StateMessage
          icon={0xe408}
          iconColor={cv.mu}
          title="Трейсов нет"
          body={`За ${scope.range.label} подходящих корневых спанов не пришло.`}
          padding={tabMessagePadding}
        />
      ) : (
        <ul className="fk-span-rows" aria-label="Корневые спаны">
          {value.value.map((e, i) => (
            <SpanRow
              // biome-ignore lint/suspicious/noArrayIndexKey: spans may lack ids; the list is replaced whole
              key={i}
              event={e}
              onTap={() => void Nav.trace(repo, e.traceId ?? '', e.t)}
            />
          ))}
        </ul>
      );
  } else if (value.state === 'error') {
    // Reached only when there is no value to show. Invalidating the provider makes it load again,
    // and the watch above picks up the result.
    body = <ObsErrorState error={value.error} onRetry={() => container.invalidate(obsTracesProvider(key))} />;
  } else if (value.state === 'loading') {
    body = <ObsBones />;
  }
  return (
    <div className="fk-obs-logs-view">
      <div className="fk-obs-filters">
        <ObsServiceChip
          repo={repo}
          service={scope.service}
          onChanged={(service) => onScope(scope.copyWith({ service }))}
        />
        <ObsSelectChip
          label={scope.spans.label}
          semanticLabel={`Спаны: ${scope.spans.label}`}
          onTap={() =>
            void pickFrom({
              title: 'Какие трейсы',
              icon: 0xe2b2,
              current: scope.spans,
              items: modes,
              // Only the span mode changes here; the service and the failure filter stay as they
              // were.
              onPick: (spans) => onScope(scope.copyWith({ spans })),
            })
          }
        />
        <PillChip
          small
          icon={0xe4f8}
          label="только с ошибкой"
          selected={scope.failedOnly}
          onTap={() => onScope(scope.copyWith({ failedOnly: !scope.failedOnly }))}
        />
      </div>
      {body}
    </div>
  );
}

// Exposes the key function on the component, so that a holder of the view can address the same
// provider entry. The assignment runs at module load, before a render reads it.
ObsTracesView.keyOf = tracesKey;
