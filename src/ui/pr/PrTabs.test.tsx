/*
 * Mounts the whole card screen against a loopback forge and checks what the tabs show, which POST
 * requests go out and what snack text is left behind. Tests open a tab through `show`, which
 * builds a fresh container over the shared `forge`, renders the screen and hands back queries
 * bound to that tab's region. The route handlers read the mutable `head` and `answer` when a
 * request arrives, so a test can change what the forge says after setup. Sends are judged by the
 * requests the forge recorded, messages by the snack provider.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { forgeServices, signedInAs } from '../../../test/support/forgeServices';
import { serveInbox } from '../../../test/support/inboxForge';
import { LoopbackForge, type Reply } from '../../../test/support/loopbackForge';
import { accountProvider, Perms, permsProvider } from '../../app/account';
import { prProvider } from '../../app/prCard';
import { servicesProvider } from '../../app/services';
import { settingsProvider } from '../../app/settings';
import { snackProvider } from '../../app/uiState';
import { duration } from '../../core/format';
import { AsyncValue } from '../../core/state/asyncValue';
import { type Container, createContainer } from '../../core/state/container';
import { DiskCache } from '../../data/diskCache';
import { PrTab } from '../../domain/prTab';
import { memoryFileStore } from '../../native/fileStore';
import { memoryPreferences } from '../../native/preferences';
import { prefsProvider } from '../../native/rootInjections';
import { lightColors } from '../../theme/forgeColors';
import { ForgeThemeScope } from '../../theme/forgeTheme';
import { ProviderScope } from '../providerScope';
import { cardBusyProvider } from './cardBusy';
import { PrCardScreen } from './PrCardScreen';

const me = '5PhoneAccount';
const repo = 'g/app';
const mrPath = '/repos/g/app/merge_requests/42';

/**
 * Read by `mrJson` at each request, so setting it and then reloading the card makes the forge
 * report a new head commit.
 */
let head = 'h2';
/**
 * Tests pick threads by position, so the order of the comments matters: 5 is a plain remark, 6 a
 * resolved issue and 7 an open issue. The checks stand in Windows, Linux, macOS order, the reverse
 * of what the checks tab must show.
 */
const mrJson = () => ({
  number: 42,
  title: 'Профили',
  author: 'agent-x',
  source: 'agent/profiles',
  target: 'main',
  head,
  state: 'open',
  body: 'Сервер: src/routes/observe.rs:84, клиент: web/nowhere.ts:3, см. #61.',
  checks: [
    { name: 'lint.windows', os: 'windows', status: 'pass', started: 100, finished: 160 },
    { name: 'test.linux', os: 'linux', status: 'queued' },
    { name: 'build.macos', os: 'macos', status: 'fail', runner: 'mini-1', started: 100, finished: 130 },
  ],
  comments: [
    { index: 5, author: 'ann', body: 'Поправьте оси' },
    { index: 6, author: 'bob', body: 'Уже решено', kind: 'issue', resolved: { by: 'ann' } },
    { index: 7, author: 'bob', body: 'Держит слияние', kind: 'issue' },
  ],
});
/**
 * The counts add up to 3 + 1 = 4 added and 2 + 0 = 2 deleted, which the summary line must show.
 * `web/nowhere.ts` from the description is left out, so its link finds no file.
 */
const files = [
  { path: 'src/routes/observe.rs', status: 'modified', additions: 3, deletions: 2 },
  { path: 'README.md', status: 'modified', additions: 1, deletions: 0 },
];

let forge!: LoopbackForge;
let c!: Container;
let answer: Record<string, Reply> = {};

beforeAll(async () => {
  forge = await LoopbackForge.start();
});
afterAll(() => forge.close());
// One forge serves the whole file, so the token, the routes, the canned answers and the head are
// set again before each test.
beforeEach(() => {
  forge.reset();
  forge.issueToken('good', me);
  answer = {};
  head = 'h2';
  serveInbox(forge, { inbox: {} });
  forge.route('GET', mrPath, () => ({ json: mrJson() }));
  forge.route('GET', `${mrPath}/versions`, () => ({ json: [] }));
  forge.route('GET', '/repos/g/app/compare', () => ({ json: { diff: { files }, commits: [] } }));
  // The handler looks into `answer` when it is called, so a test can plant a refusal after this
  // loop has run. An action without an entry succeeds with an empty object.
  for (const act of ['5/resolve', '5/issue', '6/reopen', '7/dismiss'])
    forge.route('POST', `${mrPath}/comments/${act}`, () => answer[act] ?? { json: {} });
});
afterEach(() => {
  cleanup();
  // `c` is unset until `show` gets as far as creating a container; a test that fails before that
  // must not raise a second error here.
  c?.dispose();
});

/**
 * Signs in, fixes the rights on the repository and opens the card at `tab`. The final `findByRole`
 * waits for the tab's region, so callers get it once the screen has drawn it and can query at
 * once.
 */
async function show(tab: PrTab, perms: Perms = Perms.all) {
  const services = await forgeServices(me, forge.url, new DiskCache(memoryFileStore()), { token: 'good' });
  c = createContainer({
    overrides: [
      prefsProvider.overrideWithValue(memoryPreferences()),
      servicesProvider.overrideWithValue(services),
      accountProvider.overrideWithNotifier(signedInAs(me)),
      permsProvider(repo).overrideWithValue(AsyncValue.data(perms)),
    ],
  });
  render(
    <ProviderScope container={c}>
      <ForgeThemeScope palette={lightColors}>
        <PrCardScreen repo={repo} n={42} tab={tab} />
      </ForgeThemeScope>
    </ProviderScope>,
  );
  return within(await screen.findByRole('region', { name: tabName[tab] }));
}

const tabName: Readonly<Record<PrTab, string>> = {
  overview: 'Обзор',
  changes: 'Изменения',
  checks: 'Проверки',
  discussion: 'Обсуждение',
};
/**
 * Cuts the common prefix by length alone, so '/repos/g/app/merge_requests/42/comments/5/resolve'
 * becomes '5/resolve'. This relies on POST requests going to comment paths.
 */
const posts = () =>
  forge.requests.filter((r) => r.method === 'POST').map((r) => r.path.slice(`${mrPath}/comments/`.length));
const snackText = () => c.read(snackProvider)?.text;

describe('the overview and changes tabs', () => {
  it.each([
    [
      'a location outside the changes',
      'web/nowhere.ts:3',
      'Файла нет в изменениях PR — код откроется в подпроекте «Код»',
    ],
    ['an issue reference', '#61', 'Issues — в подпроекте «Issues и инциденты»'],
  ])('%s gives its snack', async (_name, token, text) => {
    const body = await show(PrTab.overview);
    fireEvent.click(body.getByRole('button', { name: token }));
    expect(snackText()).toBe(text);
  });

  it('marks a viewed file until a new head comes', async () => {
    const body = await show(PrTab.changes);
    const labels = () => body.getAllByRole('button').map((b) => b.getAttribute('aria-label'));
    expect(body.getByText('2 файла ·', { exact: false }).textContent).toBe('2 файла · +4 \u22122');
    // The key ends in the head commit, so this marks README.md as viewed at h2 and says nothing
    // about other heads.
    act(() => c.read(settingsProvider.notifier).setViewed('g/app!42:README.md@h2'));
    expect(labels()).toEqual([
      'src/routes/observe.rs, риск низкий, +3 \u22122',
      'README.md, риск низкий, +1 \u22120, просмотрен',
    ]);
    // The same file at h3 has another key, which is not among the viewed ones, so the mark must
    // vanish after the reload though the settings were not touched.
    head = 'h3';
    await act(() => c.read(prProvider({ n: 42, repo }).notifier).reload());
    expect(labels()).toEqual([
      'src/routes/observe.rs, риск низкий, +3 \u22122',
      'README.md, риск низкий, +1 \u22120',
    ]);
  });
});

describe('the checks tab', () => {
  it('lists macOS, Linux, Windows with their lines and durations', async () => {
    const body = await show(PrTab.checks);
    const rows = body.getAllByRole('button');
    // The durations come from the fixture: 130 - 100 = 30 and 160 - 100 = 60 seconds. The queued
    // check has no start time and shows a dash.
    expect(rows.map((r) => [r.getAttribute('aria-label'), r.lastElementChild?.textContent])).toEqual([
      ['build · macOS, упало · mini-1', duration(30)],
      ['test · Linux, ждёт раннера', '—'],
      [expect.stringMatching(/^lint · Windows, /), duration(60)],
    ]);
  });
});

describe('the discussion tab', () => {
  it.each([
    ['Решить', 0, '5/resolve'],
    ['В задачу', 0, '5/issue'],
    ['Переоткрыть', 1, '6/reopen'],
    ['Снять задачу', 2, '7/dismiss'],
  ])('%s calls its thread action', async (label, thread, path) => {
    const body = await show(PrTab.discussion);
    const card = body.getAllByRole('article')[thread];
    if (card === undefined) throw new Error('no thread');
    fireEvent.click(within(card).getByRole('button', { name: label }));
    await waitFor(() => expect(posts()).toEqual([path]));
  });

  it.each([
    [
      'a refusal gives the forge’s words',
      { status: 403, json: { error: 'forbidden', message: 'Нет прав' } },
      'Нет прав',
    ],
    ['a server failure too', { status: 500, json: { error: 'internal', message: 'Сбой' } }, 'Сбой'],
  ])('%s in a snack, and one tap sends once', async (_name, reply, text) => {
    answer['5/issue'] = reply;
    const body = await show(PrTab.discussion);
    const task = body.getAllByRole('button', { name: 'В задачу' })[0];
    if (task === undefined) throw new Error('no task button');
    // Both clicks land before the reply does, so the second one meets the busy flag raised by the
    // first and must send nothing.
    fireEvent.click(task);
    fireEvent.click(task);
    await waitFor(() => expect(snackText()).toBe(text));
    expect(posts()).toEqual(['5/issue']);
  });

  it('sends nothing more when the tab is left and opened again while an action runs', async () => {
    // A Promise runs its executor at once, so `release` is assigned before anything below can call
    // it.
    let release!: () => void;
    const held = new Promise<Reply>((resolve) => {
      release = () => resolve({ json: {} });
    });
    forge.route('POST', `${mrPath}/comments/5/resolve`, () => held);
    await show(PrTab.discussion);
    // The button is looked up at each press, because leaving the tab and coming back may put a new
    // element in its place.
    const resolveFirst = () => {
      const button = screen.getAllByRole('button', { name: 'Решить' })[0];
      if (button === undefined) throw new Error('no resolve button');
      fireEvent.click(button);
    };
    resolveFirst();
    await waitFor(() => expect(posts()).toEqual(['5/resolve']));
    fireEvent.click(screen.getByRole('button', { name: 'Обзор' }));
    fireEvent.click(screen.getByRole('button', { name: /^Обсуждение/ }));
    resolveFirst();
    release();
    // The flag falls once the held request has settled. Waiting for it first makes the count below
    // final, and the last press then shows that the lock opens again.
    await waitFor(() => expect(c.read(cardBusyProvider({ n: 42, repo }))).toBe(false));
    expect(posts()).toEqual(['5/resolve']);
    resolveFirst();
    await waitFor(() => expect(posts()).toEqual(['5/resolve', '5/resolve']));
  });

  it('gives a reader without comment rights the threads only', async () => {
    const body = await show(PrTab.discussion, Perms.readOnly);
    expect(body.getAllByRole('article')).toHaveLength(3);
    expect(body.queryByRole('button', { name: 'Ответить' })).toBeNull();
    expect(body.queryByRole('button', { name: 'Комментарий к PR' })).toBeNull();
  });
});
