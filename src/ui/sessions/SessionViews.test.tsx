/*
 * Exercises three parts of the sessions UI against real state containers: pairing a room, pinning
 * with its undo and menu, and the rows of stuck sessions. The pairing tests build their own
 * container over a secret store they can pause, so the moments before, during and after a save can
 * each be observed. The other tests start a demo room and compare what the page shows with the
 * state read from the container. Views go through one render helper that supplies the providers,
 * the theme and a Navigator.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { type ReactNode, useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { demoReady, disposeDemos, freshKey, startDemo } from '../../agents/demo/testRoom';
import { VexoSession } from '../../agents/model/session';
import { Standing, StandingState } from '../../agents/relay/enrolment';
import { MemoryRoomSecrets, type PairingSecrets, RoomEnv, roomEnvFor } from '../../agents/state/roomEnv';
import { roomEnvProvider, roomProvider } from '../../agents/state/roomProviders';
import type { RoomState } from '../../agents/state/roomState';
import { snackProvider } from '../../app/uiState';
import { type Deferred, deferred } from '../../core/deferred';
import { type Container, createContainer } from '../../core/state/container';
import { memoryPreferences } from '../../native/preferences';
import { darkColors } from '../../theme/forgeColors';
import { ForgeThemeScope } from '../../theme/forgeTheme';
import { Navigator } from '../nav/Navigator';
import { ProviderScope } from '../providerScope';
import { PairView } from './RoomViews';
import { SessionLineRow, sessionMenu, togglePin, useCaller } from './SessionRows';

// Views are unmounted before the demos are disposed, so no component is left reading a container
// that is going away.
afterEach(() => {
  cleanup();
  disposeDemos();
});

/**
 * The node sits beside the Navigator, not on a page inside it, so a test can take the node away
 * while whatever the Navigator shows stays open.
 */
function show(container: Container, node: ReactNode) {
  return render(
    <ProviderScope container={container}>
      <ForgeThemeScope palette={darkColors}>
        <Navigator home={<p>home</p>} history={false} />
        {node}
      </ForgeThemeScope>
    </ProviderScope>,
  );
}

/** Secrets of no room yet, whose saving waits for the test to let it through or fail. */
class HeldSecrets extends MemoryRoomSecrets {
  /**
   * Save looks at this when it is called, so a test must set it before the tap that starts the
   * save. While undefined, saving goes straight through.
   */
  gate: Deferred<void> | undefined;

  override async save(secrets: PairingSecrets): Promise<void> {
    // Waiting comes before the real save: a rejected gate throws from here and nothing is stored,
    // while a resolved one lets the secrets through.
    if (this.gate) await this.gate.promise;
    await super.save(secrets);
  }
}

/** An unpaired demo room whose pairing secrets the test holds. */
function unpaired() {
  const secrets = new HeldSecrets();
  // Only the secrets are replaced; the rest of the environment stays as built over the in-memory
  // preferences.
  const env = new RoomEnv({ ...roomEnvFor(memoryPreferences(), true), secrets });
  const container = createContainer({ overrides: [roomEnvProvider.overrideWithValue(env)] });
  // A subscription of the test's own, so the room has a listener that does not depend on which
  // views are mounted.
  container.listen(roomProvider, () => {});
  return { container, secrets };
}

const askFor = 'Нужна строка из «vexo relay pair», ссылка vexo://pair или ключ из 64 hex-символов';
/**
 * A string name must match the whole label, so "Подключить" does not find the button while it
 * reads "Подключение…".
 */
const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;
const field = () =>
  screen.getByRole('textbox', { name: 'Строка или ссылка vexo://pair' }) as HTMLTextAreaElement;

describe('the pairing view', () => {
  it('an empty field gives the first parser message; a bad key its own; the text stays', async () => {
    const { container } = unpaired();
    show(container, <PairView />);
    // The async act also lets promise work started by the tap settle, so the alert can be queried
    // right after it.
    await act(async () => fireEvent.click(button('Подключить')));
    expect(screen.getByRole('alert').textContent).toBe(askFor);
    // This has the shape of an address and a key, but the part after # is 3 characters instead of
    // 64, so the message is about the key and not about the format.
    fireEvent.change(field(), { target: { value: 'wss://relay.example#abc' } });
    await act(async () => fireEvent.click(button('Подключить')));
    expect(screen.getByRole('alert').textContent).toBe('Ключ комнаты — 64 hex-символа');
    expect(field().value).toBe('wss://relay.example#abc');
    expect(field().getAttribute('aria-invalid')).toBe('true');
  });

  it('a second attempt keeps the old error while it waits and clears it on success', async () => {
    const { container, secrets } = unpaired();
    show(container, <PairView />);
    // The empty attempt puts an error on the page first, giving the second attempt something to
    // keep and then clear.
    await act(async () => fireEvent.click(button('Подключить')));
    secrets.gate = deferred();
    fireEvent.change(field(), { target: { value: freshKey() } });
    await act(async () => fireEvent.click(button('Подключить')));
    expect(button('Подключение…').disabled).toBe(true);
    expect(screen.getByRole('alert').textContent).toBe(askFor);
    // Only now does the save reach the store; until this point the attempt is pending and the
    // button stays disabled.
    await act(async () => secrets.gate?.resolve());
    await waitFor(() => expect(container.read(roomProvider).paired).toBe(true));
    // The room is paired before the view hears its answer: the error clears on the answer.
    await waitFor(() => expect(screen.queryByRole('alert')).toBeNull());
    // PairView is rendered directly here, so it stays on the page after pairing and its button
    // must become usable again.
    expect(button('Подключить').disabled).toBe(false);
  });

  it('a failure to store the room secret ends the wait and says why, keeping the text', async () => {
    const { container, secrets } = unpaired();
    show(container, <PairView />);
    const key = freshKey();
    secrets.gate = deferred();
    fireEvent.change(field(), { target: { value: key } });
    await act(async () => fireEvent.click(button('Подключить')));
    expect(button('Подключение…').disabled).toBe(true);
    // The message of the rejected save is the very text the alert is expected to show.
    await act(async () => secrets.gate?.reject(new Error('хранилище ключей недоступно')));
    expect(screen.getByRole('alert').textContent).toBe('хранилище ключей недоступно');
    expect(button('Подключить').disabled).toBe(false);
    expect(field().value).toBe(key);
    expect(container.read(roomProvider).paired).toBe(false);
  });
});

/**
 * The id also fills the folder and the title: "p1" gives /w/p1 titled p1. The second argument is
 * the session's host.
 */
const local = (id: string) =>
  VexoSession.fromJson({ id, cwd: `/w/${id}`, title: id, status: 'idle' }, 'vexod-mbp')!;

/**
 * The caller comes from a hook, so the menu has to be opened from inside a mounted component.
 */
function MenuCaller({ session }: { session: VexoSession }) {
  const caller = useCaller();
  return (
    <button type="button" onClick={() => void sessionMenu(caller, session)}>
      меню
    </button>
  );
}

/**
 * Removes the menu's caller on demand while the tree around it stays mounted, as when a screen
 * closes under an open menu.
 */
function Host({ session }: { session: VexoSession }) {
  const [shown, setShown] = useState(true);
  return (
    <>
      {shown && <MenuCaller session={session} />}
      <button type="button" onClick={() => setShown(false)}>
        уйти
      </button>
    </>
  );
}

describe('pins and the session menu', () => {
  // Each row holds the name for the title, the pinned state before the tap, and the snack text
  // expected after it.
  it.each([
    ['pinning', false, 'Закреплено во входящих'],
    ['unpinning', true, 'Откреплено'],
  ])('undo after %s restores the state before the tap', (_, before, text) => {
    const demo = startDemo(freshKey());
    const s = local('p1');
    // Sets the starting state explicitly, so the case does not depend on what the demo room has
    // pinned.
    demo.room().pin(s, before);
    const pinnedBefore = demo.state().pinned;
    togglePin(demo.container, s);
    expect(demo.state().isPinned(s)).toBe(!before);
    const snack = demo.container.read(snackProvider);
    expect([snack?.text, snack?.action]).toEqual([text, 'Отменить']);
    snack?.onAction?.();
    expect(demo.state().isPinned(s)).toBe(before);
    // Compared as arrays, so the order of the pins must come back too, not just their membership.
    expect([...demo.state().pinned]).toEqual([...pinnedBefore]);
  });

  it('runs the choice while its screen is shown, and not after the screen has gone', async () => {
    const demo = startDemo(freshKey());
    const s = local('m1');
    show(demo.container, <Host session={s} />);
    fireEvent.click(button('меню'));
    await act(async () =>
      fireEvent.click(await screen.findByRole('button', { name: 'Закрепить во входящих' })),
    );
    await waitFor(() => expect(demo.state().isPinned(s)).toBe(true));

    fireEvent.click(button('меню'));
    // The button is found while the caller is still mounted, then tapped after it has gone.
    const unpin = await screen.findByRole('button', { name: 'Открепить' });
    fireEvent.click(button('уйти'));
    await act(async () => fireEvent.click(unpin));
    await waitFor(() => expect(screen.queryByRole('button', { name: 'Открепить' })).toBeNull());
    // Lets leftover async work finish; without it a late unpin could land after the assertion
    // below had already passed.
    await act(async () => {});
    expect(demo.state().isPinned(s)).toBe(true);
  });
});

describe('stuck rows on a live demo Mac', () => {
  const stuckLine = (room: RoomState, title: string) => {
    const session = room.sessions.find((s) => s.title === title)!;
    return { session, link: undefined, folded: [] };
  };

  it('restart reports through the snack; a watch-only Mac disables what would change the session', async () => {
    const demo = startDemo(freshKey());
    await demoReady(demo);
    const room = demo.state();
    const line = stuckLine(room, 'Миграция индекса PR v3');
    // The copy goes to the row as a prop only. The demo's own state keeps its rights, so the
    // original room can be used for the restart.
    const watching = room.copyWith({
      standing: new Map([['vexod-mbp', new Standing(StandingState.added, 'k', 'view')]]),
    });
    const view = show(demo.container, <SessionLineRow line={line} room={watching} />);
    expect(button('Перезапустить').disabled).toBe(true);
    expect(button('Открыть').disabled).toBe(false);
    expect(button('Контроль сессии: Миграция индекса PR v3').disabled).toBe(false);
    expect(screen.getByText('Ошибка по кругу · тест migrate_v3 падает 5 раз подряд')).toBeTruthy();

    // This tree has no Navigator before the row, so React mounts the row anew, now with the room
    // that may control the session.
    view.rerender(
      <ProviderScope container={demo.container}>
        <ForgeThemeScope palette={darkColors}>
          <SessionLineRow line={line} room={room} />
        </ForgeThemeScope>
      </ProviderScope>,
    );
    await act(async () => fireEvent.click(button('Перезапустить')));
    await waitFor(() => expect(demo.container.read(snackProvider)?.text).toBe('Сессия перезапущена'));
  });

  it('a limit offers no restart, and a snapshot row drops the stuck actions', async () => {
    const demo = startDemo(freshKey());
    await demoReady(demo);
    const room = demo.state();
    const limited = VexoSession.fromJson(
      { id: 'lim', cwd: '/w/lim', title: 'Лимит', status: 'idle', stuckKind: 'limit' },
      'vexod-mbp',
    )!;
    show(
      demo.container,
      <SessionLineRow line={{ session: limited, link: undefined, folded: [] }} room={room} />,
    );
    // The buttons must be absent, not merely disabled: queryByRole would still find a disabled
    // one.
    expect(screen.queryByRole('button', { name: 'Перезапустить' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Возобновить' })).toBeNull();
    expect(button('Открыть')).toBeTruthy();
    // Without this the first row would stay in the document, and its "Открыть" button would fail
    // the absence check further down.
    cleanup();

    // Marks the data of one host as a minute old (60 000 ms). The session below must name the same
    // host for its row to count as a snapshot.
    const asleep = room.copyWith({ asOf: new Map([['vexod-imac', Date.now() - 60_000]]) });
    const old = VexoSession.fromJson(
      { id: 'old', cwd: '/w/old', title: 'Старая', status: 'busy', stuckKind: 'silent' },
      'vexod-imac',
    )!;
    show(
      demo.container,
      <SessionLineRow line={{ session: old, link: undefined, folded: [] }} room={asleep} />,
    );
    expect(screen.queryByRole('button', { name: 'Открыть' })).toBeNull();
    expect(screen.getByText('Тишина')).toBeTruthy();
    // The rest of the label depends on the clock, so only its beginning is matched.
    expect(screen.getByText(/^на момент /)).toBeTruthy();
  });
});
