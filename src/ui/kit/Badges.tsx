import './kit.css';
import { Icon } from '../../theme/Icon';

/** A tiny coloured label. */
export function Tag({ text, icon, bg, fg }: { text: string; icon?: number; bg: string; fg: string }) {
  return (
    <span className="fk-tag" style={{ background: bg, color: fg }}>
      {icon !== undefined && <Icon cp={icon} size={11} />}
      <span className="fk-tag-text">{text}</span>
    </span>
  );
}

/** A count on an accent badge. */
export function CountPill({ count }: { count: number }) {
  return <span className="fk-count fk-count-accent">{count}</span>;
}

/** Marks a merge request an agent made. */
export function AgentBadge() {
  return (
    <span className="fk-agent-badge">
      <Icon cp={0xe762} size={12} />
      <span className="fk-tag-text">агент</span>
    </span>
  );
}

/** The look of a switch only; the row around it takes the taps. */
export function ForgeSwitch({ value }: { value: boolean }) {
  return (
    <span className="fk-switch" data-on={value || undefined} aria-hidden>
      <span className="fk-switch-knob" />
    </span>
  );
}

/** A skeleton placeholder block. */
export function Bone({
  width,
  height,
  radius = 4,
}: {
  width?: number | string;
  height: number;
  radius?: number;
}) {
  return (
    <div
      aria-hidden
      className="fk-bone"
      style={{
        height,
        ...(width === undefined ? {} : { width }),
        ...(radius === 4 ? {} : { borderRadius: radius }),
      }}
    />
  );
}
