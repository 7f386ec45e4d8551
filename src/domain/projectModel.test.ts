/*
 * Checks the texts of project cards and repository rows, and how a repository list is grouped,
 * searched and cleared of unusable paths. Cards are built from a pulse parsed from JSON plus four
 * counts, and their chips are flattened to strings so that text, colour and order are compared at
 * once. The list tests reduce the result to paths in the same way.
 */
import { describe, expect, it } from 'vitest';
import { Status } from '../core/status';
import { RepoPulse } from '../data/records/people';
import { RepoSummary } from './inbox/records';
import { deployText, openText, projectChips, projectLabel, repoRowLabel, reposList } from './projectModel';
import { ProjectPulse } from './projects';

/**
 * The counts are, in order, those shown as «работают», «ждут», «застряли» and «решений»; a zero
 * gives no chip. An undefined pulse is passed on as none, which differs from an empty one: only
 * the latter puts a main verdict in the label.
 */
const card = (
  pulse: Record<string, unknown> | undefined,
  counts: number[] = [0, 0, 0, 0],
  favourite = false,
) =>
  new ProjectPulse(
    'g/a',
    pulse === undefined ? undefined : RepoPulse.fromJson({ repo: 'g/a', ...pulse }),
    counts[0]!,
    counts[1]!,
    counts[2]!,
    counts[3]!,
    favourite,
  );
const chips = (c: ProjectPulse) => projectChips(c).map((x) => `${x.text}|${x.color}`);

describe('projectChips', () => {
  // The open count is shown only when it exceeds the ready one: 5 open with 3 ready gives two
  // chips, 3 with 3 gives one. Paging alone gives none, but on top of burning it changes both the
  // text and the colour.
  it.each([
    ['5 open, 3 ready', { mrs: { open: 5, ready: 3 } }, ['готово PR 3|pass', 'PR 5|text2']],
    ['3 open, 3 ready', { mrs: { open: 3, ready: 3 } }, ['готово PR 3|pass']],
    ['burning', { observe: { burning: true } }, ['прод горит|run']],
    ['burning and paging', { observe: { burning: true, page: true } }, ['прод горит · будит|fail']],
    ['paging without burning', { observe: { page: true } }, []],
    ['deploy ok', { deploy: { status: 'ok' } }, []],
    ['deploy degraded', { deploy: { status: 'degraded' } }, ['выкатка: деградация|run']],
    ['deploy failed', { deploy: { status: 'failed' } }, ['выкатка упала|fail']],
    ['a waiting input', { pipeline: { input: 2 } }, ['ждёт выкатки|run']],
    ['main only', { main: { ci: 'pass' } }, []],
  ])('%s', (_name, pulse, expected) => {
    expect(chips(card(pulse))).toEqual(expected);
  });

  it('keeps the table order with every chip at once', () => {
    // The counts are all different, so a swapped pair would show: 3, 2, 1, 4 go in, yet the
    // waiting 2 and the stuck 1 are shown before the working 3.
    const all = card(
      {
        observe: { burning: true },
        mrs: { open: 2, ready: 1 },
        pipeline: { input: 1 },
        deploy: { status: 'failed' },
      },
      [3, 2, 1, 4],
    );
    expect(projectChips(all).map((c) => c.text)).toEqual([
      'прод горит',
      'ждут 2',
      'застряли 1',
      'работают 3',
      'решений 4',
      'готово PR 1',
      'PR 2',
      'ждёт выкатки',
      'выкатка упала',
    ]);
  });

  it('shows only session and inbox chips without a pulse, and no main verdict in the label', () => {
    const c = card(undefined, [1, 0, 0, 2]);
    expect([chips(c), projectLabel(c)]).toEqual([
      ['работают 1|run', 'решений 2|acText'],
      'g/a, работают 1, решений 2',
    ]);
  });

  it('labels with the path, the chips and the main verdict, a missing main entry reading «пропущено»', () => {
    expect(projectLabel(card({ main: { ci: 'fail' }, mrs: { open: 1 } }))).toBe('g/a, PR 1, main: упало');
    expect(projectLabel(card({}))).toBe('g/a, main: пропущено');
  });
});

describe('repository rows', () => {
  // Russian plurals follow the last digit, so 21 reads like 1, but 11 is an exception and takes
  // the form of 5. Zero has wording of its own.
  it.each([
    [0, 'нет открытых PR'],
    [1, '1 открытый PR'],
    [2, '2 открытых PR'],
    [5, '5 открытых PR'],
    [11, '11 открытых PR'],
    [21, '21 открытый PR'],
  ])('%i open reads «%s»', (n, text) => {
    expect(openText(n)).toBe(text);
  });

  it('names the deploy state and labels the row', () => {
    expect([deployText('waiting'), deployText('running'), deployText(undefined)]).toEqual([
      'ждёт выкатки',
      'выкатывается',
      undefined,
    ]);
    expect(repoRowLabel(new RepoSummary('t/l/lumra', 2, Status.fail))).toBe(
      't/l/lumra, 2 открытых PR, main: упало',
    );
  });

  it('gives the group of a path, empty without a "/"', () => {
    // The group is everything before the last slash, so nested groups stay whole.
    expect(['a/b/c', 'c', 'a/c'].map((p) => new RepoSummary(p, 0, Status.none).group)).toEqual([
      'a/b',
      '',
      'a',
    ]);
  });
});

describe('reposList', () => {
  // The gamma entry stands between repositories of team/core on purpose: delta must join the group
  // opened earlier, not start a second one.
  const repos = ['team/core/alpha', 'team/core/beta', 'team/tools/gamma', 'team/core/delta'].map(
    (p, i) => new RepoSummary(p, i, Status.none),
  );
  const shape = (l: ReturnType<typeof reposList>) => ({
    favourites: l.favourites.map((r) => r.path),
    groups: l.groups.map((g) => [g.group, g.repos.map((r) => r.path.split('/').pop())]),
    nothing: l.nothing,
  });

  it('groups in first-seen order with the favourites the inbox lists', () => {
    // A favourite missing from the list, here team/gone/x, is dropped, while gamma appears both
    // among the favourites and in its group.
    expect(shape(reposList(repos, '', new Set(['team/tools/gamma', 'team/gone/x'])))).toEqual({
      favourites: ['team/tools/gamma'],
      groups: [
        ['team/core', ['alpha', 'beta', 'delta']],
        ['team/tools', ['gamma']],
      ],
      nothing: false,
    });
  });

  it('matches the trimmed lower-cased query and hides the favourites while one is typed', () => {
    // The query is sought in the whole path, so "core/al" matches across the slash in
    // team/core/alpha.
    expect(shape(reposList(repos, '  CORE/AL ', new Set(['team/core/alpha'])))).toEqual({
      favourites: [],
      groups: [['team/core', ['alpha']]],
      nothing: false,
    });
    expect(shape(reposList(repos, 'zzz', new Set()))).toEqual({ favourites: [], groups: [], nothing: true });
    // An empty list without a query does not count as nothing found; that flag is for a search
    // without matches.
    expect(shape(reposList([], '', new Set()))).toEqual({ favourites: [], groups: [], nothing: false });
  });

  it('leaves out paths that cannot become routes', () => {
    // A path with a ".." segment is left out even when marked as a favourite, and so is an empty
    // path.
    const odd = [
      new RepoSummary('team/../x', 1, Status.none),
      new RepoSummary('', 0, Status.none),
      repos[0]!,
    ];
    expect(shape(reposList(odd, '', new Set(['team/../x'])))).toEqual({
      favourites: [],
      groups: [['team/core', ['alpha']]],
      nothing: false,
    });
  });
});
