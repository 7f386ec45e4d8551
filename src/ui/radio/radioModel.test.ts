/*
 * Checks in tables the strings and rows that the radio panel and the radio screen show, without
 * rendering anything. Small builders make room and radio states with only the fields a case needs,
 * and those states go straight into the pure functions of the model. Expected texts are compared
 * whole, with a prefix match for the long general hint, so a changed word or separator fails here.
 * Sessions of the same id on two Macs come up in several places, because host and id together name
 * a session. No case depends on an earlier one: each builds its own states or reads shared
 * constants that nothing changes.
 */
import { describe, expect, it } from 'vitest';
import { RelayHost } from '../../agents/relay/relayCore';
import { RoomState } from '../../agents/state/roomState';
import { Briefing, BriefSpeech } from '../../voice/briefing';
import { type RadioTarget, ToAssistant, ToNote, ToRemember, ToSession, ToTask } from '../../voice/intent';
import {
  Delivered,
  NotDelivered,
  Queued,
  RadioFailed,
  RadioHearing,
  RadioIdle,
  RadioLine,
  RadioListening,
  RadioParsed,
  RadioState,
  type RadioStateFields,
  Sending,
  TaskRoute,
  VoiceSettings,
} from '../../voice/radioState';
import { request, session } from '../../voice/testSessions';
import {
  briefingStatus,
  flipSetting,
  kickerOf,
  lastReply,
  levelHeights,
  lineLabel,
  pickerRows,
  radioHint,
  radioStatus,
  routeLine,
  sendEnabled,
  sessionChips,
  talkToLabel,
  whereTo,
} from './radioModel';

const mbp = new RelayHost('vexod-mbp', 'MacBook Pro', true);
const mini = new RelayHost('vexod-mini', 'Mac mini', true);
/**
 * The overrides are spread last, so a case can replace the two online Macs or add sessions while
 * the rest stays a loaded, paired room.
 */
const room = (fields: Partial<ConstructorParameters<typeof RoomState>[0]> = {}) =>
  new RoomState({ loading: false, paired: true, hosts: [mbp, mini], ...fields });
const radio = (fields: Partial<RadioStateFields>) => new RadioState(fields);
/**
 * A phrase that was understood but not sent: there is no delivery and no countdown unless the case
 * gives one. The text is a filler, as the functions under test do not read it.
 */
const parsed = (fields: Partial<RadioStateFields>) =>
  radio({ phase: RadioParsed.instance, text: 'x', ...fields });

describe('the panel status line', () => {
  // Each row holds the case name, the state, the expected text and whether the line is an alarm.
  // In the parsed phase a delivery is looked at before the countdown, so the rows with a delivery
  // need no countdown to be told apart. The two alarm rows do not put the failure's own reason
  // into the line: "Нет доступа к микрофону" still gives "Рация".
  const cases: [string, RadioState, string, boolean][] = [
    ['idle', radio({}), '', false],
    ['listening', radio({ phase: RadioListening.instance }), 'Слушаю · отпустите, чтобы отправить', false],
    [
      'listening to an answer',
      radio({ phase: RadioListening.instance, asking: request('r', {}) }),
      'Слушаю ответ',
      false,
    ],
    [
      'listening in a briefing',
      radio({ phase: RadioListening.instance, briefing: Briefing.preparing }),
      'Слушаю ответ',
      false,
    ],
    ['hearing', radio({ phase: RadioHearing.instance }), 'Дослушиваю…', false],
    ['failed', radio({ phase: new RadioFailed('Нет доступа к микрофону') }), 'Рация', true],
    ['sending', parsed({ delivery: Sending.instance }), 'Отправляю…', false],
    ['queued', parsed({ delivery: Queued.instance }), 'Нет связи · в очереди', false],
    ['delivered', parsed({ delivery: new Delivered('В сессию') }), 'Доставлено', false],
    ['not delivered', parsed({ delivery: new NotDelivered('Mac отказал') }), 'Не доставлено', true],
    ['counting down', parsed({ countdown: 3 }), 'Понял · отправлю через 3 с', false],
    ['waiting for a choice', parsed({}), 'Понял · кому отправить', false],
  ];
  it.each(cases)('%s', (_, state, text, alarm) => {
    expect(kickerOf(state)).toEqual({ text, alarm });
  });
});

describe('the level bars', () => {
  // Each bar covers a fifth of the level and grows from 4 to 18. At 0.5 the scaled level is 2.5:
  // two bars are full, the third is half filled at 4 + 14 * 0.5 = 11, and the last two stay at 4.
  // At 0.1 only the first bar is half filled. Levels beyond 0 and 1 are clamped per bar, so 1.7
  // looks like 1 and -1 looks like 0.
  it.each([
    [0, [4, 4, 4, 4, 4]],
    [0.1, [11, 4, 4, 4, 4]],
    [0.5, [18, 18, 11, 4, 4]],
    [1, [18, 18, 18, 18, 18]],
    [1.7, [18, 18, 18, 18, 18]],
    [-1, [4, 4, 4, 4, 4]],
  ])('level %s', (level, heights) => {
    // Rounding keeps floating-point noise in the product out of the comparison.
    expect(levelHeights(level).map((h) => Math.round(h))).toEqual(heights);
  });
});

describe('where a counting-down phrase goes', () => {
  const known = session('s-1', { title: 'Профили' }, 'vexod-mbp');
  const r = room({ sessions: [known] });
  // The third argument, the place's own name, is left undefined, so the "shop" in the expected
  // texts has to come from the last part of the folder path.
  const route = (mode: string, ticket?: string, host = 'vexod-mbp') =>
    new TaskRoute(host, '/Users/me/shop', undefined, mode, ticket);
  // The route matters only for a task; the other targets are settled before it is read. A ticket
  // names the ticket and the Mac but not the folder. A host the room does not list is shown by its
  // id, as "vexod-x", and a session the room does not know becomes the plain word "сессия".
  const cases: [string, RadioTarget, TaskRoute | undefined, string][] = [
    ['the assistant', ToAssistant, undefined, 'Вопрос помощнику vexo'],
    ['remember', ToRemember, undefined, 'Запомнить · в Todo'],
    ['a note', ToNote, undefined, 'Заметка'],
    ['a task without a route', ToTask, undefined, 'Новая задача'],
    ['a ticket', ToTask, route('ticket', 'SHOP-12'), 'Тикет SHOP-12 · MacBook Pro'],
    ['a queued task', ToTask, route('queue'), 'В очередь · shop · MacBook Pro'],
    ['a task of a session', ToTask, route('session'), 'Новая задача · shop · MacBook Pro'],
    [
      'a task on an unknown Mac',
      ToTask,
      route('session', undefined, 'vexod-x'),
      'Новая задача · shop · vexod-x',
    ],
    ['a known session', new ToSession('vexod-mbp', 's-1'), undefined, 'Сессии · Профили'],
    ['a session not in the room', new ToSession('m1', 's-gone'), undefined, 'Сессии · сессия'],
  ];
  it.each(cases)('%s', (_, target, taskRoute, text) => {
    expect(whereTo(parsed({ target, route: taskRoute, countdown: 2 }), r).text).toBe(text);
  });

  // The line has three sources in order: the text of a running folder search, then the route, then
  // nothing. The third check sets both a search text and a queue route to prove that the search
  // text wins. Unlike the heading, this line puts the queue mark at the end.
  it('the route line names the place and the Mac, and marks a queue', () => {
    const r2 = room();
    expect(routeLine(parsed({ target: ToTask, route: route('queue') }), r2)).toBe(
      'Куда: shop · MacBook Pro · в очередь',
    );
    expect(routeLine(parsed({ target: ToTask, route: route('session') }), r2)).toBe(
      'Куда: shop · MacBook Pro',
    );
    expect(routeLine(parsed({ target: ToTask, routing: 'Ищу папку…', route: route('queue') }), r2)).toBe(
      'Ищу папку…',
    );
    expect(routeLine(parsed({ target: ToTask }), r2)).toBe('');
  });
});

describe('"Отправить"', () => {
  const noFolder = new TaskRoute('vexod-mbp', undefined, undefined, 'session', undefined);
  const offline = room({ hosts: [new RelayHost('vexod-mbp', 'MacBook Pro', false)] });
  // Only a task can hold the button back, and only while its folder is unknown and at least one
  // Mac is online to find it. With no Mac online, waiting would never end, so the button is
  // enabled even without a route. A route whose folder is undefined counts the same as no route.
  it.each([
    ['a task still looked up, a Mac online', ToTask, undefined, room(), false],
    ['a task without a folder, a Mac online', ToTask, noFolder, room(), false],
    ['a task still looked up, no Mac online', ToTask, undefined, offline, true],
    [
      'a task with its folder',
      ToTask,
      new TaskRoute('vexod-mbp', '/a', 'a', 'session', undefined),
      room(),
      true,
    ],
    ['a note', ToNote, undefined, room(), true],
  ] as const)('%s', (_, target, route, r, enabled) => {
    expect(sendEnabled(parsed({ target, route }), r)).toBe(enabled);
  });
});

describe('the session chips', () => {
  // Session "b" is the only stopped one, and five others run, one more than the limit of four.
  // That makes both the filter and the cut visible in the expected names.
  const sessions = [
    session('a', { title: 'A', updatedAt: 6 }),
    session('b', { title: 'B', status: 'stopped', updatedAt: 5 }),
    session('c', { title: 'C', updatedAt: 4 }),
    session('d', { title: 'D', updatedAt: 3 }),
    session('e', { title: 'E', updatedAt: 2 }),
    session('f', { title: 'F', updatedAt: 1 }),
  ];
  const r = room({ sessions });
  const names = (target: RadioTarget) => sessionChips(r, target).map((s) => s.name);
  // The target does not use up one of the four places: with "e" chosen the list is E plus A, C, D
  // and F, five in all. Without a session target, or with one the room does not know, there is no
  // leading chip and F falls off the end.
  it('put the target first, then four others that still run', () => {
    expect(names(new ToSession('m1', 'e'))).toEqual(['E', 'A', 'C', 'D', 'F']);
    expect(names(ToNote)).toEqual(['A', 'C', 'D', 'E']);
    expect(names(new ToSession('m1', 'gone'))).toEqual(['A', 'C', 'D', 'E']);
  });

  // The target is left out of the other chips by object identity, not by id. Comparing ids alone
  // would drop the twin on the other Mac. The label and the heading are checked on the same pair
  // because they look the session up by host and id too.
  it('keep the session of the same id on another Mac beside the target', () => {
    const twins = [
      session('a', { title: 'Здесь', updatedAt: 2 }),
      session('a', { title: 'Там', updatedAt: 1 }, 'm2'),
    ];
    expect(sessionChips(room({ sessions: twins }), new ToSession('m1', 'a')).map((s) => s.name)).toEqual([
      'Здесь',
      'Там',
    ]);
    expect(sessionChips(room({ sessions: twins }), new ToSession('m2', 'a')).map((s) => s.name)).toEqual([
      'Там',
      'Здесь',
    ]);
    const chosen = radio({ talkTo: { host: 'm2', id: 'a' } });
    expect(talkToLabel(chosen, room({ sessions: twins }))).toBe('Кому: Там');
    const heading = parsed({ target: new ToSession('m2', 'a'), countdown: 2 });
    expect(whereTo(heading, room({ sessions: twins })).text).toBe('Сессии · Там');
  });
});

describe('the radio screen', () => {
  const pending = [1, 2, 3].map((at) => ({ at, target: ToNote, text: 'x' }));
  // The parts appear in a fixed order: voice, room, headphones, waiting phrases. A missing voice
  // adds a part in front and does not hide the state of the room. An unpaired room is reported as
  // not connected, whatever its Macs, and for the waiting phrases only their number counts.
  it.each([
    [
      'no room',
      radio({ available: true }),
      new RoomState({ loading: false }),
      false,
      'комната не подключена',
    ],
    ['two Macs', radio({ available: true }), room(), false, '2 Mac на связи'],
    [
      'headphones and waiting phrases',
      radio({ available: true, pending }),
      room(),
      true,
      '2 Mac на связи · наушники · ждут связи: 3',
    ],
    [
      'no voice, no Mac',
      radio({}),
      room({ hosts: [new RelayHost('vexod-mbp', 'MacBook Pro', false)] }),
      false,
      'голос недоступен на телефоне · Mac не на связи',
    ],
  ] as const)('status with %s', (_, s, r, headphones, text) => {
    expect(radioStatus(s, r, headphones)).toBe(text);
  });

  // The functions only read the choice, so a session that is gone changes the wording but leaves
  // the stored choice alone. Should the session come back to the room, its name would show again.
  it('a chosen session that left the room falls back to the phrase, the choice kept', () => {
    const r = room({ sessions: [session('s-1', { title: 'Профили' })] });
    expect(talkToLabel(radio({ talkTo: { host: 'm1', id: 's-1' } }), r)).toBe('Кому: Профили');
    expect(radioHint(radio({ talkTo: { host: 'm1', id: 's-1' } }), r)).toBe(
      'Скажите сессии «Профили», что делать: ответ прочитаю, когда она закончит ход.',
    );
    expect(talkToLabel(radio({ talkTo: { host: 'm1', id: 's-gone' } }), r)).toBe('Кому: по фразе');
    expect(radioHint(radio({ talkTo: { host: 'm1', id: 's-gone' } }), r)).toMatch(/^Говорите как есть: /);
    expect(talkToLabel(radio({}), r)).toBe('Кому: по фразе');
  });

  // The search runs from the end and stops at the first agent line. A blank newest reply therefore
  // gives nothing, instead of bringing back the older "Готово". Lines of the user are skipped, and
  // lines of the radio itself do not count as replies.
  it('the last reply is the newest agent line, none when its text is empty', () => {
    const older = new RadioLine('agent', 'Готово', 's-1', 'Профили');
    expect(lastReply([older, new RadioLine('me', 'ещё')])).toBe(older);
    expect(lastReply([older, new RadioLine('agent', '  ')])).toBeUndefined();
    expect(lastReply([new RadioLine('vexo', 'Это всё.')])).toBeUndefined();
  });

  // The fourth argument is the name that is shown; the session id in the third has no effect on
  // the label.
  it.each([
    [new RadioLine('me', 'x'), 'я'],
    [new RadioLine('me', 'x', 's', 'Профили'), 'я → Профили'],
    [new RadioLine('agent', 'x', 's', 'Профили'), 'Профили'],
    [new RadioLine('agent', 'x'), 'агент'],
    [new RadioLine('vexo', 'x'), 'рация'],
  ])('line label %#', (line, label) => {
    expect(lineLabel(line)).toBe(label);
  });

  // Eleven sessions run here and one is stopped. The stopped one has the newest time, so it would
  // be a likely row if the cut to eight came before the filter. Nine rows are eight sessions plus
  // the "По фразе" row on top.
  it('the picker lists at most eight sessions, never a stopped one; busy wins over waiting', () => {
    const many = Array.from({ length: 10 }, (_, i) =>
      session(`s${i}`, { title: `S${i}`, updatedAt: 100 - i, projectName: i === 0 ? 'shop' : undefined }),
    );
    const both = session('w', { title: 'W', status: 'busy', attention: 'blocking', updatedAt: 200 });
    const stopped = session('x', { title: 'X', status: 'stopped', updatedAt: 300 });
    const rows = pickerRows(room({ sessions: [...many, both, stopped] }), { host: 'm1', id: 's0' });
    expect(rows).toHaveLength(9);
    expect(rows[0]).toEqual({
      key: '',
      id: undefined,
      session: undefined,
      title: 'По фразе',
      subtitle: 'Адресат — по словам, иначе последняя сессия',
      checked: false,
    });
    expect(rows.map((r) => r.title)).not.toContain('X');
    // This session is both busy and waiting for an answer, and only "работает" may show. It has no
    // project name, and the empty part is dropped, so no separator is left hanging.
    const alone = pickerRows(room({ sessions: [both] }), undefined);
    expect(alone[1]?.subtitle).toBe('работает');
    expect(rows.find((r) => r.id === 's0')).toMatchObject({ subtitle: 'shop', checked: true });
    expect(pickerRows(room(), undefined)[0]?.checked).toBe(true);
    const twins = [session('a', { title: 'Здесь' }), session('a', { title: 'Там' }, 'm2')];
    // Three distinct keys for three rows: the fixed row has an empty key, and the twins must
    // differ although their ids are equal.
    expect(new Set(pickerRows(room({ sessions: twins }), undefined).map((r) => r.key)).size).toBe(3);
    const there = pickerRows(room({ sessions: twins }), { host: 'm2', id: 'a' });
    // Only the twin on "m2" is checked, and each row carries its own host, so choosing a row names
    // one exact session.
    expect(there.map((r) => [r.title, r.checked, r.session])).toEqual([
      ['По фразе', false, undefined],
      ['Здесь', false, { host: 'm1', id: 'a' }],
      ['Там', true, { host: 'm2', id: 'a' }],
    ]);
  });

  // The index starts at zero and the text at one, so index 2 of three items reads "3 из 3". A
  // briefing in preparation is reported before any index is looked at.
  it('the briefing block counts from one', () => {
    const items = [new BriefSpeech('a'), new BriefSpeech('b'), new BriefSpeech('c')];
    expect(briefingStatus(radio({ briefing: Briefing.preparing }))).toBe('Готовлю…');
    expect(briefingStatus(radio({ briefing: new Briefing(items, 0, false, false) }))).toBe('Читаю: 1 из 3');
    expect(briefingStatus(radio({ briefing: new Briefing(items, 2, false, false) }))).toBe('Читаю: 3 из 3');
    expect(briefingStatus(radio({}))).toBeUndefined();
  });

  // Turning the wake word on sets two fields, turning it off changes one. After both flips the
  // headset button is therefore still on. The last check compares whole settings to show that
  // another switch touches nothing but itself.
  it('the wake word turns the headset button on, never off', () => {
    const off = new VoiceSettings();
    const on = flipSetting(off, 'wake');
    expect([on.wake, on.headset]).toEqual([true, true]);
    const back = flipSetting(on, 'wake');
    expect([back.wake, back.headset]).toEqual([false, true]);
    const loud = flipSetting(off, 'loud');
    expect(loud.equals(off.copyWith({ loud: true }))).toBe(true);
  });
});

it('an idle radio has no phase of its own to show', () => {
  expect(kickerOf(new RadioState({ phase: RadioIdle.instance })).text).toBe('');
});
