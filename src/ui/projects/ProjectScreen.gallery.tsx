/*
 * Shows the project page and its rows as a gallery page in two ways. The first specimen runs the
 * real page in a container of its own, rebuilt whenever the chosen scenario or repository changes,
 * with preferences and cache replaced by in-memory ones. The other specimens draw single rows from
 * fixed sessions, merge requests and literal texts. Those samples are built once at load, and the
 * tap handlers passed to the rows do nothing.
 */
import '../gallery/gallery.css';
import { useEffect, useState } from 'react';
import { VexoSession } from '../../agents/model/session';
import { type Container, createContainer } from '../../core/state/container';
import { Status } from '../../core/status';
import { MergeRequest } from '../../data/records/mergeRequest';
import type { ReadyEntry } from '../../domain/prOrder';
import { type FileStore, memoryFileStore } from '../../native/fileStore';
import { memoryPreferences } from '../../native/preferences';
import { cacheDirProvider, prefsProvider } from '../../native/rootInjections';
import type { GalleryPage } from '../gallery/galleryPage';
import { Specimen } from '../gallery/Specimen';
import { PillChip } from '../kit/Chips';
import { ProviderScope } from '../providerScope';
import { sessionRowKey } from '../sessions/sessionModel';
import { ProjectScreen } from './ProjectScreen';
import { AgentRow, Bones, FlowRow, PrFlowRow, StoppedFold } from './ProjectScreenRows';

/**
 * The chosen value is written to the `demo.scenario` preference as it stands, so these strings are
 * data and not just local names.
 */
type Scenario = 'normal' | 'offline' | 'error' | 'loading';
const scenarios: readonly (readonly [Scenario, string])[] = [
  ['normal', 'Обычный'],
  ['offline', 'Без сети'],
  ['error', 'Ошибка'],
  ['loading', 'Загрузка'],
];
const repos = ['tarvik/lumra/orbline', 'tarvik/lumra/lumra', 'tarvik/infra/observe', 'tarvik/lumra/zarpin'];

/** The page over a demo world of its own; "Обычный" and "Без сети" share the phone's copy. */
function PageWorld() {
  const [scenario, setScenario] = useState<Scenario>('normal');
  const [repo, setRepo] = useState(repos[0]!);
  // Created once and kept across container rebuilds, so what the normal scenario stores is still
  // there when the offline one starts. The error and loading scenarios get a fresh empty store
  // each time, so no saved copy can stand in for what they show.
  const [kept] = useState<FileStore>(() => memoryFileStore());
  // Stored with the key it was built for, so that the render can tell a current container from one
  // made for the previous choice.
  const [world, setWorld] = useState<{ key: string; container: Container } | undefined>(undefined);
  // No scenario or repository here contains a space, so two different pairs cannot give the same
  // key.
  const key = `${scenario} ${repo}`;
  // After a choice changes, the render with the new key finds the old world and drops the page;
  // then the cleanup disposes the old container and this effect builds the next, whose `setWorld`
  // brings the page back. Without the key check the page would be drawn for a moment over a
  // container about to be disposed.
  useEffect(() => {
    const container = createContainer({
      overrides: [
        prefsProvider.overrideWithValue(
          memoryPreferences({ 'demo.onboarded': true, 'demo.scenario': scenario }),
        ),
        cacheDirProvider.overrideWithValue(
          scenario === 'offline' || scenario === 'normal' ? kept : memoryFileStore(),
        ),
      ],
    });
    setWorld({ key, container });
    // Also runs on unmount, so the last container does not outlive the page.
    return () => container.dispose();
  }, [key, scenario, kept]);
  return (
    <>
      <div role="toolbar" aria-label="Сценарий" className="fk-hscroll fk-gallery-pages">
        {scenarios.map(([value, label]) => (
          <PillChip
            key={value}
            label={label}
            selected={scenario === value}
            onTap={() => setScenario(value)}
          />
        ))}
      </div>
      <div role="toolbar" aria-label="Репозиторий" className="fk-hscroll fk-gallery-pages">
        {repos.map((path) => (
          <PillChip key={path} label={path} selected={repo === path} onTap={() => setRepo(path)} />
        ))}
      </div>
      {world?.key === key && (
        <ProviderScope key={key} container={world.container}>
          <section aria-label="Страница по сценарию" className="fk-gallery-inbox">
            <ProjectScreen repo={repo} />
          </section>
        </ProviderScope>
      )}
    </>
  );
}

/**
 * The given fields are spread last and can override the common ones. The `!` relies on each sample
 * being accepted by `fromJson`; a rejected one would put an empty value into the list.
 */
const session = (id: string, json: Record<string, unknown>) =>
  VexoSession.fromJson({ id, cwd: '/Users/ovrel/dev/orbline', repo: 'tarvik/lumra/orbline', ...json }, 'm')!;
/**
 * One session per condition: waiting on a blocking question, stuck with a reason, stuck with just
 * a kind, busy, and idle.
 */
const sessions = [
  session('w', {
    title: 'Очередь слияний: повтор после rebase',
    attention: 'blocking',
    now: 'Разрешить push?',
  }),
  session('s', { title: 'Миграция индекса PR v3', stuck: 'тест migrate_v3 падает 5 раз подряд' }),
  session('q', { title: 'Релей: ретраи вебхуков', stuckKind: 'limit' }),
  session('b', { title: 'Наблюдение: вид «Профили»', status: 'busy', now: 'Отвечает на AI-ревью !82' }),
  session('i', { title: 'Бисект регрессии слияний', status: 'idle', branch: 'agent/bisect-merge' }),
];
/**
 * Kept apart from the list above because stopped sessions go to the fold, not to rows of their
 * own.
 */
const stopped = [
  session('x', { title: 'Нестабильный тест очереди', status: 'stopped', branch: 'agent/flaky' }),
];

const mr = (number: number, title: string, source: string, state = 'open') =>
  MergeRequest.fromJson({ number, title, source, target: 'main', state });
/**
 * A verdict with an empty `rows` list: the samples set just the status and the headline.
 */
const ready = (status: Status, headline: string) => ({ status, headline, rows: [] });
/**
 * Three entries carry a verdict (pass, running, fail) and two have none: the draft 77 and the open
 * 75. The long title and branch of 82 show how a row copes with text that may not fit.
 */
const prs: readonly ReadyEntry[] = [
  {
    mr: mr(84, 'Очередь слияний: повтор после rebase', 'agent/queue-retry'),
    detail: undefined,
    ready: ready(Status.pass, 'Можно сливать'),
  },
  {
    mr: mr(82, 'Наблюдение: вид «Профили» с пламенным графиком', 'agent/observe-profiles-flame-graph-view'),
    detail: undefined,
    ready: ready(Status.run, 'Ждёт проверок: 1 ещё идёт'),
  },
  {
    mr: mr(79, 'Индекс PR v3', 'index-v3'),
    detail: undefined,
    ready: ready(Status.fail, 'Нельзя слить: test.linux упал'),
  },
  {
    mr: mr(77, 'Черновик: новый формат входящих', 'inbox-format', 'draft'),
    detail: undefined,
    ready: undefined,
  },
  { mr: mr(75, 'Кэш артефактов сборки', 'build-cache'), detail: undefined, ready: undefined },
];

/**
 * The literal rows vary what `FlowRow` is given: with or without a subtitle, an action label and a
 * tap. Their texts are fixed and do not follow the sample lists; «Все 6» equals the five sessions
 * plus the stopped one only while those lists keep their sizes.
 */
function RowsPage() {
  return (
    <>
      <Specimen title="Страница по сценарию">
        <div className="fk-specimen-wide">
          <PageWorld />
        </div>
      </Specimen>
      <Specimen title="Сессии">
        <div className="fk-specimen-wide">
          {sessions.map((s) => (
            <AgentRow key={sessionRowKey(s)} session={s} />
          ))}
          <FlowRow
            glyph={0xe762}
            color="text2"
            title="Все 6 →"
            subtitle="Вкладка «Сессии» по этому проекту"
            onTap={() => {}}
          />
          <StoppedFold sessions={stopped} />
          <FlowRow
            glyph={0xe762}
            color="mu"
            title="Агенты здесь не работают"
            subtitle="PR агентов: 2 · застряли 1"
          />
          <FlowRow
            glyph={0xe762}
            color="mu"
            title="Агенты здесь не работают"
            subtitle="Дайте задачу — «+ Задача» внизу"
          />
        </div>
      </Specimen>
      <Specimen title="PR по готовности">
        <div className="fk-specimen-wide">
          {prs.map((pr) => (
            <PrFlowRow key={pr.mr.number} repo="tarvik/lumra/orbline" pr={pr} />
          ))}
          <FlowRow
            glyph={0xe4e2}
            color="fail"
            title="PR не загрузились"
            subtitle="Нет сети, а сохранённой версии на телефоне нет."
            action="Повторить"
            onTap={() => {}}
          />
          <FlowRow
            glyph={0xe282}
            color="mu"
            title="Открытых PR нет"
            subtitle="Агенты и люди ещё не открывали PR в zarpin"
          />
          <Bones rows={2} />
        </div>
      </Specimen>
      <Specimen title="Выкатка и прод">
        <div className="fk-specimen-wide">
          <FlowRow glyph={0xe3fe} color="run" title="Стадия ждёт подтверждения" subtitle="конвейер: 1" />
          <FlowRow
            glyph={0xe184}
            color="pass"
            title="Релиз 45 · 0.48.0 · здоров"
            subtitle="b7c2e10 · запуск #220 · вчера"
            onTap={() => {}}
          />
          <FlowRow
            glyph={0xe4e0}
            color="run"
            title="Релиз 12 · 0.31.2 · деградация"
            subtitle="c41d7a9 · запуск #0 · 2 ч"
          />
          <FlowRow
            glyph={0xe4f8}
            color="fail"
            title="Релиз 7 · 1.3.0 · инцидент выкатки"
            subtitle="9e1d00c · запуск #19 · 2 дн"
            onTap={() => {}}
          />
          <FlowRow glyph={0xe3fe} color="mu" title="Выкатка — в конвейере форжа" />
          <FlowRow
            glyph={0xe9b8}
            color="fail"
            title="Горит · будит"
            subtitle="горит: на диске меньше 5% места · 1 инцидент"
            action="Наблюдение"
            onTap={() => {}}
          />
          <FlowRow
            glyph={0xe7fc}
            color="run"
            title="Горит"
            subtitle="3 инцидента"
            action="Наблюдение"
            onTap={() => {}}
          />
          <FlowRow glyph={0xe000} color="mu" title="Нет данных" action="Наблюдение" onTap={() => {}} />
          <Bones rows={1} />
        </div>
      </Specimen>
    </>
  );
}

export const gallery: GalleryPage = { id: 'project', title: 'Страница проекта', render: () => <RowsPage /> };
