/*
 * Checks the conflict bar's wording on plain views, then drives the whole screen against a local
 * forge server. Before each test the server gets default replies, which a test may replace before
 * calling `show`, and `show` then mounts the screen in a fresh container. Results are read from
 * the DOM for the screen and from the container for snack messages.
 */
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { forgeServices, signedInAs } from '../../../test/support/forgeServices';
import { serveInbox } from '../../../test/support/inboxForge';
import { LoopbackForge, type Reply } from '../../../test/support/loopbackForge';
import { accountProvider } from '../../app/account';
import { ConflictView } from '../../app/conflictState';
import { servicesProvider } from '../../app/services';
import { snackProvider } from '../../app/uiState';
import { type Container, createContainer } from '../../core/state/container';
import { DiskCache } from '../../data/diskCache';
import { MrConflicts } from '../../data/records/conflict';
import { memoryFileStore } from '../../native/fileStore';
import { memoryPreferences } from '../../native/preferences';
import { prefsProvider } from '../../native/rootInjections';
import { ProviderScope } from '../providerScope';
import { ConflictScreen } from './ConflictScreen';
import { conflictSubtitle, conflictTitle } from './conflictModel';

const me = '5PhoneAccount';
const repo = 'g/app';
const mrPath = '/repos/g/app/merge_requests/81';

/**
 * Only the first hunk has text before it, so finding "fn pull() {" proves that the first spot is
 * on screen.
 */
const hunks = (count: number) =>
  Array.from({ length: count }, (_, i) => ({
    index: i,
    ours: `ours ${i}`,
    theirs: `theirs ${i}`,
    before: i === 0 ? 'fn pull() {' : '',
    after: '',
  }));
const conflictsJson = (files: unknown[], status = 'none') => ({
  source: 'fix/mirror',
  target: 'main',
  head: 'h1',
  files,
  resolution: { status },
});

let forge!: LoopbackForge;
let c: Container | undefined;
/**
 * A function instead of a plain reply, looked up again on each request, so a test can change the
 * answer after the route is registered, as the retry test does between two loads.
 */
let conflictsReply: () => Reply;
let applyReply: Reply;

beforeAll(async () => {
  forge = await LoopbackForge.start();
});
afterAll(() => forge.close());
// The reset comes first, since the token and routes below have to be set up on the clean server.
beforeEach(() => {
  forge.reset();
  forge.issueToken('good', me);
  conflictsReply = () => ({ json: conflictsJson([{ path: 'src/mirror.rs', hunks: hunks(2) }]) });
  applyReply = { json: { commit: 'c4e81d0aa11' } };
  serveInbox(forge, { inbox: {} });
  forge.route('GET', `${mrPath}/conflicts`, () => conflictsReply());
  // The merge request carries its own list of conflicting paths. It differs from the path in the
  // hunks, and it is what names the file when the conflicts request gives nothing.
  forge.route('GET', mrPath, () => ({
    json: {
      number: 81,
      title: 'т',
      source: 'fix/mirror',
      target: 'main',
      head: 'h1',
      state: 'open',
      conflicts: ['src/deep/mirror.rs'],
    },
  }));
  forge.route('GET', `${mrPath}/versions`, () => ({ json: [] }));
  forge.route('GET', '/repos/g/app/compare', () => ({ json: { diff: { files: [] }, commits: [] } }));
  forge.route('POST', `${mrPath}/conflicts/apply`, () => applyReply);
  forge.route('POST', `${mrPath}/conflicts/resolve`, () => ({ status: 204 }));
});
// The tree is unmounted before its container is disposed, so no mounted component is still
// watching a disposed container. The bar tests create no container, hence the optional call.
afterEach(() => {
  cleanup();
  c?.dispose();
});

/**
 * Each call builds its cache and preferences in memory, so nothing loaded or stored by one test
 * reaches the next.
 */
async function show() {
  const services = await forgeServices(me, forge.url, new DiskCache(memoryFileStore()), { token: 'good' });
  c = createContainer({
    overrides: [
      prefsProvider.overrideWithValue(memoryPreferences()),
      servicesProvider.overrideWithValue(services),
      accountProvider.overrideWithNotifier(signedInAs(me)),
    ],
  });
  render(
    <ProviderScope container={c}>
      <ConflictScreen repo={repo} n={81} />
    </ProviderScope>,
  );
}

const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;
/**
 * The snack is read from its provider because `show` mounts the conflict screen alone, without
 * anything that draws snacks.
 */
const snack = () => c?.read(snackProvider)?.text;

describe('the conflict bar', () => {
  // Russian plurals follow the last digits: 1, 21 and 101 take "участка", while 11 ends in 1 but
  // takes "участков" like 2, 5 and 12.
  it.each([
    [1, '1 из 1 участка'],
    [2, '1 из 2 участков'],
    [5, '1 из 5 участков'],
    [11, '1 из 11 участков'],
    [12, '1 из 12 участков'],
    [21, '1 из 21 участка'],
    [101, '1 из 101 участка'],
  ])('counts %i hunks', (count, text) => {
    const view = new ConflictView(
      MrConflicts.fromJson(conflictsJson([{ path: 'a/b.rs', hunks: hunks(count) }]) as never),
      new Map(),
      0,
      [],
    );
    expect([conflictTitle(view), conflictSubtitle(view, 81)]).toEqual(['Конфликт · b.rs', `!81 · ${text}`]);
  });

  it.each([
    [
      'a whole file',
      new ConflictView(
        MrConflicts.fromJson(conflictsJson([{ path: 'x/y.bin', whole: true }]) as never),
        new Map(),
        0,
        [],
      ),
      'Конфликт · y.bin',
      '!81 · файл целиком',
    ],
    ['no details', new ConflictView(undefined, new Map(), 0, ['p/q.rs']), 'Конфликт · q.rs', '!81'],
    ['nothing', undefined, 'Конфликт', '!81'],
  ])('names %s', (_name, view, title, subtitle) => {
    expect([conflictTitle(view), conflictSubtitle(view, 81)]).toEqual([title, subtitle]);
  });
});

describe('the conflict screen', () => {
  it('walks two hunks and applies, the last button reading "Применить"', async () => {
    await show();
    await screen.findByText('fn pull() {');
    // Nothing has been tapped yet, so this pins the default: our side is selected until the user
    // picks another.
    expect(button('Ваша ветка, fix/mirror').getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(button('main, цель'));
    expect(button('main, цель').getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByText('theirs 0')).toBeTruthy();
    fireEvent.click(button('Применить и дальше'));
    await waitFor(() => expect(snack()).toBe('Участок решён · следующий'));
    expect(screen.getByText('!81 · 2 из 2 участков')).toBeTruthy();
    fireEvent.click(button('Обе, ваша, затем main'));
    // The default normalizer collapses whitespace and would turn the line break into a space;
    // returning the string unchanged lets the test see that the sides are joined on separate
    // lines.
    expect(screen.getByText('ours 1\ntheirs 1', { normalizer: (s) => s })).toBeTruthy();
    fireEvent.click(button('Применить'));
    // The commit "c4e81d0aa11" from the reply is shortened to its first seven characters.
    await waitFor(() => expect(snack()).toBe('Конфликт решён · c4e81d0'));
  });

  // The two failures take different paths to the message: a 422 shows the forge's own text,
  // whereas a connection dropped before the headers has no HTTP status and gets the fixed offline
  // text.
  it.each([
    ['a forge refusal', { status: 422, json: { error: 'не применилось' } }, 'не применилось'],
    ['no network', { drop: 'before-headers' }, 'Нет сети — действие не отправлено'],
  ] as Array<[string, Reply, string]>)(
    'after %s keeps the spot and "Применить" can be pressed again',
    async (_n, reply, text) => {
      conflictsReply = () => ({ json: conflictsJson([{ path: 'src/mirror.rs', hunks: hunks(1) }]) });
      applyReply = reply;
      await show();
      await screen.findByText('fn pull() {');
      fireEvent.click(button('Применить'));
      await waitFor(() => expect(snack()).toBe(text));
      // The snack is shown before the busy flag is cleared, so the button's return has to be
      // awaited separately.
      await waitFor(() => expect(button('Применить').disabled).toBe(false));
    },
  );

  it('without details offers only the agent and lists the paths', async () => {
    conflictsReply = () => ({ status: 404, json: { error: 'нет' } });
    await show();
    await screen.findByText(/Форж пока не отдаёт участки конфликта/);
    // The hunks' path is absent here, so the title comes from "src/deep/mirror.rs" in the merge
    // request.
    expect(screen.getByText('Конфликт · mirror.rs')).toBeTruthy();
    expect(screen.queryByRole('button', { name: /Применить/ })).toBeNull();
    expect(button('Агенту').disabled).toBe(false);
  });

  it('while the agent runs shows its plate with both buttons disabled', async () => {
    conflictsReply = () => ({ json: conflictsJson([{ path: 'src/mirror.rs', hunks: hunks(2) }], 'running') });
    await show();
    await screen.findByText(/Агент разбирает конфликт · коммит ляжет/);
    // Two spots exist and the first is current, so the running agent is the sole reason both
    // buttons are disabled.
    expect([button('Агенту').disabled, button('Применить и дальше').disabled]).toEqual([true, true]);
  });

  it.each([[[], 'Конфликтов с main нет']])(
    'shows the pass plate without conflicting files',
    async (files, text) => {
      conflictsReply = () => ({ json: conflictsJson(files) });
      await show();
      await screen.findByText(text);
    },
  );

  it('a failed load offers "Повторить", which loads again', async () => {
    conflictsReply = () => ({ status: 500, json: { error: 'упал форж' } });
    await show();
    await screen.findByText('Конфликт не загрузился');
    screen.getByText('упал форж');
    // The reply must be swapped before the tap, as the retry sends its request at once or soon
    // after.
    conflictsReply = () => ({ json: conflictsJson([{ path: 'src/mirror.rs', hunks: hunks(2) }]) });
    fireEvent.click(button('Повторить'));
    await screen.findByText('fn pull() {');
  });
});
