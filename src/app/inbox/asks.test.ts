/*
 * Checks how a room state and the inbox decisions become one ordered list of asks, and how the
 * helpers beside it match, word and count them. The cases build plain `RoomState` objects from the
 * support builders, call the functions directly and compare keys, kinds and flags, so no provider
 * or network takes part. Host names and waiting times are checked through tables.
 */
import { describe, expect, it } from 'vitest';
import { decision, host, hosts, request, session } from '../../../test/support/inboxRoom';
import { RelayHost } from '../../agents/relay/relayClient';
import { RoomState } from '../../agents/state/roomState';
import { AgentRef } from '../../domain/inbox/records';
import { agentAsks, dialogDecisions, finishedWord, sameAsk, sameHost, waitedWhy, waitingAsks } from './asks';

describe('agent asks', () => {
  it('lists requests, answered requests, replies, stuck sessions and decisions in that order', () => {
    const asking = session('s-ask', { attention: { kind: 'idle', since: 50 } });
    const room = new RoomState({
      hosts,
      requests: [request('r1', 's1')],
      answered: [request('r2', 's2', 'question')],
      sessions: [
        asking,
        session('s-stuck', { stuck: 'молчит', attention: 'stuck' }),
        session('s-blocking', { stuck: 'x', attention: 'blocking' }),
        session('s-stopped', { stuck: 'x', status: 'stopped' }),
      ],
      decisions: [
        decision('agent_request:s9', 'agent_request', 's9'),
        decision('agent_request:s1', 'agent_request', 's1'),
      ],
    });
    // This reply belongs to `s-ask`, which is already listed as a finished turn, so it is folded
    // into that ask and gets no `dec:` row. The reply of `s-other` has no such session to join and
    // stays a decision that does not wait.
    const reply = decision('r', 'agent_reply', 's-ask');
    const otherReply = decision('o', 'agent_reply', 's-other');
    const asks = agentAsks(room, [reply, otherReply, decision('d', 'ci_red')], new Set());
    expect(asks.map((a) => [a.key, a.kind, a.waits])).toEqual([
      [`req:${host}:r1`, 'permission', true],
      [`req:${host}:r2`, 'ask', false],
      ['ask:s-ask', 'finished', false],
      ['stuck:s-stuck', 'stuck', true],
      [`dec:${host}:o`, 'decision', false],
      [`dec:${host}:d`, 'decision', true],
      [`dec:${host}:agent_request:s9`, 'decision', true],
    ]);
    // Four wait: `r1`, `s-stuck`, `d` and `agent_request:s9`. The dialog decision of `s1` is
    // missing because request `r1` already stands for that session.
    expect(waitingAsks(asks)).toBe(4);
    expect(agentAsks(room, [], new Set([`req:${host}:r2`])).map((a) => a.key)).not.toContain(
      `req:${host}:r2`,
    );
  });

  it('drops a dialog decision once a request of its session arrives', () => {
    const d = decision('agent_request:s1', 'agent_request', 's1');
    expect(dialogDecisions(new RoomState({ decisions: [d] }))).toEqual([d]);
    expect(dialogDecisions(new RoomState({ decisions: [d], requests: [request('r', 's1')] }))).toEqual([]);
  });

  it.each<[string, string, boolean]>([
    ['the display name in another case', 'СТУДИЯ', true],
    ['the id in another case', 'VEXOD-STUDIO', true],
    ['the id without its prefix', 'Studio', true],
    ['the name of another host', 'Офис', false],
  ])('sameHost: %s', (_name, name, same) => {
    expect(sameHost(name, host, [...hosts, new RelayHost('vexod-office', 'Офис', true)])).toBe(same);
  });

  it('rejects a display name when no host has that id, and matches asks by session, kind and host', () => {
    // With no host record to take a name from, the candidates are `vexod-other` and `other`, and
    // the display name equals neither.
    expect(sameHost('Студия', 'vexod-other', hosts)).toBe(false);
    const [ask] = agentAsks(new RoomState({ requests: [request('r', 's1', 'plan')] }), [], new Set());
    expect(sameAsk(new AgentRef('studio', '', 's1', 'plan', '', false), ask!, hosts)).toBe(true);
    expect(sameAsk(new AgentRef('studio', '', 's1', 'ask', '', false), ask!, hosts)).toBe(false);
  });

  it.each<[number, number, string | undefined]>([
    [1000, 0, undefined],
    [1000, 500, undefined],
    [2000, 1400, 'ждёт 10 мин'],
  ])('waitedWhy(%d, %d)', (now, since, why) => {
    // A `since` of 0 means no time is known; 500 seconds is under the limit of 600, and 2000 -
    // 1400 = 600 just reaches it.
    expect(waitedWhy(now, since)).toBe(why);
  });

  it('words a finished turn by its last text', () => {
    // Trailing spaces and line breaks are cut before the test for a question mark.
    expect([finishedWord('Готово?  \n'), finishedWord(''), finishedWord(undefined)]).toEqual([
      'Агент закончил · спрашивает',
      'Агент закончил',
      'Агент закончил',
    ]);
  });
});
