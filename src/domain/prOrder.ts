/**
 * A repository's open merge requests ordered from ready to merge down to drafts and unknowns, and the
 * words a list of them says when it could not be loaded.
 */
import { Status } from '../core/status';
import { ApiError } from '../data/apiError';
import type { MergeRequest, MergeRequestDetail } from '../data/records/mergeRequest';
import { type Readiness, readiness } from './readiness';

/** What the order reads of a repository's list data. */
export interface PrListLike {
  /** Highest number first. */
  readonly mrs: readonly MergeRequest[];
  /** The details that could be read, by number. */
  readonly details: ReadonlyMap<number, MergeRequestDetail>;
}

/** One open or draft merge request with what is known of it. */
export interface ReadyEntry {
  readonly mr: MergeRequest;
  readonly detail: MergeRequestDetail | undefined;
  readonly ready: Readiness | undefined;
}

/** Open or draft: the merge requests that can still move. */
export function isOpenish(mr: MergeRequest): boolean {
  return mr.state === 'open' || mr.state === 'draft';
}

// A reload brings new detail objects only for what changed; the ones kept are not worked out again.
const memo = new WeakMap<MergeRequestDetail, { readonly me: string; readonly ready: Readiness }>();

/** `readiness` of a detail for a viewer who may approve, remembered per detail object and viewer. */
export function readinessFor(detail: MergeRequestDetail, me: string): Readiness {
  const kept = memo.get(detail);
  if (kept !== undefined && kept.me === me) return kept.ready;
  const ready = readiness(detail, true, me);
  memo.set(detail, { me, ready });
  return ready;
}

/** 0 ready to merge, 1 review, 2 running or queued, 3 failing, 4 draft, 5 anything else. */
export function readyRank(entry: ReadyEntry): number {
  if (entry.mr.state === 'draft') return 4;
  const status = entry.ready?.status;
  if (status === Status.pass) return 0;
  if (status === Status.review) return 1;
  if (status === Status.run || status === Status.queue) return 2;
  if (status === Status.fail) return 3;
  return 5;
}

/** The open and draft merge requests by rank, equal ranks the most recently updated first. */
export function prsByReadiness(data: PrListLike, me: string): ReadyEntry[] {
  const entries = data.mrs.filter(isOpenish).map((mr): ReadyEntry & { readonly rank: number } => {
    const detail = data.details.get(mr.number);
    const ready = detail === undefined ? undefined : readinessFor(detail, me);
    const entry = { mr, detail, ready };
    return { ...entry, rank: readyRank(entry) };
  });
  entries.sort((a, b) => a.rank - b.rank || b.mr.updatedBlock - a.mr.updatedBlock);
  return entries.map(({ mr, detail, ready }) => ({ mr, detail, ready }));
}

/** Said when nothing is stored and the forge could not be reached: why no list shows at all. */
export const noCopyText = 'Нет сети, а сохранённой версии на телефоне нет.';

/**
 * The body of a failed merge-request list: for a lost network the reason nothing shows, for a forge
 * error the server's text, for anything else its message; never the programmer's text form.
 */
export function prListFailureText(error: unknown): string {
  if (error instanceof ApiError) return error.status === 0 ? noCopyText : error.message;
  if (error instanceof Error) return error.message;
  return String(error);
}
