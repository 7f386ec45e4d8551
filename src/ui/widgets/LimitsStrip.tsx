import './widgets.css';
import '../kit/tone.css';
import type { SessionLimits } from '../../agents/model/limits';
import { roundHalfAway } from '../../core/format';
import { Icon } from '../../theme/Icon';
import { toneColor } from '../kit/Plates';
import { LimitBar } from '../kit/Progress';

const messages: Readonly<Record<'hit' | 'near', Readonly<Record<'stop' | 'pause' | 'ask', string>>>> = {
  hit: {
    stop: 'Лимит сессии исчерпан · остановлена',
    pause: 'Лимит сессии исчерпан · на паузе',
    ask: 'Лимит сессии исчерпан · ждёт вас',
  },
  near: {
    stop: 'Близко к лимиту · на лимите остановится',
    pause: 'Близко к лимиту · на лимите встанет на паузу',
    ask: 'Близко к лимиту · на лимите спросит вас',
  },
};

/** The warning of a session near or at its budget; any unknown action at the limit reads as asking. */
export function limitsMessage(state: 'hit' | 'near', onLimit: string): string {
  const action = onLimit === 'stop' || onLimit === 'pause' ? onLimit : 'ask';
  return messages[state][action];
}

/** A whole number without a point, anything else with exactly one decimal. */
function trim(x: number): string {
  return Number.isInteger(x) ? String(x) : x.toFixed(1);
}

/** Millions with "M", thousands rounded with "k", halves away from zero ("1000k" for 999 999 is intended). */
function short(x: number): string {
  if (x >= 1_000_000) return `${trim(x / 1_000_000)}M`;
  if (x >= 1000) return `${roundHalfAway(x / 1000)}k`;
  return String(roundHalfAway(x));
}

/** The label and value of the tightest limit's bar. */
function words(key: string, used: number, budget: number): readonly [label: string, value: string] {
  switch (key) {
    case 'costUsd':
      return ['Стоимость', `$${used.toFixed(2)} / $${trim(budget)}`];
    case 'minutes':
      return ['Время', `${roundHalfAway(used)} / ${trim(budget)} мин`];
    case 'tokens':
      return ['Токены', `${short(used)} / ${short(budget)}`];
    default:
      return ['Ходы', `${roundHalfAway(used)} / ${trim(budget)}`];
  }
}

/**
 * Above a session's feed: how close the session is to its budget and what the Mac does at the limit.
 * Within its limits the strip takes no space.
 */
export function LimitsStrip({ limits }: { limits: SessionLimits }) {
  const tightest = limits.tightest;
  if ((limits.state !== 'near' && limits.state !== 'hit') || !tightest) return null;
  const tone = limits.state === 'hit' ? 'fail' : 'run';
  const [label, value] = words(tightest.what.key, tightest.used, tightest.budget);
  return (
    <div role="status" className="fk-limits" data-tone={tone}>
      <div className="fk-limits-line">
        <Icon cp={limits.state === 'hit' ? 0xe39e : 0xe2b8} size={18} color={toneColor(tone)} />
        <span className="fk-limits-text">{limitsMessage(limits.state, limits.onLimit)}</span>
      </div>
      <LimitBar label={label} value={value} fraction={tightest.fraction} />
    </div>
  );
}

LimitsStrip.words = words;
LimitsStrip._trim = trim;
LimitsStrip._short = short;
