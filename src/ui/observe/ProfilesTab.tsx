import './profiles.css';
import { useState } from 'react';
import { obsFlameProvider, obsProfilesProvider } from '../../app/observe';
import { AsyncValue } from '../../core/state/asyncValue';
import type { ObsProfileService } from '../../data/records/observe';
import { countWord } from '../../domain/observeCards';
import type { ObsRange } from '../../domain/observeScope';
import { cv } from '../../theme/palette';
import { Bone } from '../kit/Badges';
import { PillChip } from '../kit/Chips';
import { Pulse } from '../kit/Motion';
import { StateMessage } from '../kit/StatusViews';
import { useContainer, useWatch } from '../providerScope';
import { FlameGraph } from './FlameGraph';
import { DataTab, tabMessagePadding } from './ObsParts';

/** The flame graph of the shown service: the graph, the failure's text, or a breathing block. */
function ProfileBody({ repo, service, range }: { repo: string; service: string; range: ObsRange }) {
  const flame = useWatch(obsFlameProvider({ repo, service, range }));
  if (AsyncValue.hasValue(flame)) return <FlameGraph root={flame.value} />;
  if (flame.state === 'error') {
    const text = flame.error instanceof Error ? flame.error.message : String(flame.error);
    return <div className="fk-prof-fail">{text}</div>;
  }
  return (
    <Pulse period={1400}>
      <Bone height={160} radius={6} />
    </Pulse>
  );
}

/** The chips of the profiled services and the card of the one shown. */
function ProfilesGraph({
  repo,
  range,
  list,
  chosen,
  onChoose,
}: {
  repo: string;
  range: ObsRange;
  list: readonly ObsProfileService[];
  chosen: string | undefined;
  onChoose: (service: string) => void;
}) {
  const shown = list.find((s) => s.service === chosen) ?? (list[0] as ObsProfileService);
  return (
    <>
      <div className="fk-prof-chips">
        {list.map((s) => (
          <PillChip
            key={s.service}
            small
            label={`${s.service} ${countWord(s.samples)}`}
            selected={s === shown}
            onTap={() => onChoose(s.service)}
          />
        ))}
      </div>
      <section className="fk-prof-card" aria-label={`Профиль ${shown.service}`}>
        <div className="fk-prof-head">
          <span className="fk-prof-service">{shown.service}</span>
          <span className="fk-prof-samples">{`${countWord(shown.samples)} выборок`}</span>
        </div>
        <ProfileBody repo={repo} service={shown.service} range={range} />
      </section>
    </>
  );
}

/**
 * The CPU profiles of the repository's services in the window. The chosen service is kept by name, so
 * it holds across windows and repositories while the tab stays, and returns when it is listed again.
 */
export function ProfilesTab({ repo, range }: { repo: string; range: ObsRange }) {
  const container = useContainer();
  const [chosen, setChosen] = useState<string | undefined>(undefined);
  const key = { repo, range };
  const value = useWatch(obsProfilesProvider(key));
  return (
    <DataTab value={value} onRetry={() => container.invalidate(obsProfilesProvider(key))}>
      {(list) =>
        list.length === 0 ? (
          <StateMessage
            icon={0xe624}
            iconColor={cv.mu}
            title="Профилей нет"
            body="В окне нет выборок CPU: включите профилировщик в observe-agent."
            padding={tabMessagePadding}
          />
        ) : (
          <ProfilesGraph repo={repo} range={range} list={list} chosen={chosen} onChoose={setChosen} />
        )
      }
    </DataTab>
  );
}
