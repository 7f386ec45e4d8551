/*
 * Checks the Russian wording of agent rows, largely through tables pairing inputs with the exact
 * text. agentTitle picks a text by kind and hands permissions to permissionTitle, which calls
 * toolName for tools other than Bash and the edit tools. The last block holds serverTool, the
 * splitter beneath toolName, to a plain regular expression on random strings.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { tokenText } from '../../test/support/tokenText';
import { agentTask, agentTitle, permissionTitle, serverTool, toolName } from './activityWords';

describe('agentTitle', () => {
  it.each([
    ['ask with blank headline', '   ', 'ask', '', '', 'Агент задал вопрос'],
    ['ask keeps the headline', ' Куда класть? ', 'ask', '', '', 'Куда класть?'],
    ['plan, empty', '', 'plan', '', '', 'План на утверждение'],
    ['plan starting with the word', 'План миграции', 'plan', '', '', 'План миграции'],
    ['plan, word in other case', 'ПЛАН: шаги', 'plan', '', '', 'ПЛАН: шаги'],
    ['plan, letters go on', 'Планировщик готов', 'plan', '', '', 'План: Планировщик готов'],
    ['plan without the word', 'Шаги миграции', 'plan', '', '', 'План: Шаги миграции'],
    ['stuck, empty', '', 'stuck', '', '', 'Агент застрял'],
    ['finished, all empty', '', 'finished', ' ', '', 'Ход закончен'],
    ['finished, task', '', 'finished', '  Починить тесты ', 'Заголовок', 'Починить тесты'],
    ['finished, title last', '\u0085', 'finished', '', ' Заголовок ', 'Заголовок'],
  ])('%s', (_name, headline, kind, task, title, want) => {
    expect(agentTitle(headline, kind, task, title)).toBe(want);
  });

  it('routes permissions through permissionTitle with the trimmed headline', () => {
    // Trimming has to come first: with the leading spaces the text would not start with 'Bash: ',
    // and that prefix would stay in the title.
    expect(agentTitle('  Bash: ls -la ', 'permission', '', '', 'Bash')).toBe('Разрешить команду: ls -la');
  });
});

describe('permissionTitle', () => {
  // A null or empty tool means the name is parsed from the text. 'a b: c' has a space before the
  // colon, so it does not split and the whole text becomes the name.
  it.each([
    ['Bash', 'Bash: npm test', 'Разрешить команду: npm test'],
    ['Bash', 'Bash', 'Разрешить команду?'],
    ['Bash', 'rm -rf build', 'Разрешить команду: rm -rf build'],
    [null, 'Write: src/a.ts', 'Разрешить правку: src/a.ts'],
    [null, 'Edit', 'Разрешить Edit?'],
    [null, '', 'Разрешить действие?'],
    ['', '', 'Разрешить действие?'],
    [null, 'WebFetch: https://x.dev', 'Разрешить WebFetch: https://x.dev'],
    [null, 'mcp__github__create_pr', 'Разрешить github → create_pr?'],
    ['NotebookEdit', 'NotebookEdit', 'Разрешить NotebookEdit?'],
    [null, 'a b: c', 'Разрешить a b: c?'],
  ])('tool %j, text %j', (tool, text, want) => {
    expect(permissionTitle(tool, text)).toBe(want);
  });
});

describe('toolName', () => {
  it.each([
    ['mcp__claude_ai_Linear__list_issues', 'Linear → list_issues'],
    ['mcp__plugin_acme_tracker__open', 'tracker → open'],
    ['mcp__my_fine_server__do_it', 'my fine server → do_it'],
    ['Bash', 'Bash'],
    ['mcp__only', 'mcp__only'],
  ])('%s', (name, want) => {
    expect(toolName(name)).toBe(want);
  });
});

describe('agentTask', () => {
  // Texts are compared after trimming, so ' Задача ' and 'Задача' count as one.
  it.each([
    ['same title and task once', 'repo', 'Шапка', ' Задача ', 'Задача', 'Задача'],
    ['title equal to shown', 'repo', 'Шапка', 'Задача', 'Шапка', 'Задача'],
    ['both kept, title first', 'repo', 'Шапка', 'Задача', 'Заголовок', 'Заголовок — Задача'],
    ['folder name dropped', 'repo', 'Шапка', 'repo', '', ''],
    ['both empty', 'repo', 'Шапка', ' ', '', ''],
  ])('%s', (_name, folder, shown, task, title, want) => {
    expect(agentTask(folder, shown, task, title)).toBe(want);
  });
});

describe('tool server names', () => {
  it('splits a name as the plain pattern does', () => {
    const plain = /^mcp__(.+?)__(.+)$/;
    // Single and double underscores join into runs, where the split point is delicate: 'mcp_____a'
    // must give '_' and 'a'. The line terminators are included because '.' does not match them, so
    // serverTool has to refuse such names.
    fc.assert(
      fc.property(tokenText(['mcp__', '_', '__', 'a', 'b', '\n', '\u2028', ' ']), (t) => {
        const match = plain.exec(t);
        expect(serverTool(t)).toEqual(match ? [match[1], match[2]] : undefined);
      }),
      { numRuns: 2_000 },
    );
  });
});
