/**
 * What the inbox's gestures and buttons do: mark items done, snooze them, silence an alert for
 * everybody, hide error groups and decide a waiting release stage. Each local change is reported in a
 * snack whose "Отменить" puts back exactly the marks it replaced.
 */
import { roomProvider } from '../../agents/state/roomProviders';
import { clock } from '../../core/clock';
import { type Container, provider } from '../../core/state/container';
import { ApiError } from '../../data/apiError';
import type { ForgeApi } from '../../data/forgeApi';
import type { InboxMark } from '../../data/records/inbox';
import { errorGroupFp, groupKey } from '../../domain/inbox/hiding';
import { type ErrorGroup, InboxGroup, type InboxRow } from '../../domain/inbox/records';
import { RunTarget } from '../../domain/inboxTarget';
import { servicesProvider } from '../services';
import { settingsProvider } from '../settings';
import { snackProvider } from '../uiState';
import { type InboxNotifier, inboxProvider, type Snooze } from './inboxState';
import type { InboxItem } from './items';

/** The forge client the inbox's actions call. */
export const inboxApiProvider = provider<ForgeApi>((ref) => ref.watch(servicesProvider).forge, {
  name: 'inboxApiProvider',
});

/** From 01:00 to 06:59 local time: a release that goes wrong now is mended at night. */
export function nightNow(): boolean {
  const hour = clock().getHours();
  return hour >= 1 && hour <= 6;
}

/** A choice of the snooze sheet: a snooze (`how`) or a silence for everybody (`silence` hours). */
export interface SnoozeChoice {
  readonly how?: Snooze | undefined;
  readonly silence?: number | undefined;
  readonly word: string;
}

/** The sheets the actions ask through; the screens give the real ones. */
export interface InboxSheets {
  snooze(title: string, agentWaits: boolean, silenceable: boolean): Promise<SnoozeChoice | undefined>;
  /** Hours to silence one error group for, or none when dismissed. */
  silenceGroup(group: ErrorGroup): Promise<number | undefined>;
}

/** The stage a release row lets the developer decide, or none when the forge did not name one. */
export function releaseStage(row: InboxRow): { run: number; stage: string } | undefined {
  const run = row.target instanceof RunTarget ? row.target.run : (row.release?.run ?? 0);
  const stage = row.release?.stage ?? '';
  return run === 0 || stage === '' ? undefined : { run, stage };
}

const doneMark = (key: string, fp: string | undefined): InboxMark => ({
  key,
  doneFp: fp,
  snoozeUntil: undefined,
  snoozeUntilActivity: undefined,
});

export class InboxActions {
  constructor(
    private readonly c: Pick<Container, 'read'>,
    private readonly sheets: InboxSheets,
  ) {}

  private get inbox(): InboxNotifier {
    return this.c.read(inboxProvider.notifier);
  }

  private snack(text: string, undo?: () => void): void {
    this.c.read(snackProvider.notifier).show(text, undo && 'Отменить', undo);
  }

  private seenHint(): void {
    this.c.read(settingsProvider.notifier).seenSwipeHint();
  }

  /** Puts back each key's earlier mark (none clears it). */
  private putBack(previous: ReadonlyMap<string, InboxMark | undefined>): () => void {
    return () => {
      for (const [key, mark] of previous) this.inbox.put(key, mark);
    };
  }

  done(item: InboxItem): void {
    this.seenHint();
    const previous = this.inbox.put(item.key, doneMark(item.key, item.fp));
    const undo = this.putBack(new Map([[item.key, previous]]));
    if (item.group === InboxGroup.agentDone) {
      const session = item.sessionId;
      if (session !== undefined)
        void this.c
          .read(roomProvider.notifier)
          .markRead(session)
          .catch(() => {});
      this.snack('Прочитано', undo);
      return;
    }
    this.snack('Скрыто до новой активности', undo);
  }

  doneAll(items: readonly InboxItem[]): void {
    const previous = new Map<string, InboxMark | undefined>();
    for (const item of items) {
      const earlier = this.inbox.put(item.key, doneMark(item.key, item.fp));
      if (!previous.has(item.key)) previous.set(item.key, earlier);
    }
    const room = this.c.read(roomProvider.notifier);
    for (const item of items) {
      const session = item.sessionId;
      if (item.group !== InboxGroup.agentDone || session === undefined) continue;
      void room.sessionCall(session, 'session/markRead').catch(() => {});
    }
    this.snack(`Скрыто: ${items.length}`, this.putBack(previous));
  }

  /** True when a choice was made and carried out; a silence gives its own result. */
  async snooze(items: readonly InboxItem[]): Promise<boolean> {
    const [first] = items;
    if (first === undefined) return false;
    const agent = items.some((i) => i.group === InboxGroup.agentAsk);
    const title = items.length === 1 ? first.title : `Выбрано: ${items.length}`;
    const silenceable = items.length === 1 && silenceableRow(first.row);
    const choice = await this.sheets.snooze(title, agent, silenceable);
    if (!choice) return false;
    this.seenHint();
    if (choice.silence !== undefined && first.row) return this.silence(first.row, choice.silence);
    const how = choice.how ?? 'hour';
    const previous = new Map<string, InboxMark | undefined>();
    for (const item of items) {
      const earlier = this.inbox.snoozeKey(item.key, item.fp, how);
      if (!previous.has(item.key)) previous.set(item.key, earlier);
    }
    this.snack(`Отложено ${choice.word}${agent ? ' · агент стоит' : ''}`, this.putBack(previous));
    return true;
  }

  async silenceGroup(row: InboxRow, group: ErrorGroup): Promise<void> {
    const hours = await this.sheets.silenceGroup(group);
    if (hours !== undefined) await this.silence(row, hours, group);
  }

  /** Silences the row's errors (or the one group) for everyone for the hours given; true when the forge took it. */
  async silence(row: InboxRow, hours: number, only?: ErrorGroup): Promise<boolean> {
    const api = this.c.read(inboxApiProvider);
    const groups = only ? [only] : row.groups;
    const calls =
      groups.length > 0
        ? groups.map((g) => api.silenceInbox(row.repo, hours, { fp: g.fp }))
        : row.alerts.map((alert) => api.silenceInbox(row.repo, hours, { alert }));
    try {
      await Promise.all(calls);
    } catch (error) {
      if (!(error instanceof ApiError)) throw error;
      this.snack(
        error.status === 403 ? 'Подавить для всех может Maintainer' : `Не подавилось: ${error.message}`,
      );
      return false;
    }
    this.snack(`Подавлено для всех на ${hours} ч`);
    return true;
  }

  /** Hides every error group of a row by marking the row itself. */
  hideAllGroups(row: InboxRow): void {
    const previous = this.inbox.done(row);
    this.snack('Скрыты все группы', this.putBack(new Map([[row.key, previous]])));
  }

  /**
   * Hides one error group. The mark goes under the group's own key, the one its visibility and the
   * row's hiding look up, so that a server key hides it as well as the "errgrp:" form does.
   */
  hideGroup(row: InboxRow, group: ErrorGroup): void {
    const key = groupKey(row.repo, group);
    const previous = this.inbox.put(key, doneMark(key, errorGroupFp(group)));
    this.snack('Скрыто до новой ревизии или роста ×3', this.putBack(new Map([[key, previous]])));
  }

  /**
   * Approves, or with a reason rejects, the stage a release row waits on. True on success (the inbox
   * follows the write); false after a forge error, reported in a snack. Other failures pass on.
   */
  async decideStage(row: InboxRow, reason?: string): Promise<boolean> {
    const stage = releaseStage(row);
    if (!stage) return false;
    const api = this.c.read(inboxApiProvider);
    try {
      if (reason === undefined) await api.approveStage(row.repo, stage.run, stage.stage);
      else await api.rejectStage(row.repo, stage.run, stage.stage, reason);
    } catch (error) {
      if (!(error instanceof ApiError)) throw error;
      this.snack(error.status === 403 ? 'Нет прав подтверждать эту стадию' : `Не вышло: ${error.message}`);
      return false;
    }
    this.snack(reason === undefined ? 'Подтверждено · выкатка пошла' : 'Выкатка отклонена');
    return true;
  }
}

/** An alert row that can be silenced for everybody: it has error groups or named alerts. */
export function silenceableRow(row: InboxRow | undefined): boolean {
  return row !== undefined && row.kind === 'alert' && (row.groups.length > 0 || row.alerts.length > 0);
}
