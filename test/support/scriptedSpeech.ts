/**
 * A scripted stand-in for the browser's Web Speech API, in the order the browser reports things:
 * recognition sends interim results, one final result (or an error such as "no-speech",
 * "not-allowed", "aborted"), then "end"; synthesis sends "start" then "end", or "error", or nothing at
 * all, as a browser without voices may. The function is self-contained so that journeys can pass it
 * to Playwright's `addInitScript`, and browser tests can install it on a host object of their own.
 */

/** What one `start()` of recognition will hear. */
export interface RecognitionScript {
  /** Interim texts, in order. */
  partials?: string[];
  /** The final text; none ends without a result. */
  final?: string;
  /** An error code instead of a final result. */
  error?: string;
  /** Hold the final result until `stop()` is called, as when the user keeps talking. */
  untilStop?: boolean;
}

export type UtteranceScript = 'end' | 'error' | 'silent';

export interface SpeechScript {
  recognition: RecognitionScript[];
  synthesis: UtteranceScript[];
  voices: { lang: string; name: string }[];
  /** What happened, as "start", "stop", "abort", "speak <text>", "cancel". */
  log: string[];
  /** Texts spoken to the end. */
  spoken: string[];
  /** How many recognitions have ended, their last event sent. */
  ended: number;
}

export function installScriptedSpeech(target: Record<string, unknown>): SpeechScript {
  const script: SpeechScript = { recognition: [], synthesis: [], voices: [], log: [], spoken: [], ended: 0 };
  const later = (fn: () => void) => setTimeout(fn, 0);

  class ScriptedRecognition {
    lang = '';
    interimResults = false;
    continuous = false;
    maxAlternatives = 1;
    onresult: ((event: unknown) => void) | null = null;
    onerror: ((event: { error: string }) => void) | null = null;
    onend: (() => void) | null = null;
    onstart: (() => void) | null = null;
    private running = false;
    private ended = false;
    private plan: RecognitionScript = {};

    private result(text: string, isFinal: boolean) {
      const result = { isFinal, length: 1, 0: { transcript: text, confidence: 0.9 } };
      this.onresult?.({ resultIndex: 0, results: { length: 1, 0: result } });
    }

    private finish(error?: string) {
      if (this.ended) return;
      this.ended = true;
      this.running = false;
      if (error !== undefined) this.onerror?.({ error });
      this.onend?.();
      script.ended += 1;
    }

    start() {
      if (this.running) throw new Error('InvalidStateError: recognition has already started');
      script.log.push('start');
      this.running = true;
      this.ended = false;
      this.plan = script.recognition.shift() ?? {};
      const plan = this.plan;
      later(() => {
        if (this.ended) return;
        this.onstart?.();
        if (plan.error !== undefined) {
          this.finish(plan.error);
          return;
        }
        for (const text of plan.partials ?? [])
          if (this.interimResults && !this.ended) this.result(text, false);
        if (!plan.untilStop) this.complete();
      });
    }

    private complete() {
      if (this.ended) return;
      if (this.plan.final !== undefined) this.result(this.plan.final, true);
      this.finish();
    }

    stop() {
      script.log.push('stop');
      if (this.running) later(() => this.complete());
    }

    abort() {
      script.log.push('abort');
      if (this.running) later(() => this.finish('aborted'));
    }
  }

  class ScriptedUtterance {
    lang = '';
    voice: unknown = null;
    onend: (() => void) | null = null;
    onerror: ((event: { error: string }) => void) | null = null;
    onstart: (() => void) | null = null;
    constructor(readonly text: string) {}
  }

  const queue: { u: ScriptedUtterance; how: UtteranceScript; done: boolean }[] = [];
  const synthesis = {
    speak(u: ScriptedUtterance) {
      script.log.push(`speak ${u.text}`);
      const entry = { u, how: script.synthesis.shift() ?? 'end', done: false };
      queue.push(entry);
      later(() => {
        if (entry.done) return;
        if (entry.how === 'silent') return;
        entry.done = true;
        u.onstart?.();
        if (entry.how === 'end') {
          script.spoken.push(u.text);
          u.onend?.();
        } else {
          u.onerror?.({ error: 'synthesis-failed' });
        }
      });
    },
    cancel() {
      script.log.push('cancel');
      for (const entry of queue.splice(0)) {
        if (entry.done) continue;
        entry.done = true;
        entry.u.onerror?.({ error: 'canceled' });
      }
    },
    getVoices: () => script.voices,
  };

  const define = (name: string, value: unknown) =>
    Object.defineProperty(target, name, { value, configurable: true, writable: true });
  define('SpeechRecognition', ScriptedRecognition);
  define('webkitSpeechRecognition', ScriptedRecognition);
  define('SpeechSynthesisUtterance', ScriptedUtterance);
  define('speechSynthesis', synthesis);
  define('__speechScript', script);
  return script;
}
