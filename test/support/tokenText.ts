/**
 * Short texts made of the pieces a pattern cares about, for property tests that hold a one-pass reader to
 * the plain pattern it replaces.
 */
import fc from 'fast-check';

export function tokenText(tokens: readonly string[], maxLength = 14): fc.Arbitrary<string> {
  return fc.array(fc.constantFrom(...tokens), { maxLength }).map((parts) => parts.join(''));
}
