/** What a merge-request row of a list says: its verdict, its risk, whether an agent made it, its tags. */
import { Status } from '../../core/status';
import type { MergeRequest, MergeRequestDetail } from '../../data/records/mergeRequest';
import type { People } from '../../domain/people';
import { isOpenish } from '../../domain/prOrder';
import { approvalsOf, changesRequested } from '../../domain/readiness';

export interface RowVerdict {
  readonly status: Status;
  readonly word: string;
}

/** Merged, changes requested, approved, or waiting for review (a closed one too). */
export function rowVerdict(mr: MergeRequest, detail: MergeRequestDetail | undefined): RowVerdict {
  if (mr.state === 'merged') return { status: Status.pass, word: 'слит' };
  if (detail !== undefined && changesRequested(detail))
    return { status: Status.fail, word: 'запрошены изменения' };
  if (detail !== undefined) {
    const { have, need } = approvalsOf(detail);
    if (have >= need) return { status: Status.pass, word: 'одобрено' };
  }
  return { status: Status.review, word: 'ждёт ревью' };
}

const levelRank: Readonly<Record<string, number>> = { low: 0, medium: 1, high: 2 };

/** The highest level among the risk marks, from "low" up; an unknown level counts as nothing. */
export function rowRisk(detail: MergeRequestDetail | undefined): string | undefined {
  if (detail === undefined) return undefined;
  let level = 'low';
  for (const mark of detail.risks) {
    const rank = Object.hasOwn(levelRank, mark.level) ? levelRank[mark.level] : undefined;
    if (rank !== undefined && rank > (levelRank[level] ?? 0)) level = mark.level;
  }
  return level;
}

/** An agent's author, an agent's branch, or a detail that names the agent session. */
export function madeByAgent(
  mr: MergeRequest,
  detail: MergeRequestDetail | undefined,
  people: People,
): boolean {
  return people.isAgent(mr.author) || mr.source.startsWith('agent/') || detail?.agent !== undefined;
}

export type TagTone = 'run' | 'fail' | 'quiet' | 'accent';

export interface RowTag {
  readonly text: string;
  readonly tone: TagTone;
  readonly icon: number;
}

/** The tags of the third line, in their order. */
export function rowTags(mr: MergeRequest, detail: MergeRequestDetail | undefined): RowTag[] {
  const tags: RowTag[] = [];
  const queue = detail?.mergeQueue;
  if (queue !== undefined)
    tags.push({ text: `очередь ${queue.position} из ${queue.of}`, tone: 'run', icon: 0xe6ac });
  const ejected = detail?.queueEjected;
  if (ejected !== undefined && queue === undefined && isOpenish(mr)) {
    const word = ejected.reason.trim().split(/\s+/)[0] ?? '';
    tags.push({ text: `выбыл: ${word}`, tone: 'fail', icon: 0xe212 });
  }
  const below = mr.stack?.below;
  if (below !== undefined) tags.push({ text: `поверх !${below}`, tone: 'quiet', icon: 0xe466 });
  const risk = rowRisk(detail);
  if (risk === 'high' || risk === 'medium') {
    tags.push({ text: risk, tone: risk === 'high' ? 'fail' : 'run', icon: 0xe4e0 });
  }
  if (mr.state === 'draft') tags.push({ text: 'черновик', tone: 'quiet', icon: 0xebc6 });
  // A detail that leaves the flag out reads as false, so only its "true" outranks the list's flag.
  if (detail?.autoMergeMr === true || mr.autoMerge)
    tags.push({ text: 'автослияние', tone: 'accent', icon: 0xe2de });
  return tags;
}

/** The row's accessible name: "!<n> <title>, <verdict>". */
export function rowLabel(mr: MergeRequest, verdict: RowVerdict): string {
  return `!${mr.number} ${mr.title}, ${verdict.word}`;
}
