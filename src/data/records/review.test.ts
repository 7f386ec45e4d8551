/*
 * Pins how the review records read loosely shaped JSON and what they write back. The reading cases
 * pass a sparse map to a fromJson and check the field at stake, while the writing cases feed such
 * a record to toJson, which shows what a round trip keeps and what it loses. Values outside the
 * exact wire vocabulary fall back to a default instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import { Anchor, BatchResult, MrComment, Resolved, Review } from './review.ts';

describe('Review', () => {
  it.each<[unknown, string]>([
    ['approve', 'approve'],
    ['Approve', 'comment'],
    ['request_changes', 'requestChanges'],
    ['requestChanges', 'comment'],
    [undefined, 'comment'],
  ])('reads the verdict %s as %s', (verdict, want) => {
    expect(Review.fromJson({ verdict }).verdict).toBe(want);
  });

  // An object has to be present, but its content does not matter: {} dismisses the review, a bare
  // true does not.
  it.each<[unknown, boolean]>([
    [{}, true],
    [{ by: 'x' }, true],
    [true, false],
    [undefined, false],
  ])('"dismissed": %j gives dismissed %s', (dismissed, want) => {
    expect(Review.fromJson({ dismissed }).dismissed).toBe(want);
  });

  it('writes "dismissed" only for a dismissed review, and the verdict by its wire name', () => {
    const dismissed = Review.toJson(Review.fromJson({ verdict: 'request_changes', dismissed: { by: 'x' } }));
    // The record holds only a boolean, so the name 'x' is lost on reading and an empty `by` is
    // written in its place.
    expect(dismissed).toMatchObject({ verdict: 'request_changes', dismissed: { by: '' } });
    expect(Review.toJson(Review.fromJson({}))).not.toHaveProperty('dismissed');
  });
});

describe('MrComment', () => {
  it.each<[unknown, boolean]>([
    ['issue', true],
    ['Issue', false],
    [undefined, false],
  ])('kind %s is an issue: %s', (kind, issue) => {
    const c = MrComment.fromJson({ kind });
    expect(c.issue).toBe(issue);
    expect(MrComment.toJson(c).kind).toBe(issue ? 'issue' : 'comment');
  });

  it('has no resolution without "resolved", and a default one for "resolved": {}', () => {
    expect(MrComment.fromJson({}).resolved).toBeUndefined();
    expect(MrComment.fromJson({ resolved: {} }).resolved).toEqual({ by: '', state: 'resolved' });
    expect(Resolved.toJson({ by: 'a', state: 'dismissed' })).toEqual({ by: 'a', state: 'dismissed' });
  });

  it('writes all ten keys, absent values as null', () => {
    expect(Object.keys(MrComment.toJson(MrComment.fromJson({})))).toEqual([
      'index',
      'author',
      'body',
      'anchor',
      'reply_to',
      'at',
      'kind',
      'resolved',
      'ai',
      'version',
    ]);
  });
});

describe('Anchor', () => {
  it('leaves absent values out and keeps a line 0', () => {
    expect(Anchor.toJson(Anchor.fromJson({ path: 'a.ts' }))).toEqual({ path: 'a.ts' });
    // The 0 survives because toJson compares with undefined rather than testing truthiness; the
    // null new_line reads as absent, so its key disappears.
    expect(Anchor.toJson(Anchor.fromJson({ path: 'a', old_line: 0, commit: 'c', new_line: null }))).toEqual({
      path: 'a',
      old_line: 0,
      commit: 'c',
    });
  });
});

it('a batch item with "ok": "true" is not ok', () => {
  expect(BatchResult.fromJson({ ok: 'true', code: 'head_moved' })).toMatchObject({
    ok: false,
    code: 'head_moved',
  });
});
