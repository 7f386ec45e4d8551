// @vitest-environment jsdom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { forgeServices, signedInAs } from '../../test/support/forgeServices';
import { serveInbox } from '../../test/support/inboxForge';
import { fakeTimers, LoopbackForge, type Reply, realTurns, settle } from '../../test/support/loopbackForge';
import { AsyncValue } from '../core/state/asyncValue';
import { type Container, createContainer } from '../core/state/container';
import { ApiError } from '../data/apiError';
import { DiskCache } from '../data/diskCache';
import { MrConflicts } from '../data/records/conflict';
import { memoryFileStore } from '../native/fileStore';
import { memoryPreferences } from '../native/preferences';
import { prefsProvider } from '../native/rootInjections';
import { accountProvider } from './account';
import {
  applyBody,
  type ConflictPick,
  type ConflictView,
  conflictProvider,
  keptPicks,
  pickedText,
  pickKey,
  ConflictView as View,
} from './conflictState';
import { headMovedText, prProvider } from './prCard';
import { servicesProvider } from './services';

const me = '5PhoneAccount';
const repo = 'g/app';
const key = { n: 42, repo };
/**
 * The merge request's own path is also the stem of the other routes. Counts for the card use this
 * exact path, so a request to /conflicts or /versions is expected not to add to them.
 */
const mrPath = '/repos/g/app/merge_requests/42';

const hunk = (index: number, ours = `o${index}`, theirs = `t${index}`) => ({
  index,
  line: 10 * index,
  ours,
  theirs,
  base: `b${index}`,
  before: 'до',
  after: 'после',
});
/** Two hunks of a.ts, then b.bin taken whole: three spots. */
const threeSpots = (head = 'h1', status = 'none', oursOfFirst = 'o0') => ({
  source: 'feat',
  target: 'main',
  head,
  files: [
    { path: 'src/a.ts', hunks: [hunk(0, oursOfFirst), hunk(1)] },
    { path: 'b.bin', whole: true, hunks: [hunk(0)] },
  ],
  resolution: { status },
});

/**
 * The conflicts route calls this through a closure on each request, so a test that assigns a new
 * function changes the next read without registering the route again.
 */
let conflictsReply: () => Reply;
let forge!: LoopbackForge;
let c!: Container;

beforeAll(async () => {
  forge = await LoopbackForge.start();
});
afterAll(() => forge.close());
beforeEach(() => {
  // Several tests compare request counts with absolute numbers, such as one read right after
  // open(), so no request of an earlier test may still be counted here.
  forge.reset();
  forge.issueToken('good', me);
  conflictsReply = () => ({ json: threeSpots() });
  serveInbox(forge, { inbox: {} });
  forge.route('GET', `${mrPath}/conflicts`, () => conflictsReply());
  forge.route('GET', mrPath, () => ({
    json: {
      number: 42,
      title: 'т',
      author: me,
      source: 'feat',
      target: 'main',
      head: 'h1',
      state: 'open',
      conflicts: ['src/a.ts', 'b.bin'],
    },
  }));
  forge.route('GET', `${mrPath}/versions`, () => ({ json: [] }));
  forge.route('GET', '/repos/g/app/compare', () => ({ json: { diff: { files: [] }, commits: [] } }));
  // applyAndNext() hands this commit back once the last spot is applied, and undefined for a step
  // that only moves on.
  forge.route('POST', `${mrPath}/conflicts/apply`, () => ({ json: { commit: 'c4e81d0aa' } }));
  forge.route('POST', `${mrPath}/conflicts/resolve`, () => ({ status: 204 }));
  forge.route('POST', `${mrPath}/ai-fix`, () => ({ status: 204 }));
});
afterEach(() => {
  // Disposal comes before the real clock returns, so a poll timer set under fake timers is
  // cancelled on the clock that made it. The tests on offline views never create a container,
  // hence the optional call.
  c?.dispose();
  vi.useRealTimers();
});

/**
 * open() replaces this with the call that drops its listener on the conflict provider. The
 * disposal tests use it to close the screen while the container lives on.
 */
let stopWatching: () => void = () => {};

/**
 * Signs in against the loopback forge with memory-only storage, then listens to the card and the
 * conflicts and waits for both. A failed load of either rejects the returned promise, which is how
 * the load failure test sees its error.
 */
async function open(): Promise<ConflictView> {
  c?.dispose();
  const services = await forgeServices(me, forge.url, new DiskCache(memoryFileStore()), { token: 'good' });
  c = createContainer({
    overrides: [
      prefsProvider.overrideWithValue(memoryPreferences()),
      servicesProvider.overrideWithValue(services),
      accountProvider.overrideWithNotifier(signedInAs(me)),
    ],
  });
  // The card is open under the conflict screen: a reload of it is one read of the merge request.
  c.listen(prProvider(key), () => {}, { onError: () => {} });
  // The listener stays for the whole test, standing in for the mounted screen. Its empty onError
  // leaves a failure to be seen through the future awaited below.
  stopWatching = c.listen(conflictProvider(key), () => {}, { onError: () => {} });
  const both = Promise.all([c.read(prProvider(key).future), c.read(conflictProvider(key).future)]);
  // The way of waiting depends on the clock in force at this moment, so a test that needs fake
  // timers has to call fakeTimers() before open().
  const [, got] = await (vi.isFakeTimers() ? settle(both) : both);
  return got;
}

/**
 * The assertion holds only after open() has resolved; before that there may be no value to read.
 */
const view = (): ConflictView => AsyncValue.valueOf(c.read(conflictProvider(key)))!;
const notifier = () => c.read(conflictProvider(key).notifier);
/**
 * Counts requests that reached the forge, not reads the state asked for: a retry by the client
 * adds one more.
 */
const reads = () => forge.count('GET', `${mrPath}/conflicts`);
const cardReads = () => forge.count('GET', mrPath);
const applies = () => forge.requests.filter((r) => r.path === `${mrPath}/conflicts/apply`);
/**
 * Gives undefined past the last spot, and a path with an undefined index for a file taken whole.
 */
const where = (v: ConflictView) => v.current && [v.current.file.path, v.current.hunk?.index];

/**
 * Builds a view without a container or forge, for the pure functions. Picks are given as path,
 * hunk index and side, where index -1 stands for a file taken whole.
 */
const offline = (conflicts: unknown, picks: Array<[string, number, ConflictPick]> = [], at = 0) =>
  new View(
    MrConflicts.fromJson(conflicts as never),
    new Map(picks.map(([p, h, k]) => [pickKey(p, h), k])),
    at,
    [],
  );

describe('spots and derived values', () => {
  it('gives one spot per hunk, one per whole or hunkless file', () => {
    // The three shapes give 1 + 1 + 3 = 5 spots: the two hunks of `w` do not count because it is
    // whole, and `empty` still needs one decision although it has no hunk.
    const v = offline({
      files: [
        { path: 'w', whole: true, hunks: [hunk(0), hunk(1)] },
        { path: 'empty', hunks: [] },
        { path: 'x/y.ts', hunks: [hunk(0), hunk(1), hunk(2)] },
      ],
    });
    expect(v.spots.map((s) => [s.file.path, s.hunk?.index])).toEqual([
      ['w', undefined],
      ['empty', undefined],
      ['x/y.ts', 0],
      ['x/y.ts', 1],
      ['x/y.ts', 2],
    ]);
    // Identity, not equality: spots depend on the conflicts alone, so a copy with other picks and
    // another position must share the same array.
    expect(v.spots).toBe(v.copyWith(new Map(), { at: 3 }).spots);
    // Spot 3 is hunk 1 of x/y.ts, the second of its three, although it is the fourth spot overall.
    // Positions count from one within the file.
    expect(v.positionInFile(v.spots[3]!)).toEqual([2, 3]);
    expect(v.positionInFile(v.spots[0]!)).toEqual([1, 1]);
    expect(v.pickOf(v.spots[2]!)).toBe('ours');
  });

  it.each([
    ['ours', 'a\nb'],
    ['theirs', 'c'],
    ['both', 'a\nb\nc'],
  ] as const)('pickedText of %s', (pick, text) => {
    const v = offline({
      files: [
        { path: 'p', hunks: [hunk(0, 'a\nb', 'c')] },
        { path: 'w', whole: true },
      ],
    });
    expect(pickedText(v.spots[0]!, pick)).toBe(text);
    // A whole file has no hunk to take text from, so each pick gives the empty string.
    expect(pickedText(v.spots[1]!, pick)).toBe('');
  });

  // Each row holds the stored picks, then the expected choices per hunk, then the expected takes
  // per whole file. Every spot appears in the body even when nothing was picked for it, and whole
  // files stay out of the choices.
  it.each<[string, Array<[string, number, ConflictPick]>, unknown, unknown]>([
    [
      'nothing stored is ours',
      [],
      [
        ['src/a.ts', 0, 'ours'],
        ['src/a.ts', 1, 'ours'],
      ],
      [['b.bin', 'ours']],
    ],
    [
      'both of a whole file goes as ours',
      [
        ['src/a.ts', 1, 'both'],
        ['b.bin', -1, 'both'],
      ],
      [
        ['src/a.ts', 0, 'ours'],
        ['src/a.ts', 1, 'both'],
      ],
      [['b.bin', 'ours']],
    ],
    [
      'theirs of a whole file',
      [
        ['src/a.ts', 0, 'theirs'],
        ['b.bin', -1, 'theirs'],
      ],
      [
        ['src/a.ts', 0, 'theirs'],
        ['src/a.ts', 1, 'ours'],
      ],
      [['b.bin', 'theirs']],
    ],
  ])('applyBody: %s', (_name, picks, choices, files) => {
    const body = applyBody(offline(threeSpots(), picks));
    expect(body.choices.map((x) => [x.path, x.hunk, x.take])).toEqual(choices);
    expect([...body.files]).toEqual(files);
  });

  it('keeps a pick only where path, index and all three texts are unchanged', () => {
    const old = MrConflicts.fromJson(threeSpots() as never);
    // The new head alone drops nothing. Only the first hunk differs, its ours going from o0 to
    // changed, so its pick is lost while hunk 1 and b.bin keep theirs; gone.ts is in neither
    // version.
    const fresh = MrConflicts.fromJson(threeSpots('h2', 'none', 'changed') as never);
    const picks = new Map<string, ConflictPick>([
      [pickKey('src/a.ts', 0), 'theirs'],
      [pickKey('src/a.ts', 1), 'both'],
      [pickKey('b.bin', -1), 'theirs'],
      [pickKey('gone.ts', 0), 'theirs'],
    ]);
    expect([...keptPicks(old, fresh, picks)]).toEqual([
      [pickKey('src/a.ts', 1), 'both'],
      [pickKey('b.bin', -1), 'theirs'],
    ]);
  });
  it.each(['ours', 'theirs', 'base'] as const)(
    'drops a pick made against an older %s text of its hunk and keeps the others',
    (side) => {
      const old = MrConflicts.fromJson(threeSpots() as never);
      // threeSpots() builds new objects on each call, so changing this one in place cannot alter
      // `old`.
      const changed = threeSpots('h2');
      const first = changed.files[0]!.hunks[0]!;
      // Only one side changes, for example o0 becomes «o0, изменено». The base counts as well: a
      // pick was made with all three texts in view.
      first[side] = `${first[side]}, изменено`;
      const picks = new Map<string, ConflictPick>([
        [pickKey('src/a.ts', 0), 'theirs'],
        [pickKey('src/a.ts', 1), 'both'],
      ]);
      expect([...keptPicks(old, MrConflicts.fromJson(changed as never), picks)]).toEqual([
        [pickKey('src/a.ts', 1), 'both'],
      ]);
    },
  );
});

describe('walking and applying', () => {
  it('records untouched spots as ours and applies after the third with the head', async () => {
    await open();
    expect(where(view())).toEqual(['src/a.ts', 0]);
    notifier().pick('theirs');
    // pick() stores the side but does not move on; only applyAndNext() does.
    expect([view().at, view().pickOf(view().current!)]).toEqual([0, 'theirs']);
    // The first two calls just step forward and send nothing; the request goes out with the third,
    // the last spot.
    expect(await notifier().applyAndNext()).toBeUndefined();
    expect(await notifier().applyAndNext()).toBeUndefined();
    expect(where(view())).toEqual(['b.bin', undefined]);
    notifier().pick('both');
    const before = cardReads();
    expect(await notifier().applyAndNext()).toBe('c4e81d0aa');
    // With three spots, position 3 is one past the end, so there is no current spot left.
    expect([view().at, view().current]).toEqual([3, undefined]);
    // The second hunk was never touched and goes as ours. The pick of both on b.bin also goes as
    // ours, since a whole file cannot be joined from two sides.
    expect(applies()[0]?.json).toEqual({
      expected_head: 'h1',
      choices: [
        { path: 'src/a.ts', hunk: 0, take: 'theirs' },
        { path: 'src/a.ts', hunk: 1, take: 'ours' },
      ],
      files: [{ path: 'b.bin', take: 'ours' }],
    });
    // The card is read again after applyAndNext() has already returned, so the count has to be
    // waited for.
    await vi.waitFor(() => expect(cardReads()).toBe(before + 1));
  });

  it('keeps the last spot after a failed apply and applies on the next call', async () => {
    await open();
    await notifier().applyAndNext();
    await notifier().applyAndNext();
    // Only one reply fails; the next apply gets the commit from the standing route.
    forge.once('POST', `${mrPath}/conflicts/apply`, { status: 500, json: { error: 'сломалось' } });
    await expect(notifier().applyAndNext()).rejects.toMatchObject({ status: 500, message: 'сломалось' });
    // The position must not pass the last spot until the forge has accepted, or the retry below
    // would have nothing to apply.
    expect(view().at).toBe(2);
    expect(await notifier().applyAndNext()).toBe('c4e81d0aa');
    expect(applies()).toHaveLength(2);
  });

  // The second reply carries no code, yet leads to the same re-read. The caller then gets the
  // forge's own sentence, while the bare code of the first is replaced by readable text.
  it.each([
    ['the forge moved head', { error: 'head_moved', code: 'head_moved' }, headMovedText],
    [
      'the demo refusal',
      { error: 'ветка ушла вперёд — обновите экран' },
      'ветка ушла вперёд — обновите экран',
    ],
  ])('after %s: reads again, keeps unchanged picks, sends the new head next time', async (_n, json, text) => {
    await open();
    notifier().pick('theirs');
    await notifier().applyAndNext();
    notifier().pick('both');
    await notifier().applyAndNext();
    forge.once('POST', `${mrPath}/conflicts/apply`, { status: 409, json });
    // The new text sits in hunk 0, so its pick of theirs is dropped, while both on hunk 1 survives
    // the new head.
    conflictsReply = () => ({ json: threeSpots('h2', 'none', 'moved') });
    const before = cardReads();
    // The call rejects even though the re-read succeeded: nothing was applied, and the walk starts
    // over at the first spot.
    await expect(notifier().applyAndNext()).rejects.toMatchObject({ status: 409, message: text });
    expect([view().conflicts?.head, view().at]).toEqual(['h2', 0]);
    expect([...view().picks]).toEqual([[pickKey('src/a.ts', 1), 'both']]);
    await vi.waitFor(() => expect(cardReads()).toBe(before + 1));
    // From position 0 two calls step and the third applies, so exactly one more request is sent,
    // now with h2.
    for (let i = 0; i < 3; i += 1) await notifier().applyAndNext();
    expect(applies().map((r) => (r.json as { expected_head: string }).expected_head)).toEqual(['h1', 'h2']);
  });

  it('keeps the view when the re-read after a moved head fails, and reads first on the next try', async () => {
    await open();
    for (let i = 0; i < 2; i += 1) await notifier().applyAndNext();
    forge.once('POST', `${mrPath}/conflicts/apply`, {
      status: 409,
      json: { error: 'head_moved', code: 'head_moved' },
    });
    // The apply is refused and then the re-read fails too; the caller gets the error of the
    // re-read, and the view stays on h1 at the last spot.
    forge.once('GET', `${mrPath}/conflicts`, { status: 400, json: { error: 'нет форжа' } });
    await expect(notifier().applyAndNext()).rejects.toMatchObject({ status: 400, message: 'нет форжа' });
    expect([view().conflicts?.head, view().at]).toEqual(['h1', 2]);
    conflictsReply = () => ({ json: threeSpots('h2') });
    // The view is known to be stale, so this call reads first, finds h2 and stops there. The count
    // of applies stays at one: picks made on h1 are never sent against a head the developer has
    // not seen.
    await expect(notifier().applyAndNext()).rejects.toMatchObject({ message: headMovedText });
    expect([view().conflicts?.head, view().at, applies().length]).toEqual(['h2', 0, 1]);
  });

  // Without a conflicts endpoint there are no hunks to walk, so the paths come from the merge
  // request's own conflicts list.
  it.each([404, 405])(
    'a forge answering %i gives the merge request paths, and the agent gets only ai-fix',
    async (status) => {
      conflictsReply = () => ({ status, json: { error: 'нет' } });
      const v = await open();
      expect([v.conflicts, v.files, v.spots, v.current]).toEqual([
        undefined,
        ['src/a.ts', 'b.bin'],
        [],
        undefined,
      ]);
      await notifier().toAgent();
      expect(forge.count('POST', `${mrPath}/ai-fix`)).toBe(1);
      expect(forge.count('POST', `${mrPath}/conflicts/resolve`)).toBe(0);
      // The same object: this hand-off does not mark the view as running, as the hand-off through
      // /resolve does.
      expect(view()).toBe(v);
    },
  );

  it('another load failure is the provider error', async () => {
    conflictsReply = () => ({ status: 500, json: { error: 'упал' } });
    await expect(open()).rejects.toBeInstanceOf(ApiError);
  });
});

describe('following writes made elsewhere', () => {
  it("reads again after another screen's write to the merge request, keeping the picks that still apply", async () => {
    forge.route('POST', `${mrPath}/update`, () => ({ status: 204 }));
    await open();
    notifier().pick('theirs');
    await notifier().applyAndNext();
    notifier().pick('both');
    await notifier().applyAndNext();
    expect(view().at).toBe(2);
    const before = reads();
    conflictsReply = () => ({ json: threeSpots('h2', 'none', 'moved') });
    // The card's «Обновить ветку», say: a write of this merge request that this screen did not make.
    await c.read(servicesProvider).forge.updateBranch(repo, 42, 'h1');
    // This test runs on the real clock, and the re-read gets more than vitest's default second to
    // arrive.
    await vi.waitFor(() => expect(view().conflicts?.head).toBe('h2'), { timeout: 5_000 });
    // One write elsewhere costs one read, not several.
    expect(reads()).toBe(before + 1);
    expect(view().at).toBe(0);
    expect([...view().picks]).toEqual([[pickKey('src/a.ts', 1), 'both']]);
  });

  it('reads nothing more for its own apply, nor for a write to another merge request', async () => {
    await open();
    const before = reads();
    for (let i = 0; i < 3; i += 1) await notifier().applyAndNext();
    forge.route('POST', '/repos/g/app/merge_requests/7/comments', () => ({ json: { id: 1 } }));
    await c
      .read(servicesProvider)
      .forge.comment(repo, 7, 'к другому', false)
      .catch(() => {});
    // Without this wait the count could match merely because a reaction had not run yet.
    await c.settle();
    expect(reads()).toBe(before);
  });
});

describe('following the agent', () => {
  it('marks running at once, keeps picks and at across re-reads, then reloads the card once', async () => {
    fakeTimers();
    await open();
    notifier().pick('theirs');
    await notifier().applyAndNext();
    await settle(notifier().toAgent());
    // The single read is the one from open(), so running was set by the hand-off itself, before
    // the forge reported it.
    expect([view().running, view().at, reads()]).toEqual([true, 1, 1]);
    expect(forge.requests.find((r) => r.path === `${mrPath}/conflicts/resolve`)?.json).toEqual({
      expected_head: 'h1',
    });
    conflictsReply = () => ({ json: threeSpots('h1', 'running') });
    // 2900 ms and then 100 ms pin the poll period to 3 s: no read just before it, one read at it.
    await vi.advanceTimersByTimeAsync(2900);
    await realTurns();
    expect(reads()).toBe(1);
    await vi.advanceTimersByTimeAsync(100);
    // The clock is fake but the loopback replies arrive over real I/O, so each check has to let
    // real turns pass before it can see the result.
    await vi.waitFor(async () => {
      await realTurns();
      expect(reads()).toBe(2);
    });
    expect([view().running, view().at, view().pickOf(view().spots[0]!)]).toEqual([true, 1, 'theirs']);
    const before = cardReads();
    // Any status other than running ends the poll. The position is kept even though the head is
    // now h3, since these re-reads follow the agent rather than a refused apply.
    conflictsReply = () => ({ json: threeSpots('h3', 'failed') });
    await vi.advanceTimersByTimeAsync(3000);
    await vi.waitFor(async () => {
      await realTurns();
      expect([view().failed, cardReads()]).toEqual([true, before + 1]);
    });
    await vi.advanceTimersByTimeAsync(10_000);
    await realTurns();
    // Ten more seconds would fit three polls. The reads stay at three, being the opening one, one
    // while running and one that saw the failure, and the card is not reloaded again.
    expect([reads(), cardReads(), view().at]).toEqual([3, before + 1, 1]);
  });

  it("tries again 3 s after a read that failed past the client's own retry, with the data kept", async () => {
    fakeTimers();
    conflictsReply = () => ({ json: threeSpots('h1', 'running') });
    const first = await open();
    // The client retries a gateway error once by itself: the read fails for the state only when both do.
    const gateway = { status: 502, json: { error: 'шлюз' } } as const;
    // Two failures in a row, one for the poll and one for the client's retry; a single one would
    // be hidden by the retry.
    forge.once('GET', `${mrPath}/conflicts`, gateway, gateway);
    const readsAfter = async (ms: number, count: number) => {
      await vi.advanceTimersByTimeAsync(ms);
      await vi.waitFor(async () => {
        await realTurns();
        expect(reads()).toBe(count);
      });
    };
    await readsAfter(3000, 2);
    // The third request is the client's retry, not a new poll. When it fails too, the state keeps
    // the very same view.
    await readsAfter(3000, 3);
    await realTurns();
    expect(view()).toBe(first);
    // The next wait runs a full 3 s from the failure, so nothing is sent at 2900 ms and the fourth
    // request comes 100 ms later.
    await vi.advanceTimersByTimeAsync(2900);
    await realTurns();
    expect(reads()).toBe(3);
    await readsAfter(100, 4);
    await readsAfter(3000, 5);
    expect(view().running).toBe(true);
  });

  it.each([
    ['while waiting', false],
    ['during a read', true],
  ])('disposal %s stops the poll and writes nothing', async (_name, midRead) => {
    fakeTimers();
    conflictsReply = () => ({ json: threeSpots('h1', 'running') });
    await open();
    let release: () => void = () => {};
    if (midRead) {
      // The reply is held back until release() is called. It would bring head h9 and the end of
      // the run, so writing it after disposal could show up as a reload of the card.
      forge.route(
        'GET',
        `${mrPath}/conflicts`,
        () =>
          new Promise<Reply>((r) => {
            release = () => r({ json: threeSpots('h9', 'none') });
          }),
      );
      await vi.advanceTimersByTimeAsync(3000);
      await vi.waitFor(async () => {
        await realTurns();
        expect(reads()).toBe(2);
      });
    }
    const cards = cardReads();
    // The listener goes first and the held reply is let go after it, so in the second case the
    // answer reaches a state nobody watches.
    stopWatching();
    await vi.advanceTimersByTimeAsync(1);
    release();
    await realTurns(20);
    await vi.advanceTimersByTimeAsync(30_000);
    await realTurns(20);
    // One read is the opening one; the second case adds the read already under way. No timer may
    // be left after 30 s, ten poll periods.
    expect([reads(), cardReads(), vi.getTimerCount()]).toEqual([midRead ? 2 : 1, cards, 0]);
  });

  it('opened and closed 100 times while running leaves no timer and no read', async () => {
    fakeTimers();
    conflictsReply = () => ({ json: threeSpots('h1', 'running') });
    await open();
    // Each round drops the listener and opens again while the agent is still running, so a poll
    // that outlived its screen would pile up over the rounds.
    for (let i = 0; i < 100; i += 1) {
      stopWatching();
      stopWatching = c.listen(conflictProvider(key), () => {}, { onError: () => {} });
      await settle(c.read(conflictProvider(key).future));
    }
    stopWatching();
    await realTurns(20);
    // The count is taken after the last close, since only reads made from then on would reveal a
    // poll left behind.
    const before = reads();
    await vi.advanceTimersByTimeAsync(30_000);
    await realTurns(20);
    expect([reads(), vi.getTimerCount()]).toEqual([before, 0]);
  });

  it('reads at once when the page becomes visible while running, then waits 3 s again', async () => {
    fakeTimers();
    conflictsReply = () => ({ json: threeSpots('h1', 'running') });
    await open();
    // The clock has not moved since open(), so the second read can only come from this event and
    // not from the poll.
    document.dispatchEvent(new Event('visibilitychange'));
    await vi.waitFor(async () => {
      await realTurns();
      expect(reads()).toBe(2);
    });
    // The wait starts anew after the extra read; the earlier timer must not fire as well, or a
    // read would show up within these 2900 ms.
    await vi.advanceTimersByTimeAsync(2900);
    await realTurns();
    expect(reads()).toBe(2);
    await vi.advanceTimersByTimeAsync(100);
    await vi.waitFor(async () => {
      await realTurns();
      expect(reads()).toBe(3);
    });
  });

  it('a refused hand-off keeps the view', async () => {
    await open();
    const before = view();
    // The connection drops before any response, which the client reports as status 0.
    forge.once('POST', `${mrPath}/conflicts/resolve`, { status: 0 as never, drop: 'before-headers' });
    await expect(notifier().toAgent()).rejects.toMatchObject({ status: 0 });
    // The view is marked running only once the forge has taken the hand-off; otherwise a failed
    // one would show an agent at work that never started.
    expect(view()).toBe(before);
  });
});
