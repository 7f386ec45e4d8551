/*
 * Feeds arbitrary JSON-shaped values to the model readers and checks how they fail, not what they
 * return. Generators build values out of the keys the readers look at, so random input reaches
 * past the first missing field. Tolerant readers must not throw at all, while strict ones may
 * refuse a value, but only with a `TypeError`, which `strictly` enforces. Some properties then
 * pass what was read on to getters and grouping functions, so that a value accepted by a reader
 * also has to work later.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { AttemptGroup } from './attempt';
import { builtInForgeHost, Decision, forgePrOf, inboxDecisions } from './decision';
import { LimitWhat, SessionLimits } from './limits';
import { JournalEntry, MacHealth, MacPower } from './mac';
import { Backlog, nightItems, nightWindowOf, QueueTask, recapPoints, routeOf } from './queue';
import { acpAgentsOf, checkpointsOf, DirListing, RepoDiff, ReviewComment } from './repoDiff';
import { Ship, shipShort } from './ship';

/** The keys the readers look at, so that arbitrary values land where they matter. */
const keys = [
  ...['id', 'kind', 'title', 'why', 'cost', 'blocking', 'actions', 'open', 'session', 'url', 'later'],
  ...['recommended', 'index', 'label', 'gist', 'confirm', 'method', 'params', 'prompt', 'status'],
  ...['sessionId', 'note', 'pr', 'project', 'root', 'cwd', 'after', 'failure', 'attempt', 'command'],
  ...['exit', 'tail', 'group', 'branch', 'changes', 'added', 'removed', 'startedAt', 'finishedAt'],
  ...['createdAt', 'night', 'enabled', 'start', 'end', 'host', 'mode', 'name', 'ticket', 'points'],
  ...['error', 'flows', 'steps', 'mark', 'vcs', 'files', 'base', 'mergeBase', 'commits', 'path'],
  ...['binary', 'hunks', 'truncated', 'hash', 'header', 'lines', 'k', 'o', 'n', 's', 'parent', 'entries'],
  ...['dir', 'repo', 'hidden', 'checkpoints', 'text', 'at', 'agents', 'available', 'awake', 'held'],
  ...['clamshell', 'allowed', 'supported', 'battery', 'percent', 'charging', 'onAc', 'minutesLeft'],
  ...['sleep', 'systemSleepMin', 'sleepInMin', 'preventedBy', 'disk', 'freeGb', 'cpu', 'usagePct'],
  ...['memory', 'totalGb', 'usedGb', 'pressure', 'network', 'online', 'iface', 'ssid', 'relayRttMs'],
  ...['ts', 'summary', 'tool', 'decision', 'budget', 'used', 'onLimit', 'state', 'from'],
  ...LimitWhat.values.map((w) => w.key),
  ...['__proto__', 'constructor', 'toString'],
];

/**
 * The short random strings cover unknown keys, which a reader has to pass over.
 */
const key = fc.oneof(fc.constantFrom(...keys), fc.string({ maxLength: 4 }));
/**
 * NaN and the infinities are left out because JSON has no text for them: `JSON.stringify` would
 * turn them into null, which is already here.
 */
const leaf = fc.oneof(
  fc.constant(null),
  fc.boolean(),
  fc.integer(),
  fc.double({ noNaN: true, noDefaultInfinity: true }),
  fc.constantFrom('', ' ', 'http://x', 'queued', 'failed', 'deny', '-', '\n\nx', '•••'),
  fc.string({ maxLength: 6 }),
);
/**
 * `tie` lets arrays and objects nest, and the small depth size keeps that nesting shallow. With
 * cross-shrinking a failing nested value can shrink to a plain leaf, which is why `leaf` stands
 * first.
 */
const { json } = fc.letrec<{ json: unknown }>((tie) => ({
  json: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    leaf,
    fc.array(tie('json'), { maxLength: 4 }),
    // Through JSON text, as the relay delivers it: "__proto__" becomes an own key.
    fc
      .array(fc.tuple(key, tie('json')), { maxLength: 6 })
      .map((pairs) => JSON.parse(JSON.stringify(Object.fromEntries(pairs))) as unknown),
  ),
}));
/**
 * JSON text cannot express undefined, so the missing reply is added outside the recursive
 * generator.
 */
const reply = fc.oneof(json, fc.constant(undefined));

/** Objects that pass a reader's required keys, so that the rest of it is reached. */
function shaped(required: Record<string, fc.Arbitrary<unknown>>): fc.Arbitrary<unknown> {
  // `base` is spread last, so a random pair such as `id: 5` cannot overwrite the required `id:
  // 'a'`. The other random pairs stay as extra fields.
  return fc
    .tuple(fc.record(required), fc.array(fc.tuple(key, json), { maxLength: 8 }))
    .map(([base, pairs]) => JSON.parse(JSON.stringify({ ...Object.fromEntries(pairs), ...base })) as unknown);
}
/**
 * With two possible ids for up to five items, duplicate ids come up often. The plain `json` branch
 * keeps supplying items the reader may refuse.
 */
const decisionItem = fc.oneof(
  json,
  shaped({ id: fc.constantFrom('a', 'b'), kind: fc.constantFrom('todo', 'x') }),
);
/**
 * `id` and `after` draw from the same three letters, so tasks can wait for each other, for
 * themselves, in a cycle, or for a task absent from the list.
 */
const taskItem = fc.oneof(
  json,
  shaped({ id: fc.constantFrom('a', 'b', 'c'), after: fc.array(fc.constantFrom('a', 'b', 'c')) }),
);

/** Runs a strict reader: it may refuse the value, but only with a `TypeError`. */
function strictly<T>(read: () => T): T | undefined {
  try {
    return read();
  } catch (error) {
    // An error of another class makes this assertion throw, and that fails the surrounding
    // property. A `TypeError` counts as a refusal and comes back as undefined.
    expect(error).toBeInstanceOf(TypeError);
    return undefined;
  }
}

describe('tolerant readers never throw', () => {
  it.each([
    ['MacPower.fromJson', (v: unknown) => MacPower.fromJson(v)],
    ['MacHealth.fromJson', (v: unknown) => MacHealth.fromJson(v)],
    ['JournalEntry.listOf', (v: unknown) => JournalEntry.listOf(v).map((e) => [e.denied, e.redacted])],
    ['acpAgentsOf', acpAgentsOf],
    ['nightWindowOf', nightWindowOf],
    ['recapPoints', recapPoints],
  ])('%s', (_name, read) => {
    // A property also fails when its predicate returns false, so `void` discards the result and
    // leaves throwing as the one way to fail.
    fc.assert(fc.property(reply, (value) => void read(value)));
  });

  it('forgePrOf and shipShort', () => {
    fc.assert(
      fc.property(fc.string(), (text) => {
        forgePrOf(text);
        // Purely random text would hardly ever start with the forge's address, so the prefix
        // brings the random part to the path parsing.
        forgePrOf(`https://${builtInForgeHost}/${text}`);
        shipShort(text);
      }),
    );
  });
});

describe('strict readers fail only with TypeError, and what they read is usable', () => {
  it('Decision', () => {
    fc.assert(
      fc.property(fc.array(decisionItem, { maxLength: 5 }), (items) => {
        // `?? []` makes `flatMap` drop refused items. `strictly` covers the reading alone: a
        // `TypeError` from the getters or from `inboxDecisions` below fails the property.
        const read = items.flatMap((item) => strictly(() => Decision.fromJson(item, 'h')) ?? []);
        for (const d of read) void [d.recommendedAction, d.forgePr];
        inboxDecisions(read, new Set(), ['h']);
      }),
    );
  });

  it('QueueTask, backlogs, night items and attempts', () => {
    fc.assert(
      fc.property(fc.array(taskItem, { maxLength: 6 }), (items) => {
        const tasks = items.flatMap((item) => strictly(() => QueueTask.fromJson(item, 'h')) ?? []);
        const backlogs = Backlog.of(tasks, new Map([['h', ['']]]));
        // Moves, titles and marks are computed for each task of each backlog, so dependencies that
        // are circular or lead nowhere must not break them.
        for (const b of backlogs) for (const t of b.tasks) void [b.moves(t), t.title, Backlog.mark(t.status)];
        nightItems(backlogs);
        for (const g of AttemptGroup.of(tasks)) void [g.title, g.settled];
      }),
    );
  });

  it.each([
    ['Ship.fromJson', (v: unknown) => Ship.fromJson(v, 'h')?.failedFlow('x')],
    ['Ship.fromJson with a session id', (v: unknown) => Ship.fromJson(v, 'h', 's')],
    ['routeOf', (v: unknown) => routeOf(v, 'h')],
    ['checkpointsOf', checkpointsOf],
    ['DirListing.fromJson', (v: unknown) => DirListing.fromJson(v).child('x')],
    [
      'RepoDiff.fromJson',
      (v: unknown) => {
        // Puts a draft comment on every line that was read and asks whether it sits there. The
        // answer is ignored here; the exact matching is covered by the `ReviewComment` tests.
        const diff = RepoDiff.fromJson(v);
        for (const file of diff.files)
          for (const hunk of file.hunks)
            for (const line of hunk.lines) ReviewComment.on(file, line, 'x').sits(file, line);
        return [diff.added, diff.removed];
      },
    ],
    [
      'SessionLimits.fromJson',
      (v: unknown) => {
        // The reader may give no value, hence the `read &&` guard. A limit absent from the budget
        // is formatted as 0.
        const read = SessionLimits.fromJson(v);
        return (
          read &&
          LimitWhat.values.map((w) => [read.fraction(w), w.format(read.budget.get(w) ?? 0), read.tightest])
        );
      },
    ],
  ])('%s', (_name, read) => {
    // The whole callback runs inside `strictly`, so a `TypeError` from follow-up calls such as
    // `child` or `failedFlow` is accepted here too.
    fc.assert(fc.property(reply, (value) => void strictly(() => read(value))));
  });
});
