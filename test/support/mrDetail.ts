import { MergeRequestDetail } from '../../src/data/records/mergeRequest';

/** Merge request !7 of agent-x into main at abcdef0123, open and short of its one approval; `j` overrides. */
export const mrDetail = (j: Record<string, unknown> = {}) =>
  MergeRequestDetail.fromJson({
    number: 7,
    author: 'agent-x',
    target: 'main',
    head: 'abcdef0123',
    state: 'open',
    approvals: { have: 0, need: 1 },
    ...j,
  });
