/*
 * Checks how events of a Mac's daemon become effects on the phone: a note to show, a note to
 * withdraw, or nothing. A test passes a method name and raw JSON to `agentNote`, unwraps the
 * effect with helpers that throw on the wrong kind, and compares tag, texts, channel and buttons.
 * Requests come first, then session signals, infrastructure alerts and the text helpers. The last
 * suite feeds generated data and asks that nothing throws, that shown notes can be serialised and
 * that a request note has at most three buttons. The tests share constants alone, so their order
 * does not matter.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { A2uiAction, A2uiButton } from '../agents/model/a2ui';
import type { JsonMap } from '../core/read';
import {
  agentNote,
  clip,
  limitHitText,
  type NoteNames,
  pickForNotification,
  requestTag,
  sessionTag,
  testsFailingText,
} from './agentNotes';
import {
  CancelNote,
  type LocalNote,
  NoNote,
  type NoteAction,
  type NoteEffect,
  OpenAgents,
  OpenProved,
  OpenSession,
  OpenUrl,
  RpcRun,
  ShowNote,
} from './notes';

/**
 * Without names a title falls back to the session id and leaves the Mac out, as in `План · s1`.
 */
const names: NoteNames = {};
/**
 * With a host name and a session title both join the heading: `Разрешение · Починить логин ·
 * iMac`. Ids other than `s1` have no title here.
 */
const twoMacs: NoteNames = {
  hostName: 'iMac',
  titleOf: (id) => (id === 's1' ? 'Починить логин' : undefined),
};

/**
 * Narrows the effect to its note; the class name in the error tells whether the event was ignored
 * or withdrew something instead.
 */
function noteOf(effect: NoteEffect): LocalNote {
  if (!(effect instanceof ShowNote)) throw new Error(`expected a note, got ${effect.constructor.name}`);
  return effect.note;
}

/**
 * Host and the right to control are fixed, so the signal tests vary just the data and the names.
 */
const signal = (data: JsonMap, n: NoteNames = names) => agentNote('signal', data, 'mac', n, true);
const labels = (note: LocalNote) => note.actions.map((a) => a.label);
/**
 * Tells a button that calls the daemon from one that opens a screen: the latter has no `run` and
 * fails here.
 */
const runOf = (action: NoteAction | undefined): RpcRun => {
  if (!(action?.run instanceof RpcRun)) throw new Error('expected a daemon call');
  return action.run;
};

/**
 * The base request of most tests. Variants spread it into a new object, so a change in one test
 * does not reach another.
 */
const permission = {
  id: 'q1',
  sessionId: 's1',
  kind: 'permission',
  toolName: 'Bash',
  input: { command: 'ls -la' },
};
/**
 * `extra` lands beside `request` in the event, not inside it, which the case with a `seq` member
 * depends on.
 */
const opened = (request: JsonMap, canControl = true, n: NoteNames = names, extra: JsonMap = {}) =>
  agentNote('request/opened', { request, ...extra }, 'mac', n, canControl);
/**
 * The list is untyped so that incomplete questions can be passed as they might arrive.
 */
const question = (questions: unknown[]) => ({
  id: 'q2',
  sessionId: 's1',
  kind: 'question',
  input: { questions },
});

describe('agentNote: requests', () => {
  it('notes a permission with the buttons that answer it, refusal allowed on the locked screen', () => {
    const note = noteOf(opened(permission, true, twoMacs));
    // The tag joins host and request id; the resolved event has to build the same one to withdraw
    // this note. The locked text says just that an answer is awaited and leaves out the command.
    expect(note).toMatchObject({
      tag: 'r:mac:q1',
      title: 'Разрешение · Починить логин · iMac',
      text: 'Bash · ls -la',
      alertOnce: true,
      locked: 'Агент ждёт ответа',
      badge: true,
    });
    expect(note.channel.id).toBe('agent-request');
    expect(labels(note)).toEqual(['Открыть чат', 'Разрешить разово', 'Отказать']);
    const [chat, allow, deny] = note.actions;
    expect(chat?.open).toEqual(new OpenSession('s1'));
    expect(runOf(allow).action.params).toEqual({
      requestId: 'q1',
      response: { kind: 'permission', decision: 'allow', scope: 'once' },
    });
    // The two answers differ on a locked screen: refusing works there, allowing does not.
    expect(allow?.lockScreen).toBe(false);
    expect(runOf(deny)).toMatchObject({ host: 'mac', label: 'Отказать', session: 's1' });
    expect(deny?.lockScreen).toBe(true);
  });

  it('offers only the chat to a phone that may only watch', () => {
    // Both answering buttons go, but the note itself is still shown.
    expect(labels(noteOf(opened(permission, false)))).toEqual(['Открыть чат']);
  });

  it('writes the platform payload of a request note byte for byte', () => {
    const json = noteOf(opened(permission)).toJson();
    // Strings are compared because key order counts and because `tap` and `run` are JSON texts
    // nested inside the payload. An object comparison would let a reordered payload pass.
    // `lockScreen` is written just where it is true.
    expect(JSON.stringify(json.actions)).toBe(
      JSON.stringify([
        { label: 'Открыть чат', tap: '{"open":"session","id":"s1"}' },
        {
          label: 'Разрешить разово',
          run: '{"run":"rpc","host":"mac","label":"Разрешить разово","session":"s1","action":{"method":"request/respond","params":{"requestId":"q1","response":{"kind":"permission","decision":"allow","scope":"once"}}}}',
        },
        {
          label: 'Отказать',
          run: '{"run":"rpc","host":"mac","label":"Отказать","session":"s1","action":{"method":"request/respond","params":{"requestId":"q1","response":{"kind":"permission","decision":"deny"}}}}',
          lockScreen: true,
        },
      ]),
    );
  });

  it('sends an allowance that the Mac wants proven through the application', () => {
    const note = noteOf(opened({ ...permission, auth: 'biometric' }));
    // The application receives the same method and params that the plain button would have run,
    // together with host and session.
    expect(note.actions[1]?.open).toEqual(
      new OpenProved(
        'mac',
        's1',
        'request/respond',
        { requestId: 'q1', response: { kind: 'permission', decision: 'allow', scope: 'once' } },
        'Разрешить один раз',
        'Разрешить разово',
      ),
    );
    // Refusing needs no proof, so this button stays a direct daemon call even on a biometric
    // request.
    expect(note.actions[2]?.run).toBeInstanceOf(RpcRun);
  });

  it('asks for a proof to approve a plan and for typed text to rework it', () => {
    // The request carries no `auth` member, so the proof expected below comes from its being a
    // plan.
    const note = noteOf(opened({ id: 'p1', sessionId: 's1', kind: 'plan', input: { plan: '1. x' } }));
    expect(note.title).toBe('План · s1');
    expect(note.text).toBe('План на утверждение');
    const [, approve, rework] = note.actions;
    const proved = approve?.open;
    expect(proved).toBeInstanceOf(OpenProved);
    expect((proved as OpenProved).reason).toBe('Одобрить план · Вручную');
    expect(rework).toMatchObject({ label: 'Доработать', reply: 'Что поправить', lockScreen: false });
    // Blank text counts as no text: two spaces give the stock feedback, while `короче` below goes
    // through as typed.
    expect(runOf(rework).action.paramsWith('  ')).toEqual({
      requestId: 'p1',
      response: { kind: 'plan', decision: 'reject', feedback: 'Доработай план' },
    });
    expect(runOf(rework).action.paramsWith('короче')).toMatchObject({ response: { feedback: 'короче' } });
  });

  it('offers the first option and an own answer for one single-choice question', () => {
    const q = { question: 'Куда/как~?', options: [{ label: 'A' }, { label: 'B' }, { label: 'C' }] };
    const note = noteOf(opened(question([q])));
    expect(note.title).toBe('Вопрос · s1');
    expect(note.text).toBe('Куда/как~?');
    // `B` and `C` get no button: the chat, the first option and the own answer already fill the
    // three places.
    expect(labels(note)).toEqual(['Открыть чат', 'A', 'Свой ответ']);
    expect(runOf(note.actions[1]).action.params).toMatchObject({
      response: { kind: 'question', answers: { 'Куда/как~?': 'A' } },
    });
    const own = note.actions[2];
    expect(own?.reply).toBe('Куда/как~?');
    // The question's text is the key of its answer, so it must be escaped for a JSON Pointer: `~`
    // becomes `~0` and `/` becomes `~1`, which turns `Куда/как~?` into `Куда~1как~0?`. Unescaped,
    // the slash would split the key into two steps.
    expect(runOf(own).action.path).toBe('/response/answers/Куда~1как~0?');
    // Resolving the path undoes the escaping, so the answer is stored under the question as it was
    // written.
    expect(runOf(own).action.paramsWith('сам')).toMatchObject({
      response: { answers: { 'Куда/как~?': 'сам' } },
    });
  });

  // One tap can neither express several choices nor answer two questions, and an empty list has
  // nothing to answer.
  it.each([
    ['a multiple-choice question', [{ question: 'Q', options: [{ label: 'A' }], multiSelect: true }]],
    ['two questions', [{ question: 'Q1', options: [{ label: 'A' }] }, { question: 'Q2' }]],
    ['no question', []],
  ])('offers only the chat for %s', (_name, questions) => {
    expect(labels(noteOf(opened(question(questions))))).toEqual(['Открыть чат']);
  });

  it('takes the buttons and title of a decision card', () => {
    const card = {
      id: 'c',
      root: {
        component: 'decision',
        title: 'Что делаем с миграцией?',
        options: [
          {
            label: 'Катить',
            action: {
              method: 'request/respond',
              params: { requestId: 'q1', response: { kind: 'permission', decision: 'allow', scope: 'once' } },
            },
          },
          { label: 'Позже', action: { method: 'x/later' } },
          { label: 'Откатить', danger: true, action: { method: 'x/rollback', params: {} } },
          { label: 'Всегда', action: { method: 'rules/set', params: {} } },
        ],
      },
    };
    const note = noteOf(opened({ ...permission, card }));
    // The card's title takes the place of the tool and its command, which would have read `Bash ·
    // ls -la`.
    expect(note.text).toBe('Что делаем с миграцией?');
    // Two of the four options fit beside the chat: the first one, and the dangerous one ahead of
    // the second.
    expect(labels(note)).toEqual(['Открыть чат', 'Катить', 'Откатить']);
    expect(runOf(note.actions[1]).action.method).toBe('request/respond');
    // Any other call needs its sheet: the button opens the chat instead of running.
    expect(note.actions[2]?.open).toEqual(new OpenSession('s1'));
  });

  // Wraps options in the smallest readable decision card, so a case states just the button it is
  // about.
  const cardOf = (...options: unknown[]) => ({
    id: 'c',
    root: { component: 'decision', title: 'T', options },
  });
  // The same answer a plain allow button gives, so the cases below differ in where it is sent and
  // what comes with it.
  const allowOnce = { kind: 'permission', decision: 'allow', scope: 'once' };

  // The surrounding request is `q1` of session `s1`. `none` means the button is dropped, `chat`
  // that it stays but opens the session, `run` that it calls the daemon at once, and `proved` that
  // it goes through the application. A message runs just when its id is `s1`; for `s2` the same
  // call leads to the chat.
  it.each<[string, JsonMap, 'none' | 'chat' | 'run' | 'proved']>([
    [
      "an answer to another session's request",
      { method: 'request/respond', params: { requestId: 'r2', response: allowOnce } },
      'none',
    ],
    [
      'an answer without a request id',
      { method: 'request/respond', params: { response: allowOnce } },
      'none',
    ],
    ['"session/stop" of its session', { method: 'session/stop', params: { id: 's1' } }, 'chat'],
    ['"repo/push"', { method: 'repo/push', params: { id: 's1' } }, 'chat'],
    ['a message to another session', { method: 'session/send', params: { id: 's2', text: 'x' } }, 'chat'],
    ['a message to its own session', { method: 'session/send', params: { id: 's1', text: 'x' } }, 'run'],
    [
      'an answer to its own request that stores a rule',
      {
        method: 'request/respond',
        params: { requestId: 'q1', response: allowOnce, remember: { tool: 'Bash' } },
      },
      'proved',
    ],
  ])('binds a card button to its own request: %s', (_name, action, expected) => {
    const note = noteOf(opened({ ...permission, card: cardOf({ label: 'Да', action }) }));
    const button = note.actions[1];
    // A dropped button leaves `button` undefined, so this case is judged by the labels that
    // remain.
    if (expected === 'none') expect(labels(note)).toEqual(['Открыть чат']);
    // `run: undefined` is spelled out because toMatchObject ignores members it is not given, and a
    // daemon call beside the link would go unnoticed.
    if (expected === 'chat') expect(button).toMatchObject({ open: new OpenSession('s1'), run: undefined });
    if (expected === 'run') expect(runOf(button).action.method).toBe(action.method);
    if (expected === 'proved') expect(button?.open).toBeInstanceOf(OpenProved);
  });

  it("asks a biometric request's own fingerprint, whichever card's button answers it", () => {
    // Without `auth` this card button would run directly, as an answer to its own request with no
    // rule to store; the flag alone makes the difference.
    const guarded = { ...permission, auth: 'biometric' };
    const own = { method: 'request/respond', params: { requestId: 'q1', response: allowOnce } };
    const note = noteOf(opened({ ...guarded, card: cardOf({ label: 'Да', action: own }) }));
    expect(note.actions[1]?.open).toBeInstanceOf(OpenProved);
    // A button with both members could still answer without the proof, so the absence of the
    // direct call is checked as well.
    expect(note.actions[1]?.run).toBeUndefined();
  });

  it('opens the chat for a card button whose input path points nowhere', () => {
    const card = {
      id: 'c',
      root: {
        component: 'decision',
        title: 'T',
        options: [{ label: 'Ввести', action: { method: 'm', input: { path: '' } } }],
      },
    };
    // The option keeps its place but cannot take text without a usable path, so it leads to the
    // chat.
    expect(noteOf(opened({ ...permission, card })).actions[1]?.open).toEqual(new OpenSession('s1'));
  });

  // A mistyped member rejects the whole request; no note is built from the members that could be
  // read.
  it.each([
    ['a "seq" member', { ...permission }, { seq: 4 }],
    ['a request without id', { sessionId: 's1' }, {}],
    ['a request with a mistyped strict member', { ...permission, toolName: 5 }, {}],
  ])('gives nothing for a request with %s', (_name, request, extra) => {
    expect(opened(request, true, names, extra)).toBe(NoNote.instance);
  });

  it('withdraws the note of a resolved request', () => {
    // The request's id is enough to withdraw its note; neither the session nor the request itself
    // is needed.
    expect(agentNote('request/resolved', { requestId: 'q1' }, 'mac', names, true)).toEqual(
      new CancelNote('r:mac:q1'),
    );
    // A numeric id is not turned into text, so no tag `r:mac:1` is cancelled.
    expect(agentNote('request/resolved', { requestId: 1 }, 'mac', names, true)).toBe(NoNote.instance);
    // `ready` is a kind of signal; as the method of an event it gives no note, even with the same
    // data.
    expect(agentNote('ready', { sessionId: 's1', kind: 'ready' }, 'mac', names, true)).toBe(NoNote.instance);
  });
});

describe('agentNote: signals', () => {
  it('notes a finished turn quietly under the session tag', () => {
    // The text is the first line that is not blank, trimmed: the leading break and the indent go,
    // and `ещё` on the next line is left out.
    const note = noteOf(
      signal({ kind: 'turnFinished', sessionId: 's1', summary: '\n  Готово: тесты  \nещё' }, twoMacs),
    );
    expect(note).toMatchObject({
      tag: 's:s1',
      title: 'Ход завершён · Починить логин · iMac',
      text: 'Готово: тесты',
      alertOnce: true,
      badge: false,
      locked: 'Агент закончил ход',
    });
    expect(note.channel.id).toBe('agent-finished');
    expect(note.actions[0]).toMatchObject({ label: 'Ответить', reply: 'Сообщение' });
    // The button reads `Ответить`, while the call behind it is labelled `Сообщение`.
    expect(runOf(note.actions[0])).toMatchObject({ label: 'Сообщение', session: 's1' });
    // The typed text joins the session id in the params when the call is made, not when the note
    // is built.
    expect(runOf(note.actions[0]).action.paramsWith('да')).toEqual({ id: 's1', text: 'да' });
  });

  // Both rows keep the tag of a finished turn, `s:s1`. The failed and loud one moves to the
  // `agent-turn` channel and sets the badge.
  it.each([
    [{ kind: 'ready', sessionId: 's1', state: 'passed' }, 'Готово, проверено · s1', 'agent-finished', false],
    [
      { kind: 'ready', sessionId: 's1', state: 'failed', loud: true },
      'Проверка не прошла · s1',
      'agent-turn',
      true,
    ],
  ])('notes a checked turn %j', (data, title, channel, badge) => {
    const note = noteOf(signal(data));
    expect(note).toMatchObject({ tag: 's:s1', title, badge });
    expect(note.channel.id).toBe(channel);
  });

  // The first two rows are silenced by a flag. The others lack something the note needs: a session
  // or key to address, a text to show, or a kind and state that are known.
  it.each([
    ['"push": false', { kind: 'limitHit', sessionId: 's1', push: false }],
    ['"checking": true', { kind: 'turnFinished', sessionId: 's1', checking: true }],
    ['a turn without session id', { kind: 'turnFinished' }],
    ['a crash with a numeric session id', { kind: 'sessionExited', sessionId: 5 }],
    ['a blank report', { kind: 'report', text: '  ' }],
    ['a blank on-air alert', { kind: 'airAlert' }],
    ['an unknown kind', { kind: 'weather', sessionId: 's1' }],
    ['no kind', { sessionId: 's1' }],
    ['an alert without key', { kind: 'alert', state: 'fire' }],
    ['an alert of another state', { kind: 'alert', key: 'disk', state: 'ack' }],
  ])('gives nothing for %s', (_name, data) => {
    expect(signal(data)).toBe(NoNote.instance);
  });

  it('is not silenced by "push" written as text', () => {
    // Only the boolean false silences a signal; the text `false` is ignored, so a mistyped member
    // does not swallow an alert.
    expect(signal({ kind: 'stuck', sessionId: 's1', push: 'false' })).toBeInstanceOf(ShowNote);
  });

  // A row gives data, tag, title, text and buttons. The title shortens a long id to eight
  // characters, `abcdefghijkl` to `abcdefgh`, while the tag keeps it whole. Exit code 0 is left
  // out of the sentence and 137 is named. Minutes are cut down, 12.7 to 12, and a given reason
  // replaces that sentence. A title in the data is trimmed and used instead of the session id.
  it.each([
    [
      { kind: 'sessionExited', sessionId: 'abcdefghijkl', code: 0 },
      'crash:abcdefghijkl',
      'Авария · abcdefgh',
      'Процесс сессии упал посреди хода',
      ['Открыть чат', 'Перезапустить'],
    ],
    [
      { kind: 'sessionExited', sessionId: 's1', code: 137 },
      'crash:s1',
      'Авария · s1',
      'Процесс сессии упал с кодом 137',
      ['Открыть чат', 'Перезапустить'],
    ],
    [
      { kind: 'stuck', sessionId: 's1', minutes: 12.7 },
      'stuck:s1',
      'Застрял? · s1',
      'Работает, но 12 мин ничего не пишет',
      ['Прервать', 'Ответить'],
    ],
    [
      { kind: 'stuck', sessionId: 's1', reason: '  крутит тесты ' },
      'stuck:s1',
      'Застрял? · s1',
      'крутит тесты',
      ['Прервать', 'Ответить'],
    ],
    [
      { kind: 'limitHit', sessionId: 's1', title: ' Логин ', text: 'стоп' },
      'budget:s1',
      'Бюджет кончился · Логин',
      'стоп',
      ['Открыть чат', 'Ответить'],
    ],
    [
      { kind: 'testsFailing', sessionId: 's1', count: 22 },
      'tests:s1',
      'Тесты падают · s1',
      'Проверка проекта упала 22 раза подряд',
      ['Открыть чат', 'Ответить'],
    ],
  ])('notes a session alert %j', (data, tag, title, text, buttons) => {
    const note = noteOf(signal(data));
    // The tag's prefix depends on the kind, so a crash and a spent budget of one session do not
    // share a tag. Unlike a request or a finished turn, a repeated alert may sound again.
    expect(note).toMatchObject({
      tag,
      title,
      text,
      alertOnce: false,
      badge: true,
      open: new OpenSession(data.sessionId),
    });
    expect(note.channel.id).toBe('agent-alert');
    expect(labels(note)).toEqual(buttons);
  });

  it('restarts and interrupts a session through daemon calls', () => {
    // An exit without a code still gives a note with its restart button.
    const crash = noteOf(signal({ kind: 'sessionExited', sessionId: 's1' }));
    expect(runOf(crash.actions[1])).toMatchObject({
      label: 'Перезапустить',
      session: 's1',
      action: { method: 'session/restart', params: { id: 's1' } },
    });
    // Neither minutes nor a reason is given, and the interrupt button is there all the same.
    const stuck = noteOf(signal({ kind: 'stuck', sessionId: 's1' }));
    expect(runOf(stuck.actions[0]).action).toMatchObject({
      method: 'session/interrupt',
      params: { id: 's1' },
    });
  });

  // A file without a session opens the agents' screen and ends its tag with an empty id; a blank
  // note is left out of the text. Missing minutes read as `~0`. The merged task's prompt loses its
  // leading line break and is cut from 61 characters to 60 plus an ellipsis. A digest is tagged by
  // host, a limit warning by its window.
  it.each([
    [
      { kind: 'fileSent', sessionId: 's1', name: 'a.png', note: ' ' },
      'file:a.png:s1',
      'Файл · s1',
      'a.png',
      new OpenSession('s1'),
      'agent-info',
    ],
    [
      { kind: 'fileSent', name: 'a.png', note: 'скрин' },
      'file:a.png:',
      'Mac прислал файл',
      'a.png · скрин',
      OpenAgents.instance,
      'agent-info',
    ],
    [
      { kind: 'digest', text: 'за ночь 3 PR' },
      'report:mac',
      'Сводка',
      'за ночь 3 PR',
      OpenAgents.instance,
      'agent-info',
    ],
    [
      { kind: 'limitSoon', window: 'sevenDay', minutes: 40 },
      'limit:sevenDay',
      'Лимит кончается',
      'При нынешнем расходе недельный лимит кончится через ~40 мин — раньше сброса',
      OpenAgents.instance,
      'agent-turn',
    ],
    [
      { kind: 'limitSoon', window: 'fiveHour' },
      'limit:fiveHour',
      'Лимит кончается',
      'При нынешнем расходе пятичасовой лимит кончится через ~0 мин — раньше сброса',
      OpenAgents.instance,
      'agent-turn',
    ],
    [
      { kind: 'autoMerged', taskId: 't7', prompt: `\n${'я'.repeat(61)}`, why: 'зелёное' },
      'merged:t7',
      `Влито само · ${'я'.repeat(60)}…`,
      'зелёное',
      OpenAgents.instance,
      'agent-turn',
    ],
    [
      { kind: 'airAlert', text: 'Тишина до 15:00' },
      'air',
      'Эфир',
      'Тишина до 15:00',
      OpenAgents.instance,
      'agent-alert',
    ],
  ])('notes %j', (data, tag, title, text, open, channel) => {
    const note = noteOf(signal(data));
    // toMatchObject compares arrays by length too, so the empty list proves that these notes have
    // no buttons.
    expect(note).toMatchObject({ tag, title, text, open, actions: [] });
    expect(note.channel.id).toBe(channel);
  });

  it('names the Mac in every title but the limit warning', () => {
    // `s1` has a title in these names, yet the host still has to come last, which the anchored
    // pattern below checks.
    const titles = [
      { kind: 'stuck', sessionId: 's1' },
      { kind: 'fileSent', name: 'x' },
      { kind: 'report', text: 'r' },
      { kind: 'autoMerged', taskId: 't' },
      { kind: 'airAlert', text: 'a' },
      { kind: 'alert', key: 'k', state: 'fire' },
    ].map((data) => noteOf(signal(data, twoMacs)).title);
    for (const title of titles) expect(title).toMatch(/ · iMac$/);
    // The names are the same as above, so the missing suffix comes from the kind and not from an
    // absent host name.
    expect(noteOf(signal({ kind: 'limitSoon', window: 'fiveHour' }, twoMacs)).title).toBe('Лимит кончается');
  });
});

describe('agentNote: infrastructure alerts', () => {
  it('withdraws a resolved alert', () => {
    // Key and state suffice; the tag equals that of the firing alert, which is how the shown note
    // is found.
    expect(signal({ kind: 'alert', key: 'disk', state: 'resolve' })).toEqual(new CancelNote('alert:disk'));
  });

  it('links a firing alert and offers to resolve it', () => {
    const note = noteOf(
      signal({
        kind: 'alert',
        key: 'disk',
        state: 'fire',
        title: 'Диск',
        text: '95%',
        source: 'df',
        url: 'https://grafana/x',
        tone: 'warn',
      }),
    );
    // The source goes on a line of its own under the text: `95%`, then `df`.
    expect(note).toMatchObject({
      tag: 'alert:disk',
      title: 'Диск',
      text: '95%\ndf',
      open: new OpenUrl('https://grafana/x'),
      alertOnce: false,
    });
    // The tone picks the channel: `warn` rings on `agent-turn`, while an alert without a tone uses
    // `agent-alert`.
    expect(note.channel.id).toBe('agent-turn');
    expect(labels(note)).toEqual(['Открыть', 'Снять']);
    // An alert belongs to no session, so the call names just the host and the alert's key.
    expect(runOf(note.actions[1])).toMatchObject({
      host: 'mac',
      label: 'Снять',
      session: undefined,
      action: { method: 'alert/resolve', params: { key: 'disk' } },
    });
  });

  it('opens the agents for a link that is no web address, and rings as danger without a tone', () => {
    // The link is dropped but the alert is not: a tap opens the agents' screen, the link button
    // disappears and `Снять` stays. A missing title falls back to `Алерт`, a missing text to an
    // empty string.
    const note = noteOf(signal({ kind: 'alert', key: 'disk', state: 'fire', url: 'javascript:alert(1)' }));
    expect(note).toMatchObject({ title: 'Алерт', text: '', open: OpenAgents.instance });
    expect(note.channel.id).toBe('agent-alert');
    expect(labels(note)).toEqual(['Снять']);
  });
});

describe('text helpers', () => {
  // Fractions get two decimals and whole numbers none, so 2.5 reads `2.50` and 5.0 reads `5`.
  // 1.005 gives `1.00` because its binary value lies just under the half. A number written as
  // text, or null, becomes `?`. Without `what` the unit is left out, and without `onLimit` the
  // session waits for a decision.
  it.each([
    [{ what: 'costUsd', used: 2.5, budget: 5.0 }, 'Потрачено $2.50 из $5 — сессия ждёт решения'],
    [
      { what: 'minutes', used: 30, budget: 30, onLimit: 'pause' },
      'Потрачено 30 из 30 мин работы — ход прерван',
    ],
    [
      { what: 'tokens', used: '1', budget: null, onLimit: 'stop' },
      'Потрачено ? из ? токенов — сессия остановлена',
    ],
    [{ what: 'turns', used: 1, budget: 2 }, 'Потрачено 1 из 2 ходов — сессия ждёт решения'],
    [{ used: 1.005, budget: 3 }, 'Потрачено 1.00 из 3 — сессия ждёт решения'],
  ])('limitHitText of %j', (data, text) => {
    expect(limitHitText(data)).toBe(text);
  });

  // The Russian plural follows the last digit, except in the teens: 22 takes `раза`, 12 takes
  // `раз`. 5.9 is cut to 5, not rounded to 6. A missing count, or one written as text, falls back
  // to 2.
  it.each([
    [{ count: 22 }, 'Проверка проекта упала 22 раза подряд'],
    [{ count: 12 }, 'Проверка проекта упала 12 раз подряд'],
    [{ count: 5.9 }, 'Проверка проекта упала 5 раз подряд'],
    [{}, 'Проверка проекта упала 2 раза подряд'],
    [{ count: '3', summary: '\n FAIL auth.test \n' }, 'Проверка проекта упала 2 раза подряд: FAIL auth.test'],
  ])('testsFailingText of %j', (data, text) => {
    expect(testsFailingText(data)).toBe(text);
  });

  it('clips at 60 characters without cutting an emoji in half', () => {
    // Exactly 60 characters is still within the limit and gets no ellipsis.
    expect(clip('a'.repeat(60))).toBe('a'.repeat(60));
    // An emoji takes two UTF-16 units, so this string has a length of 122. Keeping 60 whole emoji
    // shows that code points are counted; a cut at 60 units would leave 30.
    expect(clip('😀'.repeat(61))).toBe(`${'😀'.repeat(60)}…`);
  });

  it('builds the tags of sessions and requests', () => {
    expect(sessionTag('s1')).toBe('s:s1');
    expect(requestTag('mac', 'q1')).toBe('r:mac:q1');
  });

  it('picks the first button and a dangerous one, one that takes text, or the second', () => {
    // `path` is what makes a button take text; without it the button is a plain call.
    const b = (label: string, danger = false, path?: string) =>
      new A2uiButton(label, undefined, danger, new A2uiAction('m', {}, path, ''));
    const pick = (buttons: A2uiButton[]) => pickForNotification(buttons).map((x) => x.label);
    expect(pick([])).toEqual([]);
    expect(pick([b('a')])).toEqual(['a']);
    // The dangerous button wins over the one that takes text, although it comes later in the list.
    expect(pick([b('a'), b('b'), b('c', false, '/t'), b('d', true)])).toEqual(['a', 'd']);
    // With nothing dangerous, the text button is preferred to the second one.
    expect(pick([b('a'), b('b'), b('c', false, '/t')])).toEqual(['a', 'c']);
    // The dangerous button is already taken as the first, so the second place falls to `b`.
    expect(pick([b('a', true), b('b'), b('c')])).toEqual(['a', 'b']);
  });
});

describe('agentNote on arbitrary data', () => {
  // Names of event members are drawn instead of random strings, which would hardly ever form a
  // readable event. `__proto__` is among them because plain assignment treats it unlike other
  // keys.
  const member = fc.constantFrom(
    ...[
      'kind',
      'sessionId',
      'push',
      'checking',
      'summary',
      'state',
      'loud',
      'text',
      'used',
      'budget',
      'what',
    ],
    ...['onLimit', 'count', 'code', 'reason', 'minutes', 'name', 'note', 'window', 'taskId', 'prompt', 'why'],
    ...['key', 'url', 'tone', 'source', 'title', 'request', 'requestId', 'seq', 'id', 'toolName', 'input'],
    ...['questions', 'question', 'options', 'label', 'multiSelect', 'card', 'root', 'component', 'action'],
    ...['method', 'params', 'path', 'danger', 'auth', 'response', 'remember', 'mode', '__proto__'],
  );
  // Values that select a branch, such as kinds, states and methods, plus an empty string, a link
  // and a path for members that expect those.
  const word = fc.constantFrom(
    ...['turnFinished', 'ready', 'limitHit', 'testsFailing', 'sessionExited', 'stuck', 'fileSent', 'report'],
    ...['digest', 'limitSoon', 'autoMerged', 'airAlert', 'alert', 'fire', 'resolve', 'passed', 'decision'],
    ...[
      'permission',
      'question',
      'plan',
      'request/respond',
      'session/setMode',
      'biometric',
      'http://x',
      '',
      '/a/b',
    ],
  );
  // The value refers to itself through `tie`, so cards and questions can nest. Small depth and the
  // limits on length and keys keep the samples finite and quick to build.
  const { value } = fc.letrec<{ value: unknown }>((tie) => ({
    value: fc.oneof(
      { depthSize: 'small' },
      word,
      fc.jsonValue({ maxDepth: 1 }),
      fc.array(tie('value'), { maxLength: 3 }),
      fc.dictionary(member, tie('value'), { maxKeys: 8 }),
    ),
  }));
  // `ready` and `session/updated` are included so that methods without a note meet arbitrary data
  // too.
  const event = fc.constantFrom('request/opened', 'request/resolved', 'signal', 'ready', 'session/updated');

  it('never throws, and every note it shows can be sent to the platform', () => {
    fc.assert(
      fc.property(
        event,
        fc.dictionary(member, value, { maxKeys: 8 }),
        fc.boolean(),
        (method, data, canControl) => {
          // Names with a host and a title are used, so the composing of titles is exercised along
          // with the reading.
          const effect = agentNote(method, data, 'mac', twoMacs, canControl);
          // toJson is called inside the closure, so a failure in building the payload is caught as
          // well as one in writing it. The other effects carry no note to send.
          if (effect instanceof ShowNote) expect(() => JSON.stringify(effect.note.toJson())).not.toThrow();
        },
      ),
      { numRuns: 3000 },
    );
  });

  it('never throws on a readable request with arbitrary members', () => {
    fc.assert(
      fc.property(fc.dictionary(member, value, { maxKeys: 6 }), fc.boolean(), (extra, canControl) => {
        // The order of the spreads matters: `extra` may overwrite members of the permission, but
        // the id comes last and stays readable. A mistyped member can still reject the request, so
        // a note is not demanded below.
        const request = { ...permission, ...extra, id: 'q1' };
        const effect = agentNote('request/opened', { request }, 'mac', twoMacs, canControl);
        // Three is the limit with the chat button counted in, also when a generated card brings
        // options of its own.
        if (effect instanceof ShowNote) expect(effect.note.actions.length).toBeLessThanOrEqual(3);
      }),
      { numRuns: 2000 },
    );
  });
});
