/*
 * Records the voice engine's events as short strings, in order of arrival, while a test drives the
 * engine through window.speech. The channels are registered and the listener attached before the
 * state text appears, so nothing that a waiting test starts is missed.
 */
import { registerSpeechChannels } from '../../src/native/web/speechWeb';
import {
  ChannelVoiceEngine,
  Heard,
  ModelProgress,
  Partial as PartialText,
  type VoiceEvent,
} from '../../src/voice/engine';

/** The app's speech engine over the web voice channel, reachable from the journey with `page.evaluate`. */
const engine = new ChannelVoiceEngine();
const events: string[] = [];

function describe(event: VoiceEvent): string {
  // The sign ∅ keeps a missing text apart from an empty one.
  if (event instanceof Heard) return `heard ${event.text ?? '∅'}`;
  if (event instanceof PartialText) return `partial ${event.text}`;
  if (event instanceof ModelProgress) return `model ${event.percent} ${event.error ?? ''}`;
  return event.constructor.name;
}

const api = {
  events,
  say: (text: string) => engine.say(text, false),
  listen: () => engine.listen(),
  stopListening: () => engine.stopListening(),
  microphone: (ask: boolean) => engine.microphone({ ask }),
  available: () => engine.available(),
  downloadWakeModel: () => engine.downloadWakeModel(),
};

declare global {
  interface Window {
    speech: typeof api;
  }
}

registerSpeechChannels();
engine.events.listen((event) => events.push(describe(event)));
window.speech = api;
document.getElementById('state')!.textContent = 'готово';
