/*
 * Pins down what a tap on an agent-built button may do, once from a card and once from a
 * notification. The card cases pass the list of open requests and expect one of four verdicts; the
 * note cases have no such list and expect a plain yes or no. Both start from the same one-time
 * answer, so a different outcome comes from the owner or the other parameters.
 */
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../../core/read';
import { bindCardAction, runsFromNote } from './cardBinding';
import { PendingRequest, Respond } from './request';

/**
 * `more` is spread last, so a case can add or replace a field of the default permission request.
 */
const request = (id: string, sessionId: string, more: JsonMap = {}) =>
  PendingRequest.fromJson(
    { id, sessionId, kind: 'permission', toolName: 'Bash', input: {}, ...more },
    'mac',
  )!;

/**
 * q1 and q3 share the owner's session and differ in `auth`; q2 belongs to another session, so
 * naming it must not count as an open request of the card.
 */
const open = [
  request('q1', 's1'),
  request('q2', 's2', { auth: 'biometric' }),
  request('q3', 's1', { auth: 'biometric' }),
];
const owner = { host: 'mac', sessionId: 's1' };
const once = Respond.allow('once');

describe('bindCardAction', () => {
  // The last column is the session a confirmation sheet names, compared only for "confirm"
  // verdicts. The row with the extra member `x` expects s1 from the owner, since its parameters
  // name no session.
  it.each<[string, string, JsonMap, string, string | undefined]>([
    ['its own open request', 'request/respond', { requestId: 'q1', response: once }, 'answer', undefined],
    [
      "another session's request",
      'request/respond',
      { requestId: 'q2', response: once },
      'ignore',
      undefined,
    ],
    [
      'a request that is not open',
      'request/respond',
      { requestId: 'gone', response: once },
      'ignore',
      undefined,
    ],
    ['no request id', 'request/respond', { response: once }, 'ignore', undefined],
    [
      'an answer that is no object',
      'request/respond',
      { requestId: 'q1', response: 'yes' },
      'ignore',
      undefined,
    ],
    ['a message to its session', 'session/send', { id: 's1', text: 'x' }, 'send', undefined],
    ['a message to another session', 'session/send', { id: 's2', text: 'x' }, 'confirm', 's2'],
    ['"session/stop"', 'session/stop', { id: 's1' }, 'confirm', 's1'],
    ['"repo/push" naming no session', 'repo/push', {}, 'confirm', undefined],
    [
      'an answer with members of its own',
      'request/respond',
      { requestId: 'q1', response: once, x: 1 },
      'confirm',
      's1',
    ],
  ])('%s', (_name, method, params, t, target) => {
    const verdict = bindCardAction(owner, method, params, open);
    expect(verdict.t).toBe(t);
    if (verdict.t === 'confirm') expect([verdict.method, verdict.target]).toEqual([method, target]);
  });

  it("a biometric request gets its own fingerprint, and a request of another Mac is never the card's", () => {
    const verdict = bindCardAction(owner, 'request/respond', { requestId: 'q3', response: once }, open);
    expect(verdict).toMatchObject({ t: 'answer', reason: 'Разрешить один раз' });
    expect(verdict.t === 'answer' && verdict.request.id).toBe('q3');
    // Session id and request id both match q1 here; the differing host alone turns the answer into
    // "ignore".
    const other = bindCardAction(
      { host: 'mac2', sessionId: 's1' },
      'request/respond',
      { requestId: 'q1', response: once },
      open,
    );
    expect(other.t).toBe('ignore');
    expect(bindCardAction(owner, 'rules/set', { id: 's1' }, open)).toMatchObject({
      t: 'confirm',
      reason: 'Подтвердить отпечатком',
    });
  });
});

describe('runsFromNote', () => {
  // The alert row runs with no session because that method is decided before the session check,
  // where an answer without a session stops. "session/stop" is refused even for the note's own
  // session: beside answers and messages, only interrupting and restarting pass.
  it.each<[string, string, JsonMap, string | undefined, boolean]>([
    ['an answer', 'request/respond', { requestId: 'q1', response: once }, 's1', true],
    [
      'an answer needing a proof',
      'request/respond',
      { requestId: 'q1', response: Respond.allow('session') },
      's1',
      false,
    ],
    [
      'an answer storing a rule',
      'request/respond',
      { requestId: 'q1', response: once, remember: {} },
      's1',
      false,
    ],
    ['an answer without a session', 'request/respond', { requestId: 'q1', response: once }, undefined, false],
    ['a message to its session', 'session/send', { id: 's1', text: 'x' }, 's1', true],
    ['a message to another session', 'session/send', { id: 's2', text: 'x' }, 's1', false],
    ['interrupting its session', 'session/interrupt', { id: 's1' }, 's1', true],
    ['interrupting another session', 'session/interrupt', { id: 's2' }, 's1', false],
    ['stopping its session', 'session/stop', { id: 's1' }, 's1', false],
    ['"repo/push"', 'repo/push', { id: 's1' }, 's1', false],
    ["resolving a Mac's alert", 'alert/resolve', { key: 'disk' }, undefined, true],
  ])('%s', (_name, method, params, session, runs) => {
    expect(runsFromNote(method, params, session)).toBe(runs);
  });
});
