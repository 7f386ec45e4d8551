/*
 * Checks the action table at three levels: the texts and rules its helpers give, which actions a
 * given request offers, and the words of single actions. Each case builds an MrFacts from a few
 * overrides on a shared sample request, then asks the table or a function over it. Expected values
 * are literal, so a changed wording, a reordered bar or menu list, or a changed rule shows up
 * here.
 */
import { describe, expect, it } from 'vitest';
import { mrDetail } from '../../test/support/mrDetail';
import {
  approvesFirst,
  barActionOf,
  headMovedRefusal,
  headMovedText,
  type MrActionId,
  type MrFacts,
  menuActionsOf,
  mrActions,
  queuedText,
} from './mrActions';

const me = '5Me';
const detail = mrDetail;
const writer = { readOnly: false, merge: false, roleLabel: 'Writer' };
const maintainer = { readOnly: false, merge: true, roleLabel: 'Maintainer' };
const reader = { readOnly: true, merge: false, roleLabel: 'Reader' };
/**
 * Overrides use the wire names, such as `merge_queue`, which the rules then see as `mergeQueue`.
 * The cases below count on the sample's defaults: !7 into main, open, written by someone else,
 * approvals short, no failed check and no conflict.
 */
const facts = (j: Record<string, unknown> = {}, perms = writer, viewer = me, tasks = 0): MrFacts => ({
  detail: detail(j),
  perms,
  me: viewer,
  tasks,
});
const enough = { approvals: { have: 1, need: 1 } };

describe('the refusal for a moved head', () => {
  it('reads the same everywhere, as a sentence where it stands alone', () => {
    expect([headMovedRefusal, headMovedText]).toEqual([
      'агент запушил новый коммит — посмотрите ещё раз',
      'Агент запушил новый коммит — посмотрите ещё раз',
    ]);
    // Object.keys follows the order of declaration in the table, so the expected list does too. An
    // action that gains a `refusal` has to be added to it.
    const refusing = (Object.keys(mrActions) as MrActionId[]).filter(
      (id) => mrActions[id].refusal !== undefined,
    );
    expect(refusing).toEqual(['merge', 'approveAndQueue', 'enqueue', 'mergeNow', 'update']);
    // The set collapses equal texts, so a single differing refusal would add a second element and
    // fail.
    expect(new Set(refusing.map((id) => mrActions[id].refusal))).toEqual(new Set([headMovedRefusal]));
  });
});

describe('approve and queue', () => {
  // Unknown approvals mean approving first; known ones lead to an approval when they are short and
  // the author is not the user. The names are compared directly, so in the last row "" equals ""
  // and no approval comes first.
  it.each([
    ['nothing known of the approvals (a note, the batch pass)', undefined, true],
    ["another's, approvals short", { detail: detail(), me }, true],
    ["another's, approvals enough", { detail: detail(enough), me }, false],
    ['my own, approvals short', { detail: detail({ author: me }), me }, false],
    ['no account, a request of an empty author', { detail: detail({ author: '' }), me: '' }, false],
  ])('%s', (_name, shown, approves) => {
    expect(approvesFirst(shown)).toBe(approves);
  });

  it.each([
    [{}, 'Одобрить и в очередь'],
    [enough, 'В очередь'],
  ])('is labelled by the approvals %j', (json, label) => {
    expect(mrActions.approveAndQueue.label(facts(json))).toBe(label);
  });

  // A missing position is shown as a dash, and a missing total drops the "из" part altogether.
  it.each([
    [true, 2, 3, '!82 одобрен и в очереди №2 из 3'],
    [false, 2, 3, '!82 в очереди №2 из 3'],
    [true, undefined, undefined, '!82 одобрен и в очереди №—'],
  ])('words the queue after approving (short: %s)', (short, position, of, text) => {
    expect(queuedText(82, short, position, of)).toBe(text);
  });
});

describe('which actions apply', () => {
  // The bar takes the first applicable action in its own order: a queued request with a failed
  // check gives `dequeue`, not `log`. The menu keeps all that apply, so `conflict` stays there
  // while `log` holds the bar. A writer gets `update` and `close` on their own request, a
  // maintainer on others' too. Freezing removes `mergeNow` but leaves the bar's command as it was.
  it.each([
    ['a reader', {}, reader, me, undefined, []],
    ['merged', { state: 'merged' }, maintainer, me, undefined, []],
    ['closed', { state: 'closed' }, maintainer, me, undefined, []],
    [
      'queued with a failed check: the queue first',
      { merge_queue: { position: 2, of: 3 }, checks: [{ name: 't', status: 'fail' }] },
      writer,
      me,
      'dequeue',
      ['ai', 'fix'],
    ],
    [
      'a failed check and a conflict: the log first',
      { checks: [{ name: 't', status: 'fail' }], mergeable: 'conflict' },
      maintainer,
      me,
      'log',
      ['ai', 'fix', 'conflict', 'update', 'freeze', 'close'],
    ],
    ["another's draft", { state: 'draft' }, writer, me, 'approveAndQueue', ['ai', 'fix']],
    [
      'mine, approvals enough',
      { author: me, ...enough },
      writer,
      me,
      'merge',
      ['ai', 'fix', 'update', 'close'],
    ],
    ['mine, approvals short', { author: me }, writer, me, 'enqueue', ['ai', 'fix', 'update', 'close']],
    ['no account: nothing is mine', { author: me, ...enough }, writer, '', 'approveAndQueue', ['ai', 'fix']],
    [
      'a maintainer, frozen',
      { frozen: true },
      maintainer,
      me,
      'approveAndQueue',
      ['ai', 'fix', 'update', 'freeze', 'close'],
    ],
    [
      'a maintainer, free to merge now',
      {},
      maintainer,
      me,
      'approveAndQueue',
      ['ai', 'fix', 'mergeNow', 'update', 'freeze', 'close'],
    ],
  ])('%s', (_name, json, perms, viewer, bar, menu) => {
    const f = facts(json, perms, viewer);
    expect([barActionOf(f), menuActionsOf(f)]).toEqual([bar, menu]);
  });
});

describe('the words of the actions', () => {
  // Frozen, with "merge" as its strategy and two open tasks, so it reaches the other branch of the
  // `freeze`, `fix` and strategy texts.
  const frozen = facts({ frozen: true, mergeable: 'merge' }, maintainer, me, 2);
  const plain = facts({
    conflicts: ['src/a/mirror.rs', 'b.ts'],
    checks: [{ name: 'test', os: 'linux', status: 'fail' }],
  });
  // Words are computed without asking `applies`, so an action can be worded for a request that
  // would not offer it, as `mergeNow` is for the frozen one. For `conflict`, "src/a/mirror.rs" is
  // cut to "mirror.rs" and "b.ts" stays whole; with no paths listed, the target branch is named
  // instead.
  it.each<[MrActionId, MrFacts, string, string | undefined, string | undefined]>([
    ['dequeue', plain, 'Выйти', undefined, '!7 вышел из очереди'],
    ['log', plain, 'Лог test · Linux', undefined, undefined],
    ['conflict', plain, 'Разобрать конфликт', 'mirror.rs, b.ts', undefined],
    ['conflict', facts(), 'Разобрать конфликт', 'с main', undefined],
    ['merge', plain, 'Слить', undefined, '!7 слит в main'],
    ['changes', plain, 'Изменения', undefined, undefined],
    ['enqueue', plain, 'Встать в очередь', undefined, '!7 в очереди слияния'],
    ['ai', plain, 'AI-ревью', 'Раннер ревьюит и оставляет комментарии', 'AI-ревью запущено'],
    [
      'fix',
      plain,
      'Исправить по задачам',
      'Агент правит ветку по комментариям',
      'Агент форжа взял PR в работу',
    ],
    [
      'fix',
      frozen,
      'Исправить по задачам',
      'Агент правит ветку: открыты 2 задачи',
      'Агент форжа взял задачи: 2',
    ],
    ['mergeNow', frozen, 'Слить сейчас', 'merge-коммит, без очереди', '!7 слит в main'],
    ['update', plain, 'Rebase на main', 'Подтянуть main в ветку merge-коммитом', undefined],
    ['freeze', plain, 'Заморозить', 'Не сливать до разморозки', '!7 заморожен'],
    ['freeze', frozen, 'Разморозить', 'Снова можно сливать', '!7 разморожен'],
    ['close', plain, 'Закрыть PR', 'Ветка останется', '!7 закрыт'],
  ])('%s', (id, f, label, sub, done) => {
    const action = mrActions[id];
    // An absent `sub` or `done` comes out as undefined, so the rows also pin which actions have no
    // second line or no snack.
    expect([action.label(f), action.sub?.(f), action.done?.(f)]).toEqual([label, sub, done]);
  });

  // The prompt names the strategy and the shortened head: a request whose `mergeable` is not
  // "merge" reads as fast-forward.
  it.each<[MrActionId, MrFacts, { title: string; what: string }]>([
    ['merge', plain, { title: 'Слить !7 в main', what: 'fast-forward · abcdef0' }],
    ['mergeNow', frozen, { title: 'Слить !7 в main', what: 'merge-коммит · abcdef0' }],
    ['close', plain, { title: 'Закрыть !7', what: 'Ветка останется' }],
  ])('%s asks first', (id, f, ask) => {
    expect(mrActions[id].ask?.(f)).toEqual(ask);
  });
});
