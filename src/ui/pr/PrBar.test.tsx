/*
 * Runs the action bar against a forge served on loopback: a tap goes through `usePrCard` to an
 * HTTP request, and the tests judge the outcome by the snack and by the POST requests the forge
 * recorded. One forge serves the whole suite and is reset before each test, while `show` builds a
 * new container each time it is called. A test sets `mr` and `queueReply` before calling `show`,
 * since the card is loaded there.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { fixedRoom } from '../../../test/support/fixedRoom';
import { forgeServices, signedInAs } from '../../../test/support/forgeServices';
import { serveInbox } from '../../../test/support/inboxForge';
import { LoopbackForge, type Reply } from '../../../test/support/loopbackForge';
import { accountProvider, Perms, permsProvider } from '../../app/account';
import { prProvider } from '../../app/prCard';
import { servicesProvider } from '../../app/services';
import { snackProvider } from '../../app/uiState';
import { deferred } from '../../core/deferred';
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
import { PrBar } from './CardParts';
import { usePrCard } from './usePrCard';

const me = '5PhoneAccount';
const key = { n: 42, repo: 'g/app' };
const mrPath = '/repos/g/app/merge_requests/42';

let forge!: LoopbackForge;
let c!: Container;
let mr: Record<string, unknown>;
let queueReply: Reply;

beforeAll(async () => {
  forge = await LoopbackForge.start();
});
afterAll(() => forge.close());
beforeEach(() => {
  forge.reset();
  forge.issueToken('good', me);
  mr = {
    number: 42,
    title: 'т',
    author: me,
    target: 'main',
    head: 'h2',
    state: 'open',
    approvals: { have: 0, need: 1 },
  };
  // The delay holds the first request open long enough for a second tap to arrive while it is
  // pending.
  queueReply = { json: {}, delayMs: 100 };
  serveInbox(forge, { inbox: {} });
  // The replies are functions that read `mr` and `queueReply` at the time of the request, so a
  // test can assign a new value midway and the next load sees it.
  forge.route('GET', mrPath, () => ({ json: mr }));
  forge.route('POST', `${mrPath}/queue`, () => queueReply);
  forge.route('POST', `${mrPath}/merge`, () => ({ json: {} }));
});
// The tree is unmounted first, so that no component is still using the container when it is
// disposed. The optional call covers a test that failed before `show` had built one.
afterEach(() => {
  cleanup();
  c?.dispose();
});

const sent = (path: string) =>
  forge.requests.filter((r) => r.method === 'POST' && r.path === `${mrPath}/${path}`);
const snack = () => c.read(snackProvider)?.text;

async function show(confirm: (title: string, what: string) => Promise<boolean> = async () => true) {
  const services = await forgeServices(me, forge.url, new DiskCache(memoryFileStore()), { token: 'good' });
  c = createContainer({
    overrides: [
      prefsProvider.overrideWithValue(memoryPreferences()),
      servicesProvider.overrideWithValue(services),
      accountProvider.overrideWithNotifier(signedInAs(me)),
      fixedRoom(),
      permsProvider(key.repo).overrideWithValue(AsyncValue.data(Perms.all)),
    ],
  });
  // Both are awaited before the render because `BarOf` draws nothing until the body is a card, and
  // the tests look the button up with `getByRole`, which does not wait.
  await c.read(accountProvider.future);
  await c.read(prProvider(key).future);
  render(
    <ProviderScope container={c}>
      <ForgeThemeScope palette={lightColors}>
        <BarOf confirm={confirm} />
      </ForgeThemeScope>
    </ProviderScope>,
  );
}

/** The card's bar alone, over the card's own view model. */
function BarOf({ confirm }: { confirm: (title: string, what: string) => Promise<boolean> }) {
  const { snapshot, actions } = usePrCard(key, PrTab.overview, { confirm });
  const { body } = snapshot;
  if (body.kind !== 'card') return null;
  return <PrBar bar={body.parts.bar} busy={snapshot.barBusy} onTap={actions.tap} />;
}

describe('the action bar on a loopback forge', () => {
  it('sends one request for a double tap', async () => {
    await show();
    const button = screen.getByRole('button', { name: 'Встать в очередь' });
    // Neither click is awaited, so the second falls while the first request is pending. The
    // requests are counted only after the snack has appeared; counted at once, a late second one
    // could be missed.
    fireEvent.click(button);
    fireEvent.click(button);
    await waitFor(() => expect(snack()).toBe('!42 в очереди слияния'));
    expect(sent('queue')).toHaveLength(1);
  });

  it('shows the forge\u2019s refusal and keeps the card as it was', async () => {
    queueReply = { status: 403, json: { error: 'Нет прав на очередь' } };
    await show();
    // Compared by identity further down: after a refusal the provider must still hold this very
    // object, so even a reload that brought equal data would fail the test.
    const before = c.read(prProvider(key)).value;
    fireEvent.click(screen.getByRole('button', { name: 'Встать в очередь' }));
    await waitFor(() => expect(snack()).toBe('Нет прав на очередь'));
    expect(c.read(prProvider(key)).value).toBe(before);
  });

  it('drops a confirmed merge whose head moved while the prompt was open', async () => {
    // With one approval of the one needed the bar offers the merge button; the default of 0 of 1
    // gives the queue button the other tests use.
    mr = { ...mr, approvals: { have: 1, need: 1 } };
    const answer = deferred<boolean>();
    let asked = 0;
    await show(() => {
      asked += 1;
      return answer.promise;
    });
    fireEvent.click(screen.getByRole('button', { name: 'Слить, с биометрией' }));
    // This second tap comes while the prompt is still open and must not open another, hence the
    // single `asked` at the end.
    fireEvent.click(screen.getByRole('button', { name: 'Слить, с биометрией' }));
    // The order is the point: the prompt was opened for head `h2`, and the reload to `h3` is
    // awaited before the answer is given. When the yes arrives the card already holds the newer
    // head, so the merge has to be dropped.
    mr = { ...mr, head: 'h3' };
    await act(() => c.read(prProvider(key).notifier).reload());
    answer.resolve(true);
    await waitFor(() => expect(snack()).toBe('Агент запушил новый коммит — посмотрите ещё раз'));
    // One prompt for two taps, and no merge request although the answer was yes.
    expect([asked, sent('merge').length]).toEqual([1, 0]);
  });
});
