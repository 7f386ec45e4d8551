/*
 * Checks the rows that snoozeRows builds, without rendering a sheet: which titles appear for each
 * pair of flags, and which choice each row carries. The time is passed in, so no clock has to be
 * replaced.
 */
import { describe, expect, it } from 'vitest';
import { snoozeRows } from './SnoozeSheet';

describe('snooze sheet rows', () => {
  const now = new Date(2026, 11, 26, 9, 40);
  it.each([
    [false, false, ['До новой активности', 'На 1 час', 'До завтра, 9:00', 'До понедельника, 9:00']],
    [true, false, ['На 1 час', 'До завтра, 9:00']],
    [
      false,
      true,
      [
        'До новой активности',
        'На 1 час',
        'До завтра, 9:00',
        'До понедельника, 9:00',
        'Подавить для всех на 1 ч',
        'Подавить для всех на 24 ч',
      ],
    ],
  ])('agent waits %s, silenceable %s', (agent, silence, titles) => {
    // Comparing whole lists checks the order of the rows as well as their presence.
    expect(snoozeRows(agent, silence, now).map((r) => r.title)).toEqual(titles);
  });

  it('says when an hour comes back and what each choice is', () => {
    const rows = snoozeRows(false, true, now);
    // 9:40 plus one hour gives 10:40.
    expect(rows.find((r) => r.title === 'На 1 час')?.subtitle).toBe('вернётся в 10:40');
    expect(rows.map((r) => r.choice)).toEqual([
      { how: 'activity', word: 'до новой активности' },
      { how: 'hour', word: 'на час' },
      { how: 'tomorrow', word: 'до утра' },
      { how: 'monday', word: 'до понедельника' },
      { silence: 1, word: 'на 1 ч' },
      { silence: 24, word: 'на 24 ч' },
    ]);
  });
});
