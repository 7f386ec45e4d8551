import './kit.css';
import { Icon } from '../../theme/Icon';
import { cv } from '../../theme/palette';
import { sans } from '../../theme/text';

/** A tiny coloured label. */
export function Tag({ text, icon, bg, fg }: { text: string; icon?: number; bg: string; fg: string }) {
  return (
    <span
      style={{
        boxSizing: 'border-box',
        height: 18,
        padding: '0 6px',
        borderRadius: 4,
        background: bg,
        color: fg,
        display: 'inline-flex',
        alignItems: 'center',
        gap: 3,
        flex: 'none',
      }}
    >
      {icon !== undefined && <Icon cp={icon} size={11} />}
      <span style={sans(10.5, { w: 500, height: 1 })}>{text}</span>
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
    <span
      style={{
        boxSizing: 'border-box',
        height: 18,
        padding: '0 6px',
        borderRadius: 9,
        border: `1px solid ${cv.acLine}`,
        color: cv.acText,
        display: 'inline-flex',
        alignItems: 'center',
        gap: 3,
        flex: 'none',
      }}
    >
      <Icon cp={0xe762} size={12} />
      <span style={sans(10.5, { w: 500, height: 1 })}>агент</span>
    </span>
  );
}

/** The look of a switch only; the row around it takes the taps. */
export function ForgeSwitch({ value }: { value: boolean }) {
  return (
    <span
      className="fk-switch"
      data-on={value || undefined}
      aria-hidden
      style={{
        background: value ? cv.acLine : cv.fill,
        border: `1px solid ${value ? cv.ac : cv.line}`,
      }}
    >
      <span
        className="fk-switch-knob"
        style={{ background: value ? cv.acText : cv.mu, transform: `translateX(${value ? 20 : 0}px)` }}
      />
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
    <div aria-hidden style={{ width: width ?? '100%', height, borderRadius: radius, background: cv.fill }} />
  );
}
