/** The budget of an agent session (time, money, tokens, turns) and what it has used of it. */
import { field, isJsonMap, roundHalfAway, strictText, strictTextOr } from '../../core/read';

function formatTokens(value: number): string {
  if (value >= 1_000_000) {
    const digits = value % 1_000_000 === 0 ? 0 : 1;
    return `${(value / 1_000_000).toFixed(digits).replace('.', ',')}M`;
  }
  if (value >= 1000) return `${roundHalfAway(value / 1000)}k`;
  return `${roundHalfAway(value)}`;
}

/** A kind of limit, with its Russian name, its JSON key and the display of its values. */
export class LimitWhat {
  static readonly minutes = new LimitWhat('minutes', 'Время', (v) => `${roundHalfAway(v)} мин`);
  static readonly costUsd = new LimitWhat(
    'costUsd',
    'Стоимость',
    (v) => `$${v.toFixed(2).replace('.', ',')}`,
  );
  static readonly tokens = new LimitWhat('tokens', 'Токены', formatTokens);
  static readonly turns = new LimitWhat('turns', 'Ходы', (v) => `${roundHalfAway(v)}`);

  /** The members in their order. */
  static readonly values: readonly LimitWhat[] = [
    LimitWhat.minutes,
    LimitWhat.costUsd,
    LimitWhat.tokens,
    LimitWhat.turns,
  ];

  readonly key: string;
  readonly label: string;
  private readonly formatter: (value: number) => string;

  private constructor(key: string, label: string, formatter: (value: number) => string) {
    this.key = key;
    this.label = label;
    this.formatter = formatter;
  }

  /** The display text of a value of this kind: "45 мин", "$1,80", "2,5M", "9". */
  format(value: number): string {
    return this.formatter(value);
  }
}

/** The limit closest to being reached. */
export interface TightestLimit {
  readonly budget: number;
  readonly fraction: number;
  readonly used: number;
  readonly what: LimitWhat;
}

/** Positive numbers only, in member order; anything else is left out. */
function amountsOf(value: unknown): ReadonlyMap<LimitWhat, number> {
  const amounts = new Map<LimitWhat, number>();
  if (!isJsonMap(value)) return amounts;
  for (const what of LimitWhat.values) {
    const amount = field(value, what.key);
    if (typeof amount === 'number' && amount > 0) amounts.set(what, amount);
  }
  return amounts;
}

export class SessionLimits {
  /** Never holds a value of 0 or less; entries follow member order. */
  readonly budget: ReadonlyMap<LimitWhat, number>;
  readonly used: ReadonlyMap<LimitWhat, number>;
  /** What the daemon does at the limit: "ask", "pause", "stop". */
  readonly onLimit: string;
  /** "ok", "near" or "hit". */
  readonly state: string;
  /** Where the limits come from, as the daemon names it. */
  readonly from: string | undefined;

  constructor(
    budget: ReadonlyMap<LimitWhat, number>,
    used: ReadonlyMap<LimitWhat, number>,
    onLimit = 'ask',
    state = 'ok',
    from?: string,
  ) {
    this.budget = budget;
    this.used = used;
    this.onLimit = onLimit;
    this.state = state;
    this.from = from;
  }

  /** No budget, "ask", "ok": what a daemon without limits amounts to. */
  static readonly empty: SessionLimits = new SessionLimits(new Map(), new Map());

  /**
   * Reads a "limits/session/get" reply or the limits fetched after a turn. `undefined` for a value that
   * is not an object; "onLimit", "state" and "from" are strict texts and throw `TypeError` otherwise.
   */
  static fromJson(value: unknown): SessionLimits | undefined {
    if (!isJsonMap(value)) return undefined;
    return new SessionLimits(
      amountsOf(field(value, 'budget')),
      amountsOf(field(value, 'used')),
      strictText(value, 'onLimit', 'ask'),
      strictText(value, 'state', 'ok'),
      strictTextOr(value, 'from'),
    );
  }

  get hit(): boolean {
    return this.state === 'hit';
  }

  get near(): boolean {
    return this.state === 'near';
  }

  /** Used over budget; 0 without a budget; may exceed 1. */
  fraction(what: LimitWhat): number {
    const budget = this.budget.get(what);
    if (budget === undefined) return 0;
    return (this.used.get(what) ?? 0) / budget;
  }

  /** The budgeted limit with the largest fraction used; the first one on a tie. */
  get tightest(): TightestLimit | undefined {
    let kept: TightestLimit | undefined;
    for (const [what, budget] of this.budget) {
      const candidate = { budget, fraction: this.fraction(what), used: this.used.get(what) ?? 0, what };
      if (kept === undefined || candidate.fraction > kept.fraction) kept = candidate;
    }
    return kept;
  }
}
