/*
 * Pins the card menu's rows by role and state, the wording around updating a branch from its
 * target, and the texts handed to an agent. The menu and hand-off tests feed partial JSON through
 * the real record parsers, so unnamed fields take the defaults found there, while the update tests
 * pass results and errors in directly. Expected values are full strings, so a change of wording
 * has to be made here too.
 */
import { describe, expect, it } from 'vitest';
import { mrDetail } from '../../../test/support/mrDetail';
import { Perms } from '../../app/account';
import { PrData } from '../../app/prCard';
import { ApiError } from '../../data/apiError';
import { prHandoff, reworkHandoff } from './handoffs';
import { menuRows, updateErrorText, updateText } from './menuRows';

const me = '5Me';
const detail = mrDetail;
const writer = new Perms('writer', false);
const maintainer = new Perms('maintainer', false);
/**
 * Reduces the menu to its titles, in order, so a row that moves fails a test just as a missing one
 * does. The count of open tasks is zero unless given, since it changes subtitles and not these
 * titles.
 */
const titles = (j: Record<string, unknown>, perms: Perms, tasks = 0) =>
  menuRows(detail(j), perms, me, tasks).map((r) => r.title);

describe('the card menu', () => {
  // Each expected list is complete. Merged and closed leave one explanatory row even for a
  // maintainer. Merging at once appears for the maintainer when all is well, and is absent in
  // conflict, after a failed check and while frozen.
  it.each([
    ['a reader', {}, new Perms('reader', false), ['Действия недоступны']],
    ['merged', { state: 'merged' }, maintainer, ['PR слит']],
    ['closed', { state: 'closed' }, maintainer, ['PR закрыт']],
    [
      'a writer who wrote it',
      { author: me },
      writer,
      ['AI-ревью', 'Исправить по задачам', 'Rebase на main', 'Закрыть PR'],
    ],
    ['a writer who did not', {}, writer, ['AI-ревью', 'Исправить по задачам']],
    [
      'a maintainer, in conflict',
      { mergeable: 'conflict' },
      maintainer,
      [
        'AI-ревью',
        'Исправить по задачам',
        'Разобрать конфликт',
        'Rebase на main',
        'Заморозить',
        'Закрыть PR',
      ],
    ],
    [
      'a maintainer, a check failed',
      { checks: [{ name: 'test', status: 'fail' }] },
      maintainer,
      ['AI-ревью', 'Исправить по задачам', 'Rebase на main', 'Заморозить', 'Закрыть PR'],
    ],
    [
      'a maintainer, frozen: no merging now',
      { frozen: true },
      maintainer,
      ['AI-ревью', 'Исправить по задачам', 'Rebase на main', 'Разморозить', 'Закрыть PR'],
    ],
    [
      'a maintainer, all well',
      { mergeable: 'merge' },
      maintainer,
      ['AI-ревью', 'Исправить по задачам', 'Слить сейчас', 'Rebase на main', 'Заморозить', 'Закрыть PR'],
    ],
  ])('for %s', (_name, json, perms, expected) => {
    expect(titles(json, perms)).toEqual(expected);
  });

  it('words its subtitles', () => {
    // Keyed by title, so a subtitle can be checked without relying on the row's place.
    // `toMatchObject` then ignores the rows a case does not name.
    const rows = (j: Record<string, unknown>, tasks: number) =>
      Object.fromEntries(menuRows(detail(j), maintainer, me, tasks).map((r) => [r.title, r.subtitle]));
    // Conflicting files are listed by name without their directories, so src/a/mirror.rs reads
    // mirror.rs. When the forge names no files, the target branch stands in their place, as the
    // next case shows.
    expect(rows({ mergeable: 'conflict', conflicts: ['src/a/mirror.rs', 'b.rs'] }, 2)).toMatchObject({
      'Исправить по задачам': 'Агент правит ветку: открыты 2 задачи',
      'Разобрать конфликт': 'mirror.rs, b.rs',
    });
    expect(rows({ mergeable: 'conflict' }, 0)).toMatchObject({
      'Исправить по задачам': 'Агент правит ветку по комментариям',
      'Разобрать конфликт': 'с main',
    });
    expect(rows({ mergeable: 'merge' }, 0)['Слить сейчас']).toBe('merge-коммит, без очереди');
    expect(menuRows(detail(), new Perms('reader', false), me, 0)[0]?.subtitle).toBe(
      'роль Reader — только просмотр',
    );
  });

  it.each([
    ['up_to_date', undefined, 'Ветка уже содержит main'],
    ['queued', undefined, 'Агент подтягивает main в ветку'],
    ['conflict', undefined, 'Конфликт с main — выберите версии или отдайте агенту'],
    ['merged', 'c0ffee12345', 'main влит в ветку · c0ffee1'],
    ['merged', undefined, 'main влит в ветку'],
  ])('says what the update did: %s', (status, head, text) => {
    // The head matters for a finished merge alone in these cases: c0ffee12345 is shortened to
    // c0ffee1, and without a head the separator goes too.
    expect(updateText({ status, head, error: undefined, conflicts: [], suggest: undefined }, 'main')).toBe(
      text,
    );
  });

  // Status 0 stands for no network, and 404 and 405 share one text about a forge that lacks the
  // feature. For these three the forge's message is dropped; 422 shows that a refusal keeps it.
  it.each([
    [0, 'нет сети', 'Нет сети — действие не отправлено'],
    [404, 'нет', 'Форж ещё не умеет обновлять ветку — обновите сервер'],
    [405, 'нет', 'Форж ещё не умеет обновлять ветку — обновите сервер'],
    [422, 'ветка защищена', 'ветка защищена'],
  ])('says why the update failed: %s', (status, message, text) => {
    expect(updateErrorText(new ApiError(status, message))).toBe(text);
  });
});

describe('hand-offs to an agent', () => {
  // Builds a card with the given number of changed files. Its one comment is an unresolved issue,
  // so the open task count is 1 in each hand-off made from it, and `failing` adds the single
  // failed check.
  const data = (files: number, failing = false) =>
    PrData.fromJson(
      {
        detail: {
          number: 82,
          title: 'Профили',
          source: 'agent/profiles',
          agent: { session: 's-4f21' },
          checks: failing ? [{ name: 'test', status: 'fail' }] : [],
          comments: [{ index: 1, author: 'x', body: 'поправь', kind: 'issue' }],
        },
        compare: { diff: { files: Array.from({ length: files }, (_, i) => ({ path: `f${i}` })) } },
      },
      new Date(0),
    );

  // Russian picks the noun by the last digits: 1 and 21 take the singular, 3 the form for two to
  // four, 25 the plural. 11 ends in 1 but takes the plural, which a rule looking at the last digit
  // alone would get wrong.
  it.each([
    [1, 'файл'],
    [3, 'файла'],
    [11, 'файлов'],
    [21, 'файл'],
    [25, 'файлов'],
  ])('counts %i changed files as "%s"', (files, noun) => {
    expect(prHandoff('g/app', data(files)).attach).toBe(`PR !82, дифф — ${files} ${noun}`);
  });

  it('asks to mend failed checks, or to carry on, and to rework by the open tasks', () => {
    // The failed check changes two texts: the task asks for a repair instead of carrying on, and
    // the attachment line gains a mention of the checks. The link carries the existing session,
    // the source branch and the repository.
    const failing = prHandoff('g/app', data(2, true));
    expect([failing.title, failing.task, failing.attach, failing.link]).toEqual([
      'Новая сессия по !82',
      'Почини упавшие проверки PR !82 «Профили» и запушь в ветку agent/profiles.',
      'PR !82, дифф — 2 файла, упавшие проверки',
      { agent: 's-4f21', branch: 'agent/profiles', repo: 'g/app' },
    ]);
    expect(prHandoff('g/app', data(2)).task).toBe('Продолжи PR !82 «Профили» в ветке agent/profiles.');
    // The bracketed count comes from the one open issue in the data; `reworkHandoff` leaves the
    // brackets out when no task is open.
    const rework = reworkHandoff('g/app', data(2));
    expect([rework.title, rework.task, rework.attach]).toEqual([
      'Агенту: доработать !82',
      'Доработай PR !82 «Профили» по комментариям ревью (открыта 1 задача) и запушь в ветку agent/profiles.',
      'PR !82, комментарии ревью, дифф',
    ]);
  });
});
