/*
 * Pins the display helpers to their exact texts. One table drives most of the checks: each row
 * holds a name, a function to run and the expected result, and many rows sit on either side of a
 * limit where the unit or word form changes. Ages are measured against a fixed `now` passed in as
 * an argument, so the table needs no clock. Only the last test replaces the clock, which is put
 * back after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setClock } from './clock';
import {
  addressRows,
  ago,
  bytes,
  duration,
  hhmm,
  middleEllipsis,
  nowSeconds,
  plural,
  roundHalfAway,
  shortAccount,
  shortSha,
} from './format';

afterEach(() => setClock(undefined));

const now = 1_800_000_000;
const day = 86400;
/**
 * The unit is picked by the raw size before rounding: one byte less than this is still shown in
 * the smaller unit, as 1024 and not as 1.0 of the next.
 */
const mib = 1048576;
const sha = '0123456789abcdef0123456789abcdef01234567';
/**
 * 48 characters, which fill four rows of three groups of four exactly.
 */
const address = '5GrwvaEF5zXb26Fz9rcQpDWS57CtERHpNehXCPcNoHGKutQY';
/**
 * Neutral words show which form was picked: 21 takes `one` by its last digit, while 11 takes
 * `many` in spite of it.
 */
const forms = (n: number) => plural(n, 'one', 'few', 'many');

describe('formatting helpers', () => {
  // The calls are wrapped in functions so that each runs inside its own test, and a throw fails
  // that row alone. The `hhmm` date is built from local parts, so its row holds in any time zone.
  it.each<[string, () => unknown, unknown]>([
    ['ago 59 s', () => ago(now - 59, now), 'сейчас'],
    ['ago in the future', () => ago(now + 30, now), 'сейчас'],
    ['ago 60 s', () => ago(now - 60, now), '1 мин'],
    ['ago 3599 s', () => ago(now - 3599, now), '59 мин'],
    ['ago 3600 s', () => ago(now - 3600, now), '1 ч'],
    ['ago 86399 s', () => ago(now - 86399, now), '23 ч'],
    ['ago one day', () => ago(now - day, now), 'вчера'],
    ['ago just under two days', () => ago(now - 2 * day + 1, now), 'вчера'],
    ['ago two days', () => ago(now - 2 * day, now), '2 дня'],
    [
      'ago 5, 11, 21, 22 days',
      () => [5, 11, 21, 22].map((n) => ago(now - n * day, now)),
      ['5 дней', '11 дней', '21 день', '22 дня'],
    ],
    ['plural one', () => [1, 21, 101].map(forms), ['one', 'one', 'one']],
    ['plural 11, 111', () => [11, 111].map(forms), ['many', 'many']],
    ['plural few', () => [2, 3, 4, 22, 104].map(forms), ['few', 'few', 'few', 'few', 'few']],
    ['plural many', () => [12, 13, 14, 0, 5, 100].map(forms), Array(6).fill('many')],
    ['plural of −1 reads like 9', () => forms(-1), 'many'],
    ['duration 0', () => duration(0), '0:00'],
    ['duration 59.4 and 59.5', () => [duration(59.4), duration(59.5)], ['0:59', '1:00']],
    ['duration 75', () => duration(75), '1:15'],
    ['duration 3599', () => duration(3599), '59:59'],
    ['duration 3600', () => duration(3600), '1:00:00'],
    ['duration 3725', () => duration(3725), '1:02:05'],
    ['duration 25 h 1 min 1 s', () => duration(25 * 3600 + 61), '25:01:01'],
    ['halves round away from zero', () => [roundHalfAway(2.5), roundHalfAway(-2.5)], [3, -3]],
    ['bytes 0 and 1023', () => [bytes(0), bytes(1023)], ['0 Б', '1023 Б']],
    ['bytes 1024, 1535, 1536', () => [1024, 1535, 1536].map(bytes), ['1 КБ', '1 КБ', '2 КБ']],
    ['bytes 1048575', () => bytes(mib - 1), '1024 КБ'],
    ['bytes 1 MiB and 5.5 MiB', () => [bytes(mib), bytes(5.5 * mib)], ['1.0 МБ', '5.5 МБ']],
    ['bytes a MiB half rounds up', () => bytes(1.25 * mib), '1.3 МБ'],
    ['shortSha of a full hash', () => shortSha(sha), '0123456'],
    ['shortSha of short texts', () => [shortSha('abcdefg'), shortSha('')], ['abcdefg', '']],
    ['middleEllipsis shortens', () => middleEllipsis('abcdefghijkl', 3, 2), 'abc…kl'],
    ['middleEllipsis that saves nothing', () => middleEllipsis('abcdef', 3, 2), 'abcdef'],
    ['middleEllipsis without a tail', () => middleEllipsis('abcdefghijkl', 3, 0), 'abc…'],
    ['shortAccount', () => shortAccount(address), '5Grwva…utQY'],
    [
      'addressRows of an address',
      () => addressRows(address),
      ['5Grw vaEF 5zXb', '26Fz 9rcQ pDWS', '57Ct ERHp NehX', 'CPcN oHGK utQY'],
    ],
    ['addressRows of ten characters', () => addressRows('abcdefghij'), ['abcd efgh ij']],
    ['addressRows of thirteen characters', () => addressRows('abcdefghijklm'), ['abcd efgh ijkl', 'm']],
    ['addressRows of nothing', () => addressRows(''), []],
    ['hhmm of 9:05 local', () => hhmm(new Date(2026, 0, 2, 9, 5)), '09:05'],
  ])('%s', (_name, run, expected) => {
    expect(run()).toEqual(expected);
  });

  it('reads now from the one clock', () => {
    // The extra 999 ms must be dropped, not rounded up to the next second.
    setClock(() => new Date(now * 1000 + 999));
    expect(nowSeconds()).toBe(now);
  });
});
