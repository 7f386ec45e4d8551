/** Groups, members and repositories; code and history. */
import type { ForgeRequests } from '../forgeRequests.ts';
import { JsonRead as R } from '../jsonRead.ts';
import { qs } from '../query.ts';
import { Member, ReposPulse, TreeNode } from '../records/people.ts';
import { Blame, Compare, LogPage, Repo, RepoBranches, TreeItem } from '../records/repo.ts';
import { branchPieces, groupPiece, repoPath } from './paths.ts';

export async function groups(api: ForgeRequests): Promise<TreeNode[]> {
  // The forge wraps the group tree in an object, so the nodes are picked out of its "nodes" field
  // instead of going through `api.list`.
  return R.list(await api.obj('GET', '/groups'), 'nodes', TreeNode.fromJson);
}

export async function members(api: ForgeRequests, group: string): Promise<Member[]> {
  // This answer is a bare JSON list. `api.list` skips items that are not objects and gives an
  // empty list when the answer is no list at all.
  return api.list(`/groups/${groupPiece(group)}/members`, Member.fromJson);
}

export async function reposPulse(api: ForgeRequests): Promise<ReposPulse> {
  return ReposPulse.fromJson(await api.obj('GET', '/repos/pulse'));
}

export async function repo(api: ForgeRequests, path: string): Promise<Repo> {
  return Repo.fromJson(await api.obj('GET', repoPath(api, path)));
}

/** The same answer as `repo`, read as the branch table. */
export async function branches(api: ForgeRequests, path: string): Promise<RepoBranches> {
  return RepoBranches.fromJson(await api.obj('GET', repoPath(api, path)));
}

/** Deletes the branch only while it still points at the expected commit, when one is given. */
export async function deleteBranch(
  api: ForgeRequests,
  path: string,
  branch: string,
  expected: string | undefined,
): Promise<void> {
  // Nothing here reads the branch first: the expected commit travels in the query, and comparing
  // it with the branch is left to the forge.
  await api.send('DELETE', `${repoPath(api, path)}/branches/${branchPieces(branch)}${qs({ expected })}`);
}

export async function tree(api: ForgeRequests, path: string, dir: string): Promise<TreeItem[]> {
  // The repository is one escaped segment of the URL path, while the directory goes in the query
  // under the name `path`; an empty `dir` asks for the root.
  const answer = await api.obj('GET', `${repoPath(api, path)}/tree${qs({ path: dir })}`);
  return R.list(answer, 'items', TreeItem.fromJson);
}

/** The file's text at the revision (the default branch when the revision is empty), or none. */
export async function blob(
  api: ForgeRequests,
  path: string,
  rev: string,
  file: string,
): Promise<string | undefined> {
  // Both the revision and the file go in the query, so slashes in a branch or file name add no
  // segments to the URL path.
  return R.strOrNull(await api.obj('GET', `${repoPath(api, path)}/blob${qs({ rev, path: file })}`), 'text');
}

export async function blame(api: ForgeRequests, path: string, file: string): Promise<Blame> {
  return Blame.fromJson(await api.obj('GET', `${repoPath(api, path)}/blame${qs({ path: file })}`));
}

export async function log(
  api: ForgeRequests,
  path: string,
  options: { after?: string } = {},
): Promise<LogPage> {
  // The page size is fixed here, so a caller pages by passing a cursor in `after` and cannot ask
  // for longer pages.
  const query = qs({ after: options.after, limit: 50 });
  return LogPage.fromJson(await api.obj('GET', `${repoPath(api, path)}/log${query}`));
}

export async function compare(
  api: ForgeRequests,
  path: string,
  base: string,
  head: string,
): Promise<Compare> {
  return Compare.fromJson(await api.obj('GET', `${repoPath(api, path)}/compare${qs({ base, head })}`));
}
