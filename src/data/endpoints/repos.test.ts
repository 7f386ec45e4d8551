// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { type EndpointCase, withLoopbackApi } from '../../../test/support/endpointCases.ts';
import { exchangeOnce, expectedWire, type LoopbackForge } from '../../../test/support/loopbackForge.ts';
import type { HttpForgeApi } from '../httpForgeApi.ts';

/**
 * Filled in by the `withLoopbackApi` callback; the table below gets its client through the
 * parameter `a`.
 */
let forge!: LoopbackForge;
let api!: HttpForgeApi;
withLoopbackApi((f, a) => {
  forge = f;
  api = a;
});

type Case = EndpointCase;

/**
 * The raw form of a commit. The expectations spell out the decoded one, where "committed_at"
 * becomes `committedAt`.
 */
const commit = { oid: 'c1', summary: 'Первый', author: 'ann', committed_at: 10 };

/**
 * Expected records are mostly written out by hand instead of being built with a decoder, so a
 * renamed or lost field shows up here. Entries without `gives` expect undefined.
 */
const cases: Case[] = [
  {
    name: 'groups reads the objects under "nodes"',
    call: (a) => a.groups(),
    sends: ['GET', '/groups'],
    reply: { json: { nodes: [{ kind: 'group', path: 'team' }, 'junk', { kind: 'repo', path: 'team/app' }] } },
    gives: [
      { kind: 'group', path: 'team' },
      { kind: 'repo', path: 'team/app' },
    ],
  },
  {
    name: 'groups answered with a bare list is empty',
    // Unlike the notes and incidents of a pipeline, groups are accepted only under their key, so a
    // valid-looking item in a bare list is ignored.
    call: (a) => a.groups(),
    sends: ['GET', '/groups'],
    reply: { json: [{ kind: 'repo', path: 'x' }] },
    gives: [],
  },
  {
    name: 'members of a nested group, the group as one segment',
    call: (a) => a.members('team/sub'),
    sends: ['GET', '/groups/team%2Fsub/members'],
    reply: { json: [{ account: '5A', role: 'writer', prefixes: ['team/agent/'] }, 3] },
    gives: [{ account: '5A', role: 'writer', prefixes: ['team/agent/'] }],
  },
  {
    name: 'members answered with an object is empty',
    // The reverse of `groups`: members are read from a bare list only, and a list under "members"
    // does not count.
    call: (a) => a.members('team'),
    sends: ['GET', '/groups/team/members'],
    reply: { json: { members: [] } },
    gives: [],
  },
  {
    name: 'reposPulse',
    call: (a) => a.reposPulse(),
    sends: ['GET', '/repos/pulse'],
    reply: { json: { repos: [], partial: true, at: 99 } },
    gives: { repos: [], partial: true, at: 99 },
  },
  {
    name: 'repo of a three-level path',
    // Both slashes are encoded, which keeps a path of any depth a single segment after "/repos/".
    call: (a) => a.repo('org/team/app'),
    sends: ['GET', '/repos/org%2Fteam%2Fapp'],
    reply: { json: { path: 'org/team/app', default_branch: 'main', branches: [], head: commit } },
    gives: {
      path: 'org/team/app',
      defaultBranch: 'main',
      branches: [],
      head: { oid: 'c1', summary: 'Первый', author: 'ann', committedAt: 10 },
    },
  },
  {
    name: 'branches reads the same path as the branch table',
    // An `ahead` of 0 must stay 0, while the absent "behind" and update time come out as
    // undefined.
    call: (a) => a.branches('team/app'),
    sends: ['GET', '/repos/team%2Fapp'],
    reply: { json: { default_branch: 'main', branches: [{ name: 'main', target: 'c1', ahead: 0 }] } },
    gives: {
      defaultBranch: 'main',
      branches: [{ name: 'main', target: 'c1', updatedAt: undefined, ahead: 0, behind: undefined }],
    },
  },
  {
    name: 'deleteBranch keeps the slashes of the name, encodes the blank, and guards with "expected"',
    // Two encodings meet in one path: the repository is a single segment with "%2F", the branch
    // keeps its slash as a separator. The third argument becomes the "expected" query value.
    call: (a) => a.deleteBranch('team/app', 'agent/fix it', 'c1'),
    sends: ['DELETE', '/repos/team%2Fapp/branches/agent/fix%20it?expected=c1'],
    reply: { status: 204 },
  },
  {
    name: 'deleteBranch without an expected commit sends no query',
    // The 200 carries text that is not JSON, and the call must still resolve, so a deletion may
    // not depend on parsing its answer.
    call: (a) => a.deleteBranch('team/app', 'old', undefined),
    sends: ['DELETE', '/repos/team%2Fapp/branches/old'],
    reply: { status: 200, body: 'not json' },
  },
  {
    name: 'deleteBranch encodes "?" and "#" inside the name',
    // The percent sign is itself encoded, so "%2e" goes out as "%252e". Decoded once, it gives
    // back the literal text of the name and not a dot.
    call: (a) => a.deleteBranch('team/app', 'a?b#c/%2e', 'c1'),
    sends: ['DELETE', '/repos/team%2Fapp/branches/a%3Fb%23c/%252e?expected=c1'],
    reply: { status: 204 },
  },
  {
    name: 'tree of the root sends no query',
    // An empty path means the root and is left out of the query. The null item is dropped from the
    // list.
    call: (a) => a.tree('team/app', ''),
    sends: ['GET', '/repos/team%2Fapp/tree'],
    reply: { json: { items: [{ name: 'src', kind: 'tree', oid: 't1' }, null] } },
    gives: [{ name: 'src', kind: 'tree', oid: 't1' }],
  },
  {
    name: 'tree of a directory',
    call: (a) => a.tree('team/app', 'src/lib'),
    sends: ['GET', '/repos/team%2Fapp/tree?path=src%2Flib'],
    reply: { json: { items: 'none' } },
    gives: [],
  },
  {
    name: 'blob at a revision gives the text',
    // In the query a blank is written "+", whereas in the branch path above it is "%20".
    call: (a) => a.blob('team/app', 'v1', 'src/a b.ts'),
    sends: ['GET', '/repos/team%2Fapp/blob?rev=v1&path=src%2Fa+b.ts'],
    reply: { json: { text: 'export {};\n' } },
    gives: 'export {};\n',
  },
  {
    name: 'blob with an empty revision sends only "path"; a text that is not a string is none',
    // The number 12 is not converted to "12": text of the wrong type counts as absent.
    call: (a) => a.blob('team/app', '', 'README.md'),
    sends: ['GET', '/repos/team%2Fapp/blob?path=README.md'],
    reply: { json: { text: 12 } },
    gives: undefined,
  },
  {
    name: 'blame',
    // The number among the lines is dropped, not turned into text, so three entries give two.
    call: (a) => a.blame('team/app', 'src/main.ts'),
    sends: ['GET', '/repos/team%2Fapp/blame?path=src%2Fmain.ts'],
    reply: { json: { ranges: [], lines: ['a', 1, 'b'] } },
    gives: { ranges: [], lines: ['a', 'b'] },
  },
  {
    name: 'log without a cursor sends only the limit',
    // The limit of 50 is sent although the caller names none.
    call: (a) => a.log('team/app'),
    sends: ['GET', '/repos/team%2Fapp/log?limit=50'],
    reply: { json: { commits: [commit], next: 'c0' } },
    gives: { commits: [{ oid: 'c1', summary: 'Первый', author: 'ann', committedAt: 10 }], next: 'c0' },
  },
  {
    name: 'log after a cursor',
    // The cursor goes before the limit, and an empty answer gives an empty page without a next
    // cursor.
    call: (a) => a.log('team/app', { after: 'c0' }),
    sends: ['GET', '/repos/team%2Fapp/log?after=c0&limit=50'],
    reply: { json: {} },
    gives: { commits: [], next: undefined },
  },
  {
    name: 'compare',
    // The files are lifted out of "diff" and placed beside the commits in the result.
    call: (a) => a.compare('team/app', 'main', 'agent/x'),
    sends: ['GET', '/repos/team%2Fapp/compare?base=main&head=agent%2Fx'],
    reply: { json: { diff: { files: [] }, commits: [commit] } },
    gives: { files: [], commits: [{ oid: 'c1', summary: 'Первый', author: 'ann', committedAt: 10 }] },
  },
];

describe('repository endpoints', () => {
  // The request is compared before the result, so a wrong path or body is reported first.
  it.each(cases)('$name', async (c) => {
    const { sent, result } = await exchangeOnce(forge, c.reply ?? { status: 204 }, () => c.call(api));
    expect(sent).toEqual(expectedWire(...c.sends));
    expect(result).toEqual(c.gives);
  });

  // Encoding leaves dots as they are, so these names have to be refused outright. For the branch,
  // "agent/../../x" is split at its slashes, and one part equal to ".." is enough.
  it.each([
    ['a repository "..", which would climb out of /repos', (a: HttpForgeApi) => a.repo('..')],
    ['a group "."', (a: HttpForgeApi) => a.members('.')],
    ['a branch with a ".." part', (a: HttpForgeApi) => a.deleteBranch('team/app', 'agent/../../x', 'c1')],
  ])('refuses %s before sending anything', async (_name, call) => {
    // The error type alone would not show when the refusal happened; the empty request list proves
    // that nothing was sent.
    await expect(call(api)).rejects.toBeInstanceOf(RangeError);
    expect(forge.requests).toHaveLength(0);
  });

  // No answer is scripted here, so the 404 is the loopback forge's own. The error must carry the
  // path in its encoded form.
  it('raises the forge error for a missing repository', async () => {
    await expect(api.repo('team/none')).rejects.toMatchObject({ status: 404, path: '/repos/team%2Fnone' });
  });
});
