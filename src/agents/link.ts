/**
 * The rules that join agent sessions on the Macs to repositories and merge requests on the forge.
 * The daemon reports only remotes, folders and projects, so every link is inferred here. Pure logic.
 */

import { trimText } from '../core/text';
import { forgeRepo, trimTrailingSlashes } from './model/forgeRepo';
import type { VexoProject, VexoSession } from './model/session';
import { compareSessions, lastSegment } from './model/session';

export { forgeRepo };

/** A leading /Users/<name> or /home/<name> as "~". */
export function shortHome(path: string): string {
  return path.replace(/^\/(Users|home)\/[^/]+/, '~');
}

/** How a session's repository was found. */
export type LinkBy = 'remote' | 'folder' | 'name';

/** The forge repository a session belongs to, and how that was found. */
export interface Link {
  readonly by: LinkBy;
  /** A forge repository path, such as group, subgroup and name joined by "/". */
  readonly repo: string;
}

/** How a session relates to a forge object; the member order is the rank used for sorting. */
export class LinkKind {
  static readonly session = new LinkKind('session', 'сессия PR', 0);
  static readonly repoBranch = new LinkKind('repoBranch', 'ветка PR', 1);
  static readonly repo = new LinkKind('repo', 'репозиторий', 2);
  static readonly folder = new LinkKind('folder', 'папка проекта', 3);
  static readonly name = new LinkKind('name', 'по имени', 4);
  static readonly values: readonly LinkKind[] = [
    LinkKind.session,
    LinkKind.repoBranch,
    LinkKind.repo,
    LinkKind.folder,
    LinkKind.name,
  ];

  private constructor(
    readonly name: string,
    /** The Russian word the views show. */
    readonly label: string,
    readonly index: number,
  ) {}

  toString(): string {
    return this.name;
  }
}

/** A forge object as far as linking cares: a merge request or a pipeline run. */
export interface LinkTarget {
  /** The agent session id that the forge object records. */
  readonly agent?: string | undefined;
  /** Its source branch. */
  readonly branch?: string | undefined;
  /** Its repository as the forge names it. */
  readonly repo: string;
}

export interface SessionLink {
  readonly link: LinkKind;
  readonly session: VexoSession;
}

/** A folder on a Mac. */
export interface Place {
  readonly cwd: string;
  readonly host: string;
}

const _wtPath = /^(.*)\.worktrees\/[^/]+(?:\/.*)?$/;

const _trim = trimTrailingSlashes;

function _base(path: string): string {
  return lastSegment(path) ?? '';
}

function _inside(path: string, folder: string): boolean {
  const root = _trim(folder);
  if (root.length === 0) return false;
  const trimmed = _trim(path);
  return trimmed === root || trimmed.startsWith(`${root}/`);
}

function isForgePath(text: string): boolean {
  return text.includes('/') && !text.startsWith('/') && !text.includes(':');
}

function _forgePath(text?: string): string | undefined {
  const repo = forgeRepo(text);
  return repo !== undefined && isForgePath(repo) ? repo : undefined;
}

/** The last non-empty segment of a path, or the path itself when it has none. */
export function repoName(path: string): string {
  return lastSegment(path) ?? path;
}

function mainFolder(root: string): string {
  return _wtPath.exec(root)?.[1] ?? root;
}

/** The main folder of a session: the folder that holds its worktrees, else its worktree root or folder. */
export function sessionRoot(session: VexoSession): string {
  return _trim(mainFolder(session.worktreeRoot ?? session.cwd));
}

interface IndexedFolder {
  readonly length: number;
  readonly order: number;
  readonly repo: string;
}

/** The one forge path of a name, or null once a second, different path has the same name. */
type NameHit = string | null;

function addName(map: Map<string, NameHit>, name: string, repo: string): void {
  const hit = map.get(name);
  if (hit === undefined) map.set(name, repo);
  else if (hit !== null && hit !== repo) map.set(name, null);
}

/**
 * The projects and known repositories prepared once for linking many sessions: folders by host and
 * trimmed path, forge paths by lower-case name. Linking a session then costs only its path's depth.
 */
export class LinkIndex {
  private readonly folders = new Map<string, Map<string, IndexedFolder>>();
  private readonly byName = new Map<string, NameHit>();
  private readonly byHostName = new Map<string, Map<string, NameHit>>();

  constructor(projects: readonly VexoProject[], repos: Iterable<string>) {
    for (const repo of repos) {
      const path = _forgePath(repo);
      if (path !== undefined) addName(this.byName, repoName(path).toLowerCase(), path);
    }
    let order = 0;
    for (const project of projects) {
      for (const folder of project.folders) {
        const path = _forgePath(folder.repo);
        if (path === undefined) continue;
        const name = repoName(path).toLowerCase();
        addName(this.byName, name, path);
        let hostNames = this.byHostName.get(folder.host);
        if (!hostNames) {
          hostNames = new Map();
          this.byHostName.set(folder.host, hostNames);
        }
        addName(hostNames, name, path);
        const root = _trim(folder.path);
        if (root.length === 0) continue;
        let hostFolders = this.folders.get(folder.host);
        if (!hostFolders) {
          hostFolders = new Map();
          this.folders.set(folder.host, hostFolders);
        }
        // The first folder with a given path wins ties, as a stable sort by length would keep it first.
        if (!hostFolders.has(root)) hostFolders.set(root, { length: root.length, order, repo: path });
        order += 1;
      }
    }
  }

  /** The deepest indexed folder that holds the path (at a "/" boundary), if deeper than `best`. */
  private deepest(
    hostFolders: Map<string, IndexedFolder>,
    path: string,
    best: IndexedFolder | undefined,
  ): IndexedFolder | undefined {
    const trimmed = _trim(path);
    let found = best;
    for (let i = trimmed.length; i > 0; i = trimmed.lastIndexOf('/', i - 1)) {
      const hit = hostFolders.get(i === trimmed.length ? trimmed : trimmed.slice(0, i));
      if (
        hit &&
        (found === undefined ||
          hit.length > found.length ||
          (hit.length === found.length && hit.order < found.order))
      ) {
        found = hit;
      }
    }
    return found;
  }

  /** The link of a session's folder and remote (see `sessionRepo`). */
  sessionRepo(
    cwd: string,
    host: string,
    remote?: string,
    worktreeRepo?: string,
    worktreeRoot?: string,
  ): Link | undefined {
    const own = _forgePath(remote) ?? _forgePath(worktreeRepo);
    if (own !== undefined) return { by: 'remote', repo: own };
    const main = mainFolder(worktreeRoot ?? cwd);

    const hostFolders = this.folders.get(host);
    if (hostFolders) {
      let best = this.deepest(hostFolders, cwd, undefined);
      if (main !== cwd) best = this.deepest(hostFolders, main, best);
      if (best) return { by: 'folder', repo: best.repo };
    }

    if (trimText(remote ?? '').length > 0 || trimText(worktreeRepo ?? '').length > 0) return undefined;

    const name = _base(main).toLowerCase();
    const everywhere = this.byName.get(name);
    if (typeof everywhere === 'string') return { by: 'name', repo: everywhere };
    const here = this.byHostName.get(host)?.get(name);
    if (typeof here === 'string') return { by: 'name', repo: here };
    return undefined;
  }

  /** `repoOf` over this index. */
  repoOf(session: VexoSession): Link | undefined {
    const remote = session.repoText ?? (session.worktreeRepo === undefined ? session.repo : undefined);
    return this.sessionRepo(session.cwd, session.host, remote, session.worktreeRepo, session.worktreeRoot);
  }
}

/**
 * The forge repository of a session's folder: its own remote on the forge; else the deepest project
 * folder on its Mac that contains it; else, when it has no remote elsewhere, the one known repository
 * whose name is its folder's name.
 */
export function sessionRepo(
  cwd: string,
  host: string,
  projects: readonly VexoProject[],
  remote: string | undefined,
  repos: Iterable<string>,
  worktreeRepo?: string,
  worktreeRoot?: string,
): Link | undefined {
  return new LinkIndex(projects, repos).sessionRepo(cwd, host, remote, worktreeRepo, worktreeRoot);
}

export function repoOf(
  session: VexoSession,
  projects: readonly VexoProject[],
  repos: Iterable<string>,
): Link | undefined {
  return new LinkIndex(projects, repos).repoOf(session);
}

/** The text under which the session list groups a session; "—" when nothing names a group. */
export function sessionGroupKey(session: VexoSession, link: Link | undefined): string {
  return link?.repo ?? session.projectName ?? lastSegment(sessionRoot(session)) ?? '—';
}

/** Whether a forge's agent name (an id, a short id or a prefix of the id) names the session. */
export function namesSession(session: VexoSession, name: string): boolean {
  const agent = trimText(name);
  return (
    agent.length > 0 && (session.id === agent || session.shortId === agent || session.id.startsWith(agent))
  );
}

/** The session a forge's agent name names: an exact id first, then a short id, then an id prefix. */
export function sessionNamed(sessions: readonly VexoSession[], name: string): VexoSession | undefined {
  const agent = trimText(name);
  return (
    sessions.find((s) => s.id === agent) ??
    sessions.find((s) => s.shortId === agent) ??
    sessions.find((s) => namesSession(s, agent))
  );
}

/** How a session relates to a forge object, or none. */
export function linkOf(
  session: VexoSession,
  target: LinkTarget,
  projects: readonly VexoProject[],
): LinkKind | undefined {
  if (namesSession(session, target.agent ?? '')) return LinkKind.session;
  const repo = forgeRepo(target.repo);
  const link = repoOf(session, projects, repo === undefined ? [] : [repo]);
  if (link === undefined || link.repo !== repo) return undefined;
  if (target.branch !== undefined && target.branch.length > 0 && target.branch === session.branch) {
    return LinkKind.repoBranch;
  }
  return link.by === 'remote' ? LinkKind.repo : link.by === 'folder' ? LinkKind.folder : LinkKind.name;
}

/** The sessions linked to a forge object, closest link first, then in list order. */
export function sessionsFor(
  sessions: readonly VexoSession[],
  target: LinkTarget,
  projects: readonly VexoProject[],
): SessionLink[] {
  const links: SessionLink[] = [];
  for (const session of sessions) {
    const link = linkOf(session, target, projects);
    if (link) links.push({ link, session });
  }
  return links.sort((a, b) => a.link.index - b.link.index || compareSessions(a.session, b.session));
}

/**
 * The sessions that work on a merge request: the one the forge records for it, and those on its source
 * branch, in that order. Sharing its repository alone ties a session to the repository, not to this one
 * change, so those are left out.
 */
export function sessionsOfMr(
  sessions: readonly VexoSession[],
  target: LinkTarget,
  projects: readonly VexoProject[],
): SessionLink[] {
  return sessionsFor(sessions, target, projects).filter(
    ({ link }) => link === LinkKind.session || link === LinkKind.repoBranch,
  );
}

/** Where work on a forge repository should start: a project folder on an online Mac, else a linked session's folder. */
export function folderFor(
  repo: string,
  projects: readonly VexoProject[],
  sessions: readonly VexoSession[],
  online: (host: string) => boolean,
): Place | undefined {
  const normalised = forgeRepo(repo);
  const name = repoName(repo).toLowerCase();
  const pairs = projects.flatMap((project) =>
    project.folders.filter((folder) => online(folder.host)).map((folder) => ({ folder, project })),
  );
  // A blank repository names no folder, so a folder without a repository must not match it.
  const exact = normalised === undefined ? undefined : pairs.find(({ folder }) => folder.repo === normalised);
  const found =
    exact ??
    pairs.find(
      ({ folder, project }) =>
        (folder.repo === undefined || folder.repo === normalised) &&
        (project.name.toLowerCase() === name ||
          project.aliases.some((alias) => alias.toLowerCase() === name)),
    );
  if (found) return { cwd: found.folder.path, host: found.folder.host };
  const linked = sessionsFor(sessions, { repo }, projects).find(({ session }) => online(session.host));
  return linked ? { cwd: sessionRoot(linked.session), host: linked.session.host } : undefined;
}
