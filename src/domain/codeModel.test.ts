/*
 * Checks the texts and sizes shown beside a file's lines by feeding boundary values to the helpers
 * and comparing exact results. Ages are measured in seconds against the fixed `now`, so no case
 * depends on the real clock.
 */
import { describe, expect, it } from 'vitest';
import type { BlameRange } from '../data/records/repo';
import { blameAge, blameDetails, blameWho, joinPath, numberWidth, parentDir } from './codeModel';

const now = 1_800_000_000;
/**
 * Overrides are spread last, so a case names just the fields it tests.
 */
const range = (f: Partial<BlameRange>): BlameRange => ({
  start: 1,
  end: 1,
  oid: 'a41c2e9c3d',
  author: 'Ann Lee',
  authoredAt: now,
  summary: 'очередь',
  agent: false,
  session: undefined,
  task: undefined,
  ...f,
});

describe('blameAge', () => {
  // Unit limits are exclusive and counts are floored: 3599 stays in minutes as 59, 3600 moves on
  // to hours as 1, and 45 days over a 30-day month floors 1.5 to 1.
  it.each([
    [-500, '0 мин'],
    [59, '0 мин'],
    [3599, '59 мин'],
    [3600, '1 ч'],
    [86_400 * 3, '3 дн'],
    [604_800 * 2, '2 нед'],
    [86_400 * 45, '1 мес'],
    [31_536_000 * 2 + 5, '2 г'],
  ])('%i seconds ago reads «%s»', (ago, text) => {
    expect(blameAge(now - ago, now)).toBe(text);
  });
});

describe('blameWho', () => {
  it.each([
    [range({ author: ' Ann Lee ' }), 'Ann'],
    [range({ author: 'тирек' }), 'тирек'],
    [range({ author: '   ' }), ''],
    [range({ author: 'agent-cas', agent: true }), 'агент'],
  ])('%#: «%s»', (r, who) => {
    expect(blameWho(r)).toBe(who);
  });
});

describe('the file view', () => {
  it.each([
    [99, 22],
    [100, 28],
    [999, 28],
    [1000, 36],
  ])('%i lines take number columns %i wide', (lines, width) => {
    expect(numberWidth(lines)).toBe(width);
  });

  it('details a line with its commit, author and age, session and task', () => {
    const r = range({ authoredAt: now - 7200, session: 'queue-retry', task: 'T-7' });
    expect(blameDetails(r, now, (oid) => oid.slice(0, 7))).toBe(
      'a41c2e9 очередь\nAnn Lee · 2 ч\nсессия queue-retry\nзадача T-7',
    );
    // Without a session or task their lines are left out, not written empty.
    expect(blameDetails(range({}), now, (oid) => oid)).toBe('a41c2e9c3d очередь\nAnn Lee · 0 мин');
  });

  it('goes into and up directories', () => {
    expect([joinPath('', 'src'), joinPath('src/app', 'main.go')]).toEqual(['src', 'src/app/main.go']);
    expect([parentDir('src/app'), parentDir('src'), parentDir('')]).toEqual(['src', '', '']);
  });
});
