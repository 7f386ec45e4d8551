/**
 * An agent's open request (a permission, a question or a plan), the texts every view derives from
 * it, the answers of "request/respond", and the rule on how an answer may be sent. Pure logic.
 */

import type { JsonMap } from '../../core/read';
import {
  field,
  isJsonMap,
  str,
  strictList,
  strictNumber,
  strictText,
  strictTextOr,
  trueFlag,
} from '../../core/read';
import { trimText } from '../../core/text';
import { needsBioProof } from '../relay/bioProof';
import type { A2uiSurface } from './a2ui';
import { surfaceOrNone } from './a2ui';
import { trimmedText } from './session';

/** What a request asks for; `other` is worded like a permission. */
export type RequestKind = 'permission' | 'question' | 'plan' | 'other';

export const RequestKind = {
  values: ['permission', 'question', 'plan', 'other'] as readonly RequestKind[],
  parse(value: unknown): RequestKind {
    return value === 'permission' || value === 'question' || value === 'plan' ? value : 'other';
  },
};

/** One question of a question request. */
export interface RequestQuestion {
  readonly text: string;
  readonly header: string;
  readonly options: readonly string[];
  readonly multi: boolean;
}

const emptyInput: JsonMap = Object.freeze(Object.create(null) as Record<string, unknown>);

/** The first line whose trimmed form is not empty, trimmed; else the empty text. */
export function firstLine(text: string): string {
  for (const line of text.split('\n')) {
    const trimmed = trimText(line);
    if (trimmed.length > 0) return trimmed;
  }
  return '';
}

const summaryKeys = [
  'description',
  'command',
  'file_path',
  'pattern',
  'url',
  'query',
  'prompt',
  'plan',
  'reason',
];

/** A one-line summary of a tool's input: the first telling key's text (a file path by its name). */
export function toolSummary(input: JsonMap | undefined): string {
  if (!input) return '';
  for (const key of summaryKeys) {
    const value = field(input, key);
    if (typeof value !== 'string' || trimText(value).length === 0) continue;
    return firstLine(key === 'file_path' ? value.slice(value.lastIndexOf('/') + 1) : value);
  }
  return '';
}

function blankText(value: unknown): value is string {
  return typeof value === 'string' && trimText(value).length > 0;
}

/** An agent's open request as its daemon reports it. */
export class PendingRequest {
  constructor(
    /** Host id of the Mac; the feed reads requests with the empty text. */
    readonly host: string,
    readonly id: string,
    readonly sessionId: string,
    readonly kind: RequestKind,
    readonly toolName: string,
    readonly input: JsonMap,
    /** Seconds since the epoch. */
    readonly createdAt: number,
    /** A card the agent attached. */
    readonly card: A2uiSurface | undefined,
    /** The agent's reason. */
    readonly why: string | undefined,
    /** "biometric" when the daemon wants the answer proven with a biometric signature. */
    readonly auth: string | undefined,
  ) {}

  /**
   * The request, or none for a value that is not an object or has no text "id". A malformed
   * attached card reads as no card, so that the request itself can still be answered.
   * @throws TypeError when a strict key holds a value of another type.
   */
  static fromJson(value: unknown, host: string): PendingRequest | undefined {
    if (!isJsonMap(value)) return undefined;
    const id = field(value, 'id');
    if (typeof id !== 'string') return undefined;
    const input = field(value, 'input');
    return new PendingRequest(
      host,
      id,
      strictText(value, 'sessionId'),
      RequestKind.parse(field(value, 'kind')),
      strictText(value, 'toolName'),
      isJsonMap(input) ? input : emptyInput,
      strictNumber(value, 'createdAt', 0),
      surfaceOrNone(field(value, 'card')),
      trimmedText(field(value, 'why')),
      strictTextOr(value, 'auth'),
    );
  }

  /** @throws TypeError when the input's "questions", "options", "question" or "header" has the wrong type. */
  get questions(): RequestQuestion[] {
    const questions: RequestQuestion[] = [];
    for (const item of strictList(this.input, 'questions')) {
      if (!isJsonMap(item)) continue;
      const options: string[] = [];
      for (const option of strictList(item, 'options')) {
        const label = isJsonMap(option) ? field(option, 'label') : undefined;
        if (typeof label === 'string') options.push(label);
      }
      questions.push({
        text: strictText(item, 'question'),
        header: strictText(item, 'header'),
        options,
        multi: trueFlag(field(item, 'multiSelect')),
      });
    }
    return questions;
  }

  /** One line that names the request. */
  get headline(): string {
    if (this.kind === 'question') return this.questions[0]?.text ?? 'Вопрос';
    if (this.kind === 'plan') return 'План на утверждение';
    return [this.toolName, toolSummary(this.input)].filter((part) => part.length > 0).join(' · ');
  }

  /** What a permission is about: a command, a file or an address. */
  get target(): string | undefined {
    const command = field(this.input, 'command');
    if (blankText(command)) return trimText(command);
    return str(field(this.input, 'file_path')) ?? str(field(this.input, 'url'));
  }

  /** The pattern proposed for an auto-approval rule. */
  get rulePattern(): string {
    const target = this.target;
    if (target === undefined) return '';
    if (typeof field(this.input, 'command') === 'string') {
      const words = target.split(/[\s\u0085]+/).filter((word) => word.length > 0);
      return words.length >= 2 ? [...words.slice(0, -1), '*'].join(' ') : target;
    }
    if (typeof field(this.input, 'file_path') === 'string') {
      const slash = target.lastIndexOf('/');
      return slash > 0 ? `${target.slice(0, slash)}/*` : target;
    }
    const host = hostOf(target);
    return host ? `domain:${host}` : target;
  }

  /** @throws TypeError when the input's "plan" is not a text. */
  get plan(): string {
    return strictText(this.input, 'plan');
  }

  /** The question put to the developer for a permission. */
  get ask(): string {
    const description = field(this.input, 'description');
    if (blankText(description)) {
      const text = trimText(description);
      let end = text.length;
      while (end > 0 && '.?!'.includes(text.charAt(end - 1))) end -= 1;
      return `${text.slice(0, end)}?`;
    }
    return `Разрешить ${this.toolName}?`;
  }

  /** The command, when the headline does not already show it. */
  get command(): string | undefined {
    const command = field(this.input, 'command');
    return typeof command === 'string' && command !== toolSummary(this.input) ? command : undefined;
  }

  get needsBiometric(): boolean {
    return this.auth === 'biometric';
  }
}

function hostOf(text: string): string | undefined {
  try {
    const host = new URL(text).hostname;
    return host.length > 0 ? host : undefined;
  } catch {
    return undefined;
  }
}

function orderedMap(entries: readonly (readonly [string, unknown])[]): Record<string, unknown> {
  const map: Record<string, unknown> = {};
  for (const [key, value] of entries) map[key] = value;
  return map;
}

/** Builders of the answer maps of "request/respond". */
export const Respond = {
  /** The phone sends the scopes "once" and "session". */
  allow(scope: string): Record<string, unknown> {
    return orderedMap([
      ['kind', 'permission'],
      ['decision', 'allow'],
      ['scope', scope],
    ]);
  },
  deny(): Record<string, unknown> {
    return orderedMap([
      ['kind', 'permission'],
      ['decision', 'deny'],
    ]);
  },
  /** @param answers the answer text for each question text */
  answer(answers: Readonly<Record<string, string>> | ReadonlyMap<string, string>): Record<string, unknown> {
    const copy: Record<string, string> = Object.create(null);
    const pairs = answers instanceof Map ? answers.entries() : Object.entries(answers);
    for (const [question, answer] of pairs) copy[question] = answer;
    return orderedMap([
      ['kind', 'question'],
      ['answers', copy],
    ]);
  },
  approvePlan(mode: string): Record<string, unknown> {
    return orderedMap([
      ['kind', 'plan'],
      ['decision', 'approve'],
      ['mode', mode],
    ]);
  },
  /** A blank feedback is sent as "Доработай план", never empty. */
  rejectPlan(feedback: string): Record<string, unknown> {
    const trimmed = trimText(feedback);
    return orderedMap([
      ['kind', 'plan'],
      ['decision', 'reject'],
      ['feedback', trimmed.length > 0 ? trimmed : 'Доработай план'],
    ]);
  },
  /** The rule the daemon is to remember with this answer. */
  remember(tool: string, pattern: string, scope: string, auth: string): Record<string, unknown> {
    return orderedMap([
      ['tool', tool],
      ['pattern', trimText(pattern)],
      ['scope', scope],
      ['auth', auth],
    ]);
  },
};

/** True for a refusal of a permission or of a plan. */
export function isRefusal(response: JsonMap): boolean {
  const kind = field(response, 'kind');
  const decision = field(response, 'decision');
  return (kind === 'permission' && decision === 'deny') || (kind === 'plan' && decision === 'reject');
}

const modeLabels: ReadonlyMap<string, string> = new Map([
  ['default', 'Вручную'],
  ['acceptEdits', 'Accept edits'],
  ['plan', 'План'],
  ['auto', 'Auto'],
]);

/** The agent permission modes in the order the mode table gives them. */
export const modes: readonly string[] = [...modeLabels.keys()];

/** The label of a permission mode; an unknown mode is returned as it is, none gives the empty text. */
export function modeLabel(mode: string | undefined): string {
  if (mode === undefined) return '';
  return modeLabels.get(mode) ?? mode;
}

/**
 * The prompt of the biometric proof that a daemon call needs for a reason of its own, or none.
 * @throws TypeError when the "mode" of "session/setMode" is not a text.
 */
export function biometricReason(method: string, params: JsonMap): string | undefined {
  if (method === 'session/setMode') return `Режим сессии → ${modeLabel(strictTextOr(params, 'mode'))}`;
  if (method !== 'request/respond') return undefined;
  const response = field(params, 'response');
  if (!isJsonMap(response)) return undefined;
  const kind = field(response, 'kind');
  const decision = field(response, 'decision');
  if (kind === 'permission' && decision === 'allow') {
    const scope = field(response, 'scope');
    if (typeof scope !== 'string') return undefined;
    if (scope === 'once') return undefined;
    return scope === 'session' ? 'Разрешить до конца сессии' : 'Разрешить всегда';
  }
  if (kind === 'plan' && decision === 'approve') {
    const mode = field(response, 'mode');
    return typeof mode === 'string' ? `Одобрить план · ${modeLabel(mode)}` : undefined;
  }
  return undefined;
}

/** How an answer may be sent. */
export abstract class RespondGate {}

/** The answer may be sent at once. */
export class RespondNow extends RespondGate {
  static readonly instance = new RespondNow();
}

/** This phone may only watch that Mac; nothing is sent. */
export class RespondReadOnly extends RespondGate {
  static readonly instance = new RespondReadOnly();
}

/** The answer may be sent only with a biometric proof. */
export class RespondAfterBiometric extends RespondGate {
  constructor(
    /** The prompt shown in the biometric dialog. */
    readonly reason: string,
  ) {
    super();
  }
}

/**
 * How an answer to a request may be sent.
 * @param mayControl the phone's standing on the request's Mac allows control
 * @param remember the rule to be saved with the answer, when there is one: an "allow once" that also
 *   stores a rule needs a proof, so the whole parameters of "request/respond" are judged
 */
export function guardRespond(
  request: PendingRequest,
  response: JsonMap,
  mayControl: boolean,
  remember?: JsonMap,
): RespondGate {
  if (!mayControl) return RespondReadOnly.instance;
  const params: JsonMap = remember === undefined ? { response } : { response, remember };
  let reason = biometricReason('request/respond', params);
  if (reason === undefined) {
    if (
      (!request.needsBiometric || isRefusal(response)) &&
      !needsBioProof('request/respond', params, request.auth)
    ) {
      return RespondNow.instance;
    }
    reason =
      request.kind === 'question'
        ? 'Ответить агенту'
        : request.kind === 'plan'
          ? 'Ответ на план'
          : 'Разрешить один раз';
  }
  return new RespondAfterBiometric(reason);
}
