/*
 * Feeds pasted texts to `parsePairing` and compares the whole outcome, either the key, address and
 * token or the exact message for the user. Expected keys are in lower case even where the input
 * has capitals. A property test then holds the slash-trimming loop to the regular expression it
 * stands in for.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { tokenText } from '../../../test/support/tokenText';
import { DEFAULT_RELAY_URL, PairingError, PairingOk, parsePairing, withoutTrailingSlashes } from './pairing';

const KEY = '0123456789abcdef'.repeat(4);
const UPPER = KEY.toUpperCase();
const ok = (url: string, token?: string) => new PairingOk(KEY, url, token);
const err = (message: string) => new PairingError(message);
/**
 * The encoding keeps the "#" inside the query value; a plain one would start the fragment and cut
 * the key off.
 */
const link = (relay: string, extra = '') => `vexo://pair?relay=${encodeURIComponent(relay)}${extra}`;

const NOT_PAIRING = 'Нужна строка из «vexo relay pair», ссылка vexo://pair или ключ из 64 hex-символов';
const BAD_KEY = 'Ключ комнаты — 64 hex-символа';
const BAD_TOKEN = 'Жетон приглашения повреждён';

describe('parsePairing', () => {
  // Some cases fail at a less obvious step. Two "&t=" give three pieces, which `parsePairing`
  // turns into an empty key, hence the key message. In a link "&t=" is not split at all, so it
  // stays in the key and breaks the 64 digits. Port 99999999 is out of range, so `new URL` throws.
  it.each([
    ['a bare key in capitals with spaces', `  ${UPPER}\n`, ok(DEFAULT_RELAY_URL)],
    ['a key in single quotes', `'${KEY}'`, ok(DEFAULT_RELAY_URL)],
    ['a key in double quotes', `"${KEY}"`, ok(DEFAULT_RELAY_URL)],
    [
      'a shell export line',
      `export  VEXO_RELAY="wss://r.example#${UPPER}&t=inv_1-A"`,
      ok('wss://r.example', 'inv_1-A'),
    ],
    ['an address with slashes', `wss://r.example/room///#${KEY}`, ok('wss://r.example/room')],
    ['a plain ws address with a token', `ws://10.0.0.2:8080#${KEY}&t=abc`, ok('ws://10.0.0.2:8080', 'abc')],
    ['an empty token', `wss://r#${KEY}&t=`, err(BAD_TOKEN)],
    ['a token with a dot', `wss://r#${KEY}&t=a.b`, err(BAD_TOKEN)],
    ['two token separators', `wss://r#${KEY}&t=a&t=b`, err(BAD_KEY)],
    ['a short key', `wss://r#${KEY.slice(1)}`, err(BAD_KEY)],
    [
      'a web address',
      `https://r.example#${KEY}`,
      err('Адрес релея должен начинаться с wss:// или ws://, а не «https://r.example»'),
    ],
    ['a text that begins with "#"', `#${KEY}`, err(NOT_PAIRING)],
    ['a text without "#"', 'hello', err(NOT_PAIRING)],
    ['an empty text', '', err(NOT_PAIRING)],
    ['a link', link(`wss://r.example/#${UPPER}`, '&token=tok'), ok('wss://r.example', 'tok')],
    [
      'a link whose token decodes "+" to a space',
      link(`wss://r.example#${KEY}`, '&token=a+b'),
      err(BAD_TOKEN),
    ],
    ['a link without relay', 'vexo://pair?token=x', err('В ссылке vexo://pair нет адреса релея')],
    ['a link that is no URI', 'vexo://pair:99999999', err('В ссылке vexo://pair нет адреса релея')],
    ['a link whose relay has no key', link('wss://r.example'), err('В ссылке vexo://pair нет ключа комнаты')],
    [
      'a link with a plain "#"',
      `vexo://pair?relay=wss://r.example#${KEY}`,
      err('В ссылке vexo://pair нет ключа комнаты'),
    ],
    ['a link with "&t=" inside relay', link(`wss://r#${KEY}&t=abc`), err(BAD_KEY)],
    ['a link with an empty token', link(`wss://r#${KEY}`, '&token='), err(BAD_TOKEN)],
  ])('reads %s', (_, text, expected) => {
    const result = parsePairing(text);
    // The class is checked first because the spread below compares only own fields, and an error's
    // `message` is not enumerable, so it needs its own comparison.
    expect(result).toBeInstanceOf(expected.constructor);
    if (result instanceof PairingError) expect(result.message).toBe((expected as PairingError).message);
    else expect({ ...result }).toEqual({ ...expected });
  });

  it('uses the relay it is given for a bare key', () => {
    expect(parsePairing(KEY, 'wss://own.example')).toEqual(new PairingOk(KEY, 'wss://own.example'));
  });
});

describe('trailing slashes', () => {
  it('drops them as the plain pattern does', () => {
    fc.assert(
      fc.property(tokenText(['/', 'a', '#', ':', ' ']), (t) => {
        // The small alphabet makes runs of slashes frequent, at the end as well as in the middle,
        // where they must stay.
        expect(withoutTrailingSlashes(t)).toBe(t.replace(/\/+$/, ''));
      }),
    );
  });
});
