/*
 * Fixes which repository paths are accepted: spaces and a single segment pass, while empty or dot
 * segments, edge slashes and control characters are refused.
 */
import { describe, expect, it } from 'vitest';
import { validRepoPath } from './repoPaths';

describe('validRepoPath', () => {
  it.each([
    ['tarvik/lumra/orbline', true],
    ['single', true],
    ['g/with space', true],
    ['', false],
    ['/g/r', false],
    ['g/r/', false],
    ['g//r', false],
    ['g/../r', false],
    ['./r', false],
    ['g/r\n', false],
    ['g/\u0000r', false],
    ['g/\u009br', false],
  ])('%j → %s', (path, ok) => {
    expect(validRepoPath(path)).toBe(ok);
  });
});
