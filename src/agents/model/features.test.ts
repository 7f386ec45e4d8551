/*
 * Checks how the outcome of a daemon call is sorted into a read answer, a daemon too old for the
 * method, or a failure with a message. The wording of a refusal and its retryable flag decide
 * between the last two. Errors without the relay shape must come through askVexo untouched. Most
 * cases use a local error class, and one case uses the relay client's own class.
 */
import { describe, expect, it } from 'vitest';
import { RelayError } from '../relay/relayClient';
import { askVexo, methodMissing, VexoFailed, VexoOk, VexoOutdated, vexodTooOld } from './features';

/** The shape the relay client's errors have. */
class FakeRelayError extends Error {
  constructor(
    message: string,
    readonly retryable: boolean,
    readonly code?: number,
  ) {
    super(message);
  }
}

/**
 * Gives a function, so the rejected promise exists only once askVexo makes the call and is already
 * waiting for it.
 */
const failing = (error: unknown) => () => Promise.reject(error);

describe('methodMissing', () => {
  // Rows two and three differ only in the flag: a retryable refusal is not a missing method. Row
  // four holds the phrase but does not start with it.
  it.each([
    ['unknown method health/get', false, true],
    ['нет метода power/get', false, true],
    ['нет метода power/get', true, false],
    ['daemon: unknown method x', false, false],
    ['Mac не на связи', false, false],
  ])('%j (retryable %s) is missing: %s', (message, retryable, missing) => {
    expect(methodMissing(new FakeRelayError(message, retryable))).toBe(missing);
  });
});

describe('askVexo', () => {
  it('reads a successful answer', async () => {
    const result = await askVexo(
      'health/get',
      () => Promise.resolve({ a: 1 }),
      (reply) => reply?.a,
    );
    expect(result).toEqual(new VexoOk(1));
  });

  it('names the method it was given, not the one in the refusal', async () => {
    const result = await askVexo(
      'power/get',
      failing(new FakeRelayError('unknown method other/x', false, -32601)),
      () => 0,
    );
    expect(result).toBeInstanceOf(VexoOutdated);
    expect(result).toMatchObject({ method: 'power/get', text: 'нужен vexod новее: power/get' });
  });

  // The last row is no Error instance; it passes because only the types of its fields count.
  it.each([
    ['a retryable refusal', new FakeRelayError('нет метода x', true), 'нет метода x'],
    ['an offline Mac', new FakeRelayError('Mac не на связи', false), 'Mac не на связи'],
    ['a plain object of the same shape', { message: 'Mac не отвечает', retryable: true }, 'Mac не отвечает'],
  ])('turns %s into a failure', async (_name, error, message) => {
    expect(await askVexo('m', failing(error), () => 0)).toEqual(new VexoFailed(message));
  });

  // The reader runs inside the same try as the call, so its errors are sorted the same way.
  it('catches a relay error raised by the reader', async () => {
    const reader = () => {
      throw new FakeRelayError('unknown method', false);
    };
    expect(await askVexo('journal/list', () => Promise.resolve(undefined), reader)).toBeInstanceOf(
      VexoOutdated,
    );
  });

  // An undefined call means that the call itself fails with the error and the reader is not
  // reached.
  it.each([
    ['a reader TypeError', () => Promise.resolve({}), new TypeError('"x": expected text')],
    ['a plain Error from the call', undefined, new Error('boom')],
  ])('lets %s reach the caller', async (_name, call, error) => {
    const reader = () => {
      throw error;
    };
    await expect(askVexo('m', call ?? failing(error), reader)).rejects.toBe(error);
  });

  // Without an explicit flag the client's error must still carry a false retryable, or the first
  // case would not come out as outdated.
  it("recognises the relay client's own errors", async () => {
    const refused = failing(new RelayError('unknown method limits/session/get', { code: -32601 }));
    expect(await askVexo('limits/session/get', refused, () => 0)).toBeInstanceOf(VexoOutdated);
    const lost = failing(new RelayError('соединение с релеем потеряно', { retryable: true }));
    expect(await askVexo('m', lost, () => 0)).toEqual(new VexoFailed('соединение с релеем потеряно'));
  });

  it('words the too-old daemon', () => {
    expect(vexodTooOld('rules/list')).toBe('нужен vexod новее: rules/list');
  });
});
