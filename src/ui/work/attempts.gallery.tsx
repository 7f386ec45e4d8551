/*
 * Shows the parts of the attempts screen in the gallery with made-up tasks, so that their states
 * can be seen side by side without a queue running. The tasks are built through
 * `QueueTask.fromJson`, the same parser the model tests use, and passed to the cards directly. The
 * first specimen is different: its buttons navigate to the attempts route with fixed keys.
 */
import '../gallery/gallery.css';
import './attempts.css';
import { useState } from 'react';
import { AttemptGroup } from '../../agents/model/attempt';
import { QueueTask } from '../../agents/model/queue';
import type { GalleryPage } from '../gallery/galleryPage';
import { Specimen } from '../gallery/Specimen';
import { ForgeButton } from '../kit/ForgeButton';
import { Nav } from '../nav/nav';
import '../screens/screenLoaders';
import { NeedsNewerVexod } from '../widgets/NeedsNewerVexod';
import { AttemptCard, AttemptsRunning, NoAttempts } from './AttemptsScreen';

const cwd = '/Users/ovrel/dev/orbline';
/**
 * In seconds, as `attemptFacts` divides the difference by 60: a finish at `start + 18 * 60` gives
 * "18 мин".
 */
const start = 1793170800;
/**
 * `rest` is spread last, so it can add fields or replace the defaults. The cast is needed because
 * the parser's result type is wider than a task.
 */
const task = (id: string, status: string, rest: Record<string, unknown> = {}) =>
  QueueTask.fromJson(
    { id, cwd, prompt: 'Кэш токенов форжа: продлевать до истечения', status, group: 'g', ...rest },
    'vexod-mbp',
  ) as QueueTask;
/**
 * The two files add up to the arguments: `changes(142, 18)` gives 122 + 20 added and 18 + 0
 * removed. `added` must be at least 20, or the first file would get a negative count.
 */
const changes = (added: number, removed: number) => [
  { path: 'crates/forge/src/tokens.rs', added: added - 20, removed },
  { path: 'crates/forge/tests/tokens.rs', added: 20, removed: 0 },
];

/**
 * The optional fields vary on purpose to reach different fallbacks: `c` has a failure and reads
 * "тесты упали", `d` has none and reads "не вышло", and `d` also lacks a branch, so its note
 * becomes the headline. Without times, `d` and `e` show no minutes.
 */
const finished = [
  task('a', 'candidate', {
    branch: 'agent/tokens-a',
    note: 'Продление в фоне за 5 мин до истечения, тест на гонку',
    changes: changes(142, 18),
    startedAt: start,
    finishedAt: start + 18 * 60,
  }),
  task('b', 'done', {
    branch: 'agent/tokens-b-with-a-rather-long-branch-name-for-the-middle',
    changes: changes(64, 9),
    startedAt: start,
    finishedAt: start + 11 * 60,
  }),
  task('c', 'failed', {
    branch: 'agent/tokens-c',
    note: 'Кэш в памяти с перечитыванием при старте — 3 теста упали',
    changes: changes(210, 40),
    failure: { command: 'cargo test -p forge', exit: 101 },
    startedAt: start,
    finishedAt: start + 22 * 60,
  }),
  task('d', 'failed', { note: 'Агент сдался: нет доступа к секретам форжа' }),
  task('e', 'skipped', { branch: 'agent/tokens-e' }),
];
/**
 * `h` has neither branch nor note, so its headline falls back to the attempt's letter.
 */
const going = [
  task('f', 'running', { note: 'попытка 1 из 3', startedAt: start }),
  task('g', 'verifying', { branch: 'agent/hook-b' }),
  task('h', 'queued'),
];

/** Cards that take taps as the screen's do: one chosen at a time. */
function Cards({ tasks }: { tasks: readonly QueueTask[] }) {
  // An index into `tasks`, kept per instance, so choosing in one specimen leaves the other alone.
  const [chosen, setChosen] = useState(0);
  return (
    <div className="fk-specimen-wide fk-attempts-specimen">
      {tasks.map((t, i) => (
        <AttemptCard
          key={t.id}
          letter={AttemptGroup.letter(i)}
          task={t}
          selected={i === chosen}
          onTap={() => setChosen(i)}
        />
      ))}
    </div>
  );
}

const go = (open: () => Promise<unknown>) => () => void open().catch(() => {});

/**
 * `NoAttempts` appears twice because a missing `onAdd` is how it learns that adding is not
 * allowed.
 */
function AttemptsPage() {
  return (
    <>
      <Specimen title="Экраны">
        <ForgeButton label="Попытки «Кэш токенов»" onTap={go(() => Nav.attempts('g-tokens'))} />
        <ForgeButton label="Попытки сессии без попыток" onTap={go(() => Nav.attempts('s-orbline-queue'))} />
      </Specimen>
      <Specimen title="Закончены: прошла, взята, упала, не вышло, отброшена">
        <Cards tasks={finished} />
      </Specimen>
      <Specimen title="Ещё идут · плашка">
        <div className="fk-specimen-wide fk-attempts-specimen">
          <AttemptsRunning />
        </div>
        <Cards tasks={going} />
      </Specimen>
      <Specimen title="Mac без своего выбора">
        <div className="fk-specimen-wide">
          <NeedsNewerVexod feature="Свой выбор попытки" methods="queue/pick" />
        </div>
      </Specimen>
      <Specimen title="Попыток нет · можно добавить · нельзя">
        <div className="fk-specimen-wide">
          <NoAttempts onAdd={() => {}} />
          <NoAttempts onAdd={undefined} />
        </div>
      </Specimen>
    </>
  );
}

export const gallery: GalleryPage = {
  id: 'attempts',
  title: 'Параллельные попытки',
  // The page element is created when `render` is called, not when the module loads.
  render: () => <AttemptsPage />,
};
