/*
 * Checks what a merge-request row says, by building records from plain JSON and comparing the
 * results of the row functions with tables of cases. Each case starts from one shared open request
 * and overrides just the fields it is about. Where a case has a detail, it is parsed from the same
 * base and overrides as the list record, so the two agree on state, author and branch. Nothing is
 * rendered and no state is shared beyond constants.
 */
import { describe, expect, it } from 'vitest';
import { Status } from '../../core/status';
import { MergeRequest, MergeRequestDetail } from '../../data/records/mergeRequest';
import { People } from '../../domain/people';
import { madeByAgent, rowLabel, rowRisk, rowTags, rowVerdict } from './prRowModel';

const base = {
  number: 81,
  title: 'mirror: повтор при таймауте',
  author: 'ovrik',
  source: 'ovrik/mirror-retry',
  target: 'main',
  head: 'h1',
  state: 'open',
};
const mr = (extra: Record<string, unknown> = {}) => MergeRequest.fromJson({ ...base, ...extra });
const detail = (extra: Record<string, unknown> = {}) => MergeRequestDetail.fromJson({ ...base, ...extra });
/**
 * The review's head equals the base head "h1", so it speaks about the current commit and not an
 * older one.
 */
const changes = { reviews: [{ reviewer: 'bob', verdict: 'request_changes', head: 'h1' }] };

describe('the verdict of a row', () => {
  // The order of checks in rowVerdict matters here: with 2 of 2 approvals and changes requested,
  // the request wins and the row fails.
  it.each([
    ['merged', { state: 'merged' }, undefined, Status.pass, 'слит'],
    ['one of two approvals', {}, { approvals: { have: 1, need: 2 } }, Status.review, 'ждёт ревью'],
    ['two of two', {}, { approvals: { have: 2, need: 2 } }, Status.pass, 'одобрено'],
    [
      'approved with changes asked',
      {},
      { approvals: { have: 2, need: 2 }, ...changes },
      Status.fail,
      'запрошены изменения',
    ],
    [
      'an approving review at the head',
      {},
      { reviews: [{ reviewer: 'bob', verdict: 'approve', head: 'h1' }] },
      Status.pass,
      'одобрено',
    ],
    ['no detail', {}, undefined, Status.review, 'ждёт ревью'],
    ['closed', { state: 'closed' }, undefined, Status.review, 'ждёт ревью'],
  ])('%s', (_name, mrExtra, detailExtra, status, word) => {
    // Undefined means the row has no detail yet, while an empty object still builds one with
    // nothing added.
    const d = detailExtra === undefined ? undefined : detail({ ...mrExtra, ...detailExtra });
    const verdict = rowVerdict(mr(mrExtra), d);
    expect([verdict.status, verdict.word]).toEqual([status, word]);
  });

  it('names the row by number, title and verdict', () => {
    expect(rowLabel(mr(), { status: Status.pass, word: 'одобрено' })).toBe(
      '!81 mirror: повтор при таймауте, одобрено',
    );
  });
});

describe('the risk of a row', () => {
  const marks = (...levels: string[]) => detail({ risks: levels.map((level) => ({ label: 'x', level })) });
  // "critical" has no rank, so beside "medium" it is passed over and the answer is "medium". An
  // empty list stays at the starting level "low".
  it.each([
    [['low', 'medium', 'low'], 'medium'],
    [['low', 'high', 'medium'], 'high'],
    [['low', 'low'], 'low'],
    [['critical', 'medium'], 'medium'],
    [[], 'low'],
  ])('%j gives %s', (levels, level) => {
    expect(rowRisk(marks(...levels))).toBe(level);
  });

  it('is none without a detail', () => {
    expect(rowRisk(undefined)).toBeUndefined();
  });
});

describe('the tags of a row', () => {
  // Keeps text and tone in drawing order, so a tag that changes place fails the case, while icons
  // are not compared.
  const texts = (m: MergeRequest, d: MergeRequestDetail | undefined) =>
    rowTags(m, d).map((t) => [t.text, t.tone]);
  // An ejection keeps the first word of its reason: "конфликт с main" becomes "выбыл: конфликт".
  // It gives way to a queue position and is dropped once the request is merged.
  it.each([
    [
      'a queued one, its ejection hidden',
      {},
      { merge_queue: { position: 2, of: 5 }, queue_ejected: { reason: 'x' } },
      [['очередь 2 из 5', 'run']],
    ],
    ['an ejected one', {}, { queue_ejected: { reason: 'конфликт с main' } }, [['выбыл: конфликт', 'fail']]],
    ['an ejected merged one', { state: 'merged' }, { queue_ejected: { reason: 'конфликт' } }, []],
    ['a high risk', {}, { risks: [{ level: 'high' }] }, [['high', 'fail']]],
    ['a medium risk', {}, { risks: [{ level: 'medium' }] }, [['medium', 'run']]],
    [
      'a stacked draft with auto-merge',
      { state: 'draft', stack: { position: 2, size: 2, below: 80 } },
      { auto_merge_mr: true },
      [
        ['поверх !80', 'quiet'],
        ['черновик', 'quiet'],
        ['автослияние', 'accent'],
      ],
    ],
    [
      'auto-merge from the list without a detail',
      { auto_merge: true },
      undefined,
      [['автослияние', 'accent']],
    ],
    ['nothing to say', {}, {}, []],
  ])('%s', (_name, mrExtra, detailExtra, want) => {
    const d = detailExtra === undefined ? undefined : detail({ ...mrExtra, ...detailExtra });
    expect(texts(mr(mrExtra), d)).toEqual(want);
  });
});

describe('made by an agent', () => {
  const people = new People('me', new Map(), new Set(['agent-cas']));
  // The first three cases each satisfy a single condition of madeByAgent, so losing any one of
  // them fails its own case.
  it.each([
    ['an agent author', { author: 'agent-cas' }, undefined, true],
    ['an agent branch by someone else', { source: 'agent/x' }, undefined, true],
    ['a detail naming the session', {}, { agent: { session: 's-1' } }, true],
    ['a person on a branch of his own', {}, {}, false],
  ])('%s', (_name, mrExtra, detailExtra, want) => {
    const d = detailExtra === undefined ? undefined : detail({ ...mrExtra, ...detailExtra });
    expect(madeByAgent(mr(mrExtra), d, people)).toBe(want);
  });
});
