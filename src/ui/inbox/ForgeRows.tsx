import './inbox.css';
import type { ReactNode } from 'react';
import { sessionNamed } from '../../agents/link';
import { roomProvider } from '../../agents/state/roomProviders';
import { sameHost } from '../../app/inbox/asks';
import type { InboxItem } from '../../app/inbox/items';
import { askTitle } from '../../app/inbox/items';
import { ago, hhmm, nowSeconds } from '../../core/format';
import {
  forgeRowColor,
  forgeRowIcon,
  forgeRowMeta,
  forgeRowOpen,
  forgeRowWhat,
  repoName,
} from '../../domain/inbox/entryModel';
import { AgentRef, groupOfKind, InboxGroup, type InboxRow } from '../../domain/inbox/records';
import { ForgeTheme } from '../../theme/forgeTheme';
import { cv } from '../../theme/palette';
import { PillChip, TapPad } from '../kit/Chips';
import { FeskButton } from '../kit/FeskButton';
import { Nav } from '../nav/nav';
import { useContainer, useSelect } from '../providerScope';
import { confirmBiometric } from '../sheets/BioSheet';
import { AgentRequestCard } from '../widgets/AgentRequestCard';
import { DecisionRow } from '../widgets/DecisionRow';
import { usePeople } from '../widgets/people';
import { openReleaseSheet } from './ReleaseSheet';

/** The tap of a row: its destination, if it has one. */
export function rowOpen(row: InboxRow): (() => void) | undefined {
  const target = forgeRowOpen(row);
  return target && (() => void Nav.open(target).catch(() => {}));
}

/** The room's id of the session a forge names by a short id or an id prefix; the name itself when none. */
function useSessionId(name: string | undefined): string {
  return useSelect(roomProvider, (r) =>
    name === undefined ? '' : (sessionNamed(r.sessions, name)?.id ?? name),
  );
}

/** A chip that leads to an agent session, and an optional control beside it. */
export function SessionChip({ agent, trailing }: { agent: AgentRef; trailing?: ReactNode }) {
  const id = useSessionId(agent.session);
  const open = () => void Nav.session(id).catch(() => {});
  return (
    <div className="fk-session-chip-row">
      <TapPad height={36} onTap={open}>
        <PillChip label={agent.title === '' ? 'сессия агента' : agent.title} icon={0xe762} onTap={open} />
      </TapPad>
      {trailing}
    </div>
  );
}

/** A plain forge row: a stage opens its release sheet, any other row its destination. */
export function ForgeRowTile({
  row,
  onDone,
  onLongPress,
}: {
  row: InboxRow;
  onDone?: (() => void) | undefined;
  onLongPress?: (() => void) | undefined;
}) {
  const container = useContainer();
  const people = usePeople();
  const c = ForgeTheme.c();
  const color = forgeRowColor(row, c);
  const onTap =
    row.kind === 'stage'
      ? () =>
          void openReleaseSheet(row, (title, what) => confirmBiometric(container, { title, what })).catch(
            () => {},
          )
      : rowOpen(row);
  // No box of its own around the row and its chip: the tile's body holds them, one element less per tile.
  return (
    <>
      <DecisionRow
        icon={forgeRowIcon(row)}
        color={color}
        source={repoName(row.repo)}
        tag={forgeRowWhat(row)}
        time={ago(row.at, nowSeconds())}
        title={row.title}
        meta={forgeRowMeta(row, people)}
        onTap={onTap}
        onDone={onDone}
        onLongPress={onLongPress}
      />
      {row.session && <SessionChip agent={row.session} />}
    </>
  );
}

/** An agent's question or turn about a merge request, on the merge request's row. */
export function PrQuestion({
  item,
  onLongPress,
}: {
  item: InboxItem;
  onLongPress?: (() => void) | undefined;
}) {
  const row = item.row as InboxRow;
  const sessionId = item.sessionId;
  const ask = item.ask;
  const agent =
    row.session ??
    (ask ? new AgentRef(ask.host, '', ask.sessionId, '', askTitle(ask), false) : item.linked?.session);
  const meta = [row.sub, item.question].filter((p) => p !== '').join(' · ');
  const answer = sessionId === undefined ? undefined : () => void Nav.session(sessionId).catch(() => {});
  // No box of its own around the row and its chip: the tile's body holds them, one element less per tile.
  return (
    <>
      <DecisionRow
        icon={0xe16c}
        color={cv.ac}
        source={repoName(row.repo)}
        tag={item.agentWhat}
        time={ago(row.at, nowSeconds())}
        title={row.title}
        meta={meta}
        onTap={rowOpen(row)}
        onLongPress={onLongPress}
      />
      {agent && (
        <SessionChip
          agent={agent}
          trailing={
            <TapPad height={40} onTap={answer}>
              <FeskButton label="Ответить" height={40} onTap={answer} />
            </TapPad>
          }
        />
      )}
    </>
  );
}

/** The card of an agent as the forge reports it; dimmed, without a reply, when its data may be old. */
export function ForgeAgentCard({
  row,
  onLongPress,
}: {
  row: InboxRow;
  onLongPress?: (() => void) | undefined;
}) {
  const agent = row.session;
  const hosts = useSelect(roomProvider, (r) => r.hosts);
  const paired = useSelect(roomProvider, (r) => r.paired);
  const sessionId = useSessionId(agent?.session);
  if (!agent) return null;
  const host = hosts.find((h) => sameHost(agent.host, h.from, hosts));
  const mac = host?.name || (agent.hostName !== '' ? agent.hostName : agent.host);
  const time =
    row.asOf !== undefined ? `на момент ${hhmm(new Date(row.asOf * 1000))}` : ago(row.at, nowSeconds());
  const open = () => void Nav.session(sessionId).catch(() => {});
  const group = row.group ?? groupOfKind(row.kind);
  const replies =
    row.asOf === undefined && paired
      ? [{ label: group === InboxGroup.agentDone ? 'Ответить' : 'Открыть', primary: true, onTap: open }]
      : [];
  return (
    <div className={row.asOf !== undefined ? 'fk-agent-card-box fk-agent-card-stale' : 'fk-agent-card-box'}>
      <AgentRequestCard
        icon={forgeRowIcon(row)}
        source={[row.what, mac, time].join(' · ')}
        title={row.title}
        detail={row.sub === '' ? undefined : row.sub}
        replies={replies}
        onTap={open}
        onLongPress={onLongPress}
      />
    </div>
  );
}
