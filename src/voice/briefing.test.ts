/*
 * Pins down how the spoken briefing queue is built and read, and how a spoken phrase becomes an
 * answer to a request. The first group feeds text, requests and sessions to `Briefing.of`, then
 * compares the phrases and steps through the queue. The second group passes one request and one
 * phrase at a time to `answerByVoice` and checks the response to send together with the line to
 * say. Nothing is sent or spoken, and the shared requests are only read, so the cases do not
 * depend on their order.
 */
import { describe, expect, it } from 'vitest';
import {
  AnswerInApp,
  AnswerRespond,
  AnswerUnclear,
  answerByVoice,
  Briefing,
  BriefQuestion,
  BriefRequest,
  BriefSpeech,
  type VoiceAnswer,
} from './briefing';
import { question, request, session } from './testSessions';

const texts = (b: Briefing) => b.items.map((item) => Briefing.phrase(item));

describe('Briefing.of', () => {
  const bash = request('r1', {
    sessionId: 's1',
    kind: 'permission',
    toolName: 'Bash',
    input: { command: 'make test' },
  });

  it('without text and nothing waiting says only that it did not come together', () => {
    // An undefined text gives the failure line. The session adds nothing, because it is not
    // waiting, and with nothing asked there is no count line.
    expect(texts(Briefing.of(undefined, [], [session('s1')]))).toEqual(['Брифинг не собрался.']);
    // An empty text counts as received, so it yields no chunks and no failure line, and the queue
    // stays empty.
    expect(texts(Briefing.of('', [], []))).toEqual([]);
  });

  it('orders speech, the count, the requests and the questions', () => {
    // Each session takes another branch: s1 already has the open request `bash` and is not asked
    // twice, s3 is left out as blocking, s5 does not count as waiting, and the blank line of s4
    // falls back to «ждёт ответа».
    const sessions = [
      session('s1', { title: 'billing', attention: 'input' }),
      session('s2', { title: 'shop', attention: 'input', now: 'Какой цвет кнопки?' }),
      session('s3', { title: 'blocked', attention: 'blocking' }),
      session('s4', { title: 'quiet', attention: 'input', now: '  ' }),
      session('s5', { title: 'stuck', attention: 'stuck' }),
    ];
    // No session matches this request, yet it is still read and counted, under the name «Сессия».
    const orphan = request('r2', { sessionId: 'gone', kind: 'plan' });
    const b = Briefing.of('Всё собрано. Две сборки упали.', [bash, orphan], sessions);
    // The count covers what follows it: two requests plus s2 and s4 make 4. A question that
    // already ends in a question mark does not get a second one.
    expect(texts(b)).toEqual([
      'Всё собрано. Две сборки упали.',
      'Ждут ответа: 4.',
      'billing спрашивает: Bash · make test? Ответить или дальше?',
      'Сессия спрашивает: План на утверждение? Ответить или дальше?',
      'shop спрашивает: Какой цвет кнопки? Ответить или дальше?',
      'quiet спрашивает: ждёт ответа? Ответить или дальше?',
    ]);
    // The phrases alone would not show the item class, which decides whether a line can be
    // answered. Both sentences of the text share one speech item; the second speech item is the
    // count.
    expect(b.items.map((item) => item.constructor)).toEqual([
      BriefSpeech,
      BriefSpeech,
      BriefRequest,
      BriefRequest,
      BriefQuestion,
      BriefQuestion,
    ]);
    expect([b.index, b.answering, b.preparing]).toEqual([-1, false, false]);
  });

  it('tells apart the sessions of one id on two Macs', () => {
    const here = session('s1', { title: 'здесь' }, 'm1');
    const there = session('s1', { title: 'там', attention: 'waiting', activity: 'ждёт решения' }, 'm2');
    // The session of the other Mac comes first on purpose: a lookup by id alone would name the
    // request «там» and then drop that session's own question. Items 0 and 1 are the failure line
    // and the count.
    const items = Briefing.of(undefined, [bash], [there, here]).items;
    expect(items[2]).toEqual(new BriefRequest(bash, 'здесь'));
    expect(items[3]).toEqual(new BriefQuestion('s1', 'там', 'ждёт решения', 'm2'));
  });

  it('with one request and no text reads the failure, the count and the request', () => {
    expect(texts(Briefing.of(undefined, [bash], []))).toEqual([
      'Брифинг не собрался.',
      'Ждут ответа: 1.',
      'Сессия спрашивает: Bash · make test? Ответить или дальше?',
    ]);
  });

  it('moves through its items and ends past the last', () => {
    const built = Briefing.of('Раз.', [bash], []);
    expect(built.current).toBeUndefined();
    const first = built.next();
    expect(first.current).toBe(built.items[0]);
    // The queue holds three items: speech, count and request. Three steps from -1 reach index 2,
    // and `answer` keeps that index.
    const answering = first.next().next().answer();
    expect([answering.index, answering.answering, answering.current]).toEqual([2, true, built.items[2]]);
    expect(answering.repeat().answering).toBe(false);
    // The index is not capped: it becomes 3, past the last item, and `current` is then undefined.
    expect(answering.next().current).toBeUndefined();
    expect(Briefing.preparing.preparing).toBe(true);
  });
});

describe('answerByVoice', () => {
  const permission = request('p', { kind: 'permission', toolName: 'Bash' });
  const plan = request('pl', { kind: 'plan' });
  const other = request('o', { kind: 'mystery' });
  const yesNo = question('Удалить?', ['Да', 'Нет']);
  const open = question('Когда?', []);
  const two = request('q2', {
    kind: 'question',
    input: { questions: [{ question: 'A?' }, { question: 'B?' }] },
  });

  // Flattens an answer into a plain array, so that a table row can state both the response and the
  // spoken line.
  const describeAnswer = (a: VoiceAnswer) =>
    a instanceof AnswerRespond
      ? [a.response, a.say]
      : a instanceof AnswerInApp
        ? ['app', a.say]
        : ['unclear'];

  // Free text needs «ответ» in front; without it a phrase must name exactly one option. With
  // options on offer a miss is unclear and can be said again, while an open question is passed to
  // the app.
  it.each<[string, ReturnType<typeof request>, string, unknown[]]>([
    [
      'permission yes',
      permission,
      'да, разрешаю',
      [{ kind: 'permission', decision: 'allow', scope: 'once' }, 'Разрешил.'],
    ],
    ['permission no', permission, 'нет', [{ kind: 'permission', decision: 'deny' }, 'Отклонил.']],
    ['a reply is no yes', permission, 'ответ: да', ['unclear']],
    ['permission other', permission, 'дальше', ['unclear']],
    ['plan yes', plan, 'давай', [{ kind: 'plan', decision: 'approve', mode: 'default' }, 'План одобрен.']],
    [
      'plan no',
      plan,
      'отклонить',
      [{ kind: 'plan', decision: 'reject', feedback: 'Доработай план' }, 'Отклонил.'],
    ],
    ['plan other', plan, 'может быть', ['unclear']],
    ['other kinds', other, 'да', ['app', 'Это ответьте в приложении.']],
    ['an option', yesNo, 'Да, конечно', [{ kind: 'question', answers: { 'Удалить?': 'Да' } }, 'Ответ ушёл.']],
    [
      'no option inside a word',
      yesNo,
      'нет, когда-нибудь потом',
      [{ kind: 'question', answers: { 'Удалить?': 'Нет' } }, 'Ответ ушёл.'],
    ],
    ['two options named', yesNo, 'да или нет', ['unclear']],
    ['no option, no reply', yesNo, 'когда-нибудь', ['unclear']],
    [
      'a reply to an option question',
      yesNo,
      'ответ: завтра',
      [{ kind: 'question', answers: { 'Удалить?': 'Завтра' } }, 'Ответ ушёл.'],
    ],
    ['two questions', two, 'да', ['app', 'Это ответьте в приложении.']],
    ['an open question without «ответ»', open, 'через час', ['app', 'Это ответьте в приложении.']],
    [
      'an open question after «ответ»',
      open,
      'ответ: через час',
      [{ kind: 'question', answers: { 'Когда?': 'Через час' } }, 'Ответ ушёл.'],
    ],
    ['an open question, «ответ» alone', open, 'ответ', ['app', 'Это ответьте в приложении.']],
  ])('%s', (_name, req, phrase, expected) => {
    expect(describeAnswer(answerByVoice(req, phrase))).toEqual(expected);
  });

  // Matching ignores case but returns the label as written. In «да, но позже» the label «Да» spans
  // 0 to 2, inside the longer option's 0 to 12, so only the longer one stands. «Ок» fails in
  // «окно» because a letter follows it.
  it.each<[string[], string, string | undefined]>([
    [['1%', '5%'], 'ставь 1%', '1%'],
    [['Да', 'Да, но позже'], 'да, но позже', 'Да, но позже'],
    [['Да', 'Да, но позже'], 'да', 'Да'],
    [['Main', 'main-next'], 'MAIN', 'Main'],
    [['', 'Нет'], 'ну нет', 'Нет'],
    [['Ок'], 'окно', undefined],
  ])('options %j answered %j pick %j', (options, phrase, label) => {
    const answer = answerByVoice(question('Q?', options), phrase);
    if (label === undefined) expect(answer).toBe(AnswerUnclear.instance);
    else
      expect(answer).toEqual(
        new AnswerRespond({ kind: 'question', answers: { 'Q?': label } }, 'Ответ ушёл.'),
      );
  });

  it('after «ответ» alone, the next phrase to an open question is the answer as it stands', () => {
    const answer = answerByVoice(open, 'после обеда', { asked: true });
    expect(answer).toEqual(
      new AnswerRespond({ kind: 'question', answers: { 'Когда?': 'После обеда' } }, 'Ответ ушёл.'),
    );
    // `asked` frees the wording only for a question without options. The «да» that ends «обеда» is
    // no match either, as a letter stands before it.
    expect(answerByVoice(yesNo, 'после обеда', { asked: true })).toBe(AnswerUnclear.instance);
    expect(answerByVoice(permission, 'после обеда', { asked: true })).toBe(AnswerUnclear.instance);
  });

  it('a question list of the wrong shape is answered in the app and still named', () => {
    // The number in place of the question text makes the list unreadable. `questionsOf` and
    // `headlineOf` each catch that, so one bad request cannot break the reading of the whole
    // briefing.
    const broken = request('b', { kind: 'question', input: { questions: [{ question: 5 }] } });
    expect(answerByVoice(broken, 'да')).toBeInstanceOf(AnswerInApp);
    expect(Briefing.phrase(new BriefRequest(broken, 'x'))).toBe('x спрашивает: Вопрос? Ответить или дальше?');
  });
});
