import type { MrComment } from '../data/records/review';

/** A root comment with every comment whose chain of replies leads to it, flat, in input order. */
export class Thread {
  constructor(
    readonly root: MrComment,
    readonly replies: readonly MrComment[],
  ) {}

  /** An unresolved issue at the root holds the merge; replies never do by themselves. */
  get holdsMerge(): boolean {
    return this.root.issue && this.root.resolved === undefined;
  }
}

/**
 * Turns the forge's flat list, in which a reply names the index of the comment it answers, into
 * threads. Comments caught in a cycle of replies have no root and so belong to no thread.
 */
export function buildThreads(comments: readonly MrComment[]): Thread[] {
  const byIndex = new Map<number, MrComment>();
  for (const comment of comments) byIndex.set(comment.index, comment);
  const answered = (c: MrComment): MrComment | undefined =>
    c.replyTo === undefined ? undefined : byIndex.get(c.replyTo);

  // Every walk is bounded by the number of comments. A walk without a cycle ends on its own well within
  // that bound, so its end does not depend on where it started and can be shared along its path; a walk
  // that enters a cycle stops wherever the bound leaves it, which is computed from the cycle's length.
  const bound = comments.length;
  const settled = new Map<MrComment, MrComment>();
  const rootOf = (start: MrComment): MrComment => {
    const path: MrComment[] = [];
    const step = new Map<MrComment, number>();
    let current = start;
    for (;;) {
      const known = settled.get(current);
      if (known !== undefined) {
        for (const c of path) settled.set(c, known);
        return known;
      }
      const seen = step.get(current);
      if (seen !== undefined) {
        const cycle = path.length - seen;
        return path[seen + ((bound - seen) % cycle)] ?? current;
      }
      step.set(current, path.length);
      path.push(current);
      const next = answered(current);
      if (next === undefined) {
        for (const c of path) settled.set(c, current);
        return current;
      }
      if (path.length > bound) return current;
      current = next;
    }
  };

  const byRoot = new Map<number, MrComment[]>();
  for (const comment of comments) {
    const rootIndex = rootOf(comment).index;
    const group = byRoot.get(rootIndex);
    if (group) group.push(comment);
    else byRoot.set(rootIndex, [comment]);
  }

  const threads: Thread[] = [];
  for (const comment of comments) {
    if (answered(comment) !== undefined) continue;
    const group = byRoot.get(comment.index) ?? [];
    threads.push(
      new Thread(
        comment,
        group.filter((c) => c.index !== comment.index),
      ),
    );
  }
  return threads;
}
