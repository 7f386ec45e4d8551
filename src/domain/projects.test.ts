/*
 * Checks how pulses, sessions and inbox rows are merged into ranked project cards, and how one
 * repository's sessions are split by state. The builders parse partial JSON, and `cards` runs the
 * whole merge, so ranking, linking and filtering are tested together. `ProjectPulse` is also built
 * directly, to test its derived CI status and activity without the merge. The shared `projects`
 * fixture is only read, so the tests don't depend on each other.
 */
import { describe, expect, it } from 'vitest';
import { VexoFolder, VexoProject, VexoSession } from '../agents/model/session';
import { Status } from '../core/status';
import { RepoPulse } from '../data/records/people';
import { InboxRow } from './inbox/records';
import { ProjectAgents, ProjectPulse, projectAgents, projectPulses } from './projects';

/**
 * `m1` is also the first argument of the folder in `projects`; keep the two equal, since sessions
 * given only a `cwd` are expected to link through that folder.
 */
const session = (id: string, json: Record<string, unknown> = {}): VexoSession =>
  VexoSession.fromJson({ id, ...json }, 'm1')!;
const pulse = (repo: string, json: Record<string, unknown> = {}) => RepoPulse.fromJson({ repo, ...json });
const row = (key: string, repo: string) => new InboxRow({ key, title: key, repo });
/**
 * Ties `/w/orb` to `g/orb`. Sessions in that folder or below it, such as `/w/orb/src`, count for
 * the repository without naming it.
 */
const projects = [new VexoProject('p', 'P', [], [new VexoFolder('m1', '/w/orb', 'g/orb')])];
/**
 * Takes the arguments in a different order from `projectPulses`, so that the ones most cases leave
 * out come last and can default to empty.
 */
const cards = (
  entries: RepoPulse[],
  sessions: VexoSession[] = [],
  waiting: InboxRow[] = [],
  favourites: string[] = [],
) => projectPulses(favourites, projects, entries, waiting, sessions);
const order = (list: ProjectPulse[]) => list.map((c) => [c.repo, c.weight]);

describe('projectPulses', () => {
  // Nine waiting sessions weigh 900, just under the 1000 of a paging production. The pulses arrive
  // with `g/b` before `g/B` and come out the other way round, so ties compare paths with capitals
  // first and do not keep the input order.
  it('ranks a paging production above nine waiting sessions, equal weights by path', () => {
    const waits = Array.from({ length: 9 }, (_, i) =>
      session(`w${i}`, { repo: 'g/waits', attention: 'ask' }),
    );
    const list = cards(
      [
        pulse('g/b'),
        pulse('g/waits'),
        pulse('g/B'),
        pulse('g/fire', { observe: { burning: true, page: true } }),
      ],
      waits,
    );
    expect(order(list)).toEqual([
      ['g/fire', 1000],
      ['g/waits', 900],
      ['g/B', 0],
      ['g/b', 0],
    ]);
  });

  // The session `stuck` is also busy and counts in both columns, so `g/a` has one working and one
  // stuck. The inbox row of `g/other` makes no card, because neither a pulse nor a session names
  // that repository.
  it('weighs waiting, inbox rows, stuck, ready merge requests and working sessions', () => {
    const list = cards(
      [pulse('g/a', { mrs: { open: 4, ready: 3 } }), pulse('g/orb')],
      [
        session('busy', { cwd: '/w/orb/src', status: 'busy' }),
        session('stuck', { repo: 'g/a', stuck: 'ошибка', status: 'busy' }),
      ],
      [row('r1', 'g/orb'), row('r2', 'g/orb'), row('r3', 'g/other')],
    );
    expect(list.map((c) => [c.repo, c.weight, c.working, c.waiting, c.stuck, c.decisions])).toEqual([
      ['g/a', 26, 1, 0, 1, 0],
      ['g/orb', 21, 1, 0, 0, 2],
    ]);
  });

  it('adds the repositories known only from sessions after the pulse, in first-seen order', () => {
    // Two sessions name `g/late`, yet it gets one card. A card known only from sessions has no
    // pulse, and its main CI falls back to `Status.none`.
    const list = cards(
      [pulse('g/z')],
      [
        session('s1', { repo: 'g/late' }),
        session('s2', { repo: 'g/early' }),
        session('s3', { repo: 'g/late' }),
      ],
    );
    expect(list.map((c) => [c.repo, c.pulse?.repo, c.mainCi])).toEqual([
      ['g/early', undefined, Status.none],
      ['g/late', undefined, Status.none],
      ['g/z', 'g/z', Status.none],
    ]);
    // Equal weights fall back to the path; first-seen order shows among equal paths only.
    expect(
      cards([], [session('s1', { repo: 'g/late', status: 'busy' }), session('s2', { repo: 'g/early' })]).map(
        (c) => c.repo,
      ),
    ).toEqual(['g/late', 'g/early']);
  });

  it('makes no card of a path that cannot become a route', () => {
    // Both sources are filtered: the pulse brings a `..` segment and an empty path, the session a
    // control character. Only `g/ok` is left.
    const list = cards([pulse('g/../x'), pulse(''), pulse('g/ok')], [session('s', { repo: 'g/a\u0007' })]);
    expect(list.map((c) => c.repo)).toEqual(['g/ok']);
  });

  it('lists the sessions repositories while the pulse is missing', () => {
    expect(cards([], [session('s', { cwd: '/w/orb' })]).map((c) => c.repo)).toEqual(['g/orb']);
  });

  it('counts hidden, not shown and non-waiting service sessions nowhere', () => {
    // Being a chat does not exclude a session that waits: `c` is the single one counted. The
    // repository `g/hidden` is named by a hidden session alone, so it gets no card either.
    const list = cards(
      [pulse('g/a')],
      [
        session('h', { repo: 'g/a', status: 'busy', hidden: true }),
        session('n', { repo: 'g/a', status: 'busy', shown: false }),
        session('r', { repo: 'g/a', status: 'busy', review: 'mr 3' }),
        session('m', { repo: 'g/hidden', meeting: 'стендап', hidden: true }),
        session('c', { repo: 'g/a', origin: 'chat', attention: 'ask' }),
      ],
    );
    expect(list.map((c) => [c.repo, c.working, c.waiting])).toEqual([['g/a', 0, 1]]);
  });
});

describe('ProjectPulse', () => {
  // Builds a card with every count at 0 unless given, so each case below changes one thing.
  const card = (
    p: RepoPulse | undefined,
    f: Partial<Record<'working' | 'waiting' | 'stuck' | 'decisions', number>> = {},
    favourite = false,
  ) => new ProjectPulse('g/a', p, f.working ?? 0, f.waiting ?? 0, f.stuck ?? 0, f.decisions ?? 0, favourite);

  // `queued` reads as no status rather than as running, the same as `none`.
  it.each([
    ['pass', Status.pass],
    ['fail', Status.fail],
    ['running', Status.run],
    ['queued', Status.none],
    ['none', Status.none],
  ])('reads main CI %s as %s', (ci, status) => {
    expect(card(pulse('g/a', { main: { ci } })).mainCi).toBe(status);
  });

  it('has no main CI without a main entry or without a pulse', () => {
    expect([card(pulse('g/a')).mainCi, card(undefined).mainCi]).toEqual([Status.none, Status.none]);
  });

  it('is active when anything goes on, else when it is a favourite', () => {
    // Open merge requests alone do not make a card active, but one ready to merge does. `page` has
    // no effect without `burning`, and a passing main leaves the card inactive while a failed or
    // running one makes it active.
    const cases: [string, ProjectPulse, boolean][] = [
      ['nothing', card(pulse('g/a', { main: { ci: 'pass' } })), false],
      ['a favourite with nothing', card(pulse('g/a'), {}, true), true],
      ['session-only, nothing', card(undefined), false],
      ['working', card(undefined, { working: 1 }), true],
      ['waiting', card(undefined, { waiting: 1 }), true],
      ['stuck', card(undefined, { stuck: 1 }), true],
      ['inbox rows', card(undefined, { decisions: 1 }), true],
      ['a ready merge request', card(pulse('g/a', { mrs: { open: 1, ready: 1 } })), true],
      ['only open merge requests', card(pulse('g/a', { mrs: { open: 4 } })), false],
      ['a waiting input', card(pulse('g/a', { pipeline: { input: 1 } })), true],
      ['burning', card(pulse('g/a', { observe: { burning: true } })), true],
      ['paging without burning', card(pulse('g/a', { observe: { page: true } })), false],
      ['main failed', card(pulse('g/a', { main: { ci: 'fail' } })), true],
      ['main running', card(pulse('g/a', { main: { ci: 'running' } })), true],
    ];
    // The names are compared along with the results so that a failure shows which case broke.
    expect(cases.map(([name, c]) => [name, c.active])).toEqual(
      cases.map(([name, , active]) => [name, active]),
    );
  });
});

describe('projectAgents', () => {
  it('splits the linked, counted sessions by state in link order', () => {
    // The input order differs from the order of the lists, so the split has to come from each
    // session's state. The first session links by folder and has no status, which puts it among
    // the idle. The last three are left out: another repository, a hidden session and a review.
    const sessions = [
      session('idle', { cwd: '/w/orb' }),
      session('busy', { repo: 'g/orb', status: 'busy' }),
      session('wait', { repo: 'g/orb', attention: 'ask' }),
      session('stuck', { repo: 'g/orb', stuck: 'ошибка' }),
      session('stop', { repo: 'g/orb', status: 'stopped' }),
      session('other', { repo: 'g/other', status: 'busy' }),
      session('hidden', { repo: 'g/orb', hidden: true }),
      session('review', { repo: 'g/orb', review: 'mr 2' }),
    ];
    const a = projectAgents(sessions, 'g/orb', projects);
    const ids = (l: readonly VexoSession[]) => l.map((s) => s.id);
    expect([ids(a.waits), ids(a.stuck), ids(a.busy), ids(a.idle), ids(a.stopped)]).toEqual([
      ['wait'],
      ['stuck'],
      ['busy'],
      ['idle'],
      ['stop'],
    ]);
    // `count` takes in all five linked sessions, `live` leaves out the stopped one.
    expect([a.count, a.live, a.isEmpty]).toEqual([5, 4, false]);
  });

  it('counts a stopped session alone, and is empty without any', () => {
    // `isEmpty` follows `count`, not `live`: a single stopped session has 0 live but still keeps
    // the result from being empty.
    const stopped = projectAgents([session('s', { repo: 'g/a', status: 'stopped' })], 'g/a', []);
    expect([stopped.count, stopped.live, stopped.isEmpty]).toEqual([1, 0, false]);
    expect([ProjectAgents.empty.count, ProjectAgents.empty.isEmpty]).toEqual([0, true]);
  });
});
