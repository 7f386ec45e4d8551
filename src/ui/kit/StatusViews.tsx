import type { ReactNode } from 'react';
import { Status, statusGlyph } from '../../core/status';
import type { OsStatus } from '../../domain/ciRules';
import { osDisplay } from '../../domain/ciRules';
import { ForgeTheme } from '../../theme/forgeTheme';
import { Icon } from '../../theme/Icon';
import { cv } from '../../theme/palette';
import { mono, sans } from '../../theme/text';
import { Spin } from './Motion';

/** A verdict's glyph in its colour, turning while it runs; announced by its label. */
export function StatusIcon({ status, size, label }: { status: Status; size: number; label?: string }) {
  const c = ForgeTheme.c();
  const running = status === Status.run;
  return (
    <span
      role="img"
      aria-label={label ?? status.label}
      data-status={status.name}
      style={{ display: 'inline-flex', color: status.color(c), flex: 'none' }}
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
  const c = ForgeTheme.c();
  return (
    <span style={{ display: 'inline-flex', gap: 3, flex: 'none' }}>
      {items.map((item) => (
        <span
          key={item.os}
          role="img"
          aria-label={`${osDisplay(item.os)}: ${item.status.label}`}
          style={{
            width: 17,
            height: 17,
            borderRadius: 4,
            background: item.status.tint(c),
            color: item.status.color(c),
            display: 'inline-flex',
            alignItems: 'center',
            justifyContent: 'center',
            textDecoration: item.status === Status.fail ? 'line-through' : undefined,
            ...mono(10, { w: 500, height: 1 }),
          }}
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
    <div
      role="status"
      style={{
        margin: '0 12px 6px',
        padding: '9px 12px',
        background: cv.runTint,
        borderRadius: 8,
        display: 'flex',
        alignItems: 'center',
        gap: 10,
      }}
    >
      <Icon cp={0xe4f2} size={18} color={cv.run} />
      <span style={{ flex: 1, minWidth: 0, ...sans(13) }}>Нет сети · данные от {time}</span>
      <span style={{ color: cv.mu, ...sans(12) }}>из кэша</span>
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
  padding = '56px 28px 0',
}: {
  icon: number;
  iconColor: string;
  title: string;
  body?: ReactNode;
  action?: ReactNode;
  iconSize?: number;
  titleSize?: number;
  padding?: string;
}) {
  return (
    <div style={{ padding, display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: 10 }}>
      <Icon cp={icon} size={iconSize} color={iconColor} />
      <div style={sans(titleSize, { w: 500 })}>{title}</div>
      {body !== undefined && <div style={{ color: cv.text2, ...sans(13, { height: 1.45 }) }}>{body}</div>}
      {action !== undefined && <div style={{ marginTop: 8 }}>{action}</div>}
    </div>
  );
}
