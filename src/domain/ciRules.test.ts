/*
 * Fixes the verdicts and Russian wording that ciRules derives from CI checks, from a single status
 * up to a whole sentence. Tables cover the summaries, the check names and the waiting reasons,
 * with checks made by one builder. The last block compares the hand-written name scanner behind
 * humanChecks with a plain regular expression on generated texts, so the two must keep the same
 * idea of a check name.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { tokenText } from '../../test/support/tokenText';
import { Status } from '../core/status';
import type { Check, CheckStatus, Os } from '../data/records/ci';
import {
  aggregate,
  checkLabel,
  checkStatus,
  checkText,
  ciByOs,
  ciVerdict,
  failedChecks,
  humanChecks,
  humanWhy,
  osDisplay,
  osWords,
  waitingReason,
} from './ciRules';

/**
 * A queued check gets no runner by default, since a runner would turn its status into running; the
 * overrides come last and can put one back.
 */
const check = (status: CheckStatus, os: Os = 'linux', more: Partial<Check> = {}): Check => ({
  name: `test.${os}`,
  os,
  status,
  runner: status === 'queued' ? undefined : 'r1',
  started: undefined,
  finished: undefined,
  waiting: undefined,
  busyWith: undefined,
  stoppedBy: undefined,
  ...more,
});

describe('checkStatus and aggregate', () => {
  it.each([
    [check('queued'), Status.queue],
    [check('queued', 'linux', { runner: 'r2' }), Status.run],
    [check('running'), Status.run],
    [check('pass'), Status.pass],
    [check('fail'), Status.fail],
    [check('cancelled'), Status.none],
    [check('pending'), Status.pending],
  ])('%#: a single check', (c, want) => {
    expect(checkStatus(c)).toBe(want);
  });

  // A queued check alone is Status.queue, but a summary reports it as running. Cancelled and
  // pending checks never decide a summary: on their own they give none, and beside a pass they
  // leave it a pass.
  it.each([
    ['nothing', [], Status.none],
    ['only queued without runners', [check('queued'), check('queued')], Status.run],
    ['only cancelled and pending', [check('cancelled'), check('pending')], Status.none],
    ['fail beats running', [check('running'), check('fail'), check('pass')], Status.fail],
    ['running beats pass', [check('pass'), check('queued')], Status.run],
    ['pass with skipped', [check('pass'), check('cancelled'), check('pending')], Status.pass],
  ])('%s', (_name, checks, want) => {
    expect(aggregate(checks)).toBe(want);
  });

  it('gives one verdict per system in the order macos, linux, windows', () => {
    // macOS has no checks here and still gets an entry, with Status.none.
    expect(ciByOs([check('fail', 'windows'), check('pass', 'linux')])).toEqual([
      { os: 'macos', status: Status.none },
      { os: 'linux', status: Status.pass },
      { os: 'windows', status: Status.fail },
    ]);
  });
});

describe('ciVerdict', () => {
  // Failing systems come in the fixed order linux, macos, windows, whatever the order of the
  // checks, and only macOS is capitalised. A pass needs at least one passing system and the rest
  // passing or none: a pending macos check sums up to none and does not block it, a running one
  // does. No checks at all give the empty text.
  it.each([
    ['failures on macos and windows', [check('fail', 'windows'), check('fail', 'macos')], 'macOS, windows'],
    [
      'all failing',
      [check('fail', 'windows'), check('fail', 'macos'), check('fail')],
      'linux, macOS, windows',
    ],
    ['all passing', [check('pass', 'macos'), check('pass'), check('pass', 'windows')], 'pass'],
    ['linux passing, others absent', [check('pass')], 'pass'],
    ['linux passing, macos running', [check('pass'), check('running', 'macos')], ''],
    ['linux passing, macos pending only', [check('pass'), check('pending', 'macos')], 'pass'],
    ['nothing', [], ''],
  ])('%s', (_name, checks, want) => {
    expect(ciVerdict(checks)).toBe(want);
  });
});

describe('check names', () => {
  it('lists failed checks in order, leaving cancelled ones out', () => {
    const checks = [check('fail', 'macos'), check('cancelled'), check('fail', 'windows', { name: 'lint' })];
    expect(failedChecks(checks)).toEqual(['test.macos', 'lint']);
  });

  // A given system wins over the suffix, and only a matching suffix is cut: "build.macos" with
  // linux keeps its full name. Of two suffixes just the last one goes.
  it.each([
    ['build.windows', undefined, ['build', 'windows'], 'build · Windows'],
    ['build', undefined, ['build', undefined], 'build'],
    ['build', 'linux', ['build', 'linux'], 'build · Linux'],
    ['build.macos', 'linux', ['build.macos', 'linux'], 'build.macos · Linux'],
    ['a.linux.macos', undefined, ['a.linux', 'macos'], 'a.linux · macOS'],
  ] as const)('%s with %s', (name, os, label, text) => {
    expect(checkLabel(name, os)).toEqual(label);
    expect(checkText(name, os)).toBe(text);
  });

  // Cyrillic letters are not name characters, so the name starts at "test" and the word before it
  // is left alone.
  it.each([
    ['упал test.linux', 'linux', 'упал test'],
    ['упал test.linux', undefined, 'упал test · Linux'],
    ['e2e/web.macos и lint.windows', 'windows', 'e2e/web · macOS и lint'],
    ['нет имён', undefined, 'нет имён'],
  ] as const)('humanChecks(%j, %s)', (text, shown, want) => {
    expect(humanChecks(text, { shown })).toBe(want);
  });
});

describe('humanWhy and osWords', () => {
  // The list form must match the whole text, so a semicolon leaves "упал linux; macos" unchanged.
  // Otherwise check names are rewritten first, then a system after "на", provided it is a whole
  // word: "linuxes" is not.
  it.each([
    ['упал macos', 'упал на macOS'],
    ['упал linux, windows', 'упал на Linux, Windows'],
    ['упал на windows', 'упал на Windows'],
    ['упал linux; macos', 'упал linux; macos'],
    ['сборка test.macos упала на linux', 'сборка test · macOS упала на Linux'],
    ['стена на linuxes', 'стена на linuxes'],
  ])('%j', (why, want) => {
    expect(humanWhy(why)).toBe(want);
  });

  it('replaces whole system words in any case', () => {
    expect(osWords('LINUX, MacOS и windows; linuxoid')).toBe('Linux, macOS и Windows; linuxoid');
  });
});

describe('waitingReason', () => {
  // An empty busyWith drops the colon and the name. In the busy text a check on the waiting
  // check's own system loses its suffix, while test.macos keeps its system. An unknown reason
  // falls back to the general wording as long as the check is queued without a runner.
  it.each([
    [check('queued', 'macos', { waiting: 'no_runner' }), 'нет раннера macOS'],
    [check('queued', 'windows', { waiting: 'not_in_group' }), 'раннер Windows не в группе'],
    [check('queued', 'linux', { waiting: 'offline' }), 'раннер Linux не на связи'],
    [check('queued', 'linux', { waiting: 'busy', busyWith: '' }), 'раннер занят'],
    [
      check('queued', 'linux', { waiting: 'busy', busyWith: 'build.linux и test.macos' }),
      'раннер занят: build и test · macOS',
    ],
    [check('queued'), 'ждёт раннера'],
    [check('queued', 'linux', { runner: 'r1' }), null],
    [check('running'), null],
    [check('queued', 'linux', { waiting: 'strange' }), 'ждёт раннера'],
  ])('%#', (c, want) => {
    expect(waitingReason(c)).toBe(want);
  });
});

describe('check names in long texts', () => {
  // The pattern that checksInText replaces for speed; on short texts it serves as the reference.
  const plain = /(\w[\w.\-/]*)\.(linux|macos|windows)\b/g;

  it('reads a text as the plain pattern does', () => {
    // The pieces are picked to build hard cases: separators inside names, several suffixes in one
    // run, "x" or "_" glued to a system name, and "й" or ":" ending a run. In "x.linux.macosx" the
    // last suffix is no whole word, so both sides must step back to ".linux" and give "x ·
    // Linux.macosx".
    const text = tokenText([
      'a',
      'Z',
      '_',
      '7',
      '.',
      '-',
      '/',
      ' ',
      'linux',
      'macos',
      'windows',
      'x',
      'й',
      ':',
    ]);
    fc.assert(
      fc.property(text, fc.constantFrom<Os | null>(null, 'linux', 'macos', 'windows'), (t, shown) => {
        const expected = t.replace(plain, (_m, name: string, os: Os) =>
          os === shown ? name : `${name} · ${osDisplay(os)}`,
        );
        expect(humanChecks(t, { shown })).toBe(expected);
      }),
      { numRuns: 2_000 },
    );
  });
});
