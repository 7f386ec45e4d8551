/*
 * Draws the rows from which the project page is put together: general rows, agent sessions, merge
 * requests, the fold of stopped sessions and the skeleton. The tappable rows share one pattern, in
 * which the outer `Tappable` carries a complete spoken label and the visible body is hidden from
 * assistive technology, so nothing is read twice. Texts, colours and verdicts come from the domain
 * functions, and the rows only lay them out. The three row components are memoized, so a row whose
 * props are unchanged is skipped when its section redraws.
 */
import './projectScreen.css';
import '../kit/tone.css';
import { memo, useState } from 'react';
import type { VexoSession } from '../../agents/model/session';
import { Status, statusGlyph } from '../../core/status';
import type { ReadyEntry } from '../../domain/prOrder';
import {
  agentDetail,
  agentLook,
  agentMade,
  branchLine,
  flowLabel,
  prRowLabel,
  prVerdict,
  stoppedFold,
} from '../../domain/projectPage';
import { ForgeTheme } from '../../theme/forgeTheme';
import { Icon } from '../../theme/Icon';
import { type ColorName, cv } from '../../theme/palette';
import { Bone } from '../kit/Badges';
import { Pulse, Spin } from '../kit/Motion';
import { statusTone } from '../kit/StatusViews';
import { Tappable } from '../kit/Tappable';
import { Nav } from '../nav/nav';
import { sessionRowKey, stuckReason } from '../sessions/sessionModel';

/**
 * Makes a tap handler of a navigation call and drops its rejection, as the handler has no one to
 * pass it to.
 */
const go = (open: () => Promise<unknown>) => () => void open().catch(() => {});

/** A row's 22 px glyph; only a spinning one pays for the turning wrapper. */
export function RowIcon({ glyph, color, spin }: { glyph: number; color: string; spin: boolean }) {
  const icon = <Icon cp={glyph} size={22} color={color} />;
  return (
    <span className="fk-flow-icon">
      {spin ? (
        <Spin on period={1100}>
          {icon}
        </Spin>
      ) : (
        icon
      )}
    </span>
  );
}

/** One row of the page: icon, title over subtitle, an optional action word, and the chevron when it opens something. */
export const FlowRow = memo(function FlowRow({
  glyph,
  color,
  title,
  subtitle = '',
  action,
  onTap,
  spin = false,
  tint,
}: {
  glyph: number;
  /**
   * A palette name, resolved through `cv`; it gives way to `tint` when that is set.
   */
  color: ColorName;
  title: string;
  /**
   * The empty default means no second line, and the element is then not created at all.
   */
  subtitle?: string;
  action?: string | undefined;
  /**
   * Without it the row is exposed as a group instead of a button and loses its chevron.
   */
  onTap?: (() => void) | undefined;
  spin?: boolean;
  /** A colour worked out at run time (a verdict's), over `color`. */
  tint?: string | undefined;
}) {
  // The label is built from the title and subtitle alone, so the action word is visible but not
  // spoken. Text added to the body must also go into the label to be heard.
  return (
    <Tappable className="fk-flow-row" semanticLabel={flowLabel(title, subtitle)} onTap={onTap}>
      <div className="fk-flow-body" aria-hidden>
        <RowIcon glyph={glyph} color={tint ?? cv[color]} spin={spin} />
        <span className="fk-flow-text">
          <span className="fk-flow-title">{title}</span>
          {subtitle !== '' && <span className="fk-flow-sub">{subtitle}</span>}
        </span>
        {action !== undefined && <span className="fk-flow-action">{action}</span>}
        {onTap && <Icon cp={0xe13a} size={14} color={cv.mu} />}
      </div>
    </Tappable>
  );
});

/** One agent session: its state in words and colour, and what it does now; opens the session. */
export const AgentRow = memo(function AgentRow({ session }: { session: VexoSession }) {
  // Status words, colour, glyph and spin come from one call, so the icon, the tone and the spoken
  // label cannot disagree.
  const look = agentLook(session, stuckReason);
  const detail = agentDetail(session);
  return (
    <Tappable
      className="fk-agent-row"
      semanticLabel={`${session.name}, ${look.status}`}
      onTap={go(() => Nav.session(session.id))}
    >
      <div className="fk-flow-body" aria-hidden>
        <RowIcon glyph={look.glyph} color={cv[look.color]} spin={look.spin} />
        <span className="fk-flow-text">
          <span className="fk-agent-name">{session.name}</span>
          <span className="fk-agent-status fk-tone" data-tone={look.color}>
            {look.status}
          </span>
          {detail !== '' && <span className="fk-agent-detail">{detail}</span>}
        </span>
        <Icon cp={0xe168} size={18} color={cv.mu} />
      </div>
    </Tappable>
  );
});

/** One ranked merge request: number, agent mark and verdict; the title; the branches. Opens the card. */
export const PrFlowRow = memo(function PrFlowRow({ repo, pr }: { repo: string; pr: ReadyEntry }) {
  // The verdict's status feeds the glyph, the colour, the spin and the tone of the words, so these
  // follow it together.
  const verdict = prVerdict(pr);
  // The icon takes a ready colour from the current theme, while the verdict text is coloured by
  // CSS through its `data-tone`.
  const color = verdict.status.color(ForgeTheme.c());
  return (
    <Tappable
      className="fk-pr-flow-row"
      semanticLabel={prRowLabel(pr)}
      onTap={go(() => Nav.pr(repo, pr.mr.number))}
    >
      <div className="fk-flow-body" aria-hidden>
        <RowIcon glyph={statusGlyph(verdict.status)} color={color} spin={verdict.status === Status.run} />
        <span className="fk-flow-text">
          <span className="fk-pr-flow-top">
            <span className="fk-pr-flow-n">!{pr.mr.number}</span>
            {agentMade(pr) && <Icon cp={0xe762} size={13} color={cv.mu} />}
            <span className="fk-pr-flow-verdict fk-tone" data-tone={statusTone(verdict.status)}>
              {verdict.text}
            </span>
          </span>
          <span className="fk-agent-name">{pr.mr.title}</span>
          <span className="fk-agent-detail">{branchLine(pr.mr)}</span>
        </span>
      </div>
    </Tappable>
  );
});

/** The stopped sessions behind one header row, closed at first. */
export function StoppedFold({ sessions }: { sessions: readonly VexoSession[] }) {
  // The state lives as long as this component is mounted. The page drops the fold when no stopped
  // session is left, so it comes back closed when one appears later.
  const [open, setOpen] = useState(false);
  // Both forms come from the count alone; for one session the label is 'Остановлены, 1' whether
  // the fold is open or not.
  const { text, label } = stoppedFold(sessions.length);
  // The rows are mounted only while the fold is open, so a long list of stopped sessions costs
  // nothing until then. Toggling from the previous state keeps two quick taps from cancelling into
  // one.
  return (
    <>
      <Tappable className="fk-stopped-fold" semanticLabel={label} onTap={() => setOpen((o) => !o)}>
        <div className="fk-stopped-fold-body" aria-hidden>
          <Icon cp={open ? 0xe136 : 0xe13a} size={14} color={cv.text2} />
          {text}
        </div>
      </Tappable>
      {open && sessions.map((s) => <AgentRow key={sessionRowKey(s)} session={s} />)}
    </>
  );
}

/** Skeleton rows while a section's data has not come. */
export function Bones({ rows }: { rows: number }) {
  // Hidden from assistive technology, as the placeholders say nothing. One `Pulse` wraps all the
  // rows, so they fade in step; the merge request section asks for two rows and CI for one.
  return (
    <div className="fk-project-bones" aria-hidden>
      <Pulse period={1400}>
        {Array.from({ length: rows }, (_, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: identical placeholder rows
          <div key={i} className="fk-project-bone">
            <Bone width={22} height={22} radius={11} />
            <div className="fk-project-bone-fill">
              <Bone height={34} radius={6} />
            </div>
          </div>
        ))}
      </Pulse>
    </div>
  );
}
