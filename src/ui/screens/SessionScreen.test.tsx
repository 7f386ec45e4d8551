/*
 * Runs the session screen against a test room and a simulated Mac daemon, and checks both what is
 * drawn and what the daemon receives. A test opens a room, connects a Mac with its sessions and
 * requests through macWith, and only then renders with view, because macWith replaces the room's
 * container. Later daemon events enter through feedEvent or a direct notification, and taps are
 * followed to the daemon's received calls or the room's outbox. Since delivery is asynchronous,
 * until waits for something that must happen, and settle leaves time for something that must not.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { type ReactNode, StrictMode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { type HolderDaemon, type HolderRoom, holderRooms } from '../../../test/support/holderDaemon';
import { RoomDaemon } from '../../../test/support/roomDaemon';
import type { Json } from '../../../test/support/testDaemon';
import { settle, until } from '../../../test/support/testRelay';
import { roomEnvProvider, roomProvider } from '../../agents/state/roomProviders';
import { ProviderScope } from '../../app/providerScope';
import { createContainer } from '../../core/state/container';
import { memoryPreferences } from '../../native/preferences';
import { prefsProvider } from '../../native/rootInjections';
import { darkColors } from '../../theme/forgeColors';
import { ForgeThemeScope } from '../../theme/forgeTheme';
import { radioProvider } from '../../voice/radioController';
import { Navigator } from '../nav/Navigator';
import { readOnlyNote, SessionScreen } from './SessionScreen';

// Unmounts what a test rendered, so that queries on the shared document do not find the previous
// test's screen.
afterEach(cleanup);
const openRoom = holderRooms();

/**
 * Renders a node as the home route inside the providers the screen needs. The container is read
 * from the room at this moment, so any replacement of it has to come first. Two calls in one test
 * give two independent trees over the same container.
 */
function view(h: HolderRoom, node: ReactNode, strict = false) {
  const tree = (
    <ProviderScope container={h.container}>
      <ForgeThemeScope palette={darkColors}>
        <Navigator home={node} history={false} />
      </ForgeThemeScope>
    </ProviderScope>
  );
  return render(strict ? <StrictMode>{tree}</StrictMode> : tree);
}

/** The room's container, with the preferences the radio reads. */
function withPrefs(h: HolderRoom): void {
  // The old container goes before its successor is built on the same environment, so two are not
  // left working on one room. The empty listener at the end subscribes to the room provider
  // without any screen being mounted, which lets macWith wait on the room's state.
  h.container.dispose();
  h.container = createContainer({
    overrides: [
      roomEnvProvider.overrideWithValue(h.env),
      prefsProvider.overrideWithValue(memoryPreferences()),
    ],
  });
  h.container.listen(roomProvider, () => {});
}

/**
 * Connects a Mac, feeds it the sessions and then the requests that refer to them, and waits until
 * the room's state holds as many of each. The counts are compared exactly, so the lists must
 * describe everything the room is expected to contain.
 */
async function macWith(h: HolderRoom, sessions: Json[], requests: Json[] = [], enrol?: Json) {
  withPrefs(h);
  const mac = await h.mac('vexod-mini', enrol === undefined ? {} : { enrol });
  for (const s of sessions) await mac.mac.update(s);
  for (const r of requests) await mac.mac.open(r);
  await until(() => h.state().sessions.length === sessions.length, 'the sessions');
  await until(() => h.state().requests.length === requests.length, 'the requests');
  // The Mac's first read of the room ends by subscribing the open feeds again: let it finish first.
  await settle(150);
  return mac;
}

/**
 * Shared by all tests and never reset, so each event carries a higher number than the one before
 * it, even across sessions.
 */
let seq = 0;
/** A daemon event of the session's feed. */
async function feedEvent(mac: HolderDaemon, sessionId: string, method: string, params: Json) {
  seq += 1;
  // The params are spread last, so a caller could replace the session id or the number. The act
  // wrapper lets React apply the updates caused by the notification before the test goes on.
  await act(() => mac.mac.daemon.notify(method, { sessionId, seq, ...params }));
}

/**
 * One button of an agent's card, as the daemon would send it: a label plus the method and params
 * that a tap asks for.
 */
const button = (label: string, method: string, params: Json) => ({
  component: 'button',
  label,
  action: { method, params },
});

describe('SessionScreen', () => {
  // In development, strict mode mounts, unmounts and mounts effects again, so a feed opened
  // carelessly would be subscribed twice or closed too early. The pauses after each wait give a
  // surplus call time to arrive before the counts are checked.
  it('opens the feed once and closes it once under strict mode', async () => {
    const h = await openRoom();
    const mac = await macWith(h, [RoomDaemon.session('s1')]);
    const { unmount } = view(h, <SessionScreen id="s1" />, true);
    await until(() => mac.mac.subscriptions.length === 1, 'the subscription');
    await settle(100);
    expect(mac.mac.subscriptions).toHaveLength(1);
    expect(h.state().feeds.has('s1')).toBe(true);
    unmount();
    await until(() => mac.params('session/unsubscribe').length === 1, 'the unsubscription');
    await settle(100);
    expect(mac.params('session/unsubscribe')).toEqual([{ id: 's1' }]);
    expect(h.state().feeds.has('s1')).toBe(false);
  });

  // Both screens share one container, and so one radio. A screen that leaves may clear the radio
  // only if the radio still points to it: after s1 and then s2 mount, removing s1 must keep s2,
  // and removing s2 must leave undefined.
  it('leaves the radio on the newest session screen, whichever of two screens goes first', async () => {
    const h = await openRoom();
    await macWith(h, [RoomDaemon.session('s1'), RoomDaemon.session('s2')]);
    const radio = h.container.read(radioProvider.notifier);
    // The new screen comes before the old one goes (a replaced route).
    const a = view(h, <SessionScreen id="s1" />);
    expect(radio.onScreen).toBe('s1');
    const b = view(h, <SessionScreen id="s2" />);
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

  // Answering r1 must bring up r2 with no counter, as one request remains. The daemon's received
  // calls are checked, not just the screen, to prove that the answer and the interrupt carried the
  // right ids.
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
    await screen.findByText('rm -rf build');
    expect(screen.queryByText(/из 2/)).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Стоп: прервать ход' }));
    await until(() => mac.mac.received('session/interrupt').length === 1, 'the interrupt');
    expect(mac.mac.received('session/interrupt')[0]).toMatchObject({ id: 's1' });
  });

  // The enrolment gives this phone the watch role on the Mac. The session is busy and has an open
  // request so that the stop and answer buttons are present and can be checked as disabled, not
  // merely absent.
  it('on a Mac it only watches shows the note and disables every steering control', async () => {
    const h = await openRoom();
    await macWith(h, [RoomDaemon.session('s1', { status: 'busy' })], [RoomDaemon.request('r1', 's1')], {
      state: 'added',
      role: 'watch',
    });
    view(h, <SessionScreen id="s1" />);
    expect(screen.getByText(readOnlyNote)).toBeTruthy();
    for (const name of ['Меню сессии', 'Стоп: прервать ход', 'Отказать', 'Один раз']) {
      expect((screen.getByRole('button', { name }) as HTMLButtonElement).disabled, name).toBe(true);
    }
  });

  // Removal comes from the daemon while the screen is still mounted. The feed is checked after the
  // unmount, since losing the session must not make the screen skip its cleanup.
  it('turns into the gone state when the session is removed, and still closes its feed', async () => {
    const h = await openRoom();
    const mac = await macWith(h, [RoomDaemon.session('s1')]);
    const { unmount } = view(h, <SessionScreen id="s1" />);
    await until(() => mac.mac.subscriptions.length === 1, 'the subscription');
    await act(() => mac.mac.daemon.notify('session/removed', { sessionId: 's1' }));
    expect(await screen.findByText('Сессии больше нет')).toBeTruthy();
    expect(screen.getByText('Её закрыли на Mac.')).toBeTruthy();
    unmount();
    await settle(50);
    expect(h.state().feeds.has('s1')).toBe(false);
  });

  it("lets an agent's card answer only its own session's open request, and asks before any other method", async () => {
    const h = await openRoom();
    const mac = await macWith(
      h,
      [RoomDaemon.session('s1'), RoomDaemon.session('s2')],
      [RoomDaemon.request('r1', 's1'), RoomDaemon.request('r9', 's2')],
    );
    view(h, <SessionScreen id="s1" />);
    await until(() => mac.mac.subscriptions.length === 1, 'the subscription');
    const deny = { kind: 'permission', decision: 'deny' };
    // The card carries three buttons: an answer to r9, which belongs to session s2, a call to
    // another method, and an answer to r1 of this session. Only the last may go out straight from
    // a tap.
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
    // A refused tap produces no event to wait for, so the test pauses and then checks that the
    // outbox is still empty.
    await settle(50);
    expect(h.state().outbox).toHaveLength(0);
    fireEvent.click(screen.getByRole('button', { name: 'Правило' }));
    expect(await screen.findByText('Карточка агента вызывает rules/set')).toBeTruthy();
    expect(h.state().outbox).toHaveLength(0);
    // Escape goes to the focused element, or to the body if nothing has focus, and dismisses the
    // question. The method must stay unsent after that, which the last line confirms on the
    // daemon's side.
    fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' });
    await settle(50);
    expect(h.state().outbox).toHaveLength(0);
    fireEvent.click(screen.getByRole('button', { name: 'Свой' }));
    await until(() => mac.mac.received('request/respond').length === 1, 'the own answer');
    expect(mac.mac.received('request/respond')[0]).toMatchObject({ requestId: 'r1' });
    expect(mac.params('rules/set')).toEqual([]);
  });

  it('unfolds a turn that stays open while entries arrive, and a tool step shows the last 40 lines of its result', async () => {
    const h = await openRoom();
    const mac = await macWith(h, [RoomDaemon.session('s1', { status: 'busy' })]);
    view(h, <SessionScreen id="s1" />);
    await until(() => mac.mac.subscriptions.length === 1, 'the subscription');
    // One line more than the 40 that are shown, so exactly one is hidden: "ok 1" is dropped and
    // the text begins at "ok 2".
    const result = Array.from({ length: 41 }, (_, i) => `ok ${i + 1}`).join('\n');
    await feedEvent(mac, 's1', 'item/completed', {
      item: { type: 'tool_call', id: 't1', name: 'Bash', input: { command: 'npm test' } },
    });
    await feedEvent(mac, 's1', 'item/completed', {
      item: { type: 'tool_result', toolUseId: 't1', text: result },
    });
    // This text item is started but not completed, which keeps the turn running and the typing
    // mark on screen.
    await feedEvent(mac, 's1', 'item/started', { item: { type: 'text' } });
    await feedEvent(mac, 's1', 'item/delta', { text: 'Гоняю **тесты**' });
    expect(await screen.findByText('печатает…')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Ход 1 · 1 инструмент · идёт, раскрыть' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Bash: npm test' }));
    expect(screen.getByText('… ещё 1 строк выше')).toBeTruthy();
    const blocks = [...document.querySelectorAll('pre')].map((pre) => pre.textContent);
    // The first block is the command and the second the visible tail of the result. Searching for
    // "ok 2" finds the second line, because "ok 20" and the others that begin the same way come
    // later.
    expect(blocks).toEqual(['npm test', result.slice(result.indexOf('ok 2'))]);
    await feedEvent(mac, 's1', 'item/delta', { text: ' и линтер' });
    await feedEvent(mac, 's1', 'item/completed', {
      item: { type: 'tool_call', id: 't2', name: 'Read', input: { file_path: '/w/a.ts' } },
    });
    // The label now offers to fold the turn, which proves it stayed open while the tool count went
    // from 1 to 2. The second tool has no result yet, hence the running mark checked last.
    expect(
      await screen.findByRole('button', { name: 'Ход 1 · 2 инструмента · идёт, свернуть' }),
    ).toBeTruthy();
    expect(screen.getByText('… ещё 1 строк выше')).toBeTruthy();
    expect(screen.getByText('идёт…')).toBeTruthy();
  });
});
