/*
 * Checks how open merge requests are ranked by readiness, when a change request counts, and what a
 * list that failed to load says. Fixtures are parsed from JSON as forge answers and wrapped into
 * list data, from which a detail can be withheld. Ranks are compared along with numbers, so a
 * wrong group shows even where the order happens to hold.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from '../data/apiError';
import { MergeRequestDetail } from '../data/records/mergeRequest';
import { type PrListLike, prListFailureText, prsByReadiness, readyRank } from './prOrder';
import { changesRequested } from './readiness';

const me = '5Me';

/**
 * The update block equals the number, so among equal ranks the higher number comes first unless a
 * test overrides it; extra is spread last and replaces any default.
 */
function detail(number: number, extra: Record<string, unknown> = {}): MergeRequestDetail {
  return MergeRequestDetail.fromJson({
    number,
    title: `#${number}`,
    author: 'agent-x',
    source: `agent/${number}`,
    target: 'main',
    head: 'h1',
    state: 'open',
    updated_block: number,
    approvals: { have: 0, need: 1 },
    ...extra,
  });
}

/**
 * Numbers in without stay in the list but get no detail, as when reading one failed.
 */
function listOf(ds: readonly MergeRequestDetail[], without: readonly number[] = []): PrListLike {
  return {
    mrs: ds.map((d) => d.mr),
    details: new Map(ds.filter((d) => !without.includes(d.mr.number)).map((d) => [d.mr.number, d])),
  };
}

const approved = { approvals: { have: 1, need: 1 } };

describe('the readiness order', () => {
  it('puts ready, review, running, failing, draft and unknown in that order, ties by the newest update', () => {
    const ds = [
      detail(1, { checks: [{ name: 'test', status: 'fail' }] }), // D
      detail(2, { state: 'draft', ...approved }), // E: a draft that would be ready
      detail(3, approved), // A, older
      detail(4), // F, its detail failed
      detail(5, { checks: [{ name: 'test', status: 'running' }] }), // C
      detail(6), // B
      detail(7, { ...approved, updated_block: 90 }), // A, newer
      detail(8, { state: 'merged' }),
      detail(9, { state: 'closed' }),
    ];
    // Numbers 8 and 9 are neither open nor draft and drop out. Of the two ready ones, 7 at block
    // 90 precedes 3 at block 3, and the approved draft 2 still ranks 4 because the state is looked
    // at before the readiness.
    const order = prsByReadiness(listOf(ds, [4]), me);
    expect(order.map((e) => [e.mr.number, readyRank(e)])).toEqual([
      [7, 0],
      [3, 0],
      [6, 1],
      [5, 2],
      [1, 3],
      [2, 4],
      [4, 5],
    ]);
    expect(order.find((e) => e.mr.number === 4)).toMatchObject({ detail: undefined, ready: undefined });
  });

  it('ranks a queued one with the running ones and a draft without detail as a draft', () => {
    const ds = [detail(1, { merge_queue: { position: 1, of: 2 } }), detail(2, { state: 'draft' })];
    expect(prsByReadiness(listOf(ds, [2]), me).map(readyRank)).toEqual([2, 4]);
  });

  // Identity is compared, not content: the lists are rebuilt but share one detail object, the key
  // of the memo. Each detail keeps one viewer's result, so asking for another viewer replaces it.
  it('works readiness out once per detail object and again for another viewer', () => {
    const d = detail(1, approved);
    const first = prsByReadiness(listOf([d]), me)[0]?.ready;
    expect(prsByReadiness(listOf([d]), me)[0]?.ready).toBe(first);
    expect(prsByReadiness(listOf([d]), 'other')[0]?.ready).not.toBe(first);
  });
});

describe('changes requested', () => {
  // A review state from the forge outweighs the single reviews, which decide only without one.
  it.each([
    ['the forge says so', { review_state: 'changes_requested' }, true],
    [
      'the forge says approved over an old request',
      { review_state: 'approved', reviews: [rc('bob')] },
      false,
    ],
    ['a reviewer asks, without a review state', { reviews: [rc('bob')] }, true],
    ['the request was dismissed', { reviews: [{ ...rc('bob'), dismissed: { by: 'x' } }] }, false],
    ['only the author asks', { reviews: [rc('agent-x')] }, false],
  ])('%s', (_name, extra, want) => {
    expect(changesRequested(detail(1, extra))).toBe(want);
  });
});

/**
 * Has to stay a hoisted function: the table above calls it while the tests are being collected,
 * before this point is reached.
 */
function rc(reviewer: string) {
  return { reviewer, verdict: 'request_changes', head: 'h1' };
}

describe('the failure text of the list', () => {
  // Only status 0 swaps the error's own message for the fixed text; a thrown value that is no
  // Error is turned into a string.
  it.each([
    [
      'no network and nothing stored',
      new ApiError(0, 'таймаут 10 с'),
      'Нет сети, а сохранённой версии на телефоне нет.',
    ],
    ['a forge error', new ApiError(502, 'Сервер ответил 502'), 'Сервер ответил 502'],
    ['a 500', new ApiError(500, 'сбой базы'), 'сбой базы'],
    ['another error', new TypeError('bad shape'), 'bad shape'],
    ['a thrown text', 'странное', 'странное'],
  ])('%s', (_name, error, text) => {
    expect(prListFailureText(error)).toBe(text);
  });
});
