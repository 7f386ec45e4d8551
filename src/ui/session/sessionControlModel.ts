/**
 * The texts and rules of the session control screen: trust levels, the stop list's chips, the
 * sandbox's status line and merge rule, the order of checkpoints and the 20-minute target, the budget's
 * last row and the limits sheet's fields.
 */
import type { LimitWhat, SessionLimits } from '../../agents/model/limits';
import type { Checkpoint } from '../../agents/model/repoDiff';
import type { VexoSession } from '../../agents/model/session';
import type { WorktreeStatus } from '../../agents/state/controlState';
import type { AgentRule } from '../../agents/state/rulesState';
import { hhmm } from '../../core/format';
import { plural } from '../../core/plural';

export interface TrustLevel {
  readonly value: string;
  readonly label: string;
  readonly description: string;
}

export const trustLevels: readonly TrustLevel[] = [
  {
    value: 'default',
    label: 'Только вручную',
    description: 'Каждая правка и команда — с вопросом. Для чувствительных рабочих репозиториев.',
  },
  {
    value: 'acceptEdits',
    label: 'Песочница + Accept edits',
    description: 'Правки без вопросов, команды и push — по правилам. В песочнице рабочая копия не тронута.',
  },
  {
    value: 'auto',
    label: 'Auto',
    description: 'Агент делает всё сам, кроме стоп-листа. Для личных проектов.',
  },
];

/** The level a session mode reads as: bypassing permissions is "auto", anything unknown "default". */
export function trustOf(mode: string | undefined): TrustLevel {
  const value =
    mode === 'auto' || mode === 'bypassPermissions' ? 'auto' : mode === 'acceptEdits' ? mode : 'default';
  return trustLevels.find((l) => l.value === value) as TrustLevel;
}

/** The chip's text: the pattern, or "<tool> · всё" for a rule on every call. */
export function stopText(rule: Pick<AgentRule, 'tool' | 'pattern'>): string {
  return rule.pattern === '' ? `${rule.tool} · всё` : rule.pattern;
}

/** The bar's subtitle: the name, and the branch when there is one. */
export function controlSubtitle(session: Pick<VexoSession, 'name' | 'branch'>): string {
  return session.branch === undefined ? session.name : `${session.name} · ${session.branch}`;
}

/** The developer's copy with "/Users/<name>" written as "~". */
export function homePath(path: string): string {
  return path.replace(/^\/Users\/[^/]+/, '~');
}

/** The base branch named in the texts: the status's, the session's, or the word "базу". */
export function baseName(status: WorktreeStatus | undefined, session: Pick<VexoSession, 'base'>): string {
  return status?.base ?? session.base ?? 'базу';
}

/** The worktree's status line and whether it is drawn in the run colour. */
export function sandboxLine(status: WorktreeStatus, base: string): { text: string; run: boolean } {
  if (!status.exists) return { text: 'Папки worktree уже нет', run: true };
  const parts: string[] = [];
  if (status.ahead > 0) {
    parts.push(`${status.ahead} ${plural(status.ahead, 'коммит', 'коммита', 'коммитов')} впереди ${base}`);
  }
  if (status.dirty > 0) {
    parts.push(
      `${status.dirty} ${plural(status.dirty, 'файл', 'файла', 'файлов')} не закоммичено — слить нельзя`,
    );
  }
  if (parts.length === 0) parts.push(`Ветка совпадает с ${base}`);
  return { text: parts.join(' · '), run: status.dirty > 0 };
}

/** Merging makes sense only for a known worktree with commits ahead and nothing uncommitted. */
export function canMerge(status: WorktreeStatus | undefined): boolean {
  return status !== undefined && status.dirty <= 0 && status.ahead !== 0;
}

export function diffLabel(files: number | undefined): string {
  return files === undefined ? 'Дифф' : `Дифф · ${files} ${plural(files, 'файл', 'файла', 'файлов')}`;
}

/** Newest turn first. */
export function checkpointsNewestFirst(list: readonly Checkpoint[]): Checkpoint[] {
  return [...list].sort((a, b) => b.n - a.n);
}

/** The latest turn at least 20 minutes old; turns without a time never count. */
export function twentyMinuteTarget(sorted: readonly Checkpoint[], now: number): Checkpoint | undefined {
  return sorted.find((c) => c.at > 0 && c.at <= now - 1200);
}

export function whenLabel(checkpoint: Checkpoint): string {
  return checkpoint.at > 0 ? hhmm(new Date(checkpoint.at * 1000)) : `ход ${checkpoint.n}`;
}

export function onLimitWord(onLimit: string): string {
  return onLimit === 'pause' ? 'пауза' : onLimit === 'stop' ? 'остановка' : 'спросить';
}

/** The budget's last row: what happens at the limit, and whether it reads as a failure. */
export function limitsLastRow(limits: SessionLimits): { text: string; hit: boolean } {
  const hit = limits.state === 'hit';
  if (limits.budget.size === 0) return { text: '', hit };
  return { text: `При выходе: ${onLimitWord(limits.onLimit)} и пуш${hit ? ' · лимит исчерпан' : ''}`, hit };
}

/** The text a limit opens with in the sheet: "5" for 5.0, "2.5" with a point, empty when not set. */
export function limitFieldText(value: number | undefined): string {
  if (value === undefined) return '';
  return Number.isInteger(value) ? value.toFixed(0) : String(value);
}

/** Reads a limit field: a number, null for an empty field, or "bad" for a text that is no number. */
export function readLimitField(text: string): number | null | 'bad' {
  const trimmed = text.trim().replaceAll(',', '.');
  if (trimmed === '') return null;
  if (!/^(\d+(\.\d*)?|\.\d+)$/.test(trimmed)) return 'bad';
  return Number(trimmed);
}

/** The hint of a kind's field. */
export const limitHints: Readonly<Record<string, string>> = {
  minutes: 'минут',
  costUsd: 'долларов',
  tokens: 'токенов',
  turns: 'ходов',
};

export const onLimitOptions: readonly (readonly [string, string])[] = [
  ['pause', 'Пауза'],
  ['stop', 'Остановить'],
  ['ask', 'Только пуш'],
];

/** The value text of a set kind: use over budget, a missing use counting as 0. */
export function limitValue(limits: SessionLimits, what: LimitWhat): string {
  return `${what.format(limits.used.get(what) ?? 0)} / ${what.format(limits.budget.get(what) ?? 0)}`;
}
