/**
 * What the app's own writes change on the forge, and the one place where readers hear of them. Every
 * write of `ForgeApi` names the repository, merge request, run or commit it changes (`writeTargets`);
 * the client that `followWrites` returns tells `ForgeChanges` of each write that went through, and each
 * cached read follows the targets it shows, so no screen has to refresh the others after it acted.
 */

import { reportUncaught } from '../core/uncaught.ts';
import type { BatchItem, ForgeApi } from './forgeApi.ts';

/** A forge object a write changed: a repository, or one merge request, run or commit of it. */
export interface ForgeTarget {
  readonly repo: string;
  readonly mr?: number;
  readonly run?: number;
  readonly commit?: string;
}

/**
 * What a reader shows: everything (no repository), a whole repository, or one merge request or run of
 * a repository.
 */
export interface ForgeInterest {
  readonly repo?: string;
  readonly mr?: number;
  readonly run?: number;
}

/**
 * Whether a change of the target may change what the reader shows. A repository-wide change (a branch,
 * a silence) and a change of a commit's checks reach every reader of the repository; a change of one
 * merge request or run reaches the readers of the repository and of that object, not those of another.
 */
export function touches(target: ForgeTarget, interest: ForgeInterest): boolean {
  if (interest.repo === undefined) return true;
  if (target.repo !== interest.repo) return false;
  if (interest.mr !== undefined)
    return target.run === undefined && (target.mr ?? interest.mr) === interest.mr;
  if (interest.run !== undefined)
    return target.mr === undefined && (target.run ?? interest.run) === interest.run;
  return true;
}

/** The operations of the forge client that change something a screen shows. */
export type ForgeWrite =
  | 'deleteBranch'
  | 'openMr'
  | 'review'
  | 'reviewBatch'
  | 'comment'
  | 'markIssue'
  | 'closeThread'
  | 'aiFix'
  | 'enqueue'
  | 'dequeue'
  | 'freeze'
  | 'close'
  | 'merge'
  | 'batchApprove'
  | 'applyConflicts'
  | 'resolveConflicts'
  | 'updateBranch'
  | 'rerun'
  | 'stopCheck'
  | 'runCheck'
  | 'approveStage'
  | 'rejectStage'
  | 'incidentAct'
  | 'silence'
  | 'silenceInbox';

type TargetsOf = { readonly [K in ForgeWrite]: (...args: Parameters<ForgeApi[K]>) => readonly ForgeTarget[] };

const repoWide = (repo: string): readonly ForgeTarget[] => [{ repo }];
const oneMr = (repo: string, mr: number): readonly ForgeTarget[] => [{ repo, mr }];
const oneRun = (repo: string, run: number): readonly ForgeTarget[] => [{ repo, run }];
const oneCommit = (repo: string, commit: string): readonly ForgeTarget[] => [{ repo, commit }];

/** Each write and the forge objects it changes, read from its arguments. */
export const writeTargets: TargetsOf = {
  deleteBranch: repoWide,
  openMr: repoWide,
  review: oneMr,
  reviewBatch: oneMr,
  comment: oneMr,
  markIssue: oneMr,
  closeThread: oneMr,
  aiFix: oneMr,
  enqueue: oneMr,
  dequeue: oneMr,
  freeze: oneMr,
  close: oneMr,
  merge: oneMr,
  batchApprove: (items: readonly BatchItem[]) => items.map((i) => ({ repo: i.repo, mr: i.number })),
  applyConflicts: oneMr,
  resolveConflicts: oneMr,
  updateBranch: oneMr,
  rerun: oneCommit,
  stopCheck: oneCommit,
  runCheck: oneMr,
  approveStage: oneRun,
  rejectStage: oneRun,
  incidentAct: repoWide,
  silence: repoWide,
  silenceInbox: repoWide,
};

function isWrite(key: PropertyKey): key is ForgeWrite {
  return typeof key === 'string' && Object.hasOwn(writeTargets, key);
}

interface Follower {
  readonly interest: ForgeInterest;
  readonly listener: () => void;
}

/** The changes the app made on the forge, for the readers that follow them. */
export class ForgeChanges {
  private readonly followers = new Set<Follower>();

  /** Calls the listener after every change that touches the interest, once per change; gives the way to stop. */
  follow(interest: ForgeInterest, listener: () => void): () => void {
    const follower = { interest, listener };
    this.followers.add(follower);
    return () => this.followers.delete(follower);
  }

  /**
   * Tells every follower the targets touch. A listener that throws is reported as uncaught and keeps
   * neither the others from hearing nor the write that went through from being a success.
   */
  changed(targets: readonly ForgeTarget[]): void {
    for (const follower of [...this.followers]) {
      if (!targets.some((t) => touches(t, follower.interest))) continue;
      try {
        follower.listener();
      } catch (error) {
        reportUncaught(error);
      }
    }
  }
}

/**
 * The client that tells `changes` of every write that went through, after its answer; a write that
 * fails changes nothing and tells nobody. Reads pass straight to `forge`.
 */
export function followWrites(forge: ForgeApi, changes: ForgeChanges): ForgeApi {
  // The proxy stands over an empty object of the client's class, so that no property the client fixed
  // for good (a frozen or non-writable operation) binds what the proxy may give in its place.
  const stand = Object.create(Object.getPrototypeOf(forge) as object | null) as ForgeApi;
  return new Proxy(stand, {
    get(_stand, key) {
      const value: unknown = Reflect.get(forge, key, forge);
      if (typeof value !== 'function') return value;
      const call = value as (...args: unknown[]) => unknown;
      if (!isWrite(key)) return call.bind(forge);
      const targetsOf = writeTargets[key] as (...args: unknown[]) => readonly ForgeTarget[];
      return async (...args: unknown[]) => {
        const answer = await call.apply(forge, args);
        changes.changed(targetsOf(...args));
        return answer;
      };
    },
    set: (_stand, key, value) => Reflect.set(forge, key, value, forge),
    has: (_stand, key) => Reflect.has(forge, key),
  });
}
