/*
 * Pins how merge-request records are read from JSON, written back and copied. Partial or mistyped
 * objects go into the readers to fix the defaults; a detail is then written out, passed through
 * real JSON text and read again, and must come back equal. The remaining cases cover copying with
 * changes and finding a file's risk by path. Each case builds its own records, so their order does
 * not matter.
 */
import { describe, expect, it } from 'vitest';
import { FileRisk, MergeRequest, MergeRequestDetail, MrQueue, MrRisk, RiskMark } from './mergeRequest.ts';

describe('MergeRequestDetail', () => {
  it('reads an empty object as defaults', () => {
    const d = MergeRequestDetail.fromJson({});
    expect(d.mr).toMatchObject({ number: 0, title: '', state: 'open', frozen: false, autoMerge: false });
    expect([d.mr.mergeCommit, d.mr.updatedAt, d.mr.queuePosition, d.mr.stack]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
    expect([d.comments, d.reviews, d.checks, d.conflicts, d.risks]).toEqual([[], [], [], [], []]);
    expect([d.approvals, d.agent, d.mergeQueue, d.queueEjected, d.merge, d.reviewState]).toEqual(
      Array(6).fill(undefined),
    );
  });

  // Matching is exact: "Merged" is not "merged", so it falls back to "open" just as the number 3
  // does.
  it.each<[string, unknown, string]>([
    ['a state in another case', 'Merged', 'open'],
    ['"draft"', 'draft', 'draft'],
    ['a number', 3, 'open'],
  ])('reads %s as its state', (_name, state, want) => {
    expect(MergeRequest.fromJson({ state }).state).toBe(want);
  });

  // An empty object still makes a record, 0 of 1, while an array is no object and leaves the field
  // undefined.
  it.each<[string, unknown, unknown]>([
    ['"approvals": {}', {}, { have: 0, need: 1 }],
    ['"approvals": []', [], undefined],
  ])('reads %s', (_name, approvals, want) => {
    expect(MergeRequestDetail.fromJson({ approvals }).approvals).toEqual(want);
  });

  it('gives a queue entry without status the state "waiting", and risks without level "low"', () => {
    expect(MrQueue.fromJson({ position: 2, of: 5 })).toEqual({ position: 2, of: 5, status: 'waiting' });
    expect(RiskMark.fromJson({ label: 'auth' }).level).toBe('low');
    expect(FileRisk.fromJson({ path: 'a' }).level).toBe('low');
  });

  it('writes one flat object with every key, absent records as null, and reads it back', () => {
    const d = MergeRequestDetail.fromJson({ number: 7, title: 'Fix', comments: [{ index: 1, body: 'x' }] });
    const json = MergeRequestDetail.toJson(d);
    expect(Object.keys(json).slice(0, 17)).toEqual(
      Object.keys(MergeRequest.toJson(d.mr)).concat('source_head'),
    );
    expect(json.approvals).toBeNull();
    // 16 merge-request keys plus 16 detail keys; a name used in both halves would collapse into
    // one and lower the count.
    expect(Object.keys(json)).toHaveLength(32);
    expect(MergeRequestDetail.fromJson(JSON.parse(JSON.stringify(json)))).toEqual(d);
  });

  it('copyWith replaces what is given and clearQueue wins over a new queue entry', () => {
    const d = MergeRequestDetail.fromJson({ review_state: 'pending', merge_queue: { position: 1, of: 2 } });
    const queue = { position: 3, of: 3, status: 'waiting' };
    expect(
      MergeRequestDetail.copyWith(d, { clearQueue: true, mergeQueue: queue }).mergeQueue,
    ).toBeUndefined();
    expect(MergeRequestDetail.copyWith(d, { mergeQueue: queue }).mergeQueue).toEqual(queue);
    // An explicit undefined counts as "not given", so both the review state and the queue entry
    // survive.
    const kept = MergeRequestDetail.copyWith(d, { reviewState: undefined });
    expect([kept.reviewState, kept.mergeQueue]).toEqual(['pending', d.mergeQueue]);
  });
});

describe('MrRisk', () => {
  it('of gives the first file risk of that exact path', () => {
    const risk = MrRisk.fromJson({
      risk_level: 'high',
      file_risks: [{ path: 'a', added: 1 }, { path: 'A' }, { path: 'a', added: 2 }],
    });
    expect(MrRisk.of(risk, 'a')?.added).toBe(1);
    expect(MrRisk.of(risk, 'b')).toBeUndefined();
  });
});
