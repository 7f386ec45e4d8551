import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  AgentEntry,
  AssistantEntry,
  Feed,
  FeedTurn,
  feedBlocks,
  ImageEntry,
  InfoEntry,
  ThinkingEntry,
  ToolEntry,
} from '../../agents/model/feed';
import { PendingRequest } from '../../agents/model/request';
import { VexoSession } from '../../agents/model/session';
import { Ship } from '../../agents/model/ship';
import {
  ciTone,
  diffLabel,
  type FeedGrouping,
  prNumber,
  regroup,
  resultTail,
  runningTool,
  stepRow,
  subtitleOf,
  took,
  turnHeader,
  turnsText,
  whereCard,
} from './sessionScreenModel';

const session = (fields: Record<string, unknown> = {}) =>
  VexoSession.fromJson({ id: 's1', cwd: '/w/app', title: 'Работа', ...fields }, 'vexod-mbp')!;
const said = (id: string, text: string) => new AssistantEntry(id, text, false);
const turn = (n: number, opts: { said?: string; done?: boolean; ms?: number; work?: ToolEntry[] } = {}) =>
  new FeedTurn(
    n,
    undefined,
    opts.work ?? [],
    opts.said === undefined ? [] : [said(`a${n}`, opts.said)],
    opts.done ?? true,
    opts.ms,
  );
const tool = (id: string, result?: string, isError = false) =>
  new ToolEntry(id, 'Bash', 'npm test', 'npm test', result, isError);
const request = (json: Record<string, unknown>) =>
  PendingRequest.fromJson({ id: 'r1', sessionId: 's1', toolName: 'Bash', input: {}, ...json }, 'vexod-mbp')!;

describe('took', () => {
  it.each([
    [59_400, '59 с'],
    [59_500, '60 с'],
    [59_999, '60 с'],
    [60_000, '1 мин'],
    [90_000, '2 мин'],
    [1_400, '1 с'],
  ])('%d ms reads %s', (ms, text) => {
    expect(took(ms)).toBe(text);
  });
});

describe('turn counts and headers', () => {
  it.each([
    [1, '1 ход'],
    [2, '2 хода'],
    [5, '5 ходов'],
    [11, '11 ходов'],
    [12, '12 ходов'],
    [21, '21 ход'],
    [22, '22 хода'],
    [111, '111 ходов'],
  ])('%d turns', (n, text) => {
    expect(turnsText(n)).toBe(text);
  });

  it('names the tools of a turn only when it has some, then its time', () => {
    const work = [tool('t1', 'ok'), tool('t2', 'ok')];
    expect(turnHeader(turn(3, { work }), '4 с')).toBe('Ход 3 · 2 инструмента · 4 с');
    expect(
      turnHeader(new FeedTurn(4, undefined, [new ThinkingEntry('x', 'хм')], [], false, undefined), undefined),
    ).toBe('Ход 4');
    expect(
      turnHeader(new FeedTurn(5, undefined, [new AgentEntry('g', 'Explore')], [], false, undefined), 'идёт'),
    ).toBe('Ход 5 · 1 инструмент · идёт');
  });
});

describe('where card', () => {
  it('has no card without turns, or without anything to say', () => {
    expect(whereCard(session(), [], ['a'], undefined)).toBeUndefined();
    expect(whereCard(session(), [turn(1)], [], undefined)).toBeUndefined();
  });

  it.each([
    ['one recap point: only the done row', ['сделал A'], [['Сделано', 'сделал A']]],
    [
      'three points: the first done, the last next, the second not shown',
      ['A', 'B', 'C'],
      [
        ['Сделано', 'A'],
        ['Дальше', 'C'],
      ],
    ],
  ])('%s', (_, recap, rows) => {
    const card = whereCard(session(), [turn(1, { said: 'x' })], recap, undefined);
    expect(card?.rows.map((r) => [r.label, r.text])).toEqual(rows);
  });

  it('without a recap says the newest done turn, waits on the open request, or tells what runs now', () => {
    const turns = [
      turn(1, { said: 'первый\nвторая строка', ms: 30_000 }),
      turn(2, { done: false, ms: 45_000 }),
    ];
    const asked = whereCard(
      session(),
      turns,
      [],
      request({ kind: 'permission', input: { description: 'Пуш' } }),
    );
    expect(asked).toEqual({
      rows: [
        { label: 'Сделано', tone: 'pass', text: 'первый' },
        { label: 'Ждёт вас', tone: 'acText', text: 'Разрешение: Пуш' },
      ],
      right: '2 хода · 1 мин',
    });
    const plan = whereCard(session(), turns, [], request({ kind: 'plan' }));
    expect(plan?.rows[1]?.text).toBe('План на утверждение');
    const busy = whereCard(session({ status: 'busy' }), [turn(1)], [], undefined);
    expect(busy?.rows).toEqual([{ label: 'Сейчас', tone: 'run', text: 'Работает' }]);
    expect(busy?.right).toBe('1 ход');
  });
});

describe('context chips', () => {
  const flow = (status: string) => ({ name: 'ci', status, steps: [], url: undefined });
  it.each([
    ['an error, whatever the flows', new Ship('h', 's1', '!4', 'boom', [flow('success')]), 'fail'],
    ['a failed flow', new Ship('h', 's1', '!4', undefined, [flow('success'), flow('failed')]), 'fail'],
    ['a running flow', new Ship('h', 's1', '!4', undefined, [flow('success'), flow('running')]), 'run'],
    ['flows none failed or running', new Ship('h', 's1', '!4', undefined, [flow('success')]), 'pass'],
    ['no flows', new Ship('h', 's1', '!4', undefined, []), 'mu'],
  ])('CI dot for %s', (_, ship, tone) => {
    expect(ciTone(ship)).toBe(tone);
  });

  it.each([
    ['!86', 86],
    ['PR 12 (v2)', 12],
    ['draft', undefined],
  ])('the merge request of label %s', (label, n) => {
    expect(prNumber(label)).toBe(n);
  });

  it.each([
    [0, undefined],
    [1, '1 файл +7 \u22122'],
    [3, '3 файла +7 \u22122'],
    [5, '5 файлов +7 \u22122'],
    [11, '11 файлов +7 \u22122'],
    [21, '21 файл +7 \u22122'],
  ])('diff chip for %d files', (files, label) => {
    expect(diffLabel({ files, added: 7, removed: 2 })).toBe(label);
  });

  it('the subtitle names the Mac, the place and the branch that are known', () => {
    const mac = { name: 'MacBook Pro' } as never;
    expect(subtitleOf(session({ project: { id: 'p', name: 'orbline' }, branch: 'fix' }), mac)).toBe(
      'MacBook Pro · orbline · fix',
    );
    expect(subtitleOf(session({ repo: 'tarvik/tools/fesk' }), undefined)).toBe('vexod-mbp · fesk');
  });
});

describe('steps', () => {
  it.each([
    ['running tool', tool('t', undefined), ['Bash', 'npm test', 'идёт…', 'run']],
    ['failed tool', tool('t', 'exit 1\nboom', true), ['Bash', 'npm test', 'exit 1', 'fail']],
    [
      'passed tool',
      tool('t', 'compiling\ntest result: ok. 3 passed'),
      ['Bash', 'npm test', 'test result: ok. 3 passed', 'pass'],
    ],
    ['plain result', tool('t', 'README.md'), ['Bash', 'npm test', 'README.md', 'mu']],
    ['subagent', new AgentEntry('g', 'Explore'), ['Субагент', 'Explore', undefined, 'mu']],
    ['image', new ImageEntry('i', '/tmp/shot.png'), ['Картинка', '/tmp/shot.png', undefined, 'mu']],
    ['result line', new InfoEntry('r', '↳ 3 files', 'dim'), ['Итог', '3 files', undefined, 'mu']],
    [
      'thinking',
      new ThinkingEntry('k', '\n\nсначала тесты\nпотом код'),
      ['Размышления', 'сначала тесты', undefined, 'mu'],
    ],
  ])('%s', (_, entry, [title, detail, tag, tone]) => {
    const row = stepRow(entry);
    expect([row.title, row.detail, row.tag, row.tagTone]).toEqual([title, detail, tag, tone]);
  });

  it('the running tool of a turn is its last one without a result', () => {
    const t = turn(1, {
      work: [tool('a', undefined), tool('b', 'ok'), tool('c', undefined), tool('d', 'ok')],
    });
    expect(runningTool(t)?.id).toBe('c');
    expect(runningTool(turn(2, { work: [tool('e', 'ok')] }))).toBeUndefined();
  });
});

describe('result tail', () => {
  const lines = (n: number) => Array.from({ length: n }, (_, i) => `line ${i + 1}`).join('\n');
  it.each([
    ['40 lines: all, no note', lines(40), 0, 'line 1'],
    ['41 lines: the last 40 and a note of 1', lines(41), 1, 'line 2'],
    ['41 lines and a final break', `${lines(41)}\n`, 1, 'line 2'],
    ['5000 lines', lines(5000), 4960, 'line 4961'],
    ['CRLF lines', lines(45).replaceAll('\n', '\r\n'), 5, 'line 6'],
  ])('%s', (_, result, hidden, first) => {
    const tail = resultTail(tool('t', result))!;
    expect(tail.hidden).toBe(hidden);
    const shown = tail.text.split('\n');
    expect(shown[0]).toBe(first);
    expect(shown).toHaveLength(Math.min(40, shown.length));
    expect(shown.at(-1)).toMatch(/^line \d+$/);
  });

  it('a running tool has no output', () => {
    expect(resultTail(tool('t', undefined))).toBeUndefined();
  });

  it('an empty result is one empty block', () => {
    expect(resultTail(tool('t', ''))).toEqual({ hidden: 0, text: '' });
  });
});

describe('regroup', () => {
  // Every event a chat gets, in any order: the regrouped blocks are those of the whole list.
  const op = fc.oneof(
    fc.constant('user'),
    fc.constant('tool'),
    fc.nat(20).map((n) => `result:${n}`),
    fc.constant('text'),
    fc.constant('started'),
    fc.constant('delta'),
    fc.constant('end'),
    fc.constant('thinking'),
  );
  it('gives the blocks of the whole feed after every event', () => {
    fc.assert(
      fc.property(fc.array(op, { maxLength: 60 }), (ops) => {
        let feed = Feed.empty;
        let grouping: FeedGrouping | undefined;
        let seq = 0;
        let tools = 0;
        for (const o of ops) {
          seq += 1;
          const item = (i: Record<string, unknown>) => feed.apply('item/completed', { seq, item: i });
          if (o === 'user') feed = feed.apply('turn/started', { seq, text: `u${seq}` });
          else if (o === 'tool') {
            tools += 1;
            feed = item({ type: 'tool_call', id: `t${tools}`, name: 'Bash', input: { command: 'ls' } });
          } else if (o.startsWith('result:'))
            feed = item({
              type: 'tool_result',
              toolUseId: `t${(Number(o.slice(7)) % (tools || 1)) + 1}`,
              text: 'ok',
            });
          else if (o === 'text') feed = item({ type: 'assistant_text', id: `a${seq}`, text: 'да' });
          else if (o === 'thinking') feed = item({ type: 'thinking', id: `k${seq}`, text: 'хм' });
          else if (o === 'started') feed = feed.apply('item/started', { seq, item: { type: 'text' } });
          else if (o === 'delta') feed = feed.apply('item/delta', { seq, text: 'ещё ' });
          else feed = feed.apply('turn/completed', { seq, durationMs: 1000 });
          grouping = regroup(grouping, feed.entries);
          expect(grouping.blocks).toEqual(feedBlocks(feed.entries));
        }
      }),
      { numRuns: 300 },
    );
  });
});
