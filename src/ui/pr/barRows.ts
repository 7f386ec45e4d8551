/** Which one command the card's action bar offers, by the merge request's state and the user's rights. */

import { shortSha } from '../../core/format';
import type { Check } from '../../data/records/ci';
import type { MergeRequestDetail } from '../../data/records/mergeRequest';
import { approvalsEnough, barActionOf, failedCheck, type MrPerms, mergePrompt } from '../../domain/mrActions';

export type BarRow =
  | { readonly kind: 'readOnly'; readonly role: string; readonly group: string }
  | { readonly kind: 'merged'; readonly text: string }
  | { readonly kind: 'closed' }
  | { readonly kind: 'queued'; readonly position: number; readonly of: number }
  | { readonly kind: 'failed'; readonly check: Check }
  | { readonly kind: 'conflict' }
  | { readonly kind: 'merge'; readonly title: string; readonly what: string }
  | { readonly kind: 'review'; readonly enough: boolean }
  | { readonly kind: 'enqueue' };

/** The repository path up to its last "/", or the whole path. */
function groupOf(repo: string): string {
  const at = repo.lastIndexOf('/');
  return at < 0 ? repo : repo.slice(0, at);
}

/**
 * The notes of a reader and of a request done with, else the first action of the table's bar that
 * applies. A draft gets the bar of an open request.
 */
export function barRow(repo: string, detail: MergeRequestDetail, perms: MrPerms, me: string): BarRow {
  const { mr } = detail;
  if (perms.readOnly) return { kind: 'readOnly', role: perms.roleLabel, group: groupOf(repo) };
  if (mr.state === 'merged')
    return {
      kind: 'merged',
      text: `Слит в ${mr.target}${mr.mergeCommit === undefined ? '' : ` · ${shortSha(mr.mergeCommit)}`}`,
    };
  if (mr.state === 'closed') return { kind: 'closed' };
  const facts = { detail, perms, me };
  const queue = detail.mergeQueue;
  const failed = failedCheck(detail);
  const id = barActionOf(facts);
  if (id === 'dequeue' && queue !== undefined)
    return { kind: 'queued', position: queue.position, of: queue.of };
  if (id === 'log' && failed !== undefined) return { kind: 'failed', check: failed };
  if (id === 'conflict') return { kind: 'conflict' };
  if (id === 'merge') return { kind: 'merge', ...mergePrompt(detail) };
  if (id === 'approveAndQueue') return { kind: 'review', enough: approvalsEnough(detail) };
  return { kind: 'enqueue' };
}
