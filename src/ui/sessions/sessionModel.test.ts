/*
 * Pins the texts, glyph numbers and colour names that the sessionModel functions return, mostly
 * through tables of input and expected output. Sessions are parsed from JSON by make and rooms are
 * built as RoomState values, so the tables also cover how raw fields such as stuckKind or
 * attention lead to a displayed state. Nothing is rendered. Times are either passed in or
 * formatted with the same hhmm helper the model uses, so the results depend on neither the clock
 * nor the time zone.
 */
import { describe, expect, it } from 'vitest';
import { VexoSession } from '../../agents/model/session';
import { Standing, StandingState } from '../../agents/relay/enrolment';
import { RelayHost, RelayLink } from '../../agents/relay/relayClient';
import { pinKey, RoomState } from '../../agents/state/roomState';
import { hhmm } from '../../core/format';
import {
  forgetBody,
  groupHeaderLabel,
  healthBadge,
  lineTags,
  linkLine,
  macLine,
  metaLine,
  rowFacts,
  sessionGroupTitle,
  sessionStatus,
  standingTag,
  statusLine,
  stuckReason,
} from './sessionModel';

/**
 * The defaults give an idle session with no repository, branch or stuck reason, so a table row
 * lists only the fields that matter to it. Values in extra win over the defaults.
 */
const make = (extra: Record<string, unknown> = {}, host = 'vexod-a') =>
  VexoSession.fromJson({ id: 's1', cwd: '/w/app', title: 'Сессия', status: 'idle', ...extra }, host)!;

describe('sessionStatus', () => {
  // Glyphs are decimal here and hex in the model: 58750 is 0xe57e. Some rows meet two conditions
  // on purpose to fix the order of the checks: blocking attention beats stuck, and a stuck session
  // of kind error keeps its own glyph although its status is busy.
  it.each([
    ['blocking attention, also when stuck', { attention: 'blocking', stuck: 'x' }, 58750, 'acText'],
    ['waiting', { attention: 'ask' }, 57708, 'acText'],
    ['stuck of kind error', { stuckKind: 'error', status: 'busy' }, 58594, 'fail'],
    ['stuck of kind limit', { stuckKind: 'limit' }, 58034, 'run'],
    ['stuck of kind loop', { stuckKind: 'loop' }, 58358, 'run'],
    ['stuck of kind silent', { stuckKind: 'silent' }, 58592, 'run'],
    ['stuck without a kind', { stuck: 'молчит' }, 58592, 'run'],
    ['stuck by attention alone', { attention: 'stuck' }, 58592, 'run'],
    ['stopped', { status: 'stopped' }, 58478, 'text2'],
    ['exited counts as stopped', { status: 'exited' }, 58478, 'text2'],
    ['busy', { status: 'busy' }, 60228, 'run'],
    ['idle', {}, 57732, 'pass'],
  ])('%s', (_, extra, glyph, color) => {
    expect(sessionStatus(make(extra))).toEqual({ glyph, color });
  });
});

describe('stuckReason and the status line', () => {
  // A missing kind and the kind unknown share one word. The session's own text follows after " · "
  // only when it is given, so a limit without text is just the word.
  it.each([
    [{ stuckKind: 'silent' }, 'Тишина'],
    [
      { stuckKind: 'loop', stuck: 'тест migrate_v3 падает 5 раз подряд' },
      'Ошибка по кругу · тест migrate_v3 падает 5 раз подряд',
    ],
    [{ stuckKind: 'limit' }, 'Лимит подписки'],
    [{ stuckKind: 'error', stuck: 'код 1' }, 'Авария · код 1'],
    [{ stuckKind: 'unknown' }, 'Нет прогресса'],
    [{ stuck: 'ничего не меняется' }, 'Нет прогресса · ничего не меняется'],
    [{ attention: 'stuck' }, 'Нет прогресса'],
  ])('%j → %s', (extra, text) => {
    const s = make(extra);
    expect(stuckReason(s)).toBe(text);
    // statusLine checks for a stuck session before it looks at activity or state, so it has to
    // agree with stuckReason on every row of this table.
    expect(statusLine(s)).toBe(text);
  });

  // Both now and activity can supply the line, and an empty activity counts as none. Without one,
  // only an idle session gets a word; busy and stopped sessions give an empty string.
  it.each([
    [{ status: 'busy', now: 'Пишет тесты' }, 'Пишет тесты'],
    [{ status: 'busy', activity: 'Читает' }, 'Читает'],
    [{ status: 'idle' }, 'готово'],
    [{ status: 'idle', activity: '' }, 'готово'],
    [{ status: 'busy' }, ''],
    [{ status: 'stopped' }, ''],
  ])('%j → «%s»', (extra, text) => {
    expect(statusLine(make(extra))).toBe(text);
  });

  it('meta line: repository else project, branch, age; absent parts left out', () => {
    // The time is in seconds: an update at 9880 is 120 seconds before 10000, which reads as 2
    // minutes. An updatedAt of 0 means the time is unknown, so the age is dropped.
    const now = 10_000;
    expect(metaLine(make({ repo: 'tarvik/lumra/orbline', branch: 'main', updatedAt: now - 120 }), now)).toBe(
      'orbline · main · 2 мин',
    );
    expect(metaLine(make({ projectName: 'vexo', updatedAt: 0 }), now)).toBe('vexo');
    expect(metaLine(make({ updatedAt: 0 }), now)).toBe('');
  });

  it('a blank title names the session by its folder, else its id', () => {
    // Two spaces count as blank, so the last part of /w/app is used. The root folder in the next
    // case has no last part, which leaves the id.
    expect(make({ title: '  ' }).name).toBe('app');
    expect(make({ title: '', cwd: '/' }).name).toBe('s1');
  });
});

describe('row tags', () => {
  const one = [new RelayHost('vexod-a', 'MacBook Pro', true)];
  const two = [...one, new RelayHost('vexod-b', 'Mac mini', false)];
  const s = make();
  // Runs the same two steps a row needs, rowFacts and then lineTags, and keeps only the texts, so
  // the colours of the tags are not checked here.
  const tagsOf = (room: RoomState, session = s, by?: 'name' | 'remote', folded = 0) =>
    lineTags(session, rowFacts(session, room), by, folded).map((t) => t.text);

  it('names the Mac only when the room has more than one, on every row, by id when unknown', () => {
    expect(tagsOf(new RoomState({ hosts: one }))).toEqual([]);
    const room = new RoomState({ hosts: two });
    expect(tagsOf(room)).toEqual(['MacBook Pro']);
    // This Mac is offline, yet no time tag follows its name, because the room holds no snapshot
    // time for it.
    expect(tagsOf(room, make({}, 'vexod-b'))).toEqual(['Mac mini']);
    expect(tagsOf(room, make({}, 'vexod-gone'))).toEqual(['vexod-gone']);
  });

  it('in order: Mac, pinned, auto, by name, snapshot, fold', () => {
    const at = new Date(2026, 11, 26, 9, 13).getTime();
    const room = new RoomState({
      hosts: two,
      pinned: new Set([pinKey('vexod-b', 's1')]),
      asOf: new Map([['vexod-b', at]]),
    });
    // This session meets every condition at once: a second Mac, a pin stored under its host and
    // id, the auto flag and an offline host with a stored time. The link by name and the fold of 2
    // come in as arguments.
    const offline = make({ auto: true }, 'vexod-b');
    expect(tagsOf(room, offline, 'name', 2)).toEqual([
      'Mac mini',
      'закреплена',
      'авто',
      'по имени',
      `на момент ${hhmm(new Date(at))}`,
      '+2',
    ]);
    // A link by remote adds no tag, unlike one by name, and a fold of 0 adds no "+0".
    expect(tagsOf(new RoomState({ hosts: one }), s, 'remote', 0)).toEqual([]);
  });

  it('a snapshot needs an offline Mac with a stored time', () => {
    const asOf = new Map([['vexod-a', 5_000]]);
    expect(rowFacts(s, new RoomState({ hosts: one, asOf })).snapshotAt).toBeUndefined();
    const down = [new RelayHost('vexod-a', 'MacBook Pro', false)];
    expect(rowFacts(s, new RoomState({ hosts: down, asOf })).snapshotAt).toBe(5_000);
    expect(rowFacts(s, new RoomState({ hosts: down })).snapshotAt).toBeUndefined();
  });

  it('control only with the standing added as control', () => {
    // Leaving out the standing gives an empty map, which covers a Mac that has no entry at all;
    // that must read as no control and not as undefined.
    const facts = (standing?: Standing) =>
      rowFacts(s, new RoomState({ hosts: one, standing: new Map(standing ? [['vexod-a', standing]] : []) }))
        .canControl;
    expect(facts(new Standing(StandingState.added, 'k', 'control'))).toBe(true);
    expect(facts(new Standing(StandingState.added, 'k', 'view'))).toBe(false);
    expect(facts(new Standing(StandingState.pending, 'k'))).toBe(false);
    expect(facts()).toBe(false);
  });
});

describe('the Mac group', () => {
  // A missing standing and full control both give no tag. An added phone without a role is treated
  // as read-only, and error shares the look of rejected.
  it.each([
    ['none', undefined, undefined],
    ['control', new Standing(StandingState.added, 'k', 'control'), undefined],
    ['view', new Standing(StandingState.added, 'k', 'view'), ['только чтение', 'fill', 'text2']],
    ['no role', new Standing(StandingState.added, 'k'), ['только чтение', 'fill', 'text2']],
    ['pending', new Standing(StandingState.pending, 'k'), ['ждёт «да» на Mac', 'runTint', 'run']],
    [
      'rejected',
      new Standing(StandingState.rejected, 'k', undefined, 'нет'),
      ['отказано', 'failTint', 'fail'],
    ],
    ['error', new Standing(StandingState.error, 'k'), ['отказано', 'failTint', 'fail']],
  ])('standing %s', (_, standing, tag) => {
    const look = standingTag(standing);
    // The && lets undefined through when there is no tag, so one assertion serves both kinds of
    // row.
    expect(look && [look.text, look.bg, look.fg]).toEqual(tag);
  });

  it.each([
    [RelayLink.connecting, 'Подключение к релею…', 'run'],
    [RelayLink.online, 'Комната на связи · Mac: 2', 'pass'],
    [RelayLink.offline, 'Нет связи с релеем, повтор…', 'fail'],
    [RelayLink.noDaemon, 'Релей на связи, Mac не отвечает', 'run'],
  ])('link %s', (link, text, dot) => {
    // Only Macs that are online are counted, so these three hosts give "Mac: 2".
    const hosts = [
      new RelayHost('a', 'A', true),
      new RelayHost('b', 'B', true),
      new RelayHost('c', 'C', false),
    ];
    expect(linkLine(link, hosts)).toEqual({ text, dot });
  });

  it('the line under the header: pending first, then the snapshot or its absence', () => {
    const at = new Date(2026, 11, 26, 9, 13).getTime();
    const pending = new Standing(StandingState.pending, 'k');
    const added = new Standing(StandingState.added, 'k', 'control');
    expect(macLine(true, pending, at)).toBe('Сессии появятся после «да» на Mac');
    // Pending outranks a stored snapshot even for an offline Mac, so the time in at must not show
    // up here.
    expect(macLine(false, pending, at)).toBe('Сессии появятся после «да» на Mac');
    expect(macLine(true, added, at)).toBeUndefined();
    expect(macLine(false, added, at)).toBe(`Сессии — снимок на ${hhmm(new Date(at))}`);
    expect(macLine(false, undefined, undefined)).toBe('Сессии вернутся с Mac');
  });

  it('health before any reading: "…" online, "спит" in amber offline; a reading wins', () => {
    expect(healthBadge(undefined, true)).toEqual({ label: '…', warn: false });
    expect(healthBadge(undefined, false)).toEqual({ label: 'спит', warn: true });
    expect(healthBadge({ label: 'норма', warn: false }, false)).toEqual({ label: 'норма', warn: false });
  });
});

describe('the list texts', () => {
  // The key is split at its last slash: tarvik/lumra/orbline gives the title orbline and the
  // parent tarvik/lumra. A key without a slash is its own title and adds no parent to the label.
  it.each([
    ['tarvik/lumra/orbline', 3, 'orbline', 'orbline, tarvik/lumra, 3'],
    ['fesk-phone', 2, 'fesk-phone', 'fesk-phone, 2'],
    ['—', 1, '—', '—, 1'],
  ])('group %s', (key, count, title, label) => {
    expect(sessionGroupTitle(key)).toBe(title);
    expect(groupHeaderLabel(key, count)).toBe(label);
  });

  it('the question before forgetting the room names undelivered commands only when there are any', () => {
    expect(forgetBody(0)).toBe('Ключ комнаты и права телефона сотрутся.');
    expect(forgetBody(3)).toBe('Ключ комнаты и права телефона сотрутся. Не доставлено команд: 3.');
  });
});
