/*
 * Pins how an inbox row looks and what it opens: icon, colour, short status word, detail line,
 * target and CI cells, plus the icons of decision kinds. Rows are built by `row` from only the
 * fields a case needs and passed to the plain functions of the entry model. The status word and
 * the detail line are two halves of one display, so text shortened in the first is expected in the
 * second.
 */
import { describe, expect, it } from 'vitest';
import { Status } from '../../core/status';
import { darkColors as c } from '../../theme/forgeColors';
import { NoTarget, ObserveTarget, PrTarget } from '../inboxTarget';
import {
  ciCells,
  decisionKindIcon,
  forgeRowColor,
  forgeRowIcon,
  forgeRowMeta,
  forgeRowOpen,
  forgeRowWhat,
} from './entryModel';
import { AgentRef, type CiCell, InboxRow, type InboxRowFields, type RowKind } from './records';

/**
 * The key has no bearing on looks, so cases may omit it.
 */
const row = (f: Omit<InboxRowFields, 'key'> & { key?: string }) => new InboxRow({ key: 'k', ...f });
const agentRef = (kind: string) => new AgentRef('h', '', 's', kind, '', false);

describe('looks of a forge row', () => {
  // The last column names a palette entry, not a colour value, so the palette can change without
  // touching the table. A failed status turns `release` and `health` to `fail` but keeps their
  // icon. An `alert` takes its colour from severity, an `agent` row its icon from the session
  // kind, and a `news` row both from its status.
  it.each<[RowKind, Partial<InboxRowFields>, number, keyof typeof c]>([
    ['review', {}, 0xe220, 'ac'],
    ['stage', {}, 0xe3fe, 'run'],
    ['release', {}, 0xe3fe, 'run'],
    ['release', { status: Status.fail }, 0xe3fe, 'fail'],
    ['ejected', {}, 0xe280, 'fail'],
    ['merged', {}, 0xe280, 'pass'],
    ['alert', { severity: 'page' }, 0xe9b8, 'fail'],
    ['alert', { severity: 'day' }, 0xe9b8, 'run'],
    ['stuck', {}, 0xe7fc, 'fail'],
    ['health', {}, 0xe4e0, 'run'],
    ['health', { status: Status.fail }, 0xe4e0, 'fail'],
    ['red', {}, 0xe4f8, 'fail'],
    ['run', {}, 0xe4f8, 'fail'],
    ['branch', {}, 0xe4f8, 'fail'],
    ['agent', { session: agentRef('permission') }, 0xe57e, 'ac'],
    ['agent', { session: agentRef('plan'), status: Status.fail }, 0xeadc, 'run'],
    ['agent', { session: agentRef('stuck') }, 0xe7fc, 'ac'],
    ['agent', { session: agentRef('ask') }, 0xe16c, 'ac'],
    ['agent', {}, 0xe16c, 'ac'],
    ['news', { status: Status.pass }, 0xe184, 'pass'],
    ['news', { status: Status.fail }, 0xe4f8, 'fail'],
    ['news', { status: Status.run }, 0xeb44, 'run'],
    ['news', { status: Status.queue }, 0xe2b8, 'run'],
    ['news', { status: Status.wait }, 0xe57e, 'ac'],
    ['news', { status: Status.review }, 0xe220, 'ac'],
    ['news', { status: Status.none }, 0xe32c, 'neutral'],
    ['news', { status: Status.pending }, 0xe602, 'mu'],
  ])('%s %o: icon %i, colour %s', (kind, more, icon, colour) => {
    const r = row({ kind, ...more });
    expect([forgeRowIcon(r), forgeRowColor(r, c)]).toEqual([icon, c[colour]]);
  });

  // These sit on either side of the length limit: 24 characters are shown whole, 25 are replaced
  // by a word for the status.
  const w24 = 'а'.repeat(24);
  const w25 = 'а'.repeat(25);
  // A `review` text loses the commit hash, and an `ejected` one loses the reason after the colon.
  // `stage`, `run` and `stuck` show fixed words whatever the text says. The two w25 rows differ in
  // their word because one passed and the other failed.
  it.each<[RowKind, string, Status, string]>([
    ['review', 'новый коммит a41f9c2', Status.none, 'новый коммит'],
    ['review', 'ждёт вас', Status.none, 'ждёт ревью'],
    ['stage', 'что угодно', Status.none, 'ждёт подтверждения'],
    ['ejected', 'выбыл из очереди: конфликт', Status.none, 'выбыл из очереди'],
    ['run', 'упал', Status.fail, 'конвейер упал'],
    ['stuck', 'нет хода', Status.fail, 'агент застрял'],
    ['news', w24, Status.pass, w24],
    ['news', w25, Status.pass, 'прошло'],
    ['red', w25, Status.fail, 'упало'],
  ])('%s with what %s: the status word', (kind, what, status, word) => {
    expect(forgeRowWhat(row({ kind, what, status }))).toBe(word);
  });

  it('opens its target; an alert without one opens the attention of its repository; else nothing', () => {
    const pr = new PrTarget('a/b', 3);
    // `toBe` asks for the very target the row was given; the alert below gets a new one, so it is
    // compared by value.
    expect(forgeRowOpen(row({ kind: 'red', target: pr }))).toBe(pr);
    expect(forgeRowOpen(row({ kind: 'alert', repo: 'a/b' }))).toEqual(new ObserveTarget('a/b', false));
    // The fallback needs a repository: with an empty path and no real target there is nothing to
    // open.
    expect(forgeRowOpen(row({ kind: 'alert', repo: '', target: NoTarget.instance }))).toBeUndefined();
    // A repository alone is not enough for other kinds; the fallback belongs to alerts.
    expect(forgeRowOpen(row({ kind: 'red', repo: 'a/b' }))).toBeUndefined();
  });

  it('gives CI cells in the order macos, linux, windows, the first cell of a system only', () => {
    const cell = (os: CiCell['os'], status: Status): CiCell => ({ os, status });
    expect(ciCells([cell('linux', Status.fail), cell('macos', Status.pass)])).toBe('MACOS ✓ LINUX ✗');
    // The second `linux` cell passed but is ignored, so the running one shows. Running and queued
    // share one sign, and `none` has a dash of its own.
    expect(
      ciCells([
        cell('windows', Status.queue),
        cell('linux', Status.run),
        cell('linux', Status.pass),
        cell('macos', Status.none),
      ]),
    ).toBe('MACOS – LINUX ◌ WINDOWS ◌');
    expect(ciCells([])).toBe('');
  });

  it.each([
    ['agent_reply', 0xe168],
    ['agent_request', 0xeae8],
    ['task_failed', 0xe4e2],
    ['plan_review', 0xe762],
    ['review_incoming', 0xe282],
    ['pr_comments', 0xe282],
    ['pr_red_ci', 0xe4f8],
    ['pr_ready', 0xe282],
    ['base_broken', 0xe4e2],
    ['backlog_paused', 0xe39e],
    ['todo', 0xe762],
    ['vexo_health', 0xe762],
    ['homework', 0xe762],
    ['constructor', 0xe762],
  ])('the decision kind %s has icon %i', (kind, icon) => {
    expect(decisionKindIcon(kind)).toBe(icon);
  });
});

describe('forgeRowMeta', () => {
  // `who` turns only the user's own login into a word, and `isAgent` knows a single bot. This lets
  // the cases tell an agent found by its author from one marked by the row's flag.
  const people = {
    who: (a: string) => (a === 'me' ? 'вы' : a),
    isAgent: (a: string) => a === 'bot',
  };
  const cells: CiCell[] = [{ os: 'linux', status: Status.pass }];
  // Parts are joined with a dot, and an absent part leaves no stray separator. The agent flag wins
  // over the user's own name. The short red text gives an empty line, since it fits in the status
  // word; the long one has 33 characters, over the limit of 24, so it appears here in full. An
  // ejected row shows the reason its status word dropped, and an alert shows two of its three
  // lines.
  it.each<[string, Omit<InboxRowFields, 'key'>, string]>([
    ['agent author', { kind: 'review', author: 'bot', sub: '!4' }, '!4 · агент'],
    ['agent flag', { kind: 'review', author: 'me', agent: true }, 'агент'],
    ['the user', { kind: 'review', author: 'me', ci: cells }, 'вы · LINUX ✓'],
    ['no author', { kind: 'review', sub: 'main' }, 'main'],
    ['ejected', { kind: 'ejected', what: 'выбыл из очереди: конфликт в main' }, 'конфликт в main'],
    ['short red', { kind: 'red', what: 'тесты упали', status: Status.fail }, ''],
    [
      'long red',
      { kind: 'red', what: 'упали тесты на всех трёх системах', status: Status.fail },
      'упали тесты на всех трёх системах',
    ],
    ['stuck', { kind: 'stuck', what: 'нет хода 40 мин', stale: true }, 'нет хода 40 мин · залежалось'],
    ['alert', { kind: 'alert', lines: ['раз', 'два', 'три'] }, 'раз · два'],
    ['health', { kind: 'health', lines: ['диск'] }, 'диск'],
  ])('%s', (_name, fields, meta) => {
    expect(forgeRowMeta(row(fields), people)).toBe(meta);
  });
});
