/*
 * Checks the per-session control view, which gathers worktree, diff, checkpoints, limits and rules
 * from a simulated Mac, and the commands that change them. Tests put data or failures into the
 * Mac's world first, then start watching, because watching is what triggers the requests. The
 * number of recorded calls then tells whether the view was loaded once or read again after a
 * command.
 */
import { describe, expect, it } from 'vitest';
import { type HolderDaemon, type HolderRoom, holderRooms } from '../../../test/support/holderDaemon';
import { RoomDaemon } from '../../../test/support/roomDaemon';
import { turns, until } from '../../../test/support/testRelay';
import { VexoFailed, VexoOk, VexoOutdated } from '../model/features';
import { LimitWhat, SessionLimits } from '../model/limits';
import { type ControlView, controlProvider, worktreeStatusOf } from './controlState';
import type { AgentRule } from './rulesState';

const openRoom = holderRooms();

/**
 * The two sessions differ in having a worktree, which decides whether the worktree and diff
 * requests are sent at all.
 */
const withWorktree = RoomDaemon.session('s1', { worktree: { path: '/wt/s1', base: 'main' } });
const plain = RoomDaemon.session('s2');

/**
 * The sessions go into the Mac's world before the refresh that fetches them. With no sessions the
 * wait ends at once, since `every` holds for an empty list.
 */
async function room(...sessions: Record<string, unknown>[]): Promise<{ h: HolderRoom; mini: HolderDaemon }> {
  const h = await openRoom();
  const mini = await h.mac('vexod-mini');
  mini.mac.world.sessions = sessions;
  await h.room.refresh('vexod-mini');
  await until(() => sessions.every((s) => h.state().session(s.id as string) !== undefined), 'the sessions');
  return { h, mini };
}

/**
 * The listener keeps the view alive until `stop` is called. `view` gives undefined while the first
 * load is still running, and the tests wait on that.
 */
function watch(h: HolderRoom, sessionId: string) {
  const p = controlProvider(sessionId);
  const stop = h.container.listen(p, () => {});
  return {
    p,
    stop,
    view: (): ControlView | undefined => h.container.read(p).value,
    notifier: () => h.container.read(p.notifier),
  };
}

describe('worktreeStatusOf', () => {
  // Only a literal false means that the worktree is gone; a missing or mistyped "exists" counts as
  // present. Numbers are cut to whole ones, so 2.7 becomes 2, while the text '3' is not converted
  // and gives 0.
  it.each([
    ['no "exists"', { dirty: 2.7, ahead: 1 }, { exists: true, dirty: 2, ahead: 1, base: undefined }],
    ['exists false', { exists: false, base: 'main' }, { exists: false, dirty: 0, ahead: 0, base: 'main' }],
    [
      'odd values',
      { exists: 'no', dirty: '3', base: 7 },
      { exists: true, dirty: 0, ahead: 0, base: undefined },
    ],
  ])('reads %s', (_name, reply, status) => {
    expect(worktreeStatusOf(reply)).toEqual(status);
  });
});

describe('the control view', () => {
  it('gathers worktree, changed files, checkpoints, limits and the deny rules of a session', async () => {
    const { h, mini } = await room(withWorktree);
    mini.world.worktree = { dirty: 2, ahead: 3, base: 'main' };
    mini.world.diffFiles = [{ path: 'a.ts' }, { path: 'b.ts' }];
    mini.world.checkpoints = [{ at: 1_700_000_000, files: 2, n: 1, text: 'первый' }];
    // Two denials among four rules: r2 allows and r3 sandboxes, so just r1 and r4 may reach the
    // view, in the Mac's order.
    mini.world.rules = [
      { id: 'r1', tool: 'Bash', action: 'deny' },
      { id: 'r2', tool: 'Bash', action: 'allow' },
      { id: 'r3', tool: 'Edit', action: 'sandbox' },
      { id: 'r4', tool: 'Edit', action: 'deny' },
    ];
    const control = watch(h, 's1');
    await until(() => control.view() !== undefined, 'the view');
    const view = control.view()!;
    expect(view.worktree).toEqual(new VexoOk({ exists: true, dirty: 2, ahead: 3, base: 'main' }));
    expect(view.files).toBe(2);
    expect(view.checkpoints).toEqual([{ at: 1_700_000_000, files: 2, n: 1, text: 'первый' }]);
    expect(view.checkpointsError).toBeUndefined();
    expect(view.limits).toEqual(new VexoOk(SessionLimits.empty));
    expect((view.rules as VexoOk<AgentRule[]>).value.map((r) => r.id)).toEqual(['r1', 'r4']);
    // The diff runs in the worktree's own directory against its base branch, and exactly once.
    expect(mini.params('repo/diff')).toEqual([{ cwd: '/wt/s1', id: 's1', against: 'pr', base: 'main' }]);
    for (const method of ['worktree/status', 'limits/session/get', 'rules/list', 'checkpoints/list']) {
      expect(mini.params(method)).toEqual([{ sessionId: 's1' }]);
    }
  });

  it('asks nothing about a worktree the session does not have', async () => {
    const { h, mini } = await room(plain);
    const control = watch(h, 's2');
    await until(() => control.view() !== undefined, 'the view');
    expect(control.view()).toMatchObject({ worktree: undefined, files: undefined });
    // Checks the requests as well as the view, since a request that was sent and failed could also
    // leave `files` undefined.
    expect([mini.params('worktree/status'), mini.params('repo/diff')]).toEqual([[], []]);
  });

  // Code -32601 turns a part into "outdated" with the method's name, while another code keeps the
  // Mac's message. The diff has no place for an error, so its count is just missing, and the
  // checkpoints pair an empty list with a separate error text.
  it('lets each part fail on its own', async () => {
    const { h, mini } = await room(withWorktree);
    mini.fail('worktree/status', 'unknown method', { code: -32601 });
    mini.fail('repo/diff', 'git сломался');
    mini.fail('checkpoints/list', 'нет снимков');
    mini.mac.failNext('limits/session/get', -32000, 'лимиты недоступны');
    mini.fail('rules/list', 'unknown method', { code: -32601 });
    const control = watch(h, 's1');
    await until(() => control.view() !== undefined, 'the view');
    expect(control.view()).toEqual({
      worktree: new VexoOutdated('worktree/status'),
      files: undefined,
      checkpoints: [],
      checkpointsError: 'нет снимков',
      limits: new VexoFailed('лимиты недоступны'),
      rules: new VexoOutdated('rules/list'),
    });
  });

  it('waits while the room does not know the session, and is dropped when nobody watches it', async () => {
    const { h, mini } = await room();
    const control = watch(h, 's7');
    // Lets pending work run first, so "loading" here means that the view is really waiting for the
    // session and not that it has yet to start.
    await turns();
    expect(h.container.read(control.p).state).toBe('loading');
    expect(mini.params('limits/session/get')).toEqual([]);
    // The session arrives as an update from the Mac, and the view already being watched has to
    // pick it up without a new listener.
    await mini.mac.update(RoomDaemon.session('s7'));
    await until(() => control.view() !== undefined, 'the view');
    control.stop();
    // Dropping the view may take a few turns after the last listener leaves, so it is polled.
    await until(() => !h.container.exists(control.p), 'the view dropped');
  });
});

describe('commands', () => {
  it('sets limits in budget order, then what to do at the limit, and reads the view again', async () => {
    const { h, mini } = await room(plain);
    const control = watch(h, 's2');
    await until(() => control.view() !== undefined, 'the view');
    const budget = new Map([
      [LimitWhat.minutes, 30],
      [LimitWhat.costUsd, 5],
    ]);
    expect(await control.notifier().setLimits(budget, 'stop')).toBeUndefined();
    const [sent] = mini.params('limits/session/set');
    // Entries are compared as a list because `toEqual` on objects ignores key order, and the order
    // is part of what is checked here.
    expect(Object.entries(sent!)).toEqual([
      ['sessionId', 's2'],
      ['minutes', 30],
      ['costUsd', 5],
      ['onLimit', 'stop'],
    ]);
    // One request from the first load and one from the reload. The count is already 2 when
    // `setLimits` resolves, so a caller that awaited it needs no further wait.
    expect(mini.params('limits/session/get')).toHaveLength(2);
  });

  it('restores a checkpoint and reads the view again', async () => {
    const { h, mini } = await room(withWorktree);
    const control = watch(h, 's1');
    await until(() => control.view() !== undefined, 'the view');
    expect(await control.notifier().rewind(2)).toBeUndefined();
    expect(mini.params('checkpoints/restore')).toEqual([{ sessionId: 's1', n: 2 }]);
    // A restore can change more than the checkpoint list, so the view is read again, seen here as
    // a second list request.
    expect(mini.params('checkpoints/list')).toHaveLength(2);
  });

  // The same two error kinds as in the view, now as texts: -32601 names the method that needs a
  // newer vexod, any other refusal shows the Mac's own message.
  it.each([
    ['merge', 'worktree/merge', 'unknown method', -32601, 'нужен vexod новее: worktree/merge'],
    ['merge', 'worktree/merge', 'конфликт в a.ts', -32000, 'конфликт в a.ts'],
    ['rewind', 'checkpoints/restore', 'unknown method', -32601, 'нужен vexod новее: checkpoints/restore'],
  ] as const)(
    '%s refused with "%s" gives a text and does not reload',
    async (op, method, message, code, shown) => {
      const { h, mini } = await room(withWorktree);
      const control = watch(h, 's1');
      await until(() => control.view() !== undefined, 'the view');
      mini.fail(method, message, { code });
      expect(await (op === 'merge' ? control.notifier().merge() : control.notifier().rewind(1))).toBe(shown);
      // Still the single request of the first load: a refused command changed nothing, so there is
      // nothing to read again.
      expect(mini.params('checkpoints/list')).toHaveLength(1);
      if (op === 'merge') expect(mini.params('worktree/merge')).toEqual([{ sessionId: 's1' }]);
    },
  );
});
