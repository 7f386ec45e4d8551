/*
 * Checks how a feed turn is matched to a checkpoint: by the first line of its message, then by
 * number where the message repeats or is missing.
 */
import { describe, expect, it } from 'vitest';
import type { Checkpoint } from '../../agents/model/repoDiff';
import { checkpointOf } from './turnCheckpoint';

/**
 * `files` and `at` stay 0 because `checkpointOf` reads only `n` and `text`.
 */
const at = (n: number, text: string): Checkpoint => ({ n, text, files: 0, at: 0 });

// The same message opened turns 2 and 5; turn 4 began without one.
const list = [
  at(1, 'Почини очередь'),
  at(2, 'Прогони тесты\nи скажи, что упало'),
  at(3, 'Обнови доку'),
  at(4, ''),
  at(5, '  Прогони тесты  \n\nещё раз'),
];

describe('checkpointOf', () => {
  // Columns: case name, turn number, turn text, expected checkpoint. For turn 7 with the repeated
  // message the candidates are 2 and 5; 7 is neither, so the last one, 5, is taken.
  it.each([
    ['a message that opened one turn', 3, 'Обнови доку', 3],
    ['its first line, whatever follows and however padded', 1, '\n  Почини очередь\nподробнее', 1],
    ['the same message, turn 2', 2, 'Прогони тесты', 2],
    ['the same message, turn 5', 5, 'Прогони тесты', 5],
    ['the same message, a turn whose number is not listed', 7, 'Прогони тесты', 5],
    ['a message matched by text although the numbers differ', 9, 'Обнови доку', 3],
    ['a message no checkpoint has', 3, 'Чего не было', undefined],
    ['no message, its number listed', 4, undefined, 4],
    ['no message, its number not listed', 8, undefined, undefined],
    ['a blank message, as none', 4, '  \n ', 4],
  ])('%s', (_, number, text, want) => {
    expect(checkpointOf(list, { number, text })).toBe(want);
  });

  it('finds nothing in an empty list', () => {
    expect(checkpointOf([], { number: 1, text: 'Почини очередь' })).toBeUndefined();
    expect(checkpointOf([], { number: 1, text: undefined })).toBeUndefined();
  });
});
