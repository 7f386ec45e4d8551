/** Merge requests: reading them, reviews and discussion, the merge queue and merging. */

import type { BatchItem, ThreadAction } from '../forgeApi.ts';
import type { ForgeRequests } from '../forgeRequests.ts';
import { type JsonMap, JsonRead as R } from '../jsonRead.ts';
import { MergeRequest, MergeRequestDetail, MrRisk } from '../records/mergeRequest.ts';
import { Anchor, BatchResult, MrVersion, Verdict } from '../records/review.ts';
import type { ReviewDraft } from '../records/reviewDraft.ts';
import { mrPath, piece, repoPath } from './paths.ts';

export async function mrs(api: ForgeRequests, repo: string): Promise<MergeRequest[]> {
  return api.list(`${repoPath(api, repo)}/merge_requests`, MergeRequest.fromJson);
}

/** Opens a merge request and gives its number. */
export async function openMr(
  api: ForgeRequests,
  repo: string,
  source: string,
  target: string,
  title: string,
): Promise<number> {
  const answer = await api.obj('POST', `${repoPath(api, repo)}/merge_requests`, {
    body: { source, target, title },
  });
  return R.integer(answer, 'number');
}

export async function mr(api: ForgeRequests, repo: string, number: number): Promise<MergeRequestDetail> {
  return MergeRequestDetail.fromJson(await api.obj('GET', mrPath(api, repo, number)));
}

/** The detail and its risk, both read from the one answer. */
export async function mrWithRisk(
  api: ForgeRequests,
  repo: string,
  number: number,
): Promise<readonly [MergeRequestDetail, MrRisk]> {
  const answer = await api.obj('GET', mrPath(api, repo, number));
  return [MergeRequestDetail.fromJson(answer), MrRisk.fromJson(answer)];
}

export async function versions(api: ForgeRequests, repo: string, number: number): Promise<MrVersion[]> {
  return api.list(`${mrPath(api, repo, number)}/versions`, MrVersion.fromJson);
}

export async function review(
  api: ForgeRequests,
  repo: string,
  number: number,
  verdict: Verdict,
  text: string,
  options: { expectedHead?: string } = {},
): Promise<void> {
  const body: Record<string, unknown> = { verdict: Verdict.wire(verdict), body: text };
  if (options.expectedHead !== undefined) body.expected_head = options.expectedHead;
  await api.send('POST', `${mrPath(api, repo, number)}/reviews`, { body });
}

/** A draft as the review batch sends it: always its body, its anchor and its kind, in that order. */
export function reviewDraftJson(draft: ReviewDraft): JsonMap {
  return { body: draft.body, anchor: Anchor.toJson(draft.anchor), kind: draft.issue ? 'issue' : 'comment' };
}

/**
 * Sends the pending drafts as one plain-comment review. The verdict and text are not sent: the batch is
 * always a comment with an empty text, which is what its one caller asks for.
 */
export async function reviewBatch(
  api: ForgeRequests,
  repo: string,
  number: number,
  _verdict: Verdict,
  _text: string,
  drafts: readonly ReviewDraft[],
): Promise<void> {
  const body: Record<string, unknown> = { verdict: 'comment', body: '' };
  if (drafts.length > 0) body.comments = drafts.map(reviewDraftJson);
  await api.send('POST', `${mrPath(api, repo, number)}/reviews`, { body });
}

export async function comment(
  api: ForgeRequests,
  repo: string,
  number: number,
  text: string,
  issue: boolean,
  options: { anchor?: Anchor; replyTo?: number } = {},
): Promise<void> {
  const body: Record<string, unknown> = { body: text };
  if (options.anchor !== undefined) body.anchor = Anchor.toJson(options.anchor);
  if (options.replyTo !== undefined) body.reply_to = options.replyTo;
  if (issue) body.kind = 'issue';
  await api.send('POST', `${mrPath(api, repo, number)}/comments`, { body });
}

export async function markIssue(
  api: ForgeRequests,
  repo: string,
  number: number,
  index: number,
): Promise<void> {
  await api.send('POST', `${mrPath(api, repo, number)}/comments/${index}/issue`);
}

export async function closeThread(
  api: ForgeRequests,
  repo: string,
  number: number,
  index: number,
  action: ThreadAction,
): Promise<void> {
  await api.send('POST', `${mrPath(api, repo, number)}/comments/${index}/${piece(action)}`);
}

export async function aiFix(api: ForgeRequests, repo: string, number: number): Promise<void> {
  await api.send('POST', `${mrPath(api, repo, number)}/ai-fix`);
}

/** Without an expected head the request carries no body at all. */
export async function enqueue(
  api: ForgeRequests,
  repo: string,
  number: number,
  options: { expectedHead?: string } = {},
): Promise<void> {
  const head = options.expectedHead;
  await api.send('POST', `${mrPath(api, repo, number)}/queue`, head === undefined ? {} : { body: { head } });
}

export async function dequeue(api: ForgeRequests, repo: string, number: number): Promise<void> {
  await api.send('DELETE', `${mrPath(api, repo, number)}/queue`);
}

export async function freeze(
  api: ForgeRequests,
  repo: string,
  number: number,
  frozen: boolean,
): Promise<void> {
  await api.send('POST', `${mrPath(api, repo, number)}/freeze`, { body: { frozen } });
}

export async function close(api: ForgeRequests, repo: string, number: number): Promise<void> {
  await api.send('POST', `${mrPath(api, repo, number)}/close`);
}

/** Merges, with a merge commit when asked (no body otherwise); gives the merge commit, if the forge names one. */
export async function merge(
  api: ForgeRequests,
  repo: string,
  number: number,
  mergeCommit: boolean,
): Promise<string | undefined> {
  const path = `${mrPath(api, repo, number)}/merge`;
  const answer = await api.obj('POST', path, mergeCommit ? { body: { strategy: 'merge' } } : {});
  return R.strOrNull(answer, 'merge_commit');
}

/** Approves and queues every item at once; each item's head, when known, guards it against a new push. */
export async function batchApprove(api: ForgeRequests, items: readonly BatchItem[]): Promise<BatchResult[]> {
  const body = {
    items: items.map((item) => {
      const out: Record<string, unknown> = { repo: item.repo, number: item.number };
      if (item.head !== undefined) out.head = item.head;
      return out;
    }),
    queue: true,
    body: '',
  };
  return R.list(await api.obj('POST', '/merge_requests/batch', { body }), 'results', BatchResult.fromJson);
}
