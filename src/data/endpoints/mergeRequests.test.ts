// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { type EndpointCase, withLoopbackApi } from '../../../test/support/endpointCases.ts';
import { exchangeOnce, expectedWire, type LoopbackForge } from '../../../test/support/loopbackForge.ts';
import { ApiError } from '../apiError.ts';
import type { HttpForgeApi } from '../httpForgeApi.ts';
import { MergeRequest, MergeRequestDetail, MrRisk } from '../records/mergeRequest.ts';
import type { Anchor } from '../records/review.ts';
import { reviewDraft } from '../records/reviewDraft.ts';

/**
 * Checks the merge-request calls against a loopback forge, from listing and opening to reviews,
 * threads, the queue, merging and batch approval. A table row gives the call, the request it must
 * produce, the reply and the result; rows without a reply or result are commands answered 204.
 * Many rows are about which optional keys are written and which are left out, and whether a body
 * is sent at all. Two tests after the table cover failures: a moved head reported by the forge,
 * and a repository name refused before anything is sent.
 */
let forge!: LoopbackForge;
let api!: HttpForgeApi;
withLoopbackApi((f, a) => {
  forge = f;
  api = a;
});

type Case = EndpointCase;

const M = '/repos/team%2Fapp/merge_requests/7';
/**
 * Holds the fields of the merge request and of its risk together, as one answer carries both. The
 * mr row reads just the detail from it, the mrWithRisk row reads both.
 */
const detail = {
  number: 7,
  title: 'Кэш',
  source: 'agent/cache',
  target: 'main',
  head: 'h1',
  mergeable: 'merge',
  comments: [{ index: 0, author: 'ann', body: 'Почему?', kind: 'issue' }],
  risk_level: 'high',
  risk_why: ['migrations'],
  file_risks: [{ path: 'db.sql', level: 'high' }],
};
const newLine: Anchor = { path: 'a.ts', oldLine: undefined, newLine: 4, commit: 'h1', startLine: undefined };
const oldRange: Anchor = { path: 'a.ts', oldLine: 3, newLine: undefined, commit: undefined, startLine: 1 };

const cases: Case[] = [
  {
    name: 'mrs reads each object of the list',
    // The string in the list is dropped, so two entries give one merge request.
    call: (a) => a.mrs('team/app'),
    sends: ['GET', '/repos/team%2Fapp/merge_requests'],
    reply: { json: [{ number: 3, title: 'Первый' }, 'junk'] },
    gives: [MergeRequest.fromJson({ number: 3, title: 'Первый' })],
  },
  {
    name: 'openMr sends source, target and title and gives the number',
    call: (a) => a.openMr('team/app', 'agent/x', 'main', 'Фикс'),
    sends: [
      'POST',
      '/repos/team%2Fapp/merge_requests',
      '{"source":"agent/x","target":"main","title":"Фикс"}',
    ],
    reply: { status: 201, json: { number: 12 } },
    gives: 12,
  },
  {
    name: 'mr',
    call: (a) => a.mr('team/app', 7),
    sends: ['GET', M],
    reply: { json: detail },
    gives: MergeRequestDetail.fromJson(detail),
  },
  {
    name: 'mrWithRisk reads the detail and the risk from one answer',
    // A single GET is expected: the pair is built from the same answer, so detail and risk cannot
    // come from different states.
    call: (a) => a.mrWithRisk('team/app', 7),
    sends: ['GET', M],
    reply: { json: detail },
    gives: [MergeRequestDetail.fromJson(detail), MrRisk.fromJson(detail)],
  },
  {
    name: 'versions',
    call: (a) => a.versions('team/app', 7),
    sends: ['GET', `${M}/versions`],
    reply: { json: [{ version: 2, head: 'h2', at: 5, by: 'bot' }] },
    gives: [{ version: 2, head: 'h2', at: 5, by: 'bot' }],
  },
  {
    name: 'review with an expected head',
    // The option expectedHead travels as expected_head, next to the verdict and text.
    call: (a) => a.review('team/app', 7, 'approve', 'Хорошо', { expectedHead: 'h1' }),
    sends: ['POST', `${M}/reviews`, '{"verdict":"approve","body":"Хорошо","expected_head":"h1"}'],
  },
  {
    name: 'review asking for changes, without a head',
    // The verdict changes spelling on the wire, requestChanges to request_changes. An empty text
    // is still sent as "body", while the missing head leaves no key.
    call: (a) => a.review('team/app', 7, 'requestChanges', ''),
    sends: ['POST', `${M}/reviews`, '{"verdict":"request_changes","body":""}'],
  },
  {
    name: 'reviewBatch without drafts sends only verdict and body, a comment with no text',
    // The passed verdict and text must not show up in the request: "approve" and "ignored" go in,
    // "comment" and an empty body go out. An empty draft list leaves out "comments".
    call: (a) => a.reviewBatch('team/app', 7, 'approve', 'ignored', []),
    sends: ['POST', `${M}/reviews`, '{"verdict":"comment","body":""}'],
  },
  {
    name: 'reviewBatch writes each draft as body, anchor and kind',
    // The last argument of reviewDraft picks the kind, true for "issue" and false for "comment".
    // The second draft has an empty body, which is still written.
    call: (a) =>
      a.reviewBatch('team/app', 7, 'comment', '', [
        reviewDraft('Течёт', newLine, true),
        reviewDraft('', oldRange, false),
      ]),
    sends: [
      'POST',
      `${M}/reviews`,
      '{"verdict":"comment","body":"","comments":[' +
        '{"body":"Течёт","anchor":{"path":"a.ts","new_line":4,"commit":"h1"},"kind":"issue"},' +
        '{"body":"","anchor":{"path":"a.ts","old_line":3,"start_line":1},"kind":"comment"}]}',
    ],
  },
  {
    name: 'comment with the body alone',
    // A plain comment carries no "kind", unlike a draft in a batch, which names "comment"
    // outright.
    call: (a) => a.comment('team/app', 7, 'Привет', false),
    sends: ['POST', `${M}/comments`, '{"body":"Привет"}'],
  },
  {
    name: 'comment with anchor, reply to comment 0 and the issue kind',
    // Replying to comment 0 needs a check against undefined; testing for truth would drop reply_to
    // and start a new thread.
    call: (a) => a.comment('team/app', 7, 'Да', true, { anchor: oldRange, replyTo: 0 }),
    sends: [
      'POST',
      `${M}/comments`,
      '{"body":"Да","anchor":{"path":"a.ts","old_line":3,"start_line":1},"reply_to":0,"kind":"issue"}',
    ],
  },
  {
    name: 'markIssue',
    call: (a) => a.markIssue('team/app', 7, 4),
    sends: ['POST', `${M}/comments/4/issue`],
  },
  ...(['resolve', 'reopen', 'dismiss'] as const).map(
    (action): Case => ({
      name: `closeThread ${action}`,
      // The action is the last path segment, so three rows built from one list cover the three
      // ways to close or reopen a thread. "as const" keeps the literal types that closeThread asks
      // for.
      call: (a) => a.closeThread('team/app', 7, 4, action),
      sends: ['POST', `${M}/comments/4/${action}`],
    }),
  ),
  { name: 'aiFix', call: (a) => a.aiFix('team/app', 7), sends: ['POST', `${M}/ai-fix`] },
  {
    name: 'enqueue without a head sends no body and no content type',
    // No third element in "sends" means no body at all, not an empty object.
    call: (a) => a.enqueue('team/app', 7),
    sends: ['POST', `${M}/queue`],
  },
  {
    name: 'enqueue with an expected head',
    // The key is "head" here, while a review sends the same option as "expected_head".
    call: (a) => a.enqueue('team/app', 7, { expectedHead: 'h1' }),
    sends: ['POST', `${M}/queue`, '{"head":"h1"}'],
  },
  { name: 'dequeue', call: (a) => a.dequeue('team/app', 7), sends: ['DELETE', `${M}/queue`] },
  {
    name: 'freeze false',
    // False is a real value that lifts the freeze, so it has to be written and not left out.
    call: (a) => a.freeze('team/app', 7, false),
    sends: ['POST', `${M}/freeze`, '{"frozen":false}'],
  },
  { name: 'close', call: (a) => a.close('team/app', 7), sends: ['POST', `${M}/close`] },
  {
    name: 'merge with a merge commit gives the commit',
    call: (a) => a.merge('team/app', 7, true),
    sends: ['POST', `${M}/merge`, '{"strategy":"merge"}'],
    reply: { json: { merge_commit: 'm1' } },
    gives: 'm1',
  },
  {
    name: 'merge fast-forward sends no body; an answer without a commit gives none',
    // An answer that names no merge commit is still a success, so the call resolves to undefined.
    call: (a) => a.merge('team/app', 7, false),
    sends: ['POST', `${M}/merge`],
    reply: { json: { merged: true } },
    gives: undefined,
  },
  {
    name: 'batchApprove: items with their heads where known, then queue and an empty body',
    // The second item has no known head, so its key is left out. In the reply 'x' is skipped, and
    // the result without "ok" counts as not ok, so a missing flag never reads as approved.
    call: (a) =>
      a.batchApprove([
        { repo: 'team/app', number: 1, head: 'h1' },
        { repo: 'team/web', number: 2 },
      ]),
    sends: [
      'POST',
      '/merge_requests/batch',
      '{"items":[{"repo":"team/app","number":1,"head":"h1"},{"repo":"team/web","number":2}],"queue":true,"body":""}',
    ],
    reply: {
      json: {
        results: [
          { repo: 'team/app', number: 1, ok: true },
          'x',
          { repo: 'team/web', number: 2, code: 'head_moved' },
        ],
      },
    },
    gives: [
      { repo: 'team/app', number: 1, ok: true, error: undefined, code: undefined },
      { repo: 'team/web', number: 2, ok: false, error: undefined, code: 'head_moved' },
    ],
  },
];

describe('merge-request endpoints', () => {
  it.each(cases)('$name', async (c) => {
    // The call is wrapped in a function so that exchangeOnce can set up the reply before the
    // request goes out.
    const { sent, result } = await exchangeOnce(forge, c.reply ?? { status: 204 }, () => c.call(api));
    expect(sent).toEqual(expectedWire(...c.sends));
    expect(result).toEqual(c.gives);
  });

  it('raises a moved head as an ApiError that says so', async () => {
    forge.answerAll({ status: 409, json: { error: 'head_moved', message: 'Новый коммит' } });
    // The rejection is caught as a value so that both its class and its fields can be checked.
    const error = await api
      .review('team/app', 7, 'approve', '', { expectedHead: 'h0' })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiError);
    // The code comes from "error" in the reply and headMoved follows from it, which lets callers
    // tell this 409 from a merge conflict.
    expect(error).toMatchObject({
      status: 409,
      message: 'Новый коммит',
      code: 'head_moved',
      headMoved: true,
    });
  });

  it('refuses a repository ".." in a merge-request path before sending', async () => {
    // URL parsing resolves ".." segments, so /repos/../merge_requests/7 would turn into
    // /merge_requests/7, a different target. Escaping does not help, as dots are not escaped.
    await expect(api.closeThread('..', 7, 1, 'resolve')).rejects.toBeInstanceOf(RangeError);
    // The rejection alone would not show that the request stayed unsent, so the forge's own record
    // is checked too.
    expect(forge.requests).toHaveLength(0);
  });
});
