/*
 * Checks that review drafts outlive their container through the draft store. A page reload is
 * played by disposing one container and opening another over the same memory store; the notifier
 * writes on each change and reads back when it is first built. Malformed stored text and a store
 * that refuses writes are covered separately.
 */
import { describe, expect, it } from 'vitest';
import { createContainer } from '../core/state/container';
import { Anchor } from '../data/records/review';
import { reviewDraft } from '../data/records/reviewDraft';
import {
  draftStoreKey,
  draftStoreProvider,
  memoryDraftStore,
  readDrafts,
  reviewDraftProvider,
} from './reviewDrafts';

const key = { n: 82, repo: 'g/app' };
const at = (line: number) => Anchor.of('src/a.ts', { newLine: line, commit: 'h1' });

describe('review drafts mirrored in the session store', () => {
  it('survive a reload of the store, per merge request, and follow every add, remove and send', () => {
    const store = memoryDraftStore();
    const open = () => createContainer({ overrides: [draftStoreProvider.overrideWithValue(store)] });
    const first = open();
    const drafts = first.read(reviewDraftProvider(key).notifier);
    const one = reviewDraft('первый', at(3), true);
    // Anchored to an old line, unlike the other two. Its removal must leave the order of the rest
    // unchanged.
    const two = reviewDraft('второй', Anchor.of('src/a.ts', { oldLine: 7, commit: 'h1' }));
    const three = reviewDraft('третий', at(9));
    drafts.add(one);
    drafts.add(two);
    drafts.add(three);
    drafts.remove(two);
    first.dispose();

    const second = open();
    const back = second.read(reviewDraftProvider(key));
    expect(back.map((d) => [d.body, d.issue, d.anchor])).toEqual([
      ['первый', true, one.anchor],
      ['третий', false, three.anchor],
    ]);
    expect(second.read(reviewDraftProvider({ n: 83, repo: 'g/app' }))).toEqual([]);
    // A send takes those very drafts; one written meanwhile stays, also in the store.
    const later = reviewDraft('позже', at(12));
    second.read(reviewDraftProvider(key).notifier).add(later);
    // `removeAll` matches by identity, so `back` must be the very objects this container loaded;
    // equal copies would remove nothing.
    second.read(reviewDraftProvider(key).notifier).removeAll(back);
    second.dispose();

    const third = open();
    expect(third.read(reviewDraftProvider(key)).map((d) => d.body)).toEqual(['позже']);
    third.read(reviewDraftProvider(key).notifier).clear();
    // An empty list removes the key instead of storing "[]".
    expect(store.getItem(draftStoreKey(key))).toBeNull();
    third.dispose();
  });

  // The last entry of the third case has a body and a line but no path, so it is skipped too.
  it.each([
    ['not JSON', '{'],
    ['not a list', '{"body":"a"}'],
    ['entries of the wrong kind', '[1, null, {"body":2,"anchor":{}}, {"body":"x","anchor":{"new_line":3}}]'],
  ])('a stored text that is %s reads as no drafts', (_name, text) => {
    expect(readDrafts(text)).toEqual([]);
  });

  it('a store that refuses writes keeps the drafts in memory', () => {
    const refusing = {
      ...memoryDraftStore(),
      // The write error is swallowed after the state has been set, so `add` neither throws nor
      // loses the draft.
      setItem: () => {
        throw new Error('QuotaExceededError');
      },
    };
    const c = createContainer({ overrides: [draftStoreProvider.overrideWithValue(refusing)] });
    c.read(reviewDraftProvider(key).notifier).add(reviewDraft('a', at(1)));
    expect(c.read(reviewDraftProvider(key))).toHaveLength(1);
    c.dispose();
  });
});
