/** The wording of the observability screen: counts, and what an alert card and its hand-off say. */
import { ago, hhmm } from '../core/format.ts';
import type { AlertItem } from './observeRules.ts';

/** Digits in groups of three from the right, joined by a narrow no-break space. */
export function countWord(n: number): string {
  const digits = String(Math.abs(Math.trunc(n)));
  const groups: string[] = [];
  for (let end = digits.length; end > 0; end -= 3) groups.unshift(digits.slice(Math.max(0, end - 3), end));
  return `${n < 0 ? '-' : ''}${groups.join('\u202f')}`;
}

export type BadgeTone = 'text2' | 'fail' | 'run';

/** The card's badge: quiet before severity. */
export function alertBadge(item: AlertItem): { readonly text: string; readonly tone: BadgeTone } {
  if (item.quiet) return { text: 'ПОДАВЛЕН', tone: 'text2' };
  if (item.severity === 'page') return { text: 'PAGE · БУДИТ', tone: 'fail' };
  if (item.severity === 'day') return { text: 'ТИКЕТ', tone: 'run' };
  return { text: 'НА НЕДЕЛЮ', tone: 'text2' };
}

const daySeconds = 86_400;

/** The head line's meta text: the mute's end or since when, the root cause, the incident. */
export function alertMeta(item: AlertItem, now: number): string {
  const parts: string[] = [];
  if (item.mutedUntil !== undefined && item.mutedUntil > now) {
    parts.push(`до ${hhmm(new Date(item.mutedUntil * 1000))}`);
  } else if (item.since > 0) {
    if (now - item.since < daySeconds) parts.push(`с ${hhmm(new Date(item.since * 1000))}`);
    parts.push(ago(item.since, now));
  }
  if (item.suppressedBy !== undefined) parts.push(`корень: ${item.suppressedBy}`);
  if (item.incident !== undefined) parts.push(`инцидент #${item.incident.number}`);
  return parts.join(' · ');
}

/** The task handed to a new agent session for an alert the forge could not give to the on-duty agent. */
export function agentTask(repo: string, item: AlertItem): string {
  return [
    `Горит алерт наблюдения в ${repo}: «${item.title}» (с ${hhmm(new Date(item.since * 1000))}).`,
    item.detail,
    'Найди причину по логам и метрикам observe и предложи исправление PR.',
  ].join('\n');
}

/** The last piece of a repository path, or the whole path without "/". */
export function repoName(repo: string): string {
  return repo.slice(repo.lastIndexOf('/') + 1);
}
