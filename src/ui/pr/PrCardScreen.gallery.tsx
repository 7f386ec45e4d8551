/*
 * Draws fixed specimens of the merge request card and of its menu from data written out by hand.
 * `card` and `full` build the data, `states` and `tabStates` pair it with a title, permissions and
 * in part a tab, and `Frame` sends it through the model functions into `PrCardView`. The menu
 * specimens take a shorter path: `d` builds a detail, `menuRows` turns it into rows and
 * `PrMenuRows` draws them. The fixtures are built once when the module loads, so the frames hold
 * no state besides their container and the tab shown.
 */
import '../gallery/gallery.css';
import { useMemo, useState } from 'react';
import { VexoSession } from '../../agents/model/session';
import { RelayHost } from '../../agents/relay/relayClient';
import { RoomState } from '../../agents/state/roomState';
import { Perms } from '../../app/account';
import { PrData } from '../../app/prCard';
import { AsyncValue } from '../../core/state/asyncValue';
import { createContainer } from '../../core/state/container';
import { ApiError } from '../../data/apiError';
import { MergeRequestDetail } from '../../data/records/mergeRequest';
import { PrTab } from '../../domain/prTab';
import { memoryPreferences } from '../../native/preferences';
import { prefsProvider } from '../../native/rootInjections';
import type { GalleryPage } from '../gallery/galleryPage';
import { Specimen } from '../gallery/Specimen';
import { ProviderScope } from '../providerScope';
import { FeskSheetTitle } from '../sheets/sheets';
import { type MenuRow, menuRows } from './menuRows';
import { PrCardView } from './PrCardScreen';
import { PrMenuRows } from './PrMenu';
import { type PrCardActions, type PrCardState, prCardModel, prCardParts } from './prCardModel';
import { sessionRowOf } from './sessionRow';

const repo = 'tarvik/lumra/orbline';
/**
 * The number 82 is repeated in the fixtures below and in the menu title, so changing it here alone
 * gives a view whose key and data disagree.
 */
const prKey = { n: 82, repo };

/**
 * Defaults come first and `extra` is spread over them, so `{ state: 'merged' }` replaces only the
 * state. `comments` is written after that spread and therefore cannot be changed through `extra`.
 * `stale` travels apart from the JSON, as an option beside the load time; the time is built from
 * local clock parts, so it reads 09:15 in whatever zone the gallery runs.
 */
const card = (stale: boolean, extra: Record<string, unknown> = {}) =>
  PrData.fromJson(
    {
      detail: {
        ...extra,
        number: 82,
        title: 'Наблюдение: вид «Профили»',
        author: 'agent-observe',
        source: 'agent/observe-profiles',
        target: 'main',
        state: 'open',
        head: 'c0ffee82aa',
        agent: { session: 's-4f21' },
        approvals: { have: 0, need: 1 },
        checks: ['build.linux', 'test.linux', 'lint.linux'].map((name) => ({ name, status: 'pass' })),
        ...extra,
        comments: [
          { index: 1, author: 'ovrik', body: 'Окно по умолчанию — 5 минут?' },
          { index: 2, author: 'agent-observe', body: 'Да.', reply_to: 1 },
          { index: 3, author: 'ovrik', body: 'Подпишите оси flame graph.', kind: 'issue' },
        ],
      },
      compare: {
        diff: { files: ['src/routes/observe.rs', 'web/profiles.tsx'].map((path) => ({ path })) },
      },
    },
    new Date(2026, 11, 26, 9, 15),
    { stale },
  );

/**
 * One entry per condition of the whole card, drawn on the overview tab because no tab is given.
 * The titles serve as React keys and must stay unique within this list. The two errors differ in
 * status: 0 stands for no network, 502 for an answer the server did give. Loading and error
 * entries carry no data, so `Frame` builds no parts for them.
 */
const states: readonly [string, AsyncValue<PrData>, Perms][] = [
  ['Карточка', AsyncValue.data(card(false)), Perms.all],
  ['Из кэша без сети', AsyncValue.data(card(true)), Perms.all],
  ['Загрузка', AsyncValue.loading(), Perms.all],
  ['Нет сети и копии', AsyncValue.error(new ApiError(0, 'нет сети')), Perms.all],
  ['Ошибка форжа', AsyncValue.error(new ApiError(502, 'шлюз не отвечает')), Perms.all],
  ['Только чтение', AsyncValue.data(card(false)), new Perms('reader', false)],
  ['В очереди', AsyncValue.data(card(false, { merge_queue: { position: 2, of: 3 } })), Perms.all],
  [
    'Упала проверка',
    AsyncValue.data(card(false, { checks: [{ name: 'test', os: 'linux', status: 'fail' }] })),
    Perms.all,
  ],
  [
    'Конфликт',
    AsyncValue.data(card(false, { mergeable: 'conflict', queue_ejected: { reason: 'конфликт' } })),
    Perms.all,
  ],
  [
    'Своё, одобрено',
    AsyncValue.data(card(false, { author: 'ovrik', approvals: { have: 1, need: 1 } })),
    Perms.all,
  ],
  ['Своё, без одобрения', AsyncValue.data(card(false, { author: 'ovrik' })), Perms.all],
  ['Слит', AsyncValue.data(card(false, { state: 'merged', merge_commit: 'a41f9c2760' })), Perms.all],
  ['Закрыт', AsyncValue.data(card(false, { state: 'closed' })), Perms.all],
];

/**
 * Whole seconds, since `Date.now()` gives milliseconds. It is read once at load, and the check
 * times are offsets from it: `build.linux` runs from now - 90 to now - 20, which is 70 seconds
 * however late the gallery is opened.
 */
const now = Math.floor(Date.now() / 1000);
/**
 * The rich fixture for the tabs. Its heads are chosen to relate to each other: the ai review is on
 * the current head `c0ffee82aa`, the approval is on `b0b0b0b0b0`, which is version 1, and the
 * third review is on a head that matches neither version. The checks cover five statuses, and the
 * running one has no `finished`. Unlike in `card`, `extra` is spread last here, so it can replace
 * the comments too.
 */
const full = (extra: Record<string, unknown> = {}) =>
  PrData.fromJson(
    {
      detail: {
        number: 82,
        title: 'Наблюдение: вид «Профили»',
        body: 'Продолжение !78, закрывает #61. Сервер: src/routes/observe.rs:84. Проверено: `cargo test -p orbline-git observe`.',
        author: 'agent-observe',
        target: 'main',
        state: 'open',
        head: 'c0ffee82aa',
        reviews: [
          { reviewer: 'ai', verdict: 'comment', head: 'c0ffee82aa', ai: true },
          { reviewer: 'ovrik', verdict: 'approve', head: 'b0b0b0b0b0' },
          { reviewer: 'lena', verdict: 'request_changes', head: 'old' },
        ],
        checks: [
          {
            name: 'build.linux',
            os: 'linux',
            status: 'pass',
            runner: 'linux-2',
            started: now - 90,
            finished: now - 20,
          },
          { name: 'test.macos', os: 'macos', status: 'running', runner: 'mac-mini-1', started: now - 22 },
          { name: 'e2e.linux', os: 'linux', status: 'queued', waiting: 'busy', busy_with: '!81' },
          {
            name: 'clippy.linux',
            os: 'linux',
            status: 'fail',
            runner: 'linux-2',
            started: now - 60,
            finished: now - 30,
          },
          {
            name: 'test.windows',
            os: 'windows',
            status: 'cancelled',
            stopped_by: 'ovrik',
            started: now - 50,
            finished: now - 40,
          },
        ],
        risks: [{ level: 'high', files: ['src/statedb.rs'] }],
        comments: [
          {
            index: 1,
            author: 'ai',
            ai: true,
            body: 'Окно не ограничено.',
            anchor: { path: 'src/routes/observe.rs', new_line: 84 },
          },
          { index: 2, author: 'agent-observe', body: 'Ограничение 6 ч есть на сервере.', reply_to: 1 },
          { index: 3, author: 'ovrik', body: 'Подпишите оси.', kind: 'issue' },
        ],
        ...extra,
      },
      versions: [
        { version: 1, head: 'b0b0b0b0b0', at: now - 3600, by: 'push' },
        { version: 2, head: 'c0ffee82aa', at: now - 600, by: 'agent-observe' },
      ],
      compare: {
        diff: {
          files: [
            { path: 'src/routes/observe.rs', status: 'modified', additions: 3, deletions: 2 },
            { path: 'src/statedb.rs', status: 'modified', additions: 40, deletions: 12 },
            { path: 'README.md', status: 'modified', additions: 1, deletions: 0 },
          ],
        },
        commits: [
          {
            oid: 'c0ffee82aa',
            summary: 'обработать пустое окно',
            author: 'agent-observe',
            committed_at: now,
          },
        ],
      },
    },
    new Date(2026, 11, 26, 9, 15),
  );
/**
 * Empties the four fields that fill the overview, checks and discussion tabs. `compare` lies
 * outside `detail`, so the three changed files and the versions remain.
 */
const bare = () => full({ reviews: [], checks: [], comments: [], body: '' });
/**
 * Takes the detail back to JSON and parses it again without `compare` or `versions`. That is the
 * way to lose the file list, because `extra` in `full` reaches only into `detail`.
 */
const noFiles = () =>
  PrData.fromJson({ detail: MergeRequestDetail.toJson(bare().detail) }, new Date(2026, 11, 26, 9, 15));

/**
 * Pairs a filled and an empty specimen for the tabs, with one more discussion for a viewer without
 * a role. Overview, checks and discussion use `bare` when empty, while changes needs `noFiles`,
 * since `bare` still has files. Titles are React keys here as well, but they need not differ from
 * those in `states`, which is a separate array.
 */
const tabStates: readonly [string, PrData, PrTab, Perms][] = [
  ['Обзор', full(), PrTab.overview, Perms.all],
  ['Обзор без ревью', bare(), PrTab.overview, Perms.all],
  ['Изменения', full(), PrTab.changes, Perms.all],
  ['Изменений нет', noFiles(), PrTab.changes, Perms.all],
  ['Проверки', full(), PrTab.checks, Perms.all],
  ['Проверок нет', bare(), PrTab.checks, Perms.all],
  ['Обсуждение', full(), PrTab.discussion, Perms.all],
  ['Обсуждение без прав', full(), PrTab.discussion, new Perms(undefined, false)],
  ['Комментариев нет', bare(), PrTab.discussion, Perms.all],
];

/** The room as the card's session row reads it: the MacBook Pro with the session of !82. */
const stillRoom = new RoomState({
  loading: false,
  paired: true,
  hosts: [new RelayHost('vexod-mbp', 'MacBook Pro', true)],
  sessions: [
    VexoSession.fromJson(
      {
        id: 's-4f21',
        cwd: '/w/orbline',
        title: 'профили',
        status: 'busy',
        branch: 'agent/observe-profiles',
      },
      'vexod-mbp',
    ),
  ].flatMap((session) => (session ? [session] : [])),
});

/**
 * Actions that do nothing, shared by the frames. Leaving `showTab` out of the type makes each
 * frame supply its own, and a new member of `PrCardActions` will not compile until it is added
 * here.
 */
const still: Omit<PrCardActions, 'showTab'> = {
  retry: () => {},
  // Has to return a promise: the card body calls `.catch` on the result when the list is pulled
  // down.
  reload: async () => {},
  openMenu: () => {},
  tap: () => {},
  openSession: () => {},
};

/** The card over a view model of the gallery's own: the given state, and taps that only switch tabs. */
function Frame({ value, perms, tab }: { value: AsyncValue<PrData>; perms: Perms; tab?: PrTab }) {
  // The initializer function runs only on the first render, so a frame keeps one container for its
  // life. Preferences are held in memory, so nothing a specimen stores reaches the real ones.
  const [container] = useState(() =>
    createContainer({ overrides: [prefsProvider.overrideWithValue(memoryPreferences())] }),
  );
  // `tab` only sets the starting tab. Later taps change the state, and a changed prop would not
  // move a mounted frame.
  const [shown, showTab] = useState<PrTab>(tab ?? PrTab.overview);
  // A stable object matters because `PrCardView` rebuilds its `goTab` callback when `actions`
  // changes, which would redraw the memoized parts. The empty dependency list holds since React
  // keeps a state setter the same between renders.
  const actions = useMemo<PrCardActions>(() => ({ ...still, showTab }), []);
  // `session` starts as undefined because finding it needs the parts, and the parts are computed
  // from this state. It is filled in when the snapshot is made below.
  const state: PrCardState = {
    prKey,
    card: value,
    perms,
    me: 'ovrik',
    // In the fixtures an agent is told by its name prefix, so `agent-observe` counts as one and
    // `ai` does not.
    isAgent: (account) => account.startsWith('agent-'),
    tab: shown,
    session: undefined,
    barBusy: false,
    menuBusy: false,
  };
  // Without a value there is nothing to compute, and the model gets undefined parts for the
  // loading and error specimens.
  const parts = value.value === undefined ? undefined : prCardParts(state, value.value);
  // Looks up the linked session in the still room. The fixture from `card` names session `s-4f21`,
  // the same id the room holds; changing one of them alone breaks that match. `now` is the load
  // time, so the row does not age while the page is open.
  const session = parts === undefined ? undefined : sessionRowOf(stillRoom, parts.link, now);
  return (
    <div className="fk-gallery-onboarding fk-gallery-pr">
      <ProviderScope container={container}>
        <PrCardView prKey={prKey} snapshot={prCardModel({ ...state, session }, parts)} actions={actions} />
      </ProviderScope>
    </div>
  );
}

/**
 * `j` is spread last, so a menu entry states only what differs from an open request written by an
 * agent.
 */
const d = (j: Record<string, unknown>) =>
  MergeRequestDetail.fromJson({ number: 82, author: 'agent-observe', target: 'main', state: 'open', ...j });
const maintainer = new Perms('maintainer', false);
/**
 * The last argument of `menuRows` is the number of open tasks, 0 except for the entry with the
 * failed check, which has 2. The one before it is the viewer's name; the writer entry sets the
 * same name as author to get the viewer's own request. Rows are computed at load and do not change
 * afterwards.
 */
const menus: readonly [string, MenuRow[]][] = [
  ['Владелец, !82', menuRows(d({}), Perms.all, 'ovrik', 0)],
  [
    'Упала проверка, задачи открыты',
    menuRows(d({ checks: [{ name: 'test', status: 'fail' }] }), maintainer, 'ovrik', 2),
  ],
  ['Конфликт', menuRows(d({ mergeable: 'conflict', conflicts: ['src/mirror.rs'] }), maintainer, 'ovrik', 0)],
  ['Заморожен', menuRows(d({ frozen: true }), maintainer, 'ovrik', 0)],
  ['Writer, автор', menuRows(d({ author: 'ovrik' }), new Perms('writer', false), 'ovrik', 0)],
  ['Слит', menuRows(d({ state: 'merged' }), maintainer, 'ovrik', 0)],
  ['Закрыт', menuRows(d({ state: 'closed' }), maintainer, 'ovrik', 0)],
  ['Reader', menuRows(d({}), new Perms('reader', false), 'ovrik', 0)],
];

const menuPage: GalleryPage = {
  id: 'pr-menu',
  title: 'Меню карточки PR',
  // Draws the rows directly on the page without opening a sheet, so the title is repeated here by
  // hand and a choice does nothing.
  render: () => (
    <>
      {menus.map(([title, rows]) => (
        <Specimen key={title} title={title}>
          <div className="fk-gallery-pr-menu">
            <FeskSheetTitle title="!82 · действия" subtitle="Наблюдение: вид «Профили»" />
            <PrMenuRows rows={rows} onChoice={() => {}} />
          </div>
        </Specimen>
      ))}
    </>
  ),
};

const cardPage: GalleryPage = {
  id: 'pr-card',
  title: 'Карточка PR',
  // Both lists go through `Frame`. Entries of `tabStates` hold plain data and are wrapped as
  // loaded here, while those of `states` already carry their async value.
  render: () => (
    <>
      {states.map(([title, value, perms]) => (
        <Specimen key={title} title={title}>
          <Frame value={value} perms={perms} />
        </Specimen>
      ))}
      {tabStates.map(([title, data, tab, perms]) => (
        <Specimen key={title} title={title}>
          <Frame value={AsyncValue.data(data)} perms={perms} tab={tab} />
        </Specimen>
      ))}
    </>
  ),
};

export const gallery: readonly GalleryPage[] = [cardPage, menuPage];
