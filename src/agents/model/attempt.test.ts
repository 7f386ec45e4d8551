/*
 * Checks that a flat task list is split into attempt groups, and what a group derives from its
 * members. One shared list of five tasks feeds the grouping, lookup, title and settled cases, so
 * changing an entry there can break several of them.
 */
import { describe, expect, it } from 'vitest';
import { AttemptGroup } from './attempt';
import { QueueTask } from './queue';

const task = (json: Record<string, unknown>) => QueueTask.fromJson(json, 'mac')!;

describe('AttemptGroup', () => {
  const tasks = [
    task({ id: 't1', group: 'g1', prompt: '\n  Сделай поиск \nподробно', status: 'done' }),
    task({ id: 't2', prompt: 'solo' }),
    task({ id: 't3', group: 'g2', prompt: '  ', status: 'failed' }),
    task({ id: 't4', group: 'g1', sessionId: 's4', status: 'checking' }),
    task({ id: 't5', group: 'g2', prompt: 'late prompt', status: 'done' }),
  ];

  it('groups by key in order of first appearance, keeping task order', () => {
    expect(AttemptGroup.of(tasks).map((g) => [g.group, g.tasks.map((t) => t.id)])).toEqual([
      ['g1', ['t1', 't4']],
      ['g2', ['t3', 't5']],
    ]);
  });

  it.each([
    ['a group key', 'g2', 'g2'],
    ['a task id', 't3', 'g2'],
    ['the session of a later attempt', 's4', 'g1'],
    ['an unknown key', 'zzz', undefined],
    ['the id of a task without group', 't2', undefined],
  ])('finds by %s', (_name, key, group) => {
    expect(AttemptGroup.find(tasks, key)?.group).toBe(group);
  });

  // The first attempt of g2 has a blank prompt, so its title stays empty although t5 has one.
  it('takes the title of the first attempt only', () => {
    const [g1, g2] = AttemptGroup.of(tasks);
    expect([g1?.title, g2?.title, new AttemptGroup('e', []).title]).toEqual(['Сделай поиск', '', '']);
  });

  // g1 is held open by t4 in "checking"; "failed" counts as over, and an empty group has nothing
  // going.
  it('is settled when no attempt is still going', () => {
    const [g1, g2] = AttemptGroup.of(tasks);
    expect([g1?.settled, g2?.settled, new AttemptGroup('e', []).settled]).toEqual([false, true, true]);
  });

  it('letters attempts from A', () => {
    expect([0, 1, 2, 25].map(AttemptGroup.letter)).toEqual(['A', 'B', 'C', 'Z']);
  });
});
