// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { withLoopbackApi } from '../../../test/support/endpointCases.ts';
import {
  exchangeOnce,
  expectedWire,
  type LoopbackForge,
  type Reply,
} from '../../../test/support/loopbackForge.ts';
import { nowSeconds } from '../../core/clock.ts';
import type { HttpForgeApi } from '../httpForgeApi.ts';

/**
 * Both are filled in by the callback below, so they are to be read inside a running test, not
 * while the module loads.
 */
let forge!: LoopbackForge;
let api!: HttpForgeApi;
withLoopbackApi((f, a) => {
  forge = f;
  api = a;
});

interface Case {
  name: string;
  call: (api: HttpForgeApi) => Promise<unknown>;
  /**
   * The arguments of `expectedWire`; a null in fourth place stands for a request without a token.
   */
  sends: Parameters<typeof expectedWire>;
  reply: Reply;
  gives: unknown;
}

const cases: Case[] = [
  {
    name: 'challenge: the account, without a token',
    call: (a) => a.challenge('5Acct'),
    sends: ['POST', '/auth/challenge', '{"account":"5Acct"}', null],
    reply: { json: { challenge: 'c1', sign: 'sign c1', extra: 1 } },
    gives: { challenge: 'c1', sign: 'sign c1' },
  },
  {
    name: 'whoami',
    call: (a) => a.whoami(),
    sends: ['GET', '/whoami'],
    reply: { json: { account: '5Me', device: true } },
    gives: { account: '5Me', device: true },
  },
  {
    name: 'whoami answered with a list takes the defaults',
    // A reply of the wrong shape does not fail the call: the account falls back to empty text and
    // `device` to false.
    call: (a) => a.whoami(),
    sends: ['GET', '/whoami'],
    reply: { json: [1, 2] },
    gives: { account: '', device: false },
  },
  {
    name: 'names keeps only text values, "__proto__" as a plain entry',
    // The reply is raw text because `__proto__: 'x'` in an object literal would set no key, while
    // `JSON.parse` makes it an ordinary one.
    call: (a) => a.names(),
    sends: ['GET', '/names'],
    reply: { body: '{"5A":"Аня","5B":7,"5C":null,"__proto__":"x"}' },
    gives: new Map([
      ['5A', 'Аня'],
      ['__proto__', 'x'],
    ]),
  },
  {
    name: 'names answered with a list is empty',
    // The entries of a list are its indexes, which would give an account "0" named "Аня"; the map
    // must stay empty.
    call: (a) => a.names(),
    sends: ['GET', '/names'],
    reply: { json: ['Аня'] },
    gives: new Map(),
  },
];

describe('account endpoints', () => {
  it.each(cases)('$name', async (c) => {
    const { sent, result } = await exchangeOnce(forge, c.reply, () => c.call(api));
    expect(sent).toEqual(expectedWire(...c.sends));
    // `toEqual` ignores classes, so a plain object can stand for a `Me`.
    expect(result).toEqual(c.gives);
  });

  it('verify sends its three keys in order without a token; a missing lifetime is a day from the answer', async () => {
    // Taken before the call, with a second reading after it, to bracket the answer's time: with
    // readings of 100 and 101, `exp` must be 86500 or 86501.
    const before = nowSeconds();
    const { sent, result } = await exchangeOnce(forge, { json: { token: 't1' } }, () =>
      api.verify('5Acct', 'c1', '0xsig'),
    );
    expect(sent).toEqual(
      expectedWire('POST', '/auth/verify', '{"account":"5Acct","challenge":"c1","signature":"0xsig"}', null),
    );
    expect(result.token).toBe('t1');
    // The reply holds only a token, so this account comes from the call's own argument.
    expect(result.account).toBe('5Acct');
    expect(result.exp).toBeGreaterThanOrEqual(before + 86400);
    expect(result.exp).toBeLessThanOrEqual(nowSeconds() + 86400);
  });
});
