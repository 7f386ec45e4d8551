// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { type EndpointCase, withLoopbackApi } from '../../../test/support/endpointCases.ts';
import { exchangeOnce, expectedWire, type LoopbackForge } from '../../../test/support/loopbackForge.ts';
import type { HttpForgeApi } from '../httpForgeApi.ts';
import { Check, CiRun, HeadChecks, LogTail } from '../records/ci.ts';

/**
 * Runs the CI calls of the API client against a loopback forge and checks both directions: the
 * request that reaches the forge and the value the caller gets. A table holds a row per call with
 * its expected method, target and body, the reply to serve and the result; one parameterised test
 * sends the rows through exchangeOnce. The failing log request stands apart because it expects a
 * rejection. The forge and the client are shared variables filled by the withLoopbackApi callback,
 * so they are read inside tests, not while the module loads.
 */
let forge!: LoopbackForge;
let api!: HttpForgeApi;
withLoopbackApi((f, a) => {
  forge = f;
  api = a;
});

type Case = EndpointCase;

/**
 * The slash in "team/app" is written %2F, so the repository name stays one path segment.
 */
const R = '/repos/team%2Fapp';
/**
 * This object is both the reply and the input of Check.fromJson for the expected value, so the
 * rows using it check the request and the wiring, not how the fields are parsed.
 */
const check = { name: 'test.linux', os: 'linux', status: 'fail', runner: 'r1', started: 1, finished: 9 };
const run = { live: true, current: { attempt: 2 }, attempts: [{ attempt: 1 }] };
const tail = { step: { name: 'build' }, lines: [{ n: 41, text: 'error' }], truncated: true, errors: [] };

const cases: Case[] = [
  {
    name: 'checks of a commit',
    // The reply has two entries but the result has one: 'junk' is not an object and is dropped
    // without failing the list.
    call: (a) => a.checks('team/app', 'c1'),
    sends: ['GET', `${R}/checks?commit=c1`],
    reply: { json: [check, 'junk'] },
    gives: [Check.fromJson(check)],
  },
  {
    name: 'checkHeads',
    call: (a) => a.checkHeads('team/app'),
    sends: ['GET', `${R}/checks/heads`],
    reply: { json: [{ branch: 'main', commit: 'c1', checks: [check], mr: 4 }] },
    gives: [HeadChecks.fromJson({ branch: 'main', commit: 'c1', checks: [check], mr: 4 })],
  },
  {
    name: 'ciRun',
    call: (a) => a.ciRun('team/app', 'c1', 'test.linux'),
    sends: ['GET', `${R}/ci/run?commit=c1&name=test.linux`],
    reply: { json: run },
    gives: CiRun.fromJson(run),
  },
  {
    name: 'ciLog from an offset, always waiting',
    // Offset 0 has to show up as from=0; leaving out falsy values would lose it. The caller does
    // not pass wait=1, the endpoint adds it.
    call: (a) => a.ciLog('team/app', 'c1', 'test.linux', 0),
    sends: ['GET', `${R}/ci/log?commit=c1&name=test.linux&from=0&wait=1`],
    reply: { json: { from: 0, next: 12, data: 'line 1\nline 2', done: false } },
    gives: { from: 0, next: 12, data: 'line 1\nline 2', done: false },
  },
  {
    name: 'logTail without an attempt sends commit, name and lines only',
    // The undefined attempt leaves no key in the query. The space becomes "+" here, while in a
    // path it becomes %20.
    call: (a) => a.logTail('team/app', 'c1', 'lint all'),
    sends: ['GET', `${R}/ci/log/tail?commit=c1&name=lint+all&lines=200`],
    reply: { json: tail },
    gives: LogTail.fromJson(tail),
  },
  {
    name: 'logTail of an attempt',
    // A reply that is not an object reads as {}, so the result is an empty LogTail and not an
    // error.
    call: (a) => a.logTail('team/app', 'c1', 'test.linux', 2),
    sends: ['GET', `${R}/ci/log/tail?commit=c1&name=test.linux&attempt=2&lines=200`],
    reply: { json: 'not an object' },
    gives: LogTail.fromJson({}),
  },
  {
    name: 'checkLog gives the body as text, bad bytes replaced',
    // The byte 0xff cannot occur in UTF-8, so it turns into U+FFFD and the text after it still
    // decodes. A fatal decoder would throw away the whole log.
    call: (a) => a.checkLog('team/app', 'c1', 'test.linux'),
    sends: ['GET', `${R}/ci/log/full?commit=c1&name=test.linux`],
    reply: { body: new Uint8Array([0x6f, 0x6b, 0xff, 0x0a, 0xd1, 0x91]) },
    gives: 'ok\uFFFD\nё',
  },
  {
    name: 'checkLog of an attempt does not read JSON',
    call: (a) => a.checkLog('team/app', 'c1', 'test.linux', { attempt: 3 }),
    sends: ['GET', `${R}/ci/log/full?commit=c1&name=test.linux&attempt=3`],
    reply: { json: { data: 'x' } },
    gives: '{"data":"x"}',
  },
  {
    name: 'rerun names the repository in the body, as it is',
    call: (a) => a.rerun('team/app', 'c1', 'test.linux'),
    sends: ['POST', '/ci/rerun', '{"repo":"team/app","commit":"c1","name":"test.linux"}'],
  },
  {
    name: 'stopCheck',
    call: (a) => a.stopCheck('team/app', 'c1', 'test.linux'),
    sends: ['POST', '/ci/stop', '{"repo":"team/app","commit":"c1","name":"test.linux"}'],
  },
  {
    name: 'runCheck',
    call: (a) => a.runCheck('team/app', 7, 'ai-review'),
    sends: ['POST', `${R}/merge_requests/7/checks/ai-review/run`],
  },
  {
    name: 'runCheck writes the name as one component',
    // Unescaped, the slash would add a path segment and the "?" would start a query.
    call: (a) => a.runCheck('team/app', 7, 'deploy/prod eu?'),
    sends: ['POST', `${R}/merge_requests/7/checks/deploy%2Fprod%20eu%3F/run`],
  },
];

describe('CI endpoints', () => {
  it.each(cases)('$name', async (c) => {
    // A row without a reply is answered 204; such rows have no "gives" either, so their result
    // must be undefined.
    const { sent, result } = await exchangeOnce(forge, c.reply ?? { status: 204 }, () => c.call(api));
    expect(sent).toEqual(expectedWire(...c.sends));
    expect(result).toEqual(c.gives);
  });

  it('raises a failed log request with the path it asked for', async () => {
    forge.answerAll({ status: 404, json: { error: 'no_log', message: 'Лога нет' } });
    // The path includes the query, and the message is the forge's text, not the code "no_log".
    await expect(api.ciLog('team/app', 'c1', 'x', 5)).rejects.toMatchObject({
      status: 404,
      message: 'Лога нет',
      path: `${R}/ci/log?commit=c1&name=x&from=5&wait=1`,
    });
  });
});
