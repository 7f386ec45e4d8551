/*
 * Checks `sessionList` and `SessionFilter` from raw daemon-style objects to the finished groups,
 * counts and shelved lines. Sessions go through `VexoSession.fromJson`, so a key left out of a
 * test takes the reader's default, such as status "idle". The two projects below own `/w/alpha`
 * and `/w/beta` on Mac `m1`, which gives the group keys `t/alpha` and `t/beta`; a folder outside
 * them is grouped here under its last path segment. Small helpers then reduce each result to plain
 * arrays, so that one expectation covers membership, order and folding together.
 */
import { describe, expect, it } from 'vitest';
import { SessionState as S, VexoFolder, VexoProject, VexoSession } from './session';
import { SessionFilter, sessionList } from './sessionList';

/**
 * The non-null assertion holds because `fromJson` gives none only for a value that is not an
 * object or has no text id, and an id is passed here. The host matters as well: folders are linked
 * per Mac.
 */
const session = (id: string, json: Record<string, unknown> = {}, host = 'm1'): VexoSession =>
  VexoSession.fromJson({ id, ...json }, host)!;

const projects = [
  new VexoProject('a', 'A', [], [new VexoFolder('m1', '/w/alpha', 't/alpha')]),
  new VexoProject('b', 'B', [], [new VexoFolder('m1', '/w/beta', 't/beta')]),
];

/**
 * Each call passes a new empty array as the repositories. The link cache compares its inputs by
 * identity, so each call made through this helper builds a new index and links its sessions
 * afresh.
 */
const list = (sessions: VexoSession[], filter = SessionFilter.initial, shelved: VexoSession[] = []) =>
  sessionList(sessions, filter, projects, [], shelved);

/**
 * The counts map is filled from `SessionState.values`, so the numbers read in the order waits,
 * stuck, busy, idle, stopped.
 */
const countsOf = (result: ReturnType<typeof list>) => [...result.counts.values()];
/**
 * Gives `[key, lines]` for each group, where a line is the id of its head session followed by the
 * ids folded under it: `['a', 'c']` is one row, `['a'], ['c']` are two.
 */
const ids = (result: ReturnType<typeof list>) =>
  result.groups.map((g) => [g.key, g.lines.map((l) => [l.session.id, ...l.folded.map((f) => f.id)])]);

describe('SessionFilter', () => {
  it('clears a field through copyWith with a function giving none', () => {
    const filter = SessionFilter.initial.copyWith({ state: () => S.busy, project: () => 'p', query: 'q' });
    // `project` has to be a function returning none. A plain missing `project` means "keep the
    // present value", so it could not clear the field.
    const cleared = filter.copyWith({ project: () => undefined });
    expect([cleared.state, cleared.project, cleared.query]).toEqual([S.busy, undefined, 'q']);
  });

  it('is equal, with equal hashes, when its three fields are equal', () => {
    const a = new SessionFilter(S.idle, 'p', 'x');
    const b = SessionFilter.initial.copyWith({ state: () => S.idle, project: () => 'p', query: 'x' });
    expect(a.equals(b) && a.hashCode === b.hashCode).toBe(true);
    expect(a.equals(b.copyWith({ query: 'y' }))).toBe(false);
  });
});

describe('sessionList', () => {
  it('counts stopped sessions but lists them only under the state filter stopped', () => {
    const sessions = [
      session('s1', { cwd: '/w/alpha', status: 'stopped' }),
      session('s2', { cwd: '/w/alpha' }),
    ];
    const all = list(sessions);
    // `s2` has no status and reads as idle, hence the 1 in fourth place; the stopped `s1` is the 1
    // in last place although no group lists it.
    expect(countsOf(all)).toEqual([0, 0, 0, 1, 1]);
    expect(ids(all)).toEqual([['t/alpha', [['s2']]]]);
    expect(ids(list(sessions, SessionFilter.initial.copyWith({ state: () => S.stopped })))).toEqual([
      ['t/alpha', [['s1']]],
    ]);
  });

  it('leaves out service sessions that do not wait, and hidden or unshown ones', () => {
    // `chat` is a service session too, but its attention "question" makes it waiting, which lets
    // it through. The other three are dropped before counting, so the counts hold a single waiting
    // session.
    const sessions = [
      session('review', { cwd: '/w/alpha', review: 'MR !4' }),
      session('chat', { cwd: '/w/alpha', origin: 'chat', attention: 'question' }),
      session('hidden', { cwd: '/w/alpha', hidden: true }),
      session('unshown', { cwd: '/w/alpha', shown: false }),
    ];
    const result = list(sessions);
    expect(ids(result)).toEqual([['t/alpha', [['chat']]]]);
    expect(countsOf(result)).toEqual([1, 0, 0, 0, 0]);
  });

  it('takes the counts after the query and project filters but before the state filter', () => {
    const sessions = [
      session('a1', { cwd: '/w/alpha', status: 'busy', title: 'fix login' }),
      session('a2', { cwd: '/w/alpha', title: 'fix logout' }),
      session('b1', { cwd: '/w/beta', title: 'fix login' }),
    ];
    // The query is trimmed and lower-cased to "log", which is found in both "login" and "logout".
    // `b1` falls to the project filter, `a1` and `a2` are counted as busy and idle, and only then
    // does the state filter drop `a2`.
    const filter = new SessionFilter(S.busy, 't/alpha', '  LOG ');
    const result = list(sessions, filter);
    expect(countsOf(result)).toEqual([0, 0, 1, 1, 0]);
    expect(ids(result)).toEqual([['t/alpha', [['a1']]]]);
  });

  it('orders groups by their best state, then by key', () => {
    const sessions = [
      session('z-busy', { cwd: '/w/zeta', status: 'busy' }),
      session('b-idle', { cwd: '/w/beta' }),
      session('y-wait', { cwd: '/w/yota', attention: 'question' }),
      session('a-idle', { cwd: '/w/alpha' }),
    ];
    // The best ranks are 0 for `yota` (waits), 2 for `zeta` (busy) and 3 for both `t/alpha` and
    // `t/beta` (idle), so the key decides only between the last two.
    expect(list(sessions).groups.map((g) => g.key)).toEqual(['yota', 'zeta', 't/alpha', 't/beta']);
  });

  it('ranks a group of mixed states by its best one, then by key', () => {
    const sessions = [
      session('z-idle', { cwd: '/w/zeta' }),
      session('z-busy', { cwd: '/w/zeta', status: 'busy' }),
      session('b-idle', { cwd: '/w/beta' }),
      session('a-idle', { cwd: '/w/alpha', updatedAt: 9 }),
      session('a-wait', { cwd: '/w/alpha', attention: 'question' }),
      session('y-busy', { cwd: '/w/yota', status: 'busy' }),
      session('y-busy2', { cwd: '/w/yota', status: 'busy' }),
    ];
    // `t/alpha` ranks 0 through `a-wait` alone. `yota` and `zeta` tie at 2 and go by key: a second
    // busy session in `yota` adds nothing, because the rank is a minimum and not a sum.
    expect(list(sessions).groups.map((g) => g.key)).toEqual(['t/alpha', 'yota', 'zeta', 't/beta']);
    expect(ids(list(sessions))[0]).toEqual(['t/alpha', [['a-wait'], ['a-idle']]]);
  });

  it('ranks a group by the heads of its lines, not by the sessions folded under them', () => {
    // A stuck session that does not wait sorts after a busy one, so it folds under it; the group is then
    // as urgent as its busy head, not as its stuck member.
    const sessions = [
      session('g-busy', { cwd: '/w/alpha', group: 'G', status: 'busy' }),
      session('g-stuck', { cwd: '/w/alpha', group: 'G', attention: 'stuck' }),
      session('b-stuck', { cwd: '/w/beta', attention: 'stuck' }),
    ];
    // Two orders meet here. `compareSessions` puts busy (2) before stuck (3), which makes `g-busy`
    // the head, while groups rank by state index, where stuck is 1 and busy is 2. So `t/beta`
    // comes first with 1 against 2.
    expect(ids(list(sessions))).toEqual([
      ['t/beta', [['b-stuck']]],
      ['t/alpha', [['g-busy', 'g-stuck']]],
    ]);
  });

  it('folds a daemon group into one line headed by its best session, only within one group key', () => {
    const sessions = [
      session('g-idle', { cwd: '/w/alpha', group: 'G', updatedAt: 1 }),
      session('g-busy', { cwd: '/w/alpha', group: 'G', status: 'busy' }),
      session('g-new', { cwd: '/w/alpha', group: 'G', updatedAt: 9 }),
      session('g-beta', { cwd: '/w/beta', group: 'G' }),
      session('solo', { cwd: '/w/alpha', updatedAt: 5 }),
    ];
    // After sorting, `t/alpha` holds `g-busy`, `g-new` (9), `solo` (5), `g-idle` (1). `g-idle`
    // still joins the first line although `solo` stands between them, since a line keeps the place
    // of its first session. `g-beta` is folded in its own bucket and so never meets the others.
    expect(ids(list(sessions))).toEqual([
      ['t/alpha', [['g-busy', 'g-new', 'g-idle'], ['solo']]],
      ['t/beta', [['g-beta']]],
    ]);
  });

  it('keeps the groups of two Macs apart when their daemons gave them the same name', () => {
    const sessions = [
      session('a', { cwd: '/x/one', group: 'G', status: 'busy' }, 'm1'),
      session('b', { cwd: '/x/one', group: 'G' }, 'm2'),
      session('c', { cwd: '/x/one', group: 'G' }, 'm1'),
    ];
    // Both Macs share the section `one`, yet the fold key joins host and group name. `b` and `c`
    // tie in the sort and keep their input order, so `b` opens its own line before `c` joins `a`.
    expect(ids(list(sessions))).toEqual([['one', [['a', 'c'], ['b']]]]);
  });

  it('matches the query against the branch and the linked repository too', () => {
    const sessions = [
      session('br', { cwd: '/x/one', branch: 'agent/Feature' }),
      session('ln', { cwd: '/w/beta' }),
    ];
    expect(ids(list(sessions, SessionFilter.initial.copyWith({ query: 'feature' })))).toEqual([
      ['one', [['br']]],
    ]);
    // The folder `/w/beta` does not contain "t/beta" and the session reports no repository, so the
    // match can come only from the link to project B.
    expect(ids(list(sessions, SessionFilter.initial.copyWith({ query: 'T/BETA' })))).toEqual([
      ['t/beta', [['ln']]],
    ]);
  });

  it.each([
    ['the name, in any case', 'МИГРАЦИЯ', 'title'],
    ['the goal', 'зелёные тесты', 'goal'],
    ['the folder', 'x/deep', 'cwd'],
    ['the worktree path', 'wt-7', 'wt'],
    ['the project name', 'проект-п', 'project'],
  ])('finds a session by %s', (_, query, id) => {
    // Each session carries the searched text in one field only, and its id equals the third column
    // of the table. A query that hit a further field would show up as an extra id.
    const sessions = [
      session('title', { cwd: '/a/1', title: 'Миграция индекса' }),
      session('goal', { cwd: '/a/2', goal: 'Зелёные тесты в CI' }),
      session('cwd', { cwd: '/x/deep/3' }),
      session('wt', { cwd: '/a/4', worktree: { root: '/a/4', path: '/a/4.worktrees/wt-7' } }),
      session('project', { cwd: '/a/5', projectName: 'Проект-П' }),
    ];
    const found = list(sessions, SessionFilter.initial.copyWith({ query })).groups.flatMap((g) =>
      g.lines.map((l) => l.session.id),
    );
    expect(found).toEqual([id]);
  });

  // The same session object is listed three times, and links are cached by that object. New
  // projects must therefore bring a new cache, and returning to the old projects must not bring
  // back `t/gamma`.
  it('links the same session records anew once the projects or repositories change', () => {
    const sessions = [session('x', { cwd: '/w/gamma' })];
    expect(ids(list(sessions))).toEqual([['gamma', [['x']]]]);
    const more = [...projects, new VexoProject('g', 'G', [], [new VexoFolder('m1', '/w/gamma', 't/gamma')])];
    expect(ids({ ...sessionList(sessions, SessionFilter.initial, more, [], []) })).toEqual([
      ['t/gamma', [['x']]],
    ]);
    expect(ids(list(sessions))).toEqual([['gamma', [['x']]]]);
  });

  it('a query of spaces matches every session', () => {
    const sessions = [session('p', { cwd: '/a/p' }), session('q', { cwd: '/a/q' })];
    const all = list(sessions, SessionFilter.initial.copyWith({ query: '   ' }));
    expect(all.groups.flatMap((g) => g.lines).length).toBe(2);
  });

  it('returns shelved sessions whatever the state and project, but filtered by the query', () => {
    const shelved = [
      session('old', { status: 'stopped', title: 'old work' }),
      session('keep', { hidden: true }),
    ];
    // State "busy" and project "nothing" match neither shelved session, so both appearing, in
    // their input order, shows that only the query applies to them.
    const filter = new SessionFilter(S.busy, 'nothing', '');
    const result = list([], filter, shelved);
    expect(result.shelved.map((l) => l.session.id)).toEqual(['old', 'keep']);
    expect(list([], filter.copyWith({ query: 'work' }), shelved).shelved.map((l) => l.session.id)).toEqual([
      'old',
    ]);
  });

  it('gives no groups and zero counts for a project that no session has', () => {
    const result = list(
      [session('s', { cwd: '/w/alpha' })],
      SessionFilter.initial.copyWith({ project: () => 'nope' }),
    );
    // The project filter runs before the counting, so the session leaves no trace in the counts.
    // The keys are there all the same, because each state is set to zero first.
    expect([result.groups, countsOf(result)]).toEqual([[], [0, 0, 0, 0, 0]]);
    expect([...result.counts.keys()]).toEqual(S.values);
  });
});
