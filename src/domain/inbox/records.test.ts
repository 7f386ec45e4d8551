/*
 * Pins the JSON form of the inbox records: what a stored or served value reads as, what is written
 * back, and which bad values are refused. Most cases go in through `fromJson` and compare the
 * resulting record or its `toJson`. Unknown kinds, groups and list items fall back quietly, while
 * a bad status, tab, badge or rate raises `InboxReadError`. `full` is a richly filled row shared
 * by several cases, so none may change it. The last suites cover group order, set fingerprints and
 * links to the observe view.
 */
import { describe, expect, it } from 'vitest';
import { Status } from '../../core/status';
import { cardTextLimit } from '../../core/text';
import { NoTarget, ObserveTarget, PrTarget, SessionTarget } from '../inboxTarget';
import {
  AgentHost,
  AgentRef,
  byGroup,
  ErrorGroup,
  fpSet,
  InboxGroup,
  InboxReadError,
  InboxRow,
  InboxSnapshot,
  ReleaseInfo,
  RepoSummary,
  setFp,
} from './records';

/**
 * `badgeFlag: false` is not the same as a missing badge, which reads as undefined, so a writer
 * that skipped falsy values would fail the round trip.
 */
const full = new InboxRow({
  key: 'errors:g/r',
  fp: 'set:a,b',
  status: Status.fail,
  repo: 'g/r',
  what: 'ошибки',
  title: 'Сбой',
  at: 1_800_000_000,
  target: new ObserveTarget('g/r', true),
  author: '5Me',
  agent: true,
  sub: '!3',
  ci: [{ os: 'macos', status: Status.pass }],
  kind: 'alert',
  head: 'abc',
  severity: 'page',
  lines: ['одна'],
  stale: true,
  group: InboxGroup.errors,
  badgeFlag: false,
  session: new AgentRef('mac1', 'Студия', 's1', 'plan', 'План', true, 4, 'agent:mac1:s1:plan'),
  groups: [new ErrorGroup('g1', 'TypeError', 3, 1.5, 10, 20, 'r1', 'f()', '/h', 'errgrp:g/r:g1', 'd1')],
  release: new ReleaseInfo(9, 'prod', 'заметки', [{ path: 'a.sql', add: 1, del: 2, href: '/a' }], 3),
  asOf: 1_799_999_000,
  branch: 'feature',
  alerts: ['cpu'],
});

/**
 * Going through JSON text drops undefined keys and shares no objects with the original, as with a
 * row that was really stored.
 */
const roundTrip = (row: InboxRow) => InboxRow.fromJson(JSON.parse(JSON.stringify(row.toJson())));

describe('inbox records', () => {
  it('round-trip through their stored JSON', () => {
    expect(roundTrip(full)).toEqual(full);
    // The lists pair a record with its optional last argument and one without it, so both written
    // forms are read back.
    const snapshot = new InboxSnapshot(
      [full],
      [new InboxRow({ key: 'mr:g/r!1', kind: 'merged', status: Status.pass })],
      [new RepoSummary('g/r', 2, Status.fail, 'waiting'), new RepoSummary('g/s', 0, Status.none)],
      true,
      ['g/x'],
      [new AgentHost('mac1', 5, true), new AgentHost('mac2', 6)],
    );
    expect(InboxSnapshot.fromJson(JSON.parse(JSON.stringify(snapshot.toJson())))).toEqual(snapshot);
    expect(InboxSnapshot.fromJson(InboxSnapshot.empty.toJson())).toEqual(InboxSnapshot.empty);
  });

  it('read a row of a key alone with defaults and write back only the keys always written', () => {
    const row = InboxRow.fromJson({ key: 'k' });
    expect(row.status).toBe(Status.none);
    expect(row.kind).toBe('news');
    // Compared by identity: a row without a target gets the one shared instance.
    expect(row.target).toBe(NoTarget.instance);
    expect(row.group).toBeUndefined();
    expect(row.green).toBe(false);
    // `toEqual` ignores keys whose value is undefined, so this checks the keys that carry a value.
    // A missing author is still written, as null.
    expect(row.toJson()).toEqual({
      key: 'k',
      fp: '',
      status: 'none',
      repo: '',
      what: '',
      title: '',
      at: 0,
      target: { t: 'none' },
      author: null,
      agent: false,
      sub: '',
      ci: [],
      kind: 'news',
    });
  });

  // Each JSON fragment is laid over a row with just a key, and the picker takes out the one value
  // under test. A valid wire `group` beats the group derived from the kind, while an unknown one
  // leaves `group` undefined.
  it.each<[string, Record<string, unknown>, (row: InboxRow) => unknown, unknown]>([
    ['an unknown kind reads as news', { kind: 'weird' }, (r) => r.kind, 'news'],
    ['an unknown group reads as none', { kind: 'review', group: 'nope' }, (r) => r.group, undefined],
    ['the kind gives the group', { kind: 'review' }, (r) => r.effectiveGroup, InboxGroup.review],
    [
      'a wire group wins',
      { kind: 'review', group: 'agent_done' },
      (r) => r.effectiveGroup,
      InboxGroup.agentDone,
    ],
    ['a null badge is none', { badge: null }, (r) => r.badgeFlag, undefined],
    ['a mistyped lines list', { lines: ['a', 3, null] }, (r) => r.lines, ['a']],
    [
      'a target without tab',
      { target: { t: 'pr', repo: 'g/r', n: 2 } },
      (r) => r.target,
      new PrTarget('g/r', 2),
    ],
    [
      'a target with tab and check',
      { target: { t: 'pr', repo: 'g/r', n: 2, tab: 'checks', check: 'x' } },
      (r) => r.target,
      new PrTarget('g/r', 2, 'checks', 'x'),
    ],
    ['a session target', { target: { t: 'session', session: 's' } }, (r) => r.target, new SessionTarget('s')],
    ['a green row', { ci: [{ os: 'linux', status: 'pass' }, { status: 'pass' }] }, (r) => r.green, true],
    ['a CI cell without os is linux', { ci: [{ status: 'fail' }] }, (r) => r.ci[0]?.os, 'linux'],
  ])('%s', (_name, json, pick, expected) => {
    expect(pick(InboxRow.fromJson({ key: 'k', ...json }))).toEqual(expected);
  });

  // The reads are wrapped in functions so that the error is thrown inside `expect`. The last case
  // shows that a bad status deep in a snapshot fails the whole snapshot with the same error type.
  it.each<[string, () => unknown]>([
    ['an unknown row status', () => InboxRow.fromJson({ status: 'green' })],
    ['an unknown CI cell status', () => InboxRow.fromJson({ ci: [{ os: 'linux', status: 'ok' }] })],
    ['an unknown summary CI', () => RepoSummary.fromJson({ path: 'g/r', ci: 'ok' })],
    ['an unknown tab', () => InboxRow.fromJson({ target: { t: 'pr', tab: 'files' } })],
    ['a badge that is a number', () => InboxRow.fromJson({ badge: 1 })],
    ['a rate that is a text', () => ErrorGroup.fromJson({ rate_1h: '2' })],
    ['a strict value inside a snapshot', () => InboxSnapshot.fromJson({ happened: [{ status: 'x' }] })],
  ])('fail as one read error on %s', (_name, read) => {
    expect(read).toThrow(InboxReadError);
  });

  it('normalise host times in milliseconds and keep those in seconds', () => {
    // The milliseconds are cut off, not rounded: rounding would give 1_800_000_001.
    expect(AgentHost.fromJson({ host: 'h', at: 1_800_000_000_999 }).at).toBe(1_800_000_000);
    // This value is still taken as seconds, so the switch to milliseconds lies above it.
    expect(AgentHost.fromJson({ host: 'h', at: 100_000_000_000 }).at).toBe(100_000_000_000);
  });

  it('prefer the mark fingerprint of an error group and write optional parts only when set', () => {
    expect(ErrorGroup.fromJson({ mark_fp: 'm', done_fp: 'd' }).doneFp).toBe('m');
    // Null counts as a missing rate and reads as 0, unlike the text '2', which is refused.
    expect(ErrorGroup.fromJson({ rate_1h: null }).rate1h).toBe(0);
    expect(new ReleaseInfo(3, 'prod').toJson()).toEqual({ run: 3, stage: 'prod' });
    // Empty texts and a false flag count as not set and are left out.
    expect(new AgentRef('h', '', 's', '', '', false).toJson()).toEqual({ host: 'h', session: 's' });
  });

  it('copy only the four copyable fields and never clear them', () => {
    const copy = full.copyWith({ group: InboxGroup.news });
    expect(copy.group).toBe(InboxGroup.news);
    // The copy shares nested parts with its source instead of cloning them, so changing one in
    // place would show in both rows.
    expect(copy.release).toBe(full.release);
    // A field left out of the patch keeps its value, so an empty patch gives an equal row.
    expect(full.copyWith({}).toJson()).toEqual(full.toJson());
  });

  it("cut a peer's 10 MB title, kind, subtitle and line to the card bound, and keep a real one whole", () => {
    const huge = 'й'.repeat(10 * 1024 * 1024);
    const row = InboxRow.fromJson({ key: 'k', title: huge, what: huge, sub: huge, lines: ['одна', huge] });
    for (const text of [row.title, row.what, row.sub, row.lines[1] ?? '']) {
      // The limit counts UTF-16 units, and the ellipsis comes on top of it, hence the one extra.
      expect(text.length).toBe(cardTextLimit + 1);
      expect(text.endsWith('й…')).toBe(true);
    }
    expect(row.lines[0]).toBe('одна');
    // Stored and read back, the cut row stays as it is.
    expect(roundTrip(row).toJson()).toEqual(row.toJson());
    expect(roundTrip(full).lines).toEqual(full.lines);
  });
});

describe('groups and fingerprints', () => {
  it('orders by group declaration, keeping order within a group', () => {
    const rows = [
      new InboxRow({ key: 'n1', kind: 'news' }),
      new InboxRow({ key: 'r', kind: 'review' }),
      new InboxRow({ key: 'a', kind: 'agent' }),
      new InboxRow({ key: 'n2', kind: 'merged' }),
    ];
    // The agent row moves ahead of the review although it was given later, while `n1` stays before
    // `n2` as in the input.
    expect(byGroup(rows).map((r) => r.key)).toEqual(['a', 'r', 'n1', 'n2']);
  });

  it('parses wire names only', () => {
    expect(InboxGroup.parse('agent_ask')).toBe(InboxGroup.agentAsk);
    expect(InboxGroup.parse('agentAsk')).toBeUndefined();
    // Plain objects inherit a `constructor` property, so a lookup without an own-key check would
    // return a function here.
    expect(InboxGroup.parse('constructor')).toBeUndefined();
  });

  it('builds and reads set fingerprints', () => {
    // Items are sorted and duplicates dropped, so the same set gives the same text in whatever
    // order it arrives. The comma separates items, so one inside an item is escaped.
    expect(setFp(['b', 'a,x', 'a,x'])).toBe('set:a%2Cx,b');
    // The percent sign has to be escaped before the comma; the other way round, `%2C` would turn
    // into `%252C`.
    expect(setFp(['100%,'])).toBe('set:100%25%2C');
    expect(fpSet('set:a,,b')).toEqual(new Set(['a', 'b']));
    // Undefined, rather than an empty set, is what lets `sameActivity` go on to compare rates.
    expect(fpSet('rev:r|rate:3')).toBeUndefined();
  });
});

describe('ObserveTarget.href', () => {
  // `own` is the repository to fall back on: a link that names one wins, and one that names none,
  // leads elsewhere or doesn't parse keeps `own`. The bare suffix still has its errors view read
  // from the query.
  it.each<[string, string, ObserveTarget]>([
    ['a relative link with the errors view', '/g/r/-/observe?view=errors', new ObserveTarget('g/r', true)],
    ['an absolute link', 'https://forge.example/a/b/-/observe', new ObserveTarget('a/b')],
    ['only the suffix', '/-/observe?view=errors', new ObserveTarget('own', true)],
    ['another path', '/g/r/-/pulls', new ObserveTarget('own')],
    ['a link that does not parse', 'http://[::1', new ObserveTarget('own')],
  ])('%s', (_name, link, expected) => {
    expect(ObserveTarget.href('own', link)).toEqual(expected);
  });
});
