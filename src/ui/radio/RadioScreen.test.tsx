/*
 * Exercises the radio screen inside a real Navigator, with a fixed room, in-memory preferences
 * and, in all but the browser case, a fake voice engine. openWith builds a container with these
 * overrides, renders the app shell and navigates to the radio; openRadio is the short form for the
 * fake engine. The tests then click, or set controller state inside act, and check both the
 * accessible output and the state behind it. The top route and the speech registrations live
 * outside the container, so they are reset after each test.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { FixedRoom } from '../../../test/support/fixedRoom';
import { RelayHost } from '../../agents/relay/relayCore';
import { roomProvider } from '../../agents/state/roomProviders';
import { RoomState } from '../../agents/state/roomState';
import { createContainer } from '../../core/state/container';
import { Channels, provide, registerEventChannel } from '../../native/channel';
import { memoryPreferences, type Preferences } from '../../native/preferences';
import { prefsProvider } from '../../native/rootInjections';
import { speechPlatform } from '../../native/speechPlatform';
import { registerSpeechChannels, type SpeechHost } from '../../native/web/speechWeb';
import { darkColors } from '../../theme/forgeColors';
import { ForgeThemeScope } from '../../theme/forgeTheme';
import { Briefing } from '../../voice/briefing';
import { ChannelVoiceEngine, type VoiceEngine, voiceEngineProvider } from '../../voice/engine';
import { FakeVoiceEngine } from '../../voice/fakeVoiceEngine';
import { radioProvider, radioSituationProvider } from '../../voice/radioController';
import { RadioLine } from '../../voice/radioState';
import { session } from '../../voice/testSessions';
import { Navigator } from '../nav/Navigator';
import { Nav } from '../nav/nav';
import { topRoute } from '../nav/topRoute';
import { ProviderScope } from '../providerScope';
import '../nav/PlaceholderScreen';
import './RadioScreen';
import { wakeUnavailable } from './radioModel';

// Unmounting comes first, so the screen's own cleanup has run before the route is reset and no
// mounted screen reacts to it. The other resets matter because a new container per test does not
// clear what is held at module level.
afterEach(() => {
  cleanup();
  topRoute.set('/');
  provide(speechPlatform, undefined);
  registerEventChannel(Channels.voiceEvents, undefined);
});

const profiles = session('s-1', { title: 'Профили', status: 'busy' }, 'vexod-mbp');
/**
 * Shared by the tests and therefore not changed in place: the test that empties the room spreads
 * it into a new RoomState.
 */
const paired = new RoomState({
  loading: false,
  paired: true,
  hosts: [new RelayHost('vexod-mbp', 'MacBook Pro', true), new RelayHost('vexod-mini', 'Mac mini', true)],
  sessions: [profiles],
});

/**
 * Also returns the engine, so a test can read what was said or refuse the microphone.
 */
async function openRadio(room = paired) {
  const engine = new FakeVoiceEngine();
  return { engine, ...(await openWith(engine, memoryPreferences(), room)) };
}

/**
 * Takes the engine and preferences from outside, which lets the browser test use
 * ChannelVoiceEngine and settings stored before the screen opens.
 */
async function openWith(engine: VoiceEngine, prefs: Preferences, room = paired) {
  // The override hands out this same instance, so a later fixed.set() reaches the room the screen
  // is watching.
  const fixed = new FixedRoom(room);
  const container = createContainer({
    overrides: [
      voiceEngineProvider.overrideWithValue(engine),
      prefsProvider.overrideWithValue(prefs),
      radioSituationProvider.overrideWithValue({ headphones: false, headphonesMode: true }),
      roomProvider.overrideWithNotifier(() => fixed as never),
    ],
  });
  render(
    <ProviderScope container={container}>
      <ForgeThemeScope palette={darkColors}>
        <Navigator home={<p>Дом</p>} history={false} />
      </ForgeThemeScope>
    </ProviderScope>,
  );
  // The promise of the navigation is dropped, so it is the heading lookup on the next line that
  // waits for the screen to appear.
  await act(async () => void Nav.radio());
  await screen.findByRole('heading', { name: 'Рация', level: 1 });
  const radio = () => container.read(radioProvider.notifier);
  return { radio, fixed };
}

describe('the radio screen', () => {
  // Walks through covering, uncovering and closing the screen, so screenOpen must read true,
  // false, true, false. The covered step matters as much as the closed one: a screen beneath
  // another route must not count as being in front.
  it('tells the radio it is in front exactly while it is', async () => {
    const { radio } = await openRadio();
    expect(radio().screenOpen).toBe(true);
    await act(async () => void Nav.session('s-1'));
    expect(radio().screenOpen).toBe(false);
    await act(async () => void Nav.maybePop());
    await screen.findByRole('heading', { name: 'Рация', level: 1 });
    expect(radio().screenOpen).toBe(true);
    await act(async () => void Nav.maybePop());
    await screen.findByText('Дом');
    expect(radio().screenOpen).toBe(false);
  });

  it('"Дальше" while the briefing is prepared ends it with "Это всё."', async () => {
    const { radio, engine } = await openRadio();
    // Puts the controller straight into the preparing stage, so the test does not depend on how
    // long a briefing takes to build. As the briefing is now defined, the button that starts one
    // must be disabled.
    await act(async () => radio().set({ briefing: () => Briefing.preparing }));
    const block = screen.getByRole('region', { name: 'Брифинг' });
    expect(within(block).getByText('Готовлю…')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Брифинг' }).hasAttribute('disabled')).toBe(true);
    await act(async () => fireEvent.click(within(block).getByRole('button', { name: 'Дальше' })));
    expect(screen.queryByRole('region', { name: 'Брифинг' })).toBeNull();
    // Looks for the phrase among everything said, so other speech does not fail the test.
    expect(engine.said.map((s) => s.text)).toContain('Это всё.');
  });

  // The log runs oldest first. With the empty agent line added last, the section must disappear,
  // not fall back to the earlier "Тесты прошли".
  it('shows the last reply only when the newest agent line has text', async () => {
    const { radio } = await openRadio();
    const said = new RadioLine('agent', 'Тесты прошли', 's-1', 'Профили');
    await act(async () => radio().set({ log: [said] }));
    expect(screen.getByRole('region', { name: 'Последний ответ' })).toBeTruthy();
    await act(async () => radio().set({ log: [said, new RadioLine('agent', '')] }));
    expect(screen.queryByRole('region', { name: 'Последний ответ' })).toBeNull();
  });

  it('a chosen session that left the room reads «Кому: по фразе», the choice kept', async () => {
    const { radio, fixed } = await openRadio();
    await act(async () => radio().talkTo({ host: 'vexod-mbp', id: 's-1' }));
    expect(screen.getByRole('button', { name: 'Кому: Профили' })).toBeTruthy();
    // Only the sessions are emptied; the hosts and the pairing stay, so the label changes because
    // the session is gone and for no other reason.
    await act(async () => fixed.set(new RoomState({ ...paired, sessions: [] })));
    expect(screen.getByRole('button', { name: 'Кому: по фразе' })).toBeTruthy();
    expect(screen.getByText(/^Говорите как есть/)).toBeTruthy();
    // The label falls back, yet the stored choice keeps its host and id: what is shown depends on
    // the room, what is chosen does not.
    expect(radio().state.talkTo).toEqual({ host: 'vexod-mbp', id: 's-1' });
  });

  // The two settings are not symmetrical. The first click takes [wake, headset] to [true, true],
  // the second to [false, true], so switching the wake word off leaves the headset button on.
  it('turns the wake word on with the headset button, and off without it', async () => {
    const { radio } = await openRadio();
    const wake = screen.getByRole('switch', { name: 'Слово «помощник»' });
    await act(async () => fireEvent.click(wake));
    expect([radio().state.settings.wake, radio().state.settings.headset]).toEqual([true, true]);
    // Shown because the wake word is on while its model is not ready yet.
    expect(screen.getByRole('button', { name: 'Скачать модель' })).toBeTruthy();
    await act(async () => fireEvent.click(wake));
    expect([radio().state.settings.wake, radio().state.settings.headset]).toEqual([false, true]);
  });

  // The stored true must not show through: the switch reads as off because the setting is not
  // offered, although the radio itself is available.
  it('in a browser, which cannot have the model, shows the wake word off and unavailable, even when stored on', async () => {
    // A browser with speech both ways: only the offline wake word is out of its reach.
    registerSpeechChannels({
      speechSynthesis: {},
      SpeechSynthesisUtterance: class {},
      SpeechRecognition: class {},
    } as unknown as SpeechHost);
    const engine = new ChannelVoiceEngine();
    const { radio } = await openWith(
      engine,
      memoryPreferences({ 'voice.wake': true, 'voice.headset': true }),
    );
    const wake = screen.getByRole('switch', { name: 'Слово «помощник»' }) as HTMLButtonElement;
    // What the engine can do becomes known only after the screen is drawn, so the disabled state
    // has to be waited for.
    await waitFor(() => expect(wake.disabled).toBe(true));
    expect(wake.getAttribute('aria-checked')).toBe('false');
    expect(within(wake).getByText(wakeUnavailable)).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Скачать модель' })).toBeNull();
    expect([radio().state.available, radio().state.modelOffered]).toEqual([true, false]);
  });

  it('a wake word the microphone refuses stays off and says what it needs', async () => {
    const { radio, engine } = await openRadio();
    // Refused after the screen has opened but before the click, so the refusal is met while
    // turning the wake word on.
    engine.micAllowed = false;
    const wake = screen.getByRole('switch', { name: 'Слово «помощник»' });
    await act(async () => fireEvent.click(wake));
    expect(wake.getAttribute('aria-checked')).toBe('false');
    // The headset setting, which a successful switch-on would also set, must stay off too: a
    // refusal leaves no half-applied change.
    expect(radio().state.settings.headset).toBe(false);
    // The reason is looked for inside the transcript, since the refusal is reported as a line of
    // the log.
    const transcript = screen.getByRole('region', { name: 'Расшифровка' });
    expect(within(transcript).getByText('Нет доступа к микрофону: разрешите его Феску')).toBeTruthy();
  });
});
