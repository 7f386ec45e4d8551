/*
 * Builds the gallery page for the charts, services and errors of observability. The first
 * specimens are whole screens, with a demo container for each tab; the rest draw single cards,
 * rows and lines from made-up values chosen for their edge cases: gaps, negative series, long
 * names, empty fields. Containers and series are made once when the module loads, while the time
 * window and the error groups are made again on each render of the page.
 */
import { observeApiProvider } from '../../app/observeClient';
import { PulseView, pulseProvider } from '../../app/pulse';
import { nowMs } from '../../core/clock';
import { AsyncValue } from '../../core/state/asyncValue';
import { type Container, createContainer } from '../../core/state/container';
import { DemoObserveApi } from '../../data/demo/demoObserveApi';
import type { ObsErrorGroup } from '../../data/records/observe';
import { ObsChart } from '../../domain/observeRules';
import { ObsRange, type ObsTab } from '../../domain/observeScope';
import { memoryFileStore } from '../../native/fileStore';
import { memoryPreferences } from '../../native/preferences';
import { cacheDirProvider, prefsProvider } from '../../native/rootInjections';
import { cv } from '../../theme/palette';
import type { GalleryPage } from '../gallery/galleryPage';
import { Specimen } from '../gallery/Specimen';
import { ProviderScope } from '../providerScope';
import { ChartCard } from './ChartsTab';
import { ErrorRow } from './ErrorsTab';
import { ObserveScreen } from './ObserveScreen';
import { ServiceBlock } from './ServicesTab';
import { Sparkline } from './Sparkline';

const repo = 'tarvik/infra/observe';

/**
 * Preferences and cache live in memory, so a specimen neither reads nor leaves anything on the
 * device. The demo service is given 0 as its argument, and the pulse is already resolved to an
 * empty view.
 */
function demoWorld(): Container {
  return createContainer({
    overrides: [
      prefsProvider.overrideWithValue(memoryPreferences({ 'demo.onboarded': true })),
      cacheDirProvider.overrideWithValue(memoryFileStore()),
      observeApiProvider.overrideWithValue(new DemoObserveApi(0)),
      pulseProvider.overrideWithValue(AsyncValue.data(new PulseView([], new Date(), false, false))),
    ],
  });
}

/**
 * A smooth wave between 1 and 7, starting at 4; divided by ten further down, it gives a share
 * between 0.1 and 0.7.
 */
const wave = Array.from({ length: 60 }, (_, i) => 4 + 3 * Math.sin(i / 6));
/**
 * Runs from 1 at the first point down to about -5, so the series crosses zero instead of merely
 * lying below it.
 */
const negative = Array.from({ length: 40 }, (_, i) => -2 + Math.cos(i / 5) * 3);
/**
 * Short for a missing point or an unset argument, which keeps the tables below readable.
 */
const _ = undefined;

/**
 * The first card has points but no values in them, which differs from an empty list; the wave's
 * card is given 6, a little under the wave's peak of 7.
 */
const cards: readonly ObsChart[] = [
  new ObsChart('Очередь задач', [_, _, _, _], 50, 'run', _),
  new ObsChart('Сдвиг часов, мс', negative, _, 'ok', _),
  new ObsChart('Память orbline-node', wave, 6, 'fail', 'ГиБ'),
  new ObsChart(
    'Доля попаданий в кэш',
    wave.map((v) => v / 10),
    _,
    'pass',
    _,
  ),
];

/**
 * Title, values, threshold and an optional width. The titles serve as React keys, so they have to
 * differ. Where the width is left out, `undefined` is handed to the sparkline.
 */
const lines: readonly (readonly [string, readonly (number | undefined)[], number | undefined, number?])[] = [
  ['С разрывами', [3, 4, _, 5, 6, _, _, 4, 3, 5], _],
  ['Одинокая точка между пропусками: ничего не видно', [_, 5, _], _],
  ['Одна запись: только порог', [5], 3],
  ['Порог выше всех значений', [1, 2, 1.5, 2.5], 10],
  ['Отрицательные значения', [-3, -1, 2, -2, 1], 0],
  ['Ширина 58: последний штрих 56–58', [1, 2, 3], 2, 58],
  ['Ширина 63: последний штрих 56–60', [1, 2, 3], 2, 63],
];

/**
 * `fields` is spread last, so it wins over the defaults: `{ service: '', lastSeen: 0 }` replaces
 * both the service and the time of 20 s ago. The pattern doubles as the fingerprint, so groups
 * meant to be distinct need different patterns.
 */
function group(pattern: string, count: number, fields: Partial<ObsErrorGroup>): ObsErrorGroup {
  return {
    fingerprint: pattern,
    pattern,
    count,
    service: 'orbline-git',
    frame: _,
    sample: '',
    lastSeen: nowMs() - 20_000,
    ...fields,
  };
}

const tabs: readonly (readonly [string, ObsTab])[] = [
  ['Вкладка графиков', 'charts'],
  ['Вкладка сервисов', 'services'],
  ['Вкладка ошибок', 'errors'],
];
/**
 * One container per tab, matched to `tabs` by index, so the screens share no state. Made outside
 * the component, or each render would start them over with empty caches.
 */
const worlds = tabs.map(() => demoWorld());

function ChartsPage() {
  // Taken once per render and passed to all the cards, so they are drawn over the same span of
  // time.
  const window = ObsRange.week.window();
  return (
    <>
      {tabs.map(([title, tab], i) => (
        <Specimen key={tab} title={title}>
          <ProviderScope container={worlds[i] as Container}>
            <div className="fk-gallery-observe">
              <ObserveScreen repo={repo} tab={tab} />
            </div>
          </ProviderScope>
        </Specimen>
      ))}
      <Specimen title="Карточки: без данных, отрицательный ряд, единица, окно 7 д">
        <div className="fk-obs-charts">
          {cards.map((chart) => (
            <ChartCard key={chart.title} chart={chart} window={window} />
          ))}
        </div>
      </Specimen>
      <Specimen title="Сервис с длинным именем">
        <ul className="fk-obs-services">
          <ServiceBlock
            row={{
              name: 'ob-minio-git-e2e-replica-eu-central-1-long-name',
              values: wave,
              label: 'нет данных за последний час: экспортёр не отвечает',
              tone: 'run',
            }}
            onOpen={() => {}}
          />
        </ul>
      </Specimen>
      <Specimen title="Ошибки: только что, без сервиса, большое число">
        <ul className="fk-obs-errors">
          <ErrorRow
            group={group('panic: index out of range', 12_345, { frame: 'src/routes/browse.rs:118' })}
            onLogs={() => {}}
          />
          <ErrorRow
            group={group('connection reset by peer', 3, { service: '', lastSeen: 0 })}
            onLogs={() => {}}
          />
        </ul>
      </Specimen>
      <Specimen title="Линии">
        <div className="fk-gallery-sparks">
          {lines.map(([title, values, threshold, width]) => (
            <div key={title} className="fk-gallery-spark">
              <span>{title}</span>
              <div className="fk-gallery-spark-box">
                <Sparkline
                  values={values}
                  color={cv.ac}
                  threshold={threshold}
                  width={width}
                  height={40}
                  stroke={1.8}
                  label={title}
                />
              </div>
            </div>
          ))}
        </div>
      </Specimen>
    </>
  );
}

/**
 * The page is built only when `render` is called, though importing the module already creates the
 * three containers.
 */
export const gallery: readonly GalleryPage[] = [
  { id: 'observe-charts', title: 'Наблюдение: графики, сервисы, ошибки', render: () => <ChartsPage /> },
];
