/** What the rules screen and the rule sheet say about a rule: its mode, hits, scope line and choices. */

import { type AgentRule, type ReadAction, RuleAction, RuleScope } from '../../agents/state/rulesState';
import { plural } from '../../core/plural';

/** The label of a rule's mode and the colour names of its tag (background, text). */
export interface RuleMode {
  readonly label: string;
  readonly bg: 'passTint' | 'acTint' | 'failTint' | 'fill';
  readonly fg: 'pass' | 'acText' | 'fail' | 'mu';
}

export function ruleMode(action: ReadAction, biometric: boolean): RuleMode {
  if (action === RuleAction.allow) {
    return biometric
      ? { label: 'с биометрией', bg: 'acTint', fg: 'acText' }
      : { label: 'всегда', bg: 'passTint', fg: 'pass' };
  }
  if (action === RuleAction.ask) return { label: 'всегда спрашивать', bg: 'failTint', fg: 'fail' };
  if (action === RuleAction.deny) return { label: 'запрещено', bg: 'failTint', fg: 'fail' };
  // An action this phone does not know is never shown as an allowance.
  return { label: 'неизвестно', bg: 'fill', fg: 'mu' };
}

export type ModeKey = 'quiet' | 'bio' | 'ask' | 'deny';

export const modeChoices: readonly (readonly [ModeKey, string])[] = [
  ['quiet', 'Разрешать молча'],
  ['bio', 'С биометрией'],
  ['ask', 'Всегда спрашивать'],
  ['deny', 'Запретить'],
];

/** The sheet's key for a rule's mode; none for an action this phone does not know. */
export function modeKey(action: ReadAction, biometric: boolean): ModeKey | undefined {
  if (action === RuleAction.allow) return biometric ? 'bio' : 'quiet';
  if (action === RuleAction.ask) return 'ask';
  if (action === RuleAction.deny) return 'deny';
  return undefined;
}

/** The action and biometric flag a key chooses. */
export function modeOf(key: ModeKey): { action: RuleAction; biometric: boolean } {
  const action = key === 'ask' ? RuleAction.ask : key === 'deny' ? RuleAction.deny : RuleAction.allow;
  return { action, biometric: key === 'bio' };
}

/** The scopes the rule can take, in the sheet's order, with their labels. */
export function scopeChoices(rule: AgentRule): (readonly [RuleScope, string])[] {
  const out: (readonly [RuleScope, string])[] = [];
  if (rule.sessionId !== undefined) out.push([RuleScope.session, 'Эта сессия']);
  if (rule.project !== undefined) out.push([RuleScope.project, rule.projectName ?? 'Проект']);
  out.push([RuleScope.all, 'Все проекты']);
  return out;
}

const times = (n: number) => plural(n, 'раз', 'раза', 'раз');

/** The bar's subtitle; none without rules. */
export function rulesSubtitle(rules: readonly AgentRule[]): string | undefined {
  if (rules.length === 0) return undefined;
  const hits = rules.reduce((sum, r) => sum + r.hits, 0);
  const noun = plural(rules.length, 'правило', 'правила', 'правил');
  return `${rules.length} ${noun} · сработали ${hits} ${times(hits)}`;
}

export function hitsText(hits: number): string {
  return hits === 0 ? '—' : `${hits} ${times(hits)}`;
}

export const anyCall = 'любой вызов';

/** The pattern, or the words for any call of the tool. */
export function patternText(pattern: string): string {
  return pattern === '' ? anyCall : pattern;
}

/** The card's muted line: where the rule applies, on which Mac, and whether it comes from the agent's settings. */
export function ruleWhere(
  rule: AgentRule,
  macName: string | undefined,
  sessionName: string | undefined,
): string {
  const scope =
    rule.scope === RuleScope.all
      ? 'Все проекты'
      : rule.scope === RuleScope.project
        ? (rule.projectName ?? 'Проект')
        : sessionName === undefined
          ? 'Сессия'
          : `Сессия «${sessionName}»`;
  const parts = [scope];
  if (macName !== undefined) parts.push(macName);
  if (rule.source === 'settings') parts.push('из настроек Claude Code');
  return parts.join(' · ');
}
