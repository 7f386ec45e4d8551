import type { ReactNode } from 'react';
import { cv } from '../../theme/palette';
import { sans } from '../../theme/text';
import { Nav } from '../nav/nav';
import { IconBtn } from './ForgeButton';

/**
 * The top bar of a pushed screen: back, the title over its subtitle, then the actions. Back closes the
 * current route when the navigator may close it (on the first route it does nothing).
 */
export function NestedBar({
  title,
  subtitle,
  actions = [],
  height = 56,
  line = false,
  onBack,
}: {
  title: ReactNode;
  subtitle?: ReactNode;
  actions?: readonly ReactNode[];
  height?: number;
  line?: boolean;
  /** For the gallery and tests; screens leave it to the navigator. */
  onBack?: () => void;
}) {
  return (
    <header
      style={{
        boxSizing: 'border-box',
        height,
        padding: '0 4px',
        display: 'flex',
        alignItems: 'center',
        gap: 4,
        borderBottom: line ? `1px solid ${cv.hairline}` : undefined,
      }}
    >
      <IconBtn icon={0xe058} size={22} label="Назад" onTap={onBack ?? (() => void Nav.maybePop())} />
      <div
        style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', justifyContent: 'center' }}
      >
        {title}
        {subtitle}
      </div>
      {actions.map((a, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the actions are a fixed list of the screen
        <span key={i} style={{ display: 'contents' }}>
          {a}
        </span>
      ))}
    </header>
  );
}

/** The large title of a home tab. */
export function TabHeader({ title, actions = [] }: { title: string; actions?: readonly ReactNode[] }) {
  return (
    <div
      style={{
        padding: `14px ${actions.length ? 8 : 18}px 8px 18px`,
        display: 'flex',
        alignItems: 'flex-end',
        gap: 8,
      }}
    >
      <h1 style={{ margin: 0, ...sans(28, { w: 500, height: 1.1, spacing: -0.42 }) }}>{title}</h1>
      <span style={{ flex: 1 }} />
      {actions.map((a, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the actions are a fixed list of the screen
        <span key={i} style={{ display: 'contents' }}>
          {a}
        </span>
      ))}
    </div>
  );
}

/** A small section heading. */
export function SectionTitle({
  text,
  color = cv.text2,
  padding = '16px 18px 0',
}: {
  text: string;
  color?: string;
  padding?: string;
}) {
  return <h2 style={{ margin: 0, padding, color, ...sans(13, { w: 500 }) }}>{text}</h2>;
}

/** The panel at the bottom of a screen, above the bottom safe area. */
export function ActionPanel({ children }: { children: ReactNode }) {
  return (
    <div
      style={{
        background: cv.card,
        borderTop: `1px solid ${cv.hairline}`,
        padding: '10px 12px calc(12px + env(safe-area-inset-bottom)) 12px',
        display: 'flex',
        alignItems: 'center',
      }}
    >
      {children}
    </div>
  );
}
