/*
 * Pins the demo seed data from two sides. Raw sessions and requests go through
 * `VexoSession.fromJson` and `PendingRequest.fromJson`, and the states, kinds and headlines they
 * yield are compared; cards, histories and text helpers are checked directly on their output.
 * Builders that need a time get the one constant `T`, so ages come out as plain differences.
 * Several checks pick records by position, so a seed record or history event inserted ahead of an
 * existing one changes what they look at.
 */
import { describe, expect, it } from 'vitest';
import { PendingRequest } from '../model/request';
import { VexoSession } from '../model/session';
import {
  _testOutput,
  decisionText,
  demoAsleepSnapshot,
  demoHistory,
  firstLineOf,
  mbpRequests,
  mbpSessions,
  miniRequests,
  miniSessions,
  replyTo,
  requestCard,
  v2Sessions,
} from './demoSeed';

/**
 * A half second is exact in binary floating point, so sums like `T - 240` can be compared with
 * `toBe`, while the fraction still shows that times need not be whole seconds.
 */
const T = 1_790_000_000.5;

describe('seed sessions', () => {
  it('read into the groups the phone shows: four waiting, two stuck, two at work', () => {
    const read = (host: string, list: Record<string, unknown>[]) =>
      list.map((raw) => VexoSession.fromJson(raw, host)!);
    const sessions = [
      ...read('vexod-mbp', [...mbpSessions(T), ...v2Sessions('vexod-mbp', T)]),
      ...read('vexod-mini', [...miniSessions(T), ...v2Sessions('vexod-mini', T)]),
    ];
    // The filter keeps the input order, so each expected list names the MacBook's sessions before
    // the Mac mini's, and within one Mac follows the seed order.
    const by = (label: string) => sessions.filter((s) => s.state.label === label).map((s) => s.id);
    expect(by('Ждут')).toEqual(['s-orbline-queue', 's-observe-alerts', 's-vexo-plan', 's-vexo-hook']);
    // `s-index-migrate` has status `busy` and `s-vexo-crash` has `exited`; both land in this
    // group, and the first must not appear among those at work.
    expect(by('Застряли')).toEqual(['s-index-migrate', 's-vexo-crash']);
    expect(by('Работают')).toEqual(['s-4f21c7e0', 's-fesk-stage2']);
    expect(sessions.find((s) => s.id === 's-old-bench')!.hidden).toBe(true);
    // The seed has no `service` key; this record differs from its neighbours by its `review` key.
    expect(sessions.find((s) => s.id === 's-review-204')!.service).toBe(true);
    expect(v2Sessions('vexod-imac', T)).toEqual([]);
  });

  it('keep the daemon key order and count back from T', () => {
    const [queue] = mbpSessions(T);
    // Comparing the key list as an array checks the order too, which `toEqual` on the object
    // itself would not.
    expect(Object.keys(queue!)).toEqual([
      'id',
      'cwd',
      'title',
      'status',
      'mode',
      'attention',
      'attentionSince',
      'updatedAt',
      'now',
      'project',
      'repo',
      'branch',
    ]);
    expect(queue!.updatedAt).toBe(T - 240);
    // The third mini session has neither `mode` nor `attention`: such keys are left out
    // altogether, not set to undefined.
    expect(Object.keys(miniSessions(T)[2]!)).toEqual([
      'id',
      'cwd',
      'title',
      'status',
      'updatedAt',
      'now',
      'project',
    ]);
    const fesk = v2Sessions('vexod-mbp', T).filter((s) => s.group === 'ticket:FESK-12');
    // Subtracting from `T` turns the stored time back into the age in seconds, 1800 and 2600.
    expect(fesk.map((s) => [s.id, s.title, T - (s.updatedAt as number)])).toEqual([
      ['s-fesk-12-a', 'FESK-12: вкладка «Сессии»', 1800],
      ['s-fesk-12-b', 'FESK-12: тесты списка', 2600],
    ]);
  });

  it('are fresh on every call', () => {
    const first = mbpSessions(T);
    // The nested `project` is changed as well as a top-level field, because a shallow copy of a
    // shared record would pass for the title and still leak the project name.
    (first[0]!.project as Record<string, unknown>).name = 'changed';
    first[1]!.title = 'changed';
    expect(mbpSessions(T)[0]!.project).toEqual({ id: 'p1', name: 'orbline' });
    expect(mbpSessions(T)[1]!.title).toBe('Наблюдение: вид «Профили»');
  });
});

describe('seed requests', () => {
  it('read as permission, question and plan requests with their headlines', () => {
    const requests = [
      ...mbpRequests(T).map((r) => PendingRequest.fromJson(r, 'vexod-mbp')!),
      ...miniRequests(T).map((r) => PendingRequest.fromJson(r, 'vexod-mini')!),
    ];
    // The two loose matches only require the tool name; the exact ones fix where a headline's
    // words come from, such as the question's own text or the description in the input of
    // `r-move`.
    expect(requests.map((r) => [r.id, r.kind, r.headline])).toEqual([
      ['r-push', 'permission', expect.stringContaining('Bash')],
      ['r-q', 'question', 'Какой порог 5xx для /api/v1/git?'],
      ['r-write', 'permission', expect.stringContaining('Write')],
      ['r-plan', 'plan', 'План на утверждение'],
      ['r-move', 'permission', 'Bash · Перенести модуль хука в крейт'],
    ]);
    expect(requests[1]!.questions.map((q) => [q.header, q.options, q.multi])).toEqual([
      ['Порог', ['1%', '2%', '5%'], false],
      ['Каналы', ['Феск', 'Telegram', 'Почта'], true],
    ]);
    // Only `r-push` is seeded with a card, so it alone can show that a card survives parsing.
    expect(requests[0]!.card?.id).toBe('request:r-push');
    expect(miniRequests(T)[0]!.input).toEqual({
      file_path: '/Users/ovrel/dev/tarvik/vexo/vexod/crates/hook/Cargo.toml',
      content: '[package]\nname = "vexo-hook"',
    });
  });

  it('card a permission with its description, command and four answers', () => {
    const card = mbpRequests(T)[0]!.card as { id: string; root: Record<string, unknown> };
    expect(card.root.title).toBe('Разрешить Bash?');
    expect(card.root.detail).toEqual([
      { component: 'text', text: 'Перезаписать ветку после rebase' },
      { component: 'code', text: 'git push --force-with-lease origin queue-retry' },
    ]);
    const options = card.root.options as Record<string, unknown>[];
    expect(options.map((o) => [o.key, o.label, o.danger])).toEqual([
      ['y', 'Разрешить', false],
      ['s', 'В этой сессии', false],
      ['a', 'Всегда', false],
      ['n', 'Отказать', true],
    ]);
    // One button is compared whole, so the nested response an answer sends back is fixed along
    // with its label.
    expect(options[1]).toEqual({
      component: 'button',
      label: 'В этой сессии',
      key: 's',
      danger: false,
      action: {
        method: 'request/respond',
        params: {
          requestId: 'r-push',
          response: { kind: 'permission', decision: 'allow', scope: 'session' },
        },
      },
    });
  });

  it('card a permission with only a command as that command in text, without code', () => {
    // Without a description the command takes the text slot, and no second `code` component may
    // repeat it.
    const card = requestCard({ id: 'r', kind: 'permission', toolName: 'Bash', input: { command: 'ls' } });
    expect((card.root as { detail: unknown }).detail).toEqual([{ component: 'text', text: 'ls' }]);
  });

  it('card a plan line by line, empty lines kept, with a feedback field on the refusal', () => {
    // The mini's requests carry no card, so the card is built here from the raw plan request, the
    // second in the list.
    const card = requestCard(miniRequests(T)[1]!) as { root: Record<string, unknown> };
    const lines = (card.root.detail as { text: string }[]).map((d) => d.text);
    expect(lines).toHaveLength(8);
    expect(lines[1]).toBe('');
    expect(lines[3]).toBe(
      '2. Кадр `{t:"push"}` принимает `topic`; токен хранится как `apns:<env>:<topic>:<hex>`.',
    );
    expect(card.root.title).toBe('План готов к одобрению');
    // The refusal comes fourth, after three ways to approve. Unlike the refusal of a permission it
    // is not marked as dangerous.
    const refuse = (card.root.options as Record<string, unknown>[])[3]!;
    expect(refuse).toEqual({
      component: 'button',
      label: 'На доработку',
      key: 'n',
      danger: false,
      note: 'текст из поля ввода — комментарий',
      action: {
        method: 'request/respond',
        params: { requestId: 'r-plan', response: { kind: 'plan', decision: 'reject' } },
        input: { path: '/response/feedback', default: 'Доработай план' },
      },
    });
  });
});

describe('history, test output and the asleep Mac', () => {
  it('hold eight histories built once, with their event counts', () => {
    const history = demoHistory();
    // `toBe` compares identity: a second call must return the very same map.
    expect(demoHistory()).toBe(history);
    expect([...history].map(([id, events]) => [id, events.length])).toEqual([
      ['s-orbline-queue', 11],
      ['s-fesk-stage2', 11],
      ['s-observe-alerts', 5],
      ['s-vexo-relay', 3],
      ['s-vexo-hook', 4],
      ['s-vexo-plan', 4],
      ['s-studio-cache', 5],
      ['s-vexo-crash', 13],
    ]);
    // Index 4 follows the turn, the thinking, the first text and the tool call. The result's id is
    // the call's id with `r-` in front.
    expect(history.get('s-orbline-queue')![4]).toEqual([
      'item/completed',
      {
        item: {
          type: 'tool_result',
          id: 'r-t-1',
          toolUseId: 't-1',
          text: 'a41c2e9 Очередь: голова PR сверяется после rebase\n7d03b11 Очередь: тест на повтор\n2f9e0c4 main: релиз 0.4.0',
          isError: false,
        },
      },
    ]);
    // An event is a pair of method and parameters, so `[2]` picks the third event and `[1]` its
    // parameters.
    const rule = history.get('s-observe-alerts')![2]![1] as { item: { text: string } };
    // The difference in length before and after `trimStart` is the indent; YAML loses its meaning
    // if the text is trimmed on the way.
    expect(rule.item.text.split('\n').map((line) => line.length - line.trimStart().length)).toEqual([
      0, 2, 4, 6, 8,
    ]);
  });

  it('keep the test output to seventeen lines with their leading spaces', () => {
    const lines = _testOutput().split('\n');
    expect(lines).toHaveLength(17);
    expect(lines.slice(0, 3).map((line) => line.length - line.trimStart().length)).toEqual([3, 4, 5]);
    // Five heading lines come first, so index 6 is the second of the named tests.
    expect(lines[6]).toBe('test queue::retry_after_rebase_keeps_position ... ok');
    expect(_testOutput()).toBe(_testOutput());
  });

  it('date the iMac snapshot 47 minutes back, in whole milliseconds', () => {
    const snapshot = demoAsleepSnapshot(T);
    // 47 minutes are 2820 seconds; `at` is in milliseconds although `T` is in seconds.
    expect(snapshot.at).toBe(Math.round((T - 2820) * 1000));
    expect(Number.isInteger(snapshot.at)).toBe(true);
    expect((snapshot.sessions as { id: string }[]).map((s) => s.id)).toEqual([
      's-imac-render',
      's-imac-notes',
    ]);
  });
});

describe('text helpers', () => {
  // The two lengths sit on either side of the limit. The expected start includes the closing
  // quote, so a text cut one character early or late fails.
  it.each([
    ['a 60-character message whole', 'я'.repeat(60), `Принял: «${'я'.repeat(60)}». `],
    ['a 61-character one cut to 60 and "…"', 'я'.repeat(61), `Принял: «${'я'.repeat(60)}…». `],
  ])('replyTo quotes %s', (_, text, start) => {
    expect(replyTo(text).startsWith(start)).toBe(true);
    expect(replyTo(text).endsWith('сначала прогоню тесты, потом напишу, что изменилось.')).toBe(true);
  });

  it.each([
    ['\n   \n  третья строка  \nчетвёртая', 'третья строка'],
    ['\n \n\t\n', ''],
    ['одна', 'одна'],
  ])('firstLineOf(%j) is %j', (text, line) => {
    expect(firstLineOf(text)).toBe(line);
  });

  // Incomplete responses are covered too: an allowed permission without a scope reads as always
  // allowed, an approval without a mode reads like a refusal, and an unknown or missing kind gets
  // the general word.
  it.each([
    [{ kind: 'permission', decision: 'allow', scope: 'once' }, 'разрешено один раз'],
    [{ kind: 'permission', decision: 'allow', scope: 'session' }, 'разрешено до конца сессии'],
    [{ kind: 'permission', decision: 'allow' }, 'разрешено всегда'],
    [{ kind: 'permission', decision: 'deny' }, 'отказано'],
    [{ kind: 'question', answers: {} }, 'ответ получен'],
    [{ kind: 'plan', decision: 'approve', mode: 'auto' }, 'план одобрен · auto'],
    [{ kind: 'plan', decision: 'approve' }, 'план на доработку'],
    [{ kind: 'plan', decision: 'reject' }, 'план на доработку'],
    [{}, 'решено'],
    [{ kind: 'other' }, 'решено'],
  ])('decisionText(%j) is %j', (response, words) => {
    expect(decisionText(response)).toBe(words);
  });
});
