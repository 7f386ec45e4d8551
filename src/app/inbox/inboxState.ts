/**
 * The one current inbox and the user's marks on it: shown from the phone's copy at once, refreshed in
 * the background, served stale while the forge cannot be reached; marks change at once and go to the
 * forge one key after another, rolled back with a snack when the forge refuses them.
 */

import { clock, nowSeconds } from '../../core/clock';
import { isJsonMap } from '../../core/read';
import { AsyncValue } from '../../core/state/asyncValue';
import {
  AsyncNotifier,
  asyncNotifierProvider,
  futureProvider,
  Notifier,
  notifierProvider,
  type Ref,
} from '../../core/state/container';
import { ApiError } from '../../data/apiError';
import { asJsonList } from '../../data/diskCache';
import { type InboxCounts, InboxMark } from '../../data/records/inbox';
import { hiddenBy, type Marks, wakeAt } from '../../domain/inbox/hiding';
import { type InboxRow, InboxSnapshot } from '../../domain/inbox/records';
import { type Account, accountProvider } from '../account';
import { coalesced, followForge } from '../forgeFollow';
import { type Services, servicesProvider } from '../services';
import { snackProvider } from '../uiState';
import { cancelNotesProvider } from './cancelNotes';

export const inboxKey = 'inbox';
export const marksKey = 'inbox.marks';

/** Keys of things the user may have hidden that a snapshot need not show. */
const elsewherePrefixes = [
  'mr:',
  'run:',
  'branch:',
  'incident:',
  'observe:',
  'errors:',
  'stuck:',
  'stage:',
  'timeout:',
  'undeployed:',
  'agent:',
  'errgrp:',
];

export class InboxView {
  constructor(
    readonly snapshot: InboxSnapshot,
    readonly marks: Marks,
    /** When the snapshot was fetched, or stored when it came from the phone. */
    readonly at: Date,
    readonly stale: boolean,
    readonly refreshing: boolean,
    /** The marks are the phone's copy: the forge's could not be read. */
    readonly marksLocal: boolean,
  ) {}

  copyWith(c: { marks?: Marks; refreshing?: boolean; stale?: boolean }): InboxView {
    return new InboxView(
      this.snapshot,
      c.marks ?? this.marks,
      this.at,
      c.stale ?? this.stale,
      c.refreshing ?? this.refreshing,
      this.marksLocal,
    );
  }

  /** Waiting rows that no mark hides now. */
  get waiting(): InboxRow[] {
    const now = nowSeconds();
    return this.snapshot.waiting.filter((row) => hiddenBy(row, this.marks, now) === undefined);
  }

  /** Waiting rows that a mark hides now. */
  get hidden(): InboxRow[] {
    const now = nowSeconds();
    return this.snapshot.waiting.filter((row) => hiddenBy(row, this.marks, now) !== undefined);
  }

  /** Marks still in force for things the snapshot does not show. */
  get hiddenElsewhere(): InboxMark[] {
    const now = nowSeconds();
    const shown = new Set(this.snapshot.waiting.map((row) => row.key));
    const out: InboxMark[] = [];
    for (const mark of this.marks.values()) {
      const { key, snoozeUntil } = mark;
      if (key !== 'health' && !elsewherePrefixes.some((p) => key.startsWith(p))) continue;
      if ((key.startsWith('agent:') || key.startsWith('errgrp:')) && snoozeUntil === undefined) continue;
      if (shown.has(key)) continue;
      if (snoozeUntil !== undefined && now >= snoozeUntil) continue;
      out.push(mark);
    }
    return out;
  }
}

export type Snooze = 'activity' | 'hour' | 'tomorrow' | 'monday';
export const snoozes: readonly Snooze[] = ['activity', 'hour', 'tomorrow', 'monday'];

const seconds = (t: Date) => Math.floor(t.getTime() / 1000);

/** The snooze mark of a choice, taken at the local time `now`. */
export function snoozeMark(
  key: string,
  fp: string | undefined,
  choice: Snooze,
  now: Date = clock(),
): InboxMark {
  const mark = (until?: number, activity?: string): InboxMark => ({
    key,
    doneFp: undefined,
    snoozeUntil: until,
    snoozeUntilActivity: activity,
  });
  switch (choice) {
    case 'activity':
      return mark(undefined, fp);
    case 'hour':
      return mark(seconds(now) + 3600);
    case 'tomorrow':
      return mark(seconds(wakeAt(false, now)));
    case 'monday':
      return mark(seconds(wakeAt(true, now)));
  }
}

function readSnapshot(json: unknown): InboxSnapshot {
  return InboxSnapshot.fromJson(isJsonMap(json) ? json : {});
}

function marksOf(list: readonly InboxMark[]): Map<string, InboxMark> {
  const marks = new Map<string, InboxMark>();
  for (const mark of list) {
    marks.delete(mark.key);
    marks.set(mark.key, mark);
  }
  return marks;
}

/**
 * Who the inbox is for. A start publishes the account twice, from the stored session and again once the
 * forge has described it (name, role): for the same forge user that is the same inbox, so only another
 * user, none, or a failed read builds it again.
 */
const inboxUser = accountProvider.select((value): string | null | undefined => {
  if (value.state === 'error') return 'error';
  const account = value.value;
  return account ? `${account.me.account}\n${account.me.device}` : account;
});

/** One demo notification per run of the application, a little after the inbox is first built. */
let demoNoteSent = false;
export const demoNoteMs = 2600;

export class InboxNotifier extends AsyncNotifier<InboxView> {
  /** Bumped by every build: work begun for an older build publishes nothing. */
  private generation = 0;
  /** Per key, the end of the changes sent so far: one key's changes reach the forge one after another. */
  private readonly sending = new Map<string, Promise<void>>();
  /** Per key, the last mark the forge is known to hold (read with the marks, or accepted by `put`). */
  private accepted = new Map<string, InboxMark>();
  /** Per key, the latest `put`: a change that is no longer the latest of its key is never rolled back. */
  private readonly latest = new Map<string, number>();
  private puts = 0;

  private get services(): Services {
    return this.ref.read(servicesProvider);
  }

  async build(ref: Ref): Promise<InboxView> {
    const generation = ++this.generation;
    await ref.read(accountProvider.future);
    // Watched once read, so that the end of the first read is no change.
    ref.watch(inboxUser);
    const account = AsyncValue.valueOf(ref.read(accountProvider));
    const services = ref.watch(servicesProvider);
    if (!account) throw new Error('нет сессии');
    // Any write of the app may change a row: the inbox is loaded again after it, one load at a time.
    followForge(
      ref,
      {},
      coalesced(() => this.refresh()),
    );
    // Both stored reads at once: the first screen waits for them.
    const [stored, saved] = await Promise.all([services.cache.get(inboxKey), this.savedMarks(services)]);
    void services.forge.inboxVisit().catch(() => {});
    const demo = services.demoForge;
    let showStored = stored !== null;
    if (demo) {
      this.demoNote(ref);
      if (demo.scenario === 'loading' || demo.scenario === 'error') showStored = false;
    }
    if (stored !== null && showStored) {
      void Promise.resolve()
        .then(() => this.refresh())
        .catch(() => {});
      const [marks, local] = await this.forgeMarks(services, saved, generation);
      return new InboxView(readSnapshot(stored.value), marks, stored.at, false, true, local);
    }
    return this.load(services, account, saved, generation);
  }

  private demoNote(ref: Ref): void {
    if (demoNoteSent) return;
    demoNoteSent = true;
    const timer = setTimeout(() => {
      if (!ref.mounted) return;
      this.services.demoForge?.emitDeployNote();
    }, demoNoteMs);
    ref.onDispose(() => clearTimeout(timer));
  }

  /** A fresh view through the response cache: stale when the forge cannot be reached and a copy exists. */
  private async load(
    services: Services,
    account: Account,
    fallback: Marks,
    generation: number,
  ): Promise<InboxView> {
    const fetched = await services.cache.fetch(
      inboxKey,
      () => services.inbox.load(account.me),
      readSnapshot,
      (snapshot) => snapshot.toJson(),
    );
    const [marks, local] = await this.forgeMarks(services, fallback, generation);
    return new InboxView(fetched.value, marks, fetched.at, fetched.stale, false, local);
  }

  /** The forge's marks, saved on the phone; the fallback (and the local flag) when they cannot be read. */
  private async forgeMarks(
    services: Services,
    fallback: Marks,
    generation: number,
  ): Promise<[Marks, boolean]> {
    try {
      const marks = marksOf(await services.forge.inboxState());
      if (generation === this.generation) this.accepted = new Map(marks);
      this.saveMarks(services, marks);
      return [marks, false];
    } catch {
      if (generation === this.generation) this.accepted = new Map(fallback);
      return [fallback, true];
    }
  }

  private saveMarks(services: Services, marks: Marks): void {
    void services.cache.put(marksKey, [...marks.values()].map(InboxMark.toJson)).catch(() => {});
  }

  private async savedMarks(services: Services): Promise<Marks> {
    const stored = await services.cache.get(marksKey).catch(() => null);
    return stored === null ? new Map() : marksOf(asJsonList(stored.value).map(InboxMark.fromJson));
  }

  private current(generation: number): boolean {
    return this.mounted && generation === this.generation;
  }

  /**
   * Loads the inbox again. Without an earlier view a failure becomes the provider's error; with one,
   * the view comes back marked stale and the failure is passed on for the caller to report.
   */
  async refresh(): Promise<void> {
    const account = AsyncValue.valueOf(this.ref.read(accountProvider));
    if (!account) return;
    const generation = this.generation;
    const services = this.services;
    const before = AsyncValue.valueOf(this.state);
    if (before) this.state = AsyncValue.data(before.copyWith({ refreshing: true }));
    const fallback = before?.marks ?? (await this.savedMarks(services));
    const since = this.puts;
    try {
      const view = await this.load(services, account, fallback, generation);
      if (this.current(generation)) this.state = AsyncValue.data(this.withNewerPuts(view, since));
    } catch (error) {
      if (!this.current(generation)) return;
      const earlier = AsyncValue.valueOf(this.state);
      if (!earlier) {
        this.state = AsyncValue.error(error);
        return;
      }
      this.state = AsyncValue.data(earlier.copyWith({ refreshing: false, stale: true }));
      throw error;
    }
  }

  /**
   * The marks put while a load was under way: the forge's answer may be older than them, and a mark the
   * user just set must not vanish from the view because a refresh landed after it.
   */
  private withNewerPuts(view: InboxView, since: number): InboxView {
    const now = AsyncValue.valueOf(this.state)?.marks;
    let marks: Map<string, InboxMark> | undefined;
    for (const [key, call] of this.latest) {
      if (call <= since) continue;
      marks ??= new Map(view.marks);
      const mark = now?.get(key);
      marks.delete(key);
      if (mark) marks.set(key, mark);
    }
    return marks ? view.copyWith({ marks }) : view;
  }

  private apply(key: string, mark: InboxMark | undefined): void {
    const view = AsyncValue.valueOf(this.state);
    if (!view) return;
    const marks = new Map(view.marks);
    marks.delete(key);
    if (mark) marks.set(key, mark);
    this.state = AsyncValue.data(view.copyWith({ marks }));
    this.saveMarks(this.services, marks);
  }

  /**
   * Sets (or, with none, clears) the mark of a key at once and tells the forge after the key's earlier
   * changes. Answers the key's previous mark, for undo. A refused change is rolled back, while its mark
   * is still the key's, to the mark the forge last accepted: an earlier change the forge refused as well
   * must not come back.
   */
  put(key: string, mark: InboxMark | undefined): InboxMark | undefined {
    const view = AsyncValue.valueOf(this.state);
    if (!view) return undefined;
    const previous = view.marks.get(key);
    const generation = this.generation;
    const services = this.services;
    const call = ++this.puts;
    this.latest.set(key, call);
    this.apply(key, mark);
    if (mark) {
      void Promise.resolve()
        .then(() => this.ref.read(cancelNotesProvider)([key]))
        .catch(() => {});
    }
    const send = async () => {
      try {
        await services.forge.patchInboxState(mark ? [mark] : [], mark ? [] : [key]);
        if (!this.current(generation)) return;
        if (mark) this.accepted.set(key, mark);
        else this.accepted.delete(key);
      } catch (error) {
        if (!this.current(generation)) return;
        // The same mark object may have been put again since (an undo puts back what it replaced): only
        // the latest change of the key, with its mark still in place, is rolled back.
        const now = AsyncValue.valueOf(this.state)?.marks;
        const inPlace = now !== undefined && (mark ? now.get(key) === mark : !now.has(key));
        if (inPlace && this.latest.get(key) === call) this.apply(key, this.accepted.get(key));
        this.ref.read(snackProvider.notifier).show(markFailure(error));
      }
    };
    const queued = (this.sending.get(key) ?? Promise.resolve()).then(send);
    this.sending.set(key, queued);
    void queued.finally(() => {
      if (this.sending.get(key) === queued) this.sending.delete(key);
    });
    return previous;
  }

  /** Settles once every change sent so far has been answered or has failed, its rollback applied. */
  async sent(): Promise<void> {
    while (this.sending.size > 0) await Promise.allSettled([...this.sending.values()]);
  }

  done(row: InboxRow): InboxMark | undefined {
    return this.put(row.key, {
      key: row.key,
      doneFp: row.fp,
      snoozeUntil: undefined,
      snoozeUntilActivity: undefined,
    });
  }

  snooze(row: InboxRow): InboxMark | undefined {
    return this.snoozeKey(row.key, row.fp, 'hour');
  }

  snoozeKey(key: string, fp: string | undefined, choice: Snooze): InboxMark | undefined {
    return this.put(key, snoozeMark(key, fp, choice));
  }

  restore(key: string): InboxMark | undefined {
    return this.put(key, undefined);
  }
}

/** The snack of a refused mark. */
export function markFailure(error: unknown): string {
  if (error instanceof ApiError) {
    return error.status === 0 ? 'Нет сети: метка не сохранилась' : `Метка не сохранилась: ${error.message}`;
  }
  return 'Метка не сохранилась';
}

export const inboxProvider = asyncNotifierProvider<InboxNotifier, InboxView>(() => new InboxNotifier(), {
  name: 'inboxProvider',
});

export type InboxFilter = 'all' | 'agents' | 'forge';
export const inboxFilters: readonly InboxFilter[] = ['all', 'agents', 'forge'];
export const inboxFilterLabels: Readonly<Record<InboxFilter, string>> = {
  all: 'Всё',
  agents: 'Агенты',
  forge: 'Форж',
};

/** The filter of the inbox screen; callers set `state` directly. */
export class InboxFilterNotifier extends Notifier<InboxFilter> {
  build(): InboxFilter {
    return 'all';
  }
}

export const inboxFilterProvider = notifierProvider<InboxFilterNotifier, InboxFilter>(
  () => new InboxFilterNotifier(),
  { name: 'inboxFilterProvider' },
);

export const answerUndoMs = 2400;

/**
 * Asks answered on the phone whose answer waits 2400 ms for an undo before it is sent. Nothing is lost:
 * disposal, and a page that is hidden or left, send what waits at once.
 */
export class AgentAnswersNotifier extends Notifier<ReadonlySet<string>> {
  private readonly pending = new Map<string, { timer: ReturnType<typeof setTimeout>; send: () => void }>();

  build(ref: Ref): ReadonlySet<string> {
    const flush = () => this.sendAll(true);
    const onVisibility = () => {
      if (typeof document !== 'undefined' && document.visibilityState === 'hidden') flush();
    };
    if (typeof window !== 'undefined') {
      window.addEventListener('pagehide', flush);
      document.addEventListener('visibilitychange', onVisibility);
    }
    ref.onDispose(() => {
      if (typeof window !== 'undefined') {
        window.removeEventListener('pagehide', flush);
        document.removeEventListener('visibilitychange', onVisibility);
      }
      this.sendAll(false);
    });
    return new Set();
  }

  answer(key: string, snack: string, send: () => void): void {
    const earlier = this.pending.get(key);
    if (earlier) clearTimeout(earlier.timer);
    const timer = setTimeout(() => this.fire(key), answerUndoMs);
    this.pending.set(key, { timer, send });
    this.state = new Set([...this.state, key]);
    this.ref.read(snackProvider.notifier).show(snack, 'Отменить', () => this.undo(key));
  }

  undo(key: string): void {
    const entry = this.pending.get(key);
    if (entry) clearTimeout(entry.timer);
    this.pending.delete(key);
    this.drop([key]);
  }

  private fire(key: string): void {
    const entry = this.pending.get(key);
    if (!entry) return;
    this.pending.delete(key);
    runSend(entry.send);
    this.drop([key]);
  }

  private sendAll(publish: boolean): void {
    const keys = [...this.pending.keys()];
    for (const key of keys) {
      const entry = this.pending.get(key);
      if (!entry) continue;
      clearTimeout(entry.timer);
      this.pending.delete(key);
      runSend(entry.send);
    }
    if (publish && keys.length > 0) this.drop(keys);
  }

  private drop(keys: readonly string[]): void {
    if (!this.mounted || !keys.some((key) => this.state.has(key))) return;
    const next = new Set(this.state);
    for (const key of keys) next.delete(key);
    this.state = next;
  }
}

function runSend(send: () => void): void {
  try {
    send();
  } catch (error) {
    console.error('agent answer:', error);
  }
}

export const agentAnswersProvider = notifierProvider<AgentAnswersNotifier, ReadonlySet<string>>(
  () => new AgentAnswersNotifier(),
  { name: 'agentAnswersProvider' },
);

/** The forge's badge counts; asked again whenever the inbox's time changes. None on any failure. */
export const inboxCountsProvider = futureProvider<InboxCounts | undefined>(
  async (ref) => {
    ref.watch(inboxProvider.select((v) => AsyncValue.valueOf(v)?.at.getTime()));
    const { forge } = ref.watch(servicesProvider);
    try {
      return await forge.inboxCounts();
    } catch {
      return undefined;
    }
  },
  { name: 'inboxCountsProvider' },
);
