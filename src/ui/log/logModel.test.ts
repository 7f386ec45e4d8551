/*
 * Checks the words and rules of the job log screen as plain functions, without drawing anything.
 * Small builders make a failed job, a step, an attempt and an error with defaults, and a table row
 * overrides only the fields it is about; view joins them into the LogView that the rules take. The
 * time is a fixed number of seconds, so durations do not depend on the clock. Expected texts are
 * written out whole, which also pins the Russian plural forms.
 */
import { describe, expect, it } from 'vitest';
import { LogLines, LogView } from '../../app/logState';
import { PrData } from '../../app/prCard';
import { Status } from '../../core/status';
import type { Check, CiAttempt, CiError, CiStep, LogTail } from '../../data/records/ci';
import {
  changedFileOf,
  copyableLog,
  emptyTailText,
  failLine,
  handoffOf,
  logHeader,
  maskedPieces,
  passedText,
  secretMark,
  shownErrors,
  stepStatus,
  stepTime,
} from './logModel';

/**
 * Seconds, not milliseconds. The default job runs from 962 to 1000, which is the 0:38 in the
 * header tests.
 */
const now = 1000;
/**
 * The spread comes last, so a key passed as undefined also replaces its default: finished:
 * undefined gives a job that has not ended.
 */
const check = (extra: Partial<Check> = {}): Check => ({
  name: 'test.linux',
  os: 'linux',
  status: 'fail',
  runner: 'linux-1',
  started: now - 38,
  finished: now,
  waiting: undefined,
  busyWith: undefined,
  stoppedBy: undefined,
  ...extra,
});
/**
 * By default a step that passed: it has an end and exit 0. Dropping end makes it a running step,
 * and another exit makes it a failed one.
 */
const step = (extra: Partial<CiStep> = {}): CiStep => ({
  name: 'build',
  start: 1,
  end: 5,
  exit: 0,
  secs: 12,
  reason: undefined,
  ...extra,
});
const attempt = (extra: Partial<CiAttempt> = {}): CiAttempt => ({
  attempt: 1,
  status: 'fail',
  started: 1,
  finished: undefined,
  steps: [],
  errors: [],
  tests: undefined,
  ...extra,
});
const err = (text: string, file?: string): CiError => ({ line: 0, text, file, fileLine: 412 });
/**
 * The lines and the forge's tail are separate inputs: lines fill the whole log, while tail is what
 * the forge cut out itself, with its own step and errors.
 */
const view = (c: Check, a?: CiAttempt, lines: string[] = [], live = false, tail?: LogTail) =>
  new LogView(c, 'h2', a, LogLines.of(lines), live, tail);
/**
 * Each text carries its own index, so the first and last strings of a result tell which slice was
 * taken.
 */
const numbered = (n: number) => Array.from({ length: n }, (_, i) => `l${i}`);

describe('the status header', () => {
  // The failing step's name is looked up in three places, one row each: the tail's step (cargo
  // test), then the first step with status fail (test, exit 1), then the job part of the name
  // (test from test.linux). The subtitle noun follows the count: 1 тест, 2 теста, but 11 тестов,
  // although 11 ends in 1. With no failed tests the duration goes too, as the whole subtitle is
  // left out.
  it.each([
    [
      'a failed job on its tail step',
      view(check(), attempt({ tests: { total: 148, failed: 2 } }), [], false, {
        step: { name: 'cargo test' },
        lines: [],
        truncated: false,
        errors: [],
      }),
      ['fail', 'Упало на шаге cargo test', '2 теста из 148 · 0:38'],
    ],
    [
      'one failed test, on the first failing step',
      view(
        check(),
        attempt({ steps: [step(), step({ name: 'test', exit: 1 })], tests: { total: 9, failed: 1 } }),
      ),
      ['fail', 'Упало на шаге test', '1 тест из 9 · 0:38'],
    ],
    [
      'eleven failed tests, named by the job',
      view(check(), attempt({ tests: { total: 90, failed: 11 } })),
      ['fail', 'Упало на шаге test', '11 тестов из 90 · 0:38'],
    ],
    [
      'no failed tests: no subtitle',
      view(check(), attempt({ tests: { total: 9, failed: 0 } })),
      ['fail', 'Упало на шаге test', undefined],
    ],
    [
      'a second attempt running',
      view(check({ status: 'running', runner: 'linux-2', finished: undefined }), attempt({ attempt: 2 })),
      ['run', 'Идёт · живой хвост', 'перезапуск · linux-2'],
    ],
    [
      'a first run without a runner',
      view(check({ status: 'running', runner: undefined }), undefined),
      ['run', 'Идёт · живой хвост', 'раннер'],
    ],
    [
      'a queued job behind another',
      view(check({ status: 'queued', runner: undefined, waiting: 'busy', busyWith: '!81' })),
      ['queue', 'Ждёт раннера', 'раннер занят: !81'],
    ],
    [
      'a passed job with tests',
      view(check({ status: 'pass' }), attempt({ tests: { total: 3, failed: 0 } })),
      ['pass', 'Прошло', '3 тестов · 0:38'],
    ],
    ['a passed job without tests', view(check({ status: 'pass' }), attempt()), ['pass', 'Прошло', '0:38']],
    [
      'a job stopped by hand',
      view(check({ status: 'cancelled', stoppedBy: 'tarvik' })),
      ['none', 'Остановлено', 'остановлено вручную'],
    ],
    [
      'a job that never ran',
      view(check({ status: 'pending' })),
      ['pending', 'Остановлено', 'задание не выполнялось'],
    ],
  ])('%s', (_name, v, [status, title, subtitle]) => {
    // The last two rows share the title of the default branch. They differ by status name, none
    // against pending, and by stoppedBy, which picks the subtitle.
    const h = logHeader(v, now);
    expect([h.status.name, h.title, h.subtitle]).toEqual([status, title, subtitle]);
  });

  it('names an empty tail by the job status', () => {
    // Only queue and run have words of their own; fail stands here for the other statuses, which
    // share the last text.
    expect(emptyTailText(Status.queue)).toBe('Задание ещё не начато.');
    expect([emptyTailText(Status.run), emptyTailText(Status.fail)]).toEqual([
      'Ждём первые строки лога…',
      'Раннер не выложил лог.',
    ]);
  });
});

describe('the tail', () => {
  const failing = attempt({ steps: [step({ name: 'checkout' }), step({ start: 40, end: 120, exit: 2 })] });

  // With 300 lines the failing step gives l59 to l118, that is 118 - 59 + 1 = 60 lines ending just
  // before the step's end at 120. Live, the step is ignored and the last 60 of the whole log are
  // l240 to l299. A cancelled step does not count as failing, so the 10 lines come back whole.
  it.each([
    [
      'a failed job shows its failing step, the last 60 lines',
      view(check(), failing, numbered(300)),
      59,
      118,
    ],
    [
      'the same job live shows the end of the whole log',
      view(check(), failing, numbered(300), true),
      240,
      299,
    ],
    [
      'a cancelled step with exit 1 is passed over',
      view(check(), attempt({ steps: [step({ exit: 1, reason: 'cancelled' })] }), numbered(10)),
      0,
      9,
    ],
  ])('%s', (_name, v, first, last) => {
    const lines = v.tailLines;
    expect([lines.length, lines[0], lines.at(-1)]).toEqual([last - first + 1, `l${first}`, `l${last}`]);
  });

  it('shows the forge tail whole, however long', () => {
    // 200 lines are well over the 60 kept from a log, so a cut applied to the forge's tail as well
    // would show in the length.
    const tail = {
      step: undefined,
      lines: numbered(200).map((text, n) => ({ n, text })),
      truncated: true,
      errors: [],
    };
    expect(view(check(), undefined, numbered(200), false, tail).tailLines).toHaveLength(200);
  });

  // A run of three or more asterisks is one secret, whatever its length. A secret at the edge of
  // the line leaves an empty piece there, so '***x***' gives three pieces and the mark is put on
  // both sides of x.
  it.each([
    ['six asterisks', 'TOKEN=****** ok', ['TOKEN=', ' ok']],
    ['two of them', 'a ** b', ['a ** b']],
    ['two secrets', '***x***', ['', 'x', '']],
  ])('masks %s', (_name, line, pieces) => {
    expect(maskedPieces(line)).toEqual(pieces);
    // Joining with the mark, as the view does between pieces, must leave no run of asterisks
    // behind.
    expect(pieces.join(secretMark).includes('***')).toBe(false);
  });

  // The pattern is case-sensitive: it knows FAILED and failed, but Failed at the start of a
  // sentence does not mark a line.
  it.each([
    ["thread 'x' panicked at a.rs", true],
    ['test a ... FAILED', true],
    ['assertion `left == right`', true],
    ['error: could not compile', true],
    ['Failed to fetch', false],
    ['ok', false],
    // Tested before masking: a failure word inside a masked secret still marks the line.
    ['x=***failed', true],
  ])('a line "%s" is a fail line: %s', (line, fail) => {
    // failLine has no g flag, so test keeps no position between calls and the rows do not affect
    // each other.
    expect(failLine.test(line)).toBe(fail);
  });
});

describe('steps and errors', () => {
  // The reason is looked at before end and exit: a step cancelled with exit 1 is none, not fail.
  // Without a reason, a missing end means running, and an end without an exit is none, since the
  // result is not known.
  it.each([
    ['cancelled with exit 1', step({ exit: 1, reason: 'cancelled' }), 'none', 'пропущен'],
    ['skipped', step({ reason: 'skipped', end: undefined, secs: undefined }), 'none', 'пропущен'],
    ['running', step({ end: undefined, exit: undefined, secs: undefined }), 'run', ''],
    ['passed without secs', step({ secs: undefined }), 'pass', '—'],
    ['failed', step({ exit: 101, secs: 38 }), 'fail', '0:38'],
    ['ended without exit', step({ exit: undefined, secs: undefined }), 'none', '—'],
  ])('a step %s', (_name, s, status, time) => {
    // The stub duration shows when it is called at all: secs 38 gives 0:38, while the other rows
    // get a fixed word, a dash or an empty text.
    expect([stepStatus(s).name, stepTime(s, (secs) => `0:${secs}`)]).toEqual([status, time]);
  });

  // The match on the end of a path needs a slash before it. crates/core/xsrc/verify.rs does end
  // with src/verify.rs, but not with /src/verify.rs, so it is another file. The result is an index
  // into the list, so 0 is a hit and only undefined means none.
  it.each([
    ['src/verify.rs', ['crates/core/src/verify.rs'], 0],
    ['src/verify.rs', ['crates/core/xsrc/verify.rs'], undefined],
    ['src/verify.rs', ['a.rs', 'src/verify.rs'], 1],
    [undefined, ['src/verify.rs'], undefined],
  ])('an error in %s among %j opens file %s', (file, paths, at) => {
    // The files hold nothing but path, the one field that changedFileOf reads, hence the cast.
    expect(
      changedFileOf(
        paths.map((path) => ({ path }) as never),
        file,
      ),
    ).toBe(at);
  });

  // An empty error list on the attempt falls back to the tail's list. A passed job shows none even
  // though its attempt carries one.
  it('shows the tail errors when the attempt has none, and no errors for a passed job', () => {
    const tail = { step: undefined, lines: [], truncated: false, errors: [err('из хвоста')] };
    expect(shownErrors(view(check(), attempt(), [], false, tail)).map((e) => e.text)).toEqual(['из хвоста']);
    expect(shownErrors(view(check({ status: 'pass' }), attempt({ errors: [err('x')] })))).toEqual([]);
  });
});

describe('hand-off and snacks', () => {
  const key = { check: 'test.linux', n: 84, repo: 'g/app' };
  // source is the branch of the merge request, and the agent's session becomes the agent of the
  // hand-off link.
  const card = (source: string) =>
    PrData.fromJson({ detail: { number: 84, source, agent: { session: 's-1' } } }, new Date(0));

  // 21 takes the singular like 1, while 11 and 12 take the many form: the last two digits are
  // looked at before the last one.
  it.each([
    [1, 'ошибка'],
    [21, 'ошибка'],
    [3, 'ошибки'],
    [5, 'ошибок'],
    [11, 'ошибок'],
    [12, 'ошибок'],
  ])('counts %i errors as "%s"', (k, noun) => {
    const errors = Array.from({ length: k }, (_, i) => err(`e${i}`));
    const h = handoffOf(view(check(), attempt({ errors })), key, card('agent/x'));
    expect(h.attach).toBe(`хвост лога test · Linux, ${k} ${noun}, ссылка на !84`);
  });

  // Without a card the sentence simply ends before the branch part, and the link carries undefined
  // for agent and branch but keeps the repo, which comes from the key. With no errors the count is
  // left out of the attachment label, not written as 0.
  it('asks to push to the branch only when there is one', async () => {
    const v = view(check(), undefined, ['a', 'b']);
    const withBranch = handoffOf(v, key, card('agent/x'));
    const without = handoffOf(v, key, undefined);
    expect([withBranch.title, withBranch.task, without.task, without.attach]).toEqual([
      'Отдать агенту test · Linux',
      'Почини упавшее задание test.linux в PR !84: разберись по логу, исправь и запушь в ветку agent/x.',
      'Почини упавшее задание test.linux в PR !84: разберись по логу, исправь.',
      'хвост лога test · Linux, ссылка на !84',
    ]);
    expect([withBranch.link, without.link]).toEqual([
      { agent: 's-1', branch: 'agent/x', repo: 'g/app' },
      { agent: undefined, branch: undefined, repo: 'g/app' },
    ]);
    // build is called only here: the log text is put together when the context is asked for, not
    // when the hand-off is made.
    expect((await withBranch.build()).title).toBe('задание test.linux в PR !84');
  });

  // The snack needs a change: a live view before, and a passed one that is no longer live after.
  // Opening a job that passed long ago, or loading it again, must stay silent.
  it.each([
    [
      'a live job that passed',
      view(check({ status: 'running' }), undefined, [], true),
      check({ status: 'pass' }),
      true,
    ],
    ['a first load of a passed job', undefined, check({ status: 'pass' }), false],
    ['a live job that failed', view(check({ status: 'running' }), undefined, [], true), check(), false],
    ['a finished view loaded again', view(check({ status: 'pass' })), check({ status: 'pass' }), false],
  ])('snacks the pass for %s: %s', (_name, prev, next, snack) => {
    expect(passedText(prev, view(next), 84)).toBe(
      snack ? 'test · Linux прошёл · !84 готов к ревью' : undefined,
    );
  });
});

describe('copyableLog', () => {
  // Whole escapes go first and single control characters second. The other way round, dropping ESC
  // from 'a ESC[2K' would leave '[2K' in the text. Backspace is dropped, not carried out, so 'bar'
  // keeps its r. A '[1m]' without ESC is ordinary text and stays.
  it.each([
    ['colours', '\u001b[31;1mFAIL\u001b[0m login', 'FAIL login'],
    ['a cursor move and an erased line', 'a\u001b[2K\u001b[1Gb', 'ab'],
    ['a private mode', '\u001b[?25lhidden cursor\u001b[?25h', 'hidden cursor'],
    ['a window title ended by BEL', '\u001b]0;title\u0007text', 'text'],
    ['a hyperlink ended by ESC backslash', '\u001b]8;;https://x\u001b\\link\u001b]8;;\u001b\\', 'link'],
    ['a two-byte escape', '\u001b(Bplain\u001b=', 'plain'],
    ['the one-byte CSI', '\u009b32mgreen', 'green'],
    ['carriage returns, backspaces and bells', 'line\r\nbar\b\u0007!', 'line\nbar!'],
    ['a lone ESC at the end', 'end\u001b', 'end'],
    ['tabs and line feeds stay', 'a\tb\nc', 'a\tb\nc'],
    ['text without escapes stays', 'первая\nвторая [1m] ok', 'первая\nвторая [1m] ok'],
  ])('removes %s', (_name, text, expected) => {
    expect(copyableLog(text)).toBe(expected);
  });
});
