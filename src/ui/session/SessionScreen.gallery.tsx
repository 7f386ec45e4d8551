/*
 * Draws the session screen in a fixed set of states for the gallery, with no daemon or relay
 * behind it. Each entry of `states` is a hand-built RoomState that reaches the page by two paths:
 * useMockModel derives the screen's snapshot from it, and a StillRoom put into the container hands
 * the same state to the widgets that read the room themselves. Both paths must get the same
 * object, or the header and feed would disagree with the request panel and composer. Only the open
 * turns and steps change on a tap, and they live in React state.
 */
import '../gallery/gallery.css';
import { useState } from 'react';
import { Feed } from '../../agents/model/feed';
import { SessionLimits } from '../../agents/model/limits';
import { PendingRequest } from '../../agents/model/request';
import { VexoSession } from '../../agents/model/session';
import { Ship } from '../../agents/model/ship';
import { RelayHost } from '../../agents/relay/relayCore';
import { Standing, StandingState } from '../../agents/relay/standing';
import { roomProvider } from '../../agents/state/roomProviders';
import { RoomState } from '../../agents/state/roomState';
import { createContainer, Notifier } from '../../core/state/container';
import { memoryPreferences } from '../../native/preferences';
import { prefsProvider } from '../../native/rootInjections';
import type { GalleryPage } from '../gallery/galleryPage';
import { Specimen } from '../gallery/Specimen';
import { ProviderScope } from '../providerScope';
import { SessionScreenView } from './SessionScreen';
import { sessionSliceOf, sessionSnapshot } from './sessionScreenModel';
import type { SessionScreenModel } from './useSessionScreen';

/**
 * The room the screen's parts read (the request panel, the composer, the awake banner): it shows one
 * state and takes their commands without doing anything. The screen itself draws a mock view model.
 */
class StillRoom extends Notifier<RoomState> {
  constructor(private readonly shown: RoomState) {
    super();
  }

  override build(): RoomState {
    return this.shown;
  }

  cardAction(): void {}
  respond(): void {}
  /** A Mac of the gallery never answers: what waits for one stays loading. */
  pull(): Promise<Uint8Array> {
    return new Promise(() => {});
  }
  call(): Promise<never> {
    return new Promise(() => {});
  }
}

const host = 'vexod-mbp';
/**
 * One constant serves as the session's `updatedAt` and the requests' `createdAt`, so the fixtures
 * do not depend on when the gallery is opened.
 */
const t = 1_798_268_400;

/**
 * Builds a feed by replaying events in array order, numbered from 1: the third event gets seq 3.
 * An event that brings its own `seq` wins, because `params` is spread last.
 */
function feedOf(events: readonly [string, Record<string, unknown>][]): Feed {
  let feed = Feed.empty;
  events.forEach(([method, params], i) => {
    // `apply` returns the next feed, so its result has to be carried into the following step.
    feed = feed.apply(method, { seq: i + 1, ...params });
  });
  // Marking the feed loaded is what sets these feeds apart from the bare `Feed.empty` that the two
  // not-yet-loaded states use.
  return feed.markLoaded();
}

const item = (
  type: string,
  id: string,
  fields: Record<string, unknown>,
): [string, Record<string, unknown>] => ['item/completed', { item: { type, id, ...fields } }];

/**
 * Two turns, to show both looks in one feed. The first is closed by `turn/completed` after 84 000
 * ms, that is 84 seconds, and its result `r1` finds its call through `toolUseId: 't1'`. The second
 * has no `turn/completed` and ends in a text item that was started and never completed, so it
 * stays running; `t2` and `t3` have no results.
 */
const busyFeed = feedOf([
  ['turn/started', { text: 'Почини повтор очереди слияний после rebase.' }],
  item('thinking', 'th1', { text: 'Очередь сверяет голову PR с той, что была при постановке.' }),
  item('tool_call', 't1', { name: 'Bash', input: { command: 'cargo test -p merge-queue' } }),
  item('tool_result', 'r1', {
    toolUseId: 't1',
    text: 'running 38 tests\ntest result: ok. 38 passed; 0 failed',
  }),
  item('assistant_text', 'a1', { text: 'Тесты **зелёные**: PR остаётся на своём месте.' }),
  ['turn/completed', { durationMs: 84_000 }],
  ['turn/started', { text: 'Теперь поправь конфликт при rebase.' }],
  item('tool_call', 't2', { name: 'Edit', input: { file_path: '/w/orbline/src/queue.rs' } }),
  item('tool_call', 't3', { name: 'Bash', input: { command: 'cargo test queue::rebase' } }),
  ['item/started', { item: { type: 'text' } }],
  ['item/delta', { text: 'Правлю разбор конфликта и гоняю' }],
]);

/**
 * Defaults come first and `fields` last, so a state names only what differs, such as `status:
 * 'busy'` over `'idle'`. Keep the id 's1': the feeds, ships, recaps and limits are keyed by it and
 * useMockModel looks it up. The `!` relies on the JSON being one that `fromJson` accepts.
 */
const session = (fields: Record<string, unknown>) =>
  VexoSession.fromJson(
    {
      id: 's1',
      cwd: '/Users/ovrel/dev/orbline',
      title: 'Очередь слияний: повтор после rebase',
      status: 'idle',
      updatedAt: t,
      project: { id: 'p1', name: 'orbline' },
      repo: 'tarvik/lumra/orbline',
      branch: 'queue-retry',
      ...fields,
    },
    host,
  )!;

const request = (id: string, command: string, description: string) =>
  PendingRequest.fromJson(
    {
      id,
      sessionId: 's1',
      kind: 'permission',
      toolName: 'Bash',
      input: { command, description },
      createdAt: t,
    },
    host,
  )!;

function room(
  fields: { online?: boolean; role?: string; session?: VexoSession; feed?: Feed } & Partial<
    ConstructorParameters<typeof RoomState>[0]
  >,
): RoomState {
  // The four shorthands are taken out here and become collections; the rest goes to the
  // constructor unchanged and is spread last, so passing `hosts` directly would replace the one
  // built from `online`. With no session the list is empty, which is how `room({})` gives the
  // state for a session that no longer exists.
  const { online = true, role = 'control', session: s, feed, ...rest } = fields;
  return new RoomState({
    loading: false,
    paired: true,
    hosts: [new RelayHost(host, 'MacBook Pro', online)],
    sessions: s === undefined ? [] : [s],
    standing: new Map([[host, new Standing(StandingState.added, 'k1', role)]]),
    feeds: feed === undefined ? new Map() : new Map([['s1', feed]]),
    ...rest,
  });
}

const flows = [{ name: 'test', status: 'running', steps: [], url: undefined }];
/**
 * The titles double as React keys, so they must stay unique. In the first state the limits stand
 * at 104 of 120 minutes and 8.6 of 10 in cost, both about 86 percent; `state: 'near'` is given by
 * the fixture and not worked out from these numbers.
 */
const states: readonly [string, RoomState][] = [
  [
    'Работает: ход идёт, CI, дифф и лимит',
    room({
      session: session({ status: 'busy', now: 'Гоняет тесты очереди', goal: 'PR не выпадает после rebase' }),
      feed: busyFeed,
      ships: new Map([['s1', new Ship(host, 's1', '!86', undefined, flows)]]),
      diffStats: new Map([['s1', { files: 3, added: 16, removed: 3 }]]),
      recaps: new Map([
        ['s1', ['Сверка головы PR теперь по rebase.', 'Тест зелёный.', 'Дальше — конфликт.']],
      ]),
      limits: new Map([
        [
          's1',
          SessionLimits.fromJson({
            budget: { costUsd: 10, minutes: 120 },
            used: { minutes: 104, costUsd: 8.6, tokens: 0, turns: 3 },
            onLimit: 'pause',
            state: 'near',
            from: 'session',
          })!,
        ],
      ]),
    }),
  ],
  [
    'Два запроса: первый с «1 из 2»',
    room({
      session: session({ attention: 'blocking' }),
      feed: busyFeed,
      requests: [
        request('r1', 'git push --force-with-lease origin queue-retry', 'Перезаписать ветку'),
        request('r2', 'git tag v0.4.1', 'Поставить тег'),
      ],
    }),
  ],
  ['Только смотрит', room({ role: 'watch', session: session({ status: 'busy' }), feed: busyFeed })],
  ['Mac не на связи, ход не загружен', room({ online: false, session: session({}), feed: Feed.empty })],
  ['Ход загружается', room({ session: session({}), feed: Feed.empty })],
  ['Сессии больше нет', room({})],
];

const idle = () => {};

const toggled = (old: ReadonlySet<string>, key: string): ReadonlySet<string> => {
  // React compares state by reference, so the set is copied; changing `old` in place would not
  // redraw the screen.
  const next = new Set(old);
  // `delete` tells whether the key was there: toggling `a` in {a} leaves {}, while toggling `b`
  // finds nothing to delete and gives {a, b}.
  if (!next.delete(key)) next.add(key);
  return next;
};

/**
 * The view model of a session screen that shows the room's state: its turns and steps open and close,
 * and nothing else happens when tapped.
 */
function useMockModel(shown: RoomState): SessionScreenModel {
  const [expanded, setExpanded] = useState<ReadonlySet<string>>(() => new Set());
  const [openSteps, setOpenSteps] = useState<ReadonlySet<string>>(() => new Set());
  const { snapshot } = sessionSnapshot(sessionSliceOf(shown, 's1'));
  // One value decides all steering handlers: undefined for a gone session or a watching phone, a
  // no-op otherwise, so that the controls still look usable.
  const steer = snapshot.kind === 'shown' && snapshot.canControl ? idle : undefined;
  return {
    snapshot,
    actions: {
      rename: steer,
      menu: steer,
      editGoal: steer,
      stop: steer,
      openCi: idle,
      openChanges: idle,
      feed: {
        sessionId: 's1',
        host,
        online: snapshot.kind === 'shown' && snapshot.online,
        canControl: steer !== undefined,
        expanded,
        openSteps,
        // The updater form starts from the latest set, so two taps before a redraw both count.
        toggleTurn: (key) => setExpanded((old) => toggled(old, key)),
        toggleStep: (key) => setOpenSteps((old) => toggled(old, key)),
        fromTurn: undefined,
        showImage: idle,
      },
    },
  };
}

function Screen({ shown }: { shown: RoomState }) {
  const model = useMockModel(shown);
  // The lazy initializer makes one container per mounted Screen, and it survives the redraws that
  // toggling causes. It captures the first `shown`, so a later change of that prop would reach the
  // snapshot but not StillRoom.
  const [container] = useState(() =>
    createContainer({
      overrides: [
        prefsProvider.overrideWithValue(memoryPreferences()),
        roomProvider.overrideWithNotifier(() => new StillRoom(shown) as never),
      ],
    }),
  );
  return (
    <div className="fk-gallery-onboarding">
      <ProviderScope container={container}>
        <SessionScreenView {...model} />
      </ProviderScope>
    </div>
  );
}

export const gallery: GalleryPage = {
  id: 'session',
  title: 'Сессия',
  render: () => (
    <>
      {states.map(([title, shown]) => (
        <Specimen key={title} title={title}>
          <Screen shown={shown} />
        </Specimen>
      ))}
    </>
  ),
};
