/*
 * Checks a session's feed as an immutable value: events are folded through Feed.apply, and
 * feedBlocks groups the resulting entries into turns. An event's seq decides whether it is a
 * repeat, late or next, so many cases differ only in seq and arrival order. Property tests shuffle
 * and repeat events and compare the result with an ordered run or with a slot-by-slot walk. The
 * later groups check tool verdicts, the persistent PSeq and PMap against a plain array and Map,
 * and the verdict pattern against a simpler one.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { tokenText } from '../../../test/support/tokenText';
import type { JsonMap } from '../../core/read';
import { A2uiText } from './a2ui';
import {
  type AgentEntry,
  AssistantEntry,
  type CardEntry,
  type EntryBlock,
  Feed,
  type FeedEntry,
  type FeedTurn,
  feedBlocks,
  ImageEntry,
  InfoEntry,
  PMap,
  PSeq,
  ThinkingEntry,
  ToolEntry,
  UserEntry,
  verdictLine,
} from './feed';

/**
 * The method and params of one event, in the order Feed.apply takes them; tests that call apply
 * directly take the params with [1].
 */
type Event = [string, JsonMap];

/**
 * An undefined seq makes an event without a number, which is not checked for repeats by seq.
 */
const completed = (seq: number | undefined, item: JsonMap): Event => ['item/completed', { seq, item }];
/**
 * The id doubles as the command, so the entry for 'c1' shows 'c1' both as its id and as its input.
 */
const tool = (seq: number, id: string): Event =>
  completed(seq, { type: 'tool_call', id, name: 'Bash', input: { command: id } });
const build = (events: Event[], feed = Feed.empty): Feed =>
  events.reduce((f, [method, params]) => f.apply(method, params), feed);
/** Entries with the feed's own counter numbers blanked, so runs compare equal. */
const shape = (entries: readonly FeedEntry[]) =>
  entries.map((e) => [e.constructor.name, e.id.replace(/#\d+$/, '#'), 'text' in e ? e.text : undefined]);
const ids = (feed: Feed) => feed.entries.map((e) => e.id);
/**
 * Entries without a text, such as images and tool calls, are listed by their id.
 */
const texts = (feed: Feed) => feed.entries.map((e) => ('text' in e ? e.text : e.id));

describe('Feed.apply: repeats and order', () => {
  // There are two separate guards. A second event with seq 1 is dropped although its item 'b' is
  // new, and toBe demands the very same feed object back. Item 'a' under the new seq 2 is
  // recognised by its id and not listed twice.
  it('changes nothing for an event whose seq was applied, and shows an item once under two seqs', () => {
    const once = build([tool(1, 'a')]);
    expect(once.apply('item/completed', tool(1, 'b')[1])).toBe(once);
    expect(ids(build([tool(1, 'a'), tool(2, 'a')]))).toEqual(['a']);
  });

  // Neither exit carries a seq, so both are shown and both take the 5 of the tool call before
  // them. The feed's own seq stays at 5.
  it('applies events without seq every time, recording them with the current seq', () => {
    const feed = build([tool(5, 'x'), ['session/exited', {}], ['session/exited', {}]]);
    expect(feed.entries.map((e) => e.constructor.name)).toEqual(['ToolEntry', 'InfoEntry', 'InfoEntry']);
    expect([...feed.entrySeq.values()]).toEqual([5, 5, 5]);
    expect(feed.seq).toBe(5);
  });

  it('puts the entries of a late event before those of later events', () => {
    const feed = build([tool(1, 'a'), tool(2, 'b'), tool(4, 'd'), tool(3, 'c')]);
    expect(ids(feed)).toEqual(['a', 'b', 'c', 'd']);
    // The default sort compares numbers as text, which gives the right order here because each has
    // one digit.
    expect([...feed.seen].sort()).toEqual([1, 2, 3, 4]);
  });

  // Delta 3 leaves 'Hel' in the live text opened by 2. Start 1 is late and opens no second text,
  // and delta 4 is late because 6 was applied before it. The final text 5 is late too, yet it must
  // take over the live slot, so 'Hello' stands before tool 6 instead of beside a leftover 'Hel'.
  it('ignores a late item/started and item/delta, and a late final text replaces the older live text', () => {
    const feed = build([
      ['item/started', { seq: 2, item: { type: 'text' } }],
      ['item/delta', { seq: 3, text: 'Hel' }],
      ['item/started', { seq: 1, item: { type: 'text' } }],
      tool(6, 't'),
      ['item/delta', { seq: 4, text: 'late' }],
      completed(5, { type: 'assistant_text', id: 'm1', text: 'Hello' }),
    ]);
    expect(shape(feed.entries)).toEqual([
      ['AssistantEntry', 'm1', 'Hello'],
      ['ToolEntry', 't', undefined],
    ]);
  });

  // The live text opens at index 2, after 'a' and 'c'. Inserting 'b' at index 1 moves it to 3, and
  // the live index has to move along, or the next delta would be aimed at the slot of 'c'.
  it('keeps the live index on its entry when a late event is inserted before it', () => {
    const feed = build([
      tool(1, 'a'),
      tool(3, 'c'),
      ['item/started', { seq: 4, item: { type: 'text' } }],
      tool(2, 'b'),
    ]);
    expect(feed.live).toBe(3);
    const next = feed.apply('item/delta', { seq: 5, text: 'x' });
    expect((next.entryAt(3) as AssistantEntry).text).toBe('x');
  });

  // After 4097 events the number 1 is no longer remembered, so the feed can't tell whether it was
  // applied and drops it. Seq 0 was never applied and is dropped as well, being older than what is
  // remembered. An event without seq is not subject to this and brings the count to 4098.
  it('drops a late event older than all 4096 remembered numbers', () => {
    const events = Array.from({ length: 4097 }, (_, i) => tool(i + 1, `t${i + 1}`));
    const feed = build(events);
    expect(feed.seen.size).toBe(4096);
    expect(feed.apply('item/completed', tool(1, 'again')[1])).toBe(feed);
    expect(feed.apply('session/exited', { seq: 0 })).toBe(feed);
    expect(feed.apply('session/exited', {}).entries).toHaveLength(4098);
  });

  it('converges whatever the order in which events arrive', () => {
    // Images and tool calls are mixed, each with its own id and seq, so the expected order follows
    // from seq alone.
    const events = Array.from(
      { length: 30 },
      (_, i): Event =>
        i % 3 === 0 ? completed(i + 1, { type: 'image', id: `i${i}`, path: `/p${i}` }) : tool(i + 1, `c${i}`),
    );
    const inOrder = ids(build(events));
    fc.assert(
      fc.property(
        fc.shuffledSubarray(events, { minLength: events.length }),
        fc.array(fc.nat(29)),
        (shuffled, dups) => {
          // The repeats come after the whole permutation, so each of them meets a feed that has
          // already applied its seq.
          const withRepeats = [...shuffled, ...dups.map((i) => events[i]!)];
          expect(ids(build(withRepeats))).toEqual(inOrder);
        },
      ),
    );
  });

  it('lists the same entries when each feed is read as the events come as when read once', () => {
    const events: Event[] = [
      ...Array.from({ length: 12 }, (_, i): Event => tool(i + 1, `c${i}`)),
      ['item/started', { seq: 13, item: { type: 'text' } }],
      ['item/delta', { seq: 14, text: 'Hel' }],
      ['item/delta', { seq: 15, text: 'lo' }],
      completed(16, { type: 'assistant_text', id: 'm1', text: 'Hello' }),
      ['turn/completed', { seq: 17, durationMs: 5 }],
      completed(18, { type: 'image', id: 'i1', path: '/p' }),
      ['item/started', { seq: 19, item: { type: 'text' } }],
      ['item/delta', { seq: 20, text: 'Ду' }],
      // A thinking item takes the place of the live text before it, which goes.
      completed(21, { type: 'thinking', id: 'k1', text: 'думаю' }),
    ];
    fc.assert(
      fc.property(
        fc.shuffledSubarray(events, { minLength: events.length }),
        fc.array(fc.nat(events.length - 1), { maxLength: 6 }),
        (shuffled, dups) => {
          // This feed is listed after each step. If a listing were carried over from an earlier
          // feed and went stale, it would differ from the slots walked one by one.
          let read = Feed.empty;
          for (const [method, params] of [...shuffled, ...dups.map((i) => events[i]!)]) {
            read = read.apply(method, params);
            // Every step is listed, as the open screen lists it; the slots are walked one by one here.
            const walked = Array.from({ length: read.length }, (_, i) => read.entryAt(i));
            expect(read.entries).toEqual(walked);
            expect(read.markLoaded().entries).toEqual(walked);
          }
        },
      ),
    );
  });

  // Both branches apply seq 3 to the same base with different items. Neither may see the other's
  // entry, and the base must know neither the item 'c' nor the number 3.
  it('stays immutable: older feeds keep their entries and can be built on again', () => {
    const base = build([tool(1, 'a'), tool(2, 'b')]);
    const left = base.apply('item/completed', tool(3, 'c')[1]);
    const right = base.apply('item/completed', tool(3, 'z')[1]);
    expect([ids(base), ids(left), ids(right)]).toEqual([
      ['a', 'b'],
      ['a', 'b', 'c'],
      ['a', 'b', 'z'],
    ]);
    expect(base.hasItem('c') || base.seen.has(3)).toBe(false);
    expect(base.markLoaded().loaded && !base.loaded).toBe(true);
  });
});

describe('Feed.apply: streaming and items', () => {
  // The live text has an id of the feed's own making, since the daemon's id comes only with the
  // final item. The final entry replaces the live one in its slot and clears the live index, so
  // the answer is not shown twice.
  it('streams a text live and replaces it by the final text with the daemon id', () => {
    const streaming = build([
      ['item/started', { seq: 1, item: { type: 'text' } }],
      ['item/delta', { seq: 2, text: 'Hel' }],
      ['item/delta', { seq: 3, text: 'lo' }],
    ]);
    const live = streaming.entries[0] as AssistantEntry;
    expect([live.id.startsWith('live#'), live.text, live.live, streaming.live]).toEqual([
      true,
      'Hello',
      true,
      0,
    ]);
    const done = streaming.apply(
      'item/completed',
      completed(4, { type: 'assistant_text', id: 'm', text: 'Hello!' })[1],
    );
    expect(done.entries).toEqual([new AssistantEntry('m', 'Hello!', false)]);
    expect(done.live).toBeUndefined();
  });

  // No final text arrived, so the partial one stays but is no longer marked live. The 12500 ms are
  // 12.5 s and are shown rounded up as 13; without a duration the notice has no time part.
  it('freezes a live text at the end of a turn', () => {
    const feed = build([
      ['item/started', { seq: 1, item: { type: 'text' } }],
      ['item/delta', { seq: 2, text: 'partial' }],
      ['turn/completed', { seq: 3, durationMs: 12500 }],
    ]);
    expect([(feed.entries[0] as AssistantEntry).live, (feed.entries[1] as InfoEntry).text]).toEqual([
      false,
      '— ход завершён · 13 с',
    ]);
    expect(feed.entries[1]).toMatchObject({ turnEnd: true, durationMs: 12500, tone: 'dim' });
    expect((build([['turn/completed', {}]]).entries[0] as InfoEntry).text).toBe('— ход завершён');
  });

  it('removes the live text when thinking completes meanwhile', () => {
    const feed = build([
      ['item/started', { seq: 1, item: { type: 'text' } }],
      completed(2, { type: 'thinking', id: 'th', text: 'hmm' }),
    ]);
    expect(feed.entries).toEqual([new ThinkingEntry('th', 'hmm')]);
  });

  // The only entry comes from agent/started, which names no type and so gets the general word. The
  // hidden call is still remembered under a prefixed key, and its result 'r1' does not turn into a
  // work line the way a result without a call does.
  it('hides sub-agent calls, their results and every item of a sub-agent', () => {
    const feed = build([
      completed(1, { type: 'tool_call', id: 'task1', name: 'Task', input: {} }),
      completed(2, { type: 'tool_result', id: 'r1', toolUseId: 'task1', text: 'done' }),
      completed(3, { type: 'assistant_text', id: 'inner', text: 'x', parentToolUseId: 'task1' }),
      ['agent/started', { seq: 4 }],
    ]);
    expect(feed.entries).toHaveLength(1);
    expect((feed.entries[0] as AgentEntry).agentType).toBe('субагент');
    expect(feed.hasItem('subagent-call:task1')).toBe(true);
  });

  // The result of 'c1' fills the text and error flag of the existing entry, so two results and one
  // call make two entries. The result without a call shows its first line that isn't blank,
  // trimmed: '\n first \nsecond' becomes 'first'. Both entries count as work of the same turn.
  it('attaches a tool result to its call, and shows a result without call as a work line', () => {
    const feed = build([
      tool(1, 'c1'),
      completed(2, { type: 'tool_result', toolUseId: 'c1', text: 'ok', isError: true }),
      completed(3, { type: 'tool_result', toolUseId: 'none', text: '\n first \nsecond' }),
    ]);
    expect(feed.entries[0]).toEqual(new ToolEntry('c1', 'Bash', 'c1', 'c1', 'ok', true));
    expect((feed.entries[1] as InfoEntry).text).toBe('↳ first');
    const [turn] = feedBlocks(feed.entries) as FeedTurn[];
    expect(turn?.work).toHaveLength(2);
  });

  // A command or a path stands for the whole input when little else comes with it. With three
  // further keys the input is written out as indented JSON, so that none of them is hidden.
  it.each([
    [{ command: 'ls -la' }, 'ls -la'],
    [{ file_path: '/a/b.ts', offset: 1 }, '/a/b.ts'],
    [
      { file_path: '/a/b.ts', a: 1, b: 2, c: 3 },
      '{\n  "file_path": "/a/b.ts",\n  "a": 1,\n  "b": 2,\n  "c": 3\n}',
    ],
  ])('writes the tool input %j as %j', (input, text) => {
    const feed = build([completed(1, { type: 'tool_call', id: 'x', name: 'Read', input })]);
    expect((feed.entries[0] as ToolEntry).input).toBe(text);
  });

  // The item ids end in different versions, but both cards have the surface 's1', and the entry's
  // id leaves the version out. The second card therefore replaces the first in place, before
  // 'between', instead of being added at the end.
  it('replaces a card by a newer version of the same surface', () => {
    const card = (id: string, text: string) =>
      completed(undefined, {
        type: 'a2ui',
        id,
        text: 'c',
        surface: { id: 's1', root: { component: 'text', text } },
      });
    const feed = build([card('a2ui:s1:1', 'first'), tool(1, 'between'), card('a2ui:s1:2', 'second')]);
    expect(ids(feed)).toEqual(['a2ui:s1', 'between']);
    expect((feed.entries[0] as CardEntry).surface?.root).toEqual(new A2uiText('second', undefined));
  });

  // The same 'go' arrives three times, twice as a turn start and once as a completed message, and
  // gives one message. The notice in between must not hide the earlier message from the
  // comparison.
  it('does not repeat the echo of a message already shown, notices after it notwithstanding', () => {
    const feed = build([
      ['turn/started', { text: 'go' }],
      ['request/resolved', { decision: 'allow', by: 'phone' }],
      ['turn/started', { text: 'go' }],
      completed(undefined, { type: 'user_message', id: 'u', text: 'go' }),
    ]);
    expect(feed.entries.map((e) => e.constructor.name)).toEqual(['UserEntry', 'InfoEntry']);
    expect(texts(feed)[1]).toBe('✓ allow (phone)');
  });

  // Eight events give five entries. The request without an id, the blank system line and the
  // unknown method add nothing.
  it('adds the notices of requests, images, system lines and the process end', () => {
    const feed = build([
      ['request/opened', { request: { id: 'r', kind: 'plan' } }],
      ['request/opened', { request: { kind: 'plan' } }],
      ['request/resolved', {}],
      completed(undefined, { type: 'image', id: 'img1', path: '/shot.png' }),
      completed(undefined, { type: 'system', text: ' \n compacted \n' }),
      completed(undefined, { type: 'system', text: '  ' }),
      ['session/exited', {}],
      ['unknown/event', {}],
    ]);
    expect(texts(feed)).toEqual([
      'Ждёт ответа: План на утверждение',
      '✓ решено',
      'img1',
      '· compacted',
      '— процесс завершён',
    ]);
    expect(feed.entries[2]).toEqual(new ImageEntry('img1', '/shot.png'));
  });

  // Each row has a value of the wrong type under a key that is read strictly. The live text opened
  // first gives item/delta an entry to write to.
  it.each<Event>([
    completed(1, { type: 'user_message', text: 5 }),
    completed(1, { type: 'tool_call', id: 3 }),
    ['item/delta', { text: 1 }],
    ['request/resolved', { decision: false }],
    ['agent/started', { agentType: [] }],
  ])('fails with TypeError on a strict key of %j, leaving the feed as it was', (method, params) => {
    const live = build([['item/started', { item: { type: 'text' } }]]);
    expect(() => live.apply(method, params)).toThrow(TypeError);
    expect(live.entries).toHaveLength(1);
  });

  // A throwing apply skips the assignment, so the next event goes to the last good feed. Grouping
  // happens outside the try, so an error thrown there fails the property, whatever its type.
  it('fails on arbitrary events with nothing but a TypeError', () => {
    const methods = [
      'item/started',
      'item/delta',
      'item/completed',
      'turn/started',
      'turn/completed',
      'request/opened',
      'request/resolved',
      'agent/started',
      'x',
    ];
    fc.assert(
      fc.property(
        fc.array(
          fc.tuple(
            fc.constantFrom(...methods),
            fc.dictionary(
              fc.constantFrom('seq', 'item', 'text', 'request', 'durationMs', 'decision', 'by'),
              fc.jsonValue(),
            ),
          ),
        ),
        (events) => {
          let feed = Feed.empty;
          for (const [method, params] of events) {
            try {
              feed = feed.apply(method, params);
            } catch (error) {
              expect(error).toBeInstanceOf(TypeError);
            }
          }
          feedBlocks(feed.entries);
        },
      ),
    );
  });
});

describe('feedBlocks', () => {
  // Thinking before the first message opens turn 1 without a text. The message gives a block of
  // its own and starts turn 2, where the blank 'a1' is passed over and 'done' is the last thing
  // said. The first end notice closes turn 2 with 900 ms. The second finds no open turn and makes
  // an empty turn 3, which has no entry to name it and so takes its number as key.
  it('groups entries into numbered turns opened by messages', () => {
    const entries = [
      new ThinkingEntry('t0', 'before'),
      new UserEntry('u1', 'do it'),
      new ToolEntry('k1', 'Bash', '', '', undefined, false),
      new AssistantEntry('a1', '  ', false),
      new AssistantEntry('a2', 'done', false),
      new InfoEntry('e1', '— ход завершён', 'dim', true, 900),
      new InfoEntry('e2', '— ход завершён', 'dim', true, undefined),
    ];
    const blocks = feedBlocks(entries);
    expect(blocks.map((b) => b.constructor.name)).toEqual(['FeedTurn', 'EntryBlock', 'FeedTurn', 'FeedTurn']);
    const [first, , second, third] = blocks as [FeedTurn, EntryBlock, FeedTurn, FeedTurn];
    expect([first.number, first.text, first.done, first.key]).toEqual([1, undefined, false, 'turn:t0']);
    expect([
      second.number,
      second.text,
      second.tools,
      second.lastSaid,
      second.done,
      second.durationMs,
    ]).toEqual([2, 'do it', 1, 'done', true, 900]);
    expect([third.number, third.work, third.said, third.done, third.key]).toEqual([
      3,
      [],
      [],
      true,
      'turn:3',
    ]);
  });
});

describe('ToolEntry.verdict and passed', () => {
  const result = (text: string | undefined, isError = false) =>
    new ToolEntry('t', 'Bash', '', '', text, isError);
  // A test summary wins over the lines before it, but for an error the first line that isn't blank
  // wins, so 'boom' is chosen although a FAIL line follows. A count of '0 failed' still passes
  // while '2 failed' does not. Plain output such as 'compiled' is shown without counting as
  // passed.
  it.each([
    [
      'running\ntest result: ok. 148 passed; 0 failed; finished in 3.64s\n',
      false,
      'test result: ok. 148 passed; 0 failed; finished in 3.64s',
      true,
    ],
    ['  \nboom\nFAIL src/a.test.ts', true, 'boom', false],
    ['Tests: 2 failed\nsummary', false, 'Tests: 2 failed', false],
    ['compiled\n', false, 'compiled', false],
    ['+ all good', false, '+ all good', true],
    ['', false, '', false],
  ])('of %j (error %s) is %j, passed %s', (text, isError, verdict, passed) => {
    const entry = result(text, isError);
    expect([entry.verdict, entry.passed]).toEqual([verdict, passed]);
  });

  // No result gives no verdict at all, unlike an empty result, whose verdict is an empty string.
  it('is none without a result', () => {
    expect([result(undefined).verdict, result(undefined).passed]).toEqual([undefined, false]);
  });
});

describe('persistent structures', () => {
  // Each random operation is applied to a PSeq and to a plain array, and at the end both must
  // agree in content and in what the searches find.
  it('PSeq behaves as an array under inserts, replacements, removals and key searches', () => {
    const op = fc.oneof(
      fc.record({
        kind: fc.constant('insert' as const),
        at: fc.nat(),
        value: fc.integer({ min: -50, max: 50 }),
      }),
      fc.record({
        kind: fc.constant('set' as const),
        at: fc.nat(),
        value: fc.integer({ min: -50, max: 50 }),
      }),
      fc.record({ kind: fc.constant('remove' as const), at: fc.nat(), value: fc.constant(0) }),
    );
    fc.assert(
      fc.property(fc.array(op, { maxLength: 400 }), fc.integer({ min: -60, max: 60 }), (ops, probe) => {
        let seq = PSeq.empty<number>((v) => v);
        const model: number[] = [];
        for (const { kind, at, value } of ops) {
          if (kind === 'insert') {
            // Positions are arbitrary naturals brought into range by the remainder. An insert may
            // also go one past the end, hence the length plus one; replacing and removing need an
            // element and are skipped while the array is empty.
            const i = at % (model.length + 1);
            model.splice(i, 0, value);
            seq = seq.insert(i, value);
          } else if (model.length > 0) {
            const i = at % model.length;
            if (kind === 'set') {
              model[i] = value;
              seq = seq.set(i, value);
            } else {
              model.splice(i, 1);
              seq = seq.removeAt(i);
            }
          }
        }
        expect(seq.toArray()).toEqual(model);
        // The values are not sorted, so the search must find the first match in position order.
        // Without a match it gives the length, as an insert position at the end would be, while
        // the two searches below give -1. Probes reach beyond the range of the values, so both no
        // match and a match at the first element occur.
        const first = model.findIndex((v) => v > probe);
        expect(seq.firstByKey((k) => k > probe)).toBe(first < 0 ? model.length : first);
        expect(seq.findLast((v) => v === probe)).toBe(model.lastIndexOf(probe));
        expect(seq.findFirst((v) => v === probe)).toBe(model.indexOf(probe));
      }),
    );
  });

  // Names that plain objects treat specially must act as ordinary keys. Short random keys can also
  // repeat, and then the later value replaces the earlier one without raising the size.
  it('PMap behaves as a Map, keys such as "__proto__" included', () => {
    const key = fc.oneof(
      fc.string({ maxLength: 3 }),
      fc.constantFrom('__proto__', 'constructor', 'prototype'),
    );
    fc.assert(
      fc.property(fc.array(fc.tuple(key, fc.integer())), (pairs) => {
        let map = PMap.empty<number>();
        const model = new Map<string, number>();
        for (const [k, v] of pairs) {
          map = map.set(k, v);
          model.set(k, v);
        }
        expect(map.size).toBe(model.size);
        expect(new Map(map.entries())).toEqual(model);
        for (const k of model.keys()) expect(map.get(k)).toBe(model.get(k));
      }),
    );
  });
});

describe('verdict lines', () => {
  // The plain pattern defines what counts as a verdict line, and the exported one must agree on
  // every generated text. The tokens are chosen to meet at the edges: '1' and '9' build longer
  // counts before ' ' and 'passed', while 'x' or '_' next to 'PASS' removes the word boundary.
  it('finds the lines the plain pattern finds', () => {
    const plain = /test result:|\bPASS\b|\bFAIL\b|\d+ passed|\d+ failed/;
    const text = tokenText([
      '1',
      '9',
      ' ',
      'passed',
      'failed',
      'PASS',
      'FAIL',
      'test result:',
      'x',
      '_',
      'ok',
    ]);
    fc.assert(
      fc.property(text, (t) => {
        expect(verdictLine.test(t)).toBe(plain.test(t));
      }),
      { numRuns: 2_000 },
    );
  });
});
