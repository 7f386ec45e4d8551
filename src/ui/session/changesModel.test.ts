/*
 * Checks the changes screen's rules and its model in two stages. The pure functions (titles,
 * subtitles, menu rows, draft lookup, flow verdicts) are called with small hand-built diffs and
 * flows. The model is then driven against one demo room that the second group's tests share, with
 * scripted answers standing in for the sheets, so a test reads what was asked, what was snacked
 * and what the view became. Changes made in that room stay for later tests. Where a load must be
 * late or a request refused, a single room method is overridden and the rest still reach the demo.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type Demo,
  demoMacs,
  demoReady,
  disposeDemos,
  freshKey,
  startDemo,
  waitFor,
} from '../../agents/demo/testRoom';
import { type DiffLine, RepoDiff, RepoFile, type RepoHunk, ReviewComment } from '../../agents/model/repoDiff';
import { Ship, type ShipFlow } from '../../agents/model/ship';
import { RelayError } from '../../agents/relay/relayClient';
import type { RoomState } from '../../agents/state/roomState';
import {
  baseLine,
  type ChangesAsk,
  ChangesModel,
  type ChangesRoom,
  changesSubtitle,
  DraftIndex,
  flowVerdict,
  type MenuKey,
  type MenuRow,
  menuRows,
  openSteps,
  revertTitle,
  runSnack,
} from './changesModel';

/**
 * Each file counts one added and one removed line whatever its hunks hold, so a diff of two such
 * files sums to +2 and −2.
 */
const file = (path: string, status = 'modified', hunks: RepoHunk[] = []) =>
  new RepoFile({ path, status, binary: false, added: 1, removed: 1, hunks, truncated: false });
/**
 * `old` and `neu` are the numbers on the two sides; a removed line has no new number and an added
 * line has no old one.
 */
const line = (kind: string, old: number | undefined, neu: number | undefined, text: string): DiffLine => ({
  kind,
  old,
  neu,
  text,
});
/**
 * The title rule looks only at whether a hunk is given, so an empty one is enough.
 */
const hunk: RepoHunk = { index: 0, hash: 'h', header: '@@', lines: [] };
/**
 * The given fields are spread last and win over the defaults. By default there is no branch and no
 * base, which leaves out those parts of the subtitle and the whole base line, while `vcs: 'git'`
 * makes the Push row appear.
 */
const diffOf = (fields: Partial<ConstructorParameters<typeof RepoDiff>[0]> = {}) =>
  new RepoDiff({
    root: '/w',
    vcs: 'git',
    branch: undefined,
    files: [],
    base: undefined,
    mergeBase: undefined,
    commits: [],
    ...fields,
  });

interface Script {
  readonly ask: ChangesAsk;
  readonly snacks: string[];
  readonly asked: string[];
  readonly menus: (readonly MenuRow[])[];
}

/** The developer's answers to the screen's sheets, in order; every question asked is noted. */
function script({
  confirm = [],
  text = [],
  menu = [],
}: {
  /**
   * Each list is a queue that the answers are shifted from, so the order of entries must match the
   * order in which the model opens its sheets.
   */
  confirm?: boolean[];
  text?: (string | undefined)[];
  menu?: (MenuKey | undefined)[];
} = {}): Script {
  const snacks: string[] = [];
  const asked: string[] = [];
  const menus: (readonly MenuRow[])[] = [];
  return {
    snacks,
    asked,
    menus,
    ask: {
      // The title is noted even when the answer is a refusal. Once the queue is empty the answer
      // is false, so a revert nobody scripted doesn't go through.
      confirm: async (_action, title) => {
        asked.push(title);
        return confirm.shift() ?? false;
      },
      // Noted as "title | hint | sub", the last part only when given. An empty queue yields
      // undefined, which the model takes as a cancelled sheet.
      text: async (_action, hint, title, options) => {
        asked.push(`${title} | ${hint}${options?.sub === undefined ? '' : ` | ${options.sub}`}`);
        return text.shift();
      },
      // The scripted key is returned even if its row is disabled, which lets a test reach the
      // model's own check of control after the menu closes.
      menu: async (rows) => {
        menus.push(rows);
        return menu.shift();
      },
      snack: (t) => snacks.push(t),
    },
  };
}

describe('the rules of the changes screen', () => {
  // Both `untracked` and `added` count as new, so reverting them means the Trash; other files go
  // back to HEAD. A given hunk takes precedence over either wording.
  it.each([
    ['a new file whole', file('a/new.rs', 'untracked'), undefined, 'Убрать new.rs в Корзину на Mac?'],
    ['an added file whole', file('new.rs', 'added'), undefined, 'Убрать new.rs в Корзину на Mac?'],
    ['a deleted file whole', file('a/old.rs', 'deleted'), undefined, 'Вернуть old.rs к HEAD?'],
    ['a modified file whole', file('q.rs'), undefined, 'Вернуть q.rs к HEAD?'],
    ['one hunk', file('a/q.rs'), hunk, 'Откатить этот кусок q.rs?'],
  ])('revert title: %s', (_, f, h, title) => {
    expect(revertTitle(f, h)).toBe(title);
  });

  // Only non-empty strings are joined, so an object result such as `{}` adds nothing and leaves no
  // dangling colon.
  it.each([
    ['done and result', 'Закоммичено', 'b7e1f02 Очередь', 'Закоммичено: b7e1f02 Очередь'],
    ['a commit named by nothing', 'Закоммичено', '', 'Закоммичено'],
    ['a push', 'Отправлено', 'ветка queue-retry', 'Отправлено: ветка queue-retry'],
    ['a result that is no text', 'CI больше не отслеживается', {}, 'CI больше не отслеживается'],
    ['nothing', undefined, undefined, ''],
    ['only a result', undefined, 'готово', 'готово'],
  ])('snack of an action: %s', (_, done, result, text) => {
    expect(runSnack(done, result)).toBe(text);
  });

  it('subtitle and base line', () => {
    const files = [file('a.rs'), file('b/c.rs')];
    const pr = diffOf({
      branch: 'queue-retry',
      base: 'main',
      mergeBase: '2f9e0c4',
      commits: ['a', 'b'],
      files,
    });
    // The parts come in a fixed order: branch, base, file count, line sums. The sign before the
    // removed count is U+2212, not a hyphen, so the expectation spells it as an escape.
    expect(changesSubtitle(pr, undefined)).toBe('queue-retry · в main · 2 файлов · +2 \u22122');
    expect(changesSubtitle(diffOf(), undefined)).toBe('0 файлов · +0 \u22120');
    expect(changesSubtitle(undefined, undefined)).toBeUndefined();
    // A file on view replaces the summary with its folder: `a.rs` has none and gives "/", `b/c.rs`
    // gives "b".
    expect([changesSubtitle(pr, files[0]), changesSubtitle(pr, files[1])]).toEqual(['/', 'b']);
    expect(baseLine(pr)).toBe('против main · от 2f9e0c4 · коммитов 2');
    // A missing merge base leaves an empty slot, hence the two spaces after "от". The count is the
    // full 12, not capped at the 8 commits the list shows.
    expect(baseLine(diffOf({ base: 'main', commits: Array(12).fill('x') }))).toBe(
      'против main · от  · коммитов 12',
    );
    expect(baseLine(diffOf())).toBeUndefined();
  });

  const ship = new Ship('mac', 's1', '!86', undefined, []);
  // Flattens a row to one string: the subtitle in brackets, " !" for a dangerous row, " ×" for a
  // disabled one. The defaults are a git diff in working-copy mode, no file on view, no ship, and
  // control allowed.
  const rowsOf = (fields: Partial<Parameters<typeof menuRows>[0]>) =>
    menuRows({
      diff: diffOf(),
      file: undefined,
      pr: false,
      ship: undefined,
      canControl: true,
      ...fields,
    }).map(
      (r) =>
        `${r.title}${r.subtitle ? ` (${r.subtitle})` : ''}${r.danger ? ' !' : ''}${r.enabled ? '' : ' ×'}`,
    );
  // The mode row comes first and stays enabled without control, because switching modes changes
  // nothing in the session. The revert row needs a file on view outside PR mode, and Push needs a
  // loaded diff whose vcs is git.
  it.each([
    [
      'the list',
      {},
      ['Что уйдёт в PR (от базы)', 'Коммит…', 'Попросить агента закоммитить', 'Push', 'Следить за CI PR…'],
    ],
    [
      'a modified file on view, with a ship',
      { file: file('q.rs'), ship },
      [
        'Что уйдёт в PR (от базы)',
        'Откатить файл !',
        'Коммит…',
        'Попросить агента закоммитить',
        'Push',
        'Не следить за CI (!86)',
      ],
    ],
    [
      'a new file on view',
      { file: file('n.rs', 'untracked') },
      [
        'Что уйдёт в PR (от базы)',
        'Убрать файл в Корзину !',
        'Коммит…',
        'Попросить агента закоммитить',
        'Push',
        'Следить за CI PR…',
      ],
    ],
    [
      'PR mode with a file on view',
      { pr: true, file: file('q.rs') },
      ['Рабочая копия (от HEAD)', 'Коммит…', 'Попросить агента закоммитить', 'Push', 'Следить за CI PR…'],
    ],
    [
      'a vcs other than git',
      { diff: diffOf({ vcs: 'hg' }) },
      ['Что уйдёт в PR (от базы)', 'Коммит…', 'Попросить агента закоммитить', 'Следить за CI PR…'],
    ],
    [
      'no diff loaded',
      { diff: undefined },
      ['Что уйдёт в PR (от базы)', 'Коммит…', 'Попросить агента закоммитить', 'Следить за CI PR…'],
    ],
    [
      'a phone that only watches',
      { canControl: false, file: file('q.rs'), ship },
      [
        'Что уйдёт в PR (от базы)',
        'Откатить файл ! ×',
        'Коммит… ×',
        'Попросить агента закоммитить ×',
        'Push ×',
        'Не следить за CI (!86) ×',
      ],
    ],
  ])('menu rows: %s', (_, fields, rows) => {
    expect(rowsOf(fields)).toEqual(rows);
  });

  // The removed and the added line both carry number 41, so the side is what keeps their notes
  // apart in the index.
  it('a note sits on its line only: side and number by the kind, and the same text', () => {
    const f = file('q.rs');
    const removed = line('-', 41, undefined, 'let head = a;');
    const added = line('+', undefined, 41, 'let head = b;');
    const context = line(' ', 42, 42, 'recheck();');
    const onRemoved = ReviewComment.on(f, removed, 'почему?');
    expect([onRemoved.side, onRemoved.line, onRemoved.quote]).toEqual(['old', 41, 'let head = a;']);
    const onContext = ReviewComment.on(f, context, 'тут');
    expect([onContext.side, onContext.line]).toEqual(['new', 42]);
    // Shares path, side and number with the added line, so the key lookup finds it and only the
    // comparison of the quote turns it away.
    const stale = new ReviewComment('q.rs', 41, 'new', 'let head = old;', 'устарело');
    const elsewhere = ReviewComment.on(file('other.rs'), added, 'не здесь');
    const index = new DraftIndex([onRemoved, onContext, stale, elsewhere]);
    expect(index.on(f, removed)).toEqual([onRemoved]);
    // New line 41 has a note on the same side and number, but its quote is another text.
    expect(index.on(f, added)).toEqual([]);
    expect(index.on(f, context)).toEqual([onContext]);
    // The count goes by path alone, so the stale note is included: three for `q.rs` although just
    // two of them sit on a line.
    expect([index.count('q.rs'), index.count('other.rs'), index.count('none.rs')]).toEqual([3, 1, 0]);
  });

  const flow = (status: string, ...steps: [string, string][]): ShipFlow => ({
    name: 'CI/orbline/test: Tests',
    status,
    url: undefined,
    steps: steps.map(([id, s]) => ({ id, status: s, mark: '' })),
  });
  // The verdict and the open steps are decided separately. A `pending` step is neither failed nor
  // running, so the flow still passes, yet it is not done either and stays listed; `skipped` and
  // `not started` count as done.
  it.each([
    ['passed', flow('success', ['a', 'success'], ['b', 'skipped']), 'passed', []],
    ['a step that failed under a passed flow', flow('success', ['a', 'job failed']), 'failed', ['a']],
    ['capitals', flow('FAILURE'), 'failed', []],
    ['a longer word', flow('inprogressing'), 'running', []],
    ['failure wins over running', flow('running', ['a', 'timeout'], ['b', 'queued']), 'failed', ['a', 'b']],
    ['a pending step', flow('success', ['a', 'pending'], ['b', 'not started']), 'passed', ['a']],
  ])('flow verdict: %s', (_, f, verdict, open) => {
    expect(flowVerdict(f)).toBe(verdict);
    expect(openSteps(f).map((s) => s.id)).toEqual(open);
  });
});

describe('the changes screen on the demo Macs', () => {
  let demo: Demo;
  // The demo is started once for the group, and the 20 seconds are the limit for this hook, not
  // for the tests.
  beforeAll(async () => {
    demo = startDemo(freshKey());
    await demoReady(demo);
  }, 20_000);
  afterAll(() => disposeDemos());

  // The defaults are evaluated at each call, so the room is taken after `beforeAll` has set
  // `demo`. The leaving function from `attach` is dropped, which keeps the model alive to the end
  // of the test.
  const modelOf = (id: string, s: Script, room: ChangesRoom = demo.room(), state = () => demo.state()) => {
    const model = new ChangesModel(id, room, state, s.ask);
    model.attach();
    return model;
  };

  it('drops a load for the mode it left', async () => {
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const real = demo.room();
    // The real room is the prototype and the new `diff` shadows its method, so other calls still
    // reach the demo.
    const room: ChangesRoom = Object.assign(Object.create(real) as ChangesRoom, {
      diff: async (id: string, options: { pr?: boolean }) => {
        // Only the working-copy load waits for `release`; the PR load goes straight through and
        // finishes first.
        if (options.pr !== true) await held;
        return real.diff(id, options);
      },
    });
    const s = script({ menu: ['pr'] });
    const model = modelOf('s-fesk-stage2', s, room);
    // Deliberately not awaited: the load must note `pr: false` before the menu switches the mode.
    // When it is released later, the mode no longer matches and its diff is discarded.
    const first = model.reload();
    await model.menu();
    expect(model.value.diff?.base).toBe('main');
    release();
    await first;
    expect(model.value).toMatchObject({ pr: true, error: undefined });
    expect(model.value.diff?.base).toBe('main');
    expect(model.value.diff?.commits).toHaveLength(12);
  });

  it('drops a failure of the mode it left', async () => {
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const real = demo.room();
    const room: ChangesRoom = Object.assign(Object.create(real) as ChangesRoom, {
      diff: async (id: string, options: { pr?: boolean }) => {
        if (options.pr === true) return real.diff(id, options);
        await held;
        // Must be a `RelayError`, since `reload` rethrows anything else and `first` would then
        // reject.
        throw new RelayError('Mac не на связи');
      },
    });
    const model = modelOf('s-fesk-stage2', script({ menu: ['pr'] }), room);
    const first = model.reload();
    await model.menu();
    release();
    await first;
    expect(model.value).toMatchObject({ pr: true, error: undefined });
    expect(model.value.diff?.commits).toHaveLength(12);
  });

  it('shows a failed load only while no diff is loaded; a later success clears it', async () => {
    const unknown = modelOf('s-nowhere', script());
    await unknown.reload();
    expect(unknown.value).toMatchObject({ diff: undefined, error: 'сессия не найдена' });

    let refuse = false;
    const real = demo.room();
    const room: ChangesRoom = Object.assign(Object.create(real) as ChangesRoom, {
      // `refuse` is read at each call, so one model can go through success, failure and success
      // again.
      diff: (id: string, options: { pr?: boolean }) =>
        refuse ? Promise.reject(new RelayError('Mac не на связи')) : real.diff(id, options),
    });
    const model = modelOf('s-vexo-relay', script(), room);
    await model.reload();
    const empty = model.value.diff;
    expect(empty?.files).toEqual([]);
    refuse = true;
    await model.reload();
    // A failed reload sets the error beside the diff already in the view and does not clear that
    // diff.
    expect(model.value).toMatchObject({ diff: empty, error: 'Mac не на связи' });
    refuse = false;
    await model.reload();
    expect(model.value.error).toBeUndefined();
  });

  it('reverts after the confirmation, reloads and drops the file on view when it is gone', async () => {
    // The first answer refuses, so the same hunk is asked about twice and reverted once.
    const s = script({ confirm: [false, true, true] });
    const model = modelOf('s-orbline-queue', s);
    await model.reload();
    const paths = () => model.value.diff?.files.map((f) => `${f.path} ${f.hunks.length}`);
    expect(paths()).toEqual([
      'crates/merge-queue/src/queue.rs 2',
      'crates/merge-queue/tests/retry.rs 1',
      'docs/queue.md 0',
    ]);
    const [queue, retry] = model.value.diff!.files;
    model.select(queue!.path);
    await model.revert(queue!, queue!.hunks[0]);
    expect(paths()?.[0]).toBe('crates/merge-queue/src/queue.rs 2');
    await model.revert(queue!, queue!.hunks[0]);
    expect(paths()?.[0]).toBe('crates/merge-queue/src/queue.rs 1');
    // The path is still in the reloaded diff with one hunk left, so the selection survives;
    // reverting the whole of `retry.rs` below removes its path and clears it.
    expect(model.value.selected).toBe(queue!.path);
    model.select(retry!.path);
    await model.revert(retry!);
    expect(paths()).toEqual(['crates/merge-queue/src/queue.rs 1', 'docs/queue.md 0']);
    expect(model.value.selected).toBeUndefined();
    expect(s.asked).toEqual([
      'Откатить этот кусок queue.rs?',
      'Откатить этот кусок queue.rs?',
      'Убрать retry.rs в Корзину на Mac?',
    ]);
    // A revert passes no done text and its action returns nothing, so the joined snack is empty
    // and isn't shown.
    expect(s.snacks).toEqual([]);
  });

  it('notes lines, sends them with the note, keeps them on a failure', async () => {
    // One answer per question: the first is trimmed before it is stored, the second cancels, the
    // third goes to the added line.
    const s = script({ text: ['  почему старая голова?  ', undefined, 'а тут?'] });
    const model = modelOf('s-4f21c7e0', s);
    await model.reload();
    const queue = model.value.diff!.files[0]!;
    const [removed, added] = queue.hunks[0]!.lines.slice(1, 3);
    await model.comment(queue, removed!);
    await model.comment(queue, added!);
    // The "\\" marker line returns before any question, so it uses up no scripted answer and the
    // third text is left for the next call.
    await model.comment(queue, {
      kind: '\\',
      old: undefined,
      neu: undefined,
      text: 'No newline at end of file',
    });
    await model.comment(queue, added!);
    expect(s.asked).toEqual([
      'queue.rs:41 | Что здесь не так? | -        let head = self.head_of(pr)?;',
      'queue.rs:41 | Что здесь не так? | +        let head = self.head_or_rebased(pr)?;',
      'queue.rs:41 | Что здесь не так? | +        let head = self.head_or_rebased(pr)?;',
    ]);
    const drafts = () => demo.state().comments.get('s-4f21c7e0') ?? [];
    expect(drafts().map((d) => [d.side, d.line, d.text])).toEqual([
      ['old', 41, 'почему старая голова?'],
      ['new', 41, 'а тут?'],
    ]);
    expect(model.canSend()).toBe(true);

    // A review the Mac does not take leaves the drafts and the field as they were.
    const refusing: ChangesRoom = Object.assign(Object.create(demo.room()) as ChangesRoom, {
      sendReview: () => Promise.reject(new RelayError('Mac не на связи')),
    });
    // A second model of the same session sees the same drafts, because they live in the room
    // state, while the note belongs to each model's own view.
    const refused = modelOf('s-4f21c7e0', s, refusing);
    refused.setNote('и тесты');
    await refused.send();
    expect(s.snacks).toEqual(['Mac не на связи']);
    expect(drafts()).toHaveLength(2);
    // The note is cleared only after `sendReview` resolves, so a rejection leaves it in place;
    // `sending` is reset in either case.
    expect(refused.value).toMatchObject({ note: 'и тесты', sending: false });

    // Emptied in place, since the script's `snack` keeps pushing to this same array.
    s.snacks.length = 0;
    model.setNote(' и тесты ');
    await model.send();
    expect(s.snacks).toEqual(['Отправлено агенту']);
    expect(drafts()).toEqual([]);
    expect(model.value).toMatchObject({ note: '', sending: false });
    expect(model.canSend()).toBe(false);
    model.setNote('   ');
    expect(model.canSend()).toBe(false);
  });

  // Relies on the ship of `s-fesk-stage2` still being PR !57, so it has to run before the test
  // that follows !91 in that session.
  it('hands a failed step to the agent unless the session waits on its own request', async () => {
    const s = script();
    const sent = () => JSON.stringify(demoMacs(demo).mbp.history.get('s-fesk-stage2') ?? []);
    await waitFor('both ships', () => demo.state().ships.size === 2);
    // Three refusals in turn: a session waiting on its own request, a step that has not failed, a
    // session with no ship. Each becomes a snack and none of them may reach the agent's history.
    await modelOf('s-orbline-queue', s).whyStep('test-linux');
    await modelOf('s-fesk-stage2', s).whyStep('build');
    await modelOf('s-observe-alerts', s).whyStep('test-linux');
    expect(sent()).not.toContain('Упал шаг CI');
    await modelOf('s-fesk-stage2', s).whyStep('test-linux');
    expect(s.snacks).toEqual([
      'test-linux: сессия ждёт ответа на свой запрос — «разобрать» после него',
      'build: в карточке нет такого упавшего шага',
      'CI этой сессии не отслеживается',
      'test-linux: лог у агента',
    ]);
    await waitFor('the log at the agent', () =>
      sent().includes('Упал шаг CI test-linux (test: Tests) в PR !57'),
    );
    expect(sent()).not.toContain('(лог пуст)');
  });

  it('commits, pushes and follows CI through the menu, and watches only without control', async () => {
    // Six menus use three texts: the first commit is cancelled by undefined, the second gets its
    // message, and the follow gets "!91".
    const s = script({
      menu: ['commit', 'commit', 'push', 'ship', 'ship', 'ask'],
      text: [undefined, 'Лента: без повторов\n\nподробно', '!91'],
    });
    const model = modelOf('s-fesk-stage2', s);
    await model.reload();
    expect(
      model.value.diff?.files.map((f) => `${f.path}${f.truncated ? ' обрезан' : ''} ${f.status}`),
    ).toEqual([
      'src/feed/applyFeed.ts обрезан modified',
      'src/feed/oldFeed.ts deleted',
      'src/feed/feedText.ts renamed',
      'assets/feed-empty.png added',
    ]);
    for (let i = 0; i < 4; i += 1) await model.menu();
    // The same `ship` key means unfollow or follow depending on whether the room state has a ship,
    // so the next menu must wait until it is gone.
    await waitFor('the ship gone', () => !demo.state().ships.has('s-fesk-stage2'));
    await model.menu();
    await waitFor('the ship set again', () => demo.state().ships.get('s-fesk-stage2')?.pr === '!91');
    await model.menu();
    // Five snacks for six menus, as the cancelled commit is silent. The commit's answer carries
    // just the first line of the message.
    expect(s.snacks).toEqual([
      'Закоммичено: b7e1f02 Лента: без повторов',
      'Отправлено: ветка vexo-stage2',
      'CI больше не отслеживается',
      'Mac следит за CI !91',
      'Агенту: закоммить изменения',
    ]);
    expect(model.value.diff?.files).toEqual([]);

    // With no standing for any host, `canControl` is false, while the diff still loads from the
    // real room.
    const watching = (): RoomState => demo.state().copyWith({ standing: new Map() });
    const w = script({ menu: ['commit', 'push'], confirm: [true] });
    const watcher = modelOf('s-vexo-plan', w, demo.room(), watching);
    await watcher.reload();
    const queue = watcher.value.diff!.files[0]!;
    watcher.setNote('сделай так');
    await watcher.menu();
    await watcher.menu();
    await watcher.revert(queue, queue.hunks[0]);
    await watcher.send();
    await watcher.whyStep('test-linux');
    expect(w.menus[0]!.filter((r) => r.enabled).map((r) => r.key)).toEqual(['pr']);
    // No sheet was opened and no snack shown, although a confirmation was scripted and a note was
    // typed: each action checks control first.
    expect([w.asked, w.snacks, watcher.canSend()]).toEqual([[], [], false]);
    expect(watcher.value.diff!.files[0]!.hunks).toHaveLength(2);
  }, 20_000);
});
