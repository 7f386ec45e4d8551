/*
 * Lists the waiting tasks of the Macs in one numbered order under the night window. Two watched
 * sources feed separate parts: the room's backlogs become the entries through `nightItems`, while
 * the night state gives the window's hours and the plate. Either can change without the other.
 * Taps here only navigate; no command is sent to a Mac from this screen.
 */
import './work.css';
import { useMemo } from 'react';
import { type NightItem, nightItems } from '../../agents/model/queue';
import { roomProvider } from '../../agents/state/roomProviders';
import { Icon } from '../../theme/Icon';
import { cv } from '../../theme/palette';
import { Tag } from '../kit/Badges';
import { NestedBar } from '../kit/Bars';
import { BottomActions, FeskButton } from '../kit/FeskButton';
import { StatusPlate } from '../kit/Plates';
import { Tappable } from '../kit/Tappable';
import { Nav } from '../nav/nav';
import { registerScreen } from '../nav/routes';
import { useWatch } from '../providerScope';
import { NeedsNewerVexod } from '../widgets/NeedsNewerVexod';
import { nightProvider } from './nightState';
import {
  attemptsTag,
  hostNameIn,
  type NightPlate,
  nightLine,
  nightPlate,
  nightSubtitle,
  nightWindowIn,
} from './workModel';

/**
 * Turns a navigation call into a plain tap handler. The rejection is swallowed, so that a failed
 * navigation does not surface as an unhandled promise.
 */
const go = (open: () => Promise<unknown>) => () => void open().catch(() => {});

/** One entry of the night list, indented by how deep it waits. */
export function NightTask({ item, hostName }: { item: NightItem; hostName: string | undefined }) {
  // An entry opens the attempts screen only when it stands for at least two attempts and has a
  // group key to open them by; otherwise it opens the work screen. The indent is 16 pixels per
  // level, so a task at depth 2 starts 32 pixels in.
  const task = item.task;
  const tag = attemptsTag(item.attempts);
  const group = task.group;
  return (
    <Tappable
      onTap={go(() => (item.attempts < 2 || group === undefined ? Nav.work() : Nav.attempts(group)))}
      semanticLabel={`${item.n}. ${task.title}`}
      className="fk-night-task"
      style={{ marginInlineStart: item.depth * 16 }}
    >
      <div className="fk-night-task-box" data-blocked={task.status === 'blocked' || undefined}>
        <span className="fk-night-n">{item.n}</span>
        <span className="fk-work-row-text">
          <span className="fk-work-title">{task.title}</span>
          <span className="fk-work-note">{nightLine(item, hostName)}</span>
        </span>
        {tag !== undefined && <Tag text={tag} fg={cv.acText} bg={cv.acTint} />}
      </div>
    </Tappable>
  );
}

function Cap({ label, value }: { label: string; value: string }) {
  return (
    <div className="fk-night-cap">
      <span className="fk-night-cap-label">{label}</span>
      <span className="fk-night-cap-value">{value}</span>
    </div>
  );
}

export function NightPlateView({ plate }: { plate: NightPlate }) {
  // The default branch passes `plate.kind` straight on as the tone, so a new kind that lands there
  // must be a tone `StatusPlate` knows and must carry a text.
  switch (plate.kind) {
    case 'none':
      return null;
    case 'newer':
      return <NeedsNewerVexod feature={plate.feature} methods={plate.methods} />;
    default:
      return (
        <StatusPlate tone={plate.kind} icon={plate.kind === 'run' ? 0xe330 : 0xe4e2} text={plate.text} />
      );
  }
}

/** The waiting tasks of every Mac in the order they will run, and the night window of a Mac. */
export function NightQueueScreen() {
  const state = useWatch(roomProvider);
  const night = useWatch(nightProvider);
  const backlogs = state.backlogs;
  // Rebuilt when the backlogs are a new reference, not whenever the night state alone changes.
  const items = useMemo(() => nightItems(backlogs), [backlogs]);
  // Undefined while no window is known: both hour cells then show a dash and the button's label
  // falls back to 23:00. The name hides the browser's global `window` within this function.
  const window = nightWindowIn(night);
  return (
    <main className="fk-screen fk-work">
      <NestedBar
        title={<h1 className="fk-work-bar-title">Ночная очередь</h1>}
        subtitle={<span className="fk-work-bar-subtitle">{nightSubtitle(window, items.length)}</span>}
      />
      <div className="fk-work-scroll">
        <div className="fk-night-caps">
          <Cap label="Старт" value={window?.start ?? '—'} />
          <Cap label="Стоп" value={window?.end ?? '—'} />
          <Cap label="Бюджет" value="нет" />
        </div>
        <NightPlateView plate={nightPlate(night)} />
        {items.length === 0 && <p className="fk-work-muted">Ждущих задач нет</p>}
        <ol className="fk-night-list">
          {items.map((item) => (
            <li key={`${item.task.host}\n${item.task.id}`}>
              <NightTask item={item} hostName={hostNameIn(state, item.task.host)} />
            </li>
          ))}
        </ol>
        <Tappable onTap={go(() => Nav.compose())} semanticLabel="Задача на ночь" className="fk-night-add">
          <Icon cp={0xe3d6} size={20} color={cv.acText} />
          <span>Задача на ночь</span>
        </Tappable>
      </div>
      <BottomActions>
        {[<FeskButton key="plan" label={`Запланировать на ${window?.start ?? '23:00'}`} expand />]}
      </BottomActions>
    </main>
  );
}

// Runs when the module is imported, so the route exists only after that import.
registerScreen('/work/night', () => <NightQueueScreen />);
