/*
 * Drives the hold-to-talk button with real DOM events in a browser and checks the phase the radio
 * ends up in. Each test mounts the button over a fresh container whose voice engine is a fake that
 * logs its calls, so a press can be followed from the event through the radio to the engine.
 * `down` must come before `up`, because `up` counts its time from the last press. Widths and touch
 * behaviour are measured on the laid-out element, so the stylesheets take part too.
 */
import '../../app/base.css';
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fixedRoom } from '../../../test/support/fixedRoom';
import { RoomState } from '../../agents/state/roomState';
import { createContainer } from '../../core/state/container';
import { memoryPreferences } from '../../native/preferences';
import { prefsProvider } from '../../native/rootInjections';
import { darkColors } from '../../theme/forgeColors';
import { ForgeThemeScope } from '../../theme/forgeTheme';
import { Partial, voiceEngineProvider } from '../../voice/engine';
import { FakeVoiceEngine } from '../../voice/fakeVoiceEngine';
import { radioProvider, radioSituationProvider } from '../../voice/radioController';
import { RadioHearing, RadioIdle, RadioListening, type RadioPhase } from '../../voice/radioState';
import { ProviderScope } from '../providerScope';
import { RadioHoldButton, tapMs } from './RadioHoldButton';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/** A microphone whose permission prompt stays open until answered. */
class PromptingEngine extends FakeVoiceEngine {
  /**
   * Undefined until the radio asks for the microphone. A second question would replace the
   * resolver of the first.
   */
  answer: ((allowed: boolean) => void) | undefined;
  override microphone(options: { ask?: boolean } = {}): Promise<boolean> {
    this.calls.push(`microphone ask=${options.ask ?? false}`);
    return new Promise((resolve) => {
      this.answer = resolve;
    });
  }
}

/**
 * `headphonesMode` is on in every mount, so `headphones` alone decides whether a floating button
 * grows.
 */
function mount(
  props: Parameters<typeof RadioHoldButton>[0],
  { engine = new FakeVoiceEngine(), headphones = false } = {},
) {
  const container = createContainer({
    overrides: [
      voiceEngineProvider.overrideWithValue(engine),
      prefsProvider.overrideWithValue(memoryPreferences()),
      radioSituationProvider.overrideWithValue({ headphones, headphonesMode: true }),
      fixedRoom(new RoomState({ loading: false, paired: true })),
    ],
  });
  const view = render(
    <ProviderScope container={container}>
      <ForgeThemeScope palette={darkColors}>
        <RadioHoldButton {...props} />
      </ForgeThemeScope>
    </ProviderScope>,
  );
  const button = screen.getByRole('button', { name: 'Рация: держать и говорить' });
  const phase = (): RadioPhase => container.read(radioProvider).phase;
  return { engine, container, button, phase, view };
}

/**
 * Waits one real macrotask inside `act`, so that promise chains started by a handler, such as
 * `begin().then(...)`, can run and their renders are applied.
 */
const settle = () => act(() => new Promise((r) => setTimeout(r, 0)));
/**
 * It must bubble, because React listens at the root and not on the button. The browser has no
 * active pointer with this id, so `setPointerCapture` throws and the press goes on through the
 * button's `catch`.
 */
const pointer = (type: string) =>
  new PointerEvent(type, {
    bubbles: true,
    cancelable: true,
    pointerId: 7,
    pointerType: 'touch',
    isPrimary: true,
  });

/** When the last press went down, by its event's own time: the button times a press by its events. */
let pressedAt = 0;

async function down(el: Element) {
  const event = pointer('pointerdown');
  pressedAt = event.timeStamp;
  await act(async () => el.dispatchEvent(event));
  await settle();
}
/** Lifts the finger, `heldMs` after the press when given (as an event of that time would say). */
async function up(el: Element, heldMs?: number) {
  const event = pointer('pointerup');
  // `timeStamp` is a read-only getter on the prototype, so an own property is defined over it.
  // With `heldMs` 100 the button computes exactly 100 ms, however long the test really took.
  if (heldMs !== undefined) Object.defineProperty(event, 'timeStamp', { value: pressedAt + heldMs });
  await act(async () => el.dispatchEvent(event));
  await settle();
}

describe('the hold-to-talk button', () => {
  it('without a tap action, a short press ends the phrase', async () => {
    const { button, phase, engine } = mount({ size: 44, caption: true });
    expect(button.textContent).toContain('Держать');
    await down(button);
    expect(phase()).toBe(RadioListening.instance);
    expect(button.textContent).toContain('Отпустить');
    // A quick release, but without `onTap` the tap branch is closed and `end` runs: the phase
    // becomes hearing, not idle.
    await up(button);
    expect(phase()).toBe(RadioHearing.instance);
    expect(engine.calls).toContain('stopListening');
    expect(button.hasAttribute('aria-description')).toBe(false);
  });

  // A tap needs all three: under 350 ms, no partial text and an `onTap`. The second row fails on
  // the text, the third on the time, as 400 is not below 350.
  it.each([
    ['a quick press without partial text is a tap', 100, undefined, true],
    ['a quick press that heard partial text ends the phrase', 100, 'прогони', false],
    ['a long press ends the phrase', 400, undefined, false],
  ] as const)('with a tap action, %s', async (_, heldMs, partial, tap) => {
    const onTap = vi.fn();
    const { button, phase, engine } = mount({ size: 60, floating: true, onTap });
    expect(button.getAttribute('aria-description')).toBe('Коснуться — экран рации');
    await down(button);
    // Has to arrive before the release, which reads the partial text from the container at that
    // moment.
    if (partial) await act(async () => engine.emit(new Partial(partial)));
    await up(button, heldMs);
    expect(onTap).toHaveBeenCalledTimes(tap ? 1 : 0);
    // A tap cancels the radio, which leaves it idle, and `onTap` runs after that; the other rows
    // end the phrase and go on to hearing.
    expect(phase()).toBe(tap ? RadioIdle.instance : RadioHearing.instance);
  });

  it('with a tap action, a quick press is a tap though the page handles its release late', async () => {
    const onTap = vi.fn();
    const { button, phase } = mount({ size: 60, floating: true, onTap });
    await down(button);
    // Created before the wait, so its `timeStamp` is the moment of lifting. It is dispatched at
    // least 450 ms later (`tapMs` 350 + 100), and a button reading the clock in its handler would
    // take this for a hold.
    const lifted = pointer('pointerup');
    // Busy past the tap's length between the finger lifting and the page handling it.
    const until = performance.now() + tapMs + 100;
    while (performance.now() < until) {}
    await act(async () => button.dispatchEvent(lifted));
    await settle();
    expect([onTap.mock.calls.length, phase()]).toEqual([1, RadioIdle.instance]);
  });

  it('a release while the microphone permission is asked leaves the radio idle', async () => {
    const engine = new PromptingEngine();
    const { button, phase } = mount({ size: 44 }, { engine });
    await down(button);
    // The finger is up while `begin` still waits for the answer, so `pressed` is already false
    // when `begin` resolves.
    await up(button);
    expect(phase()).toBe(RadioIdle.instance);
    // The answer lets `begin` go on and start listening; the button's `then` finds nothing pressed
    // and cancels it.
    await act(async () => engine.answer?.(true));
    await settle();
    expect(phase()).toBe(RadioIdle.instance);
    // Compares the last two calls alone, leaving out earlier entries such as the permission
    // question.
    expect(engine.calls.slice(-2)).toEqual(['listen', 'cancelListening']);
  });

  it('Space held down begins once and its release ends', async () => {
    const { button, phase, engine } = mount({ size: 44 });
    const key = (type: string, repeat = false) =>
      act(async () => {
        button.dispatchEvent(new KeyboardEvent(type, { key: ' ', bubbles: true, cancelable: true, repeat }));
      });
    await key('keydown');
    await settle();
    // A held key sends further `keydown` events with `repeat` set. The button still prevents their
    // default action but does not pass them to `press`.
    await key('keydown', true);
    await key('keydown', true);
    await settle();
    expect(engine.calls.filter((c) => c === 'listen')).toHaveLength(1);
    expect(phase()).toBe(RadioListening.instance);
    await key('keyup');
    await settle();
    expect(phase()).toBe(RadioHearing.instance);
  });

  it('takes no text selection, callout or scrolling on a long press', () => {
    const { button } = mount({ size: 44 });
    const style = getComputedStyle(button);
    expect([style.touchAction, style.userSelect]).toEqual(['none', 'none']);
    // Must be cancelable: on an event that is not, `preventDefault` does nothing and
    // `defaultPrevented` stays false.
    const menu = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
    button.dispatchEvent(menu);
    expect(menu.defaultPrevented).toBe(true);
  });

  // Headphones enlarge the floating look alone: 60 * 1.25 = 75. The plain look keeps its 44, and
  // the hero is 148 whatever `size` says.
  it.each([
    ['floating, with headphones in headphones mode', { size: 60, floating: true }, true, 75],
    ['floating, without headphones', { size: 60, floating: true }, false, 60],
    ['plain, with headphones', { size: 44 }, true, 44],
    ['hero', { hero: true, size: 60 }, true, 148],
  ] as const)('is %s %i px wide', (_, props, headphones, width) => {
    const { button } = mount(props, { headphones });
    expect(button.getBoundingClientRect().width).toBe(width);
  });

  it('the hero pulses a ring only while listening', async () => {
    const { button, view } = mount({ hero: true });
    // Looked up in the whole view, since the ring stands beside the button and not inside it. Both
    // helpers query again at each call, as the elements come and go.
    const ring = () => view.container.querySelector('.fk-radio-ring');
    const caption = () => button.querySelector('.fk-radio-hold-caption')?.textContent;
    expect([ring(), caption()]).toEqual([null, 'Держать']);
    await down(button);
    expect(ring()).not.toBeNull();
    expect(caption()).toBe('Говорите…');
    await up(button);
    // The radio is now hearing, not idle, so the ring follows the listening phase and not merely
    // an active radio.
    expect(ring()).toBeNull();
  });
});
