import { describe, expect, it } from 'vitest';
import { darkColors, lightColors, transparent } from '../theme/forgeColors';
import { Status } from './status';

describe('Status', () => {
  it('keeps its eight members, words and order', () => {
    expect(Status.values.map((s) => [s.name, s.label])).toEqual([
      ['pass', 'прошло'],
      ['fail', 'упало'],
      ['run', 'идёт'],
      ['queue', 'ждёт раннера'],
      ['wait', 'ждёт подтверждения'],
      ['review', 'ждёт ревью'],
      ['none', 'пропущено'],
      ['pending', 'ожидает'],
    ]);
    expect(Status.queue.index).toBe(3);
  });

  it.each([lightColors, darkColors])('maps onto the $brightness palette', (c) => {
    expect(Status.values.map((s) => [s.color(c), s.tint(c)])).toEqual([
      [c.pass, c.passTint],
      [c.fail, c.failTint],
      [c.run, c.runTint],
      [c.run, c.runTint],
      [c.ac, c.acTint],
      [c.ac, c.acTint],
      [c.neutral, c.fill],
      [c.mu, transparent],
    ]);
  });

  it('travels as its name and reads back by name only', () => {
    expect(JSON.stringify({ s: Status.review })).toBe('{"s":"review"}');
    expect(String(Status.none)).toBe('Status.none');
    expect(Status.byName('queue')).toBe(Status.queue);
    expect(Status.byName('Pass')).toBeUndefined();
    expect(Status.byName('toString')).toBeUndefined();
    expect(Status.byName(3)).toBeUndefined();
  });
});
