// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { checkDue, ReleaseManifest } from './releaseManifest';

/**
 * 64 digits in upper case, which the pattern accepts; the conversion to lower case shows only
 * because of that.
 */
const digest = 'AB'.repeat(32);
const good = { version: '1.4.0', versionCode: 14, file: 'sw-14.js', size: 1000, sha256: digest };
const text = (change: Record<string, unknown> = {}) => JSON.stringify({ ...good, ...change });
const needed = 'android.json: нужны version, versionCode, file, size и sha256';

describe('ReleaseManifest.parse', () => {
  it('reads a manifest and keeps the digest in lower case', () => {
    const manifest = ReleaseManifest.parse(text());
    expect(manifest).toMatchObject({
      version: '1.4.0',
      versionCode: 14,
      file: 'sw-14.js',
      size: 1000,
      notes: [],
    });
    expect(manifest.sha256).toBe('ab'.repeat(32));
    expect(manifest.apkUrl).toBe(`${location.origin}/sw-14.js`);
  });

  // JSON.parse turns 14.0 and 1.4e1 into the same number as 14, so these two are refused only by
  // the check on the raw text. They are made by replacing in the serialized text, since
  // JSON.stringify would write 14 again.
  it.each<[string, string]>([
    ['code 0', text({ versionCode: 0 })],
    ['size 0', text({ size: 0 })],
    ['code 14.0', text().replace('"versionCode":14', '"versionCode":14.0')],
    ['code 1.4e1', text().replace('"versionCode":14', '"versionCode":1.4e1')],
    ['size as text', text({ size: '1000' })],
    ['a path', text({ file: '../sw-14.js' })],
    ['a folder', text({ file: 'a/sw-14.js' })],
    ['".JS"', text({ file: 'sw-14.JS' })],
    ['an apk', text({ file: 'app.apk' })],
    ['63 digits', text({ sha256: 'a'.repeat(63) })],
    ['65 digits', text({ sha256: 'a'.repeat(65) })],
    ['a non-hex digit', text({ sha256: `${'a'.repeat(63)}g` })],
    ['a null version', text({ version: null })],
    ['a list', '[1]'],
  ])('rejects %s', (_name, body) => {
    expect(() => ReleaseManifest.parse(body)).toThrow(needed);
  });

  it('reads the integer fields on the source text: the last of repeated keys, keys inside strings ignored', () => {
    // The nested size 2.5 and the versionCode inside a title must be skipped as parts of the value
    // of notes. Of the two versionCode members the last counts, so 2.0 does no harm and 3 is read.
    const body = `{"notes":[{"title":"versionCode: 1.5","x":{"size":2.5}}],"versionCode":2.0,"version":"v",
      "file":"sw.js","size":10,"sha256":"${digest}","versionCode":3}`;
    expect(ReleaseManifest.parse(body).versionCode).toBe(3);
    // The parsed value is still 3, but its raw text is now 3.0.
    expect(() => ReleaseManifest.parse(body.replace('"versionCode":3', '"versionCode":3.0'))).toThrow(needed);
    // The source spells the key with an escape and puts a space before the colon; rawMembers
    // decodes the key, so it is still found as size.
    expect(ReleaseManifest.parse(text().replace('"size":1000', '"s\\u0069ze" : 1000')).size).toBe(1000);
  });

  it('says when the text is not JSON', () => {
    expect(() => ReleaseManifest.parse('{"version":')).toThrow('android.json — не JSON');
  });

  it('keeps the usable release notes in order', () => {
    const notes = [
      { title: '  Быстрее вход  ' },
      { pr: 0, title: 'Без номера' },
      { pr: 183, title: 'С номером' },
      { pr: 5, title: '   ' },
      'строка',
      { pr: 7 },
    ];
    // A number of 0 costs the note only its pr, while a blank or missing title drops the whole
    // entry.
    expect(ReleaseManifest.parse(text({ notes })).notes).toEqual([
      { title: 'Быстрее вход' },
      { title: 'Без номера' },
      { pr: 183, title: 'С номером' },
    ]);
    expect(ReleaseManifest.parse(text({ notes: { title: 'x' } })).notes).toEqual([]);
  });
});

describe('checkDue', () => {
  const now = new Date(1_800_000_000_000);
  // Negative seconds give a moment after now: ago(-60) makes the difference -60,000 ms, which
  // counts as due.
  const ago = (s: number) => new Date(now.getTime() - s * 1000);
  it.each<[string, Date | undefined, boolean]>([
    ['never checked', undefined, true],
    ['21600 s ago', ago(21_600), true],
    ['21599 s ago', ago(21_599), false],
    ['a check in the future', ago(-60), true],
  ])('%s', (_name, last, due) => {
    expect(checkDue(last, now)).toBe(due);
  });
});
