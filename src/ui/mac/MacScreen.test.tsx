/*
 * Draws the Mac screen over two kinds of room. A fixed RoomState is enough where the test is about
 * which Mac is shown or whether it can be woken; a running demo room is used where a tap has to
 * travel to a Mac and back. The demo answers later, so those checks wait for a snack or for the
 * switch to move.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { fixedRoom } from '../../../test/support/fixedRoom';
import { demoReady, disposeDemos, freshKey, startDemo } from '../../agents/demo/testRoom';
import { MacPower } from '../../agents/model/mac';
import { Standing, StandingState } from '../../agents/relay/enrolment';
import { RelayHost, RelayLink } from '../../agents/relay/relayClient';
import { RoomState } from '../../agents/state/roomState';
import { snackProvider } from '../../app/uiState';
import { type Container, createContainer } from '../../core/state/container';
import { darkColors } from '../../theme/forgeColors';
import { ForgeThemeScope } from '../../theme/forgeTheme';
import { Navigator } from '../nav/Navigator';
import { ProviderScope } from '../providerScope';
import { MacScreen, Toggles } from './MacScreen';

// The screen is unmounted before the demos are disposed, so no mounted component is left watching
// a room that has gone.
afterEach(() => {
  cleanup();
  disposeDemos();
});

/**
 * The caller makes the container and keeps it, so a test can read providers such as the snack
 * after the screen is drawn.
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

/**
 * Looks the switch up afresh on each call; the cast is there for its disabled property.
 */
const toggle = (name: string) => screen.getByRole('switch', { name }) as HTMLButtonElement;

describe('the Mac screen', () => {
  it('an empty room: the title "Mac" and "Mac нет"', () => {
    const container = createContainer({
      overrides: [fixedRoom(new RoomState({ loading: false, paired: true }))],
    });
    show(container, <MacScreen host="vexod-x" />);
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Mac');
    expect(screen.getByText('Mac нет')).toBeTruthy();
    expect(screen.getByText('Комната ещё не знает ни одного Mac.')).toBeTruthy();
  });

  it('an asked-for Mac not in the room gives the first online one, selected in the switcher', () => {
    // The first Mac is offline on purpose: a fallback that took simply the first of the list would
    // show Первый.
    const hosts = [new RelayHost('a', 'Первый', false), new RelayHost('b', 'Второй', true)];
    const room = new RoomState({ loading: false, paired: true, link: RelayLink.online, hosts });
    show(createContainer({ overrides: [fixedRoom(room)] }), <MacScreen host="gone" />);
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Второй');
    expect(screen.getByRole('button', { name: 'Второй' }).getAttribute('aria-pressed')).toBe('true');
  });

  it('a switch follows the Mac, not the tap; a watch-only Mac keeps both switches shut', async () => {
    const demo = startDemo(freshKey());
    await demoReady(demo);
    show(demo.container, <MacScreen host="vexod-mbp" />);
    // The health arrives after the first draw, so this lookup waits; once it is there, the memory
    // cell and the switches can be read at once.
    await screen.findByRole('group', { name: 'Батарея: 18%, 2 ч 10 мин' });
    expect(screen.getByRole('group', { name: 'Память: 71%, давление' })).toBeTruthy();
    const awake = toggle('Не спать, пока идут сессии');
    expect(awake.getAttribute('aria-checked')).toBe('false');
    fireEvent.click(awake);
    // Nothing has been awaited since the tap, so the Mac's answer cannot have come yet. A switch
    // that moved on its own would already read true here.
    expect(awake.getAttribute('aria-checked')).toBe('false');
    await waitFor(() =>
      expect(demo.container.read(snackProvider)?.text).toBe('Mac не уснёт, пока идут сессии'),
    );
    // The snack follows the answer to the call and the switch follows the power reading, so each
    // has its own wait and their order does not matter.
    await waitFor(() =>
      expect(toggle('Не спать, пока идут сессии').getAttribute('aria-checked')).toBe('true'),
    );

    // The refusal comes back as the text of the snack, and the power reading stays as it was, so
    // the switch is still off.
    await act(async () => fireEvent.click(toggle('Работать с закрытой крышкой')));
    await waitFor(() => expect(demo.container.read(snackProvider)?.text).toMatch(/^крышка: нужен root/));
    expect(toggle('Работать с закрытой крышкой').getAttribute('aria-checked')).toBe('false');
    // Without this unmount the page would hold each switch twice, and getByRole throws on two
    // matches.
    cleanup();

    // Drawn alone with an empty power reading, so canControl is the only thing that can disable
    // the switches.
    show(demo.container, <Toggles host="vexod-mbp" power={MacPower.fromJson({})} canControl={false} />);
    expect(toggle('Не спать, пока идут сессии').disabled).toBe(true);
    expect(toggle('Работать с закрытой крышкой').disabled).toBe(true);
  });

  it('an asleep Mac whose only online neighbour is watch-only cannot be woken', () => {
    const hosts = [new RelayHost('imac', 'iMac', false), new RelayHost('studio', 'Studio', true)];
    // Studio is online but the phone may only view it. Being online is therefore not enough to
    // wake a neighbour, and the button has nobody to send the request through.
    const standing = new Map([['studio', new Standing(StandingState.added, 'k', 'view')]]);
    const room = new RoomState({ loading: false, paired: true, link: RelayLink.online, hosts, standing });
    show(createContainer({ overrides: [fixedRoom(room)] }), <MacScreen host="imac" />);
    // No last time is known for this Mac, so the heading is the general one and not the one with
    // an hour.
    expect(screen.getByText('Спит или без сети')).toBeTruthy();
    expect(screen.getByText('Разбудить некому: ни один Mac комнаты не на связи.')).toBeTruthy();
    expect(
      (screen.getByRole('button', { name: 'Разбудить (Wake-on-LAN)' }) as HTMLButtonElement).disabled,
    ).toBe(true);
  });
});
