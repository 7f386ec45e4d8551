import type { VoiceEngine, VoiceEvent, VoiceEvents } from './engine';

/**
 * A scripted speech engine for tests and the demo: events are sent by hand, `say` answers from a
 * queue of results (true once it runs dry), the microphone answers as set, and every call is logged.
 */
export class FakeVoiceEngine implements VoiceEngine {
  readonly calls: string[] = [];
  readonly said: { text: string; loud: boolean }[] = [];
  /** Results of the next `say` calls, in order. */
  readonly sayResults: boolean[] = [];
  micAllowed = true;
  isAvailable = true;
  modelReady = false;
  modelOffered = true;
  headphonesOn = false;
  private readonly listeners = new Set<(event: VoiceEvent) => void>();

  readonly events: VoiceEvents = {
    listen: (onEvent) => {
      const entry = (event: VoiceEvent) => onEvent(event);
      this.listeners.add(entry);
      return () => {
        this.listeners.delete(entry);
      };
    },
  };

  get listening(): number {
    return this.listeners.size;
  }

  /** Delivers an event to every listener, as the platform would. */
  emit(event: VoiceEvent): void {
    for (const listener of [...this.listeners]) listener(event);
  }

  private log(call: string): void {
    this.calls.push(call);
  }

  async say(text: string, loud: boolean): Promise<boolean> {
    this.log(`say ${text}`);
    this.said.push({ text, loud });
    return this.sayResults.shift() ?? true;
  }
  async listen(): Promise<void> {
    this.log('listen');
  }
  async stopListening(): Promise<void> {
    this.log('stopListening');
  }
  async cancelListening(): Promise<void> {
    this.log('cancelListening');
  }
  async stopSpeaking(): Promise<void> {
    this.log('stopSpeaking');
  }
  async microphone(options: { ask?: boolean } = {}): Promise<boolean> {
    this.log(`microphone ask=${options.ask ?? false}`);
    return this.micAllowed;
  }
  async headphones(): Promise<boolean> {
    this.log('headphones');
    return this.headphonesOn;
  }
  async available(): Promise<boolean> {
    this.log('available');
    return this.isAvailable;
  }
  async wakeModelReady(): Promise<boolean> {
    this.log('modelReady');
    return this.modelReady;
  }
  // Not logged: a question without effect, asked once at start beside "modelReady".
  async wakeModelOffered(): Promise<boolean> {
    return this.modelOffered;
  }
  async downloadWakeModel(): Promise<void> {
    this.log('downloadModel');
  }
  async setBackground(on: boolean, wake: boolean): Promise<void> {
    this.log(`background on=${on} wake=${wake}`);
  }
}
