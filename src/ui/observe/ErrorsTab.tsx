import { obsErrorsProvider } from '../../app/observe';
import { nowSeconds } from '../../core/clock';
import { boundedText, lineLimit, shownLine } from '../../core/text';
import type { ObsErrorGroup } from '../../data/records/observe';
import { countWord } from '../../domain/observeCards';
import { errorLabel, errorMeta } from '../../domain/observeCharts';
import { type ObserveScope, ObsLogLevel } from '../../domain/observeScope';
import { cv } from '../../theme/palette';
import { TextLink } from '../kit/Plates';
import { StateMessage } from '../kit/StatusViews';
import { Tappable } from '../kit/Tappable';
import { useContainer, useWatch } from '../providerScope';
import { showFullValue } from '../sheets/sheets';
import { LineCutNote } from '../widgets/LineCut';
import { NearScreenRows } from '../widgets/NearScreen';
import { ClearChip, ObsServiceChip } from './LogsTab';
import { DataTab, tabMessagePadding } from './ObsParts';

/** One error group: how often, what, where and when; a tap opens its logs, a long press its sample. */
export function ErrorRow({
  group,
  onLogs,
  inList = true,
}: {
  group: ObsErrorGroup;
  onLogs: () => void;
  /** False for a row of a virtual list, which stands in a list of its own role rather than in a `ul`. */
  inList?: boolean;
}) {
  const meta = boundedText(errorMeta(group, nowSeconds()), lineLimit);
  // The long press opens the whole sample; the row lays out only the pattern's start.
  const pattern = shownLine(group.pattern);
  const inside = (
    <>
      <Tappable
        onTap={onLogs}
        onLongPress={() => void showFullValue('Ошибка', group.sample !== '' ? group.sample : group.pattern)}
        semanticLabel={boundedText(errorLabel(group), lineLimit)}
        className="fk-obs-error-tap"
      >
        <div className="fk-obs-error-row">
          <span className="fk-obs-error-count" aria-hidden>
            {countWord(group.count)}
          </span>
          <div className="fk-obs-error-text" aria-hidden>
            <div className="fk-obs-error-pattern">{pattern.text}</div>
            <LineCutNote shown={pattern} />
            {meta !== '' && <div className="fk-obs-error-meta">{meta}</div>}
          </div>
        </div>
      </Tappable>
      <div className="fk-obs-error-link">
        <TextLink leading={0xe23a} label="логи" onTap={onLogs} />
      </div>
    </>
  );
  return inList ? (
    <li className="fk-obs-error">{inside}</li>
  ) : (
    // biome-ignore lint/a11y/useSemanticElements: a virtual list's row stands in its positioning boxes, which a ul may not hold
    <div role="listitem" className="fk-obs-error">
      {inside}
    </div>
  );
}

/** A group's height before it is measured: its pattern, its meta line and its link. */
const errorRowHeight = 96;

/**
 * The repository's error groups, optionally of one service, each leading to its logs. Opened on one
 * group (from the inbox), it shows only that group, or says that the group is gone, until the
 * developer asks for all.
 */
export function ErrorsTab({
  repo,
  scope,
  onScope,
  group,
  onAllGroups,
}: {
  repo: string;
  scope: ObserveScope;
  onScope: (next: ObserveScope) => void;
  group?: string | undefined;
  onAllGroups?: (() => void) | undefined;
}) {
  const container = useContainer();
  const value = useWatch(obsErrorsProvider(repo));
  const service = scope.service;
  const openLogs = (group: ObsErrorGroup) =>
    onScope(
      scope.copyWith({
        repo,
        tab: 'logs',
        fingerprint: group.fingerprint,
        service: undefined,
        level: ObsLogLevel.all,
        text: '',
      }),
    );
  return (
    <>
      <div className="fk-obs-errors-filter">
        <ObsServiceChip
          repo={repo}
          service={service}
          onChanged={(next) => onScope(scope.copyWith({ repo, service: next }))}
        />
        {group !== undefined && <ClearChip label="одна группа" onClear={() => onAllGroups?.()} />}
      </div>
      <DataTab value={value} onRetry={() => container.invalidate(obsErrorsProvider(repo))}>
        {(all) => {
          const ofService = service === undefined ? all : all.filter((g) => g.service === service);
          const groups = group === undefined ? ofService : ofService.filter((g) => g.fingerprint === group);
          if (groups.length === 0 && group !== undefined)
            return (
              <StateMessage
                icon={0xe5f4}
                iconColor={cv.text2}
                title="Этой группы ошибок больше нет"
                body="Её ошибки перестали приходить или группа закрыта."
                action={<TextLink label="Все ошибки" onTap={() => onAllGroups?.()} />}
                padding={tabMessagePadding}
              />
            );
          return groups.length === 0 ? (
            <StateMessage icon={0xe5f4} iconColor={cv.pass} title="Ошибок нет" padding={tabMessagePadding} />
          ) : (
            // Only the groups near the screen are in the page, however many the service sends.
            // biome-ignore lint/a11y/useSemanticElements: the rows stand in the virtual list's positioning boxes, which a ul may not hold
            <div className="fk-obs-errors" role="list" aria-label="Группы ошибок">
              <NearScreenRows
                items={groups}
                // A peer may repeat a fingerprint: the place keeps keys apart.
                keyOf={(group, i) => `${i}:${group.fingerprint}`}
                rowHeight={errorRowHeight}
                row={(group) => <ErrorRow group={group} inList={false} onLogs={() => openLogs(group)} />}
              />
            </div>
          );
        }}
      </DataTab>
    </>
  );
}
