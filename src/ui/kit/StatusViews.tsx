import './tone.css';
import type { ReactNode } from 'react';
import { Status, type StatusName, statusGlyph } from '../../core/status';
import type { OsStatus } from '../../domain/ciRules';
import { osDisplay } from '../../domain/ciRules';
import { Icon } from '../../theme/Icon';
import { cv } from '../../theme/palette';
import { Spin } from './Motion';

const statusTones: Readonly<Record<StatusName, 'pass' | 'fail' | 'run' | 'ac' | 'neutral' | 'mu'>> = {
  pass: 'pass',
  fail: 'fail',
  run: 'run',
  queue: 'run',
  wait: 'ac',
  review: 'ac',
  none: 'neutral',
  pending: 'mu',
};

/** The palette colour a verdict is drawn in, as a tone (its tint goes with it). */
export function statusTone(status: Status): 'pass' | 'fail' | 'run' | 'ac' | 'neutral' | 'mu' {
  return statusTones[status.name];
}

/** A verdict's glyph in its colour, turning while it runs; announced by its label. */
export function StatusIcon({ status, size, label }: { status: Status; size: number; label?: string }) {
  const running = status === Status.run;
  return (
    <span
      role="img"
      aria-label={label ?? status.label}
      data-status={status.name}
      data-tone={statusTone(status)}
      className="fk-status-icon fk-tone"
    >
      <Spin on={running} period={1100}>
        <Icon cp={statusGlyph(status)} size={size} />
      </Spin>
    </span>
  );
}

const osLetters: Readonly<Record<OsStatus['os'], string>> = { macos: 'M', linux: 'L', windows: 'W' };

/** One small square per operating system: its letter in the verdict's colour on its tint. */
export function CiSummary({ items }: { items: readonly OsStatus[] }) {
  return (
    <span className="fk-ci-summary">
      {items.map((item) => (
        <span
          key={item.os}
          role="img"
          aria-label={`${osDisplay(item.os)}: ${item.status.label}`}
          className="fk-ci-square fk-mono fk-tone"
          data-tone={statusTone(item.status)}
          data-failed={item.status === Status.fail || undefined}
        >
          {osLetters[item.os]}
        </span>
      ))}
    </span>
  );
}

/** Shown over cached data while the network is down; `time` is already formatted. */
export function OfflineBanner({ time }: { time: string }) {
  return (
    <div role="status" className="fk-offline">
      <Icon cp={0xe4f2} size={18} color={cv.run} />
      <span className="fk-offline-text">Нет сети · данные от {time}</span>
      <span className="fk-offline-note">из кэша</span>
    </div>
  );
}

/** The empty or error state of a screen. */
export function StateMessage({
  icon,
  iconColor,
  title,
  body,
  action,
  iconSize = 34,
  titleSize = 18,
  padding,
}: {
  icon: number;
  iconColor: string;
  title: string;
  body?: ReactNode;
  action?: ReactNode;
  iconSize?: number;
  titleSize?: number;
  /** None: 56 above, 28 at the sides. */
  padding?: string | undefined;
}) {
  return (
    <div className="fk-state-message" style={padding === undefined ? undefined : { padding }}>
      <Icon cp={icon} size={iconSize} color={iconColor} />
      <div className="fk-state-title" style={titleSize === 18 ? undefined : { fontSize: titleSize }}>
        {title}
      </div>
      {body !== undefined && <div className="fk-state-body">{body}</div>}
      {action !== undefined && <div className="fk-state-action">{action}</div>}
    </div>
  );
}
