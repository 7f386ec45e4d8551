/*
 * Checks the pure text and rule functions of the session control model by calling them with small
 * literal inputs and comparing the exact Russian wording they return. Tables cover the cases where
 * a value picks a branch, such as a mode, a worktree state or a typed limit, and boundary values
 * pin where one branch ends and the next begins. Nothing is shared between tests except two small
 * builders, so cases can be added or reordered freely.
 */
import { describe, expect, it } from 'vitest';
import { LimitWhat, SessionLimits } from '../../agents/model/limits';
import type { Checkpoint } from '../../agents/model/repoDiff';
import {
  baseName,
  canMerge,
  checkpointsNewestFirst,
  controlSubtitle,
  diffLabel,
  homePath,
  limitFieldText,
  limitsLastRow,
  limitValue,
  readLimitField,
  sandboxLine,
  stopText,
  trustOf,
  twentyMinuteTarget,
  whenLabel,
} from './sessionControlModel';

/**
 * Leaving out base keeps it undefined, which is what sends baseName on to the session's own base.
 */
const status = (ahead: number, dirty: number, exists = true, base?: string) => ({
  ahead,
  dirty,
  exists,
  base,
});
/**
 * The default time of 0 stands for a turn without a time: whenLabel then falls back to the turn
 * number and twentyMinuteTarget passes it over.
 */
const cp = (n: number, at = 0): Checkpoint => ({ n, at, files: 0, text: `ход ${n}` });

describe('session control texts and rules', () => {
  // Every mode has to map to a value present in trustLevels, because trustOf casts the result of
  // its search and a missing level would surface here as a read of label on undefined.
  it.each([
    ['auto', 'Auto'],
    ['bypassPermissions', 'Auto'],
    ['acceptEdits', 'Песочница + Accept edits'],
    ['default', 'Только вручную'],
    ['plan', 'Только вручную'],
    [undefined, 'Только вручную'],
  ])('trust of mode %s', (mode, label) => {
    expect(trustOf(mode).label).toBe(label);
  });

  it('stop chips, subtitle, home path and the base word', () => {
    expect([stopText({ tool: 'Bash', pattern: '' }), stopText({ tool: 'Read', pattern: '.env*' })]).toEqual([
      'Bash · всё',
      '.env*',
    ]);
    expect(controlSubtitle({ name: 'Очередь', branch: 'queue-retry' })).toBe('Очередь · queue-retry');
    expect(controlSubtitle({ name: 'Очередь', branch: undefined })).toBe('Очередь');
    expect(homePath('/Users/ovrel/dev/orbline')).toBe('~/dev/orbline');
    expect(homePath('/Users/ovrel')).toBe('~');
    // The pattern is anchored at the start, so a Users folder deeper in a path is left as it is.
    expect(homePath('/srv/Users/ovrel/x')).toBe('/srv/Users/ovrel/x');
    expect(baseName(status(0, 0, true, 'dev'), { base: 'main' })).toBe('dev');
    expect(baseName(status(0, 0), { base: 'main' })).toBe('main');
    expect(baseName(undefined, { base: undefined })).toBe('базу');
  });

  it.each([
    [
      '1 ahead, 2 dirty',
      status(1, 2),
      '1 коммит впереди main · 2 файла не закоммичено — слить нельзя',
      true,
      false,
    ],
    ['21 ahead', status(21, 0), '21 коммит впереди main', false, true],
    ['5 ahead', status(5, 0), '5 коммитов впереди main', false, true],
    ['nothing', status(0, 0), 'Ветка совпадает с main', false, false],
    ['only dirty', status(0, 1), '1 файл не закоммичено — слить нельзя', true, false],
    ['a folder gone', status(2, 0, false), 'Папки worktree уже нет', true, true],
  ])('sandbox line: %s', (_, s, text, run, merge) => {
    expect(sandboxLine(s, 'main')).toEqual({ text, run });
    expect(canMerge(s)).toBe(merge);
  });

  it('merge needs a known status, and the diff button counts the files', () => {
    expect(canMerge(undefined)).toBe(false);
    expect(sandboxLine(status(0, 0), baseName(undefined, { base: undefined })).text).toBe(
      'Ветка совпадает с базу',
    );
    expect([diffLabel(undefined), diffLabel(0), diffLabel(1), diffLabel(3), diffLabel(11)]).toEqual([
      'Дифф',
      'Дифф · 0 файлов',
      'Дифф · 1 файл',
      'Дифф · 3 файла',
      'Дифф · 11 файлов',
    ]);
  });

  it('orders checkpoints newest first and finds the latest turn at least 20 minutes old', () => {
    expect(checkpointsNewestFirst([cp(3), cp(7), cp(5)]).map((c) => c.n)).toEqual([7, 5, 3]);
    // Times are in seconds, so 20 minutes is 1200. Turn 2 at exactly now - 1200 counts, turn 3 at
    // one second less does not, and turn 4 comes first in the order but has no time.
    const now = 100_000;
    const sorted = checkpointsNewestFirst([
      cp(1, now - 3000),
      cp(2, now - 1200),
      cp(3, now - 1199),
      cp(4, 0),
    ]);
    expect(twentyMinuteTarget(sorted, now)?.n).toBe(2);
    expect(twentyMinuteTarget([cp(2, now - 60), cp(1, 0)], now)).toBeUndefined();
    expect(twentyMinuteTarget([cp(1, now - 1500)], now)?.n).toBe(1);
    expect(whenLabel(cp(4))).toBe('ход 4');
  });

  it.each([
    [LimitWhat.tokens, 1_500_000, '1,5M'],
    [LimitWhat.tokens, 999, '999'],
    [LimitWhat.tokens, 1499, '1k'],
    [LimitWhat.tokens, 2_000_000, '2M'],
    [LimitWhat.costUsd, 1.5, '$1,50'],
    [LimitWhat.minutes, 42.4, '42 мин'],
  ])('format of %s %s', (what, value, text) => {
    expect(what.format(value)).toBe(text);
  });

  it('the budget bars and the last row', () => {
    const limits = SessionLimits.fromJson({
      budget: { minutes: 90, costUsd: 5, tokens: 1_000_000 },
      used: { minutes: 12, costUsd: 1.5, tokens: 250_000 },
    }) as SessionLimits;
    expect(
      [LimitWhat.minutes, LimitWhat.costUsd, LimitWhat.tokens].map((w) => limitValue(limits, w)),
    ).toEqual(['12 мин / 90 мин', '$1,50 / $5,00', '250k / 1M']);
    // No onLimit was given, and onLimitWord reads everything except pause and stop as "спросить".
    expect(limitsLastRow(limits)).toEqual({ text: 'При выходе: спросить и пуш', hit: false });
    const hit = SessionLimits.fromJson({
      budget: { turns: 4 },
      state: 'hit',
      onLimit: 'stop',
    }) as SessionLimits;
    expect(limitsLastRow(hit)).toEqual({ text: 'При выходе: остановка и пуш · лимит исчерпан', hit: true });
    // An empty budget gives an empty text before the limit word is looked at.
    expect(limitsLastRow(SessionLimits.empty).text).toBe('');
  });

  // A comma is read as a decimal point and outer spaces are trimmed. The pattern must match the
  // whole text, so a sign, a unit or a second point gives "bad" instead of a partly parsed number.
  it.each([
    ['2,5', 2.5],
    ['30', 30],
    [' 0.75 ', 0.75],
    ['', null],
    ['   ', null],
    ['abc', 'bad'],
    ['5$', 'bad'],
    ['1.5.0', 'bad'],
    ['-3', 'bad'],
  ])('limit field %j reads as %j', (text, value) => {
    expect(readLimitField(text)).toBe(value);
  });

  it.each([
    [2.5, '2.5'],
    [5, '5'],
    [undefined, ''],
  ])('limit %s opens as %j', (value, text) => {
    expect(limitFieldText(value)).toBe(text);
    // What the sheet opens with must read back as the same number, or saving an untouched field
    // would change the limit.
    if (value !== undefined) expect(readLimitField(text)).toBe(value);
  });
});
