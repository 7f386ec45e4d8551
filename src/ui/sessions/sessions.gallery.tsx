/*
 * Builds three gallery pages that show the sessions screens in fixed states: rows with the link
 * line and Mac groups, the pairing view, and lists that hold no sessions. The hosts, standings,
 * sessions and the main room are constants made once when the module loads, with times counted
 * back from that moment. The page components pass them to the real views, and a specimen that
 * needs another state copies the room or builds a new one. The exported list at the end ties each
 * page to its id and title.
 */
import '../gallery/gallery.css';
import { VexoSession } from '../../agents/model/session';
import { Standing, StandingState } from '../../agents/relay/enrolment';
import { RelayHost, RelayLink } from '../../agents/relay/relayClient';
import { pinKey, RoomState } from '../../agents/state/roomState';
import { nowMs, nowSeconds } from '../../core/clock';
import type { GalleryPage } from '../gallery/galleryPage';
import { Specimen } from '../gallery/Specimen';
import { LinkLine, MacGroup, PairView } from './RoomViews';
import { SessionLineRow, ShelvedRow } from './SessionRows';
import { SessionsView } from './SessionsView';

const mbp = 'vexod-mbp';
const imac = 'vexod-imac';

/**
 * The four online Macs each get a different standing below, and the last one is offline so that a
 * snapshot can be shown. With more than one Mac in the room, each row also carries its Mac's name.
 */
const hosts = [
  new RelayHost(mbp, 'MacBook Pro', true),
  new RelayHost('vexod-studio', 'Mac Studio', true),
  new RelayHost('vexod-pro', 'Mac Pro', true),
  new RelayHost('vexod-air', 'MacBook Air', true),
  new RelayHost(imac, 'iMac', false),
];

/**
 * The keys have to equal the host ids above, since a row looks up its right to control by its
 * session's host. Control gives no tag, view reads as read-only, and the other two show waiting
 * and refusal.
 */
const standing = new Map([
  [mbp, new Standing(StandingState.added, 'a1', 'control')],
  ['vexod-studio', new Standing(StandingState.added, 'b2', 'view')],
  ['vexod-pro', new Standing(StandingState.pending, 'c3d4e5')],
  ['vexod-air', new Standing(StandingState.rejected, 'f6', undefined, 'не тот телефон')],
  [imac, new Standing(StandingState.added, 'a7', 'control')],
]);

/**
 * Session times are in seconds, so 12 minutes means 720 subtracted from now. Snapshot times in the
 * room below are in milliseconds; the two must not be mixed.
 */
const ago = (minutes: number) => nowSeconds() - minutes * 60;

/**
 * The id doubles as title and folder, so each row is labelled with the case it shows. Anything in
 * fields wins over the defaults, including the update time.
 */
const session = (id: string, fields: Record<string, unknown>, host = mbp) =>
  VexoSession.fromJson(
    { id, cwd: `/Users/ovrel/dev/${id}`, title: id, status: 'idle', updatedAt: ago(12), ...fields },
    host,
  )!;

/**
 * The rows walk through the cases of the status icon and line. Авария is both stopped and stuck,
 * and the stuck look wins because it is checked first. Остановлена has an update time of 0 and so
 * shows no age. The last two sit on other Macs: one where the phone may only view, and one that is
 * offline, so its row comes from a snapshot. Ids are unique across the whole list, which lets the
 * page use them as keys.
 */
const rows = [
  session('Ответ на вопрос', {
    attention: 'blocking',
    now: 'Какой порог 5xx?',
    repo: 'tarvik/infra/observe',
  }),
  session('Ждёт ответа', { attention: 'ask', now: 'Разрешить git push?', branch: 'queue-retry' }),
  session('Работает', { status: 'busy', now: 'Пишет тесты applyFeed', auto: true }),
  session('Свой значок', { icon: '🧪', now: '', projectName: 'vexo' }),
  session('Остановлена', { status: 'stopped', updatedAt: 0 }),
  session('По кругу', { status: 'busy', stuckKind: 'loop', stuck: 'тест migrate_v3 падает 5 раз подряд' }),
  session('Авария', { status: 'stopped', stuckKind: 'error', stuck: 'процесс завершился с кодом 1' }),
  session('Лимит', { stuckKind: 'limit', stuck: 'лимит до 14:00' }),
  session('Тишина', { status: 'busy', stuckKind: 'silent' }),
  session('Только смотрим', { status: 'busy', stuckKind: 'loop', stuck: 'тот же тест' }, 'vexod-studio'),
  session('Снимок', { status: 'busy', stuckKind: 'silent', now: 'Рендер графиков' }, imac),
];
const folded = [
  session('В группе 2', { group: 'ticket:FESK-12' }),
  session('В группе 3', { group: 'ticket:FESK-12' }),
];
/**
 * Shares its group with the two sessions above, which are passed along as the folded part of its
 * row.
 */
const head = session('Группа тикета', { status: 'busy', now: 'Вкладка «Сессии»', group: 'ticket:FESK-12' });

/**
 * The pin is found by host and id together, so renaming the row Работает above would silently
 * unpin it. Only the offline iMac has a snapshot time, 47 minutes back.
 */
const room = new RoomState({
  loading: false,
  paired: true,
  link: RelayLink.online,
  hosts,
  standing,
  asOf: new Map([[imac, nowMs() - 47 * 60_000]]),
  pinned: new Set([pinKey(mbp, 'Работает')]),
});

function RowsPage() {
  // Wraps a session as a plain row, with no link and nothing folded; the grouped row further down
  // is written out in full instead.
  const line = (s: VexoSession) => ({ session: s, link: undefined, folded: [] });
  return (
    <div>
      <Specimen title="Строки сессий">
        <div className="fk-specimen-wide">
          {rows.map((s) => (
            <SessionLineRow key={s.id} line={line(s)} room={room} />
          ))}
          <SessionLineRow
            line={{ session: head, link: { by: 'name', repo: 'tarvik/fesk' }, folded }}
            room={room}
          />
        </div>
      </Specimen>
      <Specimen title="Убранная">
        <div className="fk-specimen-wide">
          <ShelvedRow session={session('Бенчмарк слияний', { hidden: true })} canControl />
        </div>
      </Specimen>
      <Specimen title="Связь с релеем">
        <div className="fk-specimen-wide">
          {[RelayLink.connecting, RelayLink.online, RelayLink.offline, RelayLink.noDaemon].map((link) => (
            <LinkLine key={link} room={room.copyWith({ link })} />
          ))}
        </div>
      </Specimen>
      <Specimen title="Mac комнаты">
        <div className="fk-specimen-wide">
          {hosts.map((h) => (
            <MacGroup key={h.from} host={h} room={room} />
          ))}
          <MacGroup host={new RelayHost('vexod-old', 'Mac без снимка', false)} room={room} />
        </div>
      </Specimen>
    </div>
  );
}

/**
 * The text, the error and the busy flag are handed in through start, so the failed and connecting
 * states can be drawn without a parse or a connection having to happen first. The error is
 * ready-made text, so it must be edited by hand if the wording changes elsewhere.
 */
function PairPage() {
  return (
    <div>
      <Specimen title="Пусто">
        <div className="fk-specimen-wide">
          <PairView />
        </div>
      </Specimen>
      <Specimen title="Ошибка разбора">
        <div className="fk-specimen-wide">
          <PairView
            start={{
              text: 'https://relay.example#fe5c',
              error: 'Адрес релея должен начинаться с wss:// или ws://, а не «https://relay.example»',
            }}
          />
        </div>
      </Specimen>
      <Specimen title="Подключение">
        <div className="fk-specimen-wide">
          <PairView start={{ text: 'fe5cde30'.repeat(8), busy: true }} />
        </div>
      </Specimen>
    </div>
  );
}

/**
 * The base of the list specimens: a paired room that has finished loading but has no Macs or
 * sessions. Each specimen spreads it and adds its own link state.
 */
const empty = { loading: false, paired: true } as const;

/**
 * The last specimen sets error and denied together, to show both messages at once above a room
 * with one online Mac and no sessions.
 */
function ListPage() {
  return (
    <div>
      <Specimen title="Ни одного Mac, ищем">
        <div className="fk-specimen-wide">
          <SessionsView room={new RoomState({ ...empty, link: RelayLink.connecting })} />
        </div>
      </Specimen>
      <Specimen title="Релей без демона">
        <div className="fk-specimen-wide">
          <SessionsView room={new RoomState({ ...empty, link: RelayLink.noDaemon })} />
        </div>
      </Specimen>
      <Specimen title="Сбой и отказ, сессий нет">
        <div className="fk-specimen-wide">
          <SessionsView
            room={
              new RoomState({
                ...empty,
                link: RelayLink.online,
                hosts: [hosts[0]!],
                standing,
                error: 'Связь с комнатой не поднялась: relay closed',
                denied: 'не разрешено: нужна роль control — выдайте её на Mac (vexo relay approve)',
              })
            }
          />
        </div>
      </Specimen>
    </div>
  );
}

/**
 * The pages are wrapped in functions, so a page's elements are created only when its render is
 * called, although the data above already exists by then.
 */
export const gallery: readonly GalleryPage[] = [
  { id: 'sessions-list', title: 'Сессии: состояния списка', render: () => <ListPage /> },
  { id: 'session-rows', title: 'Сессии: строки и Mac', render: () => <RowsPage /> },
  { id: 'pair-view', title: 'Сессии: подключение комнаты', render: () => <PairPage /> },
];
