/**
 * Teaches a loopback forge the reads of the inbox: the server inbox and health, and everything the
 * client scan asks (groups, members, repositories, merge requests with their details, branch-head
 * checks, pipeline attention). Any path can be made to fail, answer slowly or drop the connection.
 */
import type { LoopbackForge, Reply } from './loopbackForge.ts';

export interface ScanRepo {
  repo?: Record<string, unknown>;
  mrs?: Record<string, unknown>[];
  /** Details by merge-request number. */
  details?: Record<number, Record<string, unknown>>;
  heads?: Record<string, unknown>[];
}

export interface InboxWorld {
  inbox?: Record<string, unknown>;
  health?: Record<string, unknown>;
  repos?: Record<string, ScanRepo>;
  /** Extra nodes of the group listing (kind "group"); repositories are listed from `repos`. */
  groups?: string[];
  members?: Record<string, Record<string, unknown>[]>;
  attention?: Record<string, unknown>[];
  /** Replies that replace the answer of a decoded path, such as "/repos/g/r/merge_requests/3". */
  faults?: Record<string, Reply>;
  /** Added to every answer. */
  delayMs?: number;
}

/** The world's answer to a decoded path. */
export function inboxAnswer(world: InboxWorld, path: string): Reply {
  const fault = world.faults?.[path];
  if (fault) return fault;
  const json = (value: unknown): Reply =>
    value === undefined ? { status: 404, json: { message: 'нет' } } : { json: value };
  if (path === '/inbox') return json(world.inbox);
  if (path === '/health/detail') return json(world.health);
  if (path === '/pipeline/attention') return json(world.attention ?? []);
  if (path === '/groups') {
    const nodes = [
      ...(world.groups ?? []).map((p) => ({ kind: 'group', path: p })),
      ...Object.keys(world.repos ?? {}).map((p) => ({ kind: 'repo', path: p })),
    ];
    return json({ nodes });
  }
  const members = /^\/groups\/(.+)\/members$/.exec(path);
  if (members) return json(world.members?.[members[1]!] ?? []);
  const repoPath = /^\/repos\/(.+?)(\/merge_requests(?:\/(\d+))?|\/checks\/heads)?$/.exec(path);
  if (repoPath) {
    const repo = world.repos?.[repoPath[1]!];
    if (!repo) return json(undefined);
    if (repoPath[2] === undefined) return json(repo.repo ?? { path: repoPath[1] });
    if (repoPath[2] === '/checks/heads') return json(repo.heads ?? []);
    if (repoPath[3] === undefined) return json(repo.mrs ?? []);
    const n = Number(repoPath[3]);
    const listed = repo.mrs?.find((m) => m.number === n);
    return json(repo.details?.[n] ?? listed);
  }
  return json(undefined);
}

/** Installs the world's routes; the returned function removes them. */
export function serveInbox(forge: LoopbackForge, world: InboxWorld): () => void {
  return forge.route('GET', /^\/(inbox|health|pipeline|groups|repos)/, (request) => {
    const reply = inboxAnswer(world, request.path);
    return world.delayMs ? { delayMs: world.delayMs, ...reply } : reply;
  });
}
