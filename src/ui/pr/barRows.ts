/** Which one command the card's action bar offers, by the merge request's state and the user's rights. */

import { shortSha } from '../../core/format';
import type { Check } from '../../data/records/ci';
import type { MergeRequestDetail } from '../../data/records/mergeRequest';
import { approvalsOf } from '../../domain/readiness';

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

/** The first row whose condition holds, in the bar's order. A draft gets the bar of an open request. */
export function barRow(
  repo: string,
  detail: MergeRequestDetail,
  perms: { readonly readOnly: boolean; readonly roleLabel: string },
  me: string,
): BarRow {
  const { mr } = detail;
  if (perms.readOnly) return { kind: 'readOnly', role: perms.roleLabel, group: groupOf(repo) };
  if (mr.state === 'merged')
    return {
      kind: 'merged',
      text: `Слит в ${mr.target}${mr.mergeCommit === undefined ? '' : ` · ${shortSha(mr.mergeCommit)}`}`,
    };
  if (mr.state === 'closed') return { kind: 'closed' };
  if (detail.mergeQueue !== undefined)
    return { kind: 'queued', position: detail.mergeQueue.position, of: detail.mergeQueue.of };
  const failed = detail.checks.find((c) => c.status === 'fail');
  if (failed !== undefined) return { kind: 'failed', check: failed };
  if (detail.mergeable === 'conflict') return { kind: 'conflict' };
  const { have, need } = approvalsOf(detail);
  const enough = have >= need;
  // Without an account nothing is the user's, also a request of an empty author.
  const mine = me !== '' && mr.author === me;
  if (mine && enough) {
    const strategy = detail.mergeable === 'merge' ? 'merge-коммит' : 'fast-forward';
    return {
      kind: 'merge',
      title: `Слить !${mr.number} в ${mr.target}`,
      what: `${strategy} · ${shortSha(mr.head)}`,
    };
  }
  if (!mine) return { kind: 'review', enough };
  return { kind: 'enqueue' };
}
