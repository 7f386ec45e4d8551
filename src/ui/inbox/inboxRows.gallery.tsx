/*
 * A gallery page that shows the inbox's tiles on made-up data: one for each row kind, an agent
 * card with an older state, a question on a pull request, error groups, and a button that opens
 * the snooze sheet. Sample fields sit in a table by kind, `rowOf` lays them over common defaults,
 * and the page chooses the component for each kind. Most of it is static, but the error groups
 * wait for the inbox to load, and the button goes through the real inbox actions of the page's
 * container.
 */
import '../gallery/gallery.css';
import { inboxProvider } from '../../app/inbox/inboxState';
import { InboxItem } from '../../app/inbox/items';
import { nowSeconds } from '../../core/clock';
import { AsyncValue } from '../../core/state/asyncValue';
import { Status } from '../../core/status';
import {
  AgentRef,
  ErrorGroup,
  InboxRow,
  type InboxRowFields,
  ReleaseInfo,
  type RowKind,
  rowKinds,
} from '../../domain/inbox/records';
import { PrTarget, RunTarget } from '../../domain/inboxTarget';
import type { GalleryPage } from '../gallery/galleryPage';
import { Specimen } from '../gallery/Specimen';
import { ForgeButton } from '../kit/ForgeButton';
import { useContainer, useSelect } from '../providerScope';
import { ErrorsTile } from './ErrorsTile';
import { ForgeAgentCard, ForgeRowTile, PrQuestion } from './ForgeRows';
import { inboxActions } from './inboxActions';

const repo = 'tarvik/lumra/orbline';
/**
 * Sample times are relative to now, in seconds, so ages look the same whenever the page is opened.
 * Rows made by `rowOf` take them at render, `errors` once when the module loads.
 */
const ago = (minutes: number) => nowSeconds() - minutes * 60;
const agent = new AgentRef('vexod-mbp', 'MacBook Pro', 'mbp-1', 'ask', 'Релей: трейсы', false);

/**
 * The `Record` over `RowKind` makes the type checker ask for a sample when a kind is added. Each
 * entry holds only what differs from the defaults in `rowOf`.
 */
const samples: Readonly<Record<RowKind, Partial<InboxRowFields>>> = {
  review: { what: 'новый коммит a41f9c2', author: 'denis', sub: '!412', title: 'Трейсы OpenTelemetry' },
  red: {
    what: 'тесты упали',
    status: Status.fail,
    sub: '!398',
    title: 'Индекс PR по автору',
    ci: [
      { os: 'linux', status: Status.fail },
      { os: 'macos', status: Status.pass },
    ],
  },
  ejected: { what: 'выбыл из очереди: конфликт с main', title: 'Повтор при таймауте' },
  branch: { what: 'main · f00d5e2 · test · macOS упал', status: Status.fail, title: 'main' },
  stage: {
    title: 'Подтвердить deploy-server',
    what: 'a41f9c2 · 3 PR с релиза 45',
    target: new RunTarget(repo, 228),
    release: new ReleaseInfo(228, 'deploy-server', '**Релиз 46**\n- трейсы\n- индекс PR', [
      { path: 'crates/auth/src/token.rs', add: 12, del: 3, href: '' },
    ]),
  },
  release: { what: 'готов к выкатке', title: 'Релиз 46' },
  run: { what: '#19 упал на publish', status: Status.fail, title: 'Конвейер #19' },
  alert: {
    what: 'горит 20 мин',
    severity: 'page',
    title: 'На диске меньше 5% места',
    lines: ['db-1', '4,8%', 'x'],
  },
  stuck: { what: 'молчит 40 мин', title: 'release: проверка SBOM', stale: true },
  health: { what: 'деградация', status: Status.fail, title: 'orbline-git', lines: ['p99 2,1 с'] },
  agent: {
    what: 'спрашивает',
    title: 'Разрешить действие?',
    sub: 'cargo test -p orbline-git',
    session: agent,
  },
  merged: { what: 'слит', title: 'Докачка по Range' },
  news: { what: 'конвейер прошёл', status: Status.pass, title: 'Конвейер #20' },
};

/**
 * The sample is spread last so that it wins: `stage` replaces the default pull request target with
 * its run. The index keeps keys apart and staggers the rest, so index 1 is 5 + 7 = 12 minutes old
 * and points at number 401.
 */
const rowOf = (kind: RowKind, i: number) =>
  new InboxRow({
    key: `${kind}:${i}`,
    fp: `fp-${kind}`,
    kind,
    repo,
    at: ago(5 + i * 7),
    target: new PrTarget(repo, 400 + i),
    ...samples[kind],
  });

/**
 * Two groups of unlike fullness: the first has its texts and numbers mostly filled in, the second
 * leaves several at zero or empty, so the tile is seen with rich and with sparse data.
 */
const errors = new InboxRow({
  key: 'observe:orbline',
  kind: 'alert',
  repo,
  title: 'Ошибки в orbline-git',
  what: 'растут',
  at: ago(20),
  groups: [
    new ErrorGroup(
      'f1',
      'TypeError: token is undefined',
      41,
      12.4,
      0,
      0,
      'r46',
      'token.rs:88',
      '/observe?view=errors',
    ),
    new ErrorGroup('f2', 'Timeout reading pack', 3, 0, 0, 0, 'r46', '', ''),
  ],
});

function RowsPage() {
  // Passed to `inboxActions` directly, because the snooze runs in a tap handler, where a hook such
  // as `useInboxActions` cannot be called.
  const container = useContainer();
  // Marks land on the loaded inbox: as on the inbox screen, the error groups show once it is there.
  const loaded = useSelect(inboxProvider, (v) => AsyncValue.valueOf(v) !== undefined);
  // One review row serves both the snooze button and the pull request question below, so both
  // speak of the same sample.
  const review = rowOf('review', 0);
  // The action takes a list of items, so the bare row is wrapped in one. `void` and the empty
  // `catch` let the tap return at once and keep a rejected promise from surfacing as unhandled.
  const snooze = () =>
    void inboxActions(container)
      .snooze([
        new InboxItem(review.key, review.fp, review.effectiveGroup, true, review, undefined, undefined),
      ])
      .catch(() => {});
  // The kind `agent` has a card of its own; the other kinds share one tile, whose `onDone` does
  // nothing, so samples stay in place when marked done. The later agent rows pass 1 and 2 as the
  // index, which gives them other keys and ages.
  return (
    <div>
      <Specimen title="Строки форжа">
        <div className="fk-specimen-wide">
          {rowKinds.map((kind, i) =>
            kind === 'agent' ? (
              <ForgeAgentCard key={kind} row={rowOf(kind, i)} />
            ) : (
              <ForgeRowTile key={kind} row={rowOf(kind, i)} onDone={() => {}} />
            ),
          )}
        </div>
      </Specimen>
      <Specimen title="Агент на момент">
        <div className="fk-specimen-wide">
          <ForgeAgentCard row={new InboxRow({ ...rowOf('agent', 1).fields(), asOf: ago(90) })} />
          <PrQuestion
            item={new InboxItem('q', 'fp', review.effectiveGroup, true, review, undefined, rowOf('agent', 2))}
          />
        </div>
      </Specimen>
      <Specimen title="Группы ошибок">
        <div className="fk-specimen-wide">
          {loaded ? <ErrorsTile row={errors} /> : <span>Загружаю входящие…</span>}
        </div>
      </Specimen>
      <Specimen title="Листы">
        <ForgeButton label="Отложить ревью" kind="secondary" onTap={snooze} />
      </Specimen>
    </div>
  );
}

export const gallery: GalleryPage = {
  id: 'inbox-rows',
  title: 'Строки входящих',
  // Returns an element instead of calling `RowsPage()`, so its hooks belong to that component and
  // not to whatever calls `render`.
  render: () => <RowsPage />,
};
