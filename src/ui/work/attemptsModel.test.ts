/*
 * Pins down the rules of the attempts model: finding a group, choosing an attempt, wording its
 * card, and allowing and carrying out a take. The helpers build real tasks, sessions and room
 * states from small JSON pieces, so the model's own parsing is exercised as well. Rights come from
 * the shared `standing` map, and the relay is replaced by an object with a single `call` that
 * records its arguments.
 */
import { describe, expect, it } from 'vitest';
import { AttemptGroup } from '../../agents/model/attempt';
import { QueueTask } from '../../agents/model/queue';
import { VexoSession } from '../../agents/model/session';
import { RelayError } from '../../agents/relay/relayClient';
import { Standing, StandingState } from '../../agents/relay/standing';
import { RoomState } from '../../agents/state/roomState';
import {
  addAttempts,
  attemptFacts,
  attemptHeadline,
  attemptLabel,
  attemptStatus,
  attemptsGroup,
  attemptsTitle,
  canAdd,
  canTake,
  chosenIndex,
  diffSession,
  promptTitle,
  takeAttempt,
} from './attemptsModel';

/**
 * The default host is the one with control, so a test about rights has to name another host
 * explicitly.
 */
const task = (id: string, fields: Record<string, unknown> = {}, host = 'vexod-mbp') =>
  QueueTask.fromJson({ id, cwd: '/dev/app', prompt: 'Кэш токенов', ...fields }, host) as QueueTask;
/**
 * Ids follow the position, `t0`, `t1` and so on, and the statuses are all that differs between the
 * tasks.
 */
const group = (...statuses: string[]) =>
  new AttemptGroup(
    'g',
    statuses.map((status, i) => task(`t${i}`, { status, group: 'g' })),
  );
const session = (id: string, fields: Record<string, unknown> = {}, host = 'vexod-mbp') =>
  VexoSession.fromJson({ id, cwd: '/dev/app.worktrees/x', title: 'Сессия', ...fields }, host) as VexoSession;
/**
 * Gives three cases of rights: one host with control, one that may only be viewed, and any other
 * name, which has no standing at all.
 */
const standing = new Map([
  ['vexod-mbp', new Standing(StandingState.added, 'k', 'control')],
  ['vexod-mini', new Standing(StandingState.added, 'k', 'view')],
]);
/**
 * `fields` comes last, so a test can replace the standing as well as add sessions.
 */
const room = (fields: Partial<ConstructorParameters<typeof RoomState>[0]> = {}) =>
  new RoomState({ loading: false, standing, ...fields });

describe('the group a key names', () => {
  // The order matters. `b1` and `c1` have the same title, since a title is the prompt's first
  // line, and `g-c` comes later, so it wins a search by title. `plain` belongs to no group.
  const queue = [
    task('a1', { group: 'g-a', sessionId: 's-a1' }),
    task('plain'),
    task('b1', { group: 'g-b', prompt: 'Ретраи\nподробно' }),
    task('c1', { group: 'g-c', prompt: 'Ретраи' }),
  ];
  // The third row passes a title that fits other groups, to show that a key which names a group
  // wins over the title.
  it.each([
    ['its key', 'g-a', undefined, 'g-a'],
    ['a task of it', 'b1', undefined, 'g-b'],
    ['a session of it', 's-a1', 'Ретраи', 'g-a'],
    ['nothing, without a title', 's-other', undefined, undefined],
    ['the last group of the title just added', 's-other', 'Ретраи', 'g-c'],
    ['no group of that title', 's-other', 'Другое', undefined],
  ])('by %s', (_, key, title, expected) => {
    expect(attemptsGroup(queue, key, title)?.group).toBe(expected);
  });

  it('finds the group a goal of several lines made, by its first line', () => {
    // The lines are "", "  Ретраи  " and "подробно"; after trimming, the first that is not empty
    // is "Ретраи".
    const title = promptTitle('\n  Ретраи  \nподробно');
    expect(title).toBe('Ретраи');
    // The slice leaves out `c1`; otherwise the later `g-c` would be found instead of the group
    // whose prompt has several lines.
    expect(attemptsGroup(queue.slice(0, 3), 's-other', title)?.group).toBe('g-b');
  });
});

describe('the chosen attempt', () => {
  // Without a tap the index comes from `findIndex`, which gives -1 while all still run, and that
  // is raised to 0. A tap on 4 in a group of two becomes min(4, 1) = 1. With no tasks, min(3, -1)
  // = -1 is raised to 0 as well.
  it.each([
    ['the first that passed', ['failed', 'candidate', 'candidate'], undefined, 1],
    ['the taken one', ['skipped', 'skipped', 'done'], undefined, 2],
    ['the first while all still run', ['queued', 'running'], undefined, 0],
    ['the tapped one', ['candidate', 'candidate', 'failed'], 2, 2],
    ['the last when the group shrank under the tap', ['candidate', 'candidate'], 4, 1],
    ['0 without tasks', [], 3, 0],
  ])('is %s', (_, statuses, choice, index) => {
    expect(chosenIndex(group(...statuses), choice)).toBe(index);
  });
});

describe('the words of an attempt', () => {
  it('titles the group with the count in its Russian form', () => {
    // 11 and 21 are the telling cases: 11 takes the form of 5, while 21 takes the form of 1.
    expect([1, 2, 5, 11, 21].map(attemptsTitle)).toEqual([
      '1 попытка',
      '2 попытки',
      '5 попыток',
      '11 попыток',
      '21 попытка',
    ]);
  });

  // From `running` down, the rows take the default branch, where the word comes from
  // `Backlog.mark` and the tone is always `run`. The last row shows that a status without a word
  // of its own is read back unchanged. The two `failed` rows differ just in whether a failure is
  // present.
  it.each([
    ['candidate', {}, 'прошла проверку', 'pass'],
    ['done', {}, 'взята', 'pass'],
    ['failed', { failure: { command: 'cargo test' } }, 'тесты упали', 'fail'],
    ['failed', {}, 'не вышло', 'fail'],
    ['skipped', {}, 'отброшена', 'text2'],
    ['queued', {}, 'ждёт', 'text2'],
    ['running', {}, 'идёт', 'run'],
    ['verifying', {}, 'проверяется', 'run'],
    ['checking', {}, 'проверяется', 'run'],
    ['planning', {}, 'планирую', 'run'],
    ['split', {}, 'разбита', 'run'],
    ['blocked', {}, 'застряла', 'run'],
    ['paused', {}, 'paused', 'run'],
  ])('%s %j reads "%s"', (status, fields, word, tone) => {
    expect(attemptStatus(task('t', { status, ...fields }))).toEqual({ word, tone });
  });

  it('heads the card with the branch, else the note, else the letter, and reads letter and status', () => {
    // Carries both a branch and a note, to prove that the branch goes first.
    const both = task('t', { branch: 'agent/a', note: 'по 401', status: 'candidate' });
    expect(attemptHeadline(both, 'A')).toEqual({ text: 'agent/a', branch: true });
    expect(attemptHeadline(task('t', { note: 'по 401' }), 'B')).toEqual({ text: 'по 401', branch: false });
    expect(attemptHeadline(task('t'), 'C')).toEqual({ text: 'попытка C', branch: false });
    expect(attemptLabel('A', both)).toBe('Попытка A, прошла проверку');
  });

  // Joins the parts of each fact, so "+142", " " and "−18" compare as one string; tones are
  // checked separately below.
  const text = (facts: ReturnType<typeof attemptFacts>) => facts.map((f) => f.map((p) => p.text).join(''));
  // The sums are 122 + 20 = 142 added and 18 + 0 = 18 removed. The first duration is 1109 seconds,
  // about 18.5 minutes but just under, so it rounds to 18; 90 seconds are exactly 1.5 and round up
  // to 2. That row also starts at 0, which must count as a real time and not as a missing one.
  it.each([
    [
      'lines, files, the failed command and minutes',
      {
        changes: [
          { path: 'a', added: 122, removed: 18 },
          { path: 'b', added: 20, removed: 0 },
        ],
        failure: { command: 'cargo test -p forge' },
        startedAt: 1000,
        finishedAt: 1000 + 18 * 60 + 29,
      },
      ['+142 \u221218', '2 файла', 'cargo test -p forge', '18 мин'],
    ],
    [
      'only removed lines, one file',
      { changes: [{ path: 'a', added: 0, removed: 3 }] },
      ['+0 \u22123', '1 файл'],
    ],
    [
      'a file with no lines, minutes rounded up',
      { changes: [{ path: 'a' }], startedAt: 0, finishedAt: 90 },
      ['1 файл', '2 мин'],
    ],
    ['nothing for a finish not after the start', { startedAt: 500, finishedAt: 500 }, []],
    ['nothing without a finish', { startedAt: 500 }, []],
  ])('facts: %s', (_, fields, expected) => {
    expect(text(attemptFacts(task('t', fields)))).toEqual(expected);
  });

  it('colours the added lines green, the removed and the failed command red', () => {
    // The space between the counts is a part of its own without a tone, which is why five parts
    // come out of three facts.
    const facts = attemptFacts(
      task('t', { changes: [{ path: 'a', added: 1, removed: 2 }], failure: { command: 'make' } }),
    );
    expect(facts.flat().map((p) => [p.text, p.tone])).toEqual([
      ['+1', 'pass'],
      [' ', undefined],
      ['\u22122', 'fail'],
      ['1 файл', undefined],
      ['make', 'fail'],
    ]);
  });
});

describe('what may be done', () => {
  // `verifying` passes because the model lists the statuses that cannot be taken, not those that
  // can. The last two rows have a status that can be taken and fail on the host's rights alone.
  it.each([
    ['candidate', 'vexod-mbp', true],
    ['done', 'vexod-mbp', true],
    ['skipped', 'vexod-mbp', true],
    ['verifying', 'vexod-mbp', true],
    ['failed', 'vexod-mbp', false],
    ['queued', 'vexod-mbp', false],
    ['running', 'vexod-mbp', false],
    ['candidate', 'vexod-mini', false],
    ['candidate', 'vexod-unknown', false],
  ])('takes a %s attempt on %s: %s', (status, host, expected) => {
    expect(canTake(room(), task('t', { status }, host))).toBe(expected);
  });

  it('takes nothing without a chosen attempt', () => {
    expect(canTake(room(), undefined)).toBe(false);
  });

  it('opens the changes only of a session the room knows', () => {
    // The room knows a single session, so an unknown id, a task without a session and no task at
    // all each give undefined.
    const state = room({ sessions: [session('s-known')] });
    expect(diffSession(state, task('t', { sessionId: 's-known' }))).toBe('s-known');
    expect(diffSession(state, task('t', { sessionId: 's-gone' }))).toBeUndefined();
    expect(diffSession(state, task('t'))).toBeUndefined();
    expect(diffSession(state, undefined)).toBeUndefined();
  });

  it('adds two attempts of the goal, else the name, in the worktree root, else the folder, only with control', () => {
    const rooted = session('s1', {
      goal: 'Кэш',
      worktree: { root: '/dev/app', path: '/dev/app.worktrees/x' },
    });
    expect(addAttempts(rooted)).toEqual({
      host: 'vexod-mbp',
      params: { cwd: '/dev/app', prompt: 'Кэш', attempts: 2 },
    });
    // `addAttempts` falls back with `??`, which would keep a blank string, so this case also
    // depends on the session treating a blank goal as absent. There is no worktree either, so the
    // folder is used.
    expect(addAttempts(session('s2', { goal: '   ' }))).toEqual({
      host: 'vexod-mbp',
      params: { cwd: '/dev/app.worktrees/x', prompt: 'Сессия', attempts: 2 },
    });
    expect(canAdd(room(), rooted)).toBe(true);
    expect(canAdd(room(), session('s3', {}, 'vexod-mini'))).toBe(false);
    expect(canAdd(room(), undefined)).toBe(false);
  });
});

describe('taking an attempt', () => {
  const g = new AttemptGroup('g-tokens', [
    task('q-1', { group: 'g-tokens' }),
    task('q-2', { group: 'g-tokens' }),
  ]);
  // Shared by the tests of this block, so a test that checks it has to empty it first.
  const calls: unknown[][] = [];
  // Builds the room's `call`: it rejects with the given error, or succeeds when given undefined.
  // The arguments are recorded before the throw.
  const failing = (error: unknown) => ({
    call: async (...args: unknown[]) => {
      calls.push(args);
      if (error !== undefined) throw error;
      return {};
    },
  });

  it('asks the chosen attempt’s Mac to pick it from its group', async () => {
    calls.length = 0;
    expect(await takeAttempt(failing(undefined), g, g.tasks[1]!, 'B')).toEqual({
      text: 'Попытка B → PR, остальные worktree удалены',
      noPick: false,
    });
    expect(calls).toEqual([['vexod-mbp', 'queue/pick', { group: 'g-tokens', taskId: 'q-2' }]]);
  });

  // The wording alone does not decide: the third row has the same text as the first but is
  // retryable, so its message is shown as it is and `noPick` stays false.
  it.each([
    ['an unknown method', new RelayError('unknown method queue/pick'), 'Нужен vexod новее: queue/pick', true],
    ['a method it has not', new RelayError('нет метода queue/pick'), 'Нужен vexod новее: queue/pick', true],
    [
      'a retryable failure worded like a missing method',
      new RelayError('unknown method queue/pick', { retryable: true }),
      'unknown method queue/pick',
      false,
    ],
    ['another refusal', new RelayError('worktree занят'), 'worktree занят', false],
  ])('after %s shows the snack', async (_, error, text, noPick) => {
    expect(await takeAttempt(failing(error), g, g.tasks[0]!, 'A')).toEqual({ text, noPick });
  });

  it('lets a fault that is not the relay’s pass', async () => {
    // A `TypeError` is not a `RelayError`, so it is thrown on; shown as a snack, a programming
    // fault would look like a refusal by the Mac.
    await expect(takeAttempt(failing(new TypeError('bad')), g, g.tasks[0]!, 'A')).rejects.toThrow('bad');
  });
});
