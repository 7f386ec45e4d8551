/**
 * The batch pass ("Разбор"): everything that waits on the developer, one card at a time — stages to
 * roll out, agents' requests, merge requests to review and his own red ones — each answered yes, no or
 * later, with one bulk approval of the green agent merge requests before the first verdict.
 */
import { type PendingRequest, Respond, toolSummary } from '../../agents/model/request';
import { roomProvider } from '../../agents/state/roomProviders';
import type { RoomState } from '../../agents/state/roomState';
import { nowMs, nowSeconds } from '../../core/clock';
import { ago } from '../../core/format';
import { AsyncValue } from '../../core/state/asyncValue';
import { Notifier, notifierProvider, provider, type Ref } from '../../core/state/container';
import { trimText } from '../../core/text';
import { ApiError } from '../../data/apiError';
import type { BatchItem, ForgeApi } from '../../data/forgeApi';
import type { BatchResult } from '../../data/records/review';
import { type InboxRow, mrKey } from '../../domain/inbox/records';
import { PrTarget, RunTarget } from '../../domain/inboxTarget';
import { approveAndQueue } from '../../domain/mrActionRuns';
import { approvesFirst, headMovedRefusal, queueLabel } from '../../domain/mrActions';
import { releaseStage } from '../inbox/actions';
import { requestWhy } from '../inbox/asks';
import { agentAnswersProvider, inboxProvider } from '../inbox/inboxState';
import { confirmWaiting, StageMovedError } from '../pipelineState';
import { servicesProvider } from '../services';

export type BatchKind = 'permission' | 'question' | 'plan' | 'stage' | 'review' | 'red';
export const batchKinds: readonly BatchKind[] = ['permission', 'question', 'plan', 'stage', 'review', 'red'];

export type BatchVerdict = 'yes' | 'no' | 'later';

/** One decision; exactly one of `request` and `row` is set. */
export interface BatchCard {
  readonly key: string;
  readonly kind: BatchKind;
  readonly label: string;
  readonly title: string;
  readonly sub: string;
  readonly more: string | undefined;
  readonly why: string | undefined;
  readonly yes: string;
  readonly no: string;
  readonly bio: boolean;
  readonly request: PendingRequest | undefined;
  readonly row: InboxRow | undefined;
  readonly quick: string | undefined;
}

export class BatchView {
  constructor(
    readonly cards: readonly BatchCard[],
    /** The i-th verdict belongs to the i-th card. */
    readonly results: readonly BatchVerdict[],
    /** Merge requests the bulk approval approved. */
    readonly bulkDone: number,
    /** Epoch milliseconds. */
    readonly started: number,
    /** Epoch milliseconds when the last card got its verdict; never cleared once set. */
    readonly finished: number | undefined,
  ) {}

  copyWith(c: {
    cards?: readonly BatchCard[];
    results?: readonly BatchVerdict[];
    bulkDone?: number;
    finished?: number | undefined;
  }): BatchView {
    return new BatchView(
      c.cards ?? this.cards,
      c.results ?? this.results,
      c.bulkDone ?? this.bulkDone,
      this.started,
      c.finished ?? this.finished,
    );
  }

  get done(): boolean {
    return this.results.length >= this.cards.length;
  }

  get current(): BatchCard | undefined {
    return this.done ? undefined : this.cards[this.results.length];
  }

  count(verdict: BatchVerdict): number {
    return this.results.filter((r) => r === verdict).length;
  }

  /** The rows offered for bulk approval: none once anything was decided or approved in bulk. */
  get bulk(): InboxRow[] {
    return this.results.length > 0 || this.bulkDone !== 0 ? [] : bulkRows(this.cards);
  }
}

const repoName = (repo: string) => repo.slice(repo.lastIndexOf('/') + 1);

/** The display name of the room's session, else its id. */
export function _session(room: RoomState, id: string): string {
  return room.session(id)?.name ?? id;
}

/** The name of the room's Mac, else its id. */
export function _mac(room: RoomState, host: string): string {
  return room.hosts.find((h) => h.from === host)?.name ?? host;
}

function card(
  fields: Omit<BatchCard, 'more' | 'why' | 'request' | 'row' | 'quick'> & Partial<BatchCard>,
): BatchCard {
  return {
    more: undefined,
    why: undefined,
    request: undefined,
    row: undefined,
    quick: undefined,
    ...fields,
  };
}

function forgeCard(row: InboxRow, now: number): BatchCard | undefined {
  const base = { key: row.key, row, title: row.title, no: 'Скрыть' };
  const repo = repoName(row.repo);
  if (row.kind === 'stage') {
    const cut = row.sub.indexOf(' · ');
    return card({
      ...base,
      kind: 'stage',
      label: `Выкатка · ${repo} ${cut < 0 ? row.sub : row.sub.slice(0, cut)}`,
      sub: row.sub,
      why: `ждёт ${ago(row.at, now)}`,
      yes: 'Выкатить',
      bio: true,
    });
  }
  if (row.kind === 'review') {
    const checks =
      row.ci.length > 0 ? ` · ${row.green ? 'проверки зелёные' : 'проверки не все зелёные'}` : '';
    return card({
      ...base,
      kind: 'review',
      label: `${row.agent ? 'PR агента' : 'PR'} · ${repo} ${row.sub}`,
      sub: `${row.what}${checks}`,
      why: row.green ? 'готов после вашего одобрения' : undefined,
      yes: queueLabel,
      bio: false,
    });
  }
  if (row.kind === 'red' && row.target instanceof PrTarget && row.head !== undefined) {
    return card({
      ...base,
      kind: 'red',
      label: `Упала проверка · ${row.sub}`,
      sub: `${repo} · ${row.what}`,
      why: 'ваш PR',
      yes: 'Перезапустить',
      bio: false,
    });
  }
  return undefined;
}

const nonBlank = (text: string) => text.split(/\r?\n/).filter((line) => trimText(line).length > 0);

function requestCard(request: PendingRequest, room: RoomState, now: number): BatchCard | undefined {
  const kind = request.kind;
  if (kind === 'other') return undefined;
  const word = kind === 'permission' ? 'Разрешение' : kind === 'plan' ? 'План' : 'Вопрос';
  const at = request.createdAt > 0 ? ` · ${ago(Math.round(request.createdAt), now)}` : '';
  const base = {
    key: `req:${request.host}:${request.id}`,
    request,
    label: `${word} · ${_mac(room, request.host)}${at}`,
    sub: _session(room, request.sessionId),
    why: requestWhy(request, now),
  };
  if (kind === 'permission') {
    const input = request.input;
    const text = (key: string) => (typeof input[key] === 'string' ? (input[key] as string) : undefined);
    const summary = toolSummary(input);
    return card({
      ...base,
      kind,
      title: summary.length > 0 ? summary : request.toolName,
      more: text('command') ?? text('file_path'),
      yes: 'Разрешить',
      no: 'Отказать',
      bio: false,
    });
  }
  if (kind === 'plan') {
    const lines = nonBlank(request.plan);
    const first = lines[0];
    return card({
      ...base,
      kind,
      title: first === undefined ? 'План на утверждение' : first.replace(/^\s*#+\s*/, ''),
      more: lines.length >= 2 ? lines.slice(1, 7).join('\n') : undefined,
      yes: 'Одобрить',
      no: 'На доработку',
      bio: true,
    });
  }
  const questions = request.questions;
  const q = questions[0];
  const options = q?.options ?? [];
  const quick = questions.length === 1 && q !== undefined && !q.multi ? options[0] : undefined;
  return card({
    ...base,
    kind: 'question',
    title: q?.text ?? 'Вопрос',
    more: options.length > 0 ? options.join(' · ') : undefined,
    yes: quick === undefined ? 'Ответить' : `Ответить «${quick}»`,
    no: 'Своё',
    bio: false,
    quick,
  });
}

/** Stages first, then the agents' requests, then merge requests; answered ones left out. */
export function batchCards(
  answered: ReadonlySet<string>,
  now: number,
  room: RoomState,
  waiting: readonly InboxRow[],
): BatchCard[] {
  const cards: BatchCard[] = [];
  for (const row of waiting) {
    if (row.kind !== 'stage') continue;
    const c = forgeCard(row, now);
    if (c) cards.push(c);
  }
  for (const request of room.requests) {
    const c = requestCard(request, room, now);
    if (c) cards.push(c);
  }
  for (const row of waiting) {
    if (row.kind === 'stage') continue;
    const c = forgeCard(row, now);
    if (c) cards.push(c);
  }
  return cards.filter((c) => !answered.has(c.key));
}

/** The green agent merge requests with a head, in card order. */
export function bulkRows(cards: readonly BatchCard[]): InboxRow[] {
  const rows: InboxRow[] = [];
  for (const c of cards) {
    const row = c.row;
    if (c.kind === 'review' && row !== undefined && row.agent && row.green && row.head !== undefined)
      rows.push(row);
  }
  return rows;
}

export function batchItem(row: InboxRow): BatchItem {
  const target = row.target;
  if (!(target instanceof PrTarget)) throw new TypeError(`не PR: ${row.key}`);
  return { head: row.head, number: target.n, repo: target.repo };
}

export function batchHeadMoved(result: BatchResult): boolean {
  return result.code === 'head_moved' || (result.error ?? '').includes('head_moved');
}

export function batchError(result: BatchResult): string | undefined {
  return batchHeadMoved(result) ? headMovedRefusal : result.error;
}

/** Approves and queues one merge request on the head the inbox showed. */
export async function _approveOne(api: ForgeApi, item: BatchItem): Promise<BatchResult> {
  try {
    // The pass knows the row, not the approvals: it approves, as the forge's batch endpoint does.
    await approveAndQueue(api, { repo: item.repo, n: item.number, head: item.head }, approvesFirst());
    return { repo: item.repo, number: item.number, ok: true, error: undefined, code: undefined };
  } catch (e) {
    if (!(e instanceof ApiError)) throw e;
    return { repo: item.repo, number: item.number, ok: false, error: e.message, code: e.code };
  }
}

/** The batch endpoint; a forge without it (404 or 405) is served one merge request after another. */
export async function approveBatch(api: ForgeApi, items: readonly BatchItem[]): Promise<BatchResult[]> {
  try {
    return await api.batchApprove(items);
  } catch (e) {
    if (!(e instanceof ApiError) || (e.status !== 404 && e.status !== 405)) throw e;
  }
  const results: BatchResult[] = [];
  for (const item of items) results.push(await _approveOne(api, item));
  return results;
}

/** "<a> да · <b> нет · <c> отложено[ · <n> PR одобрены пачкой] · <t> с". */
export function batchSummary(view: BatchView, now: number = nowMs()): string {
  const parts = [`${view.count('yes')} да`, `${view.count('no')} нет`, `${view.count('later')} отложено`];
  if (view.bulkDone > 0) parts.push(`${view.bulkDone} PR одобрены пачкой`);
  const seconds = Math.round(((view.finished ?? now) - view.started) / 1000);
  parts.push(seconds >= 60 ? `${Math.floor(seconds / 60)} мин ${seconds % 60} с` : `${seconds} с`);
  return parts.join(' · ');
}

export const batchApiProvider = provider<ForgeApi>((ref) => ref.watch(servicesProvider).forge, {
  name: 'batchApiProvider',
});

/** Whether the inbox has a value: the pass starts over once, when it gets its first. */
const inboxHasValueProvider = provider<boolean>((ref) => AsyncValue.hasValue(ref.watch(inboxProvider)), {
  name: 'batchInboxHasValueProvider',
  autoDispose: true,
});

export class BatchNotifier extends Notifier<BatchView> {
  build(ref: Ref): BatchView {
    const room = ref.read(roomProvider);
    const has = ref.watch(inboxHasValueProvider);
    const inbox = ref.read(inboxProvider);
    const waiting = has && AsyncValue.hasValue(inbox) ? inbox.value.waiting : [];
    const answered = ref.read(agentAnswersProvider);
    return new BatchView(batchCards(answered, nowSeconds(), room, waiting), [], 0, nowMs(), undefined);
  }

  private get _api(): ForgeApi {
    return this.ref.read(batchApiProvider);
  }

  private _refresh(): void {
    void this.ref
      .read(inboxProvider.notifier)
      .refresh()
      .catch(() => {});
  }

  private _advance(verdict: BatchVerdict): void {
    const s = this.state;
    const results = [...s.results, verdict];
    this.state = s.copyWith({ results, finished: results.length >= s.cards.length ? nowMs() : undefined });
  }

  /** The "request/respond" answer of a request card, or none when none would be sent. */
  responseOf(c: BatchCard, yes: boolean): Record<string, unknown> | undefined {
    if (c.request === undefined) return undefined;
    if (c.kind === 'permission') return yes ? Respond.allow('once') : Respond.deny();
    if (c.kind === 'plan') return yes ? Respond.approvePlan('acceptEdits') : Respond.rejectPlan('');
    const q = c.request.questions[0];
    if (c.kind === 'question' && yes && c.quick !== undefined && q !== undefined)
      return Respond.answer({ [q.text]: c.quick });
    return undefined;
  }

  /**
   * Records the verdict on the card `key` names, then acts on it; nothing when another card is
   * current (a second tap on the same answer must not decide the next card, maybe a roll-out).
   */
  async decide(key: string, verdict: 'yes' | 'no'): Promise<string | undefined> {
    const c = this.state.current;
    if (c === undefined || c.key !== key) return undefined;
    this._advance(verdict);
    try {
      await this._act(c, verdict === 'yes');
      return undefined;
    } catch (e) {
      if (e instanceof StageMovedError) return `Не вышло: ${e.message}`;
      if (!(e instanceof ApiError)) throw e;
      if (e.headMoved) {
        this._refresh();
        return `«${c.title}»: ${headMovedRefusal}`;
      }
      return e.status !== 0 ? `Не вышло: ${e.message}` : `Нет сети: «${c.title}» не решено`;
    }
  }

  /** Passes over the card `key` names; a forge card's row is snoozed for an hour. */
  later(key: string): void {
    const c = this.state.current;
    if (c === undefined || c.key !== key) return;
    this._advance('later');
    if (c.row) this.ref.read(inboxProvider.notifier).snooze(c.row);
  }

  private async _act(c: BatchCard, yes: boolean): Promise<void> {
    if (c.request) {
      const response = this.responseOf(c, yes);
      if (response !== undefined)
        this.ref.read(roomProvider.notifier).respond(c.request, response, { label: 'Разбор' });
      return;
    }
    const row = c.row;
    if (row === undefined) return;
    if (!yes) {
      this.ref.read(inboxProvider.notifier).done(row);
      return;
    }
    const api = this._api;
    const target = row.target;
    if (c.kind === 'stage' && target instanceof RunTarget) {
      // The card and the fingerprint sheet named one stage: only that one is approved, and only while
      // it waits; a later stage waiting by now is no roll-out the developer was shown.
      const stage = releaseStage(row)?.stage ?? '';
      confirmWaiting(await api.pipelineRun(target.repo, target.run), stage);
      await api.approveStage(target.repo, target.run, stage);
      return;
    }
    if (c.kind === 'review' && target instanceof PrTarget) {
      const result = (await approveBatch(api, [batchItem(row)]))[0];
      if (result === undefined || result.ok) return;
      throw new ApiError(
        409,
        result.error ?? 'не одобрен',
        '',
        result.code ?? (batchHeadMoved(result) ? 'head_moved' : undefined),
      );
    }
    if (
      c.kind === 'red' &&
      target instanceof PrTarget &&
      target.check !== undefined &&
      row.head !== undefined
    )
      await api.rerun(target.repo, row.head, target.check);
  }

  /** Approves and queues the green agent merge requests at once; the text of the snack, or none. */
  async approveBulk(): Promise<string | undefined> {
    const rows = this.state.bulk;
    if (rows.length === 0) return undefined;
    const items = rows.map(batchItem);
    let results: BatchResult[];
    try {
      results = await approveBatch(this._api, items);
    } catch (e) {
      if (!(e instanceof ApiError)) throw e;
      if (e.headMoved) {
        this._refresh();
        return `Не одобрены: ${headMovedRefusal}`;
      }
      return `Не одобрены: ${e.message}`;
    }
    const approved = new Set(results.filter((r) => r.ok).map((r) => mrKey(r.repo, r.number)));
    const s = this.state;
    const decided = s.cards.slice(0, s.results.length);
    const cards = [...decided, ...s.cards.slice(s.results.length).filter((c) => !approved.has(c.key))];
    this.state = s.copyWith({
      cards,
      bulkDone: approved.size,
      finished: s.results.length >= cards.length ? nowMs() : undefined,
    });
    const refused = results.filter((r) => !r.ok);
    if (refused.length === 0) return undefined;
    return `Не одобрены: ${refused
      .map((r) => {
        const why = batchError(r);
        return `!${r.number}${why === undefined ? '' : ` — ${why}`}`;
      })
      .join(', ')}`;
  }
}

/** The pass lives while the batch screen watches it; a new opening starts a new pass. */
export const batchProvider = notifierProvider<BatchNotifier, BatchView>(() => new BatchNotifier(), {
  name: 'batchProvider',
  autoDispose: true,
});
