/*
 * Builds two gallery pages: the attention tab in its various states, and the logs tab with its
 * rows. `world` turns a kind of answer and optional data into a container, and the specimens put
 * the same screen over different containers. The containers are made when the module loads, so the
 * ages of findings, incidents and records are counted from then and not from the opening of the
 * page.
 */
import { incidentsProvider } from '../../app/observe';
import { observeApiProvider } from '../../app/observeClient';
import { PulseView, pulseProvider } from '../../app/pulse';
import { nowMs, nowSeconds } from '../../core/clock';
import { AsyncValue } from '../../core/state/asyncValue';
import { type Container, createContainer } from '../../core/state/container';
import { demoDisk, demoPercent } from '../../data/demo/demoDisk';
import { ObsAlerts, ObsEvent, type ObsFinding } from '../../data/records/observe';
import type { Incident } from '../../data/records/pipeline';
import { memoryFileStore } from '../../native/fileStore';
import { memoryPreferences } from '../../native/preferences';
import { cacheDirProvider, prefsProvider } from '../../native/rootInjections';
import type { GalleryPage } from '../gallery/galleryPage';
import { Specimen } from '../gallery/Specimen';
import { ProviderScope } from '../providerScope';
import { LogRow } from './LogsTab';
import { ObserveScreen } from './ObserveScreen';
import { type StandInKind, standInObserve } from './standInObserve';

const repo = 'tarvik/gallery/observe';

/**
 * The parser fills in the fields not given, from a list of exactly one finding, which is why the
 * first element can be asserted. The spread puts `fields` last, so they also win over the default
 * start of ten minutes ago.
 */
function finding(key: string, title: string, fields: Partial<ObsFinding>): ObsFinding {
  return {
    ...ObsAlerts.fromJson({ findings: [{ key, title }] }).findings[0]!,
    since: nowMs() - 600_000,
    ...fields,
  };
}

/**
 * Times here are in seconds, unlike the milliseconds of `finding`: 1800 is half an hour ago.
 */
function incident(number: number, key: string, fields: Partial<Incident>): Incident {
  return {
    number,
    key,
    title: 'Выкатка deploy-server зависла',
    kind: 'prod',
    severity: 'day',
    stage: 'open',
    openedAt: nowSeconds() - 1800,
    mutedUntil: undefined,
    ...fields,
  };
}

/**
 * The keys "disk" and "mem" return in the incidents of `world`, giving findings with an incident
 * next to findings without one. Severities, an empty detail and a suppressed finding vary the
 * cards further.
 */
const cards: ObsAlerts = {
  evaluatedAt: 0,
  findings: [
    finding('disk', 'На диске меньше 5% места', {
      severity: 'page',
      detail: `100 · node_filesystem_avail / size = ${demoPercent(demoDisk.freePercent)}`,
    }),
    finding('5xx', '5xx на /api/v1/git выше 2%', { severity: 'day', detail: 'rate(http_5xx[5m]) = 0,027' }),
    finding('lag', 'Реплика отстаёт больше 10 с', { severity: 'week', detail: '' }),
    finding('p95', 'p95 /git/upload-pack > 800 мс', { severity: 'week', suppressedBy: 'deploy' }),
    finding('mem', 'Память orbline-node выше 90%', { severity: 'page', detail: 'rss = 3,7 ГиБ' }),
  ],
};

/**
 * Sixteen lines, from frame_0 at :100 to frame_15 at :115, enough to make a record of many lines.
 */
const longBody = Array.from(
  { length: 16 },
  (_, i) => `  at frame_${i} (src/routes/browse.rs:${100 + i})`,
).join('\n');

/**
 * Makes new record objects on each call, so the two containers and the loose rows below share
 * none.
 */
function logs(): ObsEvent[] {
  // Read once, so the gaps between the records are exact: the first two lie 15 s apart.
  const at = nowMs();
  const ev = (ago: number, level: string, body: string, more: Record<string, unknown> = {}) =>
    ObsEvent.fromJson({ t: at - ago, service: 'orbline-git', level, body, ...more });
  // Levels come in mixed case, as less usual words and once empty, to show how a row labels each.
  // The last record has no body, so its row shows the name instead. `LogsPage` picks records by
  // position, so their order matters.
  return [
    ev(5_000, 'error', `panic: index out of range\n${longBody}`, {
      trace_id: '0af7651916cd43dd8448eb211c80319c',
    }),
    ev(20_000, 'WARNING', 'slow lumra read 610ms'),
    ev(40_000, 'notice', 'block imported #1204 (12 tx)'),
    ev(60_000, 'trace', 'sync.tick: 0 changes'),
    ev(80_000, '', '', { name: 'GET /api/v1/git/inbox' }),
  ];
}

/**
 * Incidents are given only along with alerts, so the quiet and failing worlds have none.
 */
function world(kind: StandInKind, alerts?: ObsAlerts, withLogs?: ObsEvent[], tailFails = false): Container {
  // The second is muted for an hour ahead, and the third has a key that no finding in `cards`
  // carries.
  const incidents = [
    incident(7, 'disk', { severity: 'page' }),
    incident(8, 'mem', { mutedUntil: nowSeconds() + 3600 }),
    incident(9, 'deploy:stuck', { kind: 'deploy' }),
  ];
  // The spreads leave `alerts` and `logs` out altogether when they are not given, instead of
  // passing them as `undefined`. The incidents override holds for this gallery's repo alone.
  return createContainer({
    overrides: [
      prefsProvider.overrideWithValue(memoryPreferences({ 'demo.onboarded': true })),
      cacheDirProvider.overrideWithValue(memoryFileStore()),
      observeApiProvider.overrideWithValue(
        standInObserve(kind, {
          ...(alerts ? { alerts } : {}),
          ...(withLogs ? { logs: withLogs } : {}),
          tailFails,
        }),
      ),
      pulseProvider.overrideWithValue(AsyncValue.data(new PulseView([], new Date(), false, false))),
      incidentsProvider(repo).overrideWithFuture(() => (alerts === undefined ? [] : incidents)),
    ],
  });
}

/**
 * The last entry has no repo, which shows the screen with no project to observe. Titles are the
 * React keys and have to differ.
 */
const specimens: readonly (readonly [title: string, container: Container, repo: string | undefined])[] = [
  ['Карточки всех видов', world('answering', cards), repo],
  ['Загрузка', world('loading'), repo],
  ['Наблюдение недоступно (503)', world('unavailable'), repo],
  ['Другой сбой', world('failing'), repo],
  ['Тихо', world('answering'), repo],
  ['Без проектов', world('answering'), undefined],
];

function ObservePage() {
  return (
    <>
      {specimens.map(([title, container, shown]) => (
        <Specimen key={title} title={title}>
          <ProviderScope container={container}>
            <div className="fk-gallery-observe">
              <ObserveScreen repo={shown} tab="attention" />
            </div>
          </ProviderScope>
        </Specimen>
      ))}
    </>
  );
}

const logsWorld = world('answering', undefined, logs());
/**
 * The same records, but with failing tail calls: the list loads as usual, and the lost connection
 * shows only after the tail is switched on.
 */
const cutWorld = world('answering', undefined, logs(), true);
const rows = logs();

function LogsPage() {
  return (
    <>
      <Specimen title="Вкладка логов">
        <ProviderScope container={logsWorld}>
          <div className="fk-gallery-observe">
            <ObserveScreen repo={repo} tab="logs" />
          </div>
        </ProviderScope>
      </Specimen>
      <Specimen title="Хвост без связи: «Живой хвост», затем 4 с">
        <ProviderScope container={cutWorld}>
          <div className="fk-gallery-observe">
            <ObserveScreen repo={repo} tab="logs" />
          </div>
        </ProviderScope>
      </Specimen>
      <Specimen title="Строки журнала: уровни, свежая, длинная">
        <ul className="fk-obs-logs">
          <LogRow event={rows[0] as ObsEvent} onTrace={() => {}} />
          <LogRow event={rows[1] as ObsEvent} fresh />
          <LogRow event={rows[2] as ObsEvent} />
          <LogRow event={rows[3] as ObsEvent} />
          <LogRow event={rows[4] as ObsEvent} />
        </ul>
      </Specimen>
    </>
  );
}

/**
 * The two pages are separate entries with ids of their own, and each is built only when its
 * `render` is called.
 */
export const gallery: readonly GalleryPage[] = [
  { id: 'observe', title: 'Наблюдение', render: () => <ObservePage /> },
  { id: 'observe-logs', title: 'Наблюдение: логи', render: () => <LogsPage /> },
];
