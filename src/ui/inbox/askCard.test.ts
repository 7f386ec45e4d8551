/*
 * Pins down what the card of each kind of agent ask says and which replies it offers, then which
 * gestures an inbox tile allows. The cards are plain data, so the tests compare titles, labels and
 * acts without rendering anything. Asks are built from shared fixtures and turned into cards by
 * the small helpers below, against one fixed room and one fixed time.
 */
import { describe, expect, it } from 'vitest';
import { decision, host, hosts, request, session } from '../../../test/support/inboxRoom';
import { RoomState } from '../../agents/state/roomState';
import { AskDecision, AskReply, AskRequest, AskStuck } from '../../app/inbox/asks';
import { InboxItem } from '../../app/inbox/items';
import { InboxGroup } from '../../domain/inbox/records';
import { askCard } from './askCard';
import { tileAbilities } from './InboxTile';

/**
 * In seconds, as askCard expects, not milliseconds. The ages on the cards are counted back from
 * it.
 */
const now = 1_000;
const room = new RoomState({ hosts, sessions: [session('s1', { title: 'Релей' })] });
const question = (questions: unknown[]) => request('r1', 's1', 'question', { input: { questions } });
/**
 * opts(2) gives the labels «вариант 1» and «вариант 2», numbered from one.
 */
const opts = (n: number) => Array.from({ length: n }, (_, i) => ({ label: `вариант ${i + 1}` }));
const card = (ask: Parameters<typeof askCard>[0]) => askCard(ask, room, now);
/**
 * Reduces each reply to a pair of its label and whether it is primary, which keeps the expected
 * tables short.
 */
const labels = (ask: Parameters<typeof askCard>[0]) => card(ask).replies.map((r) => [r.label, r.primary]);

describe('agent ask cards', () => {
  // Each case holds a name, the questions, the expected label pairs and the expected detail. Only
  // a lone single-choice question gets its options as buttons, three at most; the other shapes
  // fall back to one «Ответить».
  it.each<[string, unknown[], (string | boolean)[][], string]>([
    [
      'two options',
      [{ question: 'Куда?', options: opts(2) }],
      [
        ['вариант 1', false],
        ['вариант 2', false],
      ],
      'Релей',
    ],
    [
      'five options show three',
      [{ question: 'Куда?', options: opts(5) }],
      [
        ['вариант 1', false],
        ['вариант 2', false],
        ['вариант 3', false],
      ],
      'Релей',
    ],
    [
      'a multiple choice',
      [{ question: 'Что?', options: opts(2), multiSelect: true }],
      [['Ответить', true]],
      'Релей',
    ],
    [
      'two questions',
      [{ question: 'Куда?', options: opts(2) }, { question: 'Когда?' }],
      [['Ответить', true]],
      'Релей · ещё 1 вопрос',
    ],
  ])('a question with %s', (_name, questions, replies, detail) => {
    // The second argument says whether the request has been answered already; false keeps the
    // replies on the card.
    const ask = new AskRequest(question(questions), false);
    expect(labels(ask)).toEqual(replies);
    expect([card(ask).title, card(ask).detail, card(ask).source]).toEqual([
      (questions[0] as { question: string }).question,
      detail,
      'Вопрос · Студия · 15 мин',
    ]);
  });

  it('answers an option with the map from the question to it', () => {
    const ask = new AskRequest(question([{ question: 'Куда?', options: opts(2) }]), false);
    // Index 1 is the second option, so the confirmation must quote «вариант 2».
    expect(card(ask).replies[1]?.act).toMatchObject({
      t: 'respond',
      label: 'Ответ',
      text: 'Ответ «вариант 2» отправлен',
    });
  });

  // The three plans cover a heading that loses its mark, a heading with nothing after the mark,
  // which takes the stock title, and a first line that is no heading and stays as it is.
  it.each([
    ['# Перенос индекса\nшаги', 'Перенос индекса'],
    ['### \n', 'План на утверждение'],
    ['без заголовка', 'без заголовка'],
  ])('a plan %j is titled %s', (plan, title) => {
    const ask = new AskRequest(request('p', 's1', 'plan', { input: { plan } }), false);
    expect([card(ask).title, labels(ask)]).toEqual([
      title,
      [
        ['На доработку', false],
        ['Одобрить', true],
      ],
    ]);
  });

  it('a permission without a summary is titled by its tool; an answered one waits for its Mac', () => {
    // An empty input yields no summary, so the title falls back to the tool name of the fixture.
    const bare = new AskRequest(request('q', 's1', 'permission', { input: {} }), false);
    expect([card(bare).title, labels(bare)]).toEqual([
      'Bash',
      [
        ['Отказать', false],
        ['Один раз', true],
      ],
    ]);
    // «Один раз» allows this one call, never the rest of the session.
    expect(card(bare).replies.map((r) => r.act)).toEqual([
      {
        t: 'respond',
        response: { kind: 'permission', decision: 'deny' },
        label: 'Отказать',
        text: 'Отказано · агент продолжит без этого',
      },
      {
        t: 'respond',
        response: { kind: 'permission', decision: 'allow', scope: 'once' },
        label: 'Один раз',
        text: 'Разрешено один раз',
      },
    ]);
    const answered = new AskRequest(request('q', 's1'), true);
    // The source line is cut at its first separator because only the leading words matter here;
    // the Mac and the age follow them.
    expect([card(answered).source.split(' · ')[0], card(answered).why, card(answered).replies]).toEqual([
      'Ответ ждёт Mac',
      'отправляется',
      [],
    ]);
    // With no hosts in the room the Mac is neither online nor known by name, so the text shows the
    // raw host id.
    const away = askCard(answered, new RoomState({ hosts: [] }), now);
    expect(away.why).toBe(`уйдёт, когда ${host} вернётся`);
  });

  it('a decision without actions can only be put away; a finished question says it asks', () => {
    const d = decision('d1', 'homework');
    // The source has two parts only: a decision card shows no age.
    expect([labels(new AskDecision(d)), card(new AskDecision(d)).source]).toEqual([
      [['Скрыть', false]],
      'homework · Студия',
    ]);
    // Without a decision the card takes its words from the session's activity. The question in
    // that text is what puts «спрашивает» into the source line.
    const reply = new AskReply(session('s1', { title: 'Релей', activity: 'Слить сейчас?' }), undefined);
    expect([card(reply).source, card(reply).title, labels(reply)]).toEqual([
      'Агент закончил · спрашивает · Студия',
      'Слить сейчас?',
      [['Ответить', true]],
    ]);
    // The stuck text becomes the title, and the three replies are fixed.
    const stuck = new AskStuck(session('s1', { stuck: 'нет хода' }));
    expect([card(stuck).title, labels(stuck).map((r) => r[0])]).toEqual([
      'нет хода',
      ['Стоп', 'Перезапустить', 'Подсказать'],
    ]);
  });
});

describe('what a tile allows', () => {
  // Index 5 picks the type of the sixth constructor parameter, the ask, so the helper follows the
  // class if that type changes.
  const item = (group: InboxGroup, ask?: ConstructorParameters<typeof InboxItem>[5]) =>
    new InboxItem('k', 'fp', group, true, undefined, ask, undefined);
  it('a forge decision neither swipes nor selects; an agent question only swipes left', () => {
    // The last argument of tileAbilities tells whether a selection is in progress.
    const dec = tileAbilities(item(InboxGroup.agentAsk, new AskDecision(decision('d', 'todo'))), false);
    expect([dec.swipeRight, dec.swipeLeft, dec.selectable]).toEqual([false, false, false]);
    const q = tileAbilities(
      item(InboxGroup.agentAsk, new AskRequest(request('r', 's1', 'question'), false)),
      false,
    );
    expect([q.swipeRight, q.swipeLeft, q.selectable, q.longPress]).toEqual([false, true, false, 'none']);
  });

  it('while selecting nothing swipes and a long press opens no menu', () => {
    // An item without an ask, which stands here for an ordinary forge entry.
    const forge = tileAbilities(item(InboxGroup.review), true);
    expect([forge.swipeRight, forge.swipeLeft, forge.longPress, forge.selectable]).toEqual([
      false,
      false,
      'none',
      true,
    ]);
    // The same item outside a selection: now the long press does something, which shows that the
    // mode makes the difference and not the item.
    expect(tileAbilities(item(InboxGroup.review), false).longPress).toBe('toggle');
  });
});
