/*
 * Times two parts of the code browser on large shuffled input: sorting directory entries and
 * looking up blame ranges by line.
 */
import { BlameIndex, treeOrder } from '../src/app/repoCode';
import type { BlameRange, TreeItem } from '../src/data/records/repo';
import type { BenchCase } from './harness';

/**
 * 7919 shares no factor with 10 000, so each number appears once, in scattered order.
 */
const entries: TreeItem[] = Array.from({ length: 10_000 }, (_, i) => ({
  name: `${i % 2 ? 'File' : 'dir'}-${(i * 7919) % 10_000}.rs`,
  kind: i % 5 === 0 ? 'tree' : 'blob',
  oid: '',
}));
// 100 000 lines in 20 000 ranges of five lines, listed out of order as a forge may give them.
const ranges: BlameRange[] = Array.from({ length: 20_000 }, (_, i) => {
  const k = (i * 7) % 20_000;
  return {
    start: k * 5 + 1,
    end: k * 5 + 5,
    oid: `${k}`,
    author: 'a',
    authoredAt: 0,
    summary: '',
    agent: k % 3 === 0,
    session: undefined,
    task: undefined,
  };
});

export default [
  {
    name: 'tree order: a directory of 10 000 entries',
    // Sorting a copy keeps the shared list unsorted for the next run.
    run: () => [...entries].sort(treeOrder).length,
    targetMs: 20,
  },
  {
    name: 'blame: index 20 000 ranges and find a range for each of 100 000 lines',
    run: () => {
      const index = new BlameIndex({ lines: [], ranges });
      let agent = 0;
      for (let n = 1; n <= 100_000; n += 1) if (index.at(n)?.agent) agent += 1;
      return `${agent} agent lines`;
    },
    targetMs: 200,
  },
] satisfies BenchCase[];
