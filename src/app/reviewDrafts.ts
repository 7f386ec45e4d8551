/**
 * The review comments written on a merge request's diff and not sent yet, per card. They live in
 * memory and are mirrored into the tab's session storage: a mobile browser reloads the page on a pull
 * at the top and throws away tabs in the background, and written comments must not vanish with it.
 */
import { isJsonMap } from '../core/read';
import { family, Notifier, notifierProvider, provider, type Ref } from '../core/state/container';
import { Anchor } from '../data/records/review';
import type { ReviewDraft } from '../data/records/reviewDraft';

/** Where the drafts of every card are mirrored: the part of `Storage` the mirror needs. */
export interface DraftStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** A store that lives as long as the object: for tests, and where the browser refuses session storage. */
export function memoryDraftStore(): DraftStore {
  const items = new Map<string, string>();
  return {
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, value),
    removeItem: (key) => void items.delete(key),
  };
}

function sessionDraftStore(): DraftStore {
  try {
    // Reading the property itself throws where storage is blocked (some private modes, sandboxed frames).
    const store = globalThis.sessionStorage;
    if (store !== undefined) return store;
  } catch {
    // Falls back to memory below.
  }
  return memoryDraftStore();
}

export const draftStoreProvider = provider<DraftStore>(() => sessionDraftStore(), {
  name: 'draftStoreProvider',
});

/** Which merge request: the card's key, equal by value. */
interface DraftKey {
  readonly n: number;
  readonly repo: string;
}

/** The storage key of a card's drafts: "fesk.reviewDrafts:group/app!42". */
export function draftStoreKey(key: DraftKey): string {
  return `fesk.reviewDrafts:${key.repo}!${key.n}`;
}

function draftJson(d: ReviewDraft): unknown {
  return { body: d.body, anchor: Anchor.toJson(d.anchor), issue: d.issue };
}

/** The stored drafts; a text that is not a list, and entries that are not drafts, read as nothing. */
export function readDrafts(text: string | null): ReviewDraft[] {
  if (text === null) return [];
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(json)) return [];
  const drafts: ReviewDraft[] = [];
  for (const entry of json) {
    if (!isJsonMap(entry) || typeof entry.body !== 'string' || !isJsonMap(entry.anchor)) continue;
    // An anchor without a path is no place on a diff.
    const path = entry.anchor.path;
    if (typeof path !== 'string' || path === '') continue;
    try {
      drafts.push({ body: entry.body, anchor: Anchor.fromJson(entry.anchor), issue: entry.issue === true });
    } catch {
      // A line number of the wrong kind: the entry is not a draft.
    }
  }
  return drafts;
}

export class ReviewDraftNotifier extends Notifier<readonly ReviewDraft[]> {
  private store: DraftStore | undefined;

  constructor(readonly key?: DraftKey) {
    super();
  }

  build(ref: Ref): readonly ReviewDraft[] {
    if (this.key === undefined) return [];
    this.store = ref.read(draftStoreProvider);
    try {
      return readDrafts(this.store.getItem(draftStoreKey(this.key)));
    } catch {
      return [];
    }
  }

  private _set(next: readonly ReviewDraft[]): readonly ReviewDraft[] {
    this.state = next;
    const { store, key } = this;
    if (store !== undefined && key !== undefined && this.mounted) {
      try {
        if (next.length === 0) store.removeItem(draftStoreKey(key));
        else store.setItem(draftStoreKey(key), JSON.stringify(next.map(draftJson)));
      } catch {
        // A full or refused store keeps the drafts in memory only, as before the mirror.
      }
    }
    return this.state;
  }

  /** Appends a draft; gives the new list. */
  add(draft: ReviewDraft): readonly ReviewDraft[] {
    return this._set([...this.state, draft]);
  }

  /** Drops that very draft, not one of equal content; gives the new list. */
  remove(draft: ReviewDraft): readonly ReviewDraft[] {
    return this._set(this.state.filter((d) => d !== draft));
  }

  /** Drops those very drafts (the ones a send took), keeping any written meanwhile; gives the new list. */
  removeAll(drafts: readonly ReviewDraft[]): readonly ReviewDraft[] {
    const gone = new Set(drafts);
    return this._set(this.state.filter((d) => !gone.has(d)));
  }

  clear(): void {
    this._set([]);
  }
}

export const reviewDraftProvider = family(
  (key: DraftKey) =>
    notifierProvider<ReviewDraftNotifier, readonly ReviewDraft[]>(() => new ReviewDraftNotifier(key), {
      name: `reviewDraftProvider(${key.repo}!${key.n})`,
    }),
  { keyOf: (key) => JSON.stringify([key.n, key.repo]) },
);
