/*
 * Checks how errors become telemetry text: errorTypeName gives the class name, while errorText
 * gives a fixed form for the app's own errors and String(error) for other values. The first table
 * holds own errors and expects codes, kinds and templated paths in place of their messages. The
 * second holds foreign errors and thrown values that are no errors.
 */
import { describe, expect, it } from 'vitest';
import { RelayError } from '../agents/relay/relayClient';
import { ApiError } from '../data/apiError';
import { NotAvailableError, PlatformError } from '../native/channel';
import { VaultError } from '../native/keyVault';
import { errorText, errorTypeName } from './errorText';
import { NativeCrash } from './records';

describe('how telemetry tells errors', () => {
  it.each([
    [
      'the forge text and repository path',
      new ApiError(404, 'Репозиторий ivan/secret не найден', '/repos/ivan%2Fsecret/7?x=1', 'not_found'),
      'ApiError',
      'ApiError 404 not_found /repos/{repo}/{n}',
    ],
    [
      'a Mac name',
      new RelayError('Мини Ивана не отвечает', { code: -32000, retryable: true }),
      'RelayError',
      'RelayError -32000 retryable',
    ],
    ['the platform detail', VaultError.Failed('ivan@example.ru'), 'VaultError', 'VaultError failed'],
    [
      'the platform message',
      new PlatformError('denied', 'user ivan'),
      'PlatformError',
      'PlatformError denied',
    ],
    [
      'nothing to hide',
      new NotAvailableError('dev.tarvik.fesk/voice', 'speak'),
      'NotAvailableError',
      'NotAvailableError dev.tarvik.fesk/voice speak',
    ],
  ])('an own error leaves out %s', (_what, error, type, text) => {
    expect([errorTypeName(error), errorText(error)]).toEqual([type, text]);
    // Guards the table itself: a row whose expected text equalled the message would prove nothing
    // about leaving it out.
    expect(error.message).not.toBe(text);
  });

  // Object.create(null) has no toString, so String() throws; errorText then falls back to
  // errorTypeName, which finds no constructor and gives "Object".
  it.each([
    [new TypeError('x is not a function'), 'TypeError', 'TypeError: x is not a function'],
    [new NativeCrash('SIGSEGV'), 'NativeCrash', 'SIGSEGV'],
    ['thrown text', 'String', 'thrown text'],
    [{ toString: () => 'obj' }, 'Object', 'obj'],
    [Object.create(null), 'Object', 'Object'],
  ])('other values keep their class name and text form', (error, type, text) => {
    expect([errorTypeName(error), errorText(error)]).toEqual([type, text]);
  });
});
