/*
 * Draws a repository's services for the range of the current scope and turns a tap on one of a
 * service's links into a move to another tab. `ServicesTab` watches the rows under a key of
 * repository and range, and `DataTab` hands them on once they are there. A tap travels back up:
 * `ServiceBlock` reports the tab, and the parent gets a copy of the scope with that tab, the
 * repository and the service set and the fingerprint cleared.
 */
import { obsServicesProvider } from '../../app/observe';
import type { ObsServiceRow } from '../../domain/observeRules';
import type { ObserveScope, ObsTab } from '../../domain/observeScope';
import { Icon } from '../../theme/Icon';
import { cv } from '../../theme/palette';
import { TextLink } from '../kit/Plates';
import { StateMessage } from '../kit/StatusViews';
import { useContainer, useWatch } from '../providerScope';
import { toneColor } from './ChartsTab';
import { DataTab, tabMessagePadding } from './ObsParts';
import { Sparkline } from './Sparkline';

/**
 * The first item is the tab reported on a tap, the second the word shown, so the order here is the
 * order of the links on screen.
 */
const links: readonly (readonly [ObsTab, string])[] = [
  ['logs', 'логи'],
  ['traces', 'трейсы'],
  ['errors', 'ошибки'],
];

/** One service: its state, its rate's line, and the ways into its logs, traces and errors. */
export function ServiceBlock({ row, onOpen }: { row: ObsServiceRow; onOpen: (tab: ObsTab) => void }) {
  // One colour for the state icon and the sparkline, so the two can't disagree about the row's
  // tone.
  const color = toneColor(row.tone);
  return (
    <li className="fk-obs-service">
      {/* biome-ignore lint/a11y/useSemanticElements: one announced line, not a form's fieldset */}
      <div className="fk-obs-service-state" role="group" aria-label={`${row.name}, ${row.label}`}>
        <Icon cp={0xe18a} size={9} fill color={color} />
        <div className="fk-obs-service-text" aria-hidden>
          <div className="fk-obs-service-name">{row.name}</div>
          <div className="fk-obs-service-label">{row.label}</div>
        </div>
        <Sparkline values={row.values} color={color} width={60} height={20} stroke={1.5} />
      </div>
      <div className="fk-obs-service-links">
        {links.map(([tab, word]) => (
          <TextLink key={tab} label={word} semanticLabel={`${word} ${row.name}`} onTap={() => onOpen(tab)} />
        ))}
      </div>
    </li>
  );
}

/** The repository's services with their state, each leading to its logs, traces and errors. */
export function ServicesTab({
  repo,
  scope,
  onScope,
}: {
  repo: string;
  scope: ObserveScope;
  onScope: (next: ObserveScope) => void;
}) {
  const container = useContainer();
  // The watch and the retry share this key: a retry built from other values would invalidate an
  // entry that isn't on screen.
  const key = { repo, range: scope.range };
  const value = useWatch(obsServicesProvider(key));
  return (
    <DataTab value={value} onRetry={() => container.invalidate(obsServicesProvider(key))}>
      {(rows) =>
        rows.length === 0 ? (
          <StateMessage
            icon={0xe464}
            iconColor={cv.mu}
            title="Сервисов нет"
            body="Сервисы описываются в .orbline/observe.yml."
            padding={tabMessagePadding}
          />
        ) : (
          <ul className="fk-obs-services" aria-label="Сервисы">
            {rows.map((row, i) => (
              <ServiceBlock
                // biome-ignore lint/suspicious/noArrayIndexKey: two projects may name the same service
                key={`${i}:${row.name}`}
                row={row}
                onOpen={(tab) =>
                  onScope(scope.copyWith({ repo, tab, service: row.name, fingerprint: undefined }))
                }
              />
            ))}
          </ul>
        )
      }
    </DataTab>
  );
}
