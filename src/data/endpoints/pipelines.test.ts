// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { type EndpointCase, withLoopbackApi } from '../../../test/support/endpointCases.ts';
import {
  exchangeOnce,
  expectedWire,
  type LoopbackForge,
  type Reply,
  wireShape,
} from '../../../test/support/loopbackForge.ts';
import type { HttpForgeApi } from '../httpForgeApi.ts';
import { Incident, PipelineAttention, PipelineRun, Release } from '../records/pipeline.ts';

/**
 * Both are set only by the callback given to `withLoopbackApi`, and the `!` makes the compiler
 * accept reads without seeing that assignment. So only test bodies read `api`, and the calls in
 * the table, which is built while the module loads, take the client as the parameter `a`.
 */
let forge!: LoopbackForge;
let api!: HttpForgeApi;
withLoopbackApi((f, a) => {
  forge = f;
  api = a;
});

type Case = EndpointCase;

/**
 * The repository travels as one path segment, so its slash is written "%2F" in the expected
 * requests.
 */
const R = '/repos/team%2Fapp';
/**
 * Serves both as the raw answer and as the input of `PipelineRun.fromJson` in the expectations.
 * The cases therefore check which object gets decoded, not how its fields are mapped.
 */
const run = {
  number: 12,
  ref: 'refs/heads/main',
  status: 'running',
  stages: [{ name: 'prod' }],
  viewer: { can_approve: true },
};
/**
 * Compared with the decoded result as it stands, without `fromJson`, so these cases do pin the
 * field names of a note.
 */
const note = { mr: 3, title: 'Кэш', author: 'ann' };
const incident = { number: 5, key: 'cpu.high', title: 'CPU', severity: 'page', opened_at: 10 };

/**
 * An entry pairs a call with the request it must send and the result it must give. A missing
 * `reply` stands for a bare 204, and a missing `gives` means the call resolves to undefined.
 * Bodies are spelled out as JSON text, with keys in the order the endpoint adds them.
 */
const cases: Case[] = [
  {
    name: 'pipelineRun',
    call: (a) => a.pipelineRun('team/app', 12),
    sends: ['GET', `${R}/pipeline/runs/12`],
    reply: { json: run },
    gives: PipelineRun.fromJson(run),
  },
  {
    name: 'approveStage sends the empty object and reads the run under "run"',
    // The answer wraps the run, and `ok` beside it must not reach the result. The blank in the
    // stage name becomes "%20".
    call: (a) => a.approveStage('team/app', 12, 'prod eu'),
    sends: ['POST', `${R}/pipeline/runs/12/stages/prod%20eu/approve`, '{}'],
    reply: { json: { run, ok: true } },
    gives: PipelineRun.fromJson(run),
  },
  {
    name: 'approveStage answered without "run" gives the defaults',
    // Here the run is the whole answer, without a wrapper. Its number 12 and status are not picked
    // up, because only the key "run" is looked at.
    call: (a) => a.approveStage('team/app', 12, 'prod'),
    sends: ['POST', `${R}/pipeline/runs/12/stages/prod/approve`, '{}'],
    reply: { json: run },
    gives: PipelineRun.fromJson({}),
  },
  {
    name: 'rejectStage',
    // The slash belongs to the stage name and must not split the path, so it is encoded. The
    // default 204 makes the first request succeed, and no abort follows.
    call: (a) => a.rejectStage('team/app', 12, 'prod/eu', 'Не сейчас'),
    sends: ['POST', `${R}/pipeline/runs/12/stages/prod%2Feu/reject`, '{"comment":"Не сейчас"}'],
  },
  {
    name: 'pipelineNotes answered with a list',
    // Three items come in and two go out: the string is filtered out before decoding, while an
    // object lacking an author is kept.
    call: (a) => a.pipelineNotes('team/app', 12),
    sends: ['GET', `${R}/pipeline/runs/12/notes`],
    reply: { json: [note, 'junk', { mr: 4, title: 'Без автора' }] },
    gives: [note, { mr: 4, title: 'Без автора', author: undefined }],
  },
  {
    name: 'pipelineNotes answered with the list under "notes"',
    call: (a) => a.pipelineNotes('team/app', 12),
    sends: ['GET', `${R}/pipeline/runs/12/notes`],
    reply: { json: { notes: [note] } },
    gives: [note],
  },
  ...[
    ['an object without "notes"', { json: { count: 1 } }],
    ['a number', { json: 5 }],
    ['nothing', { status: 204 }],
  ].map(
    ([what, reply]): Case => ({
      name: `pipelineNotes answered with ${what} is empty`,
      // These shapes leave `listOrUnder` by different ways: the object is searched for "notes" and
      // yields none, and the number falls through to the final empty list. The cast on `reply` is
      // needed because the inner arrays are inferred as a union of strings and objects.
      call: (a) => a.pipelineNotes('team/app', 12),
      sends: ['GET', `${R}/pipeline/runs/12/notes`],
      reply: reply as Reply,
      gives: [],
    }),
  ),
  {
    name: 'releases',
    call: (a) => a.releases('team/app'),
    sends: ['GET', `${R}/pipeline/releases`],
    reply: { json: [{ release: 3, commit: 'c1', deployed_at: 7 }] },
    gives: [Release.fromJson({ release: 3, commit: 'c1', deployed_at: 7 })],
  },
  {
    name: 'pipelineAttention',
    call: (a) => a.pipelineAttention(),
    sends: ['GET', '/pipeline/attention'],
    reply: { json: [{ repo: 'team/app', why: 'input', run }] },
    gives: [PipelineAttention.fromJson({ repo: 'team/app', why: 'input', run })],
  },
  {
    name: 'pipelineAttention of a forge without pipelines (404) is empty',
    // The 404 is caught inside `pipelineAttention`. The 500 test further down guards the other
    // side of that condition.
    call: (a) => a.pipelineAttention(),
    sends: ['GET', '/pipeline/attention'],
    reply: { status: 404, json: { error: 'not_found' } },
    gives: [],
  },
  {
    name: 'incidents answered with a list',
    call: (a) => a.incidents('team/app'),
    sends: ['GET', `${R}/incidents`],
    reply: { json: [incident, 7] },
    gives: [Incident.fromJson(incident)],
  },
  {
    name: 'incidents answered with the list under "incidents"',
    call: (a) => a.incidents('team/app'),
    sends: ['GET', `${R}/incidents`],
    reply: { json: { incidents: [incident] } },
    gives: [Incident.fromJson(incident)],
  },
  {
    name: 'incidents answered with "incidents" null is empty',
    call: (a) => a.incidents('team/app'),
    sends: ['GET', `${R}/incidents`],
    reply: { json: { incidents: null } },
    gives: [],
  },
  {
    name: 'incidentAct muting for an hour',
    // The camel-case option `forSecs` goes out as "for_secs", in seconds, after the numbers and
    // the action.
    call: (a) => a.incidentAct('team/app', [5, 6], 'mute', { forSecs: 3600 }),
    sends: ['POST', `${R}/incidents/act`, '{"numbers":[5,6],"action":"mute","for_secs":3600}'],
  },
  {
    name: 'incidentAct handing to an agent carries no duration',
    // With no options given the key is left out altogether, not sent as null.
    call: (a) => a.incidentAct('team/app', [5], 'assign_agent'),
    sends: ['POST', `${R}/incidents/act`, '{"numbers":[5],"action":"assign_agent"}'],
  },
  {
    name: 'silence',
    call: (a) => a.silence('team/app', 'cpu.high', 3600),
    sends: ['POST', `${R}/observe/silences`, '{"key":"cpu.high","for_secs":3600}'],
  },
  {
    name: 'silenceInbox with fingerprint and alert, hours last',
    // The options name `alert` first, yet "fp" precedes it on the wire, since `silenceInbox` adds
    // keys in a fixed order. The duration is in hours here, unlike the seconds of `silence`, and
    // the repository keeps its plain slash in the body.
    call: (a) => a.silenceInbox('team/app', 4, { alert: 'cpu.high', fp: 'f1' }),
    sends: ['POST', '/observe/silence', '{"repo":"team/app","fp":"f1","alert":"cpu.high","hours":4}'],
  },
  {
    name: 'silenceInbox without either',
    call: (a) => a.silenceInbox('team/app', 24),
    sends: ['POST', '/observe/silence', '{"repo":"team/app","hours":24}'],
  },
];

describe('pipeline and incident endpoints', () => {
  it.each(cases)('$name', async (c) => {
    const { sent, result } = await exchangeOnce(forge, c.reply ?? { status: 204 }, () => c.call(api));
    expect(sent).toEqual(expectedWire(...c.sends));
    expect(result).toEqual(c.gives);
  });

  // The encoded form is for comparing recorded requests; `heard`, with "/repos/team/app/" in it,
  // is for scripting answers. Swapping the two would leave the scripted answers unmatched.
  const stage = `${R}/pipeline/runs/12/stages/prod`;
  // Scripted answers match the path as the forge decodes it.
  const heard = decodeURIComponent(stage);

  // Comparing the whole request list proves the order, reject and then abort, and that nothing is
  // sent a third time.
  it.each([404, 405])(
    'rejectStage answered %i on the reject path aborts once with the same comment',
    async (status) => {
      forge.once('POST', `${heard}/reject`, { status });
      forge.once('POST', `${heard}/abort`, { status: 204 });
      await api.rejectStage('team/app', 12, 'prod', 'Стоп');
      expect(forge.requests.map(wireShape)).toEqual([
        expectedWire('POST', `${stage}/reject`, '{"comment":"Стоп"}'),
        expectedWire('POST', `${stage}/abort`, '{"comment":"Стоп"}'),
      ]);
    },
  );

  // Only 404 and 405 lead to the abort. The single recorded request shows that a server failure is
  // not followed by a second action on the stage.
  it('rejectStage answered 500 raises without aborting', async () => {
    forge.once('POST', `${heard}/reject`, { status: 500, json: { error: 'boom' } });
    await expect(api.rejectStage('team/app', 12, 'prod', 'x')).rejects.toMatchObject({ status: 500 });
    expect(forge.requests).toHaveLength(1);
  });

  // The first 405 is swallowed, but the abort is sent from the catch block, outside the `try`. Its
  // own 404 therefore reaches the caller with the forge's message.
  it('rejectStage raises the failure of the abort itself', async () => {
    forge.once('POST', `${heard}/reject`, { status: 405 });
    forge.once('POST', `${heard}/abort`, { status: 404, json: { error: 'no_stage', message: 'Нет этапа' } });
    await expect(api.rejectStage('team/app', 12, 'prod', 'x')).rejects.toMatchObject({
      status: 404,
      message: 'Нет этапа',
    });
  });

  it('pipelineAttention raises other failures', async () => {
    forge.answerAll({ status: 500, json: { error: 'boom' } });
    await expect(api.pipelineAttention()).rejects.toMatchObject({ status: 500 });
  });

  // `piece` throws while the path is still being built. Because `approveStage` is async, that
  // arrives as a rejection, and the empty request list confirms the order.
  it('refuses a stage named ".." before sending', async () => {
    await expect(api.approveStage('team/app', 12, '..')).rejects.toBeInstanceOf(RangeError);
    expect(forge.requests).toHaveLength(0);
  });
});
