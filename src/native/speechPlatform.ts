/**
 * The platform's side of the voice channel, "dev.tarvik.fesk/voice": speech out, speech in, the
 * microphone, the headset and the wake word. Its answers are checked by the speech engine: a native side
 * may send anything. What the platform hears arrives on the event stream "dev.tarvik.fesk/voice/events".
 */
import { Channels, capability } from './channel';

export interface SpeechPlatform {
  /** Whether the text was spoken to its end. */
  say(args: { readonly text: string; readonly loud: boolean }): Promise<unknown>;
  listen(): Promise<unknown>;
  stopListening(): Promise<unknown>;
  cancelListening(): Promise<unknown>;
  stopSpeaking(): Promise<unknown>;
  /** Whether the microphone may be used, asking first when `ask` is true. */
  microphone(args: { readonly ask: boolean }): Promise<unknown>;
  headphones(): Promise<unknown>;
  available(): Promise<unknown>;
  modelReady(): Promise<unknown>;
  /** False when the wake-word model cannot be had here. */
  modelOffered(): Promise<unknown>;
  downloadModel(): Promise<unknown>;
  background(args: { readonly on: boolean; readonly wake: boolean }): Promise<unknown>;
}

export const speechPlatform = capability<SpeechPlatform>(Channels.voice);
