import './sessions.css';
import '../kit/tone.css';
import { memo, useMemo, useState } from 'react';
import { AttemptGroup } from '../../agents/model/attempt';
import { SessionState } from '../../agents/model/session';
import { type SessionGroup, type SessionLine, sessionList } from '../../agents/model/sessionList';
import { RelayLink } from '../../agents/relay/relayClient';
import { roomProvider } from '../../agents/state/roomProviders';
import type { RoomState } from '../../agents/state/roomState';
import { sessionFilterProvider } from '../../app/home';
import { pulseProvider } from '../../app/pulse';
import { snackProvider } from '../../app/uiState';
import { AsyncValue } from '../../core/state/asyncValue';
import { reportUncaught } from '../../core/uncaught';
import { Icon } from '../../theme/Icon';
import { cv } from '../../theme/palette';
import { TabHeader } from '../kit/Bars';
import { PillChip } from '../kit/Chips';
import { ForgeButton, IconBtn } from '../kit/ForgeButton';
import { GroupTitle } from '../kit/Plates';
import { StateMessage } from '../kit/StatusViews';
import { Tappable } from '../kit/Tappable';
import { Nav } from '../nav/nav';
import { useContainer, useSelect, useWatch } from '../providerScope';
import { confirmSheet } from '../sheets/textSheets';
import { NearScreenSections } from '../widgets/NearScreen';
import { healthGlyph, LinkLine, MacGroup, PairView } from './RoomViews';
import { SessionLineRow, ShelvedRow } from './SessionRows';
import { forgetBody, groupHeaderLabel, sessionGroupTitle, sessionRowKey } from './sessionModel';

const newSessionGlyph = 0xe3d4;
const macGlyph = 0xe560;
const warnGlyph = 0xe4e0;
const searchGlyph = 0xe30c;
const clearGlyph = 0xe4f6;
const caretDown = 0xe136;
const caretRight = 0xe13a;
const noRepos: readonly string[] = [];

/** The Macs, online ones first, otherwise in the room's order. */
function macsInOrder(room: RoomState) {
  return [...room.hosts.filter((h) => h.online), ...room.hosts.filter((h) => !h.online)];
}

function Banner({ text, fail }: { text: string; fail: boolean }) {
  return (
    <div className="fk-sessions-banner" data-tone={fail ? 'fail' : 'run'}>
      <Icon cp={warnGlyph} size={18} color={fail ? cv.fail : cv.run} />
      <span>{text}</span>
    </div>
  );
}

/**
 * The search field: it writes the filter's query as the text changes, and takes the query back when
 * something else set it (a project page opening the tab), so the field always shows what filters the list.
 */
function SearchField() {
  const c = useContainer();
  const query = useSelect(sessionFilterProvider, (f) => f.query);
  const [text, setText] = useState(query);
  const [seen, setSeen] = useState(query);
  if (query !== seen) {
    setSeen(query);
    setText(query);
  }
  const write = (next: string) => {
    setText(next);
    // The query this sets is one the field already shows: taken back, it would draw the field again.
    setSeen(next);
    const filter = c.read(sessionFilterProvider);
    if (next !== filter.query) c.read(sessionFilterProvider.notifier).set(filter.copyWith({ query: next }));
  };
  return (
    <div className="fk-sessions-search">
      <Icon cp={searchGlyph} size={18} color={cv.mu} />
      <input
        type="search"
        aria-label="Поиск сессий"
        placeholder="Название, цель, папка, ветка"
        value={text}
        autoComplete="off"
        autoCorrect="off"
        spellCheck={false}
        onChange={(e) => write(e.target.value)}
      />
      {text !== '' && <IconBtn icon={clearGlyph} size={18} label="Очистить" onTap={() => write('')} />}
    </div>
  );
}

function StateChips({ counts }: { counts: ReadonlyMap<SessionState, number> }) {
  const c = useContainer();
  const filter = useWatch(sessionFilterProvider);
  const set = (state: SessionState | undefined) =>
    c.read(sessionFilterProvider.notifier).set(filter.copyWith({ state: () => state }));
  let all = 0;
  for (const [state, n] of counts) if (state !== SessionState.stopped) all += n;
  return (
    <div className="fk-segments fk-hscroll fk-sessions-chips">
      <PillChip label={`Все ${all}`} selected={filter.state === undefined} onTap={() => set(undefined)} />
      {SessionState.values.map((state) => (
        <PillChip
          key={state.name}
          label={`${state.label} ${counts.get(state) ?? 0}`}
          selected={filter.state === state}
          onTap={() => set(filter.state === state ? undefined : state)}
        />
      ))}
      {filter.project !== undefined && (
        <PillChip
          label={`${sessionGroupTitle(filter.project)} ✕`}
          selected
          onTap={() =>
            c.read(sessionFilterProvider.notifier).set(filter.copyWith({ project: () => undefined }))
          }
        />
      )}
    </div>
  );
}

/** A project's header; it draws again only when its own count changes, not with every room event. */
export const GroupHeader = memo(function GroupHeader({
  groupKey,
  count,
}: {
  groupKey: string;
  count: number;
}) {
  const at = groupKey.lastIndexOf('/');
  return (
    <h2 className="fk-sessions-group" aria-label={groupHeaderLabel(groupKey, count)}>
      <span className="fk-sessions-group-title" aria-hidden>
        {sessionGroupTitle(groupKey)}
      </span>
      {at >= 0 && (
        <span className="fk-sessions-group-parent" aria-hidden>
          {groupKey.slice(0, at)}
        </span>
      )}
      <span className="fk-sessions-group-count" aria-hidden>
        {count}
      </span>
    </h2>
  );
});

export const sessionCount = (group: SessionGroup) =>
  group.lines.reduce((n, line) => n + 1 + line.folded.length, 0);

/**
 * From this many sessions in the room on, only the rows near the screen are in the page: a keystroke in
 * the search over hundreds of sessions then redraws a screenful of rows instead of taking the others
 * down one by one. Counted over the room, not the filtered lines, so typing never switches the list
 * from one kind to the other, which would build the list anew and lay the page out in the keystroke.
 */
export const nearScreenFrom = 40;

type ListRow =
  | { readonly key: string; readonly group: SessionGroup; readonly line?: undefined }
  | { readonly key: string; readonly group: SessionGroup; readonly line: SessionLine };

/** Every project header and line, in order, as rows of one column. */
function listRows(groups: readonly SessionGroup[]): ListRow[] {
  const rows: ListRow[] = [];
  for (const group of groups) {
    rows.push({ key: `g:${group.key}`, group });
    for (const line of group.lines) rows.push({ key: sessionRowKey(line.session), group, line });
  }
  return rows;
}

function Groups({ groups, room }: { groups: readonly SessionGroup[]; room: RoomState }) {
  const near = room.sessions.length >= nearScreenFrom;
  const rows = useMemo(() => (near ? listRows(groups) : []), [groups, near]);
  if (near) {
    return (
      <NearScreenSections
        rows={rows}
        keyOf={(row) => row.key}
        sectionOf={(row) => ({ key: row.group.key, label: sessionGroupTitle(row.group.key) })}
        estimate={(row) => (row.line ? 72 : 44)}
        row={(row) =>
          row.line ? (
            <SessionLineRow line={row.line} room={room} />
          ) : (
            <GroupHeader groupKey={row.group.key} count={sessionCount(row.group)} />
          )
        }
      />
    );
  }
  return groups.map((group) => (
    <section key={group.key} aria-label={sessionGroupTitle(group.key)}>
      <GroupHeader groupKey={group.key} count={sessionCount(group)} />
      {group.lines.map((line) => (
        <SessionLineRow key={sessionRowKey(line.session)} line={line} room={room} />
      ))}
    </section>
  ));
}

function MoreRow({
  icon,
  title,
  subtitle,
  onTap,
}: {
  icon: number;
  title: string;
  subtitle?: string;
  onTap: () => void;
}) {
  return (
    <Tappable onTap={onTap} semanticLabel={title}>
      <div className="fk-more-row">
        <Icon cp={icon} size={20} color={cv.text2} />
        <span className="fk-more-title">{title}</span>
        {subtitle !== undefined && <span className="fk-more-sub">{subtitle}</span>}
        <Icon cp={caretRight} size={16} color={cv.mu} />
      </div>
    </Tappable>
  );
}

const go = (open: () => Promise<unknown>) => () => void open().catch(() => {});

/** The rows under the list: they draw again with the room, not with each keystroke of the search. */
const MoreRows = memo(function MoreRows({ room }: { room: RoomState }) {
  const attempts = AttemptGroup.of(room.queue).at(-1);
  return (
    <section aria-label="Ещё">
      <GroupTitle title="Ещё" />
      <MoreRow icon={0xe330} title="Ночная очередь" onTap={go(Nav.nightQueue)} />
      <MoreRow icon={0xeadc} title="Очередь задач" onTap={go(Nav.work)} />
      <MoreRow icon={0xe40c} title="Правила для агентов" onTap={go(Nav.rules)} />
      {attempts !== undefined && (
        <MoreRow
          icon={0xe27e}
          title="Параллельные попытки"
          subtitle={`${attempts.tasks.length} · ${attempts.title}`}
          onTap={go(() => Nav.attempts(attempts.group))}
        />
      )}
      {room.hosts.length > 0 && (
        <MoreRow icon={healthGlyph} title="Здоровье Mac" onTap={go(() => Nav.mac())} />
      )}
    </section>
  );
});

/** Forgets the paired room after the developer says so: its key, the phone's rights, undelivered commands. */
async function forgetRoom(c: ReturnType<typeof useContainer>): Promise<void> {
  // A delivered entry stays a while after its answer; it is no longer a command the room would lose.
  const undelivered = c.read(roomProvider).outbox.filter((o) => o.state !== 'delivered').length;
  const sure = await confirmSheet('Забыть', 'Забыть комнату?', { body: forgetBody(undelivered) });
  if (!sure) return;
  await c.read(roomProvider.notifier).unpair();
  c.read(snackProvider.notifier).show('Комната забыта, ключи устройства стёрты');
}

/** The last button of the list; it draws again with nothing the list shows above it. */
const ForgetRoom = memo(function ForgetRoom() {
  const c = useContainer();
  return (
    <div className="fk-sessions-forget">
      <ForgeButton
        label="Забыть комнату"
        kind="ghost"
        height={44}
        onTap={() => void forgetRoom(c).catch(reportUncaught)}
      />
    </div>
  );
});

function SessionsList({ room }: { room: RoomState }) {
  const filter = useWatch(sessionFilterProvider);
  const repos = useSelect(pulseProvider, (v) => AsyncValue.valueOf(v)?.repos);
  const paths = useMemo(() => (repos === undefined ? noRepos : repos.map((r) => r.repo)), [repos]);
  const { sessions, projects, shelved } = room;
  const list = useMemo(
    () => sessionList(sessions, filter, projects, paths, shelved),
    [sessions, filter, projects, paths, shelved],
  );
  const [showShelved, setShowShelved] = useState(false);
  const filtered = filter.query.trim() !== '' || filter.state !== undefined || filter.project !== undefined;
  return (
    <div className="fk-sessions-list">
      <LinkLine room={room} />
      {room.error !== undefined && <Banner text={room.error} fail />}
      {room.denied !== undefined && <Banner text={room.denied} fail={false} />}
      <SearchField />
      <StateChips counts={list.counts} />
      <Groups groups={list.groups} room={room} />
      {list.groups.length === 0 && room.hosts.length > 0 && (
        <p className="fk-sessions-none">{filtered ? 'Ничего не нашлось' : 'Сессий нет'}</p>
      )}
      {list.shelved.length > 0 && (
        <>
          <Tappable
            onTap={() => setShowShelved(!showShelved)}
            semanticLabel={`Убранные, ${list.shelved.length}`}
          >
            <div className="fk-more-row">
              <span className="fk-more-title">Убранные ({list.shelved.length})</span>
              <Icon cp={showShelved ? caretDown : caretRight} size={16} color={cv.mu} />
            </div>
          </Tappable>
          {showShelved &&
            list.shelved.map((line) => (
              <ShelvedRow
                key={sessionRowKey(line.session)}
                session={line.session}
                canControl={room.standing.get(line.session.host)?.canControl ?? false}
              />
            ))}
        </>
      )}
      {macsInOrder(room).map((host) => (
        <MacGroup key={host.from} host={host} room={room} />
      ))}
      {room.hosts.length === 0 &&
        room.link !== RelayLink.offline &&
        (room.link === RelayLink.noDaemon ? (
          <StateMessage
            icon={macGlyph}
            iconColor={cv.mu}
            title="Mac не отвечает"
            body="Релей на связи, но ни один демон vexod не ответил. Проверьте, что Mac включён и vexod запущен."
          />
        ) : (
          <StateMessage
            icon={macGlyph}
            iconColor={cv.mu}
            title="Ищем Mac комнаты…"
            body="Телефон спросил комнату, кто в ней."
          />
        ))}
      <MoreRows room={room} />
      <ForgetRoom />
    </div>
  );
}

/** The sessions of the paired room; nothing while the room loads, the pairing view while none is paired. */
export function SessionsView({ room }: { room: RoomState }) {
  if (room.loading) return <div />;
  if (!room.paired) return <PairView />;
  return <SessionsList room={room} />;
}

/** "Новая сессия": enabled while a Mac of the room is online. */
export function NewSessionButton({ room }: { room: RoomState }) {
  const anyOnline = room.hosts.some((h) => h.online);
  return (
    <IconBtn
      icon={newSessionGlyph}
      size={21}
      label="Новая сессия"
      onTap={anyOnline ? () => void Nav.compose().catch(() => {}) : undefined}
    />
  );
}

/** The home screen's sessions tab. */
export function SessionsTab() {
  const room = useWatch(roomProvider);
  return (
    <section aria-label="Сессии">
      <TabHeader title="Сессии" actions={room.paired ? [<NewSessionButton key="new" room={room} />] : []} />
      <SessionsView room={room} />
    </section>
  );
}
