import './sheets.css';
import { useState } from 'react';
import type { PendingRequest } from '../../agents/model/request';
import { trimText } from '../../core/text';
import { mono } from '../../theme/text';
import { Segments } from '../kit/Chips';
import { BioButton } from '../kit/FeskButton';
import { InputBox } from '../widgets/InputBox';
import { FeskSheetTitle, showFeskSheet } from './sheets';

export type RuleScope = 'session' | 'project' | 'all';
export type RuleAuth = 'none' | 'biometric';

/** The standing rule the developer chose: which calls of the tool, where and how they are allowed. */
export interface RememberedRule {
  readonly auth: RuleAuth;
  /** Trimmed; empty: every call of the tool. */
  readonly pattern: string;
  readonly scope: RuleScope;
  readonly tool: string;
}

/** The line that tells in words what the rule will do. */
export function ruleExplanation(rule: RememberedRule, projectLabel: string): string {
  const where =
    rule.scope === 'session' ? 'этой сессии' : rule.scope === 'all' ? 'любом проекте' : projectLabel;
  const what = rule.pattern.length > 0 ? 'такие вызовы' : `любой вызов ${rule.tool}`;
  const how = rule.auth === 'biometric' ? 'после отпечатка в пуше' : 'не спрашивая';
  return `Агент в ${where} сделает ${what} ${how}. Изменить — Настройки → Правила.`;
}

/** The tool and the pattern as one line: "Bash · npm *", or the tool alone for every call. */
export function ruleWhat(tool: string, pattern: string): string {
  return pattern.length > 0 ? `${tool} · ${pattern}` : tool;
}

/** The pattern field's text, which the tool name before it matches. */
const line = mono(13, { height: 1.45 });

function RememberRuleSheet({
  request,
  projectLabel,
  confirm,
  done,
}: {
  request: PendingRequest;
  projectLabel: string;
  confirm: (title: string, what: string) => Promise<boolean>;
  done: (rule: RememberedRule) => void;
}) {
  const [pattern, setPattern] = useState(request.rulePattern);
  const [scope, setScope] = useState<RuleScope>('project');
  const [auth, setAuth] = useState<RuleAuth>('none');
  const rule: RememberedRule = { auth, pattern: trimText(pattern), scope, tool: request.toolName };
  return (
    <div className="fk-rule">
      <FeskSheetTitle title="Запомнить решение" subtitle="Похожие запросы больше не придут" />
      <div>
        <h3 className="fk-rule-caption">Что</h3>
        <div className="fk-rule-what">
          <span className="fk-rule-tool fk-mono">{`${request.toolName} · `}</span>
          <div className="fk-rule-pattern">
            <InputBox
              value={pattern}
              onChange={setPattern}
              hint="любой вызов"
              label="Шаблон вызовов"
              maxLines={3}
              text={line}
              lineHeight={13 * 1.45}
            />
          </div>
        </div>
      </div>
      <div>
        <h3 className="fk-rule-caption">Где</h3>
        <Segments<RuleScope>
          wrap
          value={scope}
          onChanged={setScope}
          options={[
            ['session', 'Эта сессия'],
            ['project', projectLabel],
            ['all', 'Все проекты'],
          ]}
        />
      </div>
      <div>
        <h3 className="fk-rule-caption">Как</h3>
        <Segments<RuleAuth>
          wrap
          value={auth}
          onChanged={setAuth}
          options={[
            ['none', 'Разрешать молча'],
            ['biometric', 'С биометрией'],
          ]}
        />
      </div>
      <p data-rule-explanation className="fk-rule-explanation">
        {ruleExplanation(rule, projectLabel)}
      </p>
      <BioButton
        label="Сохранить и разрешить"
        title="Сохранить правило"
        what={ruleWhat(rule.tool, rule.pattern)}
        kind="primary"
        height={52}
        padX={14}
        confirm={confirm}
        onTap={() => done(rule)}
      />
    </div>
  );
}

/**
 * Asks which standing rule to save with an answer that allows a permission once. The save button runs
 * `confirm` first; a refused confirmation keeps the sheet open. Nothing when the sheet is dismissed.
 */
export function showRememberRule(
  confirm: (title: string, what: string) => Promise<boolean>,
  projectLabel: string,
  request: PendingRequest,
): Promise<RememberedRule | undefined> {
  return showFeskSheet<RememberedRule>(
    (sheet) => (
      <RememberRuleSheet
        request={request}
        projectLabel={projectLabel}
        confirm={confirm}
        done={(rule) => sheet.close(rule)}
      />
    ),
    'Запомнить решение',
  );
}
