/*
 * Tests the session screen at two depths. The first suite mounts SessionScreen in a room connected
 * to a test daemon, so a tap has to travel through the room to the daemon and a daemon event has
 * to come back onto the page. The second draws SessionScreenView from a fixed RoomState with no-op
 * actions. In the first suite much happens asynchronously, so tests wait for a condition before
 * they assert, and wait for the subscription before they send feed events.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { completed, feedOf } from '../../../test/support/feeds';
import { fixedRoom } from '../../../test/support/fixedRoom';
import { type HolderDaemon, holderRooms } from '../../../test/support/holderDaemon';
import { quickMotions } from '../../../test/support/quickMotions';
import { RoomDaemon } from '../../../test/support/roomDaemon';
import { caughtUp, macWith, view } from '../../../test/support/sessionRoom';
import type { Json } from '../../../test/support/testDaemon';
import { until } from '../../../test/support/testRelay';
import { PendingRequest } from '../../agents/model/request';
import { VexoSession } from '../../agents/model/session';
import { RelayHost } from '../../agents/relay/relayCore';
import { Standing, StandingState } from '../../agents/relay/standing';
import { RoomState } from '../../agents/state/roomState';
import { snackProvider } from '../../app/uiState';
import { createContainer } from '../../core/state/container';
import { memoryPreferences } from '../../native/preferences';
import { prefsProvider } from '../../native/rootInjections';
import { darkColors } from '../../theme/forgeColors';
import { ForgeThemeScope } from '../../theme/forgeTheme';
import { radioProvider } from '../../voice/radioController';
import { Navigator } from '../nav/Navigator';
import { ProviderScope } from '../providerScope';
import { closedRequestText } from '../widgets/requestGates';
import { readOnlyNote, SessionScreen, SessionScreenView } from './SessionScreen';
import { sessionSliceOf, sessionSnapshot } from './sessionScreenModel';
import type { SessionScreenActions } from './useSessionScreen';

quickMotions();

// Unmounts what a test rendered; a page left in the document would let the next test's `getByRole`
// find two buttons of the same name.
afterEach(cleanup);
const openRoom = holderRooms();

/**
 * Shared by the whole file and never reset, so the numbers only grow. When the tests run in order,
 * the card test sends 1 and the unfolding test sends 2 to 7; a session's first event need not be
 * 1.
 */
let seq = 0;
/** A daemon event of the session's feed. */
async function feedEvent(mac: HolderDaemon, sessionId: string, method: string, params: Json) {
  seq += 1;
  // `act` lets React apply the updates that come in during the send. What settles later still
  // needs a `find` or an `until` in the test.
  await act(() => mac.mac.daemon.notify(method, { sessionId, seq, ...params }));
}

/**
 * Builds one button node of an agent's card; `method` and `params` are what a click on it asks the
 * app to call.
 */
const button = (label: string, method: string, params: Json) => ({
  component: 'button',
  label,
  action: { method, params },
});

describe('SessionScreen', () => {
  it('opens the feed once and closes it once under strict mode', async () => {
    const h = await openRoom();
    const mac = await macWith(h, [RoomDaemon.session('s1')]);
    // Strict mode runs each effect, cleans it up and runs it again on mount, so an effect that
    // subscribes straight away would do so twice.
    const { unmount } = view(h, <SessionScreen id="s1" />, true);
    await until(() => mac.mac.subscriptions.length === 1, 'the subscription');
    // The wait above ends at the first subscription. Counting again after this one gives a surplus
    // subscription time to show up; the unsubscription below is checked in the same way.
    await caughtUp(h);
    expect(mac.mac.subscriptions).toHaveLength(1);
    expect(h.state().feeds.has('s1')).toBe(true);
    unmount();
    await until(() => mac.params('session/unsubscribe').length === 1, 'the unsubscription');
    await caughtUp(h);
    expect(mac.params('session/unsubscribe')).toEqual([{ id: 's1' }]);
    expect(h.state().feeds.has('s1')).toBe(false);
  });

  it('opens the feed only once its first frame is drawn, not in the task that draws it', async () => {
    const h = await openRoom();
    const mac = await macWith(h, [RoomDaemon.session('s1')]);
    let frames = 0;
    const count = () => {
      // Counts at most three frames and then stops asking for more, so the loop ends by itself.
      frames += 1;
      if (frames < 3) requestAnimationFrame(count);
    };
    view(h, <SessionScreen id="s1" />);
    requestAnimationFrame(count);
    // Awaiting resolved promises runs only microtasks, and no frame can be drawn in between. A
    // feed that is still absent after three rounds was therefore opened neither while drawing nor
    // in a microtask right behind it.
    for (let i = 0; i < 3; i += 1) await Promise.resolve();
    expect(h.state().feeds.has('s1')).toBe(false);
    await until(() => mac.mac.subscriptions.length === 1, 'the subscription');
    // By the time the subscription is seen at least one frame has passed, which is the other half
    // of the claim.
    expect(frames).toBeGreaterThan(0);
    expect(h.state().feeds.has('s1')).toBe(true);
  });

  it('leaves the radio on the newest session screen, whichever of two screens goes first', async () => {
    const h = await openRoom();
    await macWith(h, [RoomDaemon.session('s1'), RoomDaemon.session('s2')]);
    const radio = h.container.read(radioProvider.notifier);
    // The new screen comes before the old one goes (a replaced route).
    const a = view(h, <SessionScreen id="s1" />);
    expect(radio.onScreen).toBe('s1');
    const b = view(h, <SessionScreen id="s2" />);
    // The old screen leaves after the new one has written 's2'. A cleanup that reset the value
    // without checking whose it is would leave `onScreen` undefined here; it may clear only its
    // own session.
    a.unmount();
    expect(radio.onScreen).toBe('s2');
    b.unmount();
    expect(radio.onScreen).toBeUndefined();
    // The old one goes first.
    const c = view(h, <SessionScreen id="s1" />);
    c.unmount();
    expect(radio.onScreen).toBeUndefined();
    const d = view(h, <SessionScreen id="s2" />);
    expect(radio.onScreen).toBe('s2');
    d.unmount();
  });

  it('shows the first of two requests with its counter, then the second without one; Стоп queues an interrupt', async () => {
    const h = await openRoom();
    const mac = await macWith(
      h,
      [RoomDaemon.session('s1', { status: 'busy', now: 'Гоняет тесты' })],
      [
        RoomDaemon.request('r1', 's1', { input: { command: 'git push' } }),
        RoomDaemon.request('r2', 's1', { input: { command: 'rm -rf build' } }),
      ],
    );
    view(h, <SessionScreen id="s1" />);
    expect(screen.getByRole('heading', { name: 'Сессия s1' })).toBeTruthy();
    expect(screen.getByText('Гоняет тесты')).toBeTruthy();
    expect(screen.getByText('1 из 2')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Отказать' }));
    await until(() => mac.mac.received('request/respond').length === 1, 'the answer');
    expect(mac.mac.received('request/respond')[0]).toMatchObject({ requestId: 'r1' });
    // Waits for the second command before looking at the counter, since the first request's "1 из
    // 2" can stay on the page until the answer is taken in.
    await screen.findByText('rm -rf build');
    // The pattern matches "1 из 2" as well as "2 из 2", so it shows that a single remaining
    // request has no counter at all.
    expect(screen.queryByText(/из 2/)).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Стоп: прервать ход' }));
    await until(() => mac.mac.received('session/interrupt').length === 1, 'the interrupt');
    expect(mac.mac.received('session/interrupt')[0]).toMatchObject({ id: 's1' });
  });

  // The `watch` role reaches the buttons by two routes: the menu and stop buttons get no handler,
  // while the two answer buttons belong to RequestPanel, which is told `canControl`. The list has
  // names from both, so losing either route fails the test.
  it('on a Mac it only watches shows the note and disables every steering control', async () => {
    const h = await openRoom();
    await macWith(h, [RoomDaemon.session('s1', { status: 'busy' })], [RoomDaemon.request('r1', 's1')], {
      state: 'added',
      role: 'watch',
    });
    view(h, <SessionScreen id="s1" />);
    expect(screen.getByText(readOnlyNote)).toBeTruthy();
    for (const name of ['Меню сессии', 'Стоп: прервать ход', 'Отказать', 'Один раз']) {
      // The name is passed as the assertion's message, so a failure tells which button was left
      // enabled.
      expect((screen.getByRole('button', { name }) as HTMLButtonElement).disabled, name).toBe(true);
    }
  });

  it('turns into the gone state when the session is removed, and still closes its feed', async () => {
    const h = await openRoom();
    const mac = await macWith(h, [RoomDaemon.session('s1')]);
    const { unmount } = view(h, <SessionScreen id="s1" />);
    await until(() => mac.mac.subscriptions.length === 1, 'the subscription');
    await act(() => mac.mac.daemon.notify('session/removed', { sessionId: 's1' }));
    expect(await screen.findByText('Сессии больше нет')).toBeTruthy();
    expect(screen.getByText('Её закрыли на Mac.')).toBeTruthy();
    // The feed was opened while the session was still shown, and the page now draws the gone
    // state. Closing must therefore hang on the screen's unmount and not on the session still
    // being there.
    unmount();
    await until(() => !h.state().feeds.has('s1'), 'the feed closed');
  });

  it("lets an agent's card answer only its own session's open request, and asks before any other method", async () => {
    const h = await openRoom();
    // Request `r1` belongs to the session on screen and `r9` to another one. The card below has a
    // button for each, plus one for a method that is not an answer, which covers the three
    // outcomes: refused, asked about first, and sent.
    const mac = await macWith(
      h,
      [RoomDaemon.session('s1'), RoomDaemon.session('s2')],
      [RoomDaemon.request('r1', 's1'), RoomDaemon.request('r9', 's2')],
    );
    view(h, <SessionScreen id="s1" />);
    await until(() => mac.mac.subscriptions.length === 1, 'the subscription');
    const deny = { kind: 'permission', decision: 'deny' };
    await feedEvent(mac, 's1', 'item/completed', {
      item: {
        type: 'a2ui',
        id: 'a2ui:c1:1',
        surface: {
          id: 'c1',
          root: {
            component: 'column',
            children: [
              button('Чужой', 'request/respond', { requestId: 'r9', response: deny }),
              button('Правило', 'rules/set', { tool: 'Bash', pattern: '*' }),
              button('Свой', 'request/respond', { requestId: 'r1', response: deny }),
            ],
          },
        },
      },
    });
    fireEvent.click(await screen.findByRole('button', { name: 'Чужой' }));
    await waitFor(() => expect(h.container.read(snackProvider)?.text).toBe(closedRequestText));
    // The snack has already appeared, so the click has been dealt with; an empty outbox then shows
    // that nothing was queued, not merely that nothing has arrived yet.
    expect(h.state().outbox).toHaveLength(0);
    fireEvent.click(screen.getByRole('button', { name: 'Правило' }));
    expect(await screen.findByText('Карточка агента вызывает rules/set')).toBeTruthy();
    expect(h.state().outbox).toHaveLength(0);
    // The key goes to the focused element and bubbles up from there, with the body as the fallback
    // when nothing has focus. Dismissing the question must count as a refusal, hence the outbox
    // check after it.
    fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' });
    await waitFor(() => expect(screen.queryByText('Карточка агента вызывает rules/set')).toBeNull());
    expect(h.state().outbox).toHaveLength(0);
    fireEvent.click(screen.getByRole('button', { name: 'Свой' }));
    await until(() => mac.mac.received('request/respond').length === 1, 'the own answer');
    expect(mac.mac.received('request/respond')[0]).toMatchObject({ requestId: 'r1' });
    // Checked last, after the own answer has come through, so a `rules/set` let out by the earlier
    // clicks would have had time to arrive.
    expect(mac.params('rules/set')).toEqual([]);
  });

  it('unfolds a turn that stays open while entries arrive, and a tool step shows the last 40 lines of its result', async () => {
    const h = await openRoom();
    const mac = await macWith(h, [RoomDaemon.session('s1', { status: 'busy' })]);
    view(h, <SessionScreen id="s1" />);
    await until(() => mac.mac.subscriptions.length === 1, 'the subscription');
    // 41 lines, one more than the step shows: 41 - 40 = 1 line is hidden, and the visible part
    // runs from "ok 2" to "ok 41".
    const result = Array.from({ length: 41 }, (_, i) => `ok ${i + 1}`).join('\n');
    await feedEvent(mac, 's1', 'item/completed', {
      item: { type: 'tool_call', id: 't1', name: 'Bash', input: { command: 'npm test' } },
    });
    await feedEvent(mac, 's1', 'item/completed', {
      item: { type: 'tool_result', toolUseId: 't1', text: result },
    });
    // The text item is started and gets deltas but is never completed, which keeps the turn
    // running and the typing note on the page.
    await feedEvent(mac, 's1', 'item/started', { item: { type: 'text' } });
    await feedEvent(mac, 's1', 'item/delta', { text: 'Гоняю **тесты**' });
    expect(await screen.findByText('печатает…')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Ход 1 · 1 инструмент · идёт, раскрыть' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Bash: npm test' }));
    expect(screen.getByText('… ещё 1 строк выше')).toBeTruthy();
    const blocks = [...document.querySelectorAll('pre')].map((pre) => pre.textContent);
    // The first block is the command, the second the shortened result. `indexOf('ok 2')` finds the
    // second line, because "ok 20" and the others that begin alike come later.
    expect(blocks).toEqual(['npm test', result.slice(result.indexOf('ok 2'))]);
    await feedEvent(mac, 's1', 'item/delta', { text: ' и линтер' });
    await feedEvent(mac, 's1', 'item/completed', {
      item: { type: 'tool_call', id: 't2', name: 'Read', input: { file_path: '/w/a.ts' } },
    });
    // The count went from 1 to 2 tools while the label still offers to fold, so the new entry
    // updated the open turn and did not close it. The tool result sent earlier does not count as a
    // tool.
    expect(
      await screen.findByRole('button', { name: 'Ход 1 · 2 инструмента · идёт, свернуть' }),
    ).toBeTruthy();
    expect(screen.getByText('… ещё 1 строк выше')).toBeTruthy();
    expect(screen.getByText('идёт…')).toBeTruthy();
  });
});

describe('the session view', () => {
  const host = 'vexod-mini';
  const idle = () => {};

  /** The view as its view model gives it for a room's state, in a container that only shows that state. */
  function drawn(state: RoomState) {
    const container = createContainer({
      overrides: [fixedRoom(state), prefsProvider.overrideWithValue(memoryPreferences())],
    });
    // The snapshot comes from the real model functions, so this suite covers how the state is
    // turned into a snapshot as well as how it is drawn; only the actions do nothing.
    const { snapshot } = sessionSnapshot(sessionSliceOf(state, 's1'));
    const actions: SessionScreenActions = {
      rename: idle,
      menu: idle,
      editGoal: idle,
      stop: idle,
      openCi: idle,
      openChanges: idle,
      feed: {
        sessionId: 's1',
        host,
        online: true,
        canControl: true,
        expanded: new Set(),
        openSteps: new Set(),
        toggleTurn: idle,
        toggleStep: idle,
        fromTurn: undefined,
        showImage: idle,
      },
    };
    render(
      <ProviderScope container={container}>
        <ForgeThemeScope palette={darkColors}>
          <Navigator home={<SessionScreenView snapshot={snapshot} actions={actions} />} history={false} />
        </ForgeThemeScope>
      </ProviderScope>,
    );
  }

  it('shows the «Где мы» card with what is done, what waits for you and what comes next', () => {
    // The three headings need different inputs: a finished turn with a recap, and a request that
    // is still open. The turn is closed by `turn/completed` and the session is idle, so nothing is
    // running when the card is drawn.
    const feed = feedOf([
      ['turn/started', { text: 'Почини очередь' }],
      completed('assistant_text', 'a1', { text: 'Починил.' }),
      ['turn/completed', { durationMs: 60_000 }],
    ]);
    const session = VexoSession.fromJson(
      { id: 's1', cwd: '/w/app', title: 'Очередь', status: 'idle' },
      host,
    )!;
    const request = PendingRequest.fromJson(
      { id: 'r1', sessionId: 's1', toolName: 'Bash', input: { command: 'git push' } },
      host,
    )!;
    drawn(
      new RoomState({
        loading: false,
        paired: true,
        // The Mac is away: this room answers no call.
        hosts: [new RelayHost(host, 'Mac mini', false)],
        standing: new Map([[host, new Standing(StandingState.added, 'k1', 'control')]]),
        sessions: [session],
        feeds: new Map([['s1', feed]]),
        recaps: new Map([['s1', ['Очередь починена.', 'Ждёт разрешения на git push']]]),
        requests: [request],
      }),
    );
    // Searching within the region keeps the checks on the card, as the open request is drawn
    // elsewhere on the page too.
    const card = screen.getByRole('region', { name: 'Где мы' });
    expect(within(card).getByText('Сделано')).toBeTruthy();
    expect(within(card).getByText('Ждёт вас')).toBeTruthy();
    expect(within(card).getByText('Дальше')).toBeTruthy();
    // Anchored only at the start, so the line may go on after these words.
    expect(within(card).getByText(/^Ждёт разрешения на git push/)).toBeTruthy();
  });
});
