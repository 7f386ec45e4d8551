/*
 * Mounts the radio overlay around a navigator with one plain screen, and checks what the overlay
 * does to the radio, to the route and to its own panel. Events go in through a fake voice engine
 * or the radio's notifier; results are read from the DOM, the radio state and the shared
 * `topRoute`. The live layer arrives after the first frame, so each test waits for `loaded` before
 * it acts.
 */
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { Profiler } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { fixedRoom } from '../../../test/support/fixedRoom';
import { RoomState } from '../../agents/state/roomState';
import { createContainer } from '../../core/state/container';
import { memoryPreferences } from '../../native/preferences';
import { prefsProvider } from '../../native/rootInjections';
import { darkColors } from '../../theme/forgeColors';
import { ForgeThemeScope } from '../../theme/forgeTheme';
import { Level, OpenRadio, Partial, voiceEngineProvider } from '../../voice/engine';
import { FakeVoiceEngine } from '../../voice/fakeVoiceEngine';
import { radioProvider, radioSituationProvider } from '../../voice/radioController';
import { RadioIdle, RadioListening } from '../../voice/radioState';
import { Navigator } from '../nav/Navigator';
import { Nav } from '../nav/nav';
import { ProviderScope } from '../providerScope';
import '../nav/PlaceholderScreen';
import { topRoute } from '../nav/topRoute';
import { panelOffset } from './RadioLayer';
import { RadioOverlay } from './RadioOverlay';
import type { VoiceConfirm } from './voiceConfirm';

afterEach(() => {
  cleanup();
  // `topRoute` belongs to the module and outlives a test that ends on another route. It is reset
  // after the unmount, so no mounted view reacts to it.
  topRoute.set('/');
});

function Route() {
  return <p>Экран 0</p>;
}

function mount() {
  const engine = new FakeVoiceEngine();
  const container = createContainer({
    overrides: [
      voiceEngineProvider.overrideWithValue(engine),
      prefsProvider.overrideWithValue(memoryPreferences()),
      radioSituationProvider.overrideWithValue({ headphones: false, headphonesMode: true }),
      fixedRoom(new RoomState({ loading: false, paired: true })),
    ],
  });
  // Returned from `mount` as well, so a test can check that the radio holds this very function.
  const confirm: VoiceConfirm = async () => true;
  // An object, so that callers see the count grow; a plain number would be copied at the return.
  const renders = { route: 0 };
  render(
    <ProviderScope container={container}>
      <ForgeThemeScope palette={darkColors}>
        <RadioOverlay confirm={confirm}>
          <Profiler id="route" onRender={() => renders.route++}>
            <Navigator home={<Route />} history={false} />
          </Profiler>
        </RadioOverlay>
      </ForgeThemeScope>
    </ProviderScope>,
  );
  const radio = () => container.read(radioProvider.notifier);
  return { engine, container, confirm, renders, radio };
}

const layer = () => document.querySelector('.fk-radio-layer') as HTMLElement | null;
const panel = () => screen.queryByRole('region', { name: 'Рация' });

async function loaded() {
  await screen.findByText('Экран 0');
  await waitFor(() => expect(layer()).not.toBeNull());
}

describe('the radio overlay', () => {
  it('hands the voice confirmation to the radio once and shows no panel while idle', async () => {
    const { radio, confirm } = mount();
    await loaded();
    // The layer sets this in a `useState` initializer, during its first render, so it is in place
    // once the layer is in the DOM.
    expect(radio().confirm).toBe(confirm);
    expect(radio().state.phase).toBe(RadioIdle.instance);
    expect(panel()).toBeNull();
  });

  it('renders only the live text and the bars on 50 partial texts, never the route under it', async () => {
    const { radio, engine, renders } = mount();
    await loaded();
    await act(() => radio().begin());
    expect(radio().state.phase).toBe(RadioListening.instance);
    expect(await screen.findByText('Слушаю · отпустите, чтобы отправить')).toBeTruthy();
    // Taken once the panel's text is on screen, so renders from mounting and opening are left out
    // of the comparison.
    const before = renders.route;
    // One hundred events in a single `act`: each partial text is followed by a level that cycles
    // through 0.2, 0.4, 0.6, 0.8 and 0.
    await act(async () => {
      for (let i = 1; i <= 50; i++) {
        engine.emit(new Partial(`слово ${i}`));
        engine.emit(new Level((i % 5) / 5));
      }
    });
    expect(screen.getByText('«слово 50»')).toBeTruthy();
    // The layer is a sibling of the route, so its changes stay out of the profiled tree.
    expect(renders.route).toBe(before);
    await act(() => radio().cancel());
    // Waits instead of checking at once: after the radio goes idle the panel stays for `leaveMs`,
    // 200 ms, showing the last state that was not idle.
    await waitFor(() => expect(panel()).toBeNull());
  });

  it('opens the radio screen on each request of the platform', async () => {
    const { engine } = mount();
    await loaded();
    // The request reaches the layer as a changed `opens` in the radio state, and its listener then
    // calls `Nav.radio()`.
    await act(async () => engine.emit(new OpenRadio()));
    await waitFor(() => expect(topRoute.value).toBe('/radio'));
  });

  it('floats the panel by the top route', async () => {
    const { radio } = mount();
    await loaded();
    await act(() => radio().begin());
    // '/pr' has no case of its own in `panelOffset` and stands for the default of 24. Each route
    // is checked twice, in the style the layer really sets and in the function's own result.
    for (const [route, offset] of [
      ['/', 168],
      ['/session', 84],
      ['/radio', 224],
      ['/pr', 24],
    ] as const) {
      await act(async () => topRoute.set(route));
      expect(layer()?.style.getPropertyValue('--radio-offset')).toBe(`${offset}px`);
      expect(panelOffset(route)).toBe(offset);
    }
    // A sheet over the radio screen is a route without a name: it counts as "/".
    await act(async () => void Nav.radio());
    expect(layer()?.style.getPropertyValue('--radio-offset')).toBe('224px');
    await act(async () => void Nav.push({ name: null, kind: 'popup', exitMs: 0, build: () => <p>Лист</p> }));
    expect(layer()?.style.getPropertyValue('--radio-offset')).toBe('168px');
  });
});
