/*
 * Checks the day's digest at three levels: the pure joining of briefings and inbox rows, the
 * wording of the screen's texts, and the provider that asks the Macs. The digest tests feed
 * hand-made JSON and rows to `todayOf` with a fixed `now`, so their windows are exact. The
 * provider tests run a room harness with test daemons, where a listener keeps the provider alive
 * and dropping it ends that life. There the clock is replaced, and `afterEach` restores it and
 * closes the harness, so no test inherits the hour or the room of another.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { type RoomHarness, startRoomHarness } from '../../test/support/roomDaemon';
import { DaemonError } from '../../test/support/testDaemon';
import { turns, until } from '../../test/support/testRelay';
import { setClock } from '../core/clock';
import { AsyncValue } from '../core/state/asyncValue';
import { Status } from '../core/status';
import { InboxRow, type InboxRowFields, InboxSnapshot } from '../domain/inbox/records';
import { InboxView } from './inbox/inboxState';
import {
  AgentsBriefing,
  agentsBriefingProvider,
  decisionsLabel,
  lineTime,
  listenSeconds,
  MacBriefing,
  todayOf,
  todaySince,
  todayTitle,
} from './today';

const now = 1_800_000_000;
/**
 * The key doubles as the title unless a title is given, so a test can recognise a row by its text.
 */
const row = (f: Partial<InboxRowFields> & { key: string }) => new InboxRow({ title: f.key, ...f });
const viewOf = (waiting: InboxRow[], happened: InboxRow[] = []) =>
  new InboxView(new InboxSnapshot(waiting, happened, [], false), new Map(), new Date(), false, false, false);
const mac = (json: Record<string, unknown>) => MacBriefing.fromJson(json);
const briefing = (...macs: Record<string, unknown>[]) => new AgentsBriefing(macs.map(mac));

describe('todayOf', () => {
  // An `AgentsBriefing` made without a list stands for "no Mac answered": `agentLines` is then
  // undefined, while the forge and alert lines are empty lists.
  it('without a view or a briefing covers the last 16 hours with nothing in it', () => {
    const t = todayOf(new AgentsBriefing(), 0, undefined, now);
    expect(t).toEqual({
      since: now - 57_600,
      merged: 0,
      done: 0,
      failed: 0,
      alerts: 0,
      agentLines: undefined,
      forgeLines: [],
      alertLines: [],
      decisions: 0,
      words: 0,
    });
  });

  it('counts fresh forge rows: waiting rows always, happened rows only inside the window', () => {
    const since = now - 1000;
    // The "junk" count is not a number, so parsing drops it and leaves the other two counts
    // usable.
    const b = briefing({ since, counts: { done: 2, failed: 1, junk: 'x' } });
    const view = viewOf(
      [
        row({
          key: 'run:a#1',
          kind: 'red',
          status: Status.fail,
          title: 'Сборка',
          what: 'упала',
          at: since - 9,
        }),
        row({ key: 'mr:a!2', kind: 'merged', title: 'Вход', what: 'слит', at: since - 5 }),
        row({ key: 'st', kind: 'stage', title: 'deploy', at: since + 30 }),
      ],
      [
        row({ key: 'mr:a!3', kind: 'merged', title: 'Выход', what: 'слит', at: since + 10 }),
        row({ key: 'old', kind: 'red', status: Status.fail, title: 'Старое', what: 'упало', at: since - 1 }),
        row({ key: 'rv', kind: 'review', title: 'Ревью', what: 'ждёт', at: since + 20 }),
      ],
    );
    const t = todayOf(b, 4, view, now);
    // The first two rows lie before the window and stay because they are waiting. The row "old",
    // one second before it, has only happened and is left out.
    expect(t.forgeLines.map((l) => [l.at - since, l.icon, l.tone, l.text])).toEqual([
      [-9, 'red', 'fail', 'Сборка — упала'],
      [-5, 'merged', 'pass', 'Вход слит'],
      [10, 'merged', 'pass', 'Выход слит'],
      [20, 'review', 'ac', 'Ревью — ждёт'],
      [30, 'deploy', 'run', 'deploy — ждёт подтверждения'],
    ]);
    // One merge counts, since the waiting merge at since - 5 is outside the window. The two
    // failures are one from the Mac's counts and one from the waiting red row.
    expect([t.merged, t.done, t.failed, t.decisions, t.since]).toEqual([1, 2, 2, 4, since]);
  });

  it('keeps the forge lines in time order and names the day of a waiting row from days before', () => {
    // Month 11 is December, and the dates are built in local time, so the expected hours hold in
    // whatever time zone the tests run.
    const local = (d: number, h: number, m: number) => new Date(2026, 11, d, h, m).getTime() / 1000;
    const today = new Date(2026, 11, 27, 2, 52);
    const view = viewOf(
      [
        row({ key: 'rv1', kind: 'review', what: 'ждёт', at: local(26, 0, 13) }),
        row({ key: 'run', kind: 'red', status: Status.fail, what: 'упал', at: local(25, 2, 53) }),
        row({ key: 'st', kind: 'stage', at: local(27, 2, 39) }),
        row({ key: 'ej', kind: 'ejected', what: 'выбыл', at: local(26, 23, 53) }),
      ],
      [
        row({ key: 'mr', kind: 'merged', what: 'слит', at: local(27, 1, 53) }),
        row({ key: 'br', kind: 'branch', what: 'красная', at: local(27, 1, 23) }),
      ],
    );
    const t = todayOf(new AgentsBriefing(), 0, view, today.getTime() / 1000);
    // The titles default to the keys, so the first word of each text names its row. The window
    // opens on the 26th at 10:52, so "run" and "rv1" are shown only because they wait.
    expect(t.forgeLines.map((l) => [l.text.split(' ')[0], lineTime(new Date(l.at * 1000), today)])).toEqual([
      ['run', '25 дек. 02:53'],
      ['rv1', 'вчера 00:13'],
      ['ej', 'вчера 23:53'],
      ['br', '01:23'],
      ['mr', '01:53'],
      ['st', '02:39'],
    ]);
  });

  it.each([
    ['page', 'fail', 'observe: Ошибки 5xx — будит'],
    ['day', 'run', 'observe: Ошибки 5xx'],
    ['week', 'mu', 'observe: Ошибки 5xx'],
    [undefined, 'mu', 'observe: Ошибки 5xx'],
  ])('an alert of severity %s, fresh or not, gives one line in its colour', (severity, tone, text) => {
    // The time 5 is far before the window: alerts are not filtered by time, even when they are not
    // among the waiting rows.
    const alert = row({ key: 'a', kind: 'alert', repo: 'tarvik/infra/observe', title: 'Ошибки 5xx', at: 5 });
    const t = todayOf(new AgentsBriefing(), 0, viewOf([], [new InboxRow({ ...alert, severity })]), now);
    expect(t.alertLines).toEqual([{ at: 5, icon: 'alert', tone, text }]);
    expect([t.alerts, t.forgeLines.length, t.failed]).toEqual([1, 0, 0]);
  });

  it('starts at the least "since" above 0 of the Macs, else 16 hours back', () => {
    expect(todayOf(briefing({ since: 1000 }, { since: 0 }, {}), 0, undefined, now).since).toBe(1000);
    expect(todayOf(briefing({ since: 0 }, { since: 0 }), 0, undefined, now).since).toBe(now - 57_600);
    // The fractional 2000.6 is rounded to 2001 on reading; the other Mac's 1500 is still the
    // least.
    expect(todayOf(briefing({ since: 2000.6 }, { since: 1500 }), 0, undefined, now).since).toBe(1500);
  });

  it('words the agents: tasks by time, then checks and stuck sessions without a time', () => {
    const b = briefing(
      {
        tasks: [
          { title: 'Б', status: 'done', finishedAt: 30, pr: 42 },
          { title: 'А', status: 'done', finishedAt: 10, pr: '' },
          'not an object',
        ],
        checks: [{ title: 'Линт', state: 'passed' }],
        text: '  раз\nдва   три ',
      },
      {
        tasks: [
          { title: 'В', status: 'failed', finishedAt: 20, note: '' },
          { title: 'Г', status: 'error', finishedAt: 40, note: 'нет ключа' },
          { title: 'Д', status: 'done', finishedAt: 50, pr: 'tarvik/app!7' },
        ],
        checks: [
          { title: 'Тесты', state: 'failed' },
          { title: 'Сборка', state: 'passed', summary: '3 из 3' },
        ],
        stuck: [{ title: 'Миграция', reason: 'ждёт ввода' }, { title: 'Док' }],
      },
    );
    const t = todayOf(b, 0, undefined, now);
    // The tasks of both Macs are merged by time, 10 to 50. The status "error" is worded like
    // "failed", because whatever is not "done" counts as not having worked out.
    expect(t.agentLines?.map((l) => [l.at, l.icon, l.tone, l.text])).toEqual([
      [10, 'done', 'pass', 'А — готово'],
      [20, 'failed', 'fail', 'В не вышла'],
      [30, 'done', 'pass', 'Б — готово, PR !42'],
      [40, 'failed', 'fail', 'Г не вышла: нет ключа'],
      [50, 'done', 'pass', 'Д — готово, PR tarvik/app!7'],
      [0, 'done', 'pass', 'Линт: проверки зелёные'],
      [0, 'failed', 'fail', 'Тесты: проверки упали'],
      [0, 'done', 'pass', 'Сборка: 3 из 3'],
      [0, 'stuck', 'run', 'Миграция застряла: ждёт ввода'],
      [0, 'stuck', 'run', 'Док застряла'],
    ]);
    // The line break and the runs of spaces separate words without counting themselves, and the
    // second Mac, which sent no text, adds 0.
    expect(t.words).toBe(3);
  });

  it('reads a broken briefing as empty fields, never failing', () => {
    // Each field is wrong in its own way: text for a time, a list for the counts, an object for
    // the tasks. Of the stuck entries null is dropped, while an object with a bad title is kept
    // with empty fields.
    const m = mac({ since: 'вчера', counts: [1], tasks: {}, text: 5, stuck: [null, { title: 7 }] });
    expect([m.since, m.counts.size, m.tasks, m.text, m.stuck]).toEqual([
      0,
      0,
      [],
      '',
      [{ kind: '', reason: undefined, sessionId: '', title: '' }],
    ]);
  });
});

describe('today screen texts', () => {
  const at = (d: number, h: number, m = 0) => new Date(2026, 11, d, h, m);

  // The pairs sit on the edges of the parts of the day: 04:59 is still night, and 05:00, 12:00 and
  // 18:00 already belong to the next part.
  it.each([
    [at(26, 4, 59), 'Ночь, сб 26 дек.'],
    [at(26, 5), 'Утро, сб 26 дек.'],
    [at(26, 12), 'День, сб 26 дек.'],
    [at(28, 18), 'Вечер, пн 28 дек.'],
    [new Date(2026, 4, 3, 9), 'Утро, вс 3 мая'],
  ])('the title at %s is %s', (t, text) => {
    expect(todayTitle(t)).toBe(text);
  });

  // Calendar days decide, not elapsed hours: 22:40 on the 25th is under eleven hours before 09:00
  // on the 26th and still reads as yesterday.
  it.each([
    [at(26, 7, 5), 'с 07:05'],
    [at(25, 22, 40), 'с 22:40 вчера'],
    [at(23, 22, 40), 'с 23 дек.'],
    [new Date(2026, 1, 27, 10), 'с 27 февр.'],
  ])('a window from %s reads %s', (start, text) => {
    expect(todaySince(start, at(26, 9))).toBe(text);
  });

  // Below 150 words and above 250 the time no longer moves; between them it grows evenly, so 200
  // words give 200 / 150 * 60 = 80 seconds.
  it.each([
    [0, 60],
    [150, 60],
    [200, 80],
    [250, 100],
    [900, 100],
  ])('%i words take %i s to hear', (words, seconds) => {
    expect(listenSeconds(words)).toBe(seconds);
  });

  // Russian has three plural forms, and 11 takes the same one as 5 although it ends in 1.
  it.each([
    [0, 'Решений нет'],
    [1, 'Разобрать 1 решение'],
    [3, 'Разобрать 3 решения'],
    [5, 'Разобрать 5 решений'],
    [11, 'Разобрать 11 решений'],
  ])('the decisions button at %i reads %s', (n, label) => {
    expect(decisionsLabel(n)).toBe(label);
  });
});

describe('agentsBriefingProvider', () => {
  let h: RoomHarness | undefined;
  afterEach(async () => {
    setClock(undefined);
    await h?.close();
    h = undefined;
  });

  // Undefined until the first answer is in, which is what `watch` waits on.
  const value = () => AsyncValue.valueOf(h!.container.read(agentsBriefingProvider));
  const asked = () => h!.sentOf('briefing/get');
  const watch = async () => {
    // The provider is dropped once nobody listens, so the listener must outlive the wait; the
    // caller ends that life with the returned function.
    const stop = h!.container.listen(agentsBriefingProvider, () => {});
    await until(() => value() !== undefined, 'the briefing');
    return stop;
  };

  it('asks every online Mac, leaves out the failing and offline ones, and asks again on a new life', async () => {
    h = await startRoomHarness();
    const studio = await h.daemon('vexod-studio');
    studio.handle('briefing/get', () => ({ since: 1000, text: 'готово', counts: { done: 1 } }));
    const mini = await h.daemon('vexod-mini');
    // A daemon that answers with an error must cost only its own briefing, not the whole digest.
    mini.handle('briefing/get', () => {
      throw new DaemonError(-32000, 'нет брифинга');
    });
    const air = await h.daemon('vexod-air');
    await air.daemon.close();
    // The provider asks whichever Macs are online when it runs, so the room has to have noticed
    // the closed daemon before the watch begins.
    await until(() => !h!.state().online('vexod-air'), 'the air offline');

    // One minute before noon, the last minute in which the Macs are asked for the night.
    setClock(() => new Date(2026, 11, 26, 11, 59));
    const stop = await watch();
    const first = value()!;
    expect(first.macs?.map((m) => m.text)).toEqual(['готово']);
    // Both online Macs were asked, the failing one too; the offline one got no call.
    expect(asked().map((c) => [c.host, c.params])).toEqual([
      ['vexod-studio', { since: 'night', seen: true }],
      ['vexod-mini', { since: 'night', seen: true }],
    ]);

    // A second watcher of an open screen asks nothing.
    const again = h.container.listen(agentsBriefingProvider, () => {});
    await turns();
    expect(h.inFlight()).toBe(0);
    expect(asked()).toHaveLength(2);
    again();
    stop();
    // Without this wait the next watch could find the old value still in place and ask nothing.
    await until(() => !h!.container.exists(agentsBriefingProvider), 'the briefing dropped');

    // Noon itself already belongs to the second half of the day, so the new life asks for
    // "lastVisit".
    setClock(() => new Date(2026, 11, 26, 12, 0));
    const stop2 = await watch();
    expect(
      asked()
        .slice(2)
        .map((c) => c.params.since),
    ).toEqual(['lastVisit', 'lastVisit']);

    // A Mac coming online while the screen is open asks every Mac again.
    await h.daemon('vexod-late');
    // Seven calls: two from the first life, two from the second, and three now that "vexod-late"
    // makes it three online Macs.
    await until(() => asked().length === 7, 'asked again');
    expect(
      asked()
        .slice(4)
        .map((c) => c.host),
    ).toEqual(['vexod-studio', 'vexod-mini', 'vexod-late']);
    stop2();
  }, 20_000);

  it('is empty without online Macs', async () => {
    h = await startRoomHarness();
    const stop = await watch();
    expect(value()!.macs).toBeUndefined();
    expect(asked()).toEqual([]);
    stop();
  });
});
