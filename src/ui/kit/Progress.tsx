import './kit.css';
import './tone.css';
import type { ReactNode } from 'react';
import { Icon } from '../../theme/Icon';
import { cv } from '../../theme/palette';
import { Spin } from './Motion';

const clamp01 = (x: number) => (Number.isNaN(x) ? 0 : Math.min(1, Math.max(0, x)));

/** Amber above 80 %, accent up to it. */
export function limitTone(fraction: number): 'run' | 'ac' {
  return clamp01(fraction) > 0.8 ? 'run' : 'ac';
}

export function limitColor(fraction: number): string {
  return cv[limitTone(fraction)];
}

/** A thin track with a bar over the clamped fraction. */
export function LimitTrack({ fraction }: { fraction: number }) {
  return (
    <div className="fk-limit-track">
      <div
        data-bar
        className="fk-limit-bar"
        data-tone={limitTone(fraction)}
        style={{ width: `${clamp01(fraction) * 100}%` }}
      />
    </div>
  );
}

/** A labelled limit with its value and track, read as one "label: value". */
export function LimitBar({ label, value, fraction }: { label: string; value: string; fraction: number }) {
  return (
    <fieldset aria-label={`${label}: ${value}`} className="fk-bare fk-limit">
      <div aria-hidden className="fk-limit-head">
        <span className="fk-limit-label">{label}</span>
        <span className="fk-limit-value fk-mono fk-tone" data-tone={limitTone(fraction)}>
          {value}
        </span>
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

/** "<n> из <m>": n is the first current step, or m when none is current. */
export function stepLabel(steps: readonly ProgressStep[]): string {
  const at = steps.indexOf('current');
  return `${at < 0 ? steps.length : at + 1} из ${steps.length}`;
}

/** One bar per step. */
export function StepProgress({ steps }: { steps: readonly ProgressStep[] }) {
  return (
    <div role="img" aria-label={stepLabel(steps)} className="fk-steps">
      {positions(steps).map(([key, s]) => (
        <div key={key} data-step={s} className="fk-step" />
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
    <div className="fk-timeline">
      {positions(entries).map(([key, e], i) => (
        <div key={key} className="fk-timeline-entry">
          <div className="fk-timeline-rail">
            <span className="fk-timeline-icon" style={{ color: e.color }}>
              <Spin on={!!e.running} period={1100}>
                <Icon cp={e.icon} size={22} />
              </Spin>
            </span>
            {i < entries.length - 1 && <span data-connector className="fk-timeline-connector" />}
          </div>
          <div className="fk-timeline-content">{e.content}</div>
        </div>
      ))}
    </div>
  );
}
