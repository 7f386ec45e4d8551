/**
 * The seed data of the simulated Macs: the sessions of the demo MacBook Pro and Mac mini, the newer
 * sessions added to both, their open requests with the card of one of them, six chat histories, the test
 * output one of them shows, the snapshot of the asleep iMac, and the text helpers the simulated daemons
 * answer with. Records are built with the daemon's own field names, keys in the order a daemon puts them.
 * Times are seconds since the epoch, counted back from the `t` the caller passes.
 */

import { isJsonMap } from '../../core/read';
import { type Json, own, text } from './json';

/**
 * Lets users of the seed records take their type from the same module; being a type export, it
 * adds nothing at run time.
 */
export type { Json };

/** One past event of a session: its method and parameters. */
export type HistoryEntry = readonly [method: string, params: Json];

const home = '/Users/ovrel';
/**
 * `as const` guards these only at compile time. Records therefore take a spread copy, `{
 * ...orbline }`; with the object itself in place, renaming the project in one session would rename
 * it in the others.
 */
const orbline = { id: 'p1', name: 'orbline' } as const;
const vexoProject = { id: 'p4', name: 'vexo' } as const;

/** The sessions of the demo MacBook Pro at time `t`: fresh records on every call. */
export function mbpSessions(t: number): Json[] {
  // A waiting session has the same age as its request in `mbpRequests`: `s-orbline-queue` and
  // `r-push` are both 240 seconds old, `s-observe-alerts` and `r-q` both 1500. The `now` line also
  // speaks of that request, so change the pair together.
  return [
    {
      id: 's-orbline-queue',
      cwd: `${home}/dev/orbline.worktrees/queue`,
      title: 'Очередь слияний: повтор после rebase',
      status: 'idle',
      mode: 'acceptEdits',
      attention: 'blocking',
      attentionSince: t - 240,
      updatedAt: t - 240,
      now: 'Разрешить git push --force-with-lease?',
      project: { ...orbline },
      repo: 'tarvik/lumra/orbline',
      branch: 'queue-retry',
    },
    {
      id: 's-4f21c7e0',
      shortId: 's-4f21',
      cwd: `${home}/dev/orbline.worktrees/observe-profiles`,
      title: 'Наблюдение: вид «Профили»',
      status: 'busy',
      mode: 'auto',
      updatedAt: t - 90,
      now: 'Отвечает на AI-ревью !82',
      project: { ...orbline },
      repo: 'tarvik/lumra/orbline',
      branch: 'agent/observe-profiles',
      worktree: {
        root: `${home}/dev/orbline`,
        path: `${home}/dev/orbline.worktrees/observe-profiles`,
        branch: 'agent/observe-profiles',
        repo: 'tarvik/lumra/orbline',
      },
    },
    {
      id: 's-fesk-stage2',
      cwd: `${home}/dev/fesk-phone.worktrees/vexo-stage2`,
      title: 'Феск: лента чата сессии',
      status: 'busy',
      mode: 'auto',
      updatedAt: t - 20,
      now: 'Пишет тесты applyFeed',
      project: { id: 'p2', name: 'fesk-phone' },
      repo: 'tarvik/tools/fesk-phone',
      branch: 'vexo-stage2',
    },
    {
      id: 's-observe-alerts',
      cwd: `${home}/dev/tarvik/observe`,
      title: 'Алерты 5xx: порог по маршрутам',
      status: 'idle',
      mode: 'default',
      attention: 'blocking',
      attentionSince: t - 1500,
      updatedAt: t - 1500,
      now: 'Какой порог 5xx для /api/v1/git?',
      project: { id: 'p3', name: 'observe' },
    },
  ];
}

/**
 * Shared by the mini's sessions, the file path of `r-write` and the crash history, so these keep
 * pointing into one checkout.
 */
const vexoCwd = `${home}/dev/tarvik/vexo`;

/** The sessions of the demo Mac mini at time `t`: fresh records on every call. */
export function miniSessions(t: number): Json[] {
  // The first two sessions wait on requests from `miniRequests` and share their ages, 900 seconds
  // for the plan and 600 for the hook. The plan session's `cwd` is the main checkout while its
  // `worktree.path` is a sibling folder, so the two fields must not be taken for the same thing.
  return [
    {
      id: 's-vexo-plan',
      cwd: vexoCwd,
      title: 'Релей: тема APNs на токен',
      status: 'idle',
      mode: 'plan',
      attention: 'blocking',
      attentionSince: t - 900,
      updatedAt: t - 900,
      now: 'План на утверждение',
      project: { ...vexoProject },
      worktree: { root: vexoCwd, path: `${vexoCwd}.worktrees/apns`, branch: 'apns-topic' },
    },
    {
      id: 's-vexo-hook',
      cwd: vexoCwd,
      title: 'Хук vexo в отдельный крейт',
      status: 'idle',
      mode: 'default',
      attention: 'blocking',
      attentionSince: t - 600,
      updatedAt: t - 600,
      now: 'Write · Cargo.toml',
      project: { ...vexoProject },
    },
    {
      id: 's-vexo-relay',
      cwd: vexoCwd,
      title: 'Релей: трейсы OpenTelemetry',
      status: 'idle',
      updatedAt: t - 10800,
      now: 'Готово, PR !412',
      project: { ...vexoProject },
    },
  ];
}

/**
 * Both sessions made here share the folder, the branch and the `group` value, which is what ties
 * them together; only id, title and time differ. `updatedAt` is a finished time, whereas
 * `tokensAttempt` takes `t` and works out its own.
 */
function ticketSession(id: string, title: string, updatedAt: number): Json {
  return {
    id,
    cwd: `${home}/dev/fesk-phone.worktrees/sessions-tab`,
    title,
    status: 'idle',
    group: 'ticket:FESK-12',
    updatedAt,
    repo: 'tarvik/tools/fesk-phone',
    branch: 'sessions-tab',
  };
}

/** One of the three parallel attempts at the forge's token cache, each in a worktree of its own. */
function tokensAttempt(letter: string, k: number, t: number): Json {
  // `k` counts from zero while ids count from one. For letter `b` and `k` = 1 the record is
  // `s-tokens-2`, its branch `agent/tokens-b`, its title ends in `B`, and its time is t - 3000 +
  // 60 = t - 2940. The last attempt, `k` = 2, is the newest at t - 2880 and the one whose `now`
  // reports failed tests. The common `group` and `goal` mark the three as attempts at one task.
  const path = `${home}/dev/orbline.worktrees/tokens-${letter}`;
  const branch = `agent/tokens-${letter}`;
  return {
    id: `s-tokens-${k + 1}`,
    cwd: path,
    title: `Кэш токенов форжа · попытка ${letter.toUpperCase()}`,
    goal: 'Кэш токенов форжа: продлевать до истечения',
    status: 'idle',
    group: 'g-tokens',
    updatedAt: t - 3000 + k * 60,
    now: k === 2 ? 'cargo test -p forge: 3 теста упали' : 'Готово, проверки прошли',
    project: { ...orbline },
    repo: 'tarvik/lumra/orbline',
    branch,
    worktree: { root: `${home}/dev/orbline`, path, branch, base: 'main', repo: 'tarvik/lumra/orbline' },
  };
}

/** The newer-protocol sessions of a daemon at time `t`; none for any other daemon. */
export function v2Sessions(daemon: string, t: number): Json[] {
  // These come on top of `mbpSessions` or `miniSessions` for the same Mac, so an id used there
  // must not be used again here: histories are looked up by session id alone.
  if (daemon === 'vexod-mbp') {
    // The list covers states the base sessions lack: stuck in a loop, grouped by ticket or by
    // task, a review, hidden and stopped. `s-index-migrate` stays `busy` while `stuck` is set, and
    // its `errorRepeats` of 5 repeats the count in the `stuck` text, so the two change together.
    return [
      {
        id: 's-index-migrate',
        cwd: `${home}/dev/orbline.worktrees/index-v3`,
        title: 'Миграция индекса PR v3',
        status: 'busy',
        mode: 'auto',
        updatedAt: t - 1080,
        now: 'cargo test -p index',
        stuck: 'тест migrate_v3 падает 5 раз подряд',
        stuckKind: 'loop',
        errorRepeats: 5,
        project: { ...orbline },
        repo: 'tarvik/lumra/orbline',
        branch: 'agent/index-v3',
        worktree: {
          root: `${home}/dev/orbline`,
          path: `${home}/dev/orbline.worktrees/index-v3`,
          branch: 'agent/index-v3',
          base: 'main',
          repo: 'tarvik/lumra/orbline',
        },
      },
      {
        id: 's-queue-docs',
        cwd: `${home}/dev/orbline.worktrees/docs-inbox`,
        title: 'Очередь: описание контракта входящих',
        status: 'idle',
        auto: true,
        updatedAt: t - 5400,
        now: 'Готово, PR !207',
        repo: 'tarvik/lumra/orbline',
        branch: 'agent/docs-inbox',
        // Its worktree folder was removed on the Mac after the merge request went up.
        worktree: {
          root: `${home}/dev/orbline`,
          path: `${home}/dev/orbline.worktrees/docs-inbox`,
          branch: 'agent/docs-inbox',
          base: 'main',
          repo: 'tarvik/lumra/orbline',
        },
      },
      ticketSession('s-fesk-12-a', 'FESK-12: вкладка «Сессии»', t - 1800),
      ticketSession('s-fesk-12-b', 'FESK-12: тесты списка', t - 2600),
      {
        id: 's-review-204',
        cwd: `${home}/dev/orbline`,
        title: 'Ревью !204',
        status: 'idle',
        review: 'tarvik/lumra/orbline!204',
        updatedAt: t - 700,
        repo: 'tarvik/lumra/orbline',
      },
      ...['a', 'b', 'c'].map((letter, k) => tokensAttempt(letter, k, t)),
      {
        id: 's-old-bench',
        cwd: `${home}/dev/orbline`,
        title: 'Бенчмарк слияний',
        status: 'idle',
        hidden: true,
        updatedAt: t - 518400,
        repo: 'tarvik/lumra/orbline',
      },
      // Two more free ones and a stopped one: the project page cuts the list and folds the stopped.
      {
        id: 's-orbline-bisect',
        cwd: `${home}/dev/orbline.worktrees/bisect`,
        title: 'Бисект регрессии слияний',
        status: 'idle',
        updatedAt: t - 7200,
        now: 'Готово: виновник a41c9e2',
        repo: 'tarvik/lumra/orbline',
        branch: 'agent/bisect-merge',
      },
      {
        id: 's-orbline-clippy',
        cwd: `${home}/dev/orbline.worktrees/clippy`,
        title: 'Clippy: предупреждения в vispel',
        status: 'idle',
        updatedAt: t - 9000,
        repo: 'tarvik/lumra/orbline',
        branch: 'agent/clippy-vispel',
      },
      {
        id: 's-orbline-flaky',
        cwd: `${home}/dev/orbline.worktrees/flaky`,
        title: 'Нестабильный тест очереди',
        status: 'stopped',
        updatedAt: t - 86400,
        repo: 'tarvik/lumra/orbline',
        branch: 'agent/flaky-queue',
      },
    ];
  }
  // The exited session pairs with the history of the same id, which ends in `session/exited` with
  // a tool call still unanswered. It is the one session of this function that has a history.
  if (daemon === 'vexod-mini') {
    return [
      {
        id: 's-vexo-crash',
        cwd: vexoCwd,
        title: 'Релей: повтор доставки пуша',
        status: 'exited',
        updatedAt: t - 2400,
        now: 'Процесс завершился посреди хода',
        stuck: 'процесс завершился с кодом 1',
        stuckKind: 'error',
        project: { ...vexoProject },
      },
    ];
  }
  // An empty list, not undefined, lets a caller spread the result for any daemon name.
  return [];
}

/** The open requests of the demo MacBook Pro at time `t`; the first carries its card. */
export function mbpRequests(t: number): Json[] {
  // Request ids, kinds, tools and session ids are repeated in the `request/opened` events of
  // `buildHistory` and must match them. The question is left without a card on purpose of form:
  // `requestCard` knows permissions and treats everything else as a plan. The two questions differ
  // in `multiSelect`, so both the single and the multiple choice are present.
  return [
    _withCard({
      id: 'r-push',
      sessionId: 's-orbline-queue',
      kind: 'permission',
      toolName: 'Bash',
      input: {
        command: 'git push --force-with-lease origin queue-retry',
        description: 'Перезаписать ветку после rebase',
      },
      createdAt: t - 240,
    }),
    {
      id: 'r-q',
      sessionId: 's-observe-alerts',
      kind: 'question',
      toolName: 'AskUserQuestion',
      input: {
        questions: [
          {
            question: 'Какой порог 5xx для /api/v1/git?',
            header: 'Порог',
            options: [{ label: '1%' }, { label: '2%' }, { label: '5%' }],
            multiSelect: false,
          },
          {
            question: 'Куда слать алерт?',
            header: 'Каналы',
            options: [{ label: 'Феск' }, { label: 'Telegram' }, { label: 'Почта' }],
            multiSelect: true,
          },
        ],
      },
      createdAt: t - 1500,
    },
  ];
}

/**
 * A backtick held as a value, so that Markdown code marks can stand inside template literals
 * without ending them.
 */
const bq = '`';

/**
 * `requestCard` splits this text at the same newline that joins it here, so the eight entries, two
 * of them empty, become eight text components. The braces in the second item are plain text, since
 * no dollar sign precedes them.
 */
const planText = [
  '## Тема APNs на токен',
  '',
  `1. В ${bq}apns.json${bq} тема остаётся темой по умолчанию.`,
  `2. Кадр ${bq}{t:"push"}${bq} принимает ${bq}topic${bq}; токен хранится как ${bq}apns:<env>:<topic>:<hex>${bq}.`,
  '3. Отправка берёт тему из ключа токена.',
  '4. Тесты: старый токен без темы, новый с темой, смена темы.',
  '',
  'Риск: старые записи без темы — читаются как тема по умолчанию.',
].join('\n');

/** The open requests of the demo Mac mini at time `t`. */
export function miniRequests(t: number): Json[] {
  // The order of the list is not the order of age: the requests are 600, 900 and 560 seconds old.
  // `s-vexo-hook` has two open at once, so a session id does not identify a single request.
  return [
    {
      id: 'r-write',
      sessionId: 's-vexo-hook',
      kind: 'permission',
      toolName: 'Write',
      input: {
        file_path: `${vexoCwd}/vexod/crates/hook/Cargo.toml`,
        content: '[package]\nname = "vexo-hook"',
      },
      createdAt: t - 600,
    },
    {
      id: 'r-plan',
      sessionId: 's-vexo-plan',
      kind: 'plan',
      toolName: 'ExitPlanMode',
      input: { plan: planText },
      createdAt: t - 900,
    },
    {
      id: 'r-move',
      sessionId: 's-vexo-hook',
      kind: 'permission',
      toolName: 'Bash',
      input: {
        command: 'git mv vexod/src/hook vexod/crates/hook/src',
        description: 'Перенести модуль хука в крейт',
      },
      createdAt: t - 560,
    },
  ];
}

/**
 * Anything that is not a map becomes a fresh empty one, so `requestCard` can look up fields of a
 * missing or malformed `input` without checking it first.
 */
function asMap(value: unknown): Json {
  return isJsonMap(value) ? value : {};
}

/**
 * What only some buttons have. An omitted `danger` is still written out as false, while an omitted
 * `input` or `note` leaves no key in the result.
 */
interface ButtonExtras {
  danger?: boolean;
  input?: Json;
  note?: string;
}

/**
 * Builds one option of a card together with the call it stands for: `action` names the method and
 * holds the complete parameters, so the request id and the chosen response travel inside the
 * button. The optional `input` goes into `action`, next to `params`, whereas `note` belongs to the
 * button itself.
 */
function button(
  requestId: unknown,
  key: string,
  label: string,
  response: Json,
  extras: ButtonExtras = {},
): Json {
  const out: Json = { component: 'button', label, key, danger: extras.danger ?? false };
  // Added only when given, and before `action`, which keeps the key order the same for buttons
  // with and without a note.
  if (extras.note !== undefined) out.note = extras.note;
  const action: Json = { method: 'request/respond', params: { requestId, response } };
  if (extras.input !== undefined) action.input = extras.input;
  out.action = action;
  return out;
}

/** The agent-built decision card of a permission or plan request. */
export function requestCard(request: Json): Json {
  // The id is passed on unchecked: the buttons carry it as it came, and only the card's own id
  // turns it into a string.
  const id = own(request, 'id');
  const input = asMap(own(request, 'input'));
  let root: Json;
  // There are just two forms. Every kind other than `permission` takes the plan branch, so a
  // question passed in would come out as a plan card with one empty line.
  if (own(request, 'kind') === 'permission') {
    const command = text(own(input, 'command'));
    const description = text(own(input, 'description'));
    // The description is preferred as the readable line and the command stands in when there is
    // none. With the input of `r-push` this gives the description as text and then the command as
    // code; with only `ls` it gives the single text `ls`.
    const detail: Json[] = [{ component: 'text', text: description ?? command }];
    // The code component is added only if the description took the text slot; otherwise the
    // command would appear twice.
    if (command !== undefined && description !== undefined) detail.push({ component: 'code', text: command });
    // The scopes used below are `once`, `session` and `always`. `decisionText` names the first two
    // and words any other allowed scope as always, so a new scope needs a phrase there as well.
    const allow = (scope: string) => ({ kind: 'permission', decision: 'allow', scope });
    root = {
      component: 'decision',
      title: `Разрешить ${String(own(request, 'toolName'))}?`,
      detail,
      options: [
        button(id, 'y', 'Разрешить', allow('once')),
        button(id, 's', 'В этой сессии', allow('session')),
        button(id, 'a', 'Всегда', allow('always')),
        button(id, 'n', 'Отказать', { kind: 'permission', decision: 'deny' }, { danger: true }),
      ],
    };
  } else {
    // A missing plan becomes the empty text, and splitting that still yields one element, so
    // `detail` is never an empty list.
    const plan = text(own(input, 'plan')) ?? '';
    // The mode is part of the answer and comes back in words: approving with `auto` makes
    // `decisionText` return the approval phrase followed by `auto`. The refusal has no mode. Its
    // typed comment is described by `input`, whose path leads to a `feedback` key that the
    // response built here does not contain.
    const approve = (mode: string) => ({ kind: 'plan', decision: 'approve', mode });
    root = {
      component: 'decision',
      title: 'План готов к одобрению',
      detail: plan.split('\n').map((line) => ({ component: 'text', text: line })),
      options: [
        button(id, '1', 'Одобрить · auto', approve('auto')),
        button(id, '2', 'Одобрить · accept edits', approve('acceptEdits')),
        button(id, '3', 'Одобрить · вручную', approve('default')),
        button(
          id,
          'n',
          'На доработку',
          { kind: 'plan', decision: 'reject' },
          {
            input: { path: '/response/feedback', default: 'Доработай план' },
            note: 'текст из поля ввода — комментарий',
          },
        ),
      ],
    };
  }
  // The prefix sets card ids apart from bare request ids: `r-push` gets the card `request:r-push`.
  return { id: `request:${String(id)}`, root };
}

/** A copy of the request with its card as the last key. */
export function _withCard(request: Json): Json {
  // The card is worked out from the original before it is attached. The copy is shallow, so
  // `input` remains the same object in both records.
  return { ...request, card: requestCard(request) };
}

/** The Russian words of a resolved request. */
export function decisionText(response: Json): string {
  // The checks run from the narrow to the general: kind and decision together for permissions,
  // then the kind alone, then a fallback. A permission whose decision is neither `allow` nor
  // `deny` matches none of the branches and reaches the last line.
  const kind = own(response, 'kind');
  const decision = own(response, 'decision');
  if (kind === 'permission' && decision === 'allow') {
    // Only two scopes are compared; any other value, or none at all, falls through to the wording
    // for always.
    const scope = own(response, 'scope');
    if (scope === 'once') return 'разрешено один раз';
    if (scope === 'session') return 'разрешено до конца сессии';
    return 'разрешено всегда';
  }
  if (kind === 'permission' && decision === 'deny') return 'отказано';
  if (kind === 'question') return 'ответ получен';
  if (kind === 'plan') {
    // The mode is quoted only if it is a string and the plan was approved. Every other plan
    // response, including an approval without a mode, gets the phrase for reworking.
    const mode = own(response, 'mode');
    return decision === 'approve' && typeof mode === 'string'
      ? `план одобрен · ${mode}`
      : 'план на доработку';
  }
  return 'решено';
}

/** The first line that is not blank, trimmed; the empty text when there is none. */
export function firstLineOf(text: string): string {
  // Stops at the first line with something left after trimming: for a blank line, a line of spaces
  // and then an indented third line, it returns the third without its indent. Trimming also drops
  // the carriage return that splitting at `\n` leaves behind in Windows text.
  for (const line of text.split('\n')) {
    const trimmed = line.trim();
    if (trimmed !== '') return trimmed;
  }
  return '';
}

/** The demo agent's answer to a message. */
export function replyTo(text: string): string {
  // Spreading splits by code point, not by UTF-16 unit, so an emoji made of a surrogate pair
  // counts once and cannot be cut in half. Sequences joined from several code points can still be
  // divided.
  const chars = [...text];
  // The limit is inclusive: 60 characters are quoted whole, while 61 become the first 60 and an
  // ellipsis. The short case uses the original text, line breaks included.
  const quoted = chars.length > 60 ? `${chars.slice(0, 60).join('')}…` : text;
  return `Принял: «${quoted}». Сделаю и вернусь с результатом — сначала прогоню тесты, потом напишу, что изменилось.`;
}

/**
 * The common shape of a finished item, used by the helpers below. `fields` is spread last, so a
 * key named `type` or `id` in it would replace the argument; callers must keep such keys out.
 */
function _item(type: string, id: string, fields: Json): HistoryEntry {
  return ['item/completed', { item: { type, id, ...fields } }];
}

/**
 * `id` is what the matching `_result` refers to. A call without a result is allowed and stands for
 * a tool still running or cut off, as at the end of the studio and crash histories.
 */
function _tool(id: string, name: string, input: Json): HistoryEntry {
  return _item('tool_call', id, { name, input });
}

/**
 * Takes the id of the call, not one of its own: for `t-1` the item is `r-t-1` with `toolUseId`
 * `t-1`. `isError` is fixed at false, so the failing Go test run in the crash history shows its
 * failure only in its text. Ids start again in each history and are unique only within a session.
 */
function _result(toolUseId: string, text: string): HistoryEntry {
  return _item('tool_result', `r-${toolUseId}`, { toolUseId, text, isError: false });
}

/**
 * A turn is an event in its own right and not an item, so it has no id; two turns with the same
 * text, as in the crash history, can be told apart only by their position.
 */
const turn = (text: string): HistoryEntry => ['turn/started', { text }];
const said = (id: string, text: string): HistoryEntry => _item('assistant_text', id, { text });
/**
 * Announces a request without its input or card. The details are in `mbpRequests` and
 * `miniRequests` under the same id, so an id changed in one place must be changed in the other.
 */
const opened = (id: string, kind: string, toolName: string, sessionId: string): HistoryEntry => [
  'request/opened',
  { request: { id, kind, toolName, sessionId } },
];

/**
 * Lies inside the `cwd` of `s-fesk-stage2`, the session whose history shows the two images.
 */
const feskShots = `${home}/dev/fesk-phone.worktrees/vexo-stage2/shots`;

/** The one step image of the demo whose file is a picture; "fs/pull" gives text for any other path. */
export const demoImagePath = `${feskShots}/feed-dark.png`;

/** A 96 × 54 checkered PNG, the picture behind `demoImagePath`. */
export const demoImagePng =
  'iVBORw0KGgoAAAANSUhEUgAAAGAAAAA2CAIAAAC3LQuFAAAAfUlEQVR42u3ZsQkAIAwEQKd1EhcQF3INt3GE2ARED75+yHVPSm8rTJ0jzKs9BRAgQIAAAQIECBAgQIASgH4+/qQHECBAgAABAgQIECBAgDKAjFVrHhAgQIAAAQIECBAgQP5i1jwgQIAAAQIECBAgQID8xYxVQIAAAQJ0cc8Gpor8/TupMtUAAAAASUVORK5CYII=';

/** The sessions of the demo Mac Studio, which lets this phone only watch, at time `t`. */
export function studioSessions(t: number): Json[] {
  // A single busy session, with no `attention` key and no request opened in its history, so
  // nothing here waits for an answer.
  return [
    {
      id: 's-studio-cache',
      cwd: `${home}/dev/orbline`,
      title: 'Сборка: кэш артефактов',
      status: 'busy',
      mode: 'auto',
      updatedAt: t - 45,
      now: 'Собирает кэш sccache',
      project: { ...orbline },
      repo: 'tarvik/lumra/orbline',
      branch: 'agent/build-cache',
    },
  ];
}

/**
 * Filled by the first call of `_testOutput` and kept for the life of the module.
 */
let testOutput: string | undefined;

/** The output of the merge-queue test run shown in the history; built once. */
export function _testOutput(): string {
  // The right side runs only while the variable is undefined. The result has 17 lines: five of
  // heading, ten named tests and two closing lines. The run claims 38 tests, so the ellipsis
  // covers the other 28; if the total changes, it must change both in the heading and in the last
  // line.
  testOutput ??= [
    '   Compiling merge-queue v0.4.1 (/Users/ovrel/dev/orbline/crates/merge-queue)',
    `    Finished ${bq}test${bq} profile [unoptimized + debuginfo] target(s) in 14.82s`,
    '     Running unittests src/lib.rs (target/debug/deps/merge_queue-3f1c)',
    '',
    'running 38 tests',
    ...[
      'queue::enqueue_keeps_order',
      'queue::retry_after_rebase_keeps_position',
      'queue::rebase_conflict_drops_pr',
      'queue::stale_head_is_rechecked',
      'queue::two_targets_do_not_block',
      'ci::red_check_removes_from_queue',
      'ci::flaky_check_is_retried_once',
      'merge::fast_forward_when_possible',
      'merge::squash_message_has_trailers',
      'merge::session_trailer_survives_rebase',
    ].map((name) => `test ${name} ... ok`),
    '…',
    'test result: ok. 38 passed; 0 failed; 0 ignored; 0 measured; 0 filtered out; finished in 0.41s',
  ].join('\n');
  return testOutput;
}

/**
 * Lays out each session's events from oldest to newest. The map's insertion order and the number
 * of events per session are both pinned by the tests, which also read single events by index, so
 * adding or moving an event means updating them.
 */
function buildHistory(): ReadonlyMap<string, readonly HistoryEntry[]> {
  const queueRs = `${home}/dev/orbline/crates/merge-queue/src/queue.rs`;
  // How a history ends agrees with its session's state. The waiting sessions end with their opened
  // requests; `s-fesk-stage2` is busy and ends in two `item/delta` pieces after an `item/started`
  // that is never completed, so its last text is still being written. `s-studio-cache`, also busy,
  // ends with an edit that has no result. Only `s-vexo-relay` and `s-vexo-crash` contain completed
  // turns, with durations in milliseconds.
  return new Map<string, readonly HistoryEntry[]>([
    [
      's-orbline-queue',
      [
        turn('Почини повтор очереди слияний после rebase: PR выпадает из очереди.'),
        _item('thinking', 'th-1', {
          text: 'Очередь сверяет голову PR с той, что была при постановке; после rebase голова другая.',
        }),
        said('a-1', 'Смотрю, где очередь теряет PR после rebase.'),
        _tool('t-1', 'Bash', {
          command: 'git log --oneline -5 queue-retry',
          description: 'Последние коммиты ветки',
        }),
        _result(
          't-1',
          [
            'a41c2e9 Очередь: голова PR сверяется после rebase',
            '7d03b11 Очередь: тест на повтор',
            '2f9e0c4 main: релиз 0.4.0',
          ].join('\n'),
        ),
        _tool('t-2', 'Edit', { file_path: queueRs, old_string: 'head ==', new_string: 'head_or_rebased ==' }),
        _result('t-2', 'The file queue.rs has been updated.'),
        _tool('t-3', 'Bash', { command: 'cargo test -p merge-queue', description: 'Тесты очереди' }),
        _result('t-3', _testOutput()),
        said(
          'a-2',
          'Тесты зелёные: PR после rebase остаётся на своём месте.\n\nОсталось перезаписать ветку на сервере — прошу разрешение на force push.',
        ),
        opened('r-push', 'permission', 'Bash', 's-orbline-queue'),
      ],
    ],
    [
      's-fesk-stage2',
      [
        turn('Сделай ленту чата сессии в Феске и тесты applyFeed.'),
        said('a-1', 'Начинаю с модели ленты, потом экран.'),
        _item('a2ui', 'a2ui:plan:1', {
          text: 'План этапа 2',
          surface: {
            id: 'plan',
            root: {
              component: 'plan',
              steps: [
                { text: 'Модель ленты: item/*, turn/*', status: 'done' },
                { text: 'Запросы: разрешение, вопрос, план', status: 'done' },
                { text: 'Экран сессии и голдены', status: 'doing' },
                { text: 'Запросы во «Входящих»', status: 'todo' },
              ],
            },
          },
        }),
        ['agent/started', { agentId: 'ag-1', agentType: 'Explore' }],
        _tool('t-1', 'Bash', {
          command: 'npx vitest run src/agents/model/feed.test.ts',
          description: 'Тесты ленты',
        }),
        _result('t-1', 'PASS 14/14 1.9s'),
        _item('image', 'img-1', { path: demoImagePath }),
        _item('image', 'img-2', { path: `${feskShots}/feed-light.png` }),
        ['item/started', { item: { type: 'text' } }],
        ['item/delta', { text: 'Лента собирается, осталось свернуть длинные выводы ' }],
        ['item/delta', { text: 'инструментов и…' }],
      ],
    ],
    [
      's-observe-alerts',
      [
        turn('Настрой алерты 5xx по маршрутам форжа.'),
        _tool('t-1', 'Read', { file_path: `${home}/dev/tarvik/observe/rules/forge.yaml` }),
        _result(
          't-1',
          [
            'groups:',
            '  - name: forge',
            '    rules:',
            '      - alert: Forge5xx',
            '        expr: rate(forge_http_responses_5xx_total[5m]) > 0.01',
          ].join('\n'),
        ),
        said('a-1', 'Порог сейчас общий. Прежде чем делить по маршрутам — два вопроса.'),
        opened('r-q', 'question', 'AskUserQuestion', 's-observe-alerts'),
      ],
    ],
    [
      's-vexo-relay',
      [
        turn('Добавь трейсы OpenTelemetry в релей.'),
        said('a-1', 'Готово: трейсы, логи и метрики уходят по OTLP. PR !412.'),
        ['turn/completed', { durationMs: 412000 }],
      ],
    ],
    [
      's-vexo-hook',
      [
        turn('Перенеси хук vexo в отдельный крейт.'),
        said('a-1', 'Создаю крейт vexo-hook и переношу туда разбор событий.'),
        opened('r-write', 'permission', 'Write', 's-vexo-hook'),
        opened('r-move', 'permission', 'Bash', 's-vexo-hook'),
      ],
    ],
    [
      's-vexo-plan',
      [
        turn('Спланируй переход релея на тему APNs на токен.'),
        _tool('t-1', 'Grep', { pattern: 'apns_topic', path: 'vexod/crates/daemon/src' }),
        _result('t-1', 'vexod/crates/daemon/src/apns.rs:32: pub topic: String,'),
        opened('r-plan', 'plan', 'ExitPlanMode', 's-vexo-plan'),
      ],
    ],
    [
      's-studio-cache',
      [
        turn('Включи кэш сборки на CI.'),
        _tool('t-1', 'Bash', { command: 'sccache --show-stats', description: 'Статистика кэша' }),
        _result('t-1', 'Compile requests 412\nCache hits 388\nCache misses 24'),
        said('a-1', 'Кэш попадает в 94 % запросов; включаю его в пайплайне.'),
        _tool('t-2', 'Edit', { file_path: `${home}/dev/orbline/.ci/build.yml` }),
      ],
    ],
    [
      // The same message opened its second and third turns; the process died in the third.
      's-vexo-crash',
      [
        turn('Почини повтор доставки пуша в релее.'),
        _tool('t-1', 'Edit', { file_path: `${vexoCwd}/relay/retry.go` }),
        _result('t-1', 'The file retry.go has been updated.'),
        said('a-1', 'Повтор теперь ждёт 1, 2 и 4 секунды между попытками.'),
        ['turn/completed', { durationMs: 96000 }],
        turn('Прогони тесты релея.'),
        _tool('t-2', 'Bash', { command: 'go test ./relay/...', description: 'Тесты релея' }),
        _result('t-2', '--- FAIL: TestRetry (0.02s)\nFAIL'),
        said('a-2', 'TestRetry падает: после второй попытки повтор не ждёт. Правлю.'),
        ['turn/completed', { durationMs: 54000 }],
        turn('Прогони тесты релея.'),
        _tool('t-3', 'Bash', { command: 'go test ./relay/...', description: 'Тесты релея' }),
        ['session/exited', {}],
      ],
    ],
  ]);
}

/**
 * Stays undefined until a history is first asked for, so importing the module for sessions or text
 * helpers does not build the events.
 */
let history: ReadonlyMap<string, readonly HistoryEntry[]> | undefined;

/** The chat history of eight sessions, by session id; built once and shared read-only. */
export function demoHistory(): ReadonlyMap<string, readonly HistoryEntry[]> {
  // Each caller gets the same map and the same arrays. The read-only types vanish at run time and
  // nothing is frozen, so code that wants to append events to a session must copy its list first;
  // otherwise the addition would show up for all other users of the history.
  history ??= buildHistory();
  return history;
}

/** The snapshot the phone keeps of the asleep iMac, taken 47 minutes before `t`. */
export function demoAsleepSnapshot(t: number): Json {
  // Two units meet here: `at` is in milliseconds, the sessions' `updatedAt` in seconds. 47 minutes
  // are 2820 seconds, so t = 1790000000.5 gives at = 1789997180500, and rounding keeps it whole
  // for finer fractions. The busy session was last updated at t - 2880, a minute before the
  // snapshot; no session may be newer than the snapshot that holds it.
  return {
    at: Math.round((t - 2820) * 1000),
    sessions: [
      {
        id: 's-imac-render',
        cwd: `${home}/dev/tarvik/observe`,
        title: 'Наблюдение: рендер графиков',
        status: 'busy',
        updatedAt: t - 2880,
        now: 'Пишет тест на пустые серии',
        repo: 'tarvik/infra/observe',
        branch: 'agent/charts-empty',
      },
      {
        id: 's-imac-notes',
        cwd: `${home}/dev/notes`,
        title: 'Заметки к лекции',
        status: 'idle',
        updatedAt: t - 10800,
      },
    ],
  };
}
