/** A host's answer to the phone's enrolment, as the enrolment keeps it. */
import { isJsonMap } from '../../core/read';

export const StandingState = {
  added: 'added',
  pending: 'pending',
  rejected: 'rejected',
  error: 'error',
} as const;
export type StandingState = (typeof StandingState)[keyof typeof StandingState];

const stateNames: readonly string[] = Object.values(StandingState);

export function stateNamed(name: unknown): StandingState | undefined {
  return typeof name === 'string' && stateNames.includes(name) ? (name as StandingState) : undefined;
}

export function ownString(map: Readonly<Record<string, unknown>>, key: string): string | undefined {
  const value = Object.hasOwn(map, key) ? map[key] : undefined;
  return typeof value === 'string' ? value : undefined;
}

/** A host's answer to the phone's enrolment. */
export class Standing {
  constructor(
    readonly state: StandingState,
    /** The phone key id that the host knows (hex). */
    readonly kid: string,
    /** The role the host granted, for example "control". */
    readonly role: string | undefined = undefined,
    /** The host's reason, or the failure text of a failed enrolment. */
    readonly why: string | undefined = undefined,
    /** The phone's key-agreement public key (hex) that the host was given. */
    readonly epub: string | undefined = undefined,
  ) {}

  /** Nothing unless the value is an object whose "state" and "kid" are strings; unknown states read as error. */
  static fromJson(value: unknown): Standing | undefined {
    if (!isJsonMap(value)) return undefined;
    const state = ownString(value, 'state');
    const kid = ownString(value, 'kid');
    if (state === undefined || kid === undefined) return undefined;
    return new Standing(
      stateNamed(state) ?? StandingState.error,
      kid,
      ownString(value, 'role'),
      ownString(value, 'why'),
      ownString(value, 'epub'),
    );
  }

  toJson(): {
    state: StandingState;
    kid: string;
    role: string | null;
    why: string | null;
    epub: string | null;
  } {
    return {
      state: this.state,
      kid: this.kid,
      role: this.role ?? null,
      why: this.why ?? null,
      epub: this.epub ?? null,
    };
  }

  /** Added with the role "control": commands may be sent. */
  get canControl(): boolean {
    return this.state === StandingState.added && this.role === 'control';
  }

  /** The Russian status line. */
  get text(): string {
    switch (this.state) {
      case StandingState.added:
        return `добавлено (${this.role ?? 'view'})`;
      case StandingState.pending:
        return `ждёт «да» на Mac: vexo relay approve ${this.kid}`;
      case StandingState.rejected:
        return `отказано: ${this.why ?? 'без причины'}`;
      default:
        return this.why ?? 'нет ответа';
    }
  }
}
