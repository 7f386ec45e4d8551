/*
 * Checks the path of an agent's request from its JSON to the user's answer.
 * `PendingRequest.fromJson` reads it, getters derive headline, question and rule pattern from its
 * tool input, and `Respond` builds the answer maps. `guardRespond` then decides from the request,
 * the answer and the right to control whether the answer goes at once, needs a biometric proof
 * with a given reason, or is barred as read-only. The expected Russian texts are what the user
 * sees, so changing the wording means changing them here too.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../../core/read';
import {
  biometricReason,
  firstLine,
  guardRespond,
  isRefusal,
  modeLabel,
  PendingRequest,
  Respond,
  RespondAfterBiometric,
  RespondNow,
  RespondReadOnly,
  toolSummary,
} from './request';

/**
 * Supplies the id without which `fromJson` gives undefined, and so allows the `!`. A field in
 * `json` is spread later and overrides it.
 */
const request = (json: Record<string, unknown>): PendingRequest =>
  PendingRequest.fromJson({ id: 'r1', ...json }, 'm1')!;

describe('PendingRequest.fromJson', () => {
  it('reads a permission with its defaults', () => {
    // `why` comes back trimmed, and the absent session, tool and time take empty or zero defaults.
    const r = request({ kind: 'permission', why: '  needs it ', input: { command: 'ls' } });
    expect(r).toMatchObject({
      host: 'm1',
      id: 'r1',
      sessionId: '',
      kind: 'permission',
      toolName: '',
      createdAt: 0,
    });
    expect([r.why, r.auth, r.card]).toEqual(['needs it', undefined, undefined]);
  });

  // An unknown kind, or one that is not a text, does not throw: the request stays visible as
  // "other" and can still be answered like a permission, biometric demand included.
  it.each([['approval'], [undefined], [3]])(
    'reads the kind %j as other, worded like a permission',
    (kind) => {
      const r = request({ kind, toolName: 'Bash', input: { command: 'make' }, auth: 'biometric' });
      expect([r.kind, r.headline]).toEqual(['other', 'Bash · make']);
      expect(guardRespond(r, Respond.allow('once'), true)).toEqual(
        new RespondAfterBiometric('Разрешить один раз'),
      );
    },
  );

  // Without a text id there is nothing to answer to, so the reader gives undefined instead of
  // throwing; an id of 5 counts as none.
  it.each([['x'], [{ kind: 'permission' }], [{ id: 5 }]])('gives none for %j', (value) => {
    expect(PendingRequest.fromJson(value, 'm')).toBeUndefined();
  });

  // Unlike `kind`, these fields are strict: a wrong type fails the whole request instead of
  // falling back to a default.
  it.each([
    ['sessionId', 1],
    ['toolName', []],
    ['createdAt', '1'],
    ['auth', true],
  ])('fails with TypeError on a strict "%s" of another type', (key, value) => {
    expect(() => request({ [key]: value })).toThrow(TypeError);
  });

  it('reads an attached card, and a malformed card as none so that the request still shows', () => {
    expect(request({ card: { id: 'c', root: { component: 'text', text: 'hi' } } }).card?.id).toBe('c');
    // The title 5 makes the card unreadable, and the loss stays confined to the card.
    expect(request({ card: { root: { component: 'card', title: 5 } } }).card).toBeUndefined();
  });

  it('fails on arbitrary JSON, getters included, with nothing but a TypeError', () => {
    fc.assert(
      fc.property(fc.jsonValue(), fc.jsonValue(), (json, input) => {
        try {
          // Maps get a valid id and an arbitrary `input`, so reading goes on to the getters.
          // Anything else is passed unchanged and should give undefined or a `TypeError`.
          const r = PendingRequest.fromJson(isMapLike(json) ? { ...json, id: 'x', input } : json, 'm');
          // The getters belong inside the `try` because they interpret `input` only when asked, so
          // a `TypeError` may come from them after a successful read.
          if (r) void [r.questions, r.headline, r.target, r.rulePattern, r.plan, r.ask, r.command];
        } catch (error) {
          expect(error).toBeInstanceOf(TypeError);
        }
      }),
    );
  });
});

function isMapLike(value: unknown): value is Record<string, unknown> {
  // `typeof null` is "object" too, and spreading an array would turn its indexes into keys, so
  // both are excluded.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

describe('PendingRequest getters', () => {
  it('reads questions, skipping items and options that are not objects with texts', () => {
    // Of the three options only `{ label: 'a' }` survives: 'b' is not an object and the label 2 is
    // not a text. The string 'skip' is dropped from the questions in the same way.
    const r = request({
      kind: 'question',
      input: {
        questions: [
          {
            question: 'Which?',
            header: 'H',
            options: [{ label: 'a' }, 'b', { label: 2 }],
            multiSelect: true,
          },
          'skip',
        ],
      },
    });
    expect(r.questions).toEqual([{ text: 'Which?', header: 'H', options: ['a'], multi: true }]);
    expect(r.headline).toBe('Which?');
  });

  // A question request is headed by its first question, even when that text is empty; the fallback
  // "Вопрос" applies only when there is no question. A permission joins tool and summary with a
  // dot, or shows the tool alone when the summary is empty.
  it.each([
    [{ kind: 'question' }, 'Вопрос'],
    [{ kind: 'question', input: { questions: [{ question: '' }] } }, ''],
    [{ kind: 'plan', input: { plan: 'p' } }, 'План на утверждение'],
    [
      { kind: 'permission', toolName: 'Bash', input: { command: 'git push origin main' } },
      'Bash · git push origin main',
    ],
    [{ kind: 'permission', toolName: 'Read' }, 'Read'],
  ])('gives %j the headline %j', (json, headline) => {
    expect(request(json).headline).toBe(headline);
  });

  // A command's last word becomes "*", but a single word stays exact, since a bare "*" would cover
  // every command. For the same reason a file directly under the root keeps its own path, while
  // "/src/app/main.rs" widens to its folder. A URL is reduced to its lowercased host, and text
  // that does not parse as one is kept as it is.
  it.each([
    [{ command: 'git push origin main' }, 'git push origin *'],
    [{ command: '  make  ' }, 'make'],
    [{ file_path: '/src/app/main.rs' }, '/src/app/*'],
    [{ file_path: 'main.rs' }, 'main.rs'],
    [{ file_path: '/main.rs' }, '/main.rs'],
    [{ url: 'https://Docs.Example.com/a?b' }, 'domain:docs.example.com'],
    [{ url: 'not a uri' }, 'not a uri'],
    [{ pattern: '*.ts' }, ''],
  ])('proposes for %j the rule pattern %j', (input, pattern) => {
    expect(request({ kind: 'permission', input }).rulePattern).toBe(pattern);
  });

  // Closing punctuation is replaced by a single question mark, so "Delete it?!" ends in one "?". A
  // blank description falls back to a question naming the tool.
  it.each([
    [{ description: 'Run the tests...' }, 'Run the tests?'],
    [{ description: 'Delete it?!' }, 'Delete it?'],
    [{ description: '  ' }, 'Разрешить Bash?'],
  ])('asks for %j: %j', (input, ask) => {
    expect(request({ toolName: 'Bash', input }).ask).toBe(ask);
  });

  it('shows the command only when the summary does not already', () => {
    // With no description the command itself is the summary, so repeating it would add nothing.
    expect(request({ input: { command: 'ls' } }).command).toBeUndefined();
    expect(request({ input: { description: 'List', command: 'ls' } }).command).toBe('ls');
  });

  it.each([
    ['questions', 'x'],
    ['plan', 1],
  ])('fails with TypeError on an input "%s" of another type', (key, value) => {
    // Building the request outside the `expect` shows that a malformed `input` does not fail the
    // reading; the error comes only when a getter needs that field.
    const r = request({ kind: 'question', input: { [key]: value } });
    expect(() => [r.questions, r.plan]).toThrow(TypeError);
  });
});

describe('toolSummary and firstLine', () => {
  // A path is summarised by its file name. A blank description is passed over for the command, of
  // which the first non-blank line is used, trimmed. `query` goes before `prompt`, and an input
  // with no known key gives an empty text.
  it.each([
    [{ file_path: '/a/b/c.txt' }, 'c.txt'],
    [{ description: ' ', command: '\n  make test \nmake lint' }, 'make test'],
    [{ query: 'q', prompt: 'p' }, 'q'],
    [{ other: 'x' }, ''],
  ])('summarises %j as %j', (input, summary) => {
    expect(toolSummary(input)).toBe(summary);
  });

  it('gives the empty text for no input and for a text of blank lines', () => {
    expect([toolSummary(undefined), firstLine(' \n \n')]).toEqual(['', '']);
  });
});

describe('Respond', () => {
  it('builds the answer maps with their keys in order', () => {
    // Comparing entries as a list fixes the key order, which `toEqual` on the maps themselves
    // would ignore.
    expect(Object.entries(Respond.allow('once'))).toEqual([
      ['kind', 'permission'],
      ['decision', 'allow'],
      ['scope', 'once'],
    ]);
    // A refusal carries no scope, unlike an allowance.
    expect(Respond.deny()).toEqual({ kind: 'permission', decision: 'deny' });
    expect(JSON.stringify(Respond.answer({ 'Q?': 'A' }))).toBe('{"kind":"question","answers":{"Q?":"A"}}');
    expect(Respond.approvePlan('auto')).toEqual({ kind: 'plan', decision: 'approve', mode: 'auto' });
    expect(Object.keys(Respond.remember('Bash', ' git * ', 'always', 'none'))).toEqual([
      'tool',
      'pattern',
      'scope',
      'auth',
    ]);
    // Only the ends are trimmed; the space inside "git *" is part of the pattern.
    expect(Respond.remember('Bash', ' git * ', 'always', 'none').pattern).toBe('git *');
  });

  // A rejection always carries some feedback: blank text is replaced by a standard request to
  // rework the plan.
  it.each([
    ['  ', 'Доработай план'],
    [' more tests ', 'more tests'],
  ])('rejects a plan with the feedback %j as %j', (text, feedback) => {
    expect(Respond.rejectPlan(text).feedback).toBe(feedback);
  });

  it('keeps question texts such as "__proto__" as plain keys', () => {
    // `JSON.parse` creates "__proto__" as an own key, where an object literal would set the
    // prototype instead. Copying answers by plain assignment would lose this entry, so the output
    // is compared as JSON text.
    const answers = JSON.parse('{"__proto__": "yes"}') as Record<string, string>;
    expect(JSON.stringify(Respond.answer(answers))).toBe('{"kind":"question","answers":{"__proto__":"yes"}}');
  });

  // Denying a permission and rejecting a plan both count as refusals, and extra keys such as
  // `extra` do not change that.
  it.each([
    [Respond.deny(), true],
    [Respond.rejectPlan(''), true],
    [Respond.allow('once'), false],
    [{ kind: 'plan', decision: 'reject', extra: 1 }, true],
  ])('tells refusals: %j is %s', (response, refusal) => {
    expect(isRefusal(response)).toBe(refusal);
  });
});

describe('modeLabel and biometricReason', () => {
  // A mode without a label of its own is shown under its raw name, and a missing mode gives an
  // empty text.
  it.each([
    ['default', 'Вручную'],
    ['acceptEdits', 'Accept edits'],
    ['plan', 'План'],
    ['auto', 'Auto'],
    ['yolo', 'yolo'],
    [undefined, ''],
  ])('labels %j as %j', (mode, label) => {
    expect(modeLabel(mode)).toBe(label);
  });

  // Undefined means that the call needs no proof by its parameters alone. Changing the mode always
  // has a reason, even with the mode missing. Allowing once has none, while allowing for the
  // session or always does. An allowance without a scope and an approval without a mode give none
  // here either, though `guardRespond` still asks for a proof of such an approval.
  it.each<[string, JsonMap, string | undefined]>([
    ['session/setMode', { mode: 'auto' }, 'Режим сессии → Auto'],
    ['session/setMode', { mode: 'weird' }, 'Режим сессии → weird'],
    ['session/setMode', {}, 'Режим сессии → '],
    ['request/respond', { response: Respond.allow('once') }, undefined],
    ['request/respond', { response: Respond.allow('session') }, 'Разрешить до конца сессии'],
    ['request/respond', { response: Respond.allow('always') }, 'Разрешить всегда'],
    ['request/respond', { response: { kind: 'permission', decision: 'allow' } }, undefined],
    ['request/respond', { response: Respond.approvePlan('acceptEdits') }, 'Одобрить план · Accept edits'],
    ['request/respond', { response: { kind: 'plan', decision: 'approve' } }, undefined],
    ['request/respond', { response: 'yes' }, undefined],
    ['session/send', { mode: 'auto' }, undefined],
  ])('gives %s %j the reason %j', (method, params, reason) => {
    expect(biometricReason(method, params)).toBe(reason);
  });

  // An unknown text is tolerated as a mode, but a number is not.
  it('fails with TypeError on a setMode mode that is not a text', () => {
    expect(() => biometricReason('session/setMode', { mode: 3 })).toThrow(TypeError);
  });
});

describe('guardRespond', () => {
  // The two requests differ in `auth`, so the same answer can be judged with and without a
  // biometric demand.
  const permission = request({ kind: 'permission', toolName: 'Bash' });
  const bioPermission = request({ kind: 'permission', auth: 'biometric' });

  // The right to control is checked first: without it even a deny, which otherwise goes out at
  // once, is read-only. Refusals then pass without a proof, even for a biometric request. Wide
  // allowances and plan approvals need one whatever `auth` says; a single allowance or an answer
  // to a question needs one only when the request demands it.
  it.each<[string, PendingRequest, JsonMap, boolean, unknown]>([
    ['read-only standing', bioPermission, Respond.deny(), false, RespondReadOnly.instance],
    ['allow once', permission, Respond.allow('once'), true, RespondNow.instance],
    [
      'allow for the session',
      permission,
      Respond.allow('session'),
      true,
      new RespondAfterBiometric('Разрешить до конца сессии'),
    ],
    [
      'a plan approval',
      request({ kind: 'plan' }),
      Respond.approvePlan('acceptEdits'),
      true,
      new RespondAfterBiometric('Одобрить план · Accept edits'),
    ],
    [
      'a plan refusal',
      request({ kind: 'plan', auth: 'biometric' }),
      Respond.rejectPlan(''),
      true,
      RespondNow.instance,
    ],
    ['a deny of a biometric request', bioPermission, Respond.deny(), true, RespondNow.instance],
    [
      'allow once of a biometric request',
      bioPermission,
      Respond.allow('once'),
      true,
      new RespondAfterBiometric('Разрешить один раз'),
    ],
    [
      'an answer to a biometric question',
      request({ kind: 'question', auth: 'biometric' }),
      Respond.answer({}),
      true,
      new RespondAfterBiometric('Ответить агенту'),
    ],
    [
      'an answer to a plain question',
      request({ kind: 'question' }),
      Respond.answer({}),
      true,
      RespondNow.instance,
    ],
    [
      'an approval without mode',
      request({ kind: 'plan' }),
      { kind: 'plan', decision: 'approve' },
      true,
      new RespondAfterBiometric('Ответ на план'),
    ],
  ])('judges %s', (_name, r, response, mayControl, gate) => {
    expect(guardRespond(r, response, mayControl)).toEqual(gate);
  });

  it('asks for a proof when an allow-once answer also remembers a rule', () => {
    // Allowing once is normally immediate, but the remembered rule outlives this one answer, so
    // the pair needs a proof. The last check drops the rule and gets the immediate gate back for
    // the same request and answer.
    const remember = Respond.remember('Bash', 'git *', 'always', 'none');
    expect(guardRespond(permission, Respond.allow('once'), true, remember)).toEqual(
      new RespondAfterBiometric('Разрешить один раз'),
    );
    expect(guardRespond(permission, Respond.allow('once'), true)).toBe(RespondNow.instance);
  });
});
