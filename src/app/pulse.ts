/**
 * The pulse of every forge repository: one summary line each, fetched in one request and kept on the
 * phone; a forge without that endpoint gets one built from the inbox's repository summaries instead.
 */

import { isJsonMap } from '../core/read';
import { futureProvider } from '../core/state/container';
import { Status } from '../core/status';
import { ApiError } from '../data/apiError';
import { type RepoPulse, ReposPulse } from '../data/records/people';
import type { RepoSummary } from '../domain/inbox/records';
import { followForge } from './forgeFollow';
import { inboxProvider } from './inbox/inboxState';
import { servicesProvider } from './services';

export const pulseKey = 'pulse';

export class PulseView {
  constructor(
    /** One entry per repository, in the order the source gave them. */
    readonly repos: readonly RepoPulse[],
    /** When the data was fetched, or when the served copy was stored. */
    readonly at: Date,
    /** Served from the phone's copy because the forge could not be reached. */
    readonly stale: boolean,
    /** Built from the inbox's summaries because the forge lacks the pulse endpoint. */
    readonly fromInbox: boolean,
  ) {}

  /** The first entry of that repository path. */
  of(repo: string): RepoPulse | undefined {
    return this.repos.find((p) => p.repo === repo);
  }
}

function summaryCi(ci: Status): string {
  if (ci === Status.pass) return 'pass';
  if (ci === Status.fail) return 'fail';
  if (ci === Status.run || ci === Status.queue) return 'running';
  return 'none';
}

/** The little an inbox summary carries, with defaults for the rest. */
export function pulseFromSummary(s: RepoSummary): RepoPulse {
  return {
    repo: s.path,
    role: '',
    defaultBranch: 'main',
    mrs: { open: s.open, drafts: 0, ready: 0, queued: 0, red: 0, review: 0 },
    main: s.ci === Status.none ? undefined : { branch: 'main', commit: '', ci: summaryCi(s.ci), failed: '' },
    deploy: undefined,
    pipeline: { input: s.deploy === 'waiting' ? 1 : 0, failed: 0 },
    observe: { burning: false, page: false, incidents: 0, why: undefined },
    agents: { prs: 0, sessions: 0, need: 0, stuck: 0 },
  };
}

function readPulse(json: unknown): ReposPulse {
  return ReposPulse.fromJson(isJsonMap(json) ? json : {});
}

/**
 * Kept for the whole run, and read again after every write the app makes to the forge: any of them may
 * change a repository's summary. A retry invalidates it too.
 */
export const pulseProvider = futureProvider<PulseView>(
  async (ref) => {
    const { forge, cache } = ref.watch(servicesProvider);
    followForge(ref, {}, () => ref.invalidateSelf());
    try {
      const got = await cache.fetch(pulseKey, () => forge.reposPulse(), readPulse, ReposPulse.toJson);
      return new PulseView(got.value.repos, got.at, got.stale, false);
    } catch (error) {
      if (!(error instanceof ApiError) || (error.status !== 404 && error.status !== 405)) throw error;
    }
    // Watching the inbox rebuilds the pulse, and asks the endpoint again, whenever the inbox changes.
    const inbox = await ref.watch(inboxProvider.future);
    return new PulseView(inbox.snapshot.repos.map(pulseFromSummary), inbox.at, inbox.stale, true);
  },
  { name: 'pulseProvider' },
);
