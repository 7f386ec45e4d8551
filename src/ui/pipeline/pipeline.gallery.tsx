/*
 * Builds the gallery page of the pipeline screen from sample runs: stage timelines, closing cards,
 * action bars, and one whole screen whose run fails to load. Small builders fill in defaults and
 * take overrides, so a sample states only what sets it apart. All sample times are offsets from
 * one moment read at import. The failing screen lives in a container of its own, whose services
 * reuse the demo ones except for a single forge call.
 */
import { useState } from 'react';
import { PipelineView } from '../../app/pipelineState';
import { Services, servicesProvider } from '../../app/services';
import { nowSeconds } from '../../core/format';
import { type Container, createContainer } from '../../core/state/container';
import { ApiError } from '../../data/apiError';
import type { ForgeApi } from '../../data/forgeApi';
import type { PipelineRun, PipelineStage, StageStatus } from '../../data/records/pipeline';
import { People } from '../../domain/people';
import { memoryPreferences } from '../../native/preferences';
import { prefsProvider } from '../../native/rootInjections';
import type { GalleryPage } from '../gallery/galleryPage';
import { container as galleryContainer } from '../gallery/galleryServices';
import { Specimen } from '../gallery/Specimen';
import { PanelRow } from '../pr/PanelRow';
import { ProviderScope } from '../providerScope';
import { type BarActions, PipelineBar, PipelineScreen } from './PipelineScreen';
import { ClosingCard, PipelineStages } from './PipelineStages';

const repo = 'tarvik/lumra/orbline';
/**
 * Fixed at import, while PipelineStages reads the clock at each render, so the ages shown grow as
 * the page stays open.
 */
const now = nowSeconds();
const me = 'tarvik';
const people = new People(me);

/**
 * gateNote keeps only the text before the first " · ", so the card headings name "kelda" and drop
 * the rest.
 */
const gate = {
  message: 'kelda · orbline-git',
  approvers: ['owner'],
  approvedBy: undefined,
  deadline: undefined,
};
/**
 * Gives one job per status, named from the top of the list: jobs('fail') is a single job with the
 * first name. The five names are the limit, so a sixth status would be dropped.
 */
const jobs = (...statuses: string[]) =>
  [
    'Остановить orbline-git на kelda',
    'Миграция statedb · формат 2',
    'Запустить новую версию',
    'test.linux',
    'Проверка здоровья · /healthz',
  ]
    .slice(0, statuses.length)
    .map((check, i) => ({
      check,
      status: statuses[i] ?? 'pending',
      runner: undefined,
      started: undefined,
      finished: undefined,
    }));

/**
 * Only success and failure get both times, 400 and 183 seconds back, so they show a length of 217
 * seconds. Other statuses show none unless more supplies both ends.
 */
const stage = (name: string, status: StageStatus, more: Partial<PipelineStage> = {}): PipelineStage => ({
  name,
  status,
  startedAt: status === 'success' || status === 'failure' ? now - 400 : undefined,
  finishedAt: status === 'success' || status === 'failure' ? now - 183 : undefined,
  release: false,
  input: undefined,
  jobs: [],
  ...more,
});

/**
 * The default run began 840 seconds, or 14 minutes, before now. As more is spread last, an
 * explicit undefined in it also replaces a default.
 */
const run = (status: string, stages: PipelineStage[], more: Partial<PipelineRun> = {}): PipelineRun => ({
  number: 228,
  ref: 'refs/heads/main',
  commit: 'a41f9c2e0b7d4c1a9f3e5d7c9b1a3f5e7d9c1b3a',
  status,
  createdAt: now - 840,
  stages,
  branch: 'main',
  trigger: 'push',
  by: me,
  release: undefined,
  finishedAt: undefined,
  canApprove: true,
  ...more,
});

/**
 * WaitingCard uses n as the React key, so the numbers must differ.
 */
const notes = [
  { n: 83, title: 'Приём observe через форж' },
  { n: 82, title: 'Наблюдение: вид «Профили»' },
  { n: 80, title: 'lfs: докачка по Range' },
];
/**
 * An empty notes list survives the ??, which replaces only null and undefined; that is how the
 * sample without notes reaches the commit line. The fixed numbers are 9 of 9 checks passed and
 * release 45.
 */
const view = (r: PipelineRun, more: { notes?: typeof notes; summary?: string } = {}) =>
  new PipelineView(r, 9, 9, more.summary, 45, more.notes ?? notes);

/** Every status a stage may have, one after the other. */
const everyStatus = view(
  run('running', [
    stage('build', 'success'),
    stage('lint', 'failure'),
    stage('package', 'running'),
    stage('deploy-staging', 'waiting', { input: { ...gate, message: 'staging' } }),
    stage('migrate', 'queued'),
    stage('deploy-server', 'running', {
      input: gate,
      startedAt: now - 12,
      jobs: jobs('pass', 'running', 'pending', 'fail', 'cancelled'),
    }),
    stage('smoke', 'pending'),
    stage('docs', 'skipped'),
    stage('publish', 'aborted'),
  ]),
);

/**
 * Several samples share this run. They spread it and change the copy, so it must not be mutated.
 */
const atGate = run('waiting', [
  stage('build', 'success'),
  stage('package', 'success'),
  stage('deploy-server', 'waiting', { input: gate, jobs: jobs('pending', 'pending', 'pending', 'pending') }),
  stage('publish', 'pending', { release: true }),
]);
/**
 * The roll-out card needs both the running status and the input; with either one missing the stage
 * would show only its line.
 */
const deploying = run('running', [
  stage('build', 'success'),
  stage('package', 'success'),
  stage('deploy-server', 'running', {
    input: gate,
    startedAt: now - 5,
    jobs: jobs('pass', 'running', 'pending', 'pending'),
  }),
  stage('publish', 'pending', { release: true }),
]);
/**
 * The closing title takes 46 from the run itself, not the 45 that view passes for the started
 * line. A set finishedAt adds the time to the card's second line.
 */
const released = run(
  'success',
  [
    stage('build', 'success'),
    stage('package', 'success'),
    stage('deploy-server', 'success', { input: gate }),
    stage('publish', 'success', { release: true }),
  ],
  { release: 46, finishedAt: now },
);
/**
 * The gate stage neither waits nor runs, so no card opens under it. Aborted and skipped look alike
 * on the timeline, with the same icon, colour and word.
 */
const rejected = run('aborted', [
  stage('build', 'success'),
  stage('package', 'success'),
  stage('deploy-server', 'aborted', { input: gate }),
  stage('publish', 'skipped', { release: true }),
]);
const failed = run(
  'failure',
  [stage('build', 'success'), stage('publish', 'failure', { jobs: jobs('fail') })],
  { number: 19, branch: 'agent/plugin-sdk', by: 'agent-release', canApprove: false },
);

/**
 * The first text is also the React key, so titles must be unique within the list.
 */
const closings: Array<[string, PipelineRun]> = [
  ['Выкачено без номера релиза', { ...released, release: undefined }],
  ['Релиз выкачен', released],
  ['Упало на стадии', failed],
  ['Прерван без стадии', run('aborted', [stage('build', 'skipped'), stage('publish', 'skipped')])],
];

/**
 * Actions without effect: confirm resolves to false at once and the rest do nothing. Each bar
 * spreads its own fields over these, so {} means not busy and with the room ready.
 */
const idle: BarActions = {
  busy: false,
  roomReady: true,
  confirm: async () => false,
  approve: () => {},
  reject: () => {},
  handoff: () => {},
  snack: () => {},
};

const bars: Array<[string, PipelineRun, Partial<BarActions>, boolean]> = [
  ['Решение у ворот', atGate, {}, false],
  ['Решение у ворот ночью', atGate, {}, true],
  ['Решение идёт', atGate, { busy: true }, false],
  ['Подтвердить может другой', { ...atGate, canApprove: false }, {}, false],
  ['Выкатка идёт', deploying, {}, false],
  ['Идёт без выкатки', run('running', [stage('build', 'running')]), {}, false],
  ['Релиз выкачен', released, {}, false],
  ['Запуск прошёл без релиза', { ...released, release: undefined }, {}, false],
  ['Запуск упал, комната на связи', failed, {}, false],
  ['Запуск упал, комнаты нет', failed, { roomReady: false }, false],
];

/** The demo forge, except that the run cannot be read: there is no network. */
function offline(): Container {
  const base = galleryContainer.read(servicesProvider);
  // The new forge inherits everything from the demo forge and shadows pipelineRun alone, leaving
  // the shared object untouched. The call returns a rejected promise instead of throwing, as a
  // failed request would.
  const forge: ForgeApi = Object.create(base.forge, {
    pipelineRun: { value: () => Promise.reject(new ApiError(0, 'нет сети', '')) },
  });
  // The arguments are positional. All but forge are the very objects the rest of the gallery uses.
  const services = new Services(
    base.demo,
    forge,
    base.keys,
    base.sessions,
    base.inbox,
    base.cache,
    base.push,
    base.demoForge,
  );
  return createContainer({
    overrides: [
      prefsProvider.overrideWithValue(memoryPreferences({ 'demo.onboarded': true })),
      servicesProvider.overrideWithValue(services),
    ],
  });
}

function OfflineScreen() {
  // The function itself is passed, so React calls it for the initial state and later renders keep
  // that container. Writing offline() would build another one on every render.
  const [c] = useState(offline);
  return (
    <ProviderScope container={c}>
      <div className="fk-pipe-specimen fk-pipe-screen-specimen">
        <PipelineScreen repo={repo} run={228} />
      </div>
    </ProviderScope>
  );
}

function PipelinePage() {
  // Each render makes new views around the same stage and note objects, which is the case
  // sameStageProps is there to absorb.
  return (
    <>
      <Specimen title="Все статусы стадий">
        <PipelineStages view={everyStatus} repo={repo} people={people} />
      </Specimen>
      <Specimen title="Ждёт подтверждения: что выкатится">
        <PipelineStages view={view(atGate)} repo={repo} people={people} />
      </Specimen>
      <Specimen title="Ждёт подтверждения: без заметок">
        <PipelineStages
          view={view(
            { ...atGate, trigger: 'manual', by: 'ovrik' },
            { notes: [], summary: 'Выкатка observe' },
          )}
          repo={repo}
          people={people}
        />
      </Specimen>
      <Specimen title="Выкатывается">
        <PipelineStages view={view(deploying)} repo={repo} people={people} />
      </Specimen>
      <Specimen title="Отклонено">
        <PipelineStages view={view(rejected)} repo={repo} people={people} />
      </Specimen>
      {closings.map(([title, r]) => (
        <Specimen key={title} title={`Итог: ${title}`}>
          <div className="fk-pipe-specimen">
            <ClosingCard view={view(r)} repo={repo} />
          </div>
        </Specimen>
      ))}
      {bars.map(([title, r, actions, night]) => (
        <Specimen key={title} title={`Панель: ${title}`}>
          <div className="fk-pipe-specimen">
            <PanelRow>
              <PipelineBar view={view(r)} actions={{ ...idle, ...actions }} night={night} />
            </PanelRow>
          </div>
        </Specimen>
      ))}
      <Specimen title="Экран: запуск не загрузился">
        <OfflineScreen />
      </Specimen>
    </>
  );
}

/**
 * The page element is made only when render is called, but the sample runs above are built as soon
 * as the module is imported.
 */
export const gallery: GalleryPage = { id: 'pipeline', title: 'Конвейер', render: () => <PipelinePage /> };
