/**
 * One merge request as the review screens see it: the detail, its risk, its pushed versions and the
 * compare of its base and head, kept in memory once opened and on disk for a card shown offline.
 */
import { clock } from '../core/clock';
import { isJsonMap, type JsonMap } from '../core/read';
import { AsyncValue } from '../core/state/asyncValue';
import { AsyncNotifier, asyncNotifierProvider, family, type Ref } from '../core/state/container';
import { ApiError } from '../data/apiError';
import { asJsonList } from '../data/diskCache';
import type { ForgeApi } from '../data/forgeApi';
import type { UpdateResult } from '../data/records/conflict';
import { MergeRequestDetail, MrRisk } from '../data/records/mergeRequest';
import { type CommitInfo, Compare, type DiffFile } from '../data/records/repo';
import { MrVersion } from '../data/records/review';
import type { ReviewDraft } from '../data/records/reviewDraft';
import { approveAndQueue } from '../domain/mrActionRuns';
import { approvesFirst, headMovedText } from '../domain/mrActions';
import { accountProvider } from './account';
import { coalesced, followForge } from './forgeFollow';
import { inboxProvider } from './inbox/inboxState';
import { reviewDraftProvider } from './reviewDrafts';
import { servicesProvider } from './services';
import { snackProvider } from './uiState';

export class PrData {
  constructor(
    readonly detail: MergeRequestDetail,
    readonly risk: MrRisk,
    readonly versions: readonly MrVersion[],
    readonly files: readonly DiffFile[],
    readonly commits: readonly CommitInfo[],
    /** When it was fetched; for a copy from disk, when it was stored. */
    readonly at: Date,
    /** Served from disk because the forge could not be reached. */
    readonly stale: boolean,
  ) {}

  /** The stored form; `at` and `stale` belong to the fetch, not to the card. */
  static toJson(d: PrData): JsonMap {
    return {
      detail: MergeRequestDetail.toJson(d.detail),
      risk: MrRisk.toJson(d.risk),
      versions: d.versions.map(MrVersion.toJson),
      compare: Compare.toJson({ files: d.files, commits: d.commits }),
    };
  }

  /** Reads a stored card; any part that is missing or of the wrong kind reads as empty. */
  static fromJson(json: unknown, at: Date, { stale = false }: { stale?: boolean } = {}): PrData {
    const map: JsonMap = isJsonMap(json) ? json : {};
    const part = (key: string): JsonMap => {
      const value = Object.hasOwn(map, key) ? map[key] : undefined;
      return isJsonMap(value) ? value : {};
    };
    const compare = Compare.fromJson(part('compare'));
    return new PrData(
      MergeRequestDetail.fromJson(part('detail')),
      MrRisk.fromJson(part('risk')),
      asJsonList(Object.hasOwn(map, 'versions') ? map.versions : undefined).map(MrVersion.fromJson),
      compare.files,
      compare.commits,
      at,
      stale,
    );
  }
}

/** Which card: equal keys name the same card. */
export interface PrKey {
  readonly n: number;
  readonly repo: string;
}

/** The response-cache key of a card: "pr:group/app!42". */
export function prCacheKey(key: PrKey): string {
  return `pr:${key.repo}!${key.n}`;
}

const noCompare: Compare = { files: [], commits: [] };

/** What an action refused for a moved head becomes: the card was reloaded, the user looks again. */
export { headMovedText };

/** Said once when an action went through but the card could not be read again after it. */
export const reloadFailedText = 'Карточка не обновилась';

export class PrNotifier extends AsyncNotifier<PrData> {
  /** Bumped by every build, so that a reload started before a rebuild publishes nothing. */
  private builds = 0;
  /** The card's own actions under way: each reloads the card itself when it is done. */
  private acting = 0;

  constructor(readonly key: PrKey) {
    super();
  }

  build(ref: Ref): Promise<PrData> {
    ref.watch(servicesProvider);
    this.builds += 1;
    // A write elsewhere (a batch approval, a rerun on the log screen, a resolved conflict) reloads it.
    const follow = coalesced(() => this._reloadCard());
    followForge(ref, { repo: this.key.repo, mr: this.key.n }, () => {
      if (this.acting === 0) follow();
    });
    return this._load();
  }

  /** The card through the response cache: fresh from the forge, or the stored copy when it is unreachable. */
  private async _load(): Promise<PrData> {
    const { forge, cache } = this.ref.read(servicesProvider);
    const { repo, n } = this.key;
    const loader = async (): Promise<PrData> => {
      const [detail, risk] = await forge.mrWithRisk(repo, n);
      // A merged request's target has moved on: its diff is against the target as it was before.
      const base =
        detail.mr.state === 'merged' ? (detail.merge?.targetOld ?? detail.mr.target) : detail.mr.target;
      const [versions, compare] = await Promise.all([
        forge.versions(repo, n).catch((): MrVersion[] => []),
        forge.compare(repo, base, detail.mr.head).catch(() => noCompare),
      ]);
      return new PrData(detail, risk, versions, compare.files, compare.commits, clock(), false);
    };
    const got = await cache.fetch(
      prCacheKey(this.key),
      loader,
      (json) => PrData.fromJson(json, clock()),
      PrData.toJson,
    );
    if (!got.stale) return got.value;
    // The stored copy was read just now: only its time and its mark change, not worth a second parse.
    const v = got.value;
    return new PrData(v.detail, v.risk, v.versions, v.files, v.commits, got.at, true);
  }

  /**
   * Loads the card again and publishes it; a failure leaves the shown card as it was and reaches the
   * caller. The inbox is refreshed after it, without waiting.
   */
  async reload(): Promise<void> {
    await this._reloadCard();
    try {
      void this.ref
        .read(inboxProvider.notifier)
        .refresh()
        .catch(() => {});
    } catch {
      // An inbox that cannot be built has nothing to refresh.
    }
  }

  /** Loads the card again and publishes it, unless it was rebuilt or dropped meanwhile. */
  private async _reloadCard(): Promise<void> {
    const build = this.builds;
    const next = await this._load();
    if (!this.mounted || build !== this.builds) return;
    this.state = AsyncValue.data(next);
  }

  /** The forge of the current service bundle, read at each call. */
  private get _s(): ForgeApi {
    return this.ref.read(servicesProvider).forge;
  }

  /** The signed-in user's forge account, read once; "" without one. */
  private get _me(): string {
    return AsyncValue.valueOf(this.ref.read(accountProvider))?.me.account ?? '';
  }

  /**
   * Runs a forge action, then reloads the card. A refusal for a moved head reloads too and becomes the
   * moved-head error; any other failure passes on without a reload. A reload failing after a success
   * leaves the action a success.
   */
  private async _act(action: () => Promise<unknown>): Promise<void> {
    try {
      await this._acting(action);
    } catch (error) {
      if (!(error instanceof ApiError && error.headMoved)) throw error;
      await this.reload();
      const moved = new ApiError(409, headMovedText, '');
      if (error.stack !== undefined) moved.stack = error.stack;
      throw moved;
    }
    // The forge took the action: a card that cannot be read again after it must not make the user
    // think it failed and send it twice. The old card stays, marked stale when the forge is unreachable.
    // The other readers (the inbox among them) follow the write on their own.
    await this._reloadCard().catch((error: unknown) => {
      const shown = this.state.value;
      if (error instanceof ApiError && error.status === 0 && shown !== undefined && this.mounted)
        this.state = AsyncValue.data(
          new PrData(shown.detail, shown.risk, shown.versions, shown.files, shown.commits, shown.at, true),
        );
      this.ref.read(snackProvider.notifier).show(reloadFailedText);
    });
  }

  /** Runs the card's own write; while it runs, the card does not follow writes, as it reloads after. */
  private async _acting<T>(work: () => Promise<T>): Promise<T> {
    this.acting += 1;
    try {
      return await work();
    } finally {
      this.acting -= 1;
    }
  }

  /**
   * Approves (unless the approvals already suffice or the user wrote it) and queues, both for the head
   * shown now; gives the queue position after the reload.
   */
  async approveAndQueue(): Promise<number | undefined> {
    const { repo, n } = this.key;
    await this._act(async () => {
      const detail = this._d;
      await approveAndQueue(
        this._s,
        { repo, n, head: detail.mr.head },
        approvesFirst({ detail, me: this._me }),
      );
    });
    return this.state.value?.detail.mergeQueue?.position;
  }

  /** Requests changes, and posts the same text as a task so that it holds the merge until resolved. */
  requestChanges(body: string): Promise<void> {
    const { repo, n } = this.key;
    return this._act(async () => {
      await this._s.review(repo, n, 'requestChanges', body);
      await this._s.comment(repo, n, body, true);
    });
  }

  enqueue(): Promise<void> {
    const { repo, n } = this.key;
    return this._act(() => this._s.enqueue(repo, n, { expectedHead: this._d.mr.head }));
  }

  dequeue(): Promise<void> {
    const { repo, n } = this.key;
    return this._act(() => this._s.dequeue(repo, n));
  }

  aiFix(): Promise<void> {
    const { repo, n } = this.key;
    return this._act(() => this._s.aiFix(repo, n));
  }

  /**
   * Sends the drafts as one review. A forge without the batch endpoint (404, 405) gets them one comment
   * at a time, each draft dropped from the pending ones as soon as its comment is posted, so a retry after
   * a failure in the middle posts none twice. Every other refusal (a moved head among them) passes on.
   */
  sendDrafts(drafts: readonly ReviewDraft[]): Promise<void> {
    const { repo, n } = this.key;
    return this._act(async () => {
      try {
        await this._s.reviewBatch(repo, n, 'comment', '', drafts);
        return;
      } catch (error) {
        if (!(error instanceof ApiError && (error.status === 404 || error.status === 405))) throw error;
      }
      const pending = this.ref.read(reviewDraftProvider(this.key).notifier);
      for (const draft of drafts) {
        await this._s.comment(repo, n, draft.body, draft.issue, { anchor: draft.anchor });
        pending.remove(draft);
      }
    });
  }

  /** A task stops being one (dismissed), a plain comment becomes one. */
  toggleTask(index: number, isTask: boolean): Promise<void> {
    const { repo, n } = this.key;
    return this._act(() =>
      isTask ? this._s.closeThread(repo, n, index, 'dismiss') : this._s.markIssue(repo, n, index),
    );
  }

  resolve(index: number, resolved: boolean): Promise<void> {
    const { repo, n } = this.key;
    return this._act(() => this._s.closeThread(repo, n, index, resolved ? 'reopen' : 'resolve'));
  }

  comment(
    body: string,
    { issue = false, replyTo }: { issue?: boolean; replyTo?: number } = {},
  ): Promise<void> {
    const { repo, n } = this.key;
    return this._act(() => this._s.comment(repo, n, body, issue, replyTo === undefined ? {} : { replyTo }));
  }

  /**
   * Brings the target into the branch, for the head shown now. A conflict comes back as the result,
   * with no reload; a moved head reloads and fails with the moved-head error.
   */
  async updateBranch(): Promise<UpdateResult> {
    const { repo, n } = this.key;
    let result: UpdateResult;
    try {
      const head = this._d.mr.head;
      result = await this._acting(() => this._s.updateBranch(repo, n, head));
    } catch (error) {
      if (!(error instanceof ApiError && error.headMoved)) throw error;
      await this.reload();
      throw new ApiError(409, headMovedText, '');
    }
    if (result.status !== 'conflict') await this._reloadCard();
    return result;
  }

  close(): Promise<void> {
    const { repo, n } = this.key;
    return this._act(() => this._s.close(repo, n));
  }

  freeze(): Promise<void> {
    const { repo, n } = this.key;
    const frozen = !this._d.mr.frozen;
    return this._act(() => this._s.freeze(repo, n, frozen));
  }

  aiReview(): Promise<void> {
    const { repo, n } = this.key;
    return this._act(() => this._s.runCheck(repo, n, 'ai-review'));
  }

  /**
   * Merges, with a merge commit when the forge says the branch needs one. The forge's merge carries no
   * expected head, so the head is read again first: when it moved past `shownHead` (the one the user
   * confirmed), nothing is sent, the card reloads and the moved-head error is raised.
   */
  merge(shownHead: string = this._d.mr.head): Promise<void> {
    const { repo, n } = this.key;
    return this._act(async () => {
      const mergeCommit = this._d.mergeable === 'merge';
      const now = await this._s.mr(repo, n);
      if (now.mr.head !== shownHead) throw new ApiError(409, 'head_moved', '', 'head_moved');
      await this._s.merge(repo, n, mergeCommit);
    });
  }

  /** The shown card's detail; fails while there is none. */
  private get _d(): MergeRequestDetail {
    const state = this.state;
    if (state.value === undefined) throw state.state === 'error' ? state.error : new Error('no card yet');
    return state.value.detail;
  }
}

/** The card of one merge request; kept once opened, also when no screen shows it. */
export const prProvider = family(
  (key: PrKey) =>
    asyncNotifierProvider<PrNotifier, PrData>(() => new PrNotifier(key), {
      name: `prProvider(${prCacheKey(key)})`,
    }),
  { keyOf: (key) => JSON.stringify([key.n, key.repo]) },
);
