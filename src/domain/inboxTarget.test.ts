/*
 * Pins the JSON form of inbox targets in both directions. Fixed pairs check the exact text written
 * and the target read back, then malformed input checks how far reading bends before it fails.
 * Generated objects finally confirm that an unknown tab on a merge request is the one input among
 * them that throws.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  InboxTarget,
  NoTarget,
  ObserveTarget,
  PrTarget,
  RepoTarget,
  RunTarget,
  SessionTarget,
} from './inboxTarget';

describe('InboxTarget JSON', () => {
  it.each([
    [
      'a merge request with a check',
      new PrTarget('g/r', 7, 'checks', 'lint'),
      '{"t":"pr","repo":"g/r","n":7,"tab":"checks","check":"lint"}',
    ],
    [
      'a merge request without a check',
      new PrTarget('g/r', 7),
      '{"t":"pr","repo":"g/r","n":7,"tab":"overview"}',
    ],
    ['a run', new RunTarget('g/r', 228), '{"t":"run","repo":"g/r","run":228}'],
    ['a repository', new RepoTarget('g/r'), '{"t":"repo","repo":"g/r"}'],
    ['errors of a repository', new ObserveTarget('g/r', true), '{"t":"observe","repo":"g/r","errors":true}'],
    ['observability without errors', new ObserveTarget('g/r'), '{"t":"observe","repo":"g/r"}'],
    ['a session', new SessionTarget('s1'), '{"t":"session","session":"s1"}'],
    ['nowhere', NoTarget.instance, '{"t":"none"}'],
  ])('writes %s in member order and reads it back', (_name, target, text) => {
    // Compared as text because member order counts here, as does leaving out an unset `check` and
    // a false `errors`.
    expect(JSON.stringify(target.toJson())).toBe(text);
    expect(InboxTarget.fromJson(JSON.parse(text)).equals(target)).toBe(true);
  });

  it.each([
    ['"t": "none"', { t: 'none', repo: 'g/r' }],
    ['no "t"', { repo: 'g/r' }],
    ['an unknown "t"', { t: 'mr', repo: 'g/r' }],
    ['a numeric "t"', { t: 1 }],
  ])('reads %s as no target', (_name, json) => {
    // `toBe` checks identity: a fresh but equal NoTarget would not pass.
    expect(InboxTarget.fromJson(json)).toBe(NoTarget.instance);
  });

  it('reads mistyped members tolerantly', () => {
    // Each member falls back on its own: 5 becomes "", 12.9 is cut to 12, tab 3 counts as absent
    // and gives the overview.
    const target = InboxTarget.fromJson({ t: 'pr', repo: 5, n: 12.9, tab: 3, check: false });
    expect(target).toEqual(new PrTarget('', 12, 'overview', undefined));
    expect(InboxTarget.fromJson({ t: 'observe', repo: 'g/r', errors: 'true' })).toEqual(
      new ObserveTarget('g/r'),
    );
  });

  it('fails on a tab that names no tab', () => {
    expect(() => InboxTarget.fromJson({ t: 'pr', repo: 'g/r', n: 1, tab: 'files' })).toThrow(TypeError);
  });

  it('keeps "__proto__" out of the prototype', () => {
    // JSON.parse makes "__proto__" an own member, whereas an object literal would set the
    // prototype. A reader that copied members by assignment could then inherit "evil" as the repo.
    const target = InboxTarget.fromJson(JSON.parse('{"t":"repo","__proto__":{"repo":"evil"}}'));
    expect(target).toEqual(new RepoTarget(''));
  });

  it('never fails on arbitrary objects except for an unknown tab', () => {
    // Plain random strings would seldom hit a real member name, so the known ones are mixed in.
    const member = fc.oneof(
      fc.constantFrom('t', 'repo', 'n', 'tab', 'check', 'run', 'errors', 'session'),
      fc.string(),
    );
    const value = fc.oneof(
      fc.constantFrom('pr', 'run', 'repo', 'observe', 'session', 'none', 'checks'),
      fc.jsonValue({ maxDepth: 2 }),
    );
    fc.assert(
      fc.property(fc.dictionary(member, value), (json) => {
        const tab = Object.hasOwn(json, 'tab') ? json.tab : undefined;
        // The tab matters just for "pr": {t: "pr", tab: "run"} must throw, {t: "run", tab: "run"}
        // must not.
        const badTab =
          json.t === 'pr' &&
          typeof tab === 'string' &&
          !['overview', 'changes', 'checks', 'discussion'].includes(tab);
        if (badTab) expect(() => InboxTarget.fromJson(json)).toThrow(TypeError);
        else expect(InboxTarget.fromJson(json)).toBeInstanceOf(InboxTarget);
      }),
    );
  });
});
