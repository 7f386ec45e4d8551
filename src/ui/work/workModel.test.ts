/*
 * Checks the functions that turn room state into what the task-queue screens show, without
 * rendering anything. Small helpers build real model objects, tasks through QueueTask.fromJson and
 * rooms through RoomState, and the tests compare the plain values that come back. Because the
 * model is real, the expectations also pin its own behaviour: how backlogs are grouped and reused,
 * which moves a task gets, and how night entries are numbered and indented.
 */
import { describe, expect, it } from 'vitest';
import { VexoFailed, VexoOk, VexoOutdated } from '../../agents/model/features';
import { Backlog, nightItems, QueueTask } from '../../agents/model/queue';
import { VexoFolder, VexoProject } from '../../agents/model/session';
import { RelayHost } from '../../agents/relay/relayClient';
import { Standing, StandingState } from '../../agents/relay/standing';
import { RoomState } from '../../agents/state/roomState';
import { AsyncValue } from '../../core/state/asyncValue';
import {
  attemptLine,
  attemptsTag,
  canControlHost,
  editedText,
  markText,
  nightLine,
  nightPlate,
  nightSubtitle,
  offlineLines,
  tailView,
  taskMoves,
  workCards,
  workSubtitle,
} from './workModel';

/**
 * A task given no status counts as queued: the subtitle test gets "ждёт 1" from such a task. The
 * fields are spread after the defaults, so a case may replace any of them except the host, which
 * is a separate argument.
 */
const task = (id: string, fields: Record<string, unknown> = {}, host = 'vexod-mbp') =>
  QueueTask.fromJson({ id, cwd: '/dev/app', prompt: `Задача ${id}`, ...fields }, host) as QueueTask;

const mbp = new RelayHost('vexod-mbp', 'MacBook Pro', true);
const mini = new RelayHost('vexod-mini', 'Mac mini', true);
/**
 * The only offline Mac here: it yields a muted line and no empty cards, yet still counts towards
 * the two hosts that make cards show a Mac name.
 */
const imac = new RelayHost('vexod-imac', 'iMac', false);

const room = (fields: ConstructorParameters<typeof RoomState>[0]) =>
  new RoomState({ loading: false, ...fields });

describe('the cards of the work screen', () => {
  const folders = (host: string, ...paths: string[]) => paths.map((p) => new VexoFolder(host, p, undefined));
  // Each folder tests one rule: /dev/app already has a backlog, /dev/observe is listed by two
  // projects and must give one card, /dev/old sits on an offline Mac and must give none, and
  // /dev/web is the plain case.
  const projects = [
    new VexoProject(
      'p1',
      'app',
      [],
      [...folders('vexod-mbp', '/dev/app', '/dev/observe'), ...folders('vexod-imac', '/dev/old')],
    ),
    new VexoProject('p2', 'same', [], folders('vexod-mbp', '/dev/observe', '/dev/web')),
  ];
  const state = room({ hosts: [mbp, imac], projects, queue: [task('a'), task('b', { status: 'running' })] });

  it('puts backlogs first, then one empty card per online Mac and folder, and a line per offline Mac', () => {
    const cards = workCards(state);
    expect(cards.map((c) => [c.backlog.folder, c.backlog.tasks.length, c.hostName])).toEqual([
      ['app', 2, 'MacBook Pro'],
      ['observe', 0, 'MacBook Pro'],
      ['web', 0, 'MacBook Pro'],
    ]);
    // Keys join host and folder, so three distinct keys also prove that no folder was added twice.
    expect(new Set(cards.map((c) => c.key)).size).toBe(3);
    expect(offlineLines(state)).toEqual(['iMac · нет связи — его очереди вернутся с ним']);
    expect(workSubtitle(state.queue)).toBe('идёт 1 · ждёт 1');
  });

  it('names a Mac without a display name by its id, on its cards and its offline line', () => {
    // Two hosts are needed even though one has the queue: with fewer than two, hostNameIn returns
    // undefined before the fallback from an empty name to the id is reached.
    const s = room({
      hosts: [new RelayHost('vexod-mbp', '', true), new RelayHost('vexod-imac', '', false)],
      queue: [task('a')],
    });
    expect(workCards(s).map((c) => c.hostName)).toEqual(['vexod-mbp']);
    expect(offlineLines(s)).toEqual(['vexod-imac · нет связи — его очереди вернутся с ним']);
  });

  it('names no Mac in a room of one', () => {
    const one = room({ hosts: [mbp], queue: [task('a')] });
    expect(workCards(one).map((c) => c.hostName)).toEqual([undefined]);
  });

  it('lets only a Mac that granted control be changed', () => {
    const standing = new Map([
      ['vexod-mbp', new Standing(StandingState.added, 'k', 'control')],
      ['vexod-mini', new Standing(StandingState.added, 'k', 'view')],
    ]);
    // The id "x" has no standing at all, and a missing entry must read as no control, just like a
    // view-only one.
    const s = room({ hosts: [mbp, mini], standing });
    expect([canControlHost(s, 'vexod-mbp'), canControlHost(s, 'vexod-mini'), canControlHost(s, 'x')]).toEqual(
      [true, false, false],
    );
  });

  it('reuses the grouping while the queue record stays the same', () => {
    // The checks compare identity, not content. Changing the hosts keeps the same queue array and
    // so the same grouping, while a copied array with equal tasks must be grouped afresh.
    const first = state.backlogs;
    expect(state.copyWith({ hosts: [mbp] }).backlogs).toBe(first);
    expect(state.copyWith({ queue: [...state.queue] }).backlogs).not.toBe(first);
  });
});

describe('task menu', () => {
  const four = new Backlog(
    'h',
    '/dev/app',
    false,
    ['t1', 't2', 't3', 't4'].map((id) => task(id)),
  );
  // Each move pairs a label with the id of the task to stand before, and undefined means the end.
  // Moving t1 down puts it before t3, that is, just after t2; moving t3 down puts it last. "В
  // начало" is missing for t2 because there it would equal "Выше": both go before t1.
  it.each([
    ['t1', [['Ниже', 't3']]],
    [
      't2',
      [
        ['Выше', 't1'],
        ['Ниже', 't4'],
      ],
    ],
    [
      't3',
      [
        ['В начало', 't1'],
        ['Выше', 't2'],
        ['Ниже', undefined],
      ],
    ],
    [
      't4',
      [
        ['В начало', 't1'],
        ['Выше', 't3'],
      ],
    ],
  ])('offers %s its moves among four movable tasks', (id, moves) => {
    expect(taskMoves(four, four.tasks.find((t) => t.id === id)!)).toEqual(moves);
  });

  it('offers a single movable task no move, and a plan-bound task none at all', () => {
    // The running task takes no part in reordering, so the queued one has nowhere to go and gets
    // an empty list.
    const single = new Backlog('h', '/dev/app', false, [task('a'), task('b', { status: 'running' })]);
    expect(taskMoves(single, single.tasks[0]!)).toEqual([]);
    // Only c names others in its "after", yet a and b are bound as well, since c depends on them.
    // The result is undefined, not an empty list: taskMoves stops at step() and never asks for
    // moves.
    const plan = new Backlog('h', '/dev/app', false, [
      task('a'),
      task('b'),
      task('c', { after: ['a', 'b'] }),
    ]);
    expect(plan.tasks.map((t) => taskMoves(plan, t))).toEqual([undefined, undefined, undefined]);
  });

  // Both sides are trimmed only for the comparison, so added whitespace alone sends nothing. An
  // undefined answer means the editor was dismissed.
  it.each([
    ['the same text', 'Сделать', 'Сделать', undefined],
    ['the same text trimmed', 'Сделать', '  Сделать\n', undefined],
    ['a new text', 'Сделать', 'Сделать лучше', 'Сделать лучше'],
    ['a dismissal', 'Сделать', undefined, undefined],
  ])('sends an edit for %s only when it differs', (_, old, answer, sent) => {
    expect(editedText(old, answer)).toBe(sent);
  });

  // An unknown status such as "later" still gets a mark: a dot and the raw word.
  it.each([
    ['running', '▶ идёт'],
    ['blocked', '✗ застряла'],
    ['later', '· later'],
  ])('marks %s as %s', (status, mark) => expect(markText(status)).toBe(mark));
});

describe('the stuck panel', () => {
  // Numbered lines let the first visible one show where the cut fell.
  const lines = (n: number) => Array.from({ length: n }, (_, i) => `l${i + 1}`).join('\n');
  // Six lines is the largest tail that needs no folding. Of 60 lines, the folded view keeps the
  // last 6 and starts at l55; the expanded view keeps the last 40 and starts at l21. That view
  // still reports folded as false, although 20 lines are dropped.
  it.each([
    [6, false, { folded: false, first: 'l1', count: 6, tappable: false }],
    [7, false, { folded: true, first: 'l2', count: 6, tappable: true }],
    [7, true, { folded: false, first: 'l1', count: 7, tappable: true }],
    [40, true, { folded: false, first: 'l1', count: 40, tappable: true }],
    [60, false, { folded: true, first: 'l55', count: 6, tappable: true }],
    [60, true, { folded: false, first: 'l21', count: 40, tappable: true }],
  ])('shows a tail of %i lines (expanded %s)', (n, expanded, want) => {
    // The blank lines added at the end must be trimmed before counting; otherwise the six-line
    // case would count as eight and fold.
    const view = tailView(`${lines(n)}\n  \n`, expanded)!;
    expect({
      folded: view.folded,
      first: view.lines[0],
      count: view.lines.length,
      tappable: view.tappable,
    }).toEqual(want);
  });

  it('shows no box for a blank tail, and the attempt only when known', () => {
    expect(tailView(' \n\n  ', false)).toBeUndefined();
    expect(attemptLine(task('a', { status: 'failed', failure: { attempt: 2, tail: '' } }))).toBe(
      'попытка 2 из 3',
    );
    // attemptLine itself tests only for undefined, so this passes because the model reads attempt
    // 0 as no attempt number.
    expect(attemptLine(task('a', { status: 'failed', failure: { attempt: 0, tail: '' } }))).toBeUndefined();
  });
});

describe('the night list', () => {
  // Russian plurals follow more than the last digit: 21 takes the singular form like 1, but 11
  // takes the same form as 5.
  it.each([
    [1, 'задача'],
    [3, 'задачи'],
    [11, 'задач'],
    [21, 'задача'],
  ])('counts %i as %s', (n, word) => {
    expect(nightSubtitle(undefined, n)).toBe(`${n} ${word}`);
    expect(nightSubtitle({ start: '23:00', end: '07:00' }, n)).toBe(`23:00 – 07:00 · ${n} ${word}`);
  });

  it('puts a group first with its attempts, draws waits at most three levels deep, and marks a blocked task', () => {
    // Nine tasks make six entries: the three of group g fold into one, and the finished task is
    // left out.
    const tasks = [
      task('g1', { group: 'g' }),
      task('g2', { group: 'g' }),
      task('g3', { group: 'g' }),
      task('a', { project: 'orbline' }),
      task('b', { after: ['a'] }),
      task('c', { after: ['b'] }),
      task('d', { after: ['c'] }),
      task('e', { after: ['d', 'g1'], status: 'blocked' }),
      task('done', { status: 'done' }),
    ];
    const items = nightItems(Backlog.of(tasks, new Map()));
    // Waits are shown as entry numbers, in the order "after" lists them: e waits for d (entry 5)
    // and g1 (entry 1), hence "после 5, 1". Its depth would be 4, one below d, but stops at 3.
    // Entries that wait for nothing show their project, or the last part of their folder, "app",
    // when they have none.
    expect(
      items.map((i) => [i.n, i.task.id, i.depth, attemptsTag(i.attempts), nightLine(i, undefined)]),
    ).toEqual([
      [1, 'g1', 0, '×3 попытки', 'app'],
      [2, 'a', 0, undefined, 'orbline'],
      [3, 'b', 1, undefined, 'после 2'],
      [4, 'c', 2, undefined, 'после 3'],
      [5, 'd', 3, undefined, 'после 4'],
      [6, 'e', 3, undefined, 'после 5, 1 · ждёт упавшую'],
    ]);
    expect(nightLine(items[1]!, 'Mac mini')).toBe('orbline · Mac mini');
  });

  const window = { start: '23:00', end: '07:00' };
  // Only the first line of an error's message reaches the plate. A known window still gives a
  // "newer" plate, this time naming the start, stop and budget fields of queue/add instead of
  // schedule/get.
  it.each([
    ['loading', AsyncValue.loading(), { kind: 'none' }],
    [
      'a failed call',
      AsyncValue.data(new VexoFailed('Mac не на связи')),
      { kind: 'fail', text: 'Mac не на связи' },
    ],
    [
      'a broken answer',
      AsyncValue.error(new TypeError('night: not a map\nmore')),
      { kind: 'fail', text: 'night: not a map' },
    ],
    [
      'an outdated daemon',
      AsyncValue.data(new VexoOutdated('schedule/get')),
      { kind: 'newer', feature: 'Ночное окно', methods: 'schedule/get' },
    ],
    [
      'the night disabled',
      AsyncValue.data(new VexoOk(undefined)),
      { kind: 'run', text: 'Ночь на Mac выключена: задачи пойдут, как только освободится слот' },
    ],
    [
      'a window',
      AsyncValue.data(new VexoOk(window)),
      {
        kind: 'newer',
        feature: 'Старт и стоп по времени, бюджет ночи',
        methods: 'startAfter, stopAt, budget в queue/add',
      },
    ],
  ])('shows for %s its plate', (_, value, plate) => {
    // The cast is for the type checker alone: the table mixes values of several types that do not
    // fit the parameter as one union.
    expect(nightPlate(value as never)).toEqual(plate);
  });
});
