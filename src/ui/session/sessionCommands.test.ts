/*
 * Runs the session commands against a room with one Mac and checks three results: what the Mac
 * received, which snack shows and which screen opens. `Answers` plays the sheets from scripted
 * lists, and navigation is reduced to strings collected in `went`. `setup` joins these around the
 * session "s1" and returns once the phone knows it. Commands that call the Mac directly are
 * checked by the parameters it recorded, while the mode change and the stop are looked up in the
 * phone's outbox.
 */
import { describe, expect, it } from 'vitest';
import { type HolderDaemon, type HolderRoom, holderRooms } from '../../../test/support/holderDaemon';
import { RoomDaemon } from '../../../test/support/roomDaemon';
import type { Json } from '../../../test/support/testDaemon';
import { until } from '../../../test/support/testRelay';
import type { Checkpoint } from '../../agents/model/repoDiff';
import type { VexoSession } from '../../agents/model/session';
import { snackProvider } from '../../app/uiState';
import type { SessionAction } from '../sheets/sessionMenu';
import type { AskTextOptions } from '../sheets/textSheets';
import { pushedText, type SessionAsk, SessionCommands, type TurnChoice } from './sessionCommands';

const openRoom = holderRooms();

/** Sheets answered from lists, in order; what each was asked is kept. */
class Answers implements SessionAsk {
  /**
   * Gets one entry per sheet opened, written even when the sheet has no scripted answer.
   */
  readonly asked: string[] = [];
  readonly texts: Array<{ title: string; options: AskTextOptions | undefined }> = [];
  /**
   * Holds copies, so the order stays as it was when the sheet opened.
   */
  readonly shownTurns: Checkpoint[][] = [];
  constructor(
    private readonly given: {
      menu?: SessionAction[];
      /**
       * An `undefined` entry in this list, as in `mode` and `turns`, plays a dismissed sheet; an
       * empty or absent list means the sheet must not open at all.
       */
      text?: Array<string | undefined>;
      confirm?: boolean[];
      mode?: Array<string | undefined>;
      turns?: Array<TurnChoice | undefined>;
      agent?: boolean[];
    } = {},
  ) {}
  /**
   * Takes answers off the front of the caller's own array, so a list shared between tests has to
   * be copied before it is passed in. The cast is needed because `undefined` can be a real answer,
   * which is why emptiness is tested by length.
   */
  private next<T>(list: T[] | undefined, what: string): T {
    this.asked.push(what);
    // Thrown inside an awaiting command, this rejects the command's promise, so an unexpected
    // sheet fails the test instead of passing for a dismissed one.
    if (list === undefined || list.length === 0) throw new Error(`not scripted: ${what}`);
    return list.shift() as T;
  }
  /**
   * A dash marks an absent label, so "menu - -" means neither CI nor changed files were offered.
   */
  menu(_s: VexoSession, ci: string | undefined, files: string | undefined) {
    return Promise.resolve(this.next(this.given.menu, `menu ${ci ?? '-'} ${files ?? '-'}`));
  }
  text(_action: string, _hint: string, title: string, options?: AskTextOptions) {
    this.texts.push({ title, options });
    return Promise.resolve(this.next(this.given.text, `text ${title}`));
  }
  confirm(_action: string, title: string) {
    return Promise.resolve(this.next(this.given.confirm, `confirm ${title}`));
  }
  mode(current: string | undefined) {
    return Promise.resolve(this.next(this.given.mode, `mode ${current ?? '-'}`));
  }
  turns(checkpoints: readonly Checkpoint[]) {
    this.shownTurns.push([...checkpoints]);
    return Promise.resolve(this.next(this.given.turns, 'turns'));
  }
  confirmAgent(method: string) {
    return Promise.resolve(this.next(this.given.agent, `agent ${method}`));
  }
}

interface Setup {
  h: HolderRoom;
  mac: HolderDaemon;
  /**
   * A function rather than a value, so each use reads the session as the room holds it at that
   * moment.
   */
  session: () => VexoSession;
  went: string[];
  /**
   * An object, so that a test or a daemon handler can flip `shown` halfway through a command and
   * the command sees the change.
   */
  open: { shown: boolean };
  commands: (ask: SessionAsk) => SessionCommands;
  snack: () => string | undefined;
}

/**
 * `fields` is spread last and can override the defaults, such as the mode or the title, or add a
 * goal or a worktree.
 */
async function setup(fields: Json = {}): Promise<Setup> {
  const h = await openRoom();
  const mac = await h.mac('vexod-mini', { name: 'Mac mini' });
  await mac.mac.update(
    RoomDaemon.session('s1', { title: 'Очередь', mode: 'acceptEdits', cwd: '/w/orbline', ...fields }),
  );
  // The update reaches the phone asynchronously; without this wait `session()` could return
  // undefined behind its non-null assertion.
  await until(() => h.state().session('s1') !== undefined, 'the session');
  const went: string[] = [];
  const open = { shown: true };
  const go = {
    control: (id: string) => went.push(`control ${id}`),
    preview: (id: string) => went.push(`preview ${id}`),
    attempts: (id: string) => went.push(`attempts ${id}`),
    changes: (id: string) => went.push(`changes ${id}`),
    replace: (id: string) => went.push(`replace ${id}`),
    push: (id: string) => went.push(`push ${id}`),
  };
  return {
    h,
    mac,
    session: () => h.state().session('s1')!,
    went,
    open,
    commands: (ask) => new SessionCommands(h.container, () => open.shown, ask, go),
    snack: () => h.container.read(snackProvider)?.text,
  };
}

/**
 * Reduces the outbox to label and parameters for one method, leaving out the fields a test cannot
 * predict.
 */
const queued = (h: HolderRoom, method: string) =>
  h
    .state()
    .outbox.filter((o) => o.method === method)
    .map((o) => [o.label, o.params]);

describe('the outcome of a command', () => {
  it('shows the done text after the screen closed, the relay failure as a snack, and lets other faults through', async () => {
    const s = await setup();
    // The screen closes while the Mac is still handling the call. The done text is expected all
    // the same, because `guard` takes the snack notifier before it waits.
    s.mac.mac.handle('session/openTerminal', async () => {
      s.open.shown = false;
      return {};
    });
    const c = s.commands(new Answers({ menu: ['continueOnMac'] }));
    await c.menu(s.session());
    expect(s.mac.params('session/openTerminal')).toEqual([{ id: 's1' }]);
    expect(s.snack()).toBe('Терминал открыт на Mac mini');

    // The room rejects an unknown session with a relay error, so `guard` shows its message,
    // resolves to undefined and never reaches the done text.
    expect(await c.guard(() => s.h.room.rename('s-nowhere', 'x'), 'не покажется')).toBeUndefined();
    expect(s.snack()).toBe('сессия не найдена');
    // A `TypeError` is no relay failure, so it must reach the caller and leave the earlier snack
    // untouched.
    await expect(c.guard(() => Promise.reject(new TypeError('сломано')))).rejects.toThrow('сломано');
    expect(s.snack()).toBe('сессия не найдена');
  });

  it('opens the other screens of the session and labels the menu with CI and the changed files', async () => {
    const s = await setup();
    const actions: SessionAction[] = ['control', 'preview', 'attempts', 'changes'];
    // The fifth answer is for the run after the screen has closed: the menu still opens then, but
    // its choice is dropped.
    const ask = new Answers({ menu: [...actions, 'control'] });
    const c = s.commands(ask);
    for (const _ of actions) await c.menu(s.session());
    expect(s.went).toEqual(['control s1', 'preview s1', 'attempts s1', 'changes s1']);
    expect(ask.asked[0]).toBe('menu - -');
    // A choice that comes after the screen closed goes nowhere.
    s.open.shown = false;
    await c.menu(s.session());
    expect(s.went).toHaveLength(4);
  });
});

describe('the mode picker', () => {
  // Columns after the name: the picker's answer, the fingerprint's answer and the expected outbox.
  // An empty fingerprint list also asserts that no proof is asked for, since an unscripted sheet
  // throws.
  it.each([
    ['the current mode', ['acceptEdits'], [], []],
    ['a dismissed picker', [undefined], [], []],
    ['a refused fingerprint', ['plan'], [false], []],
    ['a confirmed change', ['plan'], [true], [['Режим: План', { id: 's1', mode: 'plan' }]]],
  ] as const)('%s', async (_, mode, agent, want) => {
    // The session starts in `acceptEdits`, so picking that mode again counts as no change.
    const s = await setup();
    const ask = new Answers({ mode: [...mode], agent: [...agent] });
    await s.commands(ask).pickMode(s.session());
    expect(ask.asked.filter((a) => a.startsWith('agent'))).toHaveLength(agent.length);
    expect(queued(s.h, 'session/setMode')).toEqual(want);
  });
});

describe('commit and push', () => {
  it.each([
    ['a branch', { branch: 'queue-retry' }, 'Коммит b7e1f02 отправлен в queue-retry'],
    ['no branch', {}, 'Коммит b7e1f02 отправлен'],
  ])('with %s', async (_, pushed, want) => {
    // The worktree path differs from the session's own `cwd`, which shows that both the commit and
    // the push run in the worktree.
    const s = await setup({ worktree: { path: '/w/orbline.worktrees/s1', root: '/w/orbline' } });
    s.mac.mac.handle('repo/commit', () => ({ commit: 'b7e1f02', subject: 'Очередь: повтор' }));
    s.mac.mac.handle('repo/push', () => pushed);
    const ask = new Answers({ text: ['  Очередь: повтор  '] });
    await s.commands(ask).commitPush(s.session());
    expect(ask.texts[0]).toEqual({
      title: 'Закоммитить и push',
      options: { initial: 'Очередь', minLines: 2 },
    });
    // The client id is generated for each call, so only its type is checked.
    expect(s.mac.params('repo/commit')).toEqual([
      { clientId: expect.any(String), cwd: '/w/orbline.worktrees/s1', message: 'Очередь: повтор' },
    ]);
    expect(s.mac.params('repo/push')).toEqual([
      { clientId: expect.any(String), cwd: '/w/orbline.worktrees/s1' },
    ]);
    // When the Mac names no branch the push still counts as done: `commitPush` stops only on
    // undefined, and the text just drops its ending.
    expect(s.snack()).toBe(want);
  });

  it('shows the failed push, the commit made; a failed commit pushes nothing', async () => {
    const s = await setup();
    s.mac.mac.handle('repo/commit', () => ({ commit: 'b7e1f02' }));
    s.mac.mac.handle('repo/push', () => ({ branch: 'main' }));
    s.mac.mac.failNext('repo/push', -32000, 'origin отказал');
    const c = s.commands(new Answers({ text: ['Починил', 'Ещё'] }));
    await c.commitPush(s.session());
    // The commit is not undone when the push fails, and the snack shows the push's error instead
    // of a success text.
    expect(s.mac.params('repo/commit')).toHaveLength(1);
    expect(s.snack()).toBe('origin отказал');
    s.mac.mac.failNext('repo/commit', -32000, 'нечего коммитить');
    await c.commitPush(s.session());
    expect(s.snack()).toBe('нечего коммитить');
    // Still the one push from the first run: the second run ended at its failed commit.
    expect(s.mac.params('repo/push')).toHaveLength(1);
  });

  it('names the commit by its first word', () => {
    expect(pushedText('b7e1f02 Очередь: повтор', 'main')).toBe('Коммит b7e1f02 отправлен в main');
  });
});

describe('restart, resume and stop', () => {
  // The three answers are a reason with spaces around it, a blank one and a dismissal.
  it('restarts with the reason, and without a hint when it is blank', async () => {
    const s = await setup();
    s.mac.mac.handle('session/restart', () => ({}));
    const ask = new Answers({ text: ['  повис на тестах ', '', undefined] });
    const c = s.commands(ask);
    for (let i = 0; i < 3; i += 1) await c.restart(s.session());
    expect(ask.texts[0]?.options).toEqual({
      allowEmpty: true,
      sub: 'Агент продолжит тот же разговор и узнает почему',
    });
    // Two calls for three runs: the dismissed sheet sends nothing, and the blank reason leaves out
    // `hint` instead of sending an empty one.
    expect(s.mac.params('session/restart')).toEqual([
      { clientId: expect.any(String), id: 's1', hint: 'повис на тестах' },
      { clientId: expect.any(String), id: 's1' },
    ]);
    expect(s.snack()).toBe('Перезапущена');
  });

  // Only a reply with a different id changes the screen; the same id or none keeps the current
  // one, with the same done text in every row.
  it.each([
    ['the same id', { sessionId: 's1' }, []],
    ['no id', {}, []],
    ['a new id', { sessionId: 's1-b' }, ['replace s1-b']],
  ])('resumes under %s', async (_, reply, want) => {
    const s = await setup({ status: 'exited' });
    s.mac.mac.handle('session/resume', () => reply);
    await s.commands(new Answers()).resume(s.session());
    expect(s.snack()).toBe('Возобновлена');
    expect(s.went).toEqual(want);
  });

  it('stops only when confirmed, through the outbox', async () => {
    const s = await setup();
    const ask = new Answers({ confirm: [false, true] });
    const c = s.commands(ask);
    await c.stop(s.session());
    expect(queued(s.h, 'session/stop')).toEqual([]);
    await c.stop(s.session());
    // Both runs ask the same question, and the refused one queued nothing, so the single entry
    // below comes from the second.
    expect(ask.asked).toEqual(['confirm Остановить «Очередь»?', 'confirm Остановить «Очередь»?']);
    expect(queued(s.h, 'session/stop')).toEqual([['Остановить', { id: 's1' }]]);
  });
});

describe('goal and name', () => {
  it('saves the goal and the name, trimmed; a dismissed sheet sends nothing', async () => {
    const s = await setup({ goal: 'Старая цель' });
    s.mac.mac.handle('session/goal', () => ({}));
    s.mac.mac.handle('session/rename', () => ({}));
    const ask = new Answers({ text: [' Новая цель ', undefined, ' Очередь слияний ', undefined] });
    const c = s.commands(ask);
    await c.editGoal(s.session());
    expect(s.snack()).toBe('Цель сохранена');
    await c.editGoal(s.session());
    await c.rename(s.session());
    await c.rename(s.session());
    // The handlers reply without reporting the session again, so the second sheet of each pair
    // still starts from the old value.
    expect(ask.texts.map((t) => t.options?.initial)).toEqual([
      'Старая цель',
      'Старая цель',
      'Очередь',
      'Очередь',
    ]);
    expect(s.mac.params('session/goal')).toEqual([{ id: 's1', goal: 'Новая цель' }]);
    expect(s.mac.params('session/rename')).toEqual([{ id: 's1', name: 'Очередь слияний' }]);
  });
});

describe('turns, rewind and fork', () => {
  // Turns 2 and 3 share their text on purpose: the text alone cannot tell them apart when a feed
  // turn is matched to a checkpoint.
  const checkpoints = [
    { n: 1, text: 'Почини очередь', files: 2, at: 1 },
    { n: 2, text: 'Прогони тесты', files: 0, at: 2 },
    { n: 3, text: 'Прогони тесты', files: 0, at: 3 },
  ];

  it('lists the turns newest first; rewinds after the confirmation, forks above this screen', async () => {
    const s = await setup();
    s.mac.world.checkpoints = checkpoints;
    s.mac.mac.handle('checkpoints/fork', () => ({ sessionId: 's-fork' }));
    const ask = new Answers({
      turns: [
        { fork: false, n: 2 },
        { fork: false, n: 2 },
        { fork: true, n: 1 },
      ],
      confirm: [false, true],
    });
    const c = s.commands(ask);
    // The runs are a rewind refused, the same rewind confirmed, and a fork. Two confirmations are
    // enough because forking asks for none.
    for (let i = 0; i < 3; i += 1) await c.turns(s.session());
    // The Mac lists checkpoints oldest first, and the sheet gets them reversed.
    expect(ask.shownTurns[0]?.map((t) => t.n)).toEqual([3, 2, 1]);
    expect(s.mac.params('checkpoints/restore')).toEqual([{ sessionId: 's1', n: 2 }]);
    expect(s.mac.params('checkpoints/fork')).toMatchObject([{ sessionId: 's1', n: 1 }]);
    expect(s.snack()).toBe('Форк от хода 1');
    // A fork is pushed above the current screen, so going back returns to the original session; a
    // resume under a new id replaces the screen instead.
    expect(s.went).toEqual(['push s-fork']);
  });

  it('says when there are no turns, or when a turn of the feed has no checkpoint', async () => {
    const s = await setup();
    // Nothing is scripted, so opening the turns sheet over an empty list would throw.
    const c = s.commands(new Answers());
    await c.turns(s.session());
    expect(s.snack()).toBe('Откатываться некуда: ходов ещё нет');
    s.mac.world.checkpoints = checkpoints;
    // Neither the number nor the text fits a checkpoint, so the command stops before asking or
    // calling anything.
    await c.fromTurn(s.session(), { number: 7, text: 'Чего не было' }, true);
    expect(s.snack()).toBe('Этого хода нет среди чекпоинтов сессии');
    expect(s.mac.params('checkpoints/fork')).toEqual([]);
  });

  it('forks from the checkpoint of a feed turn; a fork without an id opens nothing', async () => {
    const s = await setup();
    s.mac.world.checkpoints = checkpoints;
    s.mac.mac.handle('checkpoints/fork', () => ({}));
    const c = s.commands(new Answers({ confirm: [true] }));
    // No checkpoint has number 9, but the first line of the text fits checkpoints 2 and 3; the
    // later one is expected.
    await c.fromTurn(s.session(), { number: 9, text: 'Прогони тесты\nещё раз' }, true);
    expect(s.mac.params('checkpoints/fork')).toMatchObject([{ sessionId: 's1', n: 3 }]);
    // The Mac accepted the fork but named no session, so the error replaces the done text and no
    // screen opens.
    expect(s.snack()).toBe('Mac не назвал id новой сессии');
    // Without a text the match falls back to the number, giving checkpoint 1. The one scripted
    // confirmation is used here, by the rewind.
    await c.fromTurn(s.session(), { number: 1, text: undefined }, false);
    expect(s.mac.params('checkpoints/restore')).toEqual([{ sessionId: 's1', n: 1 }]);
    expect(s.snack()).toBe('Откат к ходу 1');
    expect(s.went).toEqual([]);
  });
});
