/*
 * Runs the whole diff screen in jsdom against a loopback forge: real services, container and
 * navigator, with memory stores in place of the device's. Each test sets the forge's answers
 * through shared variables, calls `show` to load the merge request and mount the screen, then acts
 * through accessible names and checks the page, the container's state or the requests received.
 * The routes read those variables when a request comes, so an answer can change in the middle of a
 * test. The forge is shared by the whole file, while the container is made by `show` and disposed
 * after each test.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { apiFile, diffMr, otherFile, wholeText } from '../../../test/support/diffCard';
import { fixedRoom } from '../../../test/support/fixedRoom';
import { forgeServices, signedInAs } from '../../../test/support/forgeServices';
import { serveInbox } from '../../../test/support/inboxForge';
import { LoopbackForge, type Reply } from '../../../test/support/loopbackForge';
import { quickMotions } from '../../../test/support/quickMotions';
import { accountProvider } from '../../app/account';
import { prProvider } from '../../app/prCard';
import { draftStoreProvider, memoryDraftStore, reviewDraftProvider } from '../../app/reviewDrafts';
import { servicesProvider } from '../../app/services';
import { settingsProvider } from '../../app/settings';
import { snackProvider } from '../../app/uiState';
import { type Container, createContainer } from '../../core/state/container';
import { DiskCache } from '../../data/diskCache';
import { Anchor } from '../../data/records/review';
import { reviewDraft } from '../../data/records/reviewDraft';
import { memoryFileStore } from '../../native/fileStore';
import { memoryPreferences } from '../../native/preferences';
import { prefsProvider } from '../../native/rootInjections';
import { darkColors } from '../../theme/forgeColors';
import { ForgeThemeScope } from '../../theme/forgeTheme';
import { afterThisFrame } from '../kit/afterFrame';
import { Navigator } from '../nav/Navigator';
import { ProviderScope } from '../providerScope';
import { DiffScreen } from './DiffScreen';

quickMotions();

const me = '5PhoneAccount';
const repo = 'g/app';
const key = { n: 82, repo };
const mrPath = '/repos/g/app/merge_requests/82';

let forge!: LoopbackForge;
let c: Container | undefined;
let head: string;
/**
 * Answers are kept as functions or plain variables that the routes look up per request; a test
 * that assigns a new one needs no new route.
 */
let blobReply: () => Reply;
let reviewReply: () => Reply | Promise<Reply>;
let toggleReply: Reply;
let blobReads = 0;
let reviewBodies: unknown[] = [];

// jsdom lays nothing out: the list's scroller is given a phone's height and each entry of the list one
// line's, so the virtual list shows every row of these short files.
const ownHeight = Object.getOwnPropertyDescriptor(Element.prototype, 'clientHeight');
const ownOffset = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'offsetHeight');
beforeAll(async () => {
  // jsdom defines `clientHeight` on `Element.prototype`, so this getter on `HTMLElement.prototype`
  // shadows it rather than replacing it. Elements other than the list's scroller report 0.
  Object.defineProperty(HTMLElement.prototype, 'clientHeight', {
    configurable: true,
    get(this: HTMLElement) {
      return this.classList.contains('fk-dv-scroll') ? 915 : 0;
    },
  });
  Object.defineProperty(HTMLElement.prototype, 'offsetHeight', {
    configurable: true,
    get(this: HTMLElement) {
      // Only list entries carry `data-index`. Their 18 px equals the list's guess for a one-line
      // code row, whatever the entry really holds.
      return this.dataset.index === undefined ? 0 : 18;
    },
  });
  forge = await LoopbackForge.start();
});
afterAll(() => {
  // Deleting the shadow lets the getter on `Element.prototype` show through again. `offsetHeight`
  // was replaced on its own prototype, so it has to be put back from the saved descriptor.
  delete (HTMLElement.prototype as { clientHeight?: number }).clientHeight;
  if (ownHeight) Object.defineProperty(Element.prototype, 'clientHeight', ownHeight);
  if (ownOffset) Object.defineProperty(HTMLElement.prototype, 'offsetHeight', ownOffset);
  // The promise is returned so that the runner waits for the server to close.
  return forge.close();
});
beforeEach(() => {
  forge.reset();
  forge.issueToken('good', me);
  head = 'h1';
  blobReads = 0;
  reviewBodies = [];
  blobReply = () => ({ json: { text: wholeText } });
  reviewReply = () => ({ json: {} });
  toggleReply = { json: {} };
  serveInbox(forge, { inbox: {} });
  // `head` is read at each request: a test moves the merge request to a new head by assigning the
  // variable and reloading.
  forge.route('GET', mrPath, () => ({ json: diffMr(head) }));
  forge.route('GET', `${mrPath}/versions`, () => ({ json: [] }));
  forge.route('GET', '/repos/g/app/compare', () => ({
    json: { diff: { files: [apiFile, otherFile] }, commits: [] },
  }));
  forge.route('GET', '/repos/g/app/blob', (r) => {
    blobReads += 1;
    // The whole text must be asked for at the current head and for the first file. A test that
    // opens a fold in another file would need a different check here.
    expect([r.query.get('rev'), r.query.get('path')]).toEqual([head, apiFile.path]);
    return blobReply();
  });
  forge.route('POST', `${mrPath}/reviews`, (r) => {
    // The body is recorded before the reply is made, so a test can see that a review has arrived
    // while its answer is still held back.
    reviewBodies.push(r.json);
    return reviewReply();
  });
  // One route serves both thread actions, "issue" and "resolve", for any comment number, so both
  // get the same `toggleReply`.
  forge.route('POST', /\/comments\/\d+\/(issue|resolve)$/, () => toggleReply);
});
afterEach(() => {
  // The screen is unmounted first, so no mounted component still reads the container when it is
  // disposed.
  cleanup();
  c?.dispose();
  c = undefined;
});

/**
 * Returns once the wanted heading is drawn. The default title matches either file's name but not
 * "Дифф", the heading of the loading state, so by then the rows' snapshot exists. A test that
 * expects the loading state must pass its own title.
 */
async function show({
  file = 0,
  store = memoryDraftStore(),
  title = /api\.ts|model\.ts/ as string | RegExp,
} = {}) {
  // Disk cache, preferences and services are new on every call. Of what a test writes, only a
  // draft store passed in by the caller carries over from one `show` to the next.
  const services = await forgeServices(me, forge.url, new DiskCache(memoryFileStore()), { token: 'good' });
  c = createContainer({
    overrides: [
      prefsProvider.overrideWithValue(memoryPreferences()),
      servicesProvider.overrideWithValue(services),
      accountProvider.overrideWithNotifier(signedInAs(me)),
      draftStoreProvider.overrideWithValue(store),
      fixedRoom(),
    ],
  });
  // Opened from the card, whose data is there already.
  await c.read(prProvider(key).future);
  render(
    <ProviderScope container={c}>
      <ForgeThemeScope palette={darkColors}>
        <Navigator home={<DiffScreen repo={repo} n={82} file={file} />} history={false} />
      </ForgeThemeScope>
    </ProviderScope>,
  );
  await screen.findByRole('heading', { level: 1, name: title });
  return c;
}

const container = () => c as Container;
const snack = () => container().read(snackProvider)?.text;
/**
 * Throws when no button or more than one has the name, so a bare call is itself a check that the
 * button is there.
 */
const button = (name: string | RegExp) => screen.getByRole('button', { name }) as HTMLButtonElement;
const drafts = () => container().read(reviewDraftProvider(key));

/**
 * Goes the user's way: tap the line, type, press "В черновик". It waits for the text box to go
 * away, as a second call would otherwise find the old box still open.
 */
async function writeDraft(lineName: string | RegExp, text: string) {
  fireEvent.click(button(lineName));
  const box = await screen.findByRole('textbox');
  fireEvent.change(box, { target: { value: text } });
  fireEvent.click(button('В черновик'));
  await waitFor(() => expect(screen.queryByRole('textbox')).toBeNull());
}

describe('the diff screen', () => {
  it('names the file, draws its rows and threads, and wraps "Следующий файл"', async () => {
    await show();
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('api.ts  1 / 2');
    screen.getByText('src/lib');
    // The rows and their threads in order are the snapshot's; here one of each is drawn.
    screen.getByRole('button', { name: /свёрнуто 4 строки, развернуть/ });
    screen.getByRole('button', { name: 'удалено 6: old()' });
    screen.getByText('На удалённой');
    fireEvent.click(button('Следующий файл'));
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('model.ts  2 / 2');
    // From the second of two files the next one is the first again.
    fireEvent.click(button('Следующий файл'));
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('api.ts  1 / 2');
  });

  it('fetches the whole file once for two folds; a thread inside a fold shows once it is open', async () => {
    await show();
    expect(screen.queryByText('В сгибе')).toBeNull();
    // Both taps come before any answer is awaited, so the second fold is asked for while the first
    // one's text is still on its way.
    fireEvent.click(button(/свёрнуто 4 строки/));
    fireEvent.click(button(/свёрнуто 2 строки/));
    await screen.findByRole('button', { name: 'строка 9: l9' });
    await screen.findByRole('button', { name: 'строка 1: l1' });
    expect(screen.queryAllByRole('button', { name: /свёрнуто/ })).toEqual([]);
    screen.getByText('В сгибе');
    // A count of 2 would mean that each fold had fetched the file for itself.
    expect(blobReads).toBe(1);
  });

  it('opens a fold in the task its whole text arrives in, not after a frame drawn without it', async () => {
    const services = (await show()).read(servicesProvider);
    // The empty function only satisfies the type: a promise runs its executor at once, so `arrive`
    // is the real resolver before the next statement.
    let arrive: (text: string) => void = () => {};
    const held = new Promise<string>((resolve) => {
      arrive = resolve;
    });
    // The replacement inherits everything from the real forge and overrides `blob` alone, which
    // now waits for the test to release the text.
    Object.defineProperty(services, 'forge', {
      value: Object.create(services.forge, { blob: { value: () => held } }),
    });
    fireEvent.click(button(/свёрнуто 4 строки/));
    arrive(wholeText);
    // From here only the promises' own steps run: no timer and no task of React's scheduler.
    for (let i = 0; i < 10; i += 1) await Promise.resolve();
    // Checked without `waitFor`, whose polling would also accept a fold that opened some frames
    // later.
    expect(screen.queryByRole('button', { name: /свёрнуто 4 строки/ })).toBeNull();
  });

  it.each([
    ['a failure', { status: 500, json: { error: 'сбой' } }],
    ['an answer without text', { json: { text: 12 } }],
  ] as Array<[string, Reply]>)('after %s of the whole file says so and keeps the fold', async (_n, reply) => {
    // The second case is a successful answer whose `text` is a number, so the text's type has to
    // be checked as well as the status.
    blobReply = () => reply;
    await show();
    fireEvent.click(button(/свёрнуто 4 строки/));
    await waitFor(() => expect(snack()).toBe('Не удалось загрузить файл целиком'));
    button(/свёрнуто 4 строки/);
    expect(screen.queryByRole('button', { name: 'строка 1: l1' })).toBeNull();
  });

  it('marks the shown file viewed for the head, once, and again under a new head', async () => {
    await show();
    const viewed = () => [...container().read(settingsProvider).viewed];
    // An entry joins repository, merge request number, path and head. The same file under another
    // head is therefore a different entry.
    await waitFor(() => expect(viewed()).toEqual(['g/app!82:src/lib/api.ts@h1']));

    fireEvent.click(button('Следующий файл'));
    await waitFor(() => expect(viewed()).toHaveLength(2));
    fireEvent.click(button('Следующий файл'));
    // Past the point where the screen marks the file it shows.
    await new Promise<void>((resolve) => afterThisFrame(resolve));
    expect(viewed()).toEqual(['g/app!82:src/lib/api.ts@h1', 'g/app!82:src/lib/model.ts@h1']);
    head = 'h2';
    await act(() => container().read(prProvider(key).notifier).reload());
    fireEvent.click(button('Следующий файл'));
    await waitFor(() => expect(viewed()).toContain('g/app!82:src/lib/model.ts@h2'));
    expect(viewed()).toHaveLength(3);
  });

  it('marks the shown file viewed only once the frame that shows it is drawn', async () => {
    // The frames are the test's own: the mark draws the card below again, so it waits for the frame's
    // paint rather than running in the frame's own callbacks, before it.
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame'] });
    // The real frame functions come back even when a check fails, or later tests would wait for
    // frames that never run.
    try {
      await show();
      const viewed = () => [...container().read(settingsProvider).viewed];
      vi.advanceTimersToNextFrame();
      // The frame's callbacks have just run and nothing has been awaited since, so a mark made
      // inside them would already be seen here.
      expect(viewed()).toEqual([]);
      // Only the frame functions are faked. Real timers still run, and they let both `waitFor` and
      // the delayed mark proceed.
      await waitFor(() => expect(viewed()).toEqual(['g/app!82:src/lib/api.ts@h1']), { timeout: 5000 });
    } finally {
      vi.useRealTimers();
    }
  });

  it('anchors a draft on a removed line to its old number and on an added one to its new, both at the head', async () => {
    await show();
    await writeDraft('удалено 6: old()', 'убрать?');
    await writeDraft('добавлено 7: more()', 'задача');
    expect(drafts().map((d) => d.anchor)).toEqual([
      Anchor.of(apiFile.path, { oldLine: 6, commit: 'h1' }),
      Anchor.of(apiFile.path, { newLine: 7, commit: 'h1' }),
    ]);
    expect([...document.querySelectorAll('.fk-dv-draft-body')].map((e) => e.textContent)).toEqual([
      'убрать?',
      'задача',
    ]);
    expect(button('Отправить 2').disabled).toBe(false);
    // The cards stand in the order of their lines, so the first remove button belongs to the draft
    // on the removed line and "задача" is left.
    fireEvent.click(screen.getAllByRole('button', { name: 'Убрать из черновика' })[0] as HTMLElement);
    expect(drafts().map((d) => d.body)).toEqual(['задача']);
  });

  it('sends all drafts as one review and clears only those sent, keeping one written during the send', async () => {
    let answer: (r: Reply) => void = () => {};
    // The answer is held until the test calls `answer`, which keeps the send in flight long enough
    // to write another draft.
    reviewReply = () =>
      new Promise<Reply>((resolve) => {
        answer = resolve;
      });
    await show();
    const pending = container().read(reviewDraftProvider(key).notifier);
    // Put straight into the store because its file isn't the one shown. The button still counts
    // it, giving 2 with the draft written next: drafts belong to the merge request, not to a file.
    pending.add(reviewDraft('другой файл', Anchor.of(otherFile.path, { newLine: 1, commit: 'h1' })));
    await writeDraft('строка 5: const a = 1;', 'здесь');
    fireEvent.click(button('Отправить 2'));
    await waitFor(() => expect(reviewBodies).toHaveLength(1));
    // A disabled button during the send keeps a second tap from posting the same drafts twice.
    expect(button('Отправить 2').disabled).toBe(true);
    await writeDraft('добавлено 6: fresh()', 'во время отправки');
    answer({ json: {} });
    await waitFor(() => expect(snack()).toBe('Отправлено: 2 комментария'));
    // Clearing the whole list on success would lose this draft, which was not part of the request.
    expect(drafts().map((d) => d.body)).toEqual(['во время отправки']);
    expect(button('Отправить 1').disabled).toBe(false);
  });

  it.each([
    ['no network', { drop: 'before-headers' }, 'Нет сети — черновик остался на телефоне'],
    ['a refusal', { status: 422, json: { error: 'строки нет в диффе' } }, 'строки нет в диффе'],
  ] as Array<[string, Reply, string]>)('after %s keeps the drafts and says why', async (_n, reply, text) => {
    // A dropped connection gives the app's own words about the network, while a refusal shows the
    // forge's `error` text as it came.
    reviewReply = () => reply;
    await show();
    await writeDraft('строка 5: const a = 1;', 'здесь');
    fireEvent.click(button('Отправить 1'));
    await waitFor(() => expect(snack()).toBe(text));
    expect(drafts().map((d) => d.body)).toEqual(['здесь']);
    // The button is polled because the message may be shown before the send is over and the button
    // enabled again.
    await waitFor(() => expect(button('Отправить 1').disabled).toBe(false));
  });

  it('says why a thread toggle failed', async () => {
    toggleReply = { drop: 'before-headers' };
    await show();
    // The search is narrowed to this thread's card, since other threads on the page can have
    // buttons with the same words.
    const thread = screen.getByText('Окно не ограничено').closest('article') as HTMLElement;
    fireEvent.click(within(thread).getByText('В задачу'));
    await waitFor(() => expect(snack()).toBe('Нет сети — действие не отправлено'));
    toggleReply = { status: 403, json: { error: 'нет прав' } };
    fireEvent.click(within(thread).getByText('Решить'));
    await waitFor(() => expect(snack()).toBe('нет прав'));
  });

  it('without changed files shows only "Дифф" and the spinner; a file past the end shows the last', async () => {
    let files: unknown[] = [];
    // Replaces the route set before each test. It reads `files` per request, so the assignment
    // below changes what the second `show` gets.
    forge.route('GET', '/repos/g/app/compare', () => ({ json: { diff: { files }, commits: [] } }));
    await show({ title: 'Дифф' });
    screen.getByRole('progressbar', { name: 'Загружаю' });
    expect(screen.queryByRole('button', { name: 'Следующий файл' })).toBeNull();
    // The first screen and its container are taken down by hand, because the hook after each test
    // would dispose only the container `show` made last.
    cleanup();
    c?.dispose();
    files = [apiFile];
    await show({ file: 7 });
    // Index 7 in a list of one file falls back to the last, shown as 1 / 1. With no other file to
    // go to, the next button is disabled.
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('api.ts  1 / 1');
    expect(button('Следующий файл').disabled).toBe(true);
  });

  it('drafts written before a reload of the page are there again', async () => {
    const store = memoryDraftStore();
    await show({ store });
    await writeDraft('добавлено 6: fresh()', 'не потерять');
    // Unmounting and disposing stand for the page going away. The second `show` builds everything
    // else anew, so the draft can come back only from the store.
    cleanup();
    c?.dispose();
    await show({ store });
    expect(screen.getByText('не потерять')).toBeTruthy();
    expect(button('Отправить 1').disabled).toBe(false);
  });
});
