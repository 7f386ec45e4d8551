/*
 * Checks how CI records are read from incomplete or oddly typed JSON, and the small helpers on top
 * of them: `Check.job`, `Check.copyWith` and `CiRun.latest`. Each case names only the fields it is
 * about and leaves the rest to the readers' fallbacks.
 */
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../jsonRead.ts';
import { Check, CiRun, CiStep, LogTail } from './ci.ts';

describe('Check', () => {
  // Matching is exact, case included: "macOS" falls back to "linux", and "success" is no member,
  // so it becomes "pending".
  it.each<[string, unknown, unknown, string, string]>([
    ['"macOS"', 'macOS', 'cancelled', 'linux', 'cancelled'],
    ['"macos"', 'macos', 'success', 'macos', 'pending'],
    ['nothing', undefined, undefined, 'linux', 'pending'],
  ])('reads %s', (_name, os, status, wantOs, wantStatus) => {
    expect(Check.fromJson({ os, status })).toMatchObject({ os: wantOs, status: wantStatus });
  });

  // The cut is at the last dot: "a.b.c" has it at index 3, giving "a.b".
  it.each([
    ['test.linux', 'test'],
    ['build', 'build'],
    ['build.', 'build'],
    ['a.b.c', 'a.b'],
  ])('the job of %s is %s', (name, job) => {
    expect(Check.job(Check.fromJson({ name }))).toBe(job);
  });

  it('copyWith takes the status and the given times, keeping the rest', () => {
    const c = Check.fromJson({ name: 'x.linux', runner: 'r1', started: 5, waiting: 'busy' });
    expect(Check.copyWith(c, 'running', { finished: 9 })).toEqual({ ...c, status: 'running', finished: 9 });
  });
});

describe('CiRun', () => {
  it.each<[string, JsonMap, number | undefined]>([
    ['nothing', {}, undefined],
    ['attempts only', { attempts: [{ attempt: 1 }, { attempt: 2 }] }, 2],
    ['a current attempt', { current: { attempt: 3 }, attempts: [{ attempt: 1 }] }, 3],
  ])('latest of a run with %s', (_name, json, attempt) => {
    expect(CiRun.latest(CiRun.fromJson(json))?.attempt).toBe(attempt);
  });
});

it('reads log tail lines tolerantly and a step duration as a real', () => {
  const tail = LogTail.fromJson({
    lines: [{ n: 3.0, text: 5 }, 'x', { text: 'a' }],
    step: { name: 'test', n: 2 },
  });
  // The bare 'x' is dropped for not being an object, while wrong or missing fields inside an
  // object only fall back to 0 or "".
  expect(tail.lines).toEqual([
    { n: 3, text: '' },
    { n: 0, text: 'a' },
  ]);
  expect(tail.step).toEqual({ name: 'test' });
  expect(CiStep.fromJson({ secs: 2 }).secs).toBe(2);
});
