/*
 * Checks that every write of the forge client reaches the readers it concerns, and no others. A
 * table pairs each write and its arguments with the readers expected to hear of it. Each case
 * registers those readers with a fresh `ForgeChanges`, wraps a fake forge in `followWrites`, makes
 * the call and compares the names collected. Further cases cover batch approval, failed writes,
 * reads, listeners that throw, frozen clients and the matching rule of `touches` by itself.
 * Readers must be registered before the write, since a change is told once and not kept.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiError } from './apiError';
import type { ForgeApi } from './forgeApi';
import {
  ForgeChanges,
  type ForgeInterest,
  type ForgeWrite,
  followWrites,
  touches,
  writeTargets,
} from './forgeWrites';

/** The readers of the app, by what they show. */
const readers: Readonly<Record<string, ForgeInterest>> = {
  inbox: {},
  pulse: {},
  'list g/a': { repo: 'g/a' },
  'branches g/a': { repo: 'g/a' },
  'list g/b': { repo: 'g/b' },
  'card g/a!1': { repo: 'g/a', mr: 1 },
  'card g/a!2': { repo: 'g/a', mr: 2 },
  'card g/b!1': { repo: 'g/b', mr: 1 },
  'run g/a#7': { repo: 'g/a', run: 7 },
  'run g/a#8': { repo: 'g/a', run: 8 },
};

/**
 * Readers without a repository hear of each change. The sets below build on this one: `repoA` adds
 * the readers of g/a as a whole, which also hear of changes to a single merge request or run in
 * it.
 */
const everywhere = ['inbox', 'pulse'];
const repoA = [...everywhere, 'list g/a', 'branches g/a'];
const mrA1 = [...repoA, 'card g/a!1'];
const runA7 = [...repoA, 'run g/a#7'];
/**
 * A commit target carries neither `mr` nor `run`, so `touches` cannot rule out any card or run of
 * g/a and they all hear of it.
 */
const commitA = [...repoA, 'card g/a!1', 'card g/a!2', 'run g/a#7', 'run g/a#8'];
/**
 * A repository-wide target also lacks `mr` and `run`, so it reaches the same readers as a commit.
 */
const wholeA = commitA;

/** Every write with arguments naming repository g/a (merge request 1, run 7, a commit), and who hears of it. */
const cases: readonly (readonly [ForgeWrite, readonly unknown[], readonly string[]])[] = [
  ['deleteBranch', ['g/a', 'old', 'c0'], wholeA],
  ['openMr', ['g/a', 'feature', 'main', 'т'], wholeA],
  ['review', ['g/a', 1, 'approve', ''], mrA1],
  ['reviewBatch', ['g/a', 1, 'comment', '', []], mrA1],
  ['comment', ['g/a', 1, 'т', false], mrA1],
  ['markIssue', ['g/a', 1, 0], mrA1],
  ['closeThread', ['g/a', 1, 0, 'resolve'], mrA1],
  ['aiFix', ['g/a', 1], mrA1],
  ['enqueue', ['g/a', 1], mrA1],
  ['dequeue', ['g/a', 1], mrA1],
  ['freeze', ['g/a', 1, true], mrA1],
  ['close', ['g/a', 1], mrA1],
  ['merge', ['g/a', 1, false], mrA1],
  ['applyConflicts', ['g/a', 1, 'h', [], new Map()], mrA1],
  ['resolveConflicts', ['g/a', 1, 'h'], mrA1],
  ['updateBranch', ['g/a', 1, 'h'], mrA1],
  ['runCheck', ['g/a', 1, 'ai-review'], mrA1],
  ['rerun', ['g/a', 'c1', 'test.linux'], commitA],
  ['stopCheck', ['g/a', 'c1', 'test.linux'], commitA],
  ['approveStage', ['g/a', 7, 'deploy'], runA7],
  ['rejectStage', ['g/a', 7, 'deploy', 'нет'], runA7],
  ['incidentAct', ['g/a', [3], 'mute'], wholeA],
  ['silence', ['g/a', 'disk', 3600], wholeA],
  ['silenceInbox', ['g/a', 4], wholeA],
];

/** A forge whose every operation answers at once, recording the calls it got. */
function fakeForge(fail?: string) {
  const calls: string[] = [];
  const forge = new Proxy({} as ForgeApi, {
    get: (_target, key) => {
      // Symbol keys are read by the language and the test tools, not by the client, so they get no
      // operation. Any string key does, `then` included, so the fake must never be awaited or
      // returned from an async function by itself.
      if (typeof key !== 'string') return undefined;
      return async () => {
        calls.push(key);
        // Thrown inside an async function, this arrives as a rejected promise, as a refusal by the
        // forge would. The call is recorded before it fails.
        if (key === fail) throw new ApiError(409, 'head_moved', '', 'head_moved');
        return undefined;
      };
    },
  });
  return { forge, calls };
}

/** The readers that heard of the changes, each following the record. */
function listening(changes: ForgeChanges) {
  // The returned array is live: listeners push into it later, so a case holds on to it and looks
  // at it again after each step.
  const heard: string[] = [];
  for (const [name, interest] of Object.entries(readers)) changes.follow(interest, () => heard.push(name));
  return heard;
}

describe('the record of forge writes', () => {
  it('names every write of the client, and only writes', () => {
    // The `TargetsOf` type already demands an entry for each `ForgeWrite`; this comparison also
    // demands a row in `cases`, so a new write cannot arrive untested. `batchApprove` is added by
    // hand because it names several repositories and has its own case.
    expect(Object.keys(writeTargets).sort()).toEqual(
      [...cases.map(([write]) => write), 'batchApprove'].sort(),
    );
  });

  it.each(cases)(
    '%s tells the readers of what it changed, once each, after its answer',
    async (write, args, heard) => {
      const changes = new ForgeChanges();
      const got = listening(changes);
      const { forge, calls } = fakeForge();
      const call = followWrites(forge, changes)[write] as (...a: unknown[]) => Promise<unknown>;
      const answer = call(...args);
      // The call has started but its answer is still pending, so telling readers before the forge
      // has agreed would show up here.
      expect(got).toEqual([]);
      await answer;
      expect(calls).toEqual([write]);
      // Sorting removes the order of registration from the comparison but keeps duplicates, so a
      // reader told twice for one write fails the case.
      expect(got.sort()).toEqual([...heard].sort());
    },
  );

  it('tells each merge request of a batch approval to its own readers', async () => {
    const changes = new ForgeChanges();
    const got = listening(changes);
    const { forge } = fakeForge();
    await followWrites(forge, changes).batchApprove([
      { repo: 'g/a', number: 2 },
      { repo: 'g/b', number: 1 },
    ]);
    // Both items touch the inbox and the pulse, yet each is listed once: `changed` takes all
    // targets together and calls a follower once if at least one matches. Card g/a!1 stays silent
    // because only number 2 of g/a was approved.
    expect(got.sort()).toEqual(
      [...everywhere, 'list g/a', 'branches g/a', 'card g/a!2', 'list g/b', 'card g/b!1'].sort(),
    );
  });

  it('tells nobody of a write that failed, nor of a read', async () => {
    const changes = new ForgeChanges();
    const got = listening(changes);
    const { forge } = fakeForge('merge');
    const client = followWrites(forge, changes);
    await expect(client.merge('g/a', 1, false)).rejects.toMatchObject({ status: 409 });
    await client.mr('g/a', 1);
    await client.pipelineRun('g/a', 7);
    await client.inbox();
    expect(got).toEqual([]);
  });

  it('keeps a write that went through a success when a reader fails on hearing of it', async () => {
    const reported = vi.fn();
    vi.stubGlobal('reportError', reported);
    try {
      const changes = new ForgeChanges();
      // The failing listener is registered first, and followers are called in order of
      // registration, so the readers added after it prove that the loop carried on.
      changes.follow({}, () => {
        throw new Error('сломался');
      });
      const got = listening(changes);
      const { forge } = fakeForge();
      await expect(followWrites(forge, changes).enqueue('g/a', 1)).resolves.toBeUndefined();
      expect(got.sort()).toEqual([...mrA1].sort());
      expect(reported).toHaveBeenCalledWith(expect.objectContaining({ message: 'сломался' }));
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('serves a client whose operations are fixed for good, as one made over another is', async () => {
    const changes = new ForgeChanges();
    const got = listening(changes);
    const { forge, calls } = fakeForge();
    // `conflicts` becomes a fixed own property. A proxy standing directly over this object would
    // have to give back that very function, and handing out a bound copy would throw a TypeError;
    // `close` is still inherited from the fake.
    const own = Object.freeze(Object.create(forge, { conflicts: { value: async () => 'свои' } }) as ForgeApi);
    const client = followWrites(own, changes);
    expect(await client.conflicts('g/a', 1)).toBe('свои');
    await client.close('g/a', 1);
    expect([calls, got.sort()]).toEqual([['close'], [...mrA1].sort()]);
  });

  it('stops telling a reader that stopped following', async () => {
    const changes = new ForgeChanges();
    const heard = vi.fn();
    const stop = changes.follow({ repo: 'g/a' }, heard);
    changes.changed([{ repo: 'g/a' }]);
    stop();
    changes.changed([{ repo: 'g/a' }]);
    expect(heard).toHaveBeenCalledTimes(1);
  });

  // Each row is a change, a reader and whether they meet. A merge request and a run of one
  // repository do not touch each other, while a commit reaches merge request 9 because the target
  // does not say which ones contain it.
  it.each([
    [{ repo: 'g/a', mr: 1 }, { repo: 'g/a', run: 7 }, false],
    [{ repo: 'g/a', run: 7 }, { repo: 'g/a', mr: 1 }, false],
    [{ repo: 'g/a', commit: 'c' }, { repo: 'g/a', mr: 9 }, true],
    [{ repo: 'g/b', mr: 1 }, { repo: 'g/a', mr: 1 }, false],
    [{ repo: 'g/b', mr: 1 }, {}, true],
  ])('a change of %o touches a reader of %o: %s', (target, interest, touched) => {
    expect(touches(target, interest)).toBe(touched);
  });
});
