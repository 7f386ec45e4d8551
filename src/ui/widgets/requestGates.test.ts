import { describe, expect, it } from 'vitest';
import { agentActionReason } from './requestGates';

const hostile = Object.defineProperty({}, 'mode', {
  enumerable: true,
  get() {
    throw new Error('hostile');
  },
});

describe('agentActionReason', () => {
  it.each<[string, string, Record<string, unknown>, string | undefined]>([
    ['a mode that is no text', 'session/setMode', { mode: { auto: true } }, 'Подтвердить отпечатком'],
    ['a mode that throws when read', 'session/setMode', hostile, 'Подтвердить отпечатком'],
    ['a known mode', 'session/setMode', { mode: 'auto' }, 'Режим сессии → Auto'],
    [
      'an answer allowing once',
      'request/respond',
      { response: { kind: 'permission', decision: 'allow', scope: 'once' } },
      undefined,
    ],
    ['a call that needs no proof', 'session/brief', { id: 's1' }, undefined],
  ])('%s', (_name, method, params, reason) => {
    expect(agentActionReason(method, params)).toBe(reason);
  });
});
