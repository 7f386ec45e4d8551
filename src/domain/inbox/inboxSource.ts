/**
 * Where a fresh inbox comes from: the forge's own inbox endpoint, or, on a forge without one, a scan of
 * the forge made here and computed into the same snapshot.
 */
import { nowSeconds } from '../../core/clock.ts';
import { ApiError } from '../../data/apiError.ts';
import type { ForgeApi } from '../../data/forgeApi.ts';
import type { JsonMap } from '../../data/jsonRead.ts';
import { Limiter } from '../../data/limiter.ts';
import type { HeadChecks } from '../../data/records/ci.ts';
import type { MergeRequestDetail } from '../../data/records/mergeRequest.ts';
import { type Me, Member, type Role, roleMembers } from '../../data/records/people.ts';
import type { PipelineAttention } from '../../data/records/pipeline.ts';
import type { ForgeScan, RepoScan } from './client.ts';
import type { InboxSnapshot } from './records.ts';

export interface InboxSource {
  load(me: Me): Promise<InboxSnapshot>;
}

/** A promise's value, or none when it failed. */
function orNone<T>(work: Promise<T>): Promise<T | undefined> {
  return work.then(
    (value) => value,
    () => undefined,
  );
}

/** Scans every repository of the forge and computes the inbox from what it found. */
export class ClientInboxSource implements InboxSource {
  constructor(private readonly forge: ForgeApi) {}

  async load(me: Me): Promise<InboxSnapshot> {
    const limiter = new Limiter();
    const nodes = await this.forge.groups();
    const paths = nodes.filter((node) => node.kind === 'repo').map((node) => node.path);
    const groups = [
      ...new Set(
        paths.filter((path) => path.includes('/')).map((path) => path.slice(0, path.lastIndexOf('/'))),
      ),
    ];
    const attention = orNone(this.forge.pipelineAttention());
    const members = new Map<string, readonly Member[]>();
    const lists = await Promise.all(
      groups.map((group) => limiter.call(() => this.forge.members(group)).catch((): Member[] => [])),
    );
    groups.forEach((group, i) => {
      members.set(group, lists[i] ?? []);
    });
    const agents = new Set<string>();
    for (const list of members.values()) for (const m of list) if (Member.isAgent(m)) agents.add(m.account);
    const roleIn = (path: string): Role | undefined => {
      let best: Role | undefined;
      for (const [group, list] of members) {
        if (!path.startsWith(`${group}/`)) continue;
        for (const m of list) {
          if (m.account !== me.account) continue;
          if (best === undefined || roleMembers.indexOf(m.role) > roleMembers.indexOf(best)) best = m.role;
        }
      }
      return best;
    };
    const repos = await Promise.all(paths.map((path) => this._scan(path, limiter, roleIn(path))));
    const pipelines: PipelineAttention[] | undefined = await attention;
    const scan: ForgeScan = {
      me: me.account,
      device: me.device,
      repos,
      attention: pipelines ?? [],
      agents,
      partial: pipelines === undefined,
    };
    // The inbox engine loads with the first inbox, not with the service bundle.
    const { computeInbox } = await import('./client.ts');
    return computeInbox(scan, nowSeconds());
  }

  /** One repository; never fails: what could not be read leaves the scan marked failed. */
  private async _scan(path: string, limiter: Limiter, role: Role | undefined): Promise<RepoScan> {
    try {
      const repoOf = limiter.call(() => this.forge.repo(path));
      const listed = limiter.call(() => this.forge.mrs(path));
      const headsOf = orNone(limiter.call((): Promise<HeadChecks[]> => this.forge.checkHeads(path)));
      // The details go to the limiter as soon as the list is there, not after the other two answers.
      const detailsOf = listed.then(async (mrs) => {
        const open = mrs.filter((mr) => mr.state === 'open' || mr.state === 'draft');
        const fetched = await Promise.all(
          open.map((mr) => orNone(limiter.call(() => this.forge.mr(path, mr.number)))),
        );
        const details = new Map<number, MergeRequestDetail>();
        open.forEach((mr, i) => {
          const detail = fetched[i];
          if (detail !== undefined) details.set(mr.number, detail);
        });
        return { details, missing: details.size < open.length };
      });
      const [repo, mrs, heads, { details, missing }] = await Promise.all([
        repoOf,
        listed,
        headsOf,
        detailsOf,
      ]);
      return { path, repo, mrs, details, heads, role, failed: missing };
    } catch {
      return { path, repo: undefined, mrs: [], details: new Map(), heads: undefined, role, failed: true };
    }
  }
}

/**
 * The forge's inbox endpoint. Its first 404 switches this source to the client scan for as long as the
 * source lives (the service bundle); any other failure is the caller's and leaves the endpoint in use.
 */
export class ServerInboxSource implements InboxSource {
  private enabled = true;

  constructor(
    private readonly forge: ForgeApi,
    private readonly fallback: InboxSource = new ClientInboxSource(forge),
  ) {}

  /** False once the forge said it has no inbox endpoint. */
  get serverSide(): boolean {
    return this.enabled;
  }

  async load(me: Me): Promise<InboxSnapshot> {
    if (this.enabled) {
      try {
        const health = orNone(this.forge.healthDetail());
        const engine = import('./server.ts');
        const payload = await this.forge.inbox();
        const now = nowSeconds();
        const detail: JsonMap | undefined = Object.hasOwn(payload, 'health') ? undefined : await health;
        return (await engine).inboxFromServer(payload, now, { health: detail });
      } catch (error) {
        if (!(error instanceof ApiError && error.status === 404)) throw error;
        this.enabled = false;
      }
    }
    return this.fallback.load(me);
  }
}
