/*
 * Runs the log screen against a loopback forge and checks what the user sees: which buttons are
 * enabled, the snack texts and what reaches the clipboard. The setup before each test registers
 * the replies, and the handlers read shared variables when a request arrives, so a test steers the
 * forge by assigning to them. Then `show` builds a container with fixed rights and renders the
 * screen. Tests wait for the job's title before they tap, since the buttons are disabled until the
 * log view is there.
 */
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { forgeServices, signedInAs } from '../../../test/support/forgeServices';
import { serveInbox } from '../../../test/support/inboxForge';
import { LoopbackForge, type Reply } from '../../../test/support/loopbackForge';
import { accountProvider, Perms, permsProvider } from '../../app/account';
import { servicesProvider } from '../../app/services';
import { snackProvider } from '../../app/uiState';
import { AsyncValue } from '../../core/state/asyncValue';
import { type Container, createContainer } from '../../core/state/container';
import { DiskCache } from '../../data/diskCache';
import { provide } from '../../native/channel';
import { clipboardPlatform, registerWebClipboard } from '../../native/clipboard';
import { memoryFileStore } from '../../native/fileStore';
import { memoryPreferences } from '../../native/preferences';
import { prefsProvider } from '../../native/rootInjections';
import { ProviderScope } from '../providerScope';
import { LogScreen } from './LogScreen';

const me = '5PhoneAccount';
const repo = 'g/app';
const mrPath = '/repos/g/app/merge_requests/84';

let forge!: LoopbackForge;
let c: Container | undefined;
/**
 * Read by the route handlers at request time. Set it before `show` to choose the first state, or
 * after it to change what later requests get.
 */
let status = 'fail';
let stopReply: Reply;
let rerunReply: Reply;

beforeAll(async () => {
  forge = await LoopbackForge.start();
});
afterAll(() => forge.close());
// One server serves the whole file, so everything a test may have changed is put back here: the
// forge, the token, the status, both replies and the routes. A new shared variable needs its reset
// here too.
beforeEach(() => {
  forge.reset();
  forge.issueToken('good', me);
  status = 'fail';
  stopReply = { status: 204 };
  rerunReply = { status: 204 };
  serveInbox(forge, { inbox: {} });
  // The request lists a single check, test.linux, so any other name given to `show` is a job that
  // the request does not have.
  forge.route('GET', mrPath, () => ({
    json: {
      number: 84,
      title: 'т',
      source: 'agent/x',
      target: 'main',
      head: 'h2',
      state: 'open',
      checks: [{ name: 'test.linux', os: 'linux', status, runner: 'linux-1' }],
    },
  }));
  forge.route('GET', `${mrPath}/versions`, () => ({ json: [] }));
  forge.route('GET', '/repos/g/app/compare', () => ({ json: { diff: { files: [] }, commits: [] } }));
  // `live` follows from the status: true for 'running', which gives the stop button, and false for
  // 'fail' or 'cancelled', which gives the rerun.
  forge.route('GET', '/repos/g/app/ci/run', () => ({
    json: { live: status === 'running', attempts: [{ attempt: 1, status, started: 1, steps: [] }] },
  }));
  forge.route('GET', '/repos/g/app/ci/log/tail', () => ({ status: 404, json: {} }));
  // Two lines joined by one line break: the copy test counts on exactly this text and on the
  // number 2.
  forge.route('GET', '/repos/g/app/ci/log/full', () => ({ body: 'первая\nвторая' }));
  forge.route('GET', '/repos/g/app/ci/log', () => ({ hang: true }));
  // The reply is looked up inside the handler, so a test can assign stopReply or rerunReply after
  // the route was registered.
  forge.route('POST', '/ci/stop', () => stopReply);
  forge.route('POST', '/ci/rerun', () => rerunReply);
});
// The page is unmounted before its container is disposed, so no component is left using a disposed
// one. Clearing the clipboard platform undoes registerWebClipboard for the next test.
afterEach(() => {
  cleanup();
  c?.dispose();
  provide(clipboardPlatform, undefined);
});

/**
 * Each call starts from an empty in-memory cache and preferences, so nothing loaded by one test
 * reaches another. The rights are overridden for this repo only, and the container is kept in `c`
 * for `snack` and for the teardown.
 */
async function show(perms: AsyncValue<Perms>, check = 'test.linux') {
  const services = await forgeServices(me, forge.url, new DiskCache(memoryFileStore()), { token: 'good' });
  c = createContainer({
    overrides: [
      prefsProvider.overrideWithValue(memoryPreferences()),
      servicesProvider.overrideWithValue(services),
      accountProvider.overrideWithNotifier(signedInAs(me)),
      permsProvider(repo).overrideWithValue(perms),
    ],
  });
  render(
    <ProviderScope container={c}>
      <LogScreen repo={repo} n={84} check={check} />
    </ProviderScope>,
  );
  return c;
}

/**
 * getByRole throws when there is no match or more than one, so a lookup also proves the button is
 * there. A string name must match in full: 'Скопировать' does not find 'Скопировать лог'.
 */
const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;
/**
 * Taken from the provider and not from the page, as only LogScreen is rendered here.
 */
const snack = () => c?.read(snackProvider)?.text;

describe('the log screen', () => {
  // Loading rights have no value, so the screen falls back to allowing the rerun; a reader's
  // rights are known and disable it.
  it.each([
    ['while the rights are unknown', AsyncValue.loading<Perms>(), true],
    ['for a writer', AsyncValue.data(new Perms('writer', false)), true],
    ['not for a reader', AsyncValue.data(new Perms('reader', false)), false],
  ])('offers the rerun %s', async (_name, perms, enabled) => {
    await show(perms);
    await screen.findByText('Упало на шаге test');
    expect(button('Перезапустить').disabled).toBe(!enabled);
    // Not paired with a room: the failed job is copied, not handed to an agent.
    expect(button('Скопировать').disabled).toBe(false);
  });

  // The 403 reaches the screen as an ApiError with a nonzero status, so the forge's own text is
  // shown. The enabled button afterwards proves that the busy flag was cleared.
  it('a refused rerun shows the forge text and leaves the failed job as it was', async () => {
    rerunReply = { status: 403, json: { error: 'нужна роль разработчика' } };
    await show(AsyncValue.data(Perms.all));
    await screen.findByText('Упало на шаге test');
    fireEvent.click(button('Перезапустить'));
    await waitFor(() => expect(snack()).toBe('нужна роль разработчика'));
    expect([screen.getByText('Упало на шаге test') !== null, button('Перезапустить').disabled]).toEqual([
      true,
      false,
    ]);
  });

  it('a refused stop shows the forge text and the job stays followed', async () => {
    status = 'running';
    stopReply = { status: 403, json: { error: 'остановить может автор' } };
    await show(AsyncValue.data(Perms.all));
    await screen.findByText('Идёт · живой хвост');
    fireEvent.click(button('Остановить'));
    await waitFor(() => expect(snack()).toBe('остановить может автор'));
    // The stop button exists only while the view is live, so finding it enabled shows that the
    // refusal did not end the following.
    expect([screen.getByText('Идёт · живой хвост') !== null, button('Остановить').disabled]).toEqual([
      true,
      false,
    ]);
  });

  it('a stop the forge takes says so', async () => {
    status = 'running';
    stopReply = { status: 204 };
    await show(AsyncValue.data(Perms.all));
    await screen.findByText('Идёт · живой хвост');
    // Changed once the running view is on screen and before the tap, so that what is loaded after
    // the stop says 'cancelled'.
    status = 'cancelled';
    fireEvent.click(button('Остановить'));
    await waitFor(() => expect(snack()).toBe('Задание остановлено'));
    await screen.findByText('Остановлено');
  });

  it('copies the whole log and counts its lines', async () => {
    const written: string[] = [];
    // Must come before the platform is registered and the button tapped. `configurable` lets the
    // next clipboard test define the property again.
    Object.defineProperty(navigator, 'clipboard', {
      configurable: true,
      value: { writeText: async (text: string) => void written.push(text) },
    });
    registerWebClipboard();
    await show(AsyncValue.data(Perms.all));
    await screen.findByText('Упало на шаге test');
    fireEvent.click(button('Скопировать лог'));
    await waitFor(() => expect(snack()).toBe('Лог скопирован · 2 строк'));
    expect(written).toEqual(['первая\nвторая']);
  });

  it('copies the log without the terminal escapes and control characters the runner wrote', async () => {
    forge.route('GET', '/repos/g/app/ci/log/full', () => ({
      body: '\u001b[31mпервая\u001b[0m\r\n\u001b]0;title\u0007вторая\tконец\u0007',
    }));
    const written: string[] = [];
    Object.defineProperty(navigator, 'clipboard', {
      configurable: true,
      value: { writeText: async (text: string) => void written.push(text) },
    });
    registerWebClipboard();
    await show(AsyncValue.data(Perms.all));
    await screen.findByText('Упало на шаге test');
    fireEvent.click(button('Скопировать лог'));
    await waitFor(() => expect(written).toHaveLength(1));
    expect(written).toEqual(['первая\nвторая\tконец']);
  });

  // lint.linux is missing from the request's checks, so the load fails although the forge answers,
  // and the retry must be offered.
  it('shows a job the request does not list as a failed load with a retry', async () => {
    await show(AsyncValue.data(Perms.all), 'lint.linux');
    await screen.findByText('Лог не загрузился');
    expect([
      screen.getByText('Задание lint.linux не найдено') !== null,
      button('Повторить').disabled,
    ]).toEqual([true, false]);
  });
});
