import type { ReactNode } from 'react';
import { Icon } from '../../theme/Icon';
import { cv } from '../../theme/palette';
import { mono, sans } from '../../theme/text';
import { Spin } from './Motion';

/** A fieldset as a plain box: one labelled group for accessibility. */
export const bare = { border: 0, margin: 0, padding: 0, minWidth: 0 } as const;

const clamp01 = (x: number) => (Number.isNaN(x) ? 0 : Math.min(1, Math.max(0, x)));

/** Amber above 80 %, accent up to it. */
export function limitColor(fraction: number): string {
  return clamp01(fraction) > 0.8 ? cv.run : cv.ac;
}

/** A thin track with a bar over the clamped fraction. */
export function LimitTrack({ fraction }: { fraction: number }) {
  return (
    <div style={{ height: 6, borderRadius: 3, overflow: 'hidden', background: cv.fill }}>
      <div
        data-bar
        style={{ height: '100%', width: `${clamp01(fraction) * 100}%`, background: limitColor(fraction) }}
      />
    </div>
  );
}

/** A labelled limit with its value and track, read as one "label: value". */
export function LimitBar({ label, value, fraction }: { label: string; value: string; fraction: number }) {
  return (
    <fieldset
      aria-label={`${label}: ${value}`}
      style={{ ...bare, display: 'flex', flexDirection: 'column', gap: 4 }}
    >
      <div
        aria-hidden
        style={{ display: 'flex', alignItems: 'baseline', justifyContent: 'space-between', gap: 8 }}
      >
        <span style={sans(13.5)}>{label}</span>
        <span style={{ color: limitColor(fraction), ...mono(12.5, { w: 500 }) }}>{value}</span>
      </div>
      <LimitTrack fraction={fraction} />
    </fieldset>
  );
}

/** Items of a fixed list with keys that name their places. */
function positions<T>(items: readonly T[]): [string, T][] {
  return items.map((item, i) => [`p${i}`, item]);
}

export type ProgressStep = 'todo' | 'current' | 'done' | 'later';

const stepColors: Readonly<Record<ProgressStep, string>> = {
  done: cv.ac,
  later: cv.run,
  current: cv.text,
  todo: cv.line,
};

/** "<n> из <m>": n is the first current step, or m when none is current. */
export function stepLabel(steps: readonly ProgressStep[]): string {
  const at = steps.indexOf('current');
  return `${at < 0 ? steps.length : at + 1} из ${steps.length}`;
}

/** One bar per step. */
export function StepProgress({ steps }: { steps: readonly ProgressStep[] }) {
  return (
    <div role="img" aria-label={stepLabel(steps)} style={{ display: 'flex', gap: 4 }}>
      {positions(steps).map(([key, s]) => (
        <div
          key={key}
          data-step={s}
          style={{ flex: 1, height: 4, borderRadius: 2, background: stepColors[s] }}
        />
      ))}
    </div>
  );
}

export interface TimelineEntry {
  readonly icon: number;
  readonly color: string;
  readonly content: ReactNode;
  readonly running?: boolean;
}

/** A vertical timeline: icons joined by a connector, the running one turning. */
export function Timeline({ entries }: { entries: readonly TimelineEntry[] }) {
  return (
    <div style={{ display: 'flex', flexDirection: 'column' }}>
      {positions(entries).map(([key, e], i) => (
        <div key={key} style={{ display: 'flex', gap: 10, alignItems: 'stretch' }}>
          <div
            style={{
              width: 28,
              flex: 'none',
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
            }}
          >
            <span style={{ marginTop: 10, color: e.color, display: 'inline-flex' }}>
              <Spin on={!!e.running} period={1100}>
                <Icon cp={e.icon} size={22} />
              </Spin>
            </span>
            {i < entries.length - 1 && (
              <span data-connector style={{ width: 2, flex: 1, marginTop: 4, background: cv.line }} />
            )}
          </div>
          <div style={{ flex: 1, minWidth: 0, padding: '10px 0 14px' }}>{e.content}</div>
        </div>
      ))}
    </div>
  );
}
