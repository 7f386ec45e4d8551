/**
 * What a demo daemon keeps to run a repeated client id once: the first answer of every call that
 * creates or changes something (`onceMethods`: "session/start", "queue/add", "repo/commit", …), per
 * device and client id. A repeat, also one that comes while the first still runs, gets that answer and changes
 * nothing.
 */
import { onceMethods } from '../model/clientIds';
import type { Json } from './json';

export interface FirstAnswer {
  readonly result: Json | undefined;
  readonly error: string | undefined;
}

/** How many first answers are kept; the oldest go first. */
const keptAnswers = 256;

export class OnceAnswers {
  private readonly answers = new Map<string, Promise<FirstAnswer>>();

  /** The key of a call that must run once, or none for other calls and calls without a client id. */
  key(device: string, method: string, params: Json): string | undefined {
    const id = Object.hasOwn(params, 'clientId') ? params.clientId : undefined;
    if (!onceMethods.has(method) || typeof id !== 'string' || id === '') return undefined;
    return `${device}\n${method}\n${id}`;
  }

  /** The first answer under the key, once it is given; none when the call runs for the first time. */
  first(key: string): Promise<FirstAnswer> | undefined {
    return this.answers.get(key);
  }

  /** Marks the call as running; `settle` gives its answer to every repeat. */
  begin(key: string): (answer: FirstAnswer) => void {
    let settle: (answer: FirstAnswer) => void = () => {};
    this.answers.set(key, new Promise<FirstAnswer>((resolve) => (settle = resolve)));
    while (this.answers.size > keptAnswers) this.answers.delete(this.answers.keys().next().value!);
    return settle;
  }

  /** Forgets a call that failed before it answered, so that a retry runs it. */
  drop(key: string): void {
    this.answers.delete(key);
  }
}
