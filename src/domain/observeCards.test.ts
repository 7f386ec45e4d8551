/*
 * Checks the wording of alert cards, the hand-off task, counts and repository names. Alert cases
 * share one fixed moment, given to `alertMeta` as an argument and to the rest through the replaced
 * clock, so relative times come out the same on each run.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setClock } from '../core/clock.ts';
import { agentTask, alertBadge, alertMeta, countWord, repoName } from './observeCards.ts';
import { AlertItem } from './observeRules.ts';

// Undoes the replaced clock, so a fixed time does not leak into the next test.
afterEach(() => setClock(undefined));

// 10:00 on 26 Dec 2026, local time.
const now = new Date(2026, 11, 26, 10, 0, 0).getTime() / 1000;
/**
 * Epoch seconds, as the alert fields hold them; built from local time so that the expected hours
 * do not depend on the time zone.
 */
const at = (h: number, m: number) => new Date(2026, 11, 26, h, m).getTime() / 1000;

function item(fields: Partial<AlertItem> = {}): AlertItem {
  const f = {
    severity: 'page' as const,
    detail: 'd',
    since: 0,
    suppressedBy: undefined,
    mutedUntil: undefined,
    incident: undefined,
    ...fields,
  };
  // The constructor takes the incident before the suppression and the mute, unlike the order in
  // `f`.
  return new AlertItem('k', 'Диск', f.severity, f.detail, f.since, f.incident, f.suppressedBy, f.mutedUntil);
}

const incident = {
  number: 7,
  key: 'k',
  title: 't',
  kind: 'prod',
  severity: 'page',
  stage: 'open',
  openedAt: 0,
  mutedUntil: undefined,
};

describe('alert cards', () => {
  // With now at 10:00, a start at 09:15 is 45 minutes ago. A running mute replaces the start time,
  // while one that ended at 09:30 is ignored. 100,000 seconds exceed a day's 86,400, so the clock
  // time is dropped and "вчера" stands alone.
  it.each<[string, Partial<AlertItem>, string, string]>([
    ['nothing known: the badge alone', {}, 'PAGE · БУДИТ', ''],
    [
      'firing since this morning, with its incident',
      { since: at(9, 15), incident },
      'PAGE · БУДИТ',
      'с 09:15 · 45 мин · инцидент #7',
    ],
    [
      'muted until later today',
      { since: at(9, 15), mutedUntil: at(11, 5), severity: 'day' },
      'ПОДАВЛЕН',
      'до 11:05',
    ],
    [
      'a mute that ran out',
      { since: at(9, 59), mutedUntil: at(9, 30), severity: 'day' },
      'ТИКЕТ',
      'с 09:59 · 1 мин',
    ],
    ['suppressed by a deploy', { suppressedBy: 'deploy', severity: 'week' }, 'ПОДАВЛЕН', 'корень: deploy'],
    ['more than a day ago', { since: now - 100_000, severity: 'week' }, 'НА НЕДЕЛЮ', 'вчера'],
  ])('%s', (_, fields, badge, meta) => {
    // `alertBadge` is given no time, yet its answer depends on whether the mute has ended.
    setClock(() => new Date(now * 1000));
    const it = item(fields);
    expect([alertBadge(it).text, alertMeta(it, now)]).toEqual([badge, meta]);
  });

  it('words the hand-off task in three lines, an empty detail as an empty line', () => {
    expect(agentTask('tarvik/infra/observe', item({ since: at(9, 15), detail: '' })).split('\n')).toEqual([
      'Горит алерт наблюдения в tarvik/infra/observe: «Диск» (с 09:15).',
      '',
      'Найди причину по логам и метрикам observe и предложи исправление PR.',
    ]);
  });

  // Groups are cut from the right, so 100 gets no leading separator and 0 still yields a digit.
  it.each([
    [7, '7'],
    [1234, '1\u202f234'],
    [1_234_567, '1\u202f234\u202f567'],
    [100, '100'],
    [0, '0'],
  ])('countWord(%s) is %j', (n, text) => {
    expect(countWord(n)).toBe(text);
  });

  it.each([
    ['tarvik/infra/observe', 'observe'],
    ['solo', 'solo'],
  ])('repoName(%s) is %s', (repo, name) => {
    expect(repoName(repo)).toBe(name);
  });
});
