/*
 * Checks that `splitPath` cuts at the last slash, and that a path without one has an undefined
 * folder.
 */
import { describe, expect, it } from 'vitest';
import { splitPath } from './MiddleText';

describe('PathText', () => {
  it('splits a path into its name and folder', () => {
    expect(splitPath('src/lib/api')).toEqual({ name: 'api', folder: 'src/lib' });
    expect(splitPath('README')).toEqual({ name: 'README', folder: undefined });
  });
});
