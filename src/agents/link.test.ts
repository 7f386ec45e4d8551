/*
 * Pins down how a session is tied to a forge repository, and through it to a merge request or a
 * folder to work in. The cases go from the bottom up: text is first normalised to an `owner/name`
 * path, then a session's root and repository are worked out, and the later groups build on that
 * link to group, rank and find sessions. Sessions and projects are built in memory, so the outcome
 * rests on the arguments alone. Many inputs would satisfy several rules at once, so the expected
 * value shows which rule wins.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { forgeHost } from '../data/forgeEndpoint';
import {
  folderFor,
  forgeRepo,
  LinkKind,
  linkOf,
  repoName,
  repoOf,
  sessionGroupKey,
  sessionNamed,
  sessionRepo,
  sessionRoot,
  sessionsFor,
  sessionsOfMr,
} from './link';
import { VexoFolder, VexoProject, VexoSession } from './model/session';

/**
 * The default host matters: folder links need session and folder on the same Mac, and the folders
 * below mostly sit on `m1` too. The `!` checks nothing at run time, so JSON that yields no session
 * would only fail later, inside a test.
 */
const session = (json: Record<string, unknown>, host = 'm1'): VexoSession =>
  VexoSession.fromJson(json, host)!;
const project = (name: string, folders: VexoFolder[], aliases: string[] = []) =>
  new VexoProject(name, name, aliases, folders);

describe('forgeRepo', () => {
  // On the forge's own host, the scheme, user, port, letter case of the host, `.git` and trailing
  // slash all drop out. A remote on another host stays whole, `.git` included, so it can't be
  // mistaken for a forge path. A forge address with no path also comes back unchanged.
  it.each([
    ['  orbline://tarvik/lumra/orbline  ', 'tarvik/lumra/orbline'],
    [`https://${forgeHost}/tarvik/app.git/`, 'tarvik/app'],
    [`https://User@${forgeHost.toUpperCase()}/tarvik/app`, 'tarvik/app'],
    [`git@${forgeHost}:tarvik/app.git`, 'tarvik/app'],
    [`ssh://git@${forgeHost}:2222/tarvik/app.git`, 'tarvik/app'],
    ['https://github.com/tarvik/app.git', 'https://github.com/tarvik/app.git'],
    ['git@github.com:tarvik/app.git', 'git@github.com:tarvik/app.git'],
    ['/Users/d/app', '/Users/d/app'],
    ['app', 'app'],
    ['a/b', 'a/b'],
    ['a/b.git', 'a/b'],
    [`https://${forgeHost}`, `https://${forgeHost}`],
  ])('normalises %j to %j', (text, repo) => {
    expect(forgeRepo(text)).toBe(repo);
  });

  it.each([[''], ['   '], [undefined]])('gives none for the blank text %j', (text) => {
    expect(forgeRepo(text)).toBeUndefined();
  });

  it('never fails on any text', () => {
    // Random strings stand in for remotes of unforeseen shape; a throw inside the property fails
    // the test just as a wrong type does.
    fc.assert(
      fc.property(fc.string(), (text) => {
        const repo = forgeRepo(text);
        expect(repo === undefined || typeof repo === 'string').toBe(true);
      }),
    );
  });

  it('gives the last non-empty segment as the repository name', () => {
    // `///` has no non-empty segment, so the text itself comes back rather than an empty name.
    expect([repoName('a/b/c/'), repoName('c'), repoName('///')]).toEqual(['c', 'c', '///']);
  });
});

describe('sessionRoot', () => {
  // Everything from `.worktrees/` on is cut, even when the session sits deeper, as in
  // `feat-1/src/`, so all worktrees of a checkout share one root.
  it.each([
    [{ worktree: { root: '/Users/d/app.worktrees/feat-1' } }, '/Users/d/app'],
    [{ cwd: '/Users/d/app.worktrees/feat-1/src/' }, '/Users/d/app'],
    [{ cwd: '/Users/d/app///' }, '/Users/d/app'],
  ])('of %j is %j', (json, root) => {
    expect(sessionRoot(session({ id: 's', ...json }))).toBe(root);
  });
});

describe('sessionRepo and repoOf', () => {
  const folder = (path: string, repo: string, host = 'm1') => new VexoFolder(host, path, repo);

  it('links by remote on the forge even when a project folder contains the session', () => {
    const s = session({ id: 's', cwd: '/w/app', remote: `git@${forgeHost}:t/own.git` });
    expect(repoOf(s, [project('p', [folder('/w/app', 't/folder')])], [])).toEqual({
      by: 'remote',
      repo: 't/own',
    });
  });

  it('prefers the deeper of two project folders that contain the session', () => {
    // Both folders contain `/w/app/src`; the longer path wins although it is listed second, and
    // its trailing slash does no harm.
    const projects = [project('p', [folder('/w', 't/outer'), folder('/w/app/', 't/inner')])];
    expect(sessionRepo('/w/app/src', 'm1', projects, undefined, [])).toEqual({
      by: 'folder',
      repo: 't/inner',
    });
  });

  it('finds the folder through the worktree main folder', () => {
    const projects = [project('p', [folder('/w/app', 't/app')])];
    // Neither the path `/tmp/x` nor its name `x` matches anything, so only the last argument can
    // give the link: `/w/app.worktrees/feat` leads back to `/w/app`.
    const link = sessionRepo('/tmp/x', 'm1', projects, undefined, [], undefined, '/w/app.worktrees/feat');
    expect(link).toEqual({ by: 'folder', repo: 't/app' });
  });

  it('does not treat a folder of another path prefix as containing the session', () => {
    const projects = [project('p', [folder('/w/app', 't/app')])];
    expect(sessionRepo('/w/application', 'm1', projects, undefined, [])).toBeUndefined();
  });

  it('does not link by folder on another Mac, but counts its repository in the name match', () => {
    const projects = [project('p', [folder('/w/app', 't/app', 'm2')])];
    expect(sessionRepo('/w/app', 'm1', projects, undefined, [])).toEqual({ by: 'name', repo: 't/app' });
  });

  it('gives no name link to a session whose remote is elsewhere', () => {
    // The name `app` would match the known `t/app`, but a remote on another host rules the guess
    // out.
    expect(sessionRepo('/w/app', 'm1', [], 'https://github.com/t/app', ['t/app'])).toBeUndefined();
  });

  it('falls back to this Mac when two known repositories share the name', () => {
    // Three repositories are called `app`, letter case aside. Only `x/App` has a folder on `m1`,
    // which settles it there; `m3` has none of them, so the tie stays open and no link is given.
    const projects = [project('p', [folder('/elsewhere', 'x/App'), folder('/other', 'y/app', 'm2')])];
    expect(sessionRepo('/w/app', 'm1', projects, undefined, ['z/app'])).toEqual({
      by: 'name',
      repo: 'x/App',
    });
    expect(sessionRepo('/w/app', 'm3', projects, undefined, ['z/app'])).toBeUndefined();
  });

  it('uses the normalised repo when the session has no remote text or worktree repository', () => {
    const s = session({ id: 's', cwd: '/w/x', repo: `https://${forgeHost}/t/x` });
    expect(repoOf(s, [], [])).toEqual({ by: 'remote', repo: 't/x' });
  });
});

describe('sessionGroupKey', () => {
  // The order of preference is the linked repository, then the project name, then the last segment
  // of the root; the dash is left for a root without a name.
  it.each([
    [{ cwd: '/' }, undefined, '—'],
    [{ cwd: '/w/app', projectName: 'Proj' }, undefined, 'Proj'],
    [{ cwd: '/w/app.worktrees/f1' }, undefined, 'app'],
    [{ cwd: '/w/app', projectName: 'Proj' }, { by: 'folder' as const, repo: 't/app' }, 't/app'],
  ])('of %j with link %j is %j', (json, link, key) => {
    expect(sessionGroupKey(session({ id: 's', ...json }), link)).toBe(key);
  });
});

describe('linkOf and sessionsFor', () => {
  const projects = [project('p', [new VexoFolder('m1', '/w/app', 't/app')])];
  // Its repository and folder both point elsewhere, so only the agent name can link it.
  const bySession = session({ id: 'abc123', shortId: 'abc', cwd: '/elsewhere', repo: 'o/other' });
  // Fits the branch and the folder rule alike, which shows that the branch is tried first.
  const onBranch = session({ id: 'b', cwd: '/w/app', branch: 'agent/fix', updatedAt: 1 });
  const byFolder = session({ id: 'c', cwd: '/w/app/sub', branch: 'main', updatedAt: 2 });
  const unrelated = session({ id: 'd', cwd: '/x', repo: 'o/other' });

  it.each([
    [bySession, LinkKind.session],
    [onBranch, LinkKind.repoBranch],
    [byFolder, LinkKind.folder],
    [unrelated, undefined],
  ])('links session %# as %s', (s, kind) => {
    expect(
      linkOf(s, { agent: ' abc ', branch: 'agent/fix', repo: `https://${forgeHost}/t/app` }, projects),
    ).toBe(kind);
  });

  it('orders the sessions of a forge object by link kind', () => {
    const target = { agent: 'abc', branch: 'agent/fix', repo: 't/app' };
    // The input is deliberately out of order, and `byFolder` is newer than `onBranch` (2 against
    // 1) yet comes after it: link kind outweighs recency.
    const links = sessionsFor([byFolder, unrelated, onBranch, bySession], target, projects);
    expect(links.map((l) => [l.link.label, l.session.id])).toEqual([
      ['сессия PR', 'abc123'],
      ['ветка PR', 'b'],
      ['папка проекта', 'c'],
    ]);
  });

  // `byFolder` shares the repository but not the branch, so it is left out in each case; a shared
  // folder alone is too weak a tie here.
  it.each([
    ['names a session', { agent: 'abc', branch: 'agent/fix', repo: 't/app' }, ['abc123', 'b']],
    ['names none', { branch: 'agent/fix', repo: 't/app' }, ['b']],
    ['is on a branch no session is on', { branch: 'ovrik/other', repo: 't/app' }, []],
    ['has no branch', { repo: 't/app' }, []],
  ])(
    'ties to a merge request that %s only the sessions it records or that are on its branch',
    (_, target, ids) => {
      const links = sessionsOfMr([byFolder, unrelated, onBranch, bySession], target, projects);
      expect(links.map((l) => l.session.id)).toEqual(ids);
    },
  );
});

describe('sessionNamed', () => {
  // A forge's agent name may be the id, the short id or a prefix of the id; an exact id wins over a prefix.
  const full = session({ id: 's-4f21c7e0', shortId: 's-4f21', cwd: '/a' });
  const longer = session({ id: 's-4f21c7e0ff', cwd: '/b' });
  const other = session({ id: 'x-1', shortId: 's-4f2', cwd: '/c' });
  // `s-4f2` begins all the longer ids, yet `x-1` wins because its short id equals it exactly. An
  // empty name would be a prefix of every id, so it must name none.
  it.each([
    ['s-4f21', 's-4f21c7e0'],
    [' s-4f21c7e0 ', 's-4f21c7e0'],
    ['s-4f21c7e0ff', 's-4f21c7e0ff'],
    ['s-4f2', 'x-1'],
    // An ambiguous prefix: the first in the room's order.
    ['s-4f21c', 's-4f21c7e0ff'],
    ['nope', undefined],
    ['', undefined],
  ])('%j names %s', (name, id) => {
    // `longer` goes first so that taking the first prefix match would give the wrong session for
    // `s-4f21c7e0`.
    expect(sessionNamed([longer, full, other], name)?.id).toBe(id);
  });
});

describe('folderFor', () => {
  const online = (host: string) => host !== 'off';

  it('prefers an online folder of the same repository over a project whose name matches', () => {
    // Three candidates compete: `/named` matches by project name only, `/offline` has the right
    // repository on an unreachable Mac, and `/exact` has it on an online one.
    const projects = [
      project('app', [new VexoFolder('m1', '/named', undefined)]),
      project('other', [new VexoFolder('off', '/offline', 't/app'), new VexoFolder('m2', '/exact', 't/app')]),
    ];
    expect(folderFor('t/app', projects, [], online)).toEqual({ cwd: '/exact', host: 'm2' });
  });

  it('matches a project by name or alias when no folder has the repository', () => {
    // Only the alias fits, and only when letter case is ignored: `APP` against the `app` of
    // `t/app`.
    const projects = [project('Other', [new VexoFolder('m1', '/named', undefined)], ['APP'])];
    expect(folderFor('t/app', projects, [], online)).toEqual({ cwd: '/named', host: 'm1' });
  });

  it('falls back to the main folder of a linked session on an online Mac', () => {
    const off = session({ id: 'a', cwd: '/off/app', repo: 't/app' }, 'off');
    const on = session({ id: 'b', cwd: '/w/app.worktrees/x', repo: 't/app' }, 'm1');
    // The offline session comes first and is skipped; the other one's worktree path is cut back to
    // `/w/app`, so new work starts in the main checkout.
    expect(folderFor('t/app', [], [off, on], online)).toEqual({ cwd: '/w/app', host: 'm1' });
    expect(folderFor('t/app', [], [off], online)).toBeUndefined();
  });
});
