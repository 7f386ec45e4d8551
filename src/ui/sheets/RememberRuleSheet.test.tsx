/*
 * Checks the sentence that explains a standing rule, and the sheet in which such a rule is
 * composed. The sheet is opened on a navigator with a scripted confirmation, edited through its
 * field and segments, and then saved or dismissed. What matters is the difference between the text
 * in the field and the trimmed rule that is confirmed and returned.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { PendingRequest } from '../../agents/model/request';
import { darkColors } from '../../theme/forgeColors';
import { ForgeThemeScope } from '../../theme/forgeTheme';
import { Navigator } from '../nav/Navigator';
import { type RememberedRule, ruleExplanation, showRememberRule } from './RememberRuleSheet';

afterEach(cleanup);

/**
 * The tool is Bash for every input; the input alone decides which pattern the sheet proposes.
 */
const request = (input: object) =>
  PendingRequest.fromJson(
    { id: 'r', sessionId: 's', kind: 'permission', toolName: 'Bash', input },
    'vexod-mini',
  )!;

describe('ruleExplanation', () => {
  const rule = (more: Partial<RememberedRule>): RememberedRule => ({
    auth: 'none',
    pattern: 'npm *',
    scope: 'project',
    tool: 'Bash',
    ...more,
  });
  it.each([
    [
      'the defaults name the project',
      rule({}),
      'Агент в fesk сделает такие вызовы не спрашивая. Изменить — Настройки → Правила.',
    ],
    [
      'an empty pattern is every call of the tool',
      rule({ pattern: '', scope: 'session' }),
      'Агент в этой сессии сделает любой вызов Bash не спрашивая. Изменить — Настройки → Правила.',
    ],
    [
      'everywhere, after a fingerprint',
      rule({ scope: 'all', auth: 'biometric' }),
      'Агент в любом проекте сделает такие вызовы после отпечатка в пуше. Изменить — Настройки → Правила.',
    ],
  ])('%s', (_name, r, expected) => {
    // The label "fesk" shows up for the project scope only; the other scopes have wording of their
    // own.
    expect(ruleExplanation(r, 'fesk')).toBe(expected);
  });
});

describe('showRememberRule', () => {
  // `answers` is used up one per confirmation, and once it is empty every further one is refused.
  function open(input: object, answers: boolean[]) {
    render(
      <ForgeThemeScope palette={darkColors}>
        <Navigator home={<p>home</p>} history={false} />
      </ForgeThemeScope>,
    );
    const asked: [string, string][] = [];
    // "open" stands for a promise that has not resolved, since undefined is itself the result of a
    // dismissed sheet.
    let result: RememberedRule | undefined | 'open' = 'open';
    act(() => {
      void showRememberRule(
        async (title, what) => {
          asked.push([title, what]);
          return answers.shift() ?? false;
        },
        'Этот проект',
        request(input),
      ).then((r) => {
        result = r;
      });
    });
    return { asked, result: () => result };
  }
  // The async `act` lets the confirmation settle and the sheet react before the next check.
  const save = () =>
    act(async () =>
      fireEvent.click(screen.getByRole('button', { name: 'Сохранить и разрешить, с биометрией' })),
    );

  it('proposes the pattern, keeps what is typed, and returns it trimmed after a yes; a no keeps the sheet', async () => {
    const sheet = open({ command: 'npm install left-pad' }, [false, true]);
    const field = screen.getByRole('textbox', { name: 'Шаблон вызовов' }) as HTMLTextAreaElement;
    expect(field.value).toBe('npm install *');
    // The outer spaces are deliberate: they stay in the field, while the confirmation and the
    // result get "npm run *".
    fireEvent.change(field, { target: { value: '  npm run * ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Все проекты' }));
    fireEvent.click(screen.getByRole('button', { name: 'С биометрией' }));
    await save();
    // The first scripted answer is false, so the sheet must stay open with the typed text intact.
    expect(sheet.result()).toBe('open');
    expect(field.value).toBe('  npm run * ');
    await save();
    // These tests run on real timers, so the result is waited for instead of being read straight
    // after the click.
    await waitFor(() => expect(sheet.result()).not.toBe('open'));
    // Both attempts ask for the same thing, so a refusal leaves the rule unchanged.
    expect(sheet.asked).toEqual([
      ['Сохранить правило', 'Bash · npm run *'],
      ['Сохранить правило', 'Bash · npm run *'],
    ]);
    expect(sheet.result()).toEqual({ auth: 'biometric', pattern: 'npm run *', scope: 'all', tool: 'Bash' });
  });

  it('an emptied pattern names every call of the tool; a dismissed sheet returns nothing', async () => {
    const sheet = open({ file_path: '/src/a.ts' }, []);
    const field = screen.getByRole('textbox', { name: 'Шаблон вызовов' }) as HTMLTextAreaElement;
    expect(field.value).toBe('/src/*');
    // A lone space trims to an empty pattern, which switches the explanation to any call of the
    // tool.
    fireEvent.change(field, { target: { value: ' ' } });
    expect(screen.getByText(/сделает любой вызов Bash не спрашивая/)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Закрыть' }));
    await waitFor(() => expect(sheet.result()).not.toBe('open'));
    // Resolved, but without a rule, which the "open" marker makes distinguishable from still
    // waiting.
    expect(sheet.result()).toBeUndefined();
  });
});
