/*
 * Drives the real batch screen through the navigator and checks what the developer sees against
 * what the notifier recorded. Each test builds its cards, with `batchCards` or as an empty list,
 * and passes them to `open`, which mounts the app's providers around a stub home page and
 * navigates to the pass. The returned container lets a test read the verdicts and the snack after
 * a tap. Importing the screen module for its side effect is what registers the `/batch` route.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fixedRoom } from '../../../test/support/fixedRoom';
import { PendingRequest } from '../../agents/model/request';
import { RoomState } from '../../agents/state/roomState';
import {
  type BatchCard,
  BatchNotifier,
  BatchView,
  batchApiProvider,
  batchCards,
  batchProvider,
} from '../../app/batch/batchState';
import { snackProvider } from '../../app/uiState';
import { createContainer } from '../../core/state/container';
import { Status } from '../../core/status';
import type { ForgeApi } from '../../data/forgeApi';
import { InboxRow } from '../../domain/inbox/records';
import { PrTarget } from '../../domain/inboxTarget';
import { memoryPreferences } from '../../native/preferences';
import { prefsProvider } from '../../native/rootInjections';
import { darkColors } from '../../theme/forgeColors';
import { ForgeThemeScope } from '../../theme/forgeTheme';
import { Navigator } from '../nav/Navigator';
import { Nav } from '../nav/nav';
import { ProviderScope } from '../providerScope';
import '../nav/PlaceholderScreen';
import { topRoute } from '../nav/topRoute';
import './BatchScreen';

// The route lives at module level and outlasts a render, so it is set back by hand; otherwise
// `/session` from one test would be the starting value of the next.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  topRoute.set('/');
});

const repo = 'tarvik/lumra/orbline';
const green = ['linux', 'macos', 'windows'].map((os) => ({ os, status: Status.pass })) as never;
const review = (n: number) =>
  new InboxRow({
    key: `mr:${repo}!${n}`,
    kind: 'review',
    repo,
    title: `PR ${n}`,
    sub: `!${n}`,
    agent: true,
    ci: green,
    head: 'h',
    target: new PrTarget(repo, n),
  });
/**
 * The second question has no options, so this request cannot be settled by picking one ready
 * option.
 */
const twoQuestions = PendingRequest.fromJson(
  {
    id: 'q',
    sessionId: 's-1',
    kind: 'question',
    input: {
      questions: [{ question: 'Какую базу?', options: [{ label: 'Postgres' }] }, { question: 'Когда?' }],
    },
  },
  'vexod-mbp',
) as PendingRequest;

/**
 * Mounts the pass over the given cards and resolves once its page heading is there. Pass `forge`
 * only when a test lets an answer reach the forge.
 */
async function open(cards: readonly BatchCard[], forge?: ForgeApi) {
  // Only `build` is replaced, so `decide`, `later` and the bulk list still run the notifier's own
  // code. The empty list means no verdict has been given, so the first card is current.
  class Given extends BatchNotifier {
    override build(): BatchView {
      return new BatchView(cards, [], 0, Date.now(), undefined);
    }
  }
  const c = createContainer({
    overrides: [
      prefsProvider.overrideWithValue(memoryPreferences()),
      fixedRoom(new RoomState({ loading: false })),
      batchProvider.overrideWithNotifier(() => new Given()),
      ...(forge === undefined ? [] : [batchApiProvider.overrideWithValue(forge)]),
    ],
  });
  render(
    <ProviderScope container={c}>
      <ForgeThemeScope palette={darkColors}>
        <Navigator home={<p>Дом</p>} history={false} />
      </ForgeThemeScope>
    </ProviderScope>,
  );
  // The navigation promise is not awaited; the heading query below does the waiting for the page.
  await act(async () => void Nav.batch());
  await screen.findByRole('heading', { name: 'Разбор', level: 1 });
  return c;
}

const room = (requests: PendingRequest[] = []) => new RoomState({ loading: false, requests });
/**
 * Undefined when the header draws no counter, which is the case for a pass without cards.
 */
const counter = () => document.querySelector('.fk-batch-count')?.textContent;

describe('the batch screen', () => {
  it('with nothing to decide shows no counter, no steps and says so', async () => {
    await open([]);
    expect([counter(), screen.queryByRole('img', { name: /из/ })]).toEqual([undefined, null]);
    expect(screen.getByText('Решений во «Входящих» нет')).toBeTruthy();
  });

  it('offers no bulk approval for a single green agent merge request', async () => {
    await open(batchCards(new Set(), 0, room(), [review(82)]));
    // The counter is the number of verdicts plus one: 0 + 1 of 1 card.
    expect(counter()).toBe('1 из 1');
    // The plate needs at least two rows in `bulk`; a single one is answered on its own card.
    expect(screen.queryByRole('button', { name: /разом/ })).toBeNull();
  });

  it('"Своё" on a question passes it over and opens its session', async () => {
    const c = await open(batchCards(new Set(), 0, room([twoQuestions]), [review(82), review(32)]));
    expect(screen.getByRole('button', { name: 'Одобрить 2 PR агентов разом, с биометрией' })).toBeTruthy();
    // Answering a question with "no" never calls `decide`: the screen records `later` and then
    // opens the session of the request, so both effects are checked.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Своё' })));
    expect(c.read(batchProvider).results).toEqual(['later']);
    expect(topRoute.value).toBe('/session');
    // After the first verdict the bulk approval is gone for good.
    expect(c.read(batchProvider).bulk).toEqual([]);
    expect(document.querySelector('.fk-batch-bulk')).toBeNull();
  });

  it('tells the developer of a step that failed for no forge reason and reports the error', async () => {
    const fault = new TypeError('items is not iterable');
    const reports: unknown[] = [];
    // Collects the error that the screen passes to the page's error report, so the test can check
    // that it is the very object the forge call rejected with.
    vi.stubGlobal('reportError', (error: unknown) => reports.push(error));
    const broken = { batchApprove: () => Promise.reject(fault) } as unknown as ForgeApi;
    const c = await open(batchCards(new Set(), 0, room(), [review(82)]), broken);
    // A review card goes straight to `decide`: the confirmations are for cards with a request and
    // for stages.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'В очередь' })));
    // The closing page appears although the call failed, because the only card already has its
    // verdict.
    await screen.findByText('Всё разобрано');
    // The verdict stays recorded, as every verdict does; the failure is not swallowed.
    expect([c.read(batchProvider).results, c.read(snackProvider)?.text, reports]).toEqual([
      ['yes'],
      'Не вышло: «PR 82» — сбой приложения',
      [fault],
    ]);
  });
});
