/**
 * What the session control screen shows of one agent session (its worktree, the files it changed
 * against its merge-request base, its checkpoints, its limits, the deny rules that bind it) and the
 * screen's commands: new limits, merging the worktree back, restoring a checkpoint. Everything is read
 * from the session's Mac while it is online; the holder is dropped when the screen closes.
 */

import { field, type JsonMap } from '../../core/read';
import { RecordOf } from '../../core/record';
import { AsyncValue } from '../../core/state/asyncValue';
import { AsyncNotifier, asyncNotifierProvider, family, type Ref } from '../../core/state/container';
import { askVexo, methodMissing, type Vexo, vexodTooOld } from '../model/features';
import { type LimitWhat, SessionLimits } from '../model/limits';
import type { Checkpoint } from '../model/repoDiff';
import { RelayError } from '../relay/relayClient';
import type { RoomController } from './roomController';
import { roomProvider } from './roomProviders';
import { AgentRule, RuleAction } from './rulesState';

/** A "worktree/status" reply. */
export interface WorktreeStatus {
  readonly ahead: number;
  readonly base: string | undefined;
  readonly dirty: number;
  readonly exists: boolean;
}

function wholeNumber(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 0;
}

/** Reads a "worktree/status" reply; a missing "exists" counts as an existing worktree. */
export function worktreeStatusOf(reply: JsonMap | undefined): WorktreeStatus {
  const map = reply ?? {};
  const base = field(map, 'base');
  return {
    ahead: wholeNumber(field(map, 'ahead')),
    base: typeof base === 'string' ? base : undefined,
    dirty: wholeNumber(field(map, 'dirty')),
    exists: field(map, 'exists') !== false,
  };
}

export interface ControlViewFields {
  /** None when the session has no worktree. */
  readonly worktree: Vexo<WorktreeStatus> | undefined;
  /** Files changed against the merge-request base; none without a worktree or when the diff failed. */
  readonly files: number | undefined;
  readonly checkpoints: readonly Checkpoint[];
  /** Why the checkpoints could not be listed (the list is then empty). */
  readonly checkpointsError: string | undefined;
  readonly limits: Vexo<SessionLimits>;
  /** The deny rules that apply to the session. */
  readonly rules: Vexo<readonly AgentRule[]>;
}

export class ControlView extends RecordOf<ControlViewFields>() {}

/** Absorbs a relay failure into a fallback; anything else reaches the caller. */
async function orElse<T>(work: Promise<T>, fallback: (error: RelayError) => T): Promise<T> {
  try {
    return await work;
  } catch (error) {
    if (error instanceof RelayError) return fallback(error);
    throw error;
  }
}

export class ControlNotifier extends AsyncNotifier<ControlView> {
  constructor(readonly sessionId: string) {
    super();
  }

  build(ref: Ref): Promise<ControlView> {
    const ready = ref.watch(
      roomProvider.select((state) => {
        const session = state.session(this.sessionId);
        return session !== undefined && state.online(session.host);
      }),
    );
    // Until the Mac is back there is nothing to show; coming online rebuilds this.
    return ready ? this._load() : new Promise<ControlView>(() => {});
  }

  private get _room(): RoomController {
    return this.ref.read(roomProvider.notifier);
  }

  private async _load(): Promise<ControlView> {
    const room = this._room;
    const session = room.state.session(this.sessionId);
    if (session === undefined) throw new RelayError('сессия не найдена');
    const host = session.host;
    const sessionId = session.id;
    const withWorktree = session.path !== undefined;
    const ask = <T>(method: string, reader: (reply: JsonMap | undefined) => T) =>
      askVexo(method, () => room.call(host, method, { sessionId }), reader);
    const [worktree, files, listed, limits, rules] = await Promise.all([
      withWorktree ? ask('worktree/status', worktreeStatusOf) : undefined,
      withWorktree
        ? orElse(
            room.diff(sessionId, { pr: true }).then((diff) => diff.files.length),
            () => undefined,
          )
        : undefined,
      orElse(
        room.checkpoints(sessionId).then((list) => ({ list, error: undefined as string | undefined })),
        (error) => ({ list: [] as Checkpoint[], error: error.message }),
      ),
      ask('limits/session/get', (reply) => SessionLimits.fromJson(reply) ?? SessionLimits.empty),
      ask('rules/list', (reply): readonly AgentRule[] =>
        (AgentRule.listOf(reply, host) ?? []).filter((rule) => rule.action === RuleAction.deny),
      ),
    ]);
    return new ControlView({
      worktree,
      files,
      checkpoints: listed.list,
      checkpointsError: listed.error,
      limits,
      rules,
    });
  }

  /** Loads the view again; failures reach the caller and leave the view as it was. */
  async refresh(): Promise<void> {
    const ref = this.ref;
    const view = await this._load();
    if (ref.mounted) this.state = AsyncValue.data(view);
  }

  /** New limits for the session: the budget in its order (null removes a limit), then what to do at the limit. */
  setLimits(budget: ReadonlyMap<LimitWhat, number | null>, onLimit: string): Promise<string | undefined> {
    const params: Record<string, unknown> = { sessionId: this.sessionId };
    for (const [what, amount] of budget) params[what.key] = amount;
    params.onLimit = onLimit;
    return this._act(
      () => this._room.sessionCall(this.sessionId, 'limits/session/set', params),
      'limits/session/set',
    );
  }

  merge(): Promise<string | undefined> {
    return this._act(
      () => this._room.sessionCall(this.sessionId, 'worktree/merge', { sessionId: this.sessionId }),
      'worktree/merge',
    );
  }

  /** Restores checkpoint n of the session. */
  rewind(n: number): Promise<string | undefined> {
    return this._act(() => this._room.rewind(this.sessionId, n), 'checkpoints/restore');
  }

  /** Runs a command; gives the text to show, or none once the view was loaded again. */
  private async _act(operation: () => Promise<unknown>, method: string): Promise<string | undefined> {
    try {
      await operation();
    } catch (error) {
      if (!(error instanceof RelayError)) throw error;
      return methodMissing(error) ? vexodTooOld(method) : error.message;
    }
    await this.refresh();
    return undefined;
  }
}

/** The control view of one session by its id; dropped when nothing watches it. */
export const controlProvider = family((sessionId: string) =>
  asyncNotifierProvider<ControlNotifier, ControlView>(() => new ControlNotifier(sessionId), {
    autoDispose: true,
    name: `controlProvider(${sessionId})`,
  }),
);
