/*
 * Draws one alert row of the inbox and, once tapped open, a line for each of its error groups. The
 * tile reads the marks from the inbox state, drops the groups they hide, and uses what is left for
 * both the count in the meta text and the expanded list. Hiding and silencing go through the inbox
 * actions built from the container, and nothing here removes a line by itself: a group disappears
 * when the marks or the row change.
 */
import './inbox.css';
import { useState } from 'react';
import { inboxProvider } from '../../app/inbox/inboxState';
import { ago, nowSeconds, plural } from '../../core/format';
import { AsyncValue } from '../../core/state/asyncValue';
import { forgeRowColor, forgeRowIcon, forgeRowWhat, repoName } from '../../domain/inbox/entryModel';
import { hiddenGroup, type Marks } from '../../domain/inbox/hiding';
import type { ErrorGroup, InboxRow } from '../../domain/inbox/records';
import { ObserveTarget } from '../../domain/inboxTarget';
import { ForgeTheme } from '../../theme/forgeTheme';
import { cv } from '../../theme/palette';
import { IconBtn } from '../kit/ForgeButton';
import { TextLink } from '../kit/Plates';
import { Tappable } from '../kit/Tappable';
import { Nav } from '../nav/nav';
import { useContainer, useSelect } from '../providerScope';
import { DecisionRow } from '../widgets/DecisionRow';
import { rowOpen } from './ForgeRows';
import { inboxActions } from './inboxActions';

/**
 * One shared map for the time before the inbox has a value. A map created inside the selector
 * would be a new reference on each run, though nothing had changed.
 */
const noMarks: Marks = new Map();

/** The meta line of one error group: how often, how fast, where. */
export function groupMeta(group: ErrorGroup): string {
  // A count of 3, a rate of 1.6 and the frame "a.ts:4" give "3 раза · 2/ч · a.ts:4". A zero rate
  // or an empty frame adds no part, so no stray separator appears.
  const parts = [`${group.count} ${plural(group.count, 'раз', 'раза', 'раз')}`];
  if (group.rate1h > 0) parts.push(`${Math.round(group.rate1h)}/ч`);
  if (group.frame !== '') parts.push(group.frame);
  return parts.join(' · ');
}

function GroupLine({ row, group }: { row: InboxRow; group: ErrorGroup }) {
  const container = useContainer();
  // Called inside the handlers, so the actions are looked up at the tap and not on each render.
  const actions = () => inboxActions(container);
  const hide = () => actions().hideGroup(row, group);
  const silence = () =>
    void actions()
      .silenceGroup(row, group)
      .catch(() => {});
  // The errors tab opens on this very group, by its fingerprint on the observability side.
  const open =
    group.href === ''
      ? undefined
      : () => {
          // Built only when href is not empty; without one the line gets no tap handler, while its
          // two buttons still work. An empty fp is passed on as undefined, so no blank fingerprint
          // is handed over.
          const target = ObserveTarget.href(row.repo, group.href);
          void Nav.observe(target.repo, true, group.fp || undefined).catch(() => {});
        };
  return (
    <li className="fk-error-line" aria-label={group.title}>
      <Tappable onTap={open} className="fk-error-line-tap">
        <div className="fk-error-line-body">
          <span className="fk-error-line-title">{group.title}</span>
          <span className="fk-error-line-meta fk-mono">{groupMeta(group)}</span>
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
  // Taken once per render, so the filter and the age shown in the row agree on the moment.
  const now = nowSeconds();
  // Tests each group by itself: with three groups and one hidden, the meta reads "2 группы" and
  // two lines are listed.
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
        <div className="fk-error-groups">
          <ul>
            {visible.map((g) => (
              <GroupLine key={`errgrp:${g.fp}`} row={row} group={g} />
            ))}
          </ul>
          <div className="fk-error-groups-link">
            <TextLink label="Открыть ошибки" onTap={rowOpen(row)} />
          </div>
        </div>
      )}
    </div>
  );
}
