/*
 * Runs InboxActions against a loopback forge and checks three results of each gesture: the marks
 * the inbox holds, the snack shown, and the requests the forge received. A test calls open() with
 * its rows, which stores them as the cached inbox and builds a container over it, then acts and
 * reads back through the small helpers. The container, the forge and the canned sheet answers are
 * shared module variables, so beforeEach resets them and afterEach waits for pending marks before
 * disposing. The last group also starts a relay and a daemon, because finishing an agent item
 * calls the session's machine.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { forgeServices, signedInAs } from '../../../test/support/forgeServices';
import { type MarksForge, serveMarks } from '../../../test/support/inboxMarksForge';
import { LoopbackForge } from '../../../test/support/loopbackForge';
import { RoomDaemon } from '../../../test/support/roomDaemon';
import { testCrypto } from '../../../test/support/testDaemon';
import { loopbackConnect, startTestRelay, type TestRelay, until } from '../../../test/support/testRelay';
import { SoftwareIdentity } from '../../agents/relay/roomEnvelope';
import { MemoryRoomSecrets, memoryRoomEnv } from '../../agents/state/roomEnv';
import { roomEnvProvider, roomProvider } from '../../agents/state/roomProviders';
import { setClock } from '../../core/clock';
import { AsyncValue } from '../../core/state/asyncValue';
import { type Container, createContainer } from '../../core/state/container';
import { DiskCache } from '../../data/diskCache';
import {
  AgentRef,
  ErrorGroup,
  InboxGroup,
  InboxRow,
  type InboxRowFields,
  InboxSnapshot,
  ReleaseInfo,
} from '../../domain/inbox/records';
import { RunTarget } from '../../domain/inboxTarget';
import { memoryFileStore } from '../../native/fileStore';
import { memoryPreferences } from '../../native/preferences';
import { prefsProvider } from '../../native/rootInjections';
import { accountProvider } from '../account';
import { servicesProvider } from '../services';
import { settingsProvider } from '../settings';
import { snackProvider } from '../uiState';
import { InboxActions, type InboxSheets, nightNow, releaseStage, type SnoozeChoice } from './actions';
import { cancelNotesProvider } from './cancelNotes';
import { type InboxView, inboxProvider } from './inboxState';
import { InboxItem } from './items';

const me = '5PhoneAccount';
const group = (fp: string, key?: string) =>
  new ErrorGroup(fp, `Ошибка ${fp}`, 3, 1, 0, 0, 'r1', 'main.ts:1', '', key);
const row = (f: Partial<InboxRowFields> & { key: string }) => new InboxRow({ fp: `fp-${f.key}`, ...f });
const alert = (key: string, f: Partial<InboxRowFields> = {}) =>
  row({ key, kind: 'alert', repo: 'tarvik/infra/observe', title: key, ...f });
/**
 * The group defaults to the row's own but can be forced, since the actions choose their wording
 * and calls by the item's group, not the row's kind.
 */
const itemOf = (r: InboxRow, g: InboxGroup = r.effectiveGroup) =>
  new InboxItem(r.key, r.fp, g, true, r, undefined, undefined);

let forge!: LoopbackForge;
let marks!: MarksForge;
let relay: TestRelay | undefined;
let c!: Container;
const asked: SnoozeChoice[] = [];
const sheetCalls: [string, boolean, boolean][] = [];
/**
 * The answer the snooze sheet gives next; undefined stands for a dismissed sheet.
 */
let next: SnoozeChoice | undefined;
let nextHours: number | undefined;
/**
 * Stand in for the real sheets: they answer at once from the variables above, and the snooze sheet
 * records its arguments even when it is dismissed.
 */
const sheets: InboxSheets = {
  async snooze(title, agent, silenceable) {
    sheetCalls.push([title, agent, silenceable]);
    if (next) asked.push(next);
    return next;
  },
  async silenceGroup() {
    return nextHours;
  },
};

beforeAll(async () => {
  forge = await LoopbackForge.start();
});
afterAll(async () => {
  await forge.close();
});
beforeEach(() => {
  forge.reset();
  forge.issueToken('good', me);
  marks = serveMarks(forge);
  // The stored inbox stays: the forge's own inbox cannot be read in these tests.
  forge.route('GET', '/inbox', () => ({ status: 500, json: { message: 'занят' } }));
  // Emptied in place because the sheets and the tests share these constant arrays.
  sheetCalls.length = 0;
  asked.length = 0;
  next = undefined;
  nextHours = undefined;
});
afterEach(async () => {
  // Marks still on their way belong to this test, not to the forge of the next one.
  const container = c as Container | undefined;
  if (container) await container.read(inboxProvider.notifier).sent();
  container?.dispose();
  c = undefined as unknown as Container;
  // A clock fixed by one test must not reach the next.
  setClock(undefined);
  await relay?.close();
  relay = undefined;
});

/**
 * Builds the container for one test with the rows as its stored inbox. The cache is filled before
 * the services are made over it, so the first inbox load finds the rows. With a room URL the
 * agents' environment is replaced too; without one that override is left out.
 */
async function open(rows: InboxRow[], options: { room?: string } = {}): Promise<InboxActions> {
  const cache = new DiskCache(memoryFileStore());
  await cache.put('inbox', new InboxSnapshot(rows, [], [], false).toJson());
  const services = await forgeServices(me, forge.url, cache, { token: 'good' });
  const overrides = [
    prefsProvider.overrideWithValue(memoryPreferences()),
    servicesProvider.overrideWithValue(services),
    accountProvider.overrideWithNotifier(signedInAs(me)),
    cancelNotesProvider.overrideWithValue(async () => {}),
  ];
  if (options.room !== undefined) {
    overrides.push(
      roomEnvProvider.overrideWithValue(
        memoryRoomEnv({
          connect: loopbackConnect,
          secrets: new MemoryRoomSecrets({ key: 'ab'.repeat(32), url: options.room }),
          device: 'fesk-000000000002',
          identity: () => SoftwareIdentity.generate(testCrypto),
        }),
      ),
    );
  }
  c = createContainer({ overrides });
  c.listen(inboxProvider, () => {});
  await c.read(inboxProvider.future);
  // Waits out the refresh that follows the first load, so that it cannot overlap the marks a test
  // is about to make.
  await until(() => view().refreshing === false, 'the background refresh');
  return new InboxActions(c, sheets);
}

const view = () => AsyncValue.valueOf(c.read(inboxProvider)) as InboxView;
const snack = () => c.read(snackProvider);
/**
 * Presses the snack's button; with no snack or no action it does nothing, and the expectation
 * after it fails instead.
 */
const undo = () => snack()?.onAction?.();
const markOf = (key: string) => view().marks.get(key);
const hintSeen = () => c.read(settingsProvider).swipeHintSeen;
const written = () => c.read(inboxProvider.notifier).sent();
const forgeMarks = () => Object.fromEntries(marks.marks);

describe('InboxActions: done and snooze with undo', () => {
  it('done hides until new activity, marks the hint seen, and undo puts back the earlier snooze', async () => {
    const red = row({ key: 'mr:a/b!1', kind: 'red' });
    const actions = await open([red]);
    // Gives the row an earlier mark, so undo has something to restore rather than just clearing
    // the key.
    c.read(inboxProvider.notifier).snoozeKey(red.key, red.fp, 'hour');
    const snoozed = markOf(red.key);
    await written();
    actions.done(itemOf(red));
    // The done mark replaces the whole earlier mark, so the snooze fields are gone and only the
    // undo closure still holds them.
    expect(markOf(red.key)).toEqual({
      key: red.key,
      doneFp: red.fp,
      snoozeUntil: undefined,
      snoozeUntilActivity: undefined,
    });
    expect([snack()?.text, snack()?.action, hintSeen()]).toEqual([
      'Скрыто до новой активности',
      'Отменить',
      true,
    ]);
    undo();
    // Identity, not equality: put() returned the earlier mark and undo hands that same object
    // back.
    expect(markOf(red.key)).toBe(snoozed);
    await written();
    // Undo is an ordinary put, so the restored snooze has to reach the forge as well.
    expect(marks.marks.get(red.key)?.snooze_until).toBe(markOf(red.key)?.snoozeUntil);
  });

  it('done for several puts back exactly every earlier mark and leaves the hint alone', async () => {
    const rows = ['mr:a/b!1', 'mr:a/b!2', 'run:a/b#3'].map((key) => row({ key, kind: 'red' }));
    const actions = await open(rows);
    const inbox = c.read(inboxProvider.notifier);
    // Three starting states: the first row is snoozed, the second has no mark, the third was done
    // under an older fingerprint. Undo has to restore two marks and remove one.
    inbox.snoozeKey('mr:a/b!1', 'x', 'tomorrow');
    inbox.put('run:a/b#3', {
      key: 'run:a/b#3',
      doneFp: 'old',
      snoozeUntil: undefined,
      snoozeUntilActivity: undefined,
    });
    await written();
    // A copy of the marks, taken to compare with after doneAll() and undo.
    const before = new Map(view().marks);
    const forgeBefore = forgeMarks();
    actions.doneAll(rows.map((r) => itemOf(r)));
    expect(snack()?.text).toBe('Скрыто: 3');
    expect(rows.map((r) => markOf(r.key)?.doneFp)).toEqual(rows.map((r) => r.fp));
    undo();
    expect(view().marks).toEqual(before);
    // doneAll() does not touch the swipe hint, unlike done() and snooze().
    expect(hintSeen()).toBe(false);
    await written();
    expect(forgeMarks()).toEqual(forgeBefore);
  });

  it.each<[SnoozeChoice, string]>([
    [{ how: 'activity', word: 'до новой активности' }, 'Отложено до новой активности'],
    [{ how: 'hour', word: 'на час' }, 'Отложено на час'],
    [{ how: 'tomorrow', word: 'до утра' }, 'Отложено до утра'],
    [{ how: 'monday', word: 'до понедельника' }, 'Отложено до понедельника'],
    [{ word: 'на час' }, 'Отложено на час'],
  ])('snooze %o marks the hint seen and its undo clears the marks', async (choice, text) => {
    // Months count from 0, so this is Saturday 26 December 2026, 10:00 local time.
    setClock(() => new Date(2026, 11, 26, 10, 0));
    const rows = [row({ key: 'mr:a/b!1', kind: 'review' }), row({ key: 'mr:a/b!2', kind: 'review' })];
    const actions = await open(rows);
    next = choice;
    expect(await actions.snooze(rows.map((r) => itemOf(r)))).toBe(true);
    // With two items the title is their count instead of a row title, and silencing is not
    // offered.
    expect(sheetCalls).toEqual([['Выбрано: 2', false, false]]);
    expect([snack()?.text, hintSeen()]).toEqual([text, true]);
    const mark = markOf('mr:a/b!2');
    // A snooze until activity stores the item's current fingerprint, which row() forms as "fp-"
    // plus the key.
    if (choice.how === 'activity') expect(mark?.snoozeUntilActivity).toBe('fp-mr:a/b!2');
    else expect(mark?.snoozeUntil).toBeGreaterThan(Date.UTC(2026, 0, 1) / 1000);
    // Neither row had a mark before, so putting back undefined clears both.
    undo();
    expect([markOf('mr:a/b!1'), markOf('mr:a/b!2')]).toEqual([undefined, undefined]);
  });

  it('an agent ask is snoozed with the agent flag and says that the agent stands', async () => {
    const ask = row({ key: 'agent:h:s:ask', kind: 'agent', title: 'Можно удалить?' });
    const actions = await open([ask]);
    next = { how: 'hour', word: 'на час' };
    // The ask group is what sets the agent flag for the sheet and adds the ending to the snack.
    await actions.snooze([itemOf(ask, InboxGroup.agentAsk)]);
    expect(sheetCalls).toEqual([['Можно удалить?', true, false]]);
    expect(snack()?.text).toBe('Отложено на час · агент стоит');
  });

  it('a dismissed sheet or an empty list changes nothing', async () => {
    const r = row({ key: 'mr:a/b!1', kind: 'review' });
    const actions = await open([r]);
    // An empty list returns before the sheet is opened; the dismissed sheet below returns before
    // the hint is marked seen or a mark is put.
    expect(await actions.snooze([])).toBe(false);
    expect(await actions.snooze([itemOf(r)])).toBe(false);
    expect([markOf(r.key), hintSeen(), snack()]).toEqual([undefined, false, undefined]);
  });
});

describe('InboxActions: silence for everybody', () => {
  const silenced = () =>
    forge.requests.filter((r) => r.path === '/observe/silence').map((r) => r.json as Record<string, unknown>);

  it('sends one call per error group, else one per alert name, and refreshes after success', async () => {
    forge.route('POST', '/observe/silence', () => ({ json: {} }));
    // Has both error groups and an alert name. Groups win, so "cpu" must not appear among the
    // calls for this row.
    const withGroups = alert('observe:g', { groups: [group('f1'), group('f2')], alerts: ['cpu'] });
    const named = alert('observe:n', { alerts: ['cpu', 'mem'] });
    const actions = await open([withGroups, named]);
    next = { silence: 24, word: 'на 24 ч' };
    expect(await actions.snooze([itemOf(withGroups)])).toBe(true);
    expect(sheetCalls).toEqual([['observe:g', false, true]]);
    expect(snack()?.text).toBe('Подавлено для всех на 24 ч');
    next = { silence: 1, word: 'на 1 ч' };
    await actions.snooze([itemOf(named)]);
    // Two groups for 24 hours, then two alert names for 1 hour: four calls, each with either a
    // fingerprint or an alert name, never both.
    expect(silenced()).toEqual([
      { repo: 'tarvik/infra/observe', fp: 'f1', hours: 24 },
      { repo: 'tarvik/infra/observe', fp: 'f2', hours: 24 },
      { repo: 'tarvik/infra/observe', alert: 'cpu', hours: 1 },
      { repo: 'tarvik/infra/observe', alert: 'mem', hours: 1 },
    ]);
    // One read belongs to open(); silence() requests none itself, so the others come from the
    // inbox following the writes.
    await until(() => forge.count('GET', '/inbox') >= 3, 'the refreshes');
  });

  it('reports a refusal: 403 names the role, any other status the message', async () => {
    const a = alert('observe:g', { groups: [group('f1')] });
    const actions = await open([a]);
    // The two answers are used in turn. The row has a single group, so each silence() makes one
    // call and takes one answer.
    forge.once(
      'POST',
      '/observe/silence',
      { status: 403, json: { message: 'нет' } },
      { status: 500, body: 'сломалось' },
    );
    expect(await actions.silence(a, 1)).toBe(false);
    expect(snack()?.text).toBe('Подавить для всех может Maintainer');
    expect(await actions.silence(a, 1)).toBe(false);
    expect(snack()?.text).toBe('Не подавилось: сломалось');
  });

  it('silences one group through its sheet; a dismissed sheet sends nothing', async () => {
    forge.route('POST', '/observe/silence', () => ({ json: {} }));
    const g = group('f2');
    const a = alert('observe:g', { groups: [group('f1'), g] });
    const actions = await open([a]);
    // nextHours is still undefined here, so this call counts as dismissed and must leave no
    // request behind.
    await actions.silenceGroup(a, g);
    nextHours = 24;
    await actions.silenceGroup(a, g);
    // Only the chosen group is sent; f1 of the same row stays audible.
    expect(silenced()).toEqual([{ repo: 'tarvik/infra/observe', fp: 'f2', hours: 24 }]);
  });

  it('never offers silencing for several items, nor for a row without groups or alert names', async () => {
    const a = alert('observe:g', { groups: [group('f1')] });
    const b = alert('observe:h', { alerts: ['cpu'] });
    const bare = alert('observe:i');
    const actions = await open([a, b, bare]);
    // Each of these rows could be silenced alone; it is the count of two that turns the offer off.
    // The bare row is a single alert but has nothing to name in a call.
    await actions.snooze([itemOf(a), itemOf(b)]);
    await actions.snooze([itemOf(bare)]);
    expect(sheetCalls.map((s) => s[2])).toEqual([false, false]);
  });
});

describe('InboxActions: error groups', () => {
  it.each([
    ['without server keys', undefined, undefined],
    ['with server keys', 'grp:one', 'grp:two'],
  ])('hiding the groups one by one shrinks the list until the row hides (%s)', async (_name, k1, k2) => {
    const a = alert('observe:g', { groups: [group('f1', k1), group('f2', k2)] });
    const actions = await open([a]);
    const g1 = a.groups[0] as ErrorGroup;
    const g2 = a.groups[1] as ErrorGroup;
    actions.hideGroup(a, g1);
    expect(snack()?.text).toBe('Скрыто до новой ревизии или роста ×3');
    // Without a server key the mark goes under "errgrp:", the repo and the group's fingerprint.
    // Its done value joins revision and rate, so a change in either makes it differ from the
    // stored one.
    expect(markOf(k1 ?? 'errgrp:tarvik/infra/observe:f1')?.doneFp).toBe('rev:r1|rate:1');
    // One of two groups is hidden, so the row still waits; it leaves the list once the second is
    // hidden too.
    expect(view().waiting.map((r) => r.key)).toEqual(['observe:g']);
    actions.hideGroup(a, g2);
    expect(view().waiting).toEqual([]);
    // The snack holds the undo of the last action only: f2 comes back while f1 stays hidden, which
    // is enough for the row to return.
    undo();
    expect(view().waiting.map((r) => r.key)).toEqual(['observe:g']);
  });

  it('hiding every group at once marks the row, and undo brings it back', async () => {
    const a = alert('observe:g', { groups: [group('f1')] });
    const actions = await open([a]);
    // Puts one mark on the row's key and none on the groups, so a single undo restores the row.
    actions.hideAllGroups(a);
    expect([snack()?.text, view().waiting.length]).toEqual(['Скрыты все группы', 0]);
    undo();
    expect(view().waiting.length).toBe(1);
  });
});

describe('InboxActions: release stages', () => {
  // The release's own run is 0, so the number 228 can only come from the target.
  const stage = row({
    key: 'stage:o#228',
    kind: 'stage',
    repo: 'tarvik/lumra/orbline',
    target: new RunTarget('tarvik/lumra/orbline', 228),
    release: new ReleaseInfo(0, 'deploy-server'),
  });
  const stagePath = /\/pipeline\/runs\/228\/stages\/deploy-server\/(approve|reject|abort)$/;
  const calls = () =>
    forge.requests.filter((r) => stagePath.test(r.path)).map((r) => [r.path.split('/').pop(), r.json]);

  it('names the stage from the run target, else from the release, else none', () => {
    expect(releaseStage(stage)).toEqual({ run: 228, stage: 'deploy-server' });
    expect(releaseStage(row({ key: 's', release: new ReleaseInfo(7, 'prod') }))).toEqual({
      run: 7,
      stage: 'prod',
    });
    // A run without a stage name, or no release at all, leaves nothing to decide, and
    // decideStage() would return false without a call.
    expect(releaseStage(row({ key: 's', release: new ReleaseInfo(7, '') }))).toBeUndefined();
    expect(releaseStage(row({ key: 's' }))).toBeUndefined();
  });

  it('approves and rejects; a 403 is reported; a reject without its path falls back to abort', async () => {
    const actions = await open([stage]);
    // Answers by how often a path was asked, the current request included. The first approve gets
    // 403 and the second passes; the first reject gets 403 and the second 405, and the abort that
    // follows passes.
    forge.route('POST', stagePath, (r) => {
      if (r.path.endsWith('/approve') && forge.count('POST', r.path) === 1)
        return { status: 403, json: { message: 'нет' } };
      if (r.path.endsWith('/reject'))
        return { status: forge.count('POST', r.path) === 1 ? 403 : 405, json: {} };
      return { json: { run: { number: 228 } } };
    });
    expect(await actions.decideStage(stage)).toBe(false);
    expect(snack()?.text).toBe('Нет прав подтверждать эту стадию');
    expect(await actions.decideStage(stage)).toBe(true);
    expect(snack()?.text).toBe('Подтверждено · выкатка пошла');
    expect(await actions.decideStage(stage, 'рано')).toBe(false);
    expect(snack()?.text).toBe('Нет прав подтверждать эту стадию');
    expect(await actions.decideStage(stage, 'рано')).toBe(true);
    expect(snack()?.text).toBe('Выкатка отклонена');
    // Four decisions make five requests: the 405 on the second reject leads to an abort with the
    // same comment, and the caller sees one success. The 403 before it does not fall back.
    expect(calls()).toEqual([
      ['approve', {}],
      ['approve', {}],
      ['reject', { comment: 'рано' }],
      ['reject', { comment: 'рано' }],
      ['abort', { comment: 'рано' }],
    ]);
  });

  it.each([
    [0, false],
    [1, true],
    [3, true],
    [6, true],
    [7, false],
    [23, false],
  ])('at %i:30 it is night: %s', (hour, night) => {
    // Only the hour counts: 6:30 is still night because the hour is 6, while 0:30 is not because
    // the night starts at 1.
    setClock(() => new Date(2026, 11, 26, hour, 30));
    expect(nightNow()).toBe(night);
  });
});

describe('InboxActions: finished agents', () => {
  it('tells the Mac the session was read; a failing Mac keeps the item hidden', async () => {
    relay = await startTestRelay();
    const daemon = await RoomDaemon.start(relay.url, 'vexod-studio');
    // s3 is left out on purpose: its row exists in the inbox, but the daemon has no such session.
    daemon.world.sessions = [RoomDaemon.session('s1'), RoomDaemon.session('s2')];
    const read: string[] = [];
    // Both paths end here, markRead() from done() and sessionCall() from doneAll(). The call is
    // recorded before s2 fails, so the failed one is counted too.
    daemon.handle('session/markRead', (params) => {
      read.push(String(params.id));
      if (params.id === 's2') throw new Error('нет');
      return { ok: true };
    });
    const doneRow = (s: string) =>
      row({
        key: `agent:vexod-studio:${s}:finished`,
        kind: 'agent',
        group: InboxGroup.agentDone,
        session: new AgentRef('vexod-studio', '', s, 'finished', '', false),
      });
    const actions = await open([doneRow('s1'), doneRow('s2'), doneRow('s3')], { room: relay.url });
    c.listen(roomProvider, () => {});
    // The daemon's sessions have to arrive before the items are marked, so that the read calls
    // have sessions to go to.
    await until(() => c.read(roomProvider).sessions.length === 2, 'the sessions');
    actions.done(itemOf(doneRow('s1')));
    // A finished agent gets its own wording but the same undo, which restores the inbox mark and
    // does not make the session unread again.
    expect([snack()?.text, snack()?.action]).toEqual(['Прочитано', 'Отменить']);
    actions.doneAll([itemOf(doneRow('s2')), itemOf(doneRow('s3'))]);
    await until(() => read.length === 2, 'both reads');
    expect(read).toEqual(['s1', 's2']);
    // The marks are put before the calls go out and failures are swallowed, so s2 and s3 stay
    // hidden as well.
    expect(view().waiting).toEqual([]);
    await daemon.daemon.close();
  });
});
