// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { Perms } from '../../app/account';
import { PrData } from '../../app/prCard';
import { AsyncValue } from '../../core/state/asyncValue';
import { ApiError } from '../../data/apiError';
import { PrTab } from '../../domain/prTab';
import { type PrCardState, prCardModel, prErrorText } from './prCardModel';

/**
 * The last segment, `orbline`, is what the title bar shows; the segments before it come back as
 * the group in the read-only row below.
 */
const repo = 'tarvik/lumra/orbline';
const me = '5Me';
/**
 * Builds a card through `PrData.fromJson`, so each case starts from raw JSON keys such as
 * `merge_queue`. The spread stands last and is shallow: an override replaces a whole top-level
 * key, so `approvals` or `checks` must be given complete. The stored time is made from local
 * parts, which is why 09:15 can be expected in whatever time zone the test runs.
 */
const data = (detail: Record<string, unknown> = {}, stale = false) =>
  PrData.fromJson(
    {
      detail: {
        number: 82,
        title: 'Наблюдение: вид «Профили»',
        author: 'lena',
        source: 'feature/observe-profiles',
        target: 'main',
        head: 'c0ffee82aa',
        state: 'open',
        approvals: { have: 0, need: 1 },
        checks: [{ name: 'a.linux' }, { name: 'b.linux' }],
        comments: [
          { index: 1, author: 'x', body: 'a' },
          { index: 2, author: 'y', body: 'b', reply_to: 1 },
          { index: 3, author: 'y', body: 'c' },
        ],
        ...detail,
      },
      compare: { diff: { files: [{ path: 'a' }, { path: 'b' }, { path: 'c' }] } },
    },
    new Date(2026, 11, 26, 9, 15),
    { stale },
  );

/**
 * The viewer `5Me` is not the author `lena`, so by default the card is another person's with
 * approvals at 0 of 1, and its bar row is `review`.
 */
const state = (over: Partial<PrCardState> = {}): PrCardState => ({
  prKey: { n: 82, repo },
  card: AsyncValue.data(data()),
  perms: Perms.all,
  me,
  // Just one account counts as an agent's, so the badge cases that keep `lena` as author must get
  // their badge from the detail or the branch name.
  isAgent: (account) => account === 'agent-observe',
  tab: PrTab.overview,
  session: undefined,
  barBusy: false,
  menuBusy: false,
  ...over,
});

/**
 * Leaves out the second argument of `prCardModel`, so the parts are computed from the state's own
 * card. The throw narrows the body to its `card` kind and names the kind found when a state has no
 * data.
 */
const cardOf = (over: Partial<PrCardState> = {}) => {
  const { body } = prCardModel(state(over));
  if (body.kind !== 'card') throw new Error(`no card: ${body.kind}`);
  return body.parts;
};

describe('the card as its snapshot', () => {
  it('names the card by its repository\u2019s last segment and counts files, checks and threads', () => {
    const snapshot = prCardModel(state());
    expect(snapshot.title).toEqual({ repo: 'orbline', n: 82 });
    // Three comments make two discussions, because comment 2 replies to comment 1 and joins its
    // thread.
    expect(cardOf().counts).toEqual({ overview: undefined, changes: 3, checks: 2, discussion: 2 });
  });

  it.each([
    ['loading', AsyncValue.loading<PrData>(), { kind: 'loading' }, false],
    [
      'failed',
      AsyncValue.error<PrData>(new ApiError(502, 'шлюз')),
      { kind: 'error', text: 'Сервер ответил 502: шлюз' },
      false,
    ],
    ['with data', AsyncValue.data(data()), { kind: 'card' }, true],
  ])('%s', (_name, card, body, menuOn) => {
    const snapshot = prCardModel(state({ card }));
    expect(snapshot.body).toMatchObject(body);
    expect(snapshot.menuOn).toBe(menuOn);
  });

  it('turns the menu button off while a choice runs', () => {
    // The default card has data, so the button can be off here through `menuBusy` alone.
    expect(prCardModel(state({ menuBusy: true })).menuOn).toBe(false);
  });

  // Status 0 drops the error's own message for a fixed text; other API errors show status and
  // message, a plain `Error` its message, and a thrown non-error its string form.
  it.each([
    [new ApiError(0, 'нет сети'), 'Нет сети, а сохранённой версии на телефоне нет.'],
    [new ApiError(404, 'не найден'), 'Сервер ответил 404: не найден'],
    [new RangeError('плохой путь'), 'плохой путь'],
    ['строка', 'строка'],
  ])('words the load error %s', (error, text) => {
    expect(prErrorText(error)).toBe(text);
  });

  it.each([
    [false, undefined],
    [true, '09:15'],
  ])('a copy from disk (%s) shows the time it was stored', (stale, at) => {
    expect(cardOf({ card: AsyncValue.data(data({}, stale)) }).staleAt).toBe(at);
  });
});

describe('the header', () => {
  it('cuts the source branch in its middle and keeps both in full for the long press', () => {
    // The cut keeps 11 characters at the start and 5 at the end: `feature/obs` and `files`. The
    // target is never cut.
    expect(cardOf().header).toMatchObject({
      title: 'Наблюдение: вид «Профили»',
      branches: 'feature/obs…files → main',
      fullBranches: 'feature/observe-profiles → main',
      pill: { text: 'Открыт' },
    });
  });

  // Any one of the three signs is enough for the badge, so each positive case sets a single one.
  it.each([
    ['a person on a branch of his own', {}, false],
    ['an agent author', { author: 'agent-observe' }, true],
    ['agent information', { agent: { session: 's-1' } }, true],
    ['an agent branch', { source: 'agent/x' }, true],
  ])('%s: agent badge %s', (_name, detail, agent) => {
    expect(cardOf({ card: AsyncValue.data(data(detail)) }).header.agent).toBe(agent);
  });
});

describe('the bar', () => {
  // Replaces both default checks with one failed check; its name and system make up the label of
  // the log button.
  const failed = { checks: [{ name: 'test', os: 'linux', status: 'fail' }] };
  it.each([
    ['a reader', {}, new Perms('reader', false), 'readOnly', []],
    ['merged', { state: 'merged' }, Perms.all, 'merged', []],
    ['queued', { merge_queue: { position: 2, of: 3 } }, Perms.all, 'queued', [['dequeue', 'Выйти']]],
    ['a failed check', failed, Perms.all, 'failed', [['log', 'Лог test · Linux']]],
    ['in conflict', { mergeable: 'conflict' }, Perms.all, 'conflict', [['conflict', 'Разобрать конфликт']]],
    [
      "another's, short of approvals",
      {},
      Perms.all,
      'review',
      [
        ['changes', 'Изменения'],
        ['approveAndQueue', 'Одобрить и в очередь'],
      ],
    ],
    [
      "another's, approved enough",
      { approvals: { have: 1, need: 1 } },
      Perms.all,
      'review',
      [
        ['changes', 'Изменения'],
        ['approveAndQueue', 'В очередь'],
      ],
    ],
    [
      'mine, approved',
      { author: me, approvals: { have: 1, need: 1 } },
      Perms.all,
      'merge',
      [['merge', 'Слить']],
    ],
    ['mine, short', { author: me }, Perms.all, 'enqueue', [['enqueue', 'Встать в очередь']]],
  ])('%s', (_name, detail, perms, kind, buttons) => {
    const { bar } = cardOf({ card: AsyncValue.data(data(detail)), perms });
    // Compares buttons as ordered pairs, so swapping two of them fails too. `approveAndQueue`
    // keeps its id while its label follows the approvals: 0 of 1 still offers to approve, 1 of 1
    // just queues.
    expect([bar.row.kind, bar.buttons.map((b) => [b.id, b.label])]).toEqual([kind, buttons]);
  });

  it('tells a reader his role', () => {
    expect(cardOf({ perms: new Perms('reader', false) }).bar.row).toEqual({
      kind: 'readOnly',
      role: 'Reader',
      group: 'tarvik/lumra',
    });
  });

  // The second case equals the fallback `usePerms` builds while the rights are unknown and the
  // account has no owner flag: commenting stays off.
  it.each([
    [Perms.all, true],
    [new Perms(undefined, false), false],
  ])('lets %o comment: %s', (perms, comment) => {
    expect(cardOf({ perms }).canComment).toBe(comment);
  });
});
