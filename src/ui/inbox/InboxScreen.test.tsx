/*
 * Renders InboxScreen with its providers overridden by fixed values, then looks for the texts and
 * roles a user would meet: the error block, the skeleton, the list and the hidden fold. The helper
 * show builds a container and mounts the screen in it, while snapshot and view build the inbox it
 * is given. The pull tests mount nothing: they call pullRefresh on a container whose inbox loads
 * but fails to refresh, and compare the snack and the reported errors.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fixedRoom } from '../../../test/support/fixedRoom';
import { RoomState } from '../../agents/state/roomState';
import { accountProvider } from '../../app/account';
import {
  InboxNotifier,
  InboxView,
  inboxCountsProvider,
  inboxFilterProvider,
  inboxProvider,
} from '../../app/inbox/inboxState';
import { snackProvider, todayOpenedKey } from '../../app/uiState';
import { AsyncValue } from '../../core/state/asyncValue';
import { createContainer } from '../../core/state/container';
import { ApiError } from '../../data/apiError';
import type { InboxMark } from '../../data/records/inbox';
import { InboxRow, InboxSnapshot } from '../../domain/inbox/records';
import { memoryPreferences } from '../../native/preferences';
import { prefsProvider } from '../../native/rootInjections';
import { lightColors } from '../../theme/forgeColors';
import { ForgeThemeScope } from '../../theme/forgeTheme';
import { ProviderScope } from '../providerScope';
import { InboxScreen, pullRefresh } from './InboxScreen';

// Screens left mounted would still be in the document for the next test, and its queries would
// match their nodes too.
afterEach(cleanup);

function show(
  inbox: AsyncValue<InboxView>,
  filter: 'all' | 'agents' | 'forge' = 'all',
  room = new RoomState({ loading: false }),
) {
  const container = createContainer({
    overrides: [
      prefsProvider.overrideWithValue(
        memoryPreferences({ [todayOpenedKey]: '2999-01-01', 'hint.swipe': true }),
      ),
      accountProvider.overrideWithValue(AsyncValue.data(null)),
      fixedRoom(room),
      inboxProvider.overrideWithValue(inbox),
      inboxCountsProvider.overrideWithValue(AsyncValue.data(undefined)),
    ],
  });
  // Written before the render, so the first paint already uses the filter under test and no update
  // is needed afterwards.
  container.read(inboxFilterProvider.notifier).state = filter;
  render(
    <ProviderScope container={container}>
      <ForgeThemeScope palette={lightColors}>
        <InboxScreen />
      </ForgeThemeScope>
    </ProviderScope>,
  );
}

/**
 * A snapshot with nothing in it unless a test says otherwise; the first and third lists stay empty
 * for each caller.
 */
const snapshot = (f: Partial<{ happened: InboxRow[]; partial: boolean; failed: string[] }> = {}) =>
  new InboxSnapshot([], f.happened ?? [], [], f.partial ?? false, f.failed ?? []);
/**
 * Marks are indexed by their own key, so two marks with one key would collapse into the later one.
 */
const view = (s: InboxSnapshot, marks: InboxMark[] = []) =>
  new InboxView(s, new Map(marks.map((m) => [m.key, m])), new Date(), false, false, false);

describe('inbox screen', () => {
  it.each([
    [new ApiError(0, 'нет сети'), 'Нет сети, а сохранённых входящих на телефоне ещё нет.'],
    [new ApiError(502, 'шлюз', '/inbox'), 'Сервер ответил 502 на GET /inbox. Попробуйте через минуту.'],
    [new ApiError(500, 'сломалось'), 'Сервер ответил 500. Попробуйте через минуту.'],
    [new Error('нет сессии'), 'нет сессии'],
  ])('a first load failing with %s shows the error block', (error, text) => {
    show(AsyncValue.error(error));
    expect(screen.getByText('Не удалось загрузить входящие')).toBeTruthy();
    // The message is built from several text nodes, with a span around the path, so a plain string
    // query would not find it whole. The matcher compares the full text of a DIV instead: for the
    // 502 row, the status, the path and the closing advice are joined before the comparison.
    expect(screen.getByText((_c, el) => el?.tagName === 'DIV' && el.textContent === text)).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Повторить' })).toBeTruthy();
  });

  it('shows the skeleton while the first load runs, and the header disables what it cannot do', () => {
    show(AsyncValue.loading());
    expect(screen.getByRole('status', { name: 'Загрузка входящих' })).toBeTruthy();
    // With no inbox loaded the badge is below 1, which leaves the batch button without a handler.
    expect((screen.getByRole('button', { name: 'Разобрать пачкой' }) as HTMLButtonElement).disabled).toBe(
      true,
    );
    // Needs an online host, and the default room has none.
    expect((screen.getByRole('button', { name: 'Новая сессия' }) as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByRole('button', { name: 'Агенты · подключить Mac' })).toBeTruthy();
  });

  // What the list shows for each inbox and filter is a table of its own (inboxListModel.test.ts); the
  // screen draws it.
  it('counts hidden marks elsewhere in the hidden fold only while the forge is shown', () => {
    // Two hours ahead, in whole seconds since the epoch rather than milliseconds.
    const later = Math.floor(Date.now() / 1000) + 7200;
    // Neither key has a row in the snapshot, so these marks can be counted but not listed. One is
    // done and the other snoozed until a time, which together make the 2 in the fold's label.
    const marks: InboxMark[] = [
      { key: 'mr:a/b!1', doneFp: 'x', snoozeUntil: undefined, snoozeUntilActivity: undefined },
      { key: 'run:a/b#2', doneFp: undefined, snoozeUntil: later, snoozeUntilActivity: undefined },
    ];
    // Its key differs from both marks, so neither of them hides it.
    const happened = [new InboxRow({ key: 'mr:a/b!9', kind: 'merged', title: 'Вход', what: 'слит', at: 1 })];
    show(AsyncValue.data(view(snapshot({ happened }), marks)));
    expect(screen.getByRole('button', { name: /^Скрытые \(2\)/ })).toBeTruthy();
    expect(screen.getByText('Вход · слит')).toBeTruthy();
    // The afterEach hook runs too late for this: without unmounting here, the first screen's fold
    // and row would still be found by the queries below.
    cleanup();
    show(AsyncValue.data(view(snapshot({ happened }), marks)), 'agents');
    expect(screen.queryByRole('button', { name: /^Скрытые/ })).toBeNull();
    expect(screen.queryByText('Вход · слит')).toBeNull();
  });

  it('opens the hidden fold on a tap, with the notes of what comes back and when', () => {
    const later = Math.floor(Date.now() / 1000) + 7200;
    const marks: InboxMark[] = [
      { key: 'mr:a/b!1', doneFp: 'x', snoozeUntil: undefined, snoozeUntilActivity: undefined },
      { key: 'run:a/b#2', doneFp: undefined, snoozeUntil: later, snoozeUntilActivity: undefined },
    ];
    show(AsyncValue.data(view(snapshot(), marks)));
    const fold = screen.getByRole('button', { name: 'Скрытые (2)' });
    expect(fold.getAttribute('aria-expanded')).toBe('false');
    expect(screen.queryByText('и ещё 1 — вернутся при новой активности')).toBeNull();
    fireEvent.click(fold);
    expect(fold.getAttribute('aria-expanded')).toBe('true');
    // The two marks split by how they return: the done one waits for activity, the snoozed one for
    // its time, so each note counts 1.
    expect(screen.getByText('и ещё 1 — вернутся при новой активности')).toBeTruthy();
    expect(screen.getByText(/^и ещё 1 — отложена до /)).toBeTruthy();
  });
});

/** An inbox whose refresh fails with the error given. */
class FailingRefresh extends InboxNotifier {
  constructor(private readonly failure: unknown) {
    super();
  }

  /**
   * The first load succeeds, so the failure under test can come only from the refresh.
   */
  override async build(): Promise<InboxView> {
    return view(snapshot());
  }

  override async refresh(): Promise<void> {
    throw this.failure;
  }
}

describe('pull to refresh', () => {
  // Puts the real reportError back, so later tests do not write into this one's list.
  afterEach(() => vi.unstubAllGlobals());

  // Columns: name, failure thrown, snack text expected, and whether the error must reach the
  // page's report. In these rows a failure gives either a snack or a report, not both.
  it.each<[string, unknown, string | undefined, boolean]>([
    ['no network', new ApiError(0, 'нет сети'), 'Нет сети', false],
    ['a forge refusal', new ApiError(503, 'занято'), 'Не обновилось: занято', false],
    ['any other failure', new TypeError('x is undefined'), undefined, true],
  ])('after %s', async (_name, failure, text, reported) => {
    const reports: unknown[] = [];
    vi.stubGlobal('reportError', (error: unknown) => reports.push(error));
    const c = createContainer({
      overrides: [inboxProvider.overrideWithNotifier(() => new FailingRefresh(failure))],
    });
    // Waits for the first load to settle, so the refresh starts from an inbox that already has a
    // value.
    await c.read(inboxProvider.future);
    // The liveness check stays true, so the early return for an unmounted screen is not taken
    // here.
    await pullRefresh(c, () => true);
    // Snack and reports are compared together, so a failure that showed a snack and was also
    // reported would fail the test.
    expect([c.read(snackProvider)?.text, reports]).toEqual([text, reported ? [failure] : []]);
    c.dispose();
  });
});
