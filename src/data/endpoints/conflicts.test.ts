// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { type EndpointCase, withLoopbackApi } from '../../../test/support/endpointCases.ts';
import { exchangeOnce, expectedWire, type LoopbackForge } from '../../../test/support/loopbackForge.ts';
import { ApiError } from '../apiError.ts';
import type { HttpForgeApi } from '../httpForgeApi.ts';
import { MrConflicts } from '../records/conflict.ts';

/**
 * Checks reading, applying and resolving merge conflicts, and updating a source branch, over real
 * requests to a loopback forge. Table rows pair a call with the request it must send and the
 * result it must give for the served reply. Most of the weight is on updateBranch, which turns
 * several different answers into a result: an object, an empty body, a list and a 409. The answers
 * it must not turn into a result, a 500 and a body that is not JSON, are tested below the table
 * because they reject.
 */
let forge!: LoopbackForge;
let api!: HttpForgeApi;
withLoopbackApi((f, a) => {
  forge = f;
  api = a;
});

type Case = EndpointCase;

const M = '/repos/team%2Fapp/merge_requests/7';
const sample = {
  source: 'agent/x',
  target: 'main',
  head: 'h1',
  files: [{ path: 'a.ts', hunks: [{ index: 0, ours: ['a', 'b'], theirs: 'c' }] }],
  resolution: { status: 'running', check: 'ai-resolve' },
};
/**
 * The result read from an empty object: a missing status counts as merged. The up_to_date row
 * spreads it and replaces status and head.
 */
const merged = { status: 'merged', head: undefined, error: undefined, conflicts: [], suggest: undefined };

const cases: Case[] = [
  {
    name: 'conflicts',
    call: (a) => a.conflicts('team/app', 7),
    sends: ['GET', `${M}/conflicts`],
    reply: { json: sample },
    gives: MrConflicts.fromJson(sample),
  },
  {
    name: 'applyConflicts leaves out hunk choices of files taken whole, and gives the commit',
    // The map takes a.ts whole, so its choices for hunks 0 and 1 are dropped and b.ts hunk 1 is
    // the one choice left. c.ts has no hunk choice and still goes into "files", which follows the
    // map's insertion order.
    call: (a) =>
      a.applyConflicts(
        'team/app',
        7,
        'h1',
        [
          { path: 'a.ts', hunk: 0, take: 'ours' },
          { path: 'b.ts', hunk: 1, take: 'both' },
          { path: 'a.ts', hunk: 1, take: 'theirs' },
        ],
        new Map([
          ['a.ts', 'theirs'],
          ['c.ts', 'ours'],
        ]),
      ),
    sends: [
      'POST',
      `${M}/conflicts/apply`,
      '{"expected_head":"h1","choices":[{"path":"b.ts","hunk":1,"take":"both"}],' +
        '"files":[{"path":"a.ts","take":"theirs"},{"path":"c.ts","take":"ours"}]}',
    ],
    reply: { json: { commit: 'c2' } },
    gives: 'c2',
  },
  {
    name: 'applyConflicts sends "choices" even when empty, and no "files" for an empty map',
    // The commit in this reply is the number 5, not text, so it reads as none.
    call: (a) => a.applyConflicts('team/app', 7, 'h1', [], new Map()),
    sends: ['POST', `${M}/conflicts/apply`, '{"expected_head":"h1","choices":[]}'],
    reply: { json: { commit: 5 } },
    gives: undefined,
  },
  {
    name: 'resolveConflicts',
    call: (a) => a.resolveConflicts('team/app', 7, 'h1'),
    sends: ['POST', `${M}/conflicts/resolve`, '{"expected_head":"h1"}'],
  },
  {
    name: 'updateBranch reads the answer',
    call: (a) => a.updateBranch('team/app', 7, 'h1'),
    sends: ['POST', `${M}/update`, '{"expected_head":"h1"}'],
    reply: { json: { status: 'up_to_date', head: 'h2' } },
    gives: { ...merged, status: 'up_to_date', head: 'h2' },
  },
  {
    name: 'updateBranch answered 204 has merged',
    // An empty body must be caught before parsing, since JSON.parse throws on an empty string.
    call: (a) => a.updateBranch('team/app', 7, 'h1'),
    sends: ['POST', `${M}/update`, '{"expected_head":"h1"}'],
    reply: { status: 204 },
    gives: merged,
  },
  {
    name: 'updateBranch answered with a list has merged',
    // A list is valid JSON but not an object, so it is read as {} and gives the same result as the
    // 204.
    call: (a) => a.updateBranch('team/app', 7, 'h1'),
    sends: ['POST', `${M}/update`, '{"expected_head":"h1"}'],
    reply: { json: ['conflict'] },
    gives: merged,
  },
  {
    name: 'updateBranch answered 409 is a conflict for an agent, not a failure',
    // The code is "conflict" and not a moved head, so the ApiError becomes a result. The forge
    // supplies just the message; the status and the "agent" suggestion are set by the endpoint.
    call: (a) => a.updateBranch('team/app', 7, 'h1'),
    sends: ['POST', `${M}/update`, '{"expected_head":"h1"}'],
    reply: { status: 409, json: { error: 'conflict', message: 'Конфликт в a.ts' } },
    gives: { status: 'conflict', head: undefined, error: 'Конфликт в a.ts', conflicts: [], suggest: 'agent' },
  },
];

describe('conflict endpoints', () => {
  it.each(cases)('$name', async (c) => {
    const { sent, result } = await exchangeOnce(forge, c.reply ?? { status: 204 }, () => c.call(api));
    expect(sent).toEqual(expectedWire(...c.sends));
    expect(result).toEqual(c.gives);
  });

  it('updateBranch raises every other failure', async () => {
    // With no "message" in the reply, the error takes its message from the code, "boom".
    forge.answerAll({ status: 500, json: { error: 'boom' } });
    await expect(api.updateBranch('team/app', 7, 'h1')).rejects.toMatchObject({
      status: 500,
      message: 'boom',
    });
  });

  it('updateBranch fails with a format error on a body that is not JSON', async () => {
    forge.answerAll({ body: 'merged!' });
    // Catching turns the rejection into a value, so two checks can look at one error. Had the call
    // succeeded, its result would land here and fail the first check.
    const error = await api.updateBranch('team/app', 7, 'h1').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SyntaxError);
    // The parse runs after the try block of updateBranch, so the SyntaxError reaches the caller
    // unchanged.
    expect(error).not.toBeInstanceOf(ApiError);
  });
});
