/*
 * Checks how asks from the agents' room and waiting rows from the forge become one inbox list, how
 * that list is split into hidden, shown and pinned parts, and what number the badge gives. Most
 * list tests call `inboxItems` directly with a room, rows and marks. Tests of hiding by time and
 * of the badge go through a container, where overridden providers stand for the room, the inbox
 * and the forge counts. The last group compares `ForgeRowIndex` with a plain search using `prOf`
 * on random rows, so the two have to change together.
 */
import fc from 'fast-check';
import { describe, expect, it, onTestFinished } from 'vitest';
import { decision, host, hosts, request, session } from '../../../test/support/inboxRoom';
import { roomProvider } from '../../agents/state/roomProviders';
import { RoomState } from '../../agents/state/roomState';
import { setClock } from '../../core/clock';
import { AsyncValue } from '../../core/state/asyncValue';
import { createContainer } from '../../core/state/container';
import { Status } from '../../core/status';
import type { InboxCounts, InboxMark } from '../../data/records/inbox';
import { AgentRef, InboxGroup, InboxRow, InboxSnapshot } from '../../domain/inbox/records';
import { PrTarget } from '../../domain/inboxTarget';
import { agentAsks } from './asks';
import { InboxView, inboxCountsProvider, inboxProvider } from './inboxState';
import {
  ForgeRowIndex,
  inboxBadgeProvider,
  inboxItems,
  inboxItemsProvider,
  inboxSections,
  prOf,
} from './items';

/**
 * Epoch seconds, the unit `inboxItems` and the snooze times use; a `Date` needs it multiplied by
 * 1000.
 */
const now = 1_000_000;
/**
 * The key names the host `studio`, while keys made from the room's own asks say `vexod-studio`. An
 * expected key therefore shows whether an item was keyed by its forge row or by its ask.
 */
const agentRow = (
  sessionId: string,
  kind: string,
  extra: Partial<ConstructorParameters<typeof InboxRow>[0]> = {},
) =>
  new InboxRow({
    key: `agent:studio:${sessionId}:${kind}`,
    fp: `fp-${sessionId}`,
    kind: 'agent',
    status: Status.wait,
    at: 10,
    session: new AgentRef('studio', '', sessionId, kind, '', false),
    ...extra,
  });
/**
 * Number, key and branch go together: `reviewRow(5)` is `mr:g/r!5` on branch `b5`. It names no
 * agent, so an ask can reach it by merge request or by repository and branch, but not by row key.
 */
const reviewRow = (n: number, extra: Partial<ConstructorParameters<typeof InboxRow>[0]> = {}) =>
  new InboxRow({
    key: `mr:g/r!${n}`,
    fp: `mr${n}`,
    kind: 'review',
    status: Status.review,
    repo: 'g/r',
    target: new PrTarget('g/r', n),
    branch: `b${n}`,
    at: 20,
    ...extra,
  });
/**
 * Passes no decisions; a test that needs one calls `agentAsks` itself.
 */
const items = (room: RoomState, rows: InboxRow[], marks: Map<string, InboxMark> = new Map()) =>
  inboxItems(agentAsks(room, [], new Set()), marks, now, room, rows);
const keys = (list: { key: string }[]) => list.map((i) => i.key);
/**
 * A loaded inbox for `inboxItemsProvider`, which takes its rows and marks from here instead of as
 * arguments.
 */
const view = (rows: InboxRow[], marks: Map<string, InboxMark>) =>
  new InboxView(new InboxSnapshot(rows, [], [], false), marks, new Date(now * 1000), false, false, false);

describe('inbox items', () => {
  // The request takes the agent row, so the item has the row's key and fingerprint but still
  // carries the ask. The row is then skipped when the remaining rows are turned into items, which
  // leaves `rest` empty.
  it('shows a request the forge also reports as one item under the agent row key', () => {
    const room = new RoomState({ hosts, requests: [request('r1', 's1', 'permission')] });
    const [item, ...rest] = items(room, [agentRow('s1', 'permission')]);
    expect(rest).toEqual([]);
    expect([item?.key, item?.row?.kind, item?.ask?.key, item?.group]).toEqual([
      'agent:studio:s1:permission',
      'agent',
      `req:${host}:r1`,
      InboxGroup.agentAsk,
    ]);
  });

  // An agent row can be taken by one ask only. With the row present, `r-write` takes it and gets
  // its key, while `r-move` falls back to a key that ends in its own request id.
  it('makes each open request of one session an item of its own, with or without the forge row', () => {
    // `inboxItemsProvider` reads the clock itself. Under the real time a snooze until 1,000,060
    // would be long over and would hide nothing.
    setClock(() => new Date(now * 1000));
    // The clock is shared state, so it is put back even when an expectation fails halfway.
    onTestFinished(() => setClock(undefined));
    const room = new RoomState({
      hosts,
      requests: [request('r-write', 's1', 'permission'), request('r-move', 's1', 'permission')],
    });
    // With `doneFp` and `snoozeUntilActivity` unset, only the time can make this mark hide an
    // item.
    const snooze = (key: string, until: number): [string, InboxMark] => [
      key,
      { key, doneFp: undefined, snoozeUntil: until, snoozeUntilActivity: undefined },
    ];
    for (const rows of [[], [agentRow('s1', 'permission')]]) {
      const list = items(room, rows);
      expect(list.map((i) => i.ask?.key)).toEqual([`req:${host}:r-write`, `req:${host}:r-move`]);
      expect(new Set(keys(list)).size).toBe(2);
      // A snooze of one of them leaves the other waiting.
      const [first, second] = list;
      // The key is read from the item because it differs between the two rounds: the request's own
      // key without the row, the row's key with it.
      const marks = new Map([snooze(first?.key ?? '', now + 60)]);
      const container = createContainer({
        overrides: [
          roomProvider.overrideWithValue(room),
          inboxProvider.overrideWithValue(AsyncValue.data(view(rows, marks))),
        ],
      });
      expect(container.read(inboxItemsProvider).shown.map((i) => i.key)).toEqual([second?.key]);
      container.dispose();
    }
    // A timed snooze kept under the session's key, from before, still holds both until its time.
    const earlier = new Map([snooze('agent:vexod-studio:s1:permission', now + 60)]);
    // No forge rows here: `earlierKeyOf` gives the session's key only for an item keyed by its
    // request. An item that took an agent row is looked up under the row's key alone.
    const container = createContainer({
      overrides: [
        roomProvider.overrideWithValue(room),
        inboxProvider.overrideWithValue(AsyncValue.data(view([], earlier))),
      ],
    });
    const split = container.read(inboxItemsProvider);
    // Neither request has a mark under its own key, so `hiddenAsk` falls back to the session's
    // key, which both share.
    expect([split.shown.length, split.hidden.map((i) => i.ask?.key)]).toEqual([
      0,
      [`req:${host}:r-write`, `req:${host}:r-move`],
    ]);
    container.dispose();
  });

  // The match is by repository and branch: session `s1` works on `b5` of `g/r`, and so does
  // `reviewRow(5)`. Only the kind `ask` is matched this way.
  it("puts an agent's question on the review row of its branch, and never a permission or a decision", () => {
    const s1 = session('s1', { repo: 'g/r', branch: 'b5' });
    const room = new RoomState({ hosts, sessions: [s1], requests: [request('q', 's1', 'question')] });
    const list = items(room, [reviewRow(5)]);
    // The item keeps the ask's key, so marks stay with the question, while `row` is the review
    // row. `chip` can swap that row for a copy naming the session, so it is recognised by key
    // here.
    expect(list.map((i) => [i.key, i.row?.key, i.group, i.prQuestion])).toEqual([
      ['agent:vexod-studio:s1:ask:q', 'mr:g/r!5', InboxGroup.agentAsk, true],
    ]);
    // Without the review row the same ask is a plain ask, not a question about a merge request.
    expect(items(room, []).map((i) => [i.key, i.prQuestion])).toEqual([
      ['agent:vexod-studio:s1:ask:q', false],
    ]);
    // Same session and branch as before, but `find` returns nothing for a permission. Both stay
    // separate items, the ask first because agent groups lead the order.
    const permission = new RoomState({ hosts, sessions: [s1], requests: [request('p', 's1', 'permission')] });
    expect(keys(items(permission, [reviewRow(5)]))).toEqual([
      'agent:vexod-studio:s1:permission:p',
      'mr:g/r!5',
    ]);
    const asDecision = new RoomState({ hosts, sessions: [s1] });
    const dec = inboxItems(
      agentAsks(asDecision, [decision('d', 'ci_red', 's1')], new Set()),
      new Map(),
      now,
      asDecision,
      [reviewRow(5)],
    );
    expect(keys(dec)).toEqual([`dec:${host}:d`, 'mr:g/r!5']);
  });

  // Were a hidden ask still attached, the review row would have no item of its own and would
  // vanish from the shown list together with the ask.
  it('leaves a hidden ask off the forge row, which keeps an item of its own', () => {
    const s1 = session('s1', { repo: 'g/r', branch: 'b5' });
    const room = new RoomState({ hosts, sessions: [s1], requests: [request('q', 's1', 'question')] });
    // Under the request's own key, and under the session's key that marks were once kept under.
    for (const key of ['agent:vexod-studio:s1:ask:q', 'agent:vexod-studio:s1:ask']) {
      // `req:q` is what `relayFp` gives for request `q`. The done mark has to carry the
      // fingerprint of this very request, above all under the session's key, which its other
      // requests share.
      const mark: InboxMark = {
        key,
        doneFp: 'req:q',
        snoozeUntil: undefined,
        snoozeUntilActivity: undefined,
      };
      const list = items(room, [reviewRow(5)], new Map([[key, mark]]));
      // `inboxItems` still returns the hidden ask; moving it to the hidden list is the work of
      // `inboxItemsProvider`.
      expect(list.map((i) => [i.key, i.ask !== undefined])).toEqual([
        ['agent:vexod-studio:s1:ask:q', true],
        ['mr:g/r!5', false],
      ]);
    }
  });

  // The room has no asks and no sessions, so the agent row stays untaken and goes through the
  // second pass, which offers it the forge rows that no ask took.
  it('links an agent row that no ask takes to the review row that names it', () => {
    const agent = agentRow('s2', 'ask', { title: 'Можно влить?' });
    // The last argument is the key of the agent row this review row names; that alone makes the
    // match, whatever the branch or number.
    const review = reviewRow(5, {
      session: new AgentRef('studio', '', 's2', 'ask', '', false, undefined, agent.key),
    });
    const [item, ...rest] = items(new RoomState({ hosts }), [agent, review]);
    expect(rest).toEqual([]);
    // Key, group and question come from the agent row, while `row` is the review row to draw.
    // `prQuestion` holds without an ask because `linked` is set.
    expect([item?.key, item?.row, item?.linked, item?.group, item?.question, item?.prQuestion]).toEqual([
      agent.key,
      review,
      agent,
      InboxGroup.agentAsk,
      'Можно влить?',
      true,
    ]);
  });

  // Rows go in as 2, 1, alert and come out as alert, 2, 1: groups are reordered, but inside a
  // forge group the given order stays. The stuck sessions sort by `since`: 300, 200, 100.
  it('orders agent groups newest first and keeps the server order elsewhere; badges by the rules', () => {
    const room = new RoomState({
      hosts,
      sessions: [
        session('old', { stuck: 'x', attention: { kind: 'stuck', since: 100 } }),
        session('new', { stuck: 'x', attention: { kind: 'stuck', since: 200 } }),
        session('bot', { stuck: 'x', attention: { kind: 'stuck', since: 300 }, auto: true }),
        session('done', { attention: { kind: 'idle', since: 400 } }),
      ],
    });
    const week = new InboxRow({ key: 'alert:w', kind: 'alert', severity: 'week' });
    const list = items(room, [reviewRow(2), reviewRow(1), week]);
    // `bot` loses its badge as an automatic session that is neither pinned nor asking, `done`
    // because a finished turn does not count, and the alert because its severity is `week`.
    expect(list.map((i) => [i.key, i.badge])).toEqual([
      ['agent:vexod-studio:done:finished', false],
      ['agent:vexod-studio:bot:stuck', false],
      ['agent:vexod-studio:new:stuck', true],
      ['agent:vexod-studio:old:stuck', true],
      ['alert:w', false],
      ['mr:g/r!2', true],
      ['mr:g/r!1', true],
    ]);
  });

  // `s1` has a stuck item, so it is listed as that item and left out of `pinnedSessions`; `s2` has
  // none and appears as a bare session. Pinned items are taken out before `main` and `automatic`
  // are filled, hence the two empty lists.
  it('lists a pinned session without an item among the pinned sessions', () => {
    const s1 = session('s1', { stuck: 'x', attention: 'stuck' });
    const s2 = session('s2');
    const room = new RoomState({ hosts, sessions: [s1, s2], pinned: new Set([`${host}:s1`, `${host}:s2`]) });
    const sections = inboxSections(items(room, []), room);
    expect([
      keys(sections.pinned),
      sections.pinnedSessions.map((s) => s.id),
      sections.main,
      sections.automatic,
    ]).toEqual([['agent:vexod-studio:s1:stuck'], ['s2'], [], []]);
  });
});

/** The badge of a room, an inbox (loading or loaded with these rows) and the forge's counts. */
function badgeOf(room: RoomState, rows: InboxRow[] | undefined, counts: AsyncValue<InboxCounts | undefined>) {
  // `undefined` rows mean an inbox still loading; an empty array would be a loaded inbox with
  // nothing in it, which takes the other branch of the badge.
  const inbox =
    rows === undefined
      ? AsyncValue.loading<InboxView>()
      : AsyncValue.data(
          new InboxView(new InboxSnapshot(rows, [], [], false), new Map(), new Date(), false, false, false),
        );
  return createContainer({
    overrides: [
      roomProvider.overrideWithValue(room),
      inboxProvider.overrideWithValue(inbox),
      inboxCountsProvider.overrideWithValue(counts),
    ],
  }).read(inboxBadgeProvider);
}

describe('inbox badge', () => {
  it('adds waiting asks to the server count before the inbox loads, then counts shown items', async () => {
    const room = new RoomState({
      loading: false,
      paired: true,
      hosts,
      requests: [request('a', 's1'), request('b', 's2')],
    });
    const before = createContainer({
      overrides: [
        roomProvider.overrideWithValue(room),
        inboxProvider.overrideWithValue(AsyncValue.loading()),
        inboxCountsProvider.overrideWithValue(AsyncValue.data({ badge: 3 } as InboxCounts)),
      ],
    });
    // The counts name no groups, so nothing is subtracted: 3 from the server plus 2 waiting asks.
    expect(before.read(inboxBadgeProvider)).toBe(5);
    const loaded = new InboxView(
      new InboxSnapshot([reviewRow(1), reviewRow(2, { badgeFlag: false })], [], [], false),
      new Map(),
      new Date(),
      false,
      false,
      false,
    );
    // The counts provider needs no override here, since a loaded inbox returns its badge before
    // the counts are watched.
    const after = createContainer({
      overrides: [
        roomProvider.overrideWithValue(room),
        inboxProvider.overrideWithValue(AsyncValue.data(loaded)),
      ],
    });
    // Two asks and the first review row; `badgeFlag: false` overrides the rule by kind and drops
    // the second.
    expect(after.read(inboxBadgeProvider)).toBe(3);
  });

  it.each([
    ['the room still read from storage', { loading: true }, AsyncValue.data({ badge: 3 } as InboxCounts)],
    [
      'the Macs still telling after a start',
      { settling: true },
      AsyncValue.data({ badge: 3 } as InboxCounts),
    ],
    ['the forge count still asked for', {}, AsyncValue.loading<InboxCounts | undefined>()],
  ])('shows no number with %s, before the inbox loads and after', (_, change, counts) => {
    // `change` is spread last so that it can override `loading: false`. `paired` must be true for
    // the settling case, as `settling` is ignored in an unpaired room.
    const room = new RoomState({
      loading: false,
      paired: true,
      hosts,
      requests: [request('a', 's1')],
      ...change,
    });
    expect(badgeOf(room, undefined, counts)).toBe(0);
    // Missing forge counts matter only until the inbox loads. After that the shown items are
    // counted, here one ask and one review row, while a loading or settling room still gives 0.
    expect(badgeOf(room, [reviewRow(1)], counts)).toBe('settling' in change || 'loading' in change ? 0 : 2);
  });

  // Before loading, the server's 5 loses its 2 agent rows and gains the room's 2 asks: 5 - 2 + 2.
  // After loading, the two agent rows merge with those asks and three review rows remain: 2 + 3.
  // The number must not jump between the two.
  it("counts an agent row of the server's count once: as the ask the room holds, before the inbox loads and after", () => {
    const room = new RoomState({
      loading: false,
      paired: true,
      hosts,
      requests: [request('a', 's1'), request('b', 's2')],
    });
    const counts: InboxCounts = {
      badge: 5,
      page: 0,
      review: 3,
      pipelineInput: 0,
      red: 0,
      ejected: 0,
      at: 0,
      groups: new Map([['agent_ask', 2]]),
      partial: [],
    };
    const rows = [1, 2, 3].map((n) => reviewRow(n));
    const agents = [agentRow('s1', 'permission'), agentRow('s2', 'permission')];
    const known = AsyncValue.data(counts);
    expect([badgeOf(room, undefined, known), badgeOf(room, [...agents, ...rows], known)]).toEqual([5, 5]);
  });

  it('takes a failed forge count as none: the asks alone', () => {
    const room = new RoomState({ loading: false, paired: true, hosts, requests: [request('a', 's1')] });
    // `data(undefined)` is a finished read without counts, worth 0, so the one ask shows. A value
    // still loading would hold the badge at 0 instead.
    const c = createContainer({
      overrides: [
        roomProvider.overrideWithValue(room),
        inboxProvider.overrideWithValue(AsyncValue.loading()),
        inboxCountsProvider.overrideWithValue(AsyncValue.data(undefined)),
      ],
    });
    expect(c.read(inboxBadgeProvider)).toBe(1);
  });
});

describe('forge row index', () => {
  // Few repositories, numbers, branches and row keys, so that rows often compete for one ask.
  const repo = fc.constantFrom('g/a', 'g/b');
  const branch = fc.option(fc.constantFrom('b1', 'b2'), { nil: undefined });
  // Two repositories and three numbers give six possible keys, so longer lists repeat them. Rows
  // with `pr` false have no target and can be found only through the agent row they name.
  const forgeRow = fc
    .record({
      kind: fc.constantFrom('review', 'red', 'ejected', 'stuck'),
      repo,
      n: fc.integer({ min: 1, max: 3 }),
      pr: fc.boolean(),
      branch,
      rowKey: fc.option(fc.constantFrom('agent:studio:s1:ask', 'agent:studio:s2:ask'), { nil: undefined }),
    })
    .map(
      (r) =>
        new InboxRow({
          key: `mr:${r.repo}!${r.n}`,
          kind: r.kind as 'review',
          repo: r.repo,
          target: r.pr ? new PrTarget(r.repo, r.n) : undefined,
          branch: r.branch,
          session:
            r.rowKey === undefined
              ? undefined
              : new AgentRef('studio', '', 's9', 'ask', '', false, undefined, r.rowKey),
        }),
    );
  // Ids may repeat in a list, and the first session of an id wins. `prOf` and the index both
  // resolve sessions through `findSession`, so this property compares the row matching and not
  // that lookup.
  const sessionRecord = fc.record({ id: fc.constantFrom('s1', 's2', 's3'), repo: fc.option(repo), branch });
  // `ask` fills three of the seven places because only that kind gets as far as the merge request
  // and branch matches. `sessionId` and `agent` are drawn apart, so they can point at different
  // rows and make the index choose between them.
  const lookup = fc.record({
    kind: fc.constantFrom('ask', 'ask', 'ask', 'plan', 'finished', 'permission', 'decision'),
    sessionId: fc.option(fc.constantFrom('s1', 's2', 's3'), { nil: undefined }),
    agent: fc.option(
      fc.record({
        id: fc.constantFrom('s1', 's2'),
        repo,
        mr: fc.option(fc.integer({ min: 1, max: 3 }), { nil: undefined }),
      }),
      { nil: undefined },
    ),
  });

  it('finds the same forge row as a search through all of them', () => {
    fc.assert(
      fc.property(
        fc.array(forgeRow, { maxLength: 16 }),
        fc.array(sessionRecord, { maxLength: 4 }),
        fc.array(lookup, { minLength: 1, maxLength: 6 }),
        (rows, sessions, lookups) => {
          const room = new RoomState({
            hosts,
            sessions: sessions.map((s) => session(s.id, { repo: s.repo ?? undefined, branch: s.branch })),
          });
          // Built once and used for several lookups, which is sound because `find` only reads it.
          const index = new ForgeRowIndex(rows);
          for (const { kind, sessionId, agent } of lookups) {
            const agentRow =
              agent === undefined
                ? undefined
                : new InboxRow({
                    key: `agent:studio:${agent.id}:ask`,
                    kind: 'agent',
                    repo: agent.repo,
                    session: new AgentRef('studio', '', agent.id, kind, '', false, agent.mr),
                  });
            // The plain search defines the right answer: the earliest row in list order, whichever
            // of the three ways it matches. The index has to compare positions across its lists to
            // agree.
            const expected = rows.find((r) => prOf(room, r, kind, sessionId, agentRow));
            // `toBe` compares identity, so picking a later row with the same key and fields still
            // fails.
            expect(index.find(room, kind, sessionId, agentRow)).toBe(expected);
          }
        },
      ),
    );
  });
});
