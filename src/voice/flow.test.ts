/*
 * Checks the pure text rules of the radio's voice dialogue: which command a short answer gives,
 * how agent text is cleaned for speech, how long text is cut into chunks, and when the morning
 * briefing is due. Nothing here keeps state between tests, so the tables can grow row by row. Most
 * of the rows sit on a boundary of a rule, such as a word that merely resembles a command.
 */
import { describe, expect, it } from 'vitest';
import {
  AcceptCommand,
  NextCommand,
  RejectCommand,
  RepeatCommand,
  ReplyCommand,
  StopCommand,
  spoken,
  type VoiceCommand,
  VoiceFlow,
} from './flow';

describe('VoiceFlow.command', () => {
  const cases: [VoiceCommand | undefined, string[]][] = [
    [AcceptCommand, ['Да.', 'да, конечно', 'Ок', 'угу', 'можно', 'Разрешаю', 'давай', 'принято', 'согласен']],
    [RejectCommand, ['Нет', 'Нет, не надо', 'не надо так', 'отклонить', 'убери это']],
    [NextCommand, ['Дальше', 'пропусти', 'следующий']],
    [StopCommand, ['Стоп', 'хватит', 'всё', 'все', 'закончим']],
    [RepeatCommand, ['повтори', 'Повторить']],
    [undefined, ['соглашусь', 'Неа', '', '   ', 'что?', 'данные']],
  ];
  // Flattens the groups to one test per phrase, so a failure names the phrase.
  it.each(cases.flatMap(([command, phrases]) => phrases.map((p) => [p, command] as const)))(
    '%j',
    (phrase, command) => {
      // The fixed commands are shared constants, so identity is enough. Near misses give none:
      // 'данные' begins with 'да', but that must be the whole first word, and 'соглашусь' lacks
      // the stem 'соглас'. 'не надо так' is matched on the whole phrase, as its first word is only
      // 'не'.
      expect(VoiceFlow.command(phrase)).toBe(command);
    },
  );

  it.each<[string, string | undefined]>([
    ['Ответ: через час', 'Через час'],
    ['Ответить — да', 'Да'],
    ['ответ: да', 'Да'],
    ['ОТВЕТЬ, завтра', 'Завтра'],
    ['Ответ', undefined],
    ['ответа —  ', undefined],
  ])('%j is a reply %j, tested before yes and no', (phrase, text) => {
    const command = VoiceFlow.command(phrase);
    expect(command).toBeInstanceOf(ReplyCommand);
    // Every reply is a new object, so it is compared with `equals`, by its text. In 'ответа —  '
    // the pattern takes the word, dash and blanks, which leaves no text.
    expect(command?.equals(new ReplyCommand(text))).toBe(true);
  });
});

describe('spoken', () => {
  it.each([
    ['Готово (PR #1234567) , см. `main.go`', 'Готово (PR), см. main.go'],
    ['Сборка #1234567 упала', 'Сборка упала'],
    ['Задача №987654 готова', 'Задача готова'],
    ['Код 12345 принят', 'Код 12345 принят'],
    ['**Важно** :  читать', 'Важно: читать'],
    ['строка\n\nвторая\t\tтретья ( )', 'строка\n\nвторая третья'],
    ['  вопрос ?  ', 'вопрос?'],
  ])('%j → %j', (text, expected) => {
    // Six digits or more are dropped with their sign, so 12345 stays. In '(PR #1234567)' this
    // leaves a blank before the bracket, which the next step removes.
    expect(spoken(text)).toBe(expected);
  });

  it('stays linear on long blank runs', () => {
    // The run is followed by 'b', not punctuation, so the callback returns it whole and the last
    // replacement folds it into one blank.
    expect(spoken(`a${' '.repeat(200_000)}b`)).toBe('a b');
  });
});

describe('VoiceFlow text helpers', () => {
  it('asks, trimEnd and waiting', () => {
    expect(VoiceFlow.trimEnd('Можно удалить файл?..')).toBe('Можно удалить файл');
    expect(VoiceFlow.trimEnd('?.?')).toBe('');
    expect(VoiceFlow.asks('billing', 'Можно удалить файл?')).toBe('billing спрашивает: Можно удалить файл?');
    expect(VoiceFlow.waiting(3)).toBe('Ждут ответа: 3.');
    expect(VoiceFlow.capitalized('ёж ёлка')).toBe('Ёж ёлка');
    expect(VoiceFlow.capitalized('')).toBe('');
  });

  // The end mark counts towards `n`, so the lengths below are exact.
  const sentence = (n: number, end = '.') => `${'а'.repeat(n - 1)}${end}`;

  it.each<[string, string, number[]]>([
    ['three sentences of 100', [sentence(100), sentence(100), sentence(100)].join(' '), [201, 100]],
    ['joined up to exactly 260', [sentence(130), sentence(129)].join('  '), [260]],
    ['one over 260 starts anew', [sentence(130), sentence(130)].join(' '), [130, 130]],
    [
      'a long sentence stays uncut',
      [sentence(10, '!'), sentence(400, '…'), sentence(5, '?')].join('\n'),
      [10, 400, 5],
    ],
    ['no sentence ends', 'слово '.repeat(100).trim(), [599]],
    ['a full stop without a blank after it does not cut', 'v1.2.3 вышла. Да', [16]],
  ])('parts: %s', (_name, text, lengths) => {
    // Joining adds one blank: 130 + 1 + 129 is 260 and fits, while 130 + 1 + 130 is 261 and starts
    // a new chunk.
    expect(VoiceFlow.parts(text).map((chunk) => chunk.length)).toEqual(lengths);
  });

  it('parts of blank text is nothing', () => {
    expect(VoiceFlow.parts('  \n ')).toEqual([]);
  });

  it.each<[number, string | undefined, boolean]>([
    [4, undefined, false],
    [5, undefined, true],
    [11, '2026-12-25', true],
    [11, '2026-12-26', false],
    [12, undefined, false],
  ])('morningDue at %i after %s', (hour, last, due) => {
    // Both ends count, so 5 and 11 are due and 4 and 12 are not.
    expect(VoiceFlow.morningDue(hour, last, '2026-12-26')).toBe(due);
  });
});
