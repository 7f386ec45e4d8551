/**
 * The sessions screen's filter, on its own: the home screen holds it from the start, so it carries no
 * list logic with it.
 */
import type { SessionState } from './session';

/** The sessions screen's filter. */
export class SessionFilter {
  static readonly initial = new SessionFilter(undefined, undefined, '');

  constructor(
    /** Only sessions in this state; none shows every state but `stopped`. */
    readonly state: SessionState | undefined,
    /** Only sessions whose group key equals it. */
    readonly project: string | undefined,
    /** Search text; blank means no search. */
    readonly query: string,
  ) {}

  /** `state` and `project` are given as functions so that a field can be cleared. */
  copyWith(changes: {
    state?: () => SessionState | undefined;
    project?: () => string | undefined;
    query?: string;
  }): SessionFilter {
    return new SessionFilter(
      changes.state ? changes.state() : this.state,
      changes.project ? changes.project() : this.project,
      changes.query ?? this.query,
    );
  }

  equals(other: SessionFilter): boolean {
    return this.state === other.state && this.project === other.project && this.query === other.query;
  }

  /** Combines the three fields; equal filters have equal hashes. */
  get hashCode(): number {
    let hash = this.state === undefined ? 7 : this.state.index + 11;
    for (const text of [this.project ?? '\u0000', this.query]) {
      for (let i = 0; i < text.length; i += 1) hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
      hash = Math.imul(hash, 17) | 0;
    }
    return hash;
  }
}
