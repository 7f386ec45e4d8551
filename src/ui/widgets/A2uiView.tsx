import './widgets.css';
import { useState } from 'react';
import {
  type A2ui,
  type A2uiButton,
  A2uiButtonView,
  A2uiCard,
  A2uiCode,
  A2uiColumn,
  A2uiDecision,
  A2uiPlan,
  type A2uiPlanStep,
  A2uiRow,
  A2uiText,
  A2uiUnknown,
} from '../../agents/model/a2ui';
import { boundedText, boundText, cardTextLimit, cutNotice } from '../../core/text';
import { Icon } from '../../theme/Icon';
import { cv } from '../../theme/palette';
import { ForgeButton } from '../kit/ForgeButton';
import { InputBox } from './InputBox';
import { MarkdownLite } from './MarkdownLite';

/** What a press hands to the surface's owner: the button and the typed text, untrimmed. */
export type A2uiPress = (button: A2uiButton, text: string) => Promise<unknown>;

const toneColors: Readonly<Record<string, string>> = {
  dim: cv.text2,
  good: cv.pass,
  bad: cv.fail,
  warn: cv.run,
};

/** The colour of a text node's tone; none (the ambient colour) for an unknown tone. */
export function a2uiToneColor(tone: string | undefined): string | undefined {
  return tone !== undefined && Object.hasOwn(toneColors, tone) ? toneColors[tone] : undefined;
}

interface StepLook {
  readonly icon: number;
  readonly color: string;
  readonly mark: string;
}

const stepLooks: Readonly<Record<string, StepLook>> = {
  done: { icon: 0xe182, color: cv.pass, mark: '✓' },
  doing: { icon: 0xe06c, color: cv.run, mark: '▸' },
  failed: { icon: 0xe4f6, color: cv.fail, mark: '✗' },
  skipped: { icon: 0xe32c, color: cv.mu, mark: '–' },
};
const todoLook: StepLook = { icon: 0xe602, color: cv.text2, mark: '○' };

/** How a plan step is drawn; a status other than the four known ones is a step still to do. */
export function stepLook(status: string): StepLook {
  return Object.hasOwn(stepLooks, status) ? stepLooks[status]! : todoLook;
}

/** The hint of a decision's field: the first option that takes input, by its note, else its default. */
export function decisionHint(options: readonly A2uiButton[]): string | undefined {
  const first = options.find((o) => o.action.path !== undefined);
  return first && (first.note ?? first.action.default);
}

interface Shared {
  readonly text: string;
  readonly setText: (text: string) => void;
  readonly onAction: A2uiPress | undefined;
}

function Button({ button, shared }: { button: A2uiButton; shared: Shared }) {
  const { onAction, text } = shared;
  return (
    <ForgeButton
      label={button.label}
      kind={button.danger ? 'danger' : 'secondary'}
      height={40}
      glow={false}
      fontSize={14}
      padX={12}
      {...(button.note === undefined ? {} : { semanticLabel: `${button.label}: ${button.note}` })}
      onTap={onAction && (() => void onAction(button, text).catch(() => {}))}
    />
  );
}

function Step({ step }: { step: A2uiPlanStep }) {
  const look = stepLook(step.status);
  return (
    <div data-a2ui="step" className="fk-a2ui-step">
      <Icon cp={look.icon} size={15} color={look.color} label={look.mark} className="fk-a2ui-step-icon" />
      <span className="fk-a2ui-step-text" data-done={step.status === 'done' || undefined}>
        {boundedText(step.text, cardTextLimit)}
      </span>
    </div>
  );
}

function Nodes({ nodes, shared }: { nodes: readonly A2ui[]; shared: Shared }) {
  return nodes.map((node, i) => (
    // biome-ignore lint/suspicious/noArrayIndexKey: the nodes of a surface do not move
    <Node key={i} node={node} shared={shared} />
  ));
}

function Node({ node, shared }: { node: A2ui; shared: Shared }) {
  if (node instanceof A2uiText) {
    return (
      <MarkdownLite
        text={node.text}
        size={14}
        height={1.45}
        color={a2uiToneColor(node.tone)}
        limit={cardTextLimit}
      />
    );
  }
  if (node instanceof A2uiCode) {
    const code = boundText(node.text, cardTextLimit);
    return (
      <pre data-a2ui="code" className="fk-a2ui-code fk-mono">
        {code.text}
        {code.cut && `\n${cutNotice}`}
      </pre>
    );
  }
  if (node instanceof A2uiColumn) {
    return (
      <div data-a2ui="column" className="fk-a2ui-column">
        <Nodes nodes={node.children} shared={shared} />
      </div>
    );
  }
  if (node instanceof A2uiRow) {
    return (
      <div data-a2ui="row" className="fk-a2ui-row">
        <Nodes nodes={node.children} shared={shared} />
      </div>
    );
  }
  if (node instanceof A2uiCard) {
    return (
      <div data-a2ui="card" className="fk-a2ui-column fk-a2ui-card">
        <span className="fk-a2ui-card-title">{node.title}</span>
        <Nodes nodes={node.children} shared={shared} />
      </div>
    );
  }
  if (node instanceof A2uiButtonView) return <Button button={node.button} shared={shared} />;
  if (node instanceof A2uiDecision) {
    const hint = decisionHint(node.options);
    return (
      <div data-a2ui="decision" className="fk-a2ui-decision">
        <span className="fk-a2ui-decision-title">{node.title}</span>
        <Nodes nodes={node.detail} shared={shared} />
        {hint !== undefined && (
          <InputBox value={shared.text} onChange={shared.setText} hint={hint} fill={cv.card} maxLines={4} />
        )}
        <div className="fk-a2ui-options">
          {node.options.map((option, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: the options of a decision do not move
            <Button key={i} button={option} shared={shared} />
          ))}
        </div>
      </div>
    );
  }
  if (node instanceof A2uiPlan) {
    return (
      <div data-a2ui="plan" className="fk-a2ui-column fk-a2ui-plan">
        {node.steps.map((step, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the steps of a plan do not move
          <Step key={i} step={step} />
        ))}
        {node.edit && <Button button={node.edit} shared={shared} />}
      </div>
    );
  }
  const text = node instanceof A2uiUnknown ? boundedText(node.text, cardTextLimit) : '';
  return (
    <span data-a2ui="unknown" className="fk-a2ui-unknown">
      {text}
    </span>
  );
}

/**
 * A surface an agent built, in the phone's own look. It runs nothing: a press goes to `onAction` with
 * the button and the text of the surface's one field; without `onAction` every button is disabled,
 * while the field still takes typing. Key it by the surface id so that a new surface starts empty.
 */
export function A2uiView({ root, onAction }: { root: A2ui; onAction?: A2uiPress | undefined }) {
  const [text, setText] = useState('');
  return (
    <div data-a2ui="surface" className="fk-a2ui-column fk-a2ui-surface">
      <Node node={root} shared={{ text, setText, onAction }} />
    </div>
  );
}
