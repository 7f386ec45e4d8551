/*
 * Builds a gallery page that shows the profiles tab in its various states and the flame graph on
 * awkward trees. The tab specimens mount the whole `ObserveScreen` in a container from `world`,
 * which swaps in memory-backed storage, an empty pulse and the API that produces the state. The
 * graph specimens need no container: they pass hand-made trees straight to `FlameGraph`.
 */
import { observeApiProvider } from '../../app/observeClient';
import { PulseView, pulseProvider } from '../../app/pulse';
import { AsyncValue } from '../../core/state/asyncValue';
import { type Container, createContainer } from '../../core/state/container';
import { ApiError } from '../../data/apiError';
import { DemoObserveApi } from '../../data/demo/demoObserveApi';
import type { ObserveApi } from '../../data/observeApi';
import type { FlameNode, ObsProfileService } from '../../data/records/observe';
import { memoryFileStore } from '../../native/fileStore';
import { memoryPreferences } from '../../native/preferences';
import { cacheDirProvider, prefsProvider } from '../../native/rootInjections';
import type { GalleryPage } from '../gallery/galleryPage';
import { Specimen } from '../gallery/Specimen';
import { ProviderScope } from '../providerScope';
import { FlameGraph } from './FlameGraph';
import { ObserveScreen } from './ObserveScreen';
import { standInObserve } from './standInObserve';

const repo = 'tarvik/gallery/observe';

/** The demo's profiles, or the given services, whose graph of "сбой" fails. */
function profiles(list?: ObsProfileService[]): ObserveApi {
  // The demo object becomes the prototype of the result, so methods not replaced here still reach
  // it. `flame` calls the demo by its variable, because the replacement hides the inherited method
  // of the same name.
  const demo = new DemoObserveApi(0);
  return Object.assign(Object.create(demo) as ObserveApi, {
    profileServices: () => Promise.resolve(list ?? []),
    flame: (r: string, s: string, w: { start: number; end: number }) =>
      s === 'сбой'
        ? Promise.reject(new ApiError(502, 'Профилировщик не ответил (502)', '/observe'))
        : demo.flame(r, s, w),
  });
}

function world(api: ObserveApi): Container {
  // A container per call keeps the specimens apart: a failed or endless load in one cannot show up
  // in another.
  return createContainer({
    overrides: [
      prefsProvider.overrideWithValue(memoryPreferences({ 'demo.onboarded': true })),
      cacheDirProvider.overrideWithValue(memoryFileStore()),
      observeApiProvider.overrideWithValue(api),
      pulseProvider.overrideWithValue(AsyncValue.data(new PulseView([], new Date(), false, false))),
    ],
  });
}

/**
 * The containers are created once, when the module loads, so redrawing the page does not restart
 * their loads. In the failing specimen the broken service is listed first because the tab shows
 * the first service until another is chosen.
 */
const tabs: readonly (readonly [title: string, container: Container])[] = [
  ['Демо: четыре сервиса', world(new DemoObserveApi(0))],
  ['Один сервис, одна выборка', world(profiles([{ service: 'orbline-node', samples: 1 }]))],
  [
    'Граф не загрузился',
    world(
      profiles([
        { service: 'сбой', samples: 25_000 },
        { service: 'orbline-node', samples: 10_017 },
      ]),
    ),
  ],
  ['Загрузка', world(standInObserve('loading'))],
  ['Профилей нет', world(standInObserve('answering'))],
  ['Сбой списка', world(standInObserve('failing'))],
];

/**
 * Children need not add up to the value of their parent: in `narrow` they cover 24 of the root's
 * 100. One such frame gets 1 % of 360 px, which is 3.6 px.
 */
const frame = (name: string, value: number, children: FlameNode[] = []): FlameNode => ({
  name,
  value,
  children,
});

/** Twenty-four frames of 1 % each under the root: at 360 px none of them is wide enough for a name. */
const narrow = frame(
  'all',
  100,
  Array.from({ length: 24 }, (_, i) => frame(`fn_${i}`, 1)),
);

/** A chain of thirty frames: it is drawn down to level 16 only; kernel frames from level 9. */
const deep = (() => {
  // The chain is built from the bottom up, so the loop counts down: `level_29` wraps the leaf
  // first and `level_1` ends up directly under the root. That makes 29 wrappers plus the leaf,
  // thirty frames, with the `_[k]` suffix on levels 9 to 29. The value is 10 throughout, so no
  // frame is narrower than its parent.
  let f = frame('leaf', 10);
  for (let d = 29; d >= 1; d -= 1) f = frame(d >= 9 ? `vfs_level_${d}_[k]` : `level_${d}`, 10, [f]);
  return frame('all', 10, [f]);
})();

function ProfilesPage() {
  return (
    <>
      {tabs.map(([title, container]) => (
        <Specimen key={title} title={title}>
          <ProviderScope container={container}>
            <div className="fk-gallery-observe">
              <ObserveScreen repo={repo} tab="profiles" />
            </div>
          </ProviderScope>
        </Specimen>
      ))}
      <Specimen title="Корень с нулём выборок">
        <FlameGraph root={frame('all', 0)} />
      </Specimen>
      <Specimen title="Узкие полосы без имён">
        <FlameGraph root={narrow} width={360} />
      </Specimen>
      <Specimen title="Глубина 16">
        <FlameGraph root={deep} />
      </Specimen>
    </>
  );
}

export const gallery: readonly GalleryPage[] = [
  { id: 'observe-profiles', title: 'Наблюдение: профили', render: () => <ProfilesPage /> },
];
