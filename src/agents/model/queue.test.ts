/*
 * Checks how queued tasks are read from daemon JSON, put in dependency order, grouped into
 * per-folder backlogs, moved by hand and listed for the night, and then how small daemon replies
 * and start parameters are handled. Tasks are built by the real JSON reader, so its defaults and
 * filters apply to the later cases too. The fast dependency order is compared with a slow, literal
 * version on random graphs. Most backlogs are constructed directly, and the constructor keeps the
 * given order, so a case that needs sorted tasks must list them that way.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  Backlog,
  dependencyOrder,
  nightItems,
  nightWindowOf,
  QueueTask,
  recapPoints,
  routeOf,
  startParams,
} from './queue';

/**
 * Throws when the reader gives nothing, so a mistake in a case's input shows up here and not as a
 * confusing failure further on.
 */
const task = (json: Record<string, unknown>, host = 'mac'): QueueTask => {
  const read = QueueTask.fromJson(json, host);
  if (read === undefined) throw new Error('no task');
  return read;
};
const ids = (tasks: readonly { id: string }[]) => tasks.map((t) => t.id);

/** The order exactly as described: rescan the remaining tasks each round. */
function naiveOrder<T extends { id: string; after: readonly string[] }>(tasks: readonly T[]): T[] {
  // Holds the ids of the whole input, not of the remaining tasks, so that a dependency missing
  // from it counts as met from the start.
  const all = new Set(tasks.map((t) => t.id));
  const result: T[] = [];
  const placed = new Set<string>();
  const left = [...tasks];
  while (left.length > 0) {
    // With no ready task findIndex gives -1, which Math.max below turns into 0: the first
    // remaining task is then taken by force, and a cycle cannot stall the loop.
    const ready = left.findIndex((t) => t.after.every((dep) => !all.has(dep) || placed.has(dep)));
    const [next] = left.splice(Math.max(ready, 0), 1);
    if (next === undefined) break;
    result.push(next);
    placed.add(next.id);
  }
  return result;
}

describe('QueueTask.fromJson', () => {
  it('reads a task with only an id with every default', () => {
    const t = task({ id: 'q-1' });
    expect(t).toMatchObject({
      host: 'mac',
      id: 'q-1',
      prompt: '',
      status: 'queued',
      sessionId: undefined,
      pr: undefined,
      cwd: '',
      after: [],
      failure: undefined,
      group: undefined,
      added: 0,
      removed: 0,
      files: 0,
      startedAt: undefined,
    });
    expect([t.title, t.stuck]).toEqual(['', false]);
  });

  // The root wins only when it is a non-empty text; otherwise the reader falls back to cwd without
  // failing.
  it.each([
    ['root over cwd', { root: '/r', cwd: '/c' }, '/r'],
    ['an empty root', { root: '', cwd: '/c' }, '/c'],
    ['a root that is no text', { root: 3, cwd: '/c' }, '/c'],
  ])('takes the folder from %s', (_name, json, cwd) => {
    expect(task({ id: 'x', ...json }).cwd).toBe(cwd);
  });

  it('reads the failure record', () => {
    // An attempt below 1 is dropped, the exit code loses its fraction (101.7 becomes 101), and a
    // missing tail reads as empty text.
    expect(task({ id: 'x', failure: { attempt: 0, exit: 101.7, command: 'npm test' } }).failure).toEqual({
      attempt: undefined,
      command: 'npm test',
      exit: 101,
      tail: '',
    });
    expect(task({ id: 'x', failure: { attempt: 2, tail: 'boom' } }).failure).toMatchObject({
      attempt: 2,
      tail: 'boom',
    });
    expect(task({ id: 'x', failure: 'broke' }).failure).toBeUndefined();
  });

  it('sums the changes over their object items', () => {
    // Fractions are cut per item, so 3.9 adds 3. The text entry is not an object and counts
    // neither as a change nor as a file, which leaves 1 + 2 = 3 removed lines in 2 files.
    const t = task({ id: 'x', changes: [{ added: 3.9, removed: 1 }, 'junk', { removed: 2 }] });
    expect([t.added, t.removed, t.files]).toEqual([3, 3, 2]);
  });

  it('keeps only http merge-request addresses and non-empty texts', () => {
    // An empty status falls back to "queued" and an empty group to none. Without the latter, tasks
    // with an empty group would be folded together as attempts of one task.
    const t = task({ id: 'x', pr: 'git@x', status: '', group: '', after: ['a', '', 3, 'b'] });
    expect([t.pr, t.status, t.group, t.after]).toEqual([undefined, 'queued', undefined, ['a', 'b']]);
  });

  // The creation time is checked although the task does not keep it. The last two rows show that a
  // mistyped value nested in the failure or in a change fails the whole task.
  it.each([
    ['prompt', 5],
    ['cwd', []],
    ['createdAt', '2024'],
    ['startedAt', '1'],
    ['finishedAt', true],
    ['failure', { exit: '1' }],
    ['changes', [{ added: '3' }]],
  ])('fails with TypeError on a mistyped strict "%s"', (key, value) => {
    expect(() => QueueTask.fromJson({ id: 'x', [key]: value }, 'h')).toThrow(TypeError);
  });

  it.each([{}, { id: '' }, { id: 4 }, [], null])('gives none for %j', (value) => {
    expect(QueueTask.fromJson(value, 'h')).toBeUndefined();
  });

  it.each([
    ['\n\n   слово   \nдальше', 'слово'],
    ['one\ntwo', 'one'],
    [' \n\t\n', ''],
  ])('the title of %j is %j', (prompt, title) => {
    expect(task({ id: 'x', prompt }).title).toBe(title);
  });

  it.each([
    ['failed', true],
    ['blocked', true],
    ['done', false],
  ])('stuck for %s is %s', (status, stuck) => {
    expect(task({ id: 'x', status }).stuck).toBe(stuck);
  });
});

describe('Backlog.ordered', () => {
  const t = (id: string, ...after: string[]) => task({ id, after });

  // When nothing is ready, the first remaining task is placed anyway. In the last row that is "x",
  // which frees "y", which in turn frees "z". In the self-waiting row "b" is ready and goes first,
  // and only then is "a" forced.
  it.each([
    ['the first waits for the second', [t('a', 'b'), t('b')], ['b', 'a']],
    ['a cycle keeps input order', [t('a', 'b'), t('b', 'a')], ['a', 'b']],
    ['a dependency outside the backlog is met', [t('a', 'elsewhere'), t('b')], ['a', 'b']],
    ['a chain given backwards', [t('c', 'b'), t('b', 'a'), t('a')], ['a', 'b', 'c']],
    ['a task waiting for itself', [t('a', 'a'), t('b')], ['b', 'a']],
    ['a cycle unblocks what waits on it', [t('x', 'y'), t('y', 'x'), t('z', 'y')], ['x', 'y', 'z']],
  ])('%s', (_name, tasks, order) => {
    expect(ids(Backlog.ordered(tasks))).toEqual(order);
  });

  it('matches the round-by-round rescan on any graph, twins and cycles included', () => {
    // Ids are drawn from a small range, so twins and cycles are common, while dependencies may
    // reach two numbers higher and so name tasks that do not exist.
    const graph = fc.integer({ min: 0, max: 12 }).chain((n) =>
      fc.array(
        fc.record({
          id: fc.integer({ min: 0, max: n + 2 }).map(String),
          after: fc.array(fc.integer({ min: 0, max: n + 4 }).map(String), { maxLength: 4 }),
        }),
        { maxLength: n },
      ),
    );
    fc.assert(
      fc.property(graph, (tasks) => {
        const fast = dependencyOrder(tasks);
        const slow = naiveOrder(tasks);
        expect(fast).toHaveLength(tasks.length);
        fast.forEach((item, i) => {
          // Compares by identity, because two twins with equal contents would hide a swap under
          // toEqual.
          expect(item).toBe(slow[i]);
        });
      }),
    );
  });
});

describe('Backlog.of', () => {
  it('groups by Mac and folder, marks paused folders and sorts by folder name ignoring case', () => {
    // Two folders share the last segment "api", so the host breaks the tie and m1 precedes m2. A
    // comparison that respects case would put "Web" first. Tasks 1 and 3 are apart in the input
    // yet land in one backlog.
    const tasks = [
      task({ id: '1', cwd: '/Users/a/Web' }, 'm1'),
      task({ id: '2', cwd: '/Users/a/api' }, 'm2'),
      task({ id: '3', cwd: '/Users/a/Web' }, 'm1'),
      task({ id: '4', cwd: '/Users/b/api' }, 'm1'),
    ];
    // Pausing goes by host and full path together, so the "api" folder on m1 stays active.
    const backlogs = Backlog.of(tasks, new Map([['m2', ['/Users/a/api']]]));
    expect(backlogs.map((b) => [b.host, b.cwd, b.paused, ids(b.tasks)])).toEqual([
      ['m1', '/Users/b/api', false, ['4']],
      ['m2', '/Users/a/api', true, ['2']],
      ['m1', '/Users/a/Web', false, ['1', '3']],
    ]);
  });

  it.each([
    ['/', 'Без проекта'],
    ['', 'Без проекта'],
    ['/Users/a/site/', 'site'],
  ])('the folder word of %j is %s', (cwd, folder) => {
    expect(new Backlog('h', cwd, false, []).folder).toBe(folder);
  });

  // An unknown status is shown as it is with a dot. The "toString" row guards the lookup against
  // names inherited from Object.prototype, which a plain object table would find.
  it.each([
    ['running', '▶', 'идёт'],
    ['checking', '▶', 'проверяется'],
    ['queued', '·', 'ждёт'],
    ['split', '✓', 'разбита'],
    ['blocked', '✗', 'застряла'],
    ['skipped', '↷', 'пропущена'],
    ['merging', '·', 'merging'],
    ['toString', '·', 'toString'],
  ])('marks %s as %s %s', (status, symbol, word) => {
    expect(Backlog.mark(status)).toEqual([symbol, word]);
  });
});

describe('Backlog moves', () => {
  const backlog = (...tasks: QueueTask[]) => new Backlog('h', '/w', false, tasks);
  const q = (id: string, extra: Record<string, unknown> = {}) => task({ id, ...extra });
  // The running task is not movable, so the positions below count only A to D.
  const b = backlog(q('A'), q('B'), q('C'), q('D'), q('R', { status: 'running' }));
  const [A, B, C, D, R] = b.tasks;

  // Each pair holds a label and the id of the task to stand in front of. Moving A down names C,
  // since standing before C means passing B; for C no task is left two places on, so undefined
  // means the end. B gets no move to the start, because one step up already leads there.
  it.each([
    ['A', A, [['Ниже', 'C']]],
    [
      'B',
      B,
      [
        ['Выше', 'A'],
        ['Ниже', 'D'],
      ],
    ],
    [
      'C',
      C,
      [
        ['В начало', 'A'],
        ['Выше', 'B'],
        ['Ниже', undefined],
      ],
    ],
    [
      'D',
      D,
      [
        ['В начало', 'A'],
        ['Выше', 'C'],
      ],
    ],
    ['a running task', R, []],
  ])('moves of %s', (_name, t, moves) => {
    expect(b.moves(t!)).toEqual(moves);
  });

  it('keeps a fan-in and the tasks it waits for out of the movable ones', () => {
    // "z" waits for two tasks, so it and both of them are fixed. "w" waits for "x" alone and stays
    // movable.
    const fan = backlog(q('x'), q('y'), q('z', { after: ['x', 'y'] }), q('w', { after: ['x'] }), q('v'));
    expect(fan.tasks.map((t) => fan.step(t))).toEqual([true, true, true, false, false]);
    expect(ids(fan.movable)).toEqual(['w', 'v']);
    expect(fan.moves(fan.tasks[0]!)).toEqual([]);
  });
});

describe('nightItems', () => {
  const backlog = (...tasks: QueueTask[]) => new Backlog('h', '/w', false, tasks);

  it('folds attempts of one group into the first and skips tasks that are not waiting', () => {
    const items = nightItems([
      backlog(
        task({ id: 'a1', group: 'g' }),
        task({ id: 'done', status: 'done' }),
        task({ id: 'a2', group: 'g', status: 'blocked' }),
        task({ id: 'solo', after: ['a2', 'a1'] }),
      ),
      backlog(task({ id: 'a3', group: 'g' })),
    ]);
    expect(items.map((i) => [i.n, i.task.id, i.attempts, i.after, i.depth])).toEqual([
      [1, 'a1', 3, [], 0],
      [2, 'solo', 1, [1], 1],
    ]);
  });

  it('indents a chain up to depth 3', () => {
    const chain = ['t1', 't2', 't3', 't4', 't5'].map((id, i) =>
      task({ id, after: i === 0 ? [] : [`t${i}`] }),
    );
    const items = nightItems([backlog(...chain)]);
    expect(items.map((i) => i.depth)).toEqual([0, 1, 2, 3, 3]);
    expect(items.map((i) => i.after)).toEqual([[], [1], [2], [3], [4]]);
  });

  it('waits only for earlier lines', () => {
    // "b" has no line yet when "a" is read, so the dependency is left out. The backlog is built
    // directly here; Backlog.ordered would have put "b" first.
    const items = nightItems([backlog(task({ id: 'a', after: ['b'] }), task({ id: 'b' }))]);
    expect(items.map((i) => i.after)).toEqual([[], []]);
  });

  it('survives a task that names one line half a million times', () => {
    // Passing that many depths as arguments to one Math.max call could overflow the call stack.
    // The result also shows that repeated ids are kept as repeated line numbers.
    const after = new Array<string>(500_000).fill('a');
    const items = nightItems([backlog(task({ id: 'a' }), task({ id: 'b', after }))]);
    expect(items.map((i) => [i.depth, i.after.length])).toEqual([
      [0, 0],
      [1, 500_000],
    ]);
  });
});

describe('small replies', () => {
  // Only the boolean true enables the window, not the text "true", and a start or end that is not
  // a text gives no window at all.
  it.each([
    [{ night: { enabled: true, start: '23:00', end: '07:00' } }, { start: '23:00', end: '07:00' }],
    [{ night: { enabled: false, start: '23:00', end: '07:00' } }, undefined],
    [{ night: { enabled: 'true', start: '23:00', end: '07:00' } }, undefined],
    [{ night: { enabled: true, start: 23, end: '07:00' } }, undefined],
    [{ night: 'on' }, undefined],
    [undefined, undefined],
  ])('night window of %j', (reply, window) => {
    expect(nightWindowOf(reply)).toEqual(window);
  });

  it('routes an empty reply to the Mac asked', () => {
    expect(routeOf({}, 'm1')).toEqual({
      cwd: undefined,
      host: 'm1',
      mode: 'session',
      name: undefined,
      ticket: undefined,
      why: '',
    });
    expect(routeOf(undefined, 'm1').host).toBe('m1');
  });

  it('reads a full route, and a why that is not text as absent', () => {
    const reply = { cwd: '/w', host: 'm2', mode: 'queue', name: 'site', ticket: 'OPS-1', why: 'там репо' };
    expect(routeOf(reply, 'm1')).toEqual(reply);
    // Empty texts count as absent, so the host asked and the default mode step in.
    expect(routeOf({ host: '', mode: '' }, 'm1')).toMatchObject({ host: 'm1', mode: 'session' });
    for (const why of [1, null, { text: 'x' }, ['x']])
      expect(routeOf({ why, host: 'm2' }, 'm1')).toMatchObject({ why: '', host: 'm2' });
  });

  it.each([
    [
      'an agent wins over a model; a blank title is left out',
      { cwd: '/w', prompt: 'p', title: '  ', model: 'opus', agent: 'codex' },
      { cwd: '/w', prompt: 'p', agent: 'codex' },
    ],
    [
      'every key in order',
      { worktree: false, mode: 'plan', model: 'opus', title: ' Тема ', prompt: 'p', cwd: '/w' },
      { cwd: '/w', prompt: 'p', title: 'Тема', model: 'opus', mode: 'plan', worktree: false },
    ],
  ])('session/start params: %s', (_name, options, params) => {
    const built = startParams(options);
    expect(built).toEqual(params);
    // toEqual ignores key order and keys set to undefined, so the key lists are compared
    // separately.
    expect(Object.keys(built)).toEqual(Object.keys(params));
  });

  it('keeps the first five non-blank recap points, trimmed', () => {
    // The blank entry and the number do not use up any of the five places, so "e" still fits and
    // "f" is the first one cut.
    const points = [' a ', 'b', '  ', 'c', 4, 'd', 'e', 'f'];
    expect(recapPoints({ points })).toEqual(['a', 'b', 'c', 'd', 'e']);
    expect(recapPoints({ points: 'a' })).toEqual([]);
    expect(recapPoints(undefined)).toEqual([]);
  });
});
