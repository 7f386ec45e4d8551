import { useState } from 'react';
import { inboxProvider } from '../../app/inbox/inboxState';
import { useContainer, useSelect } from '../../app/providerScope';
import { ago, nowSeconds, plural } from '../../core/format';
import { AsyncValue } from '../../core/state/asyncValue';
import { hiddenGroup, type Marks } from '../../domain/inbox/hiding';
import { forgeRowColor, forgeRowIcon, forgeRowWhat, repoName } from '../../domain/inbox/looks';
import type { ErrorGroup, InboxRow } from '../../domain/inbox/records';
import { ObserveTarget } from '../../domain/inboxTarget';
import { ForgeTheme } from '../../theme/forgeTheme';
import { cv } from '../../theme/palette';
import { mono, sans } from '../../theme/text';
import { IconBtn } from '../kit/ForgeButton';
import { TextLink } from '../kit/Plates';
import { Tappable } from '../kit/Tappable';
import { Nav } from '../nav/nav';
import { DecisionRow } from '../widgets/DecisionRow';
import { rowOpen } from './ForgeRows';
import { inboxActions } from './inboxActions';

const noMarks: Marks = new Map();

/** The meta line of one error group: how often, how fast, where. */
export function groupMeta(group: ErrorGroup): string {
  const parts = [`${group.count} ${plural(group.count, 'раз', 'раза', 'раз')}`];
  if (group.rate1h > 0) parts.push(`${Math.round(group.rate1h)}/ч`);
  if (group.frame !== '') parts.push(group.frame);
  return parts.join(' · ');
}

function GroupLine({ row, group }: { row: InboxRow; group: ErrorGroup }) {
  const container = useContainer();
  const actions = () => inboxActions(container);
  const hide = () => actions().hideGroup(row, group);
  const silence = () =>
    void actions()
      .silenceGroup(row, group)
      .catch(() => {});
  const open =
    group.href === ''
      ? undefined
      : () => void Nav.open(ObserveTarget.href(row.repo, group.href)).catch(() => {});
  return (
    <li
      style={{ display: 'flex', alignItems: 'center', gap: 4, padding: '0 4px 0 54px' }}
      aria-label={group.title}
    >
      <Tappable onTap={open} style={{ flex: 1, minWidth: 0, borderRadius: 8 }}>
        <div style={{ padding: '6px 0', display: 'flex', flexDirection: 'column', gap: 2 }}>
          <span
            style={{
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
              ...sans(14),
            }}
          >
            {group.title}
          </span>
          <span
            style={{
              color: cv.mu,
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              ...mono(12),
            }}
          >
            {groupMeta(group)}
          </span>
        </div>
      </Tappable>
      <IconBtn
        icon={0xe0d4}
        size={20}
        color={cv.text2}
        label={`Подавить для всех: ${group.title}`}
        onTap={silence}
      />
      <IconBtn icon={0xe182} size={22} label={`Готово: ${group.title}`} onTap={hide} />
    </li>
  );
}

/** An alert row with its error groups; the groups that no mark hides, one by one when expanded. */
export function ErrorsTile({ row, onLongPress }: { row: InboxRow; onLongPress?: (() => void) | undefined }) {
  const container = useContainer();
  const [expanded, setExpanded] = useState(false);
  const marks = useSelect(inboxProvider, (v) => AsyncValue.valueOf(v)?.marks ?? noMarks);
  const now = nowSeconds();
  const visible = row.groups.filter((g) => hiddenGroup(row.repo, g, marks, now) === undefined);
  const c = ForgeTheme.c();
  return (
    <div>
      <DecisionRow
        icon={forgeRowIcon(row)}
        color={forgeRowColor(row, c)}
        source={repoName(row.repo)}
        tag={forgeRowWhat(row)}
        time={ago(row.at, now)}
        title={row.title}
        meta={`${visible.length} ${plural(visible.length, 'группа', 'группы', 'групп')}`}
        onTap={() => setExpanded(!expanded)}
        onDone={() => inboxActions(container).hideAllGroups(row)}
        onLongPress={onLongPress}
      />
      {expanded && (
        <div style={{ paddingBottom: 4 }}>
          <ul style={{ margin: 0, padding: 0, listStyle: 'none' }}>
            {visible.map((g) => (
              <GroupLine key={`errgrp:${g.fp}`} row={row} group={g} />
            ))}
          </ul>
          <div style={{ paddingLeft: 50 }}>
            <TextLink label="Открыть ошибки" onTap={rowOpen(row)} />
          </div>
        </div>
      )}
    </div>
  );
}
