import { describe, expect, it } from 'vitest';
import { darkColors, lightColors, transparent } from '../theme/forgeColors';
import { Status, statusGlyph } from './status';

describe('Status', () => {
  it('names every verdict with a word and a glyph of its own', () => {
    // One word and one icon mean one thing on every screen: no two verdicts may share either.
    expect(new Set(Status.values.map((s) => s.label)).size).toBe(Status.values.length);
    expect(new Set(Status.values.map(statusGlyph)).size).toBe(Status.values.length);
    for (const s of Status.values) {
      expect(s.label).toMatch(/^[а-яё ]+$/);
      expect(Status.values[s.index]).toBe(s);
    }
  });

  it.each([lightColors, darkColors])('keeps the verdicts apart on the $brightness palette', (c) => {
    const drawn = (s: Status) => [s.color(c), s.tint(c)].join(' ');
    // A job queued for a runner is still under way, and a review is one more human to wait for: each
    // looks like its kin; every other verdict can be told from the rest at a glance.
    expect(drawn(Status.queue)).toBe(drawn(Status.run));
    expect(drawn(Status.review)).toBe(drawn(Status.wait));
    const apart = [Status.pass, Status.fail, Status.run, Status.wait, Status.none, Status.pending];
    expect(new Set(apart.map((s) => s.color(c))).size).toBe(apart.length);
    for (const s of Status.values) {
      expect(Object.values(c)).toContain(s.color(c));
      expect(s.color(c)).not.toBe(transparent);
    }
    // A check that has not started yet has nothing to fill its row with.
    expect(Status.values.filter((s) => s.tint(c) === transparent)).toEqual([Status.pending]);
  });

  it('travels as its name and reads back by name only', () => {
    expect(JSON.stringify({ s: Status.review })).toBe('{"s":"review"}');
    expect(String(Status.none)).toBe('Status.none');
    expect(Status.byName('queue')).toBe(Status.queue);
    expect(Status.byName('Pass')).toBeUndefined();
    expect(Status.byName('toString')).toBeUndefined();
    expect(Status.byName(3)).toBeUndefined();
    for (const s of Status.values) expect(Status.byName(JSON.parse(JSON.stringify(s)))).toBe(s);
  });
});
