/**
 * The state of the working-copy changes screen of one session and its actions: loading the diff in
 * either mode, notes on lines, the review, reverts, commit, push and the CI follow. Kept apart from the
 * views so that the file list and the file view (a page of its own above the list) share it, and so
 * that its rules are reachable by unit tests.
 */
import {
  type DiffLine,
  type RepoDiff,
  type RepoFile,
  type RepoHunk,
  ReviewComment,
} from '../../agents/model/repoDiff';
import { type Ship, type ShipFlow, type ShipStep, shipFailed, shipRunning } from '../../agents/model/ship';
import { RelayError } from '../../agents/relay/relayClient';
import type { RoomState } from '../../agents/state/roomState';

/** The operations of the room controller the screen uses. */
export interface ChangesRoom {
  diff(sessionId: string, options: { pr?: boolean }): Promise<RepoDiff>;
  revert(sessionId: string, path: string, hunk?: RepoHunk): Promise<unknown>;
  commit(sessionId: string, message: string): Promise<string>;
  push(sessionId: string): Promise<string>;
  send(sessionId: string, text: string): unknown;
  sendReview(sessionId: string, note?: string): Promise<void>;
  addComment(sessionId: string, comment: ReviewComment): void;
  removeComment(sessionId: string, comment: ReviewComment): void;
  shipFollow(sessionId: string, pr?: string): Promise<unknown>;
  shipWhy(sessionId: string, step: string): Promise<void>;
}

export type MenuKey = 'pr' | 'revert' | 'commit' | 'ask' | 'push' | 'ship';

export interface MenuRow {
  readonly key: MenuKey;
  readonly title: string;
  readonly subtitle?: string | undefined;
  readonly danger: boolean;
  /** False for a phone that only watches the Mac: the row changes the session. */
  readonly enabled: boolean;
}

/** The sheets the screen asks through; the screen gives the real ones, tests their scripted answers. */
export interface ChangesAsk {
  confirm(action: string, title: string, body: string): Promise<boolean>;
  text(
    action: string,
    hint: string,
    title: string,
    options?: { sub?: string; lines?: number },
  ): Promise<string | undefined>;
  menu(rows: readonly MenuRow[]): Promise<MenuKey | undefined>;
  snack(text: string): void;
}

export interface ChangesView {
  readonly diff: RepoDiff | undefined;
  readonly pr: boolean;
  readonly error: string | undefined;
  readonly selected: string | undefined;
  readonly sending: boolean;
  /** The text of the comment field at the bottom. */
  readonly note: string;
}

const startView: ChangesView = {
  diff: undefined,
  pr: false,
  error: undefined,
  selected: undefined,
  sending: false,
  note: '',
};

/** The last segment of a path. */
export function fileName(file: RepoFile): string {
  return file.path.slice(file.path.lastIndexOf('/') + 1);
}

/** " · новый", " · удалён", " · переименован", or nothing. */
export function statusWord(file: RepoFile): string {
  if (file.isNew) return ' · новый';
  if (file.status === 'deleted') return ' · удалён';
  if (file.status === 'renamed') return ' · переименован';
  return '';
}

/** The bar's subtitle: the file's folder, or the diff's summary; none while nothing is loaded. */
export function changesSubtitle(diff: RepoDiff | undefined, file: RepoFile | undefined): string | undefined {
  if (file !== undefined) return file.folder === '' ? '/' : file.folder;
  if (diff === undefined) return undefined;
  const parts: string[] = [];
  if (diff.branch !== undefined) parts.push(diff.branch);
  if (diff.base !== undefined) parts.push(`в ${diff.base}`);
  // The word stays as it is for any number, as the bar has always shown it.
  parts.push(`${diff.files.length} файлов`);
  parts.push(`+${diff.added} \u2212${diff.removed}`);
  return parts.join(' · ');
}

/** "против main · от 2f9e0c4 · коммитов 2", for a diff that has a base. */
export function baseLine(diff: RepoDiff): string | undefined {
  if (diff.base === undefined) return undefined;
  return `против ${diff.base} · от ${diff.mergeBase ?? ''} · коммитов ${diff.commits.length}`;
}

/** The commits the list shows under the base line. */
export const shownCommits = 8;

/** The number shown beside a line: the old one for a removed line, else the new one. */
export function lineNumber(line: DiffLine): number | undefined {
  return line.kind === '-' ? line.old : line.neu;
}

export function hunkRevertAllowed(file: RepoFile, pr: boolean): boolean {
  return !pr && file.status === 'modified';
}

export function revertTitle(file: RepoFile, hunk?: RepoHunk): string {
  const name = fileName(file);
  if (hunk !== undefined) return `Откатить этот кусок ${name}?`;
  return file.isNew ? `Убрать ${name} в Корзину на Mac?` : `Вернуть ${name} к HEAD?`;
}

/** The snack of an action: its done text and its result joined, or nothing when both are empty. */
export function runSnack(done: string | undefined, result: unknown): string {
  const parts: string[] = [];
  if (done !== undefined && done !== '') parts.push(done);
  if (typeof result === 'string' && result !== '') parts.push(result);
  return parts.join(': ');
}

export function menuRows({
  diff,
  file,
  pr,
  ship,
  canControl,
}: {
  diff: RepoDiff | undefined;
  file: RepoFile | undefined;
  pr: boolean;
  ship: Ship | undefined;
  canControl: boolean;
}): MenuRow[] {
  const row = (key: MenuKey, title: string, more: Partial<MenuRow> = {}): MenuRow => ({
    key,
    title,
    danger: false,
    enabled: canControl,
    ...more,
  });
  const rows = [row('pr', pr ? 'Рабочая копия (от HEAD)' : 'Что уйдёт в PR (от базы)', { enabled: true })];
  if (file !== undefined && !pr) {
    rows.push(row('revert', file.isNew ? 'Убрать файл в Корзину' : 'Откатить файл', { danger: true }));
  }
  rows.push(row('commit', 'Коммит…'), row('ask', 'Попросить агента закоммитить'));
  if (diff?.vcs === 'git') rows.push(row('push', 'Push'));
  rows.push(
    ship === undefined
      ? row('ship', 'Следить за CI PR…')
      : row('ship', 'Не следить за CI', { subtitle: ship.pr }),
  );
  return rows;
}

function draftKey(path: string, side: string, line: number | undefined): string {
  return `${path}\u0000${side}\u0000${line ?? ''}`;
}

/** The drafts of a session by (path, side, number), so a line finds its notes without a scan. */
export class DraftIndex {
  private readonly byLine = new Map<string, ReviewComment[]>();
  private readonly byPath = new Map<string, number>();

  constructor(readonly drafts: readonly ReviewComment[]) {
    for (const d of drafts) {
      const key = draftKey(d.path, d.side, d.line);
      const list = this.byLine.get(key);
      if (list === undefined) this.byLine.set(key, [d]);
      else list.push(d);
      this.byPath.set(d.path, (this.byPath.get(d.path) ?? 0) + 1);
    }
  }

  /** The notes that sit on the line: same file, side and number, and the quote is the line's text. */
  on(file: RepoFile, line: DiffLine): readonly ReviewComment[] {
    const key =
      line.kind === '-' ? draftKey(file.path, 'old', line.old) : draftKey(file.path, 'new', line.neu);
    const list = this.byLine.get(key);
    return list === undefined ? none : list.filter((d) => d.sits(file, line));
  }

  count(path: string): number {
    return this.byPath.get(path) ?? 0;
  }
}

const none: readonly ReviewComment[] = [];

export type Verdict = 'failed' | 'running' | 'passed';

/** A step that needs no mention on the card. */
export function stepDone(status: string): boolean {
  return status === 'success' || status === 'skipped' || status === 'not started';
}

export function flowVerdict(flow: ShipFlow): Verdict {
  if (shipFailed(flow.status) || flow.steps.some((s) => shipFailed(s.status))) return 'failed';
  if (shipRunning(flow.status) || flow.steps.some((s) => shipRunning(s.status))) return 'running';
  return 'passed';
}

export function openSteps(flow: ShipFlow): readonly ShipStep[] {
  return flow.steps.filter((s) => !stepDone(s.status));
}

export function canControlIn(state: RoomState, sessionId: string): boolean {
  const session = state.session(sessionId);
  return session !== undefined && (state.standing.get(session.host)?.canControl ?? false);
}

export const askCommitText = 'Закоммить текущие изменения с понятным сообщением.';

/** The screen's state and actions; one per open changes screen. */
export class ChangesModel {
  private view: ChangesView = startView;
  private readonly listeners = new Set<() => void>();
  private gone = false;

  constructor(
    readonly sessionId: string,
    private readonly room: ChangesRoom,
    private readonly roomState: () => RoomState,
    private readonly ask: ChangesAsk,
  ) {}

  get value(): ChangesView {
    return this.view;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  snapshot = (): ChangesView => this.view;

  /** The screen is shown; the returned function is its leaving, after which late answers write nothing. */
  attach(): () => void {
    this.gone = false;
    return () => {
      this.gone = true;
    };
  }

  get alive(): boolean {
    return !this.gone;
  }

  private set(changes: Partial<ChangesView>): void {
    if (this.gone) return;
    this.view = { ...this.view, ...changes };
    for (const l of [...this.listeners]) l();
  }

  /** The file on view: the first file of the diff with the selected path. */
  get file(): RepoFile | undefined {
    const { diff, selected } = this.view;
    if (diff === undefined || selected === undefined) return undefined;
    return diff.files.find((f) => f.path === selected);
  }

  get drafts(): readonly ReviewComment[] {
    return this.roomState().comments.get(this.sessionId) ?? none;
  }

  get ship(): Ship | undefined {
    return this.roomState().ships.get(this.sessionId);
  }

  get canControl(): boolean {
    return canControlIn(this.roomState(), this.sessionId);
  }

  setNote(note: string): void {
    this.set({ note });
  }

  select(path: string | undefined): void {
    this.set({ selected: path });
  }

  async reload(): Promise<void> {
    const pr = this.view.pr;
    let diff: RepoDiff;
    try {
      diff = await this.room.diff(this.sessionId, { pr });
    } catch (error) {
      if (!(error instanceof RelayError)) throw error;
      // A mode the developer left has nothing more to say, its failure included.
      if (!this.gone && this.view.pr === pr) this.set({ error: error.message });
      return;
    }
    if (this.gone || this.view.pr !== pr) return;
    const selected = this.view.selected;
    const keep = selected !== undefined && diff.files.some((f) => f.path === selected);
    this.set({ diff, error: undefined, selected: keep ? selected : undefined });
  }

  /** Runs one action and reports it; a relay failure is the snack, other failures are not ours. */
  async run(action: () => Promise<unknown>, done?: string): Promise<boolean> {
    let result: unknown;
    try {
      result = await action();
    } catch (error) {
      if (!(error instanceof RelayError)) throw error;
      if (!this.gone) this.ask.snack(error.message);
      return false;
    }
    const text = runSnack(done, result);
    if (text !== '' && !this.gone) this.ask.snack(text);
    return true;
  }

  canSend(): boolean {
    const { sending, note } = this.view;
    if (sending || !this.canControl) return false;
    return this.drafts.length > 0 || note.trim() !== '';
  }

  async send(): Promise<void> {
    if (!this.canSend()) return;
    this.set({ sending: true });
    try {
      const note = this.view.note;
      await this.run(async () => {
        await this.room.sendReview(this.sessionId, note);
        this.set({ note: '' });
      }, 'Отправлено агенту');
    } finally {
      this.set({ sending: false });
    }
  }

  async revert(file: RepoFile, hunk?: RepoHunk): Promise<void> {
    if (!this.canControl) return;
    const sure = await this.ask.confirm(
      'Откатить',
      revertTitle(file, hunk),
      'Изменение пропадёт из рабочей копии на Mac.',
    );
    if (!sure || this.gone) return;
    await this.run(async () => {
      await this.room.revert(this.sessionId, file.path, hunk);
      await this.reload();
    });
  }

  async comment(file: RepoFile, line: DiffLine): Promise<void> {
    if (line.kind === '\\') return;
    const text = await this.ask.text(
      'Добавить',
      'Что здесь не так?',
      `${fileName(file)}:${lineNumber(line) ?? ''}`,
      { sub: `${line.kind}${line.text}`, lines: 2 },
    );
    if (text === undefined || this.gone) return;
    const trimmed = text.trim();
    if (trimmed === '') return;
    this.room.addComment(this.sessionId, ReviewComment.on(file, line, trimmed));
  }

  removeComment(comment: ReviewComment): void {
    this.room.removeComment(this.sessionId, comment);
  }

  async whyStep(step: string): Promise<void> {
    if (!this.canControl) return;
    await this.run(() => this.room.shipWhy(this.sessionId, step), `${step}: лог у агента`);
  }

  async menu(): Promise<void> {
    const diff = this.view.diff;
    const file = this.file;
    const ship = this.ship;
    const canControl = this.canControl;
    const key = await this.ask.menu(menuRows({ diff, file, pr: this.view.pr, ship, canControl }));
    if (key === undefined || this.gone) return;
    const id = this.sessionId;
    if (key === 'pr') {
      this.set({ pr: !this.view.pr, diff: undefined, selected: undefined });
      await this.reload();
      return;
    }
    // Rows that change the session are disabled for a phone that only watches; a stale tap does nothing.
    if (!this.canControl) return;
    if (key === 'revert') {
      if (file !== undefined) await this.revert(file);
    } else if (key === 'commit') {
      const message = await this.ask.text('Закоммитить', 'Сообщение коммита', 'Коммит всех изменений', {
        lines: 2,
      });
      if (message === undefined || this.gone) return;
      await this.run(async () => {
        const made = await this.room.commit(id, message);
        await this.reload();
        return made;
      }, 'Закоммичено');
    } else if (key === 'ask') {
      this.room.send(id, askCommitText);
      this.ask.snack('Агенту: закоммить изменения');
    } else if (key === 'push') {
      await this.run(async () => `ветка ${await this.room.push(id)}`, 'Отправлено');
    } else if (ship !== undefined) {
      await this.run(() => this.room.shipFollow(id), 'CI больше не отслеживается');
    } else {
      const pr = await this.ask.text('Следить', 'Номер или адрес PR', 'Следить за CI PR');
      if (pr === undefined || this.gone) return;
      await this.run(() => this.room.shipFollow(id, pr), `Mac следит за CI ${pr}`);
    }
  }
}
