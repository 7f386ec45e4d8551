/*
 * Pins down where a spoken phrase goes and what message is left of it. Most cases run through
 * `parsed`, which resolves a phrase against one shared list of sessions and flattens the result to
 * a pair of strings. The later groups call the helpers directly: removing a prefix, choosing the
 * most recent session, taking a folder name from a path, and comparing targets. A session is
 * identified by its Mac together with its id throughout, since two Macs may hold the same id.
 */
import { describe, expect, it } from 'vitest';
import { type RadioTarget, ToAssistant, ToNote, ToRemember, ToSession, ToTask, VoiceIntent } from './intent';
import { session } from './testSessions';

/**
 * The names overlap on purpose: 'api' is also a part of 'billing-api' and 'api-gateway', so a
 * match on the shorter name must not hide a longer one. One session differs in title and folder
 * ('qa' in 'shop'), and one is stopped. Changing a title or folder here can change the meaning of
 * many rows below.
 */
const sessions = [
  session('billing', { title: 'billing-api', cwd: '/Users/dev/billing' }),
  session('api', { title: 'api' }),
  session('gateway', { title: 'api-gateway' }),
  session('qa', { title: 'qa', cwd: '/Users/dev/shop' }),
  session('short', { title: 'qb' }),
  session('old', { title: 'archive', status: 'stopped' }),
];

/**
 * `current` is the id of the session on screen, taken to be on Mac 'm1'; left out, no session is
 * current.
 */
function parsed(text: string, current?: string): [string, string] {
  const [target, message] = VoiceIntent.parse(
    text,
    sessions,
    current === undefined ? undefined : { host: 'm1', id: current },
  );
  // A session is shown by its id, because the rows must tell which one was chosen; the other
  // targets are told apart by their titles.
  return [target instanceof ToSession ? `session:${target.id}` : target.title, message];
}

describe('VoiceIntent.parse', () => {
  it.each<[string, string | undefined, [string, string]]>([
    ['запомни', undefined, ['Спросить vexo', 'запомни']],
    ['запомни', 'api', ['session:api', 'запомни']],
    ['Запомнить: купить кабель', undefined, ['Запомнить', 'Купить кабель']],
    ['  напомни —  позвонить  ', undefined, ['Запомнить', 'Позвонить']],
    ['Заметка — позвонить в банк', undefined, ['Заметка', 'Позвонить в банк']],
    ['заметками поделись', 'api', ['session:api', 'заметками поделись']],
    ['Запиши заметку: молоко', undefined, ['Заметка', 'Молоко']],
    ['задача billing: обновить зависимости', undefined, ['Новая задача', 'Billing: обновить зависимости']],
    ['в очередь api прогон', undefined, ['Новая задача', 'Api прогон']],
    ['billing-api, прогони тесты', undefined, ['session:billing', 'Прогони тесты']],
    ['billing api прогони тесты', undefined, ['session:billing', 'Прогони тесты']],
    ['скажи billing-api: стоп', undefined, ['session:billing', 'Стоп']],
    ['Billing: статус', undefined, ['session:billing', 'Статус']],
    ['api gateway: статус', undefined, ['session:gateway', 'Статус']],
    ['api: статус', undefined, ['session:api', 'Статус']],
    ['qa проверь', 'api', ['session:api', 'qa проверь']],
    ['shop проверь корзину', undefined, ['session:qa', 'Проверь корзину']],
    ['qb проверь', undefined, ['Спросить vexo', 'qb проверь']],
    ['archive: продолжай', undefined, ['Спросить vexo', 'archive: продолжай']],
    ['продолжай', 'old', ['session:old', 'продолжай']],
    ['Что нового', 'api', ['Спросить vexo', 'Что нового']],
    ['сколько осталось?', 'api', ['Спросить vexo', 'сколько осталось?']],
    ['Что-то сломалось', 'api', ['session:api', 'Что-то сломалось']],
    ['скажи всем привет', 'api', ['session:api', 'скажи всем привет']],
    ['продолжай', 'gone', ['Спросить vexo', 'продолжай']],
    ['продолжай', undefined, ['Спросить vexo', 'продолжай']],
    ['api', 'gateway', ['session:gateway', 'api']],
  ])('%s (current %s) → %j', (text, current, expected) => {
    // The rows fix an order of precedence. 'задача billing: …' becomes a task although it names a
    // session, and 'Что нового' goes to the assistant although 'api' is current. A bare 'запомни'
    // has nothing to remember, so it is sent as an ordinary message. A stopped session is not
    // found by name ('archive') but still receives messages while it is current ('old'). An
    // unknown current id, 'gone', falls back to the assistant.
    expect(parsed(text, current)).toEqual(expected);
  });

  it('sorts names of equal length stably, in the room order', () => {
    const twins = [session('first', { title: 'alpha' }), session('second', { title: 'alpha' })];
    // Both titles are the same, so only the order of the list can decide, and the first session
    // must win.
    expect(VoiceIntent.parse('alpha: привет', twins, undefined)[0]).toEqual(new ToSession('m1', 'first'));
  });

  it('addresses the session of its own Mac when two Macs hold sessions of one id', () => {
    // The same id on two Macs, with different titles: the name or the host has to decide.
    const here = session('s1', { title: 'здесь' }, 'm1');
    const there = session('s1', { title: 'там' }, 'm2');
    const both = [here, there];
    expect(VoiceIntent.parse('там: привет', both, undefined)[0]).toEqual(new ToSession('m2', 's1'));
    expect(VoiceIntent.parse('привет', both, { host: 'm2', id: 's1' })[0]).toEqual(new ToSession('m2', 's1'));
    // The id matches but the host does not, so the session on 'm1' must not receive a message
    // meant for 'm2'.
    expect(VoiceIntent.parse('привет', [here], { host: 'm2', id: 's1' })[0]).toBe(ToAssistant);
    // The answer carries the host too, since the id 's1' alone would fit both sessions.
    expect(VoiceIntent.recent([here, session('s1', { attention: 'blocking' }, 'm2')])).toEqual({
      host: 'm2',
      id: 's1',
    });
  });
});

describe('VoiceIntent.strip', () => {
  it.each<[string, readonly string[], string | undefined]>([
    ['запомни', ['запомни'], undefined],
    ['запомнить', ['запомни'], undefined],
    ['Запомни, ЧТО-то', ['запомни'], 'ЧТО-то'],
    ['запомни …—– ', ['запомни', 'запомни …'], undefined],
    ['в заметки: хлеб', ['в заметки'], 'Хлеб'],
    ['', ['запомни'], undefined],
  ])('%j with %j → %j', (text, prefixes, expected) => {
    // Undefined means that no text is left after the prefix. The prefix also covers a longer form
    // of its word, so 'запомнить' leaves nothing rather than 'ть'. Only the first letter of the
    // rest is raised: 'хлеб' becomes 'Хлеб', and 'ЧТО-то' keeps its capitals.
    expect(VoiceIntent.strip(text, prefixes)).toBe(expected);
  });
});

describe('VoiceIntent.recent and folderOf', () => {
  it('prefers the first waiting session, else the latest update with the earlier one winning a tie', () => {
    const a = session('a', { updatedAt: 5 });
    const b = session('b', { updatedAt: 9 });
    const c = session('c', { updatedAt: 9 });
    // Waiting but stopped, so it must be passed over even though it comes before the running one
    // in the list.
    const waitingStopped = session('w0', { status: 'stopped', attention: 'blocking' });
    const waiting = session('w', { attention: 'blocking', updatedAt: 1 });
    expect(VoiceIntent.recent([a, b, c])?.id).toBe('b');
    // Waiting outweighs recency: 'w' was updated at 1 and still wins over 'b' at 9.
    expect(VoiceIntent.recent([a, waitingStopped, b, waiting])?.id).toBe('w');
    expect(VoiceIntent.recent([])).toBeUndefined();
    expect(VoiceIntent.recent([waitingStopped])).toBeUndefined();
  });

  it.each([
    ['/Users/dev/app/', 'app'],
    ['', ''],
    ['///', ''],
    ['app', 'app'],
  ])('folderOf(%j) = %j', (path, folder) => {
    // A trailing slash does not hide the last folder, and a path of slashes alone has no name.
    expect(VoiceIntent.folderOf(path)).toBe(folder);
  });
});

describe('RadioTarget', () => {
  it('has the five titles; sessions are equal by Mac and id and the rest by kind', () => {
    const targets: RadioTarget[] = [new ToSession('m1', 'x'), ToTask, ToNote, ToRemember, ToAssistant];
    expect(targets.map((t) => t.title)).toEqual([
      'Сессии',
      'Новая задача',
      'Заметка',
      'Запомнить',
      'Спросить vexo',
    ]);
    // Two separate objects, so this holds only if the comparison is by Mac and id rather than by
    // identity.
    expect(new ToSession('m1', 'x').equals(new ToSession('m1', 'x'))).toBe(true);
    // Equal targets must give equal keys, so that a key can stand for its target.
    expect(new ToSession('m1', 'x').key).toBe(new ToSession('m1', 'x').key);
    expect(new ToSession('m1', 'x').equals(new ToSession('m1', 'y'))).toBe(false);
    expect(new ToSession('m1', 'x').equals(new ToSession('m2', 'x'))).toBe(false);
    expect(ToTask.equals(ToNote)).toBe(false);
    expect(ToTask.equals(ToTask)).toBe(true);
  });
});
