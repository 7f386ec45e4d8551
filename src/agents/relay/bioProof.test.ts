/*
 * Checks which commands need a biometric proof and the exact bytes such a proof signs. After the
 * decision table the cases build on one another: canonical JSON first, then the signed text that
 * carries its digest, then the hex and proof-object helpers. Expected texts are written out as
 * literals, and their digest comes from Node's own SHA-256 rather than the library the tested code
 * uses, so a change in serialization or hashing shows as a mismatch. The cases share no mutable
 * state.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { bioProofJson, bioSignedBytes, canonicalJson, hexOf, needsBioProof } from './bioProof';

const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);
const sha256Hex = (s: string) => createHash('sha256').update(s, 'utf8').digest('hex');

describe('needsBioProof', () => {
  // `extra` lands beside `response`, not inside it, because `remember` is read from the command's
  // params.
  const respond = (response: unknown, extra: Record<string, unknown> = {}) => ({
    id: 'r1',
    response,
    ...extra,
  });
  // With no `scope` this counts as a one-off allowance, so the rows built on it vary one condition
  // at a time.
  const allow = { kind: 'permission', decision: 'allow' };

  // Each row is method, params, the auth mode the request asked for, and the answer. An allowance
  // with `remember: 'yes'` stays false because only a map counts as a standing rule, and `[allow]`
  // is false even under "biometric" because an array is not a response map.
  it.each([
    ['rules/set', {}, undefined, true],
    ['rules/remove', {}, undefined, true],
    ['queue/planApprove', {}, undefined, true],
    ['queue/planWhole', {}, undefined, true],
    ['session/setMode', { mode: 'plan' }, undefined, false],
    ['session/setMode', { mode: 'default' }, undefined, false],
    ['session/setMode', { mode: 'acceptEdits' }, undefined, true],
    ['session/setMode', { mode: 'bypassPermissions' }, undefined, true],
    ['session/send', { text: 'x' }, 'biometric', false],
    ['request/respond', respond(allow), undefined, false],
    ['request/respond', respond(allow), 'biometric', true],
    ['request/respond', respond({ ...allow, decision: 'approve', scope: 'once' }), undefined, false],
    ['request/respond', respond({ ...allow, scope: 'session' }), undefined, true],
    ['request/respond', respond(allow, { remember: { tool: 'Bash' } }), undefined, true],
    ['request/respond', respond(allow, { remember: 'yes' }), undefined, false],
    ['request/respond', respond({ kind: 'permission', decision: 'deny' }), 'biometric', false],
    ['request/respond', respond({ kind: 'plan', decision: 'approve' }), undefined, true],
    ['request/respond', respond({ kind: 'plan', decision: 'reject' }), 'biometric', false],
    ['request/respond', respond({ kind: 'question', answer: 'a' }), undefined, false],
    ['request/respond', respond({ kind: 'question', answer: 'a' }), 'biometric', true],
    ['request/respond', respond('allow'), 'biometric', false],
    ['request/respond', respond([allow]), 'biometric', false],
  ] as const)('%s %j (auth %s) → %s', (method, params, auth, expected) => {
    expect(needsBioProof(method, params, auth)).toBe(expected);
  });
});

describe('canonicalJson', () => {
  it('sorts keys by UTF-8 bytes, keeps list order and writes no white space', () => {
    // "Z" is 5A in bytes and "a" is 61, so upper case comes first; "a" precedes "ab" because a key
    // that is a prefix of another sorts before it.
    expect(canonicalJson({ b: 1, a: 'x', ab: { d: 1.5 }, Z: [true, null, 'q"\\'] })).toBe(
      '{"Z":[true,null,"q\\"\\\\"],"a":"x","ab":{"d":1.5},"b":1}',
    );
    expect(
      canonicalJson(
        new Map<string, unknown>([
          ['b', 2],
          ['a', [3, 1]],
        ]),
      ),
    ).toBe('{"a":[3,1],"b":2}');
  });

  // The first bytes 7A, C3, EF and F0 give the order z, é, U+FF61, emoji.
  it('orders by UTF-8, not by UTF-16 code units', () => {
    // U+FF61 is EF BD A1 in UTF-8, the emoji F0 9F 98 80; in UTF-16 the emoji's D83D comes first.
    expect(canonicalJson({ '\u{1F600}': 1, '\uFF61': 2, é: 3, z: 4 })).toBe('{"z":4,"é":3,"｡":2,"😀":1}');
  });

  // A JavaScript object lists integer-like keys first and in numeric order, 9 before 10, so
  // sorting keys into a new object and stringifying that would fail here. By bytes "10" precedes
  // "9", since 31 is less than 39.
  it('puts integer-like keys where their bytes say, not first', () => {
    expect(canonicalJson({ b: 0, '10': 1, '9': 2, A: 3 })).toBe('{"10":1,"9":2,"A":3,"b":0}');
  });

  // The slash and U+2028 stay raw while a lone surrogate is escaped; numbers keep JavaScript's own
  // shortest form, exponent included.
  it.each([
    ['\b\t\n\f\r', '"\\b\\t\\n\\f\\r"'],
    ['\u0001\u001f', '"\\u0001\\u001f"'],
    ['\ud800x', '"\\ud800x"'],
    ['/\u2028😀', '"/\u2028😀"'],
    [0.1, '0.1'],
    [-0.000001, '-0.000001'],
    [1e21, '1e+21'],
    [1.5e-7, '1.5e-7'],
    [123, '123'],
    [false, 'false'],
    [null, 'null'],
  ])('writes %j as %s', (value, json) => {
    expect(canonicalJson(value)).toBe(json);
  });

  it('drops keys whose value is undefined, as JSON transport does', () => {
    expect(canonicalJson({ a: undefined, b: 1 })).toBe('{"b":1}');
  });

  // `JSON.stringify` alone would quietly turn NaN into null.
  it('refuses numbers JSON cannot carry', () => {
    expect(() => canonicalJson({ a: Number.NaN })).toThrow(TypeError);
  });
});

describe('bioSignedBytes', () => {
  const params = { id: 'r1', clientId: 'c-7', response: { kind: 'plan', decision: 'approve' } };

  it('is the five lines byte for byte', () => {
    const canonical = '{"clientId":"c-7","id":"r1","response":{"decision":"approve","kind":"plan"}}';
    expect(text(bioSignedBytes('request/respond', 'r1', params, 1_700_000_000))).toBe(
      `vexo-bio-v1\nrequest/respond\nr1\n${sha256Hex(canonical)}\n1700000000`,
    );
  });

  // The last check is the counterpart: a changed `clientId` must change the bytes, so only the
  // three proof keys are left out of the hash.
  it('ignores key order and the proof keys', () => {
    const reordered = { response: { decision: 'approve', kind: 'plan' }, clientId: 'c-7', id: 'r1' };
    const withProof = { ...params, bioProof: { ts: 1, sig: 'ab' }, device_auth: 'x', device_of_answer: 'y' };
    const base = bioSignedBytes('request/respond', 'r1', params, 5);
    expect(bioSignedBytes('request/respond', 'r1', reordered, 5)).toEqual(base);
    expect(bioSignedBytes('request/respond', 'r1', withProof, 5)).toEqual(base);
    expect(bioSignedBytes('request/respond', 'r1', { ...params, clientId: 'c-8' }, 5)).not.toEqual(base);
  });

  // The empty line stays in place, so the text still has five lines and the digest keeps its
  // position.
  it('leaves the request line empty for a command that answers no request', () => {
    const signed = text(bioSignedBytes('rules/set', undefined, {}, 9));
    expect(signed).toBe(`vexo-bio-v1\nrules/set\n\n${sha256Hex('{}')}\n9`);
  });
});

describe('proof helpers', () => {
  it('hexOf writes lower-case pairs', () => {
    // 0x0a and 0 would lose a digit without zero padding.
    expect(hexOf(Uint8Array.from([0x0a, 0xff, 0]))).toBe('0aff00');
  });
  it('bioProofJson has ts and sig', () => {
    expect(bioProofJson({ sig: 'ab', ts: 3 })).toEqual({ ts: 3, sig: 'ab' });
  });
});
