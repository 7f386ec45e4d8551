import './bars.css';
import type { ReactNode } from 'react';
import { barBack } from './barBack';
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
      className="fk-nested-bar"
      data-line={line || undefined}
      style={height === 56 ? undefined : { height }}
    >
      <IconBtn icon={0xe058} size={22} label="Назад" onTap={onBack ?? barBack} />
      <div className="fk-nested-bar-title">
        {title}
        {subtitle}
      </div>
      {actions.map((a, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the actions are a fixed list of the screen
        <span key={i} className="fk-bar-action">
          {a}
        </span>
      ))}
    </header>
  );
}

/** The large title of a home tab. */
export function TabHeader({ title, actions = [] }: { title: string; actions?: readonly ReactNode[] }) {
  return (
    <div className="fk-tab-header" data-actions={actions.length > 0 || undefined}>
      <h1 className="fk-tab-header-title">{title}</h1>
      <span className="fk-tab-header-gap" />
      {actions.map((a, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the actions are a fixed list of the screen
        <span key={i} className="fk-bar-action">
          {a}
        </span>
      ))}
    </div>
  );
}

/** A small section heading. */
export function SectionTitle({
  text,
  color,
  padding,
  className,
}: {
  text: string;
  /** None: the secondary text colour. */
  color?: string | undefined;
  /** None: 16 above, 18 at the sides. */
  padding?: string | undefined;
  /** A class of the caller's that sets its own colour or padding instead of the props. */
  className?: string | undefined;
}) {
  const own = { ...(color === undefined ? {} : { color }), ...(padding === undefined ? {} : { padding }) };
  return (
    <h2
      className={className === undefined ? 'fk-section-title' : `fk-section-title ${className}`}
      style={color === undefined && padding === undefined ? undefined : own}
    >
      {text}
    </h2>
  );
}

/** The panel at the bottom of a screen, above the bottom safe area. */
export function ActionPanel({ children }: { children: ReactNode }) {
  return <div className="fk-action-panel">{children}</div>;
}
