/** A repository's merge requests for the list benches: `open` of `total` open (every tenth a draft), the rest merged or closed. */
import { PrListData } from '../src/app/prList';
import type { ForgeApi } from '../src/data/forgeApi';
import { MergeRequest, MergeRequestDetail } from '../src/data/records/mergeRequest';

const me = '5BenchViewer';
export const benchViewer = me;

export function mrJson(i: number, open: number) {
  // With 300 in total and 150 open this gives 135 open, 15 drafts, 50 closed and 100 merged.
  const state = i < open ? (i % 10 === 9 ? 'draft' : 'open') : i % 3 === 0 ? 'closed' : 'merged';
  // Numbers fall as the index grows, and slowForge relies on 1000 - i to get back to the index.
  // The block steps by 37 and wraps at 1000, so update order differs from number order: index 27
  // gets 900,999 and index 28 gets 900,036.
  return {
    number: 1000 - i,
    title: `Задача ${i}: поправить разбор ответа`,
    author: i % 4 === 0 ? me : `agent-${i % 7}`,
    source: `agent/task-${i}-fix-the-parser-of-answers`,
    target: 'main',
    head: `h${i}`,
    state,
    updated_block: 900_000 + ((i * 37) % 1000),
    auto_merge: i % 6 === 0,
  };
}

/**
 * A failure wins over a running check: index 5 has macos failed, linux passed and windows running.
 * Its approving review names head h4 while the merge request is at h5.
 */
export function detailJson(i: number, open: number) {
  return {
    ...mrJson(i, open),
    checks: ['macos', 'linux', 'windows'].map((os, k) => ({
      name: `test.${os}`,
      os,
      status: (i + k) % 5 === 0 ? 'fail' : (i + k) % 7 === 0 ? 'running' : 'pass',
    })),
    approvals: { have: i % 3 === 0 ? 1 : 0, need: 1 },
    reviews: i % 5 === 0 ? [{ reviewer: me, verdict: 'approve', head: `h${i - 1}` }] : [],
    risks: [{ label: 'ядро', level: ['low', 'medium', 'high'][i % 3], files: ['src/a.rs'] }],
    merge_queue: i % 8 === 0 ? { position: 1 + (i % 3), of: 4 } : null,
    comments: [],
  };
}

export function listData(total: number, open: number): PrListData {
  const idx = Array.from({ length: total }, (_, i) => i);
  return PrListData.fromJson(
    {
      mrs: idx.map((i) => mrJson(i, open)),
      details: idx.filter((i) => i < open).map((i) => detailJson(i, open)),
    },
    new Date(),
  );
}

const later = <T>(ms: number, value: () => T) =>
  new Promise<T>((resolve) => setTimeout(() => resolve(value()), ms));

/** A forge that answers the list and each detail after `latencyMs`. */
export function slowForge(total: number, open: number, latencyMs: number): ForgeApi {
  const forge = {
    mrs: () =>
      later(latencyMs, () => Array.from({ length: total }, (_, i) => MergeRequest.fromJson(mrJson(i, open)))),
    // Turns the number back into the fixture's index: 958 asks for index 42.
    mr: (_repo: string, n: number) =>
      later(latencyMs, () => MergeRequestDetail.fromJson(detailJson(1000 - n, open))),
  };
  // Only these two calls exist; the double cast hides that from the type checker, so a load that
  // calls another method fails at run time.
  return forge as unknown as ForgeApi;
}
