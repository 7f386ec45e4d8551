/*
 * Pins down the texts, colours, keys and choices that rulesModel derives from a rule, plus the
 * order allRules gives the merged list. Rules are built through AgentRule.fromJson, so the cases
 * also cover how raw fields are read, such as a negative hit count. The mode tests check both
 * directions, from rule to key and from key back to action and flag.
 */
import { describe, expect, it } from 'vitest';
import { type Vexo, VexoFailed, VexoOk, VexoOutdated } from '../../agents/model/features';
import { AgentRule, allRules, type RulesMap } from '../../agents/state/rulesState';
import {
  hitsText,
  modeKey,
  modeOf,
  patternText,
  ruleMode,
  rulesSubtitle,
  ruleWhere,
  scopeChoices,
} from './rulesModel';

/**
 * Fields in json override the default id and tool, so a case states only what it tests.
 */
const rule = (json: Record<string, unknown>, host = 'vexod-mbp') =>
  AgentRule.fromJson({ id: 'r', tool: 'Bash', ...json }, host) as AgentRule;
/**
 * Gives n rules with ids r0 to r(n-1) and the same hit count, enough to test plurals and totals.
 */
const many = (n: number, hits = 0) => Array.from({ length: n }, (_, i) => rule({ id: `r${i}`, hits }));

describe('rule modes', () => {
  // The flag matters only for allow: ask and deny give the same label, colours and key with it on
  // or off.
  it.each([
    ['allow', false, 'всегда', 'passTint', 'pass', 'quiet'],
    ['allow', true, 'с биометрией', 'acTint', 'acText', 'bio'],
    ['ask', false, 'всегда спрашивать', 'failTint', 'fail', 'ask'],
    ['ask', true, 'всегда спрашивать', 'failTint', 'fail', 'ask'],
    ['deny', false, 'запрещено', 'failTint', 'fail', 'deny'],
    ['deny', true, 'запрещено', 'failTint', 'fail', 'deny'],
  ] as const)('%s with the biometric flag %s reads "%s"', (action, bio, label, bg, fg, key) => {
    expect(ruleMode(action, bio)).toEqual({ label, bg, fg });
    expect(modeKey(action, bio)).toBe(key);
  });

  it('never shows an action it does not know as an allowance', () => {
    // The biometric flag is set on purpose: it must not turn an unknown action into "с
    // биометрией".
    const odd = rule({ action: 'quarantine', auth: 'biometric' });
    expect(ruleMode(odd.action, odd.biometric).label).toBe('неизвестно');
    expect(modeKey(odd.action, odd.biometric)).toBeUndefined();
  });

  it.each([
    ['quiet', 'allow', false],
    ['bio', 'allow', true],
    ['ask', 'ask', false],
    ['deny', 'deny', false],
  ] as const)('the key %s chooses %s with the flag %s', (key, action, biometric) => {
    expect(modeOf(key)).toEqual({ action, biometric });
  });

  it('leaves ask with the flag off after "С биометрией" then "Всегда спрашивать"', () => {
    const start = rule({ action: 'allow' });
    // modeOf returns both fields, so choosing 'ask' clears the flag that 'bio' had set. If it
    // returned the action alone, the flag would survive and reach the Mac in toParams.
    const edited = start.copyWith(modeOf('bio')).copyWith(modeOf('ask'));
    expect(edited).toMatchObject({ action: 'ask', biometric: false });
    expect(edited.toParams()).toMatchObject({ action: 'ask', auth: 'none' });
  });
});

describe('the list', () => {
  it('orders denied, asked, then allowed rules, more hits first, over every Mac that answered', () => {
    const map: RulesMap = new Map<string, Vexo<readonly AgentRule[]>>([
      ['a', new VexoOk([rule({ id: 'a1', action: 'allow', hits: 5 }), rule({ id: 'a2', action: 'deny' })])],
      ['b', new VexoOutdated('rules/list')],
      ['c', new VexoFailed('нет')],
      [
        'd',
        new VexoOk([
          rule({ id: 'd1', action: 'ask', hits: 1 }),
          rule({ id: 'd2', action: 'allow', hits: 9 }),
        ]),
      ],
    ]);
    // Mode outranks hits: a2 is denied and comes first with no hits given, d1 is asked with 1. The
    // allowed d2 (9) and a1 (5) then sort by hits although they come from different Macs; b and c
    // add nothing.
    expect(allRules(map).map((r) => r.id)).toEqual(['a2', 'd1', 'd2', 'a1']);
  });

  // The third case sums 4 × 5 + 2 = 22 hits over 5 rules. The counts 12 and 21 check that the noun
  // follows the Russian plural rule: 21 takes "правило", 12 takes "правил".
  it.each([
    [[], undefined],
    [many(1, 1), '1 правило · сработали 1 раз'],
    [[...many(4, 5), rule({ id: 'x', hits: 2 })], '5 правил · сработали 22 раза'],
    [many(12), '12 правил · сработали 0 раз'],
    [many(21), '21 правило · сработали 0 раз'],
  ])('the subtitle of %#', (rules, text) => {
    expect(rulesSubtitle(rules)).toBe(text);
  });

  // 11 takes "раз" although it ends in 1, while 22 takes "раза" as 2 does.
  it.each([
    [0, '—'],
    [1, '1 раз'],
    [3, '3 раза'],
    [11, '11 раз'],
    [22, '22 раза'],
  ])('%i hits read "%s"', (hits, text) => {
    expect(hitsText(hits)).toBe(text);
  });

  // The project's name is the last part of its path even with a trailing slash. A missing project
  // or session name falls back to the bare word, and the Mac and the source are added only when
  // present.
  it.each([
    [{ scope: 'all' }, undefined, undefined, 'Все проекты'],
    [
      { scope: 'project', project: '/Users/o/dev/orbline/' },
      'MacBook Pro',
      undefined,
      'orbline · MacBook Pro',
    ],
    [{ scope: 'project' }, undefined, undefined, 'Проект'],
    [{ scope: 'session', sessionId: 's1' }, undefined, 'Очередь', 'Сессия «Очередь»'],
    [{ scope: 'session', sessionId: 'gone' }, undefined, undefined, 'Сессия'],
    [
      { scope: 'all', source: 'settings' },
      'Mac mini',
      undefined,
      'Все проекты · Mac mini · из настроек Claude Code',
    ],
  ])('the card line of %o', (json, mac, session, text) => {
    expect(ruleWhere(rule(json), mac, session)).toBe(text);
  });

  // The count is corrected when the rule is read, since hitsText replaces only 0 with a dash. Left
  // at -4, the total here would be -4 + 3 = -1 instead of 3.
  it('reads a hit count below zero from a daemon as none, so it neither shows nor lowers the total', () => {
    const odd = rule({ hits: -4 });
    expect(hitsText(odd.hits)).toBe('—');
    expect(rulesSubtitle([odd, rule({ id: 'r2', hits: 3 })])).toBe('2 правила · сработали 3 раза');
  });

  it('shows an empty pattern as any call', () => {
    expect(patternText('')).toBe('любой вызов');
    expect(patternText('npm *')).toBe('npm *');
  });
});

describe('scopes offered', () => {
  // A session or project scope is offered only if the rule carries that session or project; "Все
  // проекты" is there in all four cases and comes last.
  it.each([
    [{ scope: 'session', sessionId: 's1', project: '/w/orbline' }, ['Эта сессия', 'orbline', 'Все проекты']],
    [{ scope: 'project', project: '/w/orbline' }, ['orbline', 'Все проекты']],
    [{ scope: 'session', sessionId: 's1' }, ['Эта сессия', 'Все проекты']],
    [{ scope: 'all' }, ['Все проекты']],
  ])('for %o', (json, labels) => {
    expect(scopeChoices(rule(json)).map(([, label]) => label)).toEqual(labels);
  });
});
