import '../../app/base.css';
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { fixedRoom } from '../../../test/support/fixedRoom';
import { RoomState } from '../../agents/state/roomState';
import { createContainer } from '../../core/state/container';
import { memoryPreferences } from '../../native/preferences';
import { prefsProvider } from '../../native/rootInjections';
import { darkColors } from '../../theme/forgeColors';
import { ForgeThemeScope } from '../../theme/forgeTheme';
import { voiceEngineProvider } from '../../voice/engine';
import { FakeVoiceEngine } from '../../voice/fakeVoiceEngine';
import { radioProvider, radioSituationProvider } from '../../voice/radioController';
import { RadioHearing, RadioListening } from '../../voice/radioState';
import { ProviderScope } from '../providerScope';
import { InputBar } from './SessionComposer';

afterEach(cleanup);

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
  render(
    <ProviderScope container={container}>
      <ForgeThemeScope palette={darkColors}>
        <InputBar
          text=""
          onText={() => {}}
          files={[]}
          sending={false}
          hint="Написать"
          onAttach={() => {}}
          onSend={() => {}}
          onRemove={() => {}}
        />
      </ForgeThemeScope>
    </ProviderScope>,
  );
  const button = screen.getByRole('button', { name: 'Рация: держать и говорить' });
  return { engine, button, phase: () => container.read(radioProvider).phase };
}

const pointer = (type: string, timeStamp?: number) => {
  const event = new PointerEvent(type, {
    bubbles: true,
    cancelable: true,
    pointerId: 3,
    pointerType: 'touch',
  });
  if (timeStamp !== undefined) Object.defineProperty(event, 'timeStamp', { value: timeStamp });
  return event;
};

describe('the composer’s radio button', () => {
  it('is hold-to-talk: a 200 ms press ends a phrase instead of opening the radio screen', async () => {
    const { button, phase, engine } = mount();
    expect(button.hasAttribute('aria-description')).toBe(false);
    const down = pointer('pointerdown');
    await act(async () => button.dispatchEvent(down));
    await waitFor(() => expect(phase()).toBe(RadioListening.instance));
    await act(async () => button.dispatchEvent(pointer('pointerup', down.timeStamp + 200)));
    await waitFor(() => expect(phase()).toBe(RadioHearing.instance));
    expect(engine.calls).toContain('stopListening');
  });

  it('stands as a 44 px circle in a 48 × 44 box', () => {
    const { button } = mount();
    const box = button.closest('.fk-composer-radio')!.getBoundingClientRect();
    const circle = button.getBoundingClientRect();
    expect([box.width, box.height]).toEqual([48, 44]);
    expect([circle.width, circle.height]).toEqual([44, 44]);
  });
});
