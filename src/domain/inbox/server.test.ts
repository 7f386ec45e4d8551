/*
 * Checks `inboxFromServer` from a server answer to the finished snapshot, along with the ordering,
 * CI cell and failure phrase helpers it is tested beside. Most cases build a small answer, pass it
 * through `read` with a fixed clock, and take the one resulting row out with `only`. Hand-written
 * cases pin exact keys, titles, targets and times, and one recorded answer is compared whole in
 * its stored form. Property tests then compare the helpers with simpler or shared rules, and feed
 * random answers to check what must hold for each snapshot that is returned.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import payload from '../../../test/support/serverInbox.json';
import snapshot from '../../../test/support/serverInboxSnapshot.json';
import { Status } from '../../core/status';
import { cardTextLimit } from '../../core/text';
import type { JsonMap } from '../../data/jsonRead';
import { Check } from '../../data/records/ci';
import { ciByOs, ciVerdict } from '../ciRules';
import { ObserveTarget, RepoTarget, RunTarget } from '../inboxTarget';
import { InboxGroup, InboxReadError, InboxRow, type InboxSnapshot } from './records';
import { cells, cellsVerdict, failedPhrase, inboxFromServer, newestFirst } from './server';

/**
 * Whole seconds, and fixed, so that rows dated by the clock come out the same on each run. The
 * value is below the 100_000_000_000 above which `normalizeMs` divides a time by 1000.
 */
const now = 1_800_000_000;
const read = (json: JsonMap, health?: JsonMap) => inboxFromServer(json, now, { health });
/**
 * Counts both lists together, so it fails on a stray second row but does not tell which list the
 * row came from. A test that cares about that must check the list or the group itself.
 */
const only = (s: InboxSnapshot) => {
  expect(s.waiting.length + s.happened.length).toBe(1);
  const row = s.waiting[0] ?? s.happened[0];
  if (!row) throw new Error('no row');
  return row;
};
const check = (name: string, status = 'fail') => ({ name, status });
/**
 * `extra` goes inside the `mr` object. Fields of the item around it, such as `why`, `group` or
 * `badge`, are spread in by the caller. No key is given, so the row's key comes from the
 * repository and number, as in "mr:g/r!9".
 */
const mr = (number: number, extra: JsonMap = {}) => ({
  repo: 'g/r',
  mr: { number, title: `t${number}`, ...extra },
});

describe('inboxFromServer', () => {
  it('gives the recorded snapshot of the sample answer', () => {
    expect(read(payload as JsonMap).toJson()).toEqual(snapshot);
  });

  it('gives an empty, complete snapshot of an empty answer', () => {
    // Only four fields are expected because `toJson` leaves out `failed` and `agent_hosts` when
    // they are empty.
    expect(read({}).toJson()).toEqual({ waiting: [], happened: [], repos: [], partial: false });
  });

  it('lets the earlier section win a shared key and keeps waiting keys out of what happened', () => {
    // All three items carry the key "k", each in a different section, so only one row may survive
    // in the whole snapshot.
    const s = read({
      review: [{ ...mr(1), key: 'k', why: 'ревью' }],
      red_main: [{ key: 'k', repo: 'g/r', branch: { name: 'main' } }],
      news: { merged: [{ ...mr(1), key: 'k' }] },
    });
    expect(s.waiting.map((r) => r.kind)).toEqual(['review']);
    expect(s.happened).toEqual([]);
  });

  it('takes the first five merged items before dropping repeats, and moves a news-grouped row to what happened', () => {
    // The first five items are 1, 1, 2, 3, 4, and dropping the repeat leaves four rows. Were
    // repeats dropped first, number 5 would appear as well. Row 9 sits in a waiting section, but
    // its "news" group sends it to the other list.
    const merged = [1, 1, 2, 3, 4, 5, 6, 7].map((n) => mr(n, { updated_at: n }));
    const s = read({ news: { merged }, review: [{ ...mr(9), group: 'news' }] });
    expect(s.happened.map((r) => r.key)).toEqual([
      'mr:g/r!9',
      'mr:g/r!4',
      'mr:g/r!3',
      'mr:g/r!2',
      'mr:g/r!1',
    ]);
    expect(s.waiting).toEqual([]);
  });

  // Columns are the answer, the separate health argument, the expected time and the expected
  // title. A `since` of 0 counts as no time: beside `now - 50` it is passed over, and alone it
  // leaves the row dated `now`. One problem lends its own title, while two give a phrase with
  // their count.
  it.each<[string, JsonMap, JsonMap | undefined, number, string]>([
    [
      'a critical legacy health with an early problem',
      {},
      {
        status: 'crit',
        problems: [
          { key: 'a', since: 0, title: 'A' },
          { key: 'b', since: now - 50, title: 'B' },
        ],
      },
      now - 50,
      'Сбой форжа · проблем 2',
    ],
    [
      'a legacy health with only a zero since',
      {},
      { status: 'warn', problems: [{ key: 'a', since: 0, title: 'A' }] },
      now,
      'A',
    ],
    [
      'a keyed health that says ok is a warning',
      { health: { key: 'h', status: 'ok' } },
      undefined,
      now,
      'Форж: предупреждение',
    ],
  ])('%s', (_name, json, health, at, title) => {
    const row = only(read(json, health));
    expect([row.at, row.title, row.effectiveGroup]).toEqual([at, title, InboxGroup.server]);
  });

  it('ignores the health argument when the answer has its own, and an ok legacy health', () => {
    const legacy = { status: 'crit', problems: [{ key: 'a', since: 1, title: 'A' }] };
    expect(only(read({ health: { key: 'h', status: 'crit' } }, legacy)).key).toBe('h');
    expect(read({}, { status: 'ok', problems: [{ key: 'a' }] }).waiting).toEqual([]);
  });

  it("bounds a merge request's 10 MB title from the forge to the card bound", () => {
    const row = only(read({ review: [mr(1, { title: 'x'.repeat(10 * 1024 * 1024) })] }));
    // The extra one is the ellipsis, which is added after the cut and not counted within the
    // limit.
    expect(row.title.length).toBe(cardTextLimit + 1);
    expect(row.title.endsWith('x…')).toBe(true);
  });

  it('reads an agent item of a key alone', () => {
    // Host, session and kind are all taken from the key's parts, in the order `agentKey` joins
    // them.
    const row = only(read({ agents: { rows: [{ key: 'agent:mac:s1:plan' }] } }));
    expect([row.session?.host, row.session?.session, row.session?.kind, row.what, row.status]).toEqual([
      'mac',
      's1',
      'plan',
      'план',
      Status.wait,
    ]);
    expect(row.effectiveGroup).toBe(InboxGroup.agentAsk);
  });

  it('reads stage and undeployed items without a run object', () => {
    // With no run object, the run number and stage name come from the key: "stage:12:prod" gives
    // run 12 and "prod".
    const stage = only(read({ release: [{ key: 'stage:12:prod', repo: 'g/r' }] }));
    expect([stage.title, stage.target, stage.kind]).toEqual([
      'Подтвердить prod',
      new RunTarget('g/r', 12),
      'stage',
    ]);
    // A run of 0 in the key is no run, so the target falls back to the repository.
    const undeployed = only(read({ undeployed: [{ key: 'undeployed:0:x', repo: 'g/r', why: 'w' }] }));
    expect([undeployed.target, undeployed.sub]).toEqual([new RepoTarget('g/r'), '']);
    // The key part must be a number as a whole. A lenient parse would read "12abc" as 12 and point
    // at a run.
    expect(only(read({ release: [{ key: 'stage:12abc:prod', repo: 'g/r' }] })).target).toEqual(
      new RepoTarget('g/r'),
    );
  });

  it('reads a paging deploy incident with a run', () => {
    const row = only(
      read({
        observe: [
          {
            key: 'incident:1',
            kind: 'incident',
            severity: 'page',
            repo: 'g/r',
            incident: { kind: 'deploy', run: 4 },
          },
        ],
      }),
    );
    expect([row.what, row.target, row.status]).toEqual([
      'выкатка упала · будит',
      new RunTarget('g/r', 4),
      Status.fail,
    ]);
  });

  // A link that names a repository overrides the item's own. "/x" names none, so "g/r" stays, yet
  // its `view=errors` still selects the errors view.
  it.each<[string, JsonMap, ObserveTarget]>([
    ['no link', {}, new ObserveTarget('g/r')],
    ['an empty link', { href: '' }, new ObserveTarget('g/r')],
    [
      'a link to the errors of another repository',
      { href: '/g/x/-/observe?view=errors' },
      new ObserveTarget('g/x', true),
    ],
    ['a link of no repository', { href: '/x?view=errors' }, new ObserveTarget('g/r', true)],
  ])('points an alert with %s at the observability screens', (_name, extra, target) => {
    expect(
      only(read({ observe: [{ key: 'alert:1', kind: 'alert', repo: 'g/r', ...extra }] })).target,
    ).toEqual(target);
  });

  it('phrases failed checks', () => {
    const row = only(
      read({ red: [{ ...mr(1), checks: [check('e2e.linux'), check('lint'), check('u', 'pass')] }] }),
    );
    // The passing check "u" is left out. The verb comes first for several names and, as the last
    // line shows, follows a single one.
    expect(row.what).toBe('упали e2e · Linux, lint');
    expect(failedPhrase([])).toBe('упали ');
    expect(failedPhrase([Check.fromJson(check('a.macos'))])).toBe('a · macOS упал');
  });

  it('puts rows newest first, rows of one moment in their order, whatever the times', () => {
    // The narrow range of -3 to 3 makes equal times frequent, which is what tests stability. The
    // constants mix seconds, milliseconds, a fraction, negative zero and very large magnitudes.
    const time = fc.oneof(
      fc.integer({ min: -3, max: 3 }),
      fc.constantFrom(1_800_000_000, 1_800_000_000_000, -(2 ** 52), 2 ** 53, 0.5, -0),
    );
    fc.assert(
      fc.property(fc.array(time, { maxLength: 40 }), (times) => {
        const rows = times.map((at, i) => new InboxRow({ key: `k${i}`, at }));
        // The model order breaks ties by original index. Zero and negative zero differ by zero, so
        // they count as one moment.
        const stable = rows
          .map((row, i) => [row, i] as const)
          .sort(([a, i], [b, j]) => b.at - a.at || i - j)
          .map(([row]) => row.key);
        expect(newestFirst(rows).map((row) => row.key)).toEqual(stable);
      }),
    );
  });

  it('makes CI cells and their verdict as the CI rules do', () => {
    // Two names over up to eight checks make repeats common, and "b.linux" can meet an `os` that
    // disagrees with its suffix.
    const aCheck = fc.record({
      name: fc.constantFrom('a', 'b.linux'),
      os: fc.constantFrom('macos', 'linux', 'windows'),
      status: fc.constantFrom('queued', 'running', 'pass', 'fail', 'cancelled', 'pending'),
      runner: fc.option(fc.constant('r'), { nil: undefined }),
    });
    fc.assert(
      fc.property(fc.array(aCheck, { maxLength: 8 }), (list) => {
        const checks = list.map((c) => Check.fromJson(c));
        expect(cells(checks)).toEqual(ciByOs(checks));
        expect(cellsVerdict(cells(checks))).toBe(ciVerdict(checks));
      }),
    );
  });

  // A badge may be a boolean, null or absent. Any other value fails the whole read rather than
  // dropping one row.
  it.each<[string, JsonMap]>([
    ['a numeric badge in a section', { review: [{ ...mr(1), badge: 1 }] }],
    ['a text badge on an alert', { observe: [{ key: 'a', badge: 'yes' }] }],
    ['a news item with a mistyped badge', { news: { twin: [{ ...mr(1), badge: {} }] } }],
  ])('fails as one read error on %s', (_name, json) => {
    expect(() => read(json)).toThrow(InboxReadError);
  });

  it('never throws on random answers other than through the strict reads, and keeps its invariants', () => {
    // Values are drawn without regard to the field they land in, so wrong types are frequent. The
    // few key texts, such as "k1" and "k2", make sections collide.
    const item = fc.dictionary(
      fc.constantFrom(
        'key',
        'repo',
        'why',
        'kind',
        'group',
        'since',
        'fp',
        'mr',
        'checks',
        'run',
        'branch',
        'session',
        'agent',
        '__proto__',
      ),
      fc.oneof(
        fc.constantFrom('k1', 'k2', 'stage:1:p', 'news', 'review', 'agent:h:s:ask', 'g/r'),
        fc.integer(),
        fc.constant(null),
        fc.record({ number: fc.integer({ min: 0, max: 3 }), updated_at: fc.integer({ min: 0, max: 10 }) }),
        fc.array(
          fc.record({ name: fc.constantFrom('a.linux', 'b'), status: fc.constantFrom('fail', 'pass') }),
        ),
      ),
    );
    const section = fc.array(item, { maxLength: 4 });
    // With no required keys, any section may be absent from an answer.
    const answer = fc.record(
      {
        agents: fc.record({ rows: section, hosts: section }),
        observe: section,
        release: section,
        pipeline: section,
        stuck: section,
        red: section,
        review: section,
        red_main: section,
        news: fc.record({ merged: section, red: section, pipeline: section }),
        partial: fc.oneof(fc.boolean(), fc.array(fc.string())),
      },
      { requiredKeys: [] },
    );
    fc.assert(
      fc.property(answer, (json) => {
        let s: InboxSnapshot;
        try {
          s = read(json as JsonMap);
        } catch (error) {
          // A strict read's refusal is an accepted outcome and ends this run. Anything else thrown
          // is passed on and fails the property.
          if (error instanceof InboxReadError) return;
          throw error;
        }
        const waitingKeys = s.waiting.map((r) => r.key);
        expect(new Set(waitingKeys).size).toBe(waitingKeys.length);
        expect(s.happened.some((r) => waitingKeys.includes(r.key))).toBe(false);
        const times = s.happened.map((r) => r.at);
        expect(times).toEqual([...times].sort((a, b) => b - a));
        // Indexes follow the declaration order of the groups, so a list already in group order
        // equals its sorted copy.
        const groups = s.waiting.map((r) => r.effectiveGroup.index);
        expect(groups).toEqual([...groups].sort((a, b) => a - b));
      }),
    );
  });
});
