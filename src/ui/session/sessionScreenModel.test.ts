/*
 * Checks how a session's room state becomes what its screen shows, from single labels up to the
 * whole snapshot. The first groups feed hand-built turns and entries to the small formatting
 * functions; the later ones slice a RoomState and pass the slice to sessionSnapshot, which returns
 * both the snapshot and a memo. Handing that memo to the next call is what lets unchanged rows
 * keep their identity and lets an outdated recap step drop out, so those tests depend on the order
 * of calls. A property test also holds the incremental regroup to the result of grouping the whole
 * feed.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { completed, type FeedEvent, feedOf } from '../../../test/support/feeds';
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
import { SessionLimits } from '../../agents/model/limits';
import { Outgoing } from '../../agents/model/outbox';
import { PendingRequest } from '../../agents/model/request';
import { VexoSession } from '../../agents/model/session';
import { Ship } from '../../agents/model/ship';
import { RelayHost } from '../../agents/relay/relayCore';
import { Standing, StandingState } from '../../agents/relay/standing';
import { RoomState } from '../../agents/state/roomState';
import {
  ciTone,
  diffLabel,
  type FeedGrouping,
  prNumber,
  recapNow,
  regroup,
  resultTail,
  runningTool,
  type SessionMemo,
  sessionSliceOf,
  sessionSnapshot,
  stepRow,
  subtitleOf,
  took,
  turnHeader,
  turnsText,
  whereCard,
} from './sessionScreenModel';

/**
 * The given fields are spread last, so they can replace the id, folder or title too. The assertion
 * covers a parse that yields nothing, which would make the tests fail at their first read.
 */
const session = (fields: Record<string, unknown> = {}) =>
  VexoSession.fromJson({ id: 's1', cwd: '/w/app', title: 'Работа', ...fields }, 'vexod-mbp')!;
const said = (id: string, text: string) => new AssistantEntry(id, text, false);
/**
 * A turn is done unless told otherwise, and leaving out ms gives a turn of unknown duration, not
 * one of 0 ms. Without said it has no reply at all, which the where card treats as nothing to
 * report.
 */
const turn = (n: number, opts: { said?: string; done?: boolean; ms?: number; work?: ToolEntry[] } = {}) =>
  new FeedTurn(
    n,
    undefined,
    opts.work ?? [],
    opts.said === undefined ? [] : [said(`a${n}`, opts.said)],
    opts.done ?? true,
    opts.ms,
  );
/**
 * Leaving out result makes a tool that is still running; an empty string is a finished tool with
 * no output.
 */
const tool = (id: string, result?: string, isError = false) =>
  new ToolEntry(id, 'Bash', 'npm test', 'npm test', result, isError);
/**
 * The spread is shallow: a given input replaces the empty one as a whole, so each caller lists
 * every input field it needs.
 */
const request = (json: Record<string, unknown>) =>
  PendingRequest.fromJson({ id: 'r1', sessionId: 's1', toolName: 'Bash', input: {}, ...json }, 'vexod-mbp')!;

describe('took', () => {
  // The unit is chosen from the raw milliseconds and the rounding comes after. So 59_999 is still
  // below a minute and reads as 60 seconds, while 90_000 is 1.5 minutes and rounds up to 2.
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
  // Russian picks the noun form by the last digit, except that 11 to 14 take the plural form. That
  // is why 21 and 22 differ from 11 and 12, and why 111 follows 11 and not 1.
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

  // A subagent counts as a tool but thinking does not, so a turn that has only thought so far
  // shows just its number. An undefined time leaves out its part together with the separator.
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
  // The second case does have a finished turn, but one without a reply, and there is no recap or
  // open request, so no row is left to show.
  it('has no card without turns, or without anything to say', () => {
    expect(whereCard(session(), [], ['a'], undefined)).toBeUndefined();
    expect(whereCard(session(), [turn(1)], [], undefined)).toBeUndefined();
  });

  // A single point fills only the done row; otherwise the same sentence would appear as both done
  // and next.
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

  // The unfinished turn 2 is passed over for the done row, yet its time still counts: 30_000 +
  // 45_000 is 75_000 ms, or 1.25 minutes, which rounds to 1. Only the first line of a reply is
  // taken.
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
    // The turn has no reply, so the current activity is the sole row, and with no known duration
    // the right side holds the count alone.
    const busy = whereCard(session({ status: 'busy' }), [turn(1)], [], undefined);
    expect(busy?.rows).toEqual([{ label: 'Сейчас', tone: 'run', text: 'Работает' }]);
    expect(busy?.right).toBe('1 ход');
  });
});

describe('context chips', () => {
  const flow = (status: string) => ({ name: 'ci', status, steps: [], url: undefined });
  // The cases run in order of precedence: an error outranks successful flows, and one failed or
  // running flow outranks a successful one beside it. An empty list must read as neutral, not as
  // passed, since nothing has run.
  it.each([
    ['an error, whatever the flows', new Ship('h', 's1', '!4', 'boom', [flow('success')]), 'fail'],
    ['a failed flow', new Ship('h', 's1', '!4', undefined, [flow('success'), flow('failed')]), 'fail'],
    ['a running flow', new Ship('h', 's1', '!4', undefined, [flow('success'), flow('running')]), 'run'],
    ['flows none failed or running', new Ship('h', 's1', '!4', undefined, [flow('success')]), 'pass'],
    ['no flows', new Ship('h', 's1', '!4', undefined, []), 'mu'],
  ])('CI dot for %s', (_, ship, tone) => {
    expect(ciTone(ship)).toBe(tone);
  });

  // The first run of digits is the number, so "PR 12 (v2)" gives 12 and the 2 of the version is
  // ignored.
  it.each([
    ['!86', 86],
    ['PR 12 (v2)', 12],
    ['draft', undefined],
  ])('the merge request of label %s', (label, n) => {
    expect(prNumber(label)).toBe(n);
  });

  // The escape is the typographic minus sign, not a hyphen, so a plain "-" in the label would fail
  // here. With 0 files there is no chip, even though the line counts are set.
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

  // The project name serves as the place; without a project it is the last segment of the
  // repository path. When the Mac's record is missing, the host id stands in for its name. The
  // cast lets the test give only the name.
  it('the subtitle names the Mac, the place and the branch that are known', () => {
    const mac = { name: 'MacBook Pro' } as never;
    expect(subtitleOf(session({ project: { id: 'p', name: 'orbline' }, branch: 'fix' }), mac)).toBe(
      'MacBook Pro · orbline · fix',
    );
    expect(subtitleOf(session({ repo: 'tarvik/tools/fesk' }), undefined)).toBe('vexod-mbp · fesk');
  });
});

describe('steps', () => {
  // The tag depends on the outcome: a failure shows the first line of its output, while a test run
  // shows its summary line even when other output comes before it. A result that matches neither
  // stays neutral. The info line loses its leading arrow, and thinking skips blank lines to reach
  // its first words.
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

  // A later tool may finish first: d has its result while c is still running, so the search cannot
  // stop at the last entry. Of a and c, both open, the later one wins.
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
    // This holds exactly when no more than 40 lines are shown; a longer tail would be compared
    // with 40 and fail.
    expect(shown).toHaveLength(Math.min(40, shown.length));
    // For the CRLF case this also proves that the carriage return was removed, as the pattern
    // allows nothing after the digits. It likewise rejects an empty last line left by a final
    // break.
    expect(shown.at(-1)).toMatch(/^line \d+$/);
  });

  it('a running tool has no output', () => {
    expect(resultTail(tool('t', undefined))).toBeUndefined();
  });

  // An empty string is a result, so the tool has finished and gets a block, unlike the running one
  // above.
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
  // Checking after each event, and not just at the end, matters because regroup builds on its own
  // previous result: an error could be hidden again by a later event that forces a regrouping.
  it('gives the blocks of the whole feed after every event', () => {
    fc.assert(
      fc.property(fc.array(op, { maxLength: 60 }), (ops) => {
        let feed = Feed.empty;
        let grouping: FeedGrouping | undefined;
        // The counter rises with every event, which also keeps the ids of texts and thinking
        // unique within a run.
        let seq = 0;
        let tools = 0;
        for (const o of ops) {
          seq += 1;
          const item = (i: Record<string, unknown>) => feed.apply('item/completed', { seq, item: i });
          if (o === 'user') feed = feed.apply('turn/started', { seq, text: `u${seq}` });
          else if (o === 'tool') {
            // Tool ids run from t1 without gaps, so a result can pick one by remainder: with 3
            // tools, result:7 gives 7 % 3 + 1 and goes to t2. Before the first tool it names t1,
            // which does not exist yet, so results without a call and repeated results are covered
            // as well.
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
          // The previous grouping goes back in on each step, as it would on a live screen;
          // starting from undefined every time would never exercise the incremental path.
          grouping = regroup(grouping, feed.entries);
          expect(grouping.blocks).toEqual(feedBlocks(feed.entries));
        }
      }),
      { numRuns: 300 },
    );
  });
});

describe('the session snapshot', () => {
  const host = 'vexod-mbp';
  const mac = (fields: Record<string, unknown> = {}) => session({ status: 'idle', ...fields });
  const ask = (id: string, command: string, description?: string) =>
    request({ id, input: description === undefined ? { command } : { command, description } });
  // The ref ties a waiting message to what it is about, and it is by this ref that the snapshot
  // decides whether the message belongs in the list.
  const out = (id: string, ref: string) =>
    new Outgoing({
      id,
      host,
      method: 'session/send',
      params: {},
      label: 'Сообщение',
      ref,
      at: 1,
      state: 'queued',
      note: undefined,
      doneAt: undefined,
    });
  const room = (
    fields: { online?: boolean; role?: string; s?: VexoSession; feed?: Feed } & Partial<
      ConstructorParameters<typeof RoomState>[0]
    > = {},
  ) => {
    // The remaining fields are spread last into the RoomState, so a test can replace even the
    // sessions or the standing built here. The named ones are taken out first because RoomState
    // gets them in another form.
    const { online = true, role = 'control', s = mac(), feed, ...rest } = fields;
    return new RoomState({
      loading: false,
      paired: true,
      hosts: [new RelayHost(host, 'MacBook Pro', online)],
      sessions: [s],
      standing: new Map([[host, new Standing(StandingState.added, 'k1', role)]]),
      feeds: feed === undefined ? new Map() : new Map([['s1', feed]]),
      ...rest,
    });
  };
  const snap = (state: RoomState, before?: SessionMemo) =>
    sessionSnapshot(sessionSliceOf(state, 's1'), before);
  // Throwing on a missing session narrows the union, so the tests can read the fields of a shown
  // snapshot without checking its kind each time.
  const shown = (state: RoomState) => {
    const { snapshot } = snap(state);
    if (snapshot.kind !== 'shown') throw new Error('the session is gone');
    return snapshot;
  };

  it('is gone when the room no longer has the session', () => {
    expect(snap(room()).snapshot.kind).toBe('shown');
    expect(snap(room({ sessions: [] })).snapshot).toEqual({ kind: 'gone' });
  });

  // The counter appears only while more than one request is open, and its total is the number
  // still open. Once r1 is answered, r2 moves to the front and, being alone, has no counter.
  it.each([
    ['none', [], undefined, undefined],
    ['one', ['r1'], 'r1', undefined],
    ['two: the first, with its counter', ['r1', 'r2'], 'r1', '1 из 2'],
    ['the first answered: the second, without one', ['r2'], 'r2', undefined],
    ['three', ['r1', 'r2', 'r3'], 'r1', '1 из 3'],
  ])('open requests: %s', (_, ids, first, counter) => {
    const s = shown(room({ requests: ids.map((id) => ask(id, `cmd ${id}`)) }));
    expect(s.request?.id).toBe(first);
    expect(s.counter).toBe(counter);
  });

  it("answers only the session's own requests", () => {
    const other = request({ id: 'r9', sessionId: 's2' });
    expect(shown(room({ requests: [other] })).request).toBeUndefined();
  });

  it.each([
    ['idle', mac(), undefined, undefined],
    ['busy with its activity', mac({ status: 'busy', now: 'Гоняет тесты' }), 'Гоняет тесты', undefined],
    ['busy without one', mac({ status: 'busy' }), 'Работает', undefined],
  ])('the row of the running turn: %s', (_, s, activity, tool) => {
    expect(shown(room({ s })).now).toEqual(activity === undefined ? undefined : { activity, tool });
  });

  // Tool t1 already has its result, so t2 is the one running. Its path is cut down to the file
  // name.
  it('names the tool still running in the last turn under the activity', () => {
    const feed = feedOf([
      ['turn/started', { text: 'Проверь' }],
      completed('tool_call', 't1', { name: 'Bash', input: { command: 'npm test' } }),
      completed('tool_result', 'x1', { toolUseId: 't1', text: 'ok' }),
      completed('tool_call', 't2', { name: 'Read', input: { file_path: '/w/a.ts' } }),
    ]);
    const s = shown(room({ s: mac({ status: 'busy', now: 'Читает' }), feed }));
    expect(s.now).toEqual({ activity: 'Читает', tool: 'Read · a.ts' });
  });

  // Steering follows from the role alone: a control phone keeps it while the Mac is away, and the
  // online flag is reported separately.
  it.each([
    ['control', true, true],
    ['watch', true, false],
    ['control', false, true],
  ])('a phone with the role %s, the Mac online %s, steers: %s', (role, online, steers) => {
    const s = shown(room({ role, online }));
    expect(s.canControl).toBe(steers);
    expect(s.online).toBe(online);
  });

  it('steers nothing on a Mac it has no standing with', () => {
    expect(shown(room({ standing: new Map() })).canControl).toBe(false);
  });

  it.each([
    [undefined, 'Цель не задана', 'Задать цель'],
    ['PR не выпадает', 'PR не выпадает', 'Цель: PR не выпадает'],
  ])('the goal chip of the goal %s', (goal, label, semanticLabel) => {
    expect(shown(room({ s: mac(goal === undefined ? {} : { goal }) })).goal).toEqual({
      label,
      semanticLabel,
    });
  });

  // The link needs both a number from the label and a known repository. Without the repository the
  // chip still shows, but with no pr to open.
  it.each([
    ['no ship', undefined, 'a/b', undefined],
    ['a ship without a merge request', new Ship(host, 's1', undefined, undefined, []), 'a/b', undefined],
    [
      'a merge request of the repository',
      new Ship(host, 's1', '!86', undefined, []),
      'a/b',
      { repo: 'a/b', number: 86 },
    ],
    [
      'a merge request, the repository unknown',
      new Ship(host, 's1', '!86', undefined, []),
      undefined,
      undefined,
    ],
  ])('the CI chip with %s', (_, ship, repo, pr) => {
    const s = shown(
      room({ s: mac(repo === undefined ? {} : { repo }), ships: ship ? new Map([['s1', ship]]) : new Map() }),
    );
    // These ships have no flows, hence the neutral tone in each case.
    if (ship?.pr === undefined) expect(s.ci).toBeUndefined();
    else expect(s.ci).toEqual({ label: '!86 · CI', tone: 'mu', pr });
  });

  it('the diff chip shows only with changed files', () => {
    expect(shown(room()).diff).toBeUndefined();
    const diffStats = new Map([['s1', { files: 3, added: 16, removed: 3 }]]);
    expect(shown(room({ diffStats })).diff).toBe(diffLabel({ files: 3, added: 16, removed: 3 }));
  });

  // A missing feed and an empty one that is still loading both give the same single row, which
  // carries the online flag so the two situations can be told apart.
  it.each([
    ['no feed yet, the Mac online', undefined, true],
    ['an empty feed still loading, the Mac away', Feed.empty, false],
  ])('the feed shows its loading row: %s', (_, feed, online) => {
    expect(shown(room({ feed, online })).items).toEqual([{ t: 'loading', key: 'loading', online }]);
  });

  it('lists the where card, the messages and turns in order, then what waits to go out', () => {
    const feed = feedOf([
      ['turn/started', { text: 'Сделай тесты' }],
      completed('assistant_text', 'a1', { text: 'Готово.' }),
      ['turn/completed', { durationMs: 4_000 }],
      ['turn/started', { text: 'Теперь линтер' }],
      completed('tool_call', 't1', { name: 'Bash', input: { command: 'npm run lint' } }),
    ]);
    // Message o1 refers to the session and o3 to its open request r1, so both are listed; o2
    // refers to another session and is left out.
    const outbox = [out('o1', 's1'), out('o2', 's2'), out('o3', 'r1')];
    const s = shown(room({ s: mac({ status: 'busy' }), feed, outbox, requests: [ask('r1', 'git push')] }));
    // Turns are compared by duration and other rows by key. User keys come from the feed, so it is
    // enough that they are strings.
    expect(s.items.map((i) => [i.t, i.t === 'turn' ? i.duration : i.key])).toEqual([
      ['where', 'where'],
      ['user', expect.any(String)],
      ['turn', took(4_000)],
      ['user', expect.any(String)],
      ['turn', 'идёт'],
      ['out', 'out:o1'],
      ['out', 'out:o3'],
    ]);
  });

  // Identity is compared with toBe because equal content in a new object would still make the
  // screen draw the row again.
  it('keeps its list while nothing it lists changes, and each row that shows the same', () => {
    const events: FeedEvent[] = [
      ['turn/started', { text: 'Сделай тесты' }],
      completed('assistant_text', 'a1', { text: 'Готово.' }),
      ['turn/completed', { durationMs: 4_000 }],
      ['turn/started', { text: 'Теперь линтер' }],
      ['item/started', { item: { type: 'text' } }],
      ['item/delta', { text: 'Гоняю' }],
    ];
    const state = room({ s: mac({ status: 'busy' }), feed: feedOf(events) });
    const slice = sessionSliceOf(state, 's1');
    const first = sessionSnapshot(slice);
    const itemsOf = ({ snapshot }: ReturnType<typeof sessionSnapshot>) =>
      snapshot.kind === 'shown' ? snapshot.items : [];
    // The copied slice is a new object with the same field values, so reuse has to rest on the
    // fields and not on the slice itself.
    expect(itemsOf(sessionSnapshot({ ...slice }, first.memo))).toBe(itemsOf(first));
    // Limits are part of the slice but of no row in the list, so changing them must not rebuild
    // it.
    const limits = SessionLimits.fromJson({ budget: { turns: 9 }, used: { turns: 2 } });
    expect(itemsOf(sessionSnapshot({ ...slice, limits }, first.memo))).toBe(itemsOf(first));
    // The added text continues the open reply of the last turn, numbered right after the events
    // already applied.
    const more = slice.feed!.apply('item/delta', { seq: events.length + 1, text: ' и линтер' });
    const next = sessionSnapshot({ ...slice, feed: more }, first.memo);
    // The five rows are the where card, then a user message and its turn, twice; the gaps skip the
    // card and the messages.
    const [, , oldTurn, , oldLast] = itemsOf(first);
    const [, , newTurn, , newLast] = itemsOf(next);
    expect(itemsOf(next)).toHaveLength(5);
    // The finished turn must stay the same object while the growing one is replaced. A check on
    // equality alone would miss a rebuild of every row.
    expect(newTurn).toBe(oldTurn);
    expect(newLast).not.toBe(oldLast);
  });
});

describe('the recap as far as it holds', () => {
  // The last point is the next step, and it speaks of a request that is open when the recap is
  // told. That is the part which goes stale once the request is answered.
  const told = [
    'Сверка головы PR теперь по rebase.',
    'Ждёт разрешения на git push, чтобы перезаписать ветку.',
  ];
  const r1 = request({ id: 'r1', input: { command: 'git push', description: 'Перезаписать ветку' } });
  const r2 = request({ id: 'r2' });

  // What counts is whether every request open at the telling is still open. New ones do not
  // matter, but losing one of two is enough to drop the last point, leaving told.slice(0, 1).
  it.each([
    ['told with none open, one opens', [], [r1], told],
    ['told with one open, it stays open and another opens', [r1], [r1, r2], told],
    ['told with one open, it is answered', [r1], [], told.slice(0, 1)],
    ['told with two open, one of them is answered', [r1, r2], [r2], told.slice(0, 1)],
  ])('%s', (_, openThen, openNow, expected) => {
    // The first call starts with no recap remembered, so it records told together with the
    // requests open at that moment; the second call is judged against that record.
    const then = recapNow({ recap: undefined, open: [] }, told, openThen);
    expect(then.recap).toBe(told);
    expect(recapNow(then.told, told, openNow).recap).toEqual(expected);
  });

  // The copy has the same words but is a new array, and that identity marks a new telling. It is
  // recorded with no request open, so the whole recap holds even though r1 is gone.
  it('a recap told again holds again', () => {
    const then = recapNow({ recap: undefined, open: [] }, told, [r1]);
    const again = [...told];
    expect(recapNow(then.told, again, []).recap).toBe(again);
  });

  it('drops the next step the recap told while a request was open, once that request is answered', () => {
    const s = session({ status: 'idle' });
    const feed = feedOf([
      ['turn/started', { text: 'Почини очередь' }],
      completed('assistant_text', 'a1', { text: 'Починил.' }),
      ['turn/completed', { durationMs: 60_000 }],
    ]);
    const state = (requests: PendingRequest[]) =>
      new RoomState({
        loading: false,
        sessions: [s],
        feeds: new Map([['s1', feed]]),
        recaps: new Map([['s1', told]]),
        requests,
      });
    const card = ({ snapshot }: ReturnType<typeof sessionSnapshot>) => {
      const item = snapshot.kind === 'shown' ? snapshot.items.find((i) => i.t === 'where') : undefined;
      return item?.t === 'where' ? item.card.rows.map((row) => [row.label, row.text]) : [];
    };
    // While r1 is open, its waiting row stands between what was done and what comes next.
    const before = sessionSnapshot(sessionSliceOf(state([r1]), 's1'));
    expect(card(before)).toEqual([
      ['Сделано', told[0]],
      ['Ждёт вас', 'Разрешение: Перезаписать ветку'],
      ['Дальше', told[1]],
    ]);
    // The memo of the first snapshot carries which requests were open when the recap was told.
    // Without it, this call would take the recap as newly told and keep its outdated next step.
    const after = sessionSnapshot(sessionSliceOf(state([]), 's1'), before.memo);
    expect(card(after)).toEqual([['Сделано', told[0]]]);
    expect(card(after).some(([, text]) => text?.startsWith('Ждёт разрешения'))).toBe(false);
  });
});
