/**
 * The commands the developer gives from a session's screen besides writing to the agent: the menu
 * behind the header's button, the goal, the name, and rewinding or forking from a turn. Each goes
 * through the room controller or opens another screen; its outcome comes back as a snack.
 *
 * The sheets and the navigator come in through `SessionAsk` and `SessionGo`, so that the commands read
 * as the steps they are and a test can answer the sheets.
 */
import type { FeedTurn } from '../../agents/model/feed';
import type { Checkpoint } from '../../agents/model/repoDiff';
import type { VexoSession } from '../../agents/model/session';
import { RelayError } from '../../agents/relay/relayClient';
import type { RoomController } from '../../agents/state/roomController';
import { roomProvider } from '../../agents/state/roomProviders';
import { snackProvider } from '../../app/uiState';
import type { Container } from '../../core/state/container';
import { filesWord, type SessionAction } from '../sheets/sessionMenu';
import type { AskTextOptions } from '../sheets/textSheets';
import { checkpointOf } from './turnCheckpoint';

/** A row of the turns sheet: rewind to or fork from checkpoint `n`. */
export interface TurnChoice {
  readonly fork: boolean;
  readonly n: number;
}

/** The sheets the commands open; each resolves with none when dismissed. */
export interface SessionAsk {
  menu(
    session: VexoSession,
    ciText: string | undefined,
    filesText: string | undefined,
  ): Promise<SessionAction | undefined>;
  text(action: string, hint: string, title: string, options?: AskTextOptions): Promise<string | undefined>;
  confirm(action: string, title: string, body: string): Promise<boolean>;
  /** The mode picker, the current mode checked: the chosen mode's wire name. */
  mode(current: string | undefined): Promise<string | undefined>;
  /** The turns sheet over the checkpoints, newest first. */
  turns(checkpoints: readonly Checkpoint[]): Promise<TurnChoice | undefined>;
  /** The fingerprint a daemon call may need first; true when none is needed. */
  confirmAgent(method: string, params: Record<string, unknown>, what: string): Promise<boolean>;
}

/** Where the commands lead: other screens of the session, or another session's screen. */
export interface SessionGo {
  control(id: string): void;
  preview(id: string): void;
  attempts(id: string): void;
  changes(id: string): void;
  /** In place of the current screen. */
  replace(id: string): void;
  /** Above the current screen, which going back returns to. */
  push(id: string): void;
}

export const restartTexts = {
  action: 'Перезапустить',
  hint: 'Почему (необязательно)',
  title: 'Перезапустить сессию',
  sub: 'Агент продолжит тот же разговор и узнает почему',
} as const;

export const stopBody = 'Процесс агента завершится. Разговор останется — сессию можно возобновить.';
export const rewindBody = 'Файлы и разговор вернутся к началу этого хода; что было после — пропадёт.';
export const noTurnsText = 'Откатываться некуда: ходов ещё нет';
export const turnMissingText = 'Этого хода нет среди чекпоинтов сессии';

/** The snack after a commit and its push: the commit id, and the branch when the Mac named one. */
export function pushedText(commit: string, branch: string): string {
  const id = commit.split(' ')[0] ?? '';
  return `Коммит ${id} отправлен${branch === '' ? '' : ` в ${branch}`}`;
}

/** The commands of one session's screen. `shown` tells whether that screen is still open. */
export class SessionCommands {
  constructor(
    private readonly container: Pick<Container, 'read'>,
    private readonly shown: () => boolean,
    private readonly ask: SessionAsk,
    private readonly go: SessionGo,
  ) {}

  private get room(): RoomController {
    return this.container.read(roomProvider.notifier);
  }

  private snack(text: string): void {
    this.container.read(snackProvider.notifier).show(text);
  }

  /**
   * The call's value, or none after a relay failure, whose message shows in a snack. The snack is
   * taken before the wait, so the outcome shows also when the screen has closed meanwhile; any other
   * failure is not caught.
   */
  async guard<T>(call: () => Promise<T>, done?: string): Promise<T | undefined> {
    const snack = this.container.read(snackProvider.notifier);
    try {
      const value = await call();
      if (done !== undefined) snack.show(done);
      return value;
    } catch (error) {
      if (!(error instanceof RelayError)) throw error;
      snack.show(error.message);
      return undefined;
    }
  }

  /** The session's menu, and the command picked from it. */
  async menu(session: VexoSession): Promise<void> {
    const state = this.container.read(roomProvider);
    const id = session.id;
    const files = state.diffStats.get(id)?.files ?? 0;
    const ship = state.ships.get(id);
    const action = await this.ask.menu(
      session,
      ship === undefined ? undefined : `CI ${ship.pr ?? 'PR'}`,
      files !== 0 ? filesWord(files) : undefined,
    );
    if (action === undefined || !this.shown()) return;
    switch (action) {
      case 'control':
        return this.go.control(id);
      case 'preview':
        return this.go.preview(id);
      case 'attempts':
        return this.go.attempts(id);
      case 'changes':
        return this.go.changes(id);
      case 'continueOnMac': {
        const name = this.container.read(roomProvider).hosts.find((h) => h.from === session.host)?.name;
        await this.guard(() => this.room.openTerminal(id), `Терминал открыт на ${name || 'Mac'}`);
        return;
      }
      case 'commitPush':
        return this.commitPush(session);
      case 'turns':
        return this.turns(session);
      case 'mode':
        return this.pickMode(session);
      case 'restart':
        return this.restart(session);
      case 'resume':
        return this.resume(session);
      case 'stop':
        return this.stop(session);
    }
  }

  /** Asks for the session's mode and sets it. */
  async pickMode(session: VexoSession): Promise<void> {
    const mode = await this.ask.mode(session.mode);
    if (mode === undefined || mode === session.mode || !this.shown()) return;
    const ok = await this.ask.confirmAgent('session/setMode', { id: session.id, mode }, session.name);
    if (ok) this.room.setMode(session.id, mode);
  }

  /** Asks for the session's goal and saves it. */
  async editGoal(session: VexoSession): Promise<void> {
    const goal = await this.ask.text('Сохранить цель', 'Зачем она и что считать сделанным', 'Цель сессии', {
      initial: session.goal ?? '',
      minLines: 2,
    });
    if (goal === undefined) return;
    await this.guard(() => this.room.setGoal(session.id, goal), 'Цель сохранена');
  }

  /** No done text: the new name shows when the Mac reports the session again. */
  async rename(session: VexoSession): Promise<void> {
    const name = await this.ask.text('Сохранить', 'Как её звать', 'Имя сессии', { initial: session.name });
    if (name === undefined) return;
    await this.guard(() => this.room.rename(session.id, name));
  }

  /** Asks why, then restarts the session with that hint. */
  async restart(session: VexoSession): Promise<void> {
    const { action, hint, title, sub } = restartTexts;
    const why = await this.ask.text(action, hint, title, { allowEmpty: true, sub });
    if (why === undefined) return;
    await this.guard(() => this.room.restart(session.id, { hint: why }), 'Перезапущена');
  }

  /** A Mac that resumes under a new id gets that session's screen in place of this one. */
  async resume(session: VexoSession): Promise<void> {
    const next = await this.guard(() => this.room.resume(session.id), 'Возобновлена');
    if (next !== undefined && next !== session.id && this.shown()) this.go.replace(next);
  }

  /** Stops the session once confirmed. */
  async stop(session: VexoSession): Promise<void> {
    const ok = await this.ask.confirm('Остановить', `Остановить «${session.name}»?`, stopBody);
    if (ok && this.shown()) this.room.stop(session.id);
  }

  /** A commit whose push fails shows the push's error; the commit stays on the Mac. */
  async commitPush(session: VexoSession): Promise<void> {
    const id = session.id;
    const message = await this.ask.text('Закоммитить и push', 'Сообщение коммита', 'Закоммитить и push', {
      initial: session.name,
      minLines: 2,
    });
    if (message === undefined || !this.shown()) return;
    const commit = await this.guard(() => this.room.commit(id, message));
    if (commit === undefined) return;
    const branch = await this.guard(() => this.room.push(id));
    if (branch === undefined || !this.shown()) return;
    this.snack(pushedText(commit, branch));
  }

  /** The turns sheet of the session, and what was picked in it. */
  async turns(session: VexoSession): Promise<void> {
    const list = await this.guard(() => this.room.checkpoints(session.id));
    if (list === undefined || !this.shown()) return;
    if (list.length === 0) {
      this.snack(noTurnsText);
      return;
    }
    const choice = await this.ask.turns([...list].reverse());
    if (choice === undefined || !this.shown()) return;
    await (choice.fork ? this._fork(session, choice.n) : this._rewind(session, choice.n));
  }

  private async _rewind(session: VexoSession, n: number): Promise<void> {
    const ok = await this.ask.confirm('Откатить', `Откатить к ходу ${n}?`, rewindBody);
    if (!ok) return;
    await this.guard(() => this.room.rewind(session.id, n), `Откат к ходу ${n}`);
  }

  /** No confirmation: the session forked from stays below the new one. */
  private async _fork(session: VexoSession, n: number): Promise<void> {
    const next = await this.guard(() => this.room.fork(session.id, n), `Форк от хода ${n}`);
    if (next !== undefined && this.shown()) this.go.push(next);
  }

  /** The turn's "Откатить сюда" (fork false) and "Форк" (fork true). */
  async fromTurn(
    session: VexoSession,
    turn: Pick<FeedTurn, 'number' | 'text'>,
    fork: boolean,
  ): Promise<void> {
    const list = await this.guard(() => this.room.checkpoints(session.id));
    if (list === undefined || !this.shown()) return;
    const n = checkpointOf(list, turn);
    if (n === undefined) {
      this.snack(turnMissingText);
      return;
    }
    await (fork ? this._fork(session, n) : this._rewind(session, n));
  }
}
