import type { ForgeColors } from '../theme/forgeColors';
import { transparent } from '../theme/forgeColors';

export type StatusName = 'pass' | 'fail' | 'run' | 'queue' | 'wait' | 'review' | 'none' | 'pending';

type Pick = (palette: ForgeColors) => string;

/**
 * The one verdict scale: CI, pipelines, readiness, the inbox and agent rows all speak in these eight
 * values, so that one colour and one word mean the same thing on every screen. In JSON a member is its
 * `name`; `toString` gives "Status.<name>".
 */
export class Status {
  static readonly pass = new Status(
    'pass',
    'прошло',
    (c) => c.pass,
    (c) => c.passTint,
  );
  static readonly fail = new Status(
    'fail',
    'упало',
    (c) => c.fail,
    (c) => c.failTint,
  );
  static readonly run = new Status(
    'run',
    'идёт',
    (c) => c.run,
    (c) => c.runTint,
  );
  static readonly queue = new Status(
    'queue',
    'ждёт раннера',
    (c) => c.run,
    (c) => c.runTint,
  );
  static readonly wait = new Status(
    'wait',
    'ждёт подтверждения',
    (c) => c.ac,
    (c) => c.acTint,
  );
  static readonly review = new Status(
    'review',
    'ждёт ревью',
    (c) => c.ac,
    (c) => c.acTint,
  );
  static readonly none = new Status(
    'none',
    'пропущено',
    (c) => c.neutral,
    (c) => c.fill,
  );
  static readonly pending = new Status(
    'pending',
    'ожидает',
    (c) => c.mu,
    () => transparent,
  );

  /** Every member, in declaration order. */
  static readonly values: readonly Status[] = [
    Status.pass,
    Status.fail,
    Status.run,
    Status.queue,
    Status.wait,
    Status.review,
    Status.none,
    Status.pending,
  ];

  private constructor(
    readonly name: StatusName,
    /** The Russian word shown for the verdict. */
    readonly label: string,
    private readonly _color: Pick,
    private readonly _tint: Pick,
  ) {}

  /** Position in declaration order. */
  get index(): number {
    return Status.values.indexOf(this);
  }

  /** The member of that name, or undefined; readers apply their own fallback. */
  static byName(name: unknown): Status | undefined {
    return typeof name === 'string' ? Status.values.find((s) => s.name === name) : undefined;
  }

  /** Foreground colour from the given palette. */
  color(palette: ForgeColors): string {
    return this._color(palette);
  }

  /** Background tint from the given palette; `pending` has none (fully transparent). */
  tint(palette: ForgeColors): string {
    return this._tint(palette);
  }

  toJSON(): string {
    return this.name;
  }

  toString(): string {
    return `Status.${this.name}`;
  }
}

const glyphs: Readonly<Record<StatusName, number>> = {
  pass: 0xe184,
  fail: 0xe4f8,
  run: 0xeb44,
  queue: 0xe2b8,
  wait: 0xe57e,
  review: 0xe220,
  none: 0xe32c,
  pending: 0xe602,
};

/** The icon code point of a verdict, the same wherever the verdict is drawn. */
export function statusGlyph(status: Status): number {
  return glyphs[status.name];
}
