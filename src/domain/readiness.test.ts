/*
 * Pins down how readiness turns a merge request record into one verdict and six checklist rows,
 * along with the state pill, task wording and risk levels. Each merge request starts as
 * forge-style JSON and goes through the detail helper and MergeRequestDetail.fromJson, so field
 * parsing is exercised together with the rules. The order of the rules matters as much as their
 * wording, so several inputs satisfy two rules at once and expect the earlier one to win.
 */
import { describe, expect, it } from 'vitest';
import { Status } from '../core/status';
import { MergeRequestDetail, MrRisk, type RiskMark } from '../data/records/mergeRequest';
import { openTasks, readiness, riskOfFile, riskTag, statePill } from './readiness';

const AUTHOR = '5Author';
const ME = '5Viewer';

/**
 * The spread comes last, so a case overrides any default. With no approvals, reviews or checks
 * given, the merge request is open and has 0 of 1 approvals.
 */
const detail = (json: Record<string, unknown> = {}) =>
  MergeRequestDetail.fromJson({ author: AUTHOR, head: 'h2', target: 'main', state: 'open', ...json });
const check = (name: string, status: string) => ({ name, status, runner: 'r' });
/**
 * The default head equals the one in detail, so the approval counts; passing another head makes it
 * stale.
 */
const approve = (reviewer: string, head = 'h2', more: Record<string, unknown> = {}) => ({
  reviewer,
  verdict: 'approve',
  head,
  ...more,
});
/**
 * Without a reply target each issue roots its own thread, and it holds the merge until a case adds
 * resolved, even as an empty object.
 */
const issue = (index: number, more: Record<string, unknown> = {}) => ({ index, kind: 'issue', ...more });

const headline = (json: Record<string, unknown>, mayApprove = false, viewer = ME) => {
  const r = readiness(detail(json), mayApprove, viewer);
  return [r.status, r.headline];
};
/**
 * A label that matches no row gives two undefined values, so the comparison fails instead of the
 * helper throwing.
 */
const row = (json: Record<string, unknown>, label: string) => {
  const found = readiness(detail(json), false, ME).rows.find((r) => r.label === label);
  return [found?.status, found?.value];
};

describe('readiness headline', () => {
  // A queued check counts as running: running a, queued b and passed c give 2 still going. The
  // queue case has 0 of 1 approvals, yet its place is shown because that rule is tested before
  // approvals.
  it.each([
    [
      'merged wins over failures and conflicts',
      { state: 'merged', mergeable: 'conflict', checks: [check('t.linux', 'fail')] },
      [Status.pass, 'Слит в main'],
    ],
    ['closed', { state: 'closed' }, [Status.none, 'Закрыт без слияния']],
    [
      'conflict before failed checks',
      { mergeable: 'conflict', conflicts: ['src/a/b.ts'], checks: [check('t.linux', 'fail')] },
      [Status.fail, 'Нельзя слить: конфликт в b.ts'],
    ],
    ['conflict without paths', { mergeable: 'conflict' }, [Status.fail, 'Нельзя слить: конфликт в ветке']],
    [
      'one failed check',
      { checks: [check('test.linux', 'fail')] },
      [Status.fail, 'Нельзя слить: test · Linux упал'],
    ],
    [
      'failed checks before open tasks',
      { checks: [check('a.macos', 'fail'), check('b', 'fail')], comments: [issue(1)] },
      [Status.fail, 'Нельзя слить: a · macOS, b упали'],
    ],
    [
      'open tasks',
      { comments: [issue(1), issue(2), issue(3, { resolved: {} })] },
      [Status.fail, 'Нельзя слить: открыты 2 задачи'],
    ],
    ['changes requested', { review_state: 'changes_requested' }, [Status.fail, 'Запрошены изменения']],
    [
      'two running, one passed',
      { checks: [check('a', 'running'), { name: 'b', status: 'queued' }, check('c', 'pass')] },
      [Status.run, 'Ждёт проверок: 2 ещё идут'],
    ],
    ['one running', { checks: [check('a', 'running')] }, [Status.run, 'Ждёт проверок: 1 ещё идёт']],
    ['in the queue', { merge_queue: { position: 2, of: 5 } }, [Status.run, 'В очереди №2 из 5']],
    ['enough approvals', { approvals: { have: 2, need: 2 } }, [Status.pass, 'Готов к слиянию']],
  ])('%s', (_name, json, want) => {
    expect(headline(json)).toEqual(want);
  });

  // All three calls lack 2 approvals. The author gets the same waiting text as a viewer without
  // the right, even when mayApprove is true, because both fail the condition of the personal
  // headline.
  it('asks for the viewer’s approval only when he may give it and is not the author', () => {
    const json = { approvals: { have: 0, need: 2 } };
    expect(headline(json, true, ME)).toEqual([Status.review, 'Готов после вашего одобрения']);
    expect(headline(json, true, AUTHOR)).toEqual([Status.review, 'Ждёт ревью: нужно 2 одобрения']);
    expect(headline(json, false, ME)).toEqual([Status.review, 'Ждёт ревью: нужно 2 одобрения']);
  });

  // Russian number forms depend on the last two digits: 21 takes the form of 1, but 11 takes the
  // form of 5.
  it.each([
    [1, 'одобрение'],
    [5, 'одобрений'],
    [21, 'одобрение'],
    [11, 'одобрений'],
  ])('needs %i more: %s', (missing, noun) => {
    expect(headline({ approvals: { have: 0, need: missing } })[1]).toBe(
      `Ждёт ревью: нужно ${missing} ${noun}`,
    );
  });

  // No approvals field is sent, so approvalsOf counts reviews against a need of 1. One valid
  // approval gives 1/1 and a ready headline; a stale, dismissed or own approval leaves 0/1 and
  // asks for 1 more.
  it.each([
    ['an approval of the head counts', [approve('5Bob')], 'Готов к слиянию'],
    ['an approval of an older head does not', [approve('5Bob', 'h1')], 'Ждёт ревью: нужно 1 одобрение'],
    ['the author’s own approval never counts', [approve(AUTHOR)], 'Ждёт ревью: нужно 1 одобрение'],
    [
      'a dismissed approval does not',
      [approve('5Bob', 'h2', { dismissed: {} })],
      'Ждёт ревью: нужно 1 одобрение',
    ],
  ])('without server approvals, %s', (_name, reviews, want) => {
    expect(headline({ reviews })[1]).toBe(want);
  });

  it.each([
    [
      'the server’s state wins',
      { review_state: 'approved', reviews: [{ reviewer: '5Bob', verdict: 'request_changes' }] },
      false,
    ],
    ['a review asking for changes', { reviews: [{ reviewer: '5Bob', verdict: 'request_changes' }] }, true],
    ['not by the author', { reviews: [{ reviewer: AUTHOR, verdict: 'request_changes' }] }, false],
    ['not dismissed', { reviews: [{ reviewer: '5Bob', verdict: 'request_changes', dismissed: {} }] }, false],
  ])('changes requested: %s', (_name, json, want) => {
    expect(headline(json)[1] === 'Запрошены изменения').toBe(want);
  });
});

describe('readiness rows', () => {
  it('always lists six rows in order, each with its tab', () => {
    const rows = readiness(detail(), false, ME).rows;
    expect(rows.map((r) => [r.icon, r.label, r.tab])).toEqual([
      ['status', 'Ревью', 'overview'],
      ['status', 'Проверки', 'checks'],
      ['status', 'Задачи', 'discussion'],
      ['status', 'Конфликты', 'changes'],
      ['merge', 'Слияние', 'overview'],
      ['risk', 'Риск', 'changes'],
    ]);
    // With nothing reported, the checks row is neutral rather than passed, the review row uses the
    // fallback need of 1, and the merge method reads as ff.
    expect(rows.map((r) => [r.status, r.value])).toEqual([
      [Status.review, '0/1'],
      [Status.none, 'нет'],
      [Status.pass, 'нет'],
      [Status.pass, 'нет'],
      [Status.none, 'ff'],
      [Status.pass, 'нет'],
    ]);
  });

  const failing = (n: number) => Array.from({ length: n }, (_, i) => check(`c${i}`, 'fail'));
  // The checks row shows passed over total, or the number of failures once there is one. A
  // cancelled check is in the total but neither failed nor running, so 1/2 still passes. The
  // review row looks at approvals before requested changes, so 2/2 passes although the headline
  // for the same input reports requested changes. A conflict switches the merge method to merge,
  // and an unknown risk level ranks 0 and loses to medium.
  it.each([
    [
      'Проверки',
      { checks: [check('a', 'running'), check('b', 'running'), check('c', 'pass')] },
      [Status.run, '1/3'],
    ],
    ['Проверки', { checks: failing(3) }, [Status.fail, '3 упали']],
    ['Проверки', { checks: failing(21) }, [Status.fail, '21 упала']],
    ['Проверки', { checks: [check('a', 'pass'), check('b', 'cancelled')] }, [Status.pass, '1/2']],
    ['Задачи', { comments: [issue(1)] }, [Status.fail, '1 открыта']],
    ['Задачи', { comments: [1, 2, 3, 4, 5].map((i) => issue(i)) }, [Status.fail, '5 открыто']],
    ['Конфликты', { mergeable: 'conflict', conflicts: [] }, [Status.fail, 'есть']],
    ['Конфликты', { mergeable: 'conflict', conflicts: ['a/x.ts', 'y.ts'] }, [Status.fail, 'x.ts, y.ts']],
    ['Слияние', { mergeable: 'merge' }, [Status.none, 'merge']],
    ['Слияние', { mergeable: 'conflict' }, [Status.none, 'merge']],
    ['Ревью', { approvals: { have: 1, need: 2 }, review_state: 'changes_requested' }, [Status.fail, '1/2']],
    ['Ревью', { approvals: { have: 2, need: 2 }, review_state: 'changes_requested' }, [Status.pass, '2/2']],
    ['Риск', { risks: [{ level: 'medium' }, { level: 'high' }] }, [Status.fail, 'высокий']],
    ['Риск', { risks: [{ level: 'odd' }, { level: 'medium' }] }, [Status.run, 'средний']],
  ])('%s of %j', (label, json, want) => {
    expect(row(json, label)).toEqual(want);
  });

  it('takes the risk level from the assessment first, then the labels, then the file risks', () => {
    const riskRow = (json: Record<string, unknown>, risk: MrRisk) =>
      readiness(detail(json), false, ME, { risk }).rows[5]?.value;
    const assessed = MrRisk.fromJson({ risk_level: 'low' });
    expect(riskRow({ risks: [{ level: 'high' }] }, assessed)).toBe('низкий');
    // There is no overall level here, only a listed file: that alone gives low, and a label of
    // known rank replaces it, as medium does below.
    const filesOnly = MrRisk.fromJson({ file_risks: [{ path: 'a' }] });
    expect(riskRow({}, filesOnly)).toBe('низкий');
    expect(riskRow({ risks: [{ level: 'medium' }] }, filesOnly)).toBe('средний');
  });
});

describe('openTasks, statePill, riskTag, riskOfFile', () => {
  it.each([
    [1, 'открыта 1 задача'],
    [3, 'открыты 3 задачи'],
    [5, 'открыто 5 задач'],
    [11, 'открыто 11 задач'],
    [21, 'открыта 21 задача'],
  ])('openTasks(%i)', (n, want) => {
    expect(openTasks(n)).toBe(want);
  });

  // Several inputs set two states to fix the precedence: merged over queued, queued over draft,
  // draft over ejected, ejected over frozen. A frozen merge request reuses the draft icon but has
  // its own text.
  it.each([
    [{ state: 'merged', merge_queue: { position: 1 } }, ['merged', 'Слит', Status.pass]],
    [{ state: 'closed' }, ['closed', 'Закрыт', Status.none]],
    [{ state: 'draft', merge_queue: { position: 3, of: 4 } }, ['queued', 'В очереди №3', Status.run]],
    [{ state: 'draft', queue_ejected: {} }, ['draft', 'Черновик', Status.none]],
    [{ queue_ejected: { reason: 'x' }, frozen: true }, ['ejected', 'Выбыл из очереди', Status.fail]],
    [{ frozen: true }, ['draft', 'Заморожен', Status.none]],
    [{}, ['open', 'Открыт', Status.review]],
  ])('statePill %#', (json, want) => {
    const pill = statePill(detail(json));
    expect([pill.icon, pill.text, pill.status]).toEqual(want);
  });

  it('shortens only "medium"', () => {
    expect([riskTag('medium'), riskTag('high'), riskTag('')]).toEqual(['med', 'high', '']);
  });

  it('rates one file by its own assessment, else by the highest label listing it', () => {
    const labels: RiskMark[] = [
      { label: 'a', level: 'medium', files: ['x.ts'] },
      { label: 'b', level: 'high', files: ['x.ts'] },
      { label: 'c', level: 'weird', files: ['y.ts'] },
    ];
    const none = MrRisk.fromJson({});
    // For x.ts the level rises from low to medium to high. For y.ts the level "weird" ranks 0,
    // below the starting low, so low stays.
    expect(riskOfFile('x.ts', none, labels)).toBe('high');
    expect(riskOfFile('y.ts', none, labels)).toBe('low');
    // The file's own assessment is returned before the labels are read, so low stands against a
    // high label.
    expect(
      riskOfFile('x.ts', MrRisk.fromJson({ file_risks: [{ path: 'x.ts', level: 'low' }] }), labels),
    ).toBe('low');
  });
});
