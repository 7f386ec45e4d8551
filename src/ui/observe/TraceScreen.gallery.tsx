/*
 * Gallery page that shows span rows, the traces tab and the trace screen in their usual, odd,
 * empty, loading and failing states. Builders make the events, `answering` wraps them in a client,
 * and `world` puts a client into a container of its own, so the specimens share no loaded data.
 * The containers are made once, when the module loads, and `TracesPage` wraps a real screen in
 * each of them.
 */
import { observeApiProvider } from '../../app/observeClient';
import { PulseView, pulseProvider } from '../../app/pulse';
import { nowMs } from '../../core/clock';
import { AsyncValue } from '../../core/state/asyncValue';
import { type Container, createContainer } from '../../core/state/container';
import type { ObserveApi } from '../../data/observeApi';
import type { ObsEvent } from '../../data/records/observe';
import { memoryFileStore } from '../../native/fileStore';
import { memoryPreferences } from '../../native/preferences';
import { cacheDirProvider, prefsProvider } from '../../native/rootInjections';
import type { GalleryPage } from '../gallery/galleryPage';
import { Specimen } from '../gallery/Specimen';
import { ProviderScope } from '../providerScope';
import { ObserveScreen } from './ObserveScreen';
import { type StandInKind, standInObserve } from './standInObserve';
import { TraceScreen } from './TraceScreen';
import { SpanRow } from './TracesTab';

const repo = 'tarvik/gallery/observe';
/**
 * Nanoseconds in a millisecond: `durationNs` is in nanoseconds while `t` is in milliseconds, so
 * only durations are multiplied by it.
 */
const ms = 1_000_000;

/**
 * The given fields are spread last, so an explicit `undefined` also replaces a default; `roots()`
 * uses this to make a span without a trace id.
 */
function ev(fields: Partial<ObsEvent>): ObsEvent {
  return {
    t: nowMs() - 120_000,
    service: 'orbline-git',
    level: 'ok',
    name: undefined,
    body: '',
    attrs: [],
    traceId: 'f00dfeedf00dfeedf00dfeedf00dfeed',
    spanId: undefined,
    parentId: undefined,
    durationNs: undefined,
    revision: undefined,
    fingerprint: undefined,
    ...fields,
  };
}

/** Orphans, a rootless cycle, spans without ids, a record, and a failed leaf. */
function oddTrace(): ObsEvent[] {
  // Read once, so that the offsets below are exact distances within the trace.
  const t = nowMs() - 120_000;
  // No span has the id `gone`, which makes its child an orphan. `ca` and `cb` name each other as
  // parent, so no root leads to them. The last event has neither a span id nor a duration and
  // stands for a log record.
  return [
    ev({ t, name: 'GET /api/v1/git/repos/:r/tree', spanId: 'r', durationNs: 300 * ms }),
    ev({ t: t + 10, name: 'без родителя', spanId: 'o', parentId: 'gone', durationNs: 40 * ms }),
    ev({ t: t + 20, name: 'цикл a', spanId: 'ca', parentId: 'cb', durationNs: 10 * ms }),
    ev({ t: t + 30, name: 'цикл b', spanId: 'cb', parentId: 'ca', durationNs: 10 * ms }),
    ev({ t: t + 40, name: 'без id 1', parentId: 'r', durationNs: 0 }),
    ev({ t: t + 60, name: 'без id 2', parentId: 'r' }),
    ev({ t: t + 200, name: 'tree.walk', spanId: 'w', parentId: 'r', level: 'error', durationNs: 200 * ms }),
    ev({ t: t + 250, level: 'error', body: 'tree walk failed: depth limit' }),
  ];
}

/** Twenty levels, each a step later and shorter than its parent. */
function deepTrace(): ObsEvent[] {
  const t = nowMs() - 120_000;
  // Level d starts at 5d ms and lasts 200 - 10d ms, so it ends 5 ms before its parent: level 1
  // runs from 5 to 195 inside 0 to 200, and level 19 from 95 to 105.
  return Array.from({ length: 20 }, (_, d) =>
    ev({
      t: t + d * 5,
      name: `level.${d}`,
      service: d % 2 === 0 ? 'orbline-git' : 'orbline-node',
      spanId: `d${d}`,
      parentId: d === 0 ? undefined : `d${d - 1}`,
      durationNs: (200 - d * 10) * ms,
    }),
  );
}

/** Five thousand spans, each under one of the spans before it: only the lines near the screen are drawn. */
function longTrace(): ObsEvent[] {
  const t = nowMs() - 120_000;
  // Halving gives a binary tree: l2 and l3 sit under l1, l4 and l5 under l2. Span i starts at i ms
  // and lasts 5000 - i, so they all end together at 5,000 ms. The errors fall on 0, 97, 194 and so
  // on, the root included.
  return Array.from({ length: 5000 }, (_, i) =>
    ev({
      t: t + i,
      name: `step.${i}`,
      spanId: `l${i}`,
      parentId: i === 0 ? undefined : `l${Math.floor(i / 2)}`,
      level: i % 97 === 0 ? 'error' : 'ok',
      durationNs: (5000 - i) * ms,
    }),
  );
}

function roots(): ObsEvent[] {
  const t = nowMs();
  // Newest first, with one row for each look: plain, failed, unnamed and without a trace.
  return [
    ev({ t: t - 60_000, name: 'GET /api/v1/git/inbox', spanId: 'a', durationNs: 38 * ms }),
    ev({
      t: t - 90_000,
      name: 'GET /api/v1/git/repos/:r/blob',
      level: 'error',
      spanId: 'b',
      durationNs: 840 * ms,
    }),
    ev({ t: t - 120_000, spanId: 'c', durationNs: 12 * ms, service: 'morvix-daemon' }),
    ev({ t: t - 150_000, name: 'без трейса', spanId: 'd', traceId: undefined, durationNs: 2_310 * ms }),
  ];
}

/**
 * Storage is in memory and the pulse is already loaded and empty, so a specimen touches neither
 * the device's preferences nor its files.
 */
function world(api: ObserveApi): Container {
  return createContainer({
    overrides: [
      prefsProvider.overrideWithValue(memoryPreferences({ 'demo.onboarded': true })),
      cacheDirProvider.overrideWithValue(memoryFileStore()),
      observeApiProvider.overrideWithValue(api),
      pulseProvider.overrideWithValue(AsyncValue.data(new PulseView([], new Date(), false, false))),
    ],
  });
}

function answering(trace: ObsEvent[], logs: ObsEvent[] = []): ObserveApi {
  return { ...standInObserve('answering', { logs }), trace: () => Promise.resolve(trace) };
}

/**
 * Used for both the tab and the trace screen, which put their own prefix before the lowercased
 * title.
 */
const states: readonly (readonly [title: string, kind: StandInKind])[] = [
  ['Загрузка', 'loading'],
  ['Наблюдение недоступно (503)', 'unavailable'],
  ['Другой сбой', 'failing'],
];

/**
 * Kept outside the component, so a new render of the page finds the same containers and their
 * loaded state. The titles serve as React keys and must stay distinct within a list.
 */
const tabWorlds = [
  ['Вкладка трейсов', world(answering([], roots()))],
  ['Вкладка: пусто', world(answering([]))],
  ...states.map(([title, kind]) => [`Вкладка: ${title.toLowerCase()}`, world(standInObserve(kind))] as const),
] as const;

/**
 * The first three need their trace to be non-empty; the empty answer leads to the screen's "not
 * found" message.
 */
const traceWorlds = [
  ['Сироты, цикл, спаны без id', world(answering(oddTrace()))],
  ['Двадцать уровней', world(answering(deepTrace()))],
  ['Длинный трейс: 5 000 спанов', world(answering(longTrace()))],
  ['Трейс: не найден', world(answering([]))],
  ...states.map(([title, kind]) => [`Трейс: ${title.toLowerCase()}`, world(standInObserve(kind))] as const),
] as const;

function TracesPage() {
  const spans = roots();
  return (
    <>
      <Specimen title="Строки спанов: ок, ошибка, без имени, без трейса">
        <ul className="fk-span-rows">
          {spans.map((e) => (
            <SpanRow key={e.spanId} event={e} onTap={() => {}} />
          ))}
        </ul>
      </Specimen>
      {tabWorlds.map(([title, container]) => (
        <Specimen key={title} title={title}>
          <ProviderScope container={container}>
            <div className="fk-gallery-observe">
              <ObserveScreen repo={repo} tab="traces" />
            </div>
          </ProviderScope>
        </Specimen>
      ))}
      {traceWorlds.map(([title, container]) => (
        <Specimen key={title} title={title}>
          <ProviderScope container={container}>
            <div className="fk-gallery-observe">
              <TraceScreen repo={repo} traceId="f00dfeedf00dfeedf00dfeedf00dfeed" at={nowMs() - 120_000} />
            </div>
          </ProviderScope>
        </Specimen>
      ))}
    </>
  );
}

/**
 * Building the page is put off until `render` is called, but the worlds above exist as soon as the
 * module is imported.
 */
export const gallery: GalleryPage = {
  id: 'observe-traces',
  title: 'Наблюдение: трейсы',
  render: () => <TracesPage />,
};
